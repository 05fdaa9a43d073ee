import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Quota } from '../caps.ts';
import { DemoHttpError, type DemoRouter, type ErrorBody, type RouteContext } from '../route_kit.ts';
import type { DemoEpisode, DemoState } from '../state.ts';
import { episodeOf } from './dramas.ts';

const MEDIA_DIR = fileURLToPath(new URL('../media', import.meta.url));
/** The largest scripted export file: enough for the download benchmark, little enough for the demo's memory. */
const MAX_SCRIPTED_BYTES = 64 * 1024 * 1024;
/** A file sent without a length goes out in pieces of this size. */
const STREAM_PIECE_BYTES = 64 * 1024;

const exportErrors = {
  episodeLocked: { code: 'episode_locked', message: '该集需要解锁后观看' },
  exportNotFound: { code: 'not_found', message: '导出任务不存在' },
} as const satisfies Record<string, ErrorBody>;

/** "queued", then "processing", then its outcome: each look at the export moves it on by one step. */
type ExportState = 'queued' | 'processing' | 'ready' | 'failed';

/** What the next exports do, set by the test rig (`POST /__demo/video-exports/script`). */
interface ExportScript {
  /** Looks at the export before it reaches its outcome; 0 gives the outcome in the answer to the request. */
  polls: number;
  outcome: 'ready' | 'failed';
  /** The "message" of a failed export (null by default). */
  message: string | null;
  /** Whether the file is sent with its Content-Length; without it, it is streamed in pieces. */
  length: boolean;
  /** The file's size when it should be larger than the clip's (padded with an MP4 "free" box); 0 for none. */
  bytes: number;
}

const defaultScript: ExportScript = { polls: 2, outcome: 'ready', message: null, length: true, bytes: 0 };

interface VideoExport {
  id: string;
  userId: string;
  episode: DemoEpisode;
  state: ExportState;
  /** Looks left before the outcome. */
  pollsLeft: number;
  script: ExportScript;
  /** The secret of the file's address, which is fetched without a session, as from a storage service. */
  key: string;
}

/** Exports that users may request until a reset; the next one is refused (507). */
export const VIDEO_EXPORTS_CAP = 1_000;

class VideoExportStore {
  readonly quota = new Quota(VIDEO_EXPORTS_CAP);
  readonly exports = new Map<string, VideoExport>();
  script: ExportScript = defaultScript;
}

function exportsOf(state: DemoState): VideoExportStore {
  return state.feature('video_export', () => new VideoExportStore());
}

const fileCache = new Map<string, Buffer>();

/**
 * The "exported video" of a clip: its MP4 made by `npm run media` from one rendition, remuxed without
 * re-encoding. The demo has no encoder, so no watermark or end card is added; nothing is remuxed at run time.
 * The media files do not change while the server runs.
 */
function exportedFile(clip: string): Buffer {
  const cached = fileCache.get(clip);
  if (cached) return cached;
  const file = readFileSync(join(MEDIA_DIR, 'clips', clip, 'export.mp4'));
  fileCache.set(clip, file);
  return file;
}

/** The clip's MP4 followed by a "free" box up to `bytes`: still a valid MP4, as large as a benchmark needs. */
function paddedFile(clip: string, bytes: number): Uint8Array {
  const file = exportedFile(clip);
  if (bytes <= file.byteLength + 8) return file;
  const padded = new Uint8Array(bytes);
  padded.set(file);
  const view = new DataView(padded.buffer);
  view.setUint32(file.byteLength, bytes - file.byteLength);
  padded.set([0x66, 0x72, 0x65, 0x65], file.byteLength + 4);
  return padded;
}

function exportJson(record: VideoExport, origin: string) {
  const url =
    record.state === 'ready'
      ? new URL(`/consumer/api/v1/video-exports/${record.id}/file?key=${record.key}`, origin).href
      : '';
  const message = record.state === 'failed' ? record.script.message : null;
  return { id: record.id, episode_id: record.episode.id, state: record.state, message, url };
}

/** The export one look further on. */
function advance(record: VideoExport): void {
  if (record.state === 'ready' || record.state === 'failed') return;
  record.pollsLeft -= 1;
  record.state = record.pollsLeft <= 0 ? record.script.outcome : 'processing';
}

