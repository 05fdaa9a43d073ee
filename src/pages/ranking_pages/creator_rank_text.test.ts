// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { CreatorRanking, RankEntry } from '../../core/models/catalog_models';
import { CreatorBoard } from './creator_board';
import {
  creatorBioLine,
  creatorDisplayName,
  creatorFollowersLine,
  creatorNameMatches,
  creatorPeriodLabel,
  creatorQuery,
  creatorRankFigure,
  creatorRankingError,
  creatorRankingRules,
  creatorRankingSubtitle,
  creatorRankingTitle,
  podiumCount,
  podiumOrder,
} from './creator_rank_text';

/**
 * `creator` is spread in after `fields`, so creator values belong in the second argument; a
 * `creator` key in the first one would be replaced.
 */
function entry(fields: Record<string, unknown> = {}, creator: Record<string, unknown> = {}): RankEntry {
  return RankEntry.fromJson({
    rank: 1,
    value: 0,
    ...fields,
    creator: { id: 'c1', name: '星河短剧', ...creator },
  });
}

/** A board by what it sends, so the tables read as text. */
const board = (type: string): CreatorBoard => CreatorBoard.values.find((value) => value.type === type)!;

/**
 * The defaults carry a 7-day period but no computed time, so a subtitle built from them has no
 * date until a test adds `computed_at`.
 */
function ranking(fields: Record<string, unknown> = {}): CreatorRanking {
  return CreatorRanking.fromJson({ name: '', period_days: 7, items: [], ...fields });
}

describe('CreatorBoard', () => {
  it('has the three boards in tab order with what they send', () => {
    // The whole array is compared, so adding, removing or reordering a board fails here, as does a
    // changed label.
    expect(CreatorBoard.values.map((board) => [board.type, board.label])).toEqual([
      ['followers', '涨粉榜'],
      ['plays', '热播榜'],
      ['newcomer', '新人榜'],
    ]);
  });

  // A period below 1 day has no number to show: both 0 and -3 fall back to "统计周期内". The 90 days of
  // the newcomer board are a fixed entry condition, separate from the period.
  it.each([
    ['followers', 0, '按统计周期内净增关注人数排序'],
    ['followers', 7, '按近7天净增关注人数排序'],
    ['plays', 1, '按近1天作品播放量排序'],
    ['plays', -3, '按统计周期内作品播放量排序'],
    ['newcomer', 7, '开通90天内的创作者，按近7天涨粉数排序'],
  ])('%s with a period of %d days: %s', (type, days, rule) => {
    expect(board(type).rule(days)).toBe(rule);
  });
});

describe('the page texts', () => {
  it('the title is the reply name, else the board label; the subtitle leads with the local date of the computed time', () => {
    expect(creatorRankingTitle(CreatorBoard.plays, ranking())).toBe('热播榜');
    expect(creatorRankingTitle(CreatorBoard.plays, ranking({ name: '创作者热播周榜' }))).toBe(
      '创作者热播周榜',
    );
    // Local time: the test zone is fixed by the runner, so build the time from local parts.
    const local = new Date(2026, 2, 7, 9, 30).toISOString();
    // `Date` counts months from 0, so month 2 is March and the subtitle must read 3月7日.
    // `toISOString` writes the time in UTC, and the date has to come back as the local one.
    expect(creatorRankingSubtitle(CreatorBoard.followers, ranking({ computed_at: local }))).toBe(
      '3月7日更新 · 按近7天净增关注人数排序',
    );
    // Without a computed time the "更新 · " part goes too, leaving the rule with no separator in
    // front.
    expect(creatorRankingSubtitle(CreatorBoard.followers, ranking({ period_days: 0 }))).toBe(
      '按统计周期内净增关注人数排序',
    );
  });

  it('the rules: the title with "规则", the rule as a sentence, the board text and the update note', () => {
    expect(creatorRankingRules(CreatorBoard.followers, ranking())).toEqual({
      title: '涨粉榜规则',
      lead: '按近7天净增关注人数排序。',
      details:
        '统计周期内新增且仍然有效的关注，取消关注后不再计入。榜单约每10分钟更新，封禁或已不存在的创作者不上榜。',
    });
    // The reply's name replaces the label in the title alone; lead and details still come from the
    // board. A period of 0 changes the growth half of the lead and leaves the 90-day condition as
    // it is.
    expect(creatorRankingRules(CreatorBoard.newcomer, ranking({ name: '新星榜', period_days: 0 }))).toEqual({
      title: '新星榜规则',
      lead: '开通90天内的创作者，按统计周期内涨粉数排序。',
      details:
        '创作者开通不超过90天才可入榜；统计周期仅决定涨粉的计算范围。达到后台准入门槛的新人可上榜。榜单约每10分钟更新，封禁或已不存在的创作者不上榜。',
    });
  });

  // The choice rests on the error code `rank_not_found`, not on the status, and the server's own
  // message is not shown. Errors that are no `ApiException` take the fallback.
  it.each([
    [new ApiException(404, 'rank_not_found', '榜单不存在'), '此榜单暂未开放'],
    [new ApiException(500, 'rank_down', '榜单服务繁忙'), '榜单暂时无法更新'],
    [new ApiException(0, 'network', '网络不可用'), '榜单暂时无法更新'],
    [new TypeError('x is undefined'), '榜单暂时无法更新'],
  ])('a load failing with %s reads %s', (error, text) => {
    expect(creatorRankingError(error, '榜单暂时无法更新')).toBe(text);
  });

  it('the query is trimmed and lower-cased, and matches inside names ignoring case', () => {
    expect(creatorQuery('  XingHe  ')).toBe('xinghe');
    // `creatorNameMatches` lower-cases the name but not the query, so the query must pass through
    // `creatorQuery` first; a raw "XingHe" would not be found in "xinghe短剧".
    expect(creatorNameMatches('XingHe短剧', creatorQuery(' xinghe '))).toBe(true);
    expect(creatorNameMatches('星河短剧', creatorQuery(' 星河 '))).toBe(true);
    expect(creatorNameMatches('夜航影视', creatorQuery('星河'))).toBe(false);
    // Blanks trim to "", which matches any name, so a search of spaces hides nobody.
    expect(creatorNameMatches('夜航影视', creatorQuery('   '))).toBe(true);
  });
});

