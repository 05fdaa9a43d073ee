import { ApiException } from '../../core/api_exception';
import { WarehousePlaybackSession, warehouseOnDramaStatus } from '../../core/group_sdk';
import { Episode, type PlayTicket } from '../../core/models';
import { PlayResume } from '../../core/play_resume';
import { PlayArgs, Routes } from '../../core/routes';
import { ShellNav } from '../../core/shell_nav';
import { firstScreen } from '../../services/first_screen';
import { prefetchSegments, segmentUrlsOf } from '../../services/hls_byte_prefetch';
import { roundHalfAway } from '../watch_card';
import { _FeedItemState } from './feed_item_state';

/** Priorities of a card's own ticket requests. */
export const ticketPriority = Object.freeze({ current: 200, next: 190, near: 100 });
/** The episode list is read in pages of this many, at most this many pages. */
export const episodePageSize = 100;
export const episodeMaxPages = 5;

const _lockedCode = 'episode_locked';

function _isLocked(error: unknown): boolean {
  return error instanceof ApiException && error.code === _lockedCode;
}

/** Where `_openPlayer` starts, and in which drama. */
export interface OpenPlayerOptions {
  /** Another drama than the card's; the card's when absent. */
  dramaId?: string;
  /** Whole seconds; by default the card's position when it is the card's own episode, else 0. */
  startAtSeconds?: number;
}

declare module './feed_item_state' {
  interface _FeedItemState {
    /** Arms the ticket preload of the card's episode: at most one per card. */
    _armPreload(): void;
    /** Fetches a ticket when none or an unusable one is held. */
    _ensureFreshTicket(): Promise<void>;
    /** Installs a ticket of the card's episode, on the next turn and checked again there. */
    _applyTicket(ticket: PlayTicket): void;
    /** Marks the card failed; a card already failed or locked stays as it is. */
    _applyFailure(): void;
    /** The player's ticket expired or was refused: a new one, resuming at the current position. */
    _renewExpiredTicket(): void;
    /** Warms the next card: its ticket and its first segment. */
    _prewarmFollowing(): Promise<void>;
    /** Plays another episode of the drama in this card. */
    _switchTo(episode: Episode, behavior?: string): Promise<void>;
    /** Opens the play page and takes back what it returns. */
    _openPlayer(seq: number, options?: OpenPlayerOptions): Promise<void>;
    /** Applies what the play page returned; true when it names another episode. */
    _showResume(resume: PlayResume | undefined): boolean;
    /** The chrome read once per card: episodes, comment total, favourite, follow and like state. */
    _loadChrome(): Promise<void>;
    /** The drama's episodes sorted by seq, fetched once per card. */
    _allEpisodes(): Promise<readonly Episode[]>;
    /** The cached episode, or one built from the card. */
    _episodeFor(id: string): Episode;
  }
}

/** Reads the first segments of a usable ticket: 2 for the current card, 1 for the next. */
function _probe(card: _FeedItemState, ticket: PlayTicket): void {
  if (!ticket.usable || !(card.active || card.inputs.isNext)) return;
  void prefetchSegments(segmentUrlsOf(ticket.playlist), card.active ? 2 : 1);
}

_FeedItemState.prototype._armPreload = function _armPreload(this: _FeedItemState): void {
  const id = this._episodeId;
  if (id === '' || this._armedEpisodeId === id) return;
  // A neighbour of the launch's first card asks for its ticket once that card plays: until then the first
  // card has the network and the main thread to itself.
  const screen = firstScreen();
  if (!this.inputs.active && !screen.settled) {
    if (this._armAfterFirstScreen === undefined) {
      this._armAfterFirstScreen = screen.defer(() => {
        this._armAfterFirstScreen = undefined;
        if (this.mounted && this.inputs.near) this._armPreload();
      });
    }
    return;
  }
  this._dropPreloadListener();
  this._armedEpisodeId = id;
  const queue = this.services.preloads;
  this._preloadUnlisten = queue.listen(
    id,
    (ticket) => this._applyTicket(ticket),
    (error) => {
      if (this._armedEpisodeId !== id) return;
      if (_isLocked(error)) this._markNeedsUnlock();
      else this._applyFailure();
    },
  );
  const inputs = this.inputs;
  const priority = inputs.active
    ? ticketPriority.current
    : inputs.isNext
      ? ticketPriority.next
      : ticketPriority.near;
  queue.preload([id], priority);
  if (inputs.active) void this._ensureFreshTicket();
  const held = this._ticket;
  if (held) _probe(this, held);
};

_FeedItemState.prototype._ensureFreshTicket = async function _ensureFreshTicket(
  this: _FeedItemState,
): Promise<void> {
  const id = this._armedEpisodeId;
  if (id === undefined || this._ticket?.usable) return;
  let ticket: PlayTicket;
  try {
    ticket = await this.services.preloads.ticketFor(id);
  } catch (error) {
    if (!(error instanceof ApiException) || !this.mounted || id !== this._episodeId) return;
    if (_isLocked(error)) this._markNeedsUnlock();
    else this._applyFailure();
    return;
  }
  this._applyTicket(ticket);
};

