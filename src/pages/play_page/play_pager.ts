/**
 * The play page's pager as a plain controller (`__PlayPageContentrState`): the drama trail and its pages, where
 * each episode opens, what each slide is given, paging between episodes and into the next drama, the settle and
 * its analytics word, progress bookkeeping, leaving with a `PlayResume`, and the top bar's sheets. The view
 * (`__PlayPageContentr`) renders what it holds and forwards the pager's notifications to it.
 *
 *   const pager = new __PlayPageContentrState(data, { from, sc }, deps);
 *   pager.subscribe(render);
 *   <VerticalPager controller={pager._controller} physics={pager.physics} onNotification={pager.onNotification} ... />
 */
import { ApiException } from '../../core/api_exception';
import { warehouseOnDramaStatus } from '../../core/group_sdk';
import type { DramaCard, Episode, PlayTicket } from '../../core/models';
import { AppOrientation } from '../../core/orientation';
import { PlayResume } from '../../core/play_resume';
import type { Repository } from '../../core/repository';
import { WatchLevels } from '../../core/watch_levels';
import { roundHalfAwayFromZero, WatchGatePhysics, WatchSnapPhysics } from '../../core/watch_physics';
import { WatchSpeed } from '../../core/watch_speed';
import type { Clock } from '../../platform/clock';
import type { FrameScheduler } from '../../platform/frame_scheduler';
import { type DecoderRole, PagerDecoders } from '../../services/decoder_plan';
import { Curves } from '../../toolkit/curves';
import { ChangeNotifier, type ObservableValue, type ReadonlyObservable } from '../../toolkit/observable';
import { PageController } from '../../toolkit/page_controller';
import { AlwaysScrollableScrollPhysics, ClampingScrollPhysics } from '../../toolkit/scroll_physics';
import type { ScrollNotification } from '../../toolkit/scroll_position';
import type { PlaybackOptionAction } from '../../widgets/playback_options_sheet';
import { _PlayData } from './play_data';

/** The texts and limits of the pager. */
export const playPagerTexts = Object.freeze({
  firstEpisode: '已经是第一集',
  lastEpisode: '已经是最后一集',
  nextFailed: '下一部加载失败，请再次上滑重试',
  noMore: '暂时没有更多剧集',
  reported: '已收到举报',
  cannotReport: '还不能举报这一集',
  timedOut: 'Next drama request timed out',
  closed: 'Playback page closed',
});

/** How far an overscroll at the first or last page must pull (px) before it counts. */
export const edgePullPx = 45;
/** A position left behind is resumed only this long (ms). */
const _resumeWithinMs = 600_000;
/** The wait for the next drama, at most. */
const _nextDramaWaitMs = 10_000;
/** A programmatic move between episodes. */
const _goToMs = 280;

/** The error of a wait the page's closing ended. */
export class PlaybackPageClosed extends Error {
  constructor() {
    super(playPagerTexts.closed);
    this.name = 'StateError';
  }
}

/** The error of the wait for the next drama that ran out of time. */
export class NextDramaTimeout extends Error {
  constructor() {
    super(playPagerTexts.timedOut);
    this.name = 'TimeoutException';
  }
}

/** The word a settle reports to playback analytics. */
export type SettleBehavior = 'ep_next' | 'ep_previous' | 'ep_switch' | 'ep_auto_play';

/** The actions of the playback options that the page acts on. */
export type PlayMenuAction = PlaybackOptionAction;

/** What the pager hands each slide (the slide's inputs), with the slide's identity key. */
export interface PlaySlideInputs {
  /** The drama id, ":" and the episode id: a slide keeps its state while its page moves. */
  readonly key: string;
  readonly pageIndex: number;
  readonly episode: Episode;
  readonly drama: _PlayData['drama'];
  readonly episodes: readonly Episode[];
  readonly source: string;
  readonly sc: string;
  readonly active: boolean;
  readonly near: boolean;
  readonly isNext: boolean;
  /** What the slide does with its player: the pager's choice of the slides that hold one. */
  readonly decoder: DecoderRole;
  readonly clean: boolean;
  readonly sheetBand: number;
  readonly rate: number;
  readonly startSeconds: number;
  readonly onToggleClean: () => void;
  readonly onSheetBand: (level: number) => void;
  readonly onSwipeBlocked: (blocked: boolean) => void;
  readonly onDockShift: (shift: number) => void;
  readonly onPosition: (episodeId: string, position: number, duration: number) => void;
  readonly onProgressReport: (report: Promise<unknown>) => void;
  readonly onEnded: () => void;
  /** Absent on the drama's last episode. */
  readonly onNextEpisode: (() => void) | undefined;
  readonly onPickEpisode: (index: number) => void;
  readonly onUnlocked: (episodeId: string) => void;
  readonly onReloadEpisodes: () => Promise<void>;
  readonly onSpeed: (rate: number) => void;
  readonly onMore: () => void;
  readonly onSwipeEpisode: (next: boolean) => void;
}

