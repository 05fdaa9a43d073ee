// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoServerForFile } from '../../../demo_server/test_kit';
import type { FakePlatform } from '../../platform/index';
import { Api } from '../api';
import { ApiException } from '../api_exception';
import { LocalMarks } from '../local_marks';
import './drama_calls';
import { demoRequests, failure, installFreshPlatform, resetClientState, signInOnDemo } from './demo_test_kit';
import { FakeApi, type FakeApiCall } from './fake_api';
import { Repository } from './repository';

/**
 * Drives the drama, episode, like and favourite calls of `Repository` in two settings. Most groups
 * run over a `FakeApi`: a test fills in `routes`, calls the repository, then checks the result and
 * what `calls` recorded. The last group swaps in a real `Api` that talks to the demo server. These
 * three variables are rebuilt before each test, so routes, recorded calls and the bound flag do
 * not carry over. That flag decides whether a favourite goes to the server or stays on the device.
 */
let platform: FakePlatform;
let api: FakeApi;
let repository: Repository;

/**
 * Writes the bound flag straight into the fake store, with no sign-in. It reads `platform` when
 * called, so it has to run after the hook below has installed the new one.
 */
const bind = () => platform.preferences.setBool('tvs_account_bound', true);

beforeEach(() => {
  // Also drops the preferences already read, so a bound flag set by one test does not turn a later
  // guest test into a bound one.
  platform = installFreshPlatform();
  api = new FakeApi();
  repository = new Repository(api);
});

describe('drama and episodes', () => {
  it('reads the drama, its id encoded as one path segment', async () => {
    // The slash in the id has to arrive as %2F. Left as it is, it would give a different route
    // key, and `FakeApi` rejects a call that has no route.
    api.routes['GET /consumer/api/v1/dramas/a%2Fb'] = () => ({ id: 'a/b', title: '逆光', episode_count: 3 });
    const drama = await repository.drama('a/b');
    expect(drama).toMatchObject({ id: 'a/b', title: '逆光', episodeCount: 3 });
  });

  it('asks for one page of episodes with its size', async () => {
    // The 'x' entry is not an episode record. It is dropped from the items without failing the
    // page, while the total stays at the 60 the reply gives.
    api.routes['GET /consumer/api/v1/dramas/d1/episodes'] = () => ({
      items: [{ id: 'e1', seq: 1 }, 'x'],
      total: 60,
      page: 2,
      page_size: 20,
    });
    const page = await repository.episodes('d1', 2, 20);
    expect(api.calls[0]?.query).toEqual({ page: 2, page_size: 20 });
    expect(page.items.map((e) => e.id)).toEqual(['e1']);
    expect([page.total, page.page, page.pageSize]).toEqual([60, 2, 20]);
  });
});

