import {
  _asMap,
  _flag,
  _frozen,
  _int,
  _isMap,
  _nested,
  _recordList,
  _str,
  _timestamp,
  type JsonMap,
  readerFailure,
  type Timestamp,
} from './json_readers';

/** The name shown for an author who has none. */
const _anonymousAuthor = '观众';

/** What a like or unlike left behind: the new count and whether the viewer likes it now. */
export interface LikeResult {
  readonly count: number;
  readonly liked: boolean;
}

/** A person who can be mentioned, and a person mentioned in a comment. */
export class MentionCandidate {
  readonly id: string;
  readonly name: string;
  readonly avatarUrl: string;
  readonly isCreator: boolean;

  constructor(fields: { id: string; name: string; avatarUrl: string; isCreator: boolean }) {
    this.id = fields.id;
    this.name = fields.name;
    this.avatarUrl = fields.avatarUrl;
    this.isCreator = fields.isCreator;
    Object.freeze(this);
  }

  static fromJson(json: unknown): MentionCandidate {
    const map = _asMap(json);
    return new MentionCandidate({
      id: _str(map.id),
      name: _str(map.name),
      avatarUrl: _str(map.avatar_url),
      isCreator: _flag(map.is_creator),
    });
  }
}

export interface CommentItemFields {
  id: string;
  authorId: string;
  authorName: string;
  authorAvatarUrl: string;
  content: string;
  images: readonly string[];
  deleted: boolean;
  byCreator: boolean;
  held: boolean;
  likeCount: number;
  liked: boolean;
  createdAt: Timestamp | undefined;
  replyCount: number;
  replyToName: string;
  mentions: readonly MentionCandidate[];
  replies: readonly CommentItem[];
}

/** The image addresses of a comment: every entry must be a text, else the reply cannot be read. */
function _imageList(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const images: string[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'string') throw readerFailure();
    images.push(entry);
  }
  return Object.freeze(images);
}

/**
 * A comment on an episode or a moment, with the first replies of its thread (`replies`, read by the same
 * rules at any depth). `held` comments are under review and shown to their author only.
 */
export class CommentItem {
  readonly id: string;
  readonly authorId: string;
  /** "观众" when the author has no name. */
  readonly authorName: string;
  readonly authorAvatarUrl: string;
  readonly content: string;
  readonly images: readonly string[];
  readonly deleted: boolean;
  /** Written by the creator of the drama or moment. */
  readonly byCreator: boolean;
  readonly held: boolean;
  readonly likeCount: number;
  /** The viewer likes it. */
  readonly liked: boolean;
  /** Kept in the zone it was written in. */
  readonly createdAt: Timestamp | undefined;
  readonly replyCount: number;
  /** The name of the person a reply answers; empty for a comment that answers nobody. */
  readonly replyToName: string;
  readonly mentions: readonly MentionCandidate[];
  readonly replies: readonly CommentItem[];

  constructor(fields: CommentItemFields) {
    this.id = fields.id;
    this.authorId = fields.authorId;
    this.authorName = fields.authorName;
    this.authorAvatarUrl = fields.authorAvatarUrl;
    this.content = fields.content;
    this.images = _frozen(fields.images);
    this.deleted = fields.deleted;
    this.byCreator = fields.byCreator;
    this.held = fields.held;
    this.likeCount = fields.likeCount;
    this.liked = fields.liked;
    this.createdAt = fields.createdAt;
    this.replyCount = fields.replyCount;
    this.replyToName = fields.replyToName;
    this.mentions = _frozen(fields.mentions);
    this.replies = _frozen(fields.replies);
    Object.freeze(this);
  }

  /**
   * Reads a comment tolerantly, except that an `images` list holding anything but texts fails the reply with
   * `readerFailure()`.
   */
  static fromJson(json: unknown): CommentItem {
    const map: JsonMap = _asMap(json);
    const author = _nested(map.author);
    const authorName = _str(author.name);
    return new CommentItem({
      id: _str(map.id),
      authorId: _str(author.id),
      authorName: authorName === '' ? _anonymousAuthor : authorName,
      authorAvatarUrl: _str(author.avatar_url),
      content: _str(map.content),
      images: _imageList(map.images),
      deleted: _flag(map.deleted),
      byCreator: _flag(map.by_creator),
      held: _flag(map.held),
      likeCount: _int(map.like_count),
      liked: _flag(map.liked),
      createdAt: _timestamp(map.created_at),
      replyCount: _int(map.reply_count),
      replyToName: _isMap(map.reply_to) ? _str(map.reply_to.name) : '',
      mentions: _recordList(map.mentions, MentionCandidate.fromJson),
      replies: _recordList(map.replies, CommentItem.fromJson),
    });
  }

  /** A copy with the given values replaced; an omitted value keeps the old one. */
  copyWith(
    changes: {
      likeCount?: number;
      liked?: boolean;
      replyCount?: number;
      replies?: readonly CommentItem[];
    } = {},
  ): CommentItem {
    return new CommentItem({
      ...this,
      likeCount: changes.likeCount ?? this.likeCount,
      liked: changes.liked ?? this.liked,
      replyCount: changes.replyCount ?? this.replyCount,
      replies: changes.replies ?? this.replies,
    });
  }
}

/** A row of the user's own comment list: the episode it was written on. */
export class MyComment {
  readonly dramaId: string;
  /** The episode's number in its drama. */
  readonly seq: number;
  readonly title: string;
  readonly coverUrl: string;

  constructor(fields: { dramaId: string; seq: number; title: string; coverUrl: string }) {
    this.dramaId = fields.dramaId;
    this.seq = fields.seq;
    this.title = fields.title;
    this.coverUrl = fields.coverUrl;
    Object.freeze(this);
  }

  /** `id`, `episode_id`, `content`, `deleted` and `created_at` are read and dropped. */
  static fromJson(json: unknown): MyComment {
    const map = _asMap(json);
    return new MyComment({
      dramaId: _str(map.drama_id),
      seq: _int(map.seq),
      title: _str(map.title),
      coverUrl: _str(map.cover_url),
    });
  }
}
