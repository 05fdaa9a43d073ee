import { CanvasLaidOutText, type LaidOutText } from './text_layout';

/**
 * The drawing surface a custom painter paints on, in logical pixels: what a UI toolkit's canvas gives, with
 * the compositing layer that the 2D canvas lacks. The app paints on `Canvas2DPaintCanvas`; tests on
 * `RecordingPaintCanvas`, which keeps the calls.
 */
export interface PaintCanvas {
  /** Later drawing stays inside this rectangle. */
  clipRect(x: number, y: number, width: number, height: number): void;
  /** Draws a laid-out text with its top-left corner at (x, y). */
  drawText(text: LaidOutText, x: number, y: number): void;
  /**
   * Until `restoreLayer`, draws into a layer over the rectangle, which is then put on the canvas at `alpha`
   * as one image: what overlaps inside the layer does not show through itself.
   */
  saveLayer(x: number, y: number, width: number, height: number, alpha: number): void;
  restoreLayer(): void;
}

type Layer = {
  readonly canvas: OffscreenCanvas | HTMLCanvasElement;
  readonly context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
};

function _scratch(width: number, height: number): Layer | undefined {
  const canvas =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d') as Layer['context'] | null;
  return context ? { canvas, context } : undefined;
}

/** A 2D canvas at a pixel ratio; `begin` clears it for a new frame. */
export class Canvas2DPaintCanvas implements PaintCanvas {
  private _target: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  private _layer: Layer | undefined;
  private _open: { x: number; y: number; width: number; height: number; alpha: number } | undefined;

  constructor(
    private readonly _context: CanvasRenderingContext2D,
    private _ratio: number,
  ) {
    this._target = _context;
  }

  /** Clears the canvas (`width` × `height` logical pixels) and sets the pixel ratio for this frame. */
  begin(width: number, height: number, ratio: number): void {
    this._ratio = ratio;
    const context = this._context;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, Math.ceil(width * ratio), Math.ceil(height * ratio));
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    this._target = context;
    this._open = undefined;
  }

  /** Ends the frame: drops the clip. */
  end(): void {
    this._context.restore();
  }

  clipRect(x: number, y: number, width: number, height: number): void {
    const context = this._context;
    context.save();
    context.beginPath();
    context.rect(x, y, width, height);
    context.clip();
  }

  drawText(text: LaidOutText, x: number, y: number): void {
    if (!(text instanceof CanvasLaidOutText)) return;
    const image = text.image;
    if (!image) return;
    // On whole device pixels: the bitmap is copied, never resampled, which is sharper and cheaper.
    const ratio = this._ratio;
    const left = Math.round((x - text.pad) * ratio) / ratio;
    const top = Math.round((y - text.pad) * ratio) / ratio;
    this._target.drawImage(image, left, top, text.width + text.pad * 2, text.height + text.pad * 2);
  }

  saveLayer(x: number, y: number, width: number, height: number, alpha: number): void {
    const ratio = this._ratio;
    const pixelsWide = Math.max(1, Math.ceil(width * ratio));
    const pixelsHigh = Math.max(1, Math.ceil(height * ratio));
    let layer = this._layer;
    if (!layer || layer.canvas.width < pixelsWide || layer.canvas.height < pixelsHigh) {
      layer = _scratch(
        Math.max(pixelsWide, layer?.canvas.width ?? 0),
        Math.max(pixelsHigh, layer?.canvas.height ?? 0),
      );
      this._layer = layer;
    }
    if (!layer) return;
    const context = layer.context;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, pixelsWide, pixelsHigh);
    context.setTransform(ratio, 0, 0, ratio, -x * ratio, -y * ratio);
    this._target = context;
    this._open = { x, y, width: pixelsWide / ratio, height: pixelsHigh / ratio, alpha };
  }

  restoreLayer(): void {
    const open = this._open;
    const layer = this._layer;
    this._open = undefined;
    this._target = this._context;
    if (!open || !layer) return;
    const context = this._context;
    const ratio = this._ratio;
    context.globalAlpha = Math.min(1, Math.max(0, open.alpha));
    context.drawImage(
      layer.canvas,
      0,
      0,
      Math.ceil(open.width * ratio),
      Math.ceil(open.height * ratio),
      open.x,
      open.y,
      open.width,
      open.height,
    );
    context.globalAlpha = 1;
  }
}

export type PaintCall =
  | { op: 'clip'; x: number; y: number; width: number; height: number }
  | { op: 'text'; text: string; paint: LaidOutText['paint']['kind']; x: number; y: number; layer: boolean }
  | { op: 'layer'; x: number; y: number; width: number; height: number; alpha: number }
  | { op: 'restoreLayer' };

/** Keeps what was painted, for tests. */
export class RecordingPaintCanvas implements PaintCanvas {
  readonly calls: PaintCall[] = [];
  private _inLayer = false;

  clipRect(x: number, y: number, width: number, height: number): void {
    this.calls.push({ op: 'clip', x, y, width, height });
  }

  drawText(text: LaidOutText, x: number, y: number): void {
    this.calls.push({ op: 'text', text: text.text, paint: text.paint.kind, x, y, layer: this._inLayer });
  }

  saveLayer(x: number, y: number, width: number, height: number, alpha: number): void {
    this._inLayer = true;
    this.calls.push({ op: 'layer', x, y, width, height, alpha });
  }

  restoreLayer(): void {
    this._inLayer = false;
    this.calls.push({ op: 'restoreLayer' });
  }
}
