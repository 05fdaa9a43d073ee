import type { Clock, Stopwatch, TimerHandle } from './clock';

interface Timer {
  at: number;
  run: () => void;
  every?: number;
}

/**
 * A clock that moves only when the test says so. Timers fire in time order as `advance` passes them, with
 * the promise jobs they start settled in between, so a chain of awaits after a timer runs to its next wait.
 * Real input and output (a request to the demo server) is not a promise job: wait for its outcome apart.
 */
export class ManualClock implements Clock {
  private _time = 0;
  private _next = 1;
  private readonly _timers = new Map<number, Timer>();

  /** `wallStart`: the wall time at monotonic 0, in milliseconds since the epoch. */
  constructor(private readonly _wallStart = Date.UTC(2025, 0, 15, 4, 0, 0)) {}

  /** Milliseconds the clock has moved. */
  get elapsed(): number {
    return this._time;
  }

  now(): number {
    return this._wallStart + this._time;
  }

  monotonic(): number {
    return this._time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this._timers.set(id, { at: this._time + Math.max(0, ms), run: callback });
    return id as unknown as TimerHandle;
  }

  clearTimeout(handle?: TimerHandle): void {
    if (handle !== undefined) this._timers.delete(handle as unknown as number);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this._timers.set(id, { at: this._time + ms, run: callback, every: Math.max(1, ms) });
    return id as unknown as TimerHandle;
  }

  clearInterval(handle?: TimerHandle): void {
    this.clearTimeout(handle);
  }

  stopwatch(): Stopwatch {
    const clock = this;
    let accumulated = 0;
    let startedAt: number | undefined = this._time;
    return {
      get elapsedMs() {
        return accumulated + (startedAt === undefined ? 0 : clock._time - startedAt);
      },
      get isRunning() {
        return startedAt !== undefined;
      },
      start() {
        startedAt ??= clock._time;
      },
      stop() {
        if (startedAt === undefined) return;
        accumulated += clock._time - startedAt;
        startedAt = undefined;
      },
      reset() {
        accumulated = 0;
        if (startedAt !== undefined) startedAt = clock._time;
      },
    };
  }

  /** The number of pending timers. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Milliseconds until the next pending timer fires; undefined when none is pending. */
  nextDueIn(): number | undefined {
    let next: number | undefined;
    for (const timer of this._timers.values())
      next = next === undefined ? timer.at : Math.min(next, timer.at);
    return next === undefined ? undefined : next - this._time;
  }

  /** Moves time forward by `ms`, firing the timers it passes in order. */
  async advance(ms: number): Promise<void> {
    const until = this._time + ms;
    for (;;) {
      await settle();
      const due = [...this._timers.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this._time = timer.at;
      if (timer.every === undefined) this._timers.delete(id);
      else timer.at += timer.every;
      timer.run();
    }
    this._time = until;
    await settle();
  }
}

/** Lets the pending promise jobs run (and the ones they start, a few levels deep). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
