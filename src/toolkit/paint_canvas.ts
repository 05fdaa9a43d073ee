import { CanvasLaidOutText, type LaidOutText } from './text_layout';

/**
 * The drawing surface a custom painter paints on, in logical pixels: what a UI toolkit's canvas gives. The
 * app paints on `Canvas2DPaintCanvas`; tests on `RecordingPaintCanvas`, which keeps the calls.
 */
export interface PaintCanvas {
  /** Later drawing stays inside this rectangle. */
  clipRect(x: number, y: number, width: number, height: number): void;
  /** Draws a laid-out text with its top-left corner at (x, y). */
  drawText(text: LaidOutText, x: number, y: number): void;
  /**
   * Draws `over` on top of `under` (an outline under its fill), both at (x, y), as one image at `alpha`: what
   * a compositing layer over the pair gives, so the pair fades as one and the outline never shows through
   * the fill. At alpha 1 it is the two drawn one after the other.
   */
  drawTextPair(under: LaidOutText, over: LaidOutText, x: number, y: number, alpha: number): void;
}

/** A 2D canvas at a pixel ratio; `begin` clears it for a new frame. */
export class Canvas2DPaintCanvas implements PaintCanvas {
  private _width = 0;
  private _height = 0;

  constructor(
    private readonly _context: CanvasRenderingContext2D,
    private _ratio: number,
  ) {}

  /** Clears the canvas (`width` × `height` logical pixels) and sets the pixel ratio for this frame. */
  begin(width: number, height: number, ratio: number): void {
    this._ratio = ratio;
    this._width = width;
    this._height = height;
    const context = this._context;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, Math.ceil(width * ratio), Math.ceil(height * ratio));
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.save();
  }

  /** Ends the frame: drops the clip. */
  end(): void {
    this._context.restore();
  }

  clipRect(x: number, y: number, width: number, height: number): void {
    const context = this._context;
    // The canvas's own bounds clip already; a clip path would only slow every draw down.
    if (x <= 0 && y <= 0 && x + width >= this._width && y + height >= this._height) return;
    context.beginPath();
    context.rect(x, y, width, height);
    context.clip();
  }

  drawText(text: LaidOutText, x: number, y: number): void {
    if (text instanceof CanvasLaidOutText) this._blit(text, text.bitmap(), x, y, 1);
  }

  drawTextPair(under: LaidOutText, over: LaidOutText, x: number, y: number, alpha: number): void {
    if (!(over instanceof CanvasLaidOutText) || !(under instanceof CanvasLaidOutText)) return;
    this._blit(over, over.bitmap(under), x, y, alpha);
  }

  private _blit(
    text: CanvasLaidOutText,
    image: CanvasImageSource | undefined,
    x: number,
    y: number,
    alpha: number,
  ) {
    if (!image || alpha <= 0) return;
    // On whole device pixels: the bitmap is copied, never resampled, which is sharper and cheaper.
    const ratio = this._ratio;
    const pad = text.pad;
    const left = Math.round((x - pad) * ratio) / ratio;
    const top = Math.round((y - pad) * ratio) / ratio;
    const context = this._context;
    const { width, height } = text.extent;
    if (alpha < 1) context.globalAlpha = alpha;
    context.drawImage(image, left, top, width, height);
    if (alpha < 1) context.globalAlpha = 1;
  }
}

export type PaintCall =
  | { op: 'clip'; x: number; y: number; width: number; height: number }
  | { op: 'text'; text: string; paint: LaidOutText['paint']['kind']; x: number; y: number }
  | { op: 'pair'; text: string; under: string; over: string; x: number; y: number; alpha: number };

/** Keeps what was painted, for tests. */
export class RecordingPaintCanvas implements PaintCanvas {
  readonly calls: PaintCall[] = [];

  clipRect(x: number, y: number, width: number, height: number): void {
    this.calls.push({ op: 'clip', x, y, width, height });
  }

  drawText(text: LaidOutText, x: number, y: number): void {
    this.calls.push({ op: 'text', text: text.text, paint: text.paint.kind, x, y });
  }

  drawTextPair(under: LaidOutText, over: LaidOutText, x: number, y: number, alpha: number): void {
    this.calls.push({
      op: 'pair',
      text: over.text,
      under: under.paint.kind,
      over: over.paint.kind,
      x,
      y,
      alpha,
    });
  }
}
