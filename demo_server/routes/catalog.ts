/*
 * Serves the catalog home, the creator and drama rankings, the search and the report of a drama
 * opened from search. Handlers check the user first, then the query or body, and build the reply
 * from the shared demo state. What the state lacks, such as channels, hot terms and base follower
 * counts, comes from a strictly checked seed held in a per-state store. That store also counts
 * search clicks, which the click route raises and the search board reads back, so a report changes
 * later rankings. Figures are computed anew on each request, not cached.
 */
import { DemoHttpError, type DemoRouter, type ErrorBody, type RouteContext } from '../route_kit.ts';
import type { DemoCreator, DemoDrama, DemoState } from '../state.ts';
import {
  badRequest,
  type DramaFilter,
  dramaCardJson,
  dramaOf,
  hottestFirst,
  interactionsOf,
  listDramas,
  matchesFilter,
  newestFirst,
  optionalQuery,
  pageOf,
  readPaging,
  readSort,
} from './dramas.ts';

/** How many dramas a channel shelf and the hot row hold. */
const SHELF_SIZE = 6;
/**
 * Both the default and the upper bound of the "limit" query on the creator boards.
 */
const MAX_CREATOR_ROWS = 50;
/**
 * Drama boards take no limit from the request; they are cut to this many rows after filtering and
 * sorting.
 */
const DRAMA_BOARD_ROWS = 20;
/**
 * Counted in code points after trimming, so a character outside the basic plane counts once.
 */
const MAX_QUERY_LENGTH = 50;
/** A creator's works and followers are sums over the week, as the boards say. */
const PERIOD_DAYS = 7;

/**
 * Both ranking routes throw this one body, so a client sees the same code whichever kind of board
 * is unknown.
 */
const rankNotFound: ErrorBody = { code: 'rank_not_found', message: '榜单暂未开放' };

interface ChannelSeed {
  id: string;
  name: string;
  categoryId: string;
  sort: 'hot' | 'latest';
}

interface HotTermSeed {
  term: string;
  count: number;
}

/**
 * The two maps are keyed by creator id and drama id. An id that is missing from them counts as 0
 * where it is read.
 */
interface CatalogSeed {
  channels: ChannelSeed[];
  hotTerms: HotTermSeed[];
  creatorFollowers: Map<string, number>;
  discussion: Map<string, number>;
}

/**
 * Null and arrays also have the type "object" in JavaScript, so each needs its own check before
 * the cast is sound.
 */
function seedObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`catalog.json: ${what} must be an object: ${JSON.stringify(value)}`);
  }
  return value as Record<string, unknown>;
}

/**
 * The fallback stands in only for a missing key. A key that is present with null or a number still
 * throws, so a typing mistake in the seed is not hidden by the default.
 */
function seedText(record: Record<string, unknown>, key: string, fallback?: string): string {
  const value = record[key];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'string')
    throw new Error(`catalog.json: "${key}" must be a text: ${JSON.stringify(record)}`);
  return value;
}

/**
 * A missing section gives an empty map. The safe-integer check also turns down numeric strings and
 * fractions: a count of "5" or 1.5 throws, naming the section and the id.
 */
function seedCounts(value: unknown, what: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const [id, count] of Object.entries(seedObject(value ?? {}, what))) {
    if (!Number.isSafeInteger(count) || (count as number) < 0) {
      throw new Error(`catalog.json: ${what}.${id} must be a whole number of at least 0`);
    }
    counts.set(id, count as number);
  }
  return counts;
}

/**
 * Only an absent key becomes an empty list; an explicit null throws.
 */
function seedArray(value: unknown, what: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`catalog.json: ${what} must be an array`);
  return value as unknown[];
}

