import type { CreatorRanking, RankEntry } from '../../core/models/catalog_models';
import { PageController } from '../page_controller';
import type { CreatorBoard } from './creator_board';
import {
  type CreatorFollowDeps,
  CreatorFollowToggles,
  hydrateFollowed,
  primeFollowing,
} from './creator_follows';
import {
  creatorNameMatches,
  creatorQuery,
  creatorRankingError,
  creatorRankingRules,
  creatorRankTexts,
  emptyCreatorRanking,
} from './creator_rank_text';
import type { RankListScroll } from './ranking_scroll';
import type { RankingRules } from './ranking_sheets';

/** What the creator ranking page is opened with. */
export interface RanksPageProps {
  /** The eyebrow line; "创作者列表" adds the name search. */
  caption: string;
  /** Creators the caller knows the viewer follows. */
  followedIds: ReadonlySet<string>;
  /** The board to open on. */
  board: CreatorBoard;
  /** What the caller already loaded for this board: shown at once, and cached. */
  initialRanking?: CreatorRanking | undefined;
}

/** Everything the page shows, as one value. */
export interface RanksView {
  readonly board: CreatorBoard;
  /** The ranking on screen. */
  readonly data: CreatorRanking;
  readonly loading: boolean;
  /** Set after a failed load of the present board. */
  readonly error: string | undefined;
  /** The name filter, trimmed and lower-cased; "" shows every row. */
  readonly query: string;
  /** The creators whose follow change is on its way. */
  readonly busy: ReadonlySet<string>;
}

/** The rows the page lists: the shown ranking's entries whose name matches the query. */
export function shownCreatorEntries(view: RanksView): readonly RankEntry[] {
  if (view.query === '') return view.data.items;
  return view.data.items.filter((entry) => creatorNameMatches(entry.creatorName, view.query));
}

/** The line the page shows without rows. */
export function creatorRankingEmptyText(view: RanksView): string {
  if (view.loading) return creatorRankTexts.loading;
  if (view.error !== undefined) return creatorRankTexts.failedEmpty;
  if (view.query !== '') return creatorRankTexts.noMatch;
  if (!view.data.computedAt) return creatorRankTexts.preparing;
  return creatorRankTexts.noCreators;
}

/** The page's first view: the given board over the handed-over ranking, or an empty one. */
export function initialRanksView(props: RanksPageProps): RanksView {
  return {
    board: props.board,
    data: props.initialRanking ?? emptyCreatorRanking,
    loading: false,
    error: undefined,
    query: '',
    busy: new Set(),
  };
}

/** What the page needs of the app, bound to the page on screen. */
export interface RanksPageDeps extends CreatorFollowDeps {
  /** The list's position; undefined while the list has none. */
  scroll(): RankListScroll | undefined;
  /** Slides the selected board tab to the middle of its row. */
  revealSelectedTab(): void;
  /** Runs `callback` once the next frame is drawn; answers the cancel. */
  afterNextFrame(callback: () => void): () => void;
  /** The rules sheet; resolves when it closes. */
  showRules(rules: RankingRules): Promise<void>;
}

/**
 * The creator ranking page's logic. Each board that loaded once (or came with the page) stays cached for the
 * life of the page, so switching back shows it without a request; every successful load of a board replaces
 * its entry. One generation counter guards the page: each load and each switch moves it on, and only the load
 * that still holds it may change what shows. The follow buttons allow one change per creator at a time.
 *
 *   const page = new _RanksPageState(deps, { caption: '创作者列表', followedIds: new Set(), board: CreatorBoard.followers });
 *   page.start();                        // loads followers, primes the follow book
 *   page._select(CreatorBoard.plays);    // plays: empty at first, then its load
 */
export class _RanksPageState extends PageController<RanksView> {
  private _generation = 0;
  private readonly _cache = new Map<string, CreatorRanking>();
  private readonly _frames = new Set<() => void>();
  private readonly _follows: CreatorFollowToggles;

  constructor(
    private readonly _deps: RanksPageDeps,
    private readonly _props: RanksPageProps,
  ) {
    super(initialRanksView(_props));
    // Unlike the drama page, the handed-over ranking is cached: switching back to its board shows it at once.
    if (_props.initialRanking) this._cache.set(_props.board.type, _props.initialRanking);
    this._follows = new CreatorFollowToggles(
      _deps,
      () => !this.disposed,
      (busy) => this._set({ busy }),
    );
  }

  /** The page's start: the known follows into the book, then the present board and the follows load. */
  start(): void {
    this._deps.followBook.hydrate(this._props.followedIds);
    hydrateFollowed(this._deps.followBook, this.view.data.items);
    void this._load();
    void this._primeFollowing();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    for (const cancel of this._frames) cancel();
    this._frames.clear();
  }

  get view(): RanksView {
    return this.state.value;
  }

  /** The cached ranking of a board, when one is held. */
  cached(board: CreatorBoard): CreatorRanking | undefined {
    return this._cache.get(board.type);
  }

  /**
   * Loads the present board; "重试" and the pull run it too. The rows shown stay while it runs and after a
   * failure ("此榜单暂未开放" for a board the backend does not offer, else "榜单暂时无法更新").
   */
  async _load(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this._generation;
    const board = this.view.board;
    this._set({ loading: true, error: undefined });
    const current = () => !this.disposed && generation === this._generation;
    try {
      const reply = await this._deps.repository().creatorRanking(board.type);
      if (!current()) return;
      hydrateFollowed(this._deps.followBook, reply.items);
      this._cache.set(board.type, reply);
      this._set({ data: reply, loading: false });
    } catch (error) {
      if (current())
        this._set({ error: creatorRankingError(error, creatorRankTexts.pageFailed), loading: false });
    }
  }

  /** The first page of the viewer's followed creators into the follow book; silent. */
  _primeFollowing(): Promise<void> {
    return primeFollowing(this._deps, () => !this.disposed);
  }

  /** The pull: a load and the follow priming together; resolves when both have ended. */
  async _refresh(): Promise<void> {
    await Promise.all([this._load(), this._primeFollowing()]);
  }

  /**
   * Switches boards; the present one again does nothing. A load on its way is dropped; the cached ranking of
   * the new board shows (or an empty one, which then loads); after the next frame the list goes back to its
   * top and the tab slides to the middle of its row.
   */
  _select(board: CreatorBoard): void {
    if (this.disposed || board === this.view.board) return;
    this._generation += 1;
    const cached = this._cache.get(board.type);
    this._set({ board, data: cached ?? emptyCreatorRanking, error: undefined, loading: false });
    const cancel = this._deps.afterNextFrame(() => {
      this._frames.delete(cancel);
      if (this.disposed) return;
      this._deps.scroll()?.jumpTo(0);
      this._deps.revealSelectedTab();
    });
    this._frames.add(cancel);
    if (!cached) void this._load();
  }

  /** The name search: the text as typed, kept trimmed and lower-cased; it stays across board switches. */
  _search(text: string): void {
    const query = creatorQuery(text);
    if (query !== this.view.query) this._set({ query });
  }

  /** The follow button of a row. */
  async _toggle(entry: RankEntry): Promise<void> {
    if (this.disposed) return;
    await this._follows.toggle(entry.creatorId);
  }

  /** The rules sheet of the present board, for the shown ranking's period. */
  async _rules(): Promise<void> {
    if (this.disposed) return;
    await this._deps.showRules(creatorRankingRules(this.view.board, this.view.data));
  }
}
