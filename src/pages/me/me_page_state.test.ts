// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { PlayResume } from '../../core/play_resume';
import { Preferences } from '../../core/preferences';
import type { FakeApiCall } from '../../core/repository/fake_api';
import { type Deferred, deferred } from '../../toolkit/deferred';
import {
  api,
  callsOf,
  favoriteEntry,
  flush,
  heldRoute,
  type LibraryWorld,
  libraryWorld,
  localWatch,
  pageReply,
  seedFavorites,
  seedHistory,
  signIn,
} from '../library_pages/library_test_kit';
import { _formatCoins, _MeData, checkinLabelOf } from './me_data';
import { _MePageState, type MePageDeps, type MeTarget } from './me_page_state';

/**
 * Fake surroundings for one page under test. Each navigation the page asks for is recorded with a
 * deferred that stands for the opened page: the page code stays suspended until the test resolves
 * `closed`, and the resolved value is what that page closed with.
 */
interface MeWorld extends LibraryWorld {
  me: MePageDeps;
  opened: { target: MeTarget; closed: Deferred<unknown> }[];
  plays: { name: string; closed: Deferred<unknown> }[];
  /**
   * One entry per login page opened, in order; resolving it with true means it closed after a
   * sign-in, false that it was cancelled.
   */
  logins: Deferred<boolean>[];
  /**
   * `answer` is read at the moment the gate is asked, so a test can change it between two taps;
   * `asked` shows whether a row went through the gate at all.
   */
  gate: { answer: boolean; asked: number };
  cycles: number;
  errors: string[];
}

/**
 * Both are replaced before each test, so helpers must read them when called and not keep a copy of
 * an earlier world.
 */
let world: MeWorld;
let page: _MePageState;

function meWorld(): MeWorld {
  const base = libraryWorld();
  const opened: MeWorld['opened'] = [];
  const plays: MeWorld['plays'] = [];
  const logins: MeWorld['logins'] = [];
  const gate = { answer: true, asked: 0 };
  const errors: string[] = [];
  // The object needs a name because `cycleInbox` counts on it: `cycles` is a plain number, so the
  // callback has to write to the very object the test reads, while the arrays and `gate` are
  // shared by reference.
  const made: MeWorld = {
    ...base,
    opened,
    plays,
    logins,
    gate,
    cycles: 0,
    errors,
    me: {
      repository: () => base.repository,
      pushNamed: (name) => {
        const closed = deferred<unknown>();
        plays.push({ name, closed });
        return closed.promise;
      },
      open: (target) => {
        const closed = deferred<unknown>();
        opened.push({ target, closed });
        return closed.promise;
      },
      openLogin: () => {
        const login = deferred<boolean>();
        logins.push(login);
        return login.promise;
      },
      ensureBound: async () => {
        gate.asked += 1;
        return gate.answer;
      },
      cycleInbox: () => {
        made.cycles += 1;
        // This promise never settles, so any code that awaited the inbox reconnection would hang
        // its test.
        return new Promise(() => {});
      },
      toastError: (message) => errors.push(message),
      // A real timer, so the continuation runs in a later event loop turn and not merely after
      // pending microtasks.
      zeroDelay: () => new Promise((resolve) => setTimeout(resolve, 0)),
    },
  };
  return made;
}

beforeEach(() => {
  world = meWorld();
  page = new _MePageState(world.me);
});

afterEach(() => {
  // Disposing ends the page's subscription to the shared `WatchCompletion.revision`; otherwise
  // pages of earlier tests would keep reacting to mark changes in later ones.
  page.dispose();
});

/**
 * A function and not a constant, because `world` does not exist yet when the module loads and
 * changes with every test.
 */
const routes = () => world.api.routes;
const account = (bound: boolean, id = 'u_1001'): JsonMap => ({
  id,
  name: bound ? '小满' : '',
  public_handle: bound ? 'xiaoman' : '',
  bound,
});

