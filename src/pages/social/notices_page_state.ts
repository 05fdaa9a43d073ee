import { ApiException } from '../../core/api_exception';
import type { Timestamp } from '../../core/models/json_readers';
import type { InboxNotice } from '../../core/models/message_models';
import type { RealtimeInbox } from '../../core/realtime_inbox';
import type { Repository } from '../../core/repository/repository';
import { Routes } from '../../core/routes';
import { calendarDaysBetween, hourMinuteLabel, monthDayLabel } from '../../widgets/comment_time';
import { SmallPageState } from '../../widgets/small_page_state';
import { PageController } from '../page_controller';

/** The texts of the notices page. */
export const noticesTexts = Object.freeze({
  systemTitle: '通知',
  otherTitle: '赞和评论',
  markAll: '全部已读',
  markedAll: '已全部标为已读',
  markFailed: '操作失败，请稍后重试',
  filter: '通知类型',
  empty: '还没有通知',
  loadFailed: '加载失败',
  untitled: '通知',
  plotHint: '查看剧情共创 ›',
  episodeHint: '去看这一集 ›',
  dramaHint: '去看这部剧 ›',
});

/** The notice type whose page is the notice centre: buckets, their filter and "全部已读". */
export const systemNoticeType = 'system';

/** The accent of the "系统通知" bucket: the primary text colour of the theme in force. */
export const primaryTextAccent = 'var(--app-text-primary)';

interface _Bucket {
  /** The filter entry. */
  readonly entry: string;
  /** The topic a notice of this bucket carries; '' for "全部". */
  readonly topic: string;
  /** The label on a card; '' for "全部". */
  readonly label: string;
  readonly accent: string;
  /** What the filter accepts in the text of a notice without a topic. */
  readonly filterWords: readonly string[];
  /** What the card label reads in the text of a notice without a topic. */
  readonly labelWords: readonly string[];
}

/**
 * The five buckets of system notices, by filter index. The filter's keywords reach wider than the label's:
 * only the filter also takes "集", "钱包" and "举报".
 */
export const noticeBuckets: readonly _Bucket[] = Object.freeze([
  { entry: '全部', topic: '', label: '', accent: '', filterWords: [], labelWords: [] },
  {
    entry: '追剧更新',
    topic: 'follow_update',
    label: '追剧更新',
    accent: '#FE2C55',
    filterWords: ['更新', '追剧', '集'],
    labelWords: ['更新', '追剧'],
  },
  {
    entry: '钱包福利',
    topic: 'wallet',
    label: '钱包与福利',
    accent: '#FFC642',
    filterWords: ['金币', '签到', '打赏', '充值', '钱包'],
    labelWords: ['金币', '签到', '打赏', '充值'],
  },
  {
    entry: '举报客服',
    topic: 'report',
    label: '举报与客服',
    accent: '#39C89A',
    filterWords: ['反馈', '工单', '客服', '举报'],
    labelWords: ['反馈', '工单', '客服'],
  },
  {
    entry: '系统通知',
    topic: 'system',
    label: '系统通知',
    accent: primaryTextAccent,
    filterWords: [],
    labelWords: [],
  },
]);

/** The filter entries, index to entry, for the drop-down. */
export const noticeBucketEntries: ReadonlyMap<number, string> = new Map(
  noticeBuckets.map((bucket, index) => [index, bucket.entry]),
);

export function noticesTitle(type: string): string {
  return type === systemNoticeType ? noticesTexts.systemTitle : noticesTexts.otherTitle;
}

function _bucketOfTopic(topic: string): _Bucket | undefined {
  if (topic === '') return undefined;
  return noticeBuckets.find((bucket, index) => index > 0 && bucket.topic === topic);
}