/** What the pager needs of the app; the view passes the real ones, tests their doubles. */
export interface PlayPagerDeps {
  readonly repository: Pick<Repository, 'drama' | 'allEpisodes' | 'dramaCards' | 'reportContent'>;
  readonly clock: Clock;
  readonly frames: Pick<FrameScheduler, 'afterNextFrame'>;
  /** An app toast over the page. */
  readonly toast: (message: string, kind?: 'info' | 'success' | 'error') => void;
  /** Closes the page with its result. */
  readonly close: (resume: PlayResume | undefined) => void;
  /** The speed sheet: the rate picked, or undefined when dismissed. */
  readonly pickSpeed: (current: number) => Promise<number | undefined>;
  /** The playback options with the current episode's ticket: the action picked, or undefined. */
  readonly playbackOptions: (
    ticket: PlayTicket | undefined,
    options: { allowClear: boolean; allowReport: boolean },
  ) => Promise<PlayMenuAction | undefined>;
  /** The usable cached play ticket of an episode, if any. */
  readonly usableTicket: (episodeId: string) => PlayTicket | undefined;
  /** The danmaku settings sheet; completes when it closed. */
  readonly danmakuSettings: () => Promise<void>;
  /**
   * The report reasons in the watch-sheet frame: the code picked, or undefined. Without it the menu offers no
   * report row.
   */
  readonly pickReportReason?: () => Promise<string | undefined>;
  /** Playback analytics of a change of episode; the bridge's entry by default. */
  readonly reportStatus?: typeof warehouseOnDramaStatus;
  /** The fullscreen flag and the way back to portrait; the app's by default. */
  readonly fullscreen?: ReadonlyObservable<boolean>;
  readonly portrait?: () => Promise<void>;
  /** The volume and brightness drag state and the playback rate; the app's by default. */
  readonly adjusting?: ReadonlyObservable<boolean>;
  readonly rate?: ObservableValue<number>;
}

interface PageSlot {
  readonly entry: _PlayData;
  readonly index: number;
}

/** The pager of the play page (the design's spelling of the name). */
export class __PlayPageContentrState extends ChangeNotifier {
  readonly from: string;
  readonly sc: string;
  readonly _controller: PageController;
  /** The watch pager physics, gated while a slide, a sheet, fullscreen or a level drag owns the gestures. */
  readonly physics: WatchGatePhysics;
  /** Which slides hold a player: the current one and the prepared ones. */
  readonly decoders: PagerDecoders;

  _drama: _PlayData['drama'];
  _episodes: readonly Episode[];
  _current: number;
  _entryIndex: number;
  _entryStart: number;

  _behind: _PlayData[] = [];
  _ahead: _PlayData[] = [];
  _nextDrama: _PlayData | undefined;

  readonly _positions = new Map<string, { position: number; duration: number }>();
  readonly _leftAt = new Map<string, number>();
  readonly _startOver = new Set<string>();
  _settledFrom = -1;
  /**
   * Where the current episode opened, fixed at the settle that made it current. Its recorded position moves
   * on as it plays; read afresh, that would hand the playing slide a new resume point every second, and the
   * player would seek back to it.
   */
  _currentOpening: number | undefined;
  _pendingBehavior: { behavior: SettleBehavior; episodeId: string } | undefined;

