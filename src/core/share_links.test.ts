// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/index';
import { systemUuid } from '../platform/uuid';
import { installPlatform } from './app_platform';
import { SharePayload } from './models/share_models';
import {
  newShareCode,
  shareOrigin,
  sharePlayUrl,
  sharePlotUrl,
  shareUserUrl,
  shareWorkUrl,
} from './share_links';

/** A platform whose running app has `launchHref`; a non-web address makes the API base count. */
function runAt(launchHref: string, env: { origin?: string; apiBase?: string } = {}) {
  // The system UUID source replaces the fake's because the share code test needs 50 different
  // codes.
  installPlatform({ ...createFakePlatform({ launchHref }), uuid: systemUuid });
  // The origin is stubbed even when a test gives none, as a value from the surrounding environment
  // would win over both the launch address and the API base.
  vi.stubEnv('SORVEL_SHARE_ORIGIN', env.origin ?? '');
  // Compared with undefined rather than tested for truth, so that a test can pass an empty API
  // base on purpose.
  if (env.apiBase !== undefined) vi.stubEnv('SORVEL_API_BASE', env.apiBase);
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('share origin and links', () => {
  it('takes the setting minus one trailing slash first', () => {
    runAt('http://127.0.0.1:8080/', { origin: ' https://share.example.com// ' });
    expect(shareOrigin()).toBe('https://share.example.com/');
    runAt('http://127.0.0.1:8080/', { origin: 'https://share.example.com/' });
    expect(sharePlayUrl('d1', { episode: 3, shareCode: 'abc' })).toBe(
      'https://share.example.com/drama/d1/ep/3?from=share_link&sc=abc',
    );
  });

  it("uses the running web app's origin", () => {
    // An API base is set as well, to show that the launch address goes before it. URL.origin keeps
    // port 8080 and drops path, query and fragment.
    runAt('http://192.168.1.5:8080/play?x=1#top', { apiBase: 'https://api.example.com' });
    expect(shareWorkUrl('d1')).toBe('http://192.168.1.5:8080/drama/d1');
  });

  // The user and password vanish because only the hostname and port are used. URL itself drops 443
  // for https and 80 for http; the last two rows have the ports crossed, where shareOrigin has to
  // drop them itself.
  it.each([
    ['https://api.example.com:443/v1?q=1', 'https://api.example.com'],
    ['https://user:pw@api.example.com:8080/v1', 'https://api.example.com:8080'],
    ['https://api.example.com:80/', 'https://api.example.com'],
    ['http://api.example.com:443/', 'http://api.example.com'],
  ])('outside a web build takes the API base %s as %s', (apiBase, origin) => {
    runAt('capacitor://localhost/', { apiBase });
    expect(shareOrigin()).toBe(origin);
  });

  it('makes relative links without any origin', () => {
    // An ftp base fails the http(s) prefix check, so no source is left and the origin is empty.
    runAt('capacitor://localhost/', { apiBase: 'ftp://files.example.com' });
    expect(shareOrigin()).toBe('');
    expect(shareUserUrl('u1')).toBe('/creator/u1');
    expect(sharePlotUrl('t1')).toBe('/plot/t1');
  });

  // Episodes 0 and -4 both become 1, and an empty share code leaves out "&sc=" altogether. The
  // slash in the id must turn into %2F, or it would split the path into another segment.
  it.each([
    [{}, '/drama/d%201%2Fx/ep/1?from=share_link'],
    [{ episode: 0 }, '/drama/d%201%2Fx/ep/1?from=share_link'],
    [{ episode: -4, shareCode: '' }, '/drama/d%201%2Fx/ep/1?from=share_link'],
    [{ episode: 7, shareCode: '0a1b2c3d4e5f' }, '/drama/d%201%2Fx/ep/7?from=share_link&sc=0a1b2c3d4e5f'],
  ])('play link %o of a drama id with a space and a slash', (options, path) => {
    runAt('capacitor://localhost/', { apiBase: '' });
    expect(sharePlayUrl('d 1/x', options)).toBe(path);
  });

  it('refuses an id that would not be one path segment', () => {
    runAt('capacitor://localhost/');
    // URL resolution would swallow "." and "..", so "/drama/.." would lead to "/". The call is
    // wrapped in an arrow function so that expect can catch the throw.
    for (const id of ['', '.', '..']) expect(() => shareWorkUrl(id)).toThrow();
  });
});

describe('share code and text', () => {
  it('draws 12 hex digits, new each time', () => {
    runAt('http://127.0.0.1:8080/');
    // Twelve digits are the first two groups of a UUID, 48 bits, so a chance repeat among 50 codes
    // is negligible.
    const codes = new Set(Array.from({ length: 50 }, () => newShareCode()));
    expect(codes.size).toBe(50);
    for (const code of codes) expect(code).toMatch(/^[0-9a-f]{12}$/);
  });

  // A blank title must not leave a leading space before the link.
  it.each([
    ['  ', '/drama/d1'],
    [' A ', 'A /drama/d1'],
  ])('clipboard text of the title %j is %j', (title, text) => {
    expect(new SharePayload({ title, url: '/drama/d1' }).clipboardText).toBe(text);
  });
});
