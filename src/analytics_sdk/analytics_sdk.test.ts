// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sealSdkConfig } from '../../demo_server/routes/ad_config';
import { DEMO_ANALYTICS_APP_ID, eventSignature } from '../../demo_server/routes/analytics';
import { callDemo, demoServerForFile } from '../../demo_server/test_kit';
import { analyticsChannelName } from '../platform/analytics_channel';
import { ManualClock, settle } from '../platform/clock_fake';
import type { FakePlatform } from '../platform/index';
import { _TrackPipeline, type AnalyticsInitOptions, AnalyticsSdk } from './analytics_sdk';
import { SdkConfig } from './config/sdk_config';
import { type AnalyticsFetch, analyticsServices, installAnalyticsServices } from './config/sdk_services';
import { AppPageViewEvent } from './entity/app_page_view_event';
import { NavigationEvent } from './entity/navigation_event';
import { AppInstallEvent } from './entity/sdk_init_event';
import { AdImpressionManager } from './manager/ad_impression_manager';
import { DomainManager } from './manager/domain_manager';
import { inFlightFileName } from './manager/event_persistence_impl';
import { EventTypeConfigManager } from './manager/event_type_config_manager';
import { type EventMap, SdkContext } from './manager/sdk_context';
import { SessionManager } from './manager/session_manager';
import { demoInitOptions, fixtureKeys, installFakeAnalyticsServices, testEvent } from './sdk_test_kit';
import { deviceIdFileName } from './utils/device_id';
import { activationTimeFileName } from './utils/sdk_activation_store';

/**
 * One demo server serves the whole file; the tests reach it both through the SDK's uploads and
 * through callDemo.
 */
const demo = demoServerForFile();
/**
 * The configuration key given to the SDK's services is also the one the tests seal their envelopes
 * with, so the SDK can open them.
 */
const keys = fixtureKeys();

let clock: ManualClock;
let platform: FakePlatform;
/** The fetch the SDK is handed: the demo server unless a test scripts it. */
let transport: AnalyticsFetch;

const sdk = () => AnalyticsSdk.instance;
/**
 * Reads the processor's queue anew at each call, which matters because one test swaps the queue
 * array for another.
 */
const queued = () => sdk()._processor.queue;
/**
 * Lifecycle events share one event name, so their key is appended; a cold start and a warm start
 * can then be told apart in the expected lists.
 */
const namesOf = (events: readonly EventMap[]) =>
  events.map((e) =>
    e.event === 'app_lifecycle' ? `app_lifecycle:${(e.payload as EventMap).lifecycle_event_key}` : e.event,
  );

/**
 * An event as the demo server received it: `body` is what the SDK sent, `problems` is empty when
 * the server found nothing to object to, and `signature` is its verdict, "valid" or "none" in the
 * tests below.
 */
interface DemoEvent {
  event_id: string;
  event: string;
  count: number;
  problems: string[];
  signature: string;
  body: EventMap;
}

async function demoEvents(): Promise<DemoEvent[]> {
  return ((await callDemo(demo.server, 'GET', '/__demo/analytics/events')).body as { events: DemoEvent[] })
    .events;
}

async function scriptConfig(script: Record<string, unknown>): Promise<void> {
  // Checked here so that a script the server refuses fails at once and not later as a puzzling
  // mismatch of events. Tests call this before start, so that the options are built from the
  // scripted configuration.
  expect((await callDemo(demo.server, 'PUT', '/__demo/analytics/config', { body: script })).status).toBe(200);
}

const startOptions = (overrides: Partial<AnalyticsInitOptions> = {}) =>
  demoInitOptions(demo.server.url, overrides);

async function start(overrides: Partial<AnalyticsInitOptions> = {}): Promise<void> {
  await sdk().init(await startOptions(overrides));
}

async function uploadAll(): Promise<void> {
  // Uploads batch by batch until the queue is empty. A batch that leaves the length unchanged
  // throws with the processor's last error, since the loop would otherwise go on forever.
  while (queued().length > 0) {
    const before = queued().length;
    await sdk()._processor.uploadBatch();
    if (queued().length === before) throw new Error(`the upload failed: ${sdk()._processor.lastUploadError}`);
  }
}

const pageView = (key: string) =>
  new AppPageViewEvent({
    currentPageKey: key,
    currentPageName: key,
    pageKey: key,
    pageName: key,
    referrerPageKey: '',
    referrerPageName: '',
  });

const navigation = (key: string) => new NavigationEvent({ navigationKey: key, navigationName: key });

async function fileText(name: string): Promise<string | null> {
  // Null means that the file does not exist, which keeps a missing file apart from an empty one.
  return (await platform.files.exists('documents', name)) ? platform.files.readText('documents', name) : null;
}

beforeEach(() => {
  clock = new ManualClock();
  transport = (input, init) => fetch(input, init);
  platform = installFakeAnalyticsServices({
    clock,
    // Looks up `transport` at each request, so a test can replace it even after the services are
    // installed or the SDK has started.
    fetch: (input, init) => transport(input, init),
    configKey: keys.sdk_config_key,
  });
});