/** Answers every supplementary call of an account with a plain reply. */
function answerAll(bound: boolean): void {
  // Assigning replaces routes of the same key. A test that wants a failing or held route must
  // therefore set it after calling this, and calling it again restores the plain replies.
  Object.assign(routes(), {
    [`GET ${api}/auth/me`]: () => account(bound),
    [`GET ${api}/vip`]: () => ({ active: true }),
    [`GET ${api}/wallet`]: () => ({ coins: 1234 }),
    [`GET ${api}/checkin`]: () => ({ streak: 3, checked_today: false, today_reward: 20 }),
    // Two of the three orders are pending, which is where the expected `pendingOrders: 2` comes
    // from.
    [`GET ${api}/orders`]: () =>
      pageReply([
        { id: 'o1', status: 'pending' },
        { id: 'o2', status: 'paid' },
        { id: 'o3', status: 'pending' },
      ]),
    [`GET ${api}/notifications`]: () =>
      pageReply([
        { id: 'n1', read: true },
        { id: 'n2', read: false },
      ]),
    // Three entries here against `following: 12` on the user card below: the differing numbers
    // show which source the page used.
    [`GET ${api}/me/following`]: () => pageReply([{ id: 'c1' }, { id: 'c2' }, { id: 'c3' }]),
    [`GET ${api}/creator-application`]: () => ({ state: 'rejected' }),
    [`GET ${api}/creator-support/unread`]: () => ({ unread: 0 }),
    [`GET ${api}/users/u_1001`]: () => ({ id: 'u_1001', following: 12, followers: 345, likes: 6789 }),
    [`GET ${api}/me/favorites`]: () => pageReply([]),
  });
}

/**
 * Builds a route that throws when it is called. The message matters for account and shelf
 * failures, because the page shows an `ApiException`'s own message as the notice or the toast.
 */
const fail =
  (status: number, message = '服务异常') =>
  () => {
    throw new ApiException(status, 'x', message);
  };

/**
 * Waits for the page to come to rest. The promises are read again in every round because a reload
 * replaces them, and one finished load may have started another. `dataLoad` needs no catch since
 * `_load` turns failures into data; a shelf load can reject, and that failure is already kept in
 * the page's state.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await page.dataLoad;
    await page.libraryLoad?.catch(() => {});
    await flush();
  }
}

/**
 * A session with a token but no bound account: the account calls still go to the server, while the
 * shelves are read from the device.
 */
async function guestSession(): Promise<void> {
  await Preferences.setToken('guest-token');
  await Preferences.setBound(false);
}

