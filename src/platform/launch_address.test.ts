/*
 * Checks that a launch URL is split into path, segments and query, and that dropping a query
 * parameter changes both the address object and the page's address bar. The first group builds
 * UrlLaunchAddress from a plain string with no bar, so a drop can affect just the object. The
 * second goes through readLaunchAddress and the shared window.history, which each test sets before
 * reading, because the href is captured at construction.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readLaunchAddress, UrlLaunchAddress } from './launch_address.ts';

describe('UrlLaunchAddress reading', () => {
  // The path is split on "/" before decoding, so the escaped slash in "%E4%B8%AD%2Fb" stays inside
  // one segment and comes out as "中/b".
  it('gives path, decoded segments and the query with first value winning', () => {
    const address = new UrlLaunchAddress(
      'http://127.0.0.1:8080/play/42%20x/%E4%B8%AD%2Fb?episode=3&episode=4&from=&q=a+b%2Bc#top',
    );
    expect(address.path).toBe('/play/42%20x/%E4%B8%AD%2Fb');
    expect(address.segments).toEqual(['play', '42 x', '中/b']);
    expect(address.query.get('episode')).toBe('3');
    expect(address.query.getAll('episode')).toEqual(['3', '4']);
    expect(address.query.get('from')).toBe('');
    expect(address.query.has('from')).toBe(true);
    expect(address.query.get('missing')).toBeUndefined();
    expect(address.query.getAll('missing')).toEqual([]);
    expect(address.query.get('q')).toBe('a b+c');
  });

  // Empty pieces vanish, so "//plot//7/" gives two segments. A malformed escape stays as written
  // without affecting its neighbours. In the last row the URL parser itself treats "%2e%2e" as
  // "..", which removes "a" before the segments are read.
  it.each([
    ['http://h/', []],
    ['http://h', []],
    ['http://h//plot//7/', ['plot', '7']],
    ['http://h/user/%E0%A4%A/x', ['user', '%E0%A4%A', 'x']],
    ['http://h/a/%2e%2e/b', ['b']],
  ])('segments of %s are %j', (href, segments) => {
    expect(new UrlLaunchAddress(href).segments).toEqual(segments);
  });

  it('drops a parameter from itself alone when it has no address bar', () => {
    const address = new UrlLaunchAddress('https://h/p?a=1&oauth_ticket=t&b=2#h');
    address.dropQueryParameter('oauth_ticket');
    expect(address.href).toBe('https://h/p?a=1&b=2#h');
    expect(address.query.has('oauth_ticket')).toBe(false);
  });
});

describe('readLaunchAddress with the page address bar', () => {
  // The tests share one window, so the bar is put back to "/" lest a leftover query reach the next
  // test.
  afterEach(() => {
    window.history.replaceState(null, '', '/');
  });

  const launchAt = (path: string, state: unknown = null) => {
    window.history.replaceState(state, '', path);
    return readLaunchAddress(window);
  };

  // Names are compared after decoding, so "oauth%5Fticket" matches, while names that merely
  // contain the text do not. Repeated values all go, and the surviving pairs keep their spelling:
  // "a+b%2Bc" is not re-encoded and the bare "x" gains no "=".
  it.each([
    ['/?oauth_ticket=abc', '/'],
    ['/play/9?oauth_ticket=abc#c', '/play/9#c'],
    ['/?q=a+b%2Bc&oauth_ticket=1&x&oauth_ticket=2&z=%E4%B8%AD#h', '/?q=a+b%2Bc&x&z=%E4%B8%AD#h'],
    ['/?oauth%5Fticket=abc&keep=1', '/?keep=1'],
    ['/?oauth_ticketx=1&xoauth_ticket=2', '/?oauth_ticketx=1&xoauth_ticket=2'],
  ])('drops oauth_ticket from %s leaving %s', (launch, expected) => {
    const address = launchAt(launch);
    address.dropQueryParameter('oauth_ticket');
    const { pathname, search, hash } = window.location;
    expect(`${pathname}${search}${hash}`).toBe(expected);
    expect(address.query.has('oauth_ticket')).toBe(false);
  });

  it('keeps the history state and does not touch the bar when the parameter is absent', () => {
    const address = launchAt('/feed?oauth_ticket=t&tab=2', { route: 'feed' });
    // The spy is installed after launchAt, whose own replaceState call would otherwise be counted.
    const replace = vi.spyOn(window.history, 'replaceState');
    address.dropQueryParameter('oauth_ticket');
    expect(replace).toHaveBeenCalledTimes(1);
    expect(window.history.state).toEqual({ route: 'feed' });

    // Both calls leave the bar's search string unchanged, so they return before replaceState and
    // the count stays at 1.
    address.dropQueryParameter('oauth_ticket');
    address.dropQueryParameter('never_there');
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it('rewrites the address the bar shows now, not the one launched with', () => {
    const address = launchAt('/?oauth_ticket=t');
    // Stands for navigation inside the app after launch; the object still holds the launch URL,
    // while the drop reads the bar's current href.
    window.history.replaceState(null, '', '/social?tab=1&oauth_ticket=t#m');
    address.dropQueryParameter('oauth_ticket');
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(
      '/social?tab=1#m',
    );
    // The launch address stays what the app was started with, less the dropped parameter.
    expect(address.path).toBe('/');
    expect(address.href).toBe(`${window.location.origin}/`);
  });
});
