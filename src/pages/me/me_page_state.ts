import { ApiException } from '../../core/api_exception';
import { LocalMarks } from '../../core/local_marks';
import { Preferences } from '../../core/preferences';
import { Routes } from '../../core/routes';
import { WatchCompletion } from '../../core/watch_completion';
import type { Unsubscribe } from '../../toolkit/observable';
import { reportPlaybackReturn, serverHistoryPage } from '../library_pages/library_item';
import type { LibraryLoad } from '../library_pages/library_page_state';
import { PageController } from '../page_controller';
import { _Library, _loadMe, _MeData, type _Shelf, _ShelfItem, type MeRepository, meTexts } from './me_data';

/** A page the me tab opens; the view knows how each one is built. */
export type MeTarget =
  | 'scan'
  | 'welfare'
  | 'plans'
  | 'wallet'
  | 'following'
  | 'settings'
  | 'profileEdit'
  | 'avatar'
  | 'orders'
  | 'history'
  | 'favorites'
  | 'creatorStudio'
  | 'creatorApply'
  | 'notices'
  | 'platformMessages'
  | 'downloads'
  | 'feedback';

/** The route name each page is pushed under; the inbox, download and feedback pages go unnamed. */
export const meRouteNames: Readonly<Record<MeTarget, string | undefined>> = {
  scan: '/scan',
  welfare: '/welfare',
  plans: '/plans',
  wallet: '/wallet',
  following: '/following',
  settings: '/settings',
  profileEdit: '/profile-edit',
  avatar: '/profile-edit',
  orders: '/orders',
  history: '/history',
  favorites: '/favorites',
  creatorStudio: '/creator-studio',
  creatorApply: '/creator-apply',
  notices: undefined,
  platformMessages: undefined,
  downloads: undefined,
  feedback: undefined,
};

/** A shelf page holds this many items; a full page means another may follow. */
export const shelfPageSize = 10;

/** Scrolled within this distance of the end, the next shelf page loads. */
const _nearEndPx = 200;
/** From this offset the compact pill shows. */
export const collapseOffsetPx = 180;

/** Where the shelf on screen stands: on its way, in, or failed (with the failure), as a library list does. */
export type ShelfLoad = LibraryLoad;

export interface MeView {
  /** The pill shows: scrolled at least 180 px. */
  readonly collapsed: boolean;
  /** What the page shows of the account; none until the first load has ended (the skeleton meanwhile). */
  readonly shown: _MeData | undefined;
  readonly shelf: _Shelf;
  /** The last shelf load: the shelf it was for and its items (kept on screen while a reload runs). */
  readonly library: { readonly shelf: _Shelf; readonly items: _Library } | undefined;
  readonly libraryLoad: ShelfLoad;
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
  readonly loadMoreFailed: boolean;
  readonly opening: boolean;
  readonly notice: string;
  readonly refreshing: boolean;
  readonly expired: boolean;
  readonly drawerOpen: boolean;
}

/** What the me tab reaches beyond its own state. */
export interface MePageDeps {
  repository(): MeRepository;
  /** Pushes a named route of the route table; resolves with what its page closed with. */
  pushNamed(name: string): Promise<unknown>;
  /** Pushes one of the tab's pages as a slide-in route named by `meRouteNames`; resolves when it closed. */
  open(target: MeTarget): Promise<unknown>;
  /** The login page as the slide-in route "/login"; true when it closed after a sign-in. */
  openLogin(): Promise<boolean>;
  /** The sign-in gate: true when a bound account exists, at once or after the login page. */
  ensureBound(): Promise<boolean>;
  /** Reconnects the realtime inbox under the session now stored. */
  cycleInbox(): Promise<void>;
  toastError(message: string): void;
  /** One turn of the event loop, on the app's clock. */
  zeroDelay(): Promise<void>;
}

/**
 * The me tab's state: the account with its supplementary loads, the four shelves paged ten at a time, the
 * reloads (tab entry, pull, return from a page), sign-in and sign-out, the playback of a shelf item with the
 * progress report after it, and the routing of every entry and drawer row.
 */
