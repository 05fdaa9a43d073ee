import { ApiException } from '../../core/api_exception';
import type { FollowBook, FollowGate } from '../../core/follow_book';
import type { CreatorProfile, CreatorSuggestionsPage, DramaCard } from '../../core/models';
import type { Repository } from '../../core/repository';
import { ChangeNotifier } from '../../toolkit/observable';

/** The texts of the creator suggestions. */
export const followingSuggestTexts = Object.freeze({
  headline: '关注内容已刷完，为你推荐其他精选创作者',
  empty: '还没有可关注的创作者，稍后再来看看',
  reload: '重新加载',
  creatorList: '创作者列表',
  previous: '上一个',
  next: '下一个',
  followed: '已关注',
  follow: '+ 关注',
  failed: '加载失败，重试',
  restart: '已看完推荐 · 重新推荐',
  loadingMore: '正在加载更多创作者…',
  cursorStuck: '推荐游标没有前进',
});

/** One suggested creator as shown: the profile and up to three of the works. */
export interface _SuggestPack {
  readonly profile: CreatorProfile;
  readonly works: readonly DramaCard[];
}

/** Requests in one load while no new creator arrives. */
export const suggestRequestsPerLoad = 3;
/** A load starts ahead once at most this many packs remain after the one shown. */
export const suggestPrefetchRemaining = 3;

export interface FollowingSuggestServices {
  readonly repository: Repository;
  readonly followBook: FollowBook;
  /** The sign-in gate of the follow button. */
  readonly gate: FollowGate;
  /** An error toast (`AppToast.error`). */
  errorToast(message: string): void;
}

/**
 * The logic of the creator suggestions: runs of suggestion pages (a restart starts a new run, and answers of an
 * older one are dropped), loads of up to three requests while no new creator arrives, browsing with a pending
 * move to a creator not loaded yet, the load ahead, and the follow button.
 *
 *   const suggest = new _FollowingSuggestState(services);
 *   suggest.start();
 *   suggest.subscribe(redraw);
 */
export class _FollowingSuggestState extends ChangeNotifier {
  /** The first load of the current run; the view shows the spinner until it settles. */
  _future: Promise<readonly _SuggestPack[]> = Promise.resolve([]);
  _started = false;
  readonly _packs: _SuggestPack[] = [];
  readonly _seen = new Set<string>();
  _index = 0;
  _busy = false;
  _cursor = '';
  _hasMore = true;
  _loading = false;
  _failed = false;
  _advancePending = false;
  _generation = 0;
  mounted = false;

  constructor(readonly services: FollowingSuggestServices) {
    super();
  }

  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this._run();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  /** Whether the run's first load has settled (the spinner goes). */
  get ready(): boolean {
    return this._started;
  }

  get shown(): _SuggestPack | undefined {
    if (this._packs.length === 0) return undefined;
    return this._packs[Math.min(Math.max(this._index, 0), this._packs.length - 1)];
  }

  get canGoBack(): boolean {
    return !this._busy && this._index > 0;
  }

  get canGoForward(): boolean {
    return !this._busy && (this._index + 1 < this._packs.length || this._hasMore);
  }

  /** The status line under the card. */
  get status(): 'failed' | 'restart' | 'loadingMore' | 'none' {
    if (this._failed) return 'failed';
    if (!this._hasMore && this._index >= this._packs.length - 1) return 'restart';
    if (this._loading && this._advancePending) return 'loadingMore';
    return 'none';
  }

  private _changed(): void {
    if (this.mounted) this.notify();
  }

  private _run(): void {
    const generation = this._generation;
    this._started = false;
    this._future = (async () => {
      await this._loadMore();
      this._maybePrefetch();
      return this._packs;
    })();
    void this._future.then(() => {
      if (!this.mounted || generation !== this._generation) return;
      this._started = true;
      this._changed();
    });
  }

  /** Suggestion pages until a new creator arrives, at most three requests. */
  async _loadMore(): Promise<void> {
    if (!this.mounted || this._loading || !this._hasMore) return;
    const g = this._generation;
    this._loading = true;
    this._failed = false;
    this._changed();
    const current = () => this.mounted && g === this._generation;
    try {
      for (let request = 0; request < suggestRequestsPerLoad; request += 1) {
        const sent = this._cursor;
        const page: CreatorSuggestionsPage = await this.services.repository.creatorSuggestions(
          sent === '' ? undefined : sent,
        );
        if (!current()) return;
        if (page.hasMore && (page.nextCursor === '' || page.nextCursor === sent)) {
          throw new Error(followingSuggestTexts.cursorStuck);
        }
        this._cursor = page.nextCursor;
        this._hasMore = page.hasMore;
        let added = 0;
        for (const suggestion of page.items) {
          const id = suggestion.profile.id;
          if (id === '' || this._seen.has(id)) continue;
          this._seen.add(id);
          this._packs.push({ profile: suggestion.profile, works: suggestion.works });
          added += 1;
        }
        this._changed();
        if (!this._hasMore || added > 0) break;
      }
    } catch {
      if (!current()) return;
      this._failed = true;
    } finally {
      if (current()) {
        this._loading = false;
        if (this._advancePending && this._index + 1 < this._packs.length) this._index += 1;
        this._advancePending = false;
        this._changed();
      }
    }
  }

  /** "上一个" (`forward` false) or "下一个". */
  _move(forward: boolean): void {
    if (this._busy) return;
    if (!forward) {
      if (this._index === 0) return;
      this._index -= 1;
      this._advancePending = false;
      this._changed();
      this._maybePrefetch();
      return;
    }
    if (this._index + 1 < this._packs.length) {
      this._index += 1;
      this._changed();
      this._maybePrefetch();
    } else if (this._hasMore) {
      this._advancePending = true;
      this._changed();
      void this._loadMore();
    } else {
      this._maybePrefetch();
    }
  }

  _maybePrefetch(): void {
    if (!this._hasMore || this._loading || this._failed) return;
    if (this._packs.length - this._index - 1 <= suggestPrefetchRemaining) void this._loadMore();
  }

  /** "已看完推荐 · 重新推荐": a fresh run from the first page. */
  _restart(): void {
    if (this._busy || this._loading) return;
    this._generation += 1;
    this._packs.length = 0;
    this._seen.clear();
    this._index = 0;
    this._cursor = '';
    this._hasMore = true;
    this._failed = false;
    this._advancePending = false;
    this._changed();
    this._run();
  }

  /** The follow button of a pack. */
  async _follow(pack: _SuggestPack): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._changed();
    const { followBook, gate, repository } = this.services;
    try {
      await followBook.toggle(gate, repository, pack.profile.id);
    } catch (error) {
      if (error instanceof ApiException && this.mounted) this.services.errorToast(error.message);
    } finally {
      if (this.mounted) {
        this._busy = false;
        this._changed();
      }
    }
  }
}