/** Whether a notice lists under the bucket of filter index `index` (0, "全部", takes every one). */
export function matchBucket(notice: InboxNotice, index: number): boolean {
  const bucket = noticeBuckets[index];
  if (index === 0 || bucket === undefined) return index === 0;
  if (notice.topic !== '') return notice.topic === bucket.topic;
  const text = `${notice.title} ${notice.body}`.toLowerCase();
  return bucket.filterWords.some((word) => text.includes(word));
}

/** The bucket label of a card: its topic's, else the first bucket whose label keywords its text holds. */
export function bucketLabel(notice: InboxNotice): string {
  const known = _bucketOfTopic(notice.topic);
  if (known) return known.label;
  const text = `${notice.title} ${notice.body}`;
  const found = noticeBuckets.find((bucket) => bucket.labelWords.some((word) => text.includes(word)));
  return found?.label ?? '系统通知';
}

/** The colour of a card's edge: that of the bucket its label names, for notices of every type. */
export function accentFor(notice: InboxNotice): string {
  const label = bucketLabel(notice);
  return noticeBuckets.find((bucket) => bucket.label === label)?.accent ?? primaryTextAccent;
}

/** "今天 09:05" for today, "昨天" for the calendar day before, else "03-07", all in this device's zone. */
export function noticeTime(time: Timestamp, nowMs: number): string {
  const date = time.toDate();
  const days = calendarDaysBetween(date, new Date(nowMs));
  if (days === 0) return `今天 ${hourMinuteLabel(date)}`;
  if (days === 1) return '昨天';
  return monthDayLabel(date.getMonth() + 1, date.getDate());
}

/** The hint of a card whose link the page can follow, '' for the others. */
export function noticeLinkHint(notice: InboxNotice): string {
  if (notice.plotTopicId !== '') return noticesTexts.plotHint;
  if (notice.dramaId === '') return '';
  if (notice.linkType === 'episode') return noticesTexts.episodeHint;
  if (notice.linkType === 'drama') return noticesTexts.dramaHint;
  return '';
}

/** The grey line under a card: its time when it has one and, on the notice centre, its bucket label. */
export function noticeMeta(notice: InboxNotice, type: string, nowMs: number): string {
  const parts: string[] = [];
  if (notice.createdAt !== undefined) parts.push(noticeTime(notice.createdAt, nowMs));
  if (type === systemNoticeType) parts.push(bucketLabel(notice));
  return parts.join(' · ');
}

/** Where a tap on a card leads, undefined for a notice without a link the page follows. */
export function noticeRoute(notice: InboxNotice): string | undefined {
  if (notice.plotTopicId !== '') return Routes.plot(notice.plotTopicId);
  if (notice.dramaId === '') return undefined;
  if (notice.linkType === 'drama') return Routes.work(notice.dramaId);
  if (notice.linkType === 'episode') {
    return Routes.play(notice.dramaId, notice.episodeSeq > 0 ? notice.episodeSeq : 1, { from: 'push' });
  }
  return undefined;
}

export interface NoticesView {
  /** A first load succeeded or a notice was pushed: the list shows from then on. */
  readonly shown: boolean;
  readonly loading: boolean;
  /** The failure of the last load: the backend's message, else "加载失败"; '' when there is none. */
  readonly errorText: string;
  /** The filter index of the notice centre, 0 to 4. */
  readonly bucket: number;
}

export interface NoticesPageDeps {
  /** The notice type of the page; '' takes every pushed notice. */
  readonly type: string;
  repository(): Pick<Repository, 'notifications' | 'markNotificationsRead' | 'openNotification'>;
  /** The realtime inbox, when the app has one. */
  inbox(): Pick<RealtimeInbox, 'notices'> | undefined;
  /** Pushes a named route. */
  open(route: string): void;
  toast(message: string, kind: 'success' | 'error'): void;
}

/**
 * The notices of one type, ten a page, each shown read: loading the list marks the type read on the server.
 * Notices the realtime inbox pushes go on top and may show unread. A tap reports the open and follows the
 * notice's link.
 */
