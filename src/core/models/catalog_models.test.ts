// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/index';
import { ApiException } from '../api_exception';
import { installPlatform } from '../app_platform';
import {
  CatalogView,
  CreatorRanking,
  DramaRanking,
  HotTerm,
  hotTermsFromJson,
  RankEntry,
  SearchResult,
} from './catalog_models';
import { Drama, DramaCard, Episode, TextHighlight } from './drama_models';
import { DanmakuWindowPage, LikedEpisode } from './library_models';
import { type Rng, random, randomJson } from './random_json_test_kit';

// Every test starts with its own newly created fake platform, so none depends on what an earlier
// test left installed.
beforeEach(() => {
  installPlatform(createFakePlatform());
});

describe('CatalogView', () => {
  it('reads its lists of records, skipping elements that are not maps', () => {
    // Two kinds of bad input are mixed here. A wrong element inside a list ('comeback', or 7 among
    // a channel's cards) is dropped and its neighbours stay, while a key that holds no list at all
    // (the map under `tags`, the null `grid`) gives an empty list. The text '12' still reads as
    // the number 12.
    const view = CatalogView.fromJson({
      categories: [{ id: 'romance', name: '甜宠' }, 'comeback'],
      tags: { id: 'x' },
      channels: [{ id: 'ch1', name: '精选', cards: [{ id: 'd1' }, 7] }],
      hot: [{ id: 'd2', title: '热' }],
      grid: null,
      grid_total: '12',
    });
    expect(view.categories.map((term) => [term.id, term.name])).toEqual([['romance', '甜宠']]);
    expect(view.tags).toEqual([]);
    expect(view.channels[0]?.cards.map((c) => c.id)).toEqual(['d1']);
    expect(view.hot.map((c) => c.title)).toEqual(['热']);
    expect(view.grid).toEqual([]);
    expect(view.gridTotal).toBe(12);
  });
});

describe('creator boards', () => {
  // The null `value` falls through to `score` and gives 37, but a present 5 wins and the 37 beside
  // it is ignored. A numeric text such as '8' counts as a number, and with neither key the result
  // is 0.
  it.each([
    [{ value: null, score: 37 }, 37],
    [{ value: 5, score: 37 }, 5],
    [{ score: '8' }, 8],
    [{}, 0],
  ])('RankEntry %j has the value %i', (fields, value) => {
    expect(RankEntry.fromJson(fields).value).toBe(value);
  });

  it('reads the creator from its nested object, and a creator that is not a map as empty', () => {
    const creator = {
      id: 'c1',
      name: '星河',
      bio: '官方',
      follower_count: '1200',
      official: true,
      following: 1,
    };
    // `following` is 1 in the input and still reads as false, because a flag is true only for the
    // literal true, as `official` has it here.
    expect(RankEntry.fromJson({ rank: 1, creator })).toMatchObject({
      rank: 1,
      creatorId: 'c1',
      creatorName: '星河',
      creatorBio: '官方',
      followerCount: 1200,
      official: true,
      following: false,
    });
    // With a text in place of the creator map there is nothing to look fields up in, so each
    // creator field takes its own default and the row itself survives.
    expect(RankEntry.fromJson({ creator: '星河' })).toMatchObject({
      creatorId: '',
      creatorName: '',
      creatorAvatarUrl: '',
      creatorBio: '',
      followerCount: 0,
      official: false,
      following: false,
    });
  });

  it('reads the board and keeps the time in its zone', () => {
    const board = CreatorRanking.fromJson({
      type: 'plays',
      name: '热播榜',
      period_days: 7,
      computed_at: '2024-05-01T08:00:00+08:00',
      items: [{ rank: 1 }, null],
    });
    expect(board.name).toBe('热播榜');
    expect(board.periodDays).toBe(7);
    // The offset is kept in minutes: +08:00 is 8 × 60 = 480.
    expect(board.computedAt?.offsetMinutes).toBe(480);
    expect(board.items).toHaveLength(1);
    // A time that cannot be parsed is left undefined; the rest of the board is still read.
    expect(CreatorRanking.fromJson({ computed_at: 'soon' }).computedAt).toBeUndefined();
  });
});

