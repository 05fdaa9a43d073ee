import { ApiException } from '../../core/api_exception';
import { appPlatform } from '../../core/app_platform';
import type { FollowBook } from '../../core/follow_book';
import type { HotTerm, SearchCreatorHit } from '../../core/models/catalog_models';
import type { DramaCard } from '../../core/models/drama_models';
import { Preferences } from '../../core/preferences';
import type { Repository } from '../../core/repository/repository';
import { Routes, UserArgs } from '../../core/routes';
import { type WarehouseSearchTracker, warehouseSearch } from '../../core/warehouse_search';
import type { TimerHandle } from '../../platform/clock';
import { type Deferred, deferred } from '../../toolkit/deferred';
import { reportError } from '../../toolkit/error_reporter';
import { PageController } from '../page_controller';
import { type _SearchRow, type SearchTab, searchRows, searchTexts } from './search_text';

/** How long the input rests before a live search goes out. */
export const searchDebounceMs = 250;
/** How long the hot board waits for its terms. */
export const hotSearchTimeoutMs = 10_000;
/** Paging starts this close to the end of the result list. */
export const loadMoreExtentPx = 240;

/** How a search was started, as the backend counts it. */
export type SearchTrigger = 'submit' | 'typing' | 'tab' | 'retry';

/** Everything the search page shows, as one value. */
export interface SearchView {
  /** The query input's text. */
  readonly text: string;
  readonly history: readonly string[];
  readonly hotTerms: readonly HotTerm[];
  readonly discoverLoading: boolean;
  readonly discoverFailed: boolean;
  readonly dramas: readonly DramaCard[];
  readonly creators: readonly SearchCreatorHit[];
  readonly total: number;
  readonly page: number;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly errorMessage: string | undefined;
  /** The query whose results are shown; results mode while it is not empty. */
  readonly committedQuery: string;
  /** The query whose live results feed the suggestions; empty when none. */
  readonly suggestionQuery: string;
  /** The input holds a non-blank text that has not been submitted. */
  readonly typing: boolean;
  readonly tab: SearchTab;
}

/** Which of its three faces the page shows. */
export type SearchMode = 'typing' | 'results' | 'discover';

export function searchModeOf(view: SearchView): SearchMode {
  if (view.typing) return 'typing';
  return view.committedQuery !== '' ? 'results' : 'discover';
}

export const initialSearchView: SearchView = Object.freeze({
  text: '',
  history: [],
  hotTerms: [],
  discoverLoading: true,
  discoverFailed: false,
  dramas: [],
  creators: [],
  total: 0,
  page: 1,
  loading: false,
  loadingMore: false,
  errorMessage: undefined,
  committedQuery: '',
  suggestionQuery: '',
  typing: false,
  tab: 'all',
});

export type SearchTracker = Pick<WarehouseSearchTracker, 'result' | 'click'>;

/** What the page needs of the app, bound to the overlay on screen. */
export interface SearchPageDeps {
  repository(): Repository;
  followBook(): FollowBook;
  /** Starts watching the drama from a list (`openDrama`); resolves when the play page has closed. */
  openDrama(dramaId: string, from: string): Promise<void>;
  /** Pushes a named route over the overlay. */
  pushNamed(name: string, args: unknown): void;
  /** The query input, for the keyboard requests. */
  field(): HTMLElement | null | undefined;
  /** Gives the query input the focus. */
  focus(): void;
  /** Takes the focus from the query input, which lowers the keyboard. */
  unfocus(): void;
  /** Runs `callback` once the page's first frame is drawn; answers the cancel. */
  afterFirstFrame(callback: () => void): () => void;
  /** The search analytics; the app's tracker unless given. */
  tracker?: SearchTracker;
}

export interface SearchNowOptions {
  /** Keep the committed query as it is (a tab switch, a retry). */
  keepQuery?: boolean;
  /** Submitted by the user: the field drops the focus and the term goes into the history. */
  remember?: boolean;
  trigger?: SearchTrigger;
}

