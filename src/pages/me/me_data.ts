import { ApiException } from '../../core/api_exception';
import type { AccountProfile } from '../../core/models/account_models';
import type { CreatorApplicationView } from '../../core/models/studio_models';
import { VipState } from '../../core/models/wallet_models';
import { Preferences } from '../../core/preferences';
import type { Repository } from '../../core/repository/repository';
import type { WatchCompletion } from '../../core/watch_completion';
import { libraryFinished } from '../library_pages/library_item';

/** What the me tab asks of the backend. */
export type MeRepository = Pick<
  Repository,
  | 'me'
  | 'vip'
  | 'walletCoins'
  | 'checkin'
  | 'following'
  | 'orders'
  | 'creatorApplication'
  | 'notifications'
  | 'platformUnread'
  | 'userCard'
  | 'history'
  | 'drama'
  | 'favorites'
  | 'likedEpisodes'
  | 'myComments'
  | 'reportProgress'
  | 'logout'
>;

export interface MeDataFields {
  /** The VIP state or the coin balance failed to load. */
  partial: boolean;
  vipFailed: boolean;
  /** The signed-in account, guest or bound; none without a session. */
  profile: AccountProfile | undefined;
  vip: VipState;
  /** None: unavailable. */
  coins: number | undefined;
  streak: number;
  /** One line about today's check-in; empty without a check-in card. */
  checkinLabel: string;
  following: number;
  followers: number | undefined;
  likesReceived: number | undefined;
  pendingOrders: number;
  application: CreatorApplicationView | undefined;
  systemUnread: boolean;
  platformUnread: number | undefined;
}

/** What the me tab shows of the account, its wallet and its inboxes. */
export class _MeData implements MeDataFields {
  readonly partial: boolean;
  readonly vipFailed: boolean;
  readonly profile: AccountProfile | undefined;
  readonly vip: VipState;
  readonly coins: number | undefined;
  readonly streak: number;
  readonly checkinLabel: string;
  readonly following: number;
  readonly followers: number | undefined;
  readonly likesReceived: number | undefined;
  readonly pendingOrders: number;
  readonly application: CreatorApplicationView | undefined;
  readonly systemUnread: boolean;
  readonly platformUnread: number | undefined;

  constructor(fields: Partial<MeDataFields> = {}) {
    this.partial = fields.partial ?? false;
    this.vipFailed = fields.vipFailed ?? false;
    this.profile = fields.profile;
    this.vip = fields.vip ?? new VipState({ active: false, forever: false });
    this.coins = fields.coins;
    this.streak = fields.streak ?? 0;
    this.checkinLabel = fields.checkinLabel ?? '';
    this.following = fields.following ?? 0;
    this.followers = fields.followers;
    this.likesReceived = fields.likesReceived;
    this.pendingOrders = fields.pendingOrders ?? 0;
    this.application = fields.application;
    this.systemUnread = fields.systemUnread ?? false;
    this.platformUnread = fields.platformUnread;
    Object.freeze(this);
  }

  /** The device holds a bound account; everything else shows as a guest. */
  get bound(): boolean {
    return this.profile?.bound === true;
  }

  /** Nothing loaded: no session, or the state before any load. */
  static readonly empty = new _MeData();
}

/** The four shelves, in tab order. */
export type _Shelf = 'favorite' | 'history' | 'likes' | 'comments';

export const shelves: readonly _Shelf[] = ['favorite', 'history', 'likes', 'comments'];

export const shelfLabels: Readonly<Record<_Shelf, string>> = {
  favorite: '追剧',
  history: '历史',
  likes: '点赞',
  comments: '评论',
};

export interface ShelfItemFields {
  dramaId: string;
  title: string;
  coverUrl: string;
  episodeCount: number;
  seq: number;
  completion?: WatchCompletion | undefined;
  episodeId?: string;
}

/** One drama tile of a shelf. */
export class _ShelfItem {
  readonly dramaId: string;
  readonly title: string;
  readonly coverUrl: string;
  /** 0 when the source gives none. */
  readonly episodeCount: number;
  /** The episode reached, followed, liked or commented on. */
  readonly seq: number;
  /** The viewer's completion records; history items only. */
  readonly completion: WatchCompletion | undefined;
  /** The episode of a history item; empty on the other shelves. */
  readonly episodeId: string;

  constructor(fields: ShelfItemFields) {
    this.dramaId = fields.dramaId;
    this.title = fields.title;
    this.coverUrl = fields.coverUrl;
    this.episodeCount = fields.episodeCount;
    this.seq = fields.seq;
    this.completion = fields.completion;
    this.episodeId = fields.episodeId ?? '';
    Object.freeze(this);
  }

  get finished(): boolean {
    return libraryFinished(this);
  }

  /** "已看完", "第 3 集", or empty before the first episode. */
  get badge(): string {
    if (this.finished) return '已看完';
    if (this.seq < 1) return '';
    return `第 ${this.seq} 集`;
  }

  /** The same item read against newer completion records; itself when it carries none. */
  withCompletion(completion: WatchCompletion): _ShelfItem {
    if (this.completion === undefined || this.completion === completion) return this;
    return new _ShelfItem({ ...this, completion });
  }
}