describe('hot terms', () => {
  // The rows sit on both sides of each switch in the label. 9999 is the last count written out in
  // full. 100000 divides to exactly 10, which is no longer below 10, so it loses its decimal;
  // 104999 divides to 10.4999 and rounds down to 10.
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [9999, '9999'],
    [12000, '1.2w'],
    [15000, '1.5w'],
    [99_999, '10.0w'],
    [100_000, '10w'],
    [104_999, '10w'],
    [1_250_000, '125w'],
  ])('a count of %i is labelled %j', (count, label) => {
    expect(new HotTerm('x', count).countLabel).toBe(label);
  });

  it('takes maps and non-empty texts of the items, in order, and skips everything else', () => {
    // Empty terms are treated differently by shape: the bare text '' is dropped, but the map
    // without a `term` is kept as a term with empty text and its count of 2.
    const terms = hotTermsFromJson({ items: [{ term: 'A', count: 15000 }, 'B', '', 3, null, { count: 2 }] });
    expect(terms.map((t) => [t.term, t.count, t.countLabel])).toEqual([
      ['A', 15000, '1.5w'],
      ['B', 0, ''],
      ['', 2, '2'],
    ]);
    expect(hotTermsFromJson({ items: { term: 'A' } })).toEqual([]);
    expect(hotTermsFromJson({})).toEqual([]);
  });
});

describe('DramaRanking', () => {
  // One flat map feeds both halves of an entry: the card takes its fields from it, including the
  // nested creator's name, and the synopsis is read beside them.
  const row = { id: 'd1', title: '逆光', synopsis: '简介', rank_heat: 99, creator: { name: '星河' } };

  it('reads rows as a card and a synopsis, with the filters and terms', () => {
    const board = DramaRanking.fromJson({
      items: [row, 'x'],
      categories: [{ id: 'romance', name: '甜宠' }],
      tags: null,
      terms: [{ term: '总裁', count: 3 }],
      as_of: '2024-05-01T00:00:00Z',
    });
    // Strictness covers the key, not its elements: `items` is a list, so the stray 'x' is skipped
    // and does not fail the board.
    expect(board.items).toHaveLength(1);
    expect(board.items[0]?.card).toMatchObject({ id: 'd1', title: '逆光', creatorName: '星河' });
    expect(board.items[0]?.synopsis).toBe('简介');
    expect(board.categories.map((c) => c.name)).toEqual(['甜宠']);
    expect(board.tags).toEqual([]);
    expect(board.terms.map((t) => t.term)).toEqual(['总裁']);
    expect(board.asOf?.isUtc).toBe(true);
    expect(DramaRanking.fromJson({}).items).toEqual([]);
  });

  it.each(['items', 'categories', 'tags', 'terms'])(
    'fails as a failed request when %s is a map, a text or a number',
    (key) => {
      // Only the key under test is present. The other three are missing, which reads as empty, so
      // a failure can come from this key alone.
      for (const value of [{ a: 1 }, 'list', 3, true]) {
        // Declared inside the loop so that it starts undefined for each value. If `fromJson`
        // returned normally, it would stay undefined and the instance check below would fail.
        let failure: unknown;
        try {
          DramaRanking.fromJson({ [key]: value });
        } catch (error) {
          failure = error;
        }
        expect(failure).toBeInstanceOf(ApiException);
        expect(failure).toMatchObject({ status: 0, code: 'internal', message: '请求失败' });
      }
    },
  );
});

