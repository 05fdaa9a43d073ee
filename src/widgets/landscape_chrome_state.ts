import { appPlatform } from '../core/app_platform';
import { WatchLevels } from '../core/watch_levels';
import { WatchSpeed } from '../core/watch_speed';
import type { TimerHandle } from '../platform/clock';
import type { Point, SideKind } from './fullscreen_geometry';

/** The bars hide this long after the last touch. */
export const chromeHideMs = 3000;
/** A level bar touched without a drag stays this long. */
export const levelHideMs = 3000;
/** The owner is asked for preview frames at most this often while a scrub moves. */
export const previewIntervalMs = 180;
/** An episode swipe: this far, or this fast. */
export const swipeDistancePx = 45;
export const swipeSpeedPxPerSec = 600;
/** How far a held boost slides to arm its lock or its release. */
export const boostArmPx = 48;
/** A rail's slop, and the drag that spans its whole range. */
const _railSlopPx = 6;
const _railRangePx = 148;
/** Level changes smaller than this are not written. */
const _levelStep = 0.004;

export type LevelKind = 'brightness' | 'volume';

/** What the chrome asks of the view around it and of the owner, read at each use. */
export interface LandscapeChromeHost {
  /** The state changed: draw again. */
  rebuild(): void;
  /** Screen position to canvas position. */
  toLocal(position: Point): Point;
  readonly side: SideKind | undefined;
  /** Present while the owner's danmaku composer is open. */
  readonly onCloseComposer: (() => void) | undefined;
  onTogglePlay(): void;
  onBoostChanged(boosting: boolean): void;
  onEpisodeDrag(offset: number): void;
  onEpisodeDragEnd(): void;
  onEpisodeSwipe(next: boolean): void;
  onPreview(sec: number): void;
  onSeek(sec: number): void;
  closeSide(): void;
}

