// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callDemo, demoServerForFile } from '../../demo_server/test_kit';
import { systemClock } from '../platform/clock';
import { settle } from '../platform/clock_fake';
import { deferred } from '../toolkit/deferred';
import { Navigator, PageRoute } from '../toolkit/navigator';
import { base64UrlDecode } from './base64url';
import {
  setWarehouseSink,
  WarehousePageGate,
  WarehousePlaybackSession,
  type WarehouseSink,
  warehouseOnDramaStatus,
  warehouseOnPlayback,
} from './group_sdk';
import {
  type BridgeProcess,
  demoFault,
  endProcess,
  eventNames,
  guestToken,
  newProcess,
  type ProcessOptions,
  reportedEvents,
  requestsTo,
  signedInToken,
  uploadedDevices,
  uploadUntil,
} from './group_sdk_bridge_test_kit';
import { PlayResume, progressSavedOf } from './play_resume';
import type { SdkConfigHttpClient, SdkReply } from './sdk_config_client';
import { jwtSubject, warehouseStatusPayload } from './warehouse_plan';

/**
 * Collects what the bridge would send, in arrival order, in one array that the test reads
 * afterwards. `canTrack` is fixed when the sink is built, so a test that wants tracking refused
 * installs another sink. Drama events reach the sink without a name, so they are stored under
 * `drama_event` to keep the two methods distinguishable.
 */
function recordingSink(canTrack = true) {
  const events: { name: string; payload: Readonly<Record<string, unknown>> }[] = [];
  const sink: WarehouseSink = {
    canTrack: () => canTrack,
    trackDramaEvent: (p) => events.push({ name: 'drama_event', payload: p }),
    trackEvent: (name, p) => events.push({ name, payload: p }),
  };
  return { sink, events };
}

describe('WarehousePlaybackSession', () => {
  // The session measures watched time with `systemClock`, so these tests run on fake timers and
  // `advanceTimersByTime` is what makes time pass. The real ones must come back afterwards,
  // because later suites in this file poll real sockets.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts watched time between a play and the signal after it, in whole seconds, keeping the fraction', () => {
    const session = new WarehousePlaybackSession(systemClock);
    expect(session.record('view', 0, 1)).toEqual([{ behavior: 'ep_view', playDuration: 0 }]);
    // The view belongs to the session, not to the signal: once sent, a second `view` yields an
    // empty list.
    expect(session.record('view', 0, 1)).toEqual([]);
    expect(session.record('play', 0, 1)).toEqual([{ behavior: 'ep_play', playDuration: 0 }]);
    vi.advanceTimersByTime(2500);
    // The clock and the picture both moved 2.5 s at speed 1, so 2 whole seconds are reported and
    // 0.5 s stays in `watchedSeconds`. Reporting consumes only the whole part; dropping the rest
    // would lose up to a second at each pause.
    expect(session.record('pause', 2.5, 1)).toEqual([{ behavior: 'ep_pause', playDuration: 2 }]);
    expect(session.watchedSeconds).toBeCloseTo(0.5);
    // paused time counts nothing
    vi.advanceTimersByTime(10_000);
    expect(session.record('play', 2.5, 1)).toEqual([{ behavior: 'ep_play', playDuration: 0 }]);
    // at double speed 4 s of picture take 2 s: 2 s are counted
    vi.advanceTimersByTime(2000);
    // The picture moved from 2.5 to 6.5 while the clock moved 2 s. Counting picture time would
    // report 4. Even with the 0.5 s left over from the first pause the sum is 2.5, so the whole
    // part is still 2.
    expect(session.record('pause', 6.5, 2)).toEqual([{ behavior: 'ep_pause', playDuration: 2 }]);
  });

  it('a seek farther than the elapsed time allows adds nothing; a repeated play waits for a whole second', () => {
    const session = new WarehousePlaybackSession(systemClock);
    session.record('play', 0, 1);
    vi.advanceTimersByTime(500);
    // A `play` while already playing is no new start. It yields nothing here because only 0.5 s
    // has been gathered, less than the whole second it needs to report.
    expect(session.record('play', 0.5, 1)).toEqual([]);
    vi.advanceTimersByTime(1000);
    // From 0.5 to 40 the picture moved 39.5 s while the clock moved 1 s, which marks a seek. The
    // whole interval is discarded rather than cut down to the elapsed second; crediting that
    // second would make this pause report at least 1 instead of 0.
    expect(session.record('pause', 40, 1)).toEqual([{ behavior: 'ep_pause', playDuration: 0 }]);
    // A player can give NaN as its position before it knows one. Such a signal yields no event, so
    // NaN does not get into the sums.
    expect(session.record('play', Number.NaN, 1)).toEqual([]);
  });

  it('ended reports completion then the play time once, until playback restarts from earlier', () => {
    const session = new WarehousePlaybackSession(systemClock);
    session.record('play', 0, 1);
    vi.advanceTimersByTime(3000);
    // The order matters: completion goes first with a duration of 0, and the 3 watched seconds
    // follow in an `ep_play`. Putting the seconds on both events would count them twice.
    expect(session.record('ended', 3, 1)).toEqual([
      { behavior: 'ep_complete', playDuration: 0 },
      { behavior: 'ep_play', playDuration: 3 },
    ]);
    expect(session.record('ended', 3, 1)).toEqual([]);
    // Position 0 lies before the end at 3, so this play counts as a restart and clears `ended`.
    // Without that a replayed episode could not report its completion again.
    session.record('play', 0, 1);
    expect(session.ended).toBe(false);
  });

  it('an error is reported once until a play or a retry', () => {
    const session = new WarehousePlaybackSession(systemClock);
    expect(session.record('error', 1, 1)).toHaveLength(1);
    expect(session.record('error', 1, 1)).toEqual([]);
    // `retry` re-arms the error report without a `play` in between, so a second failure after a
    // retry is counted as a new one, while a player that repeats the same error is reported once.
    session.retry();
    expect(session.record('error', 1, 1)).toHaveLength(1);
  });
});

