import { type ReactNode, useEffect, useRef, useState } from 'react';
import { appPlatform } from '../core/app_platform';
import { DanmakuPrefs } from '../core/danmaku_prefs';
import type { PlayTicket } from '../core/models/feed_models';
import { AppOrientation } from '../core/orientation';
import { WatchSpeed } from '../core/watch_speed';
import type { EdgeInsets } from '../platform/screen_metrics';
import { PlaybackQualityPolicy } from '../services/playback_quality_policy';
import { useListenable, useObservable } from '../toolkit/observable';
import { sheetLeaveMs, sheetMotion, useSheetDrag } from './app_action_sheet';
import { AppBottomSafeArea, useScreenInsets } from './app_bottom_safe_area';
import { AppSwitch } from './app_form_controls';
import { CapturedThemeScope, useAppTheme } from './app_theme';
import { AppToast } from './app_toast';
import { type UiContext, useUiContext } from './ui_context';
import './playback_options_sheet.css';

/** What the options panel hands back to its opener. */
export const PlaybackOptionAction = {
  clear: 'clear',
  danmakuSettings: 'danmakuSettings',
  report: 'report',
} as const;
export type PlaybackOptionAction = (typeof PlaybackOptionAction)[keyof typeof PlaybackOptionAction];

/** The speeds offered, in their shown order: the set the viewing preferences accept. */
export const playbackSpeeds: readonly number[] = Object.freeze([0.5, 0.75, 1.0, 1.25, 1.5, 2.0, 3.0]);

