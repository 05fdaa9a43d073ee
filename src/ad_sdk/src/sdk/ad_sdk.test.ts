// @vitest-environment node
// The ad SDK's facade against the demo ad server and its ad configuration, with the SDK's clock driven by the
// test and the event stream recorded as the host sees it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoggedRequest } from '../../../../demo_server/request_log';
import { demoServerForFile, demoWait } from '../../../../demo_server/test_kit';
import { FakePreferencesStore } from '../../../platform/preferences_store_fake';
import { SqliteError } from '../../../platform/sqlite';
import { settle } from '../ad_test_kit';
import type { AdLocalCache } from '../core/ad_local_cache';
import type { AdPool } from '../core/ad_pool';
import type { AvailableCandidateStore } from '../core/available_candidate_store';
import type { CircuitBreaker } from '../core/circuit_breaker';
import { DomainManager } from '../core/domain_manager';
import { AdDebugController } from '../debug/ad_debug_controller';
import type { AdData } from '../models/ad_data';
import { CryptoUtils } from '../utils/crypto_utils';
import { AdArgumentError, AdSDK } from './ad_sdk';
import {
  type DemoAdConfig,
  demoAdConfig,
  demoCall,
  drive,
  type RecordedEvent,
  recordedConfig,
  type TestAdServices,
  testAdServices,
} from './ad_sdk_test_kit';

const demo = demoServerForFile();
const banner = 'demo_theater_banner';

/** The SDK's inner parts that the tests look at. */
interface Inside {
  _pool: AdPool;
  _localCache: AdLocalCache;
  _availableCandidateStore: AvailableCandidateStore;
  _circuitBreakers: Map<string, CircuitBreaker>;
  _storageNamespace: string;
}
/**
 * The cast goes through `unknown` because these members are private in `AdSDK`, so the compiler
 * doesn't tie the two together. Rename a field there and the tests read `undefined` until `Inside`
 * is changed by hand.
 */
const inside = (sdk: AdSDK) => sdk as unknown as Inside;

const admin = (method: string, path: string, body?: unknown) => demoCall(demo.server, method, path, body);
const script = (slot: string, body: unknown) => admin('PUT', `/__demo/ad-server/slots/${slot}`, body);
const fault = (body: Record<string, unknown>) => admin('POST', '/__demo/faults', body);
const requests = async (path: string) =>
  (await admin('GET', `/__demo/requests?path=${encodeURIComponent(path)}`)) as LoggedRequest[];
const adRequests = () => requests('/api/sdk/ad/request');
const origins = () => demo.server.adUrls.map((url) => url.replace(/\/$/, ''));

let demoConfig: DemoAdConfig;

beforeEach(async () => {
  // Tests read the request log from its first entry and expect slots and faults they didn't script
  // themselves to be at their defaults, so the reset comes before the configuration is fetched.
  await admin('POST', '/__demo/reset');
  demoConfig = await demoAdConfig(demo.server);
});

afterEach(async () => {
  // The SDK is a process-wide singleton, and `init` returns without building anything while one is
  // running. A test that left its SDK alive would hand its configuration and services to the next.
  // The `?.` covers tests whose start failed or that already disposed.
  await AdSDK.instance?.dispose();
});

interface Started {
  sdk: AdSDK;
  services: TestAdServices;
  events: RecordedEvent[];
}

/** Starts the SDK from the demo's configuration and lets its first candidate refresh end. */
async function start(
  options: { changes?: Parameters<typeof recordedConfig>[1]; services?: TestAdServices } = {},
): Promise<Started> {
  const services = options.services ?? testAdServices(demoConfig.configKey);
  const { config, events } = recordedConfig(demoConfig, options.changes);
  await AdSDK.init(config, services);
  const sdk = AdSDK.instance!;
  // `init` starts the first refresh without waiting for it. This call joins that running refresh
  // instead of posting another, so the candidate store is settled before the test body runs.
  await sdk.refreshAvailableCandidates();
  // Emptied in place, because the recorder goes on adding to this same array; a new array would
  // stay empty.
  events.length = 0;
  return { sdk, services, events };
}

const names = (events: readonly RecordedEvent[]) => events.map(([name]) => name);
const ids = (ads: readonly AdData[]) => ads.map((ad) => ad.firstCreative.adId);

async function adsOf(result: Promise<unknown>): Promise<AdData[]> {
  const value = (await result) as { kind: string; value?: AdData[]; error?: unknown };
  // `getAdsResult` resolves with a failure instead of rejecting, so the failure is turned into a
  // throw here. The test then reports the SDK's own error and not a later type error on
  // `undefined`.
  if (value.kind !== 'success') throw new Error(`expected ads, got ${String(value.error)}`);
  return value.value!;
}

