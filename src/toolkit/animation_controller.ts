import type { Curve } from './curves';
import { ChangeNotifier, type Unsubscribe } from './observable';
import type { Ticker, TickerProvider } from './ticker';

/** Where a run stands: closed at 0, opening, open at 1, closing. */
export type AnimationStatus = 'dismissed' | 'forward' | 'completed' | 'reverse';

/**
 * A progress from 0 to 1 run forward (opening) or in reverse (closing) over a fixed time on a ticker, with
 * its status. A new run starts from wherever the progress is, so reversing mid-way goes back smoothly.
 * Listeners hear every tick; status listeners hear every change of status.
 *
 *   const panel = new AnimationController(tickers, { durationMs: 280 });
 *   panel.onStatus((status) => { if (status === 'dismissed') hideTabs(); });
 *   panel.forward(); ... panel.reverse();
 */
export class AnimationController extends ChangeNotifier {
  private readonly _ticker: Ticker;
  private readonly _durationMs: number;
  private _value = 0;
  private _status: AnimationStatus = 'dismissed';
  private _from = 0;
  private _target = 0;
  private _statusListeners: ((status: AnimationStatus) => void)[] = [];
  private _stopped = false;

  constructor(tickers: TickerProvider, options: { durationMs: number }) {
    super();
    this._durationMs = Math.max(0, options.durationMs);
    this._ticker = tickers.createTicker((elapsedMs) => this._tick(elapsedMs));
  }

  /** The linear progress, 0..1. */
  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isDismissed(): boolean {
    return this._status === 'dismissed';
  }

  /** Runs towards 1 (open). */
  forward(): void {
    this._runTo(1);
  }

  /** Runs towards 0 (closed). */
  reverse(): void {
    this._runTo(0);
  }

  /** Hears each change of status; returns the way to stop. */
  onStatus(listener: (status: AnimationStatus) => void): Unsubscribe {
    if (this._stopped) return () => {};
    this._statusListeners.push(listener);
    return () => {
      this._statusListeners = this._statusListeners.filter((known) => known !== listener);
    };
  }

  /** Stops for good; the progress stays where it is and nobody is told any more. */
  override dispose(): void {
    this._stopped = true;
    this._ticker.dispose();
    this._statusListeners = [];
    super.dispose();
  }

  private _runTo(target: number): void {
    if (this._stopped) return;
    this._ticker.stop();
    this._from = this._value;
    this._target = target;
    if (this._value === target || this._durationMs === 0) {
      this._value = target;
      this._setStatus(target === 1 ? 'completed' : 'dismissed');
      this.notify();
      return;
    }
    this._setStatus(target === 1 ? 'forward' : 'reverse');
    this._ticker.start();
  }

  private _tick(elapsedMs: number): void {
    // A run that begins part-way takes only its share of the whole duration.
    const span = Math.abs(this._target - this._from) * this._durationMs;
    const t = span === 0 ? 1 : Math.min(1, elapsedMs / span);
    this._value = this._from + (this._target - this._from) * t;
    if (t >= 1) {
      this._value = this._target;
      this._ticker.stop();
      this._setStatus(this._target === 1 ? 'completed' : 'dismissed');
    }
    this.notify();
  }

  private _setStatus(status: AnimationStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const listener of [...this._statusListeners]) listener(status);
  }
}

/**
 * A controller's progress through a curve: `curve` while it opens or stays open, `reverseCurve` while it
 * closes or stays closed after closing, so an opening eases out and a closing eases in.
 */
export class CurvedProgress {
  private _reversing = false;
  private readonly _stop: Unsubscribe;

  constructor(
    readonly parent: AnimationController,
    private readonly _curve: Curve,
    private readonly _reverseCurve: Curve = _curve,
  ) {
    this._stop = parent.onStatus((status) => {
      if (status === 'forward') this._reversing = false;
      else if (status === 'reverse') this._reversing = true;
    });
  }

  get value(): number {
    const t = this.parent.value;
    return this._reversing ? this._reverseCurve(t) : this._curve(t);
  }

  dispose(): void {
    this._stop();
  }
}
