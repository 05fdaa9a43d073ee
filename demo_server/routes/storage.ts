import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { pushCapped, RECEIVED_CAP, setCapped } from '../caps.ts';
import { serveFile } from '../files.ts';
import {
  type BodyRule,
  type DemoContext,
  DemoHttpError,
  type DemoRouter,
  type RouteContext,
} from '../route_kit.ts';
import type { DemoState } from '../state.ts';

/**
 * The demo's object storage: where upload tickets send image bytes. It sits on the demo origin but outside
 * the API, so nothing about it is the backend's: no bearer token is asked for, and what a client sends is
 * recorded as it came (method, headers, byte count) for tests to inspect at GET /__demo/storage.
 */
export const STORAGE_UPLOAD_PATH = '/__demo/storage/uploads';

/**
 * The largest object the storage takes: a chat picture may be 10 MiB. Every other route keeps the server's
 * 1 MiB.
 */
export const STORAGE_UPLOAD_LIMIT_BYTES = 10 * 1024 * 1024;

export const bodyRules: readonly BodyRule[] = [
  { method: 'PUT', path: `${STORAGE_UPLOAD_PATH}/:key`, limitBytes: STORAGE_UPLOAD_LIMIT_BYTES },
];

/** One upload as the storage received it. */
export interface StoredUpload {
  key: string;
  method: string;
  /** Lower-cased names. */
  headers: Record<string, string>;
  bytes: number;
  content_type: string;
  /** Milliseconds since the epoch. */
  time: number;
}

/** Objects the storage keeps (the oldest give way): uploads need no token, only a well-formed key. */
export const STORED_OBJECTS_CAP = 10_000;

class StorageStore {
  /** The latest upload per key: a second upload to a key replaces the object, as storage does. */
  readonly objects = new Map<string, StoredUpload>();
  /** Every upload, in arrival order. */
  readonly received: StoredUpload[] = [];
}

function storageOf(state: DemoState): StorageStore {
  return state.feature('storage', () => new StorageStore());
}

// Keys are made by the ticket routes: a kind and a UUID. Anything else in the path is refused.
const keyPattern = /^[A-Za-z0-9_-]{1,128}$/;

const imageTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

// What a stored object reads back as: the storage keeps the count of the bytes, not the bytes.
const standInImage = fileURLToPath(new URL('../media/covers/cover_01.jpg', import.meta.url));

/** The image type a file name announces by its extension; undefined for anything else. */
export function imageTypeOf(fileName: string): string | undefined {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? undefined : imageTypes[fileName.slice(dot + 1).toLowerCase()];
}

/** The absolute address of an object on this origin, as the request reached it. */
export function storageUrl(c: DemoContext, key: string): string {
  return `${new URL(c.req.url).origin}${STORAGE_UPLOAD_PATH}/${encodeURIComponent(key)}`;
}

/**
 * An upload ticket for a new object: where to PUT the bytes, with which headers, and the key to name the object
 * by in the request that follows.
 */
export function uploadTicket(
  c: DemoContext,
  kind: string,
  contentType: string,
): { url: string; method: string; headers: Record<string, string>; key: string } {
  const key = `${kind}-${randomUUID()}`;
  return { url: storageUrl(c, key), method: 'PUT', headers: { 'Content-Type': contentType }, key };
}

/** The object stored under a key, if its bytes arrived. */
export function storedUpload(state: DemoState, key: string): StoredUpload | undefined {
  return storageOf(state).objects.get(key);
}

/** The storage has no API routes. */
export function register(_router: DemoRouter, _ctx: RouteContext): void {}

export function registerAdmin(router: DemoRouter, ctx: RouteContext): void {
  router.put(`${STORAGE_UPLOAD_PATH}/:key`, (c) => {
    const key = c.req.param('key') ?? '';
    if (!keyPattern.test(key)) return ctx.fail(c, 400, 'bad_key', '存储路径无效');
    const length = c.req.header('content-length');
    // As object storage does: the size must be declared (the bytes themselves are not kept).
    if (length === undefined || !/^\d{1,10}$/.test(length)) {
      throw new DemoHttpError(411, { code: 'length_required', message: '缺少 Content-Length' });
    }
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const upload: StoredUpload = {
      key,
      method: c.req.method,
      headers,
      // Counted as they arrived, so a test sees whether the whole object came.
      bytes: c.get('rawBodyBytes'),
      content_type: c.req.header('content-type') ?? '',
      time: Date.now(),
    };
    const storage = storageOf(ctx.state);
    // The bytes are not kept, only their count: an object given way reads back as a 404.
    setCapped(storage.objects, key, upload, STORED_OBJECTS_CAP);
    pushCapped(storage.received, upload, RECEIVED_CAP);
    return c.body(null, 200);
  });

  router.get(`${STORAGE_UPLOAD_PATH}/:key`, async (c) => {
    const upload = storageOf(ctx.state).objects.get(c.req.param('key') ?? '');
    const file = upload && (await serveFile(standInImage, c.req.raw));
    return file ?? ctx.fail(c, 404, 'not_found', '对象不存在');
  });

  router.get('/__demo/storage', (c) => ctx.ok(c, { items: storageOf(ctx.state).received }));
}
