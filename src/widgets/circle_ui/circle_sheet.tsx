import type { ReactNode } from 'react';
import { ModalSheetFrame, openModalSheet } from '../modal_sheet';
import type { UiContext } from '../ui_context';
import './circle_sheet.css';

/** What a circle sheet's content gets: the way to close with its own result, and whether it is on its way out. */
export interface CircleSheetContent<T> {
  /** Closes the sheet with `result`; later calls do nothing. */
  close(result?: T): void;
  readonly leaving: boolean;
}

export interface CircleSheetOptions {
  /** A name for the overlay and the test id of the sheet. */
  name: string;
  /** Read out as the dialog's name. */
  label: string;
  /** The share of the screen's height the sheet takes at most, or exactly with `fixed`. */
  heightFraction: number;
  fixed?: boolean;
  /** Whether a downward drag, a tap outside and back close it; true by default. */
  dismissible?: boolean;
  /** Whether the sheet draws its drag handle; true by default (off for content that draws its own). */
  handle?: boolean;
}

/**
 * The modal bottom sheet of the circle screens: over a dimmed page, top corners of 16, a drag handle of
 * 36 × 4 above content that scrolls when it is longer than the sheet. A downward drag or a tap outside closes
 * it (unless the opener turns that off), and so do the content's own actions, with their result.
 *
 *   await showCircleSheet(ui, { name: 'circle-members', label: '圈子成员', heightFraction: 0.72, fixed: true },
 *     ({ close }) => <MemberSheet onOpen={(id) => close(id)} />);
 */
export function showCircleSheet<T>(
  ui: UiContext,
  options: CircleSheetOptions,
  build: (sheet: CircleSheetContent<T>) => ReactNode,
): Promise<T | undefined> {
  const dismissible = options.dismissible ?? true;
  const height = `${options.heightFraction * 100}vh`;
  return openModalSheet<T>(
    ui,
    options.name,
    (close, leaving) => (
      <ModalSheetFrame
        label={options.label}
        leaving={leaving}
        close={() => close()}
        testId={options.name}
        bodyClassName="circle-sheet"
        bodyStyle={options.fixed ? { height, maxHeight: height } : { maxHeight: height }}
        contentClassName="circle-sheet__content"
        draggable={dismissible}
        head={
          options.handle === false ? undefined : <div className="circle-sheet__handle" aria-hidden="true" />
        }
      >
        {build({ close, leaving })}
      </ModalSheetFrame>
    ),
    { dismissible },
  );
}
