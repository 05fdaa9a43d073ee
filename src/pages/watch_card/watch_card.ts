import { appPlatform } from '../../core/app_platform';
import type { FollowBook } from '../../core/follow_book';
import { WarehousePlaybackSession } from '../../core/group_sdk';
import type { DanmakuLine, Episode, PlayTicket, SharePayload } from '../../core/models';
import type { Repository } from '../../core/repository';
import { type ShareScreen, shareOffersVideo } from '../../core/share_io';
import type { TimerHandle } from '../../platform/clock';
import { type TocVideoSize, zeroVideoSize } from '../../player/player';
import { DanmakuTimeline } from '../../services/danmaku_timeline';
import type { ImpressionReporter } from '../../services/impression_reporter';
import type { PlayPreloadQueue } from '../../services/play_preload_queue';
import {
  AnimationController,
  type AnimationStatus,
  CurvedProgress,
} from '../../toolkit/animation_controller';
import { Curves } from '../../toolkit/curves';
import type { Navigator } from '../../toolkit/navigator';
import { ChangeNotifier, ObservableValue } from '../../toolkit/observable';
import type { TickerProvider } from '../../toolkit/ticker';
import { CommentMotion } from '../../widgets/comment_motion';
import type { UiContext } from '../../widgets/ui_context';
import type { WatchSheets } from '../../widgets/watch_sheets';

/**
 * What a watching card plays and reports besides its episode: the drama and where the viewer found it. A feed
 * card reads it off its feed entry; a play slide off its drama.
 */
export interface WatchSubject {
  readonly dramaId: string;
  /** The drama's title. */
  readonly title: string;
  readonly coverUrl: string;
  readonly episodeCount: number;
  readonly creatorId: string;
  readonly creatorName: string;
  readonly creatorAvatarUrl: string;
  /** "feed_recommend", "feed_following", or where the play page was opened from. */
  readonly source: string;
  /** The recommendation's request id and position; empty and 0 where there is none. */
  readonly reqId: string;
  readonly pos: number;
}

/** The app's services a card works with, read from the state scope by its view. */
export interface WatchCardServices {
  readonly repository: Repository;
  readonly preloads: PlayPreloadQueue;
  /** Absent when the scope has none: the card then sends no feed signals and no quality samples. */
  readonly impressions: ImpressionReporter | undefined;
  readonly followBook: FollowBook;
  /** The unlock sheet, the payment flows and the share panel's band. */
  readonly sheets: WatchSheets;
}

/** What a card needs of the view around it. */
export interface WatchCardHost {
  /** Where the card opens pages: the play page, the work page, a user page. */
  readonly navigator: Pick<Navigator, 'pushNamed'>;
  /** A plain notice (`showActionFeedback` in the app). */
  toast(message: string): void;
  /** Whether the scroll view around the card is moving. */
  scrolling(): boolean;
  /** The frames of the card's own animations (its three panels). */
  readonly tickers: TickerProvider;
  /** Where the card's sheets open (the playback options, the danmaku settings, the unlock sheet). */
  readonly ui: UiContext;
  /** The share actions' view of the card's screen. */
  readonly shareScreen: ShareScreen;
}

/** What the progress bar, the dock and the danmaku follow: seconds. */
export interface WatchClockValue {
  readonly position: number;
  readonly duration: number;
}

/** How long each of the three panels takes to slide open or shut. */
export const panelMotionMs = 280;
/** The fraction of the screen a sheet leaves the video, and the one kept above a closed panel. */
export const sheetBand = 0.5;
export const restBand = 0.45;

