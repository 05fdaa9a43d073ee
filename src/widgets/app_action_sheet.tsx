import {
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useRef,
  useState,
} from 'react';
import { appPlatform } from '../core/app_platform';
import { AppBottomSafeArea, useScreenInsets } from './app_bottom_safe_area';
import { AppIcon } from './app_icons';
import { CapturedThemeScope } from './app_theme';
import type { UiContext } from './ui_context';
import './app_action_sheet.css';

/** One row of an action sheet. */
export class AppSheetAction<T> {
  readonly label: string;
  /** What the sheet returns when the row is tapped. */
  readonly value: T;
  /** Shown at the start of the row, 18 px, in the row's colour. */
  readonly icon: ReactNode;
  /** Shown instead of the icon (a drawn or image icon of its own). */
  readonly leading: ReactNode | undefined;
  /** A disabled row is greyed and cannot be tapped. */
  readonly enabled: boolean;

  constructor(fields: { label: string; value: T; icon: ReactNode; leading?: ReactNode; enabled?: boolean }) {
    this.label = fields.label;
    this.value = fields.value;
    this.icon = fields.icon;
    this.leading = fields.leading;
    this.enabled = fields.enabled ?? true;
  }
}

/** How long a bottom sheet takes to rise when it opens, and to leave once it closed. */
export const sheetRiseMs = 250;
export const sheetLeaveMs = 200;

/**
 * The one motion of the app's bottom sheets, for the element that moves: it rises when the sheet opens, follows
 * a drag down (`offset`, at once while `held`), settles back when let go, and slides out downwards once the
 * sheet is `leaving`. Each sheet keeps its own layout; the overlay entry keeps it on screen for `sheetLeaveMs`.
 *
 *   const motion = sheetMotion(leaving, { offset, held: dragging });
 *   <div className={`my-sheet ${motion.className}`} style={motion.style}>...</div>
 */
export function sheetMotion(
  leaving: boolean,
  drag: { offset: number; held: boolean } = { offset: 0, held: false },
): { className: string; style: CSSProperties } {
  return {
    className: 'sheet-motion',
    style: {
      animationDuration: `${sheetRiseMs}ms`,
      transform: leaving ? 'translateY(100%)' : drag.offset > 0 ? `translateY(${drag.offset}px)` : undefined,
      transition: drag.held ? 'none' : `transform ${sheetLeaveMs}ms ease-in`,
    },
  };
}

/**
 * Whether a press may start dragging a sheet down: anywhere but inside `list` while that list scrolls, since a
 * list longer than it is tall keeps the finger for itself.
 */
export function pressDragsSheet(list: HTMLElement | null, event: PointerEvent<HTMLDivElement>): boolean {
  return !(list && list.scrollHeight > list.clientHeight && list.contains(event.target as Node));
}

// A sheet dragged down past half its height, or flung down faster than this, closes.
const _closeFraction = 0.5;
const _flingPxPerMs = 0.7;

/** Whether a downward drag of `distance` pixels that ended at `velocity` px/ms closes a sheet `height` high. */
export function sheetDragCloses(distance: number, velocity: number, height: number): boolean {
  if (velocity > _flingPxPerMs) return true;
  if (velocity < -_flingPxPerMs) return false;
  return height > 0 && distance > height * _closeFraction;
}

/** The height of the sheet's visible part (the outer layer spans the screen to place it). */
function _bodyHeight(sheet: HTMLElement | null): number {
  return sheet?.querySelector<HTMLElement>('.app-action-sheet__body')?.offsetHeight ?? 0;
}

interface Drag {
  readonly pointerId: number;
  readonly startY: number;
  lastY: number;
  lastTime: number;
  velocity: number;
}

export interface SheetDragOptions {
  /** A leaving sheet takes no new drag. */
  leaving: boolean;
  /** Closes the sheet when a drag ends past `sheetDragCloses`. */
  close: () => void;
  /** Whether a press may start a drag here (content that scrolls under the finger keeps it). */
  canStart: (event: PointerEvent<HTMLDivElement>) => boolean;
  /** The height of the sheet's visible part, read when the drag ends. */
  height: () => number;
  /** Whether the sheet captures the pointer once the drag moves. */
  capturePointer?: boolean;
}

export interface SheetDrag {
  /** How far the sheet is dragged down, in pixels. */
  offset: number;
  /** True once the drag has moved the sheet, until the finger lifts. */
  dragging: boolean;
  /** True from the press that may drag the sheet until the finger lifts, moved or not. */
  pressed: boolean;
  handlers: {
    onPointerDown: (event: PointerEvent<HTMLDivElement>) => void;
    onPointerMove: (event: PointerEvent<HTMLDivElement>) => void;
    onPointerUp: (event: PointerEvent<HTMLDivElement>) => void;
    onPointerCancel: (event: PointerEvent<HTMLDivElement>) => void;
  };
}

/** The drag-down-to-close of a bottom sheet: it follows the finger and closes on `sheetDragCloses`. */
export function useSheetDrag({
  leaving,
  close,
  canStart,
  height,
  capturePointer = false,
}: SheetDragOptions): SheetDrag {
  const drag = useRef<Drag | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [pressed, setPressed] = useState(false);
  const now = () => appPlatform().clock.monotonic();

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (leaving || drag.current || !canStart(event)) return;
    setPressed(true);
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastTime: now(),
      velocity: 0,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const time = now();
    if (time > current.lastTime)
      current.velocity = (event.clientY - current.lastY) / (time - current.lastTime);
    current.lastY = event.clientY;
    current.lastTime = time;
    const distance = Math.max(0, event.clientY - current.startY);
    if (distance > 0 && !dragging) {
      setDragging(true);
      if (capturePointer) event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    setOffset(distance);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    const distance = Math.max(0, current.lastY - current.startY);
    setDragging(false);
    setPressed(false);
    if (distance > 0 && sheetDragCloses(distance, current.velocity, height())) close();
    else setOffset(0);
  };
  return {
    offset,
    dragging,
    pressed,
    handlers: { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd },
  };
}

