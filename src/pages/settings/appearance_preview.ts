import type { ThemeModeName } from '../../core/theme_mode';

/** The part of a 2D canvas context the preview paints with (a recording double in tests). */
export interface PreviewCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  save(): void;
  restore(): void;
  beginPath(): void;
  rect(x: number, y: number, width: number, height: number): void;
  roundRect(x: number, y: number, width: number, height: number, radius: number): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  clip(): void;
  fill(): void;
  stroke(): void;
}

/** The colours of a miniature page, [light, dark], as 0xAARRGGBB. */
const _colours = {
  background: [0xfffafafc, 0xff17171c],
  blocks: [0xffe8e9ef, 0xff30303b],
  lines: [0xffb8bbc6, 0xff858591],
  accent: [0xfffe2c55, 0xfffe2c55],
} as const;

const _outline = 0x557f8390;

/** A colour as CSS, with its opacity set to `opacity` (0 … 1) when given. */
function _css(argb: number, opacity?: number): string {
  const alpha = opacity ?? ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(4))})`;
}

function _fillRound(
  canvas: PreviewCanvas,
  colour: string,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
) {
  canvas.fillStyle = colour;
  canvas.beginPath();
  canvas.roundRect(x, y, width, height, radius);
  canvas.fill();
}

function _fillCircle(canvas: PreviewCanvas, colour: string, x: number, y: number, radius: number) {
  canvas.fillStyle = colour;
  canvas.beginPath();
  canvas.arc(x, y, radius, 0, Math.PI * 2);
  canvas.fill();
}

/** A miniature page of the app in one brightness: a header, a profile line, two cards, text and a tab bar. */
function _page(canvas: PreviewCanvas, dark: boolean, w: number, h: number): void {
  const pick = (role: keyof typeof _colours) => _colours[role][dark ? 1 : 0];
  const [background, blocks, lines, accent] = [
    pick('background'),
    pick('blocks'),
    pick('lines'),
    pick('accent'),
  ];
  const e = (w - 21) / 2;
  canvas.fillStyle = _css(background);
  canvas.beginPath();
  canvas.rect(0, 0, w, h);
  canvas.fill();
  _fillRound(canvas, _css(lines, 0.7), 0.37 * w, 5, 0.26 * w, 3, 2);
  _fillCircle(canvas, _css(accent, 0.75), 13, 23, 6);
  _fillRound(canvas, _css(lines), 24, 19, 0.42 * w, 3, 2);
  _fillRound(canvas, _css(lines, 0.4), 24, 25, 0.28 * w, 2, 1);
  _fillRound(canvas, _css(blocks), 7, 37, e, 0.31 * h, 4);
  _fillRound(canvas, _css(blocks), e + 14, 37, e, 0.31 * h, 4);
  _fillRound(canvas, _css(lines), 7, 0.68 * h, 0.65 * w, 3, 2);
  _fillRound(canvas, _css(lines, 0.4), 7, 0.74 * h, 0.46 * w, 2, 1);
  _fillRound(canvas, _css(blocks), 7, 0.82 * h, w - 14, 1, 1);
  for (let i = 0; i < 3; i += 1) {
    _fillCircle(canvas, i === 0 ? _css(accent) : _css(lines, 0.45), w * (0.22 + 0.28 * i), 0.91 * h, 3);
  }
}

/**
 * Paints the preview of a theme mode, `w` × `h` logical pixels: the page light or dark, and for the system
 * mode light on the left half and dark on the right, inside a rounded outline.
 */
export function paintAppearancePreview(
  canvas: PreviewCanvas,
  mode: ThemeModeName,
  w: number,
  h: number,
): void {
  const inset = 0.75;
  const outline = () => {
    canvas.beginPath();
    canvas.roundRect(inset, inset, w - 2 * inset, h - 2 * inset, 11);
  };
  canvas.save();
  outline();
  canvas.clip();
  _page(canvas, mode === 'dark', w, h);
  if (mode === 'system') {
    canvas.save();
    canvas.beginPath();
    canvas.rect(w / 2, 0, w / 2, h);
    canvas.clip();
    _page(canvas, true, w, h);
    canvas.restore();
  }
  canvas.restore();
  canvas.strokeStyle = _css(_outline);
  canvas.lineWidth = 1.5;
  outline();
  canvas.stroke();
}