/** To the nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3), unlike `Math.round`. */
export function roundHalfAway(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The state a watching card (a feed card, a play slide) keeps for one episode of one drama, with the operations
 * both kinds share. The fields carry the names the card's operations use; the operations live in the modules of
 * this folder, installed on the prototype. A subclass supplies the subject and whether the card is current.
 *
 * Every asynchronous step checks afterwards that the card is still mounted and still on the episode, ticket,
 * generation or danmaku epoch it started with; a result for a state that moved on is dropped silently.
 */
export abstract class WatchCard extends ChangeNotifier {
  readonly services: WatchCardServices;
  readonly host: WatchCardHost;
  /** From creation until `dispose`. */
  mounted = true;

  // Episode and playback.
  _episodeId = '';
  _seq = 0;
  _caption = '';
  _ticket: PlayTicket | undefined;
  _playingTicket: PlayTicket | undefined;
  _positionSec = 0;
  _durationSec = 0;
  readonly _clock = new ObservableValue<WatchClockValue>({ position: 0, duration: 0 });
  _resumeAt = 0;
  _resumeGeneration = 0;
  _seekGeneration = 0;
  _seekTarget = 0;
  _previewGeneration = 0;
  _previewPosition = 0;
  _lastPreviewMs = 0;
  _previewBuilder: (() => unknown) | undefined;
  _paused = false;
  _backgroundPaused = false;
  _failed = false;
  /** Whether the card had failed already when the connection last went away. */
  _failedAtLoss = false;
  _needsUnlock = false;
  _unlocking = false;
  _advancing = false;
  _wideVideo = false;
  _videoSize: TocVideoSize = zeroVideoSize;
  /** The drama's episodes sorted by seq; empty until first needed. */
  _episodes: readonly Episode[] = [];

  // Progress and reporting.
  _lastRememberedSec = -1;
  /** Monotonic milliseconds of the last showing. */
  _shownAt: number;
  _playStartReported = false;
  readonly _paywallShown = new Set<string>();
  readonly _impressions: ImpressionReporter | undefined;
  _playbackSession = new WarehousePlaybackSession();
  _progressTimer: TimerHandle | undefined;
  _stallTimer: TimerHandle | undefined;

  // Social, panels and gestures.
  _likeCount = 0;
  _liked = false;
  _likeGeneration = 0;
  /** What the like taps on their way asked for last, and for which episode; none once the last is answered. */
  _likeAsked: { episodeId: string; liked: boolean } | undefined;
  _commentCount = 0;
  _favorited = false;
  _favoriteCount = 0;
  _boosting = false;
  _boostLock = false;
  _boostRelease = false;
  _boostOrigin = { x: 0, y: 0 };
  _releaseDrag = 0;
  _burstAt: { x: number; y: number } | undefined;
  _burstCount = 0;
  _burstTimer: TimerHandle | undefined;
  /** The band the card's own modal sheets leave the video: `sheetBand` while one is up, else 0. */
  _sheetBand = 0;
  /** How many of the card's sheets are up now: a sheet may open the next before it has gone. */
  _sheetsUp = 0;
  _commentsMounted = false;
  _tipMounted = false;
  _shareMounted = false;
  _sharePayload: SharePayload | undefined;
  _shareCode = '';
  _navigating = false;
  _danmakuOpen = false;
  _danmakuOpening = false;
  _danmakuSending = false;
  _danmakuRebuildQueued = false;
  readonly _danmakuTimeline: DanmakuTimeline;
  readonly _comments: AnimationController;
  readonly _commentT: CurvedProgress;
  readonly _tips: AnimationController;
  readonly _tipT: CurvedProgress;
  readonly _shares: AnimationController;
  readonly _shareT: CurvedProgress;

  protected constructor(services: WatchCardServices, host: WatchCardHost) {
    super();
    this.services = services;
    this.host = host;
    this._impressions = services.impressions;
    this._shownAt = this._now();
    const repository = services.repository;
    this._danmakuTimeline = new DanmakuTimeline(repository.danmakuWindow.bind(repository));
    const panel = () => new AnimationController(host.tickers, { durationMs: panelMotionMs });
    this._comments = panel();
    this._tips = panel();
    this._shares = panel();
    const curved = (controller: AnimationController) =>
      new CurvedProgress(controller, Curves.easeOutCubic, Curves.easeInCubic);
    this._commentT = curved(this._comments);
    this._tipT = curved(this._tips);
    this._shareT = curved(this._shares);
  }

  /** The drama and where the card was found. */
  abstract get subject(): WatchSubject;

  /** Whether the card is the current page. */
  abstract get active(): boolean;

  /** Tells the view to draw again; nothing once disposed. */
  rebuild(): void {
    if (this.mounted) this.notify();
  }

  /** Monotonic milliseconds. */
  _now(): number {
    return appPlatform().clock.monotonic();
  }

  /** Runs `step` on the next turn of the event loop. */
  _nextTurn(step: () => void): void {
    appPlatform().clock.setTimeout(step, 0);
  }

  /** Runs `step` once the next frame has been drawn. */
  _afterFrame(step: () => void): void {
    appPlatform().frames.afterNextFrame(step);
  }

  /** A one-shot timer on the app's clock. */
  _clockTimeout(step: () => void, ms: number): TimerHandle {
    return appPlatform().clock.setTimeout(step, ms);
  }

  /** Waits `ms` on the app's clock. */
  _wait(ms: number): Promise<void> {
    return new Promise((resolve) => appPlatform().clock.setTimeout(resolve, ms));
  }

  _setClock(position: number, duration: number): void {
    this._clock.value = { position, duration };
  }

  /** The band a sheet of the page around the card leaves it (the play page's menu); none by default. */
  _pageSheetBand(): number {
    return 0;
  }

  /**
   * The fraction of the screen a modal sheet covers: the card's own while one is up, else the page's. Every
   * sheet over the card reaches its layout through here, so the band goes back whichever sheet held it.
   */
  get _openFraction(): number {
    return this._sheetBand > 0 ? this._sheetBand : this._pageSheetBand();
  }

  /** A modal sheet of the card or of its page is up: the picture sits above it and the controls are gone. */
  get _docked(): boolean {
    return this._openFraction > 0;
  }

  /** Something covers the video: the danmaku composer, a side panel, a sheet, or a panel not fully shut. */
  get _interacting(): boolean {
    return (
      this._danmakuOpen ||
      this._hasSidePanel() ||
      this._docked ||
      !this._comments.isDismissed ||
      !this._tips.isDismissed ||
      !this._shares.isDismissed
    );
  }

  /** Whether a fullscreen side panel of this card is open. */
  _hasSidePanel(): boolean {
    return false;
  }

  /**
   * Whether the comment panels fetch a thread's replies page by page; without, a thread shows the replies its
   * root came with (the home feed).
   */
  _loadsCommentReplies(): boolean {
    return false;
  }

  /** The largest of the three panel progresses; the overlay fades out while it is above 0. */
  get _dockShift(): number {
    return Math.max(this._commentT.value, this._tipT.value, this._shareT.value);
  }

  /** The timeline's current danmaku lines. */
  get _danmaku(): readonly DanmakuLine[] {
    return this._danmakuTimeline.lines;
  }

  /** The band the inline share panel leaves the video. */
  get _shareBand(): number {
    return this.services.sheets.shareBandFraction(this.host.ui, shareOffersVideo(this._sharePayload));
  }

  /** The fraction of the screen height kept for the video above the frontmost panel. */
  get _videoBand(): number {
    const comment = this._commentT.value;
    const tip = this._tipT.value;
    const share = this._shareT.value;
    if (comment > 0 && comment >= tip && comment >= share) return sheetBand;
    if (tip > 0 && tip >= share) {
      const screen = appPlatform().screen;
      return CommentMotion.tipBandFor(screen.viewSize.value, screen.textScale.value);
    }
    if (share > 0) return this._shareBand;
    return restBand;
  }

  /** A panel or a sheet of the card opened: the page hears of it (the feed hides its tab bar). */
  _notePanelOpen(): void {}

  /** The card went while a sheet ran: the page's panel flag goes without waiting for the panels. */
  _clearPanelFlag(): void {}

  /** A panel moved: once everything is shut the page hears of it. */
  _hideTabsIfIdle(_status: AnimationStatus): void {}

  /** The tick of a like tap. */
  _likeTick(): void {
    appPlatform().haptics.lightImpact();
  }

  _cancelStall(): void {
    appPlatform().clock.clearTimeout(this._stallTimer);
    this._stallTimer = undefined;
  }

  /** The card's cached episode with that id. */
  _episodeById(id: string): Episode | undefined {
    return this._episodes.find((episode) => episode.id === id);
  }
}
