// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiException } from './api_exception';
import { apiPath, checkApiPath, invalidPathValue, pathSegment } from './api_path';

/**
 * Returns the ApiException that `run` throws, or undefined when it returns normally. Other errors
 * are rethrown, so a TypeError fails the test instead of passing for a refusal.
 */
function refusal(run: () => unknown): ApiException | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  return undefined;
}

describe('pathSegment', () => {
  // Only an exact "." or ".." is refused, so "..." and ".a" stay as they are. In "%2e%2e" the
  // percent sign itself is encoded, so one decoding gives back that text and not "..".
  it.each([
    ['a/b', 'a%2Fb'],
    ['a?b', 'a%3Fb'],
    ['#', '%23'],
    ['a\\b', 'a%5Cb'],
    ['x y', 'x%20y'],
    ['短剧', '%E7%9F%AD%E5%89%A7'],
    ['😀', '%F0%9F%98%80'],
    ['%2e%2e', '%252e%252e'],
    ['...', '...'],
    ['.a', '.a'],
    [42, '42'],
    [0, '0'],
    [-1.5, '-1.5'],
  ])('encodes %j as one segment: %s', (value, encoded) => {
    expect(pathSegment(value)).toBe(encoded);
  });

  // NaN and Infinity become '' first and are refused like the empty string; the lone surrogate
  // gets as far as encodeURIComponent, whose URIError is turned into the same refusal.
  it.each([['.'], ['..'], [''], [Number.NaN], [Number.POSITIVE_INFINITY], ['\uD800']])(
    'refuses %j',
    (value) => {
      const error = refusal(() => pathSegment(value));
      expect(error?.toString()).toBe('ApiException(0, invalid_request, 请求参数无效)');
    },
  );
});

describe('apiPath', () => {
  it('encodes every interpolated value and keeps the literal parts', () => {
    expect(apiPath`/consumer/api/v1/dramas/${'a/../b'}/episodes/${3}`).toBe(
      '/consumer/api/v1/dramas/a%2F..%2Fb/episodes/3',
    );
    expect(apiPath`/consumer/api/v1/auth/me`).toBe('/consumer/api/v1/auth/me');
  });

  it('fails as a whole when one value is refused', () => {
    // '7' is already encoded when '..' throws out of the loop, so no partial path is returned.
    expect(refusal(() => apiPath`/consumer/api/v1/dramas/${'7'}/episodes/${'..'}`)).toMatchObject({
      status: 0,
      code: 'invalid_request',
      message: '请求参数无效',
    });
  });

  it('gives a fresh refusal each time', () => {
    expect(invalidPathValue()).not.toBe(invalidPathValue());
  });
});

describe('checkApiPath', () => {
  it.each([
    '/',
    '/consumer/api/v1/auth/me',
    '/consumer/api/v1/dramas/%E7%9F%AD/episodes',
    "/a/b:c@d!$&'()*+,;=-._~",
    '/consumer/api/v1/dramas/...',
    '/consumer/api/v1/dramas/a%2F..%2Fb',
  ])('lets %j through', (path) => {
    expect(() => checkApiPath(path)).not.toThrow();
  });

  // Two slashes in a row and dot segments match the plain-path pattern, so the `//` check and the
  // per-segment loop must catch them; the other cases fail the pattern itself.
  it.each([
    '',
    'consumer/api/v1/auth/me',
    'https://evil.example/x',
    '//evil.example/x',
    '/consumer//auth',
    '/consumer/./auth',
    '/consumer/../auth',
    '/consumer/..',
    '/consumer/%2e%2E/auth',
    '/consumer/.%2e',
    '/consumer/%2E',
    '/consumer/auth?role=admin',
    '/consumer/auth#x',
    '/consumer\\..\\auth',
    '/consumer/a b',
    '/consumer/a\tb',
    '/consumer/%zz',
    '/consumer/短剧',
  ])('refuses %j', (path) => {
    expect(refusal(() => checkApiPath(path))?.code).toBe('invalid_request');
  });
});