describe('the account load', () => {
  it('asks nothing without a session, and treats a bound flag without a token as expired', async () => {
    page.start(true);
    await settled();
    expect(world.api.calls).toEqual([]);
    expect(page.state.value.shown).toBe(_MeData.empty);
    expect(page.state.value.expired).toBe(false);

    // Bound without a token is a contradictory session. The load must end as a 401 failure without
    // sending a request, since only that path in `_load` sets `expired`.
    await Preferences.setBound(true);
    page._reload();
    await settled();
    expect(world.api.calls).toEqual([]);
    expect(page.state.value.expired).toBe(true);
    expect(page.state.value.shown?.bound).toBe(false);
  });

  it('starts the five loads of a guest session together after the account, and skips the bound-only ones', async () => {
    await guestSession();
    answerAll(false);
    const held = heldRoute();
    // These replace five of the plain replies, so the requests stay open until the test answers
    // them.
    for (const path of ['vip', 'wallet', 'checkin', 'orders', 'notifications']) {
      routes()[`GET ${api}/${path}`] = held.route;
    }
    page.start(true);
    // Proves the loads run side by side: if each waited for the one before, only one request would
    // ever be held and this loop would not end.
    while (held.waiting.length < 5) await flush();
    expect(callsOf(world.api).filter((call) => !call.includes('favorites'))).toEqual([
      `GET ${api}/auth/me`,
      `GET ${api}/vip`,
      `GET ${api}/wallet`,
      `GET ${api}/checkin`,
      `GET ${api}/orders`,
      `GET ${api}/notifications`,
    ]);
    const query = (path: string) => held.waiting.find((w) => w.call.path === `${api}/${path}`)?.call.query;
    expect(query('orders')).toEqual({ page: 1, page_size: 10 });
    expect(query('notifications')).toEqual({ type: 'system', page: 1, page_size: 10 });
    // One body serves all five requests: the wallet load reads `coins`, the paged ones read the
    // empty `items`.
    for (const { answer } of held.waiting) answer.resolve({ items: [], coins: 7 });
    await settled();
    expect(page.state.value.shown?.coins).toBe(7);
    expect(page.state.value.shown?.bound).toBe(false);
    expect(callsOf(world.api).some((c) => /following|creator|users/.test(c))).toBe(false);
  });

  it('builds the bound account from all nine loads', async () => {
    await signIn();
    answerAll(true);
    page.start(true);
    await settled();
    const data = page.state.value.shown!;
    // The counts trace back to `answerAll`: one unread notice of two gives `systemUnread`, and
    // `following` is the user card's 12, not the 3 entries of the following page.
    expect(data).toMatchObject({
      partial: false,
      vipFailed: false,
      coins: 1234,
      streak: 3,
      checkinLabel: '今日可领 20 金币',
      following: 12,
      followers: 345,
      likesReceived: 6789,
      pendingOrders: 2,
      systemUnread: true,
      platformUnread: 0,
    });
    expect(data.vip.active).toBe(true);
    expect(data.application?.state).toBe('rejected');
    expect(page.state.value.notice).toBe('');
  });

  it('absorbs each failing load as its own default; only VIP and coins raise the notice', async () => {
    await signIn();
    answerAll(true);
    // The account request and the following page still succeed, so `_load` takes its success path
    // and the failures show only as defaults inside the data. A failed coin balance is undefined
    // rather than 0, so it can't be mistaken for an empty wallet.
    Object.assign(routes(), {
      [`GET ${api}/vip`]: fail(500),
      [`GET ${api}/wallet`]: fail(500),
      [`GET ${api}/checkin`]: fail(500),
      [`GET ${api}/orders`]: fail(500),
      [`GET ${api}/notifications`]: fail(500),
      [`GET ${api}/creator-application`]: fail(500),
      [`GET ${api}/creator-support/unread`]: fail(500),
      [`GET ${api}/users/u_1001`]: fail(500),
    });
    page.start(true);
    await settled();
    expect(page.state.value.shown).toMatchObject({
      partial: true,
      vipFailed: true,
      coins: undefined,
      streak: 0,
      checkinLabel: '',
      // Without the user card the first following page counts.
      following: 3,
      followers: undefined,
      likesReceived: undefined,
      pendingOrders: 0,
      application: undefined,
      systemUnread: false,
      platformUnread: undefined,
    });
    expect(page.state.value.notice).toBe('部分信息暂时无法更新，请重试');
  });

  it('keeps the last data of the same token on a failure, and forgets it on a 401 or another token', async () => {
    await signIn();
    answerAll(true);
    page.start(true);
    await settled();
    // A failure that is not a 401 leaves `_data` alone, so the 1234 coins stay on screen while the
    // notice takes the server's message.
    routes()[`GET ${api}/auth/me`] = fail(503, '服务繁忙');
    await page._refresh();
    expect(page.state.value.shown?.coins).toBe(1234);
    expect(page.state.value.notice).toBe('服务繁忙');

    // A plain `Error` carries no message meant for the user, so the notice falls back to the
    // general text. The changed token clears the old data before the request starts, which leaves
    // nothing to fall back on but the empty data.
    routes()[`GET ${api}/auth/me`] = () => Promise.reject(new Error('offline'));
    await Preferences.setToken('token-other');
    await page._refresh();
    expect(page.state.value.shown).toBe(_MeData.empty);
    expect(page.state.value.notice).toBe('加载失败，请重试');

    // Loads good data for the new token first; without it the 401 below would find nothing to
    // forget and the check would prove little.
    answerAll(true);
    await page._refresh();
    routes()[`GET ${api}/auth/me`] = fail(401);
    await page._refresh();
    expect(page.state.value).toMatchObject({ expired: true, notice: '登录已过期，请重新登录' });
    expect(page.state.value.shown).toBe(_MeData.empty);
  });

  it.each([
    [undefined, ''],
    [{ checkedToday: true, todayReward: 20 }, '今日已签到'],
    [{ checkedToday: false, todayReward: 20 }, '今日可领 20 金币'],
  ])('labels the check-in card %o as "%s"', (card, label) => {
    expect(checkinLabelOf(card)).toBe(label);
  });

  // Below 10000 the number is grouped by commas; from 10000 on it is shown in units of ten
  // thousand with at most one decimal, and a zero decimal is dropped: 12345 gives 1.2w, 20000
  // gives 2w.
  it.each([
    [0, '0'],
    [999, '999'],
    [1234, '1,234'],
    [9999, '9,999'],
    [10000, '1w'],
    [12345, '1.2w'],
    [20000, '2w'],
    [150000, '15w'],
  ])('formats %i coins as %s', (coins, text) => {
    expect(_formatCoins(coins)).toBe(text);
  });
});