afterEach(async () => {
  // The SDK is a single shared instance. Without the shutdown its queue, timers and session would
  // carry over into the next test.
  await sdk().shutdown();
});

describe('AnalyticsSdk: the start-up snapshot', () => {
  it('sends sdk_init with the Android keys and their defaults without a native side, then the cold start', async () => {
    await start();
    expect(sdk().isReady).toBe(true);
    // The order matters as well as the content: the snapshot goes first and the lifecycle event
    // second.
    expect(namesOf(queued())).toEqual(['sdk_init', 'app_lifecycle:cold_start']);
    const payload = queued()[0]!.payload as EventMap;
    expect(payload).toMatchObject({
      platform: 'react',
      os_family: 'android',
      device_type: 'phone',
      language: 'zh-CN',
      timezone: 'Asia/Shanghai',
      screen_width: 390,
      is_debug: 0,
      react_build_mode: 'release',
      carrier: '',
      mcc: 'unknown',
      has_sim: -1,
      brand: 'unknown',
      model: 'unknown',
      package_name: 'com.tavomisorvel.client',
      abi: 'unknown',
      android_id: '',
      android_id_status: 'unknown',
      build_fingerprint: 'unknown',
    });
    // The time sent must be the one kept in the file, since later launches read it from there.
    expect(payload.activation_time).toBe(Number(await fileText(activationTimeFileName)));
    // toMatchObject ignores the order of keys, so the leading ones are compared separately.
    expect(Object.keys(payload).slice(0, 4)).toEqual(['platform', 'os_family', 'device_type', 'language']);
    expect(SdkContext.deviceFingerprint).toMatch(/^[a-f0-9]{64}$/);
    expect(queued()[1]!.device_fingerprint).toBe(SdkContext.deviceFingerprint);
  });

  it('takes the Android keys from the device record, and the native fields over both', async () => {
    // Three layers meet here. The record supplies brand and the first of its two ABIs, the native
    // side replaces the model "V9" with "V9 Pro" and adds oaid, and its null carrier falls back to
    // the empty default. The native activation_time of 5 loses to the stored file.
    platform.device.record = {
      brand: 'Vemo',
      manufacturer: 'Vemo Inc',
      model: 'V9',
      release: '14',
      supportedAbis: ['arm64-v8a', 'armeabi-v7a'],
      hardware: 'qcom',
      product: 'v9',
      fingerprint: 'vemo/v9:14',
    };
    platform.channels.answer(analyticsChannelName, 'getSdkInitPlatformFields', {
      fields: { model: 'V9 Pro', oaid: 'oa-1', activation_time: 5, carrier: null },
    });
    await start();
    expect(queued()[0]!.payload).toMatchObject({
      brand: 'Vemo',
      manufacturer: 'Vemo Inc',
      model: 'V9 Pro',
      abi: 'arm64-v8a',
      build_hardware: 'qcom',
      oaid: 'oa-1',
      carrier: '',
      activation_time: Number(await fileText(activationTimeFileName)),
    });
  });

  // "unknown" and -1 count as not known and leave the environment's values in place. A known value
  // is taken as it is, so the carrier keeps its surrounding spaces.
  it.each([
    ['a time zone "unknown"', { timezone: 'unknown' }, { timezone: 'Asia/Shanghai' }],
    ['a screen width of -1', { screen_width: -1 }, { screen_width: 390 }],
    ['a screen width of 1080', { screen_width: 1080 }, { screen_width: 1080 }],
    ['a carrier', { carrier: ' Mobile ' }, { carrier: ' Mobile ' }],
  ])(
    'lets %s from the native side override the environment only when it is known',
    async (_, fields, expected) => {
      platform.channels.answer(analyticsChannelName, 'getSdkInitPlatformFields', { fields });
      await start();
      expect(SdkContext.getEnvironmentSnapshotFields()).toMatchObject(expected);
    },
  );

  // An exit type is trimmed and must be a recognised one, so "oom" turns into "unknown". A boot
  // time given as text must be a whole number, so "12.5" becomes 0, whereas the number 12.5 is
  // rounded to 13.
  it.each([
    [{ last_exit_type: 'oom' }, { last_exit_type: 'unknown' }],
    [{ last_exit_type: ' crash ' }, { last_exit_type: 'crash' }],
    [{ boot_time: '12.5' }, { boot_time: 0 }],
    [{ boot_time: 12.5 }, { boot_time: 13 }],
    [{ boot_time: '1700000000' }, { boot_time: 1700000000 }],
  ])('builds the cold start from the native fields %j', async (fields, expected) => {
    platform.channels.answer(analyticsChannelName, 'getSdkInitPlatformFields', { fields });
    await start();
    expect(queued()[1]!.payload).toMatchObject({ lifecycle_event_key: 'cold_start', ...expected });
  });
});

