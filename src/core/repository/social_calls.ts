import type { JsonMap } from '../api';
import { ApiException } from '../api_exception';
import { apiPath } from '../api_path';
import { FavoriteEntry } from '../local_marks';
import type { LikeResult } from '../models/comment_models';
import { DramaCard } from '../models/drama_models';
import { LikedEpisode } from '../models/library_models';
import { Paged } from '../models/paged';
import {
  CreatorProfile,
  CreatorSuggestionsPage,
  FollowedCreator,
  MomentCard,
  MomentFeedBatch,
  UserCard,
} from '../models/social_models';
import { Preferences } from '../preferences';
import { _likeResult } from './comment_calls';
import { Repository } from './repository';

/** The tabs of the moment feed. */
export type MomentTab = 'recommend' | 'following';

/** What can be reported, each with the collection its report goes to. */
const _reportCollections = {
  episode: 'episodes',
  creator: 'creators',
  conversation: 'conversations',
  circle: 'circles',
  comment: 'comments',
  danmaku: 'danmaku',
  moment: 'moments',
  user: 'users',
} as const;

export type ReportKind = keyof typeof _reportCollections;

export interface PageOption {
  /** Counted from 1; 1 when not given. */
  page?: number;
}

declare module './repository' {
  interface Repository {
    /** One page of the moment feed, 5 a page; the recommended tab when none is given. */
    momentFeed(page: number, options?: { tab?: MomentTab }): Promise<Paged<MomentCard>>;
    /**
     * One page of the discover feed: the recommended and the followed moments of that page merged, two
     * recommended then one followed, each moment once. A failed following page counts as empty; a failed
     * recommended page fails the call.
     */
    discoverMoments(options?: PageOption): Promise<MomentFeedBatch>;
    /** The moments as the server lists them without a query. */
    moments(): Promise<MomentCard[]>;
    /** Likes or unlikes a moment; the count and flag the server now holds. */
    likeMoment(momentId: string, like: boolean): Promise<LikeResult>;
    /** One page of a creator's moments; an empty page, without a request, for an empty id. */
    creatorMomentsPage(creatorId: string, pageSize: number, options?: PageOption): Promise<Paged<MomentCard>>;
    /** A user's public card; undefined, without a request, for an empty id. */
    userCard(userId: string): Promise<UserCard | undefined>;
    creatorProfile(creatorId: string): Promise<CreatorProfile>;
    /** One page of the episodes a user liked, 10 a page; none, without a request, for an empty id. */
    userLikes(userId: string, options?: PageOption): Promise<LikedEpisode[]>;
    /** One page of a user's favourite dramas, 10 a page; none, without a request, for an empty id. */
    userFavorites(userId: string, options?: PageOption): Promise<FavoriteEntry[]>;
    /** One page of a creator's works, 10 a page; an empty page, without a request, for an empty id. */
    worksOfPage(creatorId: string, options?: PageOption): Promise<Paged<DramaCard>>;
    /** The first page of a creator's works. */
    worksOf(creatorId: string): Promise<DramaCard[]>;
    /** A page of suggested creators, 10 at a time; the first page without a cursor. */
    creatorSuggestions(cursor?: string): Promise<CreatorSuggestionsPage>;
    /** Whether the bound account follows the creator; false, without a request, for a guest or an empty id. */
    followed(creatorId: string): Promise<boolean>;
    /**
     * Follows or unfollows a creator; whether the account follows it now, as the server says. The drama and
     * source say where the follow happened, for the server's statistics; they are not sent yet (the client
     * has no query for POST and DELETE).
     */
    setFollow(creatorId: string, dramaId: string, follow: boolean, source: string): Promise<boolean>;
    /** One page of the creators the bound account follows, 10 a page; none, without a request, for a guest. */
    following(options?: PageOption): Promise<FollowedCreator[]>;
    /** Follows or unfollows a user; the user's card as it is now. */
    setUserFollow(userId: string, follow: boolean): Promise<UserCard>;
    /**
     * Reports content with a reason code of the report sheet. A kind outside `ReportKind` fails with a
     * RangeError that names it, before any request.
     */
    reportContent(kind: ReportKind, targetId: string, reasonCode: string): Promise<void>;
  }
}

