import type { JsonMap } from '../../core/api';
import type { PlayTicket } from '../../core/models';
import { WatchCompletion } from '../../core/watch_completion';
import { TocPlaybackSignal } from '../../player/player';
import type { PlaybackQualitySample } from '../../services/playback_quality';
import { reportError } from '../../toolkit/error_reporter';
import { lastPlaybackFailure } from '../../widgets/feed_player_state';
import { roundHalfAway, withoutAddressQueries } from '../watch_card';
import { _FeedItemState } from './feed_item_state';

/** A card shown without a ticket for this long gives up and shows the failure. */
export const stallMs = 8_000;

declare module './feed_item_state' {
  interface _FeedItemState {
    /** Arms the no-ticket stall of a shown card. */
    _armStall(): void;
    /** Clears the failure and fetches the ticket again. */
    _retry(): void;
    /** The player's signal callback. */
    _onPlayerSignal(signal: TocPlaybackSignal, position: number, duration: number): void;
    /** The player's quality-sample callback; `identity` is the one of the build that made the callback. */
    _onQualitySample(sample: PlaybackQualitySample, identity?: JsonMap): void;
    /** The player's ended callback: the drama's last episode is remembered as watched. */
    _onPlayerEnded(): void;
    /** The ticket the player now plays (after a quality switch or a renewal). */
    _onTicketInstalled(ticket: PlayTicket): void;
  }
}

_FeedItemState.prototype._armStall = function _armStall(this: _FeedItemState): void {
  this._cancelStall();
  if (!this.active || this._ticket || this._failed || this._needsUnlock) return;
  this._stallTimer = this._clockTimeout(() => {
    this._stallTimer = undefined;
    if (!this.mounted || this._ticket || this._failed || this._needsUnlock) return;
    this._failed = true;
    this.rebuild();
    if (this.active) this._warehouse('error');
    this._signal('play_error', { reason: 'stall' });
  }, stallMs);
};

_FeedItemState.prototype._retry = function _retry(this: _FeedItemState): void {
  this._playbackSession.retry();
  this._failed = false;
  this._ticket = undefined;
  const armed = this._armedEpisodeId;
  this._dropPreloadListener();
  this._armedEpisodeId = undefined;
  if (armed !== undefined) this.services.preloads.retry([armed]);
  // The rebuild arms the preload again, which fetches the ticket of a current card.
  this.rebuild();
};

_FeedItemState.prototype._onPlayerSignal = function _onPlayerSignal(
  this: _FeedItemState,
  signal: TocPlaybackSignal,
  position: number,
  duration: number,
): void {
  if (!this.mounted) return;
  this._noteClock(position, duration);
  if (signal === TocPlaybackSignal.error) {
    const text = lastPlaybackFailure.take();
    if (!this._failed) this._signal('play_error', { reason: 'error', detail: withoutAddressQueries(text) });
    this._applyFailure();
  }
  this._warehouse(signal, { position, duration: roundHalfAway(duration) });
  if (signal === TocPlaybackSignal.ended) {
    this._onEnded().catch((error: unknown) => reportError(error, '剧集播完后'));
  }
};

_FeedItemState.prototype._onQualitySample = function _onQualitySample(
  this: _FeedItemState,
  sample: PlaybackQualitySample,
  identity: JsonMap = this._cardIdentity(),
): void {
  this._impressions?.signal({ ...sample.toJson(), ...identity });
  if (sample.qualityPhase !== 'first_frame' || !this.active || this._playStartReported) return;
  this._playStartReported = true;
  this._signal('play_start', { loadMs: sample.firstFrameMs ?? 0 });
  void this._prewarmFollowing();
};

_FeedItemState.prototype._onPlayerEnded = function _onPlayerEnded(this: _FeedItemState): void {
  const subject = this.subject;
  void WatchCompletion.recordEnded(subject.dramaId, subject.episodeCount, this._episodeId, this._seq);
};

_FeedItemState.prototype._onTicketInstalled = function _onTicketInstalled(
  this: _FeedItemState,
  ticket: PlayTicket,
): void {
  if (!this.mounted || ticket === this._playingTicket) return;
  this._playingTicket = ticket;
  this.rebuild();
};
