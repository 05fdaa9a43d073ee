import type { ReadonlyObservable } from '../toolkit/observable.ts';
import { ObservableValue } from '../toolkit/observable.ts';
import { Faults } from './faults';

/**
 * The media volume. A browser page cannot reach the system volume, so the app keeps one app-wide volume that
 * every video element takes when it is made and again on every change (the web video player applies it).
 *
 *   await volume.set(0.3);                               // every playing video at 30 %
 *   volume.level.subscribe(() => log(volume.level.value)); // told of every change
 */
export interface MediaVolume {
  /** The volume now, 0..1; it tells its listeners of every change. */
  readonly level: ReadonlyObservable<number>;
  /** Reads the volume, 0..1; may fail. */
  read(): Promise<number>;
  /** Sets the volume (clamped to 0..1); may fail. */
  set(volume: number): Promise<void>;
}

export function checkedUnit(value: number, what: string): number {
  if (!Number.isFinite(value)) throw new RangeError(`${what} must be a number, got ${value}`);
  return Math.min(1, Math.max(0, value));
}

/** The browser's stand-in: one volume in memory, full at launch, as a freshly started media session. */
export class WebMediaVolume implements MediaVolume {
  private readonly _level = new ObservableValue(1);

  get level(): ReadonlyObservable<number> {
    return this._level;
  }

  async read(): Promise<number> {
    return this._level.value;
  }

  async set(volume: number): Promise<void> {
    this._level.value = checkedUnit(volume, 'volume');
  }
}

/**
 * The volume for tests: `faults` make `read` and `set` fail or wait (a device whose volume cannot be read or
 * changed; `refuse` on `set` drops the change silently); `calls` records the volumes asked for.
 */
export class FakeMediaVolume implements MediaVolume {
  readonly faults = new Faults();
  readonly calls: number[] = [];
  private readonly _inner = new WebMediaVolume();

  get level(): ReadonlyObservable<number> {
    return this._inner.level;
  }

  async read(): Promise<number> {
    await this.faults.apply('read');
    return this._inner.read();
  }

  async set(volume: number): Promise<void> {
    this.calls.push(volume);
    if (await this.faults.apply('set')) return;
    await this._inner.set(volume);
  }
}
