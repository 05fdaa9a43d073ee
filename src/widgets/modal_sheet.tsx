import { type CSSProperties, type ReactNode, useRef } from 'react';
import { pressDragsSheet, sheetLeaveMs, sheetMotion, useSheetDrag } from './app_action_sheet';
import { AppBottomSafeArea, useScreenInsets } from './app_bottom_safe_area';
import { CapturedThemeScope } from './app_theme';
import type { UiContext } from './ui_context';

export interface ModalSheetFrameProps {
  /** Read out as the dialog's name. */
  label: string;
  leaving: boolean;
  close: () => void;
  testId: string;
  /** The sheet's panel: its surface, corners and greatest height. */
  bodyClassName: string;
  /** The scrolling part inside the panel. */
  contentClassName: string;
  /** The panel's own sizes, where they are worked out at the call. */
  bodyStyle?: CSSProperties;
  /** What stands above the scrolling part: a drag handle, a title row. */
  head?: ReactNode;
  /** Whether a drag down closes it; true by default. Its opener turns a tap outside off apart. */
  draggable?: boolean;
  children?: ReactNode;
}

/**
 * A bottom sheet's frame over a page, inside the bottom safe area and below the top inset: the head over its
 * content, which scrolls when it is longer than the sheet. A drag down (outside a scrolling content) or a tap
 * outside closes it.
 */
export function ModalSheetFrame({
  label,
  leaving,
  close,
  testId,
  bodyClassName,
  contentClassName,
  bodyStyle,
  head,
  draggable = true,
  children,
}: ModalSheetFrameProps) {
  const { insets } = useScreenInsets();
  const sheet = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const { offset, dragging, handlers } = useSheetDrag({
    leaving,
    close,
    canStart: (event) => draggable && pressDragsSheet(content.current, event),
    height: () => (sheet.current?.firstElementChild as HTMLElement | null)?.offsetHeight ?? 0,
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
      data-testid={testId}
      style={{ top: insets.top, ...motion.style }}
      {...handlers}
    >
      <AppBottomSafeArea className={bodyClassName} style={bodyStyle}>
        {head}
        <div ref={content} className={contentClassName}>
          {children}
        </div>
      </AppBottomSafeArea>
    </div>
  );
}

/**
 * Opens a sheet over the page; resolves with what it closes with, undefined when dismissed. With `dismissible`
 * false neither a tap outside nor back closes it, only its own actions.
 */
export function openModalSheet<T>(
  ui: UiContext,
  name: string,
  build: (close: (value?: T) => void, leaving: boolean) => ReactNode,
  { dismissible = true }: { dismissible?: boolean } = {},
): Promise<T | undefined> {
  const host = ui.host;
  if (!ui.mounted || !host) return Promise.resolve(undefined);
  const theme = ui.panelTheme;
  return host.push<T>({
    name,
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    dismissible,
    exitMs: sheetLeaveMs,
    build: ({ close, leaving }) => (
      <CapturedThemeScope theme={theme}>{build(close, leaving)}</CapturedThemeScope>
    ),
  });
}
