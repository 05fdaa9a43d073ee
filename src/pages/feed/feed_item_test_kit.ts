import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { FollowBook } from '../../core/follow_book';
import { setWarehouseSink } from '../../core/group_sdk';
import {
  DanmakuLine,
  DanmakuWindowPage,
  Drama,
  Episode,
  FeedCard,
  Paged,
  type PayOrigin,
  PlayTicket,
  Timestamp,
} from '../../core/models';
import { AppOrientation } from '../../core/orientation';
import type { PlayResume } from '../../core/play_resume';
import type { Repository } from '../../core/repository';
import type { ProgressContext } from '../../core/repository/feed_calls';
import type { ShareScreen } from '../../core/share_io';
import { ShellNav } from '../../core/shell_nav';
import { buildAppTheme } from '../../core/theme';
import { ViewingPreferences } from '../../core/viewing_preferences';
import { WatchSpeed } from '../../core/watch_speed';
import { _resetFirstScreenForTests } from '../../services/first_screen';
import type { ImpressionReporter } from '../../services/impression_reporter';
import type { PlayPreloadQueue } from '../../services/play_preload_queue';
import { type Deferred, deferred } from '../../toolkit/deferred';
import { ManualFrameSource, tickerProvider } from '../../toolkit/ticker';
import type { UiContext } from '../../widgets/ui_context';
import { type WatchPanels, watchPanels } from '../../widgets/watch_panels';
import type { UnlockSheetRequest, WatchSheets } from '../../widgets/watch_sheets';
import type { WatchCardHost, WatchCardServices } from '../watch_card';
import { _FeedItemState, type FeedItemInputs } from './feed_item';
import { _resetFeedPageFlagsForTests } from './feed_page_flags';

/** A feed entry of drama `d1` with the given fields (as the backend names them). */
export function feedCard(json: JsonMap = {}): FeedCard {
  return FeedCard.fromJson({
    id: 'd1e003',
    drama_id: 'd1',
    seq: 3,
    title: '逆光',
    episode_count: 10,
    caption: '第三集',
    cover_url: 'https://cdn.example/d1.jpg',
    creator: { id: 'c1', name: '导演', avatar_url: 'https://cdn.example/c1.jpg' },
    like_count: 40,
    favorite_count: 7,
    req_id: 'r9',
    pos: 4,
    ...json,
  });
}

/** Episode `seq` of drama `d1`, id "d1e" + three digits. */
export function episode(
  seq: number,
  fields: Partial<ConstructorParameters<typeof Episode>[0]> = {},
): Episode {
  return new Episode({
    id: `d1e${String(seq).padStart(3, '0')}`,
    dramaId: 'd1',
    seq,
    title: `第${seq}集`,
    caption: `caption ${seq}`,
    coverUrl: '',
    duration: 60,
    likeCount: seq,
    liked: false,
    locked: false,
    accessMode: 'free',
    coinPrice: undefined,
    vipAllowed: false,
    owned: false,
    ...fields,
  });
}

/** A ticket of the episode, usable for ten minutes, whose playlist names one absolute segment. */
export function ticketOf(episodeId: string, lifeMs = 600_000): PlayTicket {
  return new PlayTicket({
    qualities: [],
    quality: 360,
    episodeId,
    playlist: `#EXTM3U\n#EXTINF:6,\nhttps://media.example/${episodeId}/seg_000.ts\n#EXT-X-ENDLIST\n`,
    expiresAt: Timestamp.local(Date.now() + lifeMs),
    duration: 60,
  });
}

export const lockedError = () => new ApiException(403, 'episode_locked', '本集需解锁');

/** The preload queue as a card sees it, recording every request; tickets are answered by the test. */
export class FakePreloads {
  readonly preloads: { ids: string[]; base: number }[] = [];
  readonly cancels: string[][] = [];
  readonly retries: string[][] = [];
  readonly ticketForCalls: string[] = [];
  private readonly _listeners = new Map<
    string,
    { onTicket: (t: PlayTicket) => void; onError: (e: unknown) => void }[]
  >();
  private readonly _tickets = new Map<string, Deferred<PlayTicket>>();

  preload(ids: readonly string[], base: number): void {
    this.preloads.push({ ids: [...ids], base });
  }

