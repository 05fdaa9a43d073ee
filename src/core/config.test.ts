// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/index';
import { installPlatform } from './app_platform';
import { AppConfig, resolveApiBase, resolveCreatorPortal, resolveFeedBase } from './config';

// Checks how build settings become the API, feed and creator portal addresses, first through the
// pure resolver functions and then through `AppConfig`, which feeds them from the environment. The
// API base is resolved first, because the other two fall back to it. An empty base means
// same-origin, and only then does the portal need the address of the running app.
describe('resolveApiBase', () => {
  // Trimming comes before the comparison, so padded "same-origin" still matches, but the match is
  // case-sensitive and "SAME-ORIGIN" passes through as an address. Just one slash is removed, so
  // "//" at the end leaves "/".
  it.each([
    [undefined, ''],
    ['same-origin', ''],
    ['  same-origin  ', ''],
    ['   ', ''],
    ['https://api.example.com', 'https://api.example.com'],
    ['  https://api.example.com/  ', 'https://api.example.com'],
    ['http://10.0.2.2:8080/', 'http://10.0.2.2:8080'],
    ['https://api.example.com//', 'https://api.example.com/'],
    ['SAME-ORIGIN', 'SAME-ORIGIN'],
  ])('%j gives %j', (setting, expected) => {
    expect(resolveApiBase(setting)).toBe(expected);
  });
});

describe('resolveFeedBase', () => {
  // The port moves only when ":8080" ends the base: its last five characters are cut and ":8084"
  // is appended. With "/api" after the port, the base is returned as it is.
  it.each([
    [
      'its own setting, without one trailing slash',
      ' https://feed.example.com/ ',
      'https://api.example.com',
      'https://feed.example.com',
    ],
    ['the API base without a setting', '', 'https://api.example.com', 'https://api.example.com'],
    ['the API base for "same-origin"', 'same-origin', 'https://api.example.com', 'https://api.example.com'],
    ['the neighbouring port of a :8080 API base', undefined, 'http://10.0.2.2:8080', 'http://10.0.2.2:8084'],
    ['an empty base for a same-origin API', undefined, '', ''],
    ['a :8080 elsewhere in the API base unchanged', undefined, 'http://h:8080/api', 'http://h:8080/api'],
  ])('takes %s', (_name, setting, apiBase, expected) => {
    expect(resolveFeedBase(setting, apiBase)).toBe(expected);
  });

  it('follows a ":8080/" API base setting through to both bases', () => {
    // The slash has to go here first, since "…:8080/" would not end in ":8080" and the feed would
    // stay on the API port.
    const apiBase = resolveApiBase('http://192.168.1.5:8080/');
    expect(apiBase).toBe('http://192.168.1.5:8080');
    expect(resolveFeedBase(undefined, apiBase)).toBe('http://192.168.1.5:8084');
  });
});

describe('resolveCreatorPortal', () => {
  // `origin` drops the path and query of the app address. A capacitor: address parses but is not
  // http(s), and an empty one makes `URL` throw; both end in the relative form.
  it.each([
    [
      'its own setting, trimmed and as given',
      ' https://creator.example.com ',
      'https://api.example.com',
      '',
      'https://creator.example.com',
    ],
    ['the API base + /creator-ui/', '', 'https://api.example.com', '', 'https://api.example.com/creator-ui/'],
    [
      'the running app origin for a same-origin API',
      '',
      '',
      'http://127.0.0.1:8080/play/42?episode=3',
      'http://127.0.0.1:8080/creator-ui/',
    ],
    [
      'the relative form when the app is not on http(s)',
      '',
      '',
      'capacitor://localhost/index.html',
      '/creator-ui/',
    ],
    ['the relative form without an app address', undefined, '', '', '/creator-ui/'],
  ])('takes %s', (_name, setting, apiBase, appAddress, expected) => {
    expect(resolveCreatorPortal(setting, apiBase, appAddress)).toBe(expected);
  });
});

describe('AppConfig', () => {
  beforeEach(() => {
    installPlatform(createFakePlatform({ launchHref: 'https://app.example.com/feed' }));
  });

  afterEach(() => {
    // The `AppConfig` getters read their settings on each access, so a stub left in place would
    // reach the next test.
    vi.unstubAllEnvs();
  });

  it('reads the build settings', () => {
    vi.stubEnv('SORVEL_API_BASE', 'https://api.example.com:8080/');
    vi.stubEnv('SORVEL_FEED_BASE', '');
    vi.stubEnv('SORVEL_CREATOR_PORTAL', '');
    expect([AppConfig.apiBase, AppConfig.feedBase, AppConfig.creatorPortal]).toEqual([
      'https://api.example.com:8080',
      'https://api.example.com:8084',
      'https://api.example.com:8080/creator-ui/',
    ]);
  });

  it('is same-origin without an API base setting', () => {
    // A missing setting becomes "same-origin" and so an empty base, which the feed inherits and
    // which sends the portal to the launch address's origin.
    vi.stubEnv('SORVEL_API_BASE', undefined);
    vi.stubEnv('SORVEL_FEED_BASE', undefined);
    vi.stubEnv('SORVEL_CREATOR_PORTAL', undefined);
    expect([AppConfig.apiBase, AppConfig.feedBase, AppConfig.creatorPortal]).toEqual([
      '',
      '',
      'https://app.example.com/creator-ui/',
    ]);
  });

  it.each([
    [undefined, 'support@sorvel.example'],
    ['  ', 'support@sorvel.example'],
    [' help@shows.example ', 'help@shows.example'],
  ])('takes the support contact %j as %s', (setting, contact) => {
    vi.stubEnv('SORVEL_SUPPORT_CONTACT', setting);
    expect(AppConfig.supportContact).toBe(contact);
  });
});
