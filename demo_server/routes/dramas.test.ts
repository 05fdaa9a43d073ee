/*
 * Sends requests through the drama, unlock, like and favourite routes of a demo server and checks
 * status codes and JSON bodies against the seeded catalog. The file shares one server, and a
 * session for u_1001 is issued before each test; a second or third viewer gets a token inside the
 * test that needs one. Expected ids, prices and counts are the seed's, so a change to the seeded
 * dramas shows up here. Coin and like checks read the starting value first and assert the
 * difference from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';
import { coinBalance } from './wallet.ts';

const demo = demoServerForFile();
let token: string;

beforeEach(() => {
  token = demo.server.state.issueToken('u_1001', 'bound');
});

/**
 * Leaving out `bearer`, or passing undefined, sends the current `token`, because the default is
 * evaluated at each call. A request without a session therefore goes to callDemo directly, as the
 * session tests do.
 */
const call = (method: string, path: string, bearer: string | undefined = token) =>
  callDemo(demo.server, method, path, bearer === undefined ? {} : { token: bearer });

type Row = Record<string, unknown>;
/**
 * The cast checks nothing: an error body without `items` yields undefined here, and the test fails
 * at the first use of the result.
 */
const items = (body: Record<string, unknown>) => body.items as Row[];

describe('session', () => {
  // The ids exist in the seed, so the 401 can't be mistaken for a lookup failure. The handlers
  // call requireUser before they look anything up.
  it.each([
    ['GET', '/consumer/api/v1/dramas'],
    ['GET', '/consumer/api/v1/dramas/d01'],
    ['GET', '/consumer/api/v1/dramas/d01/episodes'],
    ['POST', '/consumer/api/v1/episodes/d01e011/unlock'],
    ['POST', '/consumer/api/v1/episodes/d01e001/like'],
    ['DELETE', '/consumer/api/v1/episodes/d01e001/like'],
    ['GET', '/consumer/api/v1/dramas/d01/favorite'],
    ['POST', '/consumer/api/v1/dramas/d01/favorite'],
  ])('%s %s without a token is 401', async (method, path) => {
    const reply = await callDemo(demo.server, method, path);
    expect(reply.status).toBe(401);
    expect(reply.body.code).toBe('unauthorized');
  });
});

describe('the drama list', () => {
  it('pages the catalog 10 at a time, newest first', async () => {
    // Without a query the defaults apply: page 1, 10 a page. Page 2 starts at index (2 - 1) * 10 =
    // 10, which leaves two of the 12 dramas. The list is the seed order reversed, so d12 leads and
    // d02, d01 close it.
    const first = await call('GET', '/consumer/api/v1/dramas');
    const second = await call('GET', '/consumer/api/v1/dramas?page=2&page_size=10');
    expect(first.body).toMatchObject({ total: 12, page: 1, page_size: 10 });
    expect(items(first.body)).toHaveLength(10);
    expect(items(first.body)[0]?.id).toBe('d12');
    expect(items(second.body).map((card) => card.id)).toEqual(['d02', 'd01']);
  });

  it('sorts by heat with sort=hot and filters by category and tag', async () => {
    // Sorting happens before paging, so a page of 3 holds the three hottest of the whole catalog,
    // not the hottest among the newest three.
    const hot = items((await call('GET', '/consumer/api/v1/dramas?sort=hot&page_size=3')).body);
    expect(hot.map((card) => card.id)).toEqual(['d01', 'd02', 'd08']);
    const romance = items((await call('GET', '/consumer/api/v1/dramas?category_id=romance')).body);
    // The ids are sorted before comparing, so this checks which dramas pass the filter and not
    // their order.
    expect(romance.map((card) => card.id).sort()).toEqual(['d01', 'd06', 'd10']);
    const tagged = items(
      (await call('GET', `/consumer/api/v1/dramas?tag=${encodeURIComponent('悬疑')}`)).body,
    );
    expect(tagged.map((card) => card.id).sort()).toEqual(['d03', 'd07']);
  });

  it('describes each card as lists show it', async () => {
    // 50 is the largest page this list accepts, and it holds the whole catalog, so the lookups by
    // id below can find any drama.
    const cards = items((await call('GET', '/consumer/api/v1/dramas?page_size=50')).body);
    const byId = new Map(cards.map((card) => [card.id, card]));
    // Both `updated_to` and `published_count` come from the released count. With 22 of 30 episodes
    // released, `is_finished` is false; it turns true only when the two numbers are equal.
    expect(byId.get('d04')).toMatchObject({
      access_badge: 'coins',
      updated_to: 22,
      published_count: 22,
      is_finished: false,
      episode_count: 30,
      free_episodes: 8,
      creator: { id: 'c02', name: '夜航影视' },
    });
    expect(byId.get('d03')).toMatchObject({ access_badge: 'free', is_finished: true });
    expect(byId.get('d02')).toMatchObject({ access_badge: 'vip_coins' });
  });

  // The zero and "x" cases fail the digit pattern, which wants 1 to 9 first. 51 passes the pattern
  // and is refused by the limit of 50, and "rating" is neither "hot" nor "latest".
  it.each(['page=0', 'page=x', 'page_size=51', 'page_size=0', 'sort=rating'])(
    'refuses %s with 400',
    async (query) => {
      const reply = await call('GET', `/consumer/api/v1/dramas?${query}`);
      expect(reply.status).toBe(400);
      expect(reply.body.code).toBe('bad_request');
    },
  );
});