export class _MePageState extends PageController<MeView> {
  private readonly _deps: MePageDeps;
  private _data: _MeData | undefined;
  private _lastToken: string | undefined;
  private _tokenSeen = false;
  private _future: Promise<_MeData> | undefined;
  private _libraryFuture: Promise<_Library> | undefined;
  private _page = 1;
  private _generation = 0;
  private _active = false;
  private _completion: WatchCompletion | undefined;
  private _stopListening: Unsubscribe | undefined;

  constructor(deps: MePageDeps) {
    super({
      collapsed: false,
      shown: undefined,
      shelf: 'favorite',
      library: undefined,
      libraryLoad: { status: 'waiting' },
      hasMore: false,
      loadingMore: false,
      loadMoreFailed: false,
      opening: false,
      notice: '',
      refreshing: false,
      expired: false,
      drawerOpen: false,
    });
    this._deps = deps;
  }

  /** The first build: the data and the shelf load, and the finished marks followed from now on. */
  start(active: boolean): void {
    this._active = active;
    this._stopListening = WatchCompletion.revision.subscribe(() => void this._completionChanged());
    this._reload();
  }

  override dispose(): void {
    super.dispose();
    this._stopListening?.();
    this._stopListening = undefined;
  }

  /** The shell says whether the tab is current; coming back to it refreshes. */
  setActive(active: boolean): void {
    const was = this._active;
    this._active = active;
    if (active && !was) void this._refresh();
  }

  /** The running or finished data load, for tests and callers that wait for the page to settle. */
  get dataLoad(): Promise<_MeData> | undefined {
    return this._future;
  }

  get libraryLoad(): Promise<_Library> | undefined {
    return this._libraryFuture;
  }

  /** The items the selected shelf shows now. */
  get items(): readonly _ShelfItem[] {
    const { library, shelf } = this.state.value;
    return library && library.shelf === shelf ? library.items.of(shelf) : [];
  }

  // Loading the data.

  /** The account load with its failure rules: never fails; the notice and `expired` tell what went wrong. */
  async _load(): Promise<_MeData> {
    const token = await Preferences.token();
    if (!this._tokenSeen || token !== this._lastToken) {
      // Another account's data must never show for this one.
      this._data = undefined;
      this._lastToken = token;
      this._tokenSeen = true;
    }
    this._set({ expired: false });
    try {
      const data = await _loadMe(this._deps.repository());
      if (token === this._lastToken) this._data = data;
      this._set({ notice: data.partial ? meTexts.partial : '' });
      return data;
    } catch (error) {
      const expired = error instanceof ApiException && error.status === 401;
      const notice = expired
        ? meTexts.expired
        : error instanceof ApiException
          ? error.message
          : meTexts.loadFailed;
      if (expired) this._data = undefined;
      this._set({ expired, notice });
      return this._data ?? _MeData.empty;
    }
  }

  /** Makes `future` the data the page shows once it ends, unless a newer load replaced it by then. */
  private _showData(future: Promise<_MeData>): void {
    this._future = future;
    void future.then((data) => {
      if (this._future === future) this._set({ shown: data });
    });
  }

  // The shelves.

  /** Page `page` of `shelf`: from the backend for a bound account with a session, else from the device. */
  async _libraryPage(shelf: _Shelf, page: number): Promise<_Library> {
    const completion = await WatchCompletion.current();
    this._completion = completion;
    const token = await Preferences.token();
    const bound = await Preferences.bound();
    if (bound && token !== undefined && token !== '') {
      const repository = this._deps.repository();
      switch (shelf) {
        case 'history': {
          const rows = await serverHistoryPage(repository, page);
          return new _Library({ history: rows.map((row) => new _ShelfItem({ ...row, completion })) });
        }
        case 'favorite': {
          const entries = await repository.favorites({ page });
          return new _Library({ favorite: entries.map((entry) => new _ShelfItem(entry)) });
        }
        case 'likes': {
          const liked = await repository.likedEpisodes(page);
          return new _Library({ likes: liked.map((episode) => new _ShelfItem(episode)) });
        }
        case 'comments': {
          const comments = await repository.myComments(page);
          return new _Library({
            comments: comments.map((comment) => new _ShelfItem({ ...comment, episodeCount: 0 })),
          });
        }
      }
    }
    const skipped = Math.max(0, (page - 1) * shelfPageSize);
    if (shelf === 'history') {
      const entries = (await LocalMarks.history()).slice(skipped, skipped + shelfPageSize);
      return new _Library({ history: entries.map((entry) => new _ShelfItem({ ...entry, completion })) });
    }
    if (shelf === 'favorite') {
      const entries = (await LocalMarks.favorites()).slice(skipped, skipped + shelfPageSize);
      return new _Library({ favorite: entries.map((entry) => new _ShelfItem(entry)) });
    }
    return new _Library();
  }

