import { ApiException } from '../../core/api_exception';
import type { InboxNotice } from '../../core/models/message_models';
import type { RealtimeInbox } from '../../core/realtime_inbox';
import type { Repository } from '../../core/repository/repository';
import { Routes } from '../../core/routes';
import { SmallPageState } from '../../widgets/small_page_state';
import type { CommentPageProps } from '../comments/comment_page_state';
import { PageController } from '../page_controller';

/** The texts of the interactions page. */
export const interactionsTexts = Object.freeze({
  viewerTitle: '赞和评论',
  creatorTitle: '创作者消息',
  markAll: '全部已读',
  markedAll: '已全部标为已读',
  filter: '互动类型',
  empty: '还没有互动消息',
  loadFailed: '加载失败',
  view: '查看',
  reply: '回复',
  topicRemoved: '圈内话题已移除',
  noLocation: '这条历史通知没有评论位置信息，无法打开原评论',
  openFailed: '暂时无法打开通知，请重试',
});

/** The filter labels by index. */
export const interactionFilters = Object.freeze(['全部', '赞', '评论', '@我的'] as const);

/** The notice type the page lists and takes pushes of. */
const _interaction = 'interaction';

const _kindOfLabel: Readonly<Record<string, string>> = { 赞: 'like', 评论: 'comment', '@我的': 'mention' };

/**
 * Whether a notice counts under a filter label: by its kind when it has one, else by words of its title and
 * body. A label other than the three kinds' takes every notice.
 */
export function matchInteraction(notice: InboxNotice, label: string): boolean {
  const kind = _kindOfLabel[label];
  if (kind === undefined) return true;
  if (notice.kind !== '') return notice.kind === kind;
  const text = `${notice.title} ${notice.body}`.toLowerCase();
  if (label === '赞') return text.includes('赞');
  if (label === '评论') return text.includes('评论') || text.includes('回复');
  return text.includes('@') || text.includes('提到');
}

/** What the actors did, as the row's grey line says it. */
export function interactionActionLabel(notice: InboxNotice): string {
  if (notice.circleId !== '') {
    if (notice.title !== '') return notice.title;
    return notice.kind === 'mention' ? '在圈子里 @ 了你' : '在圈子里回复了你';
  }
  if (notice.kind === 'like') return '赞了你的评论';
  if (notice.kind === 'comment') return '回复了你';
  if (notice.kind === 'mention') return '在评论里 @ 了你';
  const text = `${notice.title} ${notice.body}`;
  if (text.includes('@') || text.includes('提到')) return '在评论里 @ 了你';
  if (text.includes('回复')) return '回复了你';
  if (text.includes('赞')) return '赞了你的评论';
  return '与你互动';
}

/** The filter entries, with the counts of listed likes and comments whatever the filter shows. */
export function interactionFilterEntries(items: readonly InboxNotice[]): ReadonlyMap<number, string> {
  const likes = items.filter((notice) => matchInteraction(notice, '赞')).length;
  const comments = items.filter((notice) => matchInteraction(notice, '评论')).length;
  return new Map([
    [0, '全部'],
    [1, likes >= 1 ? `赞 ${likes}` : '赞'],
    [2, comments >= 1 ? `评论 ${comments}` : '评论'],
    [3, '@我的'],
  ]);
}

export interface InteractionsView {
  /** A first load succeeded or a notice was pushed: the list shows from then on. */
  readonly shown: boolean;
  readonly loading: boolean;
  /** The failure of the last load: the backend's message, else "加载失败"; '' when there is none. */
  readonly errorText: string;
  /** 0 to 3, by `interactionFilters`. */
  readonly filter: number;
}

export interface InteractionsPageDeps {
  /** Empty for the viewer's own inbox; a creator's id for the studio's notices about that creator. */
  readonly creatorId: string;
  readonly creatorName: string;
  repository(): Pick<
    Repository,
    | 'notifications'
    | 'markNotificationsRead'
    | 'creatorNotifications'
    | 'markCreatorNotificationsRead'
    | 'openCreatorNotification'
  >;
  /** The realtime inbox, when the app has one. */
  inbox(): Pick<RealtimeInbox, 'notices' | 'ready'> | undefined;
  /** Pushes a named route. */
  open(route: string): void;
  openCircleChat(circleId: string, messageId: string): void;
  openComments(props: CommentPageProps): void;
  toast(message: string, kind: 'success' | 'error' | 'info'): void;
}

/**
 * The inbox of likes, comments and mentions: the viewer's own, or in the creator scope the studio's notices
 * about one creator. Every load marks the scope read before it shows; notices pushed while a load runs are
 * kept and put on top of its result; each fresh connection of the inbox loads again.
 */
export class _InteractionsPageState extends PageController<InteractionsView> {
  readonly paging: SmallPageState<InboxNotice>;
  private readonly _deps: InteractionsPageDeps;
  /** Notices pushed while a load runs, by id, in order of first arrival. */
  private readonly _live = new Map<string, InboxNotice>();
  private _generation = 0;
  private readonly _cancels: (() => void)[] = [];

