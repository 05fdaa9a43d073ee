// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { installPlatform } from './app_platform';
import { FakeApi } from './repository/fake_api';
import { Repository } from './repository/repository';
import { StartupBackgroundConfig, StartupBackgroundStore, startupBackgroundKey } from './startup_background';

const t = (iso: string) => Date.parse(iso);
/**
 * The fixed "now" of these tests; no result depends on the real clock.
 */
const at = t('2026-06-01T12:00:00Z');

/**
 * The parameters are unknown so that rows can pass values of the wrong type, such as the number
 * 20260701.
 */
const campaign = (image_url: unknown, starts_at: unknown, ends_at: unknown) => ({
  image_url,
  starts_at,
  ends_at,
});

describe('StartupBackgroundConfig', () => {
  it.each([
    {
      name: 'start equal to now is active',
      list: [campaign('https://a/1.jpg', '2026-06-01T12:00:00Z', '2026-06-02T00:00:00Z')],
      url: 'https://a/1.jpg',
    },
    {
      name: 'end equal to now is not',
      list: [campaign('https://a/1.jpg', '2026-05-01T00:00:00Z', '2026-06-01T12:00:00Z')],
      url: '',
    },
    {
      name: 'zones are compared as instants',
      list: [campaign('http://a/1.jpg', '2026-06-01T20:00:00+08:00', '2026-06-01T21:00:00+0800')],
      url: 'http://a/1.jpg',
    },
    {
      name: 'ftp, hostless and unparsable campaigns are skipped for the next valid one',
      list: [
        campaign('ftp://a/1.jpg', '2026-05-01T00:00:00Z', '2026-07-01T00:00:00Z'),
        campaign('https:///1.jpg', '2026-05-01T00:00:00Z', '2026-07-01T00:00:00Z'),
        campaign('https://a/2.jpg', 'June first', '2026-07-01T00:00:00Z'),
        campaign('https://a/3.jpg', '2026-05-01T00:00:00Z', 20260701),
        campaign('https://a/4.jpg', '2026-05-01T00:00:00Z', '2026-07-01T00:00:00Z'),
        campaign('https://a/5.jpg', '2026-05-01T00:00:00Z', '2026-07-01T00:00:00Z'),
      ],
      url: 'https://a/4.jpg',
    },
  ])('activeUrl: $name', ({ list, url }) => {
    expect(StartupBackgroundConfig.fromJson({ enabled: true, campaigns: list }).activeUrl(at)).toBe(url);
  });

  it('reads tolerantly: "enabled" only as the boolean true, campaigns only as a list of objects, extra keys kept', () => {
    const live = campaign('https://a/1.jpg', '2026-05-01T00:00:00Z', '2026-07-01T00:00:00Z');
    expect(StartupBackgroundConfig.fromJson({ enabled: 'true', campaigns: [live] }).activeUrl(at)).toBe('');
    // An object with the key 0 looks like a list but fails Array.isArray, so the campaigns are
    // empty.
    expect(StartupBackgroundConfig.fromJson({ enabled: true, campaigns: { 0: live } }).campaigns).toEqual([]);
    const config = StartupBackgroundConfig.fromJson({
      enabled: true,
      campaigns: [1, 'x', null, { ...live, tag: [1] }],
    });
    // The number, the text and the null are dropped, while the unknown key `tag` survives reading
    // and writing.
    expect(config.toJson()).toEqual({ enabled: true, campaigns: [{ ...live, tag: [1] }] });
    // toBe checks identity: input that is not a map gives the shared empty instance, not a new
    // one.
    expect(StartupBackgroundConfig.fromJson('nope')).toBe(StartupBackgroundConfig.empty);
  });

  it('fetches ahead the active image and the first future one by start text, or only the active one', () => {
    // The list is out of order on purpose, since the next campaign is found by sorting on the
    // start text. "soon" sorts after the digits and has no parsable start.
    const config = StartupBackgroundConfig.fromJson({
      enabled: true,
      campaigns: [
        campaign('https://a/later.jpg', '2026-09-01T00:00:00Z', '2026-10-01T00:00:00Z'),
        campaign('https://a/now.jpg', '2026-05-01T00:00:00Z', '2026-07-01T00:00:00Z'),
        campaign('https://a/bad.jpg', 'soon', '2026-10-01T00:00:00Z'),
        campaign('https://a/next.jpg', '2026-08-01T00:00:00Z', '2026-09-01T00:00:00Z'),
      ],
    });
    // In sorted order now.jpg has already started and is passed over, next.jpg is the first future
    // start, and the loop stops there without reaching later.jpg.
    expect(config.fetchAheadUrls(at)).toEqual(['https://a/now.jpg', 'https://a/next.jpg']);
    // By mid-September the three dated campaigns have started and "soon" is passed over, so only
    // the running image, later.jpg, remains.
    expect(config.fetchAheadUrls(t('2026-09-15T00:00:00Z'))).toEqual(['https://a/later.jpg']);
  });
});

describe('StartupBackgroundStore and the call', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = createFakePlatform();
    installPlatform(platform);
  });

  it('round-trips the configuration and reads anything broken as empty', async () => {
    const config = StartupBackgroundConfig.fromJson({
      enabled: true,
      campaigns: [campaign('https://a/1.jpg', '2026-05-01T00:00:00Z', '2026-07-01T00:00:00Z')],
    });
    await StartupBackgroundStore.save(config);
    // Reading builds a new instance from the stored JSON, so the two are compared by content.
    expect((await StartupBackgroundStore.read()).toJson()).toEqual(config.toJson());

    // "{" makes JSON.parse throw, whereas "[1]" and "\"x\"" parse but are not maps. Both ways end
    // at the same empty instance.
    for (const text of ['{', '[1]', '"x"']) {
      await platform.preferences.setString(startupBackgroundKey, text);
      expect(await StartupBackgroundStore.read()).toBe(StartupBackgroundConfig.empty);
    }
    // Storage faults are treated differently by direction: read turns them into the empty
    // configuration, save passes them to its caller.
    platform.preferences.faults.set('getString', { error: new Error('disk') });
    expect(await StartupBackgroundStore.read()).toBe(StartupBackgroundConfig.empty);
    platform.preferences.faults.set('setString', { error: new Error('full') });
    await expect(StartupBackgroundStore.save(config)).rejects.toThrow('full');
  });

  it('asks GET /guard/api/v1/startup-background without a query and hands back the reply', async () => {
    const api = new FakeApi();
    const reply = { enabled: true, campaigns: [] };
    api.routes['GET /guard/api/v1/startup-background'] = () => reply;
    // The method exists only because importing startup_background adds it to Repository.prototype;
    // without that import the call would fail at run time.
    expect(await new Repository(api).startupBackground()).toEqual(reply);
    // The undefined query shows that the path is passed on its own, with no parameters added.
    expect(api.calls).toEqual([
      { method: 'GET', path: '/guard/api/v1/startup-background', query: undefined },
    ]);
  });
});
