import type { HotTerm, SearchCreatorHit } from '../../core/models/catalog_models';
import type { DramaCard, TextHighlight } from '../../core/models/drama_models';
import { compactCount } from '../../widgets/interaction_bar';

/** The result tabs, in the order the tab bar shows them. */
export const searchTabs = Object.freeze([
  { key: 'all', label: '综合' },
  { key: 'drama', label: '剧集' },
  { key: 'creator', label: '创作者' },
  { key: 'latest', label: '最新' },
] as const);

export type SearchTab = (typeof searchTabs)[number]['key'];

/** The search page's own words. */
export const searchTexts = Object.freeze({
  hint: '搜剧名、创作者',
  search: '搜索',
  close: '关闭',
  barrier: '关闭搜索',
  clearInput: '清除',
  failed: '搜索失败',
  retry: '重试',
  noResults: '换个词试试',
  watch: '立即观看',
  follow: '关注',
  followed: '已关注',
  history: '搜索历史',
  clearHistory: '清空搜索历史',
  hotBoard: '热搜榜',
  hourly: '每小时更新',
  hotFailed: '热搜加载失败，点击重试',
  hotEmpty: '暂无热搜，试试搜索喜欢的剧名或创作者',
});

/** One row of the result list: a drama or a creator. */
export type _SearchRow =
  | { readonly kind: 'drama'; readonly card: DramaCard }
  | { readonly kind: 'creator'; readonly hit: SearchCreatorHit };

/**
 * The rows a tab shows. "creator" lists the creators, "drama" and "latest" the dramas. "all" mixes them: the
 * first three rows come from two cursors, a creator taking a row once two rows stand (or no drama is left),
 * then the remaining dramas follow; creators left out of the first three rows are not shown. So 5 dramas and
 * 3 creators give d d c d d d, 1 drama and 3 creators d c c.
 */
export function searchRows(
  tab: SearchTab,
  dramas: readonly DramaCard[],
  creators: readonly SearchCreatorHit[],
): _SearchRow[] {
  const dramaRow = (card: DramaCard): _SearchRow => ({ kind: 'drama', card });
  const creatorRow = (hit: SearchCreatorHit): _SearchRow => ({ kind: 'creator', hit });
  if (tab === 'creator') return creators.map(creatorRow);
  if (tab !== 'all' || creators.length === 0) return dramas.map(dramaRow);
  if (dramas.length === 0) return creators.map(creatorRow);
  const rows: _SearchRow[] = [];
  let drama = 0;
  let creator = 0;
  while (rows.length < 3 && (drama < dramas.length || creator < creators.length)) {
    const creatorsLeft = creator < creators.length;
    const dramasLeft = drama < dramas.length;
    if (creatorsLeft && (rows.length >= 2 || !dramasLeft)) rows.push(creatorRow(creators[creator++]!));
    else rows.push(dramaRow(dramas[drama++]!));
  }
  for (; drama < dramas.length; drama += 1) rows.push(dramaRow(dramas[drama]!));
  return rows;
}

/** A run of a one-line text, drawn plain or highlighted. */
export interface TextPiece {
  readonly text: string;
  readonly highlighted: boolean;
}

function _pieces() {
  const pieces: TextPiece[] = [];
  return {
    pieces,
    add(points: readonly string[], highlighted: boolean) {
      if (points.length > 0) pieces.push({ text: points.join(''), highlighted });
    },
  };
}

/**
 * The pieces of a title or name under the backend's highlights, which count code points (an emoji is one).
 * The ranges are taken in order of their start, clamped to the text; an empty one draws nothing, and one that
 * starts inside a piece already drawn is dropped whole, even where it reaches further.
 */
export function highlightPieces(text: string, highlights: readonly TextHighlight[]): TextPiece[] {
  if (text === '') return [];
  if (highlights.length === 0) return [{ text, highlighted: false }];
  const points = Array.from(text);
  const { pieces, add } = _pieces();
  const clamp = (value: number) => Math.min(Math.max(value, 0), points.length);
  let cursor = 0;
  for (const range of [...highlights].sort((a, b) => a.start - b.start)) {
    const start = clamp(range.start);
    const end = clamp(range.end);
    if (start >= end || start < cursor) continue;
    add(points.slice(cursor, start), false);
    add(points.slice(start, end), true);
    cursor = end;
  }
  add(points.slice(cursor), false);
  return pieces;
}

/**
 * Lower case taken one code point at a time. Lower-casing a whole text can change its length ("İ" becomes
 * two units), which would shift every match after it; each point's lower form is kept apart here, so a match
 * maps back to the points it came from.
 */
