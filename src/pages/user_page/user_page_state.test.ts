/*
 * Drives `_UserPageState` against a `FakeApi` and stubbed dependencies, checking which requests go
 * out, in what order, and what state they leave. `creatorRoutes` and `userRoutes` give a full set
 * of answers for the two kinds of page; a test swaps single routes, passes them to `makePage`,
 * calls `start()` and awaits `page.future` before it reads `view()`. Where an answer is held back
 * with `deferred`, `settle` takes the place of `page.future`, which cannot resolve yet. The
 * platform and `UserBlocks` are shared by all the tests, so the hooks renew the first and reset
 * the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { installPlatform } from '../../core/app_platform';
import { circleMemberCount } from '../../core/circle_rules';
import { CreatorProfileEdit, CreatorProfileEdits } from '../../core/creator_profile_edits';
import { FollowBook } from '../../core/follow_book';
import type { JsonMap } from '../../core/models/json_readers';
import { Repository } from '../../core/repository';
import { FakeApi, type FakeApiCall } from '../../core/repository/fake_api';
import { UserBlocks } from '../../core/user_blocks';
import { createFakePlatform, type FakePlatform } from '../../platform/index';
import { deferred } from '../../toolkit/deferred';
import {
  _UserPageState,
  circleEntryMap,
  coverSubtitle,
  shelfCovers,
  type UserPageDeps,
} from './user_page_state';

let platform: FakePlatform;

beforeEach(async () => {
  platform = createFakePlatform();
  installPlatform(platform);
  // Awaited so that the flag is stored before a test body builds its page.
  await platform.preferences.setBool('tvs_account_bound', true);
});

// Block changes go through the `UserBlocks` class itself and not through what `makePage` builds,
// so its state would outlive a test. As a hook, the reset also runs after a failed assertion.
afterEach(() => {
  UserBlocks._resetForTests();
});

const notFound = () => new ApiException(404, 'not_found', '创作者不存在');
/**
 * Runs 40 microtask turns, enough for chains of answered requests to finish while a `deferred` one
 * stays pending. No timer is involved, so work behind a timeout would not be seen. A load with a
 * much longer promise chain would need more turns, or the assertions would read a half-finished
 * state.
 */
const settle = async () => {
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
};

/**
 * A page of works in the backend's form. By default `total` equals the number of rows, so nothing
 * more is left to load; a larger `total` makes a further page exist. `extra` is spread last and so
 * can override the paging fields.
 */
const works = (ids: string[], total = ids.length, extra: JsonMap = {}) => ({
  items: ids.map((id) => ({ id, title: `剧${id}`, cover_url: `/c/${id}.jpg` })),
  total,
  page: 1,
  page_size: 10,
  ...extra,
});

/**
 * A key is the method, a space and the path without its query, so one handler answers every page
 * of a list and tells them apart by `call.query`. A failure is a rejected promise.
 */
type Routes = Record<string, (call: FakeApiCall) => JsonMap | Promise<JsonMap>>;

/** A creator "c1" with two works and one episode in the first, followed by nobody, not the viewer's own. */
function creatorRoutes(): Routes {
  // A new object on each call, so a test can replace entries without touching another test. The
  // application's `c9` differs from `c1`, which makes the page someone else's; a test for an own
  // page returns `c1` there.
  return {
    'GET /consumer/api/v1/creators/c1': () => ({
      id: 'c1',
      name: '星河',
      public_handle: 'xinghe',
      avatar_url: '/a.jpg',
      bio: '简介',
      banner_url: '/b.jpg',
      type: 'official',
      following_count: 3,
      follower_count: 10,
      like_count: 99,
    }),
    'GET /consumer/api/v1/creators/c1/works': () => works(['d1', 'd2']),
    'GET /consumer/api/v1/creators/c1/follow': () => ({ following: false }),
    'GET /consumer/api/v1/creator-application': () => ({ creator_id: 'c9' }),
    'GET /consumer/api/v1/dramas/d1/episodes': () => ({ items: [{ id: 'd1e1', seq: 1 }], total: 30 }),
  };
}

