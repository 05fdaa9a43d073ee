import { ObservableValue } from '../toolkit/observable';
import { appPlatform } from './app_platform';

/** What a level that cannot be read counts as. */
const _unreadable = 0.5;
/** The app never dims itself to black. */
const _minBrightness = 0.02;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The media volume and the screen brightness as the level rails of the landscape view use them, and the flag that
 * tells the pagers a rail is being dragged. Reads never fail (a level that cannot be read is 0.5) and failed writes
 * are ignored: a rail keeps working on a device that refuses.
 *
 *   WatchLevels.adjusting.value = true;   // a rail is under the finger: the pagers stand still
 *   await WatchLevels.setBrightness(0);   // 0.02: never fully dark
 *   await WatchLevels.resetBrightness();  // the system's brightness again
 */
export class WatchLevels {
  static readonly adjusting = new ObservableValue(false);

  /** The media volume, 0..1; 0.5 when it cannot be read. */
  static async volume(): Promise<number> {
    try {
      const volume = await appPlatform().volume.read();
      return Number.isFinite(volume) ? clamp(volume, 0, 1) : _unreadable;
    } catch {
      return _unreadable;
    }
  }

  /** Sets the media volume to `v` within 0..1; a value that is no number, and a failure, change nothing. */
  static async setVolume(v: number): Promise<void> {
    if (!Number.isFinite(v)) return;
    try {
      await appPlatform().volume.set(clamp(v, 0, 1));
    } catch {
      // The rail keeps its own level; the device stays as it was.
    }
  }

  /** The app's screen brightness, 0..1; 0.5 when it cannot be read (the system's, before any was set). */
  static async brightness(): Promise<number> {
    try {
      const brightness = await appPlatform().brightness.read();
      return Number.isFinite(brightness) ? clamp(brightness, 0, 1) : _unreadable;
    } catch {
      return _unreadable;
    }
  }

  /** Sets this app's brightness to `b` within 0.02..1; a value that is no number, and a failure, change nothing. */
  static async setBrightness(b: number): Promise<void> {
    if (!Number.isFinite(b)) return;
    try {
      await appPlatform().brightness.set(clamp(b, _minBrightness, 1));
    } catch {
      // As for the volume: ignored.
    }
  }

  /** Hands the screen brightness back to the system; a failure is ignored. */
  static async resetBrightness(): Promise<void> {
    try {
      await appPlatform().brightness.reset();
    } catch {
      // Nothing more to do: the next set or reset tries again.
    }
  }

  static _resetForTests(): void {
    WatchLevels.adjusting.value = false;
  }
}
