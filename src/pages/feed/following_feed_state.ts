import { ApiException } from '../../core/api_exception';
import { FeedSlice } from '../../core/models';
import type { Repository } from '../../core/repository';
import { ChangeNotifier, type ReadonlyObservable, type Unsubscribe } from '../../toolkit/observable';

/** The texts of the following tab. */
export const followingFeedTexts = Object.freeze({
  guest: '登录后查看关注的人更新的剧',
  guestAction: '去登录',
  loadFailed: '关注列表加载失败',
  reloadFailed: '关注列表刷新失败',
  retry: '重试',
});

export interface FollowingFeedServices {
  readonly repository: Pick<Repository, 'feed'>;
  /** Whether a bound account is signed in (`Preferences.bound`). */
  bound(): Promise<boolean>;
}

export interface FollowingFeedHost {
  /** An error toast with the action "重试" (`showRetryFeedback`). */
  retryToast(message: string, retry: () => void): void;
  afterFrame(step: () => void): void;
  /** Whether the tab shows video, reported after the frame whenever it changes. */
  onBackdrop(onVideo: boolean): void;
}

/**
 * The logic of the following tab: its fetches (only the latest one counts), the pager generation every
 * successful fetch raises (a fresh pager, a fresh feed session), the guest state, and whether it shows video.
 * It fetches at start, on `_retry`, on every change of the follow book's counter and when it becomes visible
 * before anything was loaded.
 *
 *   const tab = new _FollowingFeedState(services, host, active);
 *   tab.start(followBook.changes);
 *   tab.subscribe(redraw);
 */
export class _FollowingFeedState extends ChangeNotifier {
  _slice: FeedSlice | undefined;
  _error: unknown;
  _loading = true;
  _guest = false;
  _loaded = false;
  _fetchGen = 0;
  _pagerGen = 0;
  _lastOnVideo: boolean | undefined;
  mounted = false;
  private _active: boolean;
  private _stop: Unsubscribe | undefined;

  constructor(
    readonly services: FollowingFeedServices,
    readonly host: FollowingFeedHost,
    active: boolean,
  ) {
    super();
    this._active = active;
  }

  start(changes: ReadonlyObservable<number>): void {
    if (this.mounted) return;
    this.mounted = true;
    this._stop = changes.subscribe(() => this._retry());
    this._retry();
  }

  override dispose(): void {
    this.mounted = false;
    this._stop?.();
    this._stop = undefined;
    super.dispose();
  }

  setActive(active: boolean): void {
    if (active === this._active) return;
    this._active = active;
    if (active && !this._loaded) this._retry();
  }

  /** Fetches again, as at the start. */
  readonly _retry = (): void => {
    void this._fetch();
  };

  get cards(): number {
    return this._slice?.items.length ?? 0;
  }

  /** Video shows unless the suggestions do. */
  get onVideo(): boolean {
    if (this._loading || this._error !== undefined || this._guest) return true;
    return this.cards > 0;
  }

  /** What the tab shows. */
  get body(): 'skeleton' | 'pager' | 'guest' | 'suggestions' | 'error' {
    const cards = this.cards;
    if (this._loading && cards === 0) return 'skeleton';
    if (this._error === undefined || cards > 0) {
      if (cards > 0) return 'pager';
      return this._guest ? 'guest' : 'suggestions';
    }
    return 'error';
  }

  /** The error view's message, and whether its button signs in again. */
  get errorView(): { message: string; relogin: boolean } {
    const error = this._error;
    if (error instanceof ApiException) return { message: error.message, relogin: error.status === 401 };
    return { message: followingFeedTexts.loadFailed, relogin: false };
  }

  async _fetch(): Promise<void> {
    const gen = ++this._fetchGen;
    const hasContent = this._loaded && this._slice !== undefined;
    if (!hasContent && !this._loading) {
      this._loading = true;
      this._error = undefined;
      this._changed();
    }
    const latest = () => this.mounted && gen === this._fetchGen;
    let bound: boolean;
    try {
      bound = await this.services.bound();
    } catch {
      bound = false;
    }
    if (!this.mounted) return;
    if (!bound) {
      if (!latest()) return;
      this._guest = true;
      this._loaded = false;
      this._slice = new FeedSlice({ items: [], nextCursor: '' });
      this._error = undefined;
      this._loading = false;
      this._changed();
      return;
    }
    try {
      const slice = await this.services.repository.feed({ tab: 'following' });
      if (!latest()) return;
      this._guest = false;
      this._loaded = true;
      this._slice = slice;
      this._pagerGen += 1;
      this._error = undefined;
      this._loading = false;
    } catch (error) {
      if (!latest()) return;
      if (hasContent) {
        this._loading = false;
        this._error = undefined;
        const message = error instanceof ApiException ? error.message : followingFeedTexts.reloadFailed;
        this.host.retryToast(message, this._retry);
      } else {
        this._guest = false;
        this._error = error;
        this._loading = false;
        this._slice = undefined;
      }
    }
    this._changed();
  }

  private _changed(): void {
    if (!this.mounted) return;
    this.notify();
    const onVideo = this.onVideo;
    if (onVideo === this._lastOnVideo) return;
    this._lastOnVideo = onVideo;
    this.host.afterFrame(() => {
      if (this.mounted) this.host.onBackdrop(onVideo);
    });
  }
}
