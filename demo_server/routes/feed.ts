import { type DemoContext, DemoHttpError, type DemoRouter, errors, type RouteContext } from '../route_kit.ts';
import type { DemoDrama, DemoEpisode, DemoState } from '../state.ts';

const DEFAULT_LIMIT = 10;
const MAX_LIMIT = 50;

type FeedTab = 'recommend' | 'following';

function badRequest(): never {
  throw new DemoHttpError(400, errors.badRequest);
}

/** A cursor the feed does not know: the app starts a new feed session on this code. */
function badCursor(): never {
  throw new DemoHttpError(400, { code: 'feed_bad_cursor', message: '内容已更新，请刷新' });
}

/** FNV-1a over UTF-16 units: small and stable, so a user's personalised order is the same on every request. */
function stableHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/**
 * The feed's episodes in order: the first episode of every drama, then every drama's second one, and so on,
 * so that the feed does not show one drama for sixty cards in a row.
 */
function feedEpisodes(state: DemoState, userId: string, tab: FeedTab, personalized: boolean): DemoEpisode[] {
  let dramas = [...state.dramas.values()];
  if (tab === 'following') {
    const followed = state.follows.get(userId);
    dramas = dramas.filter((drama) => followed?.has(drama.creator_id) ?? false);
  }
  if (personalized && dramas.length > 0) {
    // "Personalised" starts the rotation at another drama per user: different users see different first
    // cards, while each user's order stays fixed, so end-to-end tests can rely on it.
    const shift = stableHash(userId) % dramas.length;
    dramas = [...dramas.slice(shift), ...dramas.slice(0, shift)];
  }
  const lists = dramas.map((drama) => state.episodesOf(drama.id));
  const longest = Math.max(0, ...lists.map((list) => list.length));
  const episodes: DemoEpisode[] = [];
  for (let index = 0; index < longest; index++) {
    for (const list of lists) {
      const episode = list[index];
      if (episode) episodes.push(episode);
    }
  }
  return episodes;
}

// A cursor is the offset of the next card, wrapped so that the app treats it as opaque.
function encodeCursor(offset: number): string {
  return Buffer.from(`feed:${offset}`).toString('base64url');
}

function decodeCursor(cursor: string, total: number): number {
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  const match = /^feed:(0|[1-9]\d{0,8})$/.exec(text);
  // Node decodes base64 leniently (it skips stray characters), so only the exact encoding counts.
  if (!match || encodeCursor(Number(match[1])) !== cursor) badCursor();
  const offset = Number(match[1]);
  if (offset > total) badCursor();
  return offset;
}

function readQuery(c: DemoContext): { tab: FeedTab; personalized: boolean; limit: number; cursor: string } {
  const tab = c.req.query('tab') ?? 'recommend';
  if (tab !== 'recommend' && tab !== 'following') badRequest();
  const personalized = c.req.query('personalized') ?? 'true';
  if (personalized !== 'true' && personalized !== 'false') badRequest();
  const limitText = c.req.query('limit');
  const limit =
    limitText === undefined ? DEFAULT_LIMIT : /^[1-9]\d{0,2}$/.test(limitText) ? Number(limitText) : 0;
  if (limit < 1 || limit > MAX_LIMIT) badRequest();
  return { tab, personalized: personalized === 'true', limit, cursor: c.req.query('cursor') ?? '' };
}

interface CardPlace {
  slotId: string;
  reqId: string;
  /** The card's position in the whole feed, counted from 1. */
  pos: number;
}

function feedCard(
  state: DemoState,
  userId: string,
  episode: DemoEpisode,
  drama: DemoDrama,
  place: CardPlace,
) {
  const creator = state.creators.get(drama.creator_id);
  return {
    id: episode.id,
    ai_generated: drama.ai_generated,
    drama_id: drama.id,
    seq: episode.seq,
    title: drama.title,
    episode_count: drama.episode_count,
    caption: episode.caption,
    topics: drama.topics,
    tags: drama.tags,
    cover_url: episode.cover_url,
    creator: { id: drama.creator_id, name: creator?.name ?? '', avatar_url: creator?.avatar_url ?? '' },
    like_count: episode.like_count,
    favorite_count: drama.favorite_count,
    locked: state.isLocked(userId, episode),
    access_mode: episode.access_mode,
    coin_price: episode.coin_price,
    vip_allowed: episode.vip_allowed,
    position_seconds: state.positionOf(userId, episode.id),
    resume: state.watchPointOf(userId, drama.id) ?? null,
    slot_id: place.slotId,
    req_id: place.reqId,
    pos: place.pos,
    circle_id: drama.circle_id,
    circle_members: drama.circle_members,
    circle_hint: drama.circle_id !== '',
  };
}

/** The home feed: episodes as cards, paged by an opaque cursor. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  router.get('/consumer/api/v1/feed', (c) => {
    const user = ctx.requireUser(c);
    const query = readQuery(c);
    const episodes = feedEpisodes(ctx.state, user.userId, query.tab, query.personalized);
    const offset = query.cursor === '' ? 0 : decodeCursor(query.cursor, episodes.length);
    const end = Math.min(offset + query.limit, episodes.length);
    ctx.state.feedRequests += 1;
    const reqId = `feed-${ctx.state.feedRequests}`;
    const slotId = `feed_${query.tab}`;
    const items = episodes.slice(offset, end).map((episode, index) =>
      feedCard(ctx.state, user.userId, episode, ctx.state.dramas.get(episode.drama_id)!, {
        slotId,
        reqId,
        pos: offset + index + 1,
      }),
    );
    return ctx.ok(c, { items, next_cursor: end < episodes.length ? encodeCursor(end) : '' });
  });
}