/** Reads catalog.json strictly: a key of the wrong type stops with an error naming the entry. */
function readCatalogSeed(value: unknown): CatalogSeed {
  // A seed that is null or undefined is read as an empty object, which leaves no channels, no hot
  // terms and empty maps.
  const seed = seedObject(value ?? {}, 'the file');
  const channels = seedArray(seed.channels, 'channels').map((item): ChannelSeed => {
    const record = seedObject(item, 'a channel');
    // The sort is checked before the object is built, which also narrows the text to the two
    // values the type allows.
    const sort = seedText(record, 'sort', 'latest');
    if (sort !== 'hot' && sort !== 'latest')
      throw new Error(`catalog.json: a channel's "sort" must be "hot" or "latest"`);
    return {
      id: seedText(record, 'id'),
      name: seedText(record, 'name'),
      categoryId: seedText(record, 'category_id', ''),
      sort,
    };
  });
  const hotTerms = seedArray(seed.hot_terms, 'hot_terms').map((item): HotTermSeed => {
    const record = seedObject(item, 'a hot term');
    const count = record.count;
    if (!Number.isSafeInteger(count) || (count as number) < 0) {
      throw new Error(`catalog.json: a hot term's "count" must be a whole number: ${JSON.stringify(item)}`);
    }
    return { term: seedText(record, 'term'), count: count as number };
  });
  return {
    channels,
    hotTerms,
    creatorFollowers: seedCounts(seed.creator_followers, 'creator_followers'),
    discussion: seedCounts(seed.discussion, 'discussion'),
  };
}

/** The catalog's seed, and the search results opened since the last reset. */
class CatalogStore {
  /**
   * Read once, when the store is made. A malformed seed throws in the constructor, so no half-read
   * store comes into being.
   */
  readonly seed: CatalogSeed;
  /** Drama id → how often it was opened from the search results. */
  readonly searchClicks = new Map<string, number>();

  constructor(state: DemoState) {
    this.seed = readCatalogSeed(state.seed('catalog'));
  }
}

/**
 * Callers go through here and do not build a store themselves: the click route and the search
 * board must reach the same one, or counted clicks would never affect the ranking.
 */
function catalogOf(state: DemoState): CatalogStore {
  return state.feature('catalog', (owner) => new CatalogStore(owner));
}

/** The categories of the catalog's dramas, in seed order. */
function categoriesOf(state: DemoState) {
  // A Map keeps insertion order, so categories come out in the order their first drama appears. If
  // dramas disagree on the name for an id, the first name wins.
  const seen = new Map<string, string>();
  for (const drama of state.dramas.values()) {
    if (drama.category_id !== '' && !seen.has(drama.category_id))
      seen.set(drama.category_id, drama.category_name);
  }
  return [...seen].map(([id, name]) => ({ id, name }));
}

/** The tags of the catalog's dramas, in seed order; a tag is its own id. */
function tagsOf(state: DemoState) {
  const tags = new Set<string>();
  for (const drama of state.dramas.values()) for (const tag of drama.tags) tags.add(tag);
  return [...tags].map((tag) => ({ id: tag, name: tag }));
}

function hotTermsOf(state: DemoState): HotTermSeed[] {
  // Sorting works in place, so the list is copied first to leave the seed in its own order. Terms
  // with equal counts keep their seed order.
  return [...catalogOf(state).seed.hotTerms].sort((a, b) => b.count - a.count);
}

/**
 * Adds the users who follow the creator now to the seeded base. With a base of 100 and two follow
 * sets holding the id, the result is 102. It scans each user's set, so a new follow or unfollow
 * shows at once.
 */
function followerCount(state: DemoState, creatorId: string): number {
  let following = 0;
  for (const followed of state.follows.values()) if (followed.has(creatorId)) following += 1;
  return (catalogOf(state).seed.creatorFollowers.get(creatorId) ?? 0) + following;
}

function worksOf(state: DemoState, creatorId: string): DemoDrama[] {
  return [...state.dramas.values()].filter((drama) => drama.creator_id === creatorId);
}

/**
 * The keys are the values accepted as "type" on the creator ranking route, so an entry added here
 * becomes a board without a change to the handler.
 */
const creatorBoards: Record<
  string,
  { name: string; value: (state: DemoState, creator: DemoCreator) => number }
> = {
  followers: { name: '涨粉榜', value: (state, creator) => followerCount(state, creator.id) },
  plays: {
    name: '热播榜',
    // The sum starts from 0, so a creator without works ranks with 0 and does not fail. Unlike the
    // drama boards, this ranking keeps rows with a value of 0.
    value: (state, creator) => worksOf(state, creator.id).reduce((sum, drama) => sum + drama.heat, 0),
  },
};