/** HH:MM:SS of whole seconds; infinite, NaN and negative values count as 0. */
export function _stamp(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}`;
}

/** A rate with one decimal when it is whole (1.0, 2.0), else in its shortest form (1.25, 0.75). */
export function rateText(rate: number): string {
  return Math.abs(rate - Math.round(rate)) < 0.001 ? Math.round(rate).toFixed(1) : String(rate);
}

/** The bottom bar's speed chip: "1.0x", "1.25x". */
export function _speedLabel(rate: number): string {
  return `${rateText(rate)}x`;
}

/**
 * The interaction state of the landscape chrome: whether its bars show and the 3 s auto-hide, the tap layer,
 * the lock, the long-press boost, the vertical episode swipe, the scrub preview and the brightness and volume
 * rails. Positions come in screen coordinates and are turned into canvas ones with the host's `toLocal`.
 */
export class _LandscapeChromeState {
  shown = true;
  locked = false;
  boosting = false;
  boostLockArmed = false;
  boostUnlockArmed = false;
  previewAt: number | undefined;
  level: LevelKind | undefined;
  brightness = 0.5;
  volume = 0.5;
  private _mounted = false;
  private _hideTimer: TimerHandle | undefined;
  private _boostOrigin: Point = { x: 0, y: 0 };
  private _dragStartY: number | undefined;
  private _dragDy = 0;
  private _lastPreviewMs = 0;
  private _swallowTap = false;
  /** The tap layer's last touch came down while nothing a tap closes (a side panel, the composer) was open. */
  private _downWithNothingOpen = false;
  private _levelStart = 0;
  private _railStartY = 0;
  private _railMoved = false;
  private _levelTimer: TimerHandle | undefined;

  constructor(private readonly _host: LandscapeChromeHost) {}

  start(): void {
    this._mounted = true;
    this._arm();
    void this._primeLevels();
  }

  /** The transition closed its side panel: the bars come back. */
  sideClosed(): void {
    if (!this._mounted || this.locked) return;
    this.shown = true;
    this._host.rebuild();
    this._arm();
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._cancelHide();
    this._cancelLevelTimer();
    if (this.boosting) {
      this.boosting = false;
      this._host.onBoostChanged(false);
    }
    if (WatchLevels.adjusting.value) WatchLevels.adjusting.value = false;
    // The app's own brightness ends with the landscape view.
    void WatchLevels.resetBrightness();
  }

  // Visibility.

  private _arm(): void {
    if (this.locked || this.boosting) return;
    this._cancelHide();
    this._hideTimer = appPlatform().clock.setTimeout(() => {
      this._hideTimer = undefined;
      if (!this._mounted || this.locked || this.boosting) return;
      this.shown = false;
      this._host.rebuild();
    }, chromeHideMs);
  }

  private _cancelHide(): void {
    appPlatform().clock.clearTimeout(this._hideTimer);
    this._hideTimer = undefined;
  }

  /** A bar control was used: the bars stay 3 s more. */
  touch(): void {
    if (this.shown && !this.locked) this._arm();
  }

  toggleShown(): void {
    if (this.locked) return;
    this.shown = !this.shown;
    if (this.shown) this._arm();
    else this._cancelHide();
    this._host.rebuild();
  }

  // The tap layer.

  /** A finger came down on the tap layer. */
  tapDown(): void {
    const host = this._host;
    this._downWithNothingOpen = host.side === undefined && host.onCloseComposer === undefined;
  }

  tap(): void {
    if (this.boosting) return;
    if (this._swallowTap) {
      this._swallowTap = false;
      return;
    }
    const host = this._host;
    // A single tap is told apart from a double tap only once the wait for a second one is over; a panel or
    // the composer opened from the bar in that wait is not what the earlier tap was aimed at, so it stays.
    const late = this._downWithNothingOpen;
    this._downWithNothingOpen = false;
    if (host.side) {
      if (!late) host.closeSide();
    } else if (host.onCloseComposer) {
      if (!late) host.onCloseComposer();
    } else this.toggleShown();
  }

  doubleTap(): void {
    if (this.locked || this.boosting || this._host.side) return;
    this._host.onTogglePlay();
    this.touch();
  }

  // Speed boost.

  startBoost(position: Point): void {
    if (this.locked || this._host.side) return;
    this._boostOrigin = this._host.toLocal(position);
    this.boostLockArmed = false;
    this.boostUnlockArmed = false;
    this._clearRail();
    this._cancelHide();
    this.boosting = true;
    this.shown = false;
    this._host.rebuild();
    this._host.onBoostChanged(true);
  }

  boostMove(position: Point): void {
    if (!this.boosting) return;
    const d = this._host.toLocal(position).y - this._boostOrigin.y;
    if (WatchSpeed.locked) {
      const armed = d >= boostArmPx;
      if (armed === this.boostUnlockArmed) return;
      this.boostUnlockArmed = armed;
    } else {
      const armed = d <= -boostArmPx;
      if (armed === this.boostLockArmed) return;
      this.boostLockArmed = armed;
    }
    this._host.rebuild();
  }

  endBoost(): void {
    if (!this.boosting) return;
    if (this.boostUnlockArmed) WatchSpeed.unlock();
    else if (this.boostLockArmed) WatchSpeed.lock();
    this.boosting = false;
    this.boostLockArmed = false;
    this.boostUnlockArmed = false;
    this._host.rebuild();
    this._host.onBoostChanged(false);
  }

  // Episode swipe.

  get episodeSwipeAllowed(): boolean {
    return (
      !this.locked &&
      !this.boosting &&
      !this._host.side &&
      !this._host.onCloseComposer &&
      !WatchLevels.adjusting.value
    );
  }

  dragStart(position: Point): void {
    this._dragDy = 0;
    if (!this.episodeSwipeAllowed) {
      this._dragStartY = undefined;
      return;
    }
    this._dragStartY = this._host.toLocal(position).y;
    this._host.onEpisodeDrag(0);
  }

  dragUpdate(position: Point): void {
    if (this._dragStartY === undefined) return;
    if (!this.episodeSwipeAllowed) {
      this._finishEpisodeDrag();
      return;
    }
    this._dragDy = this._host.toLocal(position).y - this._dragStartY;
    this._host.onEpisodeDrag(this._dragDy);
  }

  /** `velocity`: the drag's speed along the canvas's vertical, px/s (negative upwards). */
  dragEnd(velocity: number | undefined): void {
    const v = velocity ?? 0;
    const dy = this._dragDy;
    if (this._dragStartY !== undefined && this.episodeSwipeAllowed) {
      const far = Math.abs(dy) >= swipeDistancePx;
      if (far || Math.abs(v) >= swipeSpeedPxPerSec) this._host.onEpisodeSwipe(far ? dy < 0 : v < 0);
    }
    this._finishEpisodeDrag();
  }

  dragCancel(): void {
    this._finishEpisodeDrag();
  }

  private _finishEpisodeDrag(): void {
    const dragging = this._dragStartY !== undefined;
    this._dragDy = 0;
    this._dragStartY = undefined;
    if (dragging) this._host.onEpisodeDragEnd();
  }

  // Scrubbing.

  /** The progress bar moves under the finger: the preview follows, the owner hears at most every 180 ms. */
  preview(sec: number): void {
    this.previewAt = sec;
    this._cancelHide();
    this._host.rebuild();
    const now = appPlatform().clock.now();
    if (now - this._lastPreviewMs >= previewIntervalMs) {
      this._lastPreviewMs = now;
      this._host.onPreview(sec);
    }
  }

  scrubbing(on: boolean): void {
    if (on) {
      this._cancelHide();
      return;
    }
    this.previewAt = undefined;
    this._host.rebuild();
    this.touch();
  }

  seek(sec: number): void {
    this._host.onSeek(sec);
    this.previewAt = undefined;
    this._host.rebuild();
    this.touch();
  }

  // Lock.

  toggleLock(): void {
    if (this.locked) {
      this.locked = false;
      this.shown = true;
      this._host.rebuild();
      this._arm();
      return;
    }
    this._host.closeSide();
    this._cancelHide();
    this._cancelLevelTimer();
    if (this.boosting) {
      this.boosting = false;
      this._host.onBoostChanged(false);
    }
    WatchLevels.adjusting.value = false;
    this.locked = true;
    this.shown = false;
    this.level = undefined;
    this._railMoved = false;
    this.boostLockArmed = false;
    this.boostUnlockArmed = false;
    this._host.rebuild();
  }

  // The brightness and volume rails.

  get railActive(): boolean {
    return this.level !== undefined;
  }

  railStart(kind: LevelKind, position: Point): void {
    if (this.boosting || this._host.side || this.locked) return;
    this._cancelHide();
    this._cancelLevelTimer();
    this._swallowTap = true;
    this._railMoved = false;
    this._railStartY = this._host.toLocal(position).y;
    this._levelStart = kind === 'brightness' ? this.brightness : this.volume;
    if (this.level !== kind) {
      WatchLevels.adjusting.value = true;
      this.level = kind;
      this._host.rebuild();
    }
  }

  railUpdate(kind: LevelKind, position: Point): void {
    if (this.level !== kind || this.boosting) return;
    const delta = this._railStartY - this._host.toLocal(position).y;
    if (Math.abs(delta) > _railSlopPx) this._railMoved = true;
    if (!this._railMoved) return;
    this._cancelLevelTimer();
    const v = Math.min(1, Math.max(0, this._levelStart + delta / _railRangePx));
    const current = kind === 'brightness' ? this.brightness : this.volume;
    if (Math.abs(v - current) < _levelStep) return;
    if (kind === 'brightness') {
      this.brightness = v;
      void WatchLevels.setBrightness(v);
    } else {
      this.volume = v;
      void WatchLevels.setVolume(v);
    }
    this._host.rebuild();
  }

  /** A rail touched without moving opens its bar for 3 s. */
  railTap(kind: LevelKind, position: Point): void {
    this.railStart(kind, position);
    this._railMoved = false;
    this.railEnd();
  }

  railEnd(): void {
    // The tap layer never sees a rail's own touch (they are siblings, not one over the other), so the mark
    // that keeps it from taking that touch as a tap lasts only as long as the touch.
    this._swallowTap = false;
    if (!this.level) return;
    if (this._railMoved) {
      this.hideLevel();
      return;
    }
    this._cancelLevelTimer();
    this._levelTimer = appPlatform().clock.setTimeout(() => {
      this._levelTimer = undefined;
      if (this._mounted) this.hideLevel();
    }, levelHideMs);
  }

  hideLevel(): void {
    this._cancelLevelTimer();
    if (!this.level) return;
    this.level = undefined;
    this._railMoved = false;
    this._host.rebuild();
    WatchLevels.adjusting.value = false;
    if (!this.locked) this._arm();
  }

  private _clearRail(): void {
    this._cancelLevelTimer();
    this.level = undefined;
    this._railMoved = false;
    WatchLevels.adjusting.value = false;
  }

  private _cancelLevelTimer(): void {
    appPlatform().clock.clearTimeout(this._levelTimer);
    this._levelTimer = undefined;
  }

  private async _primeLevels(): Promise<void> {
    const brightness = await WatchLevels.brightness();
    const volume = await WatchLevels.volume();
    if (!this._mounted) return;
    this.brightness = brightness;
    this.volume = volume;
  }
}
