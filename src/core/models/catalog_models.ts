import { DramaCard, TextHighlight } from './drama_models';
import {
  _alt,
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

/** A category or a tag to filter the catalog by. */
export class CatalogTerm {
  readonly id: string;
  readonly name: string;

  constructor(id: string, name: string) {
    this.id = id;
    this.name = name;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CatalogTerm {
    const map = _asMap(json);
    return new CatalogTerm(_str(map.id), _str(map.name));
  }
}

/** A shelf of the catalog: its dramas under a name. */
export class CatalogChannel {
  readonly id: string;
  readonly name: string;
  readonly cards: readonly DramaCard[];

  constructor(fields: { id: string; name: string; cards: readonly DramaCard[] }) {
    this.id = fields.id;
    this.name = fields.name;
    this.cards = _frozen(fields.cards);
    Object.freeze(this);
  }

  static fromJson(json: unknown): CatalogChannel {
    const map = _asMap(json);
    return new CatalogChannel({
      id: _str(map.id),
      name: _str(map.name),
      cards: _recordList(map.cards, DramaCard.fromJson),
    });
  }
}

export interface CatalogViewFields {
  categories: readonly CatalogTerm[];
  tags: readonly CatalogTerm[];
  channels: readonly CatalogChannel[];
  hot: readonly DramaCard[];
  grid: readonly DramaCard[];
  gridTotal: number;
}

/** The catalog home of the theater: its filters, shelves, hot row and the first page of its grid. */
export class CatalogView {
  readonly categories: readonly CatalogTerm[];
  readonly tags: readonly CatalogTerm[];
  readonly channels: readonly CatalogChannel[];
  readonly hot: readonly DramaCard[];
  readonly grid: readonly DramaCard[];
  /** How many dramas the grid holds in all, over every page. */
  readonly gridTotal: number;

  constructor(fields: CatalogViewFields) {
    this.categories = _frozen(fields.categories);
    this.tags = _frozen(fields.tags);
    this.channels = _frozen(fields.channels);
    this.hot = _frozen(fields.hot);
    this.grid = _frozen(fields.grid);
    this.gridTotal = fields.gridTotal;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CatalogView {
    const map = _asMap(json);
    return new CatalogView({
      categories: _recordList(map.categories, CatalogTerm.fromJson),
      tags: _recordList(map.tags, CatalogTerm.fromJson),
      channels: _recordList(map.channels, CatalogChannel.fromJson),
      hot: _recordList(map.hot, DramaCard.fromJson),
      grid: _recordList(map.grid, DramaCard.fromJson),
      gridTotal: _int(map.grid_total),
    });
  }
}

export interface RankEntryFields {
  rank: number;
  value: number;
  creatorId: string;
  creatorName: string;
  creatorAvatarUrl: string;
  creatorBio: string;
  followerCount: number;
  official: boolean;
  following: boolean;
}

/** One row of a creator board. */
export class RankEntry {
  readonly rank: number;
  /** The figure the board ranks by. */
  readonly value: number;
  readonly creatorId: string;
  readonly creatorName: string;
  readonly creatorAvatarUrl: string;
  readonly creatorBio: string;
  readonly followerCount: number;
  readonly official: boolean;
  /** Whether the viewer follows the creator. */
  readonly following: boolean;

  constructor(fields: RankEntryFields) {
    this.rank = fields.rank;
    this.value = fields.value;
    this.creatorId = fields.creatorId;
    this.creatorName = fields.creatorName;
    this.creatorAvatarUrl = fields.creatorAvatarUrl;
    this.creatorBio = fields.creatorBio;
    this.followerCount = fields.followerCount;
    this.official = fields.official;
    this.following = fields.following;
    Object.freeze(this);
  }

  /** `value`, else `score` when `value` is missing or null. */
  static fromJson(json: unknown): RankEntry {
    const map = _asMap(json);
    const creator = _nested(map.creator);
    return new RankEntry({
      rank: _int(map.rank),
      value: _int(_alt(map, 'value', 'score')),
      creatorId: _str(creator.id),
      creatorName: _str(creator.name),
      creatorAvatarUrl: _str(creator.avatar_url),
      creatorBio: _str(creator.bio),
      followerCount: _int(creator.follower_count),
      official: _flag(creator.official),
      following: _flag(creator.following),
    });
  }
}

/** A creator ranking board. */
export class CreatorRanking {
  /** The board's title; may be empty. */
  readonly name: string;
  readonly periodDays: number;
  readonly computedAt: Timestamp | undefined;
  readonly items: readonly RankEntry[];

  constructor(fields: {
    name: string;
    periodDays: number;
    computedAt?: Timestamp | undefined;
    items: readonly RankEntry[];
  }) {
    this.name = fields.name;
    this.periodDays = fields.periodDays;
    this.computedAt = fields.computedAt;
    this.items = _frozen(fields.items);
    Object.freeze(this);
  }

  /** `type` is read and dropped. */
  static fromJson(json: unknown): CreatorRanking {
    const map = _asMap(json);
    return new CreatorRanking({
      name: _str(map.name),
      periodDays: _int(map.period_days),
      computedAt: _timestamp(map.computed_at),
      items: _recordList(map.items, RankEntry.fromJson),
    });
  }
}

/** A hot search term and how often it was searched. */
export class HotTerm {
  readonly term: string;
  readonly count: number;

  constructor(term: string, count: number) {
    this.term = term;
    this.count = count;
    Object.freeze(this);
  }

  static fromJson(json: unknown): HotTerm {
    const map = _asMap(json);
    return new HotTerm(_str(map.term), _int(map.count));
  }

  /**
   * The count as lists show it: empty below 1, the number itself below 10000, else in units of 10000 with
   * "w", one decimal below 10w and none from there on (12000 gives "1.2w", 1250000 "125w").
   */
  get countLabel(): string {
    const count = this.count;
    if (count < 1) return '';
    if (count < 10_000) return String(count);
    const tenThousands = count / 10_000;
    // 99999 gives 10.0w: the quotient itself is below 10, so it keeps its decimal even when rounded up.
    return tenThousands < 10 ? `${tenThousands.toFixed(1)}w` : `${Math.round(tenThousands)}w`;
  }
}

/** One row of a drama board: the drama and its synopsis. */
export class DramaRankEntry {
  readonly card: DramaCard;
  readonly synopsis: string;

  constructor(card: DramaCard, synopsis: string) {
    this.card = card;
    this.synopsis = synopsis;
    Object.freeze(this);
  }

  /** The card is read from the same map; `rank_heat` is read and dropped. */
  static fromJson(json: unknown): DramaRankEntry {
    const map = _asMap(json);
    return new DramaRankEntry(DramaCard.fromJson(map), _str(map.synopsis));
  }
}

/**
 * A list key of a drama board, read strictly: a list gives its map elements, a missing or null key none, and
 * any other value fails the whole reply.
 */
function _strictRecords<T>(value: unknown, reader: (map: JsonMap) => T): readonly T[] {
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw readerFailure();
  return _recordList(value, reader);
}

export interface DramaRankingFields {
  items: readonly DramaRankEntry[];
  categories: readonly CatalogTerm[];
  tags: readonly CatalogTerm[];
  terms: readonly HotTerm[];
  asOf?: Timestamp | undefined;
}

/** A drama board with the filters it offers and, for the search board, its terms. */
export class DramaRanking {
  readonly items: readonly DramaRankEntry[];
  readonly categories: readonly CatalogTerm[];
  readonly tags: readonly CatalogTerm[];
  readonly terms: readonly HotTerm[];
  readonly asOf: Timestamp | undefined;

  constructor(fields: DramaRankingFields) {
    this.items = _frozen(fields.items);
    this.categories = _frozen(fields.categories);
    this.tags = _frozen(fields.tags);
    this.terms = _frozen(fields.terms);
    this.asOf = fields.asOf;
    Object.freeze(this);
  }

  /**
   * Unlike the other records, fails (with `readerFailure()`) when one of `items`, `categories`, `tags` or
   * `terms` holds something other than a list, missing or null.
   */
  static fromJson(json: unknown): DramaRanking {
    const map = _asMap(json);
    return new DramaRanking({
      items: _strictRecords(map.items, DramaRankEntry.fromJson),
      categories: _strictRecords(map.categories, CatalogTerm.fromJson),
      tags: _strictRecords(map.tags, CatalogTerm.fromJson),
      terms: _strictRecords(map.terms, HotTerm.fromJson),
      asOf: _timestamp(map.as_of),
    });
  }
}

export interface SearchCreatorHitFields {
  id: string;
  publicHandle: string;
  name: string;
  avatarUrl: string;
  nameHighlights: readonly TextHighlight[];
  followerCount: number;
  workCount: number;
}

/** A creator that a search found. */
export class SearchCreatorHit {
  readonly id: string;
  readonly publicHandle: string;
  readonly name: string;
  readonly avatarUrl: string;
  readonly nameHighlights: readonly TextHighlight[];
  readonly followerCount: number;
  readonly workCount: number;

  constructor(fields: SearchCreatorHitFields) {
    this.id = fields.id;
    this.publicHandle = fields.publicHandle;
    this.name = fields.name;
    this.avatarUrl = fields.avatarUrl;
    this.nameHighlights = _frozen(fields.nameHighlights);
    this.followerCount = fields.followerCount;
    this.workCount = fields.workCount;
    Object.freeze(this);
  }

  static fromJson(json: unknown): SearchCreatorHit {
    const map = _asMap(json);
    return new SearchCreatorHit({
      id: _str(map.id),
      publicHandle: _str(map.public_handle),
      name: _str(map.name),
      avatarUrl: _str(map.avatar_url),
      nameHighlights: TextHighlight.listFromJson(map.name_highlights),
      followerCount: _int(map.follower_count),
      workCount: _int(map.work_count),
    });
  }
}

export interface SearchResultFields {
  items: readonly DramaCard[];
  creators: readonly SearchCreatorHit[];
  total: number;
  page: number;
  pageSize: number;
  tab: string;
}

/** One page of search results: dramas, creators and the paging of the dramas. */
export class SearchResult {
  readonly items: readonly DramaCard[];
  readonly creators: readonly SearchCreatorHit[];
  readonly total: number;
  readonly page: number;
  readonly pageSize: number;
  /** "all" when the reply names none. */
  readonly tab: string;

  constructor(fields: SearchResultFields) {
    this.items = _frozen(fields.items);
    this.creators = _frozen(fields.creators);
    this.total = fields.total;
    this.page = fields.page;
    this.pageSize = fields.pageSize;
    this.tab = fields.tab;
    Object.freeze(this);
  }

  /** What a search for nothing finds: no dramas, no creators, on the first page of 20 of tab "all". */
  static empty(): SearchResult {
    return new SearchResult({ items: [], creators: [], total: 0, page: 1, pageSize: 20, tab: 'all' });
  }

  static fromJson(json: unknown): SearchResult {
    const map = _asMap(json);
    const tab = _str(map.tab);
    return new SearchResult({
      items: _recordList(map.items, DramaCard.fromJson),
      creators: _recordList(map.creators, SearchCreatorHit.fromJson),
      total: _int(map.total),
      page: _int(map.page, { fallback: 1 }),
      pageSize: _int(map.page_size, { fallback: 20 }),
      tab: tab === '' ? 'all' : tab,
    });
  }
}

/**
 * The hot search terms of a reply's `items`: a map element gives its `term` and `count`, a non-empty text a
 * term with count 0; other elements are skipped, and a reply without a list of items gives none.
 */
export function hotTermsFromJson(json: unknown): readonly HotTerm[] {
  const items = _asMap(json).items;
  if (!Array.isArray(items)) return Object.freeze([]);
  const terms: HotTerm[] = [];
  for (const element of items as unknown[]) {
    if (_isMap(element)) terms.push(HotTerm.fromJson(element));
    else if (typeof element === 'string' && element !== '') terms.push(new HotTerm(element, 0));
  }
  return Object.freeze(terms);
}
