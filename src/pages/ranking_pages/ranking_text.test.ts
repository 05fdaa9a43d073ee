// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CatalogTerm, DramaRankEntry } from '../../core/models/catalog_models';
import { Timestamp } from '../../core/models/json_readers';
import { DramaBoard } from './drama_board';
import {
  categoryNames,
  dramaRankMeta,
  dramaRankSecondary,
  rankCoverFallbackColors,
  rankHeatLabel,
  rankingKey,
  rankingRules,
  rankingSubtitle,
  rankRowDecodeWidth,
} from './ranking_text';

describe('DramaBoard', () => {
  // Compares whole rows, so a changed order fails as well as a changed label. The type in the
  // first column is what is sent, and it can differ from the member's name: `DramaBoard.fresh`
  // sends `new`.
  it('has the eight boards in chip order, with what they send and their titles', () => {
    expect(DramaBoard.values.map((board) => [board.type, board.label, board.title])).toEqual([
      ['today', '今日热追', '今日热追榜'],
      ['weekly', '七日热播', '七日热播榜'],
      ['favorites', '收藏榜', '收藏榜'],
      ['search', '热搜榜', '热搜榜'],
      ['likes', '点赞榜', '点赞榜'],
      ['discussion', '热议榜', '热议榜'],
      ['new', '新剧榜', '新剧榜'],
      ['finished', '完结榜', '完结榜'],
    ]);
    expect(DramaBoard.values.filter((board) => board.listsTerms)).toEqual([DramaBoard.search]);
  });

  // Both separators stay when a part is empty, which keeps the positions apart: category 12 gives
  // `new|12|`, while tag 12 would give `new||12`.
  it('the filter key joins the type, the category and the tag', () => {
    expect(rankingKey(DramaBoard.today, '', '')).toBe('today||');
    expect(rankingKey(DramaBoard.fresh, '12', '')).toBe('new|12|');
  });

  it('the rules sheet adds the filter note on every board but the hot-search one', () => {
    expect(rankingRules(DramaBoard.today)).toEqual({
      title: '今日热追榜规则',
      lead: '按当天观看与互动的综合热度排序。',
      details:
        '综合热度由播放、完播、追剧、点赞和解锁共同计算，约每10分钟更新。支持分类与题材筛选，最多展示50部短剧。',
    });
    // The hot-search details must equal the board's own text exactly, so a note appended there
    // fails this line.
    expect(rankingRules(DramaBoard.search).details).toBe(DramaBoard.search.ruleDetails);
    expect(rankingRules(DramaBoard.fresh).details).toBe(
      '上线时间以正式发布时间为准。综合热度由播放、完播、追剧、点赞和解锁共同计算，约每10分钟更新。支持分类与题材筛选，最多展示50部短剧。',
    );
  });

  it('the subtitle puts the local date before the summary, or gives the summary alone', () => {
    const asOf = Timestamp.parse('2026-03-07T12:00:00Z')!;
    // The expected date goes through local time because noon UTC can already be the next day in
    // zones far east of it.
    const local = asOf.toDate();
    expect(rankingSubtitle(DramaBoard.today, asOf)).toBe(
      `${local.getMonth() + 1}月${local.getDate()}日 · 按当天观看与互动的综合热度排序`,
    );
    // This time carries no zone, so it is read as local and the date can be written out literally
    // whatever zone the test runs in.
    expect(rankingSubtitle(DramaBoard.today, Timestamp.parse('2026-11-02T12:00:00'))).toBe(
      '11月2日 · 按当天观看与互动的综合热度排序',
    );
    expect(rankingSubtitle(DramaBoard.likes, undefined)).toBe('按公开且审核通过的分集当前点赞总数排序');
  });
});

describe('rankHeatLabel', () => {
  // Counts below 10000 stay as they are, negatives included. Above that the count is divided by
  // 10000 and rounded to one decimal: 1234567 gives 123.4567 and reads 123.5, while 10000 reads 1
  // without a trailing zero.
  it.each([
    [0, '0'],
    [9999, '9999'],
    [10_000, '1万'],
    [12_345, '1.2万'],
    [15_000, '1.5万'],
    [123_456, '12.3万'],
    [152_000, '15.2万'],
    [1_234_567, '123.5万'],
    [-5, '-5'],
  ])('%d reads %s', (count, label) => {
    expect(rankHeatLabel(count)).toBe(label);
  });
});

