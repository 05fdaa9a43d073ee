import type { CatalogTerm, CatalogView, DramaRanking } from '../../core/models/catalog_models';
import type { Repository } from '../../core/repository/repository';
import { PageController } from '../page_controller';
import { DramaBoard } from './drama_board';
import type { DramaRankingPageProps } from './drama_ranking_state';

/** What the theater hands its ranking card. */
export interface TheaterRankingPreviewProps {
  /** The catalog's categories, passed on to the page the card opens. */
  categories: readonly CatalogTerm[];
  /** "" for every category. */
  categoryId: string;
  /** "" for every tag. */
  tag: string;
  /** The theater's present catalog reply: another object means the theater reloaded. */
  catalog: CatalogView | undefined;
}

/** What the card shows, as one value. */
export interface TheaterPreviewView {
  /** Undefined until the first reply, and again right after the filters changed. */
  readonly ranking: DramaRanking | undefined;
  readonly loading: boolean;
  /** The last load failed. */
  readonly failed: boolean;
}

export interface TheaterPreviewDeps {
  repository(): Repository;
  /** Opens the drama ranking page; resolves when it has closed. */
  openPage(props: DramaRankingPageProps): Promise<void>;
}

/**
 * The logic of the theater's ranking card: the head of today's board for the theater's category and tag. It
 * loads at start; new filters drop the shown rows at once and load; a new catalog object with the same filters
 * loads while the rows stay until the reply. Only the latest load may change the card; a failed one keeps the
 * rows shown.
 *
 *   const card = new _TheaterRankingPreviewState(deps, props);
 *   card.start();
 *   card.update({ ...props, tag: '甜宠' });  // rows gone at once, then the new head
 */
export class _TheaterRankingPreviewState extends PageController<TheaterPreviewView> {
  private _generation = 0;

  constructor(
    private readonly _deps: TheaterPreviewDeps,
    private _props: TheaterRankingPreviewProps,
  ) {
    super({ ranking: undefined, loading: false, failed: false });
  }

  get view(): TheaterPreviewView {
    return this.state.value;
  }

  start(): void {
    void this._load();
  }

  /** The theater's new arguments. */
  update(props: TheaterRankingPreviewProps): void {
    if (this.disposed) return;
    const previous = this._props;
    this._props = props;
    if (props.categoryId !== previous.categoryId || props.tag !== previous.tag) {
      // The rows of other filters would mislead until the reply.
      this._set({ ranking: undefined });
      void this._load();
    } else if (props.catalog !== previous.catalog) {
      void this._load();
    }
  }

  /** Loads today's board for the card's filters; resolves when the load has ended. */
  async _load(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this._generation;
    const { categoryId, tag } = this._props;
    this._set({ loading: true, failed: false });
    const current = () => !this.disposed && generation === this._generation;
    try {
      const reply = await this._deps.repository().dramaRanking(categoryId, tag, DramaBoard.today.type);
      if (current()) this._set({ ranking: reply, loading: false });
    } catch {
      if (current()) this._set({ failed: true, loading: false });
    }
  }

  /** Opens the drama ranking page with what the card holds (none before the first reply), then loads again. */
  async _open(): Promise<void> {
    if (this.disposed) return;
    const { categories, categoryId, tag } = this._props;
    await this._deps.openPage({
      categories,
      board: DramaBoard.today,
      initialRanking: this.view.ranking,
      categoryId,
      tag,
    });
    if (!this.disposed) await this._load();
  }
}