/** The breaker names of the demo's two listeners under the namespace of the demo's app and domains. */
function breakerNames(): string[] {
  // Must repeat what `_buildNetworkStack` computes: the app id and the domains in configuration
  // order, joined by "|", hashed and cut to 16 hex digits. A different order of domains gives
  // another namespace.
  const namespace = CryptoUtils.sha256Hex([demoConfig.appId, ...origins()].join('|')).slice(0, 16);
  // Each name is 16 digits, a dot and 12 digits of the domain's own hash. It completes preference
  // keys such as `cb_state_<name>`.
  return origins().map((origin) => `${namespace}.${CryptoUtils.sha256Hex(origin).slice(0, 12)}`);
}

async function openedBreakers(): Promise<FakePreferencesStore> {
  // The store has to be filled before the SDK starts, since the breakers are initialised from
  // their preferences during set-up and not again for each request.
  const preferences = new FakePreferencesStore();
  for (const name of breakerNames()) {
    await preferences.setString(`cb_state_${name}`, 'open');
    await preferences.setInt(`cb_failure_count_${name}`, 5);
    // The last failure is dated now, so the breaker's time-out has not run out and it still
    // refuses requests.
    await preferences.setInt(`cb_last_failure_ts_${name}`, Date.now());
  }
  return preferences;
}

/**
 * Two creatives in one reply come back as two ads, each with its own first creative, which is why
 * the fill below counts 2 for a single request.
 */
const twoCreatives = [
  {
    ad_id: 'two_1',
    trace_id: 't1',
    creative_type: 'image',
    image_url: '/banner_1.jpg',
    action_type: 'WEBVIEW',
  },
  {
    ad_id: 'two_2',
    trace_id: 't2',
    creative_type: 'image',
    image_url: '/banner_2.jpg',
    action_type: 'WEBVIEW',
  },
];

describe('the ad events of retrieval', () => {
  it('fires ad_request as "banner_standard" and one ad_fill counting the valid ads; ids of record and envelope differ', async () => {
    await script('demo_search_banner', { creatives: twoCreatives });
    const { sdk, events } = await start();
    const ads = await adsOf(sdk.getAdsResult('demo_search_banner', 'banner'));
    expect(ids(ads)).toEqual(['two_1', 'two_2']);
    expect(names(events)).toEqual(['ad_request', 'ad_fill']);
    const [[, request], [, fill]] = events as [RecordedEvent, RecordedEvent];
    expect(request).toMatchObject({ ad_slot_key: 'demo_search_banner', ad_type: 'banner_standard' });
    // The fill names only the first valid ad but counts all of them, and it carries the id of the
    // request event so that a host can pair the two.
    expect(fill).toMatchObject({ fill_count: 2, ad_id: 'two_1', request_id: request.request_id });
    const [sent] = await adRequests();
    const envelopeId = (sent!.plaintext as { request_id: string }).request_id;
    expect(ads[0]!.requestId).toBe(envelopeId);
    // Two ids are in play: the one `_loadFromNetwork` draws for its events and debug record, and
    // the one in the envelope the server receives. The ad carries the envelope's, so looking up an
    // ad's events by `requestId` does not work for network ads.
    expect(request.request_id).not.toBe(envelopeId);
  });

  it('fires a served static candidate\'s ad_request and ad_fill ending in "preload_fallback", and so its impression and click', async () => {
    const { sdk, services, events } = await start();
    // Set after `start`, so only the retrieval meets the fault. A 500 ends as a network error, one
    // of the outcomes after which `_getAdsResultInternal` tries the fallback.
    await fault({ path: '/api/sdk/ad/request', status: 500 });
    // The loader waits on the test's clock between its attempts, so a bare `await` would hang;
    // `drive` moves the clock until the result arrives. Pool and cache are still empty, which
    // leaves the static candidate.
    const [candidate] = await adsOf(drive(services.clock, sdk.getAdsResult('demo_me_banner', 'banner')));
    expect(candidate?.firstCreative.adId).toBe('static_banner_5');
    // The failed network load has fired events of its own under another request id. Filtering by
    // the candidate's id leaves the pair from `_fireAvailableFallbackEvents`.
    const served = events.filter(([, payload]) => payload.request_id === candidate!.requestId);
    expect(names(served)).toEqual(['ad_request', 'ad_fill']);
    expect(served[1]![1].fill_count).toBe(1);
    sdk.fireImpression(candidate!, candidate!.firstCreative);
    sdk.fireClick(candidate!, candidate!.firstCreative);
    for (const [, payload] of [...served, ...events.slice(-2)]) {
      // The position is checked as well as the value: `delivery_source` has to be the last key
      // added to the payload.
      expect(Object.keys(payload).at(-1)).toBe('delivery_source');
      expect(payload.delivery_source).toBe('preload_fallback');
    }
  });

  it('returns the ads when the host callback throws on ad_fill, and works without any callback', async () => {
    const throwing = await start({
      changes: {
        onEvent: (name) => {
          // `fireAdFill` runs inside the retrieval's `try`, before the ads are cached. If this
          // error got out of the firing code, the call would become a `loadFailed` and `getAds`
          // would return an empty list instead of three ads.
          if (name === 'ad_fill') throw new Error('host bug');
        },
      },
    });
    expect(await throwing.sdk.getAds(banner, 'banner')).toHaveLength(3);
    // Without this dispose the next `start` would keep the running SDK along with its throwing
    // callback.
    await throwing.sdk.dispose();
    const silent = await start({ changes: { onEvent: undefined } });
    expect(await silent.sdk.getAds(banner, 'banner')).toHaveLength(3);
  });
});