  _loadingNext = false;
  _clean = false;
  _sheetBand = 0;
  _swipeBlocked = false;
  _activeDockShift = 0;
  _edgePull = 0;
  _edgePullFired = false;
  _jumpAtEnd = false;
  _canPop = false;
  _leaving = false;
  readonly _pendingReports = new Set<Promise<void>>();
  readonly _nextLoads = new Map<string, Promise<void>>();
  readonly _openWaits = new Set<() => void>();

  private readonly _deps: PlayPagerDeps;
  private readonly _fullscreen: ReadonlyObservable<boolean>;
  private readonly _rate: ObservableValue<number>;
  private readonly _adjusting: ReadonlyObservable<boolean>;
  private readonly _stops: Array<() => void> = [];
  private _closed = false;
  private _version = 0;

  constructor(data: _PlayData, route: { from: string; sc: string }, deps: PlayPagerDeps) {
    super();
    this.from = route.from;
    this.sc = route.sc;
    this._deps = deps;
    this._fullscreen = deps.fullscreen ?? AppOrientation.fullscreen;
    this._rate = deps.rate ?? WatchSpeed.rate;
    this._adjusting = deps.adjusting ?? WatchLevels.adjusting;
    this._drama = data.drama;
    this._episodes = data.episodes;
    this._current = data.index;
    this._entryIndex = data.index;
    this._entryStart = data.startSeconds;
    this._controller = new PageController({ initialPage: data.index, keepPage: true });
    this.physics = new WatchGatePhysics({
      adjusting: this._adjusting,
      isLocked: () => this.pagingLocked,
      parent: new WatchSnapPhysics(new ClampingScrollPhysics(new AlwaysScrollableScrollPhysics())),
    });
    this.decoders = new PagerDecoders({
      count: () => this.pageCount,
      // A locked episode shows its unlock prompt: it never plays here.
      preparable: (page) => {
        const slot = this._pages()[page];
        const episode = slot?.entry.episodes[slot.index];
        return episode !== undefined && !episode.locked;
      },
      current: data.index,
    });
    this._stops.push(this.decoders.choice.subscribe(() => this._notifyChange()));
    // A change of fullscreen, of the rate or of the level drag redraws the speed label, the top bar and the
    // paging lock.
    this._stops.push(this._fullscreen.subscribe(() => this._onFullscreen()));
    this._stops.push(this._rate.subscribe(() => this._onWatchSpeed()));
    this._stops.push(this._adjusting.subscribe(() => this._onWatchSpeed()));
    void this._loadNext();
  }

  /** Counts the rebuilds, for views that compare snapshots. */
  get version(): number {
    return this._version;
  }

  /** The page is open (not disposed). */
  get isOpen(): boolean {
    return !this._closed;
  }

  get fullscreen(): boolean {
    return this._fullscreen.value;
  }

  get rate(): number {
    return this._rate.value;
  }

  /** The user may not page now. */
  get pagingLocked(): boolean {
    return this._swipeBlocked || this._sheetBand > 0 || this._fullscreen.value;
  }

  /** The page index of the current drama's first episode. */
  get _dramaOffset(): number {
    return this._behind.reduce((sum, entry) => sum + entry.episodes.length, 0);
  }

  /** The page index of the current episode. */
  get _globalCurrent(): number {
    return this._dramaOffset + this._current;
  }

  _onWatchSpeed(): void {
    if (!this._closed) this._rebuild();
  }

  _onFullscreen(): void {
    if (!this._closed) this._rebuild();
  }

  // -------------------------------------------------------------------------------------------------------
  // Trail and pages

  /** The current drama as it stands now, at its current episode and position. */
  _captureDrama(): _PlayData {
    const episode = this._episodes[this._current];
    const recorded = episode ? this._positions.get(episode.id) : undefined;
    const seconds = recorded ? recorded.position : this._openingSeconds(this._current);
    return new _PlayData(this._drama, [...this._episodes], this._current, roundHalfAwayFromZero(seconds));
  }

  /** The dramas the pager spans, in page order. */
  _trail(): _PlayData[] {
    const trail = [...this._behind, this._captureDrama(), ...[...this._ahead].reverse()];
    if (this._ahead.length === 0 && this._nextDrama) trail.push(this._nextDrama);
    return trail;
  }

