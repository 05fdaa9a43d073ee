import { appPlatform } from '../core/app_platform';
import type { FeedSlice, PlayTicket } from '../core/models/feed_models';
import { repositoryProvider } from '../core/repository/index';
import type { TimerHandle } from '../platform/clock';
import { TocPlaybackSignal, type TocPlayer } from '../player/player';
import { createTocPlayer } from '../player/player_native';
import type { Unsubscribe } from '../toolkit/observable';
import { provider } from '../toolkit/state_scope';
import { DecoderBudget, looksLikeDecoderFailure } from './decoder_budget';
import { type LiveDecoders, liveDecoders } from './decoder_plan';
import { firstScreen } from './first_screen';
import type { PlayPreloadQueue } from './play_preload_queue';
import { playbackPreloadPolicy } from './playback_preload_policy';
import { PlaybackQualityPolicy } from './playback_quality_policy';

/** Players alive through the pool at once (prepared plus taken): start-up must not starve the visible card. */
export const maxStartupPlayers = 3;
/** A prepared player nobody took by then is thrown away. */
export const startupDiscardMs = 20_000;
/** Tickets waiting for healthy playback are forgotten this long after the first of them waited. */
export const startupDeferMs = 20_000;
const _maxDeferred = 3;
/** How many of the first feed cards get their player prepared at start-up. */
const _startupCards = 3;

export const startupTexts = {
  initFailed: 'Startup media initialization failed',
} as const;

export type StartupPlayerFactory = () => TocPlayer;

/** A player loaded ahead of time for one ticket, still paused. */
export class PreparedStartupPlayer {
  readonly controller: TocPlayer;
  /** The ticket's playlist: the source the taker keeps using. */
  readonly url: string;
  /** Completes when loading has finished; fails with "Startup media initialization failed" when it failed. */
  readonly ready: Promise<void>;
  discardTimer: TimerHandle | undefined;
  private readonly _listener;

  constructor(ticket: PlayTicket, createPlayer: StartupPlayerFactory = createTocPlayer) {
    this.controller = createPlayer();
    this.url = ticket.playlist;
    let failed = false;
    this._listener = (signal: TocPlaybackSignal) => {
      if (signal === TocPlaybackSignal.error) failed = true;
    };
    this.controller.onSignal = this._listener;
    this.ready = this.controller.setSrc(this.url).then(() => {
      if (failed) throw new Error(startupTexts.initFailed);
    });
  }

  dispose(): void {
    appPlatform().clock.clearTimeout(this.discardTimer);
    this.discardTimer = undefined;
    if (this.controller.onSignal === this._listener) this.controller.onSignal = undefined;
    this.controller.dispose();
  }
}

/**
 * Players prepared at start-up for the first feed cards, so that the first card starts without a cold
 * start. Tickets are keyed by identity: the pool knows the very ticket objects the preload queue handed
 * out. At most three players live through it; one nobody takes dies after 20 s; beyond the active card's
 * player it prepares only while the preload budget calls the playback healthy, and nothing once the
 * decoder budget is constrained.
 *
 *   pool.prepare(ticket); // start-up
 *   const prepared = pool.take(ticket); // the feed player: its controller, `url` and `ready`, or undefined
 *   pool.release(ticket); // the feed player let it go (it disposes the player itself)
 */
export class StartupPlayerPool {
  private readonly _prepared = new Map<PlayTicket, PreparedStartupPlayer>();
  private readonly _taken = new Set<PlayTicket>();
  private readonly _deferred = new Set<PlayTicket>();
  private _deferTimer: TimerHandle | undefined;
  private _disposed = false;
  private readonly _createPlayer: StartupPlayerFactory;
  private readonly _unsubscribe: Unsubscribe[];

  private readonly _decoders: LiveDecoders;