describe('allEpisodes', () => {
  /** A server holding `count` episodes, answering pages as asked, with `total` as it says (null: no total). */
  function serve(count: number, total: number | null) {
    api.routes['GET /consumer/api/v1/dramas/d1/episodes'] = (call: FakeApiCall) => {
      const page = call.query?.page as number;
      const size = call.query?.page_size as number;
      // Offset of the page's first episode, counted from 0. With 120 episodes and pages of 50,
      // page 3 starts at 100 and brings min(50, 20) = 20 items, e101 to e120. The `Math.max` gives
      // an empty page past the end, where the difference is negative.
      const first = (page - 1) * size;
      const items = Array.from({ length: Math.max(0, Math.min(size, count - first)) }, (_, i) => ({
        id: `e${first + i + 1}`,
        seq: first + i + 1,
      }));
      // The key is left out altogether here, which is the case of a reply that never mentions a
      // total.
      return total === null ? { items, page, page_size: size } : { items, total, page, page_size: size };
    };
  }

  // Columns: name, episodes held, total claimed, requests expected, episodes expected. With 100
  // held, 2 × 50 reaches the total, so no third request is made. With 70 held and 500 claimed,
  // page 2 still falls short of the total and the empty page 3 ends the loop. With 5000, the limit
  // of 20 pages stops it at 1000.
  it.each([
    ['120 episodes', 120, 120, 3, 120],
    ['exactly 100', 100, 100, 2, 100],
    ['a reply without a total', 120, null, 1, 50],
    ['a total above what the pages bring', 70, 500, 3, 70],
    ['full pages with a total of 5000', 5000, 5000, 20, 1000],
  ])(
    '%s: %i held, total %j, gives %i requests and %i episodes',
    async (_name, count, total, requests, got) => {
      serve(count, total);
      const episodes = await repository.allEpisodes('d1');
      expect(api.calls).toHaveLength(requests);
      expect(api.calls.every((call) => call.query?.page_size === 50)).toBe(true);
      expect(api.calls.map((call) => call.query?.page)).toEqual(
        Array.from({ length: requests }, (_, i) => i + 1),
      );
      expect(episodes).toHaveLength(got);
      // Numbers running from 1 without a gap show that the pages were joined in order, none
      // skipped or added twice.
      expect(episodes.map((e) => e.seq)).toEqual(Array.from({ length: got }, (_, i) => i + 1));
    },
  );

  it('passes a failed page on', async () => {
    let pages = 0;
    api.routes['GET /consumer/api/v1/dramas/d1/episodes'] = () => {
      pages += 1;
      if (pages === 2) throw new ApiException(500, 'internal', '请求失败');
      // One item is enough here: the loop compares page × page size with the total, and 50 is
      // below 100, so it asks for the second page, which throws. The caller then gets the error
      // and not the part already read.
      return { items: [{ id: 'e1' }], total: 100, page: 1, page_size: 50 };
    };
    expect(await failure(repository.allEpisodes('d1'))).toMatchObject({ status: 500 });
  });
});

describe('dramaCards', () => {
  beforeEach(() => {
    api.routes['GET /consumer/api/v1/dramas'] = () => ({ items: [{ id: 'd1' }], total: 12, page: 1 });
  });

  // Only "hot" is passed on as a sort; "latest" and "rating" leave the key out and so get the
  // default order. Empty category and tag texts are left out too, so they do not go out as blank
  // filters.
  it.each([
    [{}, { page: 1, page_size: 10 }],
    [{ sort: 'latest' }, { page: 1, page_size: 10 }],
    [
      { sort: 'rating', page: 2 },
      { page: 2, page_size: 10 },
    ],
    [{ sort: 'hot' }, { page: 1, page_size: 10, sort: 'hot' }],
    [
      { categoryId: 'romance', tag: '' },
      { page: 1, page_size: 10, category_id: 'romance' },
    ],
    [
      { tag: '霸总', categoryId: '' },
      { page: 1, page_size: 10, tag: '霸总' },
    ],
  ])('%j sends %j', async (options, query) => {
    const page = await repository.dramaCards(options);
    expect(api.calls[0]?.query).toEqual(query);
    expect(page.items.map((c) => c.id)).toEqual(['d1']);
    expect(page.total).toBe(12);
  });
});

describe('unlock and likes', () => {
  it('posts the unlock with no body and reads the raw integers without parsing texts', async () => {
    // 90.7 loses its fraction and becomes 90, while the text '10' reads as 0 because texts are not
    // parsed. The `#` in the id must go out as %23, since a bare one would begin a URL fragment.
    api.routes['POST /consumer/api/v1/episodes/e%231/unlock'] = () => ({
      balance: 90.7,
      charged: true,
      coins: '10',
    });
    expect(await repository.unlock('e#1')).toEqual({ balance: 90, charged: true, coins: 0 });
    expect(api.calls[0]?.body).toBeUndefined();
  });

  it('makes sure of a session before liking, then likes with POST and unlikes with DELETE', async () => {
    const order: string[] = [];
    // The fake's own `ensureGuestSession` does nothing and is not recorded in `calls`, so it is
    // replaced to log its place in the order.
    vi.spyOn(api, 'ensureGuestSession').mockImplementation(async () => {
      order.push('session');
    });
    api.routes['POST /consumer/api/v1/episodes/e1/like'] = () => {
      order.push('like');
      return { count: 11, liked: true };
    };
    api.routes['DELETE /consumer/api/v1/episodes/e1/like'] = () => {
      order.push('unlike');
      // Both values are texts on purpose. The count falls back to 0, and 'false' must not pass for
      // true merely because a non-empty string is truthy.
      return { count: '10', liked: 'false' };
    };
    expect(await repository.likeEpisode('e1', true)).toEqual({ count: 11, liked: true });
    expect(await repository.likeEpisode('e1', false)).toEqual({ count: 0, liked: false });
    expect(order).toEqual(['session', 'like', 'session', 'unlike']);
  });

  it('displayLike answers the given values without a request', async () => {
    expect(await repository.displayLike(7, true)).toEqual({ count: 7, liked: true });
    expect(api.calls).toEqual([]);
  });
});

