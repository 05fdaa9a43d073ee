import type { CatalogTerm } from '../../core/models/catalog_models';

/** The theater tab's own texts. */
export const theaterTexts = Object.freeze({
  searchHint: '搜索短剧 / 创作者',
  search: '搜索',
  featured: '精选',
  channel: '频道',
  all: '全部',
  allDramas: '全部短剧',
  latest: '最新',
  hot: '最热',
  expandFilters: '展开筛选',
  collapseFilters: '收起筛选',
  filters: '筛选',
  categories: '分类',
  tags: '题材',
  retry: '重试',
  loadFailed: '加载失败',
  refreshFailed: '刷新失败',
  noDramas: '还没有剧',
  emptyGrid: '暂无短剧',
  noChannels: '还没有频道',
  emptyChannel: '该频道暂无短剧',
});

/** The two views of the theater, in tab order; the member name is part of the list's storage key. */
export type HomeTab = 'featured' | 'channel';
export const homeTabs: readonly HomeTab[] = ['featured', 'channel'];
export const homeTabLabels: Readonly<Record<HomeTab, string>> = {
  featured: theaterTexts.featured,
  channel: theaterTexts.channel,
};

/** The featured grid's order: newest or hottest first. */
export type GridSort = 'latest' | 'hot';
export const gridSorts: readonly GridSort[] = ['latest', 'hot'];
export const gridSortLabels: Readonly<Record<GridSort, string>> = {
  latest: theaterTexts.latest,
  hot: theaterTexts.hot,
};

/** A category's or tag's label: its name, or its id when the name is empty. */
export function termLabel(term: CatalogTerm): string {
  return term.name !== '' ? term.name : term.id;
}

/**
 * The key the list keeps its scroll offset under: each view, channel, category and tag has its own.
 *
 *   theaterStorageKey('featured', '', 'romance', '甜宠');   // "theater-featured--romance-甜宠"
 */
export function theaterStorageKey(tab: HomeTab, channelId: string, categoryId: string, tag: string): string {
  return `theater-${tab}-${channelId}-${categoryId}-${tag}`;
}

/** The filter pair the sheet closes with. */
export interface FilterPick {
  readonly categoryId: string;
  readonly tag: string;
}

/**
 * What a pick in the filter sheet closes it with: a category keeps the present tag only when it is the
 * present category (a new one clears the tag); a tag keeps the present category.
 */
export function filterSheetPick(kind: 'category' | 'tag', id: string, current: FilterPick): FilterPick {
  if (kind === 'tag') return { categoryId: current.categoryId, tag: id };
  return { categoryId: id, tag: id === current.categoryId ? current.tag : '' };
}

/** The network art for a failure that names the network, the image art for any other. */
export function failedArt(message: string): 'network' | 'image' {
  return message.includes('网络') ? 'network' : 'image';
}
