// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callDemo, demoServerForFile, demoWait } from '../../../demo_server/test_kit';
import { createFakePlatform, type FakePlatform } from '../../platform/index';
import { UrlLaunchAddress } from '../../platform/launch_address';
import { AccountCancellation } from '../account_cancellation';
import type { JsonMap, SessionRequestOptions } from '../api';
import { ApiException } from '../api_exception';
import { appPlatform, installPlatform } from '../app_platform';
import { FavoriteEntry, LocalMarks, LocalWatch } from '../local_marks';
import { Timestamp } from '../models/json_readers';
import { Preferences } from '../preferences';
import { WatchCompletion } from '../watch_completion';
import './account_calls';
import { demoRepository, failure, resetClientState } from './demo_test_kit';
import { FakeApi, type FakeApiCall } from './fake_api';
import { Repository } from './repository';
import { startLumarinLogin } from './session_calls';

/** The fake client, plus what a real one does for sessions: the detached token and a guest on request. */
class SessionApi extends FakeApi {
  /**
   * Calls made with an explicitly passed token, in the order they were made. The query is noted
   * when one was given; the cancel token is not recorded.
   */
  readonly detached: { method: string; path: string; token: string; query?: unknown }[] = [];
  /** The token the next guest creation stores; none when the server cannot make one. */
  guestToken = 'guest-2';
  /**
   * Counts the requests for a guest, not the guests made: it goes up even when the device already
   * has a session and nothing is created.
   */
  guestCreations = 0;

  /**
   * Notes the call before handing it on, so a route that fails or answers late is still recorded.
   * The base class gets just the method and path: the reply does not depend on the token, and an
   * aborted cancel token does not stop it.
   */
  override requestForSession(
    method: string,
    path: string,
    token = '',
    options: SessionRequestOptions = {},
  ): Promise<JsonMap> {
    this.detached.push({ method, path, token, ...(options.query ? { query: options.query } : {}) });
    return super.requestForSession(method, path);
  }

  /**
   * A bound device or one that already holds a token keeps what it has. With an empty `guestToken`
   * the call resolves without storing anything, which is how a server that cannot make a guest
   * looks to `_prepareGuestLogin`.
   */
  override async ensureGuestSession(): Promise<void> {
    this.guestCreations += 1;
    if ((await Preferences.bound()) || (await Preferences.token())) return;
    if (this.guestToken !== '') await Preferences.acceptGuest(this.guestToken, Preferences.tokenGeneration);
  }
}

const mePath = '/consumer/api/v1/auth/me';
/**
 * Must give the same text as the path `_uploadWatch` builds, because routes are looked up by
 * method and path.
 */
const progress = (episodeId: string) => `/consumer/api/v1/episodes/${episodeId}/progress`;
const guestProfile = { id: 'g_0001', bound: false };
const boundUser = { id: 'u_1001', name: '林小满', bound: true };

let platform: FakePlatform;
let api: SessionApi;
let repository: Repository;

/**
 * Replaces both the `platform` variable and the installed one. A test that calls it again starts
 * from fresh preferences and an empty list of opened addresses.
 */
function install(launchHref?: string): void {
  platform = createFakePlatform(launchHref === undefined ? {} : { launchHref });
  installPlatform(platform);
}

// A new platform alone is not enough: the preferences, cancellation and completion classes hold
// state that outlives a test, so they are reset by hand before the repository is built.
beforeEach(() => {
  vi.useFakeTimers();
  install();
  Preferences._resetForTests();
  AccountCancellation._resetForTests();
  WatchCompletion._resetForTests();
  api = new SessionApi();
  repository = new Repository(api);
});

// The stubbed API base has to go as well, or a later partner sign-in would start from it instead
// of from the launch address.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/**
 * `watchedAt` is in milliseconds since 1970. Left out, the entry has no time, and the upload has
 * to draw a conservative one for it.
 */
function watch(dramaId: string, episodeId: string, watchedAt?: number, positionSeconds = 10): LocalWatch {
  return new LocalWatch({
    dramaId,
    episodeId,
    seq: 1,
    positionSeconds,
    title: `剧${dramaId}`,
    coverUrl: '',
    episodeCount: 3,
    watchedAt: watchedAt === undefined ? undefined : Timestamp.utc(watchedAt),
  });
}

/**
 * With the token in place `ensureGuestSession` keeps `guest-1`, so a later `guest-2` shows that a
 * new guest was made. The history is stored in the given order, newest first.
 */
