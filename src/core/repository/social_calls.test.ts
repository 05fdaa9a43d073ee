// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoServerForFile } from '../../../demo_server/test_kit';
import type { FakePlatform } from '../../platform/index';
import { ApiException } from '../api_exception';
import type { JsonMap } from '../models/json_readers';
import { FakeApi, type FakeApiCall } from './fake_api';
import './feed_calls';
import './social_calls';
import {
  demoRepository,
  failure,
  installFreshPlatform,
  resetClientState,
  signInOnDemo,
} from './demo_test_kit';
import { Repository } from './repository';
import type { ReportKind } from './social_calls';

/**
 * Replaced before each test, so the routes and recorded calls of one case cannot reach the next.
 * The demo server tests at the end put another repository in the place of this one.
 */
let platform: FakePlatform;
let api: FakeApi;
let repository: Repository;

/**
 * Turns the guest into a bound account for `followed` and `following`, which otherwise answer
 * without a request. It has to be awaited before the call under test, because both read the state
 * at the moment they run.
 */
const bind = () => platform.preferences.setBool('tvs_account_bound', true);

beforeEach(() => {
  platform = installFreshPlatform();
  api = new FakeApi();
  repository = new Repository(api);
});

// Undoes the environment variable that a demo server test stubs; without this the value would stay
// set for the tests after it.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Rows with nothing but an id are enough here, because the merge tells moments apart by id alone.
 */
const moments = (...ids: string[]) => ids.map((id) => ({ id }));

describe('discoverMoments', () => {
  /** Answers the moment feed per tab; a function of the call may fail. */
  function feed(tabs: Record<string, (call: FakeApiCall) => JsonMap | Promise<JsonMap>>) {
    // The reply is chosen by the `tab` of the query, not by the order of arrival, so both requests
    // can be in flight together. The `!` checks nothing at run time: a tab missing from the table
    // throws a TypeError.
    api.routes['GET /consumer/api/v1/moments'] = (call) => tabs[String(call.query?.tab)]!(call);
  }

  it('merges two recommended then one followed, skipping a moment already taken', async () => {
    // The rounds run r1, r2, f1, then r3, r4 and the repeated r2, which is dropped, then r5 alone.
    // Neither page promises more, since 1 × 5 is not below a total of 5 or of 2.
    feed({
      recommend: () => ({ items: moments('r1', 'r2', 'r3', 'r4', 'r5'), total: 5, page: 1, page_size: 5 }),
      following: () => ({ items: moments('f1', 'r2'), total: 2, page: 1, page_size: 5 }),
    });
    const batch = await repository.discoverMoments();
    expect(batch.items.map((moment) => moment.id)).toEqual(['r1', 'r2', 'f1', 'r3', 'r4', 'r5']);
    expect(batch.hasMore).toBe(false);
    // The following page goes out first, and both ask for the same page of 5.
    expect(api.calls.map((call) => call.query)).toEqual([
      { tab: 'following', page: 1, page_size: 5 },
      { tab: 'recommend', page: 1, page_size: 5 },
    ]);
  });

  // In the first row the followed r1 spends the place after r1 and r2, so f1 has to wait until r3
  // and r4 are out, and f2 comes in a round of its own. If a duplicate gave its place away, f1
  // would stand third. When one list runs out, the other continues in its own order. The last row
  // shows that an empty id is treated like any other: it is kept once, then skipped.
  it.each([
    // A duplicate still uses its place: f2 comes after the third pair, not the second.
    [
      ['r1', 'r2', 'r3', 'r4'],
      ['r1', 'f1', 'f2'],
      ['r1', 'r2', 'r3', 'r4', 'f1', 'f2'],
    ],
    [['r1'], ['f1', 'f2', 'f3'], ['r1', 'f1', 'f2', 'f3']],
    [[], ['f1', 'f2'], ['f1', 'f2']],
    [['r1', 'r2', 'r3'], [], ['r1', 'r2', 'r3']],
    [
      ['', 'r1'],
      ['', 'f1'],
      ['', 'r1', 'f1'],
    ],
  ])('merges %j and %j into %j', async (recommended, followed, merged) => {
    feed({
      recommend: () => ({ items: moments(...recommended) }),
      following: () => ({ items: moments(...followed) }),
    });
    expect((await repository.discoverMoments()).items.map((moment) => moment.id)).toEqual(merged);
  });

  // Only the totals count, not the items, which are empty here. On page 2 the recommended tab has
  // 2 × 5 = 10 of 10 and is finished, while the following tab has 10 of 11, and that one is
  // enough.
  it('has more when either page says a later one exists', async () => {
    feed({
      recommend: (call) => ({ items: [], total: 10, page: call.query?.page, page_size: 5 }),
      following: (call) => ({ items: [], total: 11, page: call.query?.page, page_size: 5 }),
    });
    expect((await repository.discoverMoments({ page: 2 })).hasMore).toBe(true);
  });

  // The failed page is replaced by an empty one with total 0, which can never claim a later page.
  // The recommended page still does, as 1 × 5 is below 6. Only an `ApiException` is swallowed this
  // way; another error is thrown on.
  it('swallows a failed following page: the recommended moments alone, more only as they say', async () => {
    feed({
      recommend: () => ({ items: moments('r1', 'r2'), total: 6, page: 1, page_size: 5 }),
      following: () => Promise.reject(new ApiException(500, 'internal', '请求失败')),
    });
    const batch = await repository.discoverMoments();
    expect(batch.items.map((moment) => moment.id)).toEqual(['r1', 'r2']);
    expect(batch.hasMore).toBe(true);
  });

  // `toBe` compares identity, so the caller must receive the very error the request failed with,
  // not a wrapped copy. A following page that succeeds does not rescue the call.
  it('fails when the recommended page fails', async () => {
    const refused = new ApiException(503, 'busy', '稍后再试');
    feed({
      recommend: () => Promise.reject(refused),
      following: () => ({ items: moments('f1'), total: 1 }),
    });
    expect(await failure(repository.discoverMoments())).toBe(refused);
  });
});

