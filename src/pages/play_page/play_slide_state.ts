import type { JsonMap } from '../../core/api';
import { appPlatform } from '../../core/app_platform';
import { WarehousePlaybackSession } from '../../core/group_sdk';
import { AppOrientation } from '../../core/orientation';
import { WatchSpeed } from '../../core/watch_speed';
import type { TimerHandle } from '../../platform/clock';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { AnimationController, CurvedProgress } from '../../toolkit/animation_controller';
import { Curves } from '../../toolkit/curves';
import type { Unsubscribe } from '../../toolkit/observable';
import { commentBoardInset } from '../../widgets/comment_motion';
import {
  panelMotionMs,
  WatchCard,
  type WatchCardHost,
  type WatchCardServices,
  type WatchSubject,
} from '../watch_card';
import type { PlaySlideInputs } from './play_pager';

/** Every this long the shown slide reports where the viewer is. */
export const slideProgressIntervalMs = 5_000;
/** A neighbour asks for its ticket only after staying a neighbour this long. */
export const neighbourTicketDelayMs = 250;

/**
 * The logic of one play slide: one episode of one drama on one page of the play page's pager, with its ticket,
 * progress, signals, paywall, panels and actions. It is a watching card like the feed card and runs the same
 * operations (pages/watch_card) with the slide's inputs; what only the slide does lives in the play_slide_*
 * modules. The view (`_PlaySlide`) makes it with the pager's inputs, hands it every new set (`update`), draws
 * its fields on each notification and calls its operations; `dispose` when the pager lets the page go.
 *
 *   const slide = new _PlaySlideState(inputs, services, host);
 *   slide.subscribe(redraw);
 *   slide.update(nextInputs);
 *   slide.dispose();
 */
export class _PlaySlideState extends WatchCard {
  inputs: PlaySlideInputs;

  /** Where a new player starts when set; the slide's start otherwise. */
  _resumeSet = false;
  /** A resume the player has yet to reach: earlier reports are not published meanwhile. */
  _resumeTarget: number | undefined;
  _ticketTimer: TimerHandle | undefined;
  /** The episode whose ticket request is in progress. */
  _ticketInFlight: string | undefined;
  /** A landscape side panel is open. */
  _sideOpen = false;
  readonly _picks: AnimationController;
  readonly _pickT: CurvedProgress;
  _picksMounted = false;
  /** The highest episode number known to be watched. */
  _watchedThroughSeq: number;
  _creatorName = '';
  _creatorAvatar = '';
  /** The sheet band last told to the pager. */
  _reportedBand = 0;

  private readonly _stops: Unsubscribe[] = [];

  constructor(inputs: PlaySlideInputs, services: WatchCardServices, host: WatchCardHost) {
    super(services, host);
    this.inputs = inputs;
    this._adoptInputs(inputs);
    this._picks = new AnimationController(host.tickers, { durationMs: panelMotionMs });
    this._pickT = new CurvedProgress(this._picks, Curves.easeOutCubic, Curves.easeInCubic);
    const episode = inputs.episode;
    this._likeCount = episode.likeCount;
    this._liked = episode.liked;
    this._favoriteCount = inputs.drama.favoriteCount;
    this._watchedThroughSeq = episode.seq;

    this._stops.push(this._danmakuTimeline.subscribe(() => this._onDanmakuChanged()));
    this._stops.push(this._clock.subscribe(() => this._syncDanmaku()));
    this._stops.push(appPlatform().lifecycle.subscribe((state) => this._onLifecycle(state)));
    const panels = [this._comments, this._tips, this._shares, this._picks];
    for (const panel of panels) this._stops.push(panel.subscribe(() => this._onDockTick()));
    for (const panel of panels) this._stops.push(panel.onStatus(() => this._syncSwipeBlocked()));
    this._stops.push(WatchSpeed.rate.subscribe(() => this.rebuild()));
    this._stops.push(commentBoardInset.subscribe(() => this.rebuild()));
    const fullscreen = AppOrientation.fullscreen;
    this._stops.push(
      fullscreen.subscribe(() => {
        if (!fullscreen.value && this._danmakuOpen) this._closeDanmaku();
      }),
    );
    this._stops.push(this._followConnection());
    this._setClock(inputs.startSeconds, episode.duration);
    this._scheduleTicket();
    if (inputs.active) this._onShown();
    void this._loadCreator();
    void this._paintLike(episode.id, episode.liked, episode.likeCount);
    void this._pullWatchedThrough();
  }

  get subject(): WatchSubject {
    const { drama, source } = this.inputs;
    return {
      dramaId: drama.id,
      title: drama.title,
      coverUrl: drama.coverUrl,
      episodeCount: drama.episodeCount,
      creatorId: drama.creatorId,
      creatorName: this._creatorName,
      creatorAvatarUrl: this._creatorAvatar,
      source,
      reqId: '',
      pos: 0,
    };
  }

  get active(): boolean {
    return this.inputs.active;
  }

  /** A new set of inputs from the pager. */
  update(next: PlaySlideInputs): void {
    if (!this.mounted) return;
    const old = this.inputs;
    this.inputs = next;
    this._adoptInputs(next);
    if (next.active && !old.active) {
      this._onShown();
      void this._ensureTicket();
      this._notePaywall();
    } else if (!next.active && old.active) {
      this._onHidden();
    }
    if (old.episode.id === next.episode.id && old.episode.locked && !next.episode.locked) {
      void this._ensureTicket();
    }
    if (next.near !== old.near || next.active !== old.active) this._scheduleTicket();
    this._syncDanmaku();
    // The view drew the old inputs before it handed over the new ones: what the pager changes by itself (its
    // menu's band, clean mode, the page's place) would otherwise show only at the slide's next change.
    if (_drawnInputsChanged(old, next)) this.rebuild();
  }