async function asGuest(history: readonly LocalWatch[] = []): Promise<void> {
  await Preferences.acceptGuest('guest-1', Preferences.tokenGeneration);
  await LocalMarks.replaceHistory(history);
}

const paths = (calls: readonly FakeApiCall[]) => calls.map((call) => `${call.method} ${call.path}`);

describe('sign-in of a guest', () => {
  beforeEach(() => {
    // The preparation ignores what this reply says; it matters there that the request succeeds.
    // The profile of the signed-in user comes from the sign-in reply.
    api.routes[`GET ${mePath}`] = () => guestProfile;
    api.routes['POST /consumer/api/v1/auth/login'] = () => ({ token: 'bound-1', user: boundUser });
    api.routes['POST /consumer/api/v1/auth/register'] = () => ({ token: 'bound-1', user: boundUser });
  });

  it('uploads the local history oldest first, giving an entry without a time the first conservative time', async () => {
    // Stored newest first; the oldest has no watch time of its own.
    await asGuest([watch('d3', 'e3', 3_000_000, -5), watch('d2', 'e2', 2_000_000), watch('d1', 'e1')]);
    for (const id of ['e1', 'e2', 'e3']) api.routes[`PUT ${progress(id)}`] = () => ({});

    const profile = await repository.login('  xiaoman ', ' secret pw ');

    // The stored order d3, d2, d1 is reversed for the upload. The uploads come before the sign-in
    // because they belong to the guest session, which the new token replaces.
    expect(paths(api.calls)).toEqual([
      `GET ${mePath}`,
      `PUT ${progress('e1')}`,
      `PUT ${progress('e2')}`,
      `PUT ${progress('e3')}`,
      'POST /consumer/api/v1/auth/login',
    ]);
    // e1 had no time and gets 1 ms after the epoch. 2,000,000 ms is 33 min 20 s and 3,000,000 ms
    // is 50 min, so those times go up unchanged. The position -5 of e3 is raised to 0.
    expect(api.calls.slice(1, 4).map((call) => call.body)).toEqual([
      { position_seconds: 10, watched_at: '1970-01-01T00:00:00.001Z' },
      { position_seconds: 10, watched_at: '1970-01-01T00:33:20.000Z' },
      { position_seconds: 0, watched_at: '1970-01-01T00:50:00.000Z' },
    ]);
    // The account name loses its outer spaces, while the password is sent exactly as typed, since
    // spaces can be part of it.
    expect(api.calls[4]?.body).toEqual({ username: 'xiaoman', password: ' secret pw ' });
    // The drawn time is also stored on the device's entry, so the device and the server agree on
    // it.
    expect((await LocalMarks.watch('d1'))?.watchedAt?.epochMs).toBe(1);
    expect(profile).toMatchObject({ id: 'u_1001', bound: true });
    expect(await Preferences.token()).toBe('bound-1');
    expect(await Preferences.bound()).toBe(true);
    expect(repository._session).toBe(1);
  });

  it('moves the guest’s finished dramas of the local history to the account', async () => {
    // The drama has to be in the local history: `_copyGuestCompletion` takes its list of dramas
    // from there.
    await asGuest([watch('d1', 'd1e003', 5_000)]);
    api.routes[`PUT ${progress('d1e003')}`] = () => ({});
    await WatchCompletion.recordEnded('d1', 3, 'd1e003', 3);
    // Confirms that the record belongs to the guest before the sign-in; otherwise the check on the
    // account below would prove nothing about a move.
    expect((await WatchCompletion.current()).owner).toBe('guest');

    await repository.register('xiaoman', 'password1');

    const account = await WatchCompletion.current();
    expect(account.owner).toMatch(/^account:/);
    expect(account.finished('d1', 'd1e003', 3, 3)).toBe(true);
  });

  // Each row gives the test name, the refusals queued per episode, the episodes expected in the
  // order they are sent, and the code the sign-in fails with, or undefined when it succeeds. The
  // second refusal in the third row has status 422, as the retry looks at the code and not at the
  // status.
  it.each([
    [
      'skips an episode the server no longer has, which stays on the device',
      { e2: [new ApiException(404, 'episode_not_found', '剧集不存在')] },
      ['e1', 'e2', 'e3'],
      undefined,
    ],
    [
      'sends an entry whose time was refused once more, with a new conservative time',
      { e2: [new ApiException(400, 'progress_invalid_watch_time', '观看时间无效')] },
      ['e1', 'e2', 'e2', 'e3'],
      undefined,
    ],
    [
      'gives up when the same entry’s time is refused twice',
      {
        e2: [
          new ApiException(400, 'progress_invalid_watch_time', '观看时间无效'),
          new ApiException(422, 'progress_invalid_watch_time', '观看时间无效'),
        ],
      },
      ['e1', 'e2', 'e2'],
      'progress_invalid_watch_time',
    ],
    [
      'stops at any other failure, leaving what went up uploaded',
      { e2: [new ApiException(500, 'internal', '服务器开小差了')] },
      ['e1', 'e2'],
      'internal',
    ],
    [
      'does not skip a 404 of another kind',
      { e2: [new ApiException(404, 'not_found', '接口不存在')] },
      ['e1', 'e2'],
      'not_found',
    ],
  ])('%s', async (_name, refusals: Record<string, ApiException[]>, sent, failedWith) => {
    await asGuest([watch('d3', 'e3', 3_000), watch('d2', 'e2', 2_000), watch('d1', 'e1', 1_000)]);
    for (const id of ['e1', 'e2', 'e3']) {
      // A copy, so that taking refusals out leaves the table alone. Each upload uses up one
      // refusal and the next succeeds once the queue is empty: one queued refusal for e2 means two
      // uploads of it.
      const queue = [...(refusals[id] ?? [])];
      api.routes[`PUT ${progress(id)}`] = () => {
        const refusal = queue.shift();
        if (refusal) throw refusal;
        return {};
      };
    }

    // Turns the result into a single value to compare: undefined for a sign-in that worked, else
    // the error's code.
    const outcome = await repository.login('xiaoman', 'password1').then(
      () => undefined,
      (error: unknown) => (error as ApiException).code,
    );

    expect(outcome).toBe(failedWith);
    const uploads = api.calls.filter((call) => call.method === 'PUT');
    // The path starts with a slash, so the split begins with an empty part and the episode id is
    // at index 5.
    expect(uploads.map((call) => call.path.split('/')[5])).toEqual(sent);
    // Holds for both rows that send e2 again, the one that then succeeds and the one that gives
    // up. The uploads are e1, e2, e2, so index 2 is the second attempt.
    if (sent.filter((id) => id === 'e2').length === 2) {
      // The first conservative time of this device, stored on the entry before it was sent again.
      expect(uploads[2]?.body).toMatchObject({ watched_at: '1970-01-01T00:00:00.001Z' });
      expect((await LocalMarks.watch('d2'))?.watchedAt?.epochMs).toBe(1);
    }
    // Uploading, skipping or giving an entry a new time neither removes nor moves it: d2 keeps its
    // place even with a time of 1 ms.
    expect((await LocalMarks.history()).map((entry) => entry.dramaId)).toEqual(['d3', 'd2', 'd1']);
    const signedIn = failedWith === undefined;
    // A failed upload ends the preparation before the sign-in request, so the guest keeps its
    // token and can try again.
    expect(api.calls.some((call) => call.path === '/consumer/api/v1/auth/login')).toBe(signedIn);
    expect(await Preferences.token()).toBe(signedIn ? 'bound-1' : 'guest-1');
  });

  it('fails with "guest_session_unavailable" when no guest session can be made, sending nothing', async () => {
    api.guestToken = '';
    const error = await failure(repository.login('xiaoman', 'password1'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      status: 503,
      code: 'guest_session_unavailable',
      message: '暂时无法恢复游客数据，请稍后重试',
    });
    // The guest was asked for once, and the missing token then stopped the sign-in before even the
    // profile check.
    expect(api.guestCreations).toBe(1);
    expect(api.calls).toEqual([]);
  });

  it('makes the guest session first when the device has none yet', async () => {
    await repository.login('xiaoman', 'password1');
    expect(api.guestCreations).toBe(1);
    // The device has no local history here, so no upload stands between the profile check and the
    // sign-in.
    expect(paths(api.calls)).toEqual([`GET ${mePath}`, 'POST /consumer/api/v1/auth/login']);
  });
});

