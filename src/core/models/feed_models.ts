import { appPlatform } from '../app_platform';
import {
  _asMap,
  _flag,
  _frozen,
  _int,
  _isMap,
  _nested,
  _optInt,
  _recordList,
  _str,
  _strList,
  _timestamp,
  Timestamp,
} from './json_readers';

export interface WatchPointFields {
  dramaId: string;
  episodeId: string;
  seq: number;
  positionSeconds: number;
  updatedAt?: Timestamp | undefined;
}

/** Where a drama was last watched: the episode, its number, the position in it and when. */
export class WatchPoint {
  readonly dramaId: string;
  readonly episodeId: string;
  readonly seq: number;
  readonly positionSeconds: number;
  /** Kept in the zone it was written in. */
  readonly updatedAt: Timestamp | undefined;

  constructor(fields: WatchPointFields) {
    this.dramaId = fields.dramaId;
    this.episodeId = fields.episodeId;
    this.seq = fields.seq;
    this.positionSeconds = fields.positionSeconds;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): WatchPoint {
    const map = _asMap(json);
    return new WatchPoint({
      dramaId: _str(map.drama_id),
      episodeId: _str(map.episode_id),
      seq: _int(map.seq),
      positionSeconds: _int(map.position_seconds),
      updatedAt: _timestamp(map.updated_at),
    });
  }
}

export interface FeedCardFields {
  id: string;
  aiGenerated: boolean;
  dramaId: string;
  seq: number;
  title: string;
  episodeCount: number;
  caption: string;
  topics: readonly string[];
  tags: readonly string[];
  coverUrl: string;
  creatorId: string;
  creatorName: string;
  creatorAvatarUrl: string;
  likeCount: number;
  favoriteCount: number;
  locked: boolean;
  accessMode: string;
  coinPrice: number | undefined;
  vipAllowed: boolean;
  positionSeconds: number;
  resume: WatchPoint | undefined;
  slotId: string;
  reqId: string;
  pos: number;
  circleId: string;
  circleMembers: number;
  circleHint: boolean;
}

/**
 * One entry of the home feed: an episode of a drama. `slotId`, `reqId` and `pos` are the recommendation
 * slot, request id and position echoed back in impression and feed-signal events; the circle fields feed
 * the card's circle chip.
 */
export class FeedCard {
  /** The episode id. */
  readonly id: string;
  readonly aiGenerated: boolean;
  readonly dramaId: string;
  /** The episode's number in its drama. */
  readonly seq: number;
  readonly title: string;
  readonly episodeCount: number;
  readonly caption: string;
  readonly topics: readonly string[];
  readonly tags: readonly string[];
  readonly coverUrl: string;
  readonly creatorId: string;
  readonly creatorName: string;
  readonly creatorAvatarUrl: string;
  readonly likeCount: number;
  readonly favoriteCount: number;
  readonly locked: boolean;
  /** "free", "vip", "coins" or empty. */
  readonly accessMode: string;
  readonly coinPrice: number | undefined;
  readonly vipAllowed: boolean;
  /** The saved position in this episode. */
  readonly positionSeconds: number;
  /** Where the drama was left, possibly in another episode. */
  readonly resume: WatchPoint | undefined;
  readonly slotId: string;
  readonly reqId: string;
  readonly pos: number;
  readonly circleId: string;
  readonly circleMembers: number;
  readonly circleHint: boolean;

  constructor(fields: FeedCardFields) {
    this.id = fields.id;
    this.aiGenerated = fields.aiGenerated;
    this.dramaId = fields.dramaId;
    this.seq = fields.seq;
    this.title = fields.title;
    this.episodeCount = fields.episodeCount;
    this.caption = fields.caption;
    this.topics = _frozen(fields.topics);
    this.tags = _frozen(fields.tags);
    this.coverUrl = fields.coverUrl;
    this.creatorId = fields.creatorId;
    this.creatorName = fields.creatorName;
    this.creatorAvatarUrl = fields.creatorAvatarUrl;
    this.likeCount = fields.likeCount;
    this.favoriteCount = fields.favoriteCount;
    this.locked = fields.locked;
    this.accessMode = fields.accessMode;
    this.coinPrice = fields.coinPrice;
    this.vipAllowed = fields.vipAllowed;
    this.positionSeconds = fields.positionSeconds;
    this.resume = fields.resume;
    this.slotId = fields.slotId;
    this.reqId = fields.reqId;
    this.pos = fields.pos;
    this.circleId = fields.circleId;
    this.circleMembers = fields.circleMembers;
    this.circleHint = fields.circleHint;
    Object.freeze(this);
  }