describe('calls that need an id, or a bound account', () => {
  // The calls are wrapped in functions because this table is built before `beforeEach` has run,
  // when `repository` is still unset. No row binds an account, which is what makes the last two
  // guest cases.
  it.each([
    ['userCard', () => repository.userCard(''), undefined],
    ['userLikes', () => repository.userLikes(''), []],
    ['userFavorites', () => repository.userFavorites('', { page: 3 }), []],
    ['followed for an empty id', () => repository.followed(''), false],
    ['followed for a guest', () => repository.followed('c1'), false],
    ['following for a guest', () => repository.following(), []],
  ])('%s answers without a request', async (_name, call, expected) => {
    expect(await call()).toEqual(expected);
    expect(api.calls).toEqual([]);
  });

  // The asked page is kept instead of falling back to 1. The size is the fixed 10 for works, but
  // the caller's own 6 for moments.
  it('gives empty pages of the asked page and size for an empty creator id', async () => {
    const works = await repository.worksOfPage('', { page: 3 });
    const ofCreator = await repository.creatorMomentsPage('', 6, { page: 2 });
    expect([works.items, works.total, works.page, works.pageSize]).toEqual([[], 0, 3, 10]);
    expect([ofCreator.items, ofCreator.total, ofCreator.page, ofCreator.pageSize]).toEqual([[], 0, 2, 6]);
    expect(api.calls).toEqual([]);
  });

  it.each([
    ['works', () => repository.worksOfPage('c1'), 'GET /consumer/api/v1/creators/c1/works'],
    ['moments', () => repository.creatorMomentsPage('c1', 10), 'GET /consumer/api/v1/creators/c1/moments'],
  ])(
    'counts a %s reply without page_size as the size asked, so page 1 of 15 has a next page',
    async (_name, call, route) => {
      // The reply leaves out both `page` and `page_size`. The page is then read as 1 and the size
      // as the 10 that was asked for, so 1 × 10 < 15 leaves a second page; a size read as 15 or
      // more would hide it.
      api.routes[route] = () => ({
        items: Array.from({ length: 10 }, (_, i) => ({ id: `x${i}` })),
        total: 15,
      });
      const page = await call();
      expect([page.page, page.pageSize, page.page * page.pageSize < page.total]).toEqual([1, 10, true]);
    },
  );

  it('asks a bound account whether it follows, and for its followed creators', async () => {
    await bind();
    // Only the boolean `true` counts as following, so the text 'true' gives false. The route also
    // shows that the space in the id 'c 1' is escaped in the path.
    api.routes['GET /consumer/api/v1/creators/c%201/follow'] = () => ({ following: 'true' });
    api.routes['GET /consumer/api/v1/creators/c2/follow'] = () => ({ following: true });
    // The bare text 'x' is not an object and is dropped from the list instead of failing the whole
    // page.
    api.routes['GET /consumer/api/v1/me/following'] = () => ({ items: [{ id: 'c2', name: '夜航' }, 'x'] });
    expect(await repository.followed('c 1')).toBe(false);
    expect(await repository.followed('c2')).toBe(true);
    expect((await repository.following({ page: 2 })).map((row) => row.name)).toEqual(['夜航']);
    expect(api.calls.at(-1)?.query).toEqual({ page: 2, page_size: 10 });
  });
});

