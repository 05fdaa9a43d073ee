/*
 * Lays out the controls over a landscape player: bars, rails, lock, centre button, scrub preview
 * and side panel. LandscapeChrome keeps one long-lived state object, which receives the gestures,
 * holds the transient state and asks for a redraw; each render derives from it and from the props
 * which groups are visible. Playback, likes and the open side panel belong to the owner, which is
 * told through callbacks and answers with new props. Positions arrive in screen coordinates and
 * pass through toLocal, because the canvas may be turned against the screen.
 */
import {
  type ReactElement,
  type ReactNode,
  type RefObject,
  useEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import type { PlayTicket } from '../core/models/feed_models';
import { AppOrientation } from '../core/orientation';
import { WatchSpeed } from '../core/watch_speed';
import type { EdgeInsets, ViewSize } from '../platform/screen_metrics';
import { GestureDetector, GestureFrame } from '../toolkit/gesture_detector';
import { type ReadonlyObservable, useObservable } from '../toolkit/observable';
import { appAssetUrl } from './app_assets';
import { CapturedThemeScope, useAppTheme, usePanelTheme } from './app_theme';
import { type MotionRect, rectHeight, rectWidth } from './comment_motion';
import { type Point, type SideKind, sideFraction } from './fullscreen_geometry';
import { compactCount, favoriteColor, likeColor } from './interaction_bar';
import {
  _LandscapeChromeState,
  _speedLabel,
  _stamp,
  type LevelKind,
  rateText,
} from './landscape_chrome_state';
import { PlayProgressBar } from './play_progress';
import { PlaybackQualityChoices, playbackSpeeds } from './playback_options_sheet';
import { PlaybackQualityButton } from './playback_quality_button';
import { SpeedBoostHud } from './speed_boost';
import { BatteryReadout, StatusClock } from './status_readouts';
import './landscape_chrome.css';

/** The player's clock: position and duration in seconds. */
export interface PlayClock {
  readonly position: number;
  /**
   * A duration of 0 or less is allowed: the progress for the boost display is then 0 and no
   * division takes place.
   */
  readonly duration: number;
}

export interface LandscapeChromeProps {
  title: string;
  /**
   * Below 1 the heading is the title alone; from 1 up the episode number is added to it.
   */
  episodeSeq: number;
  /** The picture's rectangle in the canvas: the bars and rails lie inside its edges. */
  pictureRect: MotionRect;
  /**
   * Size of the canvas in its own axes, the same ones pictureRect uses; the gaps beside the
   * picture are the difference of the two.
   */
  canvas: ViewSize;
  /**
   * Insets that controls at the canvas edge must keep clear of. The bars add only the part that
   * the gap beside the picture does not already cover.
   */
  canvasPadding: EdgeInsets;
  /** Screen position to canvas position. */
  toLocal: (position: Point) => Point;
  /** The canvas element, for the positions of controls inside it. */
  canvasElement: RefObject<HTMLElement | null>;
  clock: ReadonlyObservable<PlayClock>;
  playing: boolean;
  /**
   * One of several conditions for the centre button: it also needs the controls shown, unlocked
   * and not busy with a rail, boost, preview or side panel.
   */
  showCenterPlay: boolean;
  rate: number;
  /**
   * Without a ticket the bottom bar has no quality button.
   */
  ticket: PlayTicket | undefined;
  onMoreOptions: () => void;
  onTogglePlay: () => void;
  onLike: () => void;
  onFavorite: () => void;
  onDanmaku: () => void;
  onSeek: (sec: number) => void;
  onPreview: (sec: number) => void;
  onSpeed: (rate: number) => void;
  /**
   * Called while rendering, for as long as a scrub preview is shown; when it returns undefined,
   * the preview has just its time text.
   */
  previewFrame: () => ReactElement | undefined;
  /**
   * When given, the first button of the bottom bar becomes "next episode" in icon, label and
   * action, in place of play and pause.
   */
  onNextEpisode?: () => void;
  onEpisodeSwipe: (next: boolean) => void;
  onEpisodeDrag: (offset: number) => void;
  onEpisodeDragEnd: () => void;
  likeCount: number;
  commentCount: number;
  favoriteCount: number;
  liked: boolean;
  favorited: boolean;
  /**
   * Called with closeSide, so that the panel's content can close the panel around it.
   */
  episodePanel: (close: () => void) => ReactNode;
  commentPanel: (close: () => void) => ReactNode;
  /**
   * The owner decides which panel is open; undefined means none. While one is set, the bars,
   * rails, lock and centre button are not rendered.
   */
  side: SideKind | undefined;
  /**
   * From 0, fully outside the right edge, to 1, fully inside.
   */
  sideProgress: number;
  openSide: (kind: SideKind) => void;
  closeSide: () => void;
  onBoostChanged: (boosting: boolean) => void;
  /**
   * Optional, and present while the danmaku composer is open. The back button calls it before
   * leaving landscape.
   */
  onCloseComposer?: () => void;
}

/**
 * SVG path data drawn on a 24 × 24 view box, the one Icon sets; a path for another grid would come
 * out at the wrong size.
 */
const _icons = {
  back: 'M15.4 7.4 14 6l-6 6 6 6 1.4-1.4-4.6-4.6z',
  more: 'M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4z',
  play: 'M8 5v14l11-7z',
  pause: 'M6 19h4V5H6v14zm8-14v14h4V5h-4z',
  next: 'M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z',
  star: 'M12 17.3 18.2 21l-1.6-7 5.4-4.8-7.2-.6L12 2 9.2 8.6 2 9.2 7.4 14l-1.6 7z',
  heart:
    'M12 21.4 10.6 20C5.4 15.4 2 12.3 2 8.5 2 5.4 4.4 3 7.5 3c1.7 0 3.4.8 4.5 2.1C13.1 3.8 14.8 3 16.5 3 19.6 3 22 5.4 22 8.5c0 3.8-3.4 6.9-8.6 11.5z',
  lock: 'M18 8h-1V6A5 5 0 0 0 7 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zm-6 9a2 2 0 1 1 0-4 2 2 0 0 1 0 4zm3.1-9H8.9V6a3.1 3.1 0 0 1 6.2 0v2z',
  unlock:
    'M12 17a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm6-9h-1V6a5 5 0 0 0-9.9-1l1.9.5A3 3 0 0 1 15 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zm0 12H6V10h12v10z',
  sun: 'M12 7a5 5 0 1 0 0 10 5 5 0 0 0 0-10zM2 13h2v-2H2zm18 0h2v-2h-2zM11 2v2h2V2zm0 18v2h2v-2zM6 4.6 4.6 6 6 7.4 7.4 6zm12 12L16.6 18l1.4 1.4 1.4-1.4zM19.4 6 18 4.6 16.6 6 18 7.4zM7.4 18 6 16.6 4.6 18 6 19.4z',
  volume:
    'M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z',
  muted:
    'M16.5 12A4.5 4.5 0 0 0 14 8v2.2l2.5 2.5V12zm2.5 0a7 7 0 0 1-.5 2.6l1.5 1.5A8.8 8.8 0 0 0 21 12a9 9 0 0 0-7-8.8v2.1A7 7 0 0 1 19 12zM4.3 3 3 4.3 7.7 9H3v6h4l5 5v-6.7l4.3 4.2a7 7 0 0 1-2.3 1.2v2.1a9 9 0 0 0 3.7-1.8l2 2 1.3-1.3-9-9zM12 4 9.9 6.1 12 8.2z',
  close: 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z',
  check: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
} as const;

/**
 * Derived from the table, so a new entry becomes a valid name by itself and a misspelt one fails
 * to compile.
 */
type IconName = keyof typeof _icons;

/**
 * data-icon exposes the chosen name, which lets a test tell the muted speaker from the normal one.
 */
function Icon({ name, size, color = '#fff' }: { name: IconName; size: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon={name}>
      <path d={_icons[name]} fill={color} />
    </svg>
  );
}

/** A control of the bars: an icon (or image) over its label. */
function _FsAction({
  icon,
  asset,
  label,
  color = '#fff',
  onTap,
  testId,
}: {
  /**
   * Either icon or asset has to be given, since the icon is used with a non-null assertion when
   * there is no asset. With both, the asset wins, and color then reaches only the label.
   */
  icon?: IconName;
  asset?: string;
  label: string;
  color?: string;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <button type="button" className="landscape-action" data-testid={testId} onClick={onTap}>
      {asset ? (
        <img src={appAssetUrl(asset)} alt="" width={20} height={20} />
      ) : (
        <Icon name={icon!} size={20} color={color} />
      )}
      <span style={{ color }}>{label}</span>
    </button>
  );
}

function _Chip({ label, onTap, testId }: { label: string; onTap: () => void; testId?: string }) {
  return (
    <button type="button" className="landscape-chip" data-testid={testId} onClick={onTap}>
      {label}
    </button>
  );
}

/** The danmaku invitation of the bottom bar. */
function _DanmakuLongBar({ dark, onTap }: { dark: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`landscape-danmaku-bar${dark ? '' : ' landscape-danmaku-bar--light'}`}
      data-testid="landscape-danmaku"
      onClick={onTap}
    >
      <span>发条友善的弹幕吧</span>
    </button>
  );
}

