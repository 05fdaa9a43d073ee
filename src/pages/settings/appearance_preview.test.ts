// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { type PreviewCanvas, paintAppearancePreview } from './appearance_preview';

/** Records every call and every fill with the colour in force, as "fill <colour> <last shape>". */
class RecordingCanvas implements PreviewCanvas {
  /**
   * The styles are plain fields that are read when a fill or stroke is logged, so a line shows the
   * colour set last before that call.
   */
  fillStyle: string | CanvasGradient | CanvasPattern = '';
  strokeStyle: string | CanvasGradient | CanvasPattern = '';
  lineWidth = 1;
  readonly log: string[] = [];
  /**
   * The latest shape of the current path. A second shape in one path would replace the first in
   * the log, which suits a painter that begins a new path for each shape.
   */
  private _shape = '';

  /**
   * Saving and restoring are only logged: unlike a real context, this one does not bring back
   * styles or the clip. The log stays right because the painter sets the colour before each fill
   * and before the stroke.
   */
  save() {
    this.log.push('save');
  }
  restore() {
    this.log.push('restore');
  }
  /**
   * Emptying the shape makes a fill without a new shape show up as a line that ends in nothing.
   */
  beginPath() {
    this._shape = '';
  }
  rect(x: number, y: number, w: number, h: number) {
    this._shape = `rect ${[x, y, w, h].map(round).join(' ')}`;
  }
  roundRect(x: number, y: number, w: number, h: number, r: number) {
    this._shape = `round ${[x, y, w, h, r].map(round).join(' ')}`;
  }
  /**
   * The painter's start and end angles are not taken, so a partial arc would be logged as a full
   * circle.
   */
  arc(x: number, y: number, r: number) {
    this._shape = `circle ${[x, y, r].map(round).join(' ')}`;
  }
  clip() {
    this.log.push(`clip ${this._shape}`);
  }
  fill() {
    this.log.push(`fill ${String(this.fillStyle)} ${this._shape}`);
  }
  stroke() {
    this.log.push(`stroke ${String(this.strokeStyle)} ${this.lineWidth} ${this._shape}`);
  }

  get fills(): string[] {
    return this.log.filter((line) => line.startsWith('fill'));
  }
}

/**
 * Products such as 0.37 × 76 carry floating-point noise; two decimals are enough to compare them
 * as text.
 */
const round = (value: number) => Math.round(value * 100) / 100;

describe('the appearance preview', () => {
  it('paints the light page in its eleven shapes, in order, inside the outline', () => {
    const canvas = new RecordingCanvas();
    paintAppearancePreview(canvas, 'light', 76, 112);
    expect(canvas.log[0]).toBe('save');
    expect(canvas.log[1]).toBe('clip round 0.75 0.75 74.5 110.5 11');
    // At 76 × 112 each card is (76 - 21) / 2 = 27.5 wide, the second starting at 27.5 + 14 = 41.5,
    // and 0.31 × 112 = 34.72 high. The tab dots stand at 0.22, 0.5 and 0.78 of the width.
    expect(canvas.fills).toEqual([
      'fill rgba(250, 250, 252, 1) rect 0 0 76 112',
      'fill rgba(184, 187, 198, 0.7) round 28.12 5 19.76 3 2',
      'fill rgba(254, 44, 85, 0.75) circle 13 23 6',
      'fill rgba(184, 187, 198, 1) round 24 19 31.92 3 2',
      'fill rgba(184, 187, 198, 0.4) round 24 25 21.28 2 1',
      'fill rgba(232, 233, 239, 1) round 7 37 27.5 34.72 4',
      'fill rgba(232, 233, 239, 1) round 41.5 37 27.5 34.72 4',
      'fill rgba(184, 187, 198, 1) round 7 76.16 49.4 3 2',
      'fill rgba(184, 187, 198, 0.4) round 7 82.88 34.96 2 1',
      'fill rgba(232, 233, 239, 1) round 7 91.84 62 1 1',
      'fill rgba(254, 44, 85, 1) circle 16.72 101.92 3',
      'fill rgba(184, 187, 198, 0.45) circle 38 101.92 3',
      'fill rgba(184, 187, 198, 0.45) circle 59.28 101.92 3',
    ]);
    // The outline is stroked after the clip is lifted, or its outer half would be cut away. Its
    // opacity is 0x55 / 255 = 0.3333.
    expect(canvas.log.slice(-2)).toEqual([
      'restore',
      'stroke rgba(127, 131, 144, 0.3333) 1.5 round 0.75 0.75 74.5 110.5 11',
    ]);
  });

  it('paints the dark page for dark, and for system the light page with the dark one on its right half', () => {
    const dark = new RecordingCanvas();
    paintAppearancePreview(dark, 'dark', 76, 112);
    expect(dark.fills[0]).toBe('fill rgba(23, 23, 28, 1) rect 0 0 76 112');
    expect(dark.fills).toHaveLength(13);

    const system = new RecordingCanvas();
    paintAppearancePreview(system, 'system', 76, 112);
    // The clip to the right half splits the log into the light page before it and the dark one
    // after it. A missing clip gives -1, which the next check catches before the slices could
    // mislead.
    const half = system.log.indexOf('clip rect 38 0 38 112');
    expect(half).toBeGreaterThan(0);
    const before = system.log.slice(0, half).filter((line) => line.startsWith('fill'));
    const after = system.log.slice(half).filter((line) => line.startsWith('fill'));
    // Both pages are painted at full size with the same coordinates; the half clip alone decides
    // what of the dark one is seen.
    expect(before).toEqual(fillsOf('light'));
    expect(after).toEqual(dark.fills);
  });
});

/** The fills of one mode's page alone. */
function fillsOf(mode: 'light' | 'dark'): string[] {
  const canvas = new RecordingCanvas();
  paintAppearancePreview(canvas, mode, 76, 112);
  return canvas.fills;
}
