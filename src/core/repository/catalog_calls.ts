import {
  CatalogView,
  CreatorRanking,
  DramaRanking,
  type HotTerm,
  hotTermsFromJson,
  SearchResult,
} from '../models';
import { Repository } from './repository';

/** The catalog's filters: all categories and tags by default, newest first. */
export interface CatalogOptions {
  categoryId?: string;
  /** "hot" for the hottest first; any other sort lists the newest first. */
  sort?: string;
  tag?: string;
}

export interface SearchOptions {
  /** Counted from 1. */
  page?: number;
  /** How the search was started ("submit", "typing", "tab", "retry"); passed on unchanged. */
  trigger?: string;
}

declare module './repository' {
  interface Repository {
    /** The theater's catalog home, with the first page of 10 of its grid. */
    catalog(options?: CatalogOptions): Promise<CatalogView>;
    /** A creator board of up to 50 rows; the discovery screens pass types such as "plays". */
    creatorRanking(type: string): Promise<CreatorRanking>;
    /**
     * A drama board; the discovery screens pass types such as "today". Also fails when a list key of the
     * reply is not a list.
     */
    dramaRanking(categoryId: string, tag: string, type: string): Promise<DramaRanking>;
    /** The hot search terms, in reply order. */
    hotSearches(): Promise<readonly HotTerm[]>;
    /**
     * One page of 10 of the search for the query, trimmed; a query of blanks only gives the empty result at
     * once, without a request.
     *
     *   const result = await repository.searchDramas(' 总裁 ', 'all', { trigger: 'submit' });
     */
    searchDramas(query: string, tab: string, options?: SearchOptions): Promise<SearchResult>;
    /** Reports that a drama of the search results was opened; never fails, sends nothing for a blank id. */
    reportSearchDramaClick(dramaId: string): Promise<void>;
  }
}

const _listPageSize = 10;
const _creatorRankLimit = 50;

/** The filter keys of the catalog lists: each only when set, and the sort only when it is "hot". */
function _filters(query: Record<string, unknown>, categoryId: string, tag: string, sort: string): void {
  if (categoryId !== '') query.category_id = categoryId;
  if (tag !== '') query.tag = tag;
  if (sort === 'hot') query.sort = 'hot';
}

Repository.prototype.catalog = async function catalog(
  this: Repository,
  options: CatalogOptions = {},
): Promise<CatalogView> {
  const query: Record<string, unknown> = { page: 1, page_size: _listPageSize };
  _filters(query, options.categoryId ?? '', options.tag ?? '', options.sort ?? 'latest');
  return CatalogView.fromJson(await this._api.get('/consumer/api/v1/catalog', { query }));
};

Repository.prototype.creatorRanking = async function creatorRanking(
  this: Repository,
  type: string,
): Promise<CreatorRanking> {
  const reply = await this._api.get('/consumer/api/v1/ranks', { query: { type, limit: _creatorRankLimit } });
  return CreatorRanking.fromJson(reply);
};

Repository.prototype.dramaRanking = async function dramaRanking(
  this: Repository,
  categoryId: string,
  tag: string,
  type: string,
): Promise<DramaRanking> {
  const query: Record<string, unknown> = { type };
  _filters(query, categoryId, tag, '');
  return DramaRanking.fromJson(await this._api.get('/consumer/api/v1/catalog/ranks', { query }));
};

Repository.prototype.hotSearches = async function hotSearches(this: Repository): Promise<readonly HotTerm[]> {
  return hotTermsFromJson(await this._api.get('/consumer/api/v1/search/hot'));
};

Repository.prototype.searchDramas = async function searchDramas(
  this: Repository,
  query: string,
  tab: string,
  options: SearchOptions = {},
): Promise<SearchResult> {
  const q = query.trim();
  if (q === '') return SearchResult.empty();
  const params: Record<string, unknown> = { q, tab, page: options.page ?? 1 };
  const trigger = options.trigger ?? '';
  if (trigger !== '') params.trigger = trigger;
  params.page_size = _listPageSize;
  return SearchResult.fromJson(await this._api.get('/consumer/api/v1/search', { query: params }));
};

Repository.prototype.reportSearchDramaClick = async function reportSearchDramaClick(
  this: Repository,
  dramaId: string,
): Promise<void> {
  const id = dramaId.trim();
  if (id === '') return;
  try {
    await this._api.post('/consumer/api/v1/search/click', { body: { target_type: 'drama', target_id: id } });
  } catch {
    // A lost click report changes nothing the viewer sees.
  }
};
