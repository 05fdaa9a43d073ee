/**
 * Time as a platform service. Every periodic behaviour of the app (pings, refreshes, countdowns, backoff,
 * time-outs) reads time and schedules work through a `Clock`, so tests drive it exactly with fake timers.
 */

declare const timerBrand: unique symbol;

/** An opaque handle of a scheduled timeout or interval; only its own clock can clear it. */
export type TimerHandle = { readonly [timerBrand]: true };

/** Measures elapsed monotonic time; it can be paused and resumed. */
export interface Stopwatch {
  /** Milliseconds counted while running, up to now. */
  readonly elapsedMs: number;
  readonly isRunning: boolean;
  /** Resumes counting; does nothing while running. */
  start(): void;
  /** Pauses counting, keeping what was counted; does nothing while stopped. */
  stop(): void;
  /** Sets the count back to 0 and keeps running or stopped as it was. */
  reset(): void;
}

export interface Clock {
  /** Wall time in ms since the epoch; it may jump when the device's time is changed. */
  now(): number;
  /** Ms from an arbitrary origin that never goes back: use it to measure durations. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Clears a pending timeout; an absent or already fired handle is ignored. */
  clearTimeout(handle?: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle?: TimerHandle): void;
  /** A stopwatch on the monotonic time, already running. */
  stopwatch(): Stopwatch;
}

class MonotonicStopwatch implements Stopwatch {
  private _accumulated = 0;
  /** Monotonic time at the last start; undefined while stopped. */
  private _startedAt: number | undefined;

  constructor(private readonly _monotonic: () => number) {
    this._startedAt = _monotonic();
  }

  get elapsedMs(): number {
    if (this._startedAt === undefined) return this._accumulated;
    return this._accumulated + (this._monotonic() - this._startedAt);
  }

  get isRunning(): boolean {
    return this._startedAt !== undefined;
  }

  start(): void {
    if (this._startedAt === undefined) this._startedAt = this._monotonic();
  }

  stop(): void {
    if (this._startedAt === undefined) return;
    this._accumulated += this._monotonic() - this._startedAt;
    this._startedAt = undefined;
  }

  reset(): void {
    this._accumulated = 0;
    if (this._startedAt !== undefined) this._startedAt = this._monotonic();
  }
}

// Every global is looked up on each call, never captured: fake timers replace them after this module loaded.
const monotonic = (): number => globalThis.performance.now();

/** The clock of the running app (browser or Node): `Date`, `performance` and the global timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic,
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => {
    if (handle !== undefined) globalThis.clearTimeout(handle as unknown as ReturnType<typeof setTimeout>);
  },
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => {
    if (handle !== undefined) globalThis.clearInterval(handle as unknown as ReturnType<typeof setInterval>);
  },
  stopwatch: () => new MonotonicStopwatch(monotonic),
};

/**
 * `work` within `ms` on `clock`: its value or its failure, or the failure `expired()` makes once `ms` have passed
 * first. The work itself runs on; only its answer is no longer waited for.
 *
 *   const card = await withinTime(clock, repository.userCard(id), 10_000, () => new Error('timed out'));
 */
export function withinTime<T>(clock: Clock, work: Promise<T>, ms: number, expired: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer: TimerHandle = clock.setTimeout(() => reject(expired()), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
