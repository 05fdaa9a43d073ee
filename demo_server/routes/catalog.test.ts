/*
 * Checks the catalog, ranking and search routes by sending requests to a demo server and comparing
 * the replies with its seeded dramas and creators. A token is issued before each case, and two
 * small helpers send it along, one giving the whole reply and the other just its body. Most
 * expectations are literal ids and totals, so a change to the seed data can break them without any
 * change to the routes. Two cases also change server state: one writes a follow directly, the
 * other reports a click through the API.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();
let token: string;

beforeEach(() => {
  // The follow case below writes its set under this same user id, so the two must stay equal for
  // the "following" flags to show.
  token = demo.server.state.issueToken('u_1001', 'bound');
});

/**
 * The token is read when a call is made, not when this helper is defined, so each case uses the
 * one just issued. Without a body the key is left out altogether.
 */
const call = (method: string, path: string, body?: unknown) =>
  callDemo(demo.server, method, path, body === undefined ? { token } : { token, body });
/**
 * The status is dropped here, so a refused request shows up only as missing fields. Cases about
 * refusals use "call" instead.
 */
const get = async (path: string) => (await call('GET', path)).body;

type Row = Record<string, unknown>;
const ids = (rows: unknown) => (rows as Row[]).map((row) => row.id);
const q = encodeURIComponent;

describe('session', () => {
  // These requests go through callDemo directly, because the helper above would add the token. The
  // click report also has no body, so its 401 shows that the user is checked before the body is
  // read.
  it.each([
    ['GET', '/consumer/api/v1/catalog'],
    ['GET', '/consumer/api/v1/ranks?type=plays'],
    ['GET', '/consumer/api/v1/catalog/ranks?type=today'],
    ['GET', '/consumer/api/v1/search/hot'],
    ['GET', '/consumer/api/v1/search?q=x'],
    ['POST', '/consumer/api/v1/search/click'],
  ])('%s %s without a token is 401', async (method, path) => {
    expect((await callDemo(demo.server, method, path)).status).toBe(401);
  });
});

describe('catalog home', () => {
  it('gives the filters, the shelves, the hot row and the first page of the grid', async () => {
    const view = await get('/consumer/api/v1/catalog?page=1&page_size=10');
    expect((view.categories as Row[])[0]).toEqual({ id: 'romance', name: '甜宠' });
    expect((view.categories as Row[]).map((c) => c.id)).toContain('youth');
    expect((view.tags as Row[]).map((t) => t.id)).toContain('霸总');
    const channels = view.channels as Row[];
    expect(channels.map((c) => c.name)).toEqual(['热播推荐', '新剧上线', '甜宠专区', '逆袭爽剧', '悬疑烧脑']);
    // Six cards is the shelf limit. The third channel below has just three matching dramas, and
    // its shelf is simply shorter.
    expect(ids(channels[0]?.cards)).toEqual(['d01', 'd02', 'd08', 'd10', 'd12', 'd03']);
    expect(ids(channels[2]?.cards)).toEqual(['d01', 'd10', 'd06']);
    expect(ids(view.hot)).toHaveLength(6);
    expect(ids(view.grid)).toHaveLength(10);
    // The total counts the filtered dramas before paging: 12 in all, though the page holds 10.
    expect(view.grid_total).toBe(12);
  });

  it('filters and sorts the grid as asked', async () => {
    const view = await get(`/consumer/api/v1/catalog?page=1&page_size=10&category_id=comeback&sort=hot`);
    expect(ids(view.grid)).toEqual(['d02', 'd08', 'd12']);
    expect(view.grid_total).toBe(3);
    expect((await get(`/consumer/api/v1/catalog?tag=${q('穿越')}`)).grid_total).toBe(1);
    // An unknown sort is refused and does not fall back to a default order.
    expect((await call('GET', '/consumer/api/v1/catalog?sort=best')).status).toBe(400);
  });
});

