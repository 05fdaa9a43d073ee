// @vitest-environment node
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDemoServer, type DemoServer } from '../../demo_server/server';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { StateScope } from '../toolkit/state_scope';
import { AccountCancellation } from './account_cancellation';
import {
  analyticsContextHeader,
  setAnalyticsContextSource,
  setCurrentAnalyticsPage,
} from './analytics_request_context';
import { Api, ApiException, apiProvider } from './api';
import { apiPath } from './api_path';
import { installPlatform } from './app_platform';
import { ClientContext } from './client_context';
import { DeviceInfo } from './device';
import { Preferences } from './preferences';
import { PrivacyConsent } from './privacy_consent';

/**
 * One entry of the request log that the demo server keeps. The type is only asserted on the parsed
 * JSON, not checked. A query value is a list when its key was repeated.
 */
interface LoggedRequest {
  seq: number;
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string>;
  body: unknown;
}

const mePath = '/consumer/api/v1/auth/me';
const guestPath = '/consumer/api/v1/auth/guest';
const statusPath = '/consumer/api/v1/account-cancellations/status';
/**
 * Written in lower case because the tests look header names up by exact key in the logged
 * `headers` map.
 */
const contextHeaders = ['x-session-id', 'x-platform', 'x-channel', 'x-device-id', 'x-app-version'];

let server: DemoServer;
let platform: FakePlatform;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only from `server.url` once
  // this has resolved.
  server = await createDemoServer({ port: 0, quiet: true });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // Many tests count requests from zero or take them by position, so each one needs a server
  // without leftovers from the test before.
  await admin('reset');
  platform = createFakePlatform();
  installPlatform(platform);
  // These classes hold static state shared by the whole test file. The new platform is installed
  // first, so what they store from here on lands in it, and consent is granted last, on top of the
  // cleared state.
  PrivacyConsent._resetForTests();
  Preferences._resetForTests();
  AccountCancellation._resetForTests();
  DeviceInfo._resetForTests();
  ClientContext._resetForTests();
  setAnalyticsContextSource(undefined);
  setCurrentAnalyticsPage(undefined);
  await PrivacyConsent.grant();
});

afterEach(() => {
  // Undoes the base address that the `apiProvider` test puts into the environment, so it can't
  // reach another test.
  vi.unstubAllEnvs();
});

async function admin(path: string, body?: unknown, method = 'POST'): Promise<unknown> {
  // `server.url` ends with a slash, so nothing is put between it and `__demo/`. `Api` takes that
  // slash off for itself, since its paths begin with one.
  const reply = await fetch(`${server.url}__demo/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A setup call that fails stops the test here, with the server's answer in the message, instead
  // of showing up later as a puzzling assertion.
  if (!reply.ok) throw new Error(`admin ${path}: ${reply.status} ${await reply.text()}`);
  return reply.json();
}

function fault(spec: Record<string, unknown>): Promise<unknown> {
  return admin('faults', spec);
}

async function requests(path?: string): Promise<LoggedRequest[]> {
  const query = path === undefined ? '' : `?path=${encodeURIComponent(path)}`;
  const reply = await fetch(`${server.url}__demo/requests${query}`);
  return (await reply.json()) as LoggedRequest[];
}

/** Waits until the demo server has received `count` requests to `path` (they may still wait in a delay). */
async function received(path: string, count = 1): Promise<void> {
  // Polls at most 200 times with a 10 ms pause, so it gives up after roughly two seconds or a
  // little more. It goes by the log and not by the reply, which lets a test act while its request
  // is still held on the server.
  for (let i = 0; i < 200; i += 1) {
    if ((await requests(path)).length >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no request to ${path} arrived`);
}

/** A bound session for a seeded user, stored as a sign-in would store it. */
async function signIn(userId: string): Promise<string> {
  const { token } = (await admin('sign-in', { user_id: userId })) as { token: string };
  await Preferences.setToken(token);
  await Preferences.setBound(true);
  return token;
}

/**
 * Turns an expected rejection into a value. Any error other than `ApiException` is thrown on, so a
 * failure that slipped past the mapping fails the test. It awaits the call at once, so a test can
 * keep the returned promise and do other work without leaving the rejection unhandled.
 */