  constructor(deps: InteractionsPageDeps) {
    super({ shown: false, loading: true, errorText: '', filter: 0 });
    this._deps = deps;
    this.paging = new SmallPageState<InboxNotice>({
      loadSmallPage: (page) => this._loadPage(page),
      smallPageKey: (notice) => notice.id,
    });
  }

  get asCreator(): boolean {
    return this._deps.creatorId !== '';
  }

  get title(): string {
    return this.asCreator ? interactionsTexts.creatorTitle : interactionsTexts.viewerTitle;
  }

  start(): void {
    const inbox = this._deps.inbox();
    if (inbox) {
      this._cancels.push(inbox.notices.listen((notice) => this._onPushed(notice)));
      this._cancels.push(inbox.ready.listen(() => void this.load()));
    }
    void this.load();
  }

  override dispose(): void {
    for (const cancel of this._cancels.splice(0)) cancel();
    this.paging.detach();
    super.dispose();
  }

  /** A notice of this page's scope: the viewer's own have no creator id, the creator scope's carry its id. */
  belongs(notice: InboxNotice): boolean {
    return notice.creatorId === this._deps.creatorId;
  }

  /**
   * Page 1, the scope marked read (awaited: a failed mark fails the load), then the notices pushed meanwhile,
   * latest first, on top of it; pages loaded beyond the first stay. A failure shows only while nothing was
   * shown yet. A load that a newer one overtook changes nothing.
   */
  async load(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this._generation;
    this._live.clear();
    this._set({ loading: true, errorText: '' });
    let first: InboxNotice[];
    try {
      first = await this._loadPage(1);
      await this._markRead();
    } catch (error) {
      if (this.disposed || generation !== this._generation) return;
      this._set({
        loading: false,
        errorText: error instanceof ApiException ? error.message : interactionsTexts.loadFailed,
      });
      return;
    }
    if (this.disposed || generation !== this._generation) return;
    const live = [...this._live.values()].reverse();
    const liveIds = new Set(this._live.keys());
    this.paging.adoptFirstPage([...live, ...first.filter((notice) => !liveIds.has(notice.id))], true);
    this._live.clear();
    this._set({ shown: true, loading: false });
  }

  setFilter(filter: number): void {
    this._set({ filter });
  }

  /** The listed notices under the chosen filter. */
  filtered(list: readonly InboxNotice[]): readonly InboxNotice[] {
    const filter = this.state.value.filter;
    if (filter === 0) return list;
    const label = interactionFilters[filter] ?? '';
    return list.filter((notice) => matchInteraction(notice, label));
  }

  /** "全部已读": once the mark answered, the success toast and the listed notices read; silent on failure. */
  async markAllRead(): Promise<void> {
    try {
      await this._markRead();
    } catch {
      return;
    }
    if (this.disposed) return;
    this._deps.toast(interactionsTexts.markedAll, 'success');
    this.paging.replacePageItems(this.paging.items.map((notice) => notice.asRead()));
  }

  /** Opens what the notice points to: a circle chat, a plot topic or its comment thread. */
  async openNotice(notice: InboxNotice): Promise<void> {
    if (notice.circleId !== '') {
      if (notice.circleTopicId !== '') this._deps.toast(interactionsTexts.topicRemoved, 'info');
      else this._deps.openCircleChat(notice.circleId, notice.circleMessageId);
      return;
    }
    if (notice.plotTopicId !== '') {
      this._deps.open(Routes.plot(notice.plotTopicId));
      return;
    }
    if (notice.commentId === '') {
      this._deps.toast(interactionsTexts.noLocation, 'error');
      return;
    }
    if (this.asCreator) {
      try {
        await this._deps.repository().openCreatorNotification(notice.id);
      } catch (error) {
        if (this.disposed) return;
        this._deps.toast(
          error instanceof ApiException ? error.message : interactionsTexts.openFailed,
          'error',
        );
        return;
      }
      if (this.disposed) return;
    }
    const reply = notice.kind !== 'like';
    this._deps.openComments({
      episodeId: notice.episodeId,
      momentId: notice.momentId,
      title: '',
      targetCommentId: notice.commentId,
      expandReplies: false,
      focusReply: reply,
      asCreator: this.asCreator,
      creatorName: this._deps.creatorName,
      replyToUserId: reply ? (notice.actors[0]?.id ?? '') : '',
    });
  }

  private async _loadPage(page: number): Promise<InboxNotice[]> {
    const repository = this._deps.repository();
    const notices = this.asCreator
      ? await repository.creatorNotifications(page)
      : await repository.notifications(_interaction, { page });
    return notices.filter((notice) => this.belongs(notice));
  }

  private _markRead(): Promise<void> {
    const repository = this._deps.repository();
    return this.asCreator
      ? repository.markCreatorNotificationsRead()
      : repository.markNotificationsRead(_interaction);
  }

  private _onPushed(notice: InboxNotice): void {
    if (this.disposed || notice.category !== _interaction || !this.belongs(notice)) return;
    if (this.state.value.loading) this._live.set(notice.id, notice);
    this.paging.replacePageItems([notice, ...this.paging.items.filter((listed) => listed.id !== notice.id)]);
    this._set({ shown: true });
  }
}
