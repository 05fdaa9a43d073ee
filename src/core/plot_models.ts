import { appPlatform } from './app_platform';
import { _isMap, type JsonMap, readerFailure, Timestamp } from './models/json_readers';

/*
 * The plot co-creation records, read strictly: a missing or null key takes its default, but a present value
 * of the wrong type fails the whole read with `readerFailure()` (a number where a text belongs, a count sent
 * as text). Flags are the exception: only the JSON literal true is true, and any other value is false.
 */

function _text(map: JsonMap, key: string, fallback = ''): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw readerFailure();
  return value;
}

/** A count: a number, truncated toward zero. */
function _count(map: JsonMap, key: string, fallback = 0): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw readerFailure();
  return Math.trunc(value) + 0;
}

function _flag(map: JsonMap, key: string): boolean {
  return map[key] === true;
}

/** An ISO-8601 text in this device's zone; a text that does not parse gives none. */
function _time(map: JsonMap, key: string): Timestamp | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw readerFailure();
  return Timestamp.parse(value)?.toLocal();
}

function _strictMap(json: unknown): JsonMap {
  if (!_isMap(json)) throw readerFailure();
  return json;
}

export interface PlotCommentFields {
  id: string;
  authorName: string;
  content: string;
  byCreator: boolean;
  liked: boolean;
  likes: number;
  replyCount: number;
  creatorReply?: PlotComment | undefined;
}

/** A proposal on a plot topic, or a reply to one. */
export class PlotComment {
  readonly id: string;
  readonly authorName: string;
  readonly content: string;
  /** Written by the topic's creator. */
  readonly byCreator: boolean;
  /** Liked by the viewer. */
  readonly liked: boolean;
  readonly likes: number;
  readonly replyCount: number;
  /** The creator's reply to this comment. */
  readonly creatorReply: PlotComment | undefined;

  constructor(fields: PlotCommentFields) {
    this.id = fields.id;
    this.authorName = fields.authorName;
    this.content = fields.content;
    this.byCreator = fields.byCreator;
    this.liked = fields.liked;
    this.likes = fields.likes;
    this.replyCount = fields.replyCount;
    this.creatorReply = fields.creatorReply;
    Object.freeze(this);
  }

  /** Fails with `readerFailure()` on a mistyped value; a `creator_reply` that is not an object is none. */
  static fromJson(json: unknown): PlotComment {
    const map = _strictMap(json);
    const reply = map.creator_reply;
    return new PlotComment({
      id: _text(map, 'id'),
      authorName: _text(map, 'author_name', '用户'),
      content: _text(map, 'content'),
      byCreator: _flag(map, 'by_creator'),
      liked: _flag(map, 'liked'),
      likes: _count(map, 'likes'),
      replyCount: _count(map, 'reply_count'),
      creatorReply: _isMap(reply) ? PlotComment.fromJson(reply) : undefined,
    });
  }
}

/** An episode in which a co-created result went live. */
export class PlotEpisode {
  readonly seq: number;
  readonly title: string;

  constructor(fields: { seq: number; title: string }) {
    this.seq = fields.seq;
    this.title = fields.title;
    Object.freeze(this);
  }

  static fromJson(json: unknown): PlotEpisode {
    const map = _strictMap(json);
    return new PlotEpisode({ seq: _count(map, 'seq', 1), title: _text(map, 'title') });
  }
}

export interface PlotTopicFields {
  id: string;
  title: string;
  body: string;
  dramaId: string;
  dramaTitle: string;
  creatorName: string;
  creatorId: string;
  state: string;
  rule: string;
  explanation: string;
  deadline?: Timestamp | undefined;
  resultAt?: Timestamp | undefined;
  liveAt?: Timestamp | undefined;
  proposalCount: number;
  likeCount: number;
  episodeSeq: number;
  selected?: PlotComment | undefined;
  episodes: readonly PlotEpisode[];
}

const _closedLabel = '已截止 · 等待作者确认';

/**
 * A plot co-creation topic: a creator's question on how a drama goes on. It is discussed until its deadline,
 * then the creator adopts one proposal or none (`result`), and later the co-created episodes go `live`.
 */
