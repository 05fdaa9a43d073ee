/**
 * Text measurement and laid-out text for painting on a canvas: what a UI toolkit's text painter gives. A
 * `TextLayouter` measures a one-line text in a style and lays it out once into a bitmap that a
 * `PaintCanvas` (paint_canvas.ts) draws again and again at any place, so a text that moves every frame is
 * shaped and rasterised only once.
 *
 *   const layouter = new CanvasTextLayouter({ pixelRatio: () => devicePixelRatio });
 *   const style = { fontSize: 15, fontWeight: 600, lineHeight: 1.1, fontFamily: 'Vospen Sans', fontFallback: ['sans-serif'] };
 *   layouter.measure('前方高能', style).width;        // 60.2
 *   const glyphs = layouter.layout('前方高能', style, { kind: 'fill', color: '#fff' });
 *   canvas.drawText(glyphs, x, y);                    // every frame; rasterised at the first
 *   glyphs.dispose();                                  // once it is no longer drawn
 */

export interface TextStyle {
  /** Logical pixels. */
  readonly fontSize: number;
  readonly fontWeight: number;
  /** A multiple of the font size: the height of the line box. */
  readonly lineHeight: number;
  readonly fontFamily: string;
  readonly fontFallback: readonly string[];
}

/** How the glyphs are drawn: filled, or only their outline stroked. */
export type TextPaint =
  | { readonly kind: 'fill'; readonly color: string }
  | {
      readonly kind: 'stroke';
      readonly color: string;
      readonly width: number;
      readonly join: 'round' | 'miter' | 'bevel';
    };

export interface TextSize {
  readonly width: number;
  /** The line box: font size × line height. */
  readonly height: number;
}

/** A one-line text laid out in a style and a paint, ready to draw; its top-left corner is where it is drawn. */
export interface LaidOutText extends TextSize {
  readonly text: string;
  readonly paint: TextPaint;
  /** Releases its bitmap; drawing it afterwards draws nothing. */
  dispose(): void;
}

export interface TextLayouter {
  measure(text: string, style: TextStyle): TextSize;
  layout(text: string, style: TextStyle, paint: TextPaint): LaidOutText;
}

