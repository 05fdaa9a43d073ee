import { ChangeNotifier, type ReadonlyObservable } from '../toolkit/observable';

/** Entries a page: every page loader asks the backend for this many, and a shorter page is the last one. */
export const smallPageSize = 10;

/** What a list screen hands to its paging: how to load a page and how to tell entries apart. */
export interface SmallPageHooks<T> {
  /** That page of the list, `page` counted from 1 (10 entries a page); backend calls fail with `ApiException`. */
  loadSmallPage(page: number): Promise<readonly T[]>;
  /** What identifies an entry across pages (an id, or the entry itself); compared with `SameValueZero`. */
  smallPageKey(entry: T): unknown;
}

/** The paging fields as one immutable value, a new one after every change. */
export interface SmallPageSnapshot<T> {
  /** The entries shown: the first page, then the new entries of each further page. */
  readonly items: readonly T[];
  /** The pages taken in; the next fetch asks for `page + 1`. */
  readonly page: number;
  /** Raised by every reset and replacement; a fetch started under an older value drops its result. */
  readonly generation: number;
  /** Whether a further page may exist; false until a first page is in. */
  readonly hasMore: boolean;
  /** A further page is being fetched. */
  readonly loading: boolean;
  /** The failure of the last further-page fetch, undefined when there is none. */
  readonly error: unknown;
}

const _initial: SmallPageSnapshot<never> = Object.freeze({
  items: Object.freeze([]),
  page: 0,
  generation: 0,
  hasMore: false,
  loading: false,
  error: undefined,
});

function _settled<T>(items: readonly T[]): Promise<readonly T[]> {
  return Promise.resolve(items);
}

/**
 * Page-number paging of a list screen, ten entries a page. The screen supplies the page loader and the
 * entry key; this keeps the loaded entries, fetches one further page at a time, drops entries whose key is
 * already shown, and drops results that arrive after the list was reset, replaced or left.
 *
 *   const paging = new SmallPageState<OrderRecord>({
 *     loadSmallPage: (page) => repository.orders({ page }),
 *     smallPageKey: (order) => order.id,
 *   });
 *   await paging.resetPages();         // page 1; the footer and auto-load follow `hasMore`
 *   paging.replacePageItems(kept, true);
 *
 * Listeners hear of every change (a further page taken in, a reset, a first page arriving), so a view built
 * on `useSmallPageState` redraws at once.
 */
export class SmallPageState<T> extends ChangeNotifier implements ReadonlyObservable<SmallPageSnapshot<T>> {
  private readonly _hooks: SmallPageHooks<T>;
  private _state: SmallPageSnapshot<T> = _initial;
  private _pageFuture: Promise<readonly T[]> | undefined;
  private _attached = true;

  constructor(hooks: SmallPageHooks<T>) {
    super();
    this._hooks = hooks;
  }

  get value(): SmallPageSnapshot<T> {
    return this._state;
  }

  get items(): readonly T[] {
    return this._state.items;
  }

  get page(): number {
    return this._state.page;
  }

  get generation(): number {
    return this._state.generation;
  }

  get hasMore(): boolean {
    return this._state.hasMore;
  }

  get loading(): boolean {
    return this._state.loading;
  }

  get error(): unknown {
    return this._state.error;
  }

  /**
   * What a first-load view waits on: the pending first page after `resetPages`, otherwise a settled promise
   * of the current entries. Undefined until the first reset, adoption or replacement.
   */
  get pageFuture(): Promise<readonly T[]> | undefined {
    return this._pageFuture;
  }

  /** Whether results still land: false once the screen has left (`detach`). */
  get attached(): boolean {
    return this._attached;
  }

  /** The screen is on screen again (a remount); results land again. */
  attach(): void {
    this._attached = true;
  }

  /** The screen has left: every result that arrives from now on is dropped. */
  detach(): void {
    this._attached = false;
  }

