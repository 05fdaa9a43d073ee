// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PageLifecycleObserver, PageObserverRegistrationGuard } from '../observer/page_lifecycle_observer';
import { PageNameMapper } from './page_name_mapper';

describe('PageNameMapper', () => {
  it('knows 41 pages', () => {
    expect(PageNameMapper.pageCount).toBe(41);
  });

  // Routes are cut at the first "?" or "#" and lose all their leading slashes before aliases
  // apply, so "//feed" becomes "feed" and then "discover". "creator_studio" is not in the table
  // but fits the key pattern, so it names itself; the slash in "user/42" does not fit, which gives
  // "unknown_page".
  it.each([
    ['/video_play?from=feed#top', 'video_play', '视频播放页'],
    ['//feed', 'discover', '发现页'],
    ['profile', 'mine', '我的'],
    ['/messages', 'message_center', '消息中心'],
    ['plaza#x', 'square', '广场页'],
    ['user/42', 'unknown_page', 'unknown_page'],
    ['creator_studio', 'creator_studio', 'creator_studio'],
    ['剧场', 'unknown_page', 'unknown_page'],
    ['', '', ''],
    ['?q=1', '', ''],
  ])('resolves the route %j to (%j, %j)', (route, key, name) => {
    const info = PageNameMapper.resolvePageInfo(route);
    expect([info.pageKey, info.pageName]).toEqual([key, name]);
  });

  // Here only one leading slash is dropped: "//a" leaves "/a", which fails the key pattern. A
  // query is not cut off either, so "/play?x" is unknown too.
  it.each([
    ['/main', 'main_page'],
    ['//a', 'unknown_page'],
    ['', ''],
    ['home', 'home'],
    ['Theater_2', 'Theater_2'],
    ['play page', 'unknown_page'],
    ['/play?x', 'unknown_page'],
  ])('normalizeKey(%j) is %j', (text, expected) => {
    expect(PageNameMapper.normalizeKey(text)).toBe(expected);
  });

  it('does not treat inherited object members as pages', () => {
    // A plain lookup would find the function inherited from Object.prototype; the own-property
    // check keeps it from passing as a page name.
    expect(PageNameMapper.resolvePageInfo('constructor').pageName).toBe('constructor');
    expect(PageNameMapper.tableName('toString')).toBeNull();
  });
});

describe('page observation', () => {
  it('reads "main" as the current page key', () => {
    expect(PageLifecycleObserver.currentPageKey).toBe('main');
  });

  it('runs the registration check once until reset', () => {
    const guard = new PageObserverRegistrationGuard();
    guard.check();
    expect(guard.checked).toBe(true);
    guard.check();
    guard.reset();
    expect(guard.checked).toBe(false);
  });
});
