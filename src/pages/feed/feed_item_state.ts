import { appPlatform } from '../../core/app_platform';
import { WarehousePlaybackSession } from '../../core/group_sdk';
import type { Episode, FeedCard, PlayTicket, WatchPoint } from '../../core/models';
import { AppOrientation } from '../../core/orientation';
import type { PlayResume } from '../../core/play_resume';
import { feedSignalEvent } from '../../core/repository';
import { ShellNav } from '../../core/shell_nav';
import { WatchSpeed } from '../../core/watch_speed';
import type { TimerHandle } from '../../platform/clock';
import type { AppLifecycleState } from '../../platform/lifecycle';
import type { DecoderRole } from '../../services/decoder_plan';
import { firstScreen } from '../../services/first_screen';
import type { AnimationStatus } from '../../toolkit/animation_controller';
import { reportError } from '../../toolkit/error_reporter';
import type { Unsubscribe } from '../../toolkit/observable';
import { commentBoardInset } from '../../widgets/comment_motion';
import {
  roundHalfAway,
  WatchCard,
  type WatchCardHost,
  type WatchCardServices,
  type WatchSubject,
} from '../watch_card';
import {
  _feedSidePanelOwners,
  feedBoosting,
  feedCovered,
  feedDanmakuOpen,
  feedPanelOpen,
  releaseFeedSidePanel,
} from './feed_page_flags';

/** Every this long the current card reports where the viewer is. */
export const progressIntervalMs = 5_000;

/** What the pager's slot gives a card; a new set arrives whenever the pager rebuilds. */
export interface FeedItemInputs {
  readonly card: FeedCard;
  /** "feed_recommend" or "feed_following". */
  readonly source: string;
  /** Where this drama's card was left earlier in this feed session. */
  readonly sessionResume: PlayResume | undefined;
  /** Stores a resume as the drama's session resume in the pager. */
  readonly onSessionPosition: (resume: PlayResume) => void;
  /** True only the first time it is called for this drama in this pager. */
  readonly claimContinueHint: () => boolean;
  /** The card after this one in the pager. */
  readonly nextCard: FeedCard | undefined;
  /** A resume the pager hands to this drama's card after it jumped there. */
  readonly pendingResume: PlayResume | undefined;
  /** Tells the pager that the card took `pendingResume`. */
  readonly onPendingResumeTaken: () => void;
  /** Hands the pager a resume of another drama; true when the pager moved to that drama's card. */
  readonly continueDrama: (resume: PlayResume) => boolean;
  /** This card is the current page. */
  readonly active: boolean;
  /** At most one page away from the current page. */
  readonly near: boolean;
  readonly isNext: boolean;
  readonly isPrevious: boolean;
  /** What the card does with its player: the pager's choice of the cards that hold one. */
  readonly decoder: DecoderRole;
}

/** A feed entry as the subject of a card. */
export function feedSubjectOf(card: FeedCard, source: string): WatchSubject {
  return {
    dramaId: card.dramaId,
    title: card.title,
    coverUrl: card.coverUrl,
    episodeCount: card.episodeCount,
    creatorId: card.creatorId,
    creatorName: card.creatorName,
    creatorAvatarUrl: card.creatorAvatarUrl,
    source,
    reqId: card.reqId,
    pos: card.pos,
  };
}

/**
 * The logic of one feed card: one episode of one drama on one page of the home feed, with its ticket, progress,
 * signals, paywall and actions. The view (`_FeedItem`) builds it with the slot's inputs, hands it each new set
 * (`update`), draws its fields on every notification and calls its operations; `dispose` when the slot goes.
 * The operations live in the feed_item_* modules and, where the play slide shares them, in pages/watch_card.
 *
 *   const card = new _FeedItemState(inputs, services, host);
 *   card.subscribe(redraw);
 *   card.update(nextInputs);
 *   card.dispose();
 */
export class _FeedItemState extends WatchCard {
  inputs: FeedItemInputs;