/** The shelves as loaded: only the selected shelf's list is filled. */
export class _Library {
  readonly historyItems: readonly _ShelfItem[];
  readonly favoriteItems: readonly _ShelfItem[];
  readonly likedItems: readonly _ShelfItem[];
  readonly commentItems: readonly _ShelfItem[];

  constructor(fields: Partial<Record<_Shelf, readonly _ShelfItem[]>> = {}) {
    this.favoriteItems = fields.favorite ?? [];
    this.historyItems = fields.history ?? [];
    this.likedItems = fields.likes ?? [];
    this.commentItems = fields.comments ?? [];
    Object.freeze(this);
  }

  of(shelf: _Shelf): readonly _ShelfItem[] {
    switch (shelf) {
      case 'favorite':
        return this.favoriteItems;
      case 'history':
        return this.historyItems;
      case 'likes':
        return this.likedItems;
      case 'comments':
        return this.commentItems;
    }
  }

  /** This library's lists each followed by `next`'s. */
  followedBy(next: _Library): _Library {
    return new _Library({
      favorite: [...this.favoriteItems, ...next.favoriteItems],
      history: [...this.historyItems, ...next.historyItems],
      likes: [...this.likedItems, ...next.likedItems],
      comments: [...this.commentItems, ...next.commentItems],
    });
  }

  map(mapItem: (item: _ShelfItem) => _ShelfItem): _Library {
    return new _Library({
      favorite: this.favoriteItems.map(mapItem),
      history: this.historyItems.map(mapItem),
      likes: this.likedItems.map(mapItem),
      comments: this.commentItems.map(mapItem),
    });
  }
}

export const meTexts = {
  partial: '部分信息暂时无法更新，请重试',
  expired: '登录已过期，请重新登录',
  loadFailed: '加载失败，请重试',
  shelfRefreshFailed: '书架更新失败，请稍后重试',
  checkedToday: '今日已签到',
} as const;

/** The check-in line: empty without a card, "今日已签到", or "今日可领 20 金币". */
export function checkinLabelOf(card: { checkedToday: boolean; todayReward: number } | undefined): string {
  if (!card) return '';
  if (card.checkedToday) return meTexts.checkedToday;
  return `今日可领 ${card.todayReward} 金币`;
}

/** A failed load as undefined, so that one failing call of the set leaves the others alone. */
function _absorbed<T>(load: () => Promise<T>): Promise<T | undefined> {
  return load().catch(() => undefined);
}

/**
 * The account and what the tab shows beside it. Without a session nothing is asked (and a device whose bound
 * account lost its token fails as expired); otherwise the account is fetched (its failure fails the load)
 * and then the wallet, check-in, following, orders, creator application, notices, support and user card all
 * at once, each failure taking its default.
 */
export async function _loadMe(repository: MeRepository): Promise<_MeData> {
  const token = await Preferences.token();
  if (token === undefined || token === '') {
    if (!(await Preferences.bound())) return _MeData.empty;
    throw new ApiException(401, 'unauthorized', meTexts.expired);
  }
  const profile = await repository.me();
  await Preferences.setBound(profile.bound);
  const bound = profile.bound;
  let vipFailed = false;
  let coinsFailed = false;
  const [vip, coins, card, followingPage, orders, application, notices, platformUnread, userCard] =
    await Promise.all([
      repository.vip().catch(() => {
        vipFailed = true;
        return undefined;
      }),
      repository.walletCoins().catch(() => {
        coinsFailed = true;
        return undefined;
      }),
      _absorbed(() => repository.checkin()),
      _absorbed(() => repository.following({ page: 1 })),
      _absorbed(() => repository.orders({ page: 1 })),
      bound ? _absorbed(() => repository.creatorApplication()) : undefined,
      _absorbed(() => repository.notifications('system', { page: 1 })),
      bound ? _absorbed(() => repository.platformUnread()) : undefined,
      bound && profile.id !== '' ? _absorbed(() => repository.userCard(profile.id)) : undefined,
    ]);
  return new _MeData({
    partial: vipFailed || coinsFailed,
    vipFailed,
    profile,
    ...(vip ? { vip } : {}),
    coins,
    streak: card?.streak ?? 0,
    checkinLabel: checkinLabelOf(card),
    following: userCard ? userCard.following : (followingPage?.length ?? 0),
    followers: userCard?.followers,
    likesReceived: userCard?.likes,
    pendingOrders: (orders ?? []).filter((order) => order.status === 'pending').length,
    application,
    systemUnread: (notices ?? []).some((notice) => !notice.read),
    platformUnread,
  });
}

/**
 * A coin balance as the wallet card shows it: "1,234" below ten thousand, else in units of ten thousand with
 * one decimal unless whole ("1.2w", "15w").
 */
export function _formatCoins(n: number): string {
  if (n >= 10_000) {
    const units = n / 10_000;
    return `${Number.isInteger(units) ? String(units) : units.toFixed(1)}w`;
  }
  const sign = n < 0 ? '-' : '';
  return sign + String(Math.abs(Math.trunc(n))).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The name the tab shows: "我的" without a bound account, else the nickname or "观众". */
export function _displayName(profile: AccountProfile | undefined): string {
  if (profile?.bound !== true) return '我的';
  return profile.name === '' ? '观众' : profile.name;
}
