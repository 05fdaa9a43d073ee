import { DramaCard } from './drama_models';
import {
  _alt,
  _asMap,
  _flag,
  _frozen,
  _int,
  _isMap,
  _nested,
  _nonEmptyTexts,
  _recordList,
  _str,
  _timestamp,
  type JsonMap,
  readerFailure,
  type Timestamp,
} from './json_readers';

export interface MomentCardFields {
  id: string;
  content: string;
  images: readonly string[];
  authorId: string;
  authorName: string;
  authorAvatarUrl: string;
  dramaId: string;
  dramaTitle: string;
  dramaCoverUrl: string;
  likeCount: number;
  liked: boolean;
  publishedAt: Timestamp | undefined;
}

/** A moment: a short post of a creator, possibly about one of its dramas. */
export class MomentCard {
  readonly id: string;
  readonly content: string;
  readonly images: readonly string[];
  readonly authorId: string;
  readonly authorName: string;
  readonly authorAvatarUrl: string;
  readonly dramaId: string;
  readonly dramaTitle: string;
  readonly dramaCoverUrl: string;
  readonly likeCount: number;
  /** The viewer likes it. */
  readonly liked: boolean;
  /** Kept in the zone it was written in. */
  readonly publishedAt: Timestamp | undefined;

  constructor(fields: MomentCardFields) {
    this.id = fields.id;
    this.content = fields.content;
    this.images = _frozen(fields.images);
    this.authorId = fields.authorId;
    this.authorName = fields.authorName;
    this.authorAvatarUrl = fields.authorAvatarUrl;
    this.dramaId = fields.dramaId;
    this.dramaTitle = fields.dramaTitle;
    this.dramaCoverUrl = fields.dramaCoverUrl;
    this.likeCount = fields.likeCount;
    this.liked = fields.liked;
    this.publishedAt = fields.publishedAt;
    Object.freeze(this);
  }

  /**
   * Reads a moment of either reply form: `content` or else `text`, `images` or else `image_urls`, the author
   * from `author` or else `creator`, the drama from the map `drama` or else the key `drama_id`, and
   * `published_at` or else `created_at`.
   */
  static fromJson(json: unknown): MomentCard {
    const map = _asMap(json);
    const author = _nested(_alt(map, 'author', 'creator'));
    const drama = _isMap(map.drama) ? map.drama : undefined;
    const content = _str(map.content);
    const published = _str(map.published_at);
    return new MomentCard({
      id: _str(map.id),
      content: content === '' ? _str(map.text) : content,
      images: _nonEmptyTexts(_alt(map, 'images', 'image_urls')),
      authorId: _str(author.id),
      authorName: _str(author.name),
      authorAvatarUrl: _str(author.avatar_url),
      dramaId: drama ? _str(drama.id) : _str(map.drama_id),
      dramaTitle: drama ? _str(drama.title) : '',
      dramaCoverUrl: drama ? _str(drama.cover_url) : '',
      likeCount: _int(map.like_count),
      liked: _flag(map.liked),
      publishedAt: _timestamp(published === '' ? map.created_at : published),
    });
  }

  /** A copy with the like count and the liked flag replaced. */
  copyWith(changes: { likeCount: number; liked: boolean }): MomentCard {
    return new MomentCard({ ...this, likeCount: changes.likeCount, liked: changes.liked });
  }
}

/** One merged page of the discover feed. */
export class MomentFeedBatch {
  readonly items: readonly MomentCard[];
  readonly hasMore: boolean;

  constructor(fields: { items: readonly MomentCard[]; hasMore: boolean }) {
    this.items = _frozen(fields.items);
    this.hasMore = fields.hasMore;
    Object.freeze(this);
  }
}

export interface UserCardFields {
  publicHandle: string;
  name: string;
  avatarUrl: string;
  bio: string;
  following: number;
  followers: number;
  likes: number;
  followed: boolean;
}

/** A user's public card. */
export class UserCard {
  readonly publicHandle: string;
  readonly name: string;
  readonly avatarUrl: string;
  readonly bio: string;
  /** The number of accounts this user follows. */
  readonly following: number;
  readonly followers: number;
  readonly likes: number;
  /** The viewer follows this user. */
  readonly followed: boolean;

  constructor(fields: UserCardFields) {
    this.publicHandle = fields.publicHandle;
    this.name = fields.name;
    this.avatarUrl = fields.avatarUrl;
    this.bio = fields.bio;
    this.following = fields.following;
    this.followers = fields.followers;
    this.likes = fields.likes;
    this.followed = fields.followed;
    Object.freeze(this);
  }