describe('a drama and its episodes', () => {
  it('gives the detail, and 404 for an unknown drama', async () => {
    const detail = await call('GET', '/consumer/api/v1/dramas/d01');
    expect(detail.body).toMatchObject({
      id: 'd01',
      title: '总裁的契约新娘',
      category_name: '甜宠',
      episode_count: 60,
      free_episodes: 10,
      coin_price: 10,
      creator_id: 'c01',
      favorite_count: 52300,
    });
    const missing = await call('GET', '/consumer/api/v1/dramas/nope');
    expect(missing).toMatchObject({ status: 404, body: { code: 'not_found' } });
  });

  it('pages the 60 episodes of d01, with free, coin and locked episodes as the viewer sees them', async () => {
    const first = await call('GET', '/consumer/api/v1/dramas/d01/episodes?page=1&page_size=50');
    const second = await call('GET', '/consumer/api/v1/dramas/d01/episodes?page=2&page_size=50');
    expect(first.body).toMatchObject({ total: 60, page: 1, page_size: 50 });
    expect(items(first.body)).toHaveLength(50);
    // Page 2 starts at index 50, so its ten rows carry seq 51 to 60.
    expect(items(second.body).map((e) => e.seq)).toEqual(Array.from({ length: 10 }, (_, i) => 51 + i));
    // Index 9 is episode 10, the last of d01's ten free episodes; index 10, checked further down,
    // is the first that costs coins.
    expect(items(first.body)[9]).toMatchObject({ id: 'd01e010', access_mode: 'free', locked: false });
    // A feed card reads 100 a page; more than that is refused.
    const whole = await call('GET', '/consumer/api/v1/dramas/d01/episodes?page=1&page_size=100');
    expect(items(whole.body)).toHaveLength(60);
    const over = await call('GET', '/consumer/api/v1/dramas/d01/episodes?page_size=101');
    expect(over.status).toBe(400);
    expect(items(first.body)[10]).toMatchObject({
      id: 'd01e011',
      access_mode: 'coins',
      coin_price: 10,
      locked: true,
      owned: false,
      liked: false,
    });
    const vip = items((await call('GET', '/consumer/api/v1/dramas/d02/episodes?page_size=50')).body);
    // `vip_allowed` describes the episode, while `locked` is worked out for the viewer, so both
    // can be true for someone without access.
    expect(vip[6]).toMatchObject({ access_mode: 'vip', vip_allowed: true, locked: true });
  });
});