_FeedItemState.prototype._applyTicket = function _applyTicket(
  this: _FeedItemState,
  ticket: PlayTicket,
): void {
  const fits = () => this.mounted && ticket.episodeId === this._episodeId && ticket !== this._ticket;
  // The queue's listener and a direct fetch often hand over the same ticket: it is installed once.
  if (!fits() || ticket === this._incomingTicket) return;
  this._incomingTicket = ticket;
  _probe(this, ticket);
  this._nextTurn(() => {
    if (this._incomingTicket === ticket) this._incomingTicket = undefined;
    if (!fits()) return;
    this._cancelStall();
    this._ticket = ticket;
    this._failed = false;
    this._needsUnlock = false;
    this.rebuild();
  });
};

_FeedItemState.prototype._applyFailure = function _applyFailure(this: _FeedItemState): void {
  if (!this.mounted || this._failed || this._needsUnlock) return;
  const episodeId = this._episodeId;
  this._nextTurn(() => {
    // A lock, a switch or an earlier failure that came in meanwhile wins.
    if (!this.mounted || this._failed || this._needsUnlock || episodeId !== this._episodeId) return;
    this._failed = true;
    // A failed card shows no frame: the start-up work it held back need not wait for one.
    this._letGoOfFirstScreen();
    this.rebuild();
    if (this.active) this._warehouse('error');
  });
};

_FeedItemState.prototype._renewExpiredTicket = function _renewExpiredTicket(this: _FeedItemState): void {
  const id = this._armedEpisodeId;
  if (!this.mounted || id === undefined) return;
  this.services.preloads.retry([id]);
  if (this._positionSec >= 1) this._resumeAt = this._positionSec;
  this._resumeGeneration += 1;
  this._ticket = undefined;
  this.rebuild();
  void this._ensureFreshTicket();
};

_FeedItemState.prototype._prewarmFollowing = async function _prewarmFollowing(
  this: _FeedItemState,
): Promise<void> {
  const id = this.inputs.nextCard?.id ?? '';
  // Before the launch's first card plays, its first frame warms the next one (`_onPlayStart`).
  if (id === '' || !this.active || !firstScreen().settled) return;
  const queue = this.services.preloads;
  try {
    queue.preload([id], ticketPriority.next);
    const ticket = await queue.ticketFor(id);
    if (this.mounted && this.active && ticket.usable) {
      await prefetchSegments(segmentUrlsOf(ticket.playlist), 1);
    }
  } catch {
    // Warming up is a bonus: the next card asks for its own ticket when it shows.
  }
};

_FeedItemState.prototype._switchTo = async function _switchTo(
  this: _FeedItemState,
  episode: Episode,
  behavior = 'ep_switch',
): Promise<void> {
  const previousSeq = this._seq;
  this._fromRecommend = false;
  if (this._positionSec >= 1 && episode.id !== this._episodeId) {
    void this._remember(this._episodeId, roundHalfAway(this._positionSec));
  }
  await this._remember(episode.id, 0, episode.seq);
  if (!this.mounted) return;
  const queue = this.services.preloads;
  this._dropPreloadListener();
  if (this._armedEpisodeId !== undefined) queue.cancel([this._armedEpisodeId]);
  queue.retry([episode.id]);
  this._episodeId = episode.id;
  this._seq = episode.seq;
  // The caption belongs to the episode: the old one would describe what no longer plays.
  this._caption = episode.caption;
  this._positionSec = 0;
  this._durationSec = 0;
  this._resumeAt = 0;
  this._lastRememberedSec = -1;
  this._ticket = undefined;
  this._failed = false;
  this._needsUnlock = false;
  this._paused = false;
  this._armedEpisodeId = undefined;
  this._likeCount = episode.likeCount;
  this._liked = episode.liked;
  this.rebuild();
  void this._paintLike(episode.id, episode.liked, episode.likeCount);
  this._setClock(0, 0);
  const subject = this.subject;
  warehouseOnDramaStatus(behavior, subject.dramaId, subject.title, episode.seq, episode.id, previousSeq);
  this._playbackSession = new WarehousePlaybackSession();
  if (this.active) this._warehouse('view');
  this._armPreload();
  void this._refreshCommentCount();
  this._syncDanmaku();
};

/** Back from the play page without the pager taking over: the card goes on where the page left it. */
function _resumeInPlace(card: _FeedItemState, resume: PlayResume | undefined): void {
  if (card._showResume(resume)) card._armPreload();
  else void card._ensureFreshTicket();
  if (card.active) card._onShown();
}

