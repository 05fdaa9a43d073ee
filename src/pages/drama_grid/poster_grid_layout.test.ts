// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DramaCard } from '../../core/models/drama_models';
import {
  posterBadgeRooms,
  posterCell,
  posterCreatorName,
  posterPrefetchRequests,
  posterScale,
  posterTileSize,
  posterTilesInView,
} from './poster_grid_layout';

/**
 * Thumbnail and cover lie under different paths, so a returned URL tells which one was picked.
 * `fields` is spread last and so overrides these defaults, which is how a test empties the
 * thumbnail.
 */
const card = (id: string, fields: Record<string, unknown> = {}) =>
  DramaCard.fromJson({
    id,
    cover_url: `/media/covers/${id}.jpg`,
    cover_thumbnail_url: `/media/thumbs/${id}.jpg`,
    ...fields,
  });

describe('the poster grid', () => {
  it('puts card i in row i div 2, column i mod 2: the fifth of five alone on the left of row 3', () => {
    expect([0, 1, 2, 3, 4].map(posterCell)).toEqual([
      { row: 0, column: 0 },
      { row: 0, column: 1 },
      { row: 1, column: 0 },
      { row: 1, column: 1 },
      { row: 2, column: 0 },
    ]);
    // 366 inside the side padding of a 390 screen: two tiles of 178, 10 apart, 0.61 wide for their height.
    const tile = posterTileSize(366);
    // (366 − 10) / 2 = 178.
    expect(tile.width).toBe(178);
    expect(tile.height).toBeCloseTo(178 / 0.61);
  });

  // The exponent 0.2 flattens the curve, so only extreme widths reach the bounds: 1 px gives about
  // 0.36, raised to 0.8, and 5000 px about 1.97, cut to 1.5. The last four rows are widths that
  // cannot be measured against 168 and take the neutral 1.
  it.each([
    [168, 1],
    [1, 0.8],
    [5000, 1.5],
    [0, 1],
    [-4, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('scales a tile %f wide by %f', (width, scale) => {
    expect(posterScale(width)).toBeCloseTo(scale);
  });

  it('prefetches the three rows after the visible ones, at the physical width capped at 1200', () => {
    const cards = Array.from({ length: 20 }, (_, i) => card(`d${i}`));
    const tileWidth = 500;
    // The spacing belongs to the row's extent: 500 / 0.61 + 12 is about 831.7 px.
    const rowExtent = tileWidth / 0.61 + 12;
    // The viewport ends exactly two rows into the grid: rows 3, 4 and 5 (items 4..9) come next.
    const requests = posterPrefetchRequests(
      cards,
      tileWidth,
      12,
      { scrollOffset: 0, remainingPaintExtent: 2 * rowExtent },
      3,
      true,
    );
    expect(requests.map((r) => r.url)).toEqual([4, 5, 6, 7, 8, 9].map((i) => `/media/thumbs/d${i}.jpg`));
    // 500 × 3 would be 1500, so the cap decides; the 178 px tile below stays under it with 178 × 3
    // = 534.
    expect(new Set(requests.map((r) => r.width))).toEqual(new Set([1200]));
    expect(
      posterPrefetchRequests(cards, 178, 12, { scrollOffset: 0, remainingPaintExtent: 400 }, 3, true)[0]!
        .width,
    ).toBe(534);
  });

  it('asks nothing while inactive, without width or viewport; an empty thumbnail falls back to the cover', () => {
    const cards = [card('a'), card('b', { cover_thumbnail_url: '' }), card('c'), card('d')];
    const window = { scrollOffset: 0, remainingPaintExtent: 1 };
    expect(posterPrefetchRequests(cards, 178, 12, window, 3, false)).toEqual([]);
    expect(posterPrefetchRequests(cards, 0, 12, window, 3, true)).toEqual([]);
    expect(
      posterPrefetchRequests(cards, 178, 12, { scrollOffset: 0, remainingPaintExtent: 0 }, 3, true),
    ).toEqual([]);
    // One visible pixel makes row 0 (a, b) the visible row. Of the three rows after it only c and
    // d exist, so the request list ends early.
    expect(posterPrefetchRequests(cards, 178, 12, window, 2, true).map((r) => r.url)).toEqual([
      '/media/thumbs/c.jpg',
      '/media/thumbs/d.jpg',
    ]);
    // The extra card in front moves b from index 1 to index 2, the first one past the visible row,
    // where its empty thumbnail matters.
    const [shifted] = posterPrefetchRequests([card('x'), ...cards], 178, 12, window, 2, true);
    expect(shifted!.url).toBe('/media/covers/b.jpg');
  });

  it('builds the rows that have come within the cache extent of the viewport', () => {
    // A row takes 290 + 10 = 300 px. The 250 px extent alone reaches into the first row, and a row
    // begun counts whole.
    expect(posterTilesInView(20, 290, 10, { scrollOffset: 0, remainingPaintExtent: 0 }, 250)).toBe(2);
    // (650 + 250) / 300 is exactly 3 rows, with no fourth begun.
    expect(posterTilesInView(20, 290, 10, { scrollOffset: 0, remainingPaintExtent: 650 }, 250)).toBe(6);
    // 4050 px reach 14 rows, or 28 tiles, cut to the 5 cards there are.
    expect(posterTilesInView(5, 290, 10, { scrollOffset: 3000, remainingPaintExtent: 800 }, 250)).toBe(5);
    expect(posterTilesInView(5, 0, 10, { scrollOffset: 0, remainingPaintExtent: 800 }, 250)).toBe(0);
  });

  it('gives the corner badges their room, and the creator a name', () => {
    // (178 − 16) / 2 = 81 for each side; without a left badge the right one gets 178 − 12 = 166.
    expect(posterBadgeRooms(178, true)).toEqual({ left: 81, right: 81 });
    expect(posterBadgeRooms(178, false)).toEqual({ left: 81, right: 166 });
    // 10 − 16 and 10 − 12 are negative and are raised to 0.
    expect(posterBadgeRooms(10, false)).toEqual({ left: 0, right: 0 });
    expect(posterCreatorName(card('a', { creator: { name: '  ' } }))).toBe('创作者');
    expect(posterCreatorName(card('a', { creator: { name: ' 小满 ' } }))).toBe('小满');
  });
});
