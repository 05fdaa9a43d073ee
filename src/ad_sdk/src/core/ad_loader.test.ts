// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { LoggedRequest } from '../../../../demo_server/request_log';
import { demoServerForFile } from '../../../../demo_server/test_kit';
import { FakeSecureRandom } from '../../../platform/secure_random';
import { ManualClock, settle } from '../ad_test_kit';
import type { AdLoadResult } from '../models/ad_error';
import type { AdFormat } from '../models/ad_format';
import { AdRequest } from '../models/ad_request';
import type { JsonMap } from '../utils/json_values';
import {
  AdHttpEndpointUnavailableException,
  type AdHttpPoster,
  DefaultAdHttpClient,
} from './ad_http_client_io';
import {
  _canonicalServerErrorCode,
  _internalAdTypeForResponse,
  _serverFailureResult,
  AdLoader,
} from './ad_loader';
import { AdServerClock, adTimestampRefusalText } from './ad_server_clock';
import { SspPayloadCodec, sspSourcesFrom } from './ssp_payload_codec';

const demo = demoServerForFile();

interface AdServerInfo {
  app_id: string;
  app_key: string;
  listeners: string[];
}

/**
 * Sends one control call to the demo server and returns its JSON. A refused call throws with the
 * status and the server's text, so a mistake in a test's setup shows up there and not later as a
 * puzzling ad result.
 */
