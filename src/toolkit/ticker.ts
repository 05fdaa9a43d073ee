/**
 * A per-frame ticker: calls its callback once per displayed frame with the milliseconds since it was
 * started, until stopped. Animations (pager settling, the danmaku stage) run on one, so the whole app
 * advances on the same frames.
 *
 * toolkit/ knows nothing of the platform, so the frames come from a `FrameSource` that the app hands
 * in (in the app: the platform's frame scheduler; in tests: a source driven by fake timers or by hand).
 */

/** Something that calls back once per displayed frame with that frame's time (ms, monotonic). */
export interface FrameSource {
  /** Calls `onFrame` on every frame until the returned function is called. */
  onEachFrame(onFrame: (frameTimeMs: number) => void): () => void;
}

/** Makes tickers on one frame source; widgets receive it instead of reaching for animation frames. */
export interface TickerProvider {
  createTicker(onTick: (elapsedMs: number) => void): Ticker;
}

export class Ticker {
  private _stopFrames: (() => void) | undefined;
  private _startTime: number | undefined;
  private _disposed = false;

  constructor(
    private readonly _source: FrameSource,
    private readonly _onTick: (elapsedMs: number) => void,
  ) {}

  /** Whether frames are being delivered. */
  get isActive(): boolean {
    return this._stopFrames !== undefined;
  }

  /** Starts ticking; the first frame counts as elapsed 0. Does nothing while active or once disposed. */
  start(): void {
    if (this._disposed || this._stopFrames) return;
    this._startTime = undefined;
    this._stopFrames = this._source.onEachFrame((frameTime) => {
      if (this._startTime === undefined) this._startTime = frameTime;
      this._onTick(Math.max(0, frameTime - this._startTime));
    });
  }

  /** Stops ticking; a later `start` counts from 0 again. */
  stop(): void {
    const stop = this._stopFrames;
    this._stopFrames = undefined;
    this._startTime = undefined;
    stop?.();
  }

  /** Stops for good; later starts do nothing. */
  dispose(): void {
    this.stop();
    this._disposed = true;
  }
}

export function tickerProvider(source: FrameSource): TickerProvider {
  return { createTicker: (onTick) => new Ticker(source, onTick) };
}

/**
 * A frame source for tests, advanced by hand: `frame(ms)` delivers one frame `ms` after the previous
 * one to every listener.
 */
export class ManualFrameSource implements FrameSource {
  private readonly _listeners = new Set<(time: number) => void>();
  private _time = 0;

  get listenerCount(): number {
    return this._listeners.size;
  }

  onEachFrame(onFrame: (frameTimeMs: number) => void): () => void {
    const listener = (time: number) => onFrame(time);
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Delivers one frame, `advanceMs` after the previous one. */
  frame(advanceMs = 16): void {
    this._time += advanceMs;
    for (const listener of [...this._listeners]) listener(this._time);
  }

  /** Delivers frames every `stepMs` until `totalMs` have passed. */
  run(totalMs: number, stepMs = 16): void {
    for (let t = 0; t < totalMs; t += stepMs) this.frame(Math.min(stepMs, totalMs - t));
  }
}