describe('SearchResult', () => {
  // An empty `tab` counts as missing and becomes 'all'. The page '2' is read as 2, while the
  // unreadable 'x' falls back to 1, and a missing page size falls back to 20.
  it.each([
    [{}, 'all', 1, 20],
    [{ tab: '', page: '2', page_size: 10 }, 'all', 2, 10],
    [{ tab: 'creator', page: 'x' }, 'creator', 1, 20],
  ])('%j reads tab %s, page %i and page size %i', (reply, tab, page, pageSize) => {
    expect(SearchResult.fromJson(reply)).toMatchObject({ tab, page, pageSize });
  });

  it('reads dramas and creators with their highlights', () => {
    const result = SearchResult.fromJson({
      items: [{ id: 'd1', title_highlights: [{ start: 0, end: 2 }] }],
      creators: [
        { id: 'c1', public_handle: 'xinghe', name: '星河', name_highlights: [{ start: 1, end: 2 }] },
        'c2',
      ],
      total: 31,
    });
    expect(result.items[0]?.titleHighlights).toEqual([new TextHighlight(0, 2)]);
    expect(result.creators).toHaveLength(1);
    expect(result.creators[0]).toMatchObject({ publicHandle: 'xinghe', workCount: 0 });
    expect(result.creators[0]?.nameHighlights).toEqual([new TextHighlight(1, 2)]);
    expect(result.total).toBe(31);
  });

  it('has an empty result of the first page of 20 of tab "all"', () => {
    expect(SearchResult.empty()).toMatchObject({ items: [], creators: [], total: 0, page: 1, pageSize: 20 });
    expect(SearchResult.empty().tab).toBe('all');
  });
});

describe('random replies', () => {
  // Besides keys the readers look up, the list ends with `__proto__` and `constructor`, names that
  // ordinary objects already inherit, so replies carrying them are tried too.
  const keys = [
    'id',
    'title',
    'creator',
    'name',
    'items',
    'categories',
    'tags',
    'terms',
    'channels',
    'cards',
    'hot',
    'grid',
    'title_highlights',
    'name_highlights',
    'start',
    'end',
    'value',
    'score',
    'count',
    'term',
    'next_cursor',
    'at_ms',
    'mine',
    'episode_count',
    'free_episodes',
    'coin_price',
    'access_mode',
    'cover_thumbnail_url',
    'computed_at',
    'as_of',
    'page',
    'page_size',
    'tab',
    'creators',
    '__proto__',
    'constructor',
  ];
  // Maps are built on these keys only, so most of them reach a reader's fields.
  const value = (rng: Rng, depth: number) =>
    randomJson(rng, depth, { keys, texts: ['/img/a.jpg'], keyShare: 1 });

  // The readers are passed as bare functions and called without their class, so a `fromJson` that
  // relied on `this` would break here. The card and hot term entries also compute their labels, so
  // a getter that throws on odd field values is caught as well.
  const tolerant: Array<[string, (json: unknown) => unknown]> = [
    ['Drama', Drama.fromJson],
    ['Episode', Episode.fromJson],
    [
      'DramaCard',
      (json) => {
        const card = DramaCard.fromJson(json);
        return [card.meta, card.progressLabel, card.releaseStatusLabel, card.listAccessLabel];
      },
    ],
    ['CatalogView', CatalogView.fromJson],
    ['CreatorRanking', CreatorRanking.fromJson],
    ['SearchResult', SearchResult.fromJson],
    ['hot terms', (json) => hotTermsFromJson(json).map((term) => term.countLabel)],
    ['LikedEpisode', LikedEpisode.fromJson],
  ];

  it.each(tolerant)('%s never throws', (_name, read) => {
    // One generator serves all 2000 replies. Creating it inside the loop would start each pass
    // again from the same argument.
    const rng = random(20240501);
    for (let i = 0; i < 2000; i++) expect(() => read(value(rng, 4))).not.toThrow();
  });

  it.each([
    ['DramaRanking', DramaRanking.fromJson],
    ['DanmakuWindowPage', DanmakuWindowPage.fromJson],
  ])('%s fails only as a failed request', (_name, read) => {
    const rng = random(7);
    // Returning normally is allowed here, so the checks in the catch block may not run at all.
    // Counting the failures and requiring at least one keeps the test from passing without having
    // checked an error.
    let failures = 0;
    for (let i = 0; i < 2000; i++) {
      try {
        read(value(rng, 4));
      } catch (error) {
        failures += 1;
        expect(error).toBeInstanceOf(ApiException);
        expect(error).toMatchObject({ status: 0, code: 'internal' });
      }
    }
    expect(failures).toBeGreaterThan(0);
  });
});