describe('start-up and shut-down', () => {
  it('builds one SDK for two calls before the first ends, and leaves a running one and its configuration alone', async () => {
    const services = testAdServices(demoConfig.configKey);
    const { config } = recordedConfig(demoConfig);
    // Both calls are made in the same turn. The first stores its promise in `_pendingInit` before
    // its first `await`, so the second finds it there and waits for it.
    await Promise.all([AdSDK.init(config, services), AdSDK.init(config, services)]);
    const first = AdSDK.instance;
    expect(first).not.toBeNull();
    const other = recordedConfig(demoConfig, { appId: 'another-app' }).config;
    // This call resolves although its configuration is dropped: a host can't tell from `init`
    // alone that a second configuration was ignored.
    await AdSDK.init(other, testAdServices(demoConfig.configKey));
    expect(AdSDK.instance).toBe(first);
    expect(AdSDK.instance?.config.identity.appId).toBe(demoConfig.appId);
  });

  it('gives two waiting callers the same failure', async () => {
    // "-" is outside the standard Base64 alphabet, so the codec rejects the key in the
    // constructor. As `_initialize` is async, that throw becomes a rejection of the promise both
    // callers share.
    const { config } = recordedConfig(demoConfig, { appKey: `${demoConfig.appKey.slice(0, 42)}-` });
    const services = testAdServices(demoConfig.configKey);
    // `allSettled` is needed to see both outcomes; `Promise.all` would reject with the first and
    // hide whether the second caller failed too.
    const outcomes = await Promise.allSettled([AdSDK.init(config, services), AdSDK.init(config, services)]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(AdSDK.instance).toBeNull();
  });

  it.each([
    ['a bare host', 'cdn.example.com', undefined],
    ['an ftp address', 'ftp://cdn.example.com', 'AdConfigException: cdnDomain 必须是有效的 HTTP(S) 域名'],
    ['an empty text', '', 'AdConfigException: cdnDomain 必须是有效的 HTTP(S) 域名'],
  ])('checks a CDN domain of %s', async (_, cdnDomain, failure) => {
    const { config } = recordedConfig(demoConfig, { cdnDomain });
    const outcome = AdSDK.init(config, testAdServices(demoConfig.configKey));
    if (failure === undefined) {
      await outcome;
      expect(AdSDK.instance?.currentCdnDomain).toBe('https://cdn.example.com');
    } else {
      // `toThrow` compares with the bare message, so the class prefix is cut off here; the next
      // line checks the prefixed form that `String(error)` gives.
      await expect(outcome).rejects.toThrow(failure.replace('AdConfigException: ', ''));
      await outcome.catch((error: unknown) => expect(String(error)).toBe(failure));
      expect(AdSDK.instance).toBeNull();
    }
  });

  // The first row keeps the key's length and breaks only the alphabet. The second is valid Base64
  // of the wrong size, so it gets past the alphabet check and reaches the length check.
  it.each([
    ['one character changed to "-"', (key: string) => `-${key.slice(1)}`, 'SSP app key 不是合法标准 Base64'],
    ['16 bytes', () => Buffer.alloc(16, 7).toString('base64'), 'SSP app key 解码后必须为 32 字节'],
  ])('refuses an app key of %s', async (_, change, message) => {
    const { config } = recordedConfig(demoConfig, { appKey: change(demoConfig.appKey) });
    await expect(AdSDK.init(config, testAdServices(demoConfig.configKey))).rejects.toThrow(message);
    expect(AdSDK.instance).toBeNull();
  });

  it('starts with the cached domains, threshold 5 and 60 s when the configuration cannot be opened', async () => {
    const preferences = new FakePreferencesStore();
    // Only the second origin is cached. The configuration lists two, so a single breaker for this
    // one proves that the domains came from the cache.
    await preferences.setString(DomainManager.cacheKeyFor(demoConfig.appId), JSON.stringify([origins()[1]]));
    const { config } = recordedConfig(demoConfig, { encryptedConfig: 'broken' });
    await AdSDK.init(config, testAdServices(demoConfig.configKey, { preferences }));
    const breakers = [...inside(AdSDK.instance!)._circuitBreakers.entries()];
    expect(breakers.map(([domain, breaker]) => [domain, breaker.threshold, breaker.timeoutSeconds])).toEqual([
      [origins()[1], 5, 60],
    ]);
    expect(await AdSDK.instance!.getAds(banner, 'banner')).toHaveLength(3);
    expect((await adRequests()).map((request) => `http://${request.headers.host}`)).toEqual([origins()[1]]);
    await AdSDK.instance!.dispose();
    // The same unusable configuration now meets an empty preferences store. With no cached domains
    // to fall back on, `_buildNetworkStack` reports the decryption failure instead of starting.
    await expect(AdSDK.init(config, testAdServices(demoConfig.configKey))).rejects.toThrow(
      'encryptedConfig 解密失败，请确认传入后端返回的完整配置',
    );
  });

  it('leaves no SDK and closes the local cache again when the candidate store fails to open', async () => {
    const services = testAdServices(demoConfig.configKey);
    // Has to match the file name of the candidate store, which includes 16 hex digits of the app
    // id's hash. If the naming changes, the fault hits nothing and `init` succeeds.
    const candidates = `available_candidates_${CryptoUtils.sha256Hex(demoConfig.appId).slice(0, 16)}.db`;
    services.sqlite.faults.set(`open:${candidates}`, { error: new Error('no storage') }, 1);
    const { config } = recordedConfig(demoConfig);
    await expect(AdSDK.init(config, services)).rejects.toThrow('no storage');
    expect(AdSDK.instance).toBeNull();
    // `_buildStorageStack` opens the local cache before the candidate store, so at the moment of
    // failure the cache is already open and `_disposeResources` has to close it. Opening and
    // closing the file here checks that it was released.
    const cache = await services.sqlite.open('ad_cache.db', { version: 4 });
    await cache.close();
  });

  it('returns one future for two disposes, finishes a retrieval under way against open stores, then starts anew', async () => {
    const { sdk } = await start();
    // Deliberately not awaited: the retrieval is counted as a running operation when `dispose` is
    // called, and closing the stores waits for that count to reach 0.
    const retrieval = sdk.getAdsResult(banner, 'banner');
    const disposing = sdk.dispose();
    expect(sdk.dispose()).toBe(disposing);
    // The dispose stops the load, so the retrieval falls back; the cache and candidate store it reads are
    // still open (a closed one would fail the call).
    const ads = await adsOf(retrieval);
    expect(ids(ads)).toEqual(['static_banner_1']);
    // `dispose` sets `_disposed` at once, while the retrieval is still asking the breaker.
    // `_loadFromNetwork` then returns a network error before drawing a request id, so nothing is
    // sent, yet the fallback is still allowed.
    expect(await adRequests()).toEqual([]);
    await disposing;
    expect(AdSDK.instance).toBeNull();
    // The old handle stays usable in the sense that it answers with a failure; it does not pass
    // calls on to a later SDK.
    expect((await sdk.getAdsResult(banner, 'banner')).kind).toBe('failure');
    const again = await start();
    expect(again.sdk).not.toBe(sdk);
    expect(await again.sdk.getAds(banner, 'banner')).toHaveLength(3);
  });

  it('sends the extras as they were handed over, whatever the host changes afterwards', async () => {
    const { sdk } = await start();
    const extras = {
      media_info: { channel: 'store_a', app_version: '2.0.1' },
      network_info: { carrier: 'x' },
    };
    sdk.updateAdRequestExtras(extras);
    // The two changes test different things. Writing into a nested object would show through a
    // shallow copy, while replacing a whole entry, as in the next line, would show only if the SDK
    // kept the host's object itself.
    extras.media_info.channel = 'store_b';
    extras.network_info = { carrier: 'y' };
    await sdk.getAds(banner, 'banner');
    const [sent] = await adRequests();
    // Fields the extras leave out are filled from the device: language, time zone and screen. A
    // density of 160 is `trunc(ratio * 160)` for a pixel ratio of 1, so the sizes stay at 390 by
    // 844.
    expect(sent?.plaintext).toMatchObject({
      media_info: { channel: 'store_a', app_version: '2.0.1' },
      network_info: { carrier: 'x', language: 'zh-CN', timezone: 'Asia/Shanghai' },
      device_hardware_info: { screen_width: 390, screen_height: 844, screen_dpi: 160 },
    });
  });

  it('empties the candidate store on an empty list, and keeps it when every candidate fails validation', async () => {
    const { sdk } = await start();
    const store = inside(sdk)._availableCandidateStore;
    expect((await store.readPageForSlot(banner)).ads).toHaveLength(1);
    const reply = (placements: unknown[]) => ({
      reply: { code: 0, pool_type: 'STATIC_ELIGIBLE', data: { cache_ttl: 600, placements } },
    });
    // The reply holds one candidate, whose `javascript:` image fails validation. One received and
    // none valid matches neither branch that calls `replaceAll`, so the stored candidates survive
    // a bad delivery.
    await admin(
      'PUT',
      '/__demo/ad-server/available',
      reply([
        {
          ad_slot_key: banner,
          ad_type: '2',
          ads: [{ ad_id: 'bad', creative_type: 'image', image_url: 'javascript:1' }],
        },
      ]),
    );
    await sdk.refreshAvailableCandidates();
    expect(ids((await store.readPageForSlot(banner)).ads)).toEqual(['static_banner_1']);
    // An accepted reply with no ads is different: it says that there are no candidates now, and
    // `replaceAll([])` clears the store.
    await admin('PUT', '/__demo/ad-server/available', reply([]));
    await sdk.refreshAvailableCandidates();
    expect((await store.readPageForSlot(banner)).ads).toEqual([]);
  });

  it('deletes expired rows and refreshes the candidates on a return to the foreground, a second return joining', async () => {
    const { sdk, services } = await start();
    await sdk.getAds(banner, 'banner');
    const before = (await requests('/api/sdk/ad/available')).length;
    // The delay keeps the first refresh running while the second return to the foreground arrives.
    // Without it the two might run one after the other and nothing would be joined.
    await fault({ path: '/api/sdk/ad/available', delayMs: 300, times: 1 });
    // An hour on the SDK's clock takes the rows just cached past their expiry, which gives
    // `deleteExpired` something to delete.
    await services.clock.advance(3_600_000);
    services.lifecycle.emit('paused');
    services.lifecycle.emit('resumed');
    services.lifecycle.emit('paused');
    services.lifecycle.emit('resumed');
    await vi.waitFor(
      async () => expect(await requests('/api/sdk/ad/available')).toHaveLength(before + 1),
      demoWait,
    );
    // Joins the refresh still under way, so the test goes on only after it has ended.
    await sdk.refreshAvailableCandidates();
    await settle();
    expect(await inside(sdk)._localCache.getMany(banner, 10)).toEqual([]);
    await sdk.dispose();
    const cache = await services.sqlite.open('ad_cache.db', { version: 4 });
    // An empty `getMany` could also mean that expired rows are merely passed over. Counting the
    // rows in the file itself shows that they were deleted.
    expect(await cache.rawQuery('SELECT COUNT(*) AS n FROM ad_cache')).toEqual([{ n: 0 }]);
    await cache.close();
    // One refresh for both returns: the demo refuses the clock an hour on once, and the same refresh sends
    // again at once with the demo's time (a second refresh would have posted once more).
    expect(await requests('/api/sdk/ad/available')).toHaveLength(before + 2);
  });
});

describe('retrieval', () => {
  it('refuses a count of 0', async () => {
    const { sdk } = await start();
    // A bad count is the one problem `getAdsResult` throws for, before the operation is tracked;
    // other problems come back as a failure value.
    const error = await sdk.getAdsResult(banner, 'banner', 0).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(AdArgumentError);
    expect(error).toMatchObject({ argumentName: 'count', message: '必须大于 0' });
  });

  it('returns one of three valid ads for a count of 1, counting three, and keeps all three in the pool and cache', async () => {
    const { sdk, events } = await start();
    const ads = await adsOf(sdk.getAdsResult(banner, 'banner', 1));
    expect(ids(ads)).toEqual(['banner_1']);
    // The count limits only what the caller receives. `fireAdFill` and `_replaceCachedAds` both
    // run on the full list of valid ads, and the slice to 1 comes last.
    expect(events.filter(([name]) => name === 'ad_fill').map(([, payload]) => payload.fill_count)).toEqual([
      3,
    ]);
    expect(inside(sdk)._pool.size(banner)).toBe(3);
    expect(await inside(sdk)._localCache.getMany(banner, 10)).toHaveLength(3);
    // The server sends a relative image path. It is resolved against the CDN origin in
    // `getAdsResult`, after the ads have been put into the pool and cache.
    expect(ads[0]!.firstCreative.imageUrl).toBe(`${demo.server.url}media/ads/banner_1.jpg`);
  });

  it('fires RENDER_FAIL for ads that all expired, then serves the fallback, or fails with renderFail', async () => {
    // `expire_at` is in whole seconds, hence the division by 1000. Lying 60 seconds back, it makes
    // the load succeed while `_freshValidAds` drops its only ad.
    const expired = (slot: string) => ({
      reply: {
        code: 200,
        msg: 'success',
        ad_data: {
          ad_slot_key: slot,
          ad_type: '2',
          expire_at: Math.floor(Date.now() / 1000) - 60,
          creative_info: [{ ad_id: `${slot}_old`, creative_type: 'image', image_url: '/banner_1.jpg' }],
        },
      },
    });
    await script('demo_nowhere', expired('demo_nowhere'));
    await script('demo_me_banner', expired('demo_me_banner'));
    const { sdk, events } = await start();
    const failure = await sdk.getAdsResult('demo_nowhere', 'banner');
    // The caller's error and the event differ in form: the result has the code `renderFail` and a
    // prefixed message, the event below has `RENDER_FAIL` and the bare reason.
    expect(failure).toMatchObject({
      kind: 'failure',
      error: { code: 'renderFail', stage: 'render', message: '广告渲染失败：返回广告未通过素材或格式校验' },
    });
    expect(events.find(([name]) => name === 'ad_error')?.[1]).toMatchObject({
      error_code: 'RENDER_FAIL',
      error_msg: '返回广告未通过素材或格式校验',
      error_stage: 'render',
    });
    expect(ids(await adsOf(sdk.getAdsResult('demo_me_banner', 'banner')))).toEqual(['static_banner_5']);
  });

  it.each([
    ['a no fill "freq_capped"', { no_fill_reason: 'freq_capped' }, { code: 'freqCapped', retryable: false }],
    [
      'a rejection "SIZE_MISMATCH" at stage render',
      { reply: { code: 400, error_code: 'SIZE_MISMATCH', msg: '尺寸不符' } },
      { code: 'sizeMismatch', stage: 'render', message: 'SIZE_MISMATCH', retryable: false },
    ],
  ])('fails on %s without any fallback', async (_, answer, error) => {
    // The slot matters here: `demo_me_banner` has a static candidate, so a failure shows that the
    // fallback was not tried. A no fill or a rejection is an answer from the server, and
    // `_getAdsResultInternal` falls back only on time-outs, network errors and loads without a
    // valid ad.
    await script('demo_me_banner', answer);
    const { sdk } = await start();
    expect(await sdk.getAdsResult('demo_me_banner', 'banner')).toMatchObject({ kind: 'failure', error });
  });

  it('fails at once after dispose', async () => {
    const { sdk } = await start();
    await sdk.dispose();
    expect(await sdk.getAdsResult(banner, 'banner')).toMatchObject({
      kind: 'failure',
      error: { code: 'loadFailed', stage: 'load', message: '广告加载失败：SDK 已释放', retryable: true },
    });
  });

  it('sends the session id of the host with every ad request', async () => {
    // The provider is called anew for every network load. Without one, or when it returns an empty
    // text, a fresh UUID is sent, so two requests would then carry different session ids.
    const { sdk } = await start({ changes: { sidProvider: () => 'sid-of-host' } });
    await sdk.getAds(banner, 'banner');
    await sdk.getAds('demo_me_banner', 'banner');
    const sent = await adRequests();
    expect(sent).toHaveLength(2);
    expect(
      sent.map((request) => (request.plaintext as { user_info: { sid: string } }).user_info.sid),
    ).toEqual(['sid-of-host', 'sid-of-host']);
  });
});

describe('resilience', () => {
  it("opens the first listener's breaker after 5 time-outs, stores it, and goes to the second", async () => {
    const { sdk, services } = await start();
    const [first, second] = origins();
    // Ten seconds is well beyond the HTTP client's limit of 3000 ms, so each attempt on this
    // listener times out; the other listener is left alone.
    await fault({ path: '/api/sdk/ad/request', listener: 'ad1', delayMs: 10_000 });
    // One retrieval adds one failure to the breaker, however many attempts the loader made, so
    // five calls in sequence reach the threshold of 5. The fifth opens it, and
    // `_recordCircuitResult` moves on to the next domain.
    for (let i = 0; i < 5; i += 1) await drive(services.clock, sdk.getAdsResult(banner, 'banner'));
    const [name] = breakerNames();
    expect(await services.preferences.getString(`cb_state_${name}`)).toBe('open');
    const before = (await adRequests()).length;
    expect(await sdk.getAds(banner, 'banner')).toHaveLength(3);
    const sent = (await adRequests()).slice(before);
    expect(sent.map((request) => `http://${request.headers.host}`)).toEqual([second]);
    // Guards the check above: if both listeners had the same origin, it would pass without any
    // switch.
    expect(first).not.toBe(second);
  });

  it('fails with "广告服务暂时不可用，请稍后重试" and no ad_request when every breaker is open and nothing falls back', async () => {
    const services = testAdServices(demoConfig.configKey, { preferences: await openedBreakers() });
    const { sdk, events } = await start({ services });
    // No domain is chosen, so `_loadFromNetwork` is not reached. That explains the undefined
    // request id and the missing `ad_request`, since both come from that method.
    expect(await sdk.getAdsResult('demo_nowhere', 'banner')).toMatchObject({
      kind: 'failure',
      error: {
        code: 'timeout',
        stage: 'request',
        message: '广告服务暂时不可用，请稍后重试',
        requestId: undefined,
      },
    });
    expect(names(events)).toEqual([]);
    expect(await adRequests()).toEqual([]);
  });

  it('serves two static candidates of max_capacity 2 with new request ids when every breaker is open', async () => {
    // Scripted before the start, so the first refresh stores it; the refresh does not ask the
    // breakers. The limit begins at 1 and c1 raises it to 2. c1 and c2 are taken, and c3 is left
    // out because 2 taken is no longer below 2.
    await admin('PUT', '/__demo/ad-server/available', {
      reply: {
        code: 0,
        pool_type: 'STATIC_ELIGIBLE',
        data: {
          cache_ttl: 600,
          placements: [
            {
              ad_slot_key: banner,
              ad_type: '2',
              display_rule: { max_capacity: 2 },
              ads: ['c1', 'c2', 'c3'].map((id) => ({
                ad_id: id,
                creative_type: 'image',
                image_url: `/${id}.jpg`,
              })),
            },
          ],
        },
      },
    });
    const services = testAdServices(demoConfig.configKey, { preferences: await openedBreakers() });
    const { sdk, events } = await start({ services });
    const ads = await sdk.getAds(banner, 'banner');
    expect(ids(ads)).toEqual(['c1', 'c2']);
    const requestIds = ads.map((ad) => ad.requestId);
    expect(new Set(requestIds).size).toBe(2);
    // Events come in pairs per candidate, each pair with the id newly drawn for that copy, so the
    // two deliveries can be told apart.
    expect(events.map(([name, payload]) => [name, payload.request_id])).toEqual([
      ['ad_request', requestIds[0]],
      ['ad_fill', requestIds[0]],
      ['ad_request', requestIds[1]],
      ['ad_fill', requestIds[1]],
    ]);
  });

  it('skips a static candidate whose ad id was already taken from the pool', async () => {
    // The network ad deliberately shares its id with a static candidate, so the same creative is
    // reachable both through the pool and through the candidate store.
    await script('demo_me_banner', {
      creatives: [{ ad_id: 'static_banner_5', creative_type: 'image', image_url: '/banner_5.jpg' }],
    });
    await admin('PUT', '/__demo/ad-server/available', {
      reply: {
        code: 0,
        pool_type: 'STATIC_ELIGIBLE',
        data: {
          placements: [
            {
              ad_slot_key: 'demo_me_banner',
              ad_type: '2',
              display_rule: { max_capacity: 2 },
              ads: ['static_banner_5', 'other_1'].map((id) => ({
                ad_id: id,
                creative_type: 'image',
                image_url: '/a.jpg',
              })),
            },
          ],
        },
      },
    });
    const { sdk, services } = await start();
    expect(ids(await sdk.getAds('demo_me_banner', 'banner'))).toEqual(['static_banner_5']);
    await fault({ path: '/api/sdk/ad/request', status: 500 });
    const fallback = await drive(services.clock, sdk.getAds('demo_me_banner', 'banner'));
    // The pool supplies `static_banner_5`, and its id goes into `seen`. The static candidate with
    // that id still sets the limit to 2 but is skipped without using up capacity, so `other_1`
    // follows. The delivery source shows where each came from.
    expect(fallback.map((ad) => [ad.firstCreative.adId, ad.deliverySource])).toEqual([
      ['static_banner_5', 'network'],
      ['other_1', 'preloadFallback'],
    ]);
  });

  it('makes a fallback at start wait for the first candidate refresh, at most 500 ms', async () => {
    await fault({ path: '/api/sdk/ad/request', status: 500 });
    /** Starts an SDK whose first candidate refresh is held, and brings a retrieval to its fallback's wait. */
    const waitingFallback = async () => {
      // The placeholder satisfies the compiler, which can't see that the promise's executor runs
      // at once and replaces it.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const services = testAdServices(demoConfig.configKey, {
        fetch: async (url, init) => {
          // Only the candidate refresh is held back; ad requests go straight to the server and
          // meet the 500 set above.
          if (url.endsWith('/api/sdk/ad/available')) await held;
          return fetch(url, init);
        },
      });
      // `start` can't be used here: it waits for the first refresh, which stays held until
      // `release` is called.
      await AdSDK.init(recordedConfig(demoConfig).config, services);
      // The helper runs twice against one growing request log, so it counts from what is already
      // there.
      const sent = (await adRequests()).length;
      const result = AdSDK.instance!.getAdsResult(banner, 'banner');
      // Both attempts fail; the second comes after the 500 ms back-off.
      await vi.waitFor(() => expect(services.clock.nextDueIn()).toBe(500), demoWait);
      await services.clock.advance(500);
      await vi.waitFor(async () => expect(await adRequests()).toHaveLength(sent + 2), demoWait);
      // The fallback found the store empty while the refresh runs: it waits for it, 500 ms at most.
      await vi.waitFor(() => expect(services.clock.nextDueIn()).toBe(500), demoWait);
      return { sdk: AdSDK.instance!, clock: services.clock, result, release };
    };

    const refreshed = await waitingFallback();
    // Ending the refresh wins the race against the 500 ms timer, and the store is read a second
    // time, now with its candidate.
    refreshed.release();
    expect(ids(await adsOf(refreshed.result))).toEqual(['static_banner_1']);
    await refreshed.sdk.dispose();

    const unrefreshed = await waitingFallback();
    // Here the timer wins. The second read still finds nothing, and the original network error is
    // returned.
    await unrefreshed.clock.advance(500);
    expect((await unrefreshed.result).kind).toBe('failure');
    // The refresh is a tracked operation that `dispose` waits for, so the held request is let go
    // before `afterEach` runs.
    unrefreshed.release();
  });
});

