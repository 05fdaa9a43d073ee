import { type DemoContext, DemoHttpError, type DemoRouter, errors, type RouteContext } from '../route_kit.ts';
import type { DemoDrama, DemoEpisode, DemoState } from '../state.ts';
import { unlockWithCoins } from './wallet.ts';

const DEFAULT_PAGE_SIZE = 10;
const MAX_PAGE_SIZE = 50;
/** A feed card reads a drama's episodes 100 a page. */
const MAX_EPISODE_PAGE_SIZE = 100;

export const dramaErrors = {
  dramaNotFound: { code: 'not_found', message: '短剧不存在' },
  episodeNotFound: { code: 'not_found', message: '剧集不存在' },
} as const;

export function badRequest(): never {
  throw new DemoHttpError(400, errors.badRequest);
}

export interface Paging {
  page: number;
  pageSize: number;
}

/** "page" (from 1, default 1) and "page_size" (1 to `maxSize`, default 10) of a list query; else 400. */
export function readPaging(c: DemoContext, maxSize = MAX_PAGE_SIZE): Paging {
  const pageText = c.req.query('page') ?? '1';
  const sizeText = c.req.query('page_size') ?? String(DEFAULT_PAGE_SIZE);
  if (!/^[1-9]\d{0,5}$/.test(pageText) || !/^[1-9]\d{0,3}$/.test(sizeText)) badRequest();
  const pageSize = Number(sizeText);
  if (pageSize > maxSize) badRequest();
  return { page: Number(pageText), pageSize };
}

/** One page of `items` in the backend's page shape. */
export function pageOf<T>(items: readonly T[], paging: Paging) {
  const start = (paging.page - 1) * paging.pageSize;
  return {
    items: items.slice(start, start + paging.pageSize),
    total: items.length,
    page: paging.page,
    page_size: paging.pageSize,
  };
}

/** An optional filter of the query: absent or empty is none; longer than `max` characters is refused. */
export function optionalQuery(c: DemoContext, key: string, max = 64): string {
  const value = c.req.query(key) ?? '';
  if (value.length > max) badRequest();
  return value;
}

export function dramaOf(state: DemoState, id: string): DemoDrama {
  const drama = state.dramas.get(id);
  if (!drama) throw new DemoHttpError(404, dramaErrors.dramaNotFound);
  return drama;
}

export function episodeOf(state: DemoState, id: string): DemoEpisode {
  const episode = state.episodes.get(id);
  if (!episode) throw new DemoHttpError(404, dramaErrors.episodeNotFound);
  return episode;
}

/**
 * What viewers did to dramas and episodes since the last reset: likes and favourites, each per user in the
 * order they were made, and the counts they add to the seed's.
 */
export class DramaInteractions {
  /** Per user: episode id → when it was liked (a running number, so the newest is the largest). */
  private readonly likes = new Map<string, Map<string, number>>();
  /** Per user: drama id → when it was favourited. */
  private readonly favorites = new Map<string, Map<string, number>>();
  private readonly likeDelta = new Map<string, number>();
  private readonly favoriteDelta = new Map<string, number>();
  private sequence = 0;

  likeCount(episode: DemoEpisode): number {
    return episode.like_count + (this.likeDelta.get(episode.id) ?? 0);
  }

  liked(userId: string, episodeId: string): boolean {
    return this.likes.get(userId)?.has(episodeId) ?? false;
  }

  /** Likes or unlikes once: repeating either changes nothing. */
  setLiked(userId: string, episode: DemoEpisode, liked: boolean): { count: number; liked: boolean } {
    this.toggle(this.likes, this.likeDelta, userId, episode.id, liked);
    return { count: this.likeCount(episode), liked };
  }

  /** The user's liked episode ids, the latest liked first. */
  likedBy(userId: string): string[] {
    return this.newestFirst(this.likes.get(userId));
  }

  favoriteCount(drama: DemoDrama): number {
    return drama.favorite_count + (this.favoriteDelta.get(drama.id) ?? 0);
  }