  cancel(ids: readonly string[]): void {
    this.cancels.push([...ids]);
  }

  retry(ids: readonly string[]): void {
    this.retries.push([...ids]);
    // A retry forgets the cached outcome: the next ask waits for a new one.
    for (const id of ids) this._tickets.delete(id);
  }

  listen(id: string, onTicket: (t: PlayTicket) => void, onError: (e: unknown) => void): () => void {
    const entry = { onTicket, onError };
    const list = this._listeners.get(id) ?? [];
    list.push(entry);
    this._listeners.set(id, list);
    return () => {
      const current = this._listeners.get(id) ?? [];
      this._listeners.set(
        id,
        current.filter((known) => known !== entry),
      );
    };
  }

  listenerCount(id: string): number {
    return this._listeners.get(id)?.length ?? 0;
  }

  ticketFor(id: string): Promise<PlayTicket> {
    this.ticketForCalls.push(id);
    return this._ticket(id).promise;
  }

  /** Answers the episode's waiters (one-shot) and its `ticketFor` calls, past and future, with a ticket. */
  deliver(id: string, ticket: PlayTicket): void {
    this._ticket(id).resolve(ticket);
    for (const listener of this._take(id)) listener.onTicket(ticket);
  }

  /** The same with a failure. */
  fail(id: string, error: unknown): void {
    const pending = this._ticket(id);
    pending.promise.catch(() => {});
    pending.reject(error);
    for (const listener of this._take(id)) listener.onError(error);
  }

  private _take(id: string) {
    const list = this._listeners.get(id) ?? [];
    this._listeners.delete(id);
    return list;
  }

  private _ticket(id: string): Deferred<PlayTicket> {
    let pending = this._tickets.get(id);
    if (!pending) {
      pending = deferred<PlayTicket>();
      this._tickets.set(id, pending);
    }
    return pending;
  }
}

/** The calls of the Repository a card makes, over a list of episodes; progress reports are recorded. */
export class FakeCardRepository {
  readonly progress: { episodeId: string; seconds: number; context: ProgressContext }[] = [];
  readonly episodePages: number[] = [];
  episodes_: Episode[] = [];
  /** The total the episode pages report; the list's length by default. */
  episodesTotal: number | undefined;
  episodesFailure: unknown;
  commentTotals = new Map<string, number>();
  favorited = false;

  async reportProgress(episodeId: string, seconds: number, context: ProgressContext = {}): Promise<void> {
    this.progress.push({ episodeId, seconds, context });
  }

  async episodes(_dramaId: string, page: number, pageSize: number): Promise<Paged<Episode>> {
    this.episodePages.push(page);
    if (this.episodesFailure) throw this.episodesFailure;
    const items = this.episodes_.slice((page - 1) * pageSize, page * pageSize);
    return new Paged({ items, total: this.episodesTotal ?? this.episodes_.length, page, pageSize });
  }

  async comments(episodeId: string): Promise<Paged<never>> {
    return new Paged({ items: [], total: this.commentTotals.get(episodeId) ?? 0 });
  }

  async isFavorited(): Promise<boolean> {
    return this.favorited;
  }

  displayLike(count: number, liked: boolean): Promise<{ count: number; liked: boolean }> {
    return Promise.resolve({ count, liked });
  }

  async followed(): Promise<boolean> {
    return false;
  }

  async danmakuWindow(): Promise<DanmakuWindowPage> {
    return new DanmakuWindowPage({ items: [], nextCursor: '' });
  }

  // The unlock flow's calls, in the order they came.
  readonly calls: string[] = [];
  dramaJson: JsonMap = { id: 'd1', title: '逆光', coin_price: 20, free_episodes: 2 };
  balance = 100;

  async drama(): Promise<Drama> {
    this.calls.push('drama');
    return Drama.fromJson(this.dramaJson);
  }

  async allEpisodes(): Promise<Episode[]> {
    this.calls.push('allEpisodes');
    return [...this.episodes_].sort((a, b) => a.seq - b.seq);
  }

  async walletCoins(): Promise<number> {
    this.calls.push('walletCoins');
    return this.balance;
  }

