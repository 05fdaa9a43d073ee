import { Quota } from '../caps.ts';
import { DemoHttpError, type DemoRouter, type ErrorBody, type RouteContext } from '../route_kit.ts';
import type { DemoEpisode, DemoState } from '../state.ts';
import { badRequest, episodeOf } from './dramas.ts';

const MAX_PAGE_SIZE = 300;
/** The longest window one request may ask for. */
const MAX_WINDOW_MS = 10 * 60 * 1000;
/** The composer's limit, in user-perceived characters (an emoji with its skin tone counts once), as the app counts. */
const MAX_CONTENT_LENGTH = 25;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function characterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}

const contentRejected: ErrorBody = { code: 'content_rejected', message: '内容不符合规范' };

interface DanmakuSeed {
  phrases: string[];
  linesPerEpisode: number;
  busyEpisodes: Map<string, number>;
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** Reads danmaku.json strictly: a key of the wrong type stops with an error naming it. */
function readDanmakuSeed(value: unknown): DanmakuSeed {
  const fail = (why: string): never => {
    throw new Error(`danmaku.json: ${why}`);
  };
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    fail('the file must hold an object');
  const seed = value as Record<string, unknown>;
  const phrases = seed.phrases;
  if (
    !Array.isArray(phrases) ||
    phrases.length === 0 ||
    !phrases.every((p) => typeof p === 'string' && p !== '')
  ) {
    fail('"phrases" must be a non-empty list of non-empty texts');
  }
  const linesPerEpisode = seed.lines_per_episode ?? 0;
  if (!isCount(linesPerEpisode)) fail('"lines_per_episode" must be a whole number of at least 0');
  const busy = seed.busy_episodes ?? {};
  if (typeof busy !== 'object' || busy === null || Array.isArray(busy))
    fail('"busy_episodes" must be an object');
  const busyEpisodes = new Map<string, number>();
  for (const [id, count] of Object.entries(busy as Record<string, unknown>)) {
    if (!isCount(count)) fail(`"busy_episodes"."${id}" must be a whole number of at least 0`);
    busyEpisodes.set(id, count as number);
  }
  return { phrases: phrases as string[], linesPerEpisode: linesPerEpisode as number, busyEpisodes };
}

/** FNV-1a over UTF-16 units, so an episode's generated lines are the same after every reset. */
function stableHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

interface DanmakuEntry {
  id: string;
  content: string;
  at_ms: number;
  /** Who sent it; empty for the seeded lines. */
  userId: string;
}

/** Bullet comments that users may send until a reset; the next one is refused (507). */
export const SENT_DANMAKU_CAP = 10_000;

/** Every episode's bullet comments, in order of time: generated from the seed on first use, plus those sent. */
class DanmakuStore {
  private readonly seed: DanmakuSeed;
  private readonly lines = new Map<string, DanmakuEntry[]>();
  private sent = 0;
  private readonly quota = new Quota(SENT_DANMAKU_CAP);

  constructor(state: DemoState) {
    this.seed = readDanmakuSeed(state.seed('danmaku'));
  }

  linesOf(episode: DemoEpisode): DanmakuEntry[] {
    let lines = this.lines.get(episode.id);
    if (!lines) {
      lines = this.generate(episode);
      this.lines.set(episode.id, lines);
    }
    return lines;
  }

  add(episode: DemoEpisode, userId: string, content: string, atMs: number): DanmakuEntry {
    const lines = this.linesOf(episode);
    this.quota.take();
    this.sent += 1;
    const entry = { id: `dm_${this.sent}`, content, at_ms: atMs, userId };
    // After every line of the same time, so that the order of time stays the order of sending.
    const index = lines.findIndex((line) => line.at_ms > atMs);
    lines.splice(index === -1 ? lines.length : index, 0, entry);
    return entry;
  }