describe('creator boards', () => {
  it('ranks the creators by the plays of their works, marking the ones the viewer follows', async () => {
    // The follow is written straight into the state. It raises the follower count of c02 by one
    // and sets its flag, but the plays board sums drama heat, so c02 still ranks third.
    demo.server.state.follows.set('u_1001', new Set(['c02']));
    const board = await get('/consumer/api/v1/ranks?type=plays&limit=50');
    expect(board).toMatchObject({ type: 'plays', name: '热播榜', period_days: 7 });
    const rows = board.items as Row[];
    expect(rows.map((row) => [row.rank, (row.creator as Row).id])).toEqual([
      [1, 'c01'],
      [2, 'c03'],
      [3, 'c02'],
    ]);
    expect(rows[0]?.creator).toMatchObject({ name: '星河短剧', official: true, following: false });
    // The count is the seeded figure plus the users who follow c02 now, including the follow
    // written above.
    expect(rows[2]?.creator).toMatchObject({ following: true, follower_count: 41001 });
  });

  it('cuts the board at the limit and refuses more than 50 rows', async () => {
    expect((await get('/consumer/api/v1/ranks?type=followers&limit=2')).items).toHaveLength(2);
    // 51 is the smallest refused value; it is well formed and fails only on the upper bound.
    expect((await call('GET', '/consumer/api/v1/ranks?type=plays&limit=51')).status).toBe(400);
  });

  it('answers rank_not_found for a board it does not offer', async () => {
    // "toString" exists on every plain object by inheritance, so a bare lookup in the board table
    // would find something. The empty text covers a type that is given but blank.
    for (const type of ['newcomer', 'toString', '']) {
      const reply = await call('GET', `/consumer/api/v1/ranks?type=${type}`);
      expect(reply).toMatchObject({ status: 404, body: { code: 'rank_not_found' } });
    }
  });
});

describe('drama boards', () => {
  it.each(['today', 'weekly', 'favorites', 'search', 'likes', 'discussion', 'new', 'finished'])(
    'offers the %s board with its filters',
    async (type) => {
      const board = await get(`/consumer/api/v1/catalog/ranks?type=${type}`);
      expect(Array.isArray(board.items)).toBe(true);
      // Rows with a heat of 0 are dropped by the route, so this also shows that the seed gives
      // each board at least one drama with a positive figure.
      expect((board.items as Row[]).length).toBeGreaterThan(0);
      expect((board.items as Row[])[0]).toHaveProperty('synopsis');
      expect(Array.isArray(board.categories) && Array.isArray(board.tags) && Array.isArray(board.terms)).toBe(
        true,
      );
      expect(typeof board.as_of).toBe('string');
    },
  );

  it('holds only finished dramas on the finished board, and the hot terms on the search board', async () => {
    const finished = (await get('/consumer/api/v1/catalog/ranks?type=finished')).items as Row[];
    // "every" also holds for an empty list; the case above is what proves that this board has
    // rows.
    expect(finished.every((row) => row.is_finished === true)).toBe(true);
    expect(ids(finished)).not.toContain('d04');
    const search = await get('/consumer/api/v1/catalog/ranks?type=search');
    expect((search.terms as Row[])[0]).toEqual({ term: '总裁', count: 152000 });
  });

  it('filters by category and tag, and puts a drama on the search board once it is opened from search', async () => {
    expect(ids((await get('/consumer/api/v1/catalog/ranks?type=today&category_id=suspense')).items)).toEqual([
      'd03',
      'd07',
    ]);
    expect(ids((await get(`/consumer/api/v1/catalog/ranks?type=today&tag=${q('古装')}`)).items)).toEqual([
      'd04',
    ]);
    // The order matters: d07 has to be absent before the click, or its presence afterwards would
    // prove nothing. It starts with a heat of 0 and one click lifts it to 1000.
    expect(ids((await get('/consumer/api/v1/catalog/ranks?type=search')).items)).not.toContain('d07');
    expect(
      (await call('POST', '/consumer/api/v1/search/click', { target_type: 'drama', target_id: 'd07' }))
        .status,
    ).toBe(200);
    expect(ids((await get('/consumer/api/v1/catalog/ranks?type=search')).items)).toContain('d07');
  });

  it('answers rank_not_found for an unknown board', async () => {
    expect((await call('GET', '/consumer/api/v1/catalog/ranks?type=fresh')).body.code).toBe('rank_not_found');
  });
});