function _lowerPoints(text: string): string[] {
  return Array.from(text, (point) => point.toLowerCase());
}

/** Whether `text` holds `query`, ignoring case the way the suggestions highlight it. */
export function containsIgnoringCase(text: string, query: string): boolean {
  return _lowerPoints(text).join('').includes(_lowerPoints(query).join(''));
}

/**
 * The pieces of a suggestion with every occurrence of `query` highlighted, ignoring case, scanning from the
 * start. The match is made on each code point's lower form and mapped back to the original points, so a
 * letter whose lower form is longer ("İ") moves nothing; a match that begins or ends inside such a letter
 * highlights the whole letter.
 */
export function matchPieces(entry: string, query: string): TextPiece[] {
  if (entry === '') return [];
  const key = _lowerPoints(query).join('');
  if (key === '') return [{ text: entry, highlighted: false }];
  const points = Array.from(entry);
  const lowered = _lowerPoints(entry);
  // The lowered text, the point each of its units came from and where each point's lower form begins.
  let joined = '';
  const ownerOf: number[] = [];
  const startOf: number[] = [];
  lowered.forEach((lower, index) => {
    startOf.push(joined.length);
    for (let unit = 0; unit < lower.length; unit += 1) ownerOf.push(index);
    joined += lower;
  });
  const { pieces, add } = _pieces();
  let cursor = 0;
  while (cursor < points.length) {
    const at = joined.indexOf(key, startOf[cursor]);
    if (at < 0) break;
    const start = ownerOf[at]!;
    const end = ownerOf[at + key.length - 1]! + 1;
    add(points.slice(cursor, start), false);
    add(points.slice(start, end), true);
    cursor = end;
  }
  add(points.slice(cursor), false);
  return pieces;
}

/** The most suggestions shown. */
export const suggestionLimit = 10;

export interface SuggestionSources {
  /** The input's text as it stands. */
  readonly text: string;
  readonly history: readonly string[];
  readonly hotTerms: readonly HotTerm[];
  /** The trimmed text the last live search was made for; empty when none. */
  readonly suggestionQuery: string;
  readonly dramas: readonly DramaCard[];
  readonly creators: readonly SearchCreatorHit[];
}

/**
 * The suggestions while typing: the trimmed text first, then the history entries and hot terms that hold it
 * (ignoring case), then, only once the live search for exactly this text has answered, the titles and names
 * it found; no repeats and no empty entries, at most ten.
 */
export function suggestionsOf(sources: SuggestionSources): string[] {
  const q = sources.text.trim();
  const list: string[] = [];
  const add = (entry: string) => {
    if (entry !== '' && !list.includes(entry)) list.push(entry);
  };
  add(q);
  for (const entry of [...sources.history, ...sources.hotTerms.map((term) => term.term)]) {
    if (containsIgnoringCase(entry, q)) add(entry);
  }
  if (sources.suggestionQuery === q) {
    for (const card of sources.dramas) add(card.title.trim());
    for (const hit of sources.creators) add(hit.name.trim());
  }
  return list.slice(0, suggestionLimit);
}

/** The name a creator row shows: the name, or the id when it has none. */
export function creatorRowName(hit: SearchCreatorHit): string {
  return hit.name === '' ? hit.id : hit.name;
}

/** The letter of a creator without an avatar: the name's first code point, "?" without a name. */
export function creatorInitial(name: string): string {
  return Array.from(name)[0] ?? '?';
}

/**
 * The creator row's second line: "柯米号 " and the handle, the works and the followers, each only when there is
 * one, joined by " · "; empty when none is.
 *
 *   creatorMeta(hit); // "柯米号 h · 12 作品 · 1.2万 粉丝"
 */
export function creatorMeta(hit: SearchCreatorHit): string {
  const parts: string[] = [];
  if (hit.publicHandle !== '') parts.push(`柯米号 ${hit.publicHandle}`);
  if (hit.workCount > 0) parts.push(`${hit.workCount} 作品`);
  if (hit.followerCount > 0) parts.push(`${compactCount(hit.followerCount)} 粉丝`);
  return parts.join(' · ');
}

/** The tags line of a drama row. */
export function dramaTagsLine(card: DramaCard): string {
  return card.tags.join(' · ');
}

/** The decode width of a search row's cover: its 60 px at the screen's pixel ratio, in whole pixels. */
export function rowCoverDecodeWidth(devicePixelRatio: number): number {
  return Math.round(60 * devicePixelRatio);
}
