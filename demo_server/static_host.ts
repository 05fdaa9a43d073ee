import { contentTypeOf, type FileReplyOptions } from './files.ts';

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