export interface AppSheetFrameProps {
  /** The sheet's name for screen readers. */
  label?: string;
  leaving: boolean;
  close: () => void;
  /**
   * The part of the content that scrolls when it is taller than fits: a drag inside it scrolls it rather
   * than the sheet while it can scroll.
   */
  scrollRef?: RefObject<HTMLElement | null>;
  children?: ReactNode;
}

/**
 * The frame of the app's bottom sheets: the rounded body sized to its content (at most 85 % of the screen)
 * above the system bar, the drag handle, the rise and the drag down that closes it.
 */
export function AppSheetFrame({ label, leaving, close, scrollRef, children }: AppSheetFrameProps) {
  const { insets } = useScreenInsets();
  const sheet = useRef<HTMLDivElement>(null);
  const { offset, dragging, handlers } = useSheetDrag({
    leaving,
    close,
    // A list longer than it is tall scrolls under the finger; the sheet is dragged everywhere else.
    canStart: (event) => pressDragsSheet(scrollRef?.current ?? null, event),
    height: () => _bodyHeight(sheet.current),
    capturePointer: true,
  });

  const motion = sheetMotion(leaving, { offset, held: dragging });
  return (
    <div
      ref={sheet}
      className={`app-action-sheet ${motion.className}${leaving ? ' app-action-sheet--leaving' : ''}`}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      style={{ top: insets.top, ...motion.style }}
      {...handlers}
    >
      <AppBottomSafeArea className="app-action-sheet__body">
        <div className="app-action-sheet__content">
          <div className="app-action-sheet__handle" />
          {children}
        </div>
      </AppBottomSafeArea>
    </div>
  );
}

/**
 * Opens a bottom sheet in `AppSheetFrame` with the content `build` makes, in the caller's panel theme (so a
 * sheet over the always-dark video screens shows in the user's theme), and resolves with the value it is
 * closed with; a tap outside, a drag down or back gives `undefined`.
 *
 *   const mode = await showAppSheet<ThemeModeName>(ui, 'theme-mode', (close) => <Choices onPick={close} />);
 */
export function showAppSheet<T>(
  ui: UiContext,
  name: string,
  build: (close: (value?: T) => void, leaving: boolean) => ReactNode,
  options: { label?: string; scrollRef?: RefObject<HTMLElement | null> } = {},
): Promise<T | undefined> {
  const host = ui.host;
  if (!ui.mounted || !host) return Promise.resolve(undefined);
  const theme = ui.panelTheme;
  return host.push<T>({
    name,
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    exitMs: sheetLeaveMs,
    build: ({ close, leaving }) => (
      <CapturedThemeScope theme={theme}>
        <AppSheetFrame
          label={options.label}
          leaving={leaving}
          close={() => close()}
          scrollRef={options.scrollRef}
        >
          {build(close, leaving)}
        </AppSheetFrame>
      </CapturedThemeScope>
    ),
  });
}

function ActionRows<T>({
  actions,
  title,
  subtitle,
  leaving,
  close,
  card,
}: {
  actions: readonly AppSheetAction<T>[];
  title?: string;
  subtitle?: string;
  leaving: boolean;
  close: (value?: T) => void;
  card: RefObject<HTMLDivElement | null>;
}) {
  return (
    <>
      {title !== undefined ? <div className="app-action-sheet__title">{title}</div> : null}
      {subtitle !== undefined ? <div className="app-action-sheet__subtitle">{subtitle}</div> : null}
      <div ref={card} className="app-action-sheet__card" data-testid="app-action-sheet-card">
        {actions.map((action, index) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional, fixed for the sheet's life
            key={index}
            type="button"
            className="app-action-sheet__row"
            disabled={!action.enabled || leaving}
            aria-disabled={!action.enabled}
            onClick={() => {
              if (action.enabled) close(action.value);
            }}
          >
            <span className="app-action-sheet__leading">{action.leading ?? action.icon}</span>
            <span className="app-action-sheet__label">{action.label}</span>
            <AppIcon name="chevronRight" size={16} className="app-action-sheet__chevron" />
          </button>
        ))}
      </div>
    </>
  );
}

/**
 * Opens a bottom sheet of actions and resolves with the value of the row tapped, or `undefined` when the
 * sheet is closed otherwise (a tap outside, a downward drag, back). There is no cancel row.
 *
 *   const choice = await showAppActionSheet(ui, [
 *     new AppSheetAction({ label: '复制链接', value: 'copy', icon: <CopyIcon /> }),
 *     new AppSheetAction({ label: '举报', value: 'report', icon: <FlagIcon />, enabled: canReport }),
 *   ], { title: '更多' });
 */
export function showAppActionSheet<T>(
  ui: UiContext,
  actions: readonly AppSheetAction<T>[],
  options: { title?: string; subtitle?: string } = {},
): Promise<T | undefined> {
  // A card with more rows than fit scrolls under the finger; the sheet is dragged everywhere else.
  const card: RefObject<HTMLDivElement | null> = { current: null };
  return showAppSheet<T>(
    ui,
    'app-action-sheet',
    (close, leaving) => (
      <ActionRows
        actions={actions}
        title={options.title}
        subtitle={options.subtitle}
        leaving={leaving}
        close={close}
        card={card}
      />
    ),
    { label: options.title, scrollRef: card },
  );
}