describe('taking the session', () => {
  beforeEach(async () => {
    // A guest without history, so the preparation sends a single profile request and the tests can
    // look at the reply alone.
    await asGuest();
  });

  it('asks for the profile once more when the reply has no "user"', async () => {
    let meCalls = 0;
    // The first request is the check in `_prepareGuestLogin`, the second comes from
    // `_takeSession`: the reply's "user" is a string and not a map, so the profile has to be
    // fetched with the new token.
    api.routes[`GET ${mePath}`] = () => (++meCalls === 1 ? guestProfile : boundUser);
    api.routes['POST /consumer/api/v1/auth/login'] = () => ({ token: 'bound-1', user: 'u_1001' });
    const profile = await repository.login('xiaoman', 'password1');
    expect(meCalls).toBe(2);
    expect(profile.id).toBe('u_1001');
  });

  // The token is absent, empty and not a string in turn. The last reply has a good user, which
  // does not make up for the token.
  it.each([{}, { token: '' }, { token: 42, user: boundUser }])(
    'fails on the reply %j with "登录响应缺少 token", storing nothing',
    async (reply) => {
      api.routes[`GET ${mePath}`] = () => guestProfile;
      api.routes['POST /consumer/api/v1/auth/login'] = () => reply;
      const error = await failure(repository.login('xiaoman', 'password1'));
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ status: 0, code: 'internal', message: '登录响应缺少 token' });
      // The session counter moves before the token is checked, so background work of an earlier
      // logout gives up even though this sign-in fails. The token and the bound flag are still
      // untouched.
      expect(repository._session).toBe(1);
      expect(await Preferences.token()).toBe('guest-1');
      expect(await Preferences.bound()).toBe(false);
    },
  );

  // The bound flag follows the profile, not the fact that a sign-in took place. The token is
  // replaced all the same.
  it('stays a guest when the server answers with an unbound profile', async () => {
    api.routes[`GET ${mePath}`] = () => guestProfile;
    api.routes['POST /consumer/api/v1/auth/login'] = () => ({ token: 'guest-3', user: guestProfile });
    expect((await repository.login('xiaoman', 'password1')).bound).toBe(false);
    expect(await Preferences.bound()).toBe(false);
    expect(await Preferences.token()).toBe('guest-3');
  });
});

