import { ApiException } from '../../core/api_exception';
import { type CatalogChannel, type CatalogTerm, CatalogView } from '../../core/models/catalog_models';
import type { DramaCard } from '../../core/models/drama_models';
import type { Repository } from '../../core/repository/repository';
import { PageController } from '../page_controller';
import {
  type FilterPick,
  type GridSort,
  type HomeTab,
  theaterStorageKey,
  theaterTexts,
} from './theater_text';

/** Paging starts this close (in px) to the end of the list. */
export const theaterLoadMoreExtentPx = 200;

/** Everything the theater shows, as one value. */
export interface TheaterView {
  /** The last catalog shown; undefined until the first one arrives. */
  readonly catalog: CatalogView | undefined;
  readonly channels: readonly CatalogChannel[];
  readonly channelId: string;
  readonly channelCards: readonly DramaCard[];
  /** 0 while the present channel's cards have not been taken yet, 1 after. */
  readonly channelPage: number;
  readonly channelTotal: number;
  readonly gridCards: readonly DramaCard[];
  /** How many cards the backend has for the grid. */
  readonly gridTotal: number;
  /** How many pages of the grid are held. */
  readonly gridPage: number;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly errorMessage: string | undefined;
  readonly homeTab: HomeTab;
  readonly categoryId: string;
  readonly tag: string;
  readonly gridSort: GridSort;
}

export const initialTheaterView: TheaterView = Object.freeze({
  catalog: undefined,
  channels: [],
  channelId: '',
  channelCards: [],
  channelPage: 0,
  channelTotal: 0,
  gridCards: [],
  gridTotal: 0,
  gridPage: 1,
  loading: true,
  loadingMore: false,
  errorMessage: undefined,
  homeTab: 'featured',
  categoryId: '',
  tag: '',
  gridSort: 'latest',
});

/** The storage key of the list as the view stands. */
export function storageKeyOf(view: TheaterView): string {
  return theaterStorageKey(view.homeTab, view.channelId, view.categoryId, view.tag);
}

/** The list's position as paging reads it. */
export interface TheaterListScroll {
  /** How much content lies below the viewport, in px. */
  readonly extentAfter: number;
}

export interface TheaterPageDeps {
  repository(): Pick<Repository, 'catalog' | 'dramaCards'>;
  /** The tick of a changed selection. */
  selectionClick(): void;
  /** The retry toast (`showRetryFeedback`). */
  showRetry(message: string, retry: () => void): void;
  /** The list while it is attached, else undefined. */
  scroll(): TheaterListScroll | undefined;
  /** Puts the list at its top for the given storage key (the one the list is about to show). */
  jumpToTop(storageKey: string): void;
  /** The filter sheet; resolves with the pair picked, or undefined when it closed without one. */
  pickFilters(
    categories: readonly CatalogTerm[],
    tags: readonly CatalogTerm[],
    current: FilterPick,
  ): Promise<FilterPick | undefined>;
}

function _message(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback;
}

/**
 * The theater tab's logic: the catalog with its filters, the featured grid and its paging, the channels and
 * their cards. One counter orders every catalog, channel and grid request: each reload moves it on and applies
 * its answer only while it still holds; a next page reads it without moving it, so a reload drops a page still
 * on its way. Nothing changes once the page is gone.
 *
 *   const theater = new _TheaterPageState(deps, true);
 *   theater.start();                 // the first catalog
 *   theater.setActive(false);
 *   theater.setActive(true);         // a quiet refresh
 */
export class _TheaterPageState extends PageController<TheaterView> {
  private _generation = 0;
  /** The generation of the latest reload while it has not ended; paging waits for it. */
  private _reloadRunning: number | undefined;
  /** A next page came back without cards: no more pages until a reload brings a new first page. */
  private _pagingEnded = false;
  private _active: boolean;

  constructor(
    private readonly _deps: TheaterPageDeps,
    active: boolean,
  ) {
    super(initialTheaterView);
    this._active = active;
  }

  get view(): TheaterView {
    return this.state.value;
  }

  get active(): boolean {
    return this._active;
  }

  /** The first catalog, whether or not the tab is shown. */
  start(): void {
    void this._reload();
  }

  /** The shell shows the tab (true) or another one; showing it again refreshes. */
  setActive(active: boolean): void {
    const was = this._active;
    this._active = active;
    if (this.disposed || !active || was) return;
    if (this.view.catalog === undefined) void this._reload();
    else void this._reloadQuiet();
  }

  /** Starts a reload: a new generation, which paging waits on until `_settle`. */
  private _begin(): number {
    const generation = ++this._generation;
    this._reloadRunning = generation;
    return generation;
  }

