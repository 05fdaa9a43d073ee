/*
 * Serves the people side of the demo: moments and their likes, user and creator cards, follows,
 * suggestions, liked and favourite lists, and reports. Seeds are checked and loaded into a
 * `SocialStore`, which `socialOf` hands to the routes and to the functions exported for other
 * modules. Follows of creators live in `state.follows`, follows between users in the store. A
 * consumer handler first settles the session, then its target and input, changes the sets in
 * place, and builds the reply from the state as it then stands. Helpers refuse a request by
 * throwing a `DemoHttpError`.
 */
import { pushCapped, RECEIVED_CAP } from '../caps.ts';
import {
  type AuthUser,
  type DemoContext,
  DemoHttpError,
  type DemoRouter,
  errors,
  type RouteContext,
} from '../route_kit.ts';
import type { DemoCreator, DemoDrama, DemoState } from '../state.ts';
import { blockedUsersOf } from './account.ts';
import { accountsOf } from './auth.ts';
import { circlesOf } from './circles.ts';
import { dramaCardJson, interactionsOf } from './dramas.ts';

// ---------------------------------------------------------------------------------------------------------
// Shared by the people-side route modules (comments, studio, circles, messages): errors, paging, people.

export function badRequest(detail: string): DemoHttpError {
  return new DemoHttpError(400, {
    code: errors.badRequest.code,
    message: `${errors.badRequest.message}：${detail}`,
  });
}

/**
 * Like `badRequest`, this builds the error without throwing it, so callers have to write `throw
 * notFound(...)`.
 */
export function notFound(message: string): DemoHttpError {
  return new DemoHttpError(404, { code: 'not_found', message });
}

/** The caller, who must hold a bound session: a guest may read but not post, follow or report. */
export function requireBound(ctx: RouteContext, c: DemoContext): AuthUser {
  // A missing session is left to `requireUser`; the 403 below is for a session that exists but is
  // not bound.
  const user = ctx.requireUser(c);
  if (user.kind !== 'bound') throw new DemoHttpError(403, { code: 'login_required', message: '请先登录' });
  return user;
}

/**
 * Both numbers are at least 1 when they come from `pageQuery`. `pageOf` relies on that: page 0
 * would give a negative start, which `slice` counts from the end of the list.
 */
export interface PageQuery {
  page: number;
  pageSize: number;
}

/** `page` (from 1) and `page_size` (1 to 50) of the query, with the given defaults. */
export function pageQuery(c: DemoContext, defaultSize: number): PageQuery {
  const read = (name: string, fallback: number, max: number) => {
    const text = c.req.query(name);
    // The fallback is returned unchecked, so a route's default size is not held to the limit of
    // 50.
    if (text === undefined) return fallback;
    // The pattern refuses signs, fractions, leading zeros and empty text before `Number` sees
    // them. It lets six digits through, so 100000 passes for `page` and 100001 fails on `max`.
    if (!/^[1-9]\d{0,5}$/.test(text) || Number(text) > max)
      throw badRequest(`${name} 须为 1 到 ${max} 的整数`);
    return Number(text);
  };
  return { page: read('page', 1, 100_000), pageSize: read('page_size', defaultSize, 50) };
}

/** One page of a list in the backend's page form. */
export function pageOf<T>(all: readonly T[], query: PageQuery, render: (item: T) => unknown) {
  // Page 2 with size 5 starts at index 5 and ends before 10. A page past the end has no items but
  // still reports the full `total`.
  const start = (query.page - 1) * query.pageSize;
  return {
    items: all.slice(start, start + query.pageSize).map(render),
    total: all.length,
    page: query.page,
    page_size: query.pageSize,
  };
}

/** A person who writes or is mentioned: a user, or a creator. */
export interface DemoPerson {
  id: string;
  name: string;
  avatar_url: string;
  is_creator: boolean;
}

export function personOf(state: DemoState, id: string): DemoPerson | undefined {
  // Users are looked up first, so an id found in both maps is taken for the user.
  const user = state.users.get(id);
  if (user) return { id, name: user.name, avatar_url: user.avatar_url, is_creator: false };
  const creator = state.creators.get(id);
  if (creator) return { id, name: creator.name, avatar_url: creator.avatar_url, is_creator: true };
  return undefined;
}