  favorited(userId: string, dramaId: string): boolean {
    return this.favorites.get(userId)?.has(dramaId) ?? false;
  }

  setFavorited(userId: string, drama: DemoDrama, favorited: boolean): boolean {
    this.toggle(this.favorites, this.favoriteDelta, userId, drama.id, favorited);
    return favorited;
  }

  /** The user's favourite drama ids, the latest added first. */
  favoritesOf(userId: string): string[] {
    return this.newestFirst(this.favorites.get(userId));
  }

  private toggle(
    byUser: Map<string, Map<string, number>>,
    delta: Map<string, number>,
    userId: string,
    id: string,
    on: boolean,
  ): void {
    let marks = byUser.get(userId);
    if (!marks) {
      marks = new Map();
      byUser.set(userId, marks);
    }
    if (marks.has(id) === on) return;
    if (on) marks.set(id, ++this.sequence);
    else marks.delete(id);
    delta.set(id, (delta.get(id) ?? 0) + (on ? 1 : -1));
  }

  private newestFirst(marks: Map<string, number> | undefined): string[] {
    return [...(marks ?? new Map<string, number>()).entries()].sort((a, b) => b[1] - a[1]).map(([id]) => id);
  }
}

export function interactionsOf(state: DemoState): DramaInteractions {
  return state.feature('drama_interactions', () => new DramaInteractions());
}

/** The list badge of how a drama's episodes open: "free", "coins", or "vip_coins" (VIP, or coins). */
function accessBadge(drama: DemoDrama): string {
  if (drama.access === 'free') return 'free';
  return drama.access === 'vip' ? 'vip_coins' : 'coins';
}

/** A drama as lists show it; the heat is sent as a real backend sends it, though the app drops it. */
export function dramaCardJson(state: DemoState, drama: DemoDrama) {
  const creator = state.creators.get(drama.creator_id);
  return {
    id: drama.id,
    badge: drama.badge,
    access_badge: accessBadge(drama),
    updated_to: drama.released,
    published_count: drama.released,
    is_finished: drama.released === drama.episode_count,
    title: drama.title,
    cover_url: drama.cover_url,
    cover_thumbnail_url: drama.cover_url,
    creator: { id: drama.creator_id, name: creator?.name ?? '', avatar_url: creator?.avatar_url ?? '' },
    category_id: drama.category_id,
    tags: drama.tags,
    episode_count: drama.episode_count,
    free_episodes: drama.free_episodes,
    heat: drama.heat,
  };
}

function dramaDetailJson(state: DemoState, drama: DemoDrama) {
  return {
    id: drama.id,
    ai_generated: drama.ai_generated,
    title: drama.title,
    synopsis: drama.synopsis,
    category_id: drama.category_id,
    category_name: drama.category_name,
    tags: drama.tags,
    cover_url: drama.cover_url,
    episode_count: drama.episode_count,
    free_episodes: drama.free_episodes,
    coin_price: drama.coin_price,
    creator_id: drama.creator_id,
    favorite_count: interactionsOf(state).favoriteCount(drama),
    badge: drama.badge,
    access_badge: accessBadge(drama),
  };
}

/** An episode as the user sees it: liked, locked and owned (unlocked with coins) are the user's. */
export function episodeJson(state: DemoState, userId: string, episode: DemoEpisode) {
  const interactions = interactionsOf(state);
  return {
    id: episode.id,
    drama_id: episode.drama_id,
    seq: episode.seq,
    title: episode.title,
    caption: episode.caption,
    cover_url: episode.cover_url,
    duration: episode.duration,
    like_count: interactions.likeCount(episode),
    liked: interactions.liked(userId, episode.id),
    locked: state.isLocked(userId, episode),
    access_mode: episode.access_mode,
    coin_price: episode.coin_price,
    vip_allowed: episode.vip_allowed,
    owned: state.unlocks.get(userId)?.has(episode.id) ?? false,
  };
}

