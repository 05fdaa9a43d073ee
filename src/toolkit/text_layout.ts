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
 *   canvas.drawText(glyphs, x, y);                    // every frame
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

/** A laid-out text held as a bitmap at the device's pixel ratio, with room around it for the stroke. */
export class CanvasLaidOutText implements LaidOutText {
  private _image: ImageBitmap | HTMLCanvasElement | OffscreenCanvas | undefined;

  constructor(
    readonly text: string,
    readonly paint: TextPaint,
    readonly width: number,
    readonly height: number,
    /** Logical pixels of room on every side of the line box. */
    readonly pad: number,
    image: ImageBitmap | HTMLCanvasElement | OffscreenCanvas | undefined,
  ) {
    this._image = image;
  }

  /** The bitmap, `width + 2 × pad` by `height + 2 × pad` logical pixels; undefined once disposed. */
  get image(): CanvasImageSource | undefined {
    return this._image;
  }

  dispose(): void {
    const image = this._image;
    this._image = undefined;
    if (!image) return;
    if ('close' in image) image.close();
    else image.width = 0;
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

  measure(text: string, style: TextStyle): TextSize {
    const height = style.fontSize * style.lineHeight;
    const font = cssFont(style);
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
    const pad = paint.kind === 'stroke' ? Math.ceil(paint.width) : 1;
    const ratio = Math.max(1, this._pixelRatio());
    const pixelsWide = Math.max(1, Math.ceil((width + pad * 2) * ratio));
    const pixelsHigh = Math.max(1, Math.ceil((height + pad * 2) * ratio));
    const canvas = _newCanvas(pixelsWide, pixelsHigh);
    const context = canvas.getContext('2d') as Context2D | null;
    if (!context) return new CanvasLaidOutText(text, paint, width, height, pad, undefined);
    context.scale(ratio, ratio);
    context.font = cssFont(style);
    context.textBaseline = 'middle';
    // The glyphs sit centred in the line box, as the line height's half-leading above and below puts them.
    const x = pad;
    const y = pad + height / 2;
    if (paint.kind === 'fill') {
      context.fillStyle = paint.color;
      context.fillText(text, x, y);
    } else {
      context.strokeStyle = paint.color;
      context.lineWidth = paint.width;
      context.lineJoin = paint.join;
      context.strokeText(text, x, y);
    }
    const image =
      'transferToImageBitmap' in canvas ? (canvas as OffscreenCanvas).transferToImageBitmap() : canvas;
    return new CanvasLaidOutText(text, paint, width, height, pad, image);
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

  measure(text: string, style: TextStyle): TextSize {
    let characters = 0;
    for (const _ of this._segmenter.segment(text)) characters += 1;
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
