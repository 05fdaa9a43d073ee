import type { Clock, TimerHandle } from './clock.ts';
import { systemClock } from './clock.ts';

export type CancelFrameCallback = () => void;

export interface FrameScheduler {
  /**
   * Runs `callback` once the next frame has been painted (so layout read in it reflects what was just
   * rendered). The returned function cancels it; calling that after the run does nothing.
   */
  afterNextFrame(callback: () => void): CancelFrameCallback;
  /** Resolves once the next frame has been painted. */
  nextFrame(): Promise<void>;
  /**
   * Calls `onFrame` before every frame is painted, with the frame's time (ms, monotonic), until the
   * returned function is called. This is the frame source of the toolkit's tickers.
   */
  onEachFrame(onFrame: (frameTimeMs: number) => void): CancelFrameCallback;
}

/** The parts of `window` used; either may be missing (a worker, Node, an old web view). */
export interface AnimationFrames {
  requestAnimationFrame?: (callback: FrameRequestCallback) => number;
  cancelAnimationFrame?: (handle: number) => void;
}

export interface WebFrameSchedulerOptions {
  /** Defaults to `globalThis`, looked up at every call so fake timers drive it. */
  frames?: AnimationFrames;
  clock?: Clock;
}

/** Without animation frames, a frame is taken to come every 16 ms (60 Hz). */
const FALLBACK_FRAME_MS = 16;

/**
 * Frames of a browser page. An animation-frame callback runs before the frame is painted; a zero timeout
 * queued from it runs after the paint, which is where "after the next frame" work belongs.
 */
export class WebFrameScheduler implements FrameScheduler {
  constructor(private readonly _options: WebFrameSchedulerOptions = {}) {}

  afterNextFrame(callback: () => void): CancelFrameCallback {
    const clock = this._options.clock ?? systemClock;
    const frames: AnimationFrames = this._options.frames ?? globalThis;
    let frame: number | undefined;
    let timer: TimerHandle | undefined;
    let cancelled = false;

    const afterPaint = () => {
      frame = undefined;
      if (cancelled) return;
      timer = clock.setTimeout(() => {
        timer = undefined;
        if (!cancelled) callback();
      }, 0);
    };

    const request = frames.requestAnimationFrame;
    if (typeof request === 'function') frame = request.call(frames, afterPaint);
    else timer = clock.setTimeout(afterPaint, FALLBACK_FRAME_MS);

    return () => {
      if (cancelled) return;
      cancelled = true;
      if (frame !== undefined) frames.cancelAnimationFrame?.call(frames, frame);
      clock.clearTimeout(timer);
    };
  }

  nextFrame(): Promise<void> {
    return new Promise((resolve) => {
      this.afterNextFrame(resolve);
    });
  }

  onEachFrame(onFrame: (frameTimeMs: number) => void): CancelFrameCallback {
    const clock = this._options.clock ?? systemClock;
    const frames: AnimationFrames = this._options.frames ?? globalThis;
    let frame: number | undefined;
    let timer: TimerHandle | undefined;
    let cancelled = false;

    const schedule = () => {
      const request = frames.requestAnimationFrame;
      if (typeof request === 'function') frame = request.call(frames, run);
      else timer = clock.setTimeout(() => run(clock.monotonic()), FALLBACK_FRAME_MS);
    };
    // The clock's monotonic time, not the frame's own time stamp: fake timers drive the clock, and one
    // time base keeps tickers comparable with everything else that reads the clock.
    function run(_stamp?: number) {
      frame = undefined;
      timer = undefined;
      if (cancelled) return;
      schedule();
      onFrame(clock.monotonic());
    }
    schedule();

    return () => {
      if (cancelled) return;
      cancelled = true;
      if (frame !== undefined) frames.cancelAnimationFrame?.call(frames, frame);
      clock.clearTimeout(timer);
    };
  }
}