async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(new URL(path, demo.server.url), {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${await reply.text()}`);
  return reply.json();
}

/**
 * The app id, the key and the listener addresses are asked of the running server, so the tests
 * depend on no fixed port or key.
 */
const adServer = (): Promise<AdServerInfo> => admin('GET', '/__demo/ad-server') as Promise<AdServerInfo>;
const script = (slot: string, body: JsonMap) => admin('PUT', `/__demo/ad-server/slots/${slot}`, body);
const posts = async (path = '/api/sdk/ad/request'): Promise<LoggedRequest[]> =>
  ((await admin('GET', `/__demo/requests?path=${path}`)) as LoggedRequest[]).filter(
    (r) => r.method === 'POST',
  );

/** The SDK's network side on a clock the test drives, against the demo ad server. */
async function sdk(
  options: { clock?: ManualClock; cancellation?: Promise<unknown>; serverClock?: boolean } = {},
) {
  const info = await adServer();
  // Starts at the real time because the demo server checks timestamps against its own clock: the
  // tests further down show it refusing one that is ten minutes off.
  const clock = options.clock ?? new ManualClock(Date.now());
  const random = new FakeSecureRandom(Date.now() % 1_000_000);
  const serverClock = options.serverClock ? new AdServerClock(clock) : undefined;
  // The codec and the loader must share one `serverClock`: the correction learned from a refused
  // answer has to reach the timestamp that the codec puts into the next envelope.
  const codec = SspPayloadCodec.fromAppKey(info.app_key, sspSourcesFrom({ clock, random }, serverClock));
  // Requests travel over the real network while the client's timers run on the manual clock. A
  // slow machine therefore cannot cause a time-out; that takes a test that advances the clock.
  const http = new DefaultAdHttpClient({ fetch: (input, init) => fetch(input, init), clock });
  const loader = new AdLoader(codec, http, { clock, cancellation: options.cancellation, serverClock });
  // `extra` is spread last, so a test can replace any default. The id `record-id` belongs to the
  // request record; the envelope that is posted carries a different one.
  const request = (
    adSlotKey: string,
    format: AdFormat,
    extra: Partial<ConstructorParameters<typeof AdRequest>[0]> = {},
  ) =>
    new AdRequest({
      appId: info.app_id,
      adSlotKey,
      sid: 'sid-1',
      format,
      requestId: 'record-id',
      clientTs: clock.now(),
      ...extra,
    });
  return { info, clock, codec, loader, request, serverClock, base: info.listeners[0]! };
}

/**
 * Flattens a result into a short array that a table row can state in full. Errors are turned into
 * text, so their name and message are compared and not their identity.
 */
function kindOf(result: AdLoadResult): unknown {
  switch (result.kind) {
    case 'noFill':
      return ['noFill', result.reason];
    case 'rejected':
      return ['rejected', result.code, result.message, result.stage];
    case 'parseError':
    case 'networkError':
    case 'configurationError':
      return [result.kind, String(result.error)];
    // Success and time-out end here and show just their kind; a test that cares about the ads has
    // to look at the result itself.
    default:
      return [result.kind];
  }
}

describe('AdLoader against the demo ad server', () => {
  it('seals every request so that the server opens it, and never sends the log header', async () => {
    const { loader, request, base, info } = await sdk();
    const result = await loader.load(
      request('demo_theater_banner', 'banner', {
        appVersion: '1.2.0',
        channel: 'store',
        deviceId: 'dev-1',
        screenWidth: 1080,
        screenHeight: 2400,
        language: 'zh-CN',
      }),
      base,
    );
    expect(result.kind).toBe('success');
    const [logged] = await posts();
    const envelope = logged!.body as JsonMap;
    // The server logs `plaintext` when it could open the envelope, so its presence shows that both
    // sides agree on the sealing. The id and time inside must equal the ones outside.
    const plaintext = logged!.plaintext as JsonMap;
    expect(plaintext).toBeDefined();
    expect(plaintext.request_id).toBe(envelope.request_id);
    expect(plaintext.client_ts).toBe(envelope.timestamp);
    expect(plaintext.accept_encoding).toEqual(['gzip']);
    // `toEqual` checks the whole object, so an extra or missing field fails. The format `banner`
    // goes out as the wire type `'2'`.
    expect(plaintext.media_info).toEqual({
      app_id: info.app_id,
      app_version: '1.2.0',
      sdk_version: '1.0.5',
      ad_slot_key: 'demo_theater_banner',
      ad_type: '2',
      channel: 'store',
    });
    // Compares the keys as an array to pin their order as well, which `toEqual` on the objects
    // would ignore.
    expect(Object.keys(plaintext)).toEqual([
      'request_id',
      'client_ts',
      'media_info',
      'user_info',
      'device_id_info',
      'device_hardware_info',
      'network_info',
      'accept_encoding',
    ]);
    expect(plaintext).toMatchObject({
      user_info: { sid: 'sid-1' },
      device_id_info: { device_id: 'dev-1' },
      device_hardware_info: { screen_width: 1080, screen_height: 2400 },
      network_info: { language: 'zh-CN' },
    });
    expect(logged!.headers['x-ad-sdk-log-ad-slot-key']).toBeUndefined();
    expect(logged!.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(logged!.headers.host).toBe(new URL(base).host);
  });

  it('maps an ad of three creatives to three records sharing slot, type, rule and request id', async () => {
    const { loader, request, base } = await sdk();
    const result = await loader.load(request('demo_theater_banner', 'banner'), base);
    // The throw narrows the result type, so `ads` can be read below, and it names the actual kind
    // when the load went wrong.
    if (result.kind !== 'success') throw new Error(`expected a success, got ${result.kind}`);
    const [logged] = await posts();
    expect(result.ads).toHaveLength(3);
    expect(new Set(result.ads.map((ad) => ad.adSlotKey))).toEqual(new Set(['demo_theater_banner']));
    expect(new Set(result.ads.map((ad) => ad.adType))).toEqual(new Set(['banner_standard']));
    // The ads carry the id of the envelope that was posted, while `result.request` further down
    // keeps the record's own `record-id`. Mixing up the two would break the link between an ad and
    // its exchange.
    expect(new Set(result.ads.map((ad) => ad.requestId))).toEqual(
      new Set([(logged!.body as JsonMap).request_id]),
    );
    expect(result.ads.every((ad) => ad.displayRule.equals(result.ads[0]!.displayRule))).toBe(true);
    expect(result.ads[0]!.displayRule.isCarousel).toBe(true);
    expect(result.ads.map((ad) => ad.traceId)).toEqual(['tr_theater_1', 'tr_theater_2', 'tr_theater_3']);
    expect(result.ads[0]!.fixedSize?.width).toBe(690);
    expect(result.ads[0]!.cacheTtl).toBe(300);
    expect(result.request).toMatchObject({ request_id: 'record-id' });
  });

  it('gives a splash ad without a show duration 5 s and a close button', async () => {
    const { loader, request, base } = await sdk();
    // The rule that is sent names the skip button alone, so the 5 s and the close button expected
    // below come from the client's defaults for a splash.
    await script('demo_splash', { display_rule: { show_skip_button: true } });
    const result = await loader.load(request('demo_splash', 'splash'), base);
    if (result.kind !== 'success') throw new Error(`expected a success, got ${result.kind}`);
    expect(result.ads[0]!.adType).toBe('splash_image');
    expect(result.ads[0]!.displayRule).toMatchObject({
      showDurationSec: 5,
      showCloseButton: true,
      showSkipButton: true,
    });
  });

  it('reads the scripted ad: its creatives, rule, close policy and size', async () => {
    const { loader, request, base } = await sdk();
    await script('demo_home_popup', {
      creatives: [{ trace_id: 't-9', ad_id: 'p-9', image_url: '/popup_1.jpg', landing_url: 'example.com/p' }],
      display_rule: { show_duration_sec: 4 },
      close_policy: 'after_countdown',
      size: { width: 600, height: 900 },
    });
    const result = await loader.load(request('demo_home_popup', 'popup'), base);
    if (result.kind !== 'success') throw new Error(`expected a success, got ${result.kind}`);
    const [ad] = result.ads;
    expect(ad).toMatchObject({ adType: 'popup', closePolicy: 'afterCountdown', traceId: 't-9' });
    expect(ad!.fixedSize?.equals(ad!.fixedSize)).toBe(true);
    // Spreading the size gives a plain object of its own fields, so the check also fails if the
    // size carries anything besides width and height.
    expect({ ...ad!.fixedSize }).toEqual({ width: 600, height: 900 });
    expect(ad!.firstCreative.clickJumpUrl).toBe('https://example.com/p');
  });

  // The rows pin which signal wins. A no-fill reason counts even beside code 200, and a plain
  // error with code 0 is a no-fill, not a rejection. An ad for another slot or of a type that does
  // not fit is dropped as `no_ad`. A failed authentication and a display rule of the wrong type
  // both end as parse errors, so neither escapes as an exception.
  it.each([
    [
      'a code "200" as text with ad_data',
      {
        reply: {
          code: '200',
          ad_data: {
            ad_slot_key: 'demo_me_banner',
            ad_type: '2',
            creative_info: { ad_id: 'x', image_url: '/banner_5.jpg' },
          },
        },
      },
      ['success'],
    ],
    ['a freq-cap no-fill with code 200', { no_fill_reason: 'freq-cap' }, ['noFill', 'freq_capped']],
    ['a below-floor no-fill', { no_fill_reason: 'below floor' }, ['noFill', 'below_floor']],
    [
      'a plain error naming the slot missing',
      { plain_error: { code: 1, msg: '广告位不存在' } },
      ['rejected', 'INVALID_SLOT', '广告位不存在', 'request'],
    ],
    ['a plain error with code 0', { plain_error: { code: 0, msg: '稍后再试' } }, ['noFill', 'no_ad']],
    [
      'a business error code',
      { code: 5003, msg: 'SIZE MISMATCH' },
      ['rejected', 'SIZE_MISMATCH', 'SIZE MISMATCH', 'render'],
    ],
    [
      'a business error without a reason',
      { code: 7 },
      ['rejected', 'REQUEST_ERROR', 'Server rejected ad request (code=7)', 'request'],
    ],
    ['an answer for another slot', { ad_slot_key: 'demo_search_banner' }, ['noFill', 'no_ad']],
    ['an ad type that does not fit', { ad_type: '14' }, ['noFill', 'no_ad']],
    [
      'a tampered server_ts',
      { tamper_server_ts: true },
      ['parseError', 'AdParseException: SSP 响应认证或解密失败'],
    ],
    [
      'a malformed display rule',
      { display_rule: { show_close_button: 'yes' } },
      ['parseError', expect.stringContaining('TypeError')],
    ],
    ['a gzip-compressed answer', { gzip: true }, ['success']],
  ])('reads %s', async (_label, slotScript, expected) => {
    const { loader, request, base } = await sdk();
    await script('demo_me_banner', slotScript);
    // Nobody advances the clock here, so a load that entered the 500 ms backoff would hang until
    // the test runner gives up. The results in the table are therefore reached without that wait.
    expect(kindOf(await loader.load(request('demo_me_banner', 'banner'), base))).toEqual(expected);
  });

  it('ends as a time-out when the SDK clock reaches 3 s while the server delays by 10 s, after one post', async () => {
    const clock = new ManualClock(Date.now());
    const { loader, request, base } = await sdk({ clock });
    await admin('POST', '/__demo/faults', { path: '/api/sdk/ad/request', listener: 'ad1', delayMs: 10_000 });
    let result: AdLoadResult | undefined;
    const pending = loader.load(request('demo_splash', 'splash'), base).then((value) => {
      result = value;
    });
    // The post travels in real time, so the test waits until the server has logged it. Moving the
    // clock earlier could abort the post before it arrives and leave the log empty.
    await expect.poll(async () => (await posts()).length).toBe(1);
    await clock.advance(2999);
    expect(result).toBeUndefined();
    await clock.advance(1);
    await pending;
    expect(result?.kind).toBe('timeout');
    // The time-out has used up the whole budget of 3 s, so no second attempt follows.
    expect(await posts()).toHaveLength(1);
  });

  it('applies a fault only to the listener it names', async () => {
    const clock = new ManualClock(Date.now());
    const { loader, request, info } = await sdk({ clock });
    // The HTTP client turns a 503 into null whatever its body says, so the loader sees a missing
    // response, waits 500 ms and tries once more.
    await admin('POST', '/__demo/faults', {
      path: '/api/sdk/ad/request',
      listener: 'ad1',
      status: 503,
      body: {},
    });
    const onFirst = loader.load(request('demo_splash', 'splash'), info.listeners[0]!);
    // The empty answer arrives over the network; then only the 500 ms backoff is pending.
    await expect.poll(() => clock.nextDueIn()).toBe(500);
    await clock.advance(500);
    expect(kindOf(await onFirst)).toEqual(['networkError', 'StateError: No response from ad request']);
    const onSecond = await loader.load(request('demo_splash', 'splash'), info.listeners[1]!);
    expect(onSecond.kind).toBe('success');
    // The order shows the whole course: two attempts on the first listener, both hit by the fault,
    // then one on the second listener, which succeeds at its first try.
    expect((await posts()).map((entry) => entry.headers.host)).toEqual([
      new URL(info.listeners[0]!).host,
      new URL(info.listeners[0]!).host,
      new URL(info.listeners[1]!).host,
    ]);
  });

  it('reads an available answer of code 0 without pool type and a top-level ads list as one placement', async () => {
    const { loader, base, info } = await sdk();
    // The slot, type and lifetime stand once at the top and apply to the whole list. The second
    // entry has no `ad_id` and is dropped, so three entries give two ads. The first names no
    // action and gets `WEBVIEW`; the third keeps its `DEEPLINK`.
    await admin('PUT', '/__demo/ad-server/available', {
      reply: {
        code: 0,
        ad_slot_key: 'demo_theater_float',
        ad_type: '1',
        cache_ttl_sec: 600,
        ads: [
          { ad_id: 'static_1', image_url: '/icon_1.jpg', width: 120, height: 120 },
          { image_url: '/icon_2.jpg' },
          { ad_id: 'static_3', image_url: '/icon_3.jpg', action_type: 'DEEPLINK', campaign_id: 'c-3' },
        ],
      },
    });
    const result = await loader.loadAvailableResult(info.app_id, base);
    expect(result.accepted).toBe(true);
    expect(result.ads.map((ad) => ad.firstCreative.adId)).toEqual(['static_1', 'static_3']);
    expect(result.ads[0]).toMatchObject({
      adSlotKey: 'demo_theater_float',
      adType: 'icon',
      cacheTtl: 600,
      deliverySource: 'preloadFallback',
      traceId: undefined,
    });
    expect(result.ads[0]!.firstCreative.actionType).toBe('WEBVIEW');
    expect(result.ads[1]).toMatchObject({ campaignId: 'c-3' });
    expect(result.ads[1]!.firstCreative.actionType).toBe('DEEPLINK');
    const [logged] = await posts('/api/sdk/ad/available');
    expect(result.ads[0]!.requestId).toBe((logged!.body as JsonMap).request_id);
  });

  // This exchange is stricter than the ad request: code 200 counts as success there but is not
  // accepted here, even with a usable ad in the list.
  it.each([
    [
      'code 200',
      {
        reply: { code: 200, ads: [{ ad_id: 'a', image_url: '/icon_1.jpg' }], ad_slot_key: 's', ad_type: '1' },
      },
    ],
    ['another pool type', { reply: { code: 0, pool_type: 'DYNAMIC', ads: [] } }],
    ['a plain error', { plain_error: { code: 0, msg: 'ok' } }],
    ['a tampered server_ts', { tamper_server_ts: true }],
  ])('does not accept an available answer with %s', async (_label, availableScript) => {
    const { loader, base, info } = await sdk();
    await admin('PUT', '/__demo/ad-server/available', availableScript);
    // A refused answer resolves to an empty list with `accepted: false` and does not throw, so a
    // caller has to check the flag.
    expect(await loader.loadAvailableResult(info.app_id, base)).toMatchObject({ ads: [], accepted: false });
  });

  it('reads the seeded static candidates of every placement', async () => {
    const { loader, base, info } = await sdk();
    const result = await loader.loadAvailableResult(info.app_id, base);
    expect(result.accepted).toBe(true);
    // One candidate per placement, in the server's order. The theatre banner appears once here,
    // although the ad request for the same slot yields three records.
    expect(result.ads.map((ad) => `${ad.adSlotKey}:${ad.adType}`)).toEqual([
      'demo_splash:splash_image',
      'demo_home_popup:popup',
      'demo_theater_banner:banner_standard',
      'demo_theater_float:icon',
      'demo_search_banner:banner_standard',
      'demo_me_banner:banner_standard',
    ]);
  });
});

/** A poster whose answers the test scripts, one per call, each after a delay on the manual clock. */
function scriptedPoster(clock: ManualClock, answers: { afterMs: number; value: JsonMap | null | Error }[]) {
  const calls: { url: string; body: JsonMap; headers: Record<string, string> }[] = [];
  const poster: AdHttpPoster = {
    post(url, body, headers = {}) {
      // Recorded before the answer is chosen, since the index below is the number of calls so far
      // minus one. The headers are copied, so a later change by the loader cannot alter the
      // record.
      calls.push({ url, body: body as JsonMap, headers: { ...headers } });
      // A call beyond the scripted answers gets null, like a missing response; a test that cares
      // has to check the number of calls.
      const answer = answers[calls.length - 1] ?? { afterMs: 0, value: null };
      return new Promise((resolve, reject) => {
        clock.setTimeout(
          () => (answer.value instanceof Error ? reject(answer.value) : resolve(answer.value)),
          answer.afterMs,
        );
      });
    },
  };
  return { poster, calls };
}

/** A banner request of the scripted loaders, whose posts never reach a server. */
const scriptedRequest = () =>
  new AdRequest({ appId: 'app', adSlotKey: 'slot', sid: 's', format: 'banner', requestId: 'r', clientTs: 1 });

function scriptedLoader(
  answers: { afterMs: number; value: JsonMap | null | Error }[],
  cancellation?: Promise<unknown>,
) {
  // One clock drives the codec, the answer delays and the loader, so delays, backoff and budget
  // lie on the same time line and can be added up by hand.
  const clock = new ManualClock();
  const codec = SspPayloadCodec.fromAppKey(
    'A'.repeat(43),
    sspSourcesFrom({ clock, random: new FakeSecureRandom(5) }),
  );
  const { poster, calls } = scriptedPoster(clock, answers);
  const loader = new AdLoader(codec, poster, { clock, cancellation });
  return { clock, loader, calls, request: scriptedRequest() };
}

/**
 * Lets a test look at a load without awaiting it: `result` stays undefined until the load ends.
 * Awaiting the load itself before moving the clock would block the test, because the load waits
 * for that very clock.
 */
async function track(work: Promise<AdLoadResult>) {
  const state: { result?: AdLoadResult } = {};
  void work.then((value) => {
    state.result = value;
  });
  return state;
}

describe('AdLoader attempts and budget', () => {
  it('waits out the 400 ms a slow empty first attempt leaves and times out without a second post', async () => {
    // After 2600 ms of the 3000 ms budget, 400 ms remain, less than the 500 ms backoff. A second
    // attempt cannot start in time, so the load is still pending at 2999 and times out at 3000
    // after one post.
    const { clock, loader, calls, request } = scriptedLoader([{ afterMs: 2600, value: null }]);
    const state = await track(loader.load(request, 'https://ad.x.com'));
    await clock.advance(2600);
    expect(state.result).toBeUndefined();
    await clock.advance(399);
    expect(state.result).toBeUndefined();
    await clock.advance(1);
    expect(state.result?.kind).toBe('timeout');
    expect(calls).toHaveLength(1);
  });

  it('retries a first attempt that fails at once after 500 ms, with a new request id', async () => {
    const attempts: number[] = [];
    const { clock, loader, calls, request } = scriptedLoader([
      { afterMs: 0, value: new AdHttpEndpointUnavailableException('https://ad.x.com/api/sdk/ad/request') },
      { afterMs: 0, value: null },
    ]);
    // The path and query of the address are replaced: `/any?q=1` becomes `/api/sdk/ad/request`.
    // The callback hears the attempt numbers, counted from 1.
    const state = await track(
      loader.load(request, 'https://ad.x.com/any?q=1', (attempt) => attempts.push(attempt)),
    );
    await clock.advance(0);
    expect(calls).toHaveLength(1);
    expect(attempts).toEqual([1]);
    // The backoff is exact: at 499 ms there is still one call, at 500 ms the second goes out.
    await clock.advance(499);
    expect(calls).toHaveLength(1);
    await clock.advance(1);
    expect(calls).toHaveLength(2);
    expect(attempts).toEqual([1, 2]);
    // The retry seals a new envelope for the same record, so both the id and the salt change;
    // sending the first envelope again would fail here.
    expect(calls[1]!.body.request_id).not.toBe(calls[0]!.body.request_id);
    expect(calls[1]!.body.salt).not.toBe(calls[0]!.body.salt);
    expect(calls.map((call) => call.url)).toEqual([
      'https://ad.x.com/api/sdk/ad/request',
      'https://ad.x.com/api/sdk/ad/request',
    ]);
    // The loader passes the slot key on in the log header. `DefaultAdHttpClient` is what removes
    // it, so any other poster gets to see it.
    expect(calls[0]!.headers).toEqual({ 'x-ad-sdk-log-ad-slot-key': 'slot' });
    await settle();
    // The second attempt's empty answer leaves the first one's error as the last error.
    expect(kindOf(state.result!)).toEqual([
      'networkError',
      'AdHttpEndpointUnavailableException: https://ad.x.com/api/sdk/ad/request',
    ]);
  });

  it('reports the last error when both attempts fail', async () => {
    const failure = new AdHttpEndpointUnavailableException('https://ad.x.com/api/sdk/ad/request');
    const { clock, loader, request } = scriptedLoader([
      { afterMs: 0, value: failure },
      { afterMs: 0, value: failure },
    ]);
    // An exception from the poster does not reach the caller: the load resolves to a
    // `networkError` that holds the error.
    const state = await track(loader.load(request, 'https://ad.x.com'));
    await clock.advance(500);
    expect(state.result).toMatchObject({ kind: 'networkError', error: failure });
  });

  it('ends a post that outlasts the budget as a time-out at 3 s', async () => {
    // The scripted poster has no deadline of its own, so it is the loader's budget that ends this
    // load at 3000 ms; the answer due at 10,000 ms comes too late.
    const { clock, loader, calls, request } = scriptedLoader([{ afterMs: 10_000, value: { code: 0 } }]);
    const state = await track(loader.load(request, 'https://ad.x.com'));
    await clock.advance(3000);
    expect(state.result?.kind).toBe('timeout');
    expect(calls).toHaveLength(1);
  });

  it('stops at once when cancelled, also during the backoff', async () => {
    let cancel!: () => void;
    // A promise runs its executor at once, so `cancel` is assigned before the loader is built.
    const cancellation = new Promise<void>((resolve) => {
      cancel = resolve;
    });
    const { clock, loader, calls, request } = scriptedLoader([{ afterMs: 0, value: null }], cancellation);
    const state = await track(loader.load(request, 'https://ad.x.com'));
    // At 100 ms the first attempt has already ended empty and the backoff runs until 500 ms. The
    // clock does not move after `cancel`, so the result can come from the cancellation alone.
    await clock.advance(100);
    cancel();
    await settle();
    expect(kindOf(state.result!)).toEqual(['networkError', 'StateError: Ad request cancelled']);
    expect(calls).toHaveLength(1);
    // Cancelling is permanent for a loader: a later load fails with the same error, and the
    // available exchange reports `accepted: false`.
    expect(kindOf(await loader.load(request, 'https://ad.x.com'))).toEqual([
      'networkError',
      'StateError: Ad request cancelled',
    ]);
    expect(await loader.loadAvailableResult('app', 'https://ad.x.com')).toMatchObject({ accepted: false });
  });

  it('reads an answer that is neither sealed nor a plain error as a parse error', async () => {
    // The answer has neither the fields of an envelope nor those of a plain error. It ends the
    // load at time 0, without the backoff that a missing answer would bring.
    const { clock, loader, request } = scriptedLoader([{ afterMs: 0, value: { status: 'ok' } }]);
    const state = await track(loader.load(request, 'https://ad.x.com'));
    await clock.advance(0);
    expect(kindOf(state.result!)).toEqual(['parseError', 'AdParseException: SSP 响应信封结构非法']);
  });
});

describe('a device clock outside the ad server window', () => {
  const tenMinutes = 10 * 60_000;
  /** How far each envelope's timestamp lay from the demo's clock when it arrived, in whole minutes. */
  const skews = (logged: LoggedRequest[]) =>
    logged.map((r) => Math.round(((r.body as { timestamp: number }).timestamp - r.time) / 60_000) || 0);

  it('is refused once, sent again at once with the server time, answered with ads; later loads pass at the first try', async () => {
    const { loader, request, base, serverClock, info } = await sdk({
      clock: new ManualClock(Date.now() + tenMinutes),
      serverClock: true,
    });
    const attempts: number[] = [];
    const first = await loader.load(request('demo_theater_banner', 'banner'), base, (n) => attempts.push(n));
    expect(first.kind).toBe('success');
    // The second attempt follows without the backoff: the manual clock stands still here, so a
    // wait of 500 ms would not end.
    expect(attempts).toEqual([1, 2]);
    // The offset is what has to be added to the device time, hence negative for a clock that runs
    // ahead. It is rounded because an HTTP `Date` has whole seconds.
    expect(Math.round(serverClock!.offsetMs / 60_000)).toBe(-10);
    for (let i = 0; i < 3; i += 1) {
      expect((await loader.load(request('demo_theater_banner', 'banner'), base)).kind).toBe('success');
    }
    expect((await loader.loadAvailableResult(info.app_id, base)).accepted).toBe(true);
    // Five posts: one refused, its corrected repeat, and three later loads that pass at the first
    // try. A tiny negative skew rounds to -0, which `toEqual` tells apart from 0; the `|| 0` in
    // `skews` removes that difference.
    expect(skews(await posts())).toEqual([10, 0, 0, 0, 0]);
    expect(skews(await posts('/api/sdk/ad/available'))).toEqual([0]);
  });

  it('corrects the available exchange the same way, once', async () => {
    const { loader, base, info } = await sdk({
      clock: new ManualClock(Date.now() - tenMinutes),
      serverClock: true,
    });
    expect((await loader.loadAvailableResult(info.app_id, base)).accepted).toBe(true);
    // Here the device runs behind, so the first timestamp lies ten minutes early. Two posts in the
    // log mean one correction and no further repeat.
    expect(skews(await posts('/api/sdk/ad/available'))).toEqual([-10, 0]);
  });

  it('sends a right clock as it is, once per load', async () => {
    const clock = new ManualClock(Date.now());
    const { loader, request, base, serverClock } = await sdk({ clock, serverClock: true });
    const sent: number[] = [];
    for (let i = 0; i < 2; i += 1) {
      sent.push(Math.floor(clock.now()));
      expect((await loader.load(request('demo_theater_banner', 'banner'), base)).kind).toBe('success');
    }
    // An accepted timestamp must leave the offset at exactly 0, because the stamps compared below
    // are the device's own time in whole milliseconds.
    expect(serverClock!.offsetMs).toBe(0);
    expect((await posts()).map((r) => (r.body as { timestamp: number }).timestamp)).toEqual(sent);
  });

  /** A loader whose server refuses every timestamp, each answer dated by `date`. */
  function refusingLoader(date: (nowMs: number) => string | null) {
    const clock = new ManualClock(Date.now());
    const serverClock = new AdServerClock(clock);
    const random = new FakeSecureRandom(4);
    const codec = SspPayloadCodec.fromAppKey('A'.repeat(43), sspSourcesFrom({ clock, random }, serverClock));
    const stamps: number[] = [];
    const poster: AdHttpPoster = {
      async post(_url, body, _headers, onHead) {
        stamps.push((body as { timestamp: number }).timestamp);
        // The head is reported before the answer is returned, as the real client does, so the
        // server's date is known by the time the loader reads the refusal.
        onHead?.({ status: 401, date: date(clock.now()) });
        return { code: 401, msg: adTimestampRefusalText, data: null };
      },
    };
    const loader = new AdLoader(codec, poster, { clock, serverClock });
    return { load: () => loader.load(scriptedRequest(), 'https://ad.x.com'), stamps, serverClock };
  }

  // The last two columns are the posts expected and the offset in minutes. Without a readable date
  // there is nothing to correct by, so one post is made and the offset stays 0. A date one hour
  // ahead sets the offset to 60 minutes and allows one repeat; when that is refused too, the
  // rejection stands and no third post follows.
  it.each([
    ['without a Date header', () => null, 1, 0],
    ['with a Date that is no date', () => 'soon', 1, 0],
    ['refused again after the correction', (now: number) => new Date(now + 3_600_000).toUTCString(), 2, 60],
  ])('lets the refusal stand %s', async (_, date, posts, offsetMinutes) => {
    const { load, stamps, serverClock } = refusingLoader(date);
    expect((await load()).kind).toBe('rejected');
    expect(stamps).toHaveLength(posts);
    expect(Math.round(serverClock.offsetMs / 60_000)).toBe(offsetMinutes);
  });
});

describe('server failures', () => {
  // Undefined means that the answer reports no failure and can be read on as an ad. The reason is
  // accepted in snake case and camel case, and one that is not recognised becomes `no_ad`. An
  // explicit error code takes the place of the message, as in the row with `ad-slot-not-found`,
  // and a numeric one is turned into text.
  it.each([
    [{ code: 200, ad_data: {} }, undefined],
    [{ code: 0 }, undefined],
    [{ code: '0', no_fill_reason: '' }, undefined],
    [{ code: 200, no_fill_reason: 'freq-cap' }, ['noFill', 'freq_capped']],
    [{ code: 0, noFillReason: 'NO_ADS' }, ['noFill', 'no_ad']],
    [{ code: 0, no_fill_reason: 'budget exhausted' }, ['noFill', 'no_ad']],
    [
      { code: 1, msg: 'placement is unknown' },
      ['rejected', 'INVALID_SLOT', 'placement is unknown', 'request'],
    ],
    [
      { code: 1, error_code: 'ad-slot-not-found', msg: '无' },
      ['rejected', 'INVALID_SLOT', 'ad-slot-not-found', 'request'],
    ],
    [{ code: 1, msg: '广告位已停用' }, ['rejected', 'INVALID_SLOT', '广告位已停用', 'request']],
    [{ code: 1, errorCode: 1001 }, ['rejected', '1001', '1001', 'request']],
    [{ code: 504, message: 'timeout' }, ['rejected', 'TIMEOUT', 'timeout', 'request']],
    [{ code: 3, msg: '服务繁忙' }, ['rejected', 'REQUEST_ERROR', '服务繁忙', 'request']],
  ])('%j gives %j', (response, expected) => {
    const result = _serverFailureResult(response);
    expect(result === undefined ? undefined : kindOf(result)).toEqual(expected);
  });

  // Case, outer spaces, inner spaces and hyphens make no difference, and known variants are
  // merged: ` Freq Cap ` ends as `FREQ_CAPPED`. A reason without a known variant keeps its own
  // words, as `UNKNOWN_ERROR` does.
  it.each([
    ['no ads', 'NO_FILL'],
    [' Freq Cap ', 'FREQ_CAPPED'],
    ['slot-not-found', 'INVALID_SLOT'],
    ['unknown error', 'UNKNOWN_ERROR'],
  ])('canonicalises %j as %s', (reason, code) => {
    expect(_canonicalServerErrorCode(reason)).toBe(code);
  });

  // One wire type can stand for several internal ones, and the requested format decides: `'2'`
  // gives `banner_large` for `bannerLarge` and `banner_standard` without a format. An unknown
  // number is kept in the name, as in `unknown_99`, and does not throw.
  it.each([
    ['2', 'bannerLarge', 'banner_large'],
    ['2', 'banner', 'banner_standard'],
    ['2', undefined, 'banner_standard'],
    ['8', 'video', 'video'],
    ['8', 'popup', 'mrec'],
    ['6', 'splash', 'splash_image'],
    ['99', 'banner', 'unknown_99'],
  ] as const)('maps wire type %s for %s to %s', (wire, format, type) => {
    expect(_internalAdTypeForResponse(wire, format)).toBe(type);
  });
});