describe('the row texts', () => {
  // The switch to 万 comes exactly at 10000: 9999 stays as it is, 10000 gives 1.0 and loses its
  // ".0", and 123456 / 10000 = 12.3456 is cut to 12.3.
  it.each([
    [9999, 'plays', '9999播放'],
    [10_000, 'plays', '1万播放'],
    [15_000, 'followers', '1.5万涨粉'],
    [123_456, 'newcomer', '12.3万涨粉'],
  ])('the figure of %d on %s reads %s (".0" dropped)', (value, type, text) => {
    expect(creatorRankFigure(board(type), value)).toBe(text);
  });

  it.each([
    ['followers', 7, '近7天涨粉'],
    ['followers', 0, '周期涨粉'],
    ['newcomer', 7, '近7天涨粉'],
    ['plays', 30, '近30天播放'],
    ['plays', 0, '周期播放'],
  ])('the period of %s over %d days reads %s', (type, days, label) => {
    expect(creatorPeriodLabel(board(type), days)).toBe(label);
  });

  it('the second line adds "官方创作者" for an official creator; the bio is one line; an empty name reads 创作者', () => {
    expect(creatorFollowersLine(entry({}, { follower_count: 12_000, official: true }))).toBe(
      '1.2万粉丝 · 官方创作者',
    );
    expect(creatorFollowersLine(entry({}, { follower_count: 800 }))).toBe('800粉丝');
    // The ends are trimmed first, then the two line breaks, the three spaces and the tab each
    // become one space.
    expect(creatorBioLine(entry({}, { bio: '  每日\n\n更新   精品\t短剧 ' }))).toBe('每日 更新 精品 短剧');
    expect(creatorBioLine(entry({}, { bio: ' \n ' }))).toBe('');
    expect(creatorDisplayName(entry({}, { name: '' }))).toBe('创作者');
  });
});

describe('the podium', () => {
  // The rows show 10000 as "1万" while the podium shows "1.0万", so the two formatters can't be
  // swapped for each other.
  it.each([
    [9999, '9999'],
    [10_000, '1.0万'],
    [12_345, '1.2万'],
    [120_000, '12.0万'],
  ])('keeps the ".0" of its figures: %d reads %s', (count, text) => {
    expect(podiumCount(count)).toBe(text);
  });

  it('stands three as second, first, third, and fewer in rank order', () => {
    // Ranks are given as 1 to `count` in list order, so the returned ranks show directly where
    // each entry was placed.
    const ranks = (count: number) =>
      podiumOrder(Array.from({ length: count }, (_, i) => entry({ rank: i + 1 }))).map((e) => e.rank);
    // Ranks 4 and 5 are cut before the reordering. The swap of first and second needs a full
    // three, which is why two entries below stay as 1, 2.
    expect(ranks(5)).toEqual([2, 1, 3]);
    expect(ranks(3)).toEqual([2, 1, 3]);
    expect(ranks(2)).toEqual([1, 2]);
    expect(ranks(1)).toEqual([1]);
    expect(ranks(0)).toEqual([]);
  });
});