/** A plain user "u1": a 404 for the creator profile, two favourites, a like of episode 3, one circle. */
function userRoutes(): Routes {
  // The card's name is empty on purpose, to show that the route name stays. Only `d2` has
  // progress, so the two favourites cover both subtitles, and the lists carry no `total`, which
  // leaves the number of rows to decide whether more exist.
  return {
    'GET /consumer/api/v1/creators/u1': () => Promise.reject(notFound()),
    'GET /consumer/api/v1/users/u1/favorites': () => ({
      items: [
        { drama_id: 'd1', title: '甲', cover_url: '/1.jpg' },
        { drama_id: 'd2', title: '乙', progress: { seq: 4 } },
      ],
    }),
    'GET /consumer/api/v1/users/u1/likes': () => ({
      items: [{ episode_id: 'd3e3', drama_id: 'd3', seq: 3, title: '丙', cover_url: '/3.jpg' }],
    }),
    'GET /consumer/api/v1/users/u1': () => ({
      name: '',
      avatar_url: '/u1.jpg',
      bio: '你好',
      public_handle: 'u1h',
      following: 2,
      followers: 5,
      likes: 7,
      followed: false,
    }),
    'GET /consumer/api/v1/users/u1/circles': () => ({
      items: [{ id: 'k1', name: '圈', member_count: 8, joined: true }],
    }),
    'GET /consumer/api/v1/auth/me': () => ({ id: 'u9', name: '我' }),
  };
}

/**
 * Builds a page with its own repository, follow book and edit slots, but does not start it. The
 * caller can therefore change routes or save an edit first, or test an action on a page that never
 * loaded.
 */
function makePage(
  routes: Routes,
  options: { id?: string; name?: string; deps?: Partial<UserPageDeps> } = {},
) {
  const api = new FakeApi();
  api.routes = routes;
  const repository = new Repository(api);
  const book = new FollowBook();
  const edits = new CreatorProfileEdits();
  const toasts: [string, string][] = [];
  // The defaults let actions go through: sign-in is accepted, nobody is blocked and the clipboard
  // works. `options.deps` is spread last, so a test names only the answers it wants changed.
  const deps: UserPageDeps = {
    repository: () => repository,
    followBook: () => book,
    profileEdit: (id) => edits.slot(id),
    ensureBound: vi.fn(async () => true),
    // Kept as message and kind pairs, so one `toEqual` on the list also proves that no other toast
    // was shown.
    toast: (message, kind) => toasts.push([message, kind]),
    copyText: vi.fn(async () => true),
    loadBlocked: vi.fn(async () => false),
    toggleBlock: vi.fn(async () => true),
    pickMenu: vi.fn(async () => undefined),
    report: vi.fn(async () => true),
    share: vi.fn(async () => {}),
    openChat: vi.fn(async () => {}),
    openTip: vi.fn(async () => 0),
    recharge: vi.fn(async () => 0),
    openWallet: vi.fn(async () => {}),
    editProfile: vi.fn(async () => {}),
    openCircle: vi.fn(async () => {}),
    openDrama: vi.fn(),
    openEpisode: vi.fn(),
    ...options.deps,
  };
  // `??` replaces only a missing option, so the tests that pass an empty id or an empty name
  // really get one.
  const page = new _UserPageState(
    { id: options.id ?? 'c1', name: options.name ?? '路由名', avatar: '/r.jpg' },
    deps,
  );
  // `paths` and `view` are functions because both calls and state go on changing; a value taken
  // here would show the page before its load.
  const paths = () => api.calls.map((call) => `${call.method} ${call.path}`);
  return { page, api, repository, book, edits, toasts, deps, paths, view: () => page.state.value };
}