describe('AnalyticsSdk: init and shutdown', () => {
  it('skips a second init while one runs', async () => {
    const options = await startOptions();
    // Neither call is awaited before the other is made, so the second meets a running init. Its
    // different appId would show up below if it were applied, and a generation of 1 shows that it
    // did not begin a run of its own.
    const first = sdk().init(options);
    const second = sdk().init({ ...options, appId: 'other' });
    await Promise.all([first, second]);
    expect(SdkContext.appId).toBe(DEMO_ANALYTICS_APP_ID);
    expect(namesOf(queued())).toEqual(['sdk_init', 'app_lifecycle:cold_start']);
    expect(sdk()._initGeneration).toBe(1);
  });

  it('looks up its small files and the event cache side by side, each once, before the first of them answers', async () => {
    // Bound before the spy takes its place, so that the mock can still read the real fake files
    // without calling itself.
    const read = platform.files.readText.bind(platform.files);
    const asked: string[] = [];
    let inFlight = 0;
    let most = 0;
    // Only records the calls; the lookups still get their real answers.
    const cacheLooks = vi.spyOn(platform.files, 'exists');
    let cacheLooksAtFirstAnswer: number | undefined;
    vi.spyOn(platform.files, 'readText').mockImplementation(async (dir, path) => {
      asked.push(path);
      inFlight += 1;
      most = Math.max(most, inFlight);
      try {
        // Each lookup a little slow, as on a launch's busy device.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return await read(dir, path);
      } finally {
        inFlight -= 1;
        // Assigned once, when the first read ends. It counts the lookups of the event cache made
        // by then, so a cache load that waited for the small files would give a lower number.
        cacheLooksAtFirstAnswer ??= cacheLooks.mock.calls.filter(
          ([, p]) => p === SdkConfig.cacheFileName,
        ).length;
      }
    });
    await start();
    expect(sdk().isReady).toBe(true);
    const smallFiles = [
      deviceIdFileName,
      SdkConfig.domainCacheFileName,
      SdkConfig.eventTypeConfigCacheFileName,
      activationTimeFileName,
    ];
    for (const name of smallFiles) expect(asked.filter((path) => path === name)).toHaveLength(1);
    // Reads made one after another would never have more than one in flight; reaching four proves
    // that the small files are asked for together. Further reads may overlap too, hence "at
    // least".
    expect(most).toBeGreaterThanOrEqual(smallFiles.length);
    // The event cache's two looks for its file (where it lives, and the load's) go out beside them.
    expect(cacheLooksAtFirstAnswer).toBe(2);
    expect(cacheLooks.mock.calls.filter(([, path]) => path === SdkConfig.cacheFileName)).toHaveLength(2);
    expect(namesOf(queued())).toEqual(['sdk_init', 'app_lifecycle:cold_start']);
  });

  it('yields between its steps through the task yield it was handed, never the global scheduler', async () => {
    const globalYield = vi.fn(() => Promise.resolve());
    // Puts a scheduler in place whose use would be noticed; without it, an environment lacking one
    // could hide a wrong call.
    vi.stubGlobal('scheduler', { yield: globalYield });
    const readyAtYield: boolean[] = [];
    // Keeps the services installed by beforeEach and replaces just the task yield.
    installAnalyticsServices({
      ...analyticsServices(),
      tasks: {
        yieldToInput: () => {
          // Records at each yield whether the SDK was ready, which gives both the number of yields
          // and their position relative to readiness.
          readyAtYield.push(sdk().isReady);
          // Resolves in a new task, not a microtask, so other work really gets a turn between the
          // steps.
          return new Promise((resolve) => setImmediate(resolve));
        },
      },
    });
    try {
      await start();
    } finally {
      // In a finally block, so that a failing start does not leave the stub for later tests.
      vi.unstubAllGlobals();
    }
    expect(globalYield).not.toHaveBeenCalled();
    // One new task before each of the eight steps up to ready, and one for the start-up snapshot once the
    // files it reads have answered.
    expect(readyAtYield).toEqual([...Array(8).fill(false), true]);
    expect(sdk().isReady).toBe(true);
    expect(namesOf(queued())).toEqual(['sdk_init', 'app_lifecycle:cold_start']);
  });

  it('stops a running init at its next check point on shutdown: not ready, no timer, nothing queued', async () => {
    const running = sdk().init(await startOptions());
    await settle(2);
    // Makes sure the shutdown really meets an init that is under way. If init came to need fewer
    // turns than settle allows, this line would fail instead of the test passing for nothing.
    expect(sdk()._initializing).toBe(true);
    await sdk().shutdown();
    // The interrupted init must settle by itself and not reject or hang, since its caller is still
    // waiting for it.
    await running;
    expect(sdk().isReady).toBe(false);
    expect(sdk()._processor._autoUploadTimer).toBeNull();
    expect(queued()).toEqual([]);
    sdk().track(navigation('theater'));
    expect(queued()).toEqual([]);
  });

  it('ends with an upload in flight that never gets an answer, without waiting for its 50 s limit', async () => {
    await start();
    let posted = 0;
    // A request that neither answers nor fails, so that nothing but the shutdown can end the
    // upload.
    transport = () => {
      posted += 1;
      return new Promise<Response>(() => {});
    };
    const upload = sdk()._processor.uploadBatch();
    // Waits until the request has gone out; a shutdown before that point would test an upload that
    // had not begun.
    await vi.waitFor(() => expect(posted).toBe(1));
    const startedAt = clock.now();
    await sdk().shutdown();
    await upload;
    expect(clock.now() - startedAt).toBeLessThan(100);
    expect(await fileText(SdkConfig.cacheFileName)).toBeNull();
  });

  it('starts a new session after a shutdown and reloads the cache, without a second sdk_init or cold start', async () => {
    await start();
    const firstSid = SessionManager.instance.sid;
    await sdk().shutdown();
    expect(sdk().isReady).toBe(false);
    sdk().track(navigation('theater'));
    // Written after the shutdown because a shutdown deletes the event cache. It stands for an
    // event left over for the next start to load.
    const left: EventMap = { ...testEvent(1), event: 'navigation', app_id: DEMO_ANALYTICS_APP_ID };
    await platform.files.writeText('documents', SdkConfig.cacheFileName, `${JSON.stringify(left)}\n`);

    await start();
    expect(sdk().isReady).toBe(true);
    expect(SessionManager.instance.sid).not.toBe(firstSid);
    // The reloaded event is alone in the queue, which shows that a second start within one process
    // adds neither sdk_init nor a cold start.
    expect(queued().map((e) => e.event_id)).toEqual([left.event_id]);
    sdk().track(navigation('theater'));
    expect(namesOf(queued())).toEqual(['navigation', 'navigation']);
    expect(queued()[1]!.device_fingerprint).toBe('');
    expect(queued()[1]!.sid).toBe(SessionManager.instance.sid);
  });

  it.each([
    ['on the background worker', false],
    ['on the page when the worker cannot be used', true],
  ])('reads the cache back %s: the same events in the same order', async (_, workerFails) => {
    const events = [1, 2, 3].map((n) => ({
      ...testEvent(n),
      event: 'navigation',
      app_id: DEMO_ANALYTICS_APP_ID,
    }));
    // The file holds event 1, a broken line, a blank line, then events 2 and 3, and the tombstone
    // names event 2. Events 1 and 3 must come back: a bad line costs nothing but itself, and a
    // tombstoned event is not queued again.
    await platform.files.writeText(
      'documents',
      SdkConfig.cacheFileName,
      `${JSON.stringify(events[0])}\n{"broken\n\n${JSON.stringify(events[1])}\n${JSON.stringify(events[2])}\n`,
    );
    await platform.files.writeText(
      'documents',
      SdkConfig.tombstoneFileName,
      `${String((events[1] as Record<string, unknown>).event_id)}\n`,
    );
    const parsed = vi.spyOn(platform.backgroundJson, 'parseLines');
    if (workerFails) platform.backgroundJson.faults.set('parseLines', { error: new Error('no worker') });
    await start();
    // Once in both cases: a failing worker is not asked again before the lines are parsed on the
    // page.
    expect(parsed).toHaveBeenCalledTimes(1);
    // The slice leaves out whatever the start itself queued behind the reloaded events.
    expect(queued().slice(0, 2)).toEqual([events[0], events[2]]);
  });

  it('drops events before any init', () => {
    // Events tracked this early are dropped, not kept back for a later init.
    sdk().track(navigation('theater'));
    sdk().trackEvent('drama_status_change', { a: 1 });
    expect(queued()).toEqual([]);
  });

  it('answers getParams before any init with empty values in its key order', () => {
    expect(AnalyticsSdk.getParams()).toEqual({
      app_id: '',
      channel: '',
      uid: '',
      user_type: 'normal',
      sid: '',
      sdk_version: '1.4.7',
      app_version: '1.0.0',
      device: '',
      device_id: '',
      device_brand: '',
      device_model: '',
      user_agent: '',
      system_name: '',
      system_version: '',
      device_fingerprint: '',
      fp_version: '3.0.0',
    });
  });

  it('gives getParams and the device fields of the running SDK', async () => {
    await start({ uid: 'u1' });
    // The uid set at run time must win over the one given to init.
    AnalyticsSdk.setUid('u2');
    const params = AnalyticsSdk.getParams();
    expect(params).toMatchObject({ app_id: DEMO_ANALYTICS_APP_ID, uid: 'u2', device: 'Android' });
    expect(params.sid).toBe(SessionManager.instance.sid);
    expect(Object.keys(AnalyticsSdk.getDeviceCommonFields())).toHaveLength(12);
    const steps = sdk().getDebugSteps();
    expect(steps.map((s) => s.name)).toEqual([
      '①域名配置',
      '②SDK初始化',
      '③域名列表',
      '④域名测速',
      '⑤上报地址',
      '⑥待上报队列',
      '⑦最近上报',
    ]);
    // The start was given a business URL, so the steps about domains stay unconfigured while the
    // report address is ready. The two queued events are sdk_init and the cold start.
    expect(steps.map((s) => s.status)).toEqual([
      '✗未配置',
      '✓已初始化',
      '✗未配置或测速中',
      '-',
      '✓已就绪',
      '2条',
      '未尝试',
    ]);
  });
});