/** The wait of the hot board for its terms: settled once, by the answer, the time-out or the page's end. */
interface HotWait {
  readonly result: Deferred<readonly HotTerm[]>;
  open: boolean;
}

/**
 * The search overlay's logic. One counter orders every search: each edit, live search, submit, word, tab
 * switch, retry and clear moves it on, and each step of a search applies its result only while the counter
 * still has its value; a next page reads it without moving it, so a new search drops a page still on its way.
 * Nothing changes once the page is gone.
 *
 *   const page = new _SearchPageState(deps, '');
 *   page.start();
 *   page._onChanged('总裁');   // a live search 250 ms later
 *   page._submit();           // a remembered one now
 */
export class _SearchPageState extends PageController<SearchView> {
  private _generation = 0;
  private _debounce: TimerHandle | undefined;
  private _hotTimer: TimerHandle | undefined;
  private _hotWait: HotWait | undefined;
  private _cancelFirstFrame: (() => void) | undefined;
  /** A next page came back without dramas: no more pages until the next search. */
  private _pagingEnded = false;
  private _opening = false;

  constructor(
    private readonly _deps: SearchPageDeps,
    readonly initialQuery = '',
  ) {
    super(initialSearchView);
  }

  private get _tracker(): SearchTracker {
    return this._deps.tracker ?? warehouseSearch;
  }

  /**
   * Begins loading the discover panel; then, after the first frame, searches a non-blank initial query (as
   * a submitted one) or gives the field the focus and asks for the keyboard.
   */
  start(): void {
    this._loadDiscover().catch((error: unknown) => reportError(error, 'search discover panel'));
    const initial = this.initialQuery.trim();
    if (initial !== '') this._set({ text: initial });
    this._cancelFirstFrame = this._deps.afterFirstFrame(() => {
      this._cancelFirstFrame = undefined;
      if (this.disposed) return;
      if (initial !== '') {
        void this._searchNow(initial, { remember: true });
      } else {
        this._deps.focus();
        this._showKeyboard();
      }
    });
  }

