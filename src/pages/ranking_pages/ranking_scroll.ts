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

/** Scrolls a chip's row (its parent) so the chip stands in its middle, at once. */
export function centreInRow(chip: HTMLElement | null): void {
  const row = chip?.parentElement;
  if (!chip || !row) return;
  const left = chip.offsetLeft - (row.clientWidth - chip.offsetWidth) / 2;
  row.scrollTo({ left: Math.max(0, left), behavior: 'instant' });
}
