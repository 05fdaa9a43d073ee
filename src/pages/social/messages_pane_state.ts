import { ApiException } from '../../core/api_exception';
import type { ConversationItem } from '../../core/models';
import type { Repository } from '../../core/repository';
import { ChangeNotifier } from '../../toolkit/observable';
import { hourMinuteLabel, monthDayLabel } from '../../widgets/comment_time';
import { SmallPageState } from '../../widgets/small_page_state';
import { LoadFollower, type LoadSnapshot, type SocialLoad } from './social_load';
import type { _MessagesData } from './social_page_state';

/** The texts of the messages pane. */
export const messagesPaneTexts = Object.freeze({
  login: '登录查看互动消息和私信',
  loadFailed: '加载失败',
  retry: '重试',
  section: '消息',
  clear: '清除未读',
  cleared: '未读已清除',
  clearFailed: '请求失败',
  interactions: '互动消息',
  interactionsSubtitle: '赞与评论',
  notices: '系统通知',
  noticesSubtitle: '追剧更新 · 订单与账号提醒',
  support: '平台客服',
  supportSubtitle: '咨询问题 · 联系平台',
  chats: '私信',
  noChats: '暂无私信',
  noText: '暂无消息',
  official: '官方认证',
  creatorInitial: '创',
});

export type MessagesPaneRepository = Pick<
  Repository,
  'conversations' | 'markNotificationsRead' | 'markConversationRead'
>;

export interface MessagesPaneServices {
  repository(): MessagesPaneRepository;
  /** Whether the pane is still on screen. */
  mounted(): boolean;
  errorToast(message: string): void;
  successToast(message: string): void;
}

/** What the pane shows, the first case that matches. */
export type MessagesPaneView =
  | { readonly kind: 'skeleton' }
  | { readonly kind: 'login' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'list'; readonly data: _MessagesData };

/** The case of a build: skeleton, sign-in prompt, error view or the list. */
export function _messagesPaneView(snapshot: LoadSnapshot<_MessagesData>): MessagesPaneView {
  if (snapshot.waiting && !snapshot.data) return { kind: 'skeleton' };
  if (snapshot.failure) {
    const error = snapshot.failure.error;
    if (error instanceof ApiException && error.status === 401) return { kind: 'login' };
    return {
      kind: 'error',
      message: error instanceof ApiException ? error.message : messagesPaneTexts.loadFailed,
    };
  }
  const data = snapshot.data!.value;
  return data.signedIn ? { kind: 'list', data } : { kind: 'login' };
}

/** The counts a build with signed-in data shows. */
export interface MessagesCounts {
  /** The server's interaction count plus the notices pushed since the last refresh. */
  readonly interaction: number;
  readonly system: number;
  readonly support: number;
  /** "清除未读" shows: some first-page conversation or some notice is unread (support does not count). */
  readonly clearable: boolean;
}

export function _messagesCounts(data: _MessagesData, pendingNotices: number): MessagesCounts {
  const interaction = data.interactionUnread + pendingNotices;
  const anyConversation = data.conversations.some((conversation) => conversation.unread >= 1);
  const anyNotice = interaction >= 1 || data.systemUnread >= 1;
  return {
    interaction,
    system: data.systemUnread,
    support: data.supportUnread ?? 0,
    clearable: anyConversation || anyNotice,
  };
}

/** A copy of the conversations, newest activity first; one without a time counts as 1970 and comes last. */
export function _sortedConversations(items: readonly ConversationItem[]): ConversationItem[] {
  const at = (item: ConversationItem) => item.lastTime?.epochMs ?? 0;
  return [...items].sort((a, b) => at(b) - at(a));
}

const _dayMs = 24 * 60 * 60 * 1000;

/**
 * A conversation's time label, in this device's zone: "09:05" for a time less than 24 hours before now on the
 * same day of the month, else "03-18"; empty without a time.
 */
export function _fmtTime(time: { readonly epochMs: number } | undefined, nowMs: number): string {
  if (time === undefined) return '';
  const at = new Date(time.epochMs);
  const now = new Date(nowMs);
  if (nowMs - time.epochMs < _dayMs && at.getDate() === now.getDate()) {
    return hourMinuteLabel(at);
  }
  return monthDayLabel(at.getMonth() + 1, at.getDate());
}

/** An unread count on a pill: the number, or "99+" above 99. */
export { unreadCountLabel as _unreadLabel } from '../../widgets/unread_count';

/**
 * The logic of the messages pane: it follows the load the social tab hands it (the previous data stays while
 * a new load runs), decides what a build shows, hands each new signed-in first page to its paging (keeping
 * the pages loaded behind it when the data before was signed in too), forgets its data whenever it shows the
 * sign-in prompt, and clears what is unread.
 *
 *   const pane = new _MessagesPaneState(services);
 *   pane.follow(load); // on every build
 *   pane.view.kind;    // 'skeleton' | 'login' | 'error' | 'list'
 */
export class _MessagesPaneState extends ChangeNotifier {
  readonly paging: SmallPageState<ConversationItem>;
  private _lastData: _MessagesData | undefined;
  private _view: MessagesPaneView = { kind: 'skeleton' };
  private readonly _follower = new LoadFollower<_MessagesData>(() => this._sync());
  private _gone = false;

  constructor(private readonly _services: MessagesPaneServices) {
    super();
    this.paging = new SmallPageState<ConversationItem>({
      loadSmallPage: (page) => this._services.repository().conversations({ page }),
      smallPageKey: (item) => item.id,
    });
  }

  get view(): MessagesPaneView {
    return this._view;
  }

  /** The signed-in data last taken over; none after the sign-in prompt showed. */
  get lastData(): _MessagesData | undefined {
    return this._lastData;
  }

  /** Takes the load the social tab shows now (after each build); a new one decides the view again and tells. */
  follow(load: SocialLoad<_MessagesData>): void {
    if (this._follower.follow(load)) this._sync();
  }

  /** Marks the notices and the unread first-page conversations read, all at once, then reloads the tab. */
  async clearUnread(data: _MessagesData, onChanged: () => void): Promise<void> {
    const repository = this._services.repository();
    const marks: Promise<void>[] = [
      repository.markNotificationsRead('interaction'),
      repository.markNotificationsRead('system'),
    ];
    for (const conversation of data.conversations) {
      if (conversation.unread >= 1 && conversation.lastSeq > 0) {
        marks.push(repository.markConversationRead(conversation.id, conversation.lastSeq));
      }
    }
    const results = await Promise.allSettled(marks);
    const failure = results.find((result) => result.status === 'rejected');
    if (failure && this._services.mounted()) {
      const error = failure.reason;
      this._services.errorToast(
        error instanceof ApiException ? error.message : messagesPaneTexts.clearFailed,
      );
    }
    onChanged();
    if (!failure && this._services.mounted()) this._services.successToast(messagesPaneTexts.cleared);
  }

  override dispose(): void {
    this._gone = true;
    this._follower.stop();
    this.paging.detach();
    super.dispose();
  }

  private _sync(): void {
    if (this._gone) return;
    const view = _messagesPaneView(this._follower.snapshot);
    this._view = view;
    if (view.kind === 'login') {
      this._lastData = undefined;
    } else if (view.kind === 'list' && view.data !== this._lastData) {
      const keep = this._lastData?.signedIn === true;
      this.paging.adoptFirstPage(view.data.conversations, keep);
      this._lastData = view.data;
    }
    this.notify();
  }
}