  /** `badge` and `access_badge` are read and dropped. */
  static fromJson(json: unknown): FeedCard {
    const map = _asMap(json);
    const creator = _nested(map.creator);
    const dramaId = _str(map.drama_id);
    const resume = map.resume;
    return new FeedCard({
      id: _str(map.id),
      aiGenerated: _flag(map.ai_generated),
      dramaId,
      seq: _int(map.seq),
      title: _str(map.title),
      episodeCount: _int(map.episode_count),
      caption: _str(map.caption),
      topics: _strList(map.topics),
      tags: _strList(map.tags),
      coverUrl: _str(map.cover_url),
      creatorId: _str(creator.id),
      creatorName: _str(creator.name),
      creatorAvatarUrl: _str(creator.avatar_url),
      likeCount: _int(map.like_count),
      favoriteCount: _int(map.favorite_count),
      locked: _flag(map.locked),
      accessMode: _str(map.access_mode),
      coinPrice: _optInt(map.coin_price),
      vipAllowed: _flag(map.vip_allowed),
      positionSeconds: _int(map.position_seconds),
      // The resume belongs to the card's drama whatever drama id the point itself carries.
      resume: _isMap(resume) ? WatchPoint.fromJson({ ...resume, drama_id: dramaId }) : undefined,
      slotId: _str(map.slot_id),
      reqId: _str(map.req_id),
      pos: _int(map.pos),
      circleId: _str(map.circle_id),
      circleMembers: _int(map.circle_members),
      circleHint: _flag(map.circle_hint),
    });
  }

  /**
   * Where to start this card: its resume when it has one, else its own episode at its saved position when that
   * is at least 1 s, else nothing.
   */
  get savedProgress(): WatchPoint | undefined {
    if (this.resume) return this.resume;
    if (this.positionSeconds < 1) return undefined;
    return new WatchPoint({
      dramaId: this.dramaId,
      episodeId: this.id,
      seq: this.seq,
      positionSeconds: this.positionSeconds,
    });
  }
}

/** One page of the home feed and the cursor of the next. */
export class FeedSlice {
  readonly items: readonly FeedCard[];
  /** Empty when there is no next page. */
  readonly nextCursor: string;

  constructor(fields: { items: readonly FeedCard[]; nextCursor: string }) {
    this.items = _frozen(fields.items);
    this.nextCursor = fields.nextCursor;
    Object.freeze(this);
  }

  static fromJson(json: unknown): FeedSlice {
    const map = _asMap(json);
    return new FeedSlice({
      items: _recordList(map.items, FeedCard.fromJson),
      nextCursor: _str(map.next_cursor),
    });
  }
}

/** One quality of a play ticket: its level (compared by number, such as 480), bandwidth and playlist text. */
export class PlayRendition {
  readonly quality: number;
  readonly bandwidth: number;
  /** The HLS media playlist itself, not a URL. */
  readonly playlist: string;

  constructor(fields: { quality: number; bandwidth: number; playlist: string }) {
    this.quality = fields.quality;
    this.bandwidth = fields.bandwidth;
    this.playlist = fields.playlist;
    Object.freeze(this);
  }

  /** `width` and `height` are read and dropped. */
  static fromJson(json: unknown): PlayRendition {
    const map = _asMap(json);
    return new PlayRendition({
      quality: _int(map.quality),
      bandwidth: _int(map.bandwidth),
      playlist: _str(map.playlist),
    });
  }
}

export interface PlayTicketFields {
  qualities: readonly PlayRendition[];
  quality: number;
  source?: PlayTicket | undefined;
  episodeId: string;
  playlist: string;
  expiresAt: Timestamp;
  duration: number;
}