describe('the first load', () => {
  it('loads a creator: the profile, then works and follow together, then the application, then the first episode', async () => {
    const routes = creatorRoutes();
    const worksAnswer = deferred<JsonMap>();
    routes['GET /consumer/api/v1/creators/c1/works'] = () => worksAnswer.promise;
    const { page, paths, view, api } = makePage(routes);
    page.start();
    // `page.future` would hang here, since the load waits for the held works answer.
    await settle();
    // Both of the pair are out before either answered.
    expect(paths()).toEqual([
      'GET /consumer/api/v1/creators/c1',
      'GET /consumer/api/v1/creators/c1/works',
      'GET /consumer/api/v1/creators/c1/follow',
    ]);
    expect(view().loading).toBe(true);
    worksAnswer.resolve(works(['d1', 'd2']));
    await page.future;
    // The first three calls were checked above. The last two come one after the other: the episode
    // request needs the id of the first work, `d1`.
    expect(paths().slice(3)).toEqual([
      'GET /consumer/api/v1/creator-application',
      'GET /consumer/api/v1/dramas/d1/episodes',
    ]);
    // One row is enough to find the episode for tips, though the route reports 30 in total.
    expect(api.calls.at(-1)?.query).toMatchObject({ page: 1, page_size: 1 });
    expect(view()).toMatchObject({
      isCreator: true,
      isSelf: false,
      loading: false,
      loadError: '',
      name: '星河',
      publicHandle: 'xinghe',
      creatorType: 'official',
      bannerUrl: '/b.jpg',
      followerCount: 10,
      tipEpisodeId: 'd1e1',
      worksPage: 1,
      worksHasMore: false,
    });
    expect(view().works.map((work) => work.id)).toEqual(['d1', 'd2']);
  });

  it('loads a plain user after a 404: five calls together, the card over the route name only where it has one', async () => {
    const { page, paths, view } = makePage(userRoutes(), { id: 'u1' });
    page.start();
    await page.future;
    expect(paths()).toEqual([
      'GET /consumer/api/v1/creators/u1',
      'GET /consumer/api/v1/users/u1/favorites',
      'GET /consumer/api/v1/users/u1/likes',
      'GET /consumer/api/v1/users/u1',
      'GET /consumer/api/v1/users/u1/circles',
      'GET /consumer/api/v1/auth/me',
    ]);
    // The empty card name leaves the route name in place, while the card's avatar replaces
    // `/r.jpg`. Two favourites and one like are less than a full page of 10, so neither shelf has
    // more.
    expect(view()).toMatchObject({
      isCreator: false,
      isSelf: false,
      name: '路由名',
      avatarUrl: '/u1.jpg',
      bio: '你好',
      followerCount: 5,
      shelfHasMore: { favorites: false, likes: false },
    });
    expect(view().circles.map((circle) => circle.id)).toEqual(['k1']);
  });

  // The rows tell two kinds of failure apart. An `ApiException` of any status leaves `loadError`
  // empty and still gives the plain-user page; another error, here a `TypeError`, ends the load
  // with the message. Each expected object is partial, so fields it leaves out are not checked.
  it.each([
    [
      'one of the five failing with a backend error empties all of them, not own',
      { 'GET /consumer/api/v1/users/u1/circles': () => Promise.reject(notFound()) },
      {
        favourites: [],
        likes: [],
        circles: [],
        isSelf: false,
        name: '路由名',
        loadError: '',
        followerCount: 0,
      },
    ],
    [
      'an account failing with a backend error: the same, the card and counts left out',
      { 'GET /consumer/api/v1/auth/me': () => Promise.reject(new ApiException(500, 'x', 'x')) },
      { favourites: [], isSelf: false, bio: '', loadError: '' },
    ],
    [
      'the signed-in account being the page: own',
      { 'GET /consumer/api/v1/auth/me': () => ({ id: 'u1' }) },
      { isSelf: true },
    ],
    [
      'a creator profile failing with a 500: still the plain-user page',
      { 'GET /consumer/api/v1/creators/u1': () => Promise.reject(new ApiException(500, 'internal', '坏了')) },
      { isCreator: false, loadError: '', bio: '你好' },
    ],
    [
      'a failure that is no backend error: "主页加载失败" over the route name',
      { 'GET /consumer/api/v1/creators/u1': () => Promise.reject(new TypeError('boom')) },
      { isCreator: false, loading: false, loadError: '主页加载失败', name: '路由名', bio: '' },
    ],
  ])('%s', async (_case, changes, expected) => {
    // The row's routes are spread last and replace the working ones, so just one answer differs
    // from a normal load.
    const { page, view } = makePage({ ...userRoutes(), ...changes }, { id: 'u1' });
    page.start();
    await page.future;
    expect(view()).toMatchObject(expected);
  });

  it('asks nothing of a user path for an empty id or one the encoder refuses', async () => {
    // An empty id would leave a path without its segment, and `..` is a dot segment that URL
    // parsing resolves away, so the request would reach a different path. Both must stop before a
    // request is made, yet the load must still end without an error.
    for (const id of ['', '..']) {
      const { page, paths, view } = makePage(
        { 'GET /consumer/api/v1/auth/me': () => ({ id: 'u9' }) },
        { id },
      );
      page.start();
      await page.future;
      expect(paths().filter((path) => path.includes('/users/') || path.includes('/creators/'))).toEqual([]);
      expect(view()).toMatchObject({ isCreator: false, loading: false, loadError: '' });
    }
  });

  it('gives a creator whose works fail the works error, whose tap asks page 1, and no tip episode', async () => {
    const routes = creatorRoutes();
    routes['GET /consumer/api/v1/creators/c1/works'] = () => Promise.reject(new ApiException(500, 'x', 'x'));
    const { page, view, api } = makePage(routes);
    page.start();
    await page.future;
    expect(view()).toMatchObject({
      works: [],
      worksPage: 0,
      worksHasMore: true,
      worksError: '作品加载失败，点击重试',
    });
    expect(view().tipEpisodeId).toBe('');
    // Without `retry` a standing error blocks the load, so the count of works requests stays at
    // the one from the start.
    await page._loadWorks();
    expect(api.calls.filter((call) => call.path.endsWith('/works'))).toHaveLength(1);
    // Three rows with `d1` twice: the page keeps two works. `worksPage` was still 0 after the
    // failure, so the retry asks for page 1 and not page 2.
    api.routes['GET /consumer/api/v1/creators/c1/works'] = () => works(['d1', 'd1', 'd2'], 3);
    await page._loadWorks({ retry: true });
    expect(api.calls.at(-1)?.query).toMatchObject({ page: 1 });
    expect(view().works.map((work) => work.id)).toEqual(['d1', 'd2']);
    expect(view().worksError).toBeUndefined();
  });

  it('asks works page 2 after a page of 10 without page_size out of 15, and adds no id twice', async () => {
    const routes = creatorRoutes();
    const ten = Array.from({ length: 10 }, (_, i) => `d${i + 1}`);
    // The first answer leaves out `page` and `page_size`, so the page must work out from 10 rows
    // of 15 that more exist. The second repeats `d10`: 10 + 6 rows less the repeat gives 15, which
    // ends the paging.
    routes['GET /consumer/api/v1/creators/c1/works'] = (call) =>
      call.query?.page === 1
        ? { items: works(ten).items, total: 15 }
        : { items: works(['d10', 'd11', 'd12', 'd13', 'd14', 'd15']).items, total: 15, page: 2 };
    const { page, view, api } = makePage(routes);
    page.start();
    await page.future;
    expect(view().worksHasMore).toBe(true);
    await page._loadWorks();
    expect(api.calls.at(-1)?.query).toMatchObject({ page: 2, page_size: 10 });
    expect(view().works).toHaveLength(15);
    expect(view().worksHasMore).toBe(false);
  });
});

