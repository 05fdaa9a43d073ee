import {
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { appPlatform } from '../core/app_platform';
import type { PlayTicket } from '../core/models/feed_models';
import { AppOrientation } from '../core/orientation';
import type { ViewSize } from '../platform/screen_metrics';
import { type ReadonlyObservable, useObservable } from '../toolkit/observable';
import { tickerProvider } from '../toolkit/ticker';
import { ImmersiveChrome } from './app_theme';
import { useBoxSize } from './box_size';
import { useCachedImage } from './cached_image';
import { rectHeight, rectWidth } from './comment_motion';
import {
  _belowFrame,
  _fitPicture,
  canvasPointOf,
  canvasTransform,
  type FullscreenFrame,
  fullscreenFrame,
  type Point,
  type SideKind,
} from './fullscreen_geometry';
import { _FullscreenTransitionState } from './fullscreen_transition_state';
import { LandscapeChrome, type PlayClock } from './landscape_chrome';
import { ScreenMetricsScope, type ScreenMetricsValue, useScreenMetrics } from './screen_metrics_scope';
import './fullscreen_watch.css';

export interface FullscreenTransitionProps {
  /** This page is the one the pager shows: only it animates into and out of fullscreen. */
  active: boolean;
  /** The player layer: the `FeedPlayer` in a `FullscreenPlayerViewport`, and the danmaku over it. */
  player: ReactNode;
  /** The portrait overlay: faded out in fullscreen. */
  overlay: ReactNode;
  title: string;
  /** The drama cover, shown blurred behind a landscape video in portrait. */
  cover?: string;
  episodeSeq: number;
  /** The picture's natural size; a side of 0 while unknown. */
  videoSize: ViewSize;
  /** Height kept free at the bottom when a portrait video is fitted in portrait. */
  portraitBottomInset: number;
  clock: ReadonlyObservable<PlayClock>;
  playing: boolean;
  showCenterPlay: boolean;
  rate: number;
  onTogglePlay: () => void;
  onSeek: (sec: number) => void;
  onSpeed: (rate: number) => void;
  ticket?: PlayTicket;
  onMoreOptions: () => void;
  onPreview: (sec: number) => void;
  previewFrame: () => ReactElement | undefined;
  onNextEpisode?: () => void;
  onEpisodeSwipe: (next: boolean) => void;
  likeCount: number;
  commentCount: number;
  favoriteCount: number;
  liked: boolean;
  favorited: boolean;
  onLike: () => void;
  onFavorite: () => void;
  episodePanel: (close: () => void) => ReactNode;
  commentPanel: (close: () => void) => ReactNode;
  onDanmaku: () => void;
  onBoostChanged: (boosting: boolean) => void;
  /** The danmaku composer while the owner has it open in fullscreen. */
  composer?: ReactNode;
  onCloseComposer?: () => void;
  onSideChanged: (open: boolean) => void;
  /** Above 0.001 the player layer is not clipped to the picture. */
  dockShift: number;
}

const _zero: ViewSize = Object.freeze({ width: 0, height: 0 });

/**
 * Keeps the player layer (the video and the danmaku over it) inside the picture: clipped to the picture's own
 * fit in the layer, or not at all without a picture size.
 */
function _PictureClipper({
  layer,
  pictureSize,
  portraitTopInset,
  portraitBottomInset,
  children,
}: {
  layer: ViewSize;
  pictureSize: ViewSize;
  portraitTopInset: number;
  portraitBottomInset: number;
  children?: ReactNode;
}) {
  let clipPath: string | undefined;
  if (pictureSize.width > 0 && pictureSize.height > 0) {
    const fit = _fitPicture({ left: 0, top: 0, right: layer.width, bottom: layer.height }, pictureSize, {
      topAlignPortrait: true,
      portraitTopInset,
      portraitBottomInset,
    });
    clipPath = `inset(${fit.top}px ${layer.width - fit.right}px ${layer.height - fit.bottom}px ${fit.left}px)`;
  }
  return (
    <div
      className="fullscreen-watch__backdrop"
      data-testid="fullscreen-video-backdrop"
      style={clipPath ? { clipPath } : undefined}
    >
      {children}
    </div>
  );
}

/** The danmaku composer over the bottom of the screen, upright above the keyboard, which stays portrait. */
function _FullscreenComposerHost({ composer }: { composer: ReactNode }) {
  return <div className="fullscreen-watch__composer">{composer}</div>;
}

/** The blurred cover behind a landscape video on a portrait canvas; black when it does not load. */
function BlurredCover({ url }: { url: string }) {
  const [image, onError] = useCachedImage(url);
  if (image.status !== 'ready') return null;
  return (
    <img className="fullscreen-watch__cover" src={image.src} alt="" aria-hidden="true" onError={onError} />
  );
}

/**
 * The wrapper of a watching page that carries its player into the landscape fullscreen view. The device never
 * turns: while `AppOrientation.fullscreen` is on, the player is laid out on a landscape canvas that is turned a
 * quarter turn clockwise onto the portrait screen (over 360 ms on the page on screen, at once on the others),
 * with the landscape chrome over it; the portrait overlay fades out. The player layer never moves to another
 * parent, so one `<video>` plays on through entry and exit.
 */
export function FullscreenTransition(props: FullscreenTransitionProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(props);
  latest.current = props;
  const metrics = useScreenMetrics();
  const liveMetrics = useRef(metrics);
  liveMetrics.current = metrics;
  const frozenOverlay = useRef<ReactNode>(undefined);
  const frozenMedia = useRef<ScreenMetricsValue | undefined>(undefined);
  const canvasBox = useRef<HTMLDivElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const frame = useRef<FullscreenFrame | undefined>(undefined);
  const tickers = useMemo(() => tickerProvider(appPlatform().frames), []);
  const [state, setState] = useState<_FullscreenTransitionState | undefined>(undefined);
  const fullscreen = useObservable(AppOrientation.fullscreen);

  useLayoutEffect(() => {
    const made = new _FullscreenTransitionState(
      {
        active: latest.current.active,
        title: latest.current.title,
        episodeSeq: latest.current.episodeSeq,
        onSideChanged: (open) => latest.current.onSideChanged(open),
      },
      {
        rebuild: redraw,
        freeze: () => {
          frozenOverlay.current = latest.current.overlay;
          frozenMedia.current = liveMetrics.current;
        },
        tickers,
      },
    );
    made.start();
    setState(made);
    return () => made.dispose();
  }, [tickers]);

  useLayoutEffect(() => {
    state?.update({
      active: props.active,
      title: props.title,
      episodeSeq: props.episodeSeq,
      onSideChanged: (open) => latest.current.onSideChanged(open),
    });
  }, [state, props.active, props.title, props.episodeSeq]);

  const motion = state?.motion.value.value ?? (fullscreen ? 1 : 0);
  const side = state?.side;
  const portraitMedia = motion > 0 && frozenMedia.current ? frozenMedia.current : metrics;
  const geometry = fullscreenFrame({
    screen: metrics.size,
    keyboard: metrics.keyboard,
    padding: metrics.padding,
    portraitTopInset: portraitMedia.padding.top,
    portraitBottomInset: props.portraitBottomInset,
    motion,
    fullscreen,
    videoSize: props.videoSize,
    side,
    panel: state?.panel.value.value ?? 0,
  });
  frame.current = geometry;
  const toLocal = (position: Point): Point => {
    const current = frame.current;
    if (!current || !canvasBox.current || !root.current) return position;
    // The view's own place on the page: a pager's page is moved, not turned.
    const at = root.current.getBoundingClientRect();
    return canvasPointOf(current, { x: position.x - at.left, y: position.y - at.top });
  };
  const { canvas, pictureArea, rotated } = geometry;
  const canvasMetrics: ScreenMetricsValue = {
    size: canvas,
    padding: geometry.canvasPadding,
    keyboard: rotated ? 0 : metrics.keyboard,
  };
  const layer = { width: rectWidth(pictureArea), height: rectHeight(pictureArea) };
  const pictureSize = props.dockShift > 0.001 ? _zero : props.videoSize;
  const wideVideo = props.videoSize.width > props.videoSize.height;
  const offset = state?.episodeOffset.value.value ?? 0;
  const overlay = motion > 0 && frozenOverlay.current !== undefined ? frozenOverlay.current : props.overlay;
  const chrome = geometry.landscapeCanvas && geometry.chromeOpacity > 0.01;
  const canvasStyle: CSSProperties = {
    width: canvas.width,
    height: canvas.height,
    left: (metrics.size.width - canvas.width) / 2,
    top: (metrics.size.height - canvas.height) / 2,
    transform: canvasTransform(geometry, metrics.size),
  };

  return (
    <div
      ref={root}
      className="fullscreen-watch"
      data-testid="fullscreen-watch"
      data-turned={rotated ? 'true' : 'false'}
    >
      <div
        ref={canvasBox}
        className="fullscreen-watch__canvas"
        data-testid="fullscreen-video-transform"
        style={canvasStyle}
      >
        <ScreenMetricsScope metrics={canvasMetrics}>
          <div className="fullscreen-watch__stack" style={{ transform: `translateY(${offset}px)` }}>
            {!geometry.landscapeCanvas && wideVideo && props.cover ? (
              <div key="cover" className="fullscreen-watch__cover-layer">
                <BlurredCover url={props.cover} />
              </div>
            ) : null}
            <div
              key="player"
              className="fullscreen-watch__player"
              data-testid="fullscreen-original-player"
              style={{
                left: pictureArea.left,
                top: pictureArea.top,
                width: layer.width,
                height: layer.height,
              }}
            >
              <_PictureClipper
                layer={layer}
                pictureSize={pictureSize}
                portraitTopInset={geometry.canvasPadding.top}
                portraitBottomInset={props.portraitBottomInset}
              >
                {props.player}
              </_PictureClipper>
            </div>
            {chrome && state ? (
              <div
                key="chrome"
                className="fullscreen-watch__chrome"
                style={{ opacity: geometry.chromeOpacity }}
              >
                <LandscapeChrome
                  title={props.title}
                  episodeSeq={props.episodeSeq}
                  pictureRect={geometry.pictureRect}
                  canvas={canvas}
                  canvasPadding={geometry.canvasPadding}
                  toLocal={toLocal}
                  canvasElement={canvasBox}
                  clock={props.clock}
                  playing={props.playing}
                  showCenterPlay={props.showCenterPlay}
                  rate={props.rate}
                  ticket={props.ticket}
                  onMoreOptions={props.onMoreOptions}
                  onTogglePlay={props.onTogglePlay}
                  onLike={props.onLike}
                  onFavorite={props.onFavorite}
                  onDanmaku={props.onDanmaku}
                  onSeek={props.onSeek}
                  onPreview={props.onPreview}
                  onSpeed={props.onSpeed}
                  previewFrame={props.previewFrame}
                  onNextEpisode={props.onNextEpisode}
                  onEpisodeSwipe={props.onEpisodeSwipe}
                  onEpisodeDrag={(dy) => state.episodeDrag(dy, canvas.height)}
                  onEpisodeDragEnd={() => state.episodeDragEnd()}
                  likeCount={props.likeCount}
                  commentCount={props.commentCount}
                  favoriteCount={props.favoriteCount}
                  liked={props.liked}
                  favorited={props.favorited}
                  episodePanel={props.episodePanel}
                  commentPanel={props.commentPanel}
                  side={side}
                  sideProgress={state.panel.value.value}
                  openSide={(kind: SideKind) => state.openSide(kind)}
                  closeSide={() => state.closeSide()}
                  onBoostChanged={props.onBoostChanged}
                  onCloseComposer={props.onCloseComposer}
                />
              </div>
            ) : null}
          </div>
        </ScreenMetricsScope>
      </div>
      {props.composer ? <_FullscreenComposerHost composer={props.composer} /> : null}
      <div
        className="fullscreen-watch__overlay"
        data-testid="fullscreen-portrait-overlay"
        style={{ opacity: 1 - geometry.t, pointerEvents: geometry.t > 0.05 ? 'none' : undefined }}
      >
        {motion > 0 && frozenMedia.current ? (
          <ScreenMetricsScope metrics={frozenMedia.current}>{overlay}</ScreenMetricsScope>
        ) : (
          overlay
        )}
      </div>
    </div>
  );
}

/**
 * Where the player sits: in landscape metrics (inside the turned canvas) it fills its parent; otherwise it is
 * anchored at the top, full width, `height` tall. Changes of the height ease out over 240 ms.
 */
export function FullscreenPlayerViewport({ height, children }: { height: number; children?: ReactNode }) {
  const { size } = useScreenMetrics();
  const fill = size.width > size.height;
  return (
    <div
      className="fullscreen-player-viewport"
      data-testid="fullscreen-player-viewport"
      style={fill ? { top: 0, bottom: 0 } : { top: 0, height }}
    >
      {children}
    </div>
  );
}

/** The "全屏观看" pill, 12 px under the resting landscape picture; a tap turns the view fullscreen. */
export function FullscreenWatchButton({ videoSize }: { videoSize: ViewSize }) {
  const [box, area] = useBoxSize();
  const { padding } = useScreenMetrics();
  const top = _belowFrame(area, videoSize, padding.top);
  return (
    <div ref={box} className="fullscreen-watch-button">
      <div className="fullscreen-watch-button__place" style={{ top }}>
        <_Pill
          label="全屏观看"
          onTap={() => {
            void AppOrientation.showFullscreen();
          }}
        />
      </div>
    </div>
  );
}

/** A frosted pill with the fullscreen icon and its label. */
function _Pill({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="fullscreen-watch-button__pill"
      data-testid="fullscreen-watch-button"
      onClick={onTap}
    >
      {ImmersiveChrome.frost(
        <span className="fullscreen-watch-button__content">
          <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M7 14H5v5h5v-2H7v-3zm-2-4h2V7h3V5H5v5zm12 7h-3v2h5v-5h-2v3zM14 5v2h3v3h2V5h-5z"
              fill="#fff"
            />
          </svg>
          {label}
        </span>,
      )}
    </button>
  );
}
