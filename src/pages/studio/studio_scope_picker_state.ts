import type { JsonMap } from '../../core/api';
import { ObservableValue, type ReadonlyObservable } from '../../toolkit/observable';
import { SmallPageState } from '../../widgets/small_page_state';
import { _text } from './studio_json';

/** Where the picker's first page stands: a spinner, the retry button, or the list. */
export type ScopeFirstPage = 'loading' | 'failed' | 'ready';

export const scopePickerTexts = {
  allWorks: '全部作品',
  allEpisodes: '全部分集',
  retry: '加载失败，点击重试',
} as const;

/** What the picker hands back for the all row (`row` undefined) or a row. */
export function _scopePickerResult(row: JsonMap | undefined, episodes: boolean): JsonMap {
  if (!row) return { id: '', title: episodes ? scopePickerTexts.allEpisodes : scopePickerTexts.allWorks };
  // A work without a title hands back null, which its opener reads as the empty text.
  return { ...row, title: episodes ? `第 ${_text(row, 'seq')} 集` : (row.title ?? null) };
}

/** A row as the picker shows it: "第 3 集 · 标题" for an episode, a work's title. */
export function _scopeRowLabel(row: JsonMap, episodes: boolean): string {
  return episodes ? `第 ${_text(row, 'seq')} 集 · ${_text(row, 'title')}` : _text(row, 'title');
}

/**
 * The scope picker's logic: the works or episodes page by page (ten a page, a repeated id taken once), the
 * first page as it opens and again from the retry button.
 */
export class _StudioScopePickerState {
  readonly paging: SmallPageState<JsonMap>;
  private readonly _first = new ObservableValue<ScopeFirstPage>('loading');

  constructor(loadPage: (page: number) => Promise<readonly JsonMap[]>) {
    this.paging = new SmallPageState<JsonMap>({
      loadSmallPage: loadPage,
      smallPageKey: (row) => _text(row, 'id'),
    });
  }

  get firstPage(): ReadonlyObservable<ScopeFirstPage> {
    return this._first;
  }

  /** Loads page 1: as the picker opens, and from "加载失败，点击重试". */
  async start(): Promise<void> {
    const future = this.paging.resetPages();
    this._first.value = 'loading';
    try {
      await future;
      if (this.paging.pageFuture === future && this.paging.attached) this._first.value = 'ready';
    } catch {
      if (this.paging.pageFuture === future && this.paging.attached) this._first.value = 'failed';
    }
  }

  dispose(): void {
    this.paging.detach();
  }
}
