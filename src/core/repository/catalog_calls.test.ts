// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoServerForFile } from '../../../demo_server/test_kit';
import { Api } from '../api';
import { ApiException } from '../api_exception';
import './catalog_calls';
import { failure, installFreshPlatform, resetClientState } from './demo_test_kit';
import { FakeApi } from './fake_api';
import { Repository } from './repository';

/**
 * Checks which requests the catalog, ranking and search calls send and how their replies are read.
 * Most tests put a reply function into `api.routes` under "METHOD path", make the call, then
 * compare both the request recorded in `api.calls` and the parsed result. The `beforeEach` below
 * renews both variables, so no route or recorded call carries over between tests. The last block
 * runs the same calls through a real `Api` on the demo server: its own `beforeEach` runs after
 * this outer one and replaces `repository`.
 */
let api: FakeApi;
let repository: Repository;

beforeEach(() => {
  installFreshPlatform();
  api = new FakeApi();
  repository = new Repository(api);
});

describe('catalog', () => {
  beforeEach(() => {
    // The total of 12 differs from the one card in the grid, so the test can tell a total read
    // from the reply from one counted from the cards.
    api.routes['GET /consumer/api/v1/catalog'] = () => ({ grid: [{ id: 'd1' }], grid_total: 12 });
  });

  // A missing sort and "latest" give the same query, because only "hot" is ever written to it. An
  // empty tag is dropped instead of being sent as an empty text.
  it.each([
    [{}, { page: 1, page_size: 10 }],
    [{ sort: 'latest' }, { page: 1, page_size: 10 }],
    [{ sort: 'hot' }, { page: 1, page_size: 10, sort: 'hot' }],
    [
      { categoryId: 'romance', tag: '' },
      { page: 1, page_size: 10, category_id: 'romance' },
    ],
    [{ tag: '霸总' }, { page: 1, page_size: 10, tag: '霸总' }],
  ])('%j sends %j', async (options, query) => {
    const view = await repository.catalog(options);
    expect(api.calls[0]?.query).toEqual(query);
    expect(view.grid.map((card) => card.id)).toEqual(['d1']);
    expect(view.gridTotal).toBe(12);
  });
});

describe('rankings', () => {
  it('asks a creator board for 50 rows', async () => {
    api.routes['GET /consumer/api/v1/ranks'] = () => ({ name: '热播榜', items: [{ rank: 1, score: 9 }] });
    const board = await repository.creatorRanking('plays');
    expect(api.calls[0]?.query).toEqual({ type: 'plays', limit: 50 });
    expect(board.items[0]?.value).toBe(9);
  });

  // The comparison covers the whole query, so a page, a size or an empty filter that slipped in
  // would fail the row.
  it.each([
    [['', '', 'today'], { type: 'today' }],
    [['romance', '', 'weekly'], { type: 'weekly', category_id: 'romance' }],
    [['', '霸总', 'new'], { type: 'new', tag: '霸总' }],
  ])('a drama board for %j sends %j and no size', async (args, query) => {
    api.routes['GET /consumer/api/v1/catalog/ranks'] = () => ({ items: [{ id: 'd1' }] });
    const [categoryId, tag, type] = args as [string, string, string];
    const board = await repository.dramaRanking(categoryId, tag, type);
    expect(api.calls[0]?.query).toEqual(query);
    expect(board.items.map((row) => row.card.id)).toEqual(['d1']);
  });

  it('fails like a failed request when a list key of the drama board is not a list', async () => {
    // The request itself succeeds; it is reading the map under `terms` that fails, and the caller
    // still gets an ApiException. A null there counts as an empty list, as the next test shows.
    api.routes['GET /consumer/api/v1/catalog/ranks'] = () => ({ items: [], terms: { term: 'x' } });
    const error = await failure(repository.dramaRanking('', '', 'search'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status: 0, code: 'internal', message: '请求失败' });
  });

  it('reads terms of null as none', async () => {
    api.routes['GET /consumer/api/v1/catalog/ranks'] = () => ({ items: [], terms: null });
    expect((await repository.dramaRanking('', '', 'search')).terms).toEqual([]);
  });
});

describe('search', () => {
  it('reads the hot terms from maps and texts', async () => {
    // The count is shortened in units of ten thousand: 15000 / 10000 gives "1.5w". A bare text
    // becomes a term without a label, while the empty text and the number 3 are dropped, so four
    // entries give two terms.
    api.routes['GET /consumer/api/v1/search/hot'] = () => ({
      items: [{ term: 'A', count: 15000 }, 'B', '', 3],
    });
    const terms = await repository.hotSearches();
    expect(terms.map((t) => [t.term, t.countLabel])).toEqual([
      ['A', '1.5w'],
      ['B', ''],
    ]);
    expect(api.calls[0]?.query).toBeUndefined();
  });

  it('sends the trimmed query with tab, page, trigger and 10 a page', async () => {
    api.routes['GET /consumer/api/v1/search'] = () => ({ items: [{ id: 'd1' }], total: 1, tab: 'drama' });
    const result = await repository.searchDramas('  总裁 ', 'drama', { trigger: 'submit' });
    await repository.searchDramas('总裁', 'all', { page: 2 });
    // Entries are compared as ordered pairs because `toEqual` on plain objects ignores key order.
    // The second search gives no trigger, so that key is missing altogether.
    expect(api.calls.map((call) => Object.entries(call.query ?? {}))).toEqual([
      [
        ['q', '总裁'],
        ['tab', 'drama'],
        ['page', 1],
        ['trigger', 'submit'],
        ['page_size', 10],
      ],
      [
        ['q', '总裁'],
        ['tab', 'all'],
        ['page', 2],
        ['page_size', 10],
      ],
    ]);
    expect(result.items.map((card) => card.id)).toEqual(['d1']);
    expect(result.tab).toBe('drama');
  });

  it('answers a query of blanks with the empty result of tab "all", sending nothing', async () => {
    const result = await repository.searchDramas(' \t\u3000 ', 'creator', { page: 3 });
    expect(api.calls).toEqual([]);
    expect(result).toMatchObject({ items: [], creators: [], total: 0, page: 1, pageSize: 20, tab: 'all' });
  });

  it('passes a failed search on', async () => {
    api.routes['GET /consumer/api/v1/search'] = () => {
      throw new ApiException(0, 'network', '网络不可用，请检查网络后重试');
    };
    expect(await failure(repository.searchDramas('x', 'all'))).toMatchObject({ code: 'network' });
  });
});

