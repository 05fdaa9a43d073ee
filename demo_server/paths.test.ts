/*
 * Checks the path rules on plain strings, without starting a server. Tables of inputs and expected
 * results go through the classifier, the raw-target check, the segment decoder and the matcher
 * builders, and many rows are near misses of an accepted form. A matcher builder takes the pattern
 * first and returns a function that then takes the path.
 */
import { describe, expect, it } from 'vitest';
import {
  areaOf,
  hasUnsafePath,
  resolveInside,
  routeMatcher,
  safeSegments,
  wildcardMatcher,
} from './paths.ts';

// A prefix counts only when the path ends there or continues with a slash, so v10 is not under v1
// and /mediax falls through to the app.
describe('areaOf', () => {
  it.each([
    ['/consumer/api/v1', 'api'],
    ['/consumer/api/v1/feed', 'api'],
    ['/guard/api/v1/health', 'api'],
    ['/consumer/api/v10/feed', 'app'],
    ['/media/covers/cover_01.jpg', 'media'],
    ['/mediax', 'app'],
    ['/__demo/reset', 'admin'],
    ['/play/42', 'app'],
  ])('%s is %s', (path, area) => {
    expect(areaOf(path)).toBe(area);
  });
});

describe('hasUnsafePath', () => {
  it.each([
    ['/media/../x', true],
    ['/media/..', true],
    ['/./media', true],
    ['/media/%2e%2e/x', true],
    ['/media/%2E./x', true],
    ['/media/.%2e', true],
    ['/media/%2e/x', true],
    ['/media\\x', true],
    ['/media/...', false],
    ['/media/..x/y', false],
    ['/media/a.b/c', false],
    ['/search?q=../..', false],
    ['/search?q=a\\b', false],
  ])('%s -> %s', (target, unsafe) => {
    expect(hasUnsafePath(target)).toBe(unsafe);
  });
});

// Splitting comes before decoding: ..%2fpackage.json is one raw segment that decodes to
// ../package.json and is refused for its slash. The last row is a truncated escape, on which
// decodeURIComponent throws.
describe('safeSegments and resolveInside', () => {
  it.each([
    ['clips/clip_1/360p/index.m3u8', ['clips', 'clip_1', '360p', 'index.m3u8']],
    ['covers/a%20b.jpg', ['covers', 'a b.jpg']],
    ['..%2fpackage.json', null],
    ['a/%2e%2e', null],
    ['a/..%5cb', null],
    ['a/%00', null],
    ['a//b', null],
    ['a/', null],
    ['%E0%A4%A', null],
  ])('%s -> %j', (encoded, segments) => {
    expect(safeSegments(encoded)).toEqual(segments);
  });

  // An absolute segment makes resolve discard the root, and an empty list gives the root itself,
  // which is not strictly inside.
  it('keeps a path strictly inside its root', () => {
    expect(resolveInside('/srv/media', ['clips', 'a.ts'])).toBe('/srv/media/clips/a.ts');
    expect(resolveInside('/srv/media', ['..', 'x'])).toBeNull();
    expect(resolveInside('/srv/media', ['/etc/passwd'])).toBeNull();
    expect(resolveInside('/srv/media', [])).toBeNull();
  });
});

describe('wildcardMatcher', () => {
  it.each([
    ['/consumer/api/v1/feed', '/consumer/api/v1/feed', true],
    ['/consumer/api/v1/feed', '/consumer/api/v1/feed/2', false],
    ['/consumer/api/v1/dramas/*', '/consumer/api/v1/dramas/7', true],
    ['/consumer/api/v1/dramas/*', '/consumer/api/v1/dramas/7/episodes', true],
    ['/consumer/api/v1/dramas/*', '/consumer/api/v1/dramas', false],
    ['/consumer/api/v1/*/episodes', '/consumer/api/v1/dramas/7/episodes', true],
    ['/consumer/api/v1/*/episodes', '/consumer/api/v1/episodes', false],
    ['/media/seg.ts', '/media/segxts', false],
    ['/media/seg_*.ts', '/media/seg_1.ts', false],
  ])('%s on %s -> %s', (pattern, path, matches) => {
    expect(wildcardMatcher(pattern)(path)).toBe(matches);
  });
});

describe('routeMatcher', () => {
  it('matches ":name" segments one at a time', () => {
    const matches = routeMatcher('/consumer/api/v1/dramas/:id/episodes');
    expect(matches('/consumer/api/v1/dramas/7/episodes')).toBe(true);
    expect(matches('/consumer/api/v1/dramas/7/8/episodes')).toBe(false);
  });

  // The error comes while the matcher is built, before any path is tried.
  it.each(['consumer/x', '/consumer/*', '/consumer/:id?', '/consumer/:id{[0-9]+}'])(
    'refuses %s',
    (pattern) => {
      expect(() => routeMatcher(pattern)).toThrow();
    },
  );
});