async function failure(call: Promise<unknown>): Promise<ApiException> {
  try {
    await call;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('the call succeeded');
}

function api(options: ConstructorParameters<typeof Api>[0] = {}): Api {
  // The options are spread last, so a test's own `baseUrl` would win over the demo server's.
  return new Api({ baseUrl: server.url, ...options });
}

async function storedToken(): Promise<string | null> {
  // Reads the platform store directly and not through `Preferences`, so the tests see what was
  // really persisted; null means no token is stored.
  return platform.preferences.getString('tvs_token');
}

describe('request headers', () => {
  it('sends the client context and the bearer token on every request, and none of it on the status query', async () => {
    const client = api();
    await fault({ path: '/consumer/api/v1/orders', status: 200, body: {} });
    // Each call is awaited before the next, which fixes the order of the log that is taken apart
    // by position below: guest, me, order, status.
    await client.ensureGuestSession();
    const token = await storedToken();
    expect(token).toBeTruthy();
    await client.get(mePath);
    await client.post('/consumer/api/v1/orders', {
      body: { pack_id: 'p1' },
      headers: { 'Idempotency-Key': 'k1' },
    });
    const { receipt } = (await admin('cancellations', { user_id: 'u_1001', status: 'pending' })) as {
      receipt: string;
    };
    await Api.cancellationStatus(receipt, { baseUrl: server.url });

    const [guest, me, order, status] = await requests();
    for (const sent of [guest, me, order]) {
      for (const name of contextHeaders) expect(sent?.headers[name], name).toBeTruthy();
      expect(sent?.headers['x-platform']).toBe('android');
      expect(sent?.headers['x-channel']).toBe('official');
      expect(sent?.headers.accept).toBe('application/json');
    }
    // No token was stored yet when the guest session was requested, so the interceptor set no
    // Authorization header.
    expect(guest?.headers.authorization).toBeUndefined();
    // The id in the body and the one in the header must agree, or the server would see two devices
    // for one guest.
    expect(guest?.body).toEqual({ device_id: guest?.headers['x-device-id'] });
    expect(me?.headers.authorization).toBe(`Bearer ${token}`);
    expect(order?.headers.authorization).toBe(`Bearer ${token}`);
    expect(order?.headers['idempotency-key']).toBe('k1');
    expect(order?.headers['content-type']).toMatch(/^application\/json/);

    expect(status?.path).toBe(statusPath);
    expect(status?.body).toEqual({ receipt });
    expect(status?.headers.authorization).toBeUndefined();
    for (const name of [...contextHeaders, 'x-analytics-context'])
      expect(status?.headers[name], name).toBeUndefined();
  });

  it('answers the status query while the account is blocked, and passes its failures on unmapped', async () => {
    AccountCancellation.blocked = true;
    const { receipt } = (await admin('cancellations', { user_id: 'u_1001', status: 'completed' })) as {
      receipt: string;
    };
    expect(await Api.cancellationStatus(receipt, { baseUrl: server.url })).toEqual({
      receipt,
      status: 'completed',
    });
    await fault({ path: statusPath, status: 503, body: { code: 'busy', message: '稍后' }, times: 1 });
    const error = await Api.cancellationStatus('r', { baseUrl: server.url }).catch((e: unknown) => e);
    // `cancellationStatus` doesn't go through `_send`, so nothing turns the `AxiosError` into an
    // `ApiException` and the caller can still read `response`.
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as { response?: { status: number } }).response?.status).toBe(503);
  });

  it('replaces a caller X-Analytics-Context in any letter case, and sends the analytics value only when there is one', async () => {
    await signIn('u_1001');
    const client = api();
    // Only what was sent matters here, so a failing reply is ignored. No analytics source is set
    // yet: the forged header has to vanish without a replacement.
    await client
      .post('/consumer/api/v1/probe', { headers: { 'x-ANALYTICS-context': 'forged' } })
      .catch(() => {});
    // The source also offers `score`, but the value expected below is built from `uid` alone, so
    // the test also shows that the extra entry stays out of the header.
    setAnalyticsContextSource({ ready: () => true, params: () => ({ uid: 'u_1001', score: 3 }) });
    await client
      .post('/consumer/api/v1/probe', { headers: { 'X-Analytics-Context': 'forged' } })
      .catch(() => {});
    const [without, withSource] = await requests('/consumer/api/v1/probe');
    expect(without?.headers['x-analytics-context']).toBeUndefined();
    expect(withSource?.headers['x-analytics-context']).toBe(
      analyticsContextHeader(true, { uid: 'u_1001' }, true),
    );
  });

  it('passes the query through: lists repeat their key, absent values are left out', async () => {
    await signIn('u_1001');
    // `_queryString` appends `page=2`, then `tag=a` and `tag=b`, then the encoded `q`. The null
    // and undefined values append nothing, so their keys are missing altogether and not sent as
    // empty text.
    await api().get(mePath, { query: { page: 2, tag: ['a', 'b'], q: '短 剧', none: null, gone: undefined } });
    const [sent] = await requests(mePath);
    expect(sent?.query).toEqual({ page: '2', tag: ['a', 'b'], q: '短 剧' });
  });
});