  async unlock(episodeId: string): Promise<{ balance: number; charged: boolean; coins: number }> {
    this.calls.push(`unlock ${episodeId}`);
    return { balance: this.balance, charged: true, coins: 10 };
  }

  async coinPacks(): Promise<never[]> {
    return [];
  }

  /** Each follow-the-drama request waits for the test to answer it. */
  readonly favoriteRequests: { favorite: boolean; answer: Deferred<boolean> }[] = [];

  favoriteDrama(_dramaId: string, _coverUrl: string, favorite: boolean): Promise<boolean> {
    const answer = deferred<boolean>();
    this.favoriteRequests.push({ favorite, answer });
    return answer.promise;
  }

  readonly follows: { creatorId: string; dramaId: string; follow: boolean; source: string }[] = [];

  async setFollow(creatorId: string, dramaId: string, follow: boolean, source: string): Promise<boolean> {
    this.follows.push({ creatorId, dramaId, follow, source });
    return follow;
  }

  likeAnswer: () => Promise<{ count: number; liked: boolean }> = async () => ({ count: 41, liked: true });
  readonly likes: { episodeId: string; like: boolean }[] = [];

  likeEpisode(episodeId: string, like: boolean): Promise<{ count: number; liked: boolean }> {
    this.likes.push({ episodeId, like });
    return this.likeAnswer();
  }

  meId = 'u_me';

  async me(): Promise<{ id: string }> {
    return { id: this.meId };
  }

  readonly danmakuPosts: { episodeId: string; atMs: number; content: string }[] = [];

  async postDanmaku(episodeId: string, atMs: number, content: string): Promise<DanmakuLine> {
    this.danmakuPosts.push({ episodeId, atMs, content });
    return new DanmakuLine({ id: `s${this.danmakuPosts.length}`, content, atMs, mine: true });
  }
}

/** The view around a card: records pages opened, toasts and shares; `route` answers each push. */
export class HostDouble implements WatchCardHost {
  readonly pushes: { name: string; arguments: unknown }[] = [];
  readonly toasts: string[] = [];
  /** A screen without an overlay host: sheets opened on it answer nothing at once. */
  readonly ui: UiContext = { mounted: true, host: null, panelTheme: buildAppTheme() };
  readonly shareScreen: ShareScreen = {
    mounted: true,
    toast: (_kind, message) => this.toasts.push(message),
    pickChannel: async () => undefined,
  };
  readonly frames = new ManualFrameSource();
  readonly tickers = tickerProvider(this.frames);
  scrollingNow = false;
  route: (name: string) => Promise<unknown> = async () => undefined;

  readonly navigator = {
    pushNamed: <T>(name: string, options: { arguments?: unknown } = {}): Promise<T | undefined> => {
      this.pushes.push({ name, arguments: options.arguments });
      return this.route(name) as Promise<T | undefined>;
    },
  };

  toast(message: string): void {
    this.toasts.push(message);
  }

  scrolling(): boolean {
    return this.scrollingNow;
  }
}

/**
 * The watch sheets as a test drives them: `unlock` plays the unlock sheet with the actions the card gave it
 * (false by default, as a dismissed sheet); payment flows answer what the test sets.
 */
export class SheetsDouble implements WatchSheets {
  readonly requests: UnlockSheetRequest[] = [];
  unlock: (request: UnlockSheetRequest) => Promise<boolean> = async () => false;
  shareBand = 0.45;
  walletOpened: PayOrigin[] = [];

  showUnlockSheet(_ui: UiContext, request: UnlockSheetRequest): Promise<boolean> {
    this.requests.push(request);
    return this.unlock(request);
  }

  async buyPackWithPayment(): Promise<number> {
    return 0;
  }

  async rechargeWithPayment(): Promise<number> {
    return 0;
  }

  async openPlansForUnlock(): Promise<boolean> {
    return false;
  }

  async openWallet(_ui: UiContext, origin: PayOrigin): Promise<void> {
    this.walletOpened.push(origin);
  }

  shareBandFraction(): number {
    return this.shareBand;
  }

  panels: WatchPanels = watchPanels;
}