  /** One page per episode of each trail entry. */
  _pages(): PageSlot[] {
    const pages: PageSlot[] = [];
    for (const entry of this._trail()) {
      for (let index = 0; index < entry.episodes.length; index += 1) pages.push({ entry, index });
    }
    return pages;
  }

  get pageCount(): number {
    return this._pages().length;
  }

  /** Where an episode of the current drama opens, in seconds. */
  _openingSeconds(index: number): number {
    const episode = this._episodes[index];
    if (!episode) return 0;
    if (this._startOver.has(episode.id)) return 0;
    if (index === this._current && this._currentOpening !== undefined) return this._currentOpening;
    if (this._settledFrom === -1) return index === this._entryIndex ? this._entryStart : 0;
    if (index <= this._settledFrom) {
      const leftAt = this._leftAt.get(episode.id);
      if (leftAt === undefined || this._deps.clock.monotonic() - leftAt >= _resumeWithinMs) return 0;
      return this._positions.get(episode.id)?.position ?? 0;
    }
    return 0;
  }

  /** The identity key of the slide on a page. */
  slideKey(pageIndex: number): string {
    const slot = this._pages()[pageIndex];
    return slot ? `${slot.entry.drama.id}:${slot.entry.episodes[slot.index]?.id ?? ''}` : `page-${pageIndex}`;
  }

  /** The inputs of the slide on a page; undefined outside the pages. */
  _buildSlide(pageIndex: number): PlaySlideInputs | undefined {
    const slot = this._pages()[pageIndex];
    const episode = slot?.entry.episodes[slot.index];
    if (!slot || !episode) return undefined;
    const { entry, index } = slot;
    const ofCurrent = entry.drama.id === this._drama.id;
    const active = ofCurrent && index === this._current;
    const globalCurrent = this._globalCurrent;
    const last = index === entry.episodes.length - 1;
    return {
      key: `${entry.drama.id}:${episode.id}`,
      pageIndex,
      episode,
      drama: entry.drama,
      episodes: entry.episodes,
      source: this.from,
      sc: this.sc,
      active,
      near: Math.abs(pageIndex - globalCurrent) <= 1,
      isNext: pageIndex === globalCurrent + 1,
      decoder: this.decoders.roleOf(pageIndex),
      clean: this._clean,
      sheetBand: active ? this._sheetBand : 0,
      rate: this._rate.value,
      startSeconds: ofCurrent
        ? roundHalfAwayFromZero(this._openingSeconds(index))
        : index === entry.index
          ? entry.startSeconds
          : 0,
      onToggleClean: () => {
        if (this._closed) return;
        this._clean = !this._clean;
        this._rebuild();
      },
      onSheetBand: (level) => {
        if (!active || this._closed || level === this._sheetBand) return;
        this._sheetBand = level;
        this._rebuild();
        if (level > 0) this._snapBack();
      },
      onSwipeBlocked: (blocked) => {
        if (!active || this._closed || blocked === this._swipeBlocked) return;
        // No rebuild: the gate asks at every gesture.
        this._swipeBlocked = blocked;
        if (blocked) this._snapBack();
      },
      onDockShift: (shift) => {
        if (!active || this._closed || shift === this._activeDockShift) return;
        this._activeDockShift = shift;
        this._rebuild();
      },
      onPosition: (episodeId, position, duration) => {
        if (entry.drama.id !== this._drama.id) return;
        this._positions.set(episodeId, { position, duration });
      },
      onProgressReport: (report) => this._trackProgress(report),
      onEnded: () => {
        if (active) this._onEnded();
      },
      onNextEpisode: last ? undefined : () => this._goTo(index + 1),
      onPickEpisode: (picked) => this._goTo(picked, { behavior: 'ep_switch', fromZero: true }),
      onUnlocked: (episodeId) => {
        if (entry.drama.id === this._drama.id) this._recordUnlock(episode.seq, episodeId);
      },
      onReloadEpisodes: () => this._reloadEpisodes(entry.drama.id),
      onSpeed: (rate) => WatchSpeed.set(rate),
      onMore: () => {
        void this._openMore();
      },
      onSwipeEpisode: (next) => this._swipeEpisode(next),
    };
  }

  // -------------------------------------------------------------------------------------------------------
  // Navigation

