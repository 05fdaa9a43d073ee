import { ObservableValue } from '../toolkit/observable';

/** Two rates closer than this are one rate: a slider that lands on 1.004 is still 1.0. */
const _tolerance = 0.01;

/** The rate of the hold-to-boost gesture. */
const _boostRate = 2.0;

/**
 * The one playback rate that every player of the app follows. Players read `rate` and listen to it; the
 * playback options, the landscape speed panel, the viewing preferences and the hold-to-boost gesture set it.
 *
 *   WatchSpeed.lock();   // the finger goes down: 2.0
 *   WatchSpeed.unlock(); // and up: back to 1.0
 *
 * A rate of 2.0 chosen by the user counts as a held boost: `locked` is true and the next `unlock` returns to
 * 1.0.
 */
export class WatchSpeed {
  static readonly rate = new ObservableValue<number>(1.0);

  /** Accepts `rate` unless it lies within 0.01 of the current rate; then nothing changes and nobody is told. */
  static set(rate: number): void {
    if (Math.abs(WatchSpeed.rate.value - rate) >= _tolerance) WatchSpeed.rate.value = rate;
  }

  static lock(): void {
    WatchSpeed.set(_boostRate);
  }

  /** Ends the boost: back to 1.0 when the rate is 2.0; any other rate the user chose stays. */
  static unlock(): void {
    if (WatchSpeed.locked) WatchSpeed.set(1.0);
  }

  static get locked(): boolean {
    return Math.abs(WatchSpeed.rate.value - _boostRate) < _tolerance;
  }

  static _resetForTests(): void {
    WatchSpeed.rate.value = 1.0;
  }
}