describe('warehouseOnPlayback and warehouseOnDramaStatus', () => {
  // The sink is module state shared by the tests of this suite, so it is removed after each one;
  // otherwise the test that expects no sink would depend on the order of the tests.
  afterEach(() => setWarehouseSink(undefined));

  it('without a sink nothing is sent and the session is only suspended', () => {
    const session = new WarehousePlaybackSession(systemClock);
    // Recorded on the session directly, so it is playing before the bridge function sees it. That
    // is what makes the suspension below visible: `playing` turns false and the last position is
    // forgotten, so time that passes without a sink is not counted later. `viewSent` stays false,
    // leaving the view to be sent when a sink exists.
    session.record('play', 0, 1);
    warehouseOnPlayback('d1', 'T', 60, 1, 'e1', session, 5, 1, 'pause', 10);
    expect(session.playing).toBe(false);
    expect(session.lastPosition).toBeUndefined();
    expect(session.viewSent).toBe(false);
  });

  it('the first signal of a session is preceded by a view; progress is rounded and clamped', () => {
    const { sink, events } = recordingSink();
    setWarehouseSink(sink);
    const session = new WarehousePlaybackSession(systemClock);
    // The numbers are a duration of 60 s, episode 2, position 90 s, speed 1 and 10 episodes in
    // total. 90 of 60 seconds would be 150 percent, so `play_progress` is held at 100.
    warehouseOnPlayback('d1', '剧', 60, 2, 'e2', session, 90, 1, 'play', 10);
    expect(events.map((e) => e.payload.play_behavior_key)).toEqual(['ep_view', 'ep_play']);
    expect(events[1]?.payload).toMatchObject({
      drama_id: 'd1',
      episode: 2,
      total_episode: 10,
      video_id: 'e2',
      drama_duration: 60,
      play_progress: 100,
      play_behavior_name: '播放',
    });
    // A drama id of blanks and an episode number of 0 are each refused before anything is sent.
    // The session already had its view and play, so the list staying at 2 shows that neither call
    // added an event.
    warehouseOnPlayback(' ', '剧', 60, 2, 'e2', session, 1, 1, 'pause', 10);
    warehouseOnPlayback('d1', '剧', 60, 0, 'e2', session, 1, 1, 'pause', 10);
    expect(events).toHaveLength(2);
  });

  // Whether a change is reportable depends on the key as well as on the numbers. Staying on
  // episode 2 is no `ep_next`, but an `ep_unlock` on the same episode counts, since unlocking does
  // not move the viewer. Episode 0 is refused for `ep_previous`.
  it.each([
    ['ep_next', 3, 2, true],
    ['ep_next', 2, 2, false],
    ['ep_unlock', 2, 2, true],
    ['ep_jump', 3, 2, false],
    ['ep_previous', 0, 1, false],
  ])('status %s from %i to %i reportable: %s', (key, episode, previous, reportable) => {
    // The payload builder answers undefined when there is nothing to report, so callers must check
    // for it before they send.
    expect(warehouseStatusPayload(key, 'd', 't', episode, 'v', previous) !== undefined).toBe(reportable);
  });

  it('sends the status change with the payload in its order while tracking', () => {
    const { sink, events } = recordingSink();
    setWarehouseSink(sink);
    warehouseOnDramaStatus('ep_next', 'd1', '剧', 3, 'e3', 2);
    expect(events).toHaveLength(1);
    // Comparing the key list, and not the object, is what checks the order: `toMatchObject` and
    // `toEqual` on objects ignore it. Adding a field or moving one in the payload makes this fail.
    expect(Object.keys(events[0]?.payload ?? {})).toEqual([
      'drama_id',
      'drama_title',
      'episode',
      'media_id',
      'video_id',
      'pre_episode',
      'drama_behavior_key',
      'drama_behavior_name',
    ]);
    setWarehouseSink(recordingSink(false).sink);
    warehouseOnDramaStatus('ep_next', 'd1', '剧', 4, 'e4', 3);
    expect(events).toHaveLength(1);
  });
});

describe('PlayResume', () => {
  it('a resume without progress reports goes on at once; a failed report still counts as finished', async () => {
    const plain = new PlayResume({
      dramaId: 'd',
      episodeId: 'e',
      seq: 1,
      positionSec: 3,
      durationSec: 60,
      caption: '',
    });
    expect(plain.progressSaved).toBeUndefined();
    await expect(progressSavedOf(plain)).resolves.toBeUndefined();
    await expect(progressSavedOf(undefined)).resolves.toBeUndefined();
    // The fields of `plain` are copied and only the progress report is replaced by one that
    // rejects. `progressSavedOf` must swallow the rejection, because whoever waits for it only
    // needs to know that the attempt is over; passing it on would let a failed save stop the next
    // playback.
    const failing = new PlayResume({ ...plain, progressSaved: Promise.reject(new Error('x')) });
    await expect(progressSavedOf(failing)).resolves.toBeUndefined();
  });
});

// ---------------------------------------------------------------------------------------------------------
// The SDK bridge, in a fresh process per test against the demo server.

const demo = demoServerForFile();
// Each test loads a fresh process with both SDKs: on a loaded machine the first load alone takes a while.
vi.setConfig({ testTimeout: 60_000 });
/** Polls of what reaches the demo over real sockets: generous, since a loaded machine is slow. */
const onTheWire = { timeout: 10_000, interval: 20 };
/**
 * These paths serve two uses: looking up what the demo server received, and keying the answers of
 * a scripted client. Changing one here therefore changes both sides of a test together.
 */
const analyticsConfig = '/consumer/api/v1/analytics/config';
const adConfig = '/consumer/api/v1/ad-sdk/config';
const devicePath = '/consumer/api/v1/analytics/device';
const candidates = '/api/sdk/ad/available';
const adRequests = '/api/sdk/ad/request';

/**
 * Held outside the tests so that the hook below can end the process even when a test throws
 * halfway. It holds one process at a time: a test that starts a second one has to end the first
 * itself.
 */
let proc: BridgeProcess | undefined;

/**
 * Starts a process against the demo server and registers it for cleanup. Consent counts as given
 * unless the options say otherwise, and nothing of the SDKs runs until the test calls
 * `initGroupSdks`.
 */
async function start(options: ProcessOptions = {}): Promise<BridgeProcess> {
  proc = await newProcess(demo.server, options);
  return proc;
}

/** A configuration client of the test's own, answering from a script; every GET is recorded. */
function scriptedClient(answers: Record<string, () => Promise<SdkReply>>) {
  const calls: string[] = [];
  const client: SdkConfigHttpClient = {
    baseUrl: demo.server.url,
    async get(path) {
      // Recorded before the answer is looked up, so a request for a path without an answer still
      // shows in `calls`. Such a request then rejects, which the bridge sees as a failed request.
      calls.push(path);
      const answer = answers[path];
      if (!answer) throw new Error(`no answer for ${path}`);
      return answer();
    },
    // Closing does nothing here, so an answer the test holds back stays pending even after the
    // bridge has closed its client. A test that revokes consent during such a wait must therefore
    // release the answer itself.
    close() {},
  };
  return { client, calls };
}

/**
 * Fetches the demo's own ad configuration as a base for variations, so that a test changes one
 * field and the rest stays valid. The tests that use it count requests in the scripted client's
 * `calls`, which this fetch does not touch.
 */
async function demoAdConfig(): Promise<Record<string, unknown>> {
  return (await callDemo(demo.server, 'GET', adConfig)).body;
}

// A hook at file level also runs after the tests above that start no process, so `proc` can be
// undefined here. Clearing it keeps the next test from ending the same process again.
afterEach(async () => {
  await endProcess(proc);
  proc = undefined;
});