describe('follows, likes and people', () => {
  // The result comes from the reply, not from the `follow` argument, and a 1 is not accepted as
  // true. An empty drama id or source is left out of the query, so the second call sends an empty
  // query object.
  it('follows with POST and unfollows with DELETE, without a body, reading the state the server answers', async () => {
    api.routes['POST /consumer/api/v1/creators/c1/follow'] = () => ({ following: true });
    api.routes['DELETE /consumer/api/v1/creators/c1/follow'] = () => ({ following: 1 });
    expect(await repository.setFollow('c1', 'd1', true, 'feed')).toBe(true);
    expect(await repository.setFollow('c1', '', false, '')).toBe(false);
    expect(api.calls.map((call) => [call.method, call.body, call.query])).toEqual([
      ['POST', undefined, { drama_id: 'd1', source: 'feed' }],
      ['DELETE', undefined, {}],
    ]);
  });

  it('reads the user card a user follow answers', async () => {
    api.routes['POST /consumer/api/v1/users/u2/follow'] = () => ({
      name: '周一一',
      followed: true,
      followers: 3,
    });
    api.routes['DELETE /consumer/api/v1/users/u2/follow'] = () => ({ name: '周一一', followed: false });
    expect(await repository.setUserFollow('u2', true)).toMatchObject({ followed: true, followers: 3 });
    expect(await repository.setUserFollow('u2', false)).toMatchObject({ followed: false });
  });

  // `_likeResult` does not parse text: '6' becomes 0, not 6. The flag is taken from the same
  // reply, so count and flag belong together.
  it('reads a like count by the frame reader: 7.0 is 7, a text is 0', async () => {
    api.routes['POST /consumer/api/v1/moments/m1/like'] = () => ({ count: 7.0, liked: true });
    api.routes['DELETE /consumer/api/v1/moments/m1/like'] = () => ({ count: '6', liked: false });
    expect(await repository.likeMoment('m1', true)).toEqual({ count: 7, liked: true });
    expect(await repository.likeMoment('m1', false)).toEqual({ count: 0, liked: false });
  });

  it('pages lists of 10, and asks for suggestions 10 at a time with the cursor only when there is one', async () => {
    api.routes['GET /consumer/api/v1/users/u1/likes'] = () => ({ items: [{ episode_id: 'e1', seq: 2 }] });
    api.routes['GET /consumer/api/v1/users/u1/favorites'] = () => ({
      items: [{ drama_id: 'd1', progress: { seq: 4 } }],
    });
    api.routes['GET /consumer/api/v1/creators/c1/works'] = () => ({ items: [{ id: 'd1' }], total: 1 });
    api.routes['GET /consumer/api/v1/creators/c1/moments'] = () => ({ items: [{ id: 'm1' }] });
    api.routes['GET /consumer/api/v1/creators/suggestions'] = () => ({ items: [], has_more: false });
    api.routes['GET /consumer/api/v1/moments'] = () => ({ items: [{ id: 'm1' }, { id: 'm2' }] });
    expect((await repository.userLikes('u1', { page: 2 })).map((like) => like.episodeId)).toEqual(['e1']);
    expect((await repository.userFavorites('u1')).map((entry) => entry.seq)).toEqual([4]);
    expect((await repository.worksOf('c1')).map((work) => work.id)).toEqual(['d1']);
    await repository.creatorMomentsPage('c1', 6);
    await repository.creatorSuggestions();
    await repository.creatorSuggestions('');
    await repository.creatorSuggestions('next');
    expect((await repository.moments()).map((moment) => moment.id)).toEqual(['m1', 'm2']);
    // The entries stand in the order of the calls above. `worksOf` goes through `worksOfPage` and
    // so asks for page 1, an empty cursor is sent like a missing one, and `moments` passes no
    // query at all, hence the final undefined.
    expect(api.calls.map((call) => call.query)).toEqual([
      { page: 2, page_size: 10 },
      { page: 1, page_size: 10 },
      { page: 1, page_size: 10 },
      { page: 1, page_size: 6 },
      { limit: 10 },
      { limit: 10 },
      { limit: 10, cursor: 'next' },
      undefined,
    ]);
  });
});

