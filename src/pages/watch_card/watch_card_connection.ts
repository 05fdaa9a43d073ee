import { connectionWatch } from '../../services/connection_watch';
import type { Unsubscribe } from '../../toolkit/observable';
import { WatchCard } from './watch_card';

declare module './watch_card' {
  interface WatchCard {
    /**
     * Follows the device's connection while the card lives: a card whose playback failed while the connection
     * was gone tries again once, by itself, when it is back (through its own "重试"). A card that had failed
     * before the connection went keeps its failure. Returns the way to stop.
     */
    _followConnection(): Unsubscribe;
    /** The card's own way of trying again after a failure; what `_followConnection` runs. */
    _retryAfterReconnect(): void;
  }
}

WatchCard.prototype._followConnection = function _followConnection(this: WatchCard): Unsubscribe {
  const offline = connectionWatch().offline;
  this._failedAtLoss = this._failed;
  return offline.subscribe(() => {
    if (!this.mounted) return;
    if (offline.value) {
      this._failedAtLoss = this._failed;
      return;
    }
    const retry = this._failed && !this._needsUnlock && !this._failedAtLoss;
    this._failedAtLoss = false;
    if (retry) this._retryAfterReconnect();
  });
};

WatchCard.prototype._retryAfterReconnect = function _retryAfterReconnect(this: WatchCard): void {};