  constructor(options: { createPlayer?: StartupPlayerFactory; decoders?: LiveDecoders } = {}) {
    this._createPlayer = options.createPlayer ?? createTocPlayer;
    this._decoders = options.decoders ?? liveDecoders();
    const onBudget = () => this._onBudget();
    this._unsubscribe = [
      PlaybackQualityPolicy.instance.choice.subscribe(() => this._selectionChanged()),
      playbackPreloadPolicy().subscribe(onBudget),
      DecoderBudget.instance.subscribe(onBudget),
      this._decoders.subscribe(() => this._onDecoders()),
    ];
  }

  /**
   * Another page plays (a play page holds decoders): the players made for the feed's next cards would hold
   * decoders it needs, and the feed under it keeps only its current card's player anyway.
   */
  private get _yielding(): boolean {
    return this._decoders.claimedApartFromPool > 0;
  }

  private _onDecoders(): void {
    if (this._yielding) this.giveUpPrepared();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The tickets whose players are prepared and not taken, oldest first. */
  get preparedTickets(): readonly PlayTicket[] {
    return [...this._prepared.keys()];
  }

  /** The tickets waiting for healthy playback, oldest first. */
  get deferredTickets(): readonly PlayTicket[] {
    return [...this._deferred];
  }

  get takenCount(): number {
    return this._taken.size;
  }

  /** Starts a player for the ticket when the limits and budgets allow. */
  prepare(ticket: PlayTicket): void {
    if (this._disposed || DecoderBudget.instance.value || !ticket.usable || this._yielding) return;
    if (this._taken.has(ticket) || this._prepared.has(ticket)) return;

    const budget = playbackPreloadPolicy().value;
    if (!budget.healthy && ticket.episodeId !== budget.activeEpisodeId) {
      this._deferred.add(ticket);
      while (this._deferred.size > _maxDeferred) {
        const oldest = this._deferred.values().next().value;
        if (oldest === undefined) break;
        this._deferred.delete(oldest);
      }
      this._deferTimer ??= appPlatform().clock.setTimeout(() => {
        this._deferTimer = undefined;
        this._deferred.clear();
      }, startupDeferMs);
      return;
    }

    while (this._prepared.size + this._taken.size >= maxStartupPlayers) {
      const oldest = this._prepared.keys().next().value;
      if (oldest === undefined) return;
      this._discard(oldest);
    }

    const player = new PreparedStartupPlayer(ticket, this._createPlayer);
    this._prepared.set(ticket, player);
    player.discardTimer = appPlatform().clock.setTimeout(() => this._discard(ticket), startupDiscardMs);
    player.ready.catch(() => {
      if (looksLikeDecoderFailure(player.controller.lastError)) DecoderBudget.markConstrained();
      if (this._prepared.get(ticket) === player) this._discard(ticket);
    });
  }

  /**
   * Hands the prepared player of a ticket to its user, and counts the ticket as taken (also when nothing was
   * prepared for it) until `release`. The taker sets its own listener, plays `url` and awaits `ready`.
   */
  take(ticket: PlayTicket): PreparedStartupPlayer | undefined {
    if (this._disposed) return undefined;
    this._taken.add(ticket);
    this._deferred.delete(ticket);
    const player = this._prepared.get(ticket);
    if (player) {
      this._prepared.delete(ticket);
      appPlatform().clock.clearTimeout(player.discardTimer);
      player.discardTimer = undefined;
    }
    while (this._prepared.size > 0 && this._prepared.size + this._taken.size > maxStartupPlayers) {
      const oldest = this._prepared.keys().next().value;
      if (oldest === undefined) break;
      this._discard(oldest);
    }
    if (!player) return undefined;
    if (ticket.usable) return player;
    player.dispose();
    return undefined;
  }

  /** The user of a ticket let its player go; the freed place may let a waiting ticket be prepared. */
  release(ticket: PlayTicket): void {
    this._taken.delete(ticket);
    this._onBudget();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    playbackPreloadPolicy().release(this);
    appPlatform().clock.clearTimeout(this._deferTimer);
    this._deferTimer = undefined;
    this._deferred.clear();
    for (const player of this._prepared.values()) player.dispose();
    this._prepared.clear();
    this._taken.clear();
  }

  private _discard(ticket: PlayTicket): void {
    const player = this._prepared.get(ticket);
    this._prepared.delete(ticket);
    player?.dispose();
  }

  private _onBudget(): void {
    if (this._disposed) return;
    if (DecoderBudget.instance.value) {
      for (const ticket of [...this._prepared.keys()]) this._discard(ticket);
      this._deferred.clear();
      return;
    }
    const budget = playbackPreloadPolicy().value;
    // Only a playback that struggles is protected. Between two cards (one gave up its report, the next has not
    // reported yet) nothing plays: throwing the prepared players away then would only fetch them again.
    if (!budget.healthy && budget.activeEpisodeId !== '') {
      for (const ticket of [...this._prepared.keys()]) {
        if (ticket.episodeId === budget.activeEpisodeId) continue;
        this._discard(ticket);
        this._deferred.add(ticket);
      }
    }
    for (const ticket of [...this._deferred]) {
      if (!ticket.usable) {
        this._deferred.delete(ticket);
      } else if (budget.healthy || ticket.episodeId === budget.activeEpisodeId) {
        this._deferred.delete(ticket);
        this.prepare(ticket);
      }
    }
  }

  private _selectionChanged(): void {
    this.giveUpPrepared();
  }

  /**
   * Throws away every prepared player nobody took, and forgets the tickets waiting. Taken players stay with
   * their takers.
   */
  giveUpPrepared(): void {
    if (this._disposed) return;
    for (const ticket of [...this._prepared.keys()]) this._discard(ticket);
    this._deferred.clear();
  }
}

/**
 * Start-up: the play tickets and players of the first feed cards. Of the first three cards, those that are
 * not locked and have an episode id (a locked card is skipped, not replaced by the fourth); the budget is
 * primed with the first, so only its player is prepared until it plays healthily, and only its ticket is
 * asked for until then. Never fails.
 */
export async function preloadStartupVideos(
  feed: Promise<FeedSlice>,
  queue: PlayPreloadQueue,
  pool: StartupPlayerPool,
): Promise<void> {
  try {
    let slice: FeedSlice;
    try {
      slice = await feed;
    } catch {
      return;
    }
    if (pool.disposed) return;
    const ids: string[] = [];
    for (const card of slice.items.slice(0, _startupCards)) {
      if (card.locked || card.id === '' || ids.includes(card.id)) continue;
      ids.push(card.id);
    }
    const first = ids[0];
    if (first === undefined) return;
    const policy = playbackPreloadPolicy();
    policy.prime(pool, first);
    for (const id of ids) {
      queue.listen(
        id,
        (ticket) => pool.prepare(ticket),
        () => {},
      );
    }
    // Card 1's ticket leaves in this very turn, alone: nothing else of the start-up competes with it.
    queue.preload([first], 300);
    const rest = ids.slice(1);
    if (rest.length === 0) return;
    // The other cards' tickets once card 1 plays healthily, or once it is no longer the card that plays, and
    // in either case not before the first screen (card 1's first frame, or its fallback): healthy buffering
    // can come a moment before the frame.
    const cardOneDone = () => policy.value.healthy || policy.value.activeEpisodeId !== first;
    const askRest = () => {
      firstScreen().defer(() => {
        if (!pool.disposed) queue.preload(rest, 299);
      });
    };
    if (cardOneDone()) {
      askRest();
      return;
    }
    const stop = policy.subscribe(() => {
      if (pool.disposed) {
        stop();
        return;
      }
      if (!cardOneDone()) return;
      stop();
      askRest();
    });
  } catch {
    // Start-up preparation is a head start, never a failure of the start-up.
  }
}

/** The start-up pool, rebuilt (and the old one disposed) whenever the Repository is. */
export const startupPlayerPoolProvider = provider(
  (ref) => {
    ref.watch(repositoryProvider);
    const pool = new StartupPlayerPool();
    ref.onDispose(() => pool.dispose());
    return pool;
  },
  { name: 'startupPlayerPoolProvider' },
);
