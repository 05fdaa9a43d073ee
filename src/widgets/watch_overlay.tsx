import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { appPlatform } from '../core/app_platform';
import { DanmakuPrefs } from '../core/danmaku_prefs';
import type { EdgeInsets, ViewSize } from '../platform/screen_metrics';
import { useObservable } from '../toolkit/observable';
import { appAssetUrl } from './app_assets';
import { ImmersiveChrome } from './app_theme';
import { DanmakuOrb } from './danmaku_bar';
import { GenreTagRow } from './drama_badges';
import './watch_overlay.css';

/** Where the screen's insets come from: the place's own padding and the window's. */
export interface WatchInsetSources {
  /** The screen size. */
  readonly size: ViewSize;
  /** The padding at the place of the build (an enclosing view may have taken it away). */
  readonly viewPadding: EdgeInsets;
  /** The window's own padding, in logical pixels. */
  readonly windowPadding: EdgeInsets;
}

/** The heights of the top bar and of the title block's first line, which the action column keeps clear of. */
const _topReserve = 60;
const _bottomReserve = 50;

/**
 * The safe-area metrics of a watching screen, computed afresh at each build. Each inset is the larger of the
 * two sources, so the system bar's height stays even where an enclosing view removed the padding.
 */
export class WatchOverlayLayout {
  private constructor(
    readonly size: ViewSize,
    readonly topInset: number,
    /** The bottom safe inset, plus the host's navigation height, plus 8. */
    readonly bottomInset: number,
  ) {}

  /** `navigationHeight`: the app's tab bar under the screen (the feed card's 56, or 0 while it hides). */
  static of(sources: WatchInsetSources, navigationHeight = 0): WatchOverlayLayout {
    const top = Math.max(sources.viewPadding.top, sources.windowPadding.top);
    const bottom = Math.max(sources.viewPadding.bottom, sources.windowPadding.bottom);
    return new WatchOverlayLayout(sources.size, top, bottom + navigationHeight + 8);
  }

  /** The height left for the action column. */
  get actionsMaxHeight(): number {
    return Math.max(0, this.size.height - this.topInset - _topReserve - (this.bottomInset + _bottomReserve));
  }
}

/** `WatchOverlayLayout.of(context, navigationHeight)` at this place, kept current with the screen. */
export function useWatchOverlayLayout(navigationHeight = 0): WatchOverlayLayout {
  const screen = appPlatform().screen;
  const size = useObservable(screen.viewSize);
  const insets = useObservable(screen.safeAreaInsets);
  // A web page has one source of insets: the window's, which is also the padding at every place.
  return WatchOverlayLayout.of({ size, viewPadding: insets, windowPadding: insets }, navigationHeight);
}

/** The dock's height and the gap above it. */
const _dockHeight = 34;
const _dockGap = 8;
const _railWidth = 52;

/** The scale that fits a box of `natural` size into `width` × `height`: never above 1, 0 for no room. */
export function railScale(natural: ViewSize, width: number, height: number): number {
  if (!(natural.width > 0 && natural.height > 0)) return 1;
  return Math.max(0, Math.min(1, width / natural.width, height / natural.height));
}

export interface WatchActionRailProps {
  layout: WatchOverlayLayout;
  /** The action column (`InteractionBar`). */
  bar: ReactNode;
  /** Taken off `actionsMaxHeight` before the column is fitted. */
  heightReserve?: number;
  /** Added to the distance from the bottom (negative moves it down). */
  bottomOffset?: number;
}

/**
 * Places the action column at the right edge above the dock: 8 from the right, its bottom 8 above the
 * dock. On a short screen the whole column is scaled down uniformly (never up), anchored at its bottom
 * centre, so it shrinks instead of being cut.
 */
