// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/index';
import { screenStateChannelName, screenStateEvent } from '../../platform/screen_state_channel';
import { type EventMap, SdkContext } from '../manager/sdk_context';
import { SessionManager } from '../manager/session_manager';
import { type FakeAnalyticsServices, installFakeAnalyticsServices } from '../sdk_test_kit';
import { EnvironmentInfoUtil } from './environment_info_util';
import { _normalizedPercent } from './runtime_observation_native';

/**
 * Set anew by `beforeEach`; the tests drive readings, faults and change streams through it.
 */
let platform: FakePlatform & { analytics: FakeAnalyticsServices };
/**
 * The serialised events passed to the track callback, in order of arrival.
 */
let events: EventMap[];

/**
 * Brings the SDK up in the order the tests rely on: collect the fields, hand them to the context,
 * open the session, then listen. Monitoring comes last, so a change that arrives is merged into a
 * configured context and can be counted against a session.
 */
async function start(): Promise<void> {
  // Has to finish before `configure`, because `fields` gives a copy: taken earlier, it would hold
  // the defaults instead of the collected values.
  await EnvironmentInfoUtil.initialize();
  SdkContext.configure({
    appId: 'A1',
    appVersion: '1.0.0',
    channel: 'official',
    deviceBrand: '',
    deviceId: 'dev-1',
    deviceModel: '',
    environmentFields: EnvironmentInfoUtil.fields,
    systemVersion: '',
    uid: '',
  });
  SessionManager.instance.initialize();
  SdkContext.sidProvider = () => SessionManager.instance.getSessionId();
  // Serialising in the callback fixes the payload at the moment of the change.
  EnvironmentInfoUtil.startMonitoring((event) => events.push(event.toJson()));
}

beforeEach(() => {
  platform = installFakeAnalyticsServices();
  // With a fixed start time, the battery interval and the session timeout pass when a test
  // advances the clock.
  vi.useFakeTimers({ now: 1_750_000_000_000 });
  events = [];
});
afterEach(async () => {
  // This detaches the listeners but keeps the collected fields and the once-per-process flag, so a
  // fresh collection in the next test doesn't come from here.
  await EnvironmentInfoUtil.dispose();
  vi.useRealTimers();
});

describe('collection', () => {
  it('collects the fields once per process, the context then holding them', async () => {
    platform.screen.devicePixelRatio.value = 2.75;
    // The view size is in logical pixels: 1080 / 2.75 times the ratio 2.75 gives back 1080. The
    // same ratio gives the expected 275 (times 100) and the dpi of 440 (times 160).
    platform.screen.viewSize.value = { width: 1080 / 2.75, height: 2400 / 2.75 };
    platform.analytics.brightness.set(0.5);
    platform.battery.levelPercent = 64;
    platform.battery.setState('charging');
    await start();
    expect(SdkContext.getEnvironmentSnapshotFields()).toMatchObject({
      language: 'zh-CN',
      timezone: 'Asia/Shanghai',
      package_name: 'com.tavomisorvel.client',
      screen_width: 1080,
      screen_height: 2400,
      screen_dpi: 440,
      device_pixel_ratio: 275,
      orientation: 'portrait',
      network_type: 'wifi',
      battery_level: 64,
      is_charging: 1,
      battery_state: 'charging',
      cpu_cores: 8,
      screen_brightness: 50,
      volume: 60,
      is_screen_on: 1,
    });
    // The second `initialize` returns at its flag, so the new language isn't read and the first
    // one stays.
    platform.locale.languageTag = 'en-US';
    await EnvironmentInfoUtil.initialize();
    expect(EnvironmentInfoUtil.fields.language).toBe('zh-CN');
  });

  it('reports a square view as landscape and an unreadable one with the fallbacks', async () => {
    // Portrait needs a height greater than the width; equal sides fall to landscape.
    platform.screen.viewSize.value = { width: 400, height: 400 };
    await EnvironmentInfoUtil.initialize();
    expect(EnvironmentInfoUtil.fields.orientation).toBe('landscape');
    // One side of 0 makes the whole group unreadable: the height falls back to -1 as well,
    // although 844 is usable.
    platform.screen.viewSize.value = { width: 0, height: 844 };
    // Another `initialize` would return early, so the new size has to come in through the refresh.
    await EnvironmentInfoUtil.refreshRuntimeObservationFields();
    expect(EnvironmentInfoUtil.fields).toMatchObject({
      screen_width: -1,
      screen_height: -1,
      screen_dpi: -1,
      device_pixel_ratio: -1,
      orientation: '',
    });
  });

  it('takes the fallbacks of what cannot be read', async () => {
    // Several sources fail at once, yet `initialize` still resolves and the fields show the
    // fallbacks: -1 for numbers, "unknown" or an empty text for the others.
    platform.battery.faults.set('level', { error: new Error('no battery') });
    platform.battery.faults.set('state', { error: new Error('no battery') });
    platform.connectivity.faults.set('check', { error: new Error('denied') });
    platform.packageInfo.faults.set('read', { error: new Error('no package') });
    platform.device.processorCount = null;
    await EnvironmentInfoUtil.initialize();
    expect(EnvironmentInfoUtil.fields).toMatchObject({
      battery_level: -1,
      is_charging: -1,
      battery_state: 'unknown',
      network_type: 'unknown',
      package_name: '',
      cpu_cores: -1,
      screen_brightness: -1,
    });
  });

  // A value up to 1 is taken as a fraction and a larger one as a percentage, so 1.0 gives 100
  // while 37 stays 37. Results are held within 0 to 100 (140 gives 100, -0.2 gives 0), and a
  // non-finite value gives -1.
  it.each([
    [0.5, 50],
    [1.0, 100],
    [37, 37],
    [140, 100],
    [-0.2, 0],
    [Number.NaN, -1],
    [Number.POSITIVE_INFINITY, -1],
  ])('normalises the level %d to %d percent', (value, percent) => {
    expect(_normalizedPercent(value)).toBe(percent);
  });
});

