/*
 * Checks when `WebFrameScheduler` runs its callbacks and that cancelling stops them at each stage.
 * Time is faked throughout, and frames come from one of three sources: `manualFrames`, where a
 * test fires them by hand, the globals, or an empty object that forces the timer fallback. With
 * manual frames a test needs two steps, `runFrame` for the frame and then a timer advance for the
 * task queued after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnimationFrames } from './frame_scheduler.ts';
import { WebFrameScheduler } from './frame_scheduler.ts';

/** Animation frames that run only when the test says a frame happened. */
function manualFrames() {
  const pending = new Map<number, FrameRequestCallback>();
  let next = 1;
  const frames: AnimationFrames = {
    requestAnimationFrame: (callback) => {
      pending.set(next, callback);
      return next++;
    },
    cancelAnimationFrame: vi.fn((handle: number) => {
      pending.delete(handle);
    }),
  };
  const runFrame = () => {
    // Copied and cleared before running, so a callback that requests another frame is kept for the
    // next `runFrame`. Looping over the live map would also visit entries added meanwhile, and
    // `onEachFrame` requests a new one each time, so the loop would not end.
    const callbacks = [...pending.values()];
    pending.clear();
    for (const callback of callbacks) callback(0);
  };
  return { frames, runFrame, pending };
}

describe('WebFrameScheduler', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs after the frame, in a task queued from the animation frame', () => {
    const { frames, runFrame } = manualFrames();
    const ran = vi.fn();
    new WebFrameScheduler({ frames }).afterNextFrame(ran);
    // With frames supplied, no timer is set until the frame arrives, so time alone must not
    // trigger the callback.
    vi.advanceTimersByTime(100);
    expect(ran).not.toHaveBeenCalled(); // no frame yet
    runFrame();
    expect(ran).not.toHaveBeenCalled(); // the frame is not painted while its callbacks run
    // Advancing by 0 is enough here, because the zero timeout was queued outside any timer and is
    // due at once.
    vi.advanceTimersByTime(0);
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it('uses the global animation frames looked up at call time, so fake timers drive it', async () => {
    const scheduler = new WebFrameScheduler();
    const ran = vi.fn();
    scheduler.afterNextFrame(ran);
    let resolved = false;
    // `nextFrame` resolves through a promise, so the async advance is needed to let this `then`
    // run before the check.
    void scheduler.nextFrame().then(() => {
      resolved = true;
    });
    // The fake frame comes at 16 ms; fake timers run a zero timeout queued inside a timer 1 ms later.
    await vi.advanceTimersByTimeAsync(16);
    expect(ran).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toHaveBeenCalledTimes(1);
    expect(resolved).toBe(true);
  });

  it('falls back to a 16 ms timer without animation frames', () => {
    const ran = vi.fn();
    new WebFrameScheduler({ frames: {} }).afterNextFrame(ran);
    vi.advanceTimersByTime(16);
    expect(ran).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1); // the zero timeout after the frame (fake timers push it by 1 ms)
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it('cancels before the frame, between frame and paint, and ignores a cancel after the run', () => {
    const { frames, runFrame, pending } = manualFrames();
    const scheduler = new WebFrameScheduler({ frames });

    const early = vi.fn();
    // Cancelled at once, while the frame is still pending, so the request itself is withdrawn.
    scheduler.afterNextFrame(early)();
    expect(frames.cancelAnimationFrame).toHaveBeenCalledTimes(1);
    expect(pending.size).toBe(0);

    const late = vi.fn();
    const cancelLate = scheduler.afterNextFrame(late);
    runFrame();
    // The frame has run and only the zero timeout is left, so this cancel has to clear the timer.
    cancelLate();
    vi.advanceTimersByTime(0);

    const done = vi.fn();
    const cancelDone = scheduler.afterNextFrame(done);
    runFrame();
    vi.advanceTimersByTime(0);
    cancelDone();
    cancelDone();

    expect(early).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
    expect(done).toHaveBeenCalledTimes(1);
    // Still the one call from `early`: the later cancels came after their frames, when no frame
    // handle was left to cancel.
    expect(frames.cancelAnimationFrame).toHaveBeenCalledTimes(1);
  });

  it('cancels a fallback frame that has not come yet', () => {
    const ran = vi.fn();
    new WebFrameScheduler({ frames: {} }).afterNextFrame(ran)();
    // Well past the 17 ms at which the callback would have run.
    vi.advanceTimersByTime(100);
    expect(ran).not.toHaveBeenCalled();
  });
});

describe('WebFrameScheduler.onEachFrame', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('calls back on every animation frame until cancelled', () => {
    const { frames, runFrame, pending } = manualFrames();
    const seen = vi.fn();
    const cancel = new WebFrameScheduler({ frames }).onEachFrame(seen);
    runFrame();
    runFrame();
    expect(seen).toHaveBeenCalledTimes(2);
    cancel();
    // Each frame requests the next before calling back, so one request was pending here until the
    // cancel removed it.
    expect(pending.size).toBe(0);
    runFrame();
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('without animation frames ticks every 16 ms on the clock, with the clock time', () => {
    const seen: number[] = [];
    const cancel = new WebFrameScheduler({ frames: {} }).onEachFrame((t) => seen.push(t));
    // Ticks fall at 16, 32 and 48 ms, so 50 ms holds three.
    vi.advanceTimersByTime(50);
    expect(seen).toHaveLength(3);
    // Zero digits of precision accepts a difference of less than 0.5 ms from 16.
    expect(seen[1]! - seen[0]!).toBeCloseTo(16, 0);
    cancel();
    // Reaches 100 ms, past the ticks that would have come at 64, 80 and 96.
    vi.advanceTimersByTime(50);
    expect(seen).toHaveLength(3);
  });
});
