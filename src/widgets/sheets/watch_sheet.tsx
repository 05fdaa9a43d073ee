import { type ReactNode, useRef } from 'react';
import { appPlatform } from '../../core/app_platform';
import { cssColor } from '../../core/theme';
import { GestureDetector } from '../../toolkit/gesture_detector';
import { sheetLeaveMs, sheetMotion, useSheetDrag } from '../app_action_sheet';
import { CapturedThemeScope } from '../app_theme';
import { useScreenMetrics } from '../screen_metrics_scope';
import type { UiContext } from '../ui_context';
import { _SheetPullToClose, ownDragAttribute } from './sheet_chrome';
import './watch_sheet.css';

/** What a watch sheet's content gets: the way to close with its own result, and whether it is on its way out. */
export interface WatchSheetContent<T> {
  /** Closes the sheet with `result`; later calls do nothing. */
  close(result?: T): void;
  readonly leaving: boolean;
}

export interface WatchSheetOptions {
  /** The panel's colour; 0xFF1C1C26 by default. */
  color?: string;
  /** The height wanted, as a fraction of the screen's; 0.5 by default. */
  fraction?: number;
  /**
   * The content handles the keyboard itself: the panel is not lifted above it and is drawn transparent, the
   * content drawing its own background.
   */
  keyboardOverlay?: boolean;
}

export const watchSheetDefaultColor = cssColor(0xff1c1c26);

/**
 * The content's height and the keyboard inset below it: the fraction of the screen, but never more than the
 * room left above the keyboard (which does not count with `keyboardOverlay`).
 */
export function watchSheetLayout(
  screenHeight: number,
  keyboardHeight: number,
  fraction: number,
  keyboardOverlay: boolean,
): { height: number; inset: number } {
  const inset = keyboardOverlay ? 0 : Math.max(0, keyboardHeight);
  return { height: Math.min(screenHeight * fraction, Math.max(0, screenHeight - inset)), inset };
}

/** A change of the panel's colour fades over this long. */
const _colourMs = 200;

/** A release on the area outside the sheet at least this fast (px/s), up or down, closes it. */
const _outsideFlingSpeed = 200;

/** Where a press drags the whole sheet: not on a list, nor on a header that has its own drag. */
function _dragsSheet(target: EventTarget | null): boolean {
  return !(target instanceof Element && target.closest(`[data-scroll-view], [${ownDragAttribute}]`));
}

function WatchSheetFrame<T>({
  builder,
  options,
  close,
  leaving,
}: {
  builder: (sheet: WatchSheetContent<T>) => ReactNode;
  options: WatchSheetOptions;
  close: (result?: T) => void;
  leaving: boolean;
}) {
  const overlay = options.keyboardOverlay ?? false;
  const { size, keyboard } = useScreenMetrics();
  const { height, inset } = watchSheetLayout(size.height, keyboard, options.fraction ?? 0.5, overlay);
  const panel = useRef<HTMLDivElement>(null);
  // The frame's own ways out answer nothing, and only the first of them counts.
  const closeByFrame = () => {
    if (leaving) return;
    appPlatform().keyboard.hide();
    close();
  };
  const { offset, dragging, handlers } = useSheetDrag({
    leaving,
    close: closeByFrame,
    canStart: (event) => _dragsSheet(event.target),
    height: () => panel.current?.offsetHeight ?? 0,
    capturePointer: true,
  });
  const motion = sheetMotion(leaving, { offset, held: dragging });
  const transition = [motion.style.transition, `background-color ${_colourMs}ms`]
    .filter((part) => part !== undefined && part !== 'none')
    .join(', ');
  return (
    <div className="watch-sheet" data-testid="watch-sheet">
      <GestureDetector
        className="watch-sheet__outside"
        data-testid="watch-sheet-outside"
        onTap={closeByFrame}
        onVerticalDragEnd={(details) => {
          if (Math.abs(details.primaryVelocity) >= _outsideFlingSpeed) closeByFrame();
        }}
      />
      <div
        ref={panel}
        className={`watch-sheet__panel ${motion.className}`}
        data-testid="watch-sheet-panel"
        role="dialog"
        aria-modal="true"
        style={{
          ...motion.style,
          transition,
          backgroundColor: overlay ? 'transparent' : (options.color ?? watchSheetDefaultColor),
        }}
        {...handlers}
      >
        <_SheetPullToClose onClose={closeByFrame} filled={!overlay} style={{ paddingBottom: inset }}>
          <div className="watch-sheet__content" data-testid="watch-sheet-content" style={{ height }}>
            {builder({ close, leaving })}
          </div>
        </_SheetPullToClose>
      </div>
    </div>
  );
}

/**
 * Opens the modal bottom sheet of the watching screens over the page: a panel of `fraction` of the screen's
 * height that sits on the keyboard, closes on a tap or a fling outside it, a drag of the panel down, a pull
 * down on its list from the top, and back. Resolves with the result the content closes with, or undefined when
 * the sheet closed any other way. Every way of closing closes this sheet's own overlay entry, once, so nothing
 * beneath it is ever popped.
 *
 *   const reason = await showWatchSheet<string>(ui, ({ close }) => <ReportSheet close={close} />);
 *   const paid = await showWatchSheet<boolean>(ui, ({ close }) => <Unlock onDone={() => close(true)} />, {
 *     fraction: 0.66,
 *   });
 */
export function showWatchSheet<T>(
  ui: UiContext,
  builder: (sheet: WatchSheetContent<T>) => ReactNode,
  options: WatchSheetOptions = {},
): Promise<T | undefined> {
  const host = ui.host;
  if (!ui.mounted || !host) return Promise.resolve(undefined);
  const theme = ui.panelTheme;
  return host.push<T>({
    name: 'watch-sheet',
    barrierColor: 'transparent',
    dismissible: true,
    exitMs: sheetLeaveMs,
    build: ({ close, leaving }) => (
      <CapturedThemeScope theme={theme}>
        <WatchSheetFrame builder={builder} options={options} close={close} leaving={leaving} />
      </CapturedThemeScope>
    ),
  });
}
