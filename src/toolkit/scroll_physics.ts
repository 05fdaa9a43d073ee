/**
 * Scroll behaviours as a chain of links. Each link decides the questions it cares about and hands every other one
 * to its parent, so behaviours stack:
 *
 *   new GatePhysics(..., new SnapPhysics(new BouncingScrollPhysics(new AlwaysScrollableScrollPhysics())))
 *
 * `applyTo(ancestor)` copies a chain with `ancestor` put under its last link, which is how a pager adds its own
 * behaviour beneath the one it is given.
 *
 * Offsets: `pixels` grows towards the end of the content (the next page of a vertical pager). A user offset is the
 * finger's movement in px, positive towards the start (a finger moving down pulls the content down), so the
 * position moves by minus the offset.
 */
import {
  defaultTolerance,
  FrictionSimulation,
  type Simulation,
  SpringBackSimulation,
  type Tolerance,
} from './simulation';

/** Where a scrollable stands: its offset and the range it may rest in, all in CSS px. */
export interface ScrollMetrics {
  readonly pixels: number;
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
  /** The viewport's extent along the scroll axis (a pager's page height). */
  readonly viewportDimension: number;
  /** Device pixels per CSS px: the finest step that shows. */
  readonly devicePixelRatio: number;
}

export function outOfRange(metrics: ScrollMetrics): boolean {
  return metrics.pixels < metrics.minScrollExtent || metrics.pixels > metrics.maxScrollExtent;
}

/** Releases slower than this (px/s) are no fling: the position settles as if let go at rest. */
export const MIN_FLING_VELOCITY = 50;
/** Faster releases count as this fast (px/s). */
export const MAX_FLING_VELOCITY = 8000;

export abstract class ScrollPhysics {
  constructor(readonly parent?: ScrollPhysics) {}

  /** A copy of this chain with `ancestor` beneath its last link. */
  abstract applyTo(ancestor: ScrollPhysics | undefined): ScrollPhysics;

  /** The parent a copy over `ancestor` gets: this chain's parent over `ancestor`, or `ancestor` itself. */
  protected buildParent(ancestor: ScrollPhysics | undefined): ScrollPhysics | undefined {
    return this.parent ? this.parent.applyTo(ancestor) : ancestor;
  }

  /** Whether a drag may move the position at all; asked when a finger comes down. */
  shouldAcceptUserOffset(position: ScrollMetrics): boolean {
    if (this.parent) return this.parent.shouldAcceptUserOffset(position);
    return position.pixels !== 0 || position.minScrollExtent !== position.maxScrollExtent;
  }

  /** How much of a finger's movement the position follows (resistance beyond an edge, a lock, ...). */
  applyPhysicsToUserOffset(position: ScrollMetrics, offset: number): number {
    return this.parent ? this.parent.applyPhysicsToUserOffset(position, offset) : offset;
  }

  /**
   * The part of a move to `value` that is refused; the position stops short by that much, and the refused part is
   * reported as overscroll (negative beyond the start, positive beyond the end). 0 lets the move happen.
   */
  applyBoundaryConditions(position: ScrollMetrics, value: number): number {
    return this.parent ? this.parent.applyBoundaryConditions(position, value) : 0;
  }

  /** How the position moves on after a release at `velocity` (px/s, positive towards the end); none to rest. */
  createBallisticSimulation(position: ScrollMetrics, velocity: number): Simulation | undefined {
    return this.parent ? this.parent.createBallisticSimulation(position, velocity) : undefined;
  }

  /** How close counts as arrived for this position: one device pixel, and a speed of one device pixel in 50 ms. */
  toleranceFor(metrics: ScrollMetrics): Tolerance {
    if (this.parent) return this.parent.toleranceFor(metrics);
    const ratio = metrics.devicePixelRatio > 0 ? metrics.devicePixelRatio : 1;
    return { distance: 1 / ratio, time: defaultTolerance.time, velocity: 1 / (0.05 * ratio) };
  }
}

/** Drags are accepted even when the content fits the viewport (so a single page can still be pulled). */
export class AlwaysScrollableScrollPhysics extends ScrollPhysics {
  applyTo(ancestor: ScrollPhysics | undefined): AlwaysScrollableScrollPhysics {
    return new AlwaysScrollableScrollPhysics(this.buildParent(ancestor));
  }

  override shouldAcceptUserOffset(_position: ScrollMetrics): boolean {
    return true;
  }
}

/** In range: a fling that slows down by friction and stops at an edge. Out of range: a spring back to the edge. */
function settle(physics: ScrollPhysics, position: ScrollMetrics, velocity: number): Simulation | undefined {
  const tolerance = physics.toleranceFor(position);
  const { pixels, minScrollExtent: min, maxScrollExtent: max } = position;
  if (pixels < min) return new SpringBackSimulation(pixels, min, velocity, tolerance);
  if (pixels > max) return new SpringBackSimulation(pixels, max, velocity, tolerance);
  if (Math.abs(velocity) < tolerance.velocity) return undefined;
  if ((velocity > 0 && pixels >= max) || (velocity < 0 && pixels <= min)) return undefined;
  return new FrictionSimulation(pixels, velocity, min, max, tolerance);
}

/** The content may be pulled beyond its edges, against a growing resistance, and springs back on release. */
export class BouncingScrollPhysics extends ScrollPhysics {
  applyTo(ancestor: ScrollPhysics | undefined): BouncingScrollPhysics {
    return new BouncingScrollPhysics(this.buildParent(ancestor));
  }

  override applyPhysicsToUserOffset(position: ScrollMetrics, offset: number): number {
    // Within the range the finger is followed exactly, the move that leaves it too (so a rule that refuses that
    // move reports the whole of it as overscroll); only beyond an edge does the content resist, the more so the
    // further out it already is.
    if (!outOfRange(position)) return offset;
    const { pixels, minScrollExtent: min, maxScrollExtent: max, viewportDimension } = position;
    const beyondStart = Math.max(0, min - pixels);
    const beyondEnd = Math.max(0, pixels - max);
    const further = (offset > 0 && beyondStart > 0) || (offset < 0 && beyondEnd > 0);
    if (!further) return offset;
    const already = beyondStart > 0 ? beyondStart : beyondEnd;
    const fraction = viewportDimension > 0 ? Math.min(1, already / viewportDimension) : 1;
    return offset * 0.5 * (1 - fraction) * (1 - fraction);
  }

  override createBallisticSimulation(position: ScrollMetrics, velocity: number): Simulation | undefined {
    return settle(this, position, velocity);
  }
}

/** The content stops hard at its edges; what a move beyond them would take is refused (and reported). */
export class ClampingScrollPhysics extends ScrollPhysics {
  applyTo(ancestor: ScrollPhysics | undefined): ClampingScrollPhysics {
    return new ClampingScrollPhysics(this.buildParent(ancestor));
  }

  override applyBoundaryConditions(position: ScrollMetrics, value: number): number {
    const { pixels, minScrollExtent: min, maxScrollExtent: max } = position;
    if (value < pixels && pixels <= min) return value - pixels; // further beyond the start
    if (max <= pixels && pixels < value) return value - pixels; // further beyond the end
    if (value < min && min < pixels) return value - min; // reaching the start
    if (pixels < max && max < value) return value - max; // reaching the end
    return 0;
  }

  override createBallisticSimulation(position: ScrollMetrics, velocity: number): Simulation | undefined {
    return settle(this, position, velocity);
  }
}
