import { Curves } from '../../toolkit/curves';
import { type FrameSource, Ticker } from '../../toolkit/ticker';

/**
 * The ranking pages' list, as their controllers read and move it: where it stands, how far it reaches, and the
 * selected chip of a row brought into view.
 */

/** The list's scroll position, as a page reads and moves it. */
export interface RankListScroll {
  readonly pixels: number;
  readonly maxScrollExtent: number;
  /** Moves the list at once, without animation. */
  jumpTo(pixels: number): void;
}

/** The scroll position of a list element; undefined while there is none. */
export function elementScroll(element: HTMLElement | null): RankListScroll | undefined {
  if (!element) return undefined;
  return {
    pixels: element.scrollTop,
    maxScrollExtent: Math.max(0, element.scrollHeight - element.clientHeight),
    jumpTo: (pixels) => element.scrollTo({ top: pixels, behavior: 'instant' }),
  };
}

/** Where the row (the chip's offset parent) must stand for the chip to be in its middle, within its reach. */
function _centredLeft(chip: HTMLElement, row: HTMLElement): number {
  const left = chip.offsetLeft - (row.clientWidth - chip.offsetWidth) / 2;
  return Math.min(Math.max(0, left), Math.max(0, row.scrollWidth - row.clientWidth));
}

/** Scrolls a chip's row (its parent) so the chip stands in its middle, at once. */
export function centreInRow(chip: HTMLElement | null): void {
  const row = chip?.parentElement;
  if (!chip || !row) return;
  row.scrollTo({ left: _centredLeft(chip, row), behavior: 'instant' });
}

/**
 * Slides a chip's row (its parent) so the chip stands in its middle, over `durationMs` on an ease curve, one
 * step a frame. Answers the cancel; a row already there does not move.
 */
export function slideToRowCentre(
  chip: HTMLElement | null,
  frames: FrameSource,
  durationMs: number,
): () => void {
  const row = chip?.parentElement;
  if (!chip || !row) return () => {};
  const from = row.scrollLeft;
  const to = _centredLeft(chip, row);
  if (Math.abs(to - from) < 0.5) return () => {};
  const ticker = new Ticker(frames, (elapsedMs) => {
    const t = durationMs > 0 ? Math.min(1, elapsedMs / durationMs) : 1;
    row.scrollLeft = from + (to - from) * Curves.ease(t);
    if (t >= 1) ticker.dispose();
  });
  ticker.start();
  return () => ticker.dispose();
}