describe('the profile edit slot', () => {
  it('shows a value set while open, and one set during the load wins over the profile', async () => {
    const routes = creatorRoutes();
    const profile = deferred<JsonMap>();
    routes['GET /consumer/api/v1/creators/c1'] = () => profile.promise;
    const { page, view, edits, paths } = makePage(routes);
    edits.save('c1', new CreatorProfileEdit('旧的', '/old.jpg', '旧'));
    page.start();
    // Lets the load start and reach the pending profile request, so the next save falls within the
    // load and not before it.
    await settle();
    edits.save('c1', new CreatorProfileEdit('新名', '/new.jpg', '新简介'));
    profile.resolve({ id: 'c1', name: '服务器名', bio: '服务器简介', avatar_url: '/s.jpg' });
    await page.future;
    expect(view()).toMatchObject({ name: '新名', avatarUrl: '/new.jpg', bio: '新简介' });

    // The count is taken before the later edits, to prove that showing them sends no request.
    const asked = paths().length;
    // A save for another creator must leave this page alone, as each page follows only the slot of
    // its own id.
    edits.save('c2', new CreatorProfileEdit('别人', '', ''));
    expect(view().name).toBe('新名');
    edits.save('c1', new CreatorProfileEdit('再改', '/again.jpg', '又一次'));
    expect(view()).toMatchObject({ name: '再改', avatarUrl: '/again.jpg', bio: '又一次' });
    expect(paths()).toHaveLength(asked);
  });

  it('keeps the server profile over a value that was there before the load', async () => {
    const { page, view, edits } = makePage(creatorRoutes());
    edits.save('c1', new CreatorProfileEdit('早先', '', ''));
    // The edit is already there when the load begins and does not change during it, so the
    // profile's name wins. The test above saves during the load and gets the opposite result.
    page.start();
    await page.future;
    expect(view().name).toBe('星河');
  });
});