/**
 * The entry with an empty name is there for the fallback: a known category without a name must
 * show its id, like an unknown one.
 */
const names = categoryNames([new CatalogTerm('romance', '甜宠'), new CatalogTerm('nameless', '')]);

/**
 * `card` can override the id and title, but `synopsis` is written last and so wins over one given
 * inside `card`.
 */
function entry(card: Record<string, unknown>, synopsis = ''): DramaRankEntry {
  return DramaRankEntry.fromJson({ id: 'd01', title: '剧', ...card, synopsis });
}

describe('a drama row’s lines', () => {
  // The line takes at most two tags, so the third one is dropped, and a tag equal to the category
  // name is not repeated. Zero episodes add no episode part.
  it.each([
    [
      'category, two tags and the episodes',
      { category_id: 'romance', tags: ['霸总', '契约', '婚姻'], episode_count: 60 },
      '甜宠 · 霸总 · 契约 · 全60集',
    ],
    [
      'a category missing from the list goes by its id',
      { category_id: 'scifi', tags: ['末世'] },
      'scifi · 末世',
    ],
    ['a category without a name goes by its id', { category_id: 'nameless' }, 'nameless'],
    [
      'a category named like a tag shows once',
      { category_id: 'romance', tags: ['甜宠', '闪婚'] },
      '甜宠 · 闪婚',
    ],
    ['nothing at all gives the progress label', { episode_count: 0 }, '待更新'],
  ])('meta: %s', (_case, card, meta) => {
    const row = entry(card);
    expect(dramaRankMeta(row.card, names)).toBe(meta);
  });

  it('with nothing to show, the progress label is both the meta line and the chip', () => {
    const card = entry({ episode_count: 0 }).card;
    expect(dramaRankMeta(card, names)).toBe(card.progressLabel);
  });

  // The break and the blanks around it collapse to one space. A synopsis of blanks counts as none,
  // so the creator's name takes its place.
  it.each([
    ['a synopsis with a break and blanks', '甲\n  乙', {}, '甲 乙'],
    ['no synopsis: the creator', '  ', { creator: { name: '星河短剧' } }, '星河短剧出品'],
    ['neither', '', {}, ''],
  ])('second line: %s', (_case, synopsis, card, line) => {
    expect(dramaRankSecondary(entry(card, synopsis))).toBe(line);
  });
});

describe('the generated cover and the decode width', () => {
  // The code points are summed and taken modulo the five colours: `abc` gives 97 + 98 + 99 = 294,
  // index 4; the empty id sums to 0, index 0; `d01` gives 197, index 2.
  it.each([
    ['abc', 0xff67464e],
    ['', 0xff345854],
    ['d01', [0xff345854, 0xff544566, 0xff68513c, 0xff3a516d, 0xff67464e][(100 + 48 + 49) % 5]],
  ])('"%s" takes its base colour from its code points', (id, base) => {
    expect(rankCoverFallbackColors(id).base).toBe(base);
  });

  // Each channel is rounded to a whole number: 23.2 becomes 23 (0x17), 36 is 0x24, and 39.2
  // becomes 39 (0x27).
  it('ends its diagonal 80 % of the way to the near-black', () => {
    // 0x34 → 0x10: 52 + (16 − 52) × 0.8 = 23.2; 0x58 → 0x17: 88 + (23 − 88) × 0.8 = 36; 0x54 → 0x1C: 39.2.
    expect(rankCoverFallbackColors('').end).toBe(0xff172427);
  });

  // The width is 68 times the pixel ratio as a whole number: 68 × 2.625 = 178.5 becomes 179.
  it.each([
    [1, 68],
    [2.625, 179],
    [3, 204],
  ])('at a pixel ratio of %d covers decode %d wide', (ratio, width) => {
    expect(rankRowDecodeWidth(ratio)).toBe(width);
  });
});
