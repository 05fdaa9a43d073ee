import type { ReadonlyObservable, Unsubscribe } from '../../toolkit/observable';

/** Where a slot's card stands relative to the pager's current page. */
export interface FeedSlotFlags {
  /** The current page of a visible feed. */
  readonly active: boolean;
  /** At most one page from the current one, whether the feed is visible or not. */
  readonly near: boolean;
  readonly isNext: boolean;
  readonly isPrevious: boolean;
}

/** The flags of the slot at `index` while the pager stands on `page`. */
export function feedSlotFlags(index: number, page: number, active: boolean): FeedSlotFlags {
  return {
    active: active && index === page,
    near: Math.abs(index - page) < 2,
    isNext: active && index === page + 1,
    isPrevious: active && page === index + 1,
  };
}

function sameFlags(a: FeedSlotFlags, b: FeedSlotFlags): boolean {
  return a.active === b.active && a.near === b.near && a.isNext === b.isNext && a.isPrevious === b.isPrevious;
}

/**
 * Follows the pager's shared page index for one slot and asks for a rebuild only when one of the slot's four
 * flags changes, so a page change rebuilds just the few cards whose position really changed.
 *
 *   const slot = new _FeedSlotState(pager._page, 4, true, rebuild);
 *   slot.start();                    // listens to the page index
 *   slot.flags;                      // for the current page
 *   slot.update(pager._page, false); // the feed was hidden: true, a rebuild is due
 *   slot.dispose();
 */
export class _FeedSlotState {
  /** The page index the slot last looked at. */
  _current: number;
  private _page: ReadonlyObservable<number>;
  private _active: boolean;
  private _stop: Unsubscribe | undefined;

  constructor(
    page: ReadonlyObservable<number>,
    readonly index: number,
    active: boolean,
    private readonly _rebuild: () => void,
  ) {
    this._page = page;
    this._active = active;
    this._current = page.value;
  }

  /** Follows the page index from now; a change since the slot was made rebuilds as any other. */
  start(): void {
    if (this._stop) return;
    this._stop = this._page.subscribe(() => this._onPage());
    if (this._page.value !== this._current) this._onPage();
  }

  get flags(): FeedSlotFlags {
    return feedSlotFlags(this.index, this._page.value, this._active);
  }

  _onPage(): void {
    const old = feedSlotFlags(this.index, this._current, this._active);
    this._current = this._page.value;
    if (!sameFlags(old, feedSlotFlags(this.index, this._current, this._active))) this._rebuild();
  }

  /**
   * New inputs from the pager: another page observable is followed instead. Answers whether the slot must
   * rebuild for them (`active` changed); the view rebuilds anyway when it is handed new inputs.
   */
  update(page: ReadonlyObservable<number>, active: boolean): boolean {
    if (page !== this._page) {
      const following = this._stop !== undefined;
      this._stop?.();
      this._stop = undefined;
      this._page = page;
      this._current = page.value;
      if (following) this._stop = page.subscribe(() => this._onPage());
    }
    if (active === this._active) return false;
    this._active = active;
    return true;
  }

  dispose(): void {
    this._stop?.();
    this._stop = undefined;
  }
}