/** An optional text of a JSON body, at most `max` characters; '' when absent. */
export function optionalText(body: Record<string, unknown>, key: string, max: number): string {
  const value = body[key];
  // An explicit null counts as absent, so callers get '' for both.
  if (value === undefined || value === null) return '';
  // `length` counts UTF-16 units, so many emoji use up two or more of the allowed characters. The
  // text is not trimmed.
  if (typeof value !== 'string' || value.length > max)
    throw badRequest(`${key} 须为不超过 ${max} 个字符的文本`);
  return value;
}

// ---------------------------------------------------------------------------------------------------------
// The feature's state: moments, likes of moments, follows between users, reports.

/**
 * What becomes of a moment: "published" ones are public; a "scheduled" one waits for its time and a
 * "taken_down" one was removed by the platform, and only the creator's studio lists those two.
 */
export const MOMENT_STATES = ['published', 'scheduled', 'taken_down'] as const;

/**
 * The stored form of a moment. Likes by demo users are kept apart in `momentLikers` and added to
 * `like_count` when a reply is built.
 */
export interface DemoMoment {
  id: string;
  creator_id: string;
  state: (typeof MOMENT_STATES)[number];
  content: string;
  images: string[];
  /**
   * '' when the moment belongs to no drama; a seeded id must otherwise name a known one.
   */
  drama_id: string;
  /**
   * Compared as text when the seed is sorted, so the values need one common format whose text
   * order is the time order.
   */
  published_at: string;
  /** Likes from outside the demo's users. */
  like_count: number;
}

/**
 * One received report. Reporter, `kind` (the collection in the URL) and target together identify
 * it; the reason is not part of that identity.
 */
interface DemoReport {
  user_id: string;
  kind: string;
  target_id: string;
  reason_code: string;
}

/**
 * The feature's mutable state. `readonly` fixes the references alone: routes and helpers change
 * the arrays, maps and sets in place. Building it throws on malformed seeds, so a broken moment or
 * list shows up at once instead of as odd replies later.
 */
class SocialStore {
  /** Newest first. */
  readonly moments: DemoMoment[];
  /**
   * Per moment id: the demo users who like it. A moment nobody has liked has no entry.
   */
  readonly momentLikers = new Map<string, Set<string>>();
  /** Per user id: the users the user follows (the creators a user follows are `state.follows`). */
  readonly userFollows = new Map<string, Set<string>>();
  /** Followers of each creator from outside the demo's users, as the catalog's seed gives them. */
  readonly creatorFollowerBase = new Map<string, number>();
  /**
   * Per user id: the number shown as `likes` on the user's card, where a missing entry reads as 0.
   */
  readonly likesReceived = new Map<string, number>();
  /** Per user id: the episodes and dramas shown on the user's page as liked and favourite. */
  readonly publicLikes = new Map<string, string[]>();
  readonly publicFavorites = new Map<string, string[]>();
  /**
   * `registerReport` adds an entry through `pushCapped` with `RECEIVED_CAP`, after checking that
   * the person has not reported the same thing before.
   */
  readonly reports: DemoReport[] = [];

  constructor(state: DemoState) {
    // The ids in the seeds are checked against the users, creators, dramas and episodes of
    // `state`, so those must be loaded before this runs.
    this.moments = readMoments(state);
    const social = seedObject(state.seed('social'), 'social');
    // An absent seed or key reads as an empty object, so the loop then does nothing. The set drops
    // ids that are listed twice.
    for (const [userId, ids] of Object.entries(seedObject(social.user_follows, 'social', 'user_follows'))) {
      this.userFollows.set(userId, new Set(seedIds(ids, 'user_follows', (id) => state.users.has(id))));
    }
    // The catalog's creator ranking counts the same followers: both read its seed.
    const catalog = seedObject(state.seed('catalog'), 'catalog');
    for (const [id, count] of Object.entries(
      seedObject(catalog.creator_followers, 'catalog', 'creator_followers'),
    )) {
      // A count that is not a whole number is skipped here instead of refused, and that creator's
      // base then reads as 0.
      if (Number.isSafeInteger(count)) this.creatorFollowerBase.set(id, count as number);
    }
    for (const [id, count] of Object.entries(seedObject(social.likes_received, 'social', 'likes_received'))) {
      this.likesReceived.set(id, seedCount(count, 'likes_received'));
    }
    // These stay arrays, because their order is the order in which the user's page lists them.
    for (const [userId, ids] of Object.entries(seedObject(social.public_likes, 'social', 'public_likes'))) {
      this.publicLikes.set(
        userId,
        seedIds(ids, 'public_likes', (id) => state.episodes.has(id)),
      );
    }
    for (const [userId, ids] of Object.entries(
      seedObject(social.public_favorites, 'social', 'public_favorites'),
    )) {
      this.publicFavorites.set(
        userId,
        seedIds(ids, 'public_favorites', (id) => state.dramas.has(id)),
      );
    }
  }
}

