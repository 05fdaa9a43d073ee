import type { DramaCard } from '../../core/models/drama_models';
import { type PosterRequest, posterDecodeWidth, posterPrefetchIndices } from '../../services/poster_prefetch';

/** The grid's measures, in px. */
export const posterGridMetrics = Object.freeze({
  sidePadding: 12,
  topPadding: 10,
  columnGap: 10,
  columns: 2,
  /** Tile width : tile height. */
  aspect: 0.61,
  /** The tile width at which a tile's text and corners have their nominal size. */
  nominalWidth: 168,
});

/**
 * The factor a tile scales its text, gaps and corners by: (width / 168)^0.2 within 0.8..1.5, and 1 for a width
 * that is not a finite positive number.
 */
export function posterScale(width: number): number {
  if (!Number.isFinite(width) || width <= 0) return 1;
  return Math.min(1.5, Math.max(0.8, (width / posterGridMetrics.nominalWidth) ** 0.2));
}

/** The size of every tile of a grid whose content (inside its side padding) is `contentWidth` wide. */
export function posterTileSize(contentWidth: number): { width: number; height: number } {
  const { columns, columnGap, aspect } = posterGridMetrics;
  const width = Math.max(0, (contentWidth - columnGap * (columns - 1)) / columns);
  return { width, height: width / aspect };
}

/** Where card `index` goes: row index div 2, column index mod 2. */
export function posterCell(index: number): { row: number; column: number } {
  const { columns } = posterGridMetrics;
  return { row: Math.floor(index / columns), column: index % columns };
}

/** The poster a tile shows: the thumbnail, else the cover. */
export function posterUrlOf(card: DramaCard): string {
  return card.coverThumbnailUrl !== '' ? card.coverThumbnailUrl : card.coverUrl;
}

/** Where the grid stands in its scrolling list, as a sliver's layout would tell it. */
export interface PosterGridWindow {
  /** How far the grid's content has scrolled past the viewport's top (0 while it starts below it). */
  readonly scrollOffset: number;
  /** How much of the viewport is left from where the grid's visible part begins. */
  readonly remainingPaintExtent: number;
}

/**
 * The posters to decode ahead: those of the three rows after the visible ones, at the tile's physical width.
 * None while the grid is inactive or has no width.
 */
export function posterPrefetchRequests(
  cards: readonly DramaCard[],
  tileWidth: number,
  rowSpacing: number,
  window: PosterGridWindow,
  devicePixelRatio: number,
  active: boolean,
): PosterRequest[] {
  if (!active || !(tileWidth > 0)) return [];
  const rowExtent = tileWidth / posterGridMetrics.aspect + rowSpacing;
  const width = posterDecodeWidth(tileWidth, devicePixelRatio);
  const indices = posterPrefetchIndices(
    posterGridMetrics.columns,
    cards.length,
    window.remainingPaintExtent,
    rowExtent,
    window.scrollOffset,
  );
  return [...indices].map((index) => ({ url: posterUrlOf(cards[index]!), width }));
}

/** How many tiles to build: every row that has come within `cacheExtent` of the viewport's bottom. */
export function posterTilesInView(
  count: number,
  tileHeight: number,
  rowSpacing: number,
  window: PosterGridWindow,
  cacheExtent: number,
): number {
  if (!(tileHeight > 0)) return 0;
  const reach = window.scrollOffset + window.remainingPaintExtent + cacheExtent;
  if (reach <= 0) return 0;
  const rows = Math.ceil(reach / (tileHeight + rowSpacing));
  return Math.min(count, rows * posterGridMetrics.columns);
}

/** The creator's name as a tile shows it: trimmed, "创作者" when empty. */
export function posterCreatorName(card: DramaCard): string {
  const name = card.creatorName.trim();
  return name !== '' ? name : '创作者';
}

/**
 * The widths the cover's corner badges may take: the top-left badge half of (cover width − 16); the release
 * status the same beside a top-left badge, else cover width − 12 (each first bounded to 0..cover width).
 */
export function posterBadgeRooms(coverWidth: number, hasLeftBadge: boolean): { left: number; right: number } {
  const within = (value: number) => Math.min(Math.max(value, 0), Math.max(coverWidth, 0));
  const left = within(coverWidth - 16) / 2;
  return { left, right: hasLeftBadge ? left : within(coverWidth - 12) };
}