  private _adoptInputs(inputs: PlaySlideInputs): void {
    const episode = inputs.episode;
    this._episodeId = episode.id;
    this._seq = episode.seq;
    this._caption = episode.caption;
    this._episodes = inputs.episodes;
  }

  /** The app moved to another lifecycle state; coming back leaves the slide paused. */
  _onLifecycle(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state !== 'resumed') this._playbackSession.suspend();
    if (!this.active) return;
    if (state === 'paused') this._signal('swipe', { dwell: this._dwellSeconds(), exit: 'background' });
    if ((state === 'inactive' || state === 'paused') && !this._paused) {
      this._paused = true;
      this.rebuild();
    }
  }

  override dispose(): void {
    if (!this.mounted) return;
    // The viewer left the page from this episode.
    if (this.active) this._signal('swipe', { dwell: this._dwellSeconds(), exit: 'back' });
    if (this._sheetBand > 0) this.inputs.onSheetBand(0);
    this.mounted = false;
    for (const stop of this._stops.splice(0)) stop();
    const clock = appPlatform().clock;
    clock.clearInterval(this._progressTimer);
    this._progressTimer = undefined;
    clock.clearTimeout(this._ticketTimer);
    this._ticketTimer = undefined;
    this._cancelStall();
    clock.clearTimeout(this._burstTimer);
    for (const progress of [this._commentT, this._tipT, this._shareT, this._pickT]) progress.dispose();
    for (const panel of [this._comments, this._tips, this._shares, this._picks]) panel.dispose();
    this._danmakuTimeline.dispose();
    this._clock.dispose();
    super.dispose();
  }

  // Interaction state.

  /** The pager's band while its menu (or a sheet opened from it) is up. */
  override _pageSheetBand(): number {
    return this.inputs.sheetBand;
  }

  override get _interacting(): boolean {
    return super._interacting || !this._picks.isDismissed;
  }

  /** The play page's threads fetch their replies page by page. */
  override _loadsCommentReplies(): boolean {
    return true;
  }

  override _hasSidePanel(): boolean {
    return this._sideOpen;
  }

  override get _dockShift(): number {
    return Math.max(super._dockShift, this._pickT.value);
  }

  /** The slide's quality samples carry its episode, drama and source, nothing of a feed. */
  override _cardIdentity(): JsonMap {
    const subject = this.subject;
    return { episode_id: this._episodeId, drama_id: subject.dramaId, source: subject.source };
  }

  /** The slide's like tap has no haptic tick. */
  override _likeTick(): void {}

  /** Tells the pager whether paging must stop: a composer, a side panel, a sheet or a panel is open. */
  _syncSwipeBlocked(composerOpen = this._danmakuOpen): void {
    if (!this.mounted || !this.active) return;
    const panelOpen = [this._comments, this._tips, this._shares, this._picks].some(
      (panel) => !panel.isDismissed,
    );
    this.inputs.onSwipeBlocked(composerOpen || this._sideOpen || this._sheetBand > 0 || panelOpen);
  }

  /** A panel moved: the slide redraws, the pager's top bar fades with it, paging follows. */
  private _onDockTick(): void {
    if (!this.mounted) return;
    this.rebuild();
    if (this.active) this.inputs.onDockShift(this._dockShift);
    this._syncSwipeBlocked();
  }

  /** The sheet band as it stands now goes to the pager. */
  _reportSheetBand(): void {
    if (this._reportedBand === this._sheetBand) return;
    this._reportedBand = this._sheetBand;
    this.inputs.onSheetBand(this._sheetBand);
  }

  override _notePanelOpen(): void {
    this._reportSheetBand();
    this._syncSwipeBlocked();
  }

  override _hideTabsIfIdle(): void {
    this._reportSheetBand();
    this._syncSwipeBlocked();
  }

  override _clearPanelFlag(): void {
    this._reportedBand = 0;
    this.inputs.onSheetBand(0);
  }

  override _noteComposer(open: boolean): void {
    this._syncSwipeBlocked(open);
  }

  override _retryAfterReconnect(): void {
    void this._retryPlayback();
  }

  /** New danmaku lines: one rebuild per turn of the event loop, however many changes came. */
  private _onDanmakuChanged(): void {
    if (this._danmakuRebuildQueued) return;
    this._danmakuRebuildQueued = true;
    queueMicrotask(() => {
      this._danmakuRebuildQueued = false;
      this.rebuild();
    });
  }

  /** A fresh analytics session for a new showing or a replay. */
  _newSession(): void {
    this._playbackSession = new WarehousePlaybackSession();
  }
}

/** Whether a new set of inputs changes what the slide's view draws (the callbacks are new on every set). */
function _drawnInputsChanged(old: PlaySlideInputs, next: PlaySlideInputs): boolean {
  return (
    old.episode !== next.episode ||
    old.drama !== next.drama ||
    old.episodes !== next.episodes ||
    old.active !== next.active ||
    old.near !== next.near ||
    old.isNext !== next.isNext ||
    old.decoder !== next.decoder ||
    old.clean !== next.clean ||
    old.sheetBand !== next.sheetBand ||
    old.rate !== next.rate ||
    old.startSeconds !== next.startSeconds ||
    old.source !== next.source ||
    old.sc !== next.sc ||
    (old.onNextEpisode === undefined) !== (next.onNextEpisode === undefined)
  );
}