_FeedItemState.prototype._openPlayer = async function _openPlayer(
  this: _FeedItemState,
  seq: number,
  options: OpenPlayerOptions = {},
): Promise<void> {
  if (!this.mounted || this._navigating || ShellNav.index.value !== 0) return;
  const subject = this.subject;
  const dramaId = options.dramaId ?? subject.dramaId;
  const own = dramaId === subject.dramaId;
  const start = options.startAtSeconds ?? (own && seq === this._seq ? roundHalfAway(this._positionSec) : 0);
  this._navigating = true;
  this.rebuild();
  this._onHidden();
  let result: unknown;
  try {
    result = await this.host.navigator.pushNamed(Routes.play(dramaId, seq), {
      arguments: new PlayArgs(true, own ? subject.coverUrl : '', start),
    });
  } catch (error) {
    if (this.mounted) _resumeInPlace(this, undefined);
    throw error;
  }
  let resume: PlayResume | undefined;
  let tookOver = false;
  if (result instanceof PlayResume) {
    if (result.dramaId === this.subject.dramaId) resume = result;
    else tookOver = this.inputs.continueDrama(result);
  }
  if (!this.mounted) return;
  if (!tookOver) {
    _resumeInPlace(this, resume);
    return;
  }
  // The pager moved to the other drama's card: this one starts its episode afresh when it shows again.
  this._navigating = false;
  this._resumeAt = 0;
  this._positionSec = 0;
  this._awaitingResume = false;
  this._setClock(0, this._durationSec);
  this.rebuild();
};

_FeedItemState.prototype._showResume = function _showResume(
  this: _FeedItemState,
  resume: PlayResume | undefined,
): boolean {
  const other = resume !== undefined && resume.episodeId !== this._episodeId;
  this._navigating = false;
  this._paused = false;
  if (!resume) {
    if (this._durationSec > 0 && this._positionSec >= this._durationSec - 1) {
      // The episode had ended: it starts again rather than sitting at its last frame.
      this._resumeAt = 0;
      this._positionSec = 0;
      this._setClock(0, this._durationSec);
      this._awaitingResume = false;
    }
  } else {
    this._adopt(resume, true);
  }
  this.rebuild();
  return other;
};

_FeedItemState.prototype._loadChrome = async function _loadChrome(this: _FeedItemState): Promise<void> {
  const timeline = this._danmakuTimeline;
  const epoch = timeline.epoch;
  const episodeId = this._episodeId;
  const { repository, followBook } = this.services;
  const subject = this.subject;
  const current = () => this.mounted && episodeId === this._episodeId && timeline.isCurrent(episodeId, epoch);
  try {
    const episodes = await this._allEpisodes();
    const comments = await repository.comments(episodeId, 1, { pageSize: 1 });
    const favorited = await repository.isFavorited(subject.dramaId);
    await followBook.pull(repository, subject.creatorId);
    if (!current()) return;
    const cached = episodes.find((episode) => episode.id === episodeId);
    const generation = this._likeGeneration;
    const like = await repository.displayLike(
      cached?.likeCount ?? this._likeCount,
      cached?.liked ?? this._liked,
    );
    // A like tapped meanwhile is newer than what the list said.
    if (!current() || generation !== this._likeGeneration) return;
    this._episodes = episodes;
    this._commentCount = comments.total;
    this._favorited = favorited;
    this._chromeLoaded = true;
    this._likeCount = like.count;
    this._liked = like.liked;
    this.rebuild();
  } catch {
    // The next showing tries again.
  }
};

_FeedItemState.prototype._allEpisodes = function _allEpisodes(
  this: _FeedItemState,
): Promise<readonly Episode[]> {
  if (this._episodes.length > 0) return Promise.resolve(this._episodes);
  // Callers at once share one fetch; a failed one is not kept, so the next call starts afresh.
  this._episodesLoad ??= (async () => {
    try {
      const { repository } = this.services;
      const dramaId = this.subject.dramaId;
      const all: Episode[] = [];
      let total = 0;
      for (let page = 1; page <= episodeMaxPages; page++) {
        const reply = await repository.episodes(dramaId, page, episodePageSize);
        all.push(...reply.items);
        total = reply.total;
        if (page * episodePageSize >= reply.total || reply.items.length === 0) break;
      }
      all.sort((a, b) => a.seq - b.seq);
      this._episodes = all;
      this._episodesTotal = total;
      return this._episodes;
    } finally {
      this._episodesLoad = undefined;
    }
  })();
  return this._episodesLoad;
};

_FeedItemState.prototype._episodeFor = function _episodeFor(this: _FeedItemState, id: string): Episode {
  const cached = this._episodeById(id);
  if (cached) return cached;
  const card = this.inputs.card;
  const own = id === card.id;
  return new Episode({
    id,
    dramaId: card.dramaId,
    seq: own ? card.seq : this._seq,
    title: card.title,
    caption: card.caption,
    coverUrl: card.coverUrl,
    duration: 0,
    likeCount: this._likeCount,
    liked: this._liked,
    locked: card.locked,
    accessMode: own ? card.accessMode : '',
    coinPrice: own ? card.coinPrice : undefined,
    vipAllowed: own ? card.vipAllowed : false,
    owned: false,
  });
};