describe('guest session', () => {
  it('creates one guest session for concurrent callers, and none once a token exists', async () => {
    const client = api();
    const first = client.ensureGuestSession();
    // The same promise comes back, not just an equal result: `_guestSession` is set before the
    // first call returns, so no second creation can slip in between.
    expect(client.ensureGuestSession()).toBe(first);
    await Promise.all([first, client.ensureGuestSession(), client.ensureGuestSession()]);
    expect(await requests(guestPath)).toHaveLength(1);
    expect(await storedToken()).toBeTruthy();
    expect(await platform.preferences.getBool('tvs_account_bound')).toBe(false);

    // The shared promise was dropped when the creation settled, so this call runs
    // `_createGuestSession` again and stops at the stored token.
    await client.ensureGuestSession();
    expect(await requests(guestPath)).toHaveLength(1);
  });

  it('starts afresh after a failed creation, and never fails', async () => {
    const client = api();
    // The 500 makes `post` reject inside `_createGuestSession`, which swallows it. The promise
    // therefore resolves, and the cleared `_guestSession` lets the next call send a second
    // request.
    await fault({ path: guestPath, status: 500, body: { code: 'internal', message: 'x' }, times: 1 });
    await expect(client.ensureGuestSession()).resolves.toBeUndefined();
    expect(await storedToken()).toBeNull();
    await client.ensureGuestSession();
    expect(await requests(guestPath)).toHaveLength(2);
    expect(await storedToken()).toBeTruthy();
  });

  // An empty token, a token that is not a string and a missing one: each fails the check before
  // `acceptGuest`, even though the reply itself succeeded.
  it.each([[{ token: '' }], [{ token: 42 }], [{ status: 'ok' }]])(
    'stores nothing for the reply %j',
    async (body) => {
      await fault({ path: guestPath, body, times: 1 });
      await api().ensureGuestSession();
      expect(await storedToken()).toBeNull();
    },
  );

  // The creation notes `Preferences.tokenGeneration` before it sends and hands it to
  // `acceptGuest`. A token change in the meantime must make the guest's late token count as
  // outdated, even when the change was a clear that left no token behind.
  it.each([
    ['a sign-in', async () => signIn('u_1001')],
    ['a token clear', async () => Preferences.clearToken()],
  ])('keeps %s that lands while the guest creation waits for its reply', async (_name, change) => {
    const told: string[] = [];
    Preferences.onTokenChanged = (token) => {
      told.push(token);
    };
    await fault({ path: guestPath, delayMs: 300, times: 1 });
    const creation = api().ensureGuestSession();
    // The change has to land after the creation's own checks. A sign-in made earlier would end the
    // creation at the bound check and never reach the race.
    await received(guestPath);
    await change();
    const after = await storedToken();
    await creation;
    expect(await storedToken()).toBe(after);
    // The single notification comes from the change itself; a second one would mean that the guest
    // token had been taken as well.
    expect(told).toHaveLength(1);
  });

  it('sends nothing and stores nothing while the account is blocked', async () => {
    AccountCancellation.blocked = true;
    const client = api();
    await client.ensureGuestSession();
    // Refused by the first `_checkSession` in `_request`, before axios is involved, hence status 0
    // and an empty request log.
    const error = await failure(client.get(mePath));
    expect(error.toString()).toBe('ApiException(0, account_deleted, 账号已注销，请重新开始)');
    expect(await requests()).toHaveLength(0);
    expect(await storedToken()).toBeNull();
  });

  it('stores no guest token when the account is blocked while the creation waits', async () => {
    await fault({ path: guestPath, delayMs: 300, times: 1 });
    const creation = api().ensureGuestSession();
    await received(guestPath);
    AccountCancellation.blocked = true;
    // The reply does arrive, but `_request` checks the session again before returning it. `post`
    // then rejects and the creation ends quietly without storing the token.
    await creation;
    expect(await storedToken()).toBeNull();
  });
});

