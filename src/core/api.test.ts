// @vitest-environment node
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/index';
import { AccountCancellation } from './account_cancellation';
import { Api, ApiException, type FetchFunction } from './api';
import { installPlatform } from './app_platform';
import { DeviceInfo } from './device';
import { Preferences } from './preferences';
import { PrivacyConsent } from './privacy_consent';

// The transport and its clock are under test here; what the headers hold is shown against the demo server.
vi.mock('./client_context', () => ({
  ClientContext: { headers: async () => ({ 'X-Session-Id': 'session-1', 'X-Platform': 'android' }) },
}));

/**
 * One recorded call, holding the arguments just as the client passed them to fetch.
 */
interface Sent {
  url: string;
  init: RequestInit;
}

/** A fetch that records what it is asked and answers with `answer`. */
function scriptedFetch(answer: (sent: Sent) => Promise<Response>): { fetch: FetchFunction; sent: Sent[] } {
  // Calls are recorded before the answer is produced, so a request that never gets a reply, or is
  // rejected, can still be inspected.
  const sent: Sent[] = [];
  const fetch: FetchFunction = (url, init) => {
    const entry = { url, init };
    sent.push(entry);
    return answer(entry);
  };
  return { fetch, sent };
}

/**
 * Never settles and pays no attention to the abort signal. A call over it can therefore end only
 * because the client itself stops waiting, not because fetch rejects.
 */
const noReply = () => new Promise<Response>(() => {});
/** Headers at once, then a body that never ends. */
const endlessBody = async () => new Response(new ReadableStream({ start() {} }), { status: 200 });

/** The call's outcome, observable while it is still pending. */
function track(call: Promise<unknown>): { readonly settled: boolean; readonly error: Promise<ApiException> } {
  // Lets a test ask whether a call has ended without awaiting it, which would hang on a pending
  // call. The outcome is inverted: a rejection with an `ApiException` becomes the value of
  // `error`, while a success or another kind of error makes `error` reject and so fails the test
  // that awaits it.
  let settled = false;
  const error = call.then(
    () => {
      settled = true;
      throw new Error('the call succeeded');
    },
    (reason: unknown) => {
      settled = true;
      if (reason instanceof ApiException) return reason;
      throw reason;
    },
  );
  return {
    // A getter, so that each read sees the present value; a plain property would keep the false it
    // was created with.
    get settled() {
      return settled;
    },
    error,
  };
}

beforeEach(async () => {
  // Fake timers come first, so that timers started by the setup or the test fall under the test's
  // control and limits of 10 or 20 seconds pass without real waiting.
  vi.useFakeTimers();
  installPlatform(createFakePlatform());
  PrivacyConsent._resetForTests();
  Preferences._resetForTests();
  AccountCancellation._resetForTests();
  DeviceInfo._resetForTests();
  // Comes after the resets, so that each test starts with consent granted; the revocation test
  // below withdraws it again.
  await PrivacyConsent.grant();
});

afterEach(() => {
  // Gives the real timers back, so that the faked ones don't outlive the test.
  vi.useRealTimers();
});

describe('ApiException', () => {
  it.each([
    [401, true],
    [403, false],
    [0, false],
  ])('status %i is unauthorised: %s', (status, unauthorized) => {
    const error = new ApiException(status, 'code', '文本');
    expect(error.isUnauthorized).toBe(unauthorized);
    expect(error).toBeInstanceOf(Error);
    // The string form is fixed here as well, since the time-out tests compare it whole to check
    // status, code and message in one go.
    expect(`${error}`).toBe(`ApiException(${status}, code, 文本)`);
  });
});

describe('time-outs', () => {
  // Each row gives the client options, the call to make, the way the backend stalls and the limit
  // expected in milliseconds. The rows use different verbs and helpers to show that the limits
  // don't depend on one method, and the last expects 2 seconds where an ordinary request gets 20.
  it.each([
    ['connect, by default', {}, (api: Api) => api.get('/a'), noReply, 10_000],
    ['receive, by default', {}, (api: Api) => api.get('/a'), endlessBody, 20_000],
    ['connect, as given', { connectTimeoutMs: 50 }, (api: Api) => api.post('/a'), noReply, 50],
    ['receive, as given', { receiveTimeoutMs: 300 }, (api: Api) => api.getList('/a'), endlessBody, 300],
    [
      'receive of a detached-token request',
      {},
      (api: Api) => api.requestForSession('GET', '/a', 't'),
      endlessBody,
      2_000,
    ],
  ])('%s: fails with "timeout" in time', async (_name, options, call, answer, ms) => {
    const transport = scriptedFetch(answer);
    const outcome = track(
      call(new Api({ baseUrl: 'http://backend.test', fetch: transport.fetch, ...options })),
    );
    // Stops one millisecond short of the limit, where the call must still be pending; the single
    // millisecond after it must end it. Together they pin the limit exactly, neither early nor
    // late.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await outcome.error).toString()).toBe('ApiException(0, timeout, 连接超时，请稍后重试)');
    // Ending the wait isn't enough: the signal given to fetch must be aborted too, so that the
    // transport can drop the request.
    expect(transport.sent[0]?.init.signal?.aborted).toBe(true);
  });

  // Here fetch itself rejects, so no clock is involved. The two Axios codes count as time-outs,
  // while the plain `TypeError` becomes a network failure; in both cases the status is 0, as there
  // was no response.
  it.each([
    ['a fetch failure', new TypeError('fetch failed'), 'network'],
    ['an ECONNABORTED failure', new AxiosError('timeout', AxiosError.ECONNABORTED), 'timeout'],
    ['an ETIMEDOUT failure', new AxiosError('timeout', AxiosError.ETIMEDOUT), 'timeout'],
  ])('maps %s to "%s"', async (_name, thrown, code) => {
    const transport = scriptedFetch(() => Promise.reject(thrown));
    const error = await track(new Api({ baseUrl: '', fetch: transport.fetch }).get('/a')).error;
    expect([error.status, error.code]).toEqual([0, code]);
  });
});