/**
 * Likes are kept per episode, so a drama's figure is the sum over its episodes, and 0 when it has
 * none.
 */
function likeTotal(state: DemoState, drama: DemoDrama): number {
  const interactions = interactionsOf(state);
  return state.episodesOf(drama.id).reduce((sum, episode) => sum + interactions.likeCount(episode), 0);
}

/** How the search board ranks a drama: its opens from search, then the hot terms its title holds. */
function searchHeat(state: DemoState, drama: DemoDrama): number {
  // Opens and terms are added into one figure, each open being worth 1000. A title holding a term
  // counted 152000, opened twice, gets 154000. With no term in the title and no opens the result
  // is 0, which keeps the drama off the board.
  const terms = catalogOf(state).seed.hotTerms.filter((term) => drama.title.includes(term.term));
  const termCount = terms.reduce((sum, term) => sum + term.count, 0);
  return (catalogOf(state).searchClicks.get(drama.id) ?? 0) * 1000 + termCount;
}

/** Each drama board: the dramas it may hold and the figure it ranks them by, highest first. */
const dramaBoards: Record<
  string,
  { dramas?: (state: DemoState) => DemoDrama[]; heat: (state: DemoState, drama: DemoDrama) => number }
> = {
  today: { heat: (_state, drama) => drama.heat },
  weekly: { heat: (state, drama) => drama.heat + 3 * interactionsOf(state).favoriteCount(drama) },
  favorites: { heat: (state, drama) => interactionsOf(state).favoriteCount(drama) },
  search: { heat: searchHeat },
  likes: { heat: likeTotal },
  discussion: { heat: (state, drama) => catalogOf(state).seed.discussion.get(drama.id) ?? 0 },
  new: { dramas: (state) => newestFirst(state).slice(0, SHELF_SIZE), heat: (_state, drama) => drama.heat },
  finished: {
    // Finished means that the released count equals the full episode count. The board's category
    // and tag filters and the cut of rows without heat still apply afterwards.
    dramas: (state) => [...state.dramas.values()].filter((drama) => drama.released === drama.episode_count),
    heat: (_state, drama) => drama.heat,
  },
};

/** Offsets (in code points) of every occurrence of `query` in `text`, ignoring case. */
function highlights(text: string, query: string): { start: number; end: number }[] {
  // Array.from splits by code point, whereas string indexes count UTF-16 units. An emoji before
  // the match therefore moves the offsets by one, not two.
  const haystack = Array.from(text.toLowerCase());
  const needle = Array.from(query.toLowerCase());
  const found: { start: number; end: number }[] = [];
  for (let start = 0; start + needle.length <= haystack.length; ) {
    // After a match the scan jumps past it, so ranges never overlap: "aa" in "aaa" gives only 0 to
    // 2. The query must not be empty, since an empty needle would match without moving on; the
    // search route refuses blank queries before calling this.
    if (needle.every((char, i) => haystack[start + i] === char)) {
      found.push({ start, end: start + needle.length });
      start += needle.length;
    } else {
      start += 1;
    }
  }
  return found;
}

const searchTabs = ['all', 'drama', 'latest', 'creator'] as const;

