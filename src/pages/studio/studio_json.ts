import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { _int, _isMap } from '../../core/models/json_readers';
import type { Repository } from '../../core/repository/repository';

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