/** The dramas newest first: the seed lists them in the order they went online, so the last is the newest. */
export function newestFirst(state: DemoState): DemoDrama[] {
  return [...state.dramas.values()].reverse();
}

export function hottestFirst(dramas: readonly DemoDrama[]): DemoDrama[] {
  return [...dramas].sort((a, b) => b.heat - a.heat);
}

export interface DramaFilter {
  categoryId: string;
  tag: string;
}

export function matchesFilter(drama: DemoDrama, filter: DramaFilter): boolean {
  if (filter.categoryId !== '' && drama.category_id !== filter.categoryId) return false;
  return filter.tag === '' || drama.tags.includes(filter.tag);
}

/** The catalog's sort of a query: "hot", else newest first ("latest" or none); anything else is refused. */
export function readSort(c: DemoContext): 'hot' | 'latest' {
  const sort = c.req.query('sort') ?? 'latest';
  if (sort !== 'hot' && sort !== 'latest') badRequest();
  return sort;
}

/** The catalog's dramas filtered and sorted as a query asks. */
export function listDramas(state: DemoState, filter: DramaFilter, sort: 'hot' | 'latest'): DemoDrama[] {
  const newest = newestFirst(state).filter((drama) => matchesFilter(drama, filter));
  return sort === 'hot' ? hottestFirst(newest) : newest;
}

/** Dramas, their episodes, the drama list, unlocking, likes and favourites. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  const state = ctx.state;

  router.get('/consumer/api/v1/dramas', (c) => {
    ctx.requireUser(c);
    const paging = readPaging(c);
    const filter = { categoryId: optionalQuery(c, 'category_id'), tag: optionalQuery(c, 'tag') };
    const dramas = listDramas(state, filter, readSort(c));
    const page = pageOf(dramas, paging);
    return ctx.ok(c, { ...page, items: page.items.map((drama) => dramaCardJson(state, drama)) });
  });

  router.get('/consumer/api/v1/dramas/:id', (c) => {
    ctx.requireUser(c);
    return ctx.ok(c, dramaDetailJson(state, dramaOf(state, c.req.param('id') ?? '')));
  });

  router.get('/consumer/api/v1/dramas/:id/episodes', (c) => {
    const user = ctx.requireUser(c);
    const drama = dramaOf(state, c.req.param('id') ?? '');
    const page = pageOf(state.episodesOf(drama.id), readPaging(c, MAX_EPISODE_PAGE_SIZE));
    return ctx.ok(c, { ...page, items: page.items.map((e) => episodeJson(state, user.userId, e)) });
  });

  router.post('/consumer/api/v1/episodes/:id/unlock', (c) => {
    const user = ctx.requireUser(c);
    return ctx.ok(c, unlockWithCoins(state, user.userId, episodeOf(state, c.req.param('id') ?? '')));
  });

  const like = (liked: boolean) => (c: DemoContext) => {
    const user = ctx.requireUser(c);
    const episode = episodeOf(state, c.req.param('id') ?? '');
    return ctx.ok(c, interactionsOf(state).setLiked(user.userId, episode, liked));
  };
  router.post('/consumer/api/v1/episodes/:id/like', like(true));
  router.delete('/consumer/api/v1/episodes/:id/like', like(false));

  router.get('/consumer/api/v1/dramas/:id/favorite', (c) => {
    const user = ctx.requireUser(c);
    const drama = dramaOf(state, c.req.param('id') ?? '');
    return ctx.ok(c, { favorited: interactionsOf(state).favorited(user.userId, drama.id) });
  });

  const favorite = (favorited: boolean) => (c: DemoContext) => {
    const user = ctx.requireUser(c);
    const drama = dramaOf(state, c.req.param('id') ?? '');
    return ctx.ok(c, { favorited: interactionsOf(state).setFavorited(user.userId, drama, favorited) });
  };
  router.post('/consumer/api/v1/dramas/:id/favorite', favorite(true));
  router.delete('/consumer/api/v1/dramas/:id/favorite', favorite(false));
}
