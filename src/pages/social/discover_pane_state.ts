import type { MomentCard } from '../../core/models';
import type { Repository } from '../../core/repository';
import { ChangeNotifier } from '../../toolkit/observable';
import { LoadFollower, type SocialLoad } from './social_load';
import type { _DiscoverData } from './social_page_state';

/** The texts of the discover pane. */
export const discoverPaneTexts = Object.freeze({
  section: '动态',
  retryLoad: '动态暂时无法加载，点击重试',
  empty: '暂时还没有动态，稍后再来看看',
  more: '加载更多',
  end: '已经到底了',
  moreFailed: '加载更多失败，点击重试',
});

/** Less than this many pixels left below the viewport loads the next page. */
export const discoverNearEndPx = 200;

export interface DiscoverPaneServices {
  repository(): Pick<Repository, 'discoverMoments'>;
  /** Runs `step` once the next frame is drawn. */
  afterFrame(step: () => void): void;
  /** The pixels left below the list's viewport (never below 0), or undefined while the list is not attached. */
  extentBelow(): number | undefined;
}

/** The footer under the moments, the first case that matches. */
export type DiscoverFooter = 'spinner' | 'retryLoad' | 'empty' | 'more' | 'end' | 'moreFailed';

/**
 * The logic of the discover pane: it follows the load the social tab hands it, takes over each load's data once
 * (items, page 1, has-more), pages on with `_loadMore` (one page at a time, a batch for a replaced load
 * dropped, ids already shown skipped) and asks `_nearEnd` after each adoption and each batch, so a first page
 * that does not fill the screen brings the next one.
 *
 *   const pane = new _DiscoverPaneState(services);
 *   pane.follow(load); // after every build
 *   scroller.onscroll = () => pane._nearEnd();
 */
export class _DiscoverPaneState extends ChangeNotifier {
  items: readonly MomentCard[] = [];
  adopted: _DiscoverData | undefined;
  page = 1;
  hasMore = false;
  loading = false;
  /** The failure of the last page request; while it stands only the footer retries. */
  loadMoreError: { readonly error: unknown } | undefined;
  private readonly _follower = new LoadFollower<_DiscoverData>(() => this._settled());
  private _present = true;

  constructor(private readonly _services: DiscoverPaneServices) {
    super();
  }

  /** The load shown now: the scope of the moments' impressions. */
  get load(): SocialLoad<_DiscoverData> | undefined {
    return this._follower.load;
  }

  /** Takes the load the social tab shows now; a new one clears paging at once, the items stay until it is in. */
  follow(load: SocialLoad<_DiscoverData>): void {
    if (!this._follower.follow(load)) return;
    this.loading = false;
    this.hasMore = false;
    this.loadMoreError = undefined;
    if (!this._adoptIfNew()) this.notify();
  }

  /** The load shown has its outcome: its data is taken over, or a failure shows. */
  private _settled(): void {
    if (this._present && !this._adoptIfNew()) this.notify();
  }

  get footer(): DiscoverFooter {
    const snapshot = this._follower.snapshot;
    const none = this.items.length === 0;
    if (snapshot.waiting && !snapshot.data && none) return 'spinner';
    if (this.loading) return 'spinner';
    if (snapshot.failure && none) return 'retryLoad';
    if (this.loadMoreError) return 'moreFailed';
    if (none) return 'empty';
    return this.hasMore ? 'more' : 'end';
  }

  /** The next page, when none runs, a further one exists and some data has been taken over. */
  readonly _loadMore = async (): Promise<void> => {
    if (!this._present || this.loading || !this.hasMore || !this.adopted) return;
    const shown = this._follower.load;
    this.loading = true;
    this.loadMoreError = undefined;
    this.notify();
    const current = () => this._present && this._follower.load === shown;
    let batch: Awaited<ReturnType<Repository['discoverMoments']>>;
    try {
      batch = await this._services.repository().discoverMoments({ page: this.page + 1 });
    } catch (error) {
      // A failure for a replaced load is dropped, loading included: the new load cleared it.
      if (!current()) return;
      this.loadMoreError = { error };
      this.loading = false;
      this.notify();
      return;
    }
    if (!current()) return;
    const known = new Set(this.items.map((item) => item.id));
    const fresh = batch.items.filter((item) => {
      if (known.has(item.id)) return false;
      known.add(item.id);
      return true;
    });
    this.items = [...this.items, ...fresh];
    this.page += 1;
    this.hasMore = batch.hasMore;
    this.loading = false;
    this.notify();
    this._nearEndAfterFrame();
  };

  /** Loads on when less than 200 px are left below the viewport, unless a page request failed. */
  readonly _nearEnd = (): void => {
    if (!this._present || this.loadMoreError) return;
    const below = this._services.extentBelow();
    if (below === undefined || below >= discoverNearEndPx) return;
    void this._loadMore();
  };

  override dispose(): void {
    this._present = false;
    this._follower.stop();
    super.dispose();
  }

  /** Takes over the data of the load shown when it has not yet; answers whether it did. */
  private _adoptIfNew(): boolean {
    const data = this._follower.snapshot.data?.value;
    if (!this._present || data === undefined || data === this.adopted) return false;
    this.adopted = data;
    this.items = data.moments;
    this.page = 1;
    this.hasMore = data.hasMore;
    this.loading = false;
    this.loadMoreError = undefined;
    this.notify();
    this._nearEndAfterFrame();
    return true;
  }

  private _nearEndAfterFrame(): void {
    this._services.afterFrame(() => this._nearEnd());
  }
}