describe('401 replies', () => {
  const unauthorized = { status: 401, body: { code: 'unauthorized', message: '登录已失效，请重新登录' } };

  it('retries a guest GET once, with the token of a new guest', async () => {
    const client = api();
    await client.ensureGuestSession();
    const oldToken = await storedToken();
    // Empties only the log, so the guest creation of the setup isn't counted below; the stored
    // token stays as it is.
    await admin('requests', undefined, 'DELETE');
    await fault({ path: mePath, ...unauthorized, times: 1 });

    // The 401 clears the stored token, the missing token makes `ensureGuestSession` create a new
    // guest, and the same GET goes out again with that guest's token. The caller sees only the
    // second reply.
    const me = await client.get(mePath);
    expect(me).toEqual(expect.any(Object));
    const gets = await requests(mePath);
    expect(gets).toHaveLength(2);
    expect(await requests(guestPath)).toHaveLength(1);
    const newToken = await storedToken();
    expect(newToken).toBeTruthy();
    expect(newToken).not.toBe(oldToken);
    expect(gets[0]?.headers.authorization).toBe(`Bearer ${oldToken}`);
    expect(gets[1]?.headers.authorization).toBe(`Bearer ${newToken}`);
  });

  it('passes a 401 of the retry on, after clearing that token too', async () => {
    const client = api();
    await client.ensureGuestSession();
    await admin('requests', undefined, 'DELETE');
    // Both the first attempt and the retry are refused. `guestRetried` travels with the retried
    // config, so the second 401 clears the new token but starts no third attempt.
    await fault({ path: mePath, ...unauthorized, times: 2 });

    const error = await failure(client.get(mePath));
    expect([error.status, error.code, error.isUnauthorized]).toEqual([401, 'unauthorized', true]);
    expect(await requests(mePath)).toHaveLength(2);
    expect(await requests(guestPath)).toHaveLength(1);
    expect(await storedToken()).toBeNull();
  });

  // Only a GET is repeated, since sending a write twice could apply it twice. The method in each
  // row also narrows the fault to that method.
  it.each([
    ['POST', (client: Api) => client.post('/consumer/api/v1/likes', { body: { id: 1 } })],
    ['PUT', (client: Api) => client.put('/consumer/api/v1/likes', { id: 1 })],
    ['PATCH', (client: Api) => client.patch('/consumer/api/v1/likes', { id: 1 })],
    ['DELETE', (client: Api) => client.delete('/consumer/api/v1/likes')],
  ])('clears the guest token on a %s answered 401, without a retry or a new guest', async (method, call) => {
    const client = api();
    await client.ensureGuestSession();
    await admin('requests', undefined, 'DELETE');
    await fault({ path: '/consumer/api/v1/likes', method, ...unauthorized });

    expect((await failure(call(client))).status).toBe(401);
    expect(await requests('/consumer/api/v1/likes')).toHaveLength(1);
    expect(await requests(guestPath)).toHaveLength(0);
    expect(await storedToken()).toBeNull();
  });

  it('leaves a bound account marked bound without a token, and gives it no guest', async () => {
    await signIn('u_1001');
    const client = api();
    await fault({ path: mePath, ...unauthorized, times: 1 });

    expect((await failure(client.get(mePath))).status).toBe(401);
    // The token is cleared but the account is marked bound again. That mark is what stops the
    // `ensureGuestSession` call below from replacing the user's account with a guest.
    expect(await storedToken()).toBeNull();
    expect(await platform.preferences.getBool('tvs_account_bound')).toBe(true);
    await client.ensureGuestSession();
    expect(await requests(guestPath)).toHaveLength(0);
    expect(await requests(mePath)).toHaveLength(1);
  });

  it('clears nothing for a 401 to a token that is no longer the stored one', async () => {
    const client = api();
    await client.ensureGuestSession();
    await fault({ path: '/consumer/api/v1/likes', delayMs: 300, ...unauthorized, times: 1 });
    const call = failure(client.post('/consumer/api/v1/likes'));
    // The old token must already be on its way before the newer one is stored. Otherwise the
    // interceptor could pick up `newer-token`, and the 401 would rightly clear it.
    await received('/consumer/api/v1/likes');
    await Preferences.setToken('newer-token');
    await call;
    expect(await storedToken()).toBe('newer-token');
  });

  it('runs the cancellation wipe for "account_deleted" to the current token', async () => {
    const token = await signIn('u_1001');
    await admin('users/u_1001/delete');
    // `_onError` awaits the wipe before it throws the error on, so the state can be checked as
    // soon as the call has failed. The caller still gets the server's 401, not the local refusal
    // with status 0.
    const error = await failure(api().get(mePath));

    expect([error.status, error.code]).toEqual([401, 'account_deleted']);
    expect(AccountCancellation.blocked).toBe(true);
    expect(AccountCancellation.status).toBe('cleaning');
    expect(PrivacyConsent.granted).toBe(false);
    expect(await storedToken()).toBeNull();
    expect(token).toBeTruthy();
  });

  it('ignores "account_deleted" for an older token', async () => {
    await signIn('u_1001');
    await admin('users/u_1001/delete');
    // The fault sets only a delay, so the refusal is the server's own reply. It leaves time to
    // store a newer token while the old one is being answered.
    await fault({ path: mePath, delayMs: 300, times: 1 });
    const call = failure(api().get(mePath));
    await received(mePath);
    await Preferences.setToken('newer-token');

    // The caller still learns the code; only the wipe is skipped, because the refused token is no
    // longer the stored one.
    expect((await call).code).toBe('account_deleted');
    expect(AccountCancellation.blocked).toBe(false);
    expect(PrivacyConsent.granted).toBe(true);
    expect(await storedToken()).toBe('newer-token');
  });

  it('does nothing for a 401 that arrives once the account is blocked', async () => {
    const client = api();
    await client.ensureGuestSession();
    const token = await storedToken();
    await fault({ path: mePath, delayMs: 300, ...unauthorized, times: 1 });
    const call = failure(client.get(mePath));
    await received(mePath);
    AccountCancellation.blocked = true;

    // A failed reply skips the session check after `request`, so the real 401 comes through. A
    // successful reply at this moment would have become `account_deleted` with status 0.
    expect((await call).status).toBe(401);
    expect(await storedToken()).toBe(token);
    expect(await requests(guestPath)).toHaveLength(1);
  });

  it('gives a request with a detached token none of the 401 handling', async () => {
    const client = api();
    await client.ensureGuestSession();
    const stored = await storedToken();
    await fault({ path: mePath, ...unauthorized, times: 1 });

    // The method is given in lower case on purpose of no effect: `requestForSession` puts it in
    // upper case. The given token replaces the stored one in the header, and its 401 leaves the
    // stored one alone.
    const error = await failure(client.requestForSession('get', mePath, 'old-session'));
    expect(error.status).toBe(401);
    const [sent] = await requests(mePath);
    expect(sent?.headers.authorization).toBe('Bearer old-session');
    expect(await requests(mePath)).toHaveLength(1);
    expect(await storedToken()).toBe(stored);
  });
});