describe('follows', () => {
  // The last two rows hold the ends of the range: an unfollow at 0 does not go to -1, and a follow
  // at 1073741824 does not add one.
  it.each([
    ['a follow raises the count by one', 10, false, true, 11],
    ['an unfollow at 0 stays at 0', 0, true, false, 0],
    ['a follow at the top stays there', 1073741824, false, true, 1073741824],
  ])('%s', async (_case, count, before, after, expected) => {
    const routes = creatorRoutes();
    routes['GET /consumer/api/v1/creators/c1/follow'] = () => ({ following: before });
    // Following is a POST and unfollowing a DELETE on the same path, so a request with the wrong
    // method would find no route here.
    routes[`${after ? 'POST' : 'DELETE'} /consumer/api/v1/creators/c1/follow`] = () => ({ following: after });
    const { page, view } = makePage(routes);
    page.start();
    await page.future;
    // The loaded profile sets the count to 10, so the row's count has to be put in after the load.
    // The cast reaches a setter that the type keeps private.
    (page as unknown as { _set(v: object): void })._set({ followerCount: count });
    await page._toggleFollow();
    expect(view()).toMatchObject({ followerCount: expected, creatorFollowed: after, followBusy: false });
  });

  it('shows a follow made elsewhere at once, toasts a refusal and does nothing when sign-in is refused', async () => {
    const routes = creatorRoutes();
    routes['POST /consumer/api/v1/creators/c1/follow'] = () =>
      Promise.reject(new ApiException(429, 'x', '太快了'));
    const ensureBound = vi.fn(async () => true);
    const { page, view, book, toasts, repository, api } = makePage(routes, { deps: { ensureBound } });
    page.start();
    await page.future;
    book.remember('c1', true);
    expect(view().creatorFollowed).toBe(true);
    // Back to not following, so that the toggle below sends the POST, which is the route set to
    // fail.
    book.remember('c1', false);
    await page._toggleFollow();
    expect(toasts).toEqual([['太快了', 'error']]);
    // A refused follow must leave the count at 10 and clear the busy flag, or the button could not
    // be used again.
    expect(view()).toMatchObject({ followerCount: 10, followBusy: false });
    ensureBound.mockResolvedValue(false);
    const before = api.calls.length;
    await page._toggleFollow();
    expect(api.calls.length).toBe(before);
    expect(repository).toBeDefined();
  });

  it("takes a plain user's counts from the follow reply", async () => {
    const routes = userRoutes();
    routes['POST /consumer/api/v1/users/u1/follow'] = () => ({
      followed: true,
      followers: 6,
      following: 2,
      likes: 7,
    });
    const { page, view } = makePage(routes, { id: 'u1' });
    page.start();
    await page.future;
    // For a page loaded as a plain user the follow goes to the `/users/` path, and the reply's
    // `followers` of 6 becomes the count shown.
    await page.followAction();
    expect(view()).toMatchObject({ followed: true, followerCount: 6, followBusy: false });
  });
});

