/**
 * The scroll offset of one scrollable and what moves it: a finger (hold, then drag), a release (a ballistic
 * simulation from the physics), or the program (jump, animation). It tells what happens through scroll
 * notifications and runs its motions on a ticker, one frame at a time.
 *
 *   const position = new ScrollPosition({ physics, tickers, onNotification });
 *   position.applyDimensions(844, 0, 844 * 9); // ten pages of 844 px
 *   const drag = position.drag(); drag.update(-40); drag.end(-1200); // a flick up: the ballistic runs
 */
import type { Curve } from './curves';
import { ObservableValue, type ReadonlyObservable } from './observable';
import {
  MAX_FLING_VELOCITY,
  MIN_FLING_VELOCITY,
  outOfRange,
  type ScrollMetrics,
  type ScrollPhysics,
} from './scroll_physics';
import type { Simulation } from './simulation';
import type { Ticker, TickerProvider } from './ticker';

export type ScrollNotificationKind = 'start' | 'update' | 'overscroll' | 'end';

/**
 * What a scrollable reports. `depth` is 0 for the listener's own scrollable and grows by one for each scrollable
 * the notification came out of (a scrollable nested in a page of a pager reports at depth 1 to the pager's
 * listener), so a listener can keep to its own.
 */
export interface ScrollNotification {
  readonly kind: ScrollNotificationKind;
  /** The scrollable's metrics when it happened. */
  readonly metrics: ScrollMetrics;
  /** A finger dragging the scrollable caused it. */
  readonly byDrag: boolean;
  /** `update`: how far the position moved (px, positive towards the end). */
  readonly scrollDelta: number;
  /** `overscroll`: the refused part of a move (negative beyond the start, positive beyond the end). */
  readonly overscroll: number;
  /** px/s, positive towards the end: the drag's or the motion's speed; at a drag's `end`, its release speed. */
  readonly velocity: number;
  readonly depth: number;
}

export interface ScrollHold {
  /** The finger went away without dragging: the position settles from where it was held. */
  cancel(): void;
}

export interface ScrollDrag {
  /** The finger moved by `delta` px (positive downwards, towards the start). */
  update(delta: number): void;
  /** The finger lifted at `velocity` px/s (positive downwards). */
  end(velocity: number): void;
  /** The drag was taken away (a cancelled pointer, a lost gesture): the position settles from where it is. */
  cancel(): void;
}

export interface AnimateOptions {
  durationMs: number;
  curve: Curve;
}

type ActivityKind = 'idle' | 'hold' | 'drag' | 'ballistic' | 'animate';

interface Activity {
  readonly kind: ActivityKind;
  readonly isScrolling: boolean;
  /** A finger started the scroll this activity belongs to. */
  readonly byUser: boolean;
  readonly velocity: number;
  /** Stops its motion; it is no longer the position's activity. */
  dispose(): void;
}

const idleActivity = (): Activity => ({
  kind: 'idle',
  isScrolling: false,
  byUser: false,
  velocity: 0,
  dispose() {},
});

export interface ScrollPositionOptions {
  physics: ScrollPhysics;
  tickers: TickerProvider;
  initialPixels?: number;
  devicePixelRatio?: number;
  onNotification?: (notification: ScrollNotification) => void;
}

export class ScrollPosition implements ScrollMetrics {
  private _physics: ScrollPhysics;
  private readonly _tickers: TickerProvider;
  private _pixels: number;
  private _min = 0;
  private _max = 0;
  private _viewport = 0;
  private _dpr: number;
  private _activity: Activity = idleActivity();
  private _disposed = false;
  private readonly _isScrolling = new ObservableValue(false);
  private readonly _dragging = new ObservableValue(false);
  private readonly _onPixels = new Set<() => void>();
  onNotification: ((notification: ScrollNotification) => void) | undefined;

  constructor(options: ScrollPositionOptions) {
    this._physics = options.physics;
    this._tickers = options.tickers;
    this._pixels = options.initialPixels ?? 0;
    this._dpr = options.devicePixelRatio ?? 1;
    this.onNotification = options.onNotification;
  }

  get pixels(): number {
    return this._pixels;
  }

  get minScrollExtent(): number {
    return this._min;
  }

  get maxScrollExtent(): number {
    return this._max;
  }

  get viewportDimension(): number {
    return this._viewport;
  }

  get devicePixelRatio(): number {
    return this._dpr;
  }

  get physics(): ScrollPhysics {
    return this._physics;
  }

  /** True from the start of any scroll until it comes to rest. */
  get isScrolling(): ReadonlyObservable<boolean> {
    return this._isScrolling;
  }

  /** True from the moment a finger starts dragging until the scroll it began comes to rest. */
  get dragging(): ReadonlyObservable<boolean> {
    return this._dragging;
  }