/** The lock orb: a lock on a shadow when locked, an open lock in a dark circle otherwise. */
function _LockOrb({
  locked,
  onTap,
  hidden = false,
}: {
  /**
   * Also picks the test id and the spoken label, so the two states can be told apart without
   * looking at the icon.
   */
  locked: boolean;
  onTap: () => void;
  /**
   * Makes the orb invisible and deaf to touches but leaves it mounted, so it keeps its place in
   * the layout while a level is being dragged.
   */
  hidden?: boolean;
}) {
  return (
    <button
      type="button"
      className={`landscape-lock ${locked ? 'landscape-lock--locked' : 'landscape-lock--open'}`}
      aria-label={locked ? '解锁' : '锁定'}
      data-testid={locked ? 'landscape-lock-locked' : 'landscape-lock'}
      style={hidden ? { opacity: 0, pointerEvents: 'none' } : undefined}
      onClick={onTap}
    >
      <span key={locked ? 'locked' : 'open'} className="landscape-lock__look">
        <Icon name={locked ? 'lock' : 'unlock'} size={locked ? 22 : 18} />
      </span>
    </button>
  );
}

/**
 * The resting look of a rail; _LevelSheet takes its place while that rail's level is being set.
 */
function _EdgeOrb({ icon }: { icon: IconName }) {
  return (
    <span className="landscape-edge-orb">
      <Icon name={icon} size={18} />
    </span>
  );
}