describe('sign-in on a bound device', () => {
  // The local history is filled on purpose: were the device treated as a guest, an upload of e1
  // would show up in the exact lists of calls below.
  beforeEach(async () => {
    await Preferences.setToken('bound-0');
    await Preferences.setBound(true);
    await LocalMarks.replaceHistory([watch('d1', 'e1', 1_000)]);
    api.routes['POST /consumer/api/v1/auth/login'] = () => ({ token: 'bound-1', user: boundUser });
  });

  // Both statuses mean that the old token is no longer accepted, and the sign-in is about to
  // replace it, so the check does not block.
  it.each([401, 403])('checks its token and goes on when the server refuses it with %i', async (status) => {
    api.routes[`GET ${mePath}`] = () => {
      throw new ApiException(status, 'unauthorized', '登录已失效，请重新登录');
    };
    await repository.login('xiaoman', 'password1');
    expect(paths(api.calls)).toEqual([`GET ${mePath}`, 'POST /consumer/api/v1/auth/login']);
    expect(api.guestCreations).toBe(0);
  });

  it('stops at another failure of the check', async () => {
    api.routes[`GET ${mePath}`] = () => {
      throw new ApiException(0, 'network', '网络不可用，请检查网络后重试');
    };
    expect(await failure(repository.login('xiaoman', 'password1'))).toMatchObject({ code: 'network' });
    expect(paths(api.calls)).toEqual([`GET ${mePath}`]);
  });

  // The flag is set again because clearing the token also makes the device unbound. Without a
  // token there is nothing to check, and a bound device makes no guest.
  it('checks nothing for a bound account whose token is gone', async () => {
    await Preferences.clearToken();
    await Preferences.setBound(true);
    await repository.login('xiaoman', 'password1');
    expect(paths(api.calls)).toEqual(['POST /consumer/api/v1/auth/login']);
  });
});

