/** How far a finger may travel before a touch stops being a tap, in px. */
const _tapSlop = 8;

export interface ZoomTransform {
  readonly scale: number;
  /** The content's shift from its resting place, in px. */
  readonly x: number;
  readonly y: number;
}

export interface PinchZoomOptions {
  readonly minScale: number;
  readonly maxScale: number;
}

interface Point {
  readonly x: number;
  readonly y: number;
}

const _identity: ZoomTransform = Object.freeze({ scale: 1, x: 0, y: 0 });

/**
 * Pinch-zoom and pan of a picture, as plain logic fed with pointer positions: two fingers scale about the point
 * between them (within the scale range) and move with it; one finger pans a zoomed picture. The picture never
 * leaves its box: at any scale its edges stay at or beyond the box's edges, so at 1× it rests in place.
 *
 *   const zoom = new PinchZoomModel({ minScale: 1, maxScale: 4 });
 *   zoom.resize(300, 400);
 *   zoom.down(1, 100, 200); zoom.down(2, 200, 200); zoom.move(2, 300, 200); // 2×
 */
export class PinchZoomModel {
  private _transform: ZoomTransform = _identity;
  private _width = 0;
  private _height = 0;
  private readonly _pointers = new Map<number, Point>();
  /** The gesture's start: the transform then, and the fingers' centre and spread. */
  private _anchor: { transform: ZoomTransform; focal: Point; spread: number } | undefined;
  private _moved = false;

  constructor(private readonly _options: PinchZoomOptions) {}

  get transform(): ZoomTransform {
    return this._transform;
  }

  /** The box's size: the picture, centred in it, fills it at 1×. */
  resize(width: number, height: number): void {
    this._width = Math.max(0, width);
    this._height = Math.max(0, height);
    this._transform = this._clamped(this._transform);
  }

  down(id: number, x: number, y: number): void {
    this._pointers.set(id, { x, y });
    if (this._pointers.size === 1) this._moved = false;
    // A second finger counts as a gesture, not a tap.
    if (this._pointers.size > 1) this._moved = true;
    this._restart();
  }

  move(id: number, x: number, y: number): void {
    if (!this._pointers.has(id)) return;
    this._pointers.set(id, { x, y });
    const anchor = this._anchor;
    if (!anchor) return;
    const focal = this._focal();
    const spread = this._spread();
    if (Math.hypot(focal.x - anchor.focal.x, focal.y - anchor.focal.y) > _tapSlop) this._moved = true;
    let scale = anchor.transform.scale;
    if (this._pointers.size > 1 && anchor.spread > 0) {
      scale = this._clampScale((anchor.transform.scale * spread) / anchor.spread);
    }
    // The content point that lay under the fingers' centre at the start stays under it.
    const ratio = scale / anchor.transform.scale;
    const cx = this._width / 2;
    const cy = this._height / 2;
    const x0 = anchor.focal.x - cx - anchor.transform.x;
    const y0 = anchor.focal.y - cy - anchor.transform.y;
    this._transform = this._clamped({
      scale,
      x: focal.x - cx - x0 * ratio,
      y: focal.y - cy - y0 * ratio,
    });
  }

  /** A finger lifted (or was taken away); answers whether the whole touch was a tap. */
  up(id: number): boolean {
    if (!this._pointers.delete(id)) return false;
    this._restart();
    return this._pointers.size === 0 && !this._moved;
  }

  /** Back to 1×, in place. */
  reset(): void {
    this._transform = _identity;
    this._restart();
  }

  private _restart(): void {
    this._anchor =
      this._pointers.size === 0
        ? undefined
        : { transform: this._transform, focal: this._focal(), spread: this._spread() };
  }

  private _focal(): Point {
    let x = 0;
    let y = 0;
    for (const point of this._pointers.values()) {
      x += point.x;
      y += point.y;
    }
    const count = Math.max(1, this._pointers.size);
    return { x: x / count, y: y / count };
  }

  private _spread(): number {
    const [a, b] = [...this._pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }

  private _clampScale(scale: number): number {
    const { minScale, maxScale } = this._options;
    return Math.min(maxScale, Math.max(minScale, Number.isFinite(scale) ? scale : minScale));
  }

  private _clamped(transform: ZoomTransform): ZoomTransform {
    const scale = this._clampScale(transform.scale);
    // How far the scaled picture reaches past the box on each side.
    const reachX = ((scale - 1) * this._width) / 2;
    const reachY = ((scale - 1) * this._height) / 2;
    const clamp = (value: number, reach: number) => Math.min(reach, Math.max(-reach, value)) || 0;
    return { scale, x: clamp(transform.x, reachX), y: clamp(transform.y, reachY) };
  }
}
