/** An easing curve: maps the share of the duration gone (0..1) to the share of the way covered. */
export type Curve = (t: number) => number;

/**
 * The cubic Bézier easing through (0, 0), (x1, y1), (x2, y2), (1, 1), as CSS `cubic-bezier()` defines it:
 * for a progress t it finds the curve parameter whose x is t and answers that point's y.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, s: number) =>
    3 * a * (1 - s) * (1 - s) * s + 3 * b * (1 - s) * s * s + s * s * s;
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) * (1 - s) + 6 * (b - a) * (1 - s) * s + 3 * (1 - b) * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton's method from a good first guess, falling back to bisection where the slope is flat.
    let s = t;
    for (let i = 0; i < 8; i += 1) {
      const error = at(x1, x2, s) - t;
      if (Math.abs(error) < 1e-7) return at(y1, y2, s);
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= error / d;
    }
    let low = 0;
    let high = 1;
    s = t;
    for (let i = 0; i < 40; i += 1) {
      const x = at(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return at(y1, y2, s);
  };
}

export const Curves = Object.freeze({
  linear: ((t: number) => Math.min(1, Math.max(0, t))) as Curve,
  /** CSS `ease`: a quick start that settles slowly. */
  ease: cubicBezier(0.25, 0.1, 0.25, 1),
  /** CSS `ease-out`. */
  easeOut: cubicBezier(0, 0, 0.58, 1),
  /** CSS `ease-in`. */
  easeIn: cubicBezier(0.42, 0, 1, 1),
  /** CSS `ease-in-out`. */
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
  /** Fast at first, settling gently: 1 − (1 − t)³. */
  easeOutCubic: ((t: number) => {
    const u = 1 - Math.min(1, Math.max(0, t));
    return 1 - u * u * u;
  }) as Curve,
  /** Slow at first, then fast: t³. */
  easeInCubic: ((t: number) => {
    const u = Math.min(1, Math.max(0, t));
    return u * u * u;
  }) as Curve,
  easeInOutCubic: ((t: number) => {
    const u = Math.min(1, Math.max(0, t));
    return u < 0.5 ? 4 * u * u * u : 1 - (-2 * u + 2) ** 3 / 2;
  }) as Curve,
});
