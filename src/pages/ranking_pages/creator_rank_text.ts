import { ApiException } from '../../core/api_exception';
import { CreatorRanking, type RankEntry } from '../../core/models/catalog_models';
import type { CreatorBoard } from './creator_board';
import type { RankingRules } from './ranking_sheets';
import { rankHeatLabel, rankingCardTexts, rankingDate, rankingTexts } from './ranking_text';

/** The creator rankings' own texts (the page, its rows, the two cards). */
export const creatorRankTexts = {
  /** The caption of the page the home feed's suggestions open: it adds the name search. */
  creatorList: '创作者列表',
  /** The caption of the page the social tab's card opens, and the card's title art. */
  creatorRanking: '创作者榜单',
  searchHint: '搜索创作者',
  notOpen: '此榜单暂未开放',
  pageFailed: '榜单暂时无法更新',
  cardFailed: rankingCardTexts.loadFailed,
  followFailed: '操作失败，请稍后重试',
  loading: rankingTexts.loading,
  failedEmpty: rankingTexts.failedEmpty,
  noMatch: '没有找到相关创作者',
  preparing: '榜单正在准备中',
  noCreators: '暂无上榜创作者',
  allShown: '已显示全部上榜创作者',
  rulesNote: '榜单约每10分钟更新，封禁或已不存在的创作者不上榜。',
  unnamed: '创作者',
  official: ' · 官方创作者',
  followers: '粉丝',
  plays: '播放',
  gained: '涨粉',
  busy: '处理中',
  followed: '已关注',
  follow: '+ 关注',
  retry: rankingTexts.retry,
} as const;

/** A ranking with nothing in it yet: no name, no period, no time, no rows (records are frozen: one serves all). */
export const emptyCreatorRanking = new CreatorRanking({ name: '', periodDays: 0, items: [] });

/** The page's title: the reply's name, else the board's label. */
export function creatorRankingTitle(board: CreatorBoard, data: CreatorRanking): string {
  return data.name !== '' ? data.name : board.label;
}

/** The header's subtitle: "3月7日更新 · " and the board's rule, or the rule alone without a computed time. */
export function creatorRankingSubtitle(board: CreatorBoard, data: CreatorRanking): string {
  const rule = board.rule(data.periodDays);
  return data.computedAt ? `${rankingDate(data.computedAt)}更新 · ${rule}` : rule;
}

/** The rules sheet of a board for the shown ranking. */
export function creatorRankingRules(board: CreatorBoard, data: CreatorRanking): RankingRules {
  return {
    title: `${creatorRankingTitle(board, data)}${rankingTexts.rules}`,
    lead: `${board.rule(data.periodDays)}。`,
    details: `${board.ruleDetails}${creatorRankTexts.rulesNote}`,
  };
}

/** The error of a failed ranking load: the board is not offered, or `fallback` for any other failure. */
export function creatorRankingError(error: unknown, fallback: string): string {
  return error instanceof ApiException && error.code === 'rank_not_found'
    ? creatorRankTexts.notOpen
    : fallback;
}

/** A creator's name as the rows and the podium show it. */
export function creatorDisplayName(entry: RankEntry): string {
  return entry.creatorName !== '' ? entry.creatorName : creatorRankTexts.unnamed;
}

/** The row's figure: the value in the rows' format and what it counts ("1.5万播放", "9999涨粉"). */
export function creatorRankFigure(board: CreatorBoard, value: number): string {
  return `${rankHeatLabel(value)}${board.countsPlays ? creatorRankTexts.plays : creatorRankTexts.gained}`;
}

/** The row's second line: the followers, and " · 官方创作者" for an official creator. */
export function creatorFollowersLine(entry: RankEntry): string {
  const line = `${rankHeatLabel(entry.followerCount)}${creatorRankTexts.followers}`;
  return entry.official ? `${line}${creatorRankTexts.official}` : line;
}

/** The bio on one line, every run of blanks one blank; empty when only blanks are left. */
export function creatorBioLine(entry: RankEntry): string {
  return entry.creatorBio.trim().replace(/\s+/g, ' ');
}

/** The row's period label: "近7天涨粉", "近7天播放", or "周期涨粉" without a period. */
export function creatorPeriodLabel(board: CreatorBoard, periodDays: number): string {
  const counted = board.countsPlays ? creatorRankTexts.plays : creatorRankTexts.gained;
  return periodDays >= 1 ? `近${periodDays}天${counted}` : `周期${counted}`;
}

/**
 * A podium figure: the number below 10000, else in units of 万 with one decimal, ".0" kept (the rows drop it).
 *
 *   podiumCount(10_000); // "1.0万"
 */
export function podiumCount(count: number): string {
  return count < 10_000 ? String(count) : `${(count / 10_000).toFixed(1)}万`;
}

/** The entries that stand on the podium: the first three as second, first, third; fewer in rank order. */
export function podiumOrder(items: readonly RankEntry[]): readonly RankEntry[] {
  const top = items.slice(0, 3);
  return top.length === 3 ? [top[1]!, top[0]!, top[2]!] : top;
}

/** Whether a name matches the page's query (trimmed and lower-cased already); every name matches "". */
export function creatorNameMatches(name: string, query: string): boolean {
  return query === '' || name.toLowerCase().includes(query);
}

/** The page's query as it is kept: trimmed and lower-cased. */
export function creatorQuery(text: string): string {
  return text.trim().toLowerCase();
}
