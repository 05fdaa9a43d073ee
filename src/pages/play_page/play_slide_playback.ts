import { ApiException } from '../../core/api_exception';
import { appPlatform } from '../../core/app_platform';
import { AppOrientation } from '../../core/orientation';
import { ViewingPreferences } from '../../core/viewing_preferences';
import { TocPlaybackSignal } from '../../player/player';
import { reportError } from '../../toolkit/error_reporter';
import { lastPlaybackFailure } from '../../widgets/feed_player_state';
import { roundHalfAway, WatchCard, withoutAddressQueries } from '../watch_card';
import { _PlaySlideState, neighbourTicketDelayMs, slideProgressIntervalMs } from './play_slide_state';

/** The end of an episode hands over to the pager after this long. */
export const handOverMs = 320;
/** A replay at the end of the drama in fullscreen keeps the end busy this long. */
export const lastEpisodeReplayHoldMs = 800;
/** A report this far before a pending resume point belongs to the player on its way there. */
export const resumeLeadSec = 1.2;

// The clock is republished only for a move of at least this much (seconds).
const _minPositionMove = 0.15;
const _minDurationMove = 0.1;
// Positions are whole milliseconds; this keeps the 1.2 s lead exact.
const _epsilon = 1e-6;

declare module './play_slide_state' {
  interface _PlaySlideState {
    /** The ticket now when active, 250 ms later for a neighbour that is still one, else nothing. */
    _scheduleTicket(): void;
    /** Asks the preload queue for the episode's ticket, unless one is held or on its way. */
    _ensureTicket(): Promise<void>;
    /** The slide became the current page (or was built as it). */
    _onShown(): void;
    /** The slide stopped being the current page. */
    _onHidden(): void;
    /** The rail's comment total, the favourite state and the creator's follow state, on every showing. */
    _loadChrome(): Promise<void>;
    /** The player's ended signal: loop, stay, or hand over to the pager. */
    _onEnded(): Promise<void>;
    /** Whether this is the drama's last episode. */
    _isLastEpisode(): boolean;
    /** The episode again from 0. */
    _replay(): void;
    /** Reports progress; the report goes to the pager before it is awaited. */
    _remember(seconds: number): Promise<void>;
    /** Stores a position report and publishes it when it moved enough. */
    _noteClock(position: number, duration: number): void;
    /** The player's signal callback. */
    _onPlayerSignal(signal: TocPlaybackSignal, position: number, duration: number): void;
    /** The player's ticket expired: a new one, resuming where the old one stopped. */
    _renewExpiredTicket(): void;
    /** "重试": a fresh ticket and player, resuming at the clock's position. */
    _retryPlayback(): Promise<void>;
  }
}

function _isLocked(error: unknown): boolean {
  return error instanceof ApiException && error.code === 'episode_locked';
}

_PlaySlideState.prototype._scheduleTicket = function _scheduleTicket(this: _PlaySlideState): void {
  const clock = appPlatform().clock;
  clock.clearTimeout(this._ticketTimer);
  this._ticketTimer = undefined;
  if (this.inputs.active) {
    void this._ensureTicket();
  } else if (this.inputs.near) {
    // A page flung past within the delay asks for nothing.
    this._ticketTimer = this._clockTimeout(() => {
      this._ticketTimer = undefined;
      if (this.mounted && this.inputs.near) void this._ensureTicket();
    }, neighbourTicketDelayMs);
  }
};

_PlaySlideState.prototype._ensureTicket = async function _ensureTicket(this: _PlaySlideState): Promise<void> {
  const id = this._episodeId;
  const held = this._ticket;
  if (this._ticketInFlight === id || (held?.usable && held.episodeId === id)) return;
  this._ticketInFlight = id;
  try {
    const ticket = await this.services.preloads.ticketFor(id);
    if (!this.mounted) return;
    this._cancelStall();
    this._ticket = ticket;
    this._failed = false;
    this._needsUnlock = false;
    this.rebuild();
  } catch (error) {
    if (!this.mounted) return;
    if (_isLocked(error)) {
      this._markNeedsUnlock();
    } else {
      this._failed = true;
      this.rebuild();
      if (this.active) this._warehouse('error');
    }
  } finally {
    if (this._ticketInFlight === id) this._ticketInFlight = undefined;
  }
};

