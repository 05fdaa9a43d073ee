import { AppConfig } from '../config';
import {
  _asMap,
  _flag,
  _frozen,
  _int,
  _nested,
  _optInt,
  _recordList,
  _str,
  _strList,
  type JsonMap,
} from './json_readers';

export interface DramaFields {
  id: string;
  aiGenerated: boolean;
  title: string;
  synopsis: string;
  categoryId: string;
  categoryName: string;
  tags: readonly string[];
  coverUrl: string;
  episodeCount: number;
  freeEpisodes: number;
  coinPrice: number;
  creatorId: string;
  favoriteCount: number;
}

/** A drama's detail record. */
export class Drama {
  readonly id: string;
  readonly aiGenerated: boolean;
  readonly title: string;
  readonly synopsis: string;
  readonly categoryId: string;
  readonly categoryName: string;
  readonly tags: readonly string[];
  readonly coverUrl: string;
  readonly episodeCount: number;
  readonly freeEpisodes: number;
  /** The drama's default price of an episode, in coins. */
  readonly coinPrice: number;
  readonly creatorId: string;
  readonly favoriteCount: number;

  constructor(fields: DramaFields) {
    this.id = fields.id;
    this.aiGenerated = fields.aiGenerated;
    this.title = fields.title;
    this.synopsis = fields.synopsis;
    this.categoryId = fields.categoryId;
    this.categoryName = fields.categoryName;
    this.tags = _frozen(fields.tags);
    this.coverUrl = fields.coverUrl;
    this.episodeCount = fields.episodeCount;
    this.freeEpisodes = fields.freeEpisodes;
    this.coinPrice = fields.coinPrice;
    this.creatorId = fields.creatorId;
    this.favoriteCount = fields.favoriteCount;
    Object.freeze(this);
  }

  /** `badge` and `access_badge` are read and dropped. */
  static fromJson(json: unknown): Drama {
    const map = _asMap(json);
    return new Drama({
      id: _str(map.id),
      aiGenerated: _flag(map.ai_generated),
      title: _str(map.title),
      synopsis: _str(map.synopsis),
      categoryId: _str(map.category_id),
      categoryName: _str(map.category_name),
      tags: _strList(map.tags),
      coverUrl: _str(map.cover_url),
      episodeCount: _int(map.episode_count),
      freeEpisodes: _int(map.free_episodes),
      coinPrice: _int(map.coin_price),
      creatorId: _str(map.creator_id),
      favoriteCount: _int(map.favorite_count),
    });
  }
}

export interface EpisodeFields {
  id: string;
  dramaId: string;
  seq: number;
  title: string;
  caption: string;
  coverUrl: string;
  duration: number;
  likeCount: number;
  liked: boolean;
  locked: boolean;
  accessMode: string;
  coinPrice: number | undefined;
  vipAllowed: boolean;
  owned: boolean;
}

const _priceUnavailable = '本集价格暂不可用，请刷新重试';

/** One episode of a drama, as the viewer sees it (liked, locked, owned). */
export class Episode {
  readonly id: string;
  readonly dramaId: string;
  /** The episode's number in its drama. */
  readonly seq: number;
  readonly title: string;
  readonly caption: string;
  readonly coverUrl: string;
  readonly duration: number;
  readonly likeCount: number;
  readonly liked: boolean;
  readonly locked: boolean;
  /** "free", "vip", "coins" or empty. */
  readonly accessMode: string;
  readonly coinPrice: number | undefined;
  readonly vipAllowed: boolean;
  readonly owned: boolean;