describe('the partner sign-in', () => {
  // The first id a new fake platform hands out. Each `install` starts the sequence again, so tests
  // can name the state beforehand.
  const firstState = '00000000-0000-4000-8000-000000000001';
  const startPath = '/consumer/api/v1/auth/oauth/start';

  it('opens the start page on the app’s own origin with a one-time state it keeps', async () => {
    // The start address takes just the origin from here; the path and query of the launch address
    // are dropped.
    install('http://127.0.0.1:8080/play/42?episode=3');
    expect(await startLumarinLogin()).toBe(true);
    expect(platform.urls.opened).toEqual([
      { url: `http://127.0.0.1:8080${startPath}?state=${firstState}`, external: true },
    ]);
    // The stored value is JSON that also holds the expiry time, so the state is looked for inside
    // it.
    expect(await platform.preferences.getString('tvs_oauth_state')).toContain(firstState);
  });

  it('opens it on the configured API base', async () => {
    // The trailing slash must not end up doubled before the start path. A configured base is used
    // without looking at the launch address.
    vi.stubEnv('SORVEL_API_BASE', 'https://api.example.com/');
    expect(await startLumarinLogin()).toBe(true);
    expect(platform.urls.opened[0]?.url).toBe(`https://api.example.com${startPath}?state=${firstState}`);
  });

  it('opens nothing without an address to start from, or when the state cannot be kept', async () => {
    // A file address is neither http nor https, so it gives no origin to start from. The second
    // case has a usable address and fails on storing the state, without which the return could not
    // be recognised.
    install('file:///android_asset/index.html');
    expect(await startLumarinLogin()).toBe(false);
    install();
    platform.preferences.faults.set('setString', { refuse: true });
    expect(await startLumarinLogin()).toBe(false);
    expect(platform.urls.opened).toEqual([]);
  });

  /** The app launched again, on the same device, with `query` as the launch address's query. */
  function returnWith(query: string): void {
    // Keeps the other parts of the platform, above all the preferences that hold the stored state;
    // just the launch address is new.
    installPlatform({ ...platform, launch: new UrlLaunchAddress(`http://127.0.0.1:8080/?${query}`) });
  }

  /** Starts a partner sign-in, then comes back with `query`. */
  async function startAndReturn(query: string): Promise<void> {
    await startLumarinLogin();
    returnWith(query);
  }

  // Runs before the tests above it in this group too, since a hook covers its whole group wherever
  // it stands.
  beforeEach(async () => {
    await asGuest();
    api.routes[`GET ${mePath}`] = () => guestProfile;
    api.routes['POST /consumer/api/v1/auth/oauth/exchange'] = () => ({ token: 'bound-1', user: boundUser });
  });

  it('exchanges the ticket of a return that brings the state back, once', async () => {
    await startAndReturn(`oauth_ticket=T1&oauth_state=${firstState}&from=share`);
    await repository.consumeOAuthReturn();

    // The ticket exchange goes through the same preparation as a password sign-in, hence the
    // profile check first.
    expect(paths(api.calls)).toEqual([`GET ${mePath}`, 'POST /consumer/api/v1/auth/oauth/exchange']);
    expect(api.calls[1]?.body).toEqual({ ticket: 'T1' });
    expect(await Preferences.token()).toBe('bound-1');
    const launch = appPlatform().launch;
    expect(launch.query.has('oauth_ticket')).toBe(false);
    expect(launch.query.has('oauth_state')).toBe(false);
    // Just the two sign-in parameters leave the address; others remain for whatever else reads
    // them.
    expect(launch.query.get('from')).toBe('share');

    // A retry finds no ticket; the same address again (a reload) finds the state used up.
    await repository.consumeOAuthReturn();
    // Brings the ticket back into the address, so this time the used-up state is what stops the
    // exchange: it was removed from the preferences when it matched.
    returnWith(`oauth_ticket=T1&oauth_state=${firstState}`);
    await repository.consumeOAuthReturn();
    expect(api.calls).toHaveLength(2);
  });

  // The last row waits exactly 600,000 ms. The state expires at its start time plus that amount,
  // and a state whose expiry equals the present time is already refused.
  it.each([
    ['a wrong state', `oauth_ticket=T1&oauth_state=00000000-0000-4000-8000-000000000009`, 0],
    ['no state', 'oauth_ticket=T1', 0],
    ['an empty state', 'oauth_ticket=T1&oauth_state=', 0],
    ['a state past its 10 minutes', `oauth_ticket=T1&oauth_state=${firstState}`, 10 * 60_000],
  ])('ignores a return with %s, and drops its ticket', async (_name, query, waitMs) => {
    await startAndReturn(query);
    await vi.advanceTimersByTimeAsync(waitMs);
    await repository.consumeOAuthReturn();
    expect(api.calls).toEqual([]);
    expect(await Preferences.token()).toBe('guest-1');
    // The ticket leaves the address before the state is compared, so a refused return cannot be
    // tried again from the same address.
    expect(appPlatform().launch.query.has('oauth_ticket')).toBe(false);
  });

  it('ignores a return when no partner sign-in was started on this device', async () => {
    returnWith(`oauth_ticket=T1&oauth_state=${firstState}`);
    await repository.consumeOAuthReturn();
    expect(api.calls).toEqual([]);
  });

  // The missing ticket ends the call before the address is touched, so the error parameter can
  // still be read afterwards.
  it('does nothing without a ticket, an "oauth_error" included', async () => {
    await startAndReturn(`oauth_error=access_denied&oauth_state=${firstState}`);
    await repository.consumeOAuthReturn();
    expect(api.calls).toEqual([]);
    expect(appPlatform().launch.query.get('oauth_error')).toBe('access_denied');
  });
});