describe('reportContent', () => {
  // The collection is looked up, not formed by adding an "s": 'danmaku' stays as it is. `as const`
  // keeps each kind a literal type, so the call compiles without a cast.
  it.each([
    ['episode', 'episodes'],
    ['creator', 'creators'],
    ['conversation', 'conversations'],
    ['circle', 'circles'],
    ['comment', 'comments'],
    ['danmaku', 'danmaku'],
    ['moment', 'moments'],
    ['user', 'users'],
  ] as const)('sends a %s report to %s', async (kind, collection) => {
    // The slash in the id must arrive as %2F; unescaped, it would split the id into two path
    // segments and address another route.
    api.routes[`POST /consumer/api/v1/${collection}/x%2Fy/report`] = () => ({});
    await repository.reportContent(kind, 'x/y', 'spam');
    expect(api.calls[0]?.body).toEqual({ reason_code: 'spam' });
  });

  // 'toString' is the telling case: every plain object inherits it, so a simple lookup would find
  // a function and go on to send a request. The own-property check refuses it. The method is
  // async, so the RangeError arrives as a rejection.
  it.each(['plot', 'toString', ''])('refuses the kind %j before any request', async (kind) => {
    const error = await failure(repository.reportContent(kind as ReportKind, 'x', 'spam'));
    expect(error).toBeInstanceOf(RangeError);
    // The kind is quoted in the message, so even the empty one shows up, as "".
    expect((error as Error).message).toContain(`"${kind}"`);
    expect(api.calls).toEqual([]);
  });
});

describe('against the demo server', () => {
  const demo = demoServerForFile();

  // Runs after the outer `beforeEach`, so the repository assigned here replaces the one built on
  // `FakeApi`.
  beforeEach(async () => {
    await resetClientState();
    await signInOnDemo(demo.server, 'u_1001');
    repository = demoRepository(demo.server);
  });

  it('a follow fills the following tabs of the feed and of the moments, and the following list', async () => {
    expect(await repository.followed('c02')).toBe(false);
    expect((await repository.discoverMoments()).items.map((moment) => moment.authorId)).toEqual([
      'c01',
      'c02',
      'c03',
      'c01',
      'c02',
    ]);
    expect(await repository.setFollow('c02', 'd03', true, 'moment')).toBe(true);
    vi.stubEnv('SORVEL_FEED_BASE', demo.server.url.replace(/\/$/, ''));
    expect(await repository.followed('c02')).toBe(true);
    expect((await repository.following()).map((row) => row.id)).toEqual(['c02']);
    const feed = await repository.feed({ tab: 'following' });
    // Sets ignore order and repeats, yet an empty feed would still fail, because its set would
    // lack c02.
    expect(new Set(feed.items.map((card) => card.creatorId))).toEqual(new Set(['c02']));
    // Each tab gives five moments, and two of the ten are repeats, which leaves eight. The
    // followed m05 is taken in the second round, so the recommended m05 is the one dropped in the
    // third, just before m08.
    const discover = await repository.discoverMoments();
    // The followed m02 and the recommended m05 were taken already: each is skipped in its place.
    expect(discover.items.map((moment) => moment.id)).toEqual([
      'm01',
      'm02',
      'm03',
      'm04',
      'm05',
      'm08',
      'm11',
      'm13',
    ]);
    expect(discover.hasMore).toBe(true);
    expect(await repository.setFollow('c02', '', false, '')).toBe(false);
    expect(await repository.following()).toEqual([]);
  });

  it('reads people, their works and their lists', async () => {
    const profile = await repository.creatorProfile('c01');
    expect([profile.name, profile.official, profile.workCount]).toEqual(['星河短剧', true, 4]);
    const works = await repository.worksOfPage('c01');
    expect(works.items.map((work) => work.creatorName)).toEqual([
      '星河短剧',
      '星河短剧',
      '星河短剧',
      '星河短剧',
    ]);
    const card = await repository.userCard('u_1002');
    expect(card).toMatchObject({ name: '周一一', followed: true });
    expect((await repository.setUserFollow('u_1002', false)).followed).toBe(false);
    // Checks membership only, so the list may hold further likes in any order.
    expect((await repository.userLikes('u_1002')).map((like) => like.episodeId)).toContain('d01e001');
    expect((await repository.userFavorites('u_1002')).map((entry) => entry.dramaId)).toEqual([
      'd01',
      'd03',
      'd08',
    ]);
    const suggestions = await repository.creatorSuggestions();
    expect(suggestions.items.map((item) => item.profile.id)).toEqual(['c01', 'c02', 'c03']);
    // The suggestion carries three works although the profile of c01 counts four, so this list
    // must not be taken for the complete one.
    expect(suggestions.items[0]?.works.length).toBe(3);
    await repository.reportContent('moment', 'm01', 'spam');
    // A known kind with an unknown target is refused by the server with a 404, unlike an unknown
    // kind, which never leaves the client.
    const error = await failure(repository.reportContent('moment', 'nope', 'spam'));
    expect(error).toMatchObject({ status: 404 });
  });
});