describe('tips, chat and the menu', () => {
  it('tips the first episode of the first work, with the four callbacks', async () => {
    const routes = creatorRoutes();
    routes['POST /consumer/api/v1/episodes/d1e1/tips'] = () => ({ coins: 34, episode_tips: 66 });
    // The typed parameter gives `mock.calls` its element type, so the request read below is
    // checked by the compiler.
    const openTip = vi.fn(async (_request: Parameters<UserPageDeps['openTip']>[0]) => 0);
    const { page, deps, api } = makePage(routes, { deps: { openTip } });
    page.start();
    await page.future;
    await page._openTip();
    const request = openTip.mock.calls[0]![0];
    expect([request.name, request.subtitle]).toEqual(['星河', '《剧d1》']);
    // The reply's `coins` of 34 comes back as the balance and `episode_tips` of 66 as the
    // episode's total; neither is computed from the 30 given.
    expect(await request.give(30, 'tip-key')).toEqual({ balance: 34, episodeTips: 66 });
    expect(api.calls.at(-1)).toMatchObject({ method: 'POST', body: { coins: 30, coin_only: true } });
    await request.recharge();
    await request.openWallet();
    const origin = (deps.recharge as ReturnType<typeof vi.fn>).mock.calls[0]![0];
    expect([origin.source, origin.dramaId, origin.episodeId]).toEqual(['tip', '', '']);
    // `toBe` compares identity: the recharge and the wallet must receive the very same origin
    // object, not two equal ones.
    expect((deps.openWallet as ReturnType<typeof vi.fn>).mock.calls[0]![0]).toBe(origin);
  });

  it('answers a creator without works after the sign-in gate', async () => {
    const routes = creatorRoutes();
    routes['GET /consumer/api/v1/creators/c1/works'] = () => works([]);
    const { page, toasts, deps } = makePage(routes);
    page.start();
    await page.future;
    await page._openTip();
    // The sign-in gate comes first even when there is nothing to tip, so the toast appears only
    // after it was accepted.
    expect(deps.ensureBound).toHaveBeenCalled();
    expect(toasts).toEqual([['这位创作者还没有可打赏的作品', 'info']]);
    expect(deps.openTip).not.toHaveBeenCalled();
  });

  it('opens the menu by the page: own pages read no block state and offer share and copy only', async () => {
    const routes = creatorRoutes();
    // The application names this page's creator, which is what makes the page the viewer's own.
    routes['GET /consumer/api/v1/creator-application'] = () => ({ creator_id: 'c1' });
    const pickMenu = vi.fn(async () => 'block' as const);
    const { page, deps } = makePage(routes, { deps: { pickMenu } });
    page.start();
    await page.future;
    await page._more();
    expect(deps.loadBlocked).not.toHaveBeenCalled();
    expect(pickMenu).toHaveBeenCalledWith({ own: true, blocked: false, canCopy: true });

    const other = makePage(userRoutes(), {
      id: 'u1',
      deps: { loadBlocked: vi.fn(async () => true), pickMenu },
    });
    other.page.start();
    await other.page.future;
    await other.page._more();
    expect(other.deps.loadBlocked).toHaveBeenCalledWith('u1', true);
    expect(other.deps.toggleBlock).toHaveBeenCalledWith('u1', true, true);
    // Applies to the next call only. The cast is needed because the mock's type allows no answer
    // but `'block'`.
    pickMenu.mockResolvedValueOnce('report' as never);
    await other.page._more();
    expect(other.deps.report).toHaveBeenCalledWith('user', 'u1');
  });

  it.each([
    ['a handle copied', 'xinghe', true, [['已复制柯米号', 'success']], ['xinghe']],
    ['a clipboard that refuses', 'xinghe', false, [['复制失败', 'error']], ['xinghe']],
    ['no handle', '', true, [], []],
  ])('copies the handle: %s', async (_case, handle, copies, toastsWanted, copied) => {
    const routes = creatorRoutes();
    const profile = routes['GET /consumer/api/v1/creators/c1']!;
    // Keeps the normal profile answer and changes only the handle, so the three rows differ in
    // nothing else on the page.
    routes['GET /consumer/api/v1/creators/c1'] = (call) => ({
      ...(profile(call) as JsonMap),
      public_handle: handle,
    });
    const copyText = vi.fn(async (_text: string) => copies);
    const { page, toasts } = makePage(routes, { deps: { copyText } });
    page.start();
    await page.future;
    await page._copyHandle();
    expect(toasts).toEqual(toastsWanted);
    // With no handle the clipboard must not be called at all, so both lists stay empty.
    expect(copyText.mock.calls.map((call) => call[0])).toEqual(copied);
  });

  it('shares the creator link form, "这位创作者" for a nameless page, and nothing for an id no link carries', async () => {
    // Never started, so the share works from the route values alone. The space in the id must
    // arrive in the link as `%20`.
    const { page, deps } = makePage({}, { id: 'u 1', name: '' });
    await page._shareProfile();
    const payload = (deps.share as ReturnType<typeof vi.fn>).mock.calls[0]![0];
    expect(payload.title).toBe('这位创作者');
    expect(payload.url).toMatch(/\/creator\/u%201$/);
    expect([payload.episodeId, payload.dramaId, payload.episodeSeq]).toEqual(['', '', 0]);
    const dots = makePage({}, { id: '..' });
    await dots.page._shareProfile();
    expect(dots.deps.share).not.toHaveBeenCalled();
  });

  it('opens the chat with the name and avatar shown, creators only', async () => {
    const { page, deps } = makePage(creatorRoutes());
    page.start();
    await page.future;
    await page._openChat();
    // The avatar is the loaded profile's `/a.jpg`, not the `/r.jpg` the route brought.
    expect(deps.openChat).toHaveBeenCalledWith({ creatorId: 'c1', title: '星河', avatar: '/a.jpg' });
    const user = makePage(userRoutes(), { id: 'u1' });
    user.page.start();
    await user.page.future;
    await user.page._openChat();
    expect(user.deps.openChat).not.toHaveBeenCalled();
  });
});