describe('reportSearchDramaClick', () => {
  it('reports the trimmed drama id', async () => {
    api.routes['POST /consumer/api/v1/search/click'] = () => ({});
    await repository.reportSearchDramaClick(' d1 ');
    expect(api.calls).toEqual([
      {
        method: 'POST',
        path: '/consumer/api/v1/search/click',
        body: { target_type: 'drama', target_id: 'd1' },
      },
    ]);
  });

  it('sends nothing for an id of blanks', async () => {
    await repository.reportSearchDramaClick('   ');
    expect(api.calls).toEqual([]);
  });

  // The call catches whatever is thrown, not just API errors, so a screen may call it without
  // handling a rejection.
  it.each([
    ['an ApiException', new ApiException(500, 'internal', '请求失败')],
    ['any other error', new TypeError('boom')],
  ])('swallows %s', async (_name, error) => {
    api.routes['POST /consumer/api/v1/search/click'] = () => {
      throw error;
    };
    await expect(repository.reportSearchDramaClick('d1')).resolves.toBeUndefined();
  });
});

describe('against the demo server', () => {
  const demo = demoServerForFile();
  let client: Api;

  beforeEach(async () => {
    await resetClientState();
    client = new Api({ baseUrl: demo.server.url });
    repository = new Repository(client);
    // The guest session is set up before the test body runs, so the calls below start with one in
    // place.
    await client.ensureGuestSession();
  });

  afterEach(() => {
    client.dispose();
  });

  // Makes the demo server answer the given path with the given body. The address is joined without
  // a slash, so the server's url has to end in one.
  async function fault(spec: Record<string, unknown>): Promise<void> {
    await fetch(`${demo.server.url}__demo/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(spec),
    });
  }

  it('reads the catalog home, a creator board and a drama board', async () => {
    const view = await repository.catalog({ categoryId: 'romance' });
    expect(view.grid.map((card) => card.id)).toEqual(['d10', 'd06', 'd01']);
    expect(view.gridTotal).toBe(3);
    expect(view.channels.length).toBeGreaterThan(1);
    const creators = await repository.creatorRanking('plays');
    expect(creators.items.map((row) => row.creatorId)).toEqual(['c01', 'c03', 'c02']);
    expect(creators.items[0]?.official).toBe(true);
    const board = await repository.dramaRanking('', '', 'search');
    expect(board.terms[0]?.countLabel).toBe('15w');
    expect(board.items[0]?.card.title).toBe('总裁的契约新娘');
    expect(board.asOf).toBeDefined();
  });

  it('passes rank_not_found on for a board the server does not offer', async () => {
    expect(await failure(repository.creatorRanking('newcomer'))).toMatchObject({ code: 'rank_not_found' });
  });

  // The two boards differ in strictness. The drama board rejects a text under `tags`, while the
  // creator board reads a map under `items` as no rows and turns the name 3 into "3".
  it('fails a drama board whose list key is not a list, and reads a creator board with a wrong key', async () => {
    await fault({ path: '/consumer/api/v1/catalog/ranks', body: { items: [], tags: 'all' } });
    await fault({ path: '/consumer/api/v1/ranks', body: { items: { rank: 1 }, name: 3 } });
    expect(await failure(repository.dramaRanking('', '', 'today'))).toMatchObject({
      status: 0,
      code: 'internal',
    });
    expect(await repository.creatorRanking('plays')).toMatchObject({ items: [], name: '3' });
  });

  it('searches, pages and reports an opened result', async () => {
    const terms = await repository.hotSearches();
    expect(terms[0]).toMatchObject({ term: '总裁', count: 152000 });
    const result = await repository.searchDramas(' 逆袭 ', 'drama', { trigger: 'submit' });
    expect(result).toMatchObject({ total: 3, page: 1, pageSize: 10, tab: 'drama' });
    const found = await repository.searchDramas('星河', 'all');
    // The query has two characters and matches at the start of the name, so the highlight runs
    // from 0 to 2 with the end exclusive.
    expect(found.creators[0]?.nameHighlights[0]).toMatchObject({ start: 0, end: 2 });
    await repository.reportSearchDramaClick(' d07 ');
    // The click call hides its failures, so its resolving proves nothing; finding d07 on the
    // search board afterwards is the check on the server's side.
    expect((await repository.dramaRanking('', '', 'search')).items.map((row) => row.card.id)).toContain(
      'd07',
    );
    // An unknown drama is refused by the server, and the refusal goes nowhere.
    await expect(repository.reportSearchDramaClick('nope')).resolves.toBeUndefined();
  });
});