/** What the analytics entry was handed: "drama_event" payloads and drama status changes. */
export function recordWarehouse(): { events: JsonMap[]; statuses: JsonMap[]; stop: () => void } {
  const events: JsonMap[] = [];
  const statuses: JsonMap[] = [];
  const previous = setWarehouseSink({
    canTrack: () => true,
    trackDramaEvent: (properties) => events.push({ ...properties }),
    trackEvent: (_name, payload) => statuses.push({ ...payload }),
  });
  return { events, statuses, stop: () => setWarehouseSink(previous) };
}

/** The slot's side of the inputs: what the card handed back. */
export interface SlotRecord {
  sessionPositions: PlayResume[];
  pendingTaken: number;
  continued: PlayResume[];
  hintClaims: number;
}

/** A card with doubles around it, its inputs changed through `set`. */
export interface CardRig {
  card: _FeedItemState;
  repository: FakeCardRepository;
  preloads: FakePreloads;
  host: HostDouble;
  signals: JsonMap[];
  slot: SlotRecord;
  /** New inputs over the current ones, as the slot hands them. */
  set(changes: Partial<FeedItemInputs>): void;
  /** Pretends the view built the card: a near card arms its preload on every build. */
  viewArms(): void;
}

export interface RigOptions {
  inputs?: Partial<FeedItemInputs>;
  repository?: FakeCardRepository;
  /** Whether the card may claim the continue hint; true by default. */
  hintFree?: boolean;
  /** What `continueDrama` answers. */
  pagerHolds?: boolean;
  /** Without an impression reporter. */
  noReporter?: boolean;
  /** Real services in place of the doubles (the demo server's Repository, a real queue or reporter). */
  services?: Partial<WatchCardServices>;
  sheets?: WatchSheets;
}

export function rigCard(cardEntry: FeedCard = feedCard(), options: RigOptions = {}): CardRig {
  const repository = options.repository ?? new FakeCardRepository();
  const preloads = new FakePreloads();
  const host = new HostDouble();
  const signals: JsonMap[] = [];
  const slot: SlotRecord = { sessionPositions: [], pendingTaken: 0, continued: [], hintClaims: 0 };
  const reporter = { signal: (event: JsonMap) => signals.push(event) } as unknown as ImpressionReporter;
  const services: WatchCardServices = {
    repository: repository as unknown as Repository,
    preloads: preloads as unknown as PlayPreloadQueue,
    impressions: options.noReporter ? undefined : reporter,
    followBook: new FollowBook(),
    sheets: options.sheets ?? new SheetsDouble(),
    ...options.services,
  };
  let inputs: FeedItemInputs = {
    card: cardEntry,
    source: 'feed_recommend',
    sessionResume: undefined,
    onSessionPosition: (resume) => slot.sessionPositions.push(resume),
    claimContinueHint: () => {
      slot.hintClaims += 1;
      return (options.hintFree ?? true) && slot.hintClaims === 1;
    },
    nextCard: undefined,
    pendingResume: undefined,
    onPendingResumeTaken: () => {
      slot.pendingTaken += 1;
    },
    continueDrama: (resume) => {
      slot.continued.push(resume);
      return options.pagerHolds ?? false;
    },
    active: false,
    near: true,
    isNext: false,
    isPrevious: false,
    decoder: 'none',
    ...options.inputs,
  };
  const card = new _FeedItemState(inputs, services, host);
  return {
    card,
    repository,
    preloads,
    host,
    signals,
    slot,
    set(changes) {
      inputs = { ...inputs, ...changes };
      card.update(inputs);
    },
    viewArms() {
      const arm = () => {
        if (card.inputs.near) card._armPreload();
      };
      card.subscribe(arm);
      arm();
    },
  };
}

/** The feed signals of one kind. */
export function signalsOf(signals: readonly JsonMap[], kind: string): JsonMap[] {
  return signals.filter((signal) => signal.kind === kind);
}

/** Back to a clean app-wide state: the shell on the feed tab, portrait, rate 1.0, autoplay on, no flags. */
export function resetCardWorld(): void {
  // Past the launch's first screen unless a test makes it pending again.
  _resetFirstScreenForTests({ settled: true });
  ShellNav._resetForTests();
  AppOrientation._resetForTests();
  WatchSpeed._resetForTests();
  ViewingPreferences._resetForTests();
  _resetFeedPageFlagsForTests();
}