_PlaySlideState.prototype._onShown = function _onShown(this: _PlaySlideState): void {
  this._newSession();
  this._warehouse('view');
  if (this._failed && !this._needsUnlock) this._warehouse('error');
  this._syncDanmaku();
  this._shownAt = this._now();
  this._playStartReported = false;
  const { drama, sc, source } = this.inputs;
  this._impressions?.episode(drama.id, this._episodeId, source, { shareCode: sc });
  this._armStall();
  const clock = appPlatform().clock;
  clock.clearInterval(this._progressTimer);
  this._progressTimer = clock.setInterval(() => {
    if (!this.mounted || !this.active) return;
    const seconds = roundHalfAway(this._positionSec);
    if (seconds <= 0 || seconds === this._lastRememberedSec) return;
    this._lastRememberedSec = seconds;
    void this._remember(seconds);
  }, slideProgressIntervalMs);
  void this._loadChrome();
};

_PlaySlideState.prototype._onHidden = function _onHidden(this: _PlaySlideState): void {
  this._warehouse('pause');
  this._playbackSession.suspend();
  this._syncDanmaku();
  this._cancelHold();
  const clock = appPlatform().clock;
  clock.clearInterval(this._progressTimer);
  this._progressTimer = undefined;
  // Nobody waits for a hidden slide's video: its stall would report a failure no one saw. Showing arms it anew.
  this._cancelStall();
  if (this._positionSec >= 1) void this._remember(roundHalfAway(this._positionSec));
  this._signal('swipe', { dwell: this._dwellSeconds(), exit: 'swipe' });
  this.rebuild();
};

_PlaySlideState.prototype._loadChrome = async function _loadChrome(this: _PlaySlideState): Promise<void> {
  const timeline = this._danmakuTimeline;
  const episodeId = this._episodeId;
  timeline.setEpisode(episodeId);
  const epoch = timeline.epoch;
  const { repository, followBook } = this.services;
  const subject = this.subject;
  try {
    const [comments, favorited] = await Promise.all([
      repository.comments(episodeId, 1, { pageSize: 1 }),
      repository.isFavorited(subject.dramaId),
      followBook.pull(repository, subject.creatorId),
    ]);
    if (!this.mounted || !timeline.isCurrent(episodeId, epoch)) return;
    this._commentCount = comments.total;
    this._favorited = favorited;
    this.rebuild();
  } catch {
    // The next showing reads them again.
  }
};

_PlaySlideState.prototype._onEnded = async function _onEnded(this: _PlaySlideState): Promise<void> {
  if (!this.mounted || this._advancing || this._paused || !this.active) return;
  if (this._interacting) {
    // An episode under an open panel loops rather than taking the viewer away.
    this._replay();
    return;
  }
  if (!ViewingPreferences.instance.autoplay) {
    this._paused = true;
    this.rebuild();
    return;
  }
  this._advancing = true;
  try {
    if (AppOrientation.fullscreen.value && this._isLastEpisode()) {
      this._replay();
      await this._wait(lastEpisodeReplayHoldMs);
      return;
    }
    this._signal('complete');
    await this._wait(handOverMs);
    if (!this.mounted || !this.active || this._paused) return;
    if (this._interacting) this._replay();
    else this.inputs.onEnded();
  } finally {
    if (this.mounted) this._advancing = false;
  }
};

_PlaySlideState.prototype._isLastEpisode = function _isLastEpisode(this: _PlaySlideState): boolean {
  const episodes = this.inputs.episodes;
  return episodes.length === 0 || episodes[episodes.length - 1]?.id === this._episodeId;
};