describe('unlocking', () => {
  it('takes the price once, after which the episode is owned and open', async () => {
    // The balance is read from state so that the expected values follow the seed; the check below
    // makes sure it covers the price of 10.
    const before = coinBalance(demo.server.state, 'u_1001');
    expect(before).toBeGreaterThanOrEqual(10);
    const first = await call('POST', '/consumer/api/v1/episodes/d01e011/unlock');
    expect(first.body).toEqual({ balance: before - 10, charged: true, coins: 10 });
    // Repeating an unlock succeeds without a second charge: the balance stays at `before - 10` and
    // `coins` is 0.
    const again = await call('POST', '/consumer/api/v1/episodes/d01e011/unlock');
    expect(again.body).toEqual({ balance: before - 10, charged: false, coins: 0 });
    const episodes = items((await call('GET', '/consumer/api/v1/dramas/d01/episodes?page_size=20')).body);
    expect(episodes[10]).toMatchObject({ locked: false, owned: true });
    // Another viewer still finds it locked.
    const other = demo.server.state.issueToken('u_1002', 'bound');
    const theirs = items(
      (await call('GET', '/consumer/api/v1/dramas/d01/episodes?page_size=20', other)).body,
    );
    expect(theirs[10]).toMatchObject({ locked: true, owned: false });
  });

  it('refuses a viewer without the coins, and 404 for an unknown episode', async () => {
    const poor = demo.server.state.issueToken('u_1003', 'bound');
    const refused = await call('POST', '/consumer/api/v1/episodes/d01e011/unlock', poor);
    expect(refused.status).toBe(400);
    expect(refused.body.code).toBe('insufficient_coins');
    // The episode is looked up before unlockWithCoins runs, so an unknown id ends in 404 without
    // reaching the coin logic.
    expect((await call('POST', '/consumer/api/v1/episodes/nope/unlock')).status).toBe(404);
  });
});

describe('likes and favourites', () => {
  it('counts a like once per viewer, and takes it back once', async () => {
    // With one episode a page, the only row is d01e001, and its count is the base for the sums
    // below.
    const seeded = items((await call('GET', '/consumer/api/v1/dramas/d01/episodes?page_size=1')).body)[0]!;
    const count = seeded.like_count as number;
    expect((await call('POST', '/consumer/api/v1/episodes/d01e001/like')).body).toEqual({
      count: count + 1,
      liked: true,
    });
    // A second like by the same viewer finds the mark already set and leaves the count alone.
    expect((await call('POST', '/consumer/api/v1/episodes/d01e001/like')).body).toEqual({
      count: count + 1,
      liked: true,
    });
    const other = demo.server.state.issueToken('u_1002', 'bound');
    expect((await call('POST', '/consumer/api/v1/episodes/d01e001/like', other)).body.count).toBe(count + 2);
    const listed = items((await call('GET', '/consumer/api/v1/dramas/d01/episodes?page_size=1')).body)[0];
    expect(listed).toMatchObject({ like_count: count + 2, liked: true });
    // Only this viewer's like is removed. The other viewer's stays, so the count drops from `count
    // + 2` to `count + 1`, and the repeated delete below must not lower it further.
    expect((await call('DELETE', '/consumer/api/v1/episodes/d01e001/like')).body).toEqual({
      count: count + 1,
      liked: false,
    });
    expect((await call('DELETE', '/consumer/api/v1/episodes/d01e001/like')).body).toEqual({
      count: count + 1,
      liked: false,
    });
  });

  it('keeps a favourite per viewer and counts it on the drama', async () => {
    const favorite = () => call('GET', '/consumer/api/v1/dramas/d01/favorite');
    expect((await favorite()).body).toEqual({ favorited: false });
    expect((await call('POST', '/consumer/api/v1/dramas/d01/favorite')).body).toEqual({ favorited: true });
    expect((await call('POST', '/consumer/api/v1/dramas/d01/favorite')).body).toEqual({ favorited: true });
    expect((await favorite()).body).toEqual({ favorited: true });
    // Two POSTs by one viewer add 1 to the seeded 52300; the DELETE below brings it back.
    expect((await call('GET', '/consumer/api/v1/dramas/d01')).body.favorite_count).toBe(52301);
    const other = demo.server.state.issueToken('u_1002', 'bound');
    expect((await call('GET', '/consumer/api/v1/dramas/d01/favorite', other)).body).toEqual({
      favorited: false,
    });
    expect((await call('DELETE', '/consumer/api/v1/dramas/d01/favorite')).body).toEqual({ favorited: false });
    expect((await call('GET', '/consumer/api/v1/dramas/d01')).body.favorite_count).toBe(52300);
    expect((await call('POST', '/consumer/api/v1/dramas/nope/favorite')).status).toBe(404);
  });
});
