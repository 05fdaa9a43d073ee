import { ApiException } from '../../core/api_exception';
import { appPlatform } from '../../core/app_platform';
import type { PlotComment, PlotTopic } from '../../core/plot_models';
import type { Repository } from '../../core/repository/repository';
import type { TimerHandle } from '../../platform/clock';
import { ObservableValue, type ReadonlyObservable } from '../../toolkit/observable';

/** The failure text of every plot screen when the server gave no message of its own. */
export const plotLoadFailed = '加载失败，请稍后重试';

/** The server's message of a failure, or the plot screens' own. */
export function plotFailureText(error: unknown): string {
  return error instanceof ApiException ? error.message : plotLoadFailed;
}

/** The calls of the viewer's plot screens. */
export type PlotRepository = Pick<
  Repository,
  'plotTopic' | 'plotComments' | 'sendPlotComment' | 'likePlotComment' | 'plotTopics'
>;

export type PlotSort = 'hot' | 'latest';

/** The topic page's proposal composer takes at most this many characters; so does the reply composer. */
export const plotCommentLimit = 1000;

/** Everything on the clock through `open` turns to its closed form within this long after the deadline. */
export const plotRebuildMs = 30_000;

export interface PlotPageView {
  /** None until the first good load. */
  readonly topic: PlotTopic | undefined;
  /** In the server's order, page after page. */
  readonly proposals: readonly PlotComment[];
  /** The proposals whose like or unlike is on its way. */
  readonly liking: ReadonlySet<string>;
  readonly sort: PlotSort;
  readonly error: string | undefined;
  /** The last proposal page taken in (0 before the first). */
  readonly page: number;
  readonly total: number;
  readonly loading: boolean;
  readonly sending: boolean;
  /** The discussion is shown although the topic has a result. */
  readonly discussionOverResult: boolean;
  /** Raised by the rebuild timer, so what follows the clock is read again. */
  readonly tick: number;
}

export interface PlotPageDeps {
  repository(): PlotRepository;
  mounted(): boolean;
  ensureBound(): Promise<boolean>;
  /** "建议已发布": a notice above the composer. */
  notice(message: string): void;
  /** A failed send or like. */
  failure(message: string): void;
  /** Drops the keyboard focus from the composer. */
  unfocus(): void;
  /** Every switch between the result and the discussion starts at the top of the list. */
  scrollToTop(): void;
}

/**
 * The viewer's page of one plot topic: the topic and its proposals in hot or latest order, ten a page, the
 * viewer's likes and proposals, each followed by a reload from the first page (counts are never changed here,
 * they come back from the server), and the choice between the result and the discussion. One load at a time;
 * a failed one keeps what was shown.
 */
export class _PlotPageState {
  private readonly _view = new ObservableValue<PlotPageView>({
    topic: undefined,
    proposals: [],
    liking: new Set(),
    sort: 'hot',
    error: undefined,
    page: 0,
    total: 0,
    loading: false,
    sending: false,
    discussionOverResult: false,
    tick: 0,
  });

  /** The composer's text. */
  readonly draft = new ObservableValue('');

  private _generation = 0;
  private _timer: TimerHandle | undefined;
  private _disposed = false;

  constructor(
    private readonly _topicId: string,
    private readonly _deps: PlotPageDeps,
  ) {}

  get view(): ReadonlyObservable<PlotPageView> {
    return this._view;
  }

  get topicId(): string {
    return this._topicId;
  }

  private get _shown(): boolean {
    return !this._disposed && this._deps.mounted();
  }

  /** The first load and the rebuild timer, which sends nothing: it only reads the clock again. */
  start(): void {
    if (this._disposed || this._timer) return;
    this._timer = appPlatform().clock.setInterval(() => {
      if (this._shown) this._set({ tick: this._view.value.tick + 1 });
    }, plotRebuildMs);
    void this._load(true);
  }

  /** Whether the result view is shown: a loaded topic with a result, unless the discussion was asked for. */
  get showsResult(): boolean {
    const view = this._view.value;
    return view.topic?.hasResult === true && !view.discussionOverResult;
  }

  get showsEmpty(): boolean {
    const view = this._view.value;
    return view.proposals.length === 0 && !view.loading;
  }