  /**
   * Starts the list over from page 1. The shown entries stay until the first page is in; the returned
   * promise (also `pageFuture`) yields that page, or its failure, which changes nothing here.
   */
  resetPages(): Promise<readonly T[]> {
    const generation = this._state.generation + 1;
    // hasMore off: no further page may start before the new first page is in.
    this._set({ generation, page: 0, hasMore: false, loading: false, error: undefined });
    const future = this._hooks.loadSmallPage(1).then((firstPage) => {
      if (this._current(generation)) {
        this._set({ items: [...firstPage], page: 1, hasMore: firstPage.length >= smallPageSize });
      }
      return firstPage;
    });
    // The screen shows the failure through its first-load view or ignores it (pull to refresh); an
    // unread failure must not surface as an unhandled rejection.
    future.catch(() => {});
    this._pageFuture = future;
    return future;
  }

  /**
   * Takes in a first page the screen loaded itself. With `keepLoaded` and more than one page shown, the
   * fresh page goes in front of the entries already shown (repeats dropped by key) and the page count and
   * `hasMore` stay; otherwise it replaces the list as page 1.
   */
  adoptFirstPage(firstPage: readonly T[], keepLoaded = false): void {
    const generation = this._state.generation + 1;
    if (keepLoaded && this._state.page > 1) {
      const keys = new Set(firstPage.map((entry) => this._hooks.smallPageKey(entry)));
      const items = [...firstPage, ...this._accept(keys, this._state.items)];
      this._set({ generation, loading: false, error: undefined, items });
    } else {
      this._set({
        generation,
        loading: false,
        error: undefined,
        items: [...firstPage],
        page: 1,
        hasMore: firstPage.length >= smallPageSize,
      });
    }
    this._pageFuture = _settled(this._state.items);
  }

  /**
   * Shows `items` (this very list) after a local change. With `recountPages`, while further pages exist,
   * the page count follows the entries left, so the next fetch asks again for the page the backend's list
   * shifted into; what of it is shown already is dropped by key.
   */
  replacePageItems(items: readonly T[], recountPages = false): void {
    const generation = this._state.generation + 1;
    const page =
      recountPages && this._state.hasMore ? Math.floor(items.length / smallPageSize) : this._state.page;
    this._set({ generation, loading: false, error: undefined, items, page });
    this._pageFuture = _settled(items);
  }

  /**
   * Fetches and appends the next page; at most one runs at a time, and nothing starts without `hasMore`.
   * For the footer and the scroll listener of `SmallPageBody`.
   */
  async _nextPage(): Promise<void> {
    if (this._state.loading || !this._state.hasMore) return;
    const generation = this._state.generation;
    this._set({ loading: true, error: undefined });
    let fetched: readonly T[];
    try {
      fetched = await this._hooks.loadSmallPage(this._state.page + 1);
    } catch (error) {
      // A late failure is dropped, loading included: the reset or replacement already cleared it.
      if (this._current(generation)) this._set({ error, loading: false });
      return;
    }
    if (!this._current(generation)) return;
    const keys = new Set(this._state.items.map((entry) => this._hooks.smallPageKey(entry)));
    const items = [...this._state.items, ...this._accept(keys, fetched)];
    this._set({
      items,
      page: this._state.page + 1,
      // Counted before de-duplication: a page of ten repeats still says a further page may exist.
      hasMore: fetched.length >= smallPageSize,
      loading: false,
    });
    this._pageFuture = _settled(items);
  }

  /** The entries of `candidates` whose key is not in `keys`, in order, adding each accepted key. */
  private _accept(keys: Set<unknown>, candidates: readonly T[]): T[] {
    const accepted: T[] = [];
    for (const entry of candidates) {
      const key = this._hooks.smallPageKey(entry);
      if (keys.has(key)) continue;
      keys.add(key);
      accepted.push(entry);
    }
    return accepted;
  }

  private _current(generation: number): boolean {
    return this._attached && this._state.generation === generation;
  }

  private _set(change: Partial<SmallPageSnapshot<T>>): void {
    this._state = Object.freeze({ ...this._state, ...change });
    this.notify();
  }
}