/**
 * The raised look of a rail, with a bar filled from its level. Volume puts its speaker above the
 * bar, brightness has the sun inside it.
 */
function _LevelSheet({ value, icon, iconAbove }: { value: number; icon: IconName; iconAbove: boolean }) {
  // Clamped so that the bar cannot overflow or get a negative height: 1.2 fills 100%, −0.1 fills
  // 0%, and 0.35 fills 35%.
  const fill = Math.min(1, Math.max(0, value));
  return (
    <span className="landscape-level" data-testid="landscape-level" data-value={fill}>
      {iconAbove ? (
        <span className="landscape-level__above">
          <Icon name={icon} size={18} />
        </span>
      ) : null}
      <span className="landscape-level__bar">
        <span className="landscape-level__fill" style={{ height: `${fill * 100}%` }} />
        {iconAbove ? null : (
          <span className="landscape-level__inside">
            <Icon name="sun" size={20} />
          </span>
        )}
      </span>
    </span>
  );
}

/** The speed side panel's body: "倍速" and the seven rates, the current one selected. */
function _SpeedSide({
  rate,
  onClose,
  onPick,
}: {
  rate: number;
  onClose: () => void;
  onPick: (rate: number) => void;
}) {
  return (
    <div className="landscape-speed">
      <div className="landscape-side__header">
        <span className="landscape-side__title">倍速</span>
        <button
          type="button"
          className="landscape-side__close"
          aria-label="关闭倍速选择"
          title="关闭倍速选择"
          onClick={onClose}
        >
          <Icon name="close" size={20} color="#8a8a8e" />
        </button>
      </div>
      <div className="landscape-speed__list">
        {playbackSpeeds.map((speed) => {
          // Compared with a tolerance because rates are fractions: 1.2499 still selects 1.25×. The
          // offered speeds are at least 0.25 apart, so two rows cannot match at once.
          const selected = Math.abs(speed - rate) < 0.01;
          return (
            <button
              key={speed}
              type="button"
              className={`landscape-speed__row${selected ? ' landscape-speed__row--selected' : ''}`}
              aria-pressed={selected}
              onClick={() => onPick(speed)}
            >
              <span>{`${rateText(speed)}×`}</span>
              {selected ? <Icon name="check" size={16} color="#FE2C55" /> : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** The offset of `element` inside `ancestor`, in layout pixels (which the canvas's turn leaves alone). */
function offsetWithin(element: HTMLElement | null, ancestor: HTMLElement | null): Point {
  // Sums the offsets up the offsetParent chain until it meets the ancestor. The ancestor has to be
  // on that chain, or the walk goes on to the top of the page. A null element, as before the first
  // mount, gives (0, 0).
  let x = 0;
  let y = 0;
  let node: HTMLElement | null = element;
  while (node && node !== ancestor) {
    x += node.offsetLeft;
    y += node.offsetTop;
    node = node.offsetParent as HTMLElement | null;
  }
  return { x, y };
}

/**
 * The control layer of the landscape fullscreen view, inside the turned canvas over the player: the bars with
 * their 3 s auto-hide, the tap layer (tap, double tap, long-press boost), the episode swipe, the brightness and
 * volume rails, the lock, the scrub preview and the side panel the transition opened.
 */
export function LandscapeChrome(props: LandscapeChromeProps) {
  // The counter's value is unused; raising it is how the state object, which React does not watch,
  // gets a new render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The state object outlives many renders, so its callbacks read the props from this ref. If they
  // closed over props directly, they would keep calling the functions of the first render.
  const latest = useRef(props);
  latest.current = props;
  // The initializer form builds the object once per mount; later renders get the same one, with
  // its timers and gesture state intact.
  const [state] = useState(
    () =>
      new _LandscapeChromeState({
        rebuild: redraw,
        toLocal: (p) => latest.current.toLocal(p),
        // A getter, so that each access sees the present side panel. A plain field would freeze
        // the value from the moment of construction. The same holds for onCloseComposer below.
        get side() {
          return latest.current.side;
        },
        get onCloseComposer() {
          return latest.current.onCloseComposer;
        },
        onTogglePlay: () => latest.current.onTogglePlay(),
        onBoostChanged: (on) => latest.current.onBoostChanged(on),
        onEpisodeDrag: (offset) => latest.current.onEpisodeDrag(offset),
        onEpisodeDragEnd: () => latest.current.onEpisodeDragEnd(),
        onEpisodeSwipe: (next) => latest.current.onEpisodeSwipe(next),
        onPreview: (sec) => latest.current.onPreview(sec),
        onSeek: (sec) => latest.current.onSeek(sec),
        closeSide: () => latest.current.closeSide(),
      }),
  );
  // Started after mounting and disposed on unmounting. The state object never changes, so this
  // pair does not run again with each render.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Holds the side of the previous run, because the owner closes the panel through props and there
  // is no event for it.
  const hadSide = useRef(props.side);
  useEffect(() => {
    // Fires only on the step from a panel to none. The first mount without a panel does not count,
    // and neither does a change from one panel to another.
    if (hadSide.current && !props.side) state.sideClosed();
    hadSide.current = props.side;
  }, [props.side, state]);
  const clock = useObservable(props.clock);
  const barBox = useRef<HTMLDivElement>(null);
  // Read here, outside the theme scope of the side panel, for the look of the danmaku bar.
  const panelDark = usePanelTheme().brightness === 'dark';
  // Subscribed for the redraw alone, so the returned value is dropped. The boost display reads
  // WatchSpeed directly while rendering.
  useObservable(WatchSpeed.rate);

  const { pictureRect: picture, canvas, side } = props;
  // The strip between picture and canvas edge. The bottom bar pads only by what this leaves of the
  // inset, and by no less than 6: an inset of 21 over a gap of 10 gives 11, over a gap of 20 gives
  // 6.
  const bottomGap = canvas.height - picture.bottom;
  // Things at the right are placed from the canvas's right edge: with 844 wide and the picture
  // ending at 769 the gap is 75, so the volume rail stands at 75 + 12 = 87.
  const rightGap = canvas.width - picture.right;
  const local = props.toLocal;
  // Takes a position from the screen to the canvas and on to the progress bar's own box: canvas x
  // 300 with the bar starting at 120 gives 180. The offset is measured at each call, so a bar that
  // moved in the layout is still hit correctly.
  const barToLocal = (p: Point) => {
    const at = local(p);
    const offset = offsetWithin(barBox.current, props.canvasElement.current);
    return { x: at.x - offset.x, y: at.y - offset.y };
  };
  // For controls that open a side panel: the use is noted with the state first, then the owner is
  // asked to open it.
  const open = (kind: SideKind) => {
    state.touch();
    props.openSide(kind);
  };
  // A rail in use stays up even when the controls are no longer shown; otherwise it would vanish
  // under the finger in the middle of a drag.
  const rails = !state.locked && !state.boosting && !side && (state.shown || state.railActive);
  // The opposite rule from the rails: a rail in use clears the bars away, leaving the picture free
  // while the level changes.
  const bars = !state.locked && state.shown && !state.railActive && !state.boosting && !side;
  // As for the bars, but the owner must also want it, and a scrub preview hides it, since the
  // preview lies over the same picture.
  const centrePlay =
    !state.locked &&
    props.showCenterPlay &&
    state.shown &&
    !state.railActive &&
    !state.boosting &&
    state.previewAt === undefined &&
    !side;
  // The share of the episode played, for the boost display: 61 of 3725 s is about 0.016. It is
  // clamped because the position may run a little past the duration.
  const progress = clock.duration > 0 ? Math.min(1, Math.max(0, clock.position / clock.duration)) : 0;
  const pictureBox = {
    left: picture.left,
    top: picture.top,
    width: rectWidth(picture),
    height: rectHeight(picture),
  };

  // Builds one rail. The detector stays the same element while its content changes from orb to
  // sheet, so the drag that raised the sheet goes on without a break. The rail of the other level
  // is left out as long as this one is set.
  const pressLevel = (kind: LevelKind, orb: ReactNode, sheet: ReactNode) => (
    <GestureDetector
      className="landscape-rail"
      data-testid={`landscape-rail-${kind}`}
      verticalDragAcceptsWhenRejected
      toLocal={local}
      onVerticalDragStart={(d) => state.railStart(kind, d.position)}
      onVerticalDragUpdate={(d) => state.railUpdate(kind, d.position)}
      onVerticalDragEnd={() => state.railEnd()}
      onTapUp={(d) => state.railTap(kind, d.position)}
    >
      {state.level === kind ? sheet : orb}
    </GestureDetector>
  );

  // The outer detector takes vertical drags over the whole layer for the episode swipe. Taps and
  // long presses go to an empty layer inside it, a sibling of the controls, so a press on a button
  // does not also bubble into the tap layer. A cancelled long press ends the boost just as a
  // finished one does, or the speed would stay raised.
  return (
    <GestureDetector
      className="landscape-chrome"
      data-testid="landscape-chrome"
      toLocal={local}
      onVerticalDragStart={(d) => state.dragStart(d.position)}
      onVerticalDragUpdate={(d) => state.dragUpdate(d.position)}
      onVerticalDragEnd={(d) => state.dragEnd(d.primaryVelocity)}
      onVerticalDragCancel={() => state.dragCancel()}
    >
      <GestureDetector
        className="landscape-chrome__taps"
        data-testid="landscape-tap-layer"
        toLocal={local}
        onPointer={(sample) => {
          // Told at the moment of touch, ahead of the tap itself, which waits for a possible
          // second one. What was open at that moment can thus be told from a panel that a bar
          // control opens during the wait.
          if (sample.phase === 'down') state.tapDown();
        }}
        onTap={() => state.tap()}
        onDoubleTap={() => state.doubleTap()}
        onLongPressStart={(d) => state.startBoost(d.position)}
        onLongPressMoveUpdate={(d) => state.boostMove(d.position)}
        onLongPressEnd={() => state.endBoost()}
        onLongPressCancel={() => state.endBoost()}
      />
      {state.locked && !state.boosting && !side ? (
        <div
          className="landscape-chrome__locked"
          style={{ right: rightGap + 12, top: picture.top, height: rectHeight(picture) }}
        >
          <_LockOrb locked onTap={() => state.toggleLock()} />
        </div>
      ) : null}
      {rails ? (
        <>
          {state.level === 'volume' ? null : (
            <div
              className="landscape-chrome__rail-left"
              style={{ left: picture.left + 12, top: picture.top, height: rectHeight(picture) }}
            >
              {pressLevel(
                'brightness',
                <_EdgeOrb icon="sun" />,
                <_LevelSheet value={state.brightness} icon="sun" iconAbove={false} />,
              )}
            </div>
          )}
          {state.level === 'brightness' ? null : (
            <div
              className="landscape-chrome__rail-right"
              style={{ right: rightGap + 12, top: picture.top, height: rectHeight(picture) }}
            >
              <div className="landscape-chrome__volume-box">
                {pressLevel(
                  'volume',
                  <_EdgeOrb icon={state.volume < 0.02 ? 'muted' : 'volume'} />,
                  <_LevelSheet
                    value={state.volume}
                    icon={state.volume < 0.02 ? 'muted' : 'volume'}
                    iconAbove
                  />,
                )}
                <div className="landscape-chrome__lock-place">
                  <_LockOrb locked={false} hidden={state.railActive} onTap={() => state.toggleLock()} />
                </div>
              </div>
            </div>
          )}
        </>
      ) : null}
      {state.boosting ? (
        <SpeedBoostHud
          locked={WatchSpeed.locked}
          lockArmed={state.boostLockArmed}
          exitArmed={state.boostUnlockArmed}
          bottom={16}
          progress={progress}
          inset={Math.max(picture.left, rightGap) + 12}
        />
      ) : null}
      {centrePlay ? (
        <button
          type="button"
          className="landscape-chrome__centre"
          data-testid="landscape-centre-play"
          aria-label={props.playing ? '暂停' : '播放'}
          style={{ left: picture.left + rectWidth(picture) / 2, top: picture.top + rectHeight(picture) / 2 }}
          onClick={() => {
            // The button stands at the centre of the picture, not of the canvas: 75 + 694 / 2 =
            // 422 for a picture from 75 to 769. Using it counts as activity and keeps the controls
            // up.
            props.onTogglePlay();
            state.touch();
          }}
        >
          <Icon name={props.playing ? 'pause' : 'play'} size={props.playing ? 32 : 36} />
        </button>
      ) : null}
      {bars ? (
        <>
          <div
            className="landscape-top"
            data-testid="landscape-top-chrome"
            style={{
              left: picture.left,
              top: picture.top,
              width: rectWidth(picture),
              paddingTop: Math.max(props.canvasPadding.top - picture.top, 4),
            }}
          >
            <div className="landscape-top__status" data-testid="landscape-status-row">
              <span />
              <StatusClock />
              <span className="landscape-top__battery">
                <BatteryReadout />
              </span>
            </div>
            <div className="landscape-top__title-row" data-testid="landscape-title-row">
              <button
                type="button"
                className="landscape-top__back"
                aria-label="返回"
                data-testid="landscape-back"
                onClick={() => {
                  // The composer, if there is one, is closed before the turn to portrait, so it
                  // does not stay open behind the layout change. The result of the turn is not
                  // waited for.
                  props.onCloseComposer?.();
                  void AppOrientation.portrait();
                }}
              >
                <Icon name="back" size={18} />
              </button>
              <span className="landscape-top__title" data-testid="landscape-title">
                {props.episodeSeq < 1 ? props.title : `${props.title} 第${props.episodeSeq}集`}
              </span>
              <button
                type="button"
                className="landscape-top__more"
                aria-label="更多播放设置"
                title="更多播放设置"
                data-testid="landscape-more"
                onClick={() => {
                  // touch() notes a use, so the bars stay for another 3 s from here. A new bar
                  // control has to call it too, or the bars could hide right after being used.
                  state.touch();
                  props.onMoreOptions();
                }}
              >
                <Icon name="more" size={23} />
              </button>
            </div>
          </div>
          <div
            className="landscape-bottom"
            data-testid="landscape-bottom-chrome"
            style={{
              left: picture.left,
              bottom: bottomGap,
              width: rectWidth(picture),
              paddingBottom: Math.max(props.canvasPadding.bottom - bottomGap, 6),
            }}
          >
            <div className="landscape-bottom__row">
              <button
                type="button"
                className="landscape-bottom__play"
                aria-label={props.onNextEpisode ? '下一集' : props.playing ? '暂停' : '播放'}
                data-testid="landscape-play"
                onClick={() => {
                  state.touch();
                  // The same condition picks the icon and the spoken label, so the three must
                  // change together.
                  if (props.onNextEpisode) props.onNextEpisode();
                  else props.onTogglePlay();
                }}
              >
                <Icon name={props.onNextEpisode ? 'next' : props.playing ? 'pause' : 'play'} size={30} />
              </button>
              <span className="landscape-bottom__stamp">{_stamp(clock.position)}</span>
              <div ref={barBox} className="landscape-bottom__progress">
                <PlayProgressBar
                  position={clock.position}
                  duration={clock.duration}
                  toLocal={barToLocal}
                  onSeek={(sec) => state.seek(sec)}
                  onScrubbing={(on) => state.scrubbing(on)}
                  onPreview={(sec) => state.preview(sec)}
                />
              </div>
              <span className="landscape-bottom__stamp">{_stamp(clock.duration)}</span>
            </div>
            <div className="landscape-bottom__row">
              <_FsAction
                icon="star"
                label={compactCount(props.favoriteCount)}
                color={props.favorited ? favoriteColor : '#fff'}
                testId="landscape-favorite"
                onTap={() => {
                  // Goes to the state before the owner hears of it; like and danmaku below follow
                  // the same order.
                  state.touch();
                  props.onFavorite();
                }}
              />
              <_FsAction
                asset="assets/images/presentation/fullscreen-comment.png"
                label={compactCount(props.commentCount)}
                testId="fullscreen-comment-action"
                onTap={() => open('comments')}
              />
              <_FsAction
                icon="heart"
                label={compactCount(props.likeCount)}
                color={props.liked ? likeColor : '#fff'}
                testId="landscape-like"
                onTap={() => {
                  state.touch();
                  props.onLike();
                }}
              />
              <span className="landscape-bottom__danmaku">
                <_DanmakuLongBar
                  dark={panelDark}
                  onTap={() => {
                    state.touch();
                    props.onDanmaku();
                  }}
                />
              </span>
              <_Chip label={_speedLabel(props.rate)} testId="landscape-speed" onTap={() => open('speed')} />
              {props.ticket ? (
                <PlaybackQualityButton ticket={props.ticket} onTap={() => open('quality')} />
              ) : null}
              <_Chip label="选集" testId="landscape-episodes" onTap={() => open('episodes')} />
            </div>
          </div>
        </>
      ) : null}
      {state.previewAt !== undefined ? (
        <div className="landscape-preview" data-testid="landscape-preview" style={{ ...pictureBox }}>
          <div className="landscape-preview__frame">{props.previewFrame() ?? null}</div>
          <span className="landscape-preview__text">{`${_stamp(state.previewAt)}/${_stamp(clock.duration)}`}</span>
        </div>
      ) : null}
      {side ? <SidePanel {...props} side={side} /> : null}
    </GestureDetector>
  );
}

/**
 * The panel slides by its right offset while its width stays fixed, so its content is not laid out
 * anew during the movement.
 */
function SidePanel(props: LandscapeChromeProps & { side: SideKind }) {
  // Read out here and handed to the scope below, through which SideBody and the panels inside get
  // the panel's theme and not that of the page.
  const theme = usePanelTheme();
  const fraction = sideFraction(props.side, props.canvas.width);
  // For comments on a canvas 844 wide this is 354.48. At progress 0.5 the right offset is −354.48
  // × (1 − 0.5) = −177.24, so half of the panel is visible.
  const width = props.canvas.width * fraction;
  return (
    <div
      className="landscape-side"
      data-testid={`landscape-side-${props.side}`}
      style={{ width, right: -width * (1 - props.sideProgress) }}
    >
      <CapturedThemeScope theme={theme} className="landscape-side__theme">
        {/* The panels' lists and drags move along the canvas, however it is turned onto the screen. */}
        <GestureFrame toLocal={props.toLocal}>
          <SideBody {...props} />
        </GestureFrame>
      </CapturedThemeScope>
    </div>
  );
}

/**
 * Picks the content for the open side. It has to be rendered inside the theme scope, because it
 * takes its colours from there.
 */
function SideBody(props: LandscapeChromeProps & { side: SideKind }) {
  const dark = useAppTheme().brightness === 'dark';
  // An opaque background shared by the four bodies, so the player does not show through.
  const surface = { background: dark ? '#16161A' : '#FFFFFF' };
  switch (props.side) {
    case 'episodes':
      return (
        <div className="landscape-side__body" style={surface}>
          {props.episodePanel(props.closeSide)}
        </div>
      );
    case 'comments':
      return (
        <div className="landscape-side__body" style={surface}>
          {props.commentPanel(props.closeSide)}
        </div>
      );
    // The sheet's choices are reused in a vertical layout. Picking one closes the panel, just as
    // the close button does.
    case 'quality':
      return (
        <div className="landscape-side__body landscape-quality" style={surface}>
          <div className="landscape-quality__close">
            <button
              type="button"
              className="landscape-side__close"
              aria-label="关闭清晰度选择"
              title="关闭清晰度选择"
              onClick={props.closeSide}
            >
              <Icon name="close" size={20} color="#8a8a8e" />
            </button>
          </div>
          <div className="landscape-quality__choices">
            <PlaybackQualityChoices ticket={props.ticket} onPicked={props.closeSide} vertical />
          </div>
        </div>
      );
    // The speed panel, the one kind left. It pads itself by the canvas insets so that the rows
    // stay clear of the right and bottom edges.
    default:
      return (
        <div
          className="landscape-side__body"
          style={{
            ...surface,
            paddingRight: props.canvasPadding.right,
            paddingBottom: props.canvasPadding.bottom,
          }}
        >
          <_SpeedSide
            rate={props.rate}
            onClose={props.closeSide}
            onPick={(rate) => {
              // The rate is reported before the closing, so the owner has the new speed by the
              // time the panel begins to leave.
              props.onSpeed(rate);
              props.closeSide();
            }}
          />
        </div>
      );
  }
}