export function WatchActionRail({ layout, bar, heightReserve = 0, bottomOffset = 0 }: WatchActionRailProps) {
  const column = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState<ViewSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = column.current;
    if (!element) return;
    // Layout sizes, which the scale below does not change.
    const measure = () => {
      const next = { width: element.offsetWidth, height: element.offsetHeight };
      setNatural((current) =>
        current.width === next.width && current.height === next.height ? current : next,
      );
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const maxHeight = Math.max(0, layout.actionsMaxHeight - heightReserve);
  const scale = railScale(natural, _railWidth, maxHeight);
  return (
    <div
      className="watch-action-rail"
      data-testid="watch-action-rail"
      data-scale={scale}
      style={{
        bottom: layout.bottomInset + bottomOffset + _dockHeight + _dockGap,
        width: _railWidth,
        maxHeight,
      }}
    >
      <div
        ref={column}
        className="watch-action-rail__column"
        style={scale < 1 ? { transform: `scale(${scale})` } : undefined}
      >
        {bar}
      </div>
    </div>
  );
}

/** The episode line: "第N集" and the caption joined by "｜", each only when there is one. */
export function episodeLine(seq: number, caption: string): string {
  const parts: string[] = [];
  if (seq > 0) parts.push(`第${seq}集`);
  if (caption !== '') parts.push(caption);
  return parts.join('｜');
}

export interface WatchMetadataProps {
  aiGenerated: boolean;
  /** The drama's title; empty shows "这一部". */
  title: string;
  caption: string;
  /** 0 or less hides it. */
  episodeSeq: number;
  tags: readonly string[];
  onTitleTap: () => void;
  onDanmakuTap: () => void;
  /** The host's content between the danmaku button and the title. */
  header?: ReactNode;
  /** True on the home feed, false on the play page. */
  feedStyle: boolean;
}

/** The title block at the lower left of a watching screen, as tall as its content. */
export function WatchMetadata(props: WatchMetadataProps) {
  const line = episodeLine(props.episodeSeq, props.caption);
  const shownTags = props.tags.filter((tag) => tag !== '');
  const style = props.feedStyle ? 'feed' : 'play';
  return (
    <div className={`watch-metadata watch-metadata--${style}`} data-testid="watch-metadata">
      <DanmakuOrb prefs={DanmakuPrefs.instance} onTap={props.onDanmakuTap} />
      <div className="watch-metadata__orb-gap" />
      {props.header}
      <button
        type="button"
        className="watch-metadata__title-row"
        data-testid="watch-metadata-title"
        onClick={props.onTitleTap}
      >
        <span className="watch-metadata__title">{props.title === '' ? '这一部' : props.title}</span>
        <span className="watch-metadata__chevron" aria-hidden="true">
          ›
        </span>
      </button>
      {line === '' ? null : (
        <p className="watch-metadata__episode" data-testid="watch-metadata-episode">
          {line}
        </p>
      )}
      {shownTags.length === 0 ? null : (
        <div className="watch-metadata__tags" data-testid="watch-metadata-tags">
          <GenreTagRow tags={shownTags} height={20} frost textColor="#fff" fontSize={10} />
        </div>
      )}
      {props.aiGenerated ? (
        <div className="watch-metadata__ai" data-testid="watch-metadata-ai">
          <svg width="12" height="12" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M11 7h2v2h-2zm0 4h2v6h-2zm1-9a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z"
              fill="currentColor"
            />
          </svg>
          <span>作者声明：内容由 AI 生成</span>
        </div>
      ) : null}
    </div>
  );
}

/** A feed-style dock label split at its "全N集" ending, which is drawn small and grey. */
export function dockLabelParts(label: string, feedStyle: boolean): { text: string; ending: string } {
  if (!feedStyle) return { text: label, ending: '' };
  const match = /全\d+集$/.exec(label);
  if (!match) return { text: label, ending: '' };
  return { text: label.slice(0, match.index), ending: match[0] };
}

export interface WatchEpisodeDockProps {
  label: string;
  onTap: () => void;
  /** The progress strip, which the host rebuilds from its clock. */
  progress: ReactNode;
  /** The trailing icon outside feed style. */
  trailingIcon?: ReactNode;
  feedStyle: boolean;
}

/** The 34 px bar at the bottom of a watching screen: the label with its icons over a thin progress strip. */
export function WatchEpisodeDock({ label, onTap, progress, trailingIcon, feedStyle }: WatchEpisodeDockProps) {
  const { text, ending } = dockLabelParts(label, feedStyle);
  const style = feedStyle ? 'feed' : 'play';
  const body = (
    <>
      <button
        type="button"
        className="watch-dock__label-layer"
        data-testid="watch-dock-label"
        onClick={onTap}
      >
        <span className="watch-dock__leading" aria-hidden="true">
          {feedStyle ? (
            <img src={appAssetUrl('assets/images/presentation/home-episode-stack.png')} alt="" />
          ) : (
            <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M8 6.8v10.4a1 1 0 0 0 1.5.86l8.3-5.2a1 1 0 0 0 0-1.72l-8.3-5.2A1 1 0 0 0 8 6.8z"
                fill="#fff"
              />
            </svg>
          )}
        </span>
        <span className="watch-dock__text">
          {text}
          {ending === '' ? null : (
            <span className="watch-dock__ending" data-testid="watch-dock-ending">
              {ending}
            </span>
          )}
        </span>
        <span className="watch-dock__trailing" aria-hidden="true">
          {feedStyle ? (
            <img src={appAssetUrl('assets/images/presentation/home-episode-chevron.png')} alt="" />
          ) : (
            trailingIcon
          )}
        </span>
      </button>
      <div className="watch-dock__progress">{progress}</div>
    </>
  );
  return (
    <div className={`watch-dock watch-dock--${style}`} data-testid="watch-dock">
      {feedStyle ? body : ImmersiveChrome.frost(body, { className: 'watch-dock__frost' })}
    </div>
  );
}