describe('the shelves', () => {
  // `from` shifts the ids so that pages don't overlap: `favorites(3, 10)` yields d10 to d12.
  const favorites = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => ({ drama_id: `d${from + i}`, title: `剧${from + i}`, seq: 1 }));

  // Without a bound account the page slices the device list itself: page 3 skips 20 entries and
  // gets the last 5, and fewer than 10 means no further page.
  it('pages 25 device favourites of a guest 10, 10, 5 without a request', async () => {
    await seedFavorites(Array.from({ length: 25 }, (_, i) => favoriteEntry(`d${i}`)));
    page.start(true);
    await settled();
    expect(page.items).toHaveLength(10);
    expect(page.state.value.hasMore).toBe(true);
    await page._moreShelf();
    expect(page.items).toHaveLength(20);
    await page._moreShelf();
    expect(page.items.map((item) => item.dramaId).slice(-2)).toEqual(['d23', 'd24']);
    expect(page.state.value.hasMore).toBe(false);
    expect(world.api.calls).toEqual([]);
  });

  it('asks page 2 after exactly ten, and an empty page ends the paging', async () => {
    await signIn();
    answerAll(true);
    // Ten items are a full page, so the page can't tell yet that the list has ended and has to ask
    // once more.
    routes()[`GET ${api}/me/favorites`] = (call) => pageReply(call.query?.page === 1 ? favorites(10) : []);
    page.start(true);
    await settled();
    expect(page.state.value.hasMore).toBe(true);
    // With 150 px left, below the 200 px threshold, scrolling starts the next page. `onScroll`
    // returns nothing to await, hence the `settled` after it.
    page.onScroll(300, 150);
    await settled();
    const pages = world.api.calls.filter((c) => c.path === `${api}/me/favorites`).map((c) => c.query?.page);
    expect(pages).toEqual([1, 2]);
    expect(page.items).toHaveLength(10);
    expect(page.state.value).toMatchObject({ hasMore: false, loadingMore: false });
  });

  it('drops a next page that arrives after a shelf switch', async () => {
    await signIn();
    answerAll(true);
    const second = heldRoute();
    routes()[`GET ${api}/me/favorites`] = (call) =>
      call.query?.page === 1 ? pageReply(favorites(10)) : second.route(call);
    routes()[`GET ${api}/me/history`] = () => pageReply([]);
    page.start(true);
    await settled();
    const more = page._moreShelf();
    // `_moreShelf` awaits the current shelf and the session before it sends anything, so the test
    // waits until the page 2 request is really out before it switches shelves.
    while (second.waiting.length === 0) await flush();
    // The switch raises the load generation, which makes the pending page stale: its items d10 to
    // d19 must not reach the history shelf.
    await page._selectShelf('history');
    second.waiting[0]!.answer.resolve(pageReply(favorites(10, 10)));
    await more;
    expect(page.state.value.shelf).toBe('history');
    expect(page.state.value.library?.items.favoriteItems).toEqual([]);
    // `loadingMore` was reset by the new shelf load. The stale call skips its own cleanup, so that
    // it can't clear the flag of a newer page load.
    expect(page.state.value).toMatchObject({ hasMore: false, loadingMore: false, loadMoreFailed: false });
  });

  it('after a failed next page only the footer retries', async () => {
    await signIn();
    answerAll(true);
    let secondFails = true;
    routes()[`GET ${api}/me/favorites`] = (call) => {
      if (call.query?.page !== 1 && secondFails) throw new ApiException(500, 'x', '失败');
      return pageReply(call.query?.page === 1 ? favorites(10) : favorites(3, 10));
    };
    page.start(true);
    await settled();
    await page._moreShelf();
    expect(page.state.value.loadMoreFailed).toBe(true);
    const asked = () => world.api.calls.filter((c) => c.path === `${api}/me/favorites`).length;
    const before = asked();
    // At 0 px from the end this would normally load, but `loadMoreFailed` blocks it; otherwise
    // every scroll event at the bottom would repeat the failing request.
    page.onScroll(400, 0);
    await settled();
    expect(asked()).toBe(before);
    secondFails = false;
    // Calls `_moreShelf` directly, as the footer does. The failed try did not advance the page
    // counter, so page 2 is asked again: 10 + 3 = 13 items, and 3 being fewer than 10 ends the
    // paging.
    await page._moreShelf();
    expect(page.items).toHaveLength(13);
    expect(page.state.value).toMatchObject({ loadMoreFailed: false, hasMore: false });
  });

  it('opens the full list for the selected 追剧 and 历史, and reloads the selected 点赞', async () => {
    await signIn();
    answerAll(true);
    routes()[`GET ${api}/me/likes`] = () => pageReply([]);
    page.start(true);
    await settled();
    // Not awaited, because the call ends only when the opened list closes, and this test never
    // closes it.
    void page._selectShelf('favorite');
    await flush();
    expect(world.opened.map((o) => o.target)).toEqual(['favorites']);
    await page._selectShelf('likes');
    // The first tap selects the shelf and the second reloads it, which makes two requests and
    // opens no page.
    await page._selectShelf('likes');
    expect(world.api.calls.filter((c) => c.path === `${api}/me/likes`)).toHaveLength(2);
    expect(world.opened).toHaveLength(1);
  });

  it('shows a guest nothing on 点赞 and names history items from the server', async () => {
    await guestSession();
    answerAll(false);
    page.start(true);
    await settled();
    await page._selectShelf('likes');
    expect(page.items).toEqual([]);
    expect(callsOf(world.api).some((c) => c.includes('likes'))).toBe(false);

    // The session is read anew for every shelf page, so signing in here is enough for the next
    // shelf to come from the server without a new page object.
    await signIn();
    routes()[`GET ${api}/me/history`] = () =>
      pageReply([
        { drama_id: 'd1', episode_id: 'd1e3', seq: 3 },
        { drama_id: 'd1', episode_id: 'd1e4', seq: 4 },
        { drama_id: 'd2', episode_id: 'd2e1', seq: 1 },
      ]);
    routes()[`GET ${api}/dramas/d1`] = () => ({ id: 'd1', title: '剧一', episode_count: 4 });
    // A drama that can't be read must not cost the history row: it stays, with an empty title.
    routes()[`GET ${api}/dramas/d2`] = fail(404);
    await page._selectShelf('history');
    expect(page.items.map((item) => [item.title, item.badge])).toEqual([
      ['剧一', '第 3 集'],
      // History reads the completion records, which hold no ended last episode here.
      ['剧一', '第 4 集'],
      ['', '第 1 集'],
    ]);
    // Three rows name only two dramas, so d1 is asked for once although it appears twice.
    expect(callsOf(world.api).filter((c) => c.includes('/dramas/'))).toHaveLength(2);
  });
});