describe('logout', () => {
  const historyPath = '/consumer/api/v1/me/history';
  const favoritesPath = '/consumer/api/v1/me/favorites';
  const logoutPath = '/consumer/api/v1/auth/logout';
  const localHistory = [watch('d5', 'd5e001', 5_000)];
  const localFavorites = [
    new FavoriteEntry({ dramaId: 'd5', title: '剧d5', coverUrl: '', episodeCount: 3, seq: 1 }),
  ];

  /** Answers after `ms` on the fake clock. */
  const later =
    (ms: number, reply: JsonMap): (() => Promise<JsonMap>) =>
    () =>
      new Promise((resolve) => setTimeout(() => resolve(reply), ms));

  // The first point's time is 08:00 at +08:00, which is midnight UTC. The second has no time, and
  // the third item is not a map and is left out of the copied history.
  const historyReply = {
    items: [
      {
        drama_id: 'd1',
        episode_id: 'd1e002',
        seq: 2,
        position_seconds: 30,
        updated_at: '2030-01-01T08:00:00+08:00',
      },
      { drama_id: 'd2', episode_id: 'd2e001', seq: 1, position_seconds: 5 },
      'not a point',
    ],
  };
  // The favourite's `seq` comes from the nested progress: 4 here.
  const favoritesReply = {
    items: [{ drama_id: 'd9', title: '剧9', cover_url: '/c9.jpg', episode_count: 9, progress: { seq: 4 } }],
  };

  beforeEach(async () => {
    await Preferences.setToken('bound-1');
    await Preferences.setBound(true);
    await LocalMarks.replaceHistory(localHistory);
    await LocalMarks.replaceFavorites(localFavorites);
    api.routes[`GET ${historyPath}`] = () => historyReply;
    api.routes[`GET ${favoritesPath}`] = () => favoritesReply;
    api.routes['GET /consumer/api/v1/dramas/d1'] = () => ({
      id: 'd1',
      title: '剧一',
      cover_url: '/c1.jpg',
      episode_count: 12,
    });
    // The drama request for d2 fails, which costs the entry its title, cover and episode count but
    // not its place in the copied history.
    api.routes['GET /consumer/api/v1/dramas/d2'] = () => {
      throw new ApiException(404, 'not_found', '短剧不存在');
    };
    api.routes[`POST ${logoutPath}`] = () => ({ status: 'ok' });
  });

  it('lets go of the token at once, makes a guest and copies the account’s library to the device', async () => {
    const generation = Preferences.tokenGeneration;
    const first = repository.logout();
    // The second call comes before the first has finished and must get the very same promise,
    // otherwise the session would be ended twice.
    expect(repository.logout()).toBe(first);
    await first;
    expect(await Preferences.token()).not.toBe('bound-1');
    expect(await Preferences.bound()).toBe(false);

    // The logout resolves without waiting for the guest or the library copy. Advancing the fake
    // clock gives that background work its turn.
    await vi.advanceTimersByTimeAsync(10);
    // One clear of the token, then the new guest's.
    expect(Preferences.tokenGeneration).toBe(generation + 2);
    expect(await Preferences.token()).toBe('guest-2');
    expect(api.guestCreations).toBe(1);
    const history = await LocalMarks.history();
    expect(
      history.map((entry) => ({ ...entry, watchedAt: entry.watchedAt?.toDate().toISOString() })),
    ).toEqual([
      {
        dramaId: 'd1',
        episodeId: 'd1e002',
        seq: 2,
        positionSeconds: 30,
        title: '剧一',
        coverUrl: '/c1.jpg',
        episodeCount: 12,
        watchedAt: '2030-01-01T00:00:00.000Z',
      },
      {
        dramaId: 'd2',
        episodeId: 'd2e001',
        seq: 1,
        positionSeconds: 5,
        title: '',
        coverUrl: '',
        episodeCount: 0,
        watchedAt: undefined,
      },
    ]);
    expect(await LocalMarks.favorites()).toEqual([
      new FavoriteEntry({ dramaId: 'd9', title: '剧9', coverUrl: '/c9.jpg', episodeCount: 9, seq: 4 }),
    ]);
    // The old token is passed explicitly because the device has already let go of it. Ending the
    // session comes last, as the four reads before it still need that token.
    expect(api.detached).toEqual([
      { method: 'GET', path: historyPath, token: 'bound-1', query: { page: 1, page_size: 10 } },
      { method: 'GET', path: favoritesPath, token: 'bound-1', query: { page: 1, page_size: 10 } },
      { method: 'GET', path: '/consumer/api/v1/dramas/d1', token: 'bound-1' },
      { method: 'GET', path: '/consumer/api/v1/dramas/d2', token: 'bound-1' },
      { method: 'POST', path: logoutPath, token: 'bound-1' },
    ]);
    // The pending logout is forgotten once it completed.
    expect(repository._pendingLogout).toBeUndefined();
  });

  it('keeps the device’s library when the account’s takes longer than 2 s, and still ends the old session', async () => {
    // The abort comes at 2,000 ms, but the fake still answers at 2,500. The copy then finds its
    // cancel token aborted and writes nothing, and the request that ends the session follows.
    api.routes[`GET ${historyPath}`] = later(2_500, historyReply);
    await repository.logout();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await LocalMarks.history()).toEqual(localHistory);
    expect(await LocalMarks.favorites()).toEqual(localFavorites);
    expect(api.detached.at(-1)).toEqual({ method: 'POST', path: logoutPath, token: 'bound-1' });
  });

  it('writes nothing when a sign-in follows within 2 s', async () => {
    api.routes[`GET ${historyPath}`] = later(1_000, historyReply);
    api.routes[`GET ${mePath}`] = () => guestProfile;
    // The library is still the device's own when the sign-in begins, so the new guest uploads d5
    // before it signs in.
    api.routes[`PUT ${progress('d5e001')}`] = () => ({});
    api.routes['POST /consumer/api/v1/auth/login'] = () => ({ token: 'bound-3', user: boundUser });
    await repository.logout();
    await repository.login('xiaoman', 'password1');
    // Passes the 1,000 ms at which the old account's history arrives. The logout saw session 1 and
    // the sign-in made it 2, so the late copy is dropped.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await LocalMarks.history()).toEqual(localHistory);
    expect(await LocalMarks.favorites()).toEqual(localFavorites);
    expect(await Preferences.token()).toBe('bound-3');
  });

  it('keeps what the guest watched meanwhile, but still takes the favourites that did not change', async () => {
    api.routes[`GET ${historyPath}`] = later(500, historyReply);
    await repository.logout();
    await vi.advanceTimersByTimeAsync(100);
    // Changes the history after the logout looked at it and before the reply at 500 ms. The two
    // lists are compared separately, so the unchanged favourites are still replaced.
    await LocalMarks.remember('d7', 'd7e001', 1, 12, '剧七', '', 20);
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await LocalMarks.history()).map((entry) => entry.dramaId)).toEqual(['d7', 'd5']);
    expect((await LocalMarks.favorites()).map((entry) => entry.dramaId)).toEqual(['d9']);
  });

  it('copies nothing for a guest, and only ends its session', async () => {
    // Turns the bound device of the setup into a guest. Its library is already the local one, so
    // there is nothing to fetch.
    await Preferences.clearToken();
    await Preferences.acceptGuest('guest-1', Preferences.tokenGeneration);
    await repository.logout();
    await vi.advanceTimersByTimeAsync(10);
    expect(api.detached).toEqual([{ method: 'POST', path: logoutPath, token: 'guest-1' }]);
    expect(await LocalMarks.history()).toEqual(localHistory);
  });

  // With no old token there is no session to end, so the background part is not started; the new
  // guest is requested regardless.
  it('sends nothing without a session, and still makes a guest', async () => {
    await Preferences.clearToken();
    await repository.logout();
    await vi.advanceTimersByTimeAsync(10);
    expect(api.detached).toEqual([]);
    expect(await Preferences.token()).toBe('guest-2');
  });
});

