import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type DemoContext, DemoHttpError, type DemoRouter, errors, type RouteContext } from '../route_kit.ts';
import type { DemoEpisode } from '../state.ts';

const MEDIA_DIR = fileURLToPath(new URL('../media', import.meta.url));

/** The rendition a ticket opens with, by its short side. */
const DEFAULT_QUALITY = 540;
const TICKET_LIFETIME_MS = 10 * 60 * 1000;

const episodeNotFound = { code: 'episode_not_found', message: '剧集不存在' };
const invalidWatchTime = { code: 'progress_invalid_watch_time', message: '观看时间无效' };
// A watch time this far ahead of the server's clock is refused: the device's clock is off.
const watchTimeSkewMs = 5 * 60_000;
const episodeLocked = { code: 'episode_locked', message: '该集需要解锁后观看' };

/** One rendition of a clip as the media folder holds it; the playlist still names its segments relatively. */
interface Rendition {
  quality: number;
  bandwidth: number;
  width: number;
  height: number;
  folder: string;
  playlist: string;
}

const renditionCache = new Map<string, Rendition[]>();

function streamAttributes(line: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of line.slice(line.indexOf(':') + 1).matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)) {
    attributes.set(match[1]!, match[2]!.replace(/^"|"$/g, ''));
  }
  return attributes;
}

/**
 * The renditions of a clip, from its master playlist (bandwidth and size) and each media playlist. The media
 * files do not change while the server runs, so each clip is read once.
 */
function renditionsOf(clip: string): Rendition[] {
  const cached = renditionCache.get(clip);
  if (cached) return cached;
  const clipDir = join(MEDIA_DIR, 'clips', clip);
  const lines = readFileSync(join(clipDir, 'master.m3u8'), 'utf8').split('\n');
  const renditions: Rendition[] = [];
  lines.forEach((line, index) => {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) return;
    const uri = lines.slice(index + 1).find((next) => next.trim() !== '' && !next.startsWith('#'));
    const folder = /^(\d+p)\/index\.m3u8$/.exec(uri?.trim() ?? '')?.[1];
    if (folder === undefined) throw new Error(`clip ${clip}: unexpected rendition ${uri ?? '(none)'}`);
    const attributes = streamAttributes(line);
    const size = /^(\d+)x(\d+)$/.exec(attributes.get('RESOLUTION') ?? '');
    renditions.push({
      quality: Number.parseInt(folder, 10),
      bandwidth: Number(attributes.get('BANDWIDTH') ?? 0),
      width: Number(size?.[1] ?? 0),
      height: Number(size?.[2] ?? 0),
      folder,
      playlist: readFileSync(join(clipDir, folder, 'index.m3u8'), 'utf8'),
    });
  });
  if (renditions.length === 0) throw new Error(`clip ${clip}: the master playlist lists no renditions`);
  renditionCache.set(clip, renditions);
  return renditions;
}

/**
 * The playlist with every segment line made absolute on this server's origin: the app hands the text to a
 * player that loads it from another address, where relative segment names would not resolve.
 */
function absolutePlaylist(rendition: Rendition, clip: string, origin: string): string {
  return rendition.playlist
    .split('\n')
    .map((line) => {
      const uri = line.trim();
      if (uri === '' || uri.startsWith('#')) return line;
      if (!/^[\w-]+\.\w+$/.test(uri))
        throw new Error(`clip ${clip}/${rendition.folder}: unexpected segment ${uri}`);
      return new URL(`/media/clips/${clip}/${rendition.folder}/${uri}`, origin).href;
    })
    .join('\n');
}

function playTicket(episode: DemoEpisode, origin: string) {
  const renditions = renditionsOf(episode.clip);
  const qualities = renditions.map((rendition) => ({
    quality: rendition.quality,
    bandwidth: rendition.bandwidth,
    width: rendition.width,
    height: rendition.height,
    playlist: absolutePlaylist(rendition, episode.clip, origin),
  }));
  const opening = qualities.find((rendition) => rendition.quality === DEFAULT_QUALITY) ?? qualities[0]!;
  return {
    episode_id: episode.id,
    quality: opening.quality,
    playlist: opening.playlist,
    qualities,
    expires_at: new Date(Date.now() + TICKET_LIFETIME_MS).toISOString(),
    duration: episode.duration,
  };
}

function episodeOf(ctx: RouteContext, c: DemoContext): DemoEpisode {
  const episode = ctx.state.episodes.get(c.req.param('id') ?? '');
  if (!episode) throw new DemoHttpError(404, episodeNotFound);
  return episode;
}

/** Playing an episode, saving the watch position and reading a drama's watch point back. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  router.post('/consumer/api/v1/episodes/:id/play', (c) => {
    const user = ctx.requireUser(c);
    const episode = episodeOf(ctx, c);
    if (ctx.state.isLocked(user.userId, episode)) throw new DemoHttpError(403, episodeLocked);
    return ctx.ok(c, playTicket(episode, new URL(c.req.url).origin));
  });

  router.put('/consumer/api/v1/episodes/:id/progress', (c) => {
    const user = ctx.requireUser(c);
    const episode = episodeOf(ctx, c);
    const body = ctx.readJsonObject(c);
    const position = body.position_seconds;
    if (typeof position !== 'number' || !Number.isSafeInteger(position) || position < 0) {
      throw new DemoHttpError(400, errors.badRequest);
    }
    // An uploaded guest history names when each point was watched; a time that does not parse or lies in the
    // future is refused, and the app retries once with a conservative time.
    if (body.watched_at !== undefined) {
      const at = typeof body.watched_at === 'string' ? Date.parse(body.watched_at) : Number.NaN;
      if (Number.isNaN(at) || at > Date.now() + watchTimeSkewMs) {
        throw new DemoHttpError(400, invalidWatchTime);
      }
    }
    return ctx.ok(c, ctx.state.saveProgress(user.userId, episode, position));
  });

  router.get('/consumer/api/v1/me/history/:dramaId', (c) => {
    const user = ctx.requireUser(c);
    const point = ctx.state.watchPointOf(user.userId, c.req.param('dramaId') ?? '');
    return ctx.ok(c, point ? { found: true, point } : { found: false, point: null });
  });
}