describe('a device clock 10 minutes ahead', () => {
  it('has one exchange refused at start and sent again at once; every later one is in the window at the first try', async () => {
    const services = testAdServices(demoConfig.configKey, { clockOffsetMs: 10 * 60_000 });
    const { sdk } = await start({ services });
    for (let i = 0; i < 3; i += 1) expect(await sdk.getAds(banner, 'banner')).toHaveLength(3);
    await sdk.refreshAvailableCandidates();
    const exchanges = (await requests('/api/sdk/ad/*')).filter((request) => request.method === 'POST');
    // The difference between the envelope's time and the server's, in whole minutes. A few
    // milliseconds behind rounds to -0, which `toEqual` treats as different from 0; `|| 0` turns
    // it into a plain 0.
    const minutesOff = (request: LoggedRequest) =>
      Math.round(((request.body as { timestamp: number }).timestamp - request.time) / 60_000) || 0;
    // The refused first exchange corrects the SDK's server clock, which every later envelope
    // reads. Only one entry is therefore 10 minutes off, and the repeated refresh follows it
    // directly.
    expect(exchanges.map((request) => [request.path, minutesOff(request)])).toEqual([
      ['/api/sdk/ad/available', 10],
      ['/api/sdk/ad/available', 0],
      ['/api/sdk/ad/request', 0],
      ['/api/sdk/ad/request', 0],
      ['/api/sdk/ad/request', 0],
      ['/api/sdk/ad/available', 0],
    ]);
  });
});

