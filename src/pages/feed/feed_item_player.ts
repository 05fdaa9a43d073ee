/*
 * Attaches the retry and the player callback to `_FeedItemState.prototype` when the module loads,
 * so neither exists until it is imported. A player error leaves the card failed; a retry clears
 * that state and has the ticket fetched anew.
 */
import { TocPlaybackSignal } from '../../player/player';
import { reportError } from '../../toolkit/error_reporter';
import { lastPlaybackFailure } from '../../widgets/feed_player_state';
import { roundHalfAway, withoutAddressQueries } from '../watch_card';
import { _FeedItemState } from './feed_item_state';

declare module './feed_item_state' {
  interface _FeedItemState {
    /** Clears the failure and fetches the ticket again. */
    _retry(): void;
    /** The player's signal callback. */
    _onPlayerSignal(signal: TocPlaybackSignal, position: number, duration: number): void;
  }
}

_FeedItemState.prototype._retry = function _retry(this: _FeedItemState): void {
  this._playbackSession.retry();
  this._failed = false;
  this._ticket = undefined;
  // Read before the next two steps clear it; otherwise the queue would not be told which episode
  // to retry.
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
    // Taken even when the card has already failed, so an old text cannot attach to a later
    // failure.
    const text = lastPlaybackFailure.take();
    // Must precede `_applyFailure`, which sets `_failed`: a second error in a row then sends no
    // second signal.
    if (!this._failed) this._signal('play_error', { reason: 'error', detail: withoutAddressQueries(text) });
    this._applyFailure();
  }
  // Uses the player's own position, even if `_noteClock` dropped it; a duration of 59.7 goes out
  // as 60.
  this._warehouse(signal, { position, duration: roundHalfAway(duration) });
  if (signal === TocPlaybackSignal.ended) {
    this._onEnded().catch((error: unknown) => reportError(error, '剧集播完后'));
  }
};
