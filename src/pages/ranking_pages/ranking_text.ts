import type { CatalogTerm, DramaRankEntry } from '../../core/models/catalog_models';
import type { DramaCard } from '../../core/models/drama_models';
import type { Timestamp } from '../../core/models/json_readers';
import { cssColor } from '../../core/theme';
import type { DramaBoard } from './drama_board';

/** The drama ranking page's own texts. */
export const rankingTexts = {
  loadFailed: '榜单暂时无法更新',
  retry: '重试',
  loading: '正在加载榜单…',
  failedEmpty: '稍后再来看看',
  noTerms: '暂时没有达到上榜条件的热搜词',
  noDramas: '暂无符合条件的短剧',
  allTermsShown: '已显示全部上榜热词',
  allDramasShown: '已显示全部上榜短剧',
  allCategories: '全部',
  allBoards: '全部榜单',
  byTag: '按题材筛选',
  allTags: '全部题材',
  tags: '分类',
  rules: '规则',
  filterNote: '支持分类与题材筛选，最多展示50部短剧。',
  termHint: '点击查看相关短剧',
  searchesSuffix: '次搜索进入',
} as const;

/** The texts of the two ranking cards (the theater's and the social tab's). */
export const rankingCardTexts = {
  viewAll: '查看榜单',
  loadFailed: '榜单暂时无法加载',
  updateFailed: '更新失败，点击重试',
  todayHot: '今日热播',
  noDramas: '暂无上榜短剧',
} as const;

/**
 * A count as the ranking rows show it: the number itself below 10000, else in units of 万 with one decimal, a
 * trailing ".0" dropped. A negative count stays plain.
 *
 *   rankHeatLabel(12_345);  // "1.2万"
 *   rankHeatLabel(123_456); // "12.3万"
 */
export function rankHeatLabel(count: number): string {
  if (count < 10_000) return String(count);
  const text = (count / 10_000).toFixed(1);
  return `${text.endsWith('.0') ? text.slice(0, -2) : text}万`;
}

/** The filter key of a board, a category id and a tag, as the page's cache and offsets know them. */
export function rankingKey(board: DramaBoard, categoryId: string, tag: string): string {
  return `${board.type}|${categoryId}|${tag}`;
}

/** The local date of a ranking's time, as the ranking headers show it: "3月7日", without leading zeros. */
export function rankingDate(time: Timestamp): string {
  const date = time.toDate();
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

/** The page's subtitle: the local date of `asOf` ("3月7日 · ") before the board's summary, or the summary alone. */
export function rankingSubtitle(board: DramaBoard, asOf: Timestamp | undefined): string {
  return asOf ? `${rankingDate(asOf)} · ${board.summary}` : board.summary;
}

/** The lines of a board's rules sheet: its title, its summary as a sentence, and the details. */
export function rankingRules(board: DramaBoard): { title: string; lead: string; details: string } {
  return {
    title: `${board.title}${rankingTexts.rules}`,
    lead: `${board.summary}。`,
    details: board.listsTerms ? board.ruleDetails : `${board.ruleDetails}${rankingTexts.filterNote}`,
  };
}

/** The category names of a ranking by id; a category without a name goes by its id. */
export function categoryNames(categories: readonly CatalogTerm[]): ReadonlyMap<string, string> {
  return new Map(categories.map((term) => [term.id, term.name !== '' ? term.name : term.id]));
}

/**
 * A drama row's meta line: its category's name (the id when the list lacks it), its first two tags and
 * "全" N "集" when it has episodes, each word once, joined by " · "; the card's progress label when none is left.
 */
export function dramaRankMeta(card: DramaCard, names: ReadonlyMap<string, string>): string {
  const words: string[] = [];
  const add = (word: string) => {
    if (word !== '' && !words.includes(word)) words.push(word);
  };
  if (card.categoryId !== '') add(names.get(card.categoryId) ?? card.categoryId);
  for (const tag of card.tags.slice(0, 2)) add(tag.trim());
  if (card.episodeCount > 0) add(`全${card.episodeCount}集`);
  return words.length > 0 ? words.join(' · ') : card.progressLabel;
}

/**
 * A drama row's second line: the synopsis, else the creator's name with "出品", else nothing; every run of
 * blanks and line breaks in it one blank.
 */
export function dramaRankSecondary(entry: DramaRankEntry): string {
  const synopsis = entry.synopsis.trim();
  const creator = entry.card.creatorName.trim();
  const line = synopsis !== '' ? synopsis : creator !== '' ? `${creator}出品` : '';
  return line.replace(/\s+/g, ' ');
}

const _fallbackBases = [0xff345854, 0xff544566, 0xff68513c, 0xff3a516d, 0xff67464e] as const;
const _fallbackShade = 0xff10171c;

/** The channel-wise mix of two opaque colours, `t` of the way from `a` to `b`. */
function _blend(a: number, b: number, t: number): number {
  let mixed = 0xff000000;
  for (const shift of [16, 8, 0]) {
    const from = (a >> shift) & 0xff;
    const to = (b >> shift) & 0xff;
    mixed += Math.round(from + (to - from) * t) << shift;
  }
  return mixed >>> 0;
}

/**
 * The generated cover's two colours for a drama id: a base picked by the sum of the id's code points (mod 5),
 * and the base blended 80 % toward a near-black, for the two ends of its diagonal.
 */
export function rankCoverFallbackColors(dramaId: string): { base: number; end: number } {
  let sum = 0;
  for (const char of dramaId) sum += char.codePointAt(0) ?? 0;
  const base = _fallbackBases[sum % _fallbackBases.length]!;
  return { base, end: _blend(base, _fallbackShade, 0.8) };
}

/** The same two colours as CSS. */
export function rankCoverFallbackGradient(dramaId: string): string {
  const { base, end } = rankCoverFallbackColors(dramaId);
  return `linear-gradient(to bottom right, ${cssColor(base)}, ${cssColor(end)})`;
}

/** The decode width of a ranking row's picture (a cover, an avatar), so long lists keep little image memory. */
export function rankRowDecodeWidth(devicePixelRatio: number): number {
  return Math.round(devicePixelRatio * 68);
}
