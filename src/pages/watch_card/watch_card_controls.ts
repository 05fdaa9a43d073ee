import { appPlatform } from '../../core/app_platform';
import { WatchSpeed } from '../../core/watch_speed';
import { WatchCard } from './watch_card';

/** How far a held finger moves up to lock 2.0, or down (on a locked 2.0) to release it. */
export const boostIntentPx = 48;
/** Without a hold, a downward drag this long, or this fast, releases a locked 2.0. */
export const releaseDragPx = 36;
export const releaseFlingPxPerSec = 400;
/** How long the double-tap heart shows. */
export const burstMs = 360;
/** Seek previews closer together than this are dropped. */
export const previewIntervalMs = 180;

/** A point on the screen, in pixels. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

declare module './watch_card' {
  interface WatchCard {
    /** A long press began at `p`: 2.0 while the finger stays down. */
    _startBoost(p: ScreenPoint): void;
    /** The held finger moved: the intent to lock 2.0 (up) or to release a locked 2.0 (down). */
    _onBoostMove(p: ScreenPoint): void;
    /** The long press ended or was cancelled: the release before the lock, else nothing changes the rate. */
    _endHold(): void;
    /** The landscape chrome's own hold. */
    _onChromeBoost(on: boolean): void;
    /** A downward move of a drag on a locked 2.0 without a hold; `dy` in pixels, down positive. */
    _onReleaseDrag(dy: number): void;
    /** That drag ended at `velocity` px/s (down positive): far or fast enough releases the lock. */
    _endReleaseDrag(velocity: number): void;
    /** Drops any hold, then back to 1.0 from a locked 2.0. */
    _unlockSpeed(): void;
    /** The double-tap heart at `p`. */
    _burst(p: ScreenPoint): void;
    /** Seeks to `seconds`. */
    _scrub(seconds: number): void;
    /** Shows the frame at `seconds` while the fullscreen bar is dragged; at most one every 180 ms. */
    _preview(seconds: number): void;
    /** Drops any hold of the picture without touching the playback rate, so a locked 2.0 survives. */
    _cancelHold(): void;
    /** Mirrors the hold where the page shows it; a play slide has nothing to tell. */
    _syncBoostBar(): void;
  }
}

WatchCard.prototype._startBoost = function _startBoost(this: WatchCard, p: ScreenPoint): void {
  this._boostOrigin = { x: p.x, y: p.y };
  this._releaseDrag = 0;
  this._boostLock = false;
  this._boostRelease = false;
  this._boosting = true;
  this._paused = false;
  this.rebuild();
  this._syncBoostBar();
};

WatchCard.prototype._onBoostMove = function _onBoostMove(this: WatchCard, p: ScreenPoint): void {
  const dy = p.y - this._boostOrigin.y;
  if (WatchSpeed.locked) {
    const release = dy >= boostIntentPx;
    if (release === this._boostRelease) return;
    this._boostRelease = release;
  } else {
    const lock = dy <= -boostIntentPx;
    if (lock === this._boostLock) return;
    this._boostLock = lock;
  }
  this.rebuild();
};

WatchCard.prototype._endHold = function _endHold(this: WatchCard): void {
  if (!this._boosting) return;
  this._boosting = false;
  // Releasing wins over locking: the finger went down the last time it crossed a line.
  if (this._boostRelease) WatchSpeed.unlock();
  else if (this._boostLock) WatchSpeed.lock();
  this._boostLock = false;
  this._boostRelease = false;
  this.rebuild();
  this._syncBoostBar();
};

WatchCard.prototype._onChromeBoost = function _onChromeBoost(this: WatchCard, on: boolean): void {
  this._boosting = on;
  if (on) {
    this._paused = false;
  } else {
    this._boostLock = false;
    this._boostRelease = false;
  }
  this.rebuild();
};

WatchCard.prototype._onReleaseDrag = function _onReleaseDrag(this: WatchCard, dy: number): void {
  if (!WatchSpeed.locked || this._boosting || !(dy > 0)) return;
  this._releaseDrag += dy;
};

WatchCard.prototype._endReleaseDrag = function _endReleaseDrag(this: WatchCard, velocity: number): void {
  const far = this._releaseDrag >= releaseDragPx;
  this._releaseDrag = 0;
  if (!WatchSpeed.locked || this._boosting) return;
  if (far || velocity >= releaseFlingPxPerSec) this._unlockSpeed();
};

WatchCard.prototype._unlockSpeed = function _unlockSpeed(this: WatchCard): void {
  this._cancelHold();
  WatchSpeed.unlock();
};

WatchCard.prototype._burst = function _burst(this: WatchCard, p: ScreenPoint): void {
  appPlatform().haptics.mediumImpact();
  this._burstAt = { x: p.x, y: p.y };
  this._burstCount += 1;
  const count = this._burstCount;
  this.rebuild();
  const clock = appPlatform().clock;
  clock.clearTimeout(this._burstTimer);
  this._burstTimer = clock.setTimeout(() => {
    this._burstTimer = undefined;
    // A newer heart keeps its own time.
    if (count !== this._burstCount) return;
    this._burstAt = undefined;
    this.rebuild();
  }, burstMs);
};

WatchCard.prototype._scrub = function _scrub(this: WatchCard, seconds: number): void {
  this._warehouse(this._positionSec <= seconds ? 'forward' : 'rewind', { position: seconds });
  this._seekGeneration += 1;
  this._seekTarget = seconds;
  this._positionSec = seconds;
  this.rebuild();
  this._setClock(seconds, this._durationSec);
};

WatchCard.prototype._preview = function _preview(this: WatchCard, seconds: number): void {
  const now = this._now();
  if (this._previewGeneration >= 1 && now - this._lastPreviewMs < previewIntervalMs) return;
  this._lastPreviewMs = now;
  this._previewGeneration += 1;
  this._previewPosition = seconds;
  this.rebuild();
};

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
