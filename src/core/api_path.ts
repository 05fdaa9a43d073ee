import { ApiException } from './api_exception';

/** Fails a request whose path would carry a value that is not one plain segment; nothing is sent. */
export function invalidPathValue(): ApiException {
  return new ApiException(0, 'invalid_request', '请求参数无效');
}

/**
 * Encodes one value for one path segment. A value that is empty, "." or ".." would change which resource the
 * path names, so it is refused; everything else is percent-encoded, "/" "?" and "#" included.
 */
export function pathSegment(value: string | number): string {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value;
  if (text === '' || text === '.' || text === '..') throw invalidPathValue();
  try {
    return encodeURIComponent(text);
  } catch {
    // A lone surrogate has no UTF-8 form, so it cannot be sent as it is.
    throw invalidPathValue();
  }
}

/**
 * Builds a request path with every interpolated value encoded as one segment:
 * apiPath`/consumer/api/v1/dramas/${id}/episodes`.
 */
export function apiPath(strings: TemplateStringsArray, ...values: Array<string | number>): string {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += pathSegment(value) + (strings[i + 1] ?? '');
  });
  return out;
}

// An absolute path of plain segments: unreserved and sub-delimiter characters, ":" "@" and percent escapes.
// Anything else ("?", "#", "\", blanks, controls, raw non-ASCII) would end the path or be rewritten by the
// URL parser, so it could only come from a value that skipped the segment encoder.
const _plainPath = /^(?:\/(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2})*)+$/;
// URL parsers read "%2e" as "." when they resolve dot segments.
const _dotSegment = /^(?:\.|%2e){1,2}$/i;

/**
 * Refuses a request path that does not name exactly the resource it spells: one that is not absolute, has an
 * empty segment ("//"), a "." or ".." segment (also percent-encoded), a query or fragment mark, or a
 * character outside an encoded path. Throws `invalidPathValue()`.
 */
export function checkApiPath(path: string): void {
  if (!_plainPath.test(path) || path.includes('//')) throw invalidPathValue();
  for (const segment of path.split('/')) {
    if (_dotSegment.test(segment)) throw invalidPathValue();
  }
}