describe('replies and failures', () => {
  // Each row expects status, code and message. The two texts fall back separately, so a 500 with
  // only a message keeps `x` beside the code `internal`. The HTML page stays plain text after
  // decoding and gets both fallbacks. A 2xx that is no object fails in `_replyMap` with its own
  // status, and a dropped connection has no reply, hence 0.
  it.each([
    [
      'a server error',
      { status: 403, body: { code: 'episode_locked', message: '需要解锁' } },
      [403, 'episode_locked', '需要解锁'],
    ],
    ['a 500 with only a message', { status: 500, body: { message: 'x' } }, [500, 'internal', 'x']],
    [
      'a 502 with an HTML page',
      { status: 502, bodyText: '<html><body>Bad gateway</body></html>', contentType: 'text/html' },
      [502, 'internal', '请求失败'],
    ],
    [
      'an error whose code and message are not texts',
      { status: 400, body: { code: 7, message: ['x'] } },
      [400, 'internal', '请求失败'],
    ],
    ['a 2xx whose body is a list', { status: 200, body: [1, 2] }, [200, 'internal', '请求失败']],
    ['a 2xx whose body is not JSON', { status: 200, bodyText: 'ok' }, [200, 'internal', '请求失败']],
    ['a dropped connection', { drop: true }, [0, 'network', '网络不可用，请检查网络后重试']],
  ])('maps %s', async (_name, spec, expected) => {
    await signIn('u_1001');
    await fault({ path: mePath, ...spec });
    const error = await failure(api().get(mePath));
    expect([error.status, error.code, error.message]).toEqual(expected);
  });

  it('maps a reply slower than the receive time-out to "timeout"', async () => {
    await signIn('u_1001');
    await fault({ path: mePath, delayMs: 1000, times: 1 });
    // The receive time-out counts from sending, so its 200 ms run out while the server still holds
    // the reply for 1000 ms, long before the default connect time-out of 10 seconds.
    const error = await failure(api({ receiveTimeoutMs: 200 }).get(mePath));
    expect(error.toString()).toBe('ApiException(0, timeout, 连接超时，请稍后重试)');
  });

  it('maps an unreachable server to "network"', async () => {
    // Listens on a free port and closes it again, which gives a port number where nothing should
    // be answering.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 1));
      });
    });
    const error = await failure(new Api({ baseUrl: `http://127.0.0.1:${port}` }).get(mePath));
    expect([error.status, error.code]).toEqual([0, 'network']);
  });

  it('gives an empty map for a 2xx without a body', async () => {
    await signIn('u_1001');
    await fault({ path: mePath, status: 200, times: 1 });
    expect(await api().get(mePath)).toEqual({});
  });

  // Only map elements survive: numbers, texts, null and nested lists are dropped without an error.
  // A body that holds no list at all gives an empty list, not a failure.
  it.each([
    ['a list', [{ a: 1 }, 2, 'x', [3], null, { b: 2 }], [{ a: 1 }, { b: 2 }]],
    ['an object with items', { items: [{ a: 1 }, 2, 'x'], total: 3 }, [{ a: 1 }]],
    ['an object without a list', { items: 'x' }, []],
    ['a number', 5, []],
  ])('reads a list reply given as %s', async (_name, body, expected) => {
    await signIn('u_1001');
    await fault({ path: '/consumer/api/v1/dramas', body, times: 1 });
    expect(await api().getList('/consumer/api/v1/dramas')).toEqual(expected);
  });

  it('maps a failed list request like any other', async () => {
    await signIn('u_1001');
    await fault({ path: '/consumer/api/v1/dramas', status: 500, body: { message: 'x' }, times: 1 });
    // `getList` has its own catch and doesn't use `_send`, so its error mapping needs a test apart
    // from `get`.
    expect((await failure(api().getList('/consumer/api/v1/dramas'))).message).toBe('x');
  });

  it('refuses a path value that is not one plain segment before sending anything', async () => {
    await signIn('u_1001');
    const client = api();
    for (const path of [
      '/consumer/api/v1/dramas/..',
      '/consumer/api/v1/dramas/7?admin=1',
      'consumer/api/v1',
    ]) {
      expect((await failure(client.get(path))).code).toBe('invalid_request');
    }
    expect((await failure(client.getList('/consumer/api/v1/dramas/%2e%2e/x'))).code).toBe('invalid_request');
    // Here the `apiPath` tag throws while the argument is being built, before `get` runs. It is a
    // synchronous throw, which is why the call sits in a function, unlike the rejected promises
    // above.
    expect(() => client.get(apiPath`/consumer/api/v1/dramas/${'..'}`)).toThrow(ApiException);
    expect(await requests()).toHaveLength(0);
  });
});