export class PlotTopic {
  readonly id: string;
  /** The question put to viewers. */
  readonly title: string;
  readonly body: string;
  readonly dramaId: string;
  readonly dramaTitle: string;
  /** The creator who opened the topic. */
  readonly creatorName: string;
  readonly creatorId: string;
  /** "discussing", "closed", "result" or "live"; anything else is a draft. */
  readonly state: string;
  /** How the result is chosen: "priority" or "decides". */
  readonly rule: string;
  /** The creator's explanation of the result. */
  readonly explanation: string;
  /** The end of the discussion. */
  readonly deadline: Timestamp | undefined;
  /** When the creator confirmed the result. */
  readonly resultAt: Timestamp | undefined;
  /** When the co-created episodes went live. */
  readonly liveAt: Timestamp | undefined;
  readonly proposalCount: number;
  readonly likeCount: number;
  /** The episode of the drama the topic belongs to; 0 when none. */
  readonly episodeSeq: number;
  /** The adopted proposal. */
  readonly selected: PlotComment | undefined;
  /** The episodes in which the result went live. */
  readonly episodes: readonly PlotEpisode[];

  constructor(fields: PlotTopicFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.body = fields.body;
    this.dramaId = fields.dramaId;
    this.dramaTitle = fields.dramaTitle;
    this.creatorName = fields.creatorName;
    this.creatorId = fields.creatorId;
    this.state = fields.state;
    this.rule = fields.rule;
    this.explanation = fields.explanation;
    this.deadline = fields.deadline;
    this.resultAt = fields.resultAt;
    this.liveAt = fields.liveAt;
    this.proposalCount = fields.proposalCount;
    this.likeCount = fields.likeCount;
    this.episodeSeq = fields.episodeSeq;
    this.selected = fields.selected;
    this.episodes = Object.freeze([...fields.episodes]);
    Object.freeze(this);
  }

  /**
   * Fails with `readerFailure()` on a mistyped value, including an `episodes` that is not a list of objects;
   * a `selected` that is not an object is none.
   */
  static fromJson(json: unknown): PlotTopic {
    const map = _strictMap(json);
    const selected = map.selected;
    const episodes = map.episodes;
    if (episodes !== undefined && episodes !== null && !Array.isArray(episodes)) throw readerFailure();
    return new PlotTopic({
      id: _text(map, 'id'),
      title: _text(map, 'title'),
      body: _text(map, 'body'),
      dramaId: _text(map, 'drama_id'),
      dramaTitle: _text(map, 'drama_title'),
      creatorName: _text(map, 'creator_name'),
      creatorId: _text(map, 'creator_id'),
      state: _text(map, 'state'),
      rule: _text(map, 'rule', 'priority'),
      explanation: _text(map, 'explanation'),
      deadline: _time(map, 'deadline'),
      resultAt: _time(map, 'result_at'),
      liveAt: _time(map, 'live_at'),
      proposalCount: _count(map, 'proposal_count'),
      likeCount: _count(map, 'like_count'),
      episodeSeq: _count(map, 'episode_seq'),
      selected: _isMap(selected) ? PlotComment.fromJson(selected) : undefined,
      episodes: ((episodes ?? []) as unknown[]).map((episode) => PlotEpisode.fromJson(episode)),
    });
  }

  /** Open for proposals: discussing, with a deadline still ahead on the clock as it is now. */
  get open(): boolean {
    return (
      this.state === 'discussing' &&
      this.deadline !== undefined &&
      appPlatform().clock.now() < this.deadline.epochMs
    );
  }

  get hasResult(): boolean {
    return this.state === 'result' || this.state === 'live';
  }

  /** The state as users see it. */
  get stateLabel(): string {
    switch (this.state) {
      case 'discussing':
        return this.open ? '讨论中' : _closedLabel;
      case 'closed':
        return _closedLabel;
      case 'result':
        return this.selected ? '已采纳 · 制作中' : '本期无采纳结果';
      case 'live':
        return '共创剧情已上线';
      default:
        return '草稿';
    }
  }
}
