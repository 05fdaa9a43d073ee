import { type ScrollMetrics, ScrollPhysics } from '../../toolkit/scroll_physics';

/**
 * Where a pull at the top of a feed stands: `idle` (the tab row shows), `pulling` (the finger pulls the first
 * card down), `refreshing` (a refresh from the top runs). The feed page shows the pull hint in place of its tabs
 * while the visible feed's phase is not idle.
 */
export type _FeedPullPhase = 'idle' | 'pulling' | 'refreshing';

/** Both the pull at the top and the drag past the last card act only beyond this many px (strictly). */
export const pullThresholdPx = 45;
/** The top edge counts as reached while the offset is at most this far past the start. */
export const topEdgeSlackPx = 0.5;

/**
 * Pins the first card while the finger pulls it down: at the start, a move further beyond it (or any move
 * while the pull is engaged) is refused as a whole, so it reaches the pager as overscroll and the card stays
 * where it is; a move from below the top that would cross it stops at the top. Everything else is the
 * wrapped physics' (snap and bounce).
 */
export class _FeedPullPhysics extends ScrollPhysics {
  constructor(
    readonly pulling: () => boolean,
    parent?: ScrollPhysics,
  ) {
    super(parent);
  }

  applyTo(ancestor: ScrollPhysics | undefined): _FeedPullPhysics {
    return new _FeedPullPhysics(this.pulling, this.buildParent(ancestor));
  }

  override applyBoundaryConditions(position: ScrollMetrics, value: number): number {
    const { pixels, minScrollExtent: min } = position;
    if (pixels <= min && (value < min || this.pulling())) return value - pixels;
    // A move that would cross the top from below it stops at the top edge. Past the edge the rule above
    // would refuse every move, the spring back included, and the first card would stay stuck out of place.
    if (pixels > min && value < min) return value - min;
    return super.applyBoundaryConditions(position, value);
  }
}