  /** Page 1 of the selected shelf with the paging started over; a failure is left in the returned load. */
  _loadLibrary(): Promise<_Library> {
    const generation = ++this._generation;
    const shelf = this.state.value.shelf;
    this._page = 1;
    this._set({ hasMore: false, loadingMore: false, loadMoreFailed: false });
    return this._libraryPage(shelf, 1).then((library) => {
      if (!this.disposed && generation === this._generation) {
        this._set({ hasMore: library.of(shelf).length >= shelfPageSize });
      }
      return library;
    });
  }

  /** Makes `future` the shelf load on screen: waiting (the previous items stay), then its items or its failure. */
  private _showLibrary(future: Promise<_Library>): Promise<void> {
    this._libraryFuture = future;
    const shelf = this.state.value.shelf;
    this._set({ libraryLoad: { status: 'waiting' } });
    return future.then(
      (items) => {
        if (this._libraryFuture === future)
          this._set({ library: { shelf, items }, libraryLoad: { status: 'ready' } });
      },
      (error: unknown) => {
        if (this._libraryFuture === future) this._set({ libraryLoad: { status: 'failed', error } });
      },
    );
  }

  /** Appends the next page of the selected shelf; a page for an older shelf load is dropped. */
  async _moreShelf(): Promise<void> {
    const { hasMore, loadingMore, shelf } = this.state.value;
    if (this.disposed || !hasMore || loadingMore) return;
    const generation = this._generation;
    const current = () => !this.disposed && generation === this._generation;
    this._set({ loadingMore: true, loadMoreFailed: false });
    try {
      const before = await this._libraryFuture;
      const next = await this._libraryPage(shelf, this._page + 1);
      if (current() && before) {
        this._page += 1;
        const items = before.followedBy(next);
        const future = Promise.resolve(items);
        this._libraryFuture = future;
        this._set({
          library: { shelf, items },
          libraryLoad: { status: 'ready' },
          hasMore: next.of(shelf).length >= shelfPageSize,
        });
      }
    } catch {
      if (current()) this._set({ loadMoreFailed: true });
    } finally {
      if (current()) this._set({ loadingMore: false });
    }
  }

  /** The shelf tabs: the selected 追剧 or 历史 opens its full list; any other tap loads that shelf. */
  async _selectShelf(shelf: _Shelf): Promise<void> {
    if (this.disposed) return;
    const selected = this.state.value.shelf;
    if (shelf === selected && shelf === 'favorite') return this._open('favorites');
    if (shelf === selected && shelf === 'history') return this._open('history');
    this._set({ shelf });
    await this._showLibrary(this._loadLibrary());
  }

  /** The shelf error's "重试". */
  _retryShelf(): Promise<void> {
    return this._showLibrary(this._loadLibrary());
  }

  /** The page scrolled to `offset` with `extentAfter` left below: the pill, and the next page near the end. */
  onScroll(offset: number, extentAfter: number): void {
    if (this.disposed) return;
    // After a failed next page only the footer retries.
    if (Math.max(0, extentAfter) < _nearEndPx && !this.state.value.loadMoreFailed) void this._moreShelf();
    const collapsed = offset >= collapseOffsetPx;
    if (collapsed !== this.state.value.collapsed) this._set({ collapsed });
  }

  // Reloads.

  /** Reloads data and shelves while the content on screen stays; one at a time. */
  async _refresh(): Promise<void> {
    if (this.disposed || this.state.value.refreshing) return;
    this._set({ refreshing: true });
    try {
      await Promise.all([
        this._load().then((data) => {
          if (!this.disposed) this._showData(Promise.resolve(data));
        }),
        this._loadLibrary().then(
          (items) => {
            if (!this.disposed) void this._showLibrary(Promise.resolve(items));
          },
          (error: unknown) => {
            if (this.disposed) return;
            this._deps.toastError(error instanceof ApiException ? error.message : meTexts.shelfRefreshFailed);
          },
        ),
      ]);
    } finally {
      this._set({ refreshing: false });
    }
  }