describe('playing a shelf item', () => {
  // Leaves the page on the history shelf with one item, the state from which the playback tests
  // start.
  async function boundHistory(): Promise<void> {
    await signIn();
    answerAll(true);
    routes()[`GET ${api}/me/history`] = () => pageReply([{ drama_id: 'd7', episode_id: 'd7e003', seq: 3 }]);
    routes()[`GET ${api}/dramas/d7`] = () => ({ id: 'd7', title: '剧七', episode_count: 10 });
    routes()[`PUT ${api}/episodes/d7e003/progress`] = () => ({});
    page.start(true);
    await settled();
    await page._selectShelf('history');
  }

  // The play page's closing value. `saved` stands for the play page's own progress request that
  // may still be running; the field is left out entirely when there is none.
  const resume = (positionSec: number, saved?: Promise<void>) =>
    new PlayResume({
      dramaId: 'd7',
      episodeId: 'd7e003',
      seq: 3,
      positionSec,
      durationSec: 90,
      caption: '',
      ...(saved ? { progressSaved: saved } : {}),
    });

  it('reports whole seconds after the play page saved its own, then reloads the shelf; one at a time', async () => {
    await boundHistory();
    const item = page.items[0]!;
    const playing = page._openPlayback(item);
    await flush();
    expect(world.plays.map((p) => p.name)).toEqual(['/play/d7?episode=3&from=history']);
    // A second tap while `opening` is set returns at once, so no second play page is pushed.
    void page._openPlayback(item);
    await flush();
    expect(world.plays).toHaveLength(1);

    const saved = deferred<void>();
    world.plays[0]!.closed.resolve(resume(73.6, saved.promise));
    await flush();
    const puts = () => world.api.calls.filter((c: FakeApiCall) => c.method === 'PUT');
    // The play page has closed, but its own save is still running. Reporting now could let the
    // older request land last and overwrite the newer position.
    expect(puts()).toEqual([]);
    const historyLoads = () => world.api.calls.filter((c) => c.path === `${api}/me/history`).length;
    const before = historyLoads();
    saved.resolve();
    await playing;
    // 73.6 seconds are reported as the whole number 74.
    expect(puts().map((c) => c.body)).toEqual([{ position_seconds: 74 }]);
    expect(historyLoads()).toBe(before + 1);
    expect(page.state.value.opening).toBe(false);
  });

  it.each([
    ['a negative position', resume(-1)],
    ['no resume point', undefined],
  ])('reports nothing for %s and still reloads the shelf', async (_, result) => {
    await boundHistory();
    const before = world.api.calls.filter((c) => c.path === `${api}/me/history`).length;
    const playing = page._openPlayback(page.items[0]!);
    await flush();
    world.plays[0]!.closed.resolve(result);
    await playing;
    expect(world.api.calls.filter((c) => c.method === 'PUT')).toEqual([]);
    expect(world.api.calls.filter((c) => c.path === `${api}/me/history`).length).toBe(before + 1);
  });

  it("writes a guest's device history with the drama's names", async () => {
    await seedHistory([localWatch('d7', { episodeId: 'd7e003', seq: 3 })]);
    page.start(true);
    await settled();
    await page._selectShelf('history');
    const playing = page._openPlayback(page.items[0]!);
    await flush();
    world.plays[0]!.closed.resolve(resume(12.4));
    await playing;
    // The resume point passed above holds no drama title, so the entry read back must still have
    // the one the shelf item had.
    expect(page.items[0]).toMatchObject({ dramaId: 'd7', title: '剧d7', seq: 3 });
    expect(world.api.calls).toEqual([]);
  });
});