describe('favourites of a bound account', () => {
  // Runs after the outer hook, so the flag lands in the platform that this test uses.
  beforeEach(bind);

  it('asks the server with the id encoded', async () => {
    api.routes['GET /consumer/api/v1/dramas/d%201/favorite'] = () => ({ favorited: true });
    expect(await repository.isFavorited('d 1')).toBe(true);
  });

  it('follows with POST and unfollows with DELETE, taking the flag from the reply', async () => {
    api.routes['POST /consumer/api/v1/dramas/d1/favorite'] = () => ({ favorited: true });
    // The number 1 is not taken as true. Neither result is copied from the `favorite` argument;
    // both come from the reply.
    api.routes['DELETE /consumer/api/v1/dramas/d1/favorite'] = () => ({ favorited: 1 });
    expect(await repository.favoriteDrama('d1', '/c.jpg', true, '逆光')).toBe(true);
    expect(await repository.favoriteDrama('d1', '/c.jpg', false, '逆光')).toBe(false);
    expect(api.calls.map((c) => [c.method, c.body])).toEqual([
      ['POST', undefined],
      ['DELETE', undefined],
    ]);
    // A bound account's favourite leaves no mark on the device, so the two stores do not mix.
    expect(await LocalMarks.favorites()).toEqual([]);
  });

  it('passes a failure on', async () => {
    // A refused request has to reach the caller; it must not fall back to a favourite kept on the
    // device.
    api.routes['POST /consumer/api/v1/dramas/d1/favorite'] = () => {
      throw new ApiException(401, 'unauthorized', '登录已失效，请重新登录');
    };
    expect(await failure(repository.favoriteDrama('d1', '', true, ''))).toMatchObject({ status: 401 });
  });
});

describe('favourites of a guest', () => {
  it('keeps the favourite on the device and sends nothing', async () => {
    expect(await repository.isFavorited('d1')).toBe(false);
    expect(await repository.favoriteDrama('d1', '/c.jpg', true, '逆光', { episodeCount: 60, seq: 4 })).toBe(
      true,
    );
    expect(await repository.isFavorited('d1')).toBe(true);
    expect(await LocalMarks.favorites()).toMatchObject([
      { dramaId: 'd1', title: '逆光', coverUrl: '/c.jpg', episodeCount: 60, seq: 4 },
    ]);
    expect(await repository.favoriteDrama('d1', '/c.jpg', false, '逆光')).toBe(false);
    expect(await repository.isFavorited('d1')).toBe(false);
    expect(api.calls).toEqual([]);
  });

  // The flag read back is false, which is what was asked for, so no error is raised.
  it('removing a favourite that is not stored succeeds with false', async () => {
    expect(await repository.favoriteDrama('d9', '', false, '')).toBe(false);
  });

  // The write can fail by reporting a refusal or by throwing. Either way the favourite is missing
  // when read back, and that mismatch raises the error.
  it.each([
    ['refused', { refuse: true }],
    ['throwing', { error: new Error('disk full') }],
  ])('a %s write fails with local_favorite', async (_name, fault) => {
    platform.preferences.faults.set('setStringList', fault);
    const error = await failure(repository.favoriteDrama('d1', '/c.jpg', true, '逆光'));
    expect(error).toBeInstanceOf(ApiException);
    // Status 0 marks a failure that came from no server reply.
    expect(error).toMatchObject({ status: 0, code: 'local_favorite', message: '追剧保存失败，请重试' });
    expect(api.calls).toEqual([]);
  });
});