export class _NoticesPageState extends PageController<NoticesView> {
  readonly paging: SmallPageState<InboxNotice>;
  private readonly _deps: NoticesPageDeps;
  private _cancel: (() => void) | undefined;

  constructor(deps: NoticesPageDeps) {
    super({ shown: false, loading: true, errorText: '', bucket: 0 });
    this._deps = deps;
    this.paging = new SmallPageState<InboxNotice>({
      loadSmallPage: async (page) =>
        (await deps.repository().notifications(deps.type, { page })).map((notice) => notice.asRead()),
      smallPageKey: (notice) => notice.id,
    });
  }

  get type(): string {
    return this._deps.type;
  }

  get isSystem(): boolean {
    return this._deps.type === systemNoticeType;
  }

  start(): void {
    this._cancel = this._deps.inbox()?.notices.listen((notice) => this._onPushed(notice));
    void this.load();
  }

  override dispose(): void {
    this._cancel?.();
    this._cancel = undefined;
    this.paging.detach();
    super.dispose();
  }

  /**
   * Page 1, the type marked read (not awaited) and the list replaced by the page's read copies. A failure
   * shows only while nothing was shown yet; a list shown before stays.
   */
  async load(): Promise<void> {
    if (this.disposed) return;
    this._set({ loading: true, errorText: '' });
    const repository = this._deps.repository();
    let first: InboxNotice[];
    try {
      first = await repository.notifications(this._deps.type);
    } catch (error) {
      if (this.disposed) return;
      this._set({
        loading: false,
        errorText: error instanceof ApiException ? error.message : noticesTexts.loadFailed,
      });
      return;
    }
    repository.markNotificationsRead(this._deps.type).catch(() => {});
    if (this.disposed) return;
    this.paging.adoptFirstPage(first.map((notice) => notice.asRead()));
    this._set({ shown: true, loading: false });
  }

  setBucket(bucket: number): void {
    this._set({ bucket });
  }

  /** The listed notices under the chosen bucket; all of them off the notice centre or under "全部". */
  filtered(list: readonly InboxNotice[]): readonly InboxNotice[] {
    const bucket = this.state.value.bucket;
    if (!this.isSystem || bucket === 0) return list;
    return list.filter((notice) => matchBucket(notice, bucket));
  }

  /**
   * "全部已读": the outcome decides what shows. Only once the server took the mark does the success toast show
   * and the listed notices turn read; a refusal shows its reason and changes nothing.
   */
  async markAllRead(): Promise<void> {
    try {
      await this._deps.repository().markNotificationsRead(this._deps.type);
    } catch (error) {
      if (this.disposed) return;
      this._deps.toast(error instanceof ApiException ? error.message : noticesTexts.markFailed, 'error');
      return;
    }
    if (this.disposed) return;
    this._deps.toast(noticesTexts.markedAll, 'success');
    const items = this.paging.items;
    if (items.some((notice) => !notice.read)) {
      this.paging.replacePageItems(items.map((notice) => (notice.read ? notice : notice.asRead())));
    }
  }

  /** Reports the open (not awaited), drops the dot at once, then follows the link the notice has. */
  open(notice: InboxNotice): void {
    this._deps
      .repository()
      .openNotification(notice.id)
      .catch(() => {});
    if (!notice.read) {
      this.paging.replacePageItems(
        this.paging.items.map((listed) => (listed.id === notice.id ? listed.asRead() : listed)),
      );
    }
    const route = noticeRoute(notice);
    if (route !== undefined) this._deps.open(route);
  }

  private _onPushed(notice: InboxNotice): void {
    if (this.disposed) return;
    const type = this._deps.type;
    if (type !== '' && notice.category !== type) return;
    const items = this.paging.items;
    if (items.some((listed) => listed.id === notice.id)) return;
    this.paging.replacePageItems([notice, ...items]);
    this._set({ shown: true, loading: false, errorText: '' });
  }
}
