import { resolve, sep } from 'node:path';

/** The prefixes of the backend API; everything under them answers in the JSON error shape. */
export const API_PREFIXES = ['/consumer/api/v1', '/guard/api/v1'] as const;
export const MEDIA_PREFIX = '/media';
export const ADMIN_PREFIX = '/__demo';
export const WS_PATH = '/consumer/api/v1/ws';

/** Which part of the one origin a path belongs to: the API, the media files, the admin endpoints or the app. */
export type Area = 'api' | 'media' | 'admin' | 'app';

function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

export function areaOf(path: string): Area {
  if (API_PREFIXES.some((prefix) => isUnder(path, prefix))) return 'api';
  if (isUnder(path, MEDIA_PREFIX)) return 'media';
  if (isUnder(path, ADMIN_PREFIX)) return 'admin';
  return 'app';
}

// A "." or ".." segment, literal or percent-encoded in any case mix ("%2e", ".%2E", "%2e%2e").
const dotSegment = /(?:^|\/)(?:\.|%2e){1,2}(?:\/|$)/i;

/**
 * Whether a raw request target (path and query, as it arrived) holds a dot segment or a backslash in its path.
 * URL parsers quietly resolve those, so they are refused before parsing rather than followed.
 */
export function hasUnsafePath(target: string): boolean {
  const query = target.indexOf('?');
  const path = query === -1 ? target : target.slice(0, query);
  return path.includes('\\') || dotSegment.test(path);
}

/**
 * Splits a percent-encoded relative path into decoded segments, or null when any segment could step outside
 * the folder it is resolved in: empty, ".", "..", or holding a slash, a backslash or a NUL once decoded.
 */
export function safeSegments(encoded: string): string[] | null {
  const segments: string[] = [];
  for (const raw of encoded.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

/** The file path of the segments inside root, or null if it would not be strictly inside it. */
export function resolveInside(root: string, segments: readonly string[]): string | null {
  const base = resolve(root);
  const target = resolve(base, ...segments);
  return target.startsWith(base + sep) ? target : null;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A matcher for a path pattern of the admin endpoints: the exact path, where a "*" segment stands for one or
 * more whole segments ("/consumer/api/v1/dramas/*" matches ".../dramas/7" and ".../dramas/7/episodes").
 */
export function wildcardMatcher(pattern: string): (path: string) => boolean {
  const source = pattern
    .split('/')
    .map((segment) => (segment === '*' ? '[^/]+(?:/[^/]+)*' : escapeRegExp(segment)))
    .join('/');
  const regex = new RegExp(`^${source}$`);
  return (path) => regex.test(path);
}

const paramSegment = /^:[A-Za-z_][A-Za-z0-9_]*$/;
const literalSegment = /^[A-Za-z0-9._~!$&'()+,;=@-]*$/;

/**
 * A matcher for a route path whose segments are literal or ":name" parameters. Other router syntax is
 * refused at registration, so that the table telling a wrong method from an unknown path stays exact.
 */
export function routeMatcher(pattern: string): (path: string) => boolean {
  if (!pattern.startsWith('/')) throw new Error(`route path must start with "/": ${pattern}`);
  const source = pattern
    .split('/')
    .map((segment) => {
      if (paramSegment.test(segment)) return '[^/]+';
      if (literalSegment.test(segment)) return escapeRegExp(segment);
      throw new Error(`route path segment must be literal or ":name": "${segment}" in ${pattern}`);
    })
    .join('/');
  const regex = new RegExp(`^${source}$`);
  return (path) => regex.test(path);
}
