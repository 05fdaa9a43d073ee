import { cssColor } from '../../core/theme';

/** The part of a 2D canvas context the header art paints with. */
export type ArtCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'bezierCurveTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'fillRect'
  | 'roundRect'
  | 'createLinearGradient'
  | 'createRadialGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
>;

/** The art is drawn in this design space and scaled to the area it fills. */
export const artDesignWidth = 400;
export const artDesignHeight = 220;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A cubic Bézier curve of the design space. */
export type Cubic = readonly [Point, Point, Point, Point];

/** What an art was painted for; a new size or the other theme asks for a new painting, nothing else does. */
export interface ArtFrame {
  readonly dark: boolean;
  readonly width: number;
  readonly height: number;
}

export function artNeedsRepaint(previous: ArtFrame | undefined, next: ArtFrame): boolean {
  return (
    previous === undefined ||
    previous.dark !== next.dark ||
    previous.width !== next.width ||
    previous.height !== next.height
  );
}

/** The header colour of the ranking pages, which the art fades into at its bottom edge. */
export function rankingHeaderColor(dark: boolean): number {
  return dark ? 0xff153d35 : 0xffafe3d4;
}

const _greens: Readonly<Record<'dark' | 'light', readonly [number, number, number]>> = {
  dark: [0xff123e35, 0xff225d50, 0xff153d35],
  light: [0xff46d5a1, 0xff76d9c2, 0xffd0e9c9],
};

const p = (x: number, y: number): Point => ({ x, y });

// Two ribbons sweep up from the lower middle to the right edge, each a band between two curves.
const _backLower: Cubic = [p(150, 220), p(250, 204), p(330, 150), p(400, 72)];
const _backUpper: Cubic = [p(400, 18), p(322, 100), p(232, 162), p(104, 220)];
const _frontLower: Cubic = [p(214, 220), p(292, 206), p(352, 170), p(400, 132)];
const _frontUpper: Cubic = [p(400, 88), p(340, 132), p(270, 182), p(178, 220)];
/** Where the marks stand: a curve a little above the front ribbon's upper edge. */
export const artMarkCurve: Cubic = [p(186, 204), p(262, 164), p(330, 120), p(394, 70)];
/** The arc length between two marks, in design units. */
export const artMarkStep = 15;

export function cubicPoint([a, b, c, d]: Cubic, t: number): Point {
  const u = 1 - t;
  const w0 = u * u * u;
  const w1 = 3 * u * u * t;
  const w2 = 3 * u * t * t;
  const w3 = t * t * t;
  return { x: w0 * a.x + w1 * b.x + w2 * c.x + w3 * d.x, y: w0 * a.y + w1 * b.y + w2 * c.y + w3 * d.y };
}

/** A mark: where it stands on the area and the direction of the curve there (radians). */
export interface ArtMark {
  readonly x: number;
  readonly y: number;
  readonly angle: number;
}

/**
 * Marks every `step` of arc length along `curve`, measured on the area the design space is scaled to (so a
 * squashed header keeps them evenly apart), each turned to the curve's direction at its place.
 */
export function marksAlong(curve: Cubic, step: number, scaleX: number, scaleY: number): ArtMark[] {
  const samples = 96;
  const points: Point[] = [];
  for (let i = 0; i <= samples; i += 1) {
    const q = cubicPoint(curve, i / samples);
    points.push({ x: q.x * scaleX, y: q.y * scaleY });
  }
  const lengths = [0];
  for (let i = 1; i < points.length; i += 1) {
    const a = points[i - 1]!;
    const b = points[i]!;
    lengths.push(lengths[i - 1]! + Math.hypot(b.x - a.x, b.y - a.y));
  }
  const total = lengths.at(-1)!;
  const spacing = step * Math.min(scaleX, scaleY);
  const marks: ArtMark[] = [];
  if (!(spacing > 0) || !(total > 0)) return marks;
  let segment = 1;
  for (let at = spacing / 2; at < total; at += spacing) {
    while (lengths[segment]! < at) segment += 1;
    const a = points[segment - 1]!;
    const b = points[segment]!;
    const start = lengths[segment - 1]!;
    const f = (at - start) / (lengths[segment]! - start);
    marks.push({
      x: a.x + (b.x - a.x) * f,
      y: a.y + (b.y - a.y) * f,
      angle: Math.atan2(b.y - a.y, b.x - a.x),
    });
  }
  return marks;
}