  constructor(fields: EpisodeFields) {
    this.id = fields.id;
    this.dramaId = fields.dramaId;
    this.seq = fields.seq;
    this.title = fields.title;
    this.caption = fields.caption;
    this.coverUrl = fields.coverUrl;
    this.duration = fields.duration;
    this.likeCount = fields.likeCount;
    this.liked = fields.liked;
    this.locked = fields.locked;
    this.accessMode = fields.accessMode;
    this.coinPrice = fields.coinPrice;
    this.vipAllowed = fields.vipAllowed;
    this.owned = fields.owned;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Episode {
    const map = _asMap(json);
    return new Episode({
      id: _str(map.id),
      dramaId: _str(map.drama_id),
      seq: _int(map.seq),
      title: _str(map.title),
      caption: _str(map.caption),
      coverUrl: _str(map.cover_url),
      duration: _int(map.duration),
      likeCount: _int(map.like_count),
      liked: _flag(map.liked),
      locked: _flag(map.locked),
      accessMode: _str(map.access_mode),
      coinPrice: _optInt(map.coin_price),
      vipAllowed: _flag(map.vip_allowed),
      owned: _flag(map.owned),
    });
  }

  /** The same episode, unlocked: the unlock flow marks an episode with it once the unlock went through. */
  copyWith(): Episode {
    return new Episode({ ...this, locked: false });
  }

  /**
   * The short word of how this episode opens, as the episode grids mark it: "已购" when owned, else "免费",
   * "VIP 可看" or "金币专享" by its access mode; empty for any other mode.
   */
  get accessBadge(): string {
    if (this.owned) return '已购';
    switch (this.accessMode) {
      case 'free':
        return '免费';
      case 'vip':
        return 'VIP 可看';
      case 'coins':
        return '金币专享';
      default:
        return '';
    }
  }

  /** The line that tells how this episode can be watched. */
  get accessHint(): string {
    if (this.owned) return '已购，可观看';
    switch (this.accessMode) {
      case 'free':
        return '免费可看';
      case 'vip':
        return this.locked ? 'VIP 可看，非会员可用金币解锁' : 'VIP 可看';
      case 'coins':
        return '金币专享，VIP 也需金币解锁';
      default:
        return this.locked ? '解锁后可观看' : '可观看';
    }
  }

  /**
   * The coins that unlocking this episode costs. An episode without an access mode falls back to the drama's
   * price (`dramaCoinPrice`) when it names none itself; a "vip" or "coins" episode must carry a positive price
   * of its own. Anything else throws "本集价格暂不可用，请刷新重试".
   */
  unlockPrice(dramaCoinPrice: number): number {
    switch (this.accessMode) {
      case '':
        return this.coinPrice ?? dramaCoinPrice;
      case 'free':
        return 0;
      case 'vip':
      case 'coins':
        if (this.coinPrice !== undefined && this.coinPrice > 0) return this.coinPrice;
        break;
    }
    throw new Error(_priceUnavailable);
  }

  /** Whether a VIP membership opens this episode: never a "coins" episode. */
  get canOpenVip(): boolean {
    if (this.accessMode === '') return true;
    if (this.accessMode === 'vip') return this.vipAllowed;
    return false;
  }
}

/**
 * One highlighted range of a title or a name. The search results take them as offsets in Unicode code
 * points, start included, end excluded, clamped to the text.
 */
export class TextHighlight {
  readonly start: number;
  readonly end: number;

  constructor(start: number, end: number) {
    this.start = start;
    this.end = end;
    Object.freeze(this);
  }

  static fromJson(json: unknown): TextHighlight {
    const map = _asMap(json);
    return new TextHighlight(_int(map.start), _int(map.end));
  }

  /** The highlights of a reply value (a title's or a name's): see `_highlights`. */
  static listFromJson(value: unknown): readonly TextHighlight[] {
    return _highlights(value);
  }
}

/** The highlights of a reply value: one per map element of a list, in order; anything else gives none. */
function _highlights(value: unknown): readonly TextHighlight[] {
  return _recordList(value, TextHighlight.fromJson);
}

/** A thumbnail path of the API's own ("/img/a.jpg") goes under the API base; other texts stay as they are. */
function _resolveCoverThumbnail(text: string): string {
  return text.startsWith('/') ? `${AppConfig.apiBase}${text}` : text;
}

export interface DramaCardFields {
  id: string;
  badge: string;
  accessBadge: string;
  updatedTo: number;
  publishedCount: number;
  isFinished: boolean;
  title: string;
  coverUrl: string;
  coverThumbnailUrl: string;
  creatorId: string;
  creatorName: string;
  creatorAvatarUrl: string;
  categoryId: string;
  tags: readonly string[];
  episodeCount: number;
  freeEpisodes: number;
  titleHighlights: readonly TextHighlight[];
}

/**
 * A drama in a list (catalog, search, rankings, a creator's works), with the label texts that lists show.
 *
 *   card.meta;          // "全80集 · 前10集免费"
 *   card.progressLabel; // "更新至79集"
 */
export class DramaCard {
  readonly id: string;
  readonly badge: string;
  /** "free", "coins", "vip_coins" or empty. */
  readonly accessBadge: string;
  /** The number of the latest released episode. */
  readonly updatedTo: number;
  readonly publishedCount: number;
  readonly isFinished: boolean;
  readonly title: string;
  readonly coverUrl: string;
  /** Under the API base when the reply gave a path of its own. */
  readonly coverThumbnailUrl: string;
  readonly creatorId: string;
  readonly creatorName: string;
  readonly creatorAvatarUrl: string;
  readonly categoryId: string;
  readonly tags: readonly string[];
  readonly episodeCount: number;
  readonly freeEpisodes: number;
  readonly titleHighlights: readonly TextHighlight[];

