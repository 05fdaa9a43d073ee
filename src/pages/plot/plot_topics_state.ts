import type { PlotTopic } from '../../core/plot_models';
import { ObservableValue, type ReadonlyObservable } from '../../toolkit/observable';
import { type PlotRepository, plotFailureText } from './plot_page_state';

export interface PlotTopicsView {
  readonly topics: readonly PlotTopic[];
  readonly loading: boolean;
  /** The running load started from the first page. */
  readonly resetting: boolean;
  readonly error: string | undefined;
  /** The last page taken in (0 before the first). */
  readonly page: number;
  readonly total: number;
}

export interface PlotTopicsDeps {
  repository(): PlotRepository;
  mounted(): boolean;
}

/** The message of a list opened without its drama; nothing is asked of the server then. */
export const plotTopicsNoDrama = '圈子关联信息缺失';

/**
 * "本剧共创": a drama's plot topics, ten a page, appended in the server's order. One load at a time; a
 * failed one keeps what was shown.
 */
export class _PlotTopicsPageState {
  private readonly _view = new ObservableValue<PlotTopicsView>({
    topics: [],
    loading: false,
    resetting: false,
    error: undefined,
    page: 0,
    total: 0,
  });

  private _disposed = false;

  constructor(
    private readonly _dramaId: string,
    private readonly _deps: PlotTopicsDeps,
  ) {}

  get view(): ReadonlyObservable<PlotTopicsView> {
    return this._view;
  }

  private get _shown(): boolean {
    return !this._disposed && this._deps.mounted();
  }

  /** The first page with `reset` (as the page opens, on a pull, back from a topic), else the next one. */
  async _load(reset = false): Promise<void> {
    if (this._disposed || this._view.value.loading) return;
    if (this._dramaId === '') {
      this._set({ error: plotTopicsNoDrama });
      return;
    }
    this._set({ loading: true, resetting: reset, error: undefined });
    try {
      const page = reset ? 1 : this._view.value.page + 1;
      const reply = await this._deps.repository().plotTopics(this._dramaId, { page });
      if (!this._shown) return;
      const held = reset ? [] : this._view.value.topics;
      this._set({ topics: [...held, ...reply.items], page: reply.page, total: reply.total });
    } catch (error) {
      if (!this._shown) return;
      this._set({ error: plotFailureText(error) });
    }
    if (this._shown) this._set({ loading: false, resetting: false });
  }

  /** "重新加载": the first page while none is in, else the next one. */
  retry(): Promise<void> {
    return this._load(this._view.value.page === 0);
  }

  get showsCount(): boolean {
    const view = this._view.value;
    return !view.loading && view.error === undefined;
  }

  /** The gap over a filled list that reloads from its first page (the spinner shows at the pull instead). */
  get refreshingFilled(): boolean {
    const view = this._view.value;
    return view.loading && view.resetting && view.topics.length > 0;
  }

  get showsEmpty(): boolean {
    const view = this._view.value;
    return !view.loading && view.error === undefined && view.topics.length === 0;
  }

  get canLoadMore(): boolean {
    const view = this._view.value;
    return !view.loading && view.topics.length < view.total;
  }

  dispose(): void {
    this._disposed = true;
  }

  private _set(change: Partial<PlotTopicsView>): void {
    this._view.value = { ...this._view.value, ...change };
  }
}

/**
 * The work page's count of a drama's topics: the first page's total, asked for as the card starts, when its
 * drama changes and after the list closes. Until it is in, after a failure and for 0 the card takes no room.
 */
export class _PlotTopicEntryState {
  private readonly _count = new ObservableValue<number | undefined>(undefined);
  private _generation = 0;
  private _dramaId: string | undefined;
  private _disposed = false;

  constructor(private readonly _repository: () => PlotRepository) {}

  /** The number of topics; none while it loads or after a failure. */
  get count(): ReadonlyObservable<number | undefined> {
    return this._count;
  }

  /**
   * Asks for the count of `dramaId`. A new drama hides the card until its count is in; the same drama keeps
   * the count it shows until the new one arrives, so the page below does not jump.
   */
  async _load(dramaId: string): Promise<void> {
    if (this._disposed) return;
    this._generation += 1;
    const generation = this._generation;
    if (dramaId !== this._dramaId) this._count.value = undefined;
    this._dramaId = dramaId;
    let count: number | undefined;
    try {
      count = (await this._repository().plotTopics(dramaId)).total;
    } catch {
      count = undefined;
    }
    if (!this._disposed && generation === this._generation) this._count.value = count;
  }

  dispose(): void {
    this._disposed = true;
  }
}
