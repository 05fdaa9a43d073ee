import { type CatalogTerm, DramaRanking } from '../../core/models/catalog_models';
import type { Repository } from '../../core/repository/repository';
import { PageController } from '../page_controller';
import type { DramaBoard } from './drama_board';
import type { RankListScroll } from './ranking_scroll';
import { rankingKey, rankingTexts } from './ranking_text';

/** What the drama ranking page is opened with. */
export interface DramaRankingPageProps {
  /** The caller's categories, shown before the first reply arrives. */
  categories: readonly CatalogTerm[];
  /** The board to open on (the theater's card passes `today`). */
  board: DramaBoard;
  /** What the caller already loaded for this board, category and tag: shown at once. */
  initialRanking?: DramaRanking | undefined;
  /** "" for every category. */
  categoryId: string;
  /** "" for every tag. */
  tag: string;
}

/** Everything the page shows, as one value. */
export interface DramaRankingView {
  readonly board: DramaBoard;
  readonly categoryId: string;
  readonly tag: string;
  /** The ranking on screen. */
  readonly data: DramaRanking;
  readonly loading: boolean;
  /** Set after a failed load of the present selection. */
  readonly error: string | undefined;
}

/** Whether the shown ranking has rows to list (its dramas or its terms). */
export function rankingHasRows(data: DramaRanking): boolean {
  return data.items.length > 0 || data.terms.length > 0;
}

/** The line the page shows without rows: loading, after a failure, or the board's empty text. */
export function rankingEmptyText(view: DramaRankingView): string {
  if (view.loading) return rankingTexts.loading;
  if (view.error !== undefined) return rankingTexts.failedEmpty;
  return view.board.listsTerms ? rankingTexts.noTerms : rankingTexts.noDramas;
}

/** The page's first view: the given selection over the handed-over ranking, or an empty one with the categories. */
export function initialDramaRankingView(props: DramaRankingPageProps): DramaRankingView {
  return {
    board: props.board,
    categoryId: props.categoryId,
    tag: props.tag,
    // The handed-over ranking shows, but the cache holds only what this page loaded itself.
    data:
      props.initialRanking ??
      new DramaRanking({ items: [], categories: props.categories, tags: [], terms: [], asOf: undefined }),
    loading: false,
    error: undefined,
  };
}

/** What the page needs of the app, bound to the page on screen. */
export interface DramaRankingDeps {
  repository(): Repository;
  /** The list's position; undefined while the list has none. */
  scroll(): RankListScroll | undefined;
  /** Brings the selected board chip to the middle of its row, without animation. */
  revealSelectedBoard(): void;
  /** Runs `callback` once the next frame is drawn; answers the cancel. */
  afterNextFrame(callback: () => void): () => void;
  /** The board picker; resolves with the board chosen, undefined when closed without one. */
  pickBoard(current: DramaBoard): Promise<DramaBoard | undefined>;
  /** The tag picker over `tags`; resolves with the tag chosen ("" for all), undefined when closed without one. */
  pickTag(tags: readonly CatalogTerm[], current: string): Promise<string | undefined>;
  /** The rules sheet of the board; resolves when it closes. */
  showRules(board: DramaBoard): Promise<void>;
}

export interface RankingSelection {
  board?: DramaBoard;
  categoryId?: string;
  tag?: string;
}

/**
 * The drama ranking page's logic. Every selection (board, category, tag) that loaded once stays cached for the
 * life of the page, with the list offset it was left at, so switching back shows it at once where the viewer
 * left it. One generation counter guards the page: each load and each switch moves it on, and only the load
 * that still holds it may change what shows (a reply that comes late is neither shown nor cached).
 *
 *   const page = new _DramaRankingPageState(deps, { categories, board: DramaBoard.today, categoryId: '', tag: '' });
 *   page.start();                                // loads today||
 *   page._select({ board: DramaBoard.likes });   // likes||: a placeholder, then its load
 */
export class _DramaRankingPageState extends PageController<DramaRankingView> {
  private _generation = 0;
  private readonly _cache = new Map<string, DramaRanking>();
  private readonly _offsets = new Map<string, number>();
  private readonly _frames = new Set<() => void>();