  /** Spread evenly over the episode, each line a phrase picked by the episode's id and its place. */
  private generate(episode: DemoEpisode): DanmakuEntry[] {
    const count = this.seed.busyEpisodes.get(episode.id) ?? this.seed.linesPerEpisode;
    const durationMs = episode.duration * 1000;
    const phrases = this.seed.phrases;
    const offset = stableHash(episode.id);
    return Array.from({ length: count }, (_, i) => ({
      id: `${episode.id}_dm${String(i + 1).padStart(4, '0')}`,
      content: phrases[(offset + i * 7) % phrases.length]!,
      at_ms: Math.floor(((i + 0.5) * durationMs) / count),
      userId: '',
    }));
  }
}

function danmakuOf(state: DemoState): DanmakuStore {
  return state.feature('danmaku', (owner) => new DanmakuStore(owner));
}

function readMs(text: string | undefined): number {
  if (text === undefined || !/^(0|[1-9]\d{0,9})$/.test(text)) badRequest();
  return Number(text);
}

// A cursor names the window it continues and the offset of its next line, wrapped so the app treats it as opaque.
function encodeCursor(fromMs: number, toMs: number, offset: number): string {
  return Buffer.from(`danmaku:${fromMs}:${toMs}:${offset}`).toString('base64url');
}

function decodeCursor(cursor: string, fromMs: number, toMs: number): number {
  const match = /^danmaku:(\d+):(\d+):(0|[1-9]\d{0,8})$/.exec(
    Buffer.from(cursor, 'base64url').toString('utf8'),
  );
  const offset = Number(match?.[3]);
  // Node decodes base64 leniently, so only the exact encoding of this very window counts.
  if (!match || encodeCursor(fromMs, toMs, offset) !== cursor) badRequest();
  return offset;
}

/** Lowered, without blanks: the same folding for the terms and the content, so spacing cannot hide a term. */
function folded(text: string): string {
  return text.toLowerCase().replace(/\s+/gu, '');
}

/** An episode's bullet comments, a time window at a time, and sending one. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  const state = ctx.state;

  router.get('/consumer/api/v1/episodes/:id/danmaku', (c) => {
    const user = ctx.requireUser(c);
    const episode = episodeOf(state, c.req.param('id') ?? '');
    const fromMs = readMs(c.req.query('from_ms'));
    const toMs = readMs(c.req.query('to_ms'));
    if (toMs < fromMs || toMs - fromMs > MAX_WINDOW_MS) badRequest();
    const sizeText = c.req.query('page_size') ?? String(MAX_PAGE_SIZE);
    if (!/^[1-9]\d{0,2}$/.test(sizeText) || Number(sizeText) > MAX_PAGE_SIZE) badRequest();
    const pageSize = Number(sizeText);
    const cursor = c.req.query('cursor') ?? '';
    const offset = cursor === '' ? 0 : decodeCursor(cursor, fromMs, toMs);

    // The window holds the lines from its start up to, not including, its end.
    const inWindow = danmakuOf(state)
      .linesOf(episode)
      .filter((line) => line.at_ms >= fromMs && line.at_ms < toMs);
    if (offset > inWindow.length) badRequest();
    const end = Math.min(offset + pageSize, inWindow.length);
    return ctx.ok(c, {
      items: inWindow.slice(offset, end).map((line) => ({
        id: line.id,
        content: line.content,
        at_ms: line.at_ms,
        mine: line.userId !== '' && line.userId === user.userId,
      })),
      next_cursor: end < inWindow.length ? encodeCursor(fromMs, toMs, end) : '',
    });
  });

  router.post('/consumer/api/v1/episodes/:id/danmaku', (c) => {
    const user = ctx.requireUser(c);
    const episode = episodeOf(state, c.req.param('id') ?? '');
    const body = ctx.readJsonObject(c);
    const content = typeof body.content === 'string' ? body.content.trim() : '';
    const atMs = body.at_ms;
    if (content === '' || characterCount(content) > MAX_CONTENT_LENGTH) badRequest();
    if (!isCount(atMs) || atMs > episode.duration * 1000) badRequest();
    const text = folded(content);
    if (state.riskTerms.some((term) => folded(term) !== '' && text.includes(folded(term)))) {
      throw new DemoHttpError(400, contentRejected);
    }
    const line = danmakuOf(state).add(episode, user.userId, content, atMs);
    return ctx.ok(c, { id: line.id, content: line.content, at_ms: line.at_ms, mine: true });
  });
}