describe('order bodies', () => {
  const orders = '/consumer/api/v1/orders';

  it('stamps the current analytics page on a map body of a POST to the orders path only', async () => {
    await signIn('u_1001');
    await fault({ path: orders, status: 200, body: {} });
    await fault({ path: `${orders}/*`, status: 200, body: {} });
    const client = api();
    const body = { pack_id: 'p1', source_page_key: 'stale' };
    // No page is set yet, so the body goes out as given, including its own `source_page_key`.
    await client.post(orders, { body });
    setCurrentAnalyticsPage({ key: 'wallet', name: '钱包' });
    // The page's fields are spread over the body, so `wallet` replaces `stale`. The list body and
    // the longer path in the next two calls fail the interceptor's conditions and stay unchanged.
    await client.post(orders, { body });
    await client.post(orders, { body: ['p1'] });
    await client.post(`${orders}/o1/sync`, { body });
    const sent = (await requests()).map((entry) => entry.body);
    expect(sent).toEqual([
      { pack_id: 'p1', source_page_key: 'stale' },
      { pack_id: 'p1', source_page_key: 'wallet', source_page_name: '钱包' },
      ['p1'],
      { pack_id: 'p1', source_page_key: 'stale' },
    ]);
    // The interceptor builds a new object for the stamped body, so the caller can reuse its own.
    expect(body).toEqual({ pack_id: 'p1', source_page_key: 'stale' });
  });
});