/** The catalog home, the rankings and the search. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  const state = ctx.state;

  router.get('/consumer/api/v1/catalog', (c) => {
    // Comes before any query is read, so a request without a valid token gets 401 even if its
    // parameters are wrong as well.
    ctx.requireUser(c);
    const paging = readPaging(c);
    const filter: DramaFilter = { categoryId: optionalQuery(c, 'category_id'), tag: optionalQuery(c, 'tag') };
    // Filtering and sorting come before paging, so the total covers the whole filtered list and
    // not just the page. The shelves and the hot row below ignore this filter.
    const grid = pageOf(listDramas(state, filter, readSort(c)), paging);
    const card = (drama: DemoDrama) => dramaCardJson(state, drama);
    return ctx.ok(c, {
      categories: categoriesOf(state),
      tags: tagsOf(state),
      channels: catalogOf(state).seed.channels.map((channel) => ({
        id: channel.id,
        name: channel.name,
        cards: listDramas(state, { categoryId: channel.categoryId, tag: '' }, channel.sort)
          .slice(0, SHELF_SIZE)
          .map(card),
      })),
      hot: hottestFirst([...state.dramas.values()])
        .slice(0, SHELF_SIZE)
        .map(card),
      grid: grid.items.map(card),
      grid_total: grid.total,
    });
  });

  router.get('/consumer/api/v1/ranks', (c) => {
    const user = ctx.requireUser(c);
    const type = c.req.query('type') ?? '';
    const limitText = c.req.query('limit') ?? String(MAX_CREATOR_ROWS);
    // The pattern lets through one to three digits without a leading zero, so "0", "07", "-1" and
    // "1.5" are refused. A value such as "51" passes it and is stopped by the comparison.
    if (!/^[1-9]\d{0,2}$/.test(limitText) || Number(limitText) > MAX_CREATOR_ROWS) badRequest();
    const board = creatorBoards[type];
    // The lookup alone is not enough: "toString" would yield a function inherited from
    // Object.prototype. The own-key check turns such names into a 404.
    if (!Object.hasOwn(creatorBoards, type) || !board) throw new DemoHttpError(404, rankNotFound);
    // Undefined when the user has no follow set yet; the flag below then falls back to false.
    const following = state.follows.get(user.userId);
    // Ranks are given after the sort and the cut, so they run from 1 without gaps. Creators with
    // equal values get different ranks, in the order the state holds them.
    const rows = [...state.creators.values()]
      .map((creator) => ({ creator, value: board.value(state, creator) }))
      .sort((a, b) => b.value - a.value)
      .slice(0, Number(limitText))
      .map(({ creator, value }, index) => ({
        rank: index + 1,
        value,
        creator: {
          id: creator.id,
          name: creator.name,
          avatar_url: creator.avatar_url,
          bio: creator.bio,
          follower_count: followerCount(state, creator.id),
          official: creator.type === 'official',
          following: following?.has(creator.id) ?? false,
        },
      }));
    return ctx.ok(c, {
      type,
      name: board.name,
      period_days: PERIOD_DAYS,
      computed_at: new Date().toISOString(),
      items: rows,
    });
  });

  router.get('/consumer/api/v1/catalog/ranks', (c) => {
    ctx.requireUser(c);
    const type = c.req.query('type') ?? '';
    const board = dramaBoards[type];
    // The same own-key check as on the creator boards, for the same inherited names.
    if (!Object.hasOwn(dramaBoards, type) || !board) throw new DemoHttpError(404, rankNotFound);
    const filter: DramaFilter = { categoryId: optionalQuery(c, 'category_id'), tag: optionalQuery(c, 'tag') };
    // A board without its own list ranks all dramas. The filter runs on the board's list, so the
    // "new" board takes its six newest first and may show fewer once a category is chosen. Rows
    // with a heat of 0 are dropped before the cut, so they never fill places.
    const rows = (board.dramas?.(state) ?? [...state.dramas.values()])
      .filter((drama) => matchesFilter(drama, filter))
      .map((drama) => ({ drama, heat: board.heat(state, drama) }))
      .filter((row) => row.heat > 0)
      .sort((a, b) => b.heat - a.heat)
      .slice(0, DRAMA_BOARD_ROWS);
    return ctx.ok(c, {
      type,
      items: rows.map(({ drama, heat }) => ({
        ...dramaCardJson(state, drama),
        synopsis: drama.synopsis,
        rank_heat: heat,
      })),
      categories: categoriesOf(state),
      tags: tagsOf(state),
      terms: type === 'search' ? hotTermsOf(state) : [],
      as_of: new Date().toISOString(),
    });
  });

  router.get('/consumer/api/v1/search/hot', (c) => {
    ctx.requireUser(c);
    return ctx.ok(c, { items: hotTermsOf(state) });
  });

  router.get('/consumer/api/v1/search', (c) => {
    ctx.requireUser(c);
    // Trimming comes first, so spaces alone count as an empty query and outer spaces do not use up
    // the length limit.
    const query = (c.req.query('q') ?? '').trim();
    if (query === '' || Array.from(query).length > MAX_QUERY_LENGTH) badRequest();
    const tab = c.req.query('tab') ?? 'all';
    if (!(searchTabs as readonly string[]).includes(tab)) badRequest();
    // How the search was started ("submit", "typing", ...): a short word when given.
    const trigger = optionalQuery(c, 'trigger', 16);
    if (trigger !== '' && !/^[a-z_]+$/.test(trigger)) badRequest();
    const paging = readPaging(c);
    // Names, titles and tags are lowercased before they are compared with this form.
    const lower = query.toLowerCase();

    // Built in full for each tab, because the creator tab pages this list and the first page of
    // "all" sends it whole.
    const creators = [...state.creators.values()]
      .filter(
        (creator) => creator.name.toLowerCase().includes(lower) || creator.public_handle.includes(lower),
      )
      .map((creator) => ({
        id: creator.id,
        public_handle: creator.public_handle,
        name: creator.name,
        avatar_url: creator.avatar_url,
        name_highlights: highlights(creator.name, query),
        follower_count: followerCount(state, creator.id),
        work_count: worksOf(state, creator.id).length,
      }));
    // Used twice: to select the matches and again to place title matches ahead of those found by
    // tag or creator.
    const byTitle = (drama: DemoDrama) => drama.title.toLowerCase().includes(lower);
    // A drama matches by title, by tag or by its creator's name. Searching a creator's name thus
    // brings in their works even when no title holds the text, and a drama whose creator is
    // unknown can still match by the other two.
    const matches = [...state.dramas.values()].filter(
      (drama) =>
        byTitle(drama) ||
        drama.tags.some((tag) => tag.toLowerCase().includes(lower)) ||
        (state.creators.get(drama.creator_id)?.name.toLowerCase().includes(lower) ?? false),
    );
    // The second sort compares only whether the title matches. JavaScript's sort is stable, so
    // dramas within each group keep their heat order. The "latest" branch filters the list already
    // in newest order, so it needs no sort of its own.
    const ordered =
      tab === 'latest'
        ? newestFirst(state).filter((drama) => matches.includes(drama))
        : // Title matches first, each group hottest first.
          hottestFirst(matches).sort((a, b) => Number(byTitle(b)) - Number(byTitle(a)));

    // Here the paging and the total apply to creators; on the other tabs they apply to dramas.
    if (tab === 'creator') {
      const page = pageOf(creators, paging);
      return ctx.ok(c, {
        items: [],
        creators: page.items,
        total: page.total,
        page: page.page,
        page_size: page.page_size,
        tab,
      });
    }
    // The total counts dramas only, even on the first page of "all", where creators are sent along
    // outside the paging.
    const page = pageOf(ordered, paging);
    return ctx.ok(c, {
      items: page.items.map((drama) => ({
        ...dramaCardJson(state, drama),
        title_highlights: highlights(drama.title, query),
      })),
      // Creators come with the first page of "all" only; the other pages and tabs page the dramas.
      creators: tab === 'all' && paging.page === 1 ? creators : [],
      total: page.total,
      page: page.page,
      page_size: page.page_size,
      tab,
    });
  });

  router.post('/consumer/api/v1/search/click', (c) => {
    ctx.requireUser(c);
    const body = ctx.readJsonObject(c);
    // The checks also narrow the id to a string for the lookup below. A number such as 7 is
    // refused with 400 and not converted.
    if (body.target_type !== 'drama' || typeof body.target_id !== 'string' || body.target_id.length > 64) {
      badRequest();
    }
    // An unknown id ends the request with 404 here, before anything is counted, so the click map
    // holds only ids of existing dramas.
    const drama = dramaOf(state, body.target_id);
    const clicks = catalogOf(state).searchClicks;
    // A first click starts from 0 and stores 1, which adds 1000 to the drama's heat the next time
    // the search board is asked for.
    clicks.set(drama.id, (clicks.get(drama.id) ?? 0) + 1);
    return ctx.ok(c, {});
  });
}