  /** Moves to an episode of the current drama over 280 ms; the settle that follows reports `behavior`. */
  _goTo(index: number, options: { behavior?: SettleBehavior; fromZero?: boolean } = {}): void {
    const episode = this._episodes[index];
    if (this._closed || !episode) return;
    if (index !== this._current) {
      this._pendingBehavior = { behavior: options.behavior ?? 'ep_next', episodeId: episode.id };
    }
    if (options.fromZero) {
      this._startOver.add(episode.id);
      this._leftAt.delete(episode.id);
    }
    this.decoders.headFor(this._dramaOffset + index);
    void this._controller.animateToPage(this._dramaOffset + index, {
      durationMs: _goToMs,
      curve: Curves.easeOut,
    });
  }

  /** One episode on or back, for the landscape view's vertical swipe. */
  _swipeEpisode(next: boolean): void {
    if (this._closed || !this._fullscreen.value || this._swipeBlocked || this._sheetBand > 0) return;
    if (this._controller.hasClients && this._controller.position.isScrolling.value) return;
    const target = this._current + (next ? 1 : -1);
    if (target < 0 || target >= this._episodes.length) {
      this._deps.toast(next ? playPagerTexts.lastEpisode : playPagerTexts.firstEpisode);
      return;
    }
    this._goTo(target, { fromZero: true, behavior: next ? 'ep_next' : 'ep_previous' });
  }

  /** The active slide's episode ended: the next episode, or the next drama after the last one. */
  _onEnded(): void {
    if (this._closed) return;
    if (this._current >= this._episodes.length - 1) void this._jumpToNextDrama();
    else this._goTo(this._current + 1, { behavior: 'ep_auto_play' });
  }

  /** Back to the settled page at once (a sheet or a press took over mid-swipe). */
  private _snapBack(): void {
    if (this._controller.hasClients) this._controller.jumpToPage(this._globalCurrent);
  }

  /** The pager's own scroll notifications: the edge pulls, the settle and the jump at the end. */
  readonly onNotification = (notification: ScrollNotification): void => {
    if (this._closed || notification.depth !== 0) return;
    switch (notification.kind) {
      case 'start':
        if (notification.byDrag) {
          this._pendingBehavior = undefined;
          this._edgePull = 0;
          this._edgePullFired = false;
          this._jumpAtEnd = false;
        }
        break;
      case 'update': {
        const metrics = notification.metrics;
        if (metrics.viewportDimension > 0) {
          this.decoders.moved(
            metrics.pixels / metrics.viewportDimension,
            notification.byDrag,
            notification.velocity,
          );
        }
        break;
      }
      case 'overscroll':
        this._countEdgePull(notification);
        break;
      case 'end':
        this._commitSettledEpisode();
        this.decoders.settled(this._globalCurrent);
        if (this._jumpAtEnd) {
          this._jumpAtEnd = false;
          void this._jumpToNextDrama();
        }
        break;
      default:
        break;
    }
  };

  private _countEdgePull(notification: ScrollNotification): void {
    if (!notification.byDrag || this._fullscreen.value || this._swipeBlocked || this._sheetBand !== 0) return;
    const current = this._globalCurrent;
    const atTop = current === 0 && notification.overscroll < 0;
    const atBottom = current === this.pageCount - 1 && notification.overscroll > 0;
    if (!atTop && !atBottom) return;
    this._edgePull += Math.abs(notification.overscroll);
    if (this._edgePull < edgePullPx || this._edgePullFired) return;
    this._edgePullFired = true;
    if (atTop) this._deps.toast(playPagerTexts.firstEpisode);
    else this._jumpAtEnd = true;
  }

  // -------------------------------------------------------------------------------------------------------
  // The next drama

  /** Starts (or joins) the fetch of the drama after the current one, unless one is queued already. */
  async _loadNext(options: { rethrowErrors?: boolean } = {}): Promise<void> {
    if (this._ahead.length > 0 || this._nextDrama) return;
    const dramaId = this._drama.id;
    let load = this._nextLoads.get(dramaId);
    if (!load) {
      const started = this._fetchNext(dramaId);
      load = started;
      this._nextLoads.set(dramaId, started);
      started.then(
        () => this._forgetLoad(dramaId, started),
        () => this._forgetLoad(dramaId, started),
      );
    }
    try {
      await load;
    } catch (error) {
      if (options.rethrowErrors) throw error;
    }
  }