  /** `id` is read and dropped. */
  static fromJson(json: unknown): UserCard {
    const map = _asMap(json);
    return new UserCard({
      publicHandle: _str(map.public_handle),
      name: _str(map.name),
      avatarUrl: _str(map.avatar_url),
      bio: _str(map.bio),
      following: _int(map.following),
      followers: _int(map.followers),
      likes: _int(map.likes),
      followed: _flag(map.followed),
    });
  }
}

export interface CreatorProfileFields {
  id: string;
  publicHandle: string;
  name: string;
  avatarUrl: string;
  bio: string;
  bannerUrl: string;
  type: string;
  followingCount: number;
  followerCount: number;
  likeCount: number;
  workCount: number;
}

/** A creator's public profile. */
export class CreatorProfile {
  readonly id: string;
  readonly publicHandle: string;
  readonly name: string;
  readonly avatarUrl: string;
  readonly bio: string;
  readonly bannerUrl: string;
  /** "official" for the platform's own account. */
  readonly type: string;
  readonly followingCount: number;
  readonly followerCount: number;
  readonly likeCount: number;
  readonly workCount: number;

  constructor(fields: CreatorProfileFields) {
    this.id = fields.id;
    this.publicHandle = fields.publicHandle;
    this.name = fields.name;
    this.avatarUrl = fields.avatarUrl;
    this.bio = fields.bio;
    this.bannerUrl = fields.bannerUrl;
    this.type = fields.type;
    this.followingCount = fields.followingCount;
    this.followerCount = fields.followerCount;
    this.likeCount = fields.likeCount;
    this.workCount = fields.workCount;
    Object.freeze(this);
  }

  /** An empty `type` with `official` true reads as "official"; `moment_count` is read and dropped. */
  static fromJson(json: unknown): CreatorProfile {
    const map = _asMap(json);
    const type = _str(map.type);
    return new CreatorProfile({
      id: _str(map.id),
      publicHandle: _str(map.public_handle),
      name: _str(map.name),
      avatarUrl: _str(map.avatar_url),
      bio: _str(map.bio),
      bannerUrl: _str(map.banner_url),
      type: type === '' && _flag(map.official) ? 'official' : type,
      followingCount: _int(map.following_count),
      followerCount: _int(map.follower_count),
      likeCount: _int(map.like_count),
      workCount: _int(map.work_count),
    });
  }

  get official(): boolean {
    return this.type === 'official';
  }
}

/** A row of the viewer's following list. */
export class FollowedCreator {
  readonly id: string;
  readonly name: string;
  readonly avatarUrl: string;

  constructor(fields: { id: string; name: string; avatarUrl: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.avatarUrl = fields.avatarUrl;
    Object.freeze(this);
  }

  static fromJson(json: unknown): FollowedCreator {
    const map = _asMap(json);
    return new FollowedCreator({ id: _str(map.id), name: _str(map.name), avatarUrl: _str(map.avatar_url) });
  }
}

/** A list value that may be missing (or null), but must be a list when it is there. */
function _strictList(value: unknown): readonly unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw readerFailure();
  return value as unknown[];
}

/** A suggested creator with some of its works. */
export class CreatorSuggestion {
  readonly profile: CreatorProfile;
  readonly works: readonly DramaCard[];

  constructor(fields: { profile: CreatorProfile; works: readonly DramaCard[] }) {
    this.profile = fields.profile;
    this.works = _frozen(fields.works);
    Object.freeze(this);
  }

  /** Strict about its frame: the map `profile` must be there, and `works`, when given, must be a list. */
  static fromJson(json: unknown): CreatorSuggestion {
    if (!_isMap(json) || !_isMap(json.profile)) throw readerFailure();
    const works = _strictList(json.works);
    return new CreatorSuggestion({
      profile: CreatorProfile.fromJson(json.profile),
      works: _recordList(works, DramaCard.fromJson),
    });
  }
}

/** A page of suggested creators and the cursor of the next. */
export class CreatorSuggestionsPage {
  readonly items: readonly CreatorSuggestion[];
  /** Empty when there is no next page. */
  readonly nextCursor: string;
  readonly hasMore: boolean;

  constructor(fields: { items: readonly CreatorSuggestion[]; nextCursor: string; hasMore: boolean }) {
    this.items = _frozen(fields.items);
    this.nextCursor = fields.nextCursor;
    this.hasMore = fields.hasMore;
    Object.freeze(this);
  }

  /**
   * Reads a suggestions reply, failing with `readerFailure()` when `items` is there but not a list, or holds an
   * entry that is not a suggestion (see `CreatorSuggestion.fromJson`).
   */
  static fromJson(json: unknown): CreatorSuggestionsPage {
    const map: JsonMap = _asMap(json);
    return new CreatorSuggestionsPage({
      items: Object.freeze(_strictList(map.items).map((entry) => CreatorSuggestion.fromJson(entry))),
      nextCursor: _str(map.next_cursor),
      hasMore: _flag(map.has_more),
    });
  }
}
