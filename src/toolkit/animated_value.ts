import { type Curve, Curves } from './curves';
import { ObservableValue, type ReadonlyObservable } from './observable';
import type { Ticker, TickerProvider } from './ticker';

/**
 * A number that follows a target over a fixed time: each new target starts a fresh run from wherever the
 * value is now, so a target that moves mid-run never makes it jump. Runs on a ticker, one step per frame.
 *
 *   const inset = new AnimatedValue(tickers, { durationMs: 250, curve: Curves.easeOutCubic });
 *   inset.animateTo(keyboardHeight);
 *   inset.value.subscribe(() => render(inset.value.value));
 */
export class AnimatedValue {
  private readonly _value: ObservableValue<number>;
  private readonly _ticker: Ticker;
  private readonly _durationMs: number;
  private readonly _curve: Curve;
  private _from: number;
  private _target: number;

  constructor(tickers: TickerProvider, options: { initial?: number; durationMs: number; curve?: Curve }) {
    this._from = options.initial ?? 0;
    this._target = this._from;
    this._value = new ObservableValue(this._from);
    this._durationMs = Math.max(0, options.durationMs);
    this._curve = options.curve ?? Curves.linear;
    this._ticker = tickers.createTicker((elapsedMs) => this._tick(elapsedMs));
  }

  get value(): ReadonlyObservable<number> {
    return this._value;
  }

  get target(): number {
    return this._target;
  }

  get isAnimating(): boolean {
    return this._ticker.isActive;
  }

  animateTo(target: number): void {
    if (target === this._target && (this._ticker.isActive || this._value.value === target)) return;
    this._ticker.stop();
    this._from = this._value.value;
    this._target = target;
    if (this._durationMs === 0 || this._from === target) {
      this._value.value = target;
      return;
    }
    this._ticker.start();
  }

  /** Stops a run and puts the value at `value` at once. */
  jumpTo(value: number): void {
    this._ticker.stop();
    this._from = value;
    this._target = value;
    this._value.value = value;
  }

  /** Stops for good; the value stays where it is. */
  dispose(): void {
    this._ticker.dispose();
  }

  private _tick(elapsedMs: number): void {
    const t = Math.min(1, elapsedMs / this._durationMs);
    this._value.value = this._from + (this._target - this._from) * this._curve(t);
    if (t >= 1) this._ticker.stop();
  }
}
