// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  commentHeading,
  creatorFacts,
  episodeBadge,
  episodeFoldText,
  episodeLine,
  episodeTileHeight,
  episodeTileLabel,
  genreChips,
  headerTitle,
  relatedFacts,
  shownEpisodes,
} from './work_display';
import { card, episodes, profile } from './work_test_kit';

describe('the texts of the sections', () => {
  // A latest number past the count (90 of 80) fails the `latestSeq < episodeCount` check and reads
  // as complete; a latest of 0 skips the first branch and shows the count alone.
  it.each([
    [12, 80, '更新至12/80集'],
    [80, 80, '全80集'],
    [90, 80, '全80集'],
    [0, 80, '全80集'],
    [12, 0, '更新至12集'],
    [0, 0, ''],
  ])('latest %i of %i episodes: "%s"', (latest, count, text) => {
    expect(episodeLine(latest, count)).toBe(text);
  });

  // In the first row ' 甜宠' is trimmed before the repeat check, so the second '甜宠' is dropped, and
  // the category goes last. The id 'c12' stands in only because the name is empty.
  it.each([
    [[' 甜宠', '甜宠', '', '逆袭'], '都市', 'c1', ['甜宠', '逆袭', '都市']],
    [[], '', 'c12', ['c12']],
    [['都市'], ' 都市 ', 'c1', ['都市']],
    [['  '], '', '', []],
  ])('tags %j with the category %s (%s) give %j', (tags, name, id, chips) => {
    expect(genreChips(tags, name, id)).toEqual(chips);
  });

  // The separator comes from joining the parts, so a count of 0 leaves no stray ' · ' behind.
  it.each([
    [{ work_count: 0, follower_count: 9999 }, '9999粉丝'],
    [{ work_count: 12, follower_count: 15000 }, '12部作品 · 1.5万粉丝'],
    [{ work_count: 3, follower_count: 0 }, '3部作品'],
    [{}, ''],
  ])('a creator %j reads "%s"', (fields, facts) => {
    expect(creatorFacts(profile(fields))).toBe(facts);
  });

  it('writes nothing of a creator not loaded yet', () => {
    expect(creatorFacts(undefined)).toBe('');
  });

  it.each([
    [{ episode_count: 80, free_episodes: 10 }, '80集 · 免费10集'],
    [{ episode_count: 80 }, '80集'],
    [{}, ''],
  ])('a related drama %j reads "%s"', (fields, facts) => {
    expect(relatedFacts(card('d2', fields))).toBe(facts);
  });

  it('heads the comments with the total from 1, and names an untitled drama', () => {
    expect([commentHeading(0), commentHeading(-1), commentHeading(1234)]).toEqual([
      '评论',
      '评论',
      '评论 1234',
    ]);
    expect([headerTitle(''), headerTitle('逆袭')]).toEqual(['这一部', '逆袭']);
  });
});

describe('the episode grid', () => {
  // Builds a single episode from the given fields; its number is 1, which is why every label below
  // starts with "第 1 集".
  const one = (fields: Record<string, unknown>) => episodes(1, () => fields)[0]!;

  // The badge decides the label's path: with one, the episode's access hint is read out. The
  // 'gift' row has none, so its "需解锁" comes from the `locked` flag instead.
  it.each([
    [{ owned: true, access_mode: 'coins', locked: false }, '已购', '第 1 集，已购，可观看'],
    [{ access_mode: 'free' }, '免费', '第 1 集，免费可看'],
    [{ access_mode: 'vip', locked: true }, 'VIP 可看', '第 1 集，VIP 可看，非会员可用金币解锁'],
    [{ access_mode: 'coins', locked: true }, '金币专享', '第 1 集，金币专享，VIP 也需金币解锁'],
    [{ access_mode: 'gift', locked: true }, '', '第 1 集，需解锁'],
    [{ access_mode: '' }, '', '第 1 集'],
  ])('an episode %j shows "%s", read as "%s"', (fields, badge, label) => {
    const episode = one(fields);
    expect(episodeBadge(episode)).toBe(badge);
    expect(episodeTileLabel(episode)).toBe(label);
  });

  // One owned episode among twenty lifts the whole grid to 60. A scale of NaN counts as 1, and 60
  // × 1.3 is compared loosely because of floating-point rounding.
  it('makes every tile 60 high when any episode has a badge, else 44, times the text scale', () => {
    const plain = episodes(20);
    const oneOwned = episodes(20, (seq) => ({ owned: seq === 17 }));
    expect(episodeTileHeight(plain, 1)).toBe(44);
    expect(episodeTileHeight(oneOwned, 1)).toBe(60);
    expect(episodeTileHeight(oneOwned, 1.3)).toBeCloseTo(78);
    expect(episodeTileHeight(plain, Number.NaN)).toBe(44);
  });

  // Twelve is the last count without a fold button; at 13 the folded grid drops one tile, while
  // the button names the full count.
  it.each([
    [12, false, 12, ''],
    [13, false, 12, '展开全部 13 集'],
    [13, true, 13, '收起选集'],
    [80, false, 12, '展开全部 80 集'],
  ])('%i episodes, expanded %s: %i tiles and "%s"', (count, expanded, shown, fold) => {
    expect(shownEpisodes(episodes(count), expanded)).toHaveLength(shown);
    expect(episodeFoldText(count, expanded)).toBe(fold);
  });
});
