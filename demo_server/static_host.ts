import { createHash } from 'node:crypto';
import { contentTypeOf, type FileReplyOptions } from './files.ts';
import { parseHostHeader } from './request_gate.ts';

/** The one-year, never-revalidated life of a file whose name changes with its content. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but checked with the server before every use. */
export const REVALIDATE = 'no-cache';
/** Never kept: every use is a real transfer. */
export const NO_STORE = 'no-store';
/** How long a cover or avatar is used before it is checked again. */
export const IMAGE_CACHE = 'public, max-age=86400';

/** The build's folder of hashed output. */
export const ASSETS_FOLDER = 'assets';

// The build names its output "<name>-<8 character hash>.<ext>", directly in assets/. Files copied from
// public/ keep their own names in sub-folders of assets/, so both tests are needed to call a file hashed.
const hashedName = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** Whether an app path (its decoded segments) names a build output file whose name carries its hash. */
export function isHashedAsset(segments: readonly string[]): boolean {
  return segments.length === 2 && segments[0] === ASSETS_FOLDER && hashedName.test(segments[1] ?? '');
}

/** Whether a raw request path lies under the build's folder of hashed output, however it is encoded. */
export function isUnderAssets(path: string): boolean {
  return path.startsWith(`/${ASSETS_FOLDER}/`);
}

/**
 * The security headers of every app file: a Content-Security-Policy of what the app really loads, no
 * sniffing of content types, and no address of the app's pages (which may carry a sign-in ticket in their
 * query) sent to other origins.
 *
 * `host` is the request's Host, which the gate has checked names this server: the app's origin, its
 * websocket and the ad listeners are all reached under the name the page was loaded by.
 */
export function securityHeaders(
  host: string,
  adPorts: readonly number[],
  styleHashes: readonly string[] = [],
): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(host, adPorts, styleHashes),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
  };
}

/** The CSP sources ('sha256-…') of the style attributes in a page's markup, each once. */
export function inlineStyleHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const match of html.matchAll(/\sstyle\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    const value = decodeEntities(match[1] ?? match[2] ?? '');
    hashes.add(`'sha256-${createHash('sha256').update(value, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

// The browser hashes an attribute's value as parsed, entities decoded; the build writes only these.
function decodeEntities(text: string): string {
  return text.replace(/&(amp|quot|#39|apos|lt|gt);/g, (_, name: string) =>
    name === 'amp' ? '&' : name === 'quot' ? '"' : name === 'lt' ? '<' : name === 'gt' ? '>' : "'",
  );
}

/**
 * The app's policy, for a page loaded under `host` (the request's Host header). `styleHashes` are the
 * sources of the style attributes that index.html itself carries (`inlineStyleHashes`): the launch screen's
 * markup is the splash's first frame as React renders it, inline style included. Styles the app sets from
 * its scripts are not inline markup and need nothing.
 */
export function contentSecurityPolicy(
  host: string,
  adPorts: readonly number[],
  styleHashes: readonly string[] = [],
): string {
  const name = parseHostHeader(host)?.name;
  const adOrigins = name === undefined ? [] : adPorts.map((port) => `http://${name}:${port}`);
  const websocket = name === undefined ? [] : [`ws://${host}`];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    // The SQLite engine of the ad SDK's stores is WebAssembly, compiled in its worker.
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['style-src', "'self'", ...(styleHashes.length > 0 ? ["'unsafe-hashes'", ...styleHashes] : [])],
    // Images and video the app has fetched itself are shown from blob: addresses (the image cache, hls.js).
    ['img-src', "'self'", 'blob:'],
    ['media-src', "'self'", 'blob:'],
    // https: the update package, and the report and ad domains that the SDKs' remote configurations name.
    ['connect-src', "'self'", ...websocket, ...adOrigins, 'https:'],
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}

/**
 * How a file of the built app is answered: hashed output is kept for a year without a check; everything else
 * (index.html, the deep-link page, files copied from public/) is revalidated on every use. All carry
 * validators, and text goes out in the precompressed form the client accepts.
 */
export function appFileReply(segments: readonly string[] | null): FileReplyOptions {
  const cacheControl = segments !== null && isHashedAsset(segments) ? IMMUTABLE : REVALIDATE;
  return { headers: { 'cache-control': cacheControl }, validators: true, precompressed: true };
}

/**
 * How a media file is answered. Covers and avatars are kept a day, with validators. Clip playlists and
 * segments are never kept: the demo's episodes share three clips, so a kept segment would stand in for
 * another episode's transfer, which the bandwidth probe times and the request-log checks count.
 */
export function mediaFileReply(path: string): FileReplyOptions {
  if (contentTypeOf(path).startsWith('image/')) {
    return { headers: { 'cache-control': IMAGE_CACHE }, validators: true };
  }
  return { headers: { 'cache-control': NO_STORE } };
}
