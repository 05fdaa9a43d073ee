import type { JsonMap } from '../../core/api';
import type { Repository } from '../../core/repository/repository';
import { ObservableValue, type ReadonlyObservable } from '../../toolkit/observable';
import { _failureText, _rowsOf, _wholeNumber, studioPageSize } from './studio_json';

export const workPickerTexts = {
  title: '选择作品',
  empty: '暂无已发布作品，请先在 Web 后台完成作品发布。',
  more: '加载更多',
  retrySuffix: ' · 重试',
} as const;

export interface WorkPickerView {
  readonly rows: readonly JsonMap[];
  /** The pages taken in; the next load asks for `page + 1`. */
  readonly page: number;
  readonly total: number;
  readonly loading: boolean;
  readonly error: string | undefined;
}

/**
 * The work picker's logic: the creator's published works, ten a page, loaded one page at a time; a failed page
 * is asked for again by the retry, the rows already shown staying.
 */
export class _StudioWorkPickerState {
  private readonly _view = new ObservableValue<WorkPickerView>({
    rows: [],
    page: 0,
    total: 0,
    loading: false,
    error: undefined,
  });
  private _disposed = false;

  constructor(private readonly _repository: () => Pick<Repository, 'studioRead'>) {}

  get view(): ReadonlyObservable<WorkPickerView> {
    return this._view;
  }

  /** Whether "加载更多" shows: nothing loads, nothing failed, and fewer rows are held than the server has. */
  get canLoadMore(): boolean {
    const view = this._view.value;
    return !view.loading && view.error === undefined && view.rows.length < view.total;
  }

  /** The first page (as the picker opens), the next one ("加载更多"), or the failed one again (the retry). */
  async _load(): Promise<void> {
    if (this._disposed || this._view.value.loading) return;
    this._set({ loading: true, error: undefined });
    const page = this._view.value.page + 1;
    try {
      const reply = await this._repository().studioRead('dramas', {
        query: { status: 'published', page, page_size: studioPageSize },
      });
      if (this._disposed) return;
      const view = this._view.value;
      this._set({ rows: [...view.rows, ..._rowsOf(reply.items)], page, total: _wholeNumber(reply.total) });
    } catch (error) {
      if (this._disposed) return;
      this._set({ error: _failureText(error) });
    }
    this._set({ loading: false });
  }

  dispose(): void {
    this._disposed = true;
  }

  private _set(change: Partial<WorkPickerView>): void {
    this._view.value = { ...this._view.value, ...change };
  }
}
