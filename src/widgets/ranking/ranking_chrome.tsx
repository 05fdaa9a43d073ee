import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { appPlatform } from '../../core/app_platform';
import { cssColor } from '../../core/theme';
import { useObservable } from '../../toolkit/observable';
import { useScreenInsets } from '../app_bottom_safe_area';
import { AppIcon } from '../app_icons';
import { AppBackButton } from '../app_page_bar';
import { useAppTheme } from '../app_theme';
import { useStatusBarIcons } from '../status_bar_icons';
import {
  type ArtFrame,
  artNeedsRepaint,
  paintRankingHeaderArt,
  rankingHeaderColor,
} from './ranking_header_art';
import './ranking_chrome.css';

/**
 * The look the three ranking pages share: a mint-green painted header that collapses into a toolbar, a sheet
 * with rounded top corners rising out of it, and small coloured rank badges.
 */

/** The colours that tie the header, the sheet and the page together, as CSS colours. */
export interface RankingColors {
  /** The header's band, behind the art and the sheet's corners. */
  readonly header: string;
  /** Text and icons on the header. */
  readonly foreground: string;
  /** The sheet and the page below it. */
  readonly sheet: string;
}

export function rankingColors(dark: boolean): RankingColors {
  return {
    header: cssColor(rankingHeaderColor(dark)),
    foreground: cssColor(dark ? 0xffe9fff6 : 0xff123e35),
    sheet: cssColor(dark ? 0xff161616 : 0xffffffff),
  };
}

export function useRankingColors(): RankingColors {
  return rankingColors(useAppTheme().brightness === 'dark');
}

/** The height of the header's toolbar band, below the top inset. */
export const rankingToolbarHeight = 44;

/** Collapsed to this much above the toolbar band or less, the header shows only the title. */
const _titleOnlyMargin = 36;

/**
 * The header's expanded height below the top inset: 136, or 152 with an eyebrow, plus what the user's text
 * size adds to the title (21 px, 1.3 lines) and the small lines (10 px: 3 lines' worth, 4.2 with the eyebrow).
 * A smaller text size takes nothing away.
 */
export function rankingHeaderExpandedHeight(textScale: number, eyebrow: boolean): number {
  const scale = Number.isFinite(textScale) && textScale > 0 ? textScale : 1;
  const growth = (21 * scale - 21) * 1.3 + (10 * scale - 10) * (eyebrow ? 4.2 : 3);
  return (eyebrow ? 152 : 136) + Math.max(0, growth);
}

/** The header's height once its scroll view has scrolled `scrolled` pixels: it shrinks down to the toolbar. */
export function rankingHeaderExtent(scrolled: number, minExtent: number, maxExtent: number): number {
  return Math.min(maxExtent, Math.max(minExtent, maxExtent - Math.max(0, scrolled)));
}

/** The nearest ancestor that scrolls vertically: the scroll view the header is the first item of. */
function _scrollParent(element: HTMLElement): HTMLElement | undefined {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return undefined;
}

/**
 * The header's painted art, filling its box: repainted only when the theme turns or the box changes size (as
 * the header collapses), never for a rebuild that changes neither. The canvas counts its paintings in
 * `data-paints`.
 */