describe('against the demo server', () => {
  const demo = demoServerForFile();
  let client: Api;

  beforeEach(async () => {
    // The outer hook has already installed the platform and a repository over the fake client;
    // this one resets the client state first and then replaces that repository.
    await resetClientState();
    client = new Api({ baseUrl: demo.server.url });
    repository = new Repository(client);
  });

  afterEach(() => {
    client.dispose();
  });

  const signIn = (userId: string) => signInOnDemo(demo.server, userId);
  const requested = (path: string) => demoRequests(demo.server, path);

  it('reads every episode of a drama of 60 in two pages of 50', async () => {
    // Reading episodes does not open a session by itself, unlike `likeEpisode`, so the test does
    // it first.
    await client.ensureGuestSession();
    const episodes = await repository.allEpisodes('d01');
    expect(episodes.map((e) => e.seq)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    // Index 10 is episode 11, the first one after the 10 free episodes.
    expect(episodes[10]).toMatchObject({ accessMode: 'coins', coinPrice: 10, locked: true, owned: false });
    expect(episodes[10]?.unlockPrice(0)).toBe(10);
    const pages = await requested('/consumer/api/v1/dramas/d01/episodes');
    // The log holds the query as sent in the URL, so the numbers come back as texts.
    expect(pages.map((r) => r.query)).toEqual([
      { page: '1', page_size: '50' },
      { page: '2', page_size: '50' },
    ]);
  });

  it('pages the drama list and reads a drama', async () => {
    await client.ensureGuestSession();
    const first = await repository.dramaCards();
    const second = await repository.dramaCards({ page: 2 });
    expect([first.items.length, second.items.length, first.total]).toEqual([10, 2, 12]);
    const romance = await repository.dramaCards({ categoryId: 'romance', sort: 'hot' });
    expect(romance.items.map((c) => c.id)).toEqual(['d01', 'd10', 'd06']);
    expect(romance.items[0]?.meta).toBe('全60集 · 前10集免费');
    expect(romance.items[0]?.listAccessLabel).toBe('金币');
    const drama = await repository.drama('d04');
    expect(drama).toMatchObject({ title: '长安小厨娘', episodeCount: 30, coinPrice: 12 });
  });

  it('unlocks, likes and follows for a bound account', async () => {
    await signIn('u_1001');
    const unlocked = await repository.unlock('d01e011');
    expect(unlocked).toMatchObject({ charged: true, coins: 10 });
    // Reads the page again, because `unlock` returns only the coin outcome and not the changed
    // episode.
    expect((await repository.episodes('d01', 1, 20)).items[10]).toMatchObject({ locked: false, owned: true });
    const liked = await repository.likeEpisode('d01e001', true);
    expect(liked.liked).toBe(true);
    // Compared with the count just returned, so the test does not depend on the demo episode's
    // starting number.
    expect((await repository.likeEpisode('d01e001', false)).count).toBe(liked.count - 1);
    expect(await repository.favoriteDrama('d01', '', true, '')).toBe(true);
    expect(await repository.isFavorited('d01')).toBe(true);
  });

  it('likes as a guest once a guest session exists, and favourites on the device only', async () => {
    const liked = await repository.likeEpisode('d03e001', true);
    expect(liked.liked).toBe(true);
    expect(await repository.favoriteDrama('d03', '/media/covers/cover_03.jpg', true, '深夜来电')).toBe(true);
    // An empty request log for this path proves that the favourite stayed on the device.
    expect(await requested('/consumer/api/v1/dramas/d03/favorite')).toEqual([]);
  });

  it('passes the server refusal of an unlock on as an ApiException', async () => {
    await signIn('u_1003');
    const error = await failure(repository.unlock('d01e011'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status: 400, code: 'insufficient_coins' });
  });
});