  /** Both loads replaced; the page shows each as it ends. */
  _reload(): void {
    if (this.disposed) return;
    this._showData(this._load());
    void this._showLibrary(this._loadLibrary());
  }

  /** The guest state at once, with the device's shelves. */
  _showLoggedOut(): void {
    if (this.disposed) return;
    this._data = _MeData.empty;
    this._set({ expired: false, notice: '' });
    this._showData(Promise.resolve(_MeData.empty));
    this._set({ shown: _MeData.empty });
    void this._showLibrary(this._loadLibrary());
  }

  /** The guest header: the login page, and a reload after a sign-in. */
  async _login(): Promise<void> {
    if (this.disposed) return;
    const signedIn = await this._deps.openLogin();
    if (!signedIn || this.disposed) return;
    this._data = undefined;
    this._reload();
  }

  /** The drawer's "退出登录": sign out, reconnect the inbox under the guest session, show the guest state. */
  async _logout(): Promise<void> {
    if (this.disposed) return;
    this._data = undefined;
    try {
      await this._deps.repository().logout();
    } finally {
      this._deps.cycleInbox().catch(() => {});
      this._showLoggedOut();
    }
  }

  /** Finished marks changed: the items are read against the new records. */
  async _completionChanged(): Promise<void> {
    const completion = await WatchCompletion.current();
    if (this.disposed || completion === this._completion) return;
    this._completion = completion;
    const { library } = this.state.value;
    if (!library) return;
    const items = library.items.map((item) => item.withCompletion(completion));
    this._set({ library: { shelf: library.shelf, items } });
  }

  // Playing a shelf item.

  /** Plays a shelf item; afterwards records where the viewer left it and reloads the shelf. One at a time. */
  async _openPlayback(item: _ShelfItem): Promise<void> {
    if (this.disposed || this.state.value.opening || item.dramaId === '') return;
    this._set({ opening: true });
    try {
      const name = Routes.play(item.dramaId, Math.max(item.seq, 1), { from: 'history' });
      const result = await this._deps.pushNamed(name);
      if (this.disposed) return;
      await reportPlaybackReturn(this._deps.repository(), result, item, () => !this.disposed);
      if (this.disposed) return;
      const future = this._loadLibrary();
      await this._showLibrary(future).catch(() => {});
    } finally {
      this._set({ opening: false });
    }
  }

  // Entries.

  /** Opens one of the tab's pages; when it closes, the guest state if the account went away there, else a reload. */
  async _open(target: MeTarget): Promise<void> {
    const boundBefore = await Preferences.bound();
    if (this.disposed) return;
    await this._deps.open(target);
    if (this.disposed) return;
    if (boundBefore && !(await Preferences.bound())) this._showLoggedOut();
    else this._reload();
  }

  /** The login gate, then `_open`; a cancelled login opens nothing. */
  async _openBound(target: MeTarget): Promise<void> {
    if (this.disposed) return;
    if (!(await this._deps.ensureBound()) || this.disposed) return;
    await this._open(target);
  }

  openDrawer(): void {
    this._set({ drawerOpen: true });
  }

  closeDrawer(): void {
    this._set({ drawerOpen: false });
  }

  /**
   * A drawer row: the gate first when it needs an account (the login page opens over the drawer, which stays
   * open when the login is cancelled), then the drawer closes and, a turn of the event loop later, the page
   * opens.
   */
  async _go(target: MeTarget, needBound: boolean): Promise<void> {
    if (this.disposed) return;
    if (needBound && (!(await this._deps.ensureBound()) || this.disposed)) return;
    this.closeDrawer();
    await this._deps.zeroDelay();
    if (this.disposed) return;
    await this._open(target);
  }

  /** The drawer's sign-out row: no question asked (the settings page asks). */
  async _drawerLogout(): Promise<void> {
    this.closeDrawer();
    await this._logout();
  }
}