describe('cancellation', () => {
  it('ends a request whose cancel token is aborted as a network failure', async () => {
    const transport = scriptedFetch(noReply);
    const token = new AbortController();
    const outcome = track(new Api({ fetch: transport.fetch }).get('/a', { cancelToken: token }));
    // Moves no time but lets pending promise steps run, so that the request gets past its
    // asynchronous preparation and reaches fetch. Without it the abort would come before anything
    // was sent, and the signal checked below might not exist.
    await vi.advanceTimersByTimeAsync(0);
    token.abort();
    expect((await outcome.error).code).toBe('network');
    expect(transport.sent[0]?.init.signal?.aborted).toBe(true);
  });

  it('cancels the given token with the refusal when consent is revoked', async () => {
    const transport = scriptedFetch(noReply);
    const token = new AbortController();
    const outcome = track(new Api({ fetch: transport.fetch }).get('/a', { cancelToken: token }));
    await vi.advanceTimersByTimeAsync(0);
    await PrivacyConsent.revoke();
    // Revoking consent must be told apart from an ordinary cancellation, which the test above sees
    // as "network".
    expect((await outcome.error).code).toBe('account_deleted');
    // The caller's own controller is aborted, with the exception as its reason, so other work that
    // shares the token can see why it ended.
    expect(token.signal.reason).toBeInstanceOf(ApiException);
    // The handler registered for the request has to be gone once it ends, or handlers would pile
    // up with each call.
    expect(PrivacyConsent._revocationHandlers.size).toBe(0);
  });

  it('ends requests in flight and every later one once disposed', async () => {
    const transport = scriptedFetch(noReply);
    const api = new Api({ fetch: transport.fetch });
    const outcome = track(api.get('/a'));
    await vi.advanceTimersByTimeAsync(0);
    api.dispose();
    expect((await outcome.error).code).toBe('network');
    expect((await track(api.post('/b', { body: {} })).error).code).toBe('network');
    // Still only the first request: the one made after `dispose` was refused before it reached
    // fetch.
    expect(transport.sent).toHaveLength(1);
  });
});

describe('what is sent', () => {
  it('sends to the base URL + path, map bodies as JSON, and no body on a GET', async () => {
    const transport = scriptedFetch(async () => Response.json({ ok: true }));
    // The base ends in a slash and the paths begin with one; the expected URL shows that they are
    // joined with a single slash.
    const api = new Api({ baseUrl: 'http://backend.test/', fetch: transport.fetch });
    expect(await api.patch('/consumer/api/v1/me', { name: '林' })).toEqual({ ok: true });
    await api.get('/consumer/api/v1/me');
    const [patch, get] = transport.sent;
    expect(patch?.url).toBe('http://backend.test/consumer/api/v1/me');
    expect(patch?.init.method).toBe('PATCH');
    expect(patch?.init.body).toBe('{"name":"林"}');
    expect(new Headers(patch?.init.headers).get('content-type')).toMatch(/^application\/json/);
    expect(get?.init.body).toBeUndefined();
    // With no body there is nothing to describe, so the GET carries no content type, though it
    // still says that it accepts JSON.
    expect(new Headers(get?.init.headers).get('content-type')).toBeNull();
    expect(new Headers(get?.init.headers).get('accept')).toBe('application/json');
  });

  it('sends a query with POST and DELETE too', async () => {
    const transport = scriptedFetch(async () => Response.json({}));
    const api = new Api({ baseUrl: 'http://backend.test', fetch: transport.fetch });
    // The space in the drama id checks the encoding: it must arrive as a plus sign in the query.
    await api.post('/consumer/api/v1/creators/c1/follow', { query: { drama_id: 'd 1', source: 'feed' } });
    await api.delete('/consumer/api/v1/creators/c1/follow', { query: { source: 'feed' } });
    expect(transport.sent.map((entry) => [entry.init.method, entry.url])).toEqual([
      ['POST', 'http://backend.test/consumer/api/v1/creators/c1/follow?drama_id=d+1&source=feed'],
      ['DELETE', 'http://backend.test/consumer/api/v1/creators/c1/follow?source=feed'],
    ]);
  });

  it.each([
    ['another origin', 'https://feed.test/', 'https://feed.test/consumer/api/v1/feed?tab=recommend'],
    ['the running app (empty)', '', '/consumer/api/v1/feed?tab=recommend'],
  ])('sends a GET under a base of its own: %s', async (_name, base, url) => {
    const transport = scriptedFetch(async () => Response.json({}));
    const api = new Api({ baseUrl: 'http://backend.test', fetch: transport.fetch });
    await api.get('/consumer/api/v1/feed', { query: { tab: 'recommend' }, base });
    // Sent without a base of its own, to show that the override above held for that one call and
    // left the client's base URL as it was.
    await api.get('/consumer/api/v1/me');
    expect(transport.sent.map((entry) => entry.url)).toEqual([url, 'http://backend.test/consumer/api/v1/me']);
  });
});