describe('initGroupSdks', () => {
  it('without consent asks for nothing; two calls share one run: analytics, then ads, without token or app headers', async () => {
    const p = await start({ consent: false });
    await p.bridge.initGroupSdks();
    // A call without consent must leave no trace on the wire, and it must not use up the shared
    // run either: the same process starts normally once consent is granted below.
    expect(await requestsTo(demo.server, analyticsConfig)).toEqual([]);
    expect(await requestsTo(demo.server, adConfig)).toEqual([]);

    p.consent._markGranted();
    // Two calls at the same time, then a third after the run has finished. One request per
    // configuration path afterwards shows that callers join a running start and that a finished
    // one is not repeated.
    await Promise.all([p.bridge.initGroupSdks(), p.bridge.initGroupSdks()]);
    await p.bridge.initGroupSdks();
    const [analytics] = await requestsTo(demo.server, analyticsConfig);
    const [ads, ...more] = await requestsTo(demo.server, adConfig);
    expect(more).toEqual([]);
    expect((await requestsTo(demo.server, analyticsConfig)).length).toBe(1);
    // The ad configuration is asked for while the analytics start runs (the SDKs' order is shown below).
    expect(ads!.seq).toBeLessThan(analytics!.seq);
    // The configuration requests go out without the user's token and without the app's own `x-`
    // headers, unlike requests through the app's API client. Sending them through that client
    // would break this.
    for (const request of [analytics!, ads!]) {
      expect(Object.keys(request.headers).filter((h) => h === 'authorization' || h.startsWith('x-'))).toEqual(
        [],
      );
    }
    expect(p.bridge._canTrack()).toBe(true);
    expect(p.bridge.adsReady.value).toBe(true);
    expect(p.bridge._adsAttemptDone()).toBe(true);
    expect(p.bridge._adsSettled()?.isCompleted).toBe(true);
    // The ad SDK refreshes its static candidates as it starts.
    await expect
      .poll(async () => (await requestsTo(demo.server, candidates)).length, onTheWire)
      .toBeGreaterThan(0);
  });

  it('reports the start and the install, and uploads the device of the stored guest token', async () => {
    const p = await start();
    const token = await guestToken(demo.server, 'device-a');
    // The token is stored before the start, so no token change can trigger the upload; the start
    // itself has to pick up the token that is already there.
    await p.preferences.setToken(token);
    await p.bridge.initGroupSdks();
    const events = await uploadUntil(p, demo.server, (received) =>
      expect(eventNames(received)).toEqual(
        expect.arrayContaining(['sdk_init', 'app_lifecycle:cold_start', 'app_install']),
      ),
    );
    expect(events.every((e) => e.problems.length === 0)).toBe(true);
    // The device post is not part of what `uploadUntil` waited for, so its arrival is polled
    // separately.
    await expect.poll(() => uploadedDevices(demo.server), onTheWire).toHaveLength(1);
    const [device] = await uploadedDevices(demo.server);
    const subject = jwtSubject(token);
    expect(device!.user_id).toBe(subject);
    // The account id appears in two forms. The server takes `user_id` from the token with its
    // dashes, while the body's `uid` has them removed, so comparing the two directly would fail
    // for an id such as `a-b`, sent as `ab`.
    expect(device!.body.uid).toBe(subject.replaceAll('-', ''));
    const init = events.find((e) => e.event === 'sdk_init')!.body;
    // The device record and the `sdk_init` event carry the same device id and session id. That is
    // what ties an anonymous event to an uploaded device, so both must be read from the same
    // analytics context.
    expect(device!.body.device_id).toBe(init.device_id);
    expect(device!.body.sid).toBe(init.sid);
    const [post] = await requestsTo(demo.server, devicePath);
    expect(post!.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('puts X-Analytics-Context on backend requests only once analytics is ready', async () => {
    const p = await start();
    await p.preferences.setToken(await guestToken(demo.server, 'device-h'));
    const api = await p.api();
    await api.get('/consumer/api/v1/auth/me');
    // This call is left unawaited and the next one joins its run. The empty catch is needed
    // because each call returns a promise of its own concern here, and an unhandled rejection
    // would fail the test run.
    p.bridge.initGroupSdks().catch(() => {});
    await p.bridge.initGroupSdks();
    await api.get('/consumer/api/v1/auth/me');
    const [before, after] = await requestsTo(demo.server, '/consumer/api/v1/auth/me');
    expect(before!.headers['x-analytics-context']).toBeUndefined();
    const header = after!.headers['x-analytics-context']!;
    expect(header.startsWith('v1.')).toBe(true);
    // The header is the version mark `v1.` followed by JSON in base64url. `slice(3)` removes the
    // three characters of the mark before decoding; leaving them in would corrupt the text.
    const context = JSON.parse(new TextDecoder().decode(base64UrlDecode(header.slice(3))));
    // The key order is shown in Chromium (e2e/sdk_bridge.spec.ts); here the values of this process.
    expect(context).toMatchObject({ user_type: 'normal', sdk_version: '1.4.7', app_version: '0.1.0' });
    const { SdkContext } = await p.analytics();
    expect(context.device_id).toBe(SdkContext.deviceId);
    expect(context.sid).toBe(SdkContext.getDeviceCommonFields().sid);
    // The comparison above would also hold if both sides were empty, so the session id is checked
    // to have a value.
    expect(context.sid).not.toBe('');
  });

  it('leaves analytics off for an app version that is not x.y.z while the ads still start', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const p = await start({ version: '0.1.0-beta' });
    await p.bridge.initGroupSdks();
    // The version check is silent towards the user and leaves only this debug message, which tells
    // the case apart from a failed request. The ads do not depend on analytics, so they become
    // ready all the same.
    expect(debug).toHaveBeenCalledWith('数仓未初始化：安装包版本不是 x.y.z');
    expect(p.bridge._canTrack()).toBe(false);
    expect(p.bridge.adsReady.value).toBe(true);
    expect(p.requestContext.currentAnalyticsContextHeader()).toBeUndefined();
  });

  it('leaves analytics off for a configuration reply it cannot use, and still starts the ads', async () => {
    const p = await start();
    await demoFault(demo.server, {
      path: analyticsConfig,
      status: 404,
      body: { app_id: 'a', encrypted_config: 'c' },
    });
    await p.bridge.initGroupSdks();
    expect(p.bridge._canTrack()).toBe(false);
    expect(p.bridge.adsReady.value).toBe(true);
  });
});

describe('the ad start', () => {
  it('answers 204: disabled, ads not ready, no retry', async () => {
    const p = await start();
    await callDemo(demo.server, 'PUT', '/__demo/ad-config', { body: { no_content: true } });
    await p.bridge.initGroupSdks();
    expect(p.bridge.adsReady.value).toBe(false);
    expect(p.bridge._adsAttemptDone()).toBe(true);
    // A failed start is retried after 10 s, so 20 s is long enough for a retry to show. A 204 is a
    // clear answer and not a failure, so the count stays at 1.
    await p.clock.advance(20_000);
    expect((await requestsTo(demo.server, adConfig)).length).toBe(1);
  });

  // `enabled` has to be the boolean true: the text `'true'` and the number 1 both count as off. An
  // empty or null credential disables the ads too. None of these is a failure, since asking again
  // would bring the same configuration.
  it.each([
    ['enabled as a text', { enabled: 'true' }],
    ['enabled as a number', { enabled: 1 }],
    ['no app id', { app_id: '' }],
    ['no app key', { app_key: null }],
  ])('%s: disabled, no retry', async (_name, change) => {
    const p = await start();
    const body = { ...(await demoAdConfig()), ...change };
    const { client, calls } = scriptedClient({
      [analyticsConfig]: async () => ({ status: 500, body: {} }),
      [adConfig]: async () => ({ status: 200, body }),
    });
    expect(await p.bridge.initAds(client)).toBe('disabled');
    await p.bridge.initGroupSdks({ client });
    await p.clock.advance(20_000);
    // One request came from calling `initAds` directly and one from `initGroupSdks`. A third would
    // mean that the 20 s had triggered a retry.
    expect(calls.filter((path) => path === adConfig).length).toBe(2);
    expect(p.bridge.adsReady.value).toBe(false);
  });

  it('a network error fails the start, retried once after 10 s; a revoke within the 10 s cancels the retry', async () => {
    const p = await start();
    // Two drops cover the first attempt and its retry, so both fail and the limit of one retry can
    // be seen.
    await demoFault(demo.server, { path: adConfig, drop: true, times: 2 });
    await p.bridge.initGroupSdks();
    expect(p.bridge.adsReady.value).toBe(false);
    expect(p.bridge._adsAttemptDone()).toBe(true);
    // One millisecond before the 10 s are over nothing may have been sent; the next step of 1 ms
    // completes them. The request then travels over a real socket, which the test clock does not
    // drive, so its arrival is polled.
    await p.clock.advance(9_999);
    expect((await requestsTo(demo.server, adConfig)).length).toBe(1);
    await p.clock.advance(1);
    await expect.poll(async () => (await requestsTo(demo.server, adConfig)).length, onTheWire).toBe(2);
    // The retry failed as well: there is no third attempt.
    await p.clock.advance(30_000);
    expect((await requestsTo(demo.server, adConfig)).length).toBe(2);

    // A finished run is not repeated, so consent is withdrawn and granted again to get a fresh
    // start with a retry of its own.
    await p.consent.revoke();
    p.consent._markGranted();
    await demoFault(demo.server, { path: adConfig, drop: true, times: 1 });
    await p.bridge.initGroupSdks();
    expect((await requestsTo(demo.server, adConfig)).length).toBe(3);
    await p.clock.advance(5_000);
    await p.consent.revoke();
    // The revoke came 5 s into the wait. Another 10 s brings the total to 15, past the point where
    // the retry would have fired, and the count is still 3, so the stop cancelled the timer.
    await p.clock.advance(10_000);
    expect((await requestsTo(demo.server, adConfig)).length).toBe(3);
  });

  it('a revoke while the ad SDK starts disposes the new SDK at once; ads stay not ready', async () => {
    const p = await start();
    const ads = await p.ads();
    // The real `init` is bound before the spy replaces it; otherwise the mock would call itself
    // without end.
    const init = ads.AdSDK.init.bind(ads.AdSDK);
    let revoking: Promise<void> | undefined;
    vi.spyOn(ads.AdSDK, 'init').mockImplementation(async (config, services) => {
      await init(config, services);
      // The revoke begins after the SDK has really started but before the bridge learns of it, the
      // narrowest point for a stop. It is only started here: awaiting it would keep `init` open
      // until the stop had ended, while the stop belongs to the run that is waiting for `init`.
      revoking = p.consent.revoke();
    });
    await p.bridge.initGroupSdks();
    await revoking;
    // The SDK instance existed for a moment, so checking consent only before `init` would not be
    // enough; the bridge has to look again afterwards and dispose what it has just created.
    expect(ads.AdSDK.instance).toBeNull();
    expect(p.bridge.adsReady.value).toBe(false);
    expect(p.bridge.adSlotKey(p.adPlan.AdPlacement.splash)).toBeUndefined();
  });
});

/** The turns the bridge takes from within `caller` go through `take` (given the platform's own), the others as they were. */
function turnsTakenIn(
  p: BridgeProcess,
  caller: string,
  take: (turn: () => Promise<void>) => Promise<void>,
): void {
  // The platform's own `tasks` is kept before it is replaced, so `turn` still reaches the real
  // one. The replacement works because the bridge looks up `tasks` on the platform when it yields.
  // The caller is recognised by its name in a fresh stack trace: renaming `_startRun` or
  // `_initializeAds` in the bridge would silently send their turns to the platform again.
  const tasks = p.platform.tasks;
  const turn = () => tasks.yieldToInput();
  Object.assign(p.platform, {
    tasks: { yieldToInput: () => (new Error().stack?.includes(caller) ? take(turn) : turn()) },
  });
}

describe('the SDK start in turns', () => {
  it('sends its configuration requests from a turn after the call, and none when consent goes in that turn', async () => {
    const p = await start();
    const { client, calls } = scriptedClient({
      [analyticsConfig]: async () => ({ status: 500, body: {} }),
      [adConfig]: async () => ({ status: 204, body: {} }),
    });
    let release: () => void = () => {};
    let revokeInTurn = false;
    turnsTakenIn(
      p,
      '_startRun',
      () =>
        new Promise<void>((resolve) => {
          // The turn stays open until the test calls `release`. With `revokeInTurn` set, the
          // revoke is begun before the turn resolves, so the run wakes up with consent already
          // gone.
          release = () => {
            if (revokeInTurn) void p.consent.revoke();
            resolve();
          };
        }),
    );
    const run = p.bridge.initGroupSdks({ client });
    // Advancing by 0 lets pending work run without moving time. The run has now reached its turn
    // and `release` belongs to it, yet no request has been sent.
    await p.clock.advance(0);
    expect(calls).toEqual([]);
    release();
    await run;
    expect(calls).toEqual([adConfig, analyticsConfig]);

    await p.consent.revoke();
    p.consent._markGranted();
    calls.length = 0;
    revokeInTurn = true;
    const stopped = p.bridge.initGroupSdks({ client });
    // Needed before `release` is called again: until the second run has taken its turn, `release`
    // still belongs to the first one, and `stopped` would wait for ever.
    await p.clock.advance(0);
    release();
    await stopped;
    expect(calls).toEqual([]);
    // A run that stops before asking for anything still marks the ad attempt as done, so whatever
    // waits for that attempt can go on.
    expect(p.bridge._adsAttemptDone()).toBe(true);
  });

  it('takes a turn of its own once its code is in, and a revoke in that turn starts no ad SDK', async () => {
    const p = await start();
    const ads = await p.ads();
    // A spy without an implementation passes calls through to the real `init` and only counts
    // them.
    const init = vi.spyOn(ads.AdSDK, 'init');
    let revoking: Promise<void> | undefined;
    turnsTakenIn(p, '_initializeAds', (turn) => {
      // The assignment happens once even if the bridge yields more than once, so there is a single
      // revoke. The platform's own turn then follows, giving the stop time to take effect before
      // the bridge looks at consent again.
      revoking ??= p.consent.revoke();
      return turn();
    });
    await p.bridge.initGroupSdks();
    // Shows that the turn inside `_initializeAds` was really taken and the revoke really begun.
    // Without this check the test could go by the stack name no longer matching.
    expect(revoking).toBeDefined();
    await revoking;
    expect(init).not.toHaveBeenCalled();
    expect(p.bridge.adsReady.value).toBe(false);
  });
});

describe('the ad configuration travels during the analytics start', () => {
  // Starts the bridge with the analytics configuration held back and the ad SDK's `init` behind a
  // gate, and logs the order in which the SDKs start. It returns as soon as the analytics
  // configuration has been requested, with the run still open. The test then moves it on in two
  // steps, `answerAnalytics` and `openAdInit`, and can look at the state between them.
  async function heldAnalyticsStart(adReply: () => Promise<SdkReply>) {
    const p = await start();
    // A real reply from the demo, because analytics does start in earnest once the held answer is
    // released.
    const analyticsBody = (await callDemo(demo.server, 'GET', analyticsConfig)).body;
    const analyticsAnswer = deferred<SdkReply>();
    const { client, calls } = scriptedClient({
      [analyticsConfig]: () => analyticsAnswer.promise,
      [adConfig]: adReply,
    });
    const order: string[] = [];
    const analytics = await p.analytics();
    const analyticsInit = analytics.AnalyticsSdk.instance.init.bind(analytics.AnalyticsSdk.instance);
    vi.spyOn(analytics.AnalyticsSdk.instance, 'init').mockImplementation(async (options) => {
      // Logged on both sides of the real `init`, so that an ad SDK started while analytics is
      // still initialising would appear between the two entries.
      order.push('analytics init');
      await analyticsInit(options);
      order.push('analytics ready');
    });
    const ads = await p.ads();
    const adInit = ads.AdSDK.init.bind(ads.AdSDK);
    const adGate = deferred<void>();
    vi.spyOn(ads.AdSDK, 'init').mockImplementation(async (config, services) => {
      // Logged before the gate, so a test can see that the ad SDK was asked to start while it is
      // still held there.
      order.push('ads init');
      await adGate.promise;
      await adInit(config, services);
    });
    const run = p.bridge.initGroupSdks({ client });
    await expect.poll(() => calls).toContain(analyticsConfig);
    return {
      p,
      calls,
      order,
      run,
      answerAnalytics: () => analyticsAnswer.resolve({ status: 200, body: analyticsBody }),
      openAdInit: () => adGate.resolve(),
    };
  }

  it('the ad request leaves before the analytics answer; the ad SDK starts only after analytics is ready', async () => {
    const body = await demoAdConfig();
    const s = await heldAnalyticsStart(async () => ({ status: 200, body }));
    // Sent first, before the analytics configuration was even answered.
    expect(s.calls).toEqual([adConfig, analyticsConfig]);
    // The ad reply needs no release and may already be in, yet neither SDK has started: the answer
    // is kept until analytics is done.
    expect(s.order).toEqual([]);
    s.answerAnalytics();
    await expect.poll(() => s.order).toContain('ads init');
    expect(s.order).toEqual(['analytics init', 'analytics ready', 'ads init']);
    // A splash slot is configured: the splash's wait is the ad start's own.
    expect(s.p.bridge._splashAdDecided()?.isCompleted).toBe(false);
    s.openAdInit();
    await s.run;
    expect(s.p.bridge._splashAdDecided()?.isCompleted).toBe(true);
    expect(s.p.bridge.adsReady.value).toBe(true);
    // The held answer served the ad start: one ad configuration request in the run.
    expect(s.calls.filter((path) => path === adConfig)).toHaveLength(1);
  });

  // The flag in each row tells whether the ad SDK starts at all. In the first two rows it does
  // not. In the last it does, but with `me_banner` as the only slot, so there is no splash ad
  // worth waiting for.
  it.each([
    ['ads answered 204', false, async () => ({ status: 204, body: '' })],
    [
      'the SDK disabled',
      false,
      async () => ({ status: 200, body: { ...(await demoAdConfig()), enabled: false } }),
    ],
    [
      'no splash slot',
      true,
      async () => ({ status: 200, body: { ...(await demoAdConfig()), slots: { me_banner: 'b1' } } }),
    ],
  ])('%s: the splash stops waiting once the analytics start is done', async (_name, adSdkStarts, reply) => {
    const s = await heldAnalyticsStart(reply);
    const decided = s.p.bridge._splashAdDecided()!;
    // Gives the ad reply time to be processed. Even when it already rules out a splash ad, the
    // decision stays open, because the splash also waits for the analytics start.
    await settle();
    expect(decided.isCompleted).toBe(false);
    s.answerAnalytics();
    await decided.promise;
    expect(s.order.slice(0, 2)).toEqual(['analytics init', 'analytics ready']);
    // The clock never moved: the splash's wait ended with the analytics start, not with its budget; an ad
    // SDK that starts (no splash slot) is still initialising behind it.
    if (adSdkStarts) expect(s.p.bridge._adsSettled()!.isCompleted).toBe(false);
    s.openAdInit();
    await s.run;
    expect(s.p.bridge.adsReady.value).toBe(adSdkStarts);
    expect(s.calls.filter((path) => path === adConfig)).toHaveLength(1);
  });

  it('a revoke before the analytics start ends leaves the held ad answer unused', async () => {
    const body = await demoAdConfig();
    const s = await heldAnalyticsStart(async () => ({ status: 200, body }));
    // The revoke is begun but not awaited yet. The scripted client ignores being closed, so the
    // analytics request ends only with the answer released on the next line; awaiting the revoke
    // first could hang.
    const revoking = s.p.consent.revoke();
    s.answerAnalytics();
    await revoking;
    await s.run.catch(() => {});
    expect(s.order).not.toContain('ads init');
    expect(s.p.bridge.adsReady.value).toBe(false);
  });
});

describe('the stop', () => {
  it('a revoke during the analytics configuration request ends it; no install report, no device upload', async () => {
    const p = await start();
    await p.preferences.setToken(await guestToken(demo.server, 'device-b'));
    // Far longer than the test may run: only the forced close of the client ends this request in time.
    await demoFault(demo.server, { path: analyticsConfig, delayMs: 60_000, times: 1 });
    const run = p.bridge.initGroupSdks();
    // Waits until the server has the request, so the revoke meets one under way and not one still
    // to be sent.
    await expect.poll(async () => (await requestsTo(demo.server, analyticsConfig)).length, onTheWire).toBe(1);
    await p.consent.revoke();
    await run.catch(() => {});
    expect(p.bridge._canTrack()).toBe(false);
    // The install event is stored before it is reported, so an empty entry shows that the stop
    // came before that step and nothing is left for a later start to send.
    expect(await p.platform.preferences.getString('warehouse_install_pending_event')).toBeNull();
    // The ad configuration travelled alongside; the forced close ended it too and no ad SDK started.
    expect((await p.ads()).AdSDK.instance).toBeNull();
    expect(p.bridge.adsReady.value).toBe(false);
    // A started ad SDK asks for its candidates, so the missing request confirms from the server's
    // side that none ran.
    expect(await requestsTo(demo.server, candidates)).toEqual([]);
    // The 10 s cover the delay of an ad retry. A token is stored, so a device upload would have
    // had something to send if the stop had left it scheduled.
    await p.clock.advance(10_000);
    expect(await requestsTo(demo.server, devicePath)).toEqual([]);
    expect(await reportedEvents(demo.server)).toEqual([]);
  });

  it('a revoke during an upload the report route never answers completes at once; the upload ends with it', async () => {
    const p = await start();
    await p.bridge.initGroupSdks();
    await demoFault(demo.server, { path: '/consumer/api/v1/analytics/report', delayMs: 120_000, times: 1 });
    const { AnalyticsSdk } = await p.analytics();
    const processor = AnalyticsSdk.instance._processor;
    // Kept as a promise so that the test can revoke in the middle of the upload and then see the
    // upload itself settle.
    const upload = processor.uploadBatch();
    await expect
      .poll(async () => (await requestsTo(demo.server, '/consumer/api/v1/analytics/report')).length)
      .toBe(1);
    const startedAt = p.clock.now();
    await p.consent.revoke();
    // The route holds its reply for 120 s, longer than the 60 s a test may take. This await can
    // only return in time if the stop aborts the request.
    await upload;
    expect(p.clock.now() - startedAt).toBeLessThan(100);
    expect(processor._isUploading).toBe(false);
    expect(p.bridge._canTrack()).toBe(false);
  });

  it('after a revoke and a new grant the whole start runs again, install report included, without a second sdk_init', async () => {
    const p = await start();
    await p.bridge.initGroupSdks();
    const first = await uploadUntil(p, demo.server, (events) =>
      expect(eventNames(events)).toEqual(expect.arrayContaining(['sdk_init', 'app_install'])),
    );
    const install = first.find((e) => e.event === 'app_install')!;
    await p.consent.revoke();
    expect(p.bridge._canTrack()).toBe(false);
    expect(p.bridge.adsReady.value).toBe(false);
    // The stop forgets the run itself, not only its result. With the old completer left in place,
    // someone waiting during the next start would be told at once that the ads had settled.
    expect(p.bridge._adsSettled()).toBeUndefined();
    expect(p.requestContext.currentAnalyticsContextHeader()).toBeUndefined();

    p.consent._markGranted();
    await p.bridge.initGroupSdks();
    expect((await requestsTo(demo.server, analyticsConfig)).length).toBe(2);
    expect((await requestsTo(demo.server, adConfig)).length).toBe(2);
    expect(p.bridge._canTrack()).toBe(true);
    expect(p.bridge.adsReady.value).toBe(true);
    // The demo keeps one entry per event id and counts how often it arrived. A count of 2 under
    // the first id means the install was sent again as the same event, so it can be recognised as
    // a repeat; a new id would look like a second install.
    const again = await uploadUntil(p, demo.server, (events) =>
      expect(events.find((e) => e.event_id === install.event_id)?.count).toBe(2),
    );
    expect(again.filter((e) => e.event === 'sdk_init')).toHaveLength(1);
    expect(again.filter((e) => e.event === 'app_install')).toHaveLength(1);
  });

  it('a new process hands the same stored install event to analytics again', async () => {
    const first = await start();
    await first.bridge.initGroupSdks();
    await uploadUntil(first, demo.server, (events) => expect(eventNames(events)).toContain('app_install'));
    const stored = await first.platform.preferences.getString('warehouse_install_pending_event');
    expect(JSON.parse(stored!)).toMatchObject({ event: 'app_install' });
    // The first process has to end before the second begins, because `start` overwrites `proc` and
    // the cleanup would no longer reach it. Passing the old platform as `device` carries the
    // stored preferences over, as on a restart of the app.
    await endProcess(first);
    const second = await start({ device: first.platform });
    await second.bridge.initGroupSdks();
    // The stored event stays as it is after being handed over, so each new process sends it again
    // under the same id and the receiver has to merge the repeats.
    expect(await second.platform.preferences.getString('warehouse_install_pending_event')).toBe(stored);
    await uploadUntil(second, demo.server, (events) =>
      expect(events.find((e) => e.event === 'app_install')?.count).toBe(2),
    );
  });

  it('a stored pending event that is not an app_install with an id blocks the report and is kept', async () => {
    // One text for each way of being unusable: another event name, an empty id, and text that does
    // not parse. In each case the bridge neither sends the entry nor replaces it with a new
    // install event.
    for (const text of [
      '{"event":"app_open","event_id":"x"}',
      '{"event":"app_install","event_id":""}',
      'not json',
    ]) {
      await demoReset();
      const p = await start();
      await p.platform.preferences.setString('warehouse_install_pending_event', text);
      await p.bridge.initGroupSdks();
      // Waiting for `sdk_init` proves that an upload has gone through, which gives the missing
      // `app_install` its meaning; checked earlier, it might merely not have arrived yet.
      await uploadUntil(p, demo.server, (events) => expect(eventNames(events)).toContain('sdk_init'));
      expect(eventNames(await reportedEvents(demo.server))).not.toContain('app_install');
      expect(await p.platform.preferences.getString('warehouse_install_pending_event')).toBe(text);
      // The hook after each test ends only the last process, so every round ends its own. `proc`
      // is cleared so that the hook does not end the last one twice.
      await endProcess(p);
      proc = undefined;
    }
  });
});

/**
 * Clears what the demo has recorded, for tests that run several processes in turn and must not
 * count the requests or events of an earlier one.
 */
async function demoReset(): Promise<void> {
  await callDemo(demo.server, 'POST', '/__demo/reset');
}

describe('the device upload', () => {
  it('uploads a guest and then a login of another account; the same token twice once; a logout clears the uid and posts nothing', async () => {
    const p = await start();
    await p.bridge.initGroupSdks();
    const guest = await guestToken(demo.server, 'device-c');
    await p.preferences.setToken(guest);
    // The guest's upload has to arrive before the login replaces the token; otherwise the order
    // compared below would not be certain.
    await expect.poll(() => uploadedDevices(demo.server), onTheWire).toHaveLength(1);
    const login = await signedInToken(demo.server, 'u_1001');
    await p.preferences.setToken(login);
    await p.preferences.setToken(login);
    await expect.poll(() => uploadedDevices(demo.server), onTheWire).toHaveLength(2);
    const { SdkContext } = await p.analytics();
    expect(SdkContext.getDeviceCommonFields()).toBeDefined();
    const devices = await uploadedDevices(demo.server);
    // The guest's id loses its dashes, while `u_1001` has none and stays as it is. Each account
    // appears once although the login token was set twice.
    expect(devices.map((d) => d.body.uid)).toEqual(
      [jwtSubject(guest), 'u_1001'].map((s) => s.replaceAll('-', '')),
    );
    const { AnalyticsSdk } = await p.analytics();
    expect(AnalyticsSdk.getParams().uid).toBe('u_1001');
    await p.preferences.clearToken();
    await settle();
    expect(AnalyticsSdk.getParams().uid).toBe('');
    // Leaves time for an upload that the logout might have scheduled. Accepted devices and posts
    // are both counted, since a post that was refused would show only in the second number.
    await p.clock.advance(1000);
    expect(await uploadedDevices(demo.server)).toHaveLength(2);
    expect((await requestsTo(demo.server, devicePath)).length).toBe(2);
  });

  it('posts a failed upload again at the next token change', async () => {
    const p = await start();
    await p.bridge.initGroupSdks();
    const token = await guestToken(demo.server, 'device-d');
    await demoFault(demo.server, { path: devicePath, status: 500, times: 1 });
    await p.preferences.setToken(token);
    await expect.poll(async () => (await requestsTo(demo.server, devicePath)).length, onTheWire).toBe(1);
    expect(await uploadedDevices(demo.server)).toEqual([]);
    // The same token again, which is skipped after a successful upload but not here. The token may
    // therefore be noted as uploaded only when the server has accepted the post; noting it on
    // sending would lose the device after one failure.
    await p.preferences.setToken(token);
    await expect.poll(() => uploadedDevices(demo.server), onTheWire).toHaveLength(1);
  });
});

describe('the ad plan at run time', () => {
  it('gives a slot key only while the ad SDK is ready, for a configured placement', async () => {
    const p = await start();
    // The change leaves the demo's other slots in place, so the splash keeps its key. `REPLACE_ME`
    // counts as no key at all, which is why the banner stays undefined even with the ad SDK ready.
    await callDemo(demo.server, 'PUT', '/__demo/ad-config', { body: { slots: { me_banner: 'REPLACE_ME' } } });
    const { AdPlacement } = p.adPlan;
    expect(p.bridge.adSlotKey(AdPlacement.splash)).toBeUndefined();
    await p.bridge.initGroupSdks();
    expect(p.bridge.adSlotKey(AdPlacement.splash)).toBe('demo_splash');
    expect(p.bridge.adSlotKey(AdPlacement.meBanner)).toBeUndefined();
    await p.consent.revoke();
    expect(p.bridge.adSlotKey(AdPlacement.splash)).toBeUndefined();
  });

  it('forwards ad events to analytics unchanged while it may track, drops them otherwise, and never throws', async () => {
    const p = await start();
    // Without an ad SDK running, the events in this test are only those handed to
    // `_forwardAdEvent` directly, so the result can be compared exactly.
    await callDemo(demo.server, 'PUT', '/__demo/ad-config', { body: { no_content: true } });
    p.bridge._forwardAdEvent('ad_click', { ad_id: 'early' });
    await p.bridge.initGroupSdks();
    p.bridge._forwardAdEvent('ad_click', { ad_id: 'a1', slot: 'demo_splash', n: 3 });
    // Reading the `boom` property throws, and because it is enumerable, copying or serialising the
    // payload reads it. The ad SDK calls the forwarder from its own code, so an error must end
    // there and not reach the caller.
    const hostile = Object.defineProperty({}, 'boom', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    expect(() => p.bridge._forwardAdEvent('ad_click', hostile)).not.toThrow();
    const events = await uploadUntil(p, demo.server, (received) =>
      expect(eventNames(received)).toContain('ad_click'),
    );
    const clicks = events.filter((e) => e.event === 'ad_click');
    // Only `a1` arrives. The `early` event was sent before analytics could track and is missing,
    // so events are dropped in that state and not queued for later.
    expect(clicks.map((e) => e.body.payload)).toEqual([{ ad_id: 'a1', slot: 'demo_splash', n: 3 }]);
    await p.consent.revoke();
    p.bridge._forwardAdEvent('ad_click', { ad_id: 'late' });
    expect(p.bridge._canTrack()).toBe(false);
  });

  it('ad requests carry the analytics session and the device and network facts, and none of them without analytics', async () => {
    const p = await start();
    await p.bridge.initGroupSdks();
    const { AdSDK } = await p.ads();
    await AdSDK.instance!.getAds('demo_theater_banner', 'banner');
    const [request] = await requestsTo(demo.server, adRequests);
    // The demo offers the request body in readable form as `plaintext`, grouped into sections,
    // which lets the test compare single fields with the analytics state of this process.
    const plain = request!.plaintext as Record<string, Record<string, unknown>>;
    const { SdkContext, SessionManager } = await p.analytics();
    expect(plain.user_info!.sid).toBe(SessionManager.instance.getSessionId());
    expect(plain.device_id_info!.device_id).toBe(SdkContext.deviceId);
    expect(plain.device_hardware_info!).toMatchObject({
      device_type: SdkContext.getDeviceCommonFields().device,
      screen_width: 390,
    });
    expect(plain.network_info!.network_type).toEqual(expect.any(String));
    await endProcess(p);

    // The second half starts again from an empty demo, so the first ad request found there belongs
    // to the process without analytics.
    await demoReset();
    const off = await start();
    await demoFault(demo.server, { path: analyticsConfig, status: 500 });
    await off.bridge.initGroupSdks();
    expect(off.bridge._canTrack()).toBe(false);
    const offAds = await off.ads();
    // Ads are still requested when analytics is off. The facts borrowed from it are left out
    // instead of being filled with made-up values.
    await offAds.AdSDK.instance!.getAds('demo_theater_banner', 'banner');
    const [plainRequest] = await requestsTo(demo.server, adRequests);
    const offPlain = plainRequest!.plaintext as Record<string, Record<string, unknown>>;
    expect(offPlain.device_id_info!.device_id).toBeUndefined();
    expect(offPlain.network_info?.carrier).toBeUndefined();
  });
});

// ---------------------------------------------------------------------------------------------------------
// Pages, tabs, taps, searches, playback and the page on orders, through the running analytics SDK.

describe('WarehousePageGate', () => {
  it('lets a page through once per view, with the page before it as referrer, and none in a new session', () => {
    // `visit` takes the path, the route and the analytics session. The same route object is used
    // throughout because the tabs share the shell's route, so the gate has to tell pages apart by
    // the path as well.
    const gate = new WarehousePageGate();
    const shell = new PageRoute(() => null, { settings: { name: '/' } });
    expect(gate.visit('/social', shell, 's1')).toEqual({
      page: { key: 'circles', name: '圈子' },
      referrer: undefined,
    });
    expect(gate.visit('/social', shell, 's1')).toBeUndefined();
    expect(gate.visit('/theater', shell, 's1')).toEqual({
      page: { key: 'theater', name: '剧场' },
      referrer: { key: 'circles', name: '圈子' },
    });
    // A new session makes the page count again although it did not change. The referrer is dropped
    // too, since it belongs to a view of the earlier session.
    expect(gate.visit('/theater', shell, 's2')).toEqual({
      page: { key: 'theater', name: '剧场' },
      referrer: undefined,
    });
    expect(gate.visit('/splash', shell, 's2')).toBeUndefined();
    // A route without a page forgets the last one: the same page again is a new view without referrer.
    expect(gate.visit('/theater', shell, 's2')).toEqual({
      page: { key: 'theater', name: '剧场' },
      referrer: undefined,
    });
  });
});

describe('page, tab and tap reports', () => {
  it('reports pages, tab taps and taps through the analytics SDK to the report route', async () => {
    const p = await start();
    await p.bridge.initGroupSdks();
    const navigator = new Navigator({ observers: [p.bridge.warehouseNavigatorObserver], timers: p.clock });
    const shell = new PageRoute(() => null, { settings: { name: '/' } });
    // The shell's route is `/` whatever tab it shows, so its page comes from the tab index: 2
    // gives `circles` and 1 gives `theater`. It is set before the push, which is when the page is
    // looked up.
    p.shellNav.index.value = 2;
    void navigator.push(shell);
    await p.clock.advance(20);
    p.bridge.warehouseOnNavigation(1);
    p.shellNav.index.value = 1;
    // Changing a tab pushes no route, so the navigator has nothing to announce and the observer is
    // told directly. The `navigation` event for the tap is a separate report, made by
    // `warehouseOnNavigation`.
    p.bridge.warehouseNavigatorObserver.selectShellTab(1);
    await p.clock.advance(20);
    const taps = new p.bridge.WarehouseClickWrapperState();
    const area = { left: 0, top: 0, width: 390, height: 844 };
    // Three pointers try the limits of a tap. The first moves exactly 18 pixels and still counts,
    // the second moves 18.5 and does not, and the third is cancelled before its release. The one
    // reported click carries the release position, y 218 and not 200.
    taps.press(1, 100, 200);
    taps.release(1, 100, 218, area);
    taps.press(2, 100, 200);
    taps.release(2, 100, 218.5, area);
    taps.press(3, 10, 10);
    taps.cancel(3);
    taps.release(3, 10, 10, area);
    const events = await uploadUntil(p, demo.server, (received) =>
      expect(eventNames(received)).toContain('page_click'),
    );
    const ours = events.filter((e) => ['app_page_view', 'navigation', 'page_click'].includes(e.event));
    expect(ours.map((e) => [e.event, e.body.payload])).toEqual([
      [
        'app_page_view',
        expect.objectContaining({ page_key: 'circles', page_name: '圈子', referrer_page_key: '' }),
      ],
      ['navigation', { navigation_key: 'theater', navigation_name: '剧场' }],
      [
        'app_page_view',
        expect.objectContaining({
          page_key: 'theater',
          current_page_key: 'theater',
          referrer_page_key: 'circles',
        }),
      ],
      [
        'page_click',
        expect.objectContaining({
          page_key: 'theater',
          click_page_x: 100,
          click_page_y: 218,
          viewport_width: 390,
          viewport_height: 844,
        }),
      ],
    ]);
  });

  it('sends nothing while analytics may not track, and no tap while a popup shows', async () => {
    const p = await start();
    await p.bridge.initGroupSdks();
    const popup = { visible: true };
    const taps = new p.bridge.WarehouseClickWrapperState(() => popup.visible);
    const navigator = new Navigator({ observers: [p.bridge.warehouseNavigatorObserver], timers: p.clock });
    void navigator.push(new PageRoute(() => null, { settings: { name: '/me' } }));
    await p.clock.advance(20);
    // The popup is up at the press and gone at the release. No tap is reported, so the press
    // decides; judging at the release would count the tap that closed the popup.
    taps.press(1, 5, 5);
    popup.visible = false;
    taps.release(1, 5, 5, { left: 0, top: 0, width: 390, height: 844 });
    await p.consent.revoke();
    p.bridge.warehouseOnNavigation(2);
    // The popup is gone by now, so this tap is held back only by the revoked consent.
    taps.press(2, 5, 5);
    taps.release(2, 5, 5, { left: 0, top: 0, width: 390, height: 844 });
    // The page goes on being known while tracking is off, because other code, such as the stamp on
    // orders, reads it. The empty `_downs` shows that suppressed taps leave no pointers behind.
    expect(p.bridge.warehouseCurrentPage()).toEqual({ key: 'mine', name: '我的' });
    expect(taps._downs.size).toBe(0);
    // The stop dropped the events of the first run; what the demo received holds no tap and no navigation.
    expect(
      eventNames(await reportedEvents(demo.server)).filter((n) => n === 'page_click' || n === 'navigation'),
    ).toEqual([]);
  });
});

describe('the search tracker', () => {
  it('sends searches and opened results as the search page reports them', async () => {
    const p = await start();
    await p.bridge.initGroupSdks();
    // Loaded after `start`, so that the tracker works with the bridge of this process; an import
    // at the top of the file would be bound before any process existed.
    const { warehouseSearch } = await import('./warehouse_search');
    // The calls run through the rules one by one: a blank keyword is dropped, so is a result whose
    // last argument is true, the keyword is trimmed, and a count of -5 is sent as 0. Of the
    // clicks, the row index -1 and the empty item id are dropped.
    warehouseSearch.result('  ', 3, false);
    warehouseSearch.result('霸总', 3, true);
    warehouseSearch.result(' 霸总 ', 0, false);
    warehouseSearch.result('甜宠', -5, false);
    warehouseSearch.click('d01', '霸总', -1);
    warehouseSearch.click('', '霸总', 1);
    warehouseSearch.click('d01', '霸总', 0);
    warehouseSearch.click('d02', '霸总', 2);
    const events = await uploadUntil(p, demo.server, (received) =>
      expect(eventNames(received).filter((n) => n === 'keyword_click')).toHaveLength(2),
    );
    const payloads = (name: string) =>
      events.filter((e) => e.event === name).map((e) => e.body.payload as Record<string, unknown>);
    expect(payloads('keyword_search').map((e) => [e.keyword, e.search_result_count])).toEqual([
      ['霸总', 0],
      ['甜宠', 0],
    ]);
    const clicks = payloads('keyword_click');
    expect(clicks.map((e) => e.click_item_id)).toEqual(['d01', 'd02']);
    // The row index counts from 0; the SDK keeps positions from 1, so the first row goes without it.
    expect('click_position' in clicks[0]!).toBe(false);
    expect(clicks[1]).toMatchObject({ click_position: 2, click_item_type_key: 'short_drama' });
  });
});

describe('playback and drama status through the bridge', () => {
  it('sends drama events and status changes while analytics runs; without it only suspends the session', async () => {
    const p = await start();
    const idle = new p.bridge.WarehousePlaybackSession(p.clock);
    // Analytics has not started, so the play is not recorded and the view stays unsent. A session
    // that began too early can therefore still open with its view once tracking is possible.
    p.bridge.warehouseOnPlayback('d01', '剧', 60, 1, 'd01e001', idle, 0, 1, 'play', 10);
    expect(idle.viewSent).toBe(false);
    expect(idle.playing).toBe(false);

    await p.bridge.initGroupSdks();
    const session = new p.bridge.WarehousePlaybackSession(p.clock);
    p.bridge.warehouseOnPlayback('d01', '剧', 60, 1, 'd01e001', session, 10, 1, 'play', 10);
    await p.clock.advance(5000);
    p.bridge.warehouseOnPlayback('d01', '剧', 60, 1, 'd01e001', session, 15, 1, 'pause', 10);
    // Episode 3 to episode 3 is no step forward, so `ep_next` is dropped here while `ep_unlock` on
    // the next line goes out, which leaves one status event in the end.
    p.bridge.warehouseOnDramaStatus('ep_next', 'd01', '剧', 3, 'd01e003', 3);
    p.bridge.warehouseOnDramaStatus('ep_unlock', 'd01', '剧', 3, 'd01e003', 3);
    const events = await uploadUntil(p, demo.server, (received) =>
      expect(eventNames(received)).toContain('drama_status_change'),
    );
    const drama = events
      .filter((e) => e.event === 'drama_event')
      .map((e) => e.body.payload as Record<string, unknown>)
      .map((e) => [e.play_behavior_key, e.play_duration, e.play_progress]);
    // Position 10 of 60 s is 16.7 percent, rounded to 17, and 15 of 60 is 25. The pause carries
    // the 5 s during which both clock and picture advanced. The view takes the position of the
    // play that triggered it.
    expect(drama).toEqual([
      ['ep_view', 0, 17],
      ['ep_play', 0, 17],
      ['ep_pause', 5, 25],
    ]);
    const status = events.filter((e) => e.event === 'drama_status_change');
    expect(status).toHaveLength(1);
    expect(Object.keys(status[0]!.body.payload as object)).toEqual([
      'drama_id',
      'drama_title',
      'episode',
      'media_id',
      'video_id',
      'pre_episode',
      'drama_behavior_key',
      'drama_behavior_name',
    ]);
    expect(status[0]!.body.payload).toMatchObject({ media_id: '', drama_behavior_key: 'ep_unlock' });
  });
});

describe('the page on orders', () => {
  it('stamps the page showing on an order through the Repository, and nothing before a page or after one without', async () => {
    const p = await start();
    await p.preferences.setToken(await signedInToken(demo.server, 'u_1001'));
    const repository = await p.repository();
    const productId = 'coins_60';
    // Creates an order and returns the body as the server received it. The demo lists every order
    // so far, so the newest is taken from the end.
    const order = async (key: string) => {
      await repository.createOrder(productId, key);
      const sent = await requestsTo(demo.server, '/consumer/api/v1/orders');
      return sent.at(-1)!.body as Record<string, unknown>;
    };
    const before = await order('order-key-0001');
    expect(before).not.toHaveProperty('source_page_key');

    // This test does not start the SDKs. The page on an order comes from the navigator observer
    // alone and does not depend on analytics running.
    const navigator = new Navigator({ observers: [p.bridge.warehouseNavigatorObserver], timers: p.clock });
    // The drama id and the query string play no part in finding the page: any such play route
    // stands for `video_play`.
    void navigator.push(new PageRoute(() => null, { settings: { name: '/play/42?episode=3' } }));
    await p.clock.advance(20);
    expect(await order('order-key-0002')).toMatchObject({
      source_page_key: 'video_play',
      source_page_name: '视频播放页',
    });
    // The splash route has no page of its own. It has to clear the last one, or this order would
    // be credited to the play page that is no longer on top.
    void navigator.push(new PageRoute(() => null, { settings: { name: '/splash' } }));
    await p.clock.advance(20);
    const after = await order('order-key-0003');
    expect(after).not.toHaveProperty('source_page_key');
    expect(after).not.toHaveProperty('source_page_name');
  });
});
