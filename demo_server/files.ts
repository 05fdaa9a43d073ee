import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { Readable } from 'node:stream';
import { parseAccept } from 'hono/utils/accept';
import { COMPRESSIBLE_CONTENT_TYPE_REGEX } from 'hono/utils/compress';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  // The SQLite module streams its compiled code, which browsers accept only under this type.
  '.wasm': 'application/wasm',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/mp4',
  '.mp4': 'video/mp4',
  '.aac': 'audio/aac',
};

export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** An inclusive byte range of a file. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Reads a Range header for a file of the given size: a range to send, 'unsatisfiable' (416), or null when the
 * whole file should be sent: no header, another unit, several ranges or a malformed value, all of which a
 * server may answer with the full file.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

/** A content coding the server can send a file in, from a sibling written at build time. */
export type ContentCoding = 'br' | 'gzip';

/** The sibling file that holds each coding, in the server's order of preference. */
const codingSuffixes: readonly (readonly [ContentCoding, string])[] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/** Whether a file of this content type is worth compressing (text, JSON, SVG, manifests, wasm...). */
export function isCompressible(contentType: string): boolean {
  return COMPRESSIBLE_CONTENT_TYPE_REGEX.test(contentType);
}

/**
 * The coding to answer in, among those on offer (in the server's order of preference), for an
 * Accept-Encoding header: the acceptable one of highest quality, ties going to the order on offer, unless the
 * client ranks "identity" above it. 'identity' (the plain file, always understood) when none is acceptable.
 */
export function chooseCoding(
  acceptEncoding: string | undefined,
  offered: readonly ContentCoding[],
): ContentCoding | 'identity' {
  if (acceptEncoding === undefined || offered.length === 0) return 'identity';
  const accepts = parseAccept(acceptEncoding);
  const wildcard = accepts.find((accept) => accept.type === '*')?.q ?? 0;
  const quality = (name: string) => accepts.find((accept) => accept.type.toLowerCase() === name)?.q;
  let best: ContentCoding | undefined;
  let bestQuality = 0;
  for (const coding of offered) {
    const q = quality(coding) ?? wildcard;
    if (q > bestQuality) {
      best = coding;
      bestQuality = q;
    }
  }
  return best !== undefined && bestQuality >= (quality('identity') ?? 0) ? best : 'identity';
}

/** How a file is answered beyond its bytes. */
export interface FileReplyOptions {
  /** Added to every reply of the file, 304s included (Cache-Control and the like). */
  headers?: Record<string, string>;
  /** ETag and Last-Modified on the reply, and 304 Not Modified to a conditional request they satisfy. */
  validators?: boolean;
  /**
   * Offer the compressed siblings written beside the file at build time (name.br, name.gz) to clients that
   * accept them, with "Vary: Accept-Encoding" on every reply of a compressible type.
   */
  precompressed?: boolean;
}

interface FileInfo {
  size: number;
  mtimeMs: number;
}

async function regularFile(path: string): Promise<FileInfo | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** The codings whose sibling exists and is not older than the file itself (a stale sibling is ignored). */
async function siblingCodings(filePath: string, file: FileInfo): Promise<ContentCoding[]> {
  const found: ContentCoding[] = [];
  for (const [coding, suffix] of codingSuffixes) {
    const sibling = await regularFile(filePath + suffix);
    if (sibling && sibling.mtimeMs >= file.mtimeMs) found.push(coding);
  }
  return found;
}

/** A strong validator of the file's version and of the coding it is sent in. */
function entityTag(file: FileInfo, coding: ContentCoding | 'identity'): string {
  const version = `${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}`;
  return coding === 'identity' ? `"${version}"` : `"${version}-${coding}"`;
}

/** Whether an If-None-Match list names the tag (weak comparison, as GET and HEAD use). */
function matchesTag(header: string, tag: string): boolean {
  const bare = (value: string) => value.trim().replace(/^W\//, '');
  return header.split(',').some((value) => value.trim() === '*' || bare(value) === bare(tag));
}

/** Whether the client's copy is current: If-None-Match when sent, otherwise If-Modified-Since. */
function notModified(request: Request, tag: string, file: FileInfo): boolean {
  const ifNoneMatch = request.headers.get('if-none-match');
  if (ifNoneMatch !== null) return matchesTag(ifNoneMatch, tag);
  const ifModifiedSince = request.headers.get('if-modified-since');
  if (ifModifiedSince === null) return false;
  const since = Date.parse(ifModifiedSince);
  // HTTP dates have whole seconds: a file changed within the same second counts as that second.
  return !Number.isNaN(since) && Math.floor(file.mtimeMs / 1000) * 1000 <= since;
}

/**
 * Answers a GET or HEAD for a regular file, honouring a single byte range and, as the options ask,
 * conditional requests and precompressed siblings. Null when there is no regular file at the path, so that
 * the caller decides what a miss means.
 */
export async function serveFile(
  filePath: string,
  request: Request,
  options: FileReplyOptions = {},
): Promise<Response | null> {
  const file = await regularFile(filePath);
  if (!file) return null;
  const contentType = contentTypeOf(filePath);
  const headers: Record<string, string> = {
    'content-type': contentType,
    'accept-ranges': 'bytes',
    ...options.headers,
  };
  const rangeHeader = request.headers.get('range') ?? undefined;
  let coding: ContentCoding | 'identity' = 'identity';
  if (options.precompressed && isCompressible(contentType)) {
    headers.vary = 'Accept-Encoding';
    // A range names bytes of the plain file, so a range request gets the plain file.
    if (rangeHeader === undefined) {
      const offered = await siblingCodings(filePath, file);
      coding = chooseCoding(request.headers.get('accept-encoding') ?? undefined, offered);
    }
  }
  if (options.validators) {
    const tag = entityTag(file, coding);
    headers.etag = tag;
    headers['last-modified'] = new Date(file.mtimeMs).toUTCString();
    if (notModified(request, tag, file)) {
      const { 'content-type': _type, 'accept-ranges': _ranges, ...kept } = headers;
      return new Response(null, { status: 304, headers: kept });
    }
  }
  if (coding !== 'identity') {
    const suffix = codingSuffixes.find(([name]) => name === coding)?.[1] ?? '';
    const encoded = await regularFile(filePath + suffix);
    if (encoded) {
      headers['content-encoding'] = coding;
      headers['content-length'] = String(encoded.size);
      if (request.method === 'HEAD') return new Response(null, { status: 200, headers });
      const stream = Readable.toWeb(createReadStream(filePath + suffix)) as ReadableStream<Uint8Array>;
      return new Response(stream, { status: 200, headers });
    }
  }
  return plainFile(filePath, file, request, headers, rangeHeader);
}

function plainFile(
  filePath: string,
  file: FileInfo,
  request: Request,
  headers: Record<string, string>,
  rangeHeader: string | undefined,
): Response {
  const size = file.size;
  // If-Range: the range holds only for the version the client names; for any other, the whole file.
  const ifRange = request.headers.get('if-range');
  const rangeHolds = ifRange === null || ifRange === headers.etag || ifRange === headers['last-modified'];
  const range = parseRange(rangeHolds ? rangeHeader : undefined, size);
  if (range === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` } });
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  headers['content-length'] = String(length);
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  const status = range ? 206 : 200;
  if (request.method === 'HEAD' || length === 0) return new Response(null, { status, headers });
  const stream = Readable.toWeb(createReadStream(filePath, { start, end })) as ReadableStream<Uint8Array>;
  return new Response(stream, { status, headers });
}