  _armedEpisodeId: string | undefined;
  /** A ticket on its way into `_ticket` (applied on the next turn). */
  _incomingTicket: PlayTicket | undefined;
  _preloadUnlisten: (() => void) | undefined;
  /** Cancels the arming that waits for the launch's first card to play. */
  _armAfterFirstScreen: (() => void) | undefined;
  /** Lets go of the first screen's wait for this card, the launch's first card on its way to its frame. */
  _firstScreenHold: (() => void) | undefined;
  /** Clock reports far from `_resumeAt` are dropped until one near it arrives. */
  _awaitingResume = false;
  /** Monotonic milliseconds until which such reports are dropped and an end is ignored. */
  _clockGuardUntil: number | undefined;
  _episodeSwiping = false;
  /** The total the drama's episode pages reported; above the list's length when the list is cut. */
  _episodesTotal = 0;
  /** The shared fetch of the episode list while it runs. */
  _episodesLoad: Promise<readonly Episode[]> | undefined;
  _savedProgress: WatchPoint | undefined;
  _fromRecommend: boolean;
  _swipeReported = false;
  _hintClaimed = false;
  _hintVisible = false;
  _hintTimer: TimerHandle | undefined;
  _chromeLoaded = false;
  /** The episode ended while a page or a full-screen ad covered the feed: the end runs once it is shown again. */
  _endedUnderCover = false;

  private readonly _stops: Unsubscribe[] = [];
  private _subject: WatchSubject;

  constructor(inputs: FeedItemInputs, services: WatchCardServices, host: WatchCardHost) {
    super(services, host);
    this.inputs = inputs;
    this._subject = feedSubjectOf(inputs.card, inputs.source);
    const card = inputs.card;
    // The reporter, the danmaku timeline and the panels are made by the base; these listen to them.
    this._stops.push(this._danmakuTimeline.subscribe(() => this._onDanmakuChanged()));
    this._stops.push(this._clock.subscribe(() => this._syncDanmaku()));
    this._stops.push(appPlatform().lifecycle.subscribe((state) => this._onLifecycle(state)));
    for (const panel of [this._comments, this._tips, this._shares]) {
      this._stops.push(panel.subscribe(() => this.rebuild()));
      this._stops.push(panel.onStatus((status) => this._hideTabsIfIdle(status)));
    }
    this._stops.push(WatchSpeed.rate.subscribe(() => this._onWatchSpeed()));
    this._stops.push(commentBoardInset.subscribe(() => this._onWatchSpeed()));
    const fullscreen = AppOrientation.fullscreen;
    this._stops.push(fullscreen.subscribe(() => this._onFullscreenDanmaku(fullscreen.value)));
    this._stops.push(feedCovered.subscribe(() => this._onCoverChanged()));
    this._stops.push(this._followConnection());
    this._likeCount = card.likeCount;
    this._favoriteCount = card.favoriteCount;
    this._savedProgress = card.savedProgress;
    this._fromRecommend = inputs.source === 'feed_recommend';

    const pending = inputs.pendingResume;
    if (pending && pending.dramaId === card.dramaId) {
      this._adopt(pending);
      this._afterFrame(() => {
        if (this.mounted) this.inputs.onPendingResumeTaken();
      });
      if (inputs.active) this._onShown();
      return;
    }
    this._episodeId = card.id;
    this._seq = card.seq;
    this._caption = card.caption;
    // A recommendation starts its episode afresh; the following feed picks up where the viewer was.
    const start = this._fromRecommend ? 0 : card.positionSeconds;
    this._resumeAt = start;
    this._positionSec = start;
    this._setClock(start, 0);
    if (inputs.sessionResume) this._adopt(inputs.sessionResume, false);
    if (inputs.active) this._onShown();
  }

  get subject(): WatchSubject {
    return this._subject;
  }

  get active(): boolean {
    return this.inputs.active;
  }

