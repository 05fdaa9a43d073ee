import { WatchCard } from './watch_card';

declare module './watch_card' {
  interface WatchCard {
    /** Drops any hold of the picture without touching the playback rate, so a locked 2.0 survives. */
    _cancelHold(): void;
    /** Mirrors the hold where the page shows it; a play slide has nothing to tell. */
    _syncBoostBar(): void;
  }
}

WatchCard.prototype._cancelHold = function _cancelHold(this: WatchCard): void {
  if (!this._boosting && !this._boostLock && !this._boostRelease) return;
  this._boosting = false;
  this._boostLock = false;
  this._boostRelease = false;
  this._releaseDrag = 0;
  this._syncBoostBar();
  this.rebuild();
};

WatchCard.prototype._syncBoostBar = function _syncBoostBar(this: WatchCard): void {};