describe('the mends', () => {
  it('builds a new SDK for an init made while a dispose runs', async () => {
    const { sdk, services } = await start();
    await fault({ path: '/api/sdk/ad/request', delayMs: 200, times: 1 });
    const retrieval = sdk.getAdsResult(banner, 'banner');
    const disposing = sdk.dispose();
    // The instance is still set while its dispose runs. `init` sees the pending dispose, waits for
    // it and looks again; returning early would leave the host with no SDK at all.
    const starting = AdSDK.init(recordedConfig(demoConfig).config, testAdServices(demoConfig.configKey));
    await drive(services.clock, retrieval, 1);
    await disposing;
    await starting;
    expect(AdSDK.instance).not.toBeNull();
    expect(AdSDK.instance).not.toBe(sdk);
  });

  it('returns the valid ads of a good load when the write-through fails, refilling the pool', async () => {
    const { sdk, services } = await start();
    // The fault strikes once, in the transaction that stores the loaded ads. `_replaceCachedAds`
    // logs it and still refills the pool, so a full disk costs the cached copy and not the ads.
    services.sqlite.faults.set('transaction:ad_cache.db', { error: new Error('disk full') }, 1);
    expect(ids(await adsOf(sdk.getAdsResult(banner, 'banner')))).toEqual([
      'banner_1',
      'banner_2',
      'banner_3',
    ]);
    expect(inside(sdk)._pool.size(banner)).toBe(3);
  });

  it('starts without the local cache when its file cannot be opened even anew, serving the network and the pool', async () => {
    const services = testAdServices(demoConfig.configKey);
    const broken = new SqliteError('sql', 'file is not a database', 26);
    // Two failures are needed: the first opening and the attempt with a new file. With only one,
    // the cache would recover and the SDK would start with it.
    services.sqlite.faults.set('open:ad_cache.db', { error: broken }, 2);
    // The spy has to be in place before the start, because the event is recorded during set-up.
    const recorded = vi.spyOn(AdDebugController.instance, 'recordEvent');
    const { sdk } = await start({ services });
    expect(recorded).toHaveBeenCalledWith('local_cache_unavailable', {
      error: expect.stringContaining('file is not a database'),
    });
    expect(inside(sdk)._localCache).toBeUndefined();
    expect(ids(await adsOf(sdk.getAdsResult(banner, 'banner')))).toEqual([
      'banner_1',
      'banner_2',
      'banner_3',
    ]);
    // The ad server is gone: the pool still serves what the load brought, with no cache behind it.
    await fault({ path: '/api/sdk/ad/request', drop: true });
    // Two are asked for and the pool holds three, so the fallback is satisfied from memory and
    // does not go on to the candidate store.
    expect(ids(await adsOf(drive(services.clock, sdk.getAdsResult(banner, 'banner', 2))))).toEqual([
      'banner_1',
      'banner_2',
    ]);
    // A return to the foreground normally deletes expired rows. Without a cache that step must be
    // left out while the candidate refresh still runs.
    services.lifecycle.emit('paused');
    services.lifecycle.emit('resumed');
    await sdk.dispose();
  });

  it('starts and serves ads with a preferences store that can be neither read nor written', async () => {
    const preferences = new FakePreferencesStore();
    // Both directions fail: breakers and the domain manager are handed this store at start-up, and
    // a finished load reports its outcome to a breaker. None of that may keep ads from being
    // served.
    for (const operation of ['read', 'write'])
      preferences.faults.set(operation, { error: new Error('SecurityError') });
    const { sdk } = await start({ services: testAdServices(demoConfig.configKey, { preferences }) });
    expect(await sdk.getAds(banner, 'banner')).toHaveLength(3);
  });
});
