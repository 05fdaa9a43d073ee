import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { _int, _isMap } from '../../core/models/json_readers';
import type { Repository } from '../../core/repository/repository';
import type { ObservableValue } from '../../toolkit/observable';

/*
 * The creator-studio screens keep every row and reply of the backend as the plain JSON map it came as, and read
 * it key by key with `_text`; this module holds that reading and the few rules the screens share about it.
 */

/**
 * The value under `key` as text: the empty text when the key is missing or holds null, a text as it is, and
 * anything else in its text form (12 gives "12", true gives "true").
 */
export function _text(map: JsonMap | null | undefined, key: string): string {
  const value = map?.[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The labels of the states of works and plot topics; a code not listed shows as itself (`_stateLabel`). */
export const _studioStateLabels: Readonly<Record<string, string>> = Object.freeze({
  '': '全部',
  published: '已上架',
  draft: '草稿',
  offline: '下架',
  discussing: '讨论中',
  closed: '待确认',
  result: '已公布',
  live: '已上线',
});

export function _stateLabel(code: string): string {
  return Object.hasOwn(_studioStateLabels, code) ? (_studioStateLabels[code] as string) : code;
}

/** A state whose result is out: shown in green where the others take the accent. */
export function _isSettledState(state: string): boolean {
  return state === 'result' || state === 'live';
}

export const studioLoadFailed = '加载失败，请重试';

/** What a studio screen shows for a failure: the backend's message, else the common text. */
export function _failureText(error: unknown): string {
  return error instanceof ApiException ? error.message : studioLoadFailed;
}

/** The maps of a reply's list, each copied (a missing list, or an entry that is no map, gives nothing). */
export function _rowsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(_isMap).map((row) => ({ ...row })) : [];
}

/** A count of a reply (a total) as a whole number, as records read them; 0 when missing. */
export const _wholeNumber = (value: unknown): number => _int(value);

/** Ten rows a page of the studio lists. */
export const studioPageSize = 10;

/**
 * One page (from 1) of a studio list, the rows of its `items`: what the pickers page through.
 *
 *   showStudioScopePicker(ui, { episodes: false, selectedId, loadPage: (page) => loadStudioRows(repository, 'dramas', page) });
 */
export async function loadStudioRows(
  repository: Pick<Repository, 'studioRead'>,
  path: string,
  page: number,
): Promise<JsonMap[]> {
  const reply = await repository.studioRead(path, { query: { page, page_size: studioPageSize } });
  return _rowsOf(reply.items);
}

/** What every paged studio list holds beside its rows. */
export interface StudioPagedView {
  /** The last page taken in (0 before the first). */
  readonly page: number;
  readonly total: number;
  readonly loading: boolean;
  readonly error: string | undefined;
}

/**
 * One load of a paged studio list: page 1 with `reset`, else the next one; dropped while another runs. `fetch`
 * reads the page and gives what changes with it (its rows joined to the held ones, the total). Nothing lands
 * once `shown` says the screen is gone; a failure keeps what was shown and holds its text as the error.
 */
export async function _loadStudioPage<V extends StudioPagedView>(
  view: ObservableValue<V>,
  shown: () => boolean,
  reset: boolean,
  fetch: (page: number) => Promise<Partial<V>>,
): Promise<void> {
  if (view.value.loading) return;
  const set = (change: Partial<V>) => {
    view.value = { ...view.value, ...change };
  };
  set({ loading: true, error: undefined } as Partial<V>);
  const page = reset ? 1 : view.value.page + 1;
  try {
    const change = await fetch(page);
    if (!shown()) return;
    set({ ...change, page });
  } catch (error) {
    if (!shown()) return;
    set({ error: _failureText(error) } as Partial<V>);
  }
  set({ loading: false } as Partial<V>);
}
