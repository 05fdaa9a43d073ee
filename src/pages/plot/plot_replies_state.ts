import type { PlotComment } from '../../core/plot_models';
import { ObservableValue, type ReadonlyObservable } from '../../toolkit/observable';
import { type PlotRepository, plotFailureText } from './plot_page_state';

export interface PlotRepliesView {
  readonly replies: readonly PlotComment[];
  /** The last page taken in (0 before the first). */
  readonly page: number;
  readonly total: number;
  readonly loading: boolean;
  readonly sending: boolean;
  readonly error: string | undefined;
}

export interface PlotRepliesDeps {
  repository(): PlotRepository;
  /** Whether the sheet is still open. */
  mounted(): boolean;
  ensureBound(): Promise<boolean>;
  /** A failed send, over the sheet. */
  failure(message: string): void;
}

/**
 * The reply thread of one proposal: its replies ten a page, always forward from the last page taken in, and
 * the viewer's reply, after which the thread starts again from its first page. Replies stay open after the
 * deadline; the thread has no likes.
 */
export class _PlotRepliesState {
  private readonly _view = new ObservableValue<PlotRepliesView>({
    replies: [],
    page: 0,
    total: 0,
    loading: false,
    sending: false,
    error: undefined,
  });

  readonly draft = new ObservableValue('');
  private _disposed = false;

  constructor(
    private readonly _topicId: string,
    readonly proposal: PlotComment,
    private readonly _deps: PlotRepliesDeps,
  ) {}

  get view(): ReadonlyObservable<PlotRepliesView> {
    return this._view;
  }

  private get _shown(): boolean {
    return !this._disposed && this._deps.mounted();
  }

  get showsEmpty(): boolean {
    const view = this._view.value;
    return view.replies.length === 0 && !view.loading && view.error === undefined;
  }

  get canLoadMore(): boolean {
    const view = this._view.value;
    return !view.loading && view.replies.length < view.total;
  }

  /**
   * The page after the last one taken in: the first as the sheet opens and after a failed first load, the
   * next for "更多回复" and a retry later on. Dropped while a load runs.
   */
  async _load(): Promise<void> {
    if (this._disposed || this._view.value.loading) return;
    this._set({ loading: true, error: undefined });
    try {
      const reply = await this._deps
        .repository()
        .plotComments(this._topicId, this._view.value.page + 1, { parentId: this.proposal.id });
      if (!this._shown) return;
      this._set({
        replies: [...this._view.value.replies, ...reply.items],
        page: reply.page,
        total: reply.total,
      });
    } catch (error) {
      if (!this._shown) return;
      this._set({ error: plotFailureText(error) });
    }
    if (this._shown) this._set({ loading: false });
  }

  /**
   * Posts the composer's text as a reply. Once it is in, the field and the list empty and the thread loads
   * again from its first page, forward from there as before, so the new reply is on the page the server ranks
   * it on. A failure keeps the text.
   */
  async _send(): Promise<void> {
    const view = this._view.value;
    const content = this.draft.value.trim();
    if (this._disposed || view.sending || view.loading || content === '') return;
    if (!(await this._deps.ensureBound()) || !this._shown) return;
    this._set({ sending: true });
    try {
      await this._deps.repository().sendPlotComment(this._topicId, content, { parentId: this.proposal.id });
      if (!this._shown) return;
      this.draft.value = '';
      this._set({ replies: [], page: 0 });
      // The send flag stays up through the reload, so no second reply goes out meanwhile.
      await this._load();
    } catch (error) {
      if (this._shown) this._deps.failure(plotFailureText(error));
    } finally {
      if (this._shown) this._set({ sending: false });
    }
  }

  dispose(): void {
    this._disposed = true;
  }

  private _set(change: Partial<PlotRepliesView>): void {
    this._view.value = { ...this._view.value, ...change };
  }
}
