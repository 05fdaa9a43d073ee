import { ObservableValue } from '../toolkit/observable';
import { appPlatform } from './app_platform';

/** What a level that cannot be read counts as. */
const _unreadable = 0.5;
/** The app never dims itself to black. */
const _minBrightness = 0.02;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A level read within 0..1, or 0.5 when the reading fails or is no number. */
async function _readLevel(read: () => Promise<number>): Promise<number> {
  try {
    const level = await read();
    return Number.isFinite(level) ? clamp(level, 0, 1) : _unreadable;
  } catch {
    return _unreadable;
  }
}

/**
 * A level written unless `value` is no number; a failure is ignored: the rail keeps its own level and the
 * device stays as it was (the next write tries again).
 */
async function _write(value: number, write: () => Promise<void>): Promise<void> {
  if (!Number.isFinite(value)) return;
  try {
    await write();
  } catch {
    // ignored, as said
  }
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
  static volume(): Promise<number> {
    return _readLevel(() => appPlatform().volume.read());
  }

  /** Sets the media volume to `v` within 0..1; a value that is no number, and a failure, change nothing. */
  static setVolume(v: number): Promise<void> {
    return _write(v, () => appPlatform().volume.set(clamp(v, 0, 1)));
  }

  /** The app's screen brightness, 0..1; 0.5 when it cannot be read (the system's, before any was set). */
  static brightness(): Promise<number> {
    return _readLevel(() => appPlatform().brightness.read());
  }

  /** Sets this app's brightness to `b` within 0.02..1; a value that is no number, and a failure, change nothing. */
  static setBrightness(b: number): Promise<void> {
    return _write(b, () => appPlatform().brightness.set(clamp(b, _minBrightness, 1)));
  }

  /** Hands the screen brightness back to the system; a failure is ignored. */
  static resetBrightness(): Promise<void> {
    return _write(0, () => appPlatform().brightness.reset());
  }

  static _resetForTests(): void {
    WatchLevels.adjusting.value = false;
  }
}