  /** A new set of inputs from the slot. */
  update(next: FeedItemInputs): void {
    if (!this.mounted) return;
    const old = this.inputs;
    this.inputs = next;
    if (next.card !== old.card || next.source !== old.source) {
      this._subject = feedSubjectOf(next.card, next.source);
    }
    const shown = next.active && !old.active;
    if (shown) this._notePaywall();
    const pending = next.pendingResume;
    if (pending && pending.dramaId === next.card.dramaId && pending !== old.pendingResume) {
      this._adopt(pending);
      this._afterFrame(() => {
        if (this.mounted) this.inputs.onPendingResumeTaken();
      });
    }
    if (shown) {
      this._onShown();
      void this._ensureFreshTicket();
    }
    if (!next.active && old.active) this._onHidden();
    if (old.near && !next.near && this._armedEpisodeId !== undefined) {
      this.services.preloads.cancel([this._armedEpisodeId]);
      this._dropPreloadListener();
      this._armedEpisodeId = undefined;
    }
    // The view drew the old inputs before it handed over the new ones: a card that became current again with
    // its ticket already held (back from another tab) would otherwise keep a player that is not told to play.
    if (
      next.active !== old.active ||
      next.near !== old.near ||
      next.isNext !== old.isNext ||
      next.isPrevious !== old.isPrevious ||
      next.decoder !== old.decoder
    ) {
      this.rebuild();
    }
  }

  /** The card became the current page (or was built as it). */
  _onShown(): void {
    // Shown before the launch's first card played: the deferred start-up work waits for this card's frame.
    this._firstScreenHold ??= firstScreen().hold();
    this._playbackSession = new WarehousePlaybackSession();
    this._warehouse('view');
    if (this._failed && !this._needsUnlock) this._warehouse('error');
    this._showContinueHintOnce();
    this._syncDanmaku();
    this._armStall();
    this._swipeReported = false;
    this._playStartReported = false;
    this._shownAt = this._now();
    const clock = appPlatform().clock;
    clock.clearInterval(this._progressTimer);
    this._progressTimer = clock.setInterval(() => this._progressTick(), progressIntervalMs);
    if (!this._chromeLoaded) void this._loadChrome();
    void this._prewarmFollowing();
  }

  /** The card stopped being the current page, or opened the play page. */
  _onHidden(): void {
    this._letGoOfFirstScreen();
    this._warehouse('pause');
    this._playbackSession.suspend();
    this._cancelHint();
    this._hintVisible = false;
    this._saveSessionPosition();
    this._syncDanmaku();
    this._cancelHold();
    this._cancelStall();
    this._cancelProgressTimer();
    if (this._positionSec >= 1) {
      this._resumeAt = this._positionSec;
      void this._remember(this._episodeId, roundHalfAway(this._positionSec));
    }
    const dwell = this._dwellSeconds();
    if (ShellNav.index.value !== 0) {
      // Every hide off the feed tab counts: the viewer left the feed, not this card.
      this._signal('swipe', { dwell, exit: 'tab' });
    } else if (!this._swipeReported) {
      this._swipeReported = true;
      this._signal('swipe', { dwell, exit: 'swipe' });
    }
    this.rebuild();
  }

