import { type CSSProperties, type ReactNode, useState } from 'react';
import { InlinePanelCatcher } from './inline_panel_catcher';
import { _SheetPullToClose, usePanelPalette } from './sheet_chrome';
import './inline_panel_frame.css';

// The frame of the inline panels that rise over the video of the watching screens (episodes, tips, sharing):
// the tap catcher above the panel and the panel itself at the top and height its host gives it. The host runs
// the opening animation and closes the panel when it is asked to.

/**
 * Which opening of a kept panel a progress belongs to: a new one begins whenever the progress rises from 0 or
 * turns back up after falling, so every opening gets a pull-to-close of its own.
 */
export interface PanelOpenings {
  readonly opening: number;
  readonly last: number;
  readonly falling: boolean;
}

export function nextOpenings(state: PanelOpenings, progress: number): PanelOpenings {
  if (progress === state.last) return state;
  const rising = progress > state.last;
  const opening = rising && (state.last <= 0 || state.falling) ? state.opening + 1 : state.opening;
  return { opening, last: progress, falling: !rising };
}

/** Below this progress a panel that is built afresh at each opening is not there yet (or any more). */
const _builtFrom = 0.01;

export interface InlinePanelFrameProps {
  /** The layer's test id; the catcher is `<id>-catcher`, the panel `<id>-sheet`. */
  testId: string;
  progress: number;
  top: number;
  /** The panel's height; none: down to the bottom of the layer. */
  height?: number;
  onClose: () => void;
  /** What a tap above the panel does; `onClose` by default. */
  onTapAbove?: () => void;
  /** Told as a finger comes down above the panel, before that press can move the focus. */
  onPressAbove?: () => void;
  /**
   * The panel's own surface: the panel colour by default; transparent for content that draws its own (the
   * pull-to-close around it is then not filled either).
   */
  transparent?: boolean;
  /** The panel's test id; `<testId>-sheet` by default. */
  panelTestId?: string;
  /**
   * The content stays mounted while the panel is closed, hidden and untouchable (a panel that keeps its place
   * between openings); otherwise it is built once the progress passes 0.01 and discarded below it, so each
   * opening starts afresh.
   */
  keepMounted?: boolean;
  /** The class of the content inside the pull-to-close. */
  contentClassName?: string;
  children?: ReactNode;
}

/**
 * The catcher above the panel takes every touch there once the panel has begun to open, and a tap asks the host
 * to close (or does `onTapAbove`). The panel sits at `top`, `height` high, on the panel surface (or a clear one)
 * with 14 px top corners that clip its content; the content is wrapped in a pull-to-close of its own for each
 * opening.
 */
export function InlinePanelFrame({
  testId,
  progress,
  top,
  height,
  onClose,
  onTapAbove = onClose,
  onPressAbove,
  transparent = false,
  panelTestId = `${testId}-sheet`,
  keepMounted = false,
  contentClassName,
  children,
}: InlinePanelFrameProps) {
  const palette = usePanelPalette();
  const [openings, setOpenings] = useState<PanelOpenings>({ opening: 0, last: 0, falling: false });
  const next = nextOpenings(openings, progress);
  if (next !== openings) setOpenings(next);
  const open = progress > 0;
  const built = keepMounted || progress > _builtFrom;
  const shown = keepMounted ? open : built;
  const panelStyle: CSSProperties = {
    top,
    height,
    bottom: height === undefined ? 0 : undefined,
    backgroundColor: transparent ? 'transparent' : palette.surface,
    pointerEvents: shown ? 'auto' : 'none',
    visibility: shown ? undefined : 'hidden',
  };
  return (
    <div className="inline-panel-layer" data-testid={testId}>
      {open ? (
        <InlinePanelCatcher
          testId={`${testId}-catcher`}
          top={top}
          onClose={onTapAbove}
          onPressStart={onPressAbove}
        />
      ) : null}
      {built ? (
        <section className="inline-panel" data-testid={panelTestId} aria-hidden={!shown} style={panelStyle}>
          <_SheetPullToClose
            key={next.opening}
            onClose={onClose}
            filled={!transparent}
            className={contentClassName}
          >
            {children}
          </_SheetPullToClose>
        </section>
      ) : null}
    </div>
  );
}