const _momentsPath = '/consumer/api/v1/moments';
const _momentPageSize = 5;
const _listPageSize = 10;
const _suggestionLimit = 10;

/** Whether a page says that a later page exists. */
function _hasMore(page: Paged<unknown>): boolean {
  return page.page * page.pageSize < page.total;
}

/**
 * Two recommended, then one followed, until both are used up; a moment already taken is skipped but still uses
 * its place, so the rhythm of the two lists stays the same.
 */
function _mergeMoments(recommended: readonly MomentCard[], followed: readonly MomentCard[]): MomentCard[] {
  const merged: MomentCard[] = [];
  const taken = new Set<string>();
  const take = (moment: MomentCard) => {
    if (taken.has(moment.id)) return;
    taken.add(moment.id);
    merged.push(moment);
  };
  let r = 0;
  let f = 0;
  while (r < recommended.length || f < followed.length) {
    for (let turn = 0; turn < 2 && r < recommended.length; turn++) take(recommended[r++]!);
    if (f < followed.length) take(followed[f++]!);
  }
  return merged;
}

Repository.prototype.momentFeed = async function momentFeed(
  this: Repository,
  page: number,
  options: { tab?: MomentTab } = {},
): Promise<Paged<MomentCard>> {
  const reply = await this._api.get(_momentsPath, {
    query: { tab: options.tab ?? 'recommend', page, page_size: _momentPageSize },
  });
  return Paged.fromJson(reply, MomentCard.fromJson);
};

Repository.prototype.discoverMoments = async function discoverMoments(
  this: Repository,
  options: PageOption = {},
): Promise<MomentFeedBatch> {
  const page = options.page ?? 1;
  // The following page goes out first; both are in flight together.
  const following = this.momentFeed(page, { tab: 'following' }).catch((error: unknown) => {
    if (error instanceof ApiException) {
      return new Paged<MomentCard>({ items: [], total: 0, page: 1, pageSize: _momentPageSize });
    }
    throw error;
  });
  const recommended = this.momentFeed(page, { tab: 'recommend' });
  const [followedPage, recommendedPage] = await Promise.all([following, recommended]);
  return new MomentFeedBatch({
    items: _mergeMoments(recommendedPage.items, followedPage.items),
    hasMore: _hasMore(followedPage) || _hasMore(recommendedPage),
  });
};

Repository.prototype.moments = async function moments(this: Repository): Promise<MomentCard[]> {
  return [...Paged.fromJson(await this._api.get(_momentsPath), MomentCard.fromJson).items];
};

Repository.prototype.likeMoment = async function likeMoment(
  this: Repository,
  momentId: string,
  like: boolean,
): Promise<LikeResult> {
  const path = apiPath`/consumer/api/v1/moments/${momentId}/like`;
  return _likeResult(like ? await this._api.post(path) : await this._api.delete(path));
};

Repository.prototype.creatorMomentsPage = async function creatorMomentsPage(
  this: Repository,
  creatorId: string,
  pageSize: number,
  options: PageOption = {},
): Promise<Paged<MomentCard>> {
  const page = options.page ?? 1;
  if (creatorId === '') return new Paged<MomentCard>({ items: [], total: 0, page, pageSize });
  const reply = await this._api.get(apiPath`/consumer/api/v1/creators/${creatorId}/moments`, {
    query: { page, page_size: pageSize },
  });
  return Paged.fromJson(reply, MomentCard.fromJson, pageSize);
};

Repository.prototype.userCard = async function userCard(
  this: Repository,
  userId: string,
): Promise<UserCard | undefined> {
  if (userId === '') return undefined;
  return UserCard.fromJson(await this._api.get(apiPath`/consumer/api/v1/users/${userId}`));
};

Repository.prototype.creatorProfile = async function creatorProfile(
  this: Repository,
  creatorId: string,
): Promise<CreatorProfile> {
  return CreatorProfile.fromJson(await this._api.get(apiPath`/consumer/api/v1/creators/${creatorId}`));
};