describe('network changes', () => {
  it('reports each change of type once, with its online state and a count per analytics session', async () => {
    await start();
    // The start collected "wifi", which is therefore the previous type of the first event.
    platform.connectivity.set(['mobile']);
    platform.connectivity.set(['none']);
    // "vpn" resolves to "unknown", as "none" did and the empty list does below. The type doesn't
    // change, so five changes of connectivity give two events.
    platform.connectivity.set(['vpn']);
    platform.connectivity.set(['vpn']);
    platform.connectivity.set([]);
    const payloads = events.map((e) => e.payload);
    expect(payloads).toEqual([
      {
        network_type: 'cellular_2g',
        carrier: '',
        from_network_type: 'wifi',
        to_network_type: 'cellular_2g',
        is_online: 1,
        change_count_in_sid: 1,
      },
      {
        network_type: 'unknown',
        carrier: '',
        from_network_type: 'cellular_2g',
        to_network_type: 'unknown',
        is_online: 0,
        change_count_in_sid: 2,
      },
    ]);
    expect(SdkContext.getEnvironmentSnapshotFields().network_type).toBe('unknown');

    // After 31 idle minutes the next event opens a new session, and the count starts again at 1
    // instead of going on to 3.
    vi.advanceTimersByTime(31 * 60_000);
    // Written straight to the context, because the network handler takes the carrier from the
    // context's snapshot and trims it there.
    SdkContext.updateEnvironmentFields({ carrier: ' CMCC ' });
    platform.connectivity.set(['ethernet']);
    expect(events.at(-1)!.payload).toMatchObject({ carrier: 'CMCC', change_count_in_sid: 1 });
  });

  it('merges "unknown" on a stream error and keeps listening', async () => {
    await start();
    // The error handler merges the field but leaves the remembered last type at "wifi". The return
    // to "wifi" is then no change, and no event is sent.
    platform.connectivity.fail(new Error('lost'));
    expect(SdkContext.getEnvironmentSnapshotFields().network_type).toBe('unknown');
    platform.connectivity.set(['wifi']);
    expect(SdkContext.getEnvironmentSnapshotFields().network_type).toBe('wifi');
    expect(events).toEqual([]);
  });
});