describe('AnalyticsSdk: the track pipeline', () => {
  beforeEach(start);

  it('gives one payload in two key orders one event_id within a second, so the second is dropped', () => {
    const before = queued().length;
    // The manual clock does not move between the calls, so both fall into the same second. The
    // event_id must not depend on key order, though the queued payload keeps the order of the
    // first call. The blank event name is turned down as well, hence one new event from three
    // calls.
    sdk().trackEvent('drama_status_change', { drama_id: 'd1', status: 'playing', episode: 3 });
    sdk().trackEvent('drama_status_change', { episode: 3, status: 'playing', drama_id: 'd1' });
    sdk().trackEvent('  ', { a: 1 });
    expect(queued().length).toBe(before + 1);
    expect(Object.keys(queued().at(-1)!.payload as EventMap)).toEqual(['drama_id', 'status', 'episode']);
  });

  it('accepts an event of exactly 307,200 bytes of UTF-8 JSON and drops one of a byte more', () => {
    // The size changes with the padding alone: the event_id is filled up to 32 characters whatever
    // the number, and each "x" adds one byte. The ten Chinese characters take 30 bytes in UTF-8,
    // so a limit that counted characters would come out 20 too low.
    const sized = (padding: number) => ({
      ...SdkContext.generateCommonFields('drama_status_change'),
      event_id: `p${String(padding).padStart(31, '0')}`,
      payload: { blob: ['短'.repeat(10), 'x'.repeat(padding)] },
    });
    const sizeOf = (padding: number) => {
      // Measures the event after the pipeline's own preparation, since that form is what the limit
      // applies to.
      const prepared = _TrackPipeline.prepared(_TrackPipeline.serializeEvent(sized(padding))!)!;
      return new TextEncoder().encode(JSON.stringify(prepared)).length;
    };
    // The room left by an unpadded event is exactly the padding that reaches the limit.
    const exact = SdkConfig.maxSingleEventSize - sizeOf(0);
    expect(sizeOf(exact)).toBe(307_200);
    const before = queued().length;
    sdk().track(sized(exact));
    expect(queued().length).toBe(before + 1);
    // Its event_id differs from the previous one, so it is the size and not the duplicate check
    // that drops it.
    sdk().track(sized(exact + 1));
    expect(queued().length).toBe(before + 1);
  });
});