Repository.prototype.userLikes = async function userLikes(
  this: Repository,
  userId: string,
  options: PageOption = {},
): Promise<LikedEpisode[]> {
  if (userId === '') return [];
  const reply = await this._api.get(apiPath`/consumer/api/v1/users/${userId}/likes`, {
    query: { page: options.page ?? 1, page_size: _listPageSize },
  });
  return [...Paged.fromJson(reply, LikedEpisode.fromJson).items];
};

Repository.prototype.userFavorites = async function userFavorites(
  this: Repository,
  userId: string,
  options: PageOption = {},
): Promise<FavoriteEntry[]> {
  if (userId === '') return [];
  const reply = await this._api.get(apiPath`/consumer/api/v1/users/${userId}/favorites`, {
    query: { page: options.page ?? 1, page_size: _listPageSize },
  });
  return [...Paged.fromJson(reply, FavoriteEntry.fromJson).items];
};

Repository.prototype.worksOfPage = async function worksOfPage(
  this: Repository,
  creatorId: string,
  options: PageOption = {},
): Promise<Paged<DramaCard>> {
  const page = options.page ?? 1;
  if (creatorId === '') return new Paged<DramaCard>({ items: [], total: 0, page, pageSize: _listPageSize });
  const reply = await this._api.get(apiPath`/consumer/api/v1/creators/${creatorId}/works`, {
    query: { page, page_size: _listPageSize },
  });
  return Paged.fromJson(reply, DramaCard.fromJson, _listPageSize);
};

Repository.prototype.worksOf = async function worksOf(
  this: Repository,
  creatorId: string,
): Promise<DramaCard[]> {
  return [...(await this.worksOfPage(creatorId)).items];
};

Repository.prototype.creatorSuggestions = async function creatorSuggestions(
  this: Repository,
  cursor?: string,
): Promise<CreatorSuggestionsPage> {
  const query: Record<string, unknown> = { limit: _suggestionLimit };
  if (cursor !== undefined && cursor !== '') query.cursor = cursor;
  const reply = await this._api.get('/consumer/api/v1/creators/suggestions', { query });
  return CreatorSuggestionsPage.fromJson(reply);
};

Repository.prototype.followed = async function followed(
  this: Repository,
  creatorId: string,
): Promise<boolean> {
  if (creatorId === '' || !(await Preferences.bound())) return false;
  const reply = await this._api.get(apiPath`/consumer/api/v1/creators/${creatorId}/follow`);
  return reply.following === true;
};

Repository.prototype.setFollow = async function setFollow(
  this: Repository,
  creatorId: string,
  dramaId: string,
  follow: boolean,
  source: string,
): Promise<boolean> {
  const path = apiPath`/consumer/api/v1/creators/${creatorId}/follow`;
  // "drama_id", then "source", each only when not empty.
  const query: Record<string, string> = {};
  if (dramaId !== '') query.drama_id = dramaId;
  if (source !== '') query.source = source;
  const reply: JsonMap = follow
    ? await this._api.post(path, { query })
    : await this._api.delete(path, { query });
  return reply.following === true;
};

Repository.prototype.following = async function following(
  this: Repository,
  options: PageOption = {},
): Promise<FollowedCreator[]> {
  if (!(await Preferences.bound())) return [];
  const reply = await this._api.get('/consumer/api/v1/me/following', {
    query: { page: options.page ?? 1, page_size: _listPageSize },
  });
  return [...Paged.fromJson(reply, FollowedCreator.fromJson).items];
};

Repository.prototype.setUserFollow = async function setUserFollow(
  this: Repository,
  userId: string,
  follow: boolean,
): Promise<UserCard> {
  const path = apiPath`/consumer/api/v1/users/${userId}/follow`;
  return UserCard.fromJson(follow ? await this._api.post(path) : await this._api.delete(path));
};

Repository.prototype.reportContent = async function reportContent(
  this: Repository,
  kind: ReportKind,
  targetId: string,
  reasonCode: string,
): Promise<void> {
  const collection: string | undefined = Object.hasOwn(_reportCollections, kind)
    ? _reportCollections[kind]
    : undefined;
  if (collection === undefined) throw new RangeError(`unknown report kind: ${JSON.stringify(kind)}`);
  await this._api.post(apiPath`/consumer/api/v1/${collection}/${targetId}/report`, {
    body: { reason_code: reasonCode },
  });
};