  get canLoadMore(): boolean {
    const view = this._view.value;
    return !view.loading && view.proposals.length < view.total;
  }

  /**
   * The topic, then a page of proposals in the current order: page 1 with `reset`, else the next one (the
   * topic is read again either way). Dropped while a load runs; only the latest load applies what it got.
   */
  async _load(reset = false): Promise<void> {
    if (this._disposed || this._view.value.loading) return;
    this._generation += 1;
    const generation = this._generation;
    const current = () => this._shown && generation === this._generation;
    this._set({ loading: true, error: undefined });
    try {
      const repository = this._deps.repository();
      const topic = await repository.plotTopic(this._topicId);
      const page = reset ? 1 : this._view.value.page + 1;
      const reply = await repository.plotComments(this._topicId, page, { sort: this._view.value.sort });
      if (!current()) return;
      const held = reset ? [] : this._view.value.proposals;
      this._set({
        topic,
        proposals: [...held, ...reply.items],
        page: reply.page,
        total: reply.total,
      });
    } catch (error) {
      if (!current()) return;
      this._set({ error: plotFailureText(error) });
    }
    if (current()) this._set({ loading: false });
  }

  /** A tab: the order, and its first page, also for the tab already chosen. */
  setSort(sort: PlotSort): Promise<void> {
    if (this._view.value.loading) return Promise.resolve();
    this._set({ sort });
    return this._load(true);
  }

  /** Whether the like button of `proposal` takes a tap now. */
  canLike(proposal: PlotComment): boolean {
    const view = this._view.value;
    return view.topic?.open === true && !view.liking.has(proposal.id);
  }

  /** A like, or taking one back, then the first page again with the server's counts. */
  async _like(proposal: PlotComment): Promise<void> {
    const view = this._view.value;
    if (this._disposed || view.liking.has(proposal.id) || view.loading) return;
    if (!(await this._deps.ensureBound()) || !this._shown) return;
    this._set({ liking: new Set([...this._view.value.liking, proposal.id]) });
    try {
      await this._deps.repository().likePlotComment(this._topicId, proposal.id, !proposal.liked);
      if (this._shown) await this._load(true);
    } catch (error) {
      this._message(error);
    }
    if (!this._shown) return;
    const liking = new Set(this._view.value.liking);
    liking.delete(proposal.id);
    this._set({ liking });
  }

  /**
   * Posts the composer's text as a proposal; once it is in, the field empties, the list reloads from the first
   * page and "建议已发布" follows. A failure keeps the text.
   */
  async _send(): Promise<void> {
    const view = this._view.value;
    const content = this.draft.value.trim();
    if (this._disposed || view.sending || view.loading || content === '') return;
    if (!(await this._deps.ensureBound()) || !this._shown) return;
    this._set({ sending: true });
    try {
      await this._deps.repository().sendPlotComment(this._topicId, content);
      if (!this._shown) return;
      this.draft.value = '';
      this._deps.unfocus();
      await this._load(true);
      if (this._shown) this._deps.notice('建议已发布');
    } catch (error) {
      this._message(error);
    } finally {
      if (this._shown) this._set({ sending: false });
    }
  }

  _message(error: unknown): void {
    if (this._shown) this._deps.failure(plotFailureText(error));
  }

  /** "讨论仍可继续": the discussion of a topic that has a result. */
  showDiscussion(): void {
    this._set({ discussionOverResult: true });
    this._deps.scrollToTop();
  }

  /** "查看共创结果 ›": back to the result. */
  showResult(): void {
    this._set({ discussionOverResult: false });
    this._deps.scrollToTop();
  }

  /**
   * The back button: from the discussion of a topic with a result back to the result, answering true; false
   * when the page itself should be left.
   */
  back(): boolean {
    const view = this._view.value;
    if (!view.discussionOverResult || view.topic?.hasResult !== true) return false;
    this.showResult();
    return true;
  }

  dispose(): void {
    this._disposed = true;
    this._generation += 1;
    if (this._timer) appPlatform().clock.clearInterval(this._timer);
    this._timer = undefined;
  }

  private _set(change: Partial<PlotPageView>): void {
    this._view.value = { ...this._view.value, ...change };
  }
}