_PlaySlideState.prototype._replay = function _replay(this: _PlaySlideState): void {
  this._newSession();
  this._resumeTarget = undefined;
  this._seekGeneration += 1;
  this._seekTarget = 0;
  this._positionSec = 0;
  this._paused = false;
  this.rebuild();
  const duration = this._durationSec;
  this._setClock(0, duration);
  this.inputs.onPosition(this._episodeId, 0, duration);
  void this._remember(0);
};

_PlaySlideState.prototype._remember = async function _remember(
  this: _PlaySlideState,
  seconds: number,
): Promise<void> {
  const subject = this.subject;
  const report = this.services.repository.reportProgress(this._episodeId, seconds, {
    coverUrl: subject.coverUrl,
    dramaId: subject.dramaId,
    episodeCount: subject.episodeCount,
    seq: this._seq,
    title: subject.title,
  });
  // The pager holds the page's result until the reports in flight have landed.
  this.inputs.onProgressReport(report);
  try {
    await report;
  } catch {
    // The next tick or hide reports again.
  }
};

_PlaySlideState.prototype._noteClock = function _noteClock(
  this: _PlaySlideState,
  position: number,
  duration: number,
): void {
  this._positionSec = position;
  this._durationSec = duration;
  const shown = this._clock.value;
  if (
    Math.abs(position - shown.position) < _minPositionMove &&
    Math.abs(duration - shown.duration) < _minDurationMove
  ) {
    return;
  }
  this._setClock(position, duration);
  this.inputs.onPosition(this._episodeId, position, duration);
};

/**
 * A seek on a slide is also where the viewer now is: a resume point still pending is dropped (a seek back
 * during a retry's resume shows at once), and the pager learns the target, so returning to the episode or
 * leaving the page keeps it even while paused, when no position report follows.
 */
_PlaySlideState.prototype._scrub = function _scrub(this: _PlaySlideState, seconds: number): void {
  this._resumeTarget = undefined;
  WatchCard.prototype._scrub.call(this, seconds);
  this.inputs.onPosition(this._episodeId, seconds, this._durationSec);
};

_PlaySlideState.prototype._onPlayerSignal = function _onPlayerSignal(
  this: _PlaySlideState,
  signal: TocPlaybackSignal,
  position: number,
  duration: number,
): void {
  if (!this.mounted) return;
  this._warehouse(signal, { position, duration: roundHalfAway(duration) });
  if (signal !== TocPlaybackSignal.error) {
    const target = this._resumeTarget;
    // A new player on its way to the resume point reports earlier positions first: they are not published.
    if (target === undefined || position >= target - resumeLeadSec - _epsilon) {
      this._resumeTarget = undefined;
      this._noteClock(position, duration);
    }
  }
  if (signal === TocPlaybackSignal.ended) {
    this._onEnded().catch((error: unknown) => reportError(error, '剧集播完后'));
  }
  if (signal === TocPlaybackSignal.error) {
    const text = lastPlaybackFailure.take();
    if (!this._failed) this._signal('play_error', { reason: 'error', detail: withoutAddressQueries(text) });
    this._failed = true;
    this.rebuild();
  }
};

_PlaySlideState.prototype._renewExpiredTicket = function _renewExpiredTicket(this: _PlaySlideState): void {
  if (!this.mounted) return;
  this.services.preloads.retry([this._episodeId]);
  if (this._positionSec >= 1) {
    this._resumeAt = this._positionSec;
    this._resumeSet = true;
  }
  this._resumeGeneration += 1;
  this._ticket = undefined;
  this._playingTicket = undefined;
  this.rebuild();
  void this._ensureTicket();
};

_PlaySlideState.prototype._retryPlayback = async function _retryPlayback(
  this: _PlaySlideState,
): Promise<void> {
  this._playbackSession.retry();
  const id = this._episodeId;
  if (this._ticketInFlight === id) return;
  this.services.preloads.retry([id]);
  const at = this._clock.value.position;
  this._resumeAt = at;
  this._resumeSet = true;
  this._resumeTarget = at;
  this._resumeGeneration += 1;
  this._ticket = undefined;
  this._playingTicket = undefined;
  this._failed = false;
  this._paused = false;
  this.rebuild();
  await this._ensureTicket();
};
