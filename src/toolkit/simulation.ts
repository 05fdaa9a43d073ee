/**
 * Motion over time for scrolling: a simulation answers where it is (`x`) and how fast it moves (`dx`) at a time
 * t in seconds since it started, and when it has come to rest. Scroll physics make them; a scroll position runs
 * them frame by frame.
 */

/** How close counts as arrived: distances in px, times in s, velocities in px/s. */
export interface Tolerance {
  readonly distance: number;
  readonly time: number;
  readonly velocity: number;
}

export const defaultTolerance: Tolerance = Object.freeze({ distance: 1e-3, time: 1e-3, velocity: 1e-3 });

export interface Simulation {
  readonly tolerance: Tolerance;
  x(t: number): number;
  dx(t: number): number;
  isDone(t: number): boolean;
}

function nearZero(value: number, epsilon: number): boolean {
  return Math.abs(value) < epsilon;
}

/**
 * A critically damped spring that pulls from `start` (moving at `velocity`) to `end`: no oscillation, the
 * quickest return without overshoot. Used to bring an overscrolled position back to its edge.
 */
export class SpringBackSimulation implements Simulation {
  private readonly _omega: number;
  private readonly _c1: number;
  private readonly _c2: number;

  constructor(
    start: number,
    private readonly _end: number,
    velocity: number,
    readonly tolerance: Tolerance = defaultTolerance,
    /** Angular frequency (1/s): larger is snappier. */
    omega = 14,
  ) {
    this._omega = omega;
    this._c1 = start - _end;
    this._c2 = velocity + omega * this._c1;
  }

  private _x(t: number): number {
    return this._end + (this._c1 + this._c2 * t) * Math.exp(-this._omega * t);
  }

  private _dx(t: number): number {
    const w = this._omega;
    return (this._c2 - w * (this._c1 + this._c2 * t)) * Math.exp(-w * t);
  }

  // Once at rest within the tolerance, it stands exactly at its end: no position is left a fraction off its edge.
  x(t: number): number {
    return this.isDone(t) ? this._end : this._x(t);
  }

  dx(t: number): number {
    return this.isDone(t) ? 0 : this._dx(t);
  }

  isDone(t: number): boolean {
    return (
      nearZero(this._x(t) - this._end, this.tolerance.distance) &&
      nearZero(this._dx(t), this.tolerance.velocity)
    );
  }
}

/**
 * A fling slowed down by friction (the velocity shrinks by the factor `drag` every second), stopped at the edges
 * `min` .. `max`: it rests where it runs out of speed, or at the edge it reaches first.
 */
export class FrictionSimulation implements Simulation {
  private readonly _logDrag: number;
  /** When the motion reaches an edge, the time it does so (s); Infinity when it never does. */
  private readonly _edgeTime: number;
  private readonly _edge: number;

  constructor(
    private readonly _start: number,
    private readonly _velocity: number,
    min: number,
    max: number,
    readonly tolerance: Tolerance = defaultTolerance,
    drag = 0.135,
  ) {
    this._logDrag = Math.log(drag);
    const rest = _start - _velocity / this._logDrag;
    const edge = _velocity > 0 ? max : min;
    this._edge = edge;
    const beyond = _velocity > 0 ? rest > edge : rest < edge;
    // x(t) = start + v (drag^t - 1) / ln(drag): solved for the edge.
    this._edgeTime = beyond
      ? Math.log(1 + ((edge - _start) * this._logDrag) / _velocity) / this._logDrag
      : Infinity;
  }

  private _free(t: number): number {
    return this._start + (this._velocity * (Math.exp(this._logDrag * t) - 1)) / this._logDrag;
  }

  x(t: number): number {
    if (t >= this._edgeTime) return this._edge;
    return this._free(t);
  }

  dx(t: number): number {
    if (t >= this._edgeTime) return 0;
    return this._velocity * Math.exp(this._logDrag * t);
  }

  isDone(t: number): boolean {
    return t >= this._edgeTime || nearZero(this.dx(t), this.tolerance.velocity);
  }
}
