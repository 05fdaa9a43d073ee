// The chrome every watch sheet and panel shares: the panel theme and surface (`_PanelContent`), the pull on a
// list that closes a panel (`_SheetPullToClose`), and the title row with its handle, close control and own drag
// (`_SheetChromeHeader`). Colours follow the panel theme, never the app theme: over the always-dark video
// screens a panel keeps the theme the viewer chose.
import { type CSSProperties, type ReactNode, useRef } from 'react';
import { appPlatform } from '../../core/app_platform';
import { AppPalette } from '../../core/theme';
import { type GestureCallbacks, useGestures } from '../../toolkit/gesture_detector';
import { ScrollNotificationListener } from '../../toolkit/scroll_listener';
import type { ScrollNotification } from '../../toolkit/scroll_position';
import { AppIcon } from '../app_icons';
import { AppThemeScope, usePanelTheme } from '../app_theme';
import './sheet_chrome.css';

export const sheetChromeTexts = {
  close: '关闭',
} as const;

/** `_panelPalette(context)`: the palette of the panel theme's brightness at this place (not the app theme's). */
export function usePanelPalette(): AppPalette {
  return AppPalette.of(usePanelTheme());
}

/**
 * A panel's content: the panel theme in force below it (components and style sheets), the panel's default text
 * colour, and, when `filled`, the panel surface behind it (0xFF1C1C26 dark, white light).
 */