/** A ticket without an expiry is assumed to live this long. */
const _assumedLifeMs = 180_000;
/** A ticket stops being used this long before it expires, so a fetch of its segments does not fail midway. */
const _expiryMarginMs = 20_000;

function _playable(rendition: PlayRendition): boolean {
  return rendition.quality >= 1 && rendition.bandwidth >= 1 && rendition.playlist.startsWith('#EXTM3U');
}

/**
 * An authorisation to play one episode at one quality (`playlist`, of level `quality`), with the other
 * qualities it can switch to. A ticket read from a reply is a source ticket; `selectQuality` hands out
 * variants of it that share its renditions and remember it as their `source`.
 */
export class PlayTicket {
  /** The usable renditions, in reply order. */
  readonly qualities: readonly PlayRendition[];
  readonly quality: number;
  /** The ticket a variant was made from; undefined for a ticket read from a reply. */
  readonly source: PlayTicket | undefined;
  readonly episodeId: string;
  /** The HLS media playlist itself, not a URL. */
  readonly playlist: string;
  /** In this device's zone. */
  readonly expiresAt: Timestamp;
  readonly duration: number;

  /** The variants made per source ticket, by quality; an entry goes when its source ticket goes. */
  private static readonly _selections = new WeakMap<PlayTicket, Map<number, PlayTicket>>();

  constructor(fields: PlayTicketFields) {
    this.qualities = _frozen(fields.qualities);
    this.quality = fields.quality;
    this.source = fields.source;
    this.episodeId = fields.episodeId;
    this.playlist = fields.playlist;
    this.expiresAt = fields.expiresAt;
    this.duration = fields.duration;
    Object.freeze(this);
  }

  /**
   * Reads a play reply. Renditions without a quality, without a bandwidth or whose playlist is not an HLS
   * playlist are dropped. The expiry is fixed now: a reply without one gets 180 s from now.
   */
  static fromJson(json: unknown): PlayTicket {
    const map = _asMap(json);
    const expiresAt =
      _timestamp(map.expires_at)?.toLocal() ?? Timestamp.local(appPlatform().clock.now() + _assumedLifeMs);
    return new PlayTicket({
      qualities: _recordList(map.qualities, PlayRendition.fromJson).filter(_playable),
      quality: _int(map.quality),
      episodeId: _str(map.episode_id),
      playlist: _str(map.playlist),
      expiresAt,
      duration: _int(map.duration),
    });
  }

  /** True until 20 s before the expiry, on the clock as it is now. */
  get usable(): boolean {
    return appPlatform().clock.now() < this.expiresAt.epochMs - _expiryMarginMs;
  }

  /**
   * The ticket for the best rendition not above `requested`, else for the lowest one. Asked on a variant, it
   * chooses among the source's renditions. The same quality of one source is always the same object, so a
   * player can tell that nothing changed.
   *
   *   ticket.selectQuality(600); // the 480 variant of a 360/480/720 ticket
   */
  selectQuality(requested: number): PlayTicket {
    const source = this.source ?? this;
    if (source.qualities.length === 0) return this;
    const notAbove = source.qualities.filter((r) => r.quality <= requested);
    // Sorts are stable: of two renditions of one quality, the first in the reply wins.
    const candidates =
      notAbove.length > 0
        ? notAbove.sort((a, b) => b.quality - a.quality)
        : [...source.qualities].sort((a, b) => a.quality - b.quality);
    const chosen = candidates[0];
    if (!chosen) return this;
    if (this.quality === chosen.quality) return this;
    if (source.quality === chosen.quality) return source;

    let variants = PlayTicket._selections.get(source);
    if (!variants) {
      variants = new Map();
      PlayTicket._selections.set(source, variants);
    }
    let variant = variants.get(chosen.quality);
    if (!variant) {
      variant = new PlayTicket({
        qualities: source.qualities,
        quality: chosen.quality,
        source,
        episodeId: this.episodeId,
        playlist: chosen.playlist,
        expiresAt: this.expiresAt,
        duration: this.duration,
      });
      variants.set(chosen.quality, variant);
    }
    return variant;
  }
}
