import { ApiException } from '../../core/api_exception';
import type { FollowedCreator } from '../../core/models/social_models';
import type { Repository } from '../../core/repository/repository';
import type { ReadonlyObservable, Unsubscribe } from '../../toolkit/observable';
import { SmallPageState } from '../../widgets/small_page_state';
import { PageController } from '../page_controller';

/** The texts of the following page. */
export const followingPageTexts = Object.freeze({
  title: '我的关注',
  searchHint: '搜索已关注的创作者',
  empty: '还没有关注',
  loadFailed: '加载失败',
  closingNote: '本产品只提供对创作者的关注\n观众之间的互动只发生在评论区',
  updated: '有作品更新',
  creator: '创作者',
});

/** The filter tabs: "全部", "有更新", "最近互动". They change only how the rows look. */
export type FollowingFilter = 0 | 1 | 2;

export interface FollowingView {
  /** The search text as typed. */
  readonly query: string;
  readonly filter: FollowingFilter;
  /** Before the first page 1 arrived; after a failed page 1; or with the list. */
  readonly phase: 'loading' | 'failed' | 'ready';
  /** The failure of the latest page 1: the backend's message, else "加载失败". */
  readonly errorText: string;
}

export interface FollowingPageDeps {
  repository(): Pick<Repository, 'following'>;
  /** The follow book's counter of follows and unfollows made anywhere in the app. */
  followChanges(): ReadonlyObservable<number>;
  openChat(chat: { creatorId: string; title: string; avatar: string }): Promise<void>;
  openUser(creator: FollowedCreator): void;
}

/**
 * The creators whose query (trimmed, lower-cased) is in their lower-cased name or id, in the loaded order;
 * every one for an empty query.
 */
export function searchFollowed(creators: readonly FollowedCreator[], query: string): FollowedCreator[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [...creators];
  return creators.filter(
    (creator) => creator.name.toLowerCase().includes(needle) || creator.id.toLowerCase().includes(needle),
  );
}

/**
 * "我的关注": the creators the signed-in account follows, ten a page, narrowed by a search of the loaded ones.
 * It reloads from page 1 on every follow or unfollow made in the app, also while another page covers it.
 */
export class _FollowingPageState extends PageController<FollowingView> {
  readonly paging: SmallPageState<FollowedCreator>;
  private readonly _deps: FollowingPageDeps;
  private _stop: Unsubscribe | undefined;
  private _loads = 0;

  constructor(deps: FollowingPageDeps) {
    super({ query: '', filter: 0, phase: 'loading', errorText: '' });
    this._deps = deps;
    this.paging = new SmallPageState<FollowedCreator>({
      loadSmallPage: (page) => deps.repository().following({ page }),
      smallPageKey: (creator) => creator.id,
    });
  }

  start(): void {
    this._stop = this._deps.followChanges().subscribe(() => void this.reload());
    void this.reload();
  }

  override dispose(): void {
    this._stop?.();
    this.paging.detach();
    super.dispose();
  }

  /** Page 1 again; a failure of the latest one takes the place of the whole list. */
  async reload(): Promise<void> {
    const load = ++this._loads;
    try {
      await this.paging.resetPages();
      if (load === this._loads) this._set({ phase: 'ready', errorText: '' });
    } catch (error) {
      if (load !== this._loads) return;
      this._set({
        phase: 'failed',
        errorText: error instanceof ApiException ? error.message : followingPageTexts.loadFailed,
      });
    }
  }

  setQuery(query: string): void {
    this._set({ query });
  }

  setFilter(filter: FollowingFilter): void {
    this._set({ filter });
  }

  /** The rows the search leaves. */
  get shown(): FollowedCreator[] {
    return searchFollowed(this.paging.items, this.state.value.query);
  }

  _openChat(creator: FollowedCreator): Promise<void> {
    return this._deps.openChat({ creatorId: creator.id, title: creator.name, avatar: creator.avatarUrl });
  }

  openUser(creator: FollowedCreator): void {
    this._deps.openUser(creator);
  }
}
