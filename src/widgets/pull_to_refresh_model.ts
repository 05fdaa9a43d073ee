import { ObservableValue, type ReadonlyObservable } from '../toolkit/observable';

export type PullPhase = 'idle' | 'pulling' | 'armed' | 'refreshing';

export interface PullState {
  readonly phase: PullPhase;
  /** How far the indicator has come down, in pixels. */
  readonly offset: number;
}

export interface PullMetrics {
  readonly resistance: number;
  readonly triggerPx: number;
  readonly maxPx: number;
  readonly restPx: number;
}

export const pullToRefreshMetrics: PullMetrics = Object.freeze({
  /** The indicator moves half as far as the finger. */
  resistance: 0.5,
  /** Released at or past this offset, the pull refreshes. */
  triggerPx: 64,
  /** The indicator goes no further than this. */
  maxPx: 112,
  /** Where the indicator waits while the refresh runs. */
  restPx: 48,
});

const _idle: PullState = Object.freeze({ phase: 'idle', offset: 0 });

/**
 * Pull-to-refresh as a gesture model: a touch that starts with the list at its top and moves down pulls the
 * indicator after it; let go past the trigger, it runs the refresh and waits at its rest place until the
 * refresh ends, whatever its outcome. A pull while a refresh runs does nothing; moving up before pulling
 * leaves the touch to the list's own scrolling.
 */
export class PullToRefreshModel {
  private readonly _state = new ObservableValue<PullState>(_idle);
  private _startY: number | undefined;
  private _disposed = false;

  readonly metrics: PullMetrics;

  /** `metrics` replaces the defaults it names (a page with its own indicator place or pull limit). */
  constructor(
    private readonly _onRefresh: () => Promise<unknown>,
    metrics: Partial<PullMetrics> = {},
  ) {
    this.metrics = { ...pullToRefreshMetrics, ...metrics };
  }

  get state(): ReadonlyObservable<PullState> {
    return this._state;
  }

  private _set(state: PullState): void {
    if (!this._disposed) this._state.value = state;
  }

  /** A touch begins at `y`; it can only pull when the list is at its top. */
  start(y: number, atTop: boolean): void {
    this._startY = atTop && this._state.value.phase === 'idle' ? y : undefined;
  }

  /** The touch moved to `y`; true while the touch pulls (the list must not scroll then). */
  move(y: number): boolean {
    if (this._startY === undefined) return false;
    const distance = y - this._startY;
    if (distance <= 0 && this._state.value.phase === 'idle') {
      // An upward move first: an ordinary scroll.
      this._startY = undefined;
      return false;
    }
    const { resistance, triggerPx, maxPx } = this.metrics;
    const offset = Math.min(maxPx, Math.max(0, distance) * resistance);
    this._set({ phase: offset >= triggerPx ? 'armed' : 'pulling', offset });
    return true;
  }

  /** The touch ended: an armed pull refreshes; any other goes back. */
  end(): void {
    this._startY = undefined;
    if (this._state.value.phase !== 'armed') {
      if (this._state.value.phase === 'pulling') this._set(_idle);
      return;
    }
    void this.refresh();
  }

  /** The touch was taken away (the system took it): the pull goes back without refreshing. */
  cancel(): void {
    this._startY = undefined;
    const phase = this._state.value.phase;
    if (phase === 'pulling' || phase === 'armed') this._set(_idle);
  }

  /** Runs the refresh with the indicator shown; resolves when it has ended. Nothing while one runs. */
  async refresh(): Promise<void> {
    if (this._state.value.phase === 'refreshing' || this._disposed) return;
    this._set({ phase: 'refreshing', offset: this.metrics.restPx });
    try {
      await this._onRefresh();
    } catch {
      // The page reports its own failures; the indicator only needs to know that the work ended.
    } finally {
      this._set(_idle);
    }
  }

  dispose(): void {
    this._disposed = true;
  }
}
