import type { JsonMap } from '../../core/api';
import type { PlayTicket } from '../../core/models';
import { WatchCompletion } from '../../core/watch_completion';
import { firstScreen } from '../../services/first_screen';
import type { PlaybackQualitySample } from '../../services/playback_quality';
import { WatchCard } from './watch_card';

/** A card shown without a ticket for this long gives up and shows the failure. */
export const stallMs = 8_000;

declare module './watch_card' {
  interface WatchCard {
    /** Arms the no-ticket stall of a shown card. */
    _armStall(): void;
    /** The player's quality-sample callback; `identity` is the one of the build that made the callback. */
    _onQualitySample(sample: PlaybackQualitySample, identity?: JsonMap): void;
    /** The first frame of a showing was presented ("play_start" has gone out). */
    _onPlayStart(): void;
    /** The player's ended callback: the drama's last episode is remembered as watched. */
    _onPlayerEnded(): void;
    /** The ticket the player now plays (after a quality switch or a renewal). */
    _onTicketInstalled(ticket: PlayTicket): void;
  }
}

WatchCard.prototype._armStall = function _armStall(this: WatchCard): void {
  this._cancelStall();
  // A known lock is an answer: the paywall shows, not a failure.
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

WatchCard.prototype._onQualitySample = function _onQualitySample(
  this: WatchCard,
  sample: PlaybackQualitySample,
  identity: JsonMap = this._cardIdentity(),
): void {
  this._impressions?.signal({ ...sample.toJson(), ...identity });
  if (sample.qualityPhase !== 'first_frame' || !this.active || this._playStartReported) return;
  this._playStartReported = true;
  // The first card to play after the launch ends its first screen: the work deferred past it may go.
  firstScreen().markFirstCardShown();
  this._signal('play_start', { loadMs: sample.firstFrameMs ?? 0 });
  this._onPlayStart();
};

WatchCard.prototype._onPlayStart = function _onPlayStart(this: WatchCard): void {};

WatchCard.prototype._onPlayerEnded = function _onPlayerEnded(this: WatchCard): void {
  const subject = this.subject;
  void WatchCompletion.recordEnded(subject.dramaId, subject.episodeCount, this._episodeId, this._seq);
};

WatchCard.prototype._onTicketInstalled = function _onTicketInstalled(
  this: WatchCard,
  ticket: PlayTicket,
): void {
  if (!this.mounted || ticket === this._playingTicket) return;
  this._playingTicket = ticket;
  this.rebuild();
};