describe('AnalyticsSdk: ad impressions', () => {
  beforeEach(start);

  // The trace is typed as unknown so that a test can pass a number, and `extra` can add keys or
  // replace the defaults.
  const impression = (trace: unknown, extra: Record<string, unknown> = {}) =>
    sdk().trackEvent('ad_impression_sdk', {
      trace_id: trace,
      request_id: 'r1',
      ad_slot_key: 'demo_splash',
      ad_id: 'a1',
      ad_type: 'splash',
      material_size: '1080x1920',
      ...extra,
    });
  const impressions = () => queued().filter((e) => e.event === 'ad_impression_sdk');

  it('records a trace once in a session and again in the next one; a blank trace every time', async () => {
    impression('t1');
    // Two seconds apart, the event_ids differ, so the duplicate check of the pipeline plays no
    // part: the second "t1" is dropped for its trace, and both blank ones pass. That makes 1 + 2 =
    // 3.
    await clock.advance(2000);
    impression('t1');
    impression('  ');
    await clock.advance(2000);
    impression('  ');
    expect(impressions()).toHaveLength(3);
    platform.lifecycle.emit('paused');
    // 1801 s in the background is one second past the session limit, so the resume opens a new
    // session and "t1" counts again.
    await clock.advance(1801_000);
    platform.lifecycle.emit('resumed');
    impression('t1');
    expect(impressions()).toHaveLength(4);
  });

  it('keeps only the six ad keys and reads a number as its decimal text', () => {
    // The trace goes in as the number 42 and must be both sent and remembered as the text "42";
    // the two extra keys are left out of the payload.
    impression(42, { is_closable: true, is_skippable: false });
    const payload = impressions()[0]!.payload as EventMap;
    expect(payload).toEqual({
      trace_id: '42',
      request_id: 'r1',
      ad_slot_key: 'demo_splash',
      ad_id: 'a1',
      ad_type: 'splash',
      material_size: '1080x1920',
    });
    expect(AdImpressionManager.instance.isSdkTraceReported('42')).toBe(true);
  });

  it('does not mark an impression that a full queue refused', () => {
    const processor = sdk()._processor;
    // Without an upload address the filled queue cannot be sent, so it stays full while the
    // impression is tried.
    processor.uploadUrl = null;
    const kept = processor.queue;
    processor.queue = Array.from({ length: SdkConfig.maxQueueSize }, (_, n) => testEvent(n));
    impression('t9');
    expect(AdImpressionManager.instance.isSdkTraceReported('t9')).toBe(false);
    processor.queue = kept;
    // The same impression in the same second is now accepted. The refused attempt must therefore
    // have left no mark, neither on the trace nor in the duplicate check.
    impression('t9');
    expect(impressions()).toHaveLength(1);
  });

  it('stops remembering at 10,000 traces and still records new ones', () => {
    const manager = AdImpressionManager.instance;
    for (let n = 0; n < SdkConfig.maxAdImpressionCapacity; n += 1) manager.markSdkTraceReported(`x${n}`);
    impression('t-new');
    // Another request_id gives another event_id, so the duplicate check lets it through. With the
    // memory full, "t-new" was not remembered, and both are recorded while the size stays at its
    // limit.
    impression('t-new', { request_id: 'r2' });
    expect(impressions()).toHaveLength(2);
    expect(manager.size).toBe(SdkConfig.maxAdImpressionCapacity);
  });
});