describe('against the demo server', () => {
  const demo = demoServerForFile();

  beforeEach(async () => {
    // The outer setup has switched to fake timers, under which waits on a real server would not
    // move on. The repository is replaced too, so that it talks to that server.
    vi.useRealTimers();
    await resetClientState();
    repository = demoRepository(demo.server);
  });

  it('registers a guest who watched on the device, keeps the history on the account, and logs out', async () => {
    await repository._api.ensureGuestSession();
    const guestToken = await Preferences.token();
    expect(guestToken).toBeTruthy();
    // d01 has no time and is uploaded with a conservative one, which the demo server has to accept
    // for both dramas to reach the account.
    await LocalMarks.replaceHistory([watch('d02', 'd02e002', Date.now() - 1_000), watch('d01', 'd01e001')]);

    const profile = await repository.register('新来的观众', 'password-1');
    expect(profile).toMatchObject({ bound: true, name: '新来的观众' });
    const token = (await Preferences.token()) ?? '';
    const served = await callDemo(demo.server, 'GET', '/consumer/api/v1/me/history', { token });
    const dramas = (served.body.items as JsonMap[]).map((point) => point.drama_id);
    expect(dramas.sort()).toEqual(['d01', 'd02']);

    await repository.logout();
    expect(await Preferences.bound()).toBe(false);
    // The logout reaches the server after the library snapshot, which may take its whole 2 s cap.
    await vi.waitFor(
      async () => {
        // The answer 401 to the old token shows that the logout request has arrived; the bound
        // flag on the device alone would not.
        expect((await callDemo(demo.server, 'GET', mePath, { token })).status).toBe(401);
      },
      { timeout: 5000 },
    );
    await vi.waitFor(async () => {
      expect(await Preferences.token()).toBeTruthy();
    }, demoWait);
    expect(await Preferences.token()).not.toBe(guestToken);
    const local = await LocalMarks.history();
    expect(local.map((entry) => entry.dramaId).sort()).toEqual(['d01', 'd02']);
    expect(local.every((entry) => entry.title !== '')).toBe(true);
  });

  it('signs in with a seed account’s password and refuses a wrong one without losing the guest', async () => {
    await repository._api.ensureGuestSession();
    const guestToken = await Preferences.token();
    const error = await failure(repository.login('xiaoman', 'not-the-password'));
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    // A refused password fails the request before `_takeSession` runs, so nothing stored has
    // changed and the next attempt uses the same guest.
    expect(await Preferences.token()).toBe(guestToken);

    const profile = await repository.login('xiaoman', 'xiaoman-demo');
    expect(profile).toMatchObject({ id: 'u_1001', bound: true, phoneMasked: '138****1001' });
  });

  it('completes a partner sign-in through the partner page, with the state the app sent', async () => {
    install(demo.server.url);
    // `install` brought empty preferences, so what the class still holds from the earlier platform
    // is dropped before a guest is made.
    Preferences._resetForTests();
    await repository._api.ensureGuestSession();
    expect(await startLumarinLogin()).toBe(true);
    let address = platform.urls.opened[0]?.url ?? '';
    // The browser's part: the start page leads to the partner, whose form leads back to the app.
    const start = await fetch(address, { redirect: 'manual' });
    // Redirects are followed by hand so that their addresses can be read. The location may be
    // relative, so it is resolved against the page that sent it.
    address = new URL(start.headers.get('location') ?? '', address).href;
    const state = new URL(address).searchParams.get('state') ?? '';
    const form = new URLSearchParams({ state, account: 'lumarin_fan', decision: 'allow' });
    const back = await fetch(address.split('?')[0] ?? '', {
      method: 'POST',
      body: form.toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      redirect: 'manual',
    });
    const returned = new URL(back.headers.get('location') ?? '', demo.server.url).href;
    // The same platform carries on with the return address, because its preferences hold the state
    // that the return is compared with.
    installPlatform({ ...platform, launch: new UrlLaunchAddress(returned) });

    await repository.consumeOAuthReturn();
    expect(await Preferences.bound()).toBe(true);
    expect((await repository.me()).name).toBe('lumarin_fan');
  });
});
