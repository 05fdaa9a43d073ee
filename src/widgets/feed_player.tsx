import {
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { appPlatform } from '../core/app_platform';
import type { PlayTicket } from '../core/models/feed_models';
import { AppOrientation } from '../core/orientation';
import type { ViewSize } from '../platform/screen_metrics';
import type { TocPlayer, TocSignalListener, TocVideoSize } from '../player/player';
import type { PlaybackQualitySample } from '../services/playback_quality';
import { PlaybackQualityPolicy } from '../services/playback_quality_policy';
import type { StartupPlayerPool } from '../services/startup_video_preload';
import { useObservable } from '../toolkit/observable';
import { useEnclosingPager } from '../toolkit/vertical_pager';
import { useBoxSize } from './box_size';
import { type MotionRect, rectHeight, rectWidth } from './comment_motion';
import { feedPictureRect } from './feed_player_picture';
import { _FeedPlayerState, type FeedPlayerParams } from './feed_player_state';
import { useScreenMetrics } from './screen_metrics_scope';
import './feed_player.css';

export { lastPlaybackFailure } from './feed_player_state';

/** The owner's description of the player view; only `active` is required. */
export interface FeedPlayerProps {
  /** The ticket to play. */
  ticket?: PlayTicket;
  /** This card is the one on screen: play it and report to the owner. */
  active: boolean;
  /** A neighbour: prepare a player and stop it at its first frame, when the preload budget allows. */
  prewarm?: boolean;
  /** Where prepared start-up players are taken from (the play slide passes none). */
  pool?: StartupPlayerPool;
  /** Keep the installed player while neither active nor prewarm, as long as the ticket is the same. */
  keepAlive?: boolean;
  onSignal?: TocSignalListener;
  onEnded?: () => void;
  onQuality?: (sample: PlaybackQualitySample) => void;
  onTicketInstalled?: (ticket: PlayTicket) => void;
  /** Shown while there is no player and after a failure. */
  placeholder?: ReactNode;
  resumeSec?: number;
  /** Resume at `resumeSec` even inside the last second of the episode. */
  forceResume?: boolean;
  /** A change asks for a resume seek. */
  resumeGeneration?: number;
  onRenewTicket?: () => void;
  rate?: number;
  /** How far the comment board is open, 0 to 1. */
  dockShift?: number;
  /** The fraction of the height, from the top, left to the video while the board is open. */
  videoBand?: number;
  /** The owner holds playback paused (sheets, long press, user pause). */
  paused?: boolean;
  /** Show the play glyph while paused. */
  showPauseMark?: boolean;
  /** The video's shape changed: true when wider than tall. */
  onWide?: (wide: boolean) => void;
  /** The natural size changed (the zero size when there is none). */
  onVideoSize?: (size: TocVideoSize) => void;
  /** A change seeks to `seekSec` and ends scrubbing. */
  seekGeneration?: number;
  seekSec?: number;
  /** A change pauses and shows the frame at `scrubSec`. */
  scrubGeneration?: number;
  scrubSec?: number;
  /** Called once at start with a function that builds the current player's still preview. */
  onPreview?: (build: () => ReactElement | undefined) => void;
  /** Height kept free under a tall portrait video. */
  dockInset?: number;
}

const _nothing = () => {};

function paramsOf(props: FeedPlayerProps): FeedPlayerParams {
  return {
    ticket: props.ticket,
    active: props.active,
    prewarm: props.prewarm ?? false,
    pool: props.pool,
    keepAlive: props.keepAlive ?? false,
    onSignal: props.onSignal ?? _nothing,
    onEnded: props.onEnded ?? _nothing,
    onQuality: props.onQuality ?? _nothing,
    onTicketInstalled: props.onTicketInstalled ?? _nothing,
    resumeSec: props.resumeSec ?? 0,
    forceResume: props.forceResume ?? false,
    resumeGeneration: props.resumeGeneration ?? 0,
    onRenewTicket: props.onRenewTicket ?? _nothing,
    rate: props.rate ?? 1,
    paused: props.paused ?? false,
    onWide: props.onWide ?? _nothing,
    onVideoSize: props.onVideoSize ?? _nothing,
    seekGeneration: props.seekGeneration ?? 0,
    seekSec: props.seekSec ?? 0,
    scrubGeneration: props.scrubGeneration ?? 0,
    scrubSec: props.scrubSec ?? 0,
    onPreview: props.onPreview ?? _nothing,
  };
}

/** Every screen decides the highest rendition worth playing on it, from its shortest side in pixels. */
function useScreenCap(): void {
  const screen = appPlatform().screen;
  const view = useObservable(screen.viewSize);
  const ratio = useObservable(screen.devicePixelRatio);
  useEffect(() => {
    if (!(view.width > 0 && view.height > 0)) return;
    PlaybackQualityPolicy.instance.setScreenCap(Math.min(view.width, view.height) * ratio);
  }, [view, ratio]);
}

/** What the view draws of its state, beside the props it has already drawn with. */
function drawnOf(state: _FeedPlayerState): readonly unknown[] {
  const size = state.pictureSize;
  return [
    state.player,
    state.failed,
    state.firstFrameShown,
    state.progressed,
    state.buffering,
    size.width,
    size.height,
  ];
}

function sameDrawn(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.every((value, index) => Object.is(value, b[index]));
}

function rectStyle(rect: MotionRect): CSSProperties {
  return { left: rect.left, top: rect.top, width: rectWidth(rect), height: rectHeight(rect) };
}

/**
 * The view of one episode's video, steered by its owner (the feed card, the play slide) through its props:
 * which ticket, whether on screen or a neighbour to prepare, paused, where to resume, and counters that
 * ask for seeks. It reports signals, quality samples, the end, the video's shape and the need for a fresh
 * ticket through its callbacks. It shows the owner's placeholder until a player is installed and after a
 * failure; otherwise the picture, placed to follow the comment board as it opens, with a buffering ring and
 * a pause mark over it. The `<video>` keeps its element and its parent while the player stays installed.
 *
 *   <FeedPlayer ticket={ticket} active={isCurrent} prewarm={isNext} pool={pool} resumeSec={saved}
 *     placeholder={<Cover />} onSignal={onSignal} onEnded={advance} onRenewTicket={renew} />
 */
export function FeedPlayer(props: FeedPlayerProps) {
  const pager = useEnclosingPager();
  const pagerRef = useRef(pager);
  pagerRef.current = pager;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<_FeedPlayerState | undefined>(undefined);
  const latest = useRef(props);
  latest.current = props;
  const appliedProps = useRef<FeedPlayerProps | undefined>(undefined);
  const [box, area] = useBoxSize();
  useScreenCap();
  // The canvas's metrics inside the fullscreen view, the phone's elsewhere.
  const { size: screenSize, padding: insets } = useScreenMetrics();
  const fullscreen = useObservable(AppOrientation.fullscreen);

  useLayoutEffect(() => {
    const state = new _FeedPlayerState(paramsOf(latest.current), {
      afterFrame: (callback) => {
        appPlatform().frames.afterNextFrame(callback);
      },
      rebuild: redraw,
      pagerDragging: () => pagerRef.current?.isDragging ?? false,
    });
    stateRef.current = state;
    appliedProps.current = latest.current;
    state.start();
    redraw();
    return () => {
      stateRef.current = undefined;
      state.dispose();
    };
  }, []);

  useLayoutEffect(() => {
    // Only a new description from the owner is an update; the view's own redraws keep the same props.
    if (appliedProps.current === props) return;
    appliedProps.current = props;
    const state = stateRef.current;
    if (!state) return;
    const before = drawnOf(state);
    state.update(paramsOf(props));
    // The new parameters may have installed or released the player: draw what they left, and only then (the
    // activation of a prepared neighbour is on the path to its first frame on screen).
    if (!sameDrawn(before, drawnOf(state))) redraw();
  }, [props]);

  const state = stateRef.current;
  const player: TocPlayer | undefined = state?.player;
  return (
    <div ref={box} className="feed-player" data-testid="feed-player">
      {!state || !player || state.failed ? (
        props.placeholder
      ) : (
        <Picture
          state={state}
          player={player}
          props={props}
          area={area}
          screen={screenSize}
          topInset={insets.top}
          fullscreen={fullscreen}
        />
      )}
    </div>
  );
}

function Picture({
  state,
  player,
  props,
  area,
  screen,
  topInset,
  fullscreen,
}: {
  state: _FeedPlayerState;
  player: TocPlayer;
  props: FeedPlayerProps;
  area: ViewSize;
  screen: ViewSize;
  topInset: number;
  fullscreen: boolean;
}) {
  const rect = feedPictureRect({
    area,
    natural: player.videoSize,
    screen,
    topViewInset: topInset,
    topSafeInset: topInset,
    dockShift: props.dockShift ?? 0,
    videoBand: props.videoBand ?? 0.45,
    dockInset: props.dockInset ?? 0,
  });
  const paused = props.paused ?? false;
  const shown = state.firstFrameShown || state.progressed;
  const spinning = props.active && !paused && (!shown || state.buffering);
  const pauseMark = paused && (props.showPauseMark ?? false) && !fullscreen;
  const placed = rectStyle(rect);
  return (
    <div className="feed-player__stack" data-testid="feed-player-picture">
      {/* Keyed, so no redraw re-mounts the box the video element lives in. */}
      <div key="picture" className="feed-player__video" style={placed} data-testid="feed-player-video">
        {player.buildView()}
      </div>
      {spinning ? (
        <div key="buffering" className="feed-player__centre" style={placed}>
          <Buffering key={shown ? 'shown' : 'starting'} immediate={!shown} />
        </div>
      ) : null}
      {pauseMark ? (
        <div key="pause" className="feed-player__centre" style={placed}>
          <PauseMark />
        </div>
      ) : null}
    </div>
  );
}

/** How long a stall after the first picture lasts before the ring shows. */
export const bufferingDelayMs = 180;

/** The buffering ring: at once while nothing has shown yet, else only after 180 ms of buffering. */
export function Buffering({ immediate }: { immediate: boolean }) {
  const [visible, setVisible] = useState(immediate);
  useEffect(() => {
    if (immediate) return;
    const clock = appPlatform().clock;
    const timer = clock.setTimeout(() => setVisible(true), bufferingDelayMs);
    return () => clock.clearTimeout(timer);
  }, [immediate]);
  if (!visible) return <div className="feed-player__buffering-space" />;
  return (
    <svg
      className="feed-player__buffering"
      width="28"
      height="28"
      viewBox="0 0 28 28"
      aria-hidden="true"
      data-testid="feed-player-buffering"
    >
      <circle cx="14" cy="14" r="13" fill="none" stroke="#FE2C55" strokeWidth="2" strokeDasharray="58 24" />
    </svg>
  );
}

/** The play glyph over a paused picture. */
export function PauseMark() {
  return (
    <svg
      className="feed-player__pause-mark"
      width="64"
      height="64"
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-testid="feed-player-pause-mark"
    >
      <path d="M8 5v14l11-7z" fill="rgba(255, 255, 255, 0.7)" />
    </svg>
  );
}