  /** The kind of what moves the position now (for diagnostics and tests). */
  get activity(): ActivityKind {
    return this._activity.kind;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Calls `listener` after every change of `pixels`; returns the way to stop. */
  listenPixels(listener: () => void): () => void {
    this._onPixels.add(listener);
    return () => {
      this._onPixels.delete(listener);
    };
  }

  /** A snapshot of the metrics, for notifications and listeners that keep them. */
  snapshot(): ScrollMetrics {
    return {
      pixels: this._pixels,
      minScrollExtent: this._min,
      maxScrollExtent: this._max,
      viewportDimension: this._viewport,
      devicePixelRatio: this._dpr,
    };
  }

  /** New physics take over at once; a running motion keeps the simulation it has. */
  updatePhysics(physics: ScrollPhysics): void {
    this._physics = physics;
  }

  setDevicePixelRatio(ratio: number): void {
    if (Number.isFinite(ratio) && ratio > 0) this._dpr = ratio;
  }

  /**
   * The layout changed: the viewport's extent along the axis and the range the offset may rest in. Resting
   * beyond the new range (the last page was removed), the position settles back into it as after a release; on
   * the first layout it is simply put within it.
   */
  applyDimensions(viewport: number, min: number, max: number): void {
    if (this._disposed || !Number.isFinite(viewport) || !Number.isFinite(min) || !Number.isFinite(max))
      return;
    const nextViewport = Math.max(0, viewport);
    const nextMax = Math.max(min, max);
    if (nextViewport === this._viewport && min === this._min && nextMax === this._max) return;
    const firstLayout = this._viewport <= 0 && nextViewport > 0;
    const pixels = this.pixelsForViewport(this._viewport, nextViewport);
    this._viewport = nextViewport;
    this._min = min;
    this._max = nextMax;
    if (firstLayout) this.correctPixels(Math.min(Math.max(pixels, min), nextMax));
    else this.correctPixels(pixels);
    if (this._activity.kind === 'idle' && outOfRange(this)) this.goBallistic(0);
  }

  /** Where the offset goes when the viewport's extent changes; a plain scrollable keeps its offset. */
  protected pixelsForViewport(_oldViewport: number, _newViewport: number): number {
    return this._pixels;
  }

  /** Sets the offset without notifications or physics (layout corrections). */
  protected correctPixels(value: number): void {
    if (value === this._pixels) return;
    this._pixels = value;
    this._tellPixels();
  }

  /**
   * Moves to `value` as far as the physics allow: the refused part is reported as overscroll and returned.
   */
  setPixels(value: number): number {
    if (this._disposed || !Number.isFinite(value)) return 0;
    const overscroll = this._physics.applyBoundaryConditions(this, value);
    const next = value - overscroll;
    const delta = next - this._pixels;
    if (delta !== 0) {
      this._pixels = next;
      this._tellPixels();
      this._notify('update', { scrollDelta: delta });
    }
    if (overscroll !== 0) this._notify('overscroll', { overscroll });
    return overscroll;
  }

  /** Moves at once to `value`: one start, update and end, then it settles as after a release at rest. */
  jumpTo(value: number): void {
    if (this._disposed || !Number.isFinite(value)) return;
    this.goIdle();
    if (value !== this._pixels) {
      const delta = value - this._pixels;
      this._notify('start', {});
      this._pixels = value;
      this._tellPixels();
      this._notify('update', { scrollDelta: delta });
      this._notify('end', {});
    }
    this.goBallistic(0);
  }

  /** Moves to `value` over the duration along the curve; resolves when it arrives or is interrupted. */
  animateTo(value: number, options: AnimateOptions): Promise<void> {
    if (this._disposed || !Number.isFinite(value)) return Promise.resolve();
    if (options.durationMs <= 0 || value === this._pixels) {
      this.jumpTo(value);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const from = this._pixels;
      let velocity = 0;
      let last = from;
      let lastMs = 0;
      let ticker: Ticker | undefined;
      const activity: Activity = {
        kind: 'animate',
        isScrolling: true,
        byUser: false,
        get velocity() {
          return velocity;
        },
        dispose: () => {
          ticker?.dispose();
          ticker = undefined;
          resolve();
        },
      };
      ticker = this._tickers.createTicker((elapsedMs) => {
        if (this._activity !== activity) return;
        const t = Math.min(1, elapsedMs / options.durationMs);
        const next = from + (value - from) * options.curve(t);
        if (elapsedMs > lastMs) velocity = ((next - last) * 1000) / (elapsedMs - lastMs);
        last = next;
        lastMs = elapsedMs;
        const overscroll = this.setPixels(next);
        if (t >= 1) {
          velocity = 0;
          this.goBallistic(0);
        } else if (overscroll !== 0) {
          // The target lies beyond what the physics allow: stop at the edge.
          this.goIdle();
        }
      });
      this._begin(activity);
      ticker.start();
    });
  }