describe('battery', () => {
  it('reads the level at most once a minute unless forced, one read serving callers meanwhile', async () => {
    await start();
    // Starting up reads the level too, so the reads are counted from here.
    const afterStart = platform.battery.levelReads;
    vi.advanceTimersByTime(61_000);
    // The second call finds the first read still under way and gets the same promise: one read for
    // both.
    await Promise.all([
      EnvironmentInfoUtil.refreshBatteryLevelIfNeeded(),
      EnvironmentInfoUtil.refreshBatteryLevelIfNeeded(),
    ]);
    // Three seconds after that read the interval of 60 seconds still holds, so nothing is read.
    vi.advanceTimersByTime(3000);
    await EnvironmentInfoUtil.refreshBatteryLevelIfNeeded();
    expect(platform.battery.levelReads).toBe(afterStart + 1);
    // Now 63 seconds have passed since the last read, and an unforced call reads again.
    vi.advanceTimersByTime(60_000);
    platform.battery.levelPercent = 55;
    await EnvironmentInfoUtil.refreshBatteryLevelIfNeeded();
    expect(platform.battery.levelReads).toBe(afterStart + 2);
    // Forcing skips the interval check, though the last read has only just ended.
    await EnvironmentInfoUtil.refreshBatteryLevelIfNeeded(true);
    expect(platform.battery.levelReads).toBe(afterStart + 3);
    expect(SdkContext.getEnvironmentSnapshotFields().battery_level).toBe(55);
  });

  it('follows the charging state with a fresh level, and merges the fallbacks on a stream error', async () => {
    await start();
    platform.battery.levelPercent = 100;
    platform.battery.setState('full');
    // The state fields are merged at once, but the level comes from a separate asynchronous read
    // and has to be waited for.
    await vi.waitFor(() => expect(SdkContext.getEnvironmentSnapshotFields().battery_level).toBe(100));
    expect(SdkContext.getEnvironmentSnapshotFields()).toMatchObject({
      is_charging: 1,
      battery_state: 'full',
    });
    platform.battery.setState('connectedNotCharging');
    expect(SdkContext.getEnvironmentSnapshotFields()).toMatchObject({
      is_charging: -1,
      battery_state: 'unknown',
    });
    // Moves away from "unknown" first; otherwise the fallbacks expected below would already be
    // there before the stream fails.
    platform.battery.setState('discharging');
    platform.battery.fail(new Error('lost'));
    expect(SdkContext.getEnvironmentSnapshotFields()).toMatchObject({
      is_charging: -1,
      battery_state: 'unknown',
    });
    // The subscription outlives the error: a later state is still merged.
    platform.battery.setState('charging');
    expect(SdkContext.getEnvironmentSnapshotFields().battery_state).toBe('charging');
  });

  it('lets a late level read overlay only its own key', async () => {
    await start();
    vi.advanceTimersByTime(61_000);
    platform.battery.levelPercent = 30;
    platform.battery.faults.set('level', { delayMs: 500 }, 1);
    // Left pending on purpose, so that the network and volume changes arrive while the read is
    // under way.
    const late = EnvironmentInfoUtil.refreshBatteryLevelIfNeeded();
    platform.connectivity.set(['mobile']);
    platform.analytics.volume.set(0.2);
    // The delay runs on fake time; awaiting `late` without advancing the clock would never end.
    await vi.advanceTimersByTimeAsync(500);
    await late;
    // Had the read written back a full set of fields from its start, the network would be "wifi"
    // and the volume 60 again.
    expect(SdkContext.getEnvironmentSnapshotFields()).toMatchObject({
      battery_level: 30,
      network_type: 'cellular_2g',
      volume: 20,
    });
  });
});

describe('runtime observation', () => {
  it('follows the view, brightness and volume, and the screen state where a stream exists', async () => {
    // The stream has to exist before monitoring starts, since that is when the listener is
    // attached.
    platform.channels.openStream(screenStateChannelName, screenStateEvent);
    await start();
    // The listener is attached asynchronously; an event emitted before that would be lost.
    await vi.waitFor(() =>
      expect(platform.channels.listenerCount(screenStateChannelName, screenStateEvent)).toBe(1),
    );
    platform.screen.viewSize.value = { width: 844, height: 390 };
    platform.analytics.brightness.set(0.8);
    platform.analytics.volume.set(1);
    platform.channels.emit(screenStateChannelName, screenStateEvent, { state: 'off' });
    expect(SdkContext.getEnvironmentSnapshotFields()).toMatchObject({
      screen_width: 844,
      screen_height: 390,
      orientation: 'landscape',
      screen_brightness: 80,
      volume: 100,
      is_screen_on: 0,
    });
    platform.analytics.brightness.set(undefined);
    // "unlocked" counts as screen on, so the 0 left by "off" becomes 1.
    platform.channels.emit(screenStateChannelName, screenStateEvent, { state: 'unlocked' });
    expect(SdkContext.getEnvironmentSnapshotFields()).toMatchObject({
      screen_brightness: -1,
      is_screen_on: 1,
    });

    // `afterEach` disposes once more; the handles are null by then, so there is nothing left to
    // stop.
    await EnvironmentInfoUtil.dispose();
    expect(platform.channels.listenerCount(screenStateChannelName, screenStateEvent)).toBe(0);
    expect(platform.analytics.volume.listenerCount).toBe(0);
    expect(platform.connectivity.listenerCount).toBe(0);
    // With no listener left, the context keeps 100 instead of taking 10.
    platform.analytics.volume.set(0.1);
    expect(SdkContext.getEnvironmentSnapshotFields().volume).toBe(100);
  });

  it('keeps the screen on as collected where the screen state has no stream (a browser)', async () => {
    await start();
    // No stream was opened in this test, so "off" reaches nobody and the collected value stays.
    platform.channels.emit(screenStateChannelName, screenStateEvent, { state: 'off' });
    expect(SdkContext.getEnvironmentSnapshotFields().is_screen_on).toBe(1);
  });
});