  private _forgetLoad(dramaId: string, load: Promise<void>): void {
    if (this._nextLoads.get(dramaId) === load) this._nextLoads.delete(dramaId);
  }

  /** The card after the one of `dramaId`; the first card when none is; none after the last card. */
  _nextAfter(cards: readonly DramaCard[], dramaId: string): DramaCard | undefined {
    if (cards.length === 0) return undefined;
    const at = cards.findIndex((card) => card.id === dramaId);
    if (at < 0) return cards[0];
    return cards[at + 1];
  }

  /** Finds the drama after `dramaId` in the catalog (newest first) and keeps it as the next drama. */
  async _fetchNext(dramaId: string): Promise<void> {
    const { repository } = this._deps;
    const first = await repository.dramaCards();
    if (this._closed) return;
    let candidate = this._nextAfter(first.items, dramaId);
    const last = first.items[first.items.length - 1];
    if (!candidate && last?.id === dramaId && first.page * first.pageSize < first.total) {
      const second = await repository.dramaCards({ page: first.page + 1 });
      if (this._closed) return;
      candidate = second.items[0];
    }
    if (!candidate || candidate.id === dramaId) return;
    const id = candidate.id;
    if (this._behind.some((entry) => entry.drama.id === id)) return;
    const drama = await this._untilClosed(repository.drama(id));
    const episodes = await this._untilClosed(repository.allEpisodes(id));
    if (this._closed || this._drama.id !== dramaId || this._ahead.length > 0 || episodes.length === 0) return;
    this._nextDrama = new _PlayData(drama, episodes, 0, 0);
    this._rebuild();
  }

  /** Enters the next drama from the last episode: fetched first when needed, with the spinner meanwhile. */
  async _jumpToNextDrama(): Promise<void> {
    if (this._closed || this._loadingNext || this._fullscreen.value) return;
    if (this._current !== this._episodes.length - 1) return;
    const dramaId = this._drama.id;
    const unchanged = () => !this._closed && this._drama.id === dramaId;
    this._loadingNext = true;
    this._rebuild();
    try {
      try {
        await this._untilClosed(this._loadNext({ rethrowErrors: true }));
      } catch {
        if (unchanged()) this._deps.toast(playPagerTexts.nextFailed);
        return;
      }
      try {
        if (!unchanged() || this._fullscreen.value || this._current !== this._episodes.length - 1) return;
        if (this._ahead.length === 0 && !this._nextDrama) {
          this._deps.toast(playPagerTexts.noMore);
          return;
        }
        // The next drama's pages are laid out once this frame is drawn.
        await new Promise<void>((resolve) => this._deps.frames.afterNextFrame(resolve));
        if (!unchanged() || !this._controller.hasClients) return;
        this.decoders.headFor(this._dramaOffset + this._episodes.length);
        void this._controller.animateToPage(this._dramaOffset + this._episodes.length, {
          durationMs: _goToMs,
          curve: Curves.easeOut,
        });
      } catch {
        if (unchanged()) this._deps.toast(playPagerTexts.nextFailed);
      }
    } finally {
      if (!this._closed) {
        this._loadingNext = false;
        this._rebuild();
      }
    }
  }