export function RankingHeaderArt({ dark, width, height }: { dark: boolean; width: number; height: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<ArtFrame | undefined>(undefined);
  const paints = useRef(0);
  const ratio = useObservable(appPlatform().screen.devicePixelRatio);
  useLayoutEffect(() => {
    const element = canvas.current;
    const frame: ArtFrame = { dark, width, height };
    if (!element || !(width > 0) || !(height > 0) || !artNeedsRepaint(painted.current, frame)) return;
    element.width = Math.round(width * ratio);
    element.height = Math.round(height * ratio);
    const context = element.getContext('2d');
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintRankingHeaderArt(context, width, height, dark);
    painted.current = frame;
    paints.current += 1;
    element.dataset.paints = String(paints.current);
  }, [dark, width, height, ratio]);
  return (
    <div className="ranking-header__art" aria-hidden="true">
      <canvas ref={canvas} data-testid="ranking-art" />
    </div>
  );
}

export interface RankingPageHeaderProps {
  title: string;
  subtitle: string;
  /** Shows "规则", which runs it. */
  onRules?: () => void;
  /** A short line above the title. */
  eyebrow?: string;
}

/**
 * The collapsing header of a ranking page, pinned at the top of the scroll view whose first item it must be:
 * the art, the back button and "规则" in the toolbar, and at the bottom left the eyebrow, a trophy with
 * "《title》" and the subtitle (two lines at most). Scrolled up until little more than the toolbar shows, only
 * "《title》" stays, centred in the toolbar. The status-bar icons follow the theme.
 */
export function RankingPageHeader({ title, subtitle, onRules, eyebrow }: RankingPageHeaderProps) {
  const dark = useAppTheme().brightness === 'dark';
  useStatusBarIcons(dark);
  const colors = rankingColors(dark);
  const { insets } = useScreenInsets();
  const textScale = useObservable(appPlatform().screen.textScale);
  const hasEyebrow = eyebrow !== undefined && eyebrow !== '';
  const minExtent = insets.top + rankingToolbarHeight;
  const maxExtent = insets.top + rankingHeaderExpandedHeight(textScale, hasEyebrow);
  const slot = useRef<HTMLDivElement>(null);
  const [scrolled, setScrolled] = useState(0);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    const element = slot.current;
    const scroller = element ? _scrollParent(element) : undefined;
    if (!scroller) return;
    const onScroll = () => setScrolled(scroller.scrollTop);
    onScroll();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, []);

  useLayoutEffect(() => {
    const element = slot.current;
    if (!element) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const extent = rankingHeaderExtent(scrolled, minExtent, maxExtent);
  const titleOnly = extent <= minExtent + _titleOnlyMargin;
  const framed = `《${title}》`;
  return (
    // The slot takes the expanded height in the scroll view and sticks once only the toolbar's height of it
    // is left on screen; the header lies at the slot's bottom, as high as the part still shown.
    <div ref={slot} className="ranking-header-slot" style={{ height: maxExtent, top: minExtent - maxExtent }}>
      <header
        className="ranking-header"
        data-testid="ranking-art-header"
        data-collapsed={titleOnly || undefined}
        style={{ height: extent, backgroundColor: colors.header, color: colors.foreground }}
      >
        <RankingHeaderArt dark={dark} width={width} height={extent} />
        <div className="ranking-header__toolbar" style={{ top: insets.top, height: rankingToolbarHeight }}>
          <AppBackButton className="ranking-header__back" />
          <span className="ranking-header__spacer" />
          {onRules ? (
            <button type="button" className="ranking-header__rules" onClick={onRules}>
              规则
            </button>
          ) : null}
        </div>
        {titleOnly ? (
          <h1
            className="ranking-header__bar-title"
            data-testid="ranking-header-bar-title"
            style={{ top: insets.top, height: rankingToolbarHeight, lineHeight: `${rankingToolbarHeight}px` }}
          >
            {framed}
          </h1>
        ) : (
          <div className="ranking-header__block" data-testid="ranking-header-block">
            {hasEyebrow ? (
              <div className="ranking-header__eyebrow" style={{ fontSize: 10 * textScale }}>
                {eyebrow}
              </div>
            ) : null}
            <div className="ranking-header__title-row">
              <AppIcon name="trophy" size={Math.round(20 * textScale)} className="ranking-header__trophy" />
              <h1 className="ranking-header__title" style={{ fontSize: 21 * textScale }}>
                {framed}
              </h1>
            </div>
            <p
              className="ranking-header__subtitle"
              data-testid="ranking-header-subtitle"
              style={{ fontSize: 10 * textScale }}
            >
              {subtitle}
            </p>
          </div>
        )}
      </header>
    </div>
  );
}

/**
 * The top of a ranking page's sheet: the content on the sheet surface with 22 px rounded top corners, over the
 * header colour, so the corners show the header behind them.
 */
export function RankingSheetTop({ children, className }: { children?: ReactNode; className?: string }) {
  const colors = useRankingColors();
  return (
    <div
      className={`ranking-sheet-top${className ? ` ${className}` : ''}`}
      style={{ backgroundColor: colors.header }}
    >
      <div className="ranking-sheet-top__sheet" style={{ backgroundColor: colors.sheet }}>
        {children}
      </div>
    </div>
  );
}

/** The badge colour of a rank: gold, green and blue for the first three, a translucent dark grey after them. */
export function rankBadgeColor(rank: number): string {
  if (rank === 1) return cssColor(0xffffb52e);
  if (rank === 2) return cssColor(0xff19bd92);
  if (rank === 3) return cssColor(0xff5399dc);
  return cssColor(0xb83b4146);
}

/**
 * A rank as a small label for the top-left corner of a picture: the number in heavy white on its rank's colour,
 * the top-left and bottom-right corners rounded. The compact form is smaller (circle rows).
 */
export function RankingPositionBadge({ rank, compact = false }: { rank: number; compact?: boolean }) {
  return (
    <span
      className={`ranking-badge${compact ? ' ranking-badge--compact' : ''}`}
      data-testid="ranking-badge"
      data-rank={rank}
      style={{ backgroundColor: rankBadgeColor(rank) }}
    >
      {rank}
    </span>
  );
}
