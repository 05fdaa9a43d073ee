/**
 * The two scroll behaviours every vertical watch pager (the feed, the play page's episodes) stacks on its chain:
 * `WatchSnapPhysics` settles a release on a whole page with a short ease-out, `WatchGatePhysics` freezes the pager
 * while something else owns vertical drags.
 *
 *   new WatchGatePhysics({
 *     adjusting: WatchLevels.adjusting,
 *     isLocked: () => overlayOpen || AppOrientation.fullscreen.value,
 *     parent: new WatchSnapPhysics(new ClampingScrollPhysics(new AlwaysScrollableScrollPhysics())),
 *   });
 */
import type { ReadonlyObservable } from '../toolkit/observable';
import { outOfRange, type ScrollMetrics, ScrollPhysics } from '../toolkit/scroll_physics';
import type { Simulation, Tolerance } from '../toolkit/simulation';

/** A release at least this fast (px/s) goes to the next (or previous) whole page, however short the drag. */
const _flingVelocity = 900;
/** A drag that ends this far (in pages) beyond the nearest page goes one page on. */
const _pageThreshold = 0.22;
/** Settling back onto the nearest page. */
const _settleBackSeconds = 0.3;
/** Moving to another page. */
const _turnSeconds = 0.28;

/**
 * From `start` to `end` over `duration` seconds, starting at twice the average speed and slowing down evenly to
 * rest exactly at `end`.
 */
export class _EaseOutSimulation implements Simulation {
  readonly tolerance: Tolerance = { distance: 0.001, time: 0.001, velocity: 0.001 };

  constructor(
    readonly start: number,
    readonly end: number,
    readonly duration: number,
  ) {}

  private _u(t: number): number {
    if (!(this.duration > 0)) return 1;
    return Math.min(1, Math.max(0, t / this.duration));
  }

  x(t: number): number {
    const rest = 1 - this._u(t);
    return this.start + (this.end - this.start) * (1 - rest * rest);
  }

  dx(t: number): number {
    if (t >= this.duration) return 0;
    return ((this.end - this.start) * 2 * (1 - this._u(t))) / this.duration;
  }

  isDone(t: number): boolean {
    return t >= this.duration;
  }
}

/** Rounds to the nearest whole number, halves away from zero (3.5 → 4, −3.5 → −4). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Where a released drag settles: a whole page, chosen by the fling's speed or by how far the drag went. */
export class WatchSnapPhysics extends ScrollPhysics {
  applyTo(ancestor: ScrollPhysics | undefined): WatchSnapPhysics {
    return new WatchSnapPhysics(this.buildParent(ancestor));
  }

  /** `velocity` in px/s, positive towards the next page. */
  override createBallisticSimulation(position: ScrollMetrics, velocity: number): Simulation | undefined {
    const extent = position.viewportDimension;
    // Beyond the first or the last page the parent brings it back (a bounce springs, a clamp has nothing to do).
    if (!(extent > 0) || outOfRange(position)) return super.createBallisticSimulation(position, velocity);
    const page = position.pixels / extent;
    const nearest = roundHalfAwayFromZero(page);
    let target: number;
    if (velocity >= _flingVelocity) target = Math.ceil(page);
    else if (velocity <= -_flingVelocity) target = Math.floor(page);
    else if (page - nearest >= _pageThreshold) target = nearest + 1;
    else if (page - nearest <= -_pageThreshold) target = nearest - 1;
    else target = nearest;
    target = Math.min(Math.max(target, 0), position.maxScrollExtent / extent);
    const offset = target * extent;
    if (Math.abs(offset - position.pixels) < this.toleranceFor(position).distance) return undefined;
    const settlingBack = target === nearest && Math.abs(page - nearest) < _pageThreshold;
    return new _EaseOutSimulation(position.pixels, offset, settlingBack ? _settleBackSeconds : _turnSeconds);
  }
}

export interface WatchGatePhysicsOptions {
  /** Set while a level rail of the landscape view is dragged (`WatchLevels.adjusting`). */
  adjusting: ReadonlyObservable<boolean>;
  /** The pager's own reasons to stand still (an overlay is open, fullscreen); asked at every question. */
  isLocked: () => boolean;
  parent?: ScrollPhysics;
}

/**
 * Freezes the pager while locked: no drag is taken, a finger moves nothing, and a release turns no page. A
 * release (or a layout) that finds it between two pages, as when the lock came while a drag had already moved
 * it, eases it back onto the nearer one: a locked pager never rests between two cards.
 * Unlocked, every question goes to the parent.
 */
export class WatchGatePhysics extends ScrollPhysics {
  readonly adjusting: ReadonlyObservable<boolean>;
  readonly isLocked: () => boolean;

  constructor(options: WatchGatePhysicsOptions) {
    super(options.parent);
    this.adjusting = options.adjusting;
    this.isLocked = options.isLocked;
  }

  applyTo(ancestor: ScrollPhysics | undefined): WatchGatePhysics {
    return new WatchGatePhysics({
      adjusting: this.adjusting,
      isLocked: this.isLocked,
      parent: this.buildParent(ancestor),
    });
  }

  private get _locked(): boolean {
    return this.adjusting.value || this.isLocked();
  }

  override shouldAcceptUserOffset(position: ScrollMetrics): boolean {
    if (this._locked) return false;
    return super.shouldAcceptUserOffset(position);
  }

  override applyPhysicsToUserOffset(position: ScrollMetrics, offset: number): number {
    if (this._locked) return 0;
    return super.applyPhysicsToUserOffset(position, offset);
  }

  override createBallisticSimulation(position: ScrollMetrics, velocity: number): Simulation | undefined {
    if (this._locked) return this._backOnNearestPage(position);
    return super.createBallisticSimulation(position, velocity);
  }

  private _backOnNearestPage(position: ScrollMetrics): Simulation | undefined {
    const extent = position.viewportDimension;
    if (!(extent > 0) || outOfRange(position)) return undefined;
    const offset = roundHalfAwayFromZero(position.pixels / extent) * extent;
    if (Math.abs(offset - position.pixels) < this.toleranceFor(position).distance) return undefined;
    return new _EaseOutSimulation(position.pixels, offset, _settleBackSeconds);
  }
}