  /** `future`, bounded by 10 s and by the page's life. */
  _untilClosed<T>(future: Promise<T>): Promise<T> {
    if (this._closed) {
      future.catch(() => {});
      return Promise.reject(new PlaybackPageClosed());
    }
    const { clock } = this._deps;
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const finish = (): boolean => {
        if (done) return false;
        done = true;
        clock.clearTimeout(timer);
        this._openWaits.delete(closer);
        return true;
      };
      const closer = () => {
        if (finish()) reject(new PlaybackPageClosed());
      };
      const timer = clock.setTimeout(() => {
        if (finish()) reject(new NextDramaTimeout());
      }, _nextDramaWaitMs);
      this._openWaits.add(closer);
      future.then(
        (value) => {
          if (finish()) resolve(value);
        },
        (error: unknown) => {
          if (finish()) reject(error);
        },
      );
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // Settling, unlocking, progress, leaving

  /** The pager came to rest: works out what the viewer did, reports it and moves the current episode. */
  _commitSettledEpisode(): void {
    if (this._closed || !this._controller.hasClients) return;
    const value = this._controller.page;
    const pages = this._pages();
    if (value === undefined || pages.length === 0) return;
    const settled = Math.min(Math.max(roundHalfAwayFromZero(value), 0), pages.length - 1);
    const { entry, index } = pages[settled]!;
    const sameDrama = entry.drama.id === this._drama.id;
    if (sameDrama && index === this._current) return;
    if (this._fullscreen.value && !sameDrama) {
      this._controller.jumpToPage(this._globalCurrent);
      return;
    }
    const left = this._episodes[this._current];
    const previousSeq = left?.seq ?? 0;
    const target = entry.episodes[index]!;
    const pending = this._pendingBehavior;
    const behavior =
      pending && pending.episodeId === target.id
        ? pending.behavior
        : previousSeq < target.seq
          ? 'ep_next'
          : 'ep_previous';
    this._pendingBehavior = undefined;
    (this._deps.reportStatus ?? warehouseOnDramaStatus)(
      behavior,
      entry.drama.id,
      entry.drama.title,
      target.seq,
      target.id,
      previousSeq,
    );
    if (left) this._leftAt.set(left.id, this._deps.clock.monotonic());
    if (sameDrama) {
      // What the slide was given while the viewer swiped to it, before its own reports move its position.
      const opening = this._openingSeconds(index);
      this._settledFrom = this._current;
      this._current = index;
      this._currentOpening = opening;
    } else {
      const trail = this._trail();
      const k = trail.findIndex((candidate) => candidate.drama.id === entry.drama.id);
      const chosen = trail[k]!;
      this._behind = trail.slice(0, k);
      this._ahead = trail.slice(k + 1).reverse();
      this._drama = chosen.drama;
      this._episodes = [...chosen.episodes];
      this._current = index;
      this._entryIndex = index;
      this._entryStart = index === chosen.index ? chosen.startSeconds : 0;
      this._settledFrom = -1;
      this._currentOpening = undefined;
      this._positions.clear();
      this._leftAt.clear();
      this._startOver.clear();
      this._nextDrama = undefined;
      this._clean = false;
      this._sheetBand = 0;
    }
    this._activeDockShift = 0;
    this._swipeBlocked = false;
    this._rebuild();
    if (!sameDrama) void this._loadNext();
    this._deps.frames.afterNextFrame(() => {
      if (!this._closed) this._startOver.clear();
    });
  }

  /** An episode of the current drama was unlocked from its slide (numbered `seq`). */
  private _recordUnlock(seq: number, episodeId: string): void {
    if (this._closed) return;
    (this._deps.reportStatus ?? warehouseOnDramaStatus)(
      'ep_unlock',
      this._drama.id,
      this._drama.title,
      seq,
      episodeId,
      seq,
    );
    this._markUnlocked(episodeId);
  }

  /** Shows an episode of the current drama as unlocked; the others keep their place. */
  _markUnlocked(episodeId: string): void {
    if (this._closed) return;
    this._episodes = this._episodes.map((episode) =>
      episode.id === episodeId ? episode.copyWith() : episode,
    );
    this._rebuild();
  }

  private async _reloadEpisodes(dramaId: string): Promise<void> {
    const episodes = await this._deps.repository.allEpisodes(dramaId);
    if (this._closed || this._drama.id !== dramaId) return;
    this._episodes = episodes;
    this._rebuild();
  }

  /** Keeps a slide's progress report until it has ended, failed or not. */
  _trackProgress(report: Promise<unknown>): void {
    const tracked: Promise<void> = report.then(
      () => {},
      () => {},
    );
    this._pendingReports.add(tracked);
    void tracked.then(() => this._pendingReports.delete(tracked));
  }

  /** Where the drama is being left: the current episode at its position, with the reports now in flight. */
  _resumeNow(): PlayResume | undefined {
    const episode = this._episodes[this._current];
    if (!episode) return undefined;
    const recorded = this._positions.get(episode.id);
    const inFlight = [...this._pendingReports];
    return new PlayResume({
      dramaId: this._drama.id,
      episodeId: episode.id,
      seq: episode.seq,
      positionSec: recorded ? recorded.position : this._openingSeconds(this._current),
      durationSec: recorded ? recorded.duration : episode.duration,
      caption: episode.caption,
      progressSaved: Promise.all(inFlight).then(() => {}),
    });
  }

  /** Closes the page once with the resume, back in portrait first. */
  async _leave(): Promise<void> {
    if (this._leaving || this._closed) return;
    this._leaving = true;
    const resume = this._resumeNow();
    if (this._fullscreen.value) await (this._deps.portrait ?? AppOrientation.portrait)();
    if (this._closed) return;
    this._deps.frames.afterNextFrame(() => {
      if (this._closed) return;
      // The guard lets the close through from here on; the close follows at once, so no back press can slip
      // in between and close the page without its result.
      this._canPop = true;
      this._deps.close(resume);
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // The top bar and its sheets

  /** Whether the top bar shows: not in clean mode, under a sheet, in fullscreen or behind an open panel. */
  get topBarShown(): boolean {
    return (
      !this._clean &&
      this._sheetBand === 0 &&
      this._current >= 0 &&
      this._current < this._episodes.length &&
      !this._fullscreen.value &&
      this._activeDockShift < 0.99
    );
  }

  get topBarOpacity(): number {
    return Math.min(1, Math.max(0, 1 - this._activeDockShift));
  }

  /** The speed sheet; the rate picked applies to every player. */
  async _openSpeed(): Promise<void> {
    const rate = await this._deps.pickSpeed(this._rate.value);
    if (rate !== undefined && !this._closed) WatchSpeed.set(rate);
  }

  /** The playback options, with paging locked and the top bar hidden while they are up. */
  async _openMore(): Promise<void> {
    if (this._closed) return;
    this._sheetBand = 0.5;
    this._rebuild();
    try {
      await this._showMore();
    } finally {
      if (!this._closed) {
        this._sheetBand = 0;
        this._rebuild();
      }
    }
  }

  async _showMore(): Promise<void> {
    const episode = this._episodes[this._current];
    const ticket = episode ? this._deps.usableTicket(episode.id) : undefined;
    const action = await this._deps.playbackOptions(ticket, {
      allowClear: true,
      allowReport: this._deps.pickReportReason !== undefined,
    });
    if (this._closed || action === undefined) return;
    switch (action) {
      case 'danmakuSettings':
        await this._deps.danmakuSettings();
        break;
      case 'clear':
        this._clean = true;
        this._rebuild();
        break;
      case 'report':
        await this._report();
        break;
    }
  }

  private async _report(): Promise<void> {
    const pick = this._deps.pickReportReason;
    if (!pick) return;
    this._sheetBand = 0.5;
    this._rebuild();
    let reason: string | undefined;
    try {
      reason = await pick();
    } finally {
      if (!this._closed) {
        this._sheetBand = 0;
        this._rebuild();
      }
    }
    if (!reason || this._closed) return;
    const episode = this._episodes[this._current];
    if (!episode) {
      this._deps.toast(playPagerTexts.cannotReport);
      return;
    }
    try {
      await this._deps.repository.reportContent('episode', episode.id, reason);
      if (!this._closed) this._deps.toast(playPagerTexts.reported, 'success');
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!this._closed) this._deps.toast(error.message, 'error');
    }
  }

  // -------------------------------------------------------------------------------------------------------

  /** The page closed: pending waits fail with "Playback page closed", listeners go, portrait comes back. */
  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    for (const closer of [...this._openWaits]) closer();
    this._openWaits.clear();
    for (const stop of this._stops.splice(0)) stop();
    this.decoders.dispose();
    void (this._deps.portrait ?? AppOrientation.portrait)().catch(() => {});
    this._controller.dispose();
    super.dispose();
  }

  /** Another page lies over the play page: only the current slide keeps its player. */
  setCovered(covered: boolean): void {
    if (!this._closed) this.decoders.setCovered(covered);
  }

  private _rebuild(): void {
    if (this._closed) return;
    // The pages (their number, their locks) may have changed with the state.
    this.decoders.refresh();
    this._notifyChange();
  }

  private _notifyChange(): void {
    if (this._closed) return;
    this._version += 1;
    this.notify();
  }
}