/** A speed in its shortest decimal form that keeps one decimal place, then "x": 0.75x, 1.0x, 2.0x. */
export function speedLabel(rate: number): string {
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}x`;
}

/** The rendition heights of a ticket, without repeats, lowest first; none without a ticket. */
export function qualityHeights(ticket: PlayTicket | undefined): number[] {
  if (!ticket) return [];
  return [...new Set(ticket.qualities.map((rendition) => rendition.quality))].sort((a, b) => a - b);
}

export function qualityLabel(quality: number): string {
  return quality === 0 ? '自动' : `${quality}P`;
}

const _icons = {
  speed:
    'M20.4 8.6 19 10a8 8 0 0 1-.9 8H5.9A8 8 0 0 1 15 5.6l1.4-1.4A10 10 0 0 0 4.2 19a2 2 0 0 0 1.7 1h12.2a2 2 0 0 0 1.7-1 10 10 0 0 0 .6-10.4zM10.6 15.4a2 2 0 0 0 2.8 0l5.7-8.5-8.5 5.7a2 2 0 0 0 0 2.8z',
  quality:
    'M19 4H5a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm-8 11H9.5v-2h-2v2H6V9h1.5v2.5h2V9H11v6zm7-1a1 1 0 0 1-1 1h-.75v1.5h-1.5V15H14a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v4zm-3.5-.5h2v-3h-2v3z',
  fullscreen: 'M7 14H5v5h5v-2H7v-3zm-2-4h2V7h3V5H5v5zm12 7h-3v2h5v-5h-2v3zM14 5v2h3v3h2V5h-5z',
  subtitles:
    'M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zM4 12h4v2H4v-2zm10 6H4v-2h10v2zm6 0h-4v-2h4v2zm0-4H10v-2h10v2z',
  tune: 'M3 17v2h6v-2H3zM3 5v2h10V5H3zm10 16v-2h8v-2h-8v-2h-2v6h2zM7 9v2H3v2h4v2h2V9H7zm14 4v-2H11v2h10zm-6-4h2V7h4V5h-4V3h-2v6z',
  flag: 'M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z',
  close: 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z',
  chevron: 'M10 6 8.6 7.4 13.2 12l-4.6 4.6L10 18l6-6z',
} as const;

function Icon({ name, size = 20 }: { name: keyof typeof _icons; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" className="playback-options__icon">
      <path d={_icons[name]} fill="currentColor" />
    </svg>
  );
}

/** The icon, a label column 52 wide and the control filling the rest of the row. */
function _OptionRow({
  icon,
  label,
  children,
}: {
  icon: keyof typeof _icons;
  label: string;
  children: ReactNode;
}) {
  return (
    <div className="playback-options__row">
      <Icon name={icon} />
      <span className="playback-options__row-label">{label}</span>
      <div className="playback-options__row-control">{children}</div>
    </div>
  );
}

export interface PlaybackOptionChipsProps<T> {
  values: readonly T[];
  /** The selected value, if any. */
  selected: T | undefined;
  label: (value: T) => string;
  onSelected: (value: T) => void;
}

/** One horizontally scrolling row of chips in a rounded group; a tap picks, also the selected one. */
export function PlaybackOptionChips<T>({ values, selected, label, onSelected }: PlaybackOptionChipsProps<T>) {
  return (
    <div className="playback-options__chips">
      {values.map((value) => {
        const on = value === selected;
        return (
          <button
            key={label(value)}
            type="button"
            className={`playback-options__chip${on ? ' playback-options__chip--selected' : ''}`}
            aria-pressed={on}
            onClick={() => onSelected(value)}
          >
            {label(value)}
          </button>
        );
      })}
    </div>
  );
}

export interface PlaybackQualityChoicesProps {
  ticket: PlayTicket | undefined;
  onPicked: () => void;
  /** Full-width rows of at least 44 instead of chips (the landscape quality side panel). */
  vertical?: boolean;
}

/**
 * The quality choices of the playing ticket: "自动" and each rendition height; what is selected follows the
 * policy's choice, re-read on every change of it. Picking a value sets the choice, then calls `onPicked`.
 */
export function PlaybackQualityChoices({ ticket, onPicked, vertical = false }: PlaybackQualityChoicesProps) {
  const policy = PlaybackQualityPolicy.instance;
  const choice = useObservable(policy.choice);
  const [held, setHeld] = useState<{ given: PlayTicket | undefined; selected: PlayTicket | undefined }>({
    given: ticket,
    selected: ticket,
  });
  // A different ticket from the parent is selected as it is.
  const selectedTicket = held.given === ticket ? held.selected : ticket;
  useEffect(() => {
    if (held.given !== ticket) setHeld({ given: ticket, selected: ticket });
  }, [held.given, ticket]);
  useEffect(
    () =>
      policy.choice.subscribe(() => {
        setHeld({ given: ticket, selected: ticket ? policy.select(ticket) : undefined });
      }),
    [ticket],
  );

  const heights = qualityHeights(ticket);
  if (heights.length === 0) {
    return (
      <span className="playback-options__quality-note" data-testid="playback-quality-note">
        {ticket ? '当前视频仅支持原画' : '视频加载后可选择'}
      </span>
    );
  }
  const values = [0, ...heights];
  const selected = choice === 0 ? 0 : selectedTicket?.quality;
  const pick = (value: number) => {
    policy.choose(value);
    onPicked();
  };
  if (!vertical) {
    return <PlaybackOptionChips values={values} selected={selected} label={qualityLabel} onSelected={pick} />;
  }
  return (
    <div className="playback-options__quality-rows">
      {values.map((value) => {
        const on = value === selected;
        return (
          <button
            key={value}
            type="button"
            className={`playback-options__quality-row${on ? ' playback-options__quality-row--selected' : ''}`}
            aria-pressed={on}
            onClick={() => pick(value)}
          >
            {qualityLabel(value)}
          </button>
        );
      })}
    </div>
  );
}

/** An action row: icon, label and chevron; a tap closes the panel with its action. */
function _Action({
  icon,
  label,
  action,
  close,
}: {
  icon: keyof typeof _icons;
  label: string;
  action: PlaybackOptionAction;
  close: (action?: PlaybackOptionAction) => void;
}) {
  return (
    <button
      type="button"
      className="playback-options__action"
      data-testid={`playback-option-${action}`}
      onClick={() => close(action)}
    >
      <Icon name={icon} />
      <span className="playback-options__action-label">{label}</span>
      <Icon name="chevron" size={18} />
    </button>
  );
}

export interface PlaybackOptionsSheetProps {
  ticket: PlayTicket | undefined;
  allowClear: boolean;
  allowReport: boolean;
  landscape: boolean;
  close: (action?: PlaybackOptionAction) => void;
}

/** The panel's content: speed, quality, the danmaku switch and the opener's actions. */
export function PlaybackOptionsSheet({
  ticket,
  allowClear,
  allowReport,
  landscape,
  close,
}: PlaybackOptionsSheetProps) {
  const ui = useUiContext();
  const rate = useObservable(WatchSpeed.rate);
  const prefs = DanmakuPrefs.instance;
  useListenable(prefs);
  const selectedSpeed = playbackSpeeds.find((speed) => Math.abs(speed - rate) < 0.01);
  const toggleDanmaku = () => {
    const on = !prefs.enabled;
    void prefs.setEnabled(on);
    AppToast.show(ui, on ? '弹幕已开启' : '弹幕已关闭');
  };
  return (
    <AppBottomSafeArea
      top={landscape}
      className="playback-options"
      minimum={{ top: 10, right: 16, bottom: 14, left: 16 }}
    >
      {landscape ? null : <div className="playback-options__handle" />}
      <div className="playback-options__header">
        <h2 className="playback-options__title">播放设置</h2>
        <button
          type="button"
          className="playback-options__close"
          aria-label="关闭播放设置"
          title="关闭播放设置"
          onClick={() => close()}
        >
          <Icon name="close" />
        </button>
      </div>
      <div className="playback-options__scroll">
        <_OptionRow icon="speed" label="倍速">
          <PlaybackOptionChips
            values={playbackSpeeds}
            selected={selectedSpeed}
            label={speedLabel}
            onSelected={(speed) => {
              WatchSpeed.set(speed);
              close();
            }}
          />
        </_OptionRow>
        <_OptionRow icon="quality" label="清晰度">
          <PlaybackQualityChoices ticket={ticket} onPicked={() => close()} />
        </_OptionRow>
        <div className="playback-options__divider" />
        {allowClear ? <_Action icon="fullscreen" label="清屏播放" action="clear" close={close} /> : null}
        <div className="playback-options__switch-row">
          <Icon name="subtitles" />
          <span className="playback-options__action-label">弹幕</span>
          <AppSwitch
            value={prefs.enabled}
            label="弹幕"
            data-testid="playback-option-danmaku"
            onChanged={toggleDanmaku}
          />
        </div>
        <_Action icon="tune" label="弹幕设置" action="danmakuSettings" close={close} />
        {allowReport ? <_Action icon="flag" label="举报" action="report" close={close} /> : null}
      </div>
    </AppBottomSafeArea>
  );
}

const _sideMs = 220;

/** The portrait form: a bottom sheet that a downward drag closes. */
function PortraitOptions({
  leaving,
  close,
  children,
}: {
  leaving: boolean;
  close: () => void;
  children: ReactNode;
}) {
  const panel = useRef<HTMLDivElement>(null);
  const dark = useAppTheme().brightness === 'dark';
  const { offset, pressed, handlers } = useSheetDrag({
    leaving,
    close,
    canStart: (event) => {
      // A press on a control or in the chips' scroll row stays with them.
      const target = event.target as Element | null;
      return !target?.closest('button, .playback-options__chips');
    },
    height: () => panel.current?.offsetHeight ?? 0,
  });
  const motion = sheetMotion(leaving, { offset, held: pressed });
  return (
    <div
      className={`playback-options-sheet sheet-anchor ${motion.className}${leaving ? ' playback-options-sheet--leaving' : ''}`}
      role="dialog"
      aria-modal="true"
      aria-label="播放设置"
      data-testid="playback-options"
      data-form="sheet"
      style={motion.style}
      {...handlers}
    >
      <div
        ref={panel}
        className="playback-options-sheet__panel"
        style={{ background: dark ? '#16161A' : '#FFFFFF' }}
      >
        {children}
      </div>
    </div>
  );
}

/** The insets of the screen as a frame turned a quarter turn clockwise sees them. */
function turnedInsets(insets: EdgeInsets): EdgeInsets {
  return { top: insets.left, right: insets.top, bottom: insets.right, left: insets.bottom };
}

export interface LandscapeOptionsFrame {
  /** The screen as the phone reports it (it may still be portrait while fullscreen turns the picture). */
  readonly size: { readonly width: number; readonly height: number };
  readonly insets: EdgeInsets;
  readonly dark: boolean;
  readonly leaving: boolean;
}

/**
 * The landscape form: a side panel at the right edge, as tall as the landscape height and
 * min(420, 0.45 × its width) wide, sliding in from the right. On a screen still taller than wide (fullscreen
 * turns the picture, not the device) the panel turns with the picture, laid out for the swapped size.
 */
export function _LandscapePlaybackOptions(frame: LandscapeOptionsFrame, content: ReactNode): ReactNode {
  const { size, insets, dark, leaving } = frame;
  const turned = size.height > size.width;
  const width = turned ? size.height : size.width;
  const height = turned ? size.width : size.height;
  const frameInsets = turned ? turnedInsets(insets) : insets;
  const panelWidth = Math.min(420, 0.45 * width);
  return (
    <div
      className="playback-options-side"
      data-testid="playback-options-frame"
      style={{
        width,
        height,
        left: (size.width - width) / 2,
        top: (size.height - height) / 2,
        transform: turned ? 'rotate(90deg)' : undefined,
      }}
    >
      <div
        className={`playback-options-side__panel${leaving ? ' playback-options-side__panel--leaving' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label="播放设置"
        data-testid="playback-options"
        data-form="side"
        style={{
          width: panelWidth,
          paddingRight: frameInsets.right,
          paddingTop: frameInsets.top,
          paddingBottom: frameInsets.bottom,
          background: dark ? '#16161A' : '#FFFFFF',
          animationDuration: `${_sideMs}ms`,
          transitionDuration: `${_sideMs}ms`,
        }}
      >
        {content}
      </div>
    </div>
  );
}

