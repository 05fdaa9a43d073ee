import { DefaultAdLogger } from '../utils/ad_logger';

/** Told of every change of the pause count. */
export type PauseListener = (pauseCount: number) => void;

/**
 * The process-wide switch by which a full-screen ad (splash or popup) holds every other ad's impression while
 * it covers the screen. Each `pause()` is matched by one `dispose()` of its handle.
 *
 *   const handle = AdImpressionPauseController.instance.pause();
 *   try { await showSplash(); } finally { handle.dispose(); }
 */
export class AdImpressionPauseController {
  private static _instance: AdImpressionPauseController | undefined;
  private _pauseCount = 0;
  private readonly _listeners = new Set<PauseListener>();

  static get instance(): AdImpressionPauseController {
    AdImpressionPauseController._instance ??= new AdImpressionPauseController();
    return AdImpressionPauseController._instance;
  }

  get pauseCount(): number {
    return this._pauseCount;
  }

  get isPaused(): boolean {
    return this._pauseCount >= 1;
  }

  pause(): AdImpressionPauseHandle {
    this._pauseCount += 1;
    this._notify();
    return new AdImpressionPauseHandle(this);
  }

  /** Hears every change of `pauseCount`; call the returned function to stop. */
  subscribe(listener: PauseListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  _release(): void {
    if (this._pauseCount === 0) return;
    this._pauseCount -= 1;
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(this._pauseCount);
      } catch (error) {
        // One faulty listener must not keep the others from hearing of the change.
        DefaultAdLogger.error('AdImpressionPauseController: listener failed', error);
      }
    }
  }
}

/** One pause; its first `dispose()` ends it, later calls do nothing. */
export class AdImpressionPauseHandle {
  private _released = false;

  constructor(private readonly _controller: AdImpressionPauseController) {}

  get released(): boolean {
    return this._released;
  }

  dispose(): void {
    if (this._released) return;
    this._released = true;
    this._controller._release();
  }
}
