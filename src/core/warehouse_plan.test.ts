// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from './base64url';
import {
  _warehousePath,
  adSdkReady,
  jwtSubject,
  shouldInitWarehouse,
  WarehouseDeviceGate,
  warehouseDeviceBody,
  warehouseDeviceKeys,
  warehousePage,
  warehouseReportUrl,
  warehouseUid,
} from './warehouse_plan';

/** A token of three parts whose middle part holds `claims` (a JSON text, or any bytes). */
function token(claims: string, parts = 3): string {
  // The "=" padding is stripped because the parts of a JWT are written without it.
  const middle = base64UrlEncode(new TextEncoder().encode(claims)).replace(/=+$/, '');
  // With `parts` 2 the last part is missing and with 4 an extra "x" is added; `jwtSubject` accepts
  // exactly three. It reads only the middle part, so the others need no meaning here.
  return ['eyJhbGciOiJIUzI1NiJ9', middle, 'c2lnbmF0dXJl', 'x'].slice(0, parts).join('.');
}

describe('the analytics start decisions', () => {
  // An absolute address is kept, trimmed, unless it contains one of the listed fragments.
  // Otherwise the result is the origin, less one trailing "/", followed by the fixed report path;
  // a relative address is replaced by that path, not joined to the origin.
  it.each([
    [
      'https://collect.example.com/v1/report',
      'https://api.example.com',
      'https://collect.example.com/v1/report',
    ],
    ['  http://127.0.0.1:9000/r  ', 'https://api.example.com', 'http://127.0.0.1:9000/r'],
    [
      'https://x.example.com/a/dc-server/b',
      'https://api.example.com',
      'https://api.example.com/consumer/api/v1/analytics/report',
    ],
    [
      'https://dc-report.example.com/r',
      'https://api.example.com/',
      'https://api.example.com/consumer/api/v1/analytics/report',
    ],
    [
      'https://x.quandrel.com/r',
      'https://api.example.com',
      'https://api.example.com/consumer/api/v1/analytics/report',
    ],
    [
      'https://x.example.com/dcserv/r',
      'https://api.example.com',
      'https://api.example.com/consumer/api/v1/analytics/report',
    ],
    [
      'https://dc-dev.example.com/r',
      'https://api.example.com',
      'https://api.example.com/consumer/api/v1/analytics/report',
    ],
    [
      '/consumer/api/v1/analytics/report',
      ' http://127.0.0.1:8080/ ',
      'http://127.0.0.1:8080/consumer/api/v1/analytics/report',
    ],
    ['', '', '/consumer/api/v1/analytics/report'],
  ])('report url %j with origin %j gives %j', (reportUrl, origin, expected) => {
    expect(warehouseReportUrl(reportUrl, origin)).toBe(expected);
  });

  it('starts analytics only on a 2xx reply that names an app and carries a configuration', () => {
    expect(shouldInitWarehouse('app', 'sealed', 200)).toBe(true);
    // Both ends of the range count: 200 and 299 start analytics, 300 does not.
    expect(shouldInitWarehouse('app', 'sealed', 299)).toBe(true);
    expect(shouldInitWarehouse('app', 'sealed', 300)).toBe(false);
    expect(shouldInitWarehouse('app', 'sealed', 0)).toBe(false);
    expect(shouldInitWarehouse(' ', 'sealed', 200)).toBe(false);
    expect(shouldInitWarehouse('app', '', 200)).toBe(false);
  });

  it('reads the uid from the token subject: trimmed, without "-"; anything else gives the empty uid', () => {
    // Two steps: `jwtSubject` trims the claim to "ab-12-cd", then `warehouseUid` takes out the
    // dashes.
    expect(warehouseUid(jwtSubject(token('{"sub":"  ab-12-cd  "}')))).toBe('ab12cd');
    expect(jwtSubject(` ${token('{"sub":"g_0001"}')} `)).toBe('g_0001');
    // The inputs fail at different steps, such as the part count, a "sub" that is a number, claims
    // that are an array, and text that is not JSON. Callers get the empty text for each of them,
    // never an exception.
    for (const bad of [
      token('{"sub":"g_0001"}', 2),
      token('{"sub":"g_0001"}', 4),
      token('{"sub":7}'),
      token('["g_0001"]'),
      token('not json'),
      'a.%%%.c',
      '',
      undefined,
    ]) {
      expect(jwtSubject(bad)).toBe('');
    }
  });

  it('starts the ad SDK only with enabled exactly true and the four texts', () => {
    expect(adSdkReady('a', 'k', 'https://cdn', true, 'c')).toBe(true);
    // The check is `=== true`, so truthy values such as "true" and 1 do not switch ads on.
    for (const enabled of ['true', 1, null, undefined, false]) {
      expect(adSdkReady('a', 'k', 'https://cdn', enabled, 'c')).toBe(false);
    }
    expect(adSdkReady('', 'k', 'https://cdn', true, 'c')).toBe(false);
    expect(adSdkReady('a', ' ', 'https://cdn', true, 'c')).toBe(false);
    expect(adSdkReady('a', 'k', '', true, 'c')).toBe(false);
    expect(adSdkReady('a', 'k', 'https://cdn', true, '')).toBe(false);
  });
});