describe('AnalyticsSdk: applying the encrypted configuration', () => {
  const seal = (plaintext: unknown) => sealSdkConfig(keys.sdk_config_key, JSON.stringify(plaintext));
  const cacheEventTypes = (names: string[]) =>
    platform.files.writeText(
      'documents',
      SdkConfig.eventTypeConfigCacheFileName,
      JSON.stringify({ enabled_event_types: names, updated_at: '2025-01-01T00:00:00.000' }),
    );

  beforeEach(async () => {
    // A start without a business URL: the domains of the configuration decide.
    await start({ reportUrl: '', encryptedConfig: '' });
    // Written after the start, so the cached list takes effect only when a test applies a
    // configuration that brings no list of its own.
    await cacheEventTypes(['navigation']);
    // Replaced so that no probes go out; the tests check which domains are handed over.
    vi.spyOn(DomainManager.instance, 'initWithDomains').mockResolvedValue(null);
  });

  // A bare array is read as the list of domains, and empty entries are left out. An eventList that
  // is not a list is ignored, and the enabled_event_types beside it is not used in its stead.
  it.each([
    ['an array of two domains and one empty text', ['https://a.example.com', '', 'https://b.example.com']],
    [
      'eventList as a text beside an enabled_event_types list',
      { eventList: 'x', enabled_event_types: ['a'] },
    ],
  ])('takes no event list from %s, so the cached event types apply', async (_, plaintext) => {
    await sdk()._applyEncryptedConfig(seal(plaintext));
    expect(EventTypeConfigManager.instance.enabledEventTypes).toEqual(['navigation']);
    if (Array.isArray(plaintext)) {
      expect(DomainManager.instance.initWithDomains).toHaveBeenCalledWith([
        'https://a.example.com',
        'https://b.example.com',
      ]);
    }
  });

  it.each([
    ['on the background worker', false],
    ['on the page when the worker cannot be used', true],
  ])('opens the envelope %s, with the same settings', async (_, workerFails) => {
    const opened = vi.spyOn(platform.backgroundJson, 'openAesGcm');
    if (workerFails) platform.backgroundJson.faults.set('openAesGcm', { error: new Error('no worker') });
    await sdk()._applyEncryptedConfig(seal({ eventList: ['app_page_view'], signKey: 'k9' }));
    // The worker is asked once even when it fails; the page then opens the same envelope with the
    // same result.
    expect(opened).toHaveBeenCalledTimes(1);
    expect(EventTypeConfigManager.instance.enabledEventTypes).toEqual(['app_page_view']);
    expect(SdkContext._eventSignKey).toBe('k9');
  });

  it('applies a delivered event list and caches it', async () => {
    await sdk()._applyEncryptedConfig(seal({ eventList: ['app_page_view', ' page_click '] }));
    expect(EventTypeConfigManager.instance.enabledEventTypes).toEqual(['app_page_view', 'page_click']);
    // The cache gets the trimmed names too, so a later start that falls back to it enables the
    // same events.
    expect(JSON.parse((await fileText(SdkConfig.eventTypeConfigCacheFileName))!).enabled_event_types).toEqual(
      ['app_page_view', 'page_click'],
    );
  });

  // A blank key counts as absent, so the nested pair supplies both key and version. Keys are
  // trimmed, a missing version becomes "2.0.0", and top-level values win over nested ones.
  it.each([
    [
      'a blank signKey beside the nested pair',
      { signKey: ' ', eventSignature: { hmacKey: 'k2', version: '3.1.0' } },
      'k2',
      '3.1.0',
    ],
    ['a signKey without any version', { eventSignKey: ' k1 ' }, 'k1', '2.0.0'],
    [
      'a top-level key and version over the nested ones',
      { signKey: 'k3', signVersion: '4.0', eventSignature: { key: 'k4', version: '5' } },
      'k3',
      '4.0',
    ],
  ])('signs with %s', async (_, plaintext, key, version) => {
    await sdk()._applyEncryptedConfig(seal(plaintext));
    expect([SdkContext._eventSignKey, SdkContext._eventSignatureVersion]).toEqual([key, version]);
  });

  it('falls back to the cached domains and event types when the envelope cannot be opened', async () => {
    await platform.files.writeText(
      'documents',
      SdkConfig.domainCacheFileName,
      '["https://cached.example.com"]',
    );
    const broken = Buffer.from(seal({ eventList: ['a'] }), 'base64');
    // Flipping one bit is enough: AES-GCM authenticates its data, so opening fails as a whole and
    // the list inside must have no effect.
    broken[20]! ^= 1;
    await sdk()._applyEncryptedConfig(broken.toString('base64'));
    expect(EventTypeConfigManager.instance.enabledEventTypes).toEqual(['navigation']);
    expect(DomainManager.instance.initWithDomains).toHaveBeenCalledWith(['https://cached.example.com']);
  });

  it('shows the plaintext in the log with every signing key masked', () => {
    // Keys are masked at the top level and in the nested pair, while domains and version stay
    // readable. A text that is not JSON comes back unchanged.
    const shown = AnalyticsSdk._redactEncryptedConfigForLog(
      JSON.stringify({
        signKey: 's',
        domainList: ['d'],
        eventSignature: { hmacKey: 'h', key: 'k', version: '1' },
      }),
    );
    expect(JSON.parse(shown)).toEqual({
      signKey: '***',
      domainList: ['d'],
      eventSignature: { hmacKey: '***', key: '***', version: '1' },
    });
    expect(AnalyticsSdk._redactEncryptedConfigForLog('not json')).toBe('not json');
  });
});