  private _current(generation: number): boolean {
    return !this.disposed && generation === this._generation;
  }

  /**
   * The end of the latest reload, answered or failed: a page asked meanwhile was dropped with its generation,
   * so its spinner goes and paging may start again.
   */
  private _settle(generation: number): void {
    if (!this._current(generation)) return;
    this._reloadRunning = undefined;
    this._set({ loadingMore: false });
  }

  /** The catalog installed after a catalog request (step common to the full and the quiet reload). */
  private _install(catalog: CatalogView): Partial<TheaterView> {
    const { tag, categoryId } = this.view;
    const kept = tag !== '' && !catalog.tags.some((term) => term.id === tag) ? '' : tag;
    this._pagingEnded = false;
    const changes: Partial<TheaterView> = {
      catalog,
      tag: kept,
      gridCards: catalog.grid,
      gridTotal: catalog.gridTotal,
      gridPage: 1,
      loadingMore: false,
    };
    // Channels come from the unfiltered catalog only.
    if (categoryId === '' && kept === '') return { ...changes, channels: catalog.channels };
    return changes;
  }

  private _ask(): Promise<CatalogView> {
    const { categoryId, tag, gridSort } = this.view;
    return this._deps.repository().catalog({ categoryId, tag, sort: gridSort });
  }

  /** The full reload (also the featured pull and retry); on the channel view, the channel reload. */
  async _reload(): Promise<void> {
    if (this.disposed) return;
    if (this.view.homeTab === 'channel') return this._reloadChannels();
    const generation = this._begin();
    this._set({ loading: true, errorMessage: undefined });
    try {
      const catalog = await this._ask();
      if (!this._current(generation)) return;
      this._set({ ...this._install(catalog), loading: false });
    } catch (error) {
      if (!this._current(generation)) return;
      const message = _message(error, theaterTexts.loadFailed);
      if (this.view.catalog !== undefined) {
        this._set({ loading: false });
        this._deps.showRetry(message, () => void this._reload());
      } else {
        this._set({ loading: false, errorMessage: message });
      }
    } finally {
      this._settle(generation);
    }
  }

  /** A refresh without the loading state; nothing on the channel view. */
  async _reloadQuiet(): Promise<void> {
    if (this.disposed || this.view.homeTab === 'channel') return;
    const generation = this._begin();
    try {
      const catalog = await this._ask();
      if (!this._current(generation)) return;
      this._set({ ...this._install(catalog), errorMessage: undefined });
    } catch (error) {
      // Toasted even when a newer request has started since.
      if (!this.disposed && this.view.catalog !== undefined) {
        this._deps.showRetry(_message(error, theaterTexts.refreshFailed), () => void this._reloadQuiet());
      }
    } finally {
      this._settle(generation);
    }
  }

  /** The channel view's reload: the unfiltered catalog, merged so that the featured view keeps its own. */
  async _reloadChannels(): Promise<void> {
    if (this.disposed) return;
    const generation = this._begin();
    this._set({ loading: true, errorMessage: undefined });
    try {
      const reply = await this._deps.repository().catalog({});
      if (!this._current(generation)) return;
      const shown = this.view.catalog;
      const catalog = new CatalogView({
        categories: shown && shown.categories.length > 0 ? shown.categories : reply.categories,
        tags: shown && shown.tags.length > 0 ? shown.tags : reply.tags,
        channels: reply.channels,
        hot: reply.hot,
        grid: shown ? shown.grid : reply.grid,
        gridTotal: shown ? shown.gridTotal : reply.gridTotal,
      });
      this._set({ catalog, channels: reply.channels, loading: false });
      const channels = reply.channels;
      if (channels.length > 0) {
        if (!channels.some((channel) => channel.id === this.view.channelId)) {
          this._set({ channelId: channels[0]!.id });
        }
        this._loadChannel();
      }
    } catch (error) {
      if (!this._current(generation)) return;
      this._set({ loading: false, errorMessage: _message(error, theaterTexts.loadFailed) });
    } finally {
      this._settle(generation);
    }
  }

  /** Shows the present channel's cards; a next page asks for nothing (a channel's cards come whole). */
  _loadChannel({ next = false }: { next?: boolean } = {}): void {
    if (this.disposed || next) return;
    const { channelId, channels } = this.view;
    if (channelId === '') return;
    const cards = channels.find((channel) => channel.id === channelId)?.cards ?? [];
    this._set({ channelCards: cards, channelPage: 1, channelTotal: cards.length });
  }