describe('the device record', () => {
  // There is no uid here because it is passed as a separate argument. The spaces around `sid` and
  // the two overlong values exercise the trimming and the cuts.
  const common = {
    sid: ' s1 ',
    device: 'phone',
    device_id: 'dev-1',
    device_brand: 'Brand',
    device_model: 'M'.repeat(200),
    user_agent: 'U'.repeat(600),
    system_name: 'android',
    system_version: '14',
    device_fingerprint: 'fp',
    fp_version: '1',
    sdk_version: '1.4.7',
    app_version: '0.1.0',
  };

  it('holds the 13 fields in order, the uid without "-", the user agent cut to 512 and the others to 128', () => {
    const body = warehouseDeviceBody(common, ' a-b ')!;
    // Comparing arrays also checks the order, which follows from the body being filled in the
    // order of `warehouseDeviceKeys`.
    expect(Object.keys(body)).toEqual([...warehouseDeviceKeys]);
    expect(body.uid).toBe('ab');
    expect(body.sid).toBe('s1');
    expect(body.user_agent).toBe('U'.repeat(512));
    expect(body.device_model).toBe('M'.repeat(128));
    expect(body.device_id).toBe('dev-1');
  });

  it('is none without a device id, and missing fields are empty', () => {
    // The id is trimmed before the check, so blanks count as no id.
    expect(warehouseDeviceBody({ ...common, device_id: '  ' }, 'u')).toBeUndefined();
    expect(warehouseDeviceBody({}, 'u')).toBeUndefined();
    // An empty uid does not hold the record back; only the device id is required.
    expect(warehouseDeviceBody({ device_id: 'd' }, '')).toMatchObject({ uid: '', sid: '', device_id: 'd' });
  });

  it('gate: a pair is taken once until it is released', () => {
    const gate = new WarehouseDeviceGate();
    expect(gate.take('u', 'd')).toBe(true);
    expect(gate.take('u', 'd')).toBe(false);
    // The gate remembers uid and device id together, so another account on the same device is a
    // new pair.
    expect(gate.take('u2', 'd')).toBe(true);
    gate.release('u', 'd');
    expect(gate.take('u', 'd')).toBe(true);
  });
});

describe('the page table', () => {
  // Names are split into segments and matched against rows of the same length.
  // "/consumer-ui/play/42/" loses its prefix and trailing slash and becomes "play", "42";
  // "/user/7/chat" has three segments, so the two-segment row for "/user/7" cannot take it.
  it.each([
    ['/consumer-ui/play/42/', 'video_play'],
    ['/play/42?episode=3', 'video_play'],
    ['/play/42#top', 'video_play'],
    ['/', 'home'],
    ['/consumer-ui', 'home'],
    ['/consumer-ui/', 'home'],
    ['/user/7', 'author_home'],
    ['/user/7/chat', 'private_chat'],
    ['/social/chat/9', 'private_chat'],
    ['/social/notices', 'message_center'],
    ['/social', 'circles'],
    ['/work/7', 'video_detail'],
    ['/drama/7', 'video_detail'],
    ['/moment-comments/3', 'moment_comments'],
    ['/creator-apply', 'creator_apply'],
    [' /search ', 'search'],
  ])('%j is %s', (name, key) => {
    expect(warehousePage(name)?.key).toBe(key);
  });

  // The first three are turned away before the table is read, for their scheme or "//".
  // "/social/chat" and "/play" lack the segment that "*" must match, and "/play/1/2" has one too
  // many.
  it.each([
    'https://example.com/play/42',
    '//example.com/play/42',
    'javascript:alert(1)',
    '/social/chat',
    '/play',
    '/play/1/2',
    '/splash',
    '/unknown',
    undefined,
  ])('%j has no page', (name) => {
    expect(warehousePage(name)).toBeUndefined();
  });

  it('gives the page name with the key, and the path without the web prefix, query and trailing slashes', () => {
    expect(warehousePage('/play/42')).toEqual({ key: 'video_play', name: '视频播放页' });
    expect(warehousePage('/me')).toEqual({ key: 'mine', name: '我的' });
    // The query goes first, leaving "/consumer-ui/user/7//"; then the prefix and both trailing
    // slashes are removed.
    expect(_warehousePath('/consumer-ui/user/7//?a=1')).toBe('/user/7');
    // An empty path is still a path: it has no segments and so matches the home row, whereas
    // undefined means no page at all.
    expect(_warehousePath('/consumer-ui')).toBe('');
    expect(_warehousePath('https://x.example/')).toBeUndefined();
  });
});
