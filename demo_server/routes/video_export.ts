import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Quota } from '../caps.ts';
import { DemoHttpError, type DemoRouter, type ErrorBody, type RouteContext } from '../route_kit.ts';
import type { DemoEpisode, DemoState } from '../state.ts';
import { episodeOf } from './dramas.ts';

const MEDIA_DIR = fileURLToPath(new URL('../media', import.meta.url));
/** The rendition an export is made from. */
const EXPORT_RENDITION = '540p';

const exportErrors = {
  episodeLocked: { code: 'episode_locked', message: '该集需要解锁后观看' },
  exportNotFound: { code: 'not_found', message: '导出任务不存在' },
} as const satisfies Record<string, ErrorBody>;

/** "queued", then "processing", then "ready": each look at the export moves it on by one step. */
type ExportState = 'queued' | 'processing' | 'ready';

interface VideoExport {
  id: string;
  userId: string;
  episode: DemoEpisode;
  state: ExportState;
  /** The secret of the file's address, which is fetched without a session, as from a storage service. */
  key: string;
}

/** Exports that users may request until a reset; the next one is refused (507). */
export const VIDEO_EXPORTS_CAP = 1_000;

class VideoExportStore {
  readonly quota = new Quota(VIDEO_EXPORTS_CAP);
  readonly exports = new Map<string, VideoExport>();
}

function exportsOf(state: DemoState): VideoExportStore {
  return state.feature('video_export', () => new VideoExportStore());
}

const fileCache = new Map<string, Buffer>();

/**
 * The "exported video" of a clip: its segments of one rendition joined into one MPEG-TS stream. The demo has
 * no encoder, so no watermark or end card is added. The media files do not change while the server runs.
 */
function exportedFile(clip: string): Buffer {
  const cached = fileCache.get(clip);
  if (cached) return cached;
  const folder = join(MEDIA_DIR, 'clips', clip, EXPORT_RENDITION);
  const segments = readdirSync(folder)
    .filter((name) => /^seg_\d+\.ts$/.test(name))
    .sort();
  const file = Buffer.concat(segments.map((name) => readFileSync(join(folder, name))));
  fileCache.set(clip, file);
  return file;
}

function exportJson(record: VideoExport, origin: string) {
  const url =
    record.state === 'ready'
      ? new URL(`/consumer/api/v1/video-exports/${record.id}/file?key=${record.key}`, origin).href
      : '';
  return { id: record.id, episode_id: record.episode.id, state: record.state, message: null, url };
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
    exportsOf(state).quota.take();
    const record: VideoExport = {
      id: `ve_${randomBytes(8).toString('hex')}`,
      userId: user.userId,
      episode,
      state: 'queued',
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
    if (record.state === 'queued') record.state = 'processing';
    else if (record.state === 'processing') record.state = 'ready';
    return ctx.ok(c, exportJson(record, new URL(c.req.url).origin));
  });

  router.get('/consumer/api/v1/video-exports/:id/file', (c) => {
    const record = exportsOf(state).exports.get(c.req.param('id') ?? '');
    const key = c.req.query('key') ?? '';
    if (record?.state !== 'ready' || !sameKey(key, record.key)) {
      throw new DemoHttpError(404, exportErrors.exportNotFound);
    }
    const file = exportedFile(record.episode.clip);
    return new Response(new Uint8Array(file), {
      headers: { 'content-type': 'video/mp2t', 'content-length': String(file.byteLength) },
    });
  });
}