  /** A finger came down: any motion stops where it is. */
  hold(): ScrollHold {
    const activity: Activity = { kind: 'hold', isScrolling: false, byUser: false, velocity: 0, dispose() {} };
    this._begin(activity);
    return {
      cancel: () => {
        if (this._activity === activity) this._settleFromUser(0);
      },
    };
  }

  /** A finger started dragging (past its slop). */
  drag(): ScrollDrag {
    let velocity = 0;
    const activity: Activity = {
      kind: 'drag',
      isScrolling: true,
      byUser: true,
      get velocity() {
        return velocity;
      },
      dispose() {},
    };
    this._begin(activity);
    return {
      update: (delta) => {
        if (this._activity !== activity || !Number.isFinite(delta) || delta === 0) return;
        this.setPixels(this._pixels - this._physics.applyPhysicsToUserOffset(this, delta));
      },
      end: (fingerVelocity) => {
        if (this._activity !== activity) return;
        velocity = flingVelocity(-fingerVelocity);
        this._settleFromUser(velocity);
      },
      cancel: () => {
        if (this._activity === activity) this._settleFromUser(0);
      },
    };
  }

  /** Lets the physics decide how the position moves on from a release at `velocity` (px/s, towards the end). */
  goBallistic(velocity: number): void {
    this._ballistic(velocity, false);
  }

  goIdle(): void {
    this._begin(idleActivity());
  }

  dispose(): void {
    if (this._disposed) return;
    this._activity.dispose();
    this._activity = idleActivity();
    this._disposed = true;
    this._onPixels.clear();
    this._isScrolling.dispose();
    this._dragging.dispose();
    this.onNotification = undefined;
  }

  private _settleFromUser(velocity: number): void {
    this._ballistic(velocity, true);
  }

  private _ballistic(velocity: number, byUser: boolean): void {
    if (this._disposed) return;
    const simulation = this._physics.createBallisticSimulation(this, velocity);
    if (!simulation) {
      this._endDragWith(velocity);
      this.goIdle();
      return;
    }
    this._run(simulation, byUser || this._activity.byUser);
  }

  /** A drag that ends without a motion after it reports its release speed in the end notification. */
  private _endDragWith(velocity: number): void {
    if (this._activity.kind === 'drag') this._releaseVelocity = velocity;
  }

  private _releaseVelocity = 0;

  private _run(simulation: Simulation, byUser: boolean): void {
    let ticker: Ticker | undefined;
    let velocity = simulation.dx(0);
    const activity: Activity = {
      kind: 'ballistic',
      isScrolling: true,
      byUser,
      get velocity() {
        return velocity;
      },
      dispose: () => {
        ticker?.dispose();
        ticker = undefined;
      },
    };
    ticker = this._tickers.createTicker((elapsedMs) => {
      if (this._activity !== activity) return;
      const t = elapsedMs / 1000;
      velocity = simulation.dx(t);
      const overscroll = this.setPixels(simulation.x(t));
      if (this._activity !== activity) return;
      if (simulation.isDone(t)) {
        velocity = 0;
        this.goIdle();
      } else if (overscroll !== 0) {
        // The physics refused the motion (an edge that does not bounce): it stops there.
        velocity = 0;
        this.goIdle();
      }
    });
    this._begin(activity);
    ticker.start();
  }

  private _begin(next: Activity): void {
    const previous = this._activity;
    this._activity = next;
    previous.dispose();
    if (previous.isScrolling && !next.isScrolling) {
      const byDrag = previous.kind === 'drag';
      const velocity = byDrag ? this._releaseVelocity : 0;
      this._releaseVelocity = 0;
      this._notify('end', { byDrag, velocity });
    } else if (!previous.isScrolling && next.isScrolling) {
      this._notify('start', {});
    }
    if (this._disposed) return;
    this._isScrolling.value = next.isScrolling;
    this._dragging.value = next.isScrolling && next.byUser;
  }

  private _tellPixels(): void {
    for (const listener of [...this._onPixels]) listener();
  }

  private _notify(
    kind: ScrollNotificationKind,
    extra: { scrollDelta?: number; overscroll?: number; byDrag?: boolean; velocity?: number },
  ): void {
    const listener = this.onNotification;
    if (!listener) return;
    listener({
      kind,
      metrics: this.snapshot(),
      byDrag: extra.byDrag ?? this._activity.kind === 'drag',
      scrollDelta: extra.scrollDelta ?? 0,
      overscroll: extra.overscroll ?? 0,
      velocity: extra.velocity ?? this._activity.velocity,
      depth: 0,
    });
  }
}

/** A release slower than a fling counts as none; a faster one is capped. */
function flingVelocity(velocity: number): number {
  if (!Number.isFinite(velocity) || Math.abs(velocity) < MIN_FLING_VELOCITY) return 0;
  return Math.max(-MAX_FLING_VELOCITY, Math.min(MAX_FLING_VELOCITY, velocity));
}