describe('consent', () => {
  it('cancels the requests in flight when consent is revoked', async () => {
    await signIn('u_1001');
    // The fault has no `times` because two requests to this path must both be held.
    await fault({ path: mePath, delayMs: 2000 });
    const client = api();
    const calls = [failure(client.get(mePath)), failure(client.getList(mePath))];
    await received(mePath, 2);
    // Revoking aborts each request's cancel token with the refusal as its reason. That reason
    // becomes the error's cause, and `_toApiException` returns it, so the code is
    // `account_deleted` and not `network`.
    await PrivacyConsent.revoke();
    for (const error of await Promise.all(calls)) expect(error.code).toBe('account_deleted');
    // Each request must take its revocation handler away when it ends, or handlers would pile up
    // with every call.
    expect(PrivacyConsent._revocationHandlers.size).toBe(0);
  });

  it('drops a reply that arrives after the consent generation moved on, even a 200', async () => {
    await signIn('u_1001');
    await fault({ path: mePath, delayMs: 300, status: 200, body: { id: 'u_1001' }, times: 1 });
    // After this reset, the later `grant` moves the generation on without a revocation. Nothing
    // aborts the request, so its 200 arrives and is dropped only by the check after the reply.
    PrivacyConsent._resetForTests();
    const call = failure(api().get(mePath));
    await received(mePath);
    await PrivacyConsent.grant();
    expect((await call).code).toBe('account_deleted');
  });

  it('refuses a request of an older generation before it is sent', async () => {
    await signIn('u_1001');
    const client = api();
    const call = failure(client.get(mePath));
    // There is deliberately no wait for arrival: the revocation begins while the interceptor is
    // still reading preferences and headers, so the request has to end before `fetch` is called.
    await PrivacyConsent.revoke();
    expect((await call).code).toBe('account_deleted');
    expect(await requests(mePath)).toHaveLength(0);
  });

  it('builds one client per generation and closes the old one, ending its requests', async () => {
    // `apiProvider` creates its `Api` without options, so the base address has to come from the
    // configuration, and it must be set before the first read.
    vi.stubEnv('SORVEL_API_BASE', server.url);
    await signIn('u_1001');
    const scope = new StateScope();
    const first = scope.read(apiProvider);
    expect(scope.read(apiProvider)).toBe(first);
    await fault({ path: mePath, delayMs: 2000, times: 1 });
    const call = failure(first.get(mePath));
    await received(mePath);

    PrivacyConsent._clearGranted();
    // The code is `network` because the old client was closed, which carries no refusal as its
    // cause. The call ends before the provider is read again, so the closing doesn't wait for that
    // read.
    expect((await call).code).toBe('network');
    const second = scope.read(apiProvider);
    expect(second).not.toBe(first);
    // A closed client stays closed: `_exchange` fails at its first check, without calling `fetch`.
    expect((await failure(first.get(mePath))).code).toBe('network');
    scope.dispose();
  });
});