  constructor(fields: DramaCardFields) {
    this.id = fields.id;
    this.badge = fields.badge;
    this.accessBadge = fields.accessBadge;
    this.updatedTo = fields.updatedTo;
    this.publishedCount = fields.publishedCount;
    this.isFinished = fields.isFinished;
    this.title = fields.title;
    this.coverUrl = fields.coverUrl;
    this.coverThumbnailUrl = fields.coverThumbnailUrl;
    this.creatorId = fields.creatorId;
    this.creatorName = fields.creatorName;
    this.creatorAvatarUrl = fields.creatorAvatarUrl;
    this.categoryId = fields.categoryId;
    this.tags = _frozen(fields.tags);
    this.episodeCount = fields.episodeCount;
    this.freeEpisodes = fields.freeEpisodes;
    this.titleHighlights = _frozen(fields.titleHighlights);
    Object.freeze(this);
  }

  /** `heat` is read and dropped. */
  static fromJson(json: unknown): DramaCard {
    const map: JsonMap = _asMap(json);
    const creator = _nested(map.creator);
    return new DramaCard({
      id: _str(map.id),
      badge: _str(map.badge),
      accessBadge: _str(map.access_badge),
      updatedTo: _int(map.updated_to),
      publishedCount: _int(map.published_count),
      isFinished: _flag(map.is_finished),
      title: _str(map.title),
      coverUrl: _str(map.cover_url),
      coverThumbnailUrl: _resolveCoverThumbnail(_str(map.cover_thumbnail_url)),
      creatorId: _str(creator.id),
      creatorName: _str(creator.name),
      creatorAvatarUrl: _str(creator.avatar_url),
      categoryId: _str(map.category_id),
      tags: _strList(map.tags),
      episodeCount: _int(map.episode_count),
      freeEpisodes: _int(map.free_episodes),
      titleHighlights: _highlights(map.title_highlights),
    });
  }

  /** Marked finished, and every planned episode is published and released. */
  private get _finished(): boolean {
    const count = this.episodeCount;
    return this.isFinished && count > 0 && count === this.publishedCount && count === this.updatedTo;
  }

  /** "全N集 · 前M集免费" while some but not all episodes are free, "全N集" otherwise, empty without episodes. */
  get meta(): string {
    const count = this.episodeCount;
    const free = this.freeEpisodes;
    if (count < 1) return '';
    if (free > 0 && free < count) return `全${count}集 · 前${free}集免费`;
    return `全${count}集`;
  }

  get progressLabel(): string {
    if (this._finished) return `全${this.episodeCount}集`;
    if (this.updatedTo < 1) return '待更新';
    return `更新至${this.updatedTo}集`;
  }

  get releaseStatusLabel(): string {
    if (this._finished) return '已完结';
    if (this.updatedTo < 1) return '待更新';
    return '连载中';
  }

  /** "免费" or "金币", from the access badge, else from the free episode count; empty when neither tells. */
  get listAccessLabel(): string {
    switch (this.accessBadge) {
      case 'free':
        return '免费';
      case 'coins':
      case 'vip_coins':
        return '金币';
      case '':
        if (this.episodeCount > 0) return this.freeEpisodes < this.episodeCount ? '金币' : '免费';
        return '';
      default:
        return '';
    }
  }
}