describe('AnalyticsSdk: against the demo configuration and report route', () => {
  it('delivers sdk_init and then the cold start first, page views signed so that the demo verifies them', async () => {
    await start();
    // Empties the queue first, so that the start-up events arrive ahead of the two tracked below.
    await uploadAll();
    sdk().track(pageView('home'));
    sdk().trackEvent('order_paid', { order_id: 'o1' });
    await uploadAll();
    const events = await demoEvents();
    expect(namesOf(events.map((e) => e.body))).toEqual([
      'sdk_init',
      'app_lifecycle:cold_start',
      'app_page_view',
      'order_paid',
    ]);
    const [view, paid] = events.slice(2);
    expect(view!.body.event_sig_version).toBe('2.0.0');
    expect([view!.signature, view!.problems]).toEqual(['valid', []]);
    // The custom event is delivered without a signature: the event_sig field is absent, not empty.
    expect(paid!.signature).toBe('none');
    expect(paid!.body).not.toHaveProperty('event_sig');
    expect(events.every((e) => e.problems.length === 0)).toBe(true);
  });

  it('sends only page views when the configuration enables only them', async () => {
    await scriptConfig({ event_list: ['app_page_view'] });
    await start();
    sdk().track(pageView('home'));
    sdk().track(navigation('theater'));
    await uploadAll();
    // The filter also covers the SDK's own events: neither sdk_init nor the cold start is
    // delivered, as the list does not name them.
    expect((await demoEvents()).map((e) => e.event)).toEqual(['app_page_view']);
  });

  it('applies the cached event types when the envelope is broken, and signs nothing without a key', async () => {
    await platform.files.writeText(
      'documents',
      SdkConfig.eventTypeConfigCacheFileName,
      JSON.stringify({ enabled_event_types: ['navigation'], updated_at: '2025-01-01T00:00:00.000' }),
    );
    await scriptConfig({ broken: true, event_list: ['app_page_view'] });
    await start();
    sdk().track(pageView('home'));
    sdk().track(navigation('theater'));
    await uploadAll();
    const events = await demoEvents();
    // The signing key travels in the envelope, so a broken one leaves the SDK without a key and
    // the event arrives unsigned. The page view is missing because the cached list, not the
    // unreadable one, decides.
    expect(events.map((e) => [e.event, e.signature])).toEqual([['navigation', 'none']]);
  });

  it('sends the summary of a session ended by 1800 s in the background before the warm start of the next', async () => {
    await start();
    sdk().track(pageView('home'));
    // Kept now, because the resume below replaces the session and the summary must still carry the
    // old id.
    const oldSid = SessionManager.instance.sid;
    platform.lifecycle.emit('paused');
    await clock.advance(1801_000);
    platform.lifecycle.emit('resumed');
    await uploadAll();
    const events = (await demoEvents()).map((e) => e.body);
    const summaryAt = events.findIndex((e) => e.event === 'app_session_summary');
    const warmAt = namesOf(events).indexOf('app_lifecycle:warm_start');
    // findIndex gives -1 when there is no summary, and -1 would pass the "less than" check below,
    // so its presence is tested first.
    expect(summaryAt).toBeGreaterThan(-1);
    expect(summaryAt).toBeLessThan(warmAt);
    expect(events[summaryAt]).toMatchObject({ sid: oldSid, payload: { session_end_reason: 'idle' } });
    expect(events[warmAt]!.sid).toBe(SessionManager.instance.sid);
    expect(events[warmAt]!.sid).not.toBe(oldSid);
    expect(events.filter((e) => e.event === 'app_session_summary')).toHaveLength(1);
  });

  it('deletes the event cache and tombstone on shutdown and keeps the other files', async () => {
    await platform.files.writeText('documents', SdkConfig.domainCacheFileName, '["https://a.example.com"]');
    // Enables sdk_init so that the start has an event to upload before the page view is tracked.
    await scriptConfig({ event_list: ['app_page_view', 'sdk_init'] });
    await start();
    await uploadAll();
    sdk().track(pageView('home'));
    // Writes the buffered page view to the cache file now, without waiting for the persistence's
    // own moment.
    await sdk()._processor._persistence.flushBufferAsync();
    await platform.files.writeText('documents', inFlightFileName, 'x\n');
    // Both files must exist before the shutdown, or finding them gone afterwards would prove
    // nothing.
    for (const name of [SdkConfig.cacheFileName, SdkConfig.tombstoneFileName]) {
      expect(await fileText(name)).not.toBeNull();
    }
    await sdk().shutdown();
    expect(await fileText(SdkConfig.cacheFileName)).toBeNull();
    expect(await fileText(SdkConfig.tombstoneFileName)).toBeNull();
    for (const name of [
      deviceIdFileName,
      activationTimeFileName,
      inFlightFileName,
      SdkConfig.domainCacheFileName,
      SdkConfig.eventTypeConfigCacheFileName,
    ]) {
      // The name is passed as the message, so that a failure tells which file was deleted.
      expect(await fileText(name), name).not.toBeNull();
    }
  });

  it('sends an event with another fingerprint with the SDK’s own and a signature that verifies', async () => {
    await start();
    // Stands for an event built under another fingerprint. The SDK has to put in its own before it
    // signs, as a signature over the old value would not match the body sent.
    const stored: EventMap = { ...new AppInstallEvent().toJson(), device_fingerprint: 'f'.repeat(64) };
    sdk().track(stored);
    await uploadAll();
    const install = (await demoEvents()).find((e) => e.event === 'app_install')!;
    expect(install.body.device_fingerprint).toBe(SdkContext.deviceFingerprint);
    expect(install.signature).toBe('valid');
    // Recomputes the signature from the delivered body, so it must cover the replaced fingerprint.
    expect(install.body.event_sig).toBe(eventSignature(install.body, keys.analytics_sign_key));
  });
});

