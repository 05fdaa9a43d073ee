// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  type ArtCanvas,
  artMarkCurve,
  artMarkStep,
  artNeedsRepaint,
  cubicPoint,
  marksAlong,
  paintRankingHeaderArt,
} from './ranking_header_art';

// A repaint is due when there is no earlier frame or when theme, width or height differs from it.
describe('artNeedsRepaint', () => {
  const painted = { dark: true, width: 390, height: 136 };
  it.each([
    ['nothing painted yet', undefined, true],
    ['the same theme and size', { ...painted }, false],
    ['the other theme', { ...painted, dark: false }, true],
    ['another height (the header collapsing)', { ...painted, height: 120 }, true],
    ['another width', { ...painted, width: 480 }, true],
  ])('%s: %s', (_case, previous, repaint) => {
    // The varied frame of a row is passed as the next one, against `painted` as the previous. The
    // `undefined` row has no earlier frame and uses `painted` as the next.
    expect(artNeedsRepaint(previous === undefined ? undefined : painted, previous ?? painted)).toBe(repaint);
  });
});

describe('marksAlong', () => {
  // The flat case scales the axes very differently, 0.975 against about 0.273, so marks spaced in
  // design units would come out uneven on the area.
  it.each([
    ['the design size', 1, 1],
    ['a wide, flat header', 390 / 400, 60 / 220],
  ])('spaces the marks evenly on the area at %s, each turned to the curve', (_case, sx, sy) => {
    const marks = marksAlong(artMarkCurve, artMarkStep, sx, sy);
    // Guards the loops below, which would pass without checking anything on an empty list.
    expect(marks.length).toBeGreaterThan(3);
    // The smaller scale sets the distance: for the flat header 15 × 60 / 220, about 4.09 px.
    const spacing = artMarkStep * Math.min(sx, sy);
    for (let i = 1; i < marks.length; i += 1) {
      const a = marks[i - 1]!;
      const b = marks[i]!;
      // Chords of a gentle curve: within a hundredth of the arc step.
      expect(Math.abs(Math.hypot(b.x - a.x, b.y - a.y) - spacing)).toBeLessThan(spacing * 0.01);
    }
    // The curve climbs to the right: every mark points up and right.
    for (const mark of marks) expect(mark.angle).toBeLessThan(0);
    // At t = 1 the curve is at its last control point, x = 394. Marks are placed while their arc
    // position is below the total length, so the last one can't pass it.
    const end = cubicPoint(artMarkCurve, 1);
    expect(marks.at(-1)!.x).toBeLessThanOrEqual(end.x * sx);
  });
});

describe('paintRankingHeaderArt', () => {
  /** Records the fills of rectangles and paths with their style, stops included. */
  function recording() {
    // Fills are kept in painting order, which lets the tests check what lies at the bottom and
    // what comes last.
    const fills: string[] = [];
    let style = '';
    const gradient = (kind: string) => {
      const stops: string[] = [];
      return {
        kind,
        stops,
        addColorStop: (offset: number, colour: string) => stops.push(`${offset} ${colour}`),
        // Gives a gradient a readable form, such as `linear[0 #46D5A1, ...]`, that can be compared
        // as a string.
        toString: () => `${kind}[${stops.join(', ')}]`,
      };
    };
    const canvas = {
      save() {},
      restore() {},
      translate() {},
      rotate() {},
      beginPath() {},
      moveTo() {},
      lineTo() {},
      bezierCurveTo() {},
      closePath() {},
      roundRect() {},
      stroke() {},
      // Path and rectangle fills get different prefixes; strokes are not recorded.
      fill: () => fills.push(`path ${style}`),
      fillRect: () => fills.push(`rect ${style}`),
      createLinearGradient: () => gradient('linear'),
      createRadialGradient: () => gradient('radial'),
      set fillStyle(value: unknown) {
        // The style becomes text on assignment, so stops added to a gradient after that would be
        // missing from the record. The painter adds all its stops first.
        style = String(value);
      },
      get fillStyle() {
        return style;
      },
      strokeStyle: '',
      lineWidth: 1,
    };
    // The stub's gradients and return values don't match the DOM types, hence the cast through
    // `unknown`.
    return { canvas: canvas as unknown as ArtCanvas, fills };
  }

  it('paints the greens first and ends with the fade into the header colour over the lowest 30 %', () => {
    const { canvas, fills } = recording();
    paintRankingHeaderArt(canvas, 390, 136, false);
    expect(fills[0]).toBe('rect linear[0 #46D5A1, 0.5 #76D9C2, 1 #D0E9C9]');
    // The second fill is the glow, laid over the greens and under the ribbons.
    expect(fills[1]).toMatch(/^rect radial/);
    // 175, 227, 212 are the bytes of the light header colour 0xffafe3d4. It stays fully
    // transparent down to 0.7 and is opaque at the bottom edge.
    expect(fills.at(-1)).toBe(
      'rect linear[0 rgba(175, 227, 212, 0), 0.7 rgba(175, 227, 212, 0), 1 rgba(175, 227, 212, 1)]',
    );
  });

  it('paints nothing on an empty area', () => {
    const { canvas, fills } = recording();
    // A height of zero makes the painter return before it touches the canvas.
    paintRankingHeaderArt(canvas, 390, 0, true);
    expect(fills).toEqual([]);
  });
});