function _rgba(r: number, g: number, b: number, a: number): string {
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** A colour of 0xAARRGGBB at another opacity. */
function _withAlpha(argb: number, alpha: number): string {
  return _rgba((argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff, alpha);
}

function _curveTo(canvas: ArtCanvas, [, b, c, d]: Cubic, sx: number, sy: number): void {
  canvas.bezierCurveTo(b.x * sx, b.y * sy, c.x * sx, c.y * sy, d.x * sx, d.y * sy);
}

function _band(canvas: ArtCanvas, lower: Cubic, upper: Cubic, sx: number, sy: number): void {
  canvas.beginPath();
  canvas.moveTo(lower[0].x * sx, lower[0].y * sy);
  _curveTo(canvas, lower, sx, sy);
  canvas.lineTo(upper[0].x * sx, upper[0].y * sy);
  _curveTo(canvas, upper, sx, sy);
  canvas.closePath();
}

/**
 * Paints the ranking header's art over `width` × `height`: the three-green diagonal, the glow at the top, the
 * two ribbons with the front one's pale edge and its marks, then the fade into the header colour over the
 * lowest 30 %, so the art melts into the sheet below.
 */
export function paintRankingHeaderArt(canvas: ArtCanvas, width: number, height: number, dark: boolean): void {
  if (!(width > 0) || !(height > 0)) return;
  const sx = width / artDesignWidth;
  const sy = height / artDesignHeight;
  const [g0, g1, g2] = _greens[dark ? 'dark' : 'light'];

  const base = canvas.createLinearGradient(0, 0, width, height);
  base.addColorStop(0, cssColor(g0));
  base.addColorStop(0.5, cssColor(g1));
  base.addColorStop(1, cssColor(g2));
  canvas.fillStyle = base;
  canvas.fillRect(0, 0, width, height);

  const glowRadius = Math.max(width, height) * 0.55;
  const glow = canvas.createRadialGradient(width * 0.7, 0, 0, width * 0.7, 0, glowRadius);
  glow.addColorStop(0, _rgba(214, 255, 234, dark ? 0.32 : 0.6));
  glow.addColorStop(1, _rgba(214, 255, 234, 0));
  canvas.fillStyle = glow;
  canvas.fillRect(0, 0, width, height);

  const back = canvas.createLinearGradient(104 * sx, 220 * sy, 400 * sx, 18 * sy);
  back.addColorStop(0, _rgba(8, 74, 58, dark ? 0.55 : 0.28));
  back.addColorStop(1, _rgba(28, 140, 108, dark ? 0.35 : 0.42));
  canvas.fillStyle = back;
  _band(canvas, _backLower, _backUpper, sx, sy);
  canvas.fill();

  const front = canvas.createLinearGradient(178 * sx, 220 * sy, 400 * sx, 88 * sy);
  front.addColorStop(0, _rgba(255, 226, 150, dark ? 0.28 : 0.5));
  front.addColorStop(1, _rgba(255, 248, 214, dark ? 0.12 : 0.3));
  canvas.fillStyle = front;
  _band(canvas, _frontLower, _frontUpper, sx, sy);
  canvas.fill();

  canvas.beginPath();
  canvas.moveTo(_frontUpper[0].x * sx, _frontUpper[0].y * sy);
  _curveTo(canvas, _frontUpper, sx, sy);
  canvas.strokeStyle = _rgba(240, 255, 246, dark ? 0.45 : 0.8);
  canvas.lineWidth = 1.2;
  canvas.stroke();

  canvas.fillStyle = _rgba(255, 244, 204, dark ? 0.55 : 0.85);
  const unit = Math.min(sx, sy);
  for (const mark of marksAlong(artMarkCurve, artMarkStep, sx, sy)) {
    canvas.save();
    canvas.translate(mark.x, mark.y);
    canvas.rotate(mark.angle);
    canvas.beginPath();
    canvas.roundRect(-3.5 * unit, -1.3 * unit, 7 * unit, 2.6 * unit, 1.3 * unit);
    canvas.fill();
    canvas.restore();
  }

  const header = rankingHeaderColor(dark);
  const fade = canvas.createLinearGradient(0, 0, 0, height);
  fade.addColorStop(0, _withAlpha(header, 0));
  fade.addColorStop(0.7, _withAlpha(header, 0));
  fade.addColorStop(1, _withAlpha(header, 1));
  canvas.fillStyle = fade;
  canvas.fillRect(0, 0, width, height);
}
