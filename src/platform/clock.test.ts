// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock.ts';

// The clock module is loaded before fake timers are installed, as in the app's tests: if it captured the
// globals at load time, nothing below would be driven by the fake timers.
describe('systemClock under fake timers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed start makes the wall times below exact: 1500 ms after 03:04:05.000 is 03:04:06.500.
    vi.setSystemTime(new Date('2030-01-02T03:04:05.000Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads wall and monotonic time from the faked globals', () => {
    expect(systemClock.now()).toBe(Date.parse('2030-01-02T03:04:05.000Z'));
    const start = systemClock.monotonic();
    vi.advanceTimersByTime(1500);
    expect(systemClock.now()).toBe(Date.parse('2030-01-02T03:04:06.500Z'));
    // Only differences of monotonic time are compared, since its origin is arbitrary.
    expect(systemClock.monotonic() - start).toBe(1500);
  });

  it('keeps monotonic time going forward when the wall clock is set back', () => {
    const start = systemClock.monotonic();
    vi.advanceTimersByTime(100);
    vi.setSystemTime(new Date('2029-01-01T00:00:00.000Z'));
    expect(systemClock.now()).toBe(Date.parse('2029-01-01T00:00:00.000Z'));
    // The wall clock fell back by more than a year, yet only the 100 ms advanced before it count
    // here.
    expect(systemClock.monotonic() - start).toBe(100);
  });

  it('fires and clears timeouts and intervals', () => {
    const fired: string[] = [];
    systemClock.setTimeout(() => fired.push('kept'), 50);
    // Due at the same moment as the kept timeout, so only the clearing can explain its absence.
    const cleared = systemClock.setTimeout(() => fired.push('cleared'), 50);
    const ticks = systemClock.setInterval(() => fired.push('tick'), 20);
    systemClock.clearTimeout(cleared);
    vi.advanceTimersByTime(49);
    // At 49 ms the interval has fired at 20 and 40, and the timeout due at 50 is still pending.
    expect(fired).toEqual(['tick', 'tick']);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(['tick', 'tick', 'kept']);
    systemClock.clearInterval(ticks);
    vi.advanceTimersByTime(100);
    // The interval would have fired next at 60, within these 100 ms, had it not been cleared.
    expect(fired).toEqual(['tick', 'tick', 'kept']);
  });

  it('ignores clearing an absent or already fired handle', () => {
    const handle = systemClock.setTimeout(() => {}, 1);
    vi.advanceTimersByTime(1);
    expect(() => {
      // The handle fired at 1 ms and is passed on to the global function, which ignores it;
      // undefined is stopped earlier by the clock's own check.
      systemClock.clearTimeout(handle);
      systemClock.clearTimeout(undefined);
      systemClock.clearInterval(undefined);
    }).not.toThrow();
  });

  it('runs a stopwatch on monotonic time, with stop, start and reset', () => {
    const watch = systemClock.stopwatch();
    expect(watch.isRunning).toBe(true);
    vi.advanceTimersByTime(300);
    expect(watch.elapsedMs).toBe(300);

    watch.stop();
    vi.advanceTimersByTime(1000);
    expect(watch.elapsedMs).toBe(300);
    // A repeated stop finds `_startedAt` undefined and returns early, so the paused 1000 ms are
    // not added.
    watch.stop();
    expect(watch.elapsedMs).toBe(300);

    watch.start();
    watch.start(); // a second start must not restart the running segment
    vi.advanceTimersByTime(200);
    // 300 ms from the first segment plus 200 from the second; the pause between them is left out.
    expect(watch.elapsedMs).toBe(500);

    // A wall-clock jump does not move a stopwatch.
    vi.setSystemTime(new Date('2020-01-01T00:00:00.000Z'));
    expect(watch.elapsedMs).toBe(500);

    watch.reset();
    // Resetting a running stopwatch clears the accumulated 500 ms and also moves the start of the
    // segment to now, so the next 40 ms count from zero.
    expect(watch.elapsedMs).toBe(0);
    expect(watch.isRunning).toBe(true);
    vi.advanceTimersByTime(40);
    expect(watch.elapsedMs).toBe(40);

    watch.stop();
    watch.reset();
    vi.advanceTimersByTime(40);
    // Reset while stopped leaves `_startedAt` undefined, so the 40 ms that pass afterwards are not
    // counted.
    expect(watch.elapsedMs).toBe(0);
    expect(watch.isRunning).toBe(false);
  });
});