/** The body in pieces, so the reply carries no length. */
function streamed(file: Uint8Array): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= file.byteLength) {
        controller.close();
        return;
      }
      const end = Math.min(file.byteLength, offset + STREAM_PIECE_BYTES);
      controller.enqueue(file.slice(offset, end));
      offset = end;
    },
  });
}

function readScript(body: Record<string, unknown>): ExportScript {
  const script = { ...defaultScript };
  const { polls, outcome, message, length, bytes } = body;
  if (polls !== undefined) {
    if (!Number.isInteger(polls) || (polls as number) < 0 || (polls as number) > 1000) {
      throw badRequest('polls 须为 0 到 1000 的整数');
    }
    script.polls = polls as number;
  }
  if (outcome !== undefined) {
    if (outcome !== 'ready' && outcome !== 'failed') throw badRequest('outcome 须为 ready 或 failed');
    script.outcome = outcome;
  }
  if (message !== undefined) {
    if (message !== null && typeof message !== 'string') throw badRequest('message 须为文本或 null');
    script.message = message;
  }
  if (length !== undefined) {
    if (typeof length !== 'boolean') throw badRequest('length 须为 true 或 false');
    script.length = length;
  }
  if (bytes !== undefined) {
    if (!Number.isInteger(bytes) || (bytes as number) < 0 || (bytes as number) > MAX_SCRIPTED_BYTES) {
      throw badRequest(`bytes 须为 0 到 ${MAX_SCRIPTED_BYTES} 的整数`);
    }
    script.bytes = bytes as number;
  }
  return script;
}

function badRequest(message: string): DemoHttpError {
  return new DemoHttpError(400, { code: 'bad_request', message });
}

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Exporting an episode as a video file: the request, the status the app polls, and the file. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  const state = ctx.state;

  router.post('/consumer/api/v1/episodes/:id/video-export', (c) => {
    const user = ctx.requireUser(c);
    const episode = episodeOf(state, c.req.param('id') ?? '');
    if (state.isLocked(user.userId, episode)) throw new DemoHttpError(403, exportErrors.episodeLocked);
    const store = exportsOf(state);
    store.quota.take();
    const script = store.script;
    const record: VideoExport = {
      id: `ve_${randomBytes(8).toString('hex')}`,
      userId: user.userId,
      episode,
      state: script.polls === 0 ? script.outcome : 'queued',
      pollsLeft: script.polls,
      script,
      key: randomBytes(16).toString('hex'),
    };
    exportsOf(state).exports.set(record.id, record);
    return ctx.ok(c, exportJson(record, new URL(c.req.url).origin));
  });

  router.get('/consumer/api/v1/video-exports/:id', (c) => {
    const user = ctx.requireUser(c);
    const record = exportsOf(state).exports.get(c.req.param('id') ?? '');
    // Another user's export is answered as if it did not exist.
    if (!record || record.userId !== user.userId) throw new DemoHttpError(404, exportErrors.exportNotFound);
    advance(record);
    return ctx.ok(c, exportJson(record, new URL(c.req.url).origin));
  });

  router.get('/consumer/api/v1/video-exports/:id/file', (c) => {
    const record = exportsOf(state).exports.get(c.req.param('id') ?? '');
    const key = c.req.query('key') ?? '';
    if (record?.state !== 'ready' || !sameKey(key, record.key)) {
      throw new DemoHttpError(404, exportErrors.exportNotFound);
    }
    const file = paddedFile(record.episode.clip, record.script.bytes);
    if (!record.script.length) {
      return new Response(streamed(file), { headers: { 'content-type': 'video/mp4' } });
    }
    return new Response(new Uint8Array(file), {
      headers: { 'content-type': 'video/mp4', 'content-length': String(file.byteLength) },
    });
  });
}

/**
 * POST /__demo/video-exports/script {"polls", "outcome", "message", "length", "bytes"} (each optional, the
 * default where left out): what the exports requested from now on do, until the next script or reset.
 */
export function registerAdmin(router: DemoRouter, ctx: RouteContext): void {
  router.post('/__demo/video-exports/script', (c) => {
    const script = readScript(ctx.readJsonObject(c));
    exportsOf(ctx.state).script = script;
    return ctx.ok(c, script);
  });
}