/** The CSS `font` shorthand of a style: "600 15px "Vospen Sans", sans-serif". */
export function cssFont(style: TextStyle): string {
  const families = [style.fontFamily, ...style.fontFallback].map((family) =>
    /^[a-z-]+$/.test(family) ? family : `"${family.replace(/"/g, '\\"')}"`,
  );
  return `${style.fontWeight} ${style.fontSize}px ${families.join(', ')}`;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A canvas to draw into: an offscreen one where the browser has it. */
function _newCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

type Bitmap = ImageBitmap | HTMLCanvasElement;

function _release(bitmap: Bitmap | undefined): void {
  if (!bitmap) return;
  if ('close' in bitmap) bitmap.close();
  else bitmap.width = 0;
}

/**
 * Where laid-out texts are rasterised: one canvas and context for all of them, resized for each text, so a
 * new line costs a draw and a copy, never a new canvas.
 */
class _Rasteriser {
  private _canvas: OffscreenCanvas | HTMLCanvasElement | undefined;
  private _context: Context2D | null | undefined;

  raster(width: number, height: number, draw: (context: Context2D) => void): Bitmap | undefined {
    if (this._context === undefined) {
      this._canvas = _newCanvas(1, 1);
      this._context = this._canvas.getContext('2d') as Context2D | null;
    }
    const canvas = this._canvas;
    const context = this._context;
    if (!canvas || !context) return undefined;
    if ('transferToImageBitmap' in canvas) {
      canvas.width = width;
      canvas.height = height;
      draw(context);
      return canvas.transferToImageBitmap();
    }
    // Without offscreen canvases each text keeps a canvas of its own.
    const own = _newCanvas(width, height) as HTMLCanvasElement;
    const ownContext = own.getContext('2d');
    if (!ownContext) return undefined;
    draw(ownContext);
    return own;
  }
}

const _rasteriser = new _Rasteriser();

/**
 * A laid-out text of the canvas engine. Measured at once; rasterised at the device's pixel ratio the first
 * time it is drawn, alone or over another text (an outline under a fill becomes one bitmap, drawn in one
 * copy and faded as one image).
 */
export class CanvasLaidOutText implements LaidOutText {
  private _bitmap: Bitmap | undefined;
  private _under: CanvasLaidOutText | undefined;
  private _disposed = false;
  /** The bitmap's size in logical pixels (read from the bitmap itself costs a trip into the browser). */
  private _extent = { width: 0, height: 0 };

  constructor(
    readonly text: string,
    readonly paint: TextPaint,
    readonly style: TextStyle,
    readonly width: number,
    readonly height: number,
    private readonly _ratio: () => number,
  ) {}

  /** Logical pixels of room on every side of the line box, for a stroke's reach. */
  get pad(): number {
    const stroke = (p: TextPaint) => (p.kind === 'stroke' ? Math.ceil(p.width) : 1);
    return Math.max(stroke(this.paint), this._under ? stroke(this._under.paint) : 0);
  }

  /**
   * The bitmap of this text, painted over `under` when given: `width + 2 × pad` by `height + 2 × pad`
   * logical pixels; undefined once disposed or where the browser has no canvas.
   */
  bitmap(under?: CanvasLaidOutText): Bitmap | undefined {
    if (this._disposed) return undefined;
    if (this._bitmap && this._under === under) return this._bitmap;
    _release(this._bitmap);
    this._under = under;
    const pad = this.pad;
    const ratio = Math.max(1, this._ratio());
    const wide = Math.max(1, Math.ceil((Math.max(this.width, under?.width ?? 0) + pad * 2) * ratio));
    const high = Math.max(1, Math.ceil((Math.max(this.height, under?.height ?? 0) + pad * 2) * ratio));
    this._bitmap = _rasteriser.raster(wide, high, (context) => {
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      if (under) _drawGlyphs(context, under, pad);
      _drawGlyphs(context, this, pad);
    });
    this._extent = { width: wide / ratio, height: high / ratio };
    return this._bitmap;
  }

  /** The size the bitmap covers, in logical pixels, once rasterised. */
  get extent(): { readonly width: number; readonly height: number } {
    return this._extent;
  }

  dispose(): void {
    this._disposed = true;
    _release(this._bitmap);
    this._bitmap = undefined;
    this._under = undefined;
  }
}

function _drawGlyphs(context: Context2D, text: CanvasLaidOutText, pad: number): void {
  context.font = cssFont(text.style);
  context.textBaseline = 'middle';
  // The glyphs sit centred in the line box, as the line height's half-leading above and below puts them.
  const x = pad;
  const y = pad + text.height / 2;
  const paint = text.paint;
  if (paint.kind === 'fill') {
    context.fillStyle = paint.color;
    context.fillText(text.text, x, y);
  } else {
    context.strokeStyle = paint.color;
    context.lineWidth = paint.width;
    context.lineJoin = paint.join;
    context.strokeText(text.text, x, y);
  }
}

/** Measured widths kept, so a text measured at every frame (a line waiting for a lane) is shaped once. */
const _measureCacheSize = 1024;

/** Measures and lays out text with the browser's canvas text engine. */
export class CanvasTextLayouter implements TextLayouter {
  private _context: Context2D | null | undefined;
  private readonly _widths = new Map<string, number>();
  private readonly _pixelRatio: () => number;

  constructor(options: { pixelRatio?: () => number } = {}) {
    this._pixelRatio = options.pixelRatio ?? (() => 1);
  }

  /** The font text of each style seen, so measuring a line at every frame builds no string. */
  private readonly _fonts = new WeakMap<TextStyle, string>();

  measure(text: string, style: TextStyle): TextSize {
    const height = style.fontSize * style.lineHeight;
    let font = this._fonts.get(style);
    if (font === undefined) {
      font = cssFont(style);
      this._fonts.set(style, font);
    }
    const key = `${font}\u0000${text}`;
    let width = this._widths.get(key);
    if (width === undefined) {
      const context = this._measuringContext();
      if (!context) return { width: 0, height };
      context.font = font;
      width = context.measureText(text).width;
      if (this._widths.size >= _measureCacheSize) {
        // The oldest entry goes: a Map keeps insertion order.
        const oldest = this._widths.keys().next().value;
        if (oldest !== undefined) this._widths.delete(oldest);
      }
      this._widths.set(key, width);
    }
    return { width, height };
  }

  layout(text: string, style: TextStyle, paint: TextPaint): CanvasLaidOutText {
    const { width, height } = this.measure(text, style);
    return new CanvasLaidOutText(text, paint, style, width, height, this._pixelRatio);
  }

  private _measuringContext(): Context2D | null {
    if (this._context === undefined) {
      try {
        this._context = _newCanvas(1, 1).getContext('2d') as Context2D | null;
      } catch {
        this._context = null;
      }
    }
    return this._context;
  }
}

/**
 * A layouter for tests: every user-perceived character is `fontSize` wide (a CJK character's width), the
 * height is the line box; laid-out texts record whether they were disposed.
 */
export class FixedTextLayouter implements TextLayouter {
  readonly laidOut: FixedLaidOutText[] = [];
  private readonly _segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

  private readonly _counts = new Map<string, number>();

  measure(text: string, style: TextStyle): TextSize {
    let characters = this._counts.get(text);
    if (characters === undefined) {
      characters = 0;
      for (const _ of this._segmenter.segment(text)) characters += 1;
      this._counts.set(text, characters);
    }
    return { width: characters * style.fontSize, height: style.fontSize * style.lineHeight };
  }

  layout(text: string, style: TextStyle, paint: TextPaint): FixedLaidOutText {
    const { width, height } = this.measure(text, style);
    const laid = new FixedLaidOutText(text, paint, width, height);
    this.laidOut.push(laid);
    return laid;
  }
}

export class FixedLaidOutText implements LaidOutText {
  disposed = false;

  constructor(
    readonly text: string,
    readonly paint: TextPaint,
    readonly width: number,
    readonly height: number,
  ) {}

  dispose(): void {
    this.disposed = true;
  }
}
