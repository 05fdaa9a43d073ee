import { _asMap, _flag, _int, _recordList, _str, readerFailure } from './json_readers';

export interface LikedEpisodeFields {
  episodeId: string;
  dramaId: string;
  seq: number;
  title: string;
  coverUrl: string;
  episodeCount: number;
}

/** An episode the user liked, with its drama's title, cover and episode count. */
export class LikedEpisode {
  readonly episodeId: string;
  readonly dramaId: string;
  readonly seq: number;
  readonly title: string;
  readonly coverUrl: string;
  readonly episodeCount: number;

  constructor(fields: LikedEpisodeFields) {
    this.episodeId = fields.episodeId;
    this.dramaId = fields.dramaId;
    this.seq = fields.seq;
    this.title = fields.title;
    this.coverUrl = fields.coverUrl;
    this.episodeCount = fields.episodeCount;
    Object.freeze(this);
  }

  static fromJson(json: unknown): LikedEpisode {
    const map = _asMap(json);
    return new LikedEpisode({
      episodeId: _str(map.episode_id),
      dramaId: _str(map.drama_id),
      seq: _int(map.seq),
      title: _str(map.title),
      coverUrl: _str(map.cover_url),
      episodeCount: _int(map.episode_count),
    });
  }
}

/** One bullet comment of an episode. */
export class DanmakuLine {
  readonly id: string;
  readonly content: string;
  /** When it appears, in milliseconds into the episode. */
  readonly atMs: number;
  /** Sent by the viewer. */
  readonly mine: boolean;
  /**
   * On the backend's line that replaced one the viewer sent a moment ago, the id of that local line
   * ("local-" + a UUID); empty otherwise. The app sets it; it is never read from a reply.
   */
  readonly localId: string;

  constructor(fields: { id: string; content: string; atMs: number; mine: boolean; localId?: string }) {
    this.id = fields.id;
    this.content = fields.content;
    this.atMs = fields.atMs;
    this.mine = fields.mine;
    this.localId = fields.localId ?? '';
    Object.freeze(this);
  }

  static fromJson(json: unknown): DanmakuLine {
    const map = _asMap(json);
    return new DanmakuLine({
      id: _str(map.id),
      content: _str(map.content),
      atMs: _int(map.at_ms),
      mine: _flag(map.mine),
    });
  }

  copyWith(
    fields: Partial<{ id: string; content: string; atMs: number; mine: boolean; localId: string }>,
  ): DanmakuLine {
    return new DanmakuLine({
      id: fields.id ?? this.id,
      content: fields.content ?? this.content,
      atMs: fields.atMs ?? this.atMs,
      mine: fields.mine ?? this.mine,
      localId: fields.localId ?? this.localId,
    });
  }
}

/** One page of the bullet comments of one time window. */
export class DanmakuWindowPage {
  readonly items: readonly DanmakuLine[];
  /** Empty when the window has no further page. */
  readonly nextCursor: string;

  constructor(fields: { items: readonly DanmakuLine[]; nextCursor: string }) {
    this.items = Object.isFrozen(fields.items) ? fields.items : Object.freeze([...fields.items]);
    this.nextCursor = fields.nextCursor;
    Object.freeze(this);
  }

  /**
   * Reads a window reply. The items are read tolerantly; the cursor is not: it must be a text, missing or
   * null (the empty cursor); any other value fails the whole reply with `readerFailure()`.
   */
  static fromJson(json: unknown): DanmakuWindowPage {
    const map = _asMap(json);
    const cursor = map.next_cursor;
    if (cursor !== undefined && cursor !== null && typeof cursor !== 'string') throw readerFailure();
    return new DanmakuWindowPage({
      items: _recordList(map.items, DanmakuLine.fromJson),
      nextCursor: cursor ?? '',
    });
  }
}