describe('search', () => {
  it('lists the hot terms, the most searched first', async () => {
    const terms = (await get('/consumer/api/v1/search/hot')).items as Row[];
    expect(terms[0]).toEqual({ term: '总裁', count: 152000 });
    // The counts are compared with their own descending sort, so equal counts next to each other
    // pass too.
    expect(terms.map((t) => t.count)).toEqual([...terms.map((t) => t.count as number)].sort((a, b) => b - a));
  });

  it('finds dramas by title with highlights in code points, and creators on the first page of "all"', async () => {
    const result = await get(
      `/consumer/api/v1/search?q=${q('总裁')}&tab=all&page=1&trigger=submit&page_size=10`,
    );
    expect(result).toMatchObject({ total: 1, page: 1, page_size: 10, tab: 'all' });
    // The end offset is exclusive: a two-character match at the start of the title gives 0 to 2.
    expect((result.items as Row[])[0]).toMatchObject({ id: 'd01', title_highlights: [{ start: 0, end: 2 }] });
    const creators = await get(`/consumer/api/v1/search?q=${q('星河')}&tab=all`);
    expect((creators.creators as Row[])[0]).toMatchObject({
      id: 'c01',
      public_handle: 'xinghe',
      name_highlights: [{ start: 0, end: 2 }],
      work_count: 4,
    });
    // Dramas of a creator found by name come along.
    expect(creators.total).toBe(4);
  });

  it('pages the dramas of a tab, and lists only creators on the creator tab', async () => {
    const tag = q('逆袭');
    const first = await get(`/consumer/api/v1/search?q=${tag}&tab=drama&page=1&page_size=2`);
    const second = await get(`/consumer/api/v1/search?q=${tag}&tab=drama&page=2&page_size=2`);
    expect(first.total).toBe(3);
    // Sorting makes the check independent of the ranking. Pages of 2 and 1 rows must together give
    // the three ids, with none repeated or lost.
    expect([...ids(first.items), ...ids(second.items)].sort()).toEqual(['d02', 'd08', 'd12']);
    expect(first.creators).toEqual([]);
    const creators = await get(`/consumer/api/v1/search?q=${q('影视')}&tab=creator`);
    expect(creators.items).toEqual([]);
    expect(ids(creators.creators)).toEqual(['c02']);
  });

  // Each query breaks one rule: two spaces trim to nothing, "video" is not a listed tab, 51
  // characters exceed the limit by one, and the trigger has capitals and a space.
  it.each([
    ['an empty query', 'q=%20%20&tab=all'],
    ['an unknown tab', 'q=x&tab=video'],
    ['a query over 50 characters', `q=${'长'.repeat(51)}`],
    ['a strange trigger', 'q=x&trigger=DROP%20TABLE'],
  ])('refuses %s', async (_name, query) => {
    expect((await call('GET', `/consumer/api/v1/search?${query}`)).status).toBe(400);
  });

  // Badly formed reports get 400 and a well-formed id that matches no drama gets 404, so the shape
  // is checked before the lookup.
  it.each([
    [{ target_type: 'creator', target_id: 'c01' }, 400],
    [{ target_type: 'drama', target_id: 7 }, 400],
    [{ target_type: 'drama', target_id: 'nope' }, 404],
  ])('refuses the click report %j with %i', async (body, status) => {
    expect((await call('POST', '/consumer/api/v1/search/click', body)).status).toBe(status);
  });
});