describe('AnalyticsSdk: report domains', () => {
  it('probes the configured domains without a business URL and uploads to the fastest one', async () => {
    const sent: { method: string; url: string }[] = [];
    transport = async (url, init) => {
      sent.push({ method: init.method ?? 'GET', url });
      if (init.method === 'POST') return new Response(null, { status: 200 });
      // The probes answer on the manual clock, r1 after 300 ms and r2 after 120 ms, so the winner
      // does not depend on real network timing. Uploads are answered at once.
      const delay = url.includes('r1') ? 300 : 120;
      return new Promise((resolve) =>
        clock.setTimeout(() => resolve(new Response(null, { status: 200 })), delay),
      );
    };
    const encryptedConfig = sealSdkConfig(
      keys.sdk_config_key,
      JSON.stringify({ domainList: ['https://r1.example.com', 'https://r2.example.com/base/'] }),
    );
    // A report URL of nothing but blanks counts as none, which leaves the choice to the configured
    // domains.
    await start({ reportUrl: ' ', encryptedConfig });
    // No probe has answered yet because the clock has not moved, so there is no address to upload
    // to.
    expect(sdk()._processor.uploadUrl).toBeNull();
    await clock.advance(300);
    // The domain's own path "/base/" is kept, and its closing slash does not double the one before
    // "api".
    const expected = `https://r2.example.com/base/api/eventTracking/batchReport.json?appId=${DEMO_ANALYTICS_APP_ID}`;
    expect(sdk()._processor.uploadUrl).toBe(expected);
    await uploadAll();
    expect(sent.filter((s) => s.method === 'POST').map((s) => s.url)).toEqual([expected]);
    expect(
      sdk()
        .getDebugSteps()
        .slice(0, 4)
        .map((s) => s.status),
    ).toEqual(['✓已配置', '✓已初始化', '✓已配置(2个)', '✓已选']);
  });

  it('probes nothing with a business URL and uploads there', async () => {
    const spy = vi.spyOn(DomainManager.instance, 'initWithDomains');
    // The envelope does offer a domain; the business URL must keep it from being probed or listed.
    const encryptedConfig = sealSdkConfig(keys.sdk_config_key, JSON.stringify(['https://r1.example.com']));
    await start({ encryptedConfig });
    expect(spy).not.toHaveBeenCalled();
    expect(DomainManager.instance.reportDomains).toEqual([]);
    expect(sdk()._processor.uploadUrl).toBe(
      new URL('/consumer/api/v1/analytics/report', demo.server.url).href,
    );
  });
});