describe('entries and sign-out', () => {
  it('shows the guest state at once when the account went away on the opened page', async () => {
    await signIn();
    answerAll(true);
    page.start(true);
    await settled();
    const opening = page._open('settings');
    // `_open` reads the bound flag before it opens the page. This lets it see the account while it
    // still exists; clearing it earlier would look like a guest opening settings and lead to a
    // plain reload.
    await flush();
    await Preferences.clearToken();
    await Preferences.setBound(false);
    const before = world.api.calls.length;
    world.opened[0]!.closed.resolve(true);
    await opening;
    // Checked before `settled`, since the guest state must be there as soon as the page has
    // closed, without waiting for a load.
    expect(page.state.value.shown).toBe(_MeData.empty);
    await settled();
    expect(world.api.calls.length).toBe(before);
  });

  it('reloads after any other page closes', async () => {
    await signIn();
    answerAll(true);
    page.start(true);
    await settled();
    const opening = page._open('wallet');
    await flush();
    const before = world.api.calls.filter((c) => c.path === `${api}/auth/me`).length;
    world.opened[0]!.closed.resolve(undefined);
    await opening;
    await settled();
    // The account is still bound when the wallet closes, so the page reloads and the account is
    // asked for exactly once more.
    expect(world.api.calls.filter((c) => c.path === `${api}/auth/me`).length).toBe(before + 1);
  });

  it('runs a gated drawer row: a refused gate keeps the drawer; a granted one closes it and opens the page', async () => {
    page.start(true);
    await settled();
    page.openDrawer();
    world.gate.answer = false;
    await page._go('wallet', true);
    expect(page.state.value.drawerOpen).toBe(true);
    expect(world.opened).toEqual([]);

    world.gate.answer = true;
    const going = page._go('wallet', true);
    // The gate, the closing of the drawer, a zero-delay timer and the bound lookup all come before
    // the page opens, so one turn is not relied on.
    await flush();
    await flush();
    expect(page.state.value.drawerOpen).toBe(false);
    expect(world.opened.map((o) => o.target)).toEqual(['wallet']);
    world.opened[0]!.closed.resolve(undefined);
    await going;

    const asked = world.gate.asked;
    void page._go('settings', false);
    await flush();
    await flush();
    // The second row passes `needBound` as false, so the gate counter must not move.
    expect(world.gate.asked).toBe(asked);
    expect(world.opened.map((o) => o.target)).toEqual(['wallet', 'settings']);
  });

  it('a cancelled login from the guest header reloads nothing; a login reloads', async () => {
    page.start(true);
    await settled();
    const first = page._login();
    // The login entry exists already, because `_login` opens the login page before its first
    // await.
    world.logins[0]!.resolve(false);
    await first;
    expect(world.api.calls).toEqual([]);
    // Stores the session before the login page reports success, since the reload that follows
    // reads the token from the preferences.
    await signIn();
    answerAll(true);
    const second = page._login();
    world.logins[1]!.resolve(true);
    await second;
    // `_login` starts the reload without awaiting it, so its end alone doesn't mean the account is
    // on screen.
    await settled();
    expect(page.state.value.shown?.bound).toBe(true);
  });

  it('signs out from the drawer without waiting for the inbox, and shows the guest state', async () => {
    await signIn();
    answerAll(true);
    routes()[`POST ${api}/auth/logout`] = () => ({});
    routes()[`POST ${api}/auth/guest`] = () => ({ token: 'g2' });
    page.start(true);
    await settled();
    page.openDrawer();
    // Finishing at all is part of the test: the fake inbox never answers, so a sign-out that
    // awaited it would stop here.
    await page._drawerLogout();
    expect(world.cycles).toBe(1);
    expect(page.state.value).toMatchObject({ drawerOpen: false, shown: _MeData.empty, notice: '' });
    expect(await Preferences.token()).toBeUndefined();
  });

  it('refreshes once at a time on tab entry; a failed shelf refresh keeps the shelf with a toast', async () => {
    await signIn();
    answerAll(true);
    routes()[`GET ${api}/me/favorites`] = () => pageReply(favorites(2));
    // Starting inactive still loads everything once; it only makes the next `setActive(true)`
    // count as a return to the tab.
    page.start(false);
    await settled();
    routes()[`GET ${api}/me/favorites`] = fail(500, '书架坏了');
    page.setActive(true);
    page.setActive(false);
    // A second return while the first refresh still runs. `refreshing` is set before anything is
    // awaited, so this one is dropped and the account is asked for twice in total: the start and
    // one refresh.
    page.setActive(true);
    await settled();
    while (page.state.value.refreshing) await flush();
    expect(world.errors).toEqual(['书架坏了']);
    // A refresh hands its shelf to the screen only on success, so the two items loaded at the
    // start survive the failure.
    expect(page.items).toHaveLength(2);
    expect(world.api.calls.filter((c) => c.path === `${api}/auth/me`)).toHaveLength(2);
  });

  function favorites(count: number) {
    return Array.from({ length: count }, (_, i) => ({ drama_id: `d${i}`, title: `剧${i}`, seq: 1 }));
  }
});