function PanelContent({
  filled,
  children,
  className,
  style,
}: {
  filled: boolean;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  const theme = usePanelTheme();
  const palette = AppPalette.of(theme);
  return (
    <AppThemeScope
      theme={theme}
      className={className ? `panel-content ${className}` : 'panel-content'}
      style={{ color: palette.textPrimary, background: filled ? palette.surface : undefined, ...style }}
    >
      {children}
    </AppThemeScope>
  );
}

/**
 * Whether a notification of a panel's list is the pull that closes the panel: an overscroll of more than 10 px
 * beyond a list at its top, or a drag that moves a list standing at its top more than 14 px down in one update.
 */
export function pullClosesPanel(notification: ScrollNotification): boolean {
  const { metrics } = notification;
  if (notification.kind === 'overscroll') return notification.overscroll < -10 && metrics.pixels <= 0;
  if (notification.kind === 'update' && notification.byDrag) {
    return metrics.pixels <= metrics.minScrollExtent && notification.scrollDelta < -14;
  }
  return false;
}

/**
 * A panel's content that closes when its list is pulled down from the top: the first such pull drops the
 * keyboard focus, calls `onClose` and is consumed; every later one, and every other scroll, passes on. It closes
 * once in its life, even while the panel is still on its way out, so a host that keeps the panel mounted gives
 * each opening a new one.
 */
function SheetPullToClose({
  onClose,
  filled,
  children,
  className,
  style,
}: {
  onClose: () => void;
  filled: boolean;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  const closed = useRef(false);
  const latest = useRef(onClose);
  latest.current = onClose;
  const onNotification = (notification: ScrollNotification): boolean => {
    if (closed.current || !pullClosesPanel(notification)) return false;
    closed.current = true;
    appPlatform().keyboard.hide();
    latest.current();
    return true;
  };
  return (
    <ScrollNotificationListener onNotification={onNotification}>
      <PanelContent filled={filled} className={className} style={style}>
        {children}
      </PanelContent>
    </ScrollNotificationListener>
  );
}

/** A drag down this far, or a release at least this fast downwards (px/s), closes a sheet by its header. */
export const dismissDragDistance = 56;
export const dismissFlingSpeed = 600;

/**
 * The drag-down-to-close of a header or a handle strip: only downward movement counts (from where the finger
 * came down, so the slop before the drag was recognised counts too); a release closes at `dismissDragDistance`
 * or faster than `dismissFlingSpeed` downwards. The distance starts afresh with every drag.
 */
export class DownwardDismissDrag {
  private _dragged = 0;

  /** The downward distance of the drag under way. */
  get dragged(): number {
    return this._dragged;
  }

  /** The finger moved by `dy` (px, positive downwards). */
  add(dy: number): void {
    if (dy > 0) this._dragged += dy;
  }

  /** The finger lifted at `velocity` (px/s, positive downwards): whether the drag closes. */
  release(velocity: number): boolean {
    const closes = velocity > dismissFlingSpeed || this._dragged >= dismissDragDistance;
    this._dragged = 0;
    return closes;
  }

  cancel(): void {
    this._dragged = 0;
  }
}

/** The vertical drag callbacks that run a `DownwardDismissDrag`, calling `onDismiss` when a release closes. */
export function useDownwardDismiss(onDismiss: () => void): GestureCallbacks {
  const drag = useRef(new DownwardDismissDrag());
  const downAt = useRef(0);
  const latest = useRef(onDismiss);
  latest.current = onDismiss;
  return {
    onVerticalDragDown: (details) => {
      downAt.current = details.localPosition.y;
    },
    onVerticalDragStart: (details) => {
      drag.current.cancel();
      drag.current.add(details.localPosition.y - downAt.current);
    },
    onVerticalDragUpdate: (details) => drag.current.add(details.primaryDelta),
    onVerticalDragEnd: (details) => {
      if (drag.current.release(details.primaryVelocity)) latest.current();
    },
    onVerticalDragCancel: () => drag.current.cancel(),
  };
}

/** Marks a region whose vertical drags are its own: a sheet's drag does not start there. */
export const ownDragAttribute = 'data-sheet-own-drag';

export interface SheetChromeHeaderProps {
  title: string;
  /** Called by the close control and by the header's drag down. */
  onClose: () => void;
  /** Colours from the panel palette (hosts pass true when the panel theme is not dark); else light on dark. */
  light?: boolean;
  /** The side-panel form: no handle, tighter, the chevron and a bold title only. */
  compact?: boolean;
  /** The close chevron at the end of the row, the title at its start. */
  closeAtEnd?: boolean;
  /** The title at 14 px medium instead of 16 px bold. */
  smallTitle?: boolean;
  /** Cuts the title to this many lines with an ellipsis. */
  maxLines?: number;
}

/**
 * The title row of the sheets and panels: the drag handle (a gap in `compact` form), the close control and the
 * title. The whole header closes the panel when dragged down far or fast enough; closing drops the keyboard
 * focus first.
 */
function SheetChromeHeader({
  title,
  onClose,
  light = false,
  compact = false,
  closeAtEnd = false,
  smallTitle = false,
  maxLines,
}: SheetChromeHeaderProps) {
  const palette = usePanelPalette();
  const header = useRef<HTMLDivElement>(null);
  const close = () => {
    appPlatform().keyboard.hide();
    onClose();
  };
  useGestures(header, useDownwardDismiss(close));
  const tones = light
    ? { title: palette.textPrimary, icon: palette.textSecondary, handle: palette.neutral700 }
    : { title: '#FFFFFF', icon: 'rgba(255, 255, 255, 0.78)', handle: 'rgba(255, 255, 255, 0.32)' };
  const small = closeAtEnd || smallTitle;
  const clamp: CSSProperties | undefined =
    maxLines !== undefined && maxLines > 0 ? { WebkitLineClamp: maxLines } : undefined;
  const titleClass = `sheet-header__title${clamp ? ' sheet-header__title--clamped' : ''}`;
  /** A close control: its class, and a downward chevron of `size` px in it (none: an empty target). */
  const closer = (className: string, size?: number) => (
    <button
      type="button"
      className={className}
      aria-label={sheetChromeTexts.close}
      style={size === undefined ? undefined : { color: tones.icon }}
      onClick={close}
    >
      {size === undefined ? null : <AppIcon name="chevronDown" size={size} />}
    </button>
  );
  const atEnd = closeAtEnd && !compact;
  const placement = compact ? 'compact' : atEnd ? 'start' : 'centre';
  const row = (
    <>
      {atEnd ? closer('sheet-header__edge') : closer('sheet-header__chevron', 28)}
      <span
        className={`${titleClass} sheet-header__title--${placement}${small && !compact ? ' sheet-header__title--small' : ''}`}
        data-testid="sheet-header-title"
        style={{ color: tones.title, ...clamp }}
      >
        {title}
      </span>
      {compact ? null : atEnd ? (
        closer('sheet-header__end', 20)
      ) : (
        <span className="sheet-header__spacer" aria-hidden="true" />
      )}
    </>
  );

  return (
    <div
      ref={header}
      className={`sheet-header${compact ? ' sheet-header--compact' : ''}`}
      data-testid="sheet-header"
      {...{ [ownDragAttribute]: '' }}
    >
      {compact ? (
        <div className="sheet-header__gap" />
      ) : (
        <div
          className="sheet-header__handle"
          data-testid="sheet-drag-handle"
          style={{ background: tones.handle }}
        />
      )}
      <div className="sheet-header__row">{row}</div>
    </div>
  );
}

// The design's names of the three frame pieces (React components need a capital first letter).
export {
  PanelContent as _PanelContent,
  SheetChromeHeader as _SheetChromeHeader,
  SheetPullToClose as _SheetPullToClose,
};