  _pickHomeTab(tab: HomeTab): void {
    if (this.disposed || tab === this.view.homeTab) return;
    this._deps.selectionClick();
    this._set({ homeTab: tab });
    if (tab !== 'channel') return;
    const { channels, channelId, channelPage } = this.view;
    if (channels.length === 0) void this._reloadChannels();
    else if (!channels.some((channel) => channel.id === channelId)) this._pickChannel(channels[0]!.id);
    else if (channelPage === 0) this._loadChannel();
  }

  _pickChannel(id: string): void {
    if (this.disposed || id === this.view.channelId) return;
    this._set({ channelId: id, channelCards: [], channelPage: 0, channelTotal: 0 });
    if (this._deps.scroll()) this._deps.jumpToTop(storageKeyOf(this.view));
    this._loadChannel();
  }

  _pickGridSort(sort: GridSort): void {
    if (this.disposed || sort === this.view.gridSort) return;
    this._set({ gridSort: sort });
    void this._reloadGrid();
  }

  /** The featured grid's first page again, for the present filters and sort; the catalog stays. */
  async _reloadGrid(): Promise<void> {
    if (this.disposed) return;
    const generation = this._begin();
    const { categoryId, tag, gridSort } = this.view;
    try {
      const page = await this._deps.repository().dramaCards({ page: 1, categoryId, tag, sort: gridSort });
      if (!this._current(generation)) return;
      this._pagingEnded = false;
      this._set({
        gridCards: page.items,
        gridTotal: page.total,
        gridPage: 1,
        loadingMore: false,
        errorMessage: undefined,
      });
    } catch (error) {
      if (!this._current(generation)) return;
      this._set({ errorMessage: _message(error, theaterTexts.loadFailed) });
    } finally {
      this._settle(generation);
    }
  }

  /** A category ("" for every one): the tag goes with the old one. */
  _pickCategory(id: string): void {
    if (this.disposed || id === this.view.categoryId) return;
    this._set({ categoryId: id, tag: '' });
    this._afterFilterChange();
  }

  /** A tag ("" for every one); the category stays. */
  _pickTag(id: string): void {
    if (this.disposed || id === this.view.tag) return;
    this._set({ tag: id });
    this._afterFilterChange();
  }

  private _afterFilterChange(): void {
    if (this.view.catalog === undefined) void this._reload();
    else void this._reloadQuiet();
  }

  /** The filter sheet over the shown catalog; a new pair reloads quietly. */
  async _openFilters(): Promise<void> {
    const catalog = this.view.catalog;
    if (this.disposed || catalog === undefined) return;
    const { categoryId, tag } = this.view;
    const picked = await this._deps.pickFilters(catalog.categories, catalog.tags, { categoryId, tag });
    if (this.disposed || picked === undefined) return;
    if (picked.categoryId === this.view.categoryId && picked.tag === this.view.tag) return;
    this._set({ categoryId: picked.categoryId, tag: picked.tag });
    await this._reloadQuiet();
  }

  /** The list moved: near its end the featured grid asks for its next page. */
  _onScroll(): void {
    if (this.disposed || !this._active) return;
    const scroll = this._deps.scroll();
    if (!scroll || scroll.extentAfter > theaterLoadMoreExtentPx) return;
    const view = this.view;
    if (view.homeTab === 'featured') void this._loadMore();
    else if (view.channelCards.length < view.channelTotal) this._loadChannel({ next: true });
  }

  /** The featured grid's next page, under the present generation. */
  async _loadMore(): Promise<void> {
    const view = this.view;
    if (
      this.disposed ||
      view.homeTab !== 'featured' ||
      view.loading ||
      view.loadingMore ||
      // A page numbered from the grid a pending reload replaces could land after its new first page.
      this._reloadRunning !== undefined ||
      this._pagingEnded ||
      view.gridCards.length >= view.gridTotal
    ) {
      return;
    }
    const generation = this._generation;
    this._set({ loadingMore: true });
    try {
      const page = await this._deps.repository().dramaCards({
        page: view.gridPage + 1,
        categoryId: view.categoryId,
        tag: view.tag,
        sort: view.gridSort,
      });
      if (!this._current(generation)) return;
      // A too-high total would otherwise ask again on every scroll.
      if (page.items.length === 0) this._pagingEnded = true;
      const now = this.view;
      this._set({
        gridCards: [...now.gridCards, ...page.items],
        gridPage: now.gridPage + 1,
        gridTotal: page.total,
        loadingMore: false,
      });
    } catch {
      if (this._current(generation)) this._set({ loadingMore: false });
    }
  }
}
