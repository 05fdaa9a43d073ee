// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  analyticsContextHeader,
  currentAnalyticsContextHeader,
  currentAnalyticsPage,
  setAnalyticsContextSource,
  setCurrentAnalyticsPage,
} from './analytics_request_context';
import { base64UrlDecode } from './base64url';
import { PrivacyConsent } from './privacy_consent';

/** The JSON text inside a header value. */
function decoded(header: string | undefined): string {
  // Checks the version prefix first, because the next line cuts off three characters without
  // looking at them.
  expect(header?.startsWith('v1.')).toBe(true);
  return new TextDecoder().decode(base64UrlDecode(header!.slice(3)));
}

describe('analyticsContextHeader', () => {
  it('keeps only the listed string parameters, in the parameters own order', () => {
    // `score` fails twice over, being neither a listed key nor a string.
    const header = analyticsContextHeader(true, { uid: 'u_1001', score: 3, sid: '' }, true);
    expect(decoded(header)).toBe('{"uid":"u_1001","sid":""}');
    // Each dropped entry fails for one reason: `device_id` and `uid` are listed but not strings,
    // `password` is a string but not listed. The three left keep the caller's order, not that of
    // the whitelist.
    const reordered = analyticsContextHeader(
      true,
      { sid: 's1', device_id: null, app_version: '1.0.0', password: 'x', uid: 7, channel: 'huawei' },
      true,
    );
    expect(decoded(reordered)).toBe('{"sid":"s1","app_version":"1.0.0","channel":"huawei"}');
  });

  it('encodes compact UTF-8 JSON with the URL-safe alphabet and padding', () => {
    // Chosen so that the standard encoding holds padding and at least one character that the
    // URL-safe alphabet replaces. The two matches below guard this: with a tamer sample the final
    // comparison would pass without testing the replacement.
    const params = { uid: '用户?>', sid: 'ab' };
    const json = JSON.stringify(params);
    const standard = Buffer.from(json, 'utf8').toString('base64');
    expect(standard).toMatch(/=$/);
    expect(standard).toMatch(/[+/]/);
    expect(analyticsContextHeader(true, params, true)).toBe(
      `v1.${standard.replaceAll('+', '-').replaceAll('/', '_')}`,
    );
  });

  it.each([
    ['without consent', false, { uid: 'u' }, true],
    ['while analytics is not ready', true, { uid: 'u' }, false],
    ['when no listed string parameter is left', true, { uid: 1, other: 'x' }, true],
    ['for empty parameters', true, {}, true],
  ])('gives none %s', (_name, consented, params, ready) => {
    expect(analyticsContextHeader(consented, params, ready)).toBeUndefined();
  });

  it('gives none rather than a value over 8192 characters', () => {
    // {"uid":"…"} is 10 bytes around the text; with "v1.", 6141 bytes give 8191 characters, 6142 give 8195.
    const at = analyticsContextHeader(true, { uid: 'a'.repeat(6131) }, true);
    // Base64 with padding grows by four characters for every started group of three bytes. 6141
    // bytes are 2047 full groups, so 8188 characters plus 3 for the prefix; one byte more starts
    // another group and passes the limit.
    expect(at).toHaveLength(8191);
    expect(analyticsContextHeader(true, { uid: 'a'.repeat(6132) }, true)).toBeUndefined();
  });

  it('gives none when reading the parameters fails', () => {
    // The getter throws while the entries are being read, which happens inside the function's own
    // try block.
    const params = {
      get uid(): string {
        throw new Error('broken');
      },
    };
    expect(analyticsContextHeader(true, params, true)).toBeUndefined();
  });
});

describe('currentAnalyticsContextHeader', () => {
  // Consent and the installed source are module-wide state, so both are reset around each test; a
  // source left behind would change what the next one sees.
  beforeEach(() => {
    PrivacyConsent._resetForTests();
    setAnalyticsContextSource(undefined);
  });

  afterEach(() => {
    PrivacyConsent._resetForTests();
    setAnalyticsContextSource(undefined);
  });

  it('stays empty until the SDK bridge installs a source', () => {
    PrivacyConsent.granted = true;
    expect(currentAnalyticsContextHeader()).toBeUndefined();
    setAnalyticsContextSource({ ready: () => true, params: () => ({ uid: 'u_1001' }) });
    // Compares with the pure function's result, which shows that the installed source and the
    // consent flag are passed on unchanged.
    expect(currentAnalyticsContextHeader()).toBe(analyticsContextHeader(true, { uid: 'u_1001' }, true));
    setAnalyticsContextSource(undefined);
    expect(currentAnalyticsContextHeader()).toBeUndefined();
  });

  it.each([
    ['without consent', false, true],
    ['while analytics is not ready', true, false],
  ])('reads no parameters %s', (_name, granted, ready) => {
    PrivacyConsent.granted = granted;
    const params = vi.fn(() => ({ uid: 'u_1001' }));
    setAnalyticsContextSource({ ready: () => ready, params });
    expect(currentAnalyticsContextHeader()).toBeUndefined();
    // Checking for no header isn't enough here: the parameters must not even be asked for until
    // consent and readiness both hold.
    expect(params).not.toHaveBeenCalled();
  });

  // This failure happens before `analyticsContextHeader` is called, so it is the outer catch that
  // absorbs it.
  it('leaves the header out when the source fails', () => {
    PrivacyConsent.granted = true;
    setAnalyticsContextSource({
      ready: () => true,
      params: () => {
        throw new Error('sdk failure');
      },
    });
    expect(currentAnalyticsContextHeader()).toBeUndefined();
  });
});

describe('currentAnalyticsPage', () => {
  it('is empty until the bridge sets a page, and keeps its own copy', () => {
    // Relies on no earlier test having set a page, since the page is module state and has no reset
    // of its own.
    expect(currentAnalyticsPage()).toBeUndefined();
    const page = { key: 'wallet', name: '钱包' };
    setCurrentAnalyticsPage(page);
    // Changes the caller's object after it was handed over; the stored page must not follow,
    // because it is a frozen copy of the two fields.
    page.key = 'changed';
    expect(currentAnalyticsPage()).toEqual({ key: 'wallet', name: '钱包' });
    setCurrentAnalyticsPage(undefined);
    expect(currentAnalyticsPage()).toBeUndefined();
  });
});