/**
 * Accepts a plain object, with undefined standing for an empty one. Null and arrays need their own
 * tests because `typeof` calls both "object". `file` and `key` serve the error message.
 */
function seedObject(value: unknown, file: string, key?: string): Record<string, unknown> {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${file}.json: ${key === undefined ? 'the file' : `"${key}"`} must hold an object`);
  }
  return value as Record<string, unknown>;
}

/**
 * Checks that the value is a list of strings that `known` accepts, and returns that same array,
 * not a copy. An empty list passes. For images `known` accepts everything, so just the string
 * check remains.
 */
function seedIds(value: unknown, key: string, known: (id: string) => boolean): string[] {
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string' && known(id))) {
    throw new Error(`social.json: "${key}" must map ids to lists of known ids: ${JSON.stringify(value)}`);
  }
  return value as string[];
}

function seedCount(value: unknown, key: string): number {
  // Refuses texts, fractions, negative numbers and numbers too large to be exact; 0 is allowed.
  if (!Number.isSafeInteger(value) || (value as number) < 0) {
    throw new Error(`social.json: "${key}" must map ids to whole numbers: ${JSON.stringify(value)}`);
  }
  return value as number;
}

/**
 * Turns the moments seed into checked records, newest first. The first bad record throws with its
 * content in the message, and no seed at all gives an empty list.
 */
function readMoments(state: DemoState): DemoMoment[] {
  const value = state.seed('moments');
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error('moments.json must hold an array');
  const moments: DemoMoment[] = [];
  for (const item of value as unknown[]) {
    const record = seedObject(item, 'moments');
    // A missing or null field reads as '', and the code below decides what that means: an empty
    // `id` is refused, an empty `drama_id` means no drama.
    const text = (key: string) => {
      const field = record[key] ?? '';
      if (typeof field !== 'string')
        throw new Error(`moments.json: "${key}" must be a text: ${JSON.stringify(item)}`);
      return field;
    };
    // Uses `||` because `text` gives '' for a missing state, which `??` would let through.
    const momentState = text('state') || 'published';
    if (!(MOMENT_STATES as readonly string[]).includes(momentState)) {
      throw new Error(
        `moments.json: "state" must be one of ${MOMENT_STATES.join(', ')}: ${JSON.stringify(item)}`,
      );
    }
    const moment: DemoMoment = {
      id: text('id'),
      creator_id: text('creator_id'),
      state: momentState as DemoMoment['state'],
      content: text('content'),
      images: seedIds(record.images ?? [], 'images', () => true),
      drama_id: text('drama_id'),
      published_at: text('published_at'),
      like_count: seedCount(record.like_count ?? 0, 'like_count'),
    };
    // Compares with the records read so far, so of two with the same id the later one is reported.
    if (moment.id === '' || moments.some((other) => other.id === moment.id)) {
      throw new Error(`moments.json: every moment needs a unique text "id": ${JSON.stringify(item)}`);
    }
    if (!state.creators.has(moment.creator_id))
      throw new Error(`moments.json: unknown creator ${moment.creator_id}`);
    if (moment.drama_id !== '' && !state.dramas.has(moment.drama_id)) {
      throw new Error(`moments.json: unknown drama ${moment.drama_id}`);
    }
    moments.push(moment);
  }
  // Comparing b with a puts the greatest text first, and an empty time sorts last. Equal times
  // keep their order in the seed.
  return moments.sort((a, b) => b.published_at.localeCompare(a.published_at));
}

/**
 * Readers and writers here get the store through this one function and key. They rely on meeting
 * the same store again in a later request, or likes and reports would be lost in between.
 */
function socialOf(state: DemoState): SocialStore {
  return state.feature('social', (s) => new SocialStore(s));
}

// ---------------------------------------------------------------------------------------------------------
// What the other modules read of it.

/** A moment in any state: the studio's view. */
export function momentOf(state: DemoState, id: string): DemoMoment | undefined {
  // Returns the stored object itself, so a change made by the caller changes the moment
  // everywhere.
  return socialOf(state).moments.find((moment) => moment.id === id);
}

/** A moment as viewers reach it: a published one only. */
export function publicMomentOf(state: DemoState, id: string): DemoMoment | undefined {
  // A scheduled or taken down moment looks the same as a missing one, so callers answer 404 for
  // both.
  const moment = momentOf(state, id);
  return moment?.state === 'published' ? moment : undefined;
}

/** Every moment of a creator in every state, newest first. */
export function creatorMomentsOf(state: DemoState, creatorId: string): DemoMoment[] {
  // The filter keeps the order of the store. The array is new, but the moments in it are the
  // stored ones.
  return socialOf(state).moments.filter((moment) => moment.creator_id === creatorId);
}

/** The published moments, newest first: all that viewer routes list. */
function publicMoments(state: DemoState): DemoMoment[] {
  return socialOf(state).moments.filter((moment) => moment.state === 'published');
}

/** Removes a moment; false when there is none. */
export function deleteMoment(state: DemoState, id: string): boolean {
  const moments = socialOf(state).moments;
  const index = moments.findIndex((moment) => moment.id === id);
  // Without this check `splice` would get -1 and remove the last moment.
  if (index < 0) return false;
  moments.splice(index, 1);
  return true;
}

/** Publishes a moment of a creator: it heads the creator's moments (newest first) from now on. */
export function addMoment(state: DemoState, moment: Omit<DemoMoment, 'state'>): void {
  // Nothing sorts the list again after loading, so the order holds as long as the new moment is
  // not older than the first one. The id must be unused, because lookups stop at the first match.
  socialOf(state).moments.unshift({ ...moment, state: 'published' });
}

/** The users a user follows. */
export function followedUsersOf(state: DemoState, userId: string): ReadonlySet<string> {
  // The empty set for a user without follows is not stored.
  return socialOf(state).userFollows.get(userId) ?? new Set();
}

export function creatorFollowerCount(state: DemoState, creatorId: string): number {
  // Starts from the seeded base and adds one for each demo user who follows the creator: 12800 and
  // one follow give 12801. It is counted anew on each call, so there is no total to keep in step.
  let count = socialOf(state).creatorFollowerBase.get(creatorId) ?? 0;
  for (const followed of state.follows.values()) if (followed.has(creatorId)) count += 1;
  return count;
}

// ---------------------------------------------------------------------------------------------------------
// Replies.

function momentJson(state: DemoState, moment: DemoMoment, viewerId: string) {
  const creator = state.creators.get(moment.creator_id);
  // A `drama_id` of '' finds nothing, and the reply then carries null for the drama.
  const drama = state.dramas.get(moment.drama_id);
  // A plain `get`, so that listing moments does not create empty sets for them.
  const likers = socialOf(state).momentLikers.get(moment.id);
  return {
    id: moment.id,
    content: moment.content,
    images: moment.images,
    author: { id: moment.creator_id, name: creator?.name ?? '', avatar_url: creator?.avatar_url ?? '' },
    drama: drama ? { id: drama.id, title: drama.title, cover_url: drama.cover_url } : null,
    like_count: moment.like_count + (likers?.size ?? 0),
    liked: likers?.has(viewerId) ?? false,
    published_at: moment.published_at,
  };
}

function dramasOf(state: DemoState, creatorId: string): DemoDrama[] {
  return [...state.dramas.values()].filter((drama) => drama.creator_id === creatorId);
}

/**
 * Builds a creator's profile with its counts taken from the current state. `like_count` sums the
 * likes of the creator's dramas, not of moments, and `moment_count` leaves out scheduled and taken
 * down ones. `following_count` is fixed at 0.
 */
function creatorJson(state: DemoState, creator: DemoCreator) {
  // The first drama in the order of `state.dramas` also supplies the banner; without works it is
  // ''.
  const works = dramasOf(state, creator.id);
  return {
    id: creator.id,
    public_handle: creator.public_handle,
    name: creator.name,
    avatar_url: creator.avatar_url,
    bio: creator.bio,
    banner_url: works[0]?.cover_url ?? '',
    type: creator.type,
    official: creator.type === 'official',
    following_count: 0,
    follower_count: creatorFollowerCount(state, creator.id),
    like_count: works.reduce((sum, drama) => sum + drama.likes, 0),
    work_count: works.length,
    moment_count: publicMoments(state).filter((moment) => moment.creator_id === creator.id).length,
  };
}

/**
 * Builds a user's card as `viewerId` sees it, which matters for `followed`. It throws the 404
 * itself, so a route may pass on an unchecked id. `following` adds both kinds of follow: two
 * creators and one user make 3.
 */
function userCardJson(state: DemoState, userId: string, viewerId: string) {
  const user = state.users.get(userId);
  if (!user) throw notFound('用户不存在');
  const social = socialOf(state);
  // Follows are stored by follower, so counting a user's followers means going through the sets of
  // all users.
  let followers = 0;
  for (const followed of social.userFollows.values()) if (followed.has(userId)) followers += 1;
  return {
    id: user.id,
    public_handle: user.public_handle,
    name: user.name,
    avatar_url: user.avatar_url,
    bio: user.bio,
    following: (state.follows.get(userId)?.size ?? 0) + (social.userFollows.get(userId)?.size ?? 0),
    followers,
    likes: social.likesReceived.get(userId) ?? 0,
    followed: social.userFollows.get(viewerId)?.has(userId) ?? false,
  };
}

function creatorOf(ctx: RouteContext, c: DemoContext): DemoCreator {
  // A missing parameter becomes '' and ends in the same 404 as an unknown id.
  const creator = ctx.state.creators.get(c.req.param('id') ?? '');
  if (!creator) throw notFound('创作者不存在');
  return creator;
}

/**
 * Returns the stored value, so callers can change it without writing it back. `create` runs just
 * for a new key, and the result is stored at once: even an unfollow leaves an empty set behind for
 * someone who had none.
 */
function entryOf<V>(map: Map<string, V>, key: string, create: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = create();
    map.set(key, value);
  }
  return value;
}

// A cursor is the offset of the next suggestion, wrapped so that the app treats it as opaque.
function encodeCursor(offset: number): string {
  // Offset 1 is wrapped from "creators:1" into "Y3JlYXRvcnM6MQ". The base64url alphabet needs no
  // escaping in a query.
  return Buffer.from(`creators:${offset}`).toString('base64url');
}

function decodeCursor(cursor: string): number {
  // Node skips characters that are not base64 instead of throwing, so the decoded text has to
  // match the exact form.
  const match = /^creators:(0|[1-9]\d{0,5})$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  // Encoding the number again catches other spellings of the same bytes: a valid cursor with "=="
  // appended decodes alike but is refused.
  if (!match || encodeCursor(Number(match[1])) !== cursor) throw badRequest('cursor 无效');
  return Number(match[1]);
}

/** The collections content can be reported in, and whether an id names something there. */
const reportTargets: Record<string, ((state: DemoState, id: string) => boolean) | null> = {
  episodes: (state, id) => state.episodes.has(id),
  creators: (state, id) => state.creators.has(id),
  users: (state, id) => state.users.has(id),
  // A scheduled or taken down moment is reported as missing, just as it is when someone tries to
  // like it.
  moments: (state, id) => publicMomentOf(state, id) !== undefined,
  // Kept by other features' routes: any id is taken as it is.
  conversations: null,
  circles: (state, id) => circlesOf(state).circles.has(id),
  danmaku: null,
};

const MOMENT_TABS = ['recommend', 'following'];

/** Moments and their likes, users and creators, follows, and reports. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  // Taken once at registration, so the handlers below count on `ctx.state` staying the same
  // object.
  const state = ctx.state;

  router.get('/consumer/api/v1/moments', (c) => {
    const viewer = ctx.requireUser(c);
    const tab = c.req.query('tab') ?? 'recommend';
    if (!MOMENT_TABS.includes(tab)) throw badRequest('tab 须为 recommend 或 following');
    // Undefined for a viewer who has followed no creator yet, which leaves the following tab
    // empty.
    const followed = state.follows.get(viewer.userId);
    const all = publicMoments(state).filter(
      (moment) => tab === 'recommend' || (followed?.has(moment.creator_id) ?? false),
    );
    return ctx.ok(
      c,
      pageOf(all, pageQuery(c, 20), (moment) => momentJson(state, moment, viewer.userId)),
    );
  });

  // One handler serves both methods. Adding to or deleting from a set twice changes nothing more,
  // so a repeated request gives the same reply. A guest may like too, as no bound session is asked
  // for.
  for (const method of ['post', 'delete'] as const) {
    router[method]('/consumer/api/v1/moments/:id/like', (c) => {
      const viewer = ctx.requireUser(c);
      const moment = publicMomentOf(state, c.req.param('id') ?? '');
      if (!moment) throw notFound('动态不存在');
      const likers = entryOf(socialOf(state).momentLikers, moment.id, () => new Set<string>());
      if (method === 'post') likers.add(viewer.userId);
      else likers.delete(viewer.userId);
      // Counted after the change: a base of 98 with this viewer as the one liker gives 99.
      return ctx.ok(c, { count: moment.like_count + likers.size, liked: likers.has(viewer.userId) });
    });
  }

  router.get('/consumer/api/v1/users/:id', (c) => {
    const viewer = ctx.requireUser(c);
    return ctx.ok(c, userCardJson(state, c.req.param('id') ?? '', viewer.userId));
  });

  for (const method of ['post', 'delete'] as const) {
    router[method]('/consumer/api/v1/users/:id/follow', (c) => {
      const viewer = requireBound(ctx, c);
      const userId = c.req.param('id') ?? '';
      // A guest account is answered like a missing one, so it cannot be followed.
      if (!state.users.has(userId) || state.isGuest(userId)) throw notFound('用户不存在');
      if (userId === viewer.userId) throw badRequest('不能关注自己');
      const follows = entryOf(socialOf(state).userFollows, viewer.userId, () => new Set<string>());
      if (method === 'post') follows.add(userId);
      else follows.delete(userId);
      // The card is built after the change, so `followers` and `followed` already show it.
      return ctx.ok(c, userCardJson(state, userId, viewer.userId));
    });
  }

  router.get('/consumer/api/v1/users/:id/likes', (c) => {
    ctx.requireUser(c);
    const userId = c.req.param('id') ?? '';
    if (!state.users.has(userId)) throw notFound('用户不存在');
    // What the user liked here, the latest first, then what the seed says the user liked before.
    const ids = new Set([
      ...interactionsOf(state).likedBy(userId),
      ...(socialOf(state).publicLikes.get(userId) ?? []),
    ]);
    // The set above keeps the first place of an id that occurs in both lists, so an episode is
    // listed once. Ids without an episode drop out here, before `total` is counted.
    const episodes = [...ids].flatMap((id) => state.episodes.get(id) ?? []);
    return ctx.ok(
      c,
      pageOf(episodes, pageQuery(c, 10), (episode) => {
        // Relies on an episode's `drama_id` naming a loaded drama; otherwise reading `drama.id`
        // below would throw.
        const drama = state.dramas.get(episode.drama_id)!;
        return {
          episode_id: episode.id,
          drama_id: drama.id,
          seq: episode.seq,
          title: drama.title,
          cover_url: episode.cover_url,
          episode_count: drama.episode_count,
        };
      }),
    );
  });

  router.get('/consumer/api/v1/users/:id/favorites', (c) => {
    ctx.requireUser(c);
    const userId = c.req.param('id') ?? '';
    if (!state.users.has(userId)) throw notFound('用户不存在');
    const ids = new Set([
      ...interactionsOf(state).favoritesOf(userId),
      ...(socialOf(state).publicFavorites.get(userId) ?? []),
    ]);
    // As with likes, an id in both lists counts once and unknown ids drop out before paging.
    const dramas = [...ids].flatMap((id) => state.dramas.get(id) ?? []);
    // The progress is that of the user whose page this is, not of the viewer, and 0 when there is
    // no watch point.
    return ctx.ok(
      c,
      pageOf(dramas, pageQuery(c, 10), (drama) => ({
        drama_id: drama.id,
        title: drama.title,
        cover_url: drama.cover_url,
        episode_count: drama.episode_count,
        progress: { seq: state.watchPointOf(userId, drama.id)?.seq ?? 0 },
      })),
    );
  });

  // Before /creators/:id, which would take "suggestions" for an id.
  router.get('/consumer/api/v1/creators/suggestions', (c) => {
    const viewer = ctx.requireUser(c);
    const limitText = c.req.query('limit') ?? '10';
    if (!/^[1-9]\d?$/.test(limitText)) throw badRequest('limit 须为 1 到 99 的整数');
    const limit = Number(limitText);
    const followed = state.follows.get(viewer.userId);
    // Most followers first. The sort is stable, so creators with equal counts keep their order in
    // `state.creators`, which the offset in the cursor needs to point at the same place on the
    // next request.
    const candidates = [...state.creators.values()]
      .filter((creator) => !(followed?.has(creator.id) ?? false))
      .sort((a, b) => creatorFollowerCount(state, b.id) - creatorFollowerCount(state, a.id));
    const cursor = c.req.query('cursor');
    // An empty cursor means the first page. It is also what the last page returns, so a client
    // should go by `has_more` to stop.
    const offset = cursor === undefined || cursor === '' ? 0 : decodeCursor(cursor);
    // With 2 candidates and a limit of 1, the first page ends at 1 and gets a cursor, and the
    // second ends at 2 and gets ''. An offset past the end gives an empty last page.
    const end = Math.min(offset + limit, candidates.length);
    return ctx.ok(c, {
      items: candidates.slice(offset, end).map((creator) => ({
        profile: creatorJson(state, creator),
        works: dramasOf(state, creator.id)
          .slice(0, 3)
          .map((drama) => dramaCardJson(state, drama)),
      })),
      next_cursor: end < candidates.length ? encodeCursor(end) : '',
      has_more: end < candidates.length,
    });
  });

  router.get('/consumer/api/v1/creators/:id', (c) => {
    ctx.requireUser(c);
    return ctx.ok(c, creatorJson(state, creatorOf(ctx, c)));
  });

  router.get('/consumer/api/v1/creators/:id/works', (c) => {
    ctx.requireUser(c);
    const creator = creatorOf(ctx, c);
    return ctx.ok(
      c,
      pageOf(dramasOf(state, creator.id), pageQuery(c, 10), (drama) => dramaCardJson(state, drama)),
    );
  });

  router.get('/consumer/api/v1/creators/:id/moments', (c) => {
    const viewer = ctx.requireUser(c);
    const creator = creatorOf(ctx, c);
    // A viewer who blacklisted the account behind a creator sees none of its moments: an empty page.
    const hidden = blockedUsersOf(state, viewer.userId).some(
      (userId) => accountsOf(state).creatorOf(userId) === creator.id,
    );
    // A hidden creator gives a normal page with a `total` of 0, not an error.
    const moments = hidden ? [] : publicMoments(state).filter((moment) => moment.creator_id === creator.id);
    return ctx.ok(
      c,
      pageOf(moments, pageQuery(c, 10), (moment) => momentJson(state, moment, viewer.userId)),
    );
  });

  router.get('/consumer/api/v1/creators/:id/follow', (c) => {
    const viewer = ctx.requireUser(c);
    const creator = creatorOf(ctx, c);
    // A viewer without follows, such as a new guest, simply gets false.
    return ctx.ok(c, { following: state.follows.get(viewer.userId)?.has(creator.id) ?? false });
  });

  for (const method of ['post', 'delete'] as const) {
    router[method]('/consumer/api/v1/creators/:id/follow', (c) => {
      const viewer = requireBound(ctx, c);
      const creator = creatorOf(ctx, c);
      const dramaId = c.req.query('drama_id');
      // `drama_id` and `source` are checked but not stored, and an unfollow that carries them is
      // checked in the same way.
      if (dramaId !== undefined && !state.dramas.has(dramaId)) throw badRequest('drama_id 不存在');
      const source = c.req.query('source');
      if (source !== undefined && (source === '' || source.length > 64)) throw badRequest('source 无效');
      // This is the map that the follower counts, the following tab and the suggestions read, so
      // the change shows there at once.
      const follows = entryOf(state.follows, viewer.userId, () => new Set<string>());
      // A repeated follow keeps its place; the following list shows the latest follow first.
      if (method === 'post') follows.add(creator.id);
      else follows.delete(creator.id);
      return ctx.ok(c, {
        following: follows.has(creator.id),
        follower_count: creatorFollowerCount(state, creator.id),
      });
    });
  }

  router.get('/consumer/api/v1/me/following', (c) => {
    const viewer = ctx.requireUser(c);
    // A set iterates in the order of insertion, so following `c01` and then `c02` lists `c02`
    // first. Spreading makes a copy, which leaves the stored order alone. Unfollowing and
    // following again moves a creator to the top.
    const followed = [...(state.follows.get(viewer.userId) ?? [])].reverse();
    return ctx.ok(
      c,
      pageOf(followed, pageQuery(c, 10), (id) => {
        // An id without a creator stays in the list with an empty name and avatar, so `total`
        // matches the follows.
        const creator = state.creators.get(id);
        return { id, name: creator?.name ?? '', avatar_url: creator?.avatar_url ?? '' };
      }),
    );
  });

  for (const [collection, exists] of Object.entries(reportTargets)) {
    registerReport(router, ctx, collection, exists);
  }
}

/**
 * POST /consumer/api/v1/<collection>/:id/report {"reason_code"}, for content that `exists` knows (any id when it
 * is null). The same person reporting the same thing again changes nothing. With `authorOf`, a person's own
 * content is refused (403 "forbidden"): the app hides the action, and the server does not take its word for it.
 */
export function registerReport(
  router: DemoRouter,
  ctx: RouteContext,
  collection: string,
  exists: ((state: DemoState, id: string) => boolean) | null,
  authorOf?: (state: DemoState, id: string) => string | undefined,
): void {
  router.post(`/consumer/api/v1/${collection}/:id/report`, (c) => {
    const viewer = ctx.requireUser(c);
    const targetId = c.req.param('id') ?? '';
    // The target is checked before the body is read, so an unknown one gives 404 even when the
    // reason is bad too.
    if (exists && !exists(ctx.state, targetId)) throw notFound('举报的内容不存在');
    // Without `authorOf` the left side is undefined, which does not equal a user id, so the check
    // passes.
    if (authorOf?.(ctx.state, targetId) === viewer.userId) {
      throw new DemoHttpError(403, { code: 'forbidden', message: '不能举报自己的内容' });
    }
    const reason = ctx.readJsonObject(c).reason_code;
    // Comes before the search for an earlier report, so repeating a report with a bad reason is
    // still refused.
    if (typeof reason !== 'string' || reason === '' || reason.length > 64)
      throw badRequest('reason_code 无效');
    const reports = socialOf(ctx.state).reports;
    // The reason is left out of the comparison: after "spam", a second report of the same thing as
    // "abuse" changes nothing.
    const known = reports.some(
      (other) => other.user_id === viewer.userId && other.kind === collection && other.target_id === targetId,
    );
    if (!known) {
      const report = { user_id: viewer.userId, kind: collection, target_id: targetId, reason_code: reason };
      pushCapped(reports, report, RECEIVED_CAP);
    }
    // A repeated report gets the same answer as a new one, so the caller cannot tell them apart.
    return ctx.ok(c, { status: 'ok' });
  });
}

/** GET /__demo/reports: the reports received since the last reset, for tests. */
export function registerAdmin(router: DemoRouter, ctx: RouteContext): void {
  // Hands out the stored records as they are, so the fields of `DemoReport` are also the fields of
  // this reply.
  router.get('/__demo/reports', (c) => ctx.ok(c, { items: socialOf(ctx.state).reports }));
}