  /** The app moved to another lifecycle state. */
  _onLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed') this._playbackSession.suspend();
    if (state === 'paused' && this.mounted && this.active) {
      if (ShellNav.index.value === 0) {
        // `_shownAt` stays: coming back continues the same showing.
        this._signal('swipe', { dwell: this._dwellSeconds(), exit: 'background' });
      }
      if (!this._backgroundPaused) {
        this._backgroundPaused = true;
        this.rebuild();
      }
    } else if (state === 'resumed' && this._backgroundPaused && this.mounted) {
      this._backgroundPaused = false;
      this.rebuild();
    }
  }

  override dispose(): void {
    if (!this.mounted) return;
    this._saveSessionPosition();
    if (this.active && !this._swipeReported && ShellNav.index.value === 0) {
      // Queued as it stands, without an exit: the card goes before it could tell how it was left.
      const reporter = this._impressions;
      if (reporter) {
        const subject = this.subject;
        reporter.signal(
          feedSignalEvent(subject.dramaId, 'swipe', {
            episodeId: this._episodeId,
            dwellSeconds: this._dwellSeconds(),
            positionSeconds: roundHalfAway(this._positionSec),
            durationSeconds: roundHalfAway(this._durationSec),
            source: subject.source,
            reqId: subject.reqId,
            pos: subject.pos,
          }),
        );
      }
      this._swipeReported = true;
    }
    if (this._boosting) feedBoosting.value = false;
    if (this._danmakuOpen) feedDanmakuOpen.value = false;
    if (_feedSidePanelOwners.has(this)) releaseFeedSidePanel(this);
    this.mounted = false;
    this._letGoOfFirstScreen();
    for (const stop of this._stops.splice(0)) stop();
    this._cancelProgressTimer();
    this._cancelHint();
    this._cancelStall();
    appPlatform().clock.clearTimeout(this._burstTimer);
    this._dropPreloadListener();
    for (const progress of [this._commentT, this._tipT, this._shareT]) progress.dispose();
    for (const panel of [this._comments, this._tips, this._shares]) panel.dispose();
    this._danmakuTimeline.dispose();
    this._clock.dispose();
    super.dispose();
  }

  /** Whether an episode follows the current one: a cached one, or the unknown rest of a cut list. */
  get _hasNextEpisode(): boolean {
    return this._episodes.some((known) => known.seq > this._seq) || this._nextEpisodeUnlisted();
  }

  override _hasSidePanel(): boolean {
    return _feedSidePanelOwners.has(this);
  }

  override _syncBoostBar(): void {
    if (feedBoosting.value !== this._boosting) feedBoosting.value = this._boosting;
  }

  /** The first frame is up: the next card gets warm. */
  override _onPlayStart(): void {
    void this._prewarmFollowing();
  }

  override _noteComposer(open: boolean): void {
    feedDanmakuOpen.value = open;
  }

  override _retryAfterReconnect(): void {
    this._retry();
  }

  override _notePanelOpen(): void {
    feedPanelOpen.value = true;
  }

  override _clearPanelFlag(): void {
    feedPanelOpen.value = false;
  }

  /** A panel moved: once it is shut and nothing else is open, the tab bar comes back. */
  override _hideTabsIfIdle(status: AnimationStatus): void {
    if (status !== 'dismissed') return;
    if (!this._comments.isDismissed || !this._tips.isDismissed || !this._shares.isDismissed) return;
    if (this._sheetBand === 0) feedPanelOpen.value = false;
  }

  _letGoOfFirstScreen(): void {
    this._firstScreenHold?.();
    this._firstScreenHold = undefined;
  }

  _dropPreloadListener(): void {
    this._armAfterFirstScreen?.();
    this._armAfterFirstScreen = undefined;
    const unlisten = this._preloadUnlisten;
    this._preloadUnlisten = undefined;
    unlisten?.();
  }

  _cancelHint(): void {
    appPlatform().clock.clearTimeout(this._hintTimer);
    this._hintTimer = undefined;
  }

  private _cancelProgressTimer(): void {
    appPlatform().clock.clearInterval(this._progressTimer);
    this._progressTimer = undefined;
  }

  private _progressTick(): void {
    if (!this.mounted || !this.active) return;
    const seconds = roundHalfAway(this._positionSec);
    if (seconds <= 0 || seconds === this._lastRememberedSec) return;
    this._lastRememberedSec = seconds;
    void this._remember(this._episodeId, seconds);
  }

  /** New danmaku lines: one rebuild per turn of the event loop, however many changes came. */
  private _onDanmakuChanged(): void {
    if (this._danmakuRebuildQueued) return;
    this._danmakuRebuildQueued = true;
    this._nextTurn(() => {
      this._danmakuRebuildQueued = false;
      this.rebuild();
    });
  }

  private _onFullscreenDanmaku(fullscreen: boolean): void {
    if (!fullscreen && this._danmakuOpen) this._closeDanmaku();
  }

  /** The feed is shown again: an end that came while it was covered moves on now. */
  private _onCoverChanged(): void {
    if (feedCovered.value || !this._endedUnderCover || !this.mounted) return;
    this._endedUnderCover = false;
    if (!this.active) return;
    this._onEnded().catch((error: unknown) => reportError(error, '剧集播完后'));
  }

  private _onWatchSpeed(): void {
    this.rebuild();
  }
}