  /** The page's end: both timers stop, an open hot-search wait fails and nothing changes any more. */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._cancelFirstFrame?.();
    this._cancelFirstFrame = undefined;
    const clock = appPlatform().clock;
    clock.clearTimeout(this._debounce);
    clock.clearTimeout(this._hotTimer);
    this._debounce = undefined;
    this._hotTimer = undefined;
    this._closeHotWait((wait) => wait.result.reject(new Error('Search page closed')));
  }

  get view(): SearchView {
    return this.state.value;
  }

  get mode(): SearchMode {
    return searchModeOf(this.view);
  }

  /** The rows of the result list as the selected tab shows them. */
  get _rows(): _SearchRow[] {
    const { tab, dramas, creators } = this.view;
    return searchRows(tab, dramas, creators);
  }

  /** Asks for the soft keyboard over the query input. */
  _showKeyboard(): void {
    if (this.disposed) return;
    appPlatform().keyboard.show(this._deps.field());
  }

  /** The query input gained or lost the focus: the keyboard comes with the focus. */
  _onFocusChange(focused: boolean): void {
    if (focused) this._showKeyboard();
  }

  /** An edit of the input by the user: a live search once the text rests, the discover panel when it is empty. */
  _onChanged(text: string): void {
    if (this.disposed) return;
    this._cancelDebounce();
    this._generation += 1;
    const typing = text.trim() !== '';
    this._set({ text, typing });
    if (typing) {
      this._debounce = appPlatform().clock.setTimeout(() => {
        this._debounce = undefined;
        void this._searchNow(text);
      }, searchDebounceMs);
    } else {
      void this._searchNow('');
    }
  }

  /** The keyboard's search key and the "搜索" button. */
  _submit(): void {
    if (this.disposed) return;
    this._cancelDebounce();
    void this._searchNow(this.view.text, { remember: true });
  }

  /** A word from the history, the hot board or the suggestions, searched as if submitted. */
  _useWord(word: string): void {
    if (this.disposed) return;
    this._set({ text: word });
    this._cancelDebounce();
    void this._searchNow(word, { remember: true });
  }

  /** The clear button inside the input. */
  _clear(): void {
    if (this.disposed) return;
    this._set({ text: '' });
    this._cancelDebounce();
    void this._searchNow('');
  }

  /**
   * One search of the first page. A live search (typing, not remembered, not a tab switch) asks for tab
   * "all" whatever is selected, only feeds the suggestions and is neither reported nor primes follows.
   */
  async _searchNow(text: string, options: SearchNowOptions = {}): Promise<void> {
    if (this.disposed) return;
    const remember = options.remember === true;
    const q = text.trim();
    const generation = ++this._generation;
    this._pagingEnded = false;
    const live = this.view.typing && !remember && options.trigger !== 'tab';
    if (remember) this._deps.unfocus();
    const typing = remember ? { typing: false } : {};
    if (q === '') {
      this._set({
        committedQuery: '',
        suggestionQuery: '',
        typing: false,
        dramas: [],
        creators: [],
        total: 0,
        errorMessage: undefined,
        loading: false,
        loadingMore: false,
      });
      return;
    }
    this._set({
      ...typing,
      committedQuery: options.keepQuery === true ? this.view.committedQuery : q,
      loading: true,
      errorMessage: undefined,
    });
    const current = () => !this.disposed && generation === this._generation;
    const trigger = options.trigger ?? (remember ? 'submit' : 'typing');
    try {
      const result = await this._deps.repository().searchDramas(q, live ? 'all' : this.view.tab, { trigger });
      if (!current()) return;
      let history: readonly string[] | undefined;
      if (remember) {
        try {
          history = await Preferences.rememberSearch(q);
        } catch {
          // The store could not be read, so nothing was written: the results still show, with the history
          // as it was shown.
        }
        if (!current()) return;
      }
      if (!live && result.creators.length > 0) {
        this._prefetchFollow(result.creators).catch((error: unknown) =>
          reportError(error, 'search follow prefetch'),
        );
      }
      this._tracker.result(q, result.total, live);
      this._set({
        committedQuery: q,
        suggestionQuery: live ? q : '',
        dramas: result.items,
        creators: result.creators,
        total: result.total,
        page: 1,
        loading: false,
        loadingMore: false,
        ...(history === undefined ? {} : { history }),
      });
    } catch (error) {
      if (!current()) return;
      this._set({
        loading: false,
        loadingMore: false,
        errorMessage: error instanceof ApiException ? error.message : searchTexts.failed,
        dramas: [],
        creators: [],
      });
    }
  }

  /** A tap on a result tab: selects it and, with results shown, searches them again in that tab. */
  _switchTab(tab: SearchTab): void {
    if (this.disposed || tab === this.view.tab) return;
    this._set({ tab });
    const committed = this.view.committedQuery;
    if (committed !== '') void this._searchNow(committed, { keepQuery: true, trigger: 'tab' });
  }

  /** "重试" of a failed search. */
  _retry(): void {
    void this._searchNow(this.view.committedQuery, { keepQuery: true, trigger: 'retry' });
  }

  /** The list scrolled near its end: the next page of dramas, on every tab but "creator". */
  async _loadMore(): Promise<void> {
    const view = this.view;
    if (this.disposed || view.loading || view.loadingMore || view.committedQuery === '') return;
    if (view.tab === 'creator' || view.dramas.length >= view.total || this._pagingEnded) return;
    const generation = this._generation;
    this._set({ loadingMore: true });
    const current = () => !this.disposed && generation === this._generation;
    try {
      const result = await this._deps
        .repository()
        .searchDramas(view.committedQuery, view.tab, { page: view.page + 1 });
      if (!current()) return;
      // A page without dramas while the total promises more would be asked for again on every scroll.
      if (result.items.length === 0) this._pagingEnded = true;
      const now = this.view;
      this._set({
        dramas: [...now.dramas, ...result.items],
        page: now.page + 1,
        total: result.total,
        loadingMore: false,
      });
    } catch {
      if (current()) this._set({ loadingMore: false });
    }
  }

  /**
   * A tap on a drama row: reports the click with the first row (creator rows counted) that holds the drama,
   * sends the click report without waiting, then opens the drama.
   */
  async _openDrama(card: DramaCard): Promise<void> {
    // One drama at a time: a second tap while the first is still on its way would push a second play page.
    if (this.disposed || this._opening) return;
    const position = this._rows.findIndex((row) => row.kind === 'drama' && row.card.id === card.id);
    this._tracker.click(card.id, this.view.committedQuery, position);
    this._deps
      .repository()
      .reportSearchDramaClick(card.id)
      .catch(() => {});
    if (this.disposed) return;
    this._opening = true;
    try {
      await this._deps.openDrama(card.id, 'search');
    } finally {
      this._opening = false;
    }
  }

  /** A tap on a creator row: the creator's page, with the name and avatar to show while it loads. */
  _openCreator(hit: SearchCreatorHit): void {
    if (this.disposed) return;
    this._deps.pushNamed(Routes.user(hit.id), new UserArgs(hit.name, hit.avatarUrl));
  }

  /** Learns whether the viewer follows each creator found, one request at a time, while the page lives. */
  async _prefetchFollow(creators: readonly SearchCreatorHit[]): Promise<void> {
    for (const hit of creators) {
      if (this.disposed) return;
      if (hit.id === '') continue;
      await this._deps.followBook().pull(this._deps.repository(), hit.id);
    }
  }

  /** Reads the history, then waits at most 10 s for the hot terms; the hot board's retry runs it again. */
  async _loadDiscover(): Promise<void> {
    if (this.disposed) return;
    this._set({ discoverLoading: true, discoverFailed: false });
    const history = await Preferences.searchHistory();
    if (this.disposed) return;
    this._set({ history });

    const clock = appPlatform().clock;
    const wait: HotWait = { result: deferred(), open: true };
    this._hotWait = wait;
    clock.clearTimeout(this._hotTimer);
    this._hotTimer = clock.setTimeout(() => {
      this._settleHotWait(wait, () => wait.result.reject(new Error('Hot searches timed out')));
    }, hotSearchTimeoutMs);
    // The request itself runs on: an answer after the time-out finds the wait closed and is ignored.
    this._deps
      .repository()
      .hotSearches()
      .then(
        (terms) => this._settleHotWait(wait, () => wait.result.resolve(terms)),
        (error: unknown) => this._settleHotWait(wait, () => wait.result.reject(error)),
      );

    let failed = false;
    try {
      const terms = await wait.result.promise;
      if (!this.disposed) this._set({ hotTerms: terms });
    } catch {
      failed = true;
    } finally {
      if (this._hotWait === wait) {
        clock.clearTimeout(this._hotTimer);
        this._hotTimer = undefined;
        this._hotWait = undefined;
      }
    }
    if (this.disposed) return;
    if (failed) this._set({ discoverFailed: true });
    this._set({ discoverLoading: false });
  }

  /** The history's clear button: no confirmation; the shown history empties even when the store failed. */
  async _clearHistory(): Promise<void> {
    await Preferences.clearSearchHistory();
    if (!this.disposed) this._set({ history: [] });
  }

  private _settleHotWait(wait: HotWait, settle: () => void): void {
    if (!wait.open) return;
    wait.open = false;
    settle();
  }

  private _closeHotWait(settle: (wait: HotWait) => void): void {
    const wait = this._hotWait;
    if (wait) this._settleHotWait(wait, () => settle(wait));
  }

  private _cancelDebounce(): void {
    appPlatform().clock.clearTimeout(this._debounce);
    this._debounce = undefined;
  }
}