/** The side panel with the screen's current size and insets. */
function LandscapeOptions({ leaving, children }: { leaving: boolean; children: ReactNode }) {
  const size = useObservable(appPlatform().screen.viewSize);
  const { insets } = useScreenInsets();
  const dark = useAppTheme().brightness === 'dark';
  return _LandscapePlaybackOptions({ size, insets, dark, leaving }, children);
}

/**
 * Opens the playback options: in portrait a bottom sheet, in fullscreen or landscape a side panel from the
 * right. Resolves with the action picked, or undefined when the panel closed otherwise (a speed or quality
 * pick, the close button, a tap outside, a downward swipe of the sheet, back).
 *
 *   const action = await showPlaybackOptions(ui, ticket, true, true);
 *   if (action === PlaybackOptionAction.report) openReport();
 */
export function showPlaybackOptions(
  ui: UiContext,
  ticket: PlayTicket | undefined,
  allowClear = false,
  allowReport = false,
): Promise<PlaybackOptionAction | undefined> {
  const host = ui.host;
  if (!ui.mounted || !host) return Promise.resolve(undefined);
  const theme = ui.panelTheme;
  const size = appPlatform().screen.viewSize.value;
  const landscape = AppOrientation.fullscreen.value || size.width > size.height;
  return host.push<PlaybackOptionAction>({
    name: 'playback-options',
    barrierColor: landscape ? 'rgba(0, 0, 0, 0.2)' : 'rgba(0, 0, 0, 0.54)',
    exitMs: landscape ? _sideMs : sheetLeaveMs,
    build: ({ close, leaving }) => {
      const content = (
        <PlaybackOptionsSheet
          ticket={ticket}
          allowClear={allowClear}
          allowReport={allowReport}
          landscape={landscape}
          close={close}
        />
      );
      return (
        <CapturedThemeScope theme={theme}>
          {landscape ? (
            <LandscapeOptions leaving={leaving}>{content}</LandscapeOptions>
          ) : (
            <PortraitOptions leaving={leaving} close={() => close()}>
              {content}
            </PortraitOptions>
          )}
        </CapturedThemeScope>
      );
    },
  });
}
