import {
  createContext,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { appPlatform } from '../../core/app_platform';
import type { DramaCard } from '../../core/models/drama_models';
import { PosterPrefetchQueue, type PosterRequest, posterImageProvider } from '../../services/poster_prefetch';
import { useObservable } from '../../toolkit/observable';
import { useBoxSize } from '../../widgets/box_size';
import { DramaPosterCard } from './drama_poster_card';
import {
  type PosterGridWindow,
  posterGridMetrics,
  posterPrefetchRequests,
  posterTileSize,
  posterTilesInView,
} from './poster_grid_layout';
import './drama_grid.css';

/** The scrolling element a grid lies in; given by the list that holds it. */
export const PosterGridScroller = createContext<RefObject<HTMLElement | null> | null>(null);

/** Tiles are built this far below the viewport, so that a fling meets them ready. */
const _cacheExtent = 250;

export interface DramaMasonrySliverProps {
  items: readonly DramaCard[];
  /** The gap between rows, px. */
  rowSpacing: number;
  /** The gap above each tile's title, px before scaling. */
  titleGap: number;
  /** Whether the page showing the grid is shown; a hidden grid decodes nothing ahead. */
  active: boolean;
  /** Handed to the drama a tile opens. */
  sectionId: string;
  channelId: string;
}

/** Where the grid's content stands in its scroller's viewport. */
function gridWindow(scroller: HTMLElement, grid: HTMLElement): PosterGridWindow {
  const top = grid.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  const viewport = scroller.clientHeight;
  return {
    scrollOffset: Math.max(0, -top),
    remainingPaintExtent: Math.max(0, viewport - Math.max(0, top)),
  };
}

/**
 * The two-column poster wall of the theater: equal tiles (width / 0.61 high, columns 10 px apart), card i in
 * row i div 2 and column i mod 2, each built once its row comes near the viewport. While active, after each
 * frame it hands the posters of the three rows below the visible ones to its prefetch queue, at the tiles'
 * physical width; inactive, it empties the queue's list. The queue goes with the grid.
 */
export function DramaMasonrySliver({
  items,
  rowSpacing,
  titleGap,
  active,
  sectionId,
  channelId,
}: DramaMasonrySliverProps) {
  const scroller = useContext(PosterGridScroller);
  const [box, size] = useBoxSize();
  // A grid in a hidden view measures 0 wide; it keeps its tiles' size, so that the list keeps its length
  // (and its offset) when the view shows again.
  const width = useRef(0);
  if (size.width > 0) width.current = size.width;
  const tile = posterTileSize(width.current);
  const ratio = useObservable(appPlatform().screen.devicePixelRatio);
  const [built, setBuilt] = useState(0);
  const queue = useRef<PosterPrefetchQueue | null>(null);
  const pending = useRef<PosterRequest[]>([]);
  const frameMarked = useRef(false);
  const mounted = useRef(true);
  const latest = useRef({ items, tile, rowSpacing, ratio, active });
  latest.current = { items, tile, rowSpacing, ratio, active };

  const queueOf = useCallback(() => {
    queue.current ??= new PosterPrefetchQueue((request) => posterImageProvider(request).precache());
    return queue.current;
  }, []);

  const measure = useCallback(() => {
    const list = scroller?.current;
    const grid = box.current;
    if (!list || !grid) return;
    const now = latest.current;
    const window = gridWindow(list, grid);
    const inView = posterTilesInView(now.items.length, now.tile.height, now.rowSpacing, window, _cacheExtent);
    setBuilt((count) => Math.max(count, inView));
    if (!now.active) return;
    pending.current = posterPrefetchRequests(
      now.items,
      now.tile.width,
      now.rowSpacing,
      window,
      now.ratio,
      now.active,
    );
    if (frameMarked.current) return;
    frameMarked.current = true;
    appPlatform().frames.afterNextFrame(() => {
      frameMarked.current = false;
      if (mounted.current) queueOf().update(pending.current);
    });
  }, [scroller, box, queueOf]);

  // Every layout: a new list, width or flag.
  useLayoutEffect(() => {
    measure();
  });

  useEffect(() => {
    const list = scroller?.current;
    if (!list) return;
    list.addEventListener('scroll', measure, { passive: true });
    return () => list.removeEventListener('scroll', measure);
  }, [scroller, measure]);

  useEffect(() => {
    if (active) return;
    // Nothing more is decoded for a hidden tab; decodes already running finish.
    pending.current = [];
    queueOf().update([]);
  }, [active, queueOf]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queue.current?.dispose();
      queue.current = null;
    };
  }, []);

  const { sidePadding, topPadding, columnGap, columns } = posterGridMetrics;
  return (
    <div
      className="drama-masonry"
      data-testid="drama-masonry"
      style={{ padding: `${topPadding}px ${sidePadding}px 0` }}
    >
      <div
        ref={box}
        className="drama-masonry__grid"
        style={{
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          columnGap,
          rowGap: rowSpacing,
          gridAutoRows: tile.height,
        }}
      >
        {items.map((card, index) =>
          index < built ? (
            <DramaPosterCard
              // biome-ignore lint/suspicious/noArrayIndexKey: a tile is its place in the grid; ids may repeat
              key={index}
              card={card}
              width={tile.width}
              titleGap={titleGap}
              sectionId={sectionId}
              channelId={channelId}
            />
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: an unbuilt tile is only its place
            <div key={index} className="drama-masonry__slot" aria-hidden="true" />
          ),
        )}
      </div>
    </div>
  );
}
