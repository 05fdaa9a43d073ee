// @vitest-environment node
import { createHash, createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAnalyticsServices } from '../sdk_test_kit';
import { SdkContext } from './sdk_context';

/**
 * Pins the exact output of the static context: the common and device blocks, event ids, the
 * `device_env` merge with its signature, and the environment fields. Expected digests come from
 * `node:crypto`, so they do not depend on the SDK's own digest helpers. All settings are static
 * and outlive a test, and several cases expect an unconfigured context, so the setup has to bring
 * them back to their defaults. The clock is frozen because ids, `client_ts` and fallback sessions
 * derive from it.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const hmac = (key: string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest('hex');

/**
 * The overrides are spread last, so a test names only the field it varies.
 */
function configure(overrides: Partial<Parameters<typeof SdkContext.configure>[0]> = {}) {
  SdkContext.configure({
    appId: 'A1',
    appVersion: '2.3.4',
    channel: 'official',
    deviceBrand: 'google',
    deviceId: 'dev-1',
    deviceModel: 'Pixel 8',
    environmentFields: {},
    systemVersion: '14',
    uid: 'u1',
    ...overrides,
  });
}

beforeEach(() => {
  installFakeAnalyticsServices();
  // The odd 250 ms tell the two time formats apart: `client_ts` is floored to 1750000000 seconds,
  // while a fallback session keeps all the milliseconds, 1750000000250.
  vi.useFakeTimers({ now: 1_750_000_000_250 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('common fields', () => {
  it('builds the 17 fields in order, with the fixed values of this app', () => {
    configure();
    SdkContext.sidProvider = () => 'sid-1';
    SdkContext.configureGeneratedDeviceFingerprint(' fp ');
    // Compares entries rather than the object, because `toEqual` ignores key order in objects and
    // the order is part of what is checked.
    expect(Object.entries(SdkContext.generateCommonFields('app_page_view'))).toEqual([
      ['event', 'app_page_view'],
      ['channel', 'official'],
      ['app_id', 'A1'],
      ['uid', 'u1'],
      ['sid', 'sid-1'],
      ['client_ts', 1_750_000_000],
      ['device', 'Android'],
      ['device_id', 'dev-1'],
      ['device_brand', 'google'],
      ['device_model', 'Pixel 8'],
      ['user_agent', ''],
      ['system_name', 'Android'],
      ['system_version', '14'],
      ['device_fingerprint', 'fp'],
      ['fp_version', '3.0.0'],
      ['sdk_version', '1.4.7'],
      ['app_version', '2.3.4'],
    ]);
  });

  it('reads empty texts, "1.0.0" and a fallback session before the first configure', () => {
    const fields = SdkContext.generateCommonFields('x');
    expect(fields).toMatchObject({
      channel: '',
      app_id: '',
      uid: '',
      device: '',
      device_id: '',
      system_name: '',
      device_fingerprint: '',
      app_version: '1.0.0',
      fp_version: '3.0.0',
      sid: 'fallback_1750000000250',
    });
  });

  it('falls back when the session provider fails or answers null', () => {
    SdkContext.sidProvider = () => {
      throw new Error('no session');
    };
    expect(SdkContext.generateCommonFields('x').sid).toBe('fallback_1750000000250');
    // The same failed provider gives an empty `sid` here: only the common block replaces a missing
    // session with a fallback.
    expect(SdkContext.getDeviceCommonFields().sid).toBe('');
    SdkContext.sidProvider = () => null;
    expect(SdkContext.generateCommonFields('x').sid).toBe('fallback_1750000000250');
  });

  // The pattern is anchored at both ends and the text is not trimmed, so one stray space or a
  // suffix discards the whole version instead of being cut off.
  it.each([
    ['10.20.30', '10.20.30'],
    ['1.2', '1.0.0'],
    [' 1.2.3', '1.0.0'],
    ['1.2.3-beta', '1.0.0'],
  ])('stores the app version %j as %j', (given, stored) => {
    configure({ appVersion: given });
    expect(SdkContext.generateCommonFields('x').app_version).toBe(stored);
  });

  it('gives the device block of the app requests in its order', () => {
    configure();
    SdkContext.sidProvider = () => 'sid-1';
    expect(Object.keys(SdkContext.getDeviceCommonFields())).toEqual([
      'sid',
      'device',
      'device_id',
      'device_brand',
      'device_model',
      'user_agent',
      'system_name',
      'system_version',
      'device_fingerprint',
      'fp_version',
      'sdk_version',
      'app_version',
    ]);
  });
});

describe('event ids', () => {
  it('is the MD5 of the "|"-joined MD5 digests of the identifying fields and the extra parts', () => {
    configure();
    SdkContext.sidProvider = () => 'sid-1';
    const fields = SdkContext.generateCommonFields('keyword_search');
    // The id has its own order: `app_id` comes before `channel`, the reverse of the common block.
    // Reordering these changes every id.
    const parts = [
      'keyword_search',
      'A1',
      'official',
      'u1',
      'Android',
      'dev-1',
      'google',
      'Pixel 8',
      '1750000000',
    ];
    // Each part is hashed before joining, so a "|" inside a part cannot shift the boundaries:
    // `a|b` as one part and `a`, `b` as two give different ids.
    const expected = md5([...parts, 'sid-1', '甜宠', '3'].map(md5).join('|'));
    expect(SdkContext.generateEventIdFromCommonFields(fields, ['甜宠', '3'])).toBe(expected);
  });

  it('is shared by equal fields of one second and changes with any part', () => {
    configure();
    SdkContext.sidProvider = () => 'sid-1';
    // Builds the common fields anew on each call, so changes to the clock and `uid` reach the id.
    const id = (extra: string[]) =>
      SdkContext.generateEventIdFromCommonFields(SdkContext.generateCommonFields('navigation'), extra);
    const first = id(['home', '首页']);
    // From .250 this reaches .950 of the same second, so `client_ts` is unchanged; the 300 ms
    // below cross into 1750000001.
    vi.advanceTimersByTime(700);
    expect(id(['home', '首页'])).toBe(first);
    expect(id(['home', '首页 '])).not.toBe(first);
    vi.advanceTimersByTime(300);
    const nextSecond = id(['home', '首页']);
    expect(nextSecond).not.toBe(first);
    SdkContext.uid = 'u2';
    // Compared with the id of the same second, so that `uid` is the only difference.
    expect(id(['home', '首页'])).not.toBe(nextSecond);
  });
});

describe('device environment merge and signature', () => {
  it('makes the device_env keys the payload when the payload is null, dropping device_env', () => {
    const merged = SdkContext.attachDeviceEnvIfNeeded({
      event: 'custom',
      payload: null,
      device_env: { language: 'zh-CN', volume: 40 },
    });
    expect(merged.payload).toEqual({ language: 'zh-CN', volume: 40 });
    expect('device_env' in merged).toBe(false);
  });

  it('lets device_env win over the payload and removes the reserved keys', () => {
    const input = {
      event: 'custom',
      payload: { a: 1, volume: 10, event_sig: 'x', sign_ts: 1, sdk_type: 'x', keep: true },
      device_env: { volume: 40 },
    };
    const merged = SdkContext.attachDeviceEnvIfNeeded(input);
    expect(merged.payload).toEqual({ a: 1, volume: 40, keep: true });
    // The merge works on copies of the event and its payload; the caller's payload still holds the
    // key that was stripped from the result.
    expect(input.payload.event_sig).toBe('x');
  });

  // Merging and stripping need a map, so the list passes through untouched, yet `device_env` is
  // removed from the top level all the same.
  it('leaves a payload that is no map as it is', () => {
    expect(SdkContext.attachDeviceEnvIfNeeded({ event: 'x', payload: [1], device_env: { a: 1 } })).toEqual({
      event: 'x',
      payload: [1],
    });
  });

  it('signs with HMAC-SHA-256 over event, id, app id, time and fingerprint once a key is configured', () => {
    const event = {
      event: 'app_page_view',
      event_id: 'e1',
      app_id: 'A1',
      client_ts: 1_750_000_000,
      device_fingerprint: 'fp',
      payload: { page_key: 'home', event_sig: 'forged' },
    };
    expect(SdkContext.attachDeviceEnvIfNeeded(event)).not.toHaveProperty('event_sig');

    // The key is trimmed to `k3y`, and a blank version keeps the current `2.0.0`.
    SdkContext.configureEventSignature(' k3y ', '  ');
    const signed = SdkContext.attachDeviceEnvIfNeeded(event);
    // Both keys are set after the merge, so they end the map, with the version before the
    // signature.
    expect(Object.keys(signed).slice(-2)).toEqual(['event_sig_version', 'event_sig']);
    expect(signed.event_sig_version).toBe('2.0.0');
    expect(signed.event_sig).toBe(hmac('k3y', 'app_page_view|e1|A1|1750000000|fp'));
    expect(signed.payload).toEqual({ page_key: 'home' });

    SdkContext.configureEventSignature('k3y', ' 2.1.0 ');
    expect(SdkContext.attachDeviceEnvIfNeeded(event).event_sig_version).toBe('2.1.0');
  });

  it.each([
    'user_register',
    'user_login',
    'realtime_online',
    'order_created',
    'order_paid',
    'coin_consume',
    'video_status_change',
  ])('never signs %s', (name) => {
    // With a key in place, a missing signature can only come from the event's name.
    SdkContext.configureEventSignature('k3y');
    const map = SdkContext.attachDeviceEnvIfNeeded({ event: name, event_id: 'e1', payload: {} });
    expect(map).not.toHaveProperty('event_sig');
    expect(map).not.toHaveProperty('event_sig_version');
  });
});

describe('environment fields', () => {
  it('starts from the defaults in order and overlays the configured and updated fields', () => {
    const keys = Object.keys(SdkContext.getEnvironmentSnapshotFields());
    expect(keys.slice(0, 4)).toEqual(['language', 'timezone', 'package_name', 'screen_width']);
    expect(keys).toHaveLength(25);
    configure({ environmentFields: { language: 'zh-CN', device_pixel_ratio: 2.75 } });
    // Taken before the updates and checked after them: an update replaces the map, so this
    // snapshot keeps 275 while a new one reads 300.
    const before = SdkContext.getEnvironmentSnapshotFields();
    SdkContext.updateEnvironmentFields({ carrier: 'CMCC', device_pixel_ratio: '3' });
    // An empty update returns early and resets nothing.
    SdkContext.updateEnvironmentFields({});
    expect(before).toMatchObject({ language: 'zh-CN', device_pixel_ratio: 275, network_type: 'unknown' });
    expect(SdkContext.getEnvironmentSnapshotFields()).toMatchObject({
      carrier: 'CMCC',
      device_pixel_ratio: 300,
    });
    // Configuring starts again from the defaults, so `carrier`, which is not among them,
    // disappears; an update would have kept it.
    configure();
    expect(SdkContext.getEnvironmentSnapshotFields()).not.toHaveProperty('carrier');
  });

  // Only values strictly above 10 count as already scaled: 10 gives 1000, but 10.4 is just rounded
  // to 10. 2.625 becomes 262.5 and rounds away from zero to 263. Text is parsed first, and
  // whatever yields no finite number becomes -1, the mark for unknown.
  it.each([
    [2.625, 263],
    [420, 420],
    ['3', 300],
    ['abc', -1],
    [null, -1],
    [Number.POSITIVE_INFINITY, -1],
    [10, 1000],
    [10.4, 10],
  ])('normalises the device pixel ratio %j to %j', (value, expected) => {
    expect(SdkContext._normalizeDevicePixelRatio(value)).toBe(expected);
  });
});