describe('the compact title', () => {
  // The title turns compact 12 before the header's end: for a height of 200, offset 187 is still
  // too early and 188 is enough. A height of 0 never turns it compact, although offset 50 is
  // already past it.
  it.each([
    [0, 200, false],
    [187, 200, false],
    [188, 200, true],
    [400, 200, true],
    [50, 0, false],
  ])('offset %d under a header of %d: %s', (offset, height, compact) => {
    const { page, view } = makePage({});
    page._updateCompactHeader(offset, height);
    expect(view().compactHeader).toBe(compact);
  });
});

describe('the panes', () => {
  // Ids run on across pages, `m0` to `m9` and then `m10` to `m19`, so no row of page 2 is dropped
  // as a repeat. It returns ten rows whatever `total` says.
  const tenMoments = (page: number, total: number) => ({
    items: Array.from({ length: 10 }, (_, i) => ({ id: `m${(page - 1) * 10 + i}` })),
    total,
    page,
    page_size: 10,
  });

  it('fetches the moments on the first showing of "动态" only, and pages them', async () => {
    const routes = creatorRoutes();
    routes['GET /consumer/api/v1/creators/c1/moments'] = (call) => tenMoments(Number(call.query?.page), 12);
    const { page, view, api } = makePage(routes);
    page.start();
    await page.future;
    const momentCalls = () => api.calls.filter((call) => call.path.endsWith('/moments'));
    expect(momentCalls()).toHaveLength(0);
    page.selectTab(1);
    await settle();
    // Leaves the tab and comes back, which must not fetch the moments again.
    page.selectTab(0);
    page.selectTab(1);
    await settle();
    expect(momentCalls()).toHaveLength(1);
    await page._loadMoments();
    expect(momentCalls().map((call) => call.query?.page)).toEqual([1, 2]);
    // The second page also brings ten rows although `total` is 12, and all 20 are kept: `total`
    // decides whether to ask for more, not how many rows to show.
    expect(view().moments).toHaveLength(20);
  });

  it('empties the moments on a block and stops their paging; an unblock reloads page 1; an old answer is dropped', async () => {
    const routes = creatorRoutes();
    const held = deferred<JsonMap>();
    let answers = 0;
    routes['GET /consumer/api/v1/creators/c1/moments'] = (call) => {
      answers += 1;
      // Holds only the second answer, so page 2 is still on its way when the block arrives.
      return answers === 2 ? held.promise : tenMoments(Number(call.query?.page), 30);
    };
    const { page, view, api } = makePage(routes);
    page.start();
    await page.future;
    page.selectTab(1);
    await settle();
    // Not awaited, because the call cannot finish until `held` resolves further down.
    void page._loadMoments();
    await settle();
    UserBlocks.notifyChanged(true, { creatorId: 'c1' });
    // The old page 2 answers after the block. Its ten rows must not refill the emptied list.
    held.resolve(tenMoments(2, 30));
    await settle();
    expect(view()).toMatchObject({ moments: [], momentsHasMore: false, momentsLoading: false });
    await page._loadMoments();
    // `momentsHasMore` is false after the block, so this load sends nothing and the count stays at
    // the two calls made before it.
    expect(api.calls.filter((call) => call.path.endsWith('/moments'))).toHaveLength(2);

    UserBlocks.notifyChanged(false, { creatorId: 'c1' });
    await settle();
    expect(api.calls.at(-1)?.query).toMatchObject({ page: 1 });
    expect(view().moments).toHaveLength(10);
    expect(view().momentsHasMore).toBe(true);
  });

  it('asks a second shelf page only after a full first one', async () => {
    const routes = userRoutes();
    const ten = Array.from({ length: 10 }, (_, i) => ({ drama_id: `f${i}` }));
    // There is no `total` here, so a full page of 10 means that more may exist and a page of 2
    // ends the shelf. `f9` comes twice, which gives 10 + 2 - 1 = 11 entries.
    routes['GET /consumer/api/v1/users/u1/favorites'] = (call) =>
      call.query?.page === 1 ? { items: ten } : { items: [{ drama_id: 'f9' }, { drama_id: 'f10' }] };
    const { page, view, api } = makePage(routes, { id: 'u1' });
    page.start();
    await page.future;
    expect(view().shelfHasMore).toEqual({ favorites: true, likes: false });
    // Likes had a short first page, so this call sends nothing and the last request recorded is
    // the one for favourites.
    await page._loadViewerShelf('likes');
    await page._loadViewerShelf('favorites');
    expect(api.calls.at(-1)).toMatchObject({
      path: '/consumer/api/v1/users/u1/favorites',
      query: { page: 2 },
    });
    expect(view().favourites.map((entry) => entry.dramaId)).toHaveLength(11);
    expect(view().shelfHasMore.favorites).toBe(false);
    expect(view().shelfPage.favorites).toBe(2);
    api.routes['GET /consumer/api/v1/users/u1/favorites'] = () =>
      Promise.reject(new ApiException(500, 'x', 'x'));
    // The shelf had ended, so the flag is put back by hand; otherwise the load would stop before
    // it reached the failing route.
    (page as unknown as { _set(v: object): void })._set({ shelfHasMore: { favorites: true, likes: false } });
    await page._loadViewerShelf('favorites');
    expect(view().shelfError.favorites).toBe('加载失败，点击重试');
    const asked = api.calls.length;
    // The standing error blocks a second plain load, in the same way as for the works.
    await page._loadViewerShelf('favorites');
    expect(api.calls.length).toBe(asked);
  });

  it('names the episode of a like and opens it, a favourite without progress through the drama', async () => {
    const { page, view, deps } = makePage(userRoutes(), { id: 'u1' });
    page.start();
    await page.future;
    const [like] = shelfCovers('likes', view());
    expect([like!.title, coverSubtitle(like!)]).toEqual(['丙 第3集', '看到第3集']);
    // A like knows its episode and opens it directly with number 3; the favourite without progress
    // goes through the drama instead.
    page.openCover(like!);
    expect(deps.openEpisode).toHaveBeenCalledWith('d3', 3);
    const [plain, watched] = shelfCovers('favorites', view());
    expect([coverSubtitle(plain!), coverSubtitle(watched!)]).toEqual(['', '看到第4集']);
    page.openCover(plain!);
    expect(deps.openDrama).toHaveBeenCalledWith('d1', 'user_profile');
    // A cover without a drama id opens nothing, so the count stays at the one call from the plain
    // favourite.
    page.openCover({ ...plain!, dramaId: '' });
    expect(deps.openDrama).toHaveBeenCalledTimes(1);
  });

  it('hands the circle entry a map that is joined exactly when the row is, with the row’s member count', async () => {
    const { page, view, deps } = makePage(userRoutes(), { id: 'u1' });
    page.start();
    await page.future;
    await page.openCircle(view().circles[0]!);
    expect(deps.openCircle).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'k1', members: ['self'], viewer: 'self' }),
    );
    const notJoined = circleEntryMap({ ...view().circles[0]!, joined: false, memberCount: 12345 });
    expect([notJoined.members, notJoined.viewer]).toEqual([[], '']);
    // The count travels separately from the member list: `members` is empty here, yet
    // `circleMemberCount` still reads 12345 from the map.
    expect(circleMemberCount(notJoined)).toBe(12345);
  });
});