  constructor(
    private readonly _deps: DramaRankingDeps,
    props: DramaRankingPageProps,
  ) {
    super(initialDramaRankingView(props));
  }

  /** The page's start: the present selection loads at once, the handed-over rows staying meanwhile. */
  start(): void {
    void this._load();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    for (const cancel of this._frames) cancel();
    this._frames.clear();
  }

  get view(): DramaRankingView {
    return this.state.value;
  }

  /** The filter key of the present selection. */
  get _key(): string {
    const { board, categoryId, tag } = this.view;
    return rankingKey(board, categoryId, tag);
  }

  /** The cached ranking of a filter key, when one loaded. */
  cached(key: string): DramaRanking | undefined {
    return this._cache.get(key);
  }

  /**
   * Loads the present selection; pull-to-refresh and "重试" run it too. The rows shown stay while it runs, and
   * after a failure ("榜单暂时无法更新"). Resolves when it has ended.
   */
  async _load(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this._generation;
    const key = this._key;
    const { board, categoryId, tag } = this.view;
    this._set({ loading: true, error: undefined });
    const current = () => !this.disposed && generation === this._generation;
    try {
      const reply = await this._deps.repository().dramaRanking(categoryId, tag, board.type);
      if (!current()) return;
      this._cache.set(key, reply);
      this._set({ data: reply, loading: false });
    } catch {
      // Any failure, not only the backend's: the page keeps what it shows and offers "重试".
      if (current()) this._set({ error: rankingTexts.loadFailed, loading: false });
    }
  }

  /**
   * Switches to another board, category or tag (a part left out keeps its value); the present selection again
   * does nothing. The list's offset is kept for the selection left; the cached reply of the new one shows (or a
   * placeholder that keeps the filter chips), and after the next frame the list goes back to the offset kept
   * for it and the board chip is centred. An uncached selection loads.
   */
  _select(selection: RankingSelection): void {
    if (this.disposed) return;
    const board = selection.board ?? this.view.board;
    const categoryId = selection.categoryId ?? this.view.categoryId;
    const tag = selection.tag ?? this.view.tag;
    const key = rankingKey(board, categoryId, tag);
    const left = this._key;
    if (key === left) return;
    this._offsets.set(left, this._deps.scroll()?.pixels ?? 0);
    this._generation += 1;
    const shown = this.view.data;
    const cached = this._cache.get(key);
    this._set({
      board,
      categoryId,
      tag,
      error: undefined,
      loading: false,
      data:
        cached ??
        new DramaRanking({
          items: [],
          terms: [],
          categories: shown.categories,
          tags: shown.tags,
          asOf: shown.asOf,
        }),
    });
    const cancel = this._deps.afterNextFrame(() => {
      this._frames.delete(cancel);
      if (this.disposed || this._key !== key) return;
      const scroll = this._deps.scroll();
      if (scroll) {
        const saved = this._offsets.get(key) ?? 0;
        scroll.jumpTo(Math.min(Math.max(0, saved), Math.max(0, scroll.maxScrollExtent)));
      }
      this._deps.revealSelectedBoard();
    });
    this._frames.add(cancel);
    if (!cached) void this._load();
  }

  /** The board picker; a board chosen while the page is still shown is selected. */
  async _pickBoard(): Promise<void> {
    if (this.disposed) return;
    const board = await this._deps.pickBoard(this.view.board);
    if (board && !this.disposed) this._select({ board });
  }

  /** The tag picker over the shown ranking's tags; a tag chosen while the page is still shown is selected. */
  async _pickTag(): Promise<void> {
    if (this.disposed) return;
    const tag = await this._deps.pickTag(this.view.data.tags, this.view.tag);
    if (tag !== undefined && !this.disposed) this._select({ tag });
  }

  /** The rules sheet of the present board. */
  async _rules(): Promise<void> {
    if (this.disposed) return;
    await this._deps.showRules(this.view.board);
  }
}
