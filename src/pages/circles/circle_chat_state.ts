import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import {
  type CircleAction,
  type CircleMap,
  circleActionPath,
  circleAllPartition,
  circleCopy,
  circleInt,
  circleMap,
  circleMaps,
  circleMessageBody,
  circlePinBody,
  circleText,
  circleWelcomeReadBody,
} from '../../core/circle_maps';
import { MentionCandidate } from '../../core/models/comment_models';
import type { Repository } from '../../core/repository/repository';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { Unsubscribe } from '../../toolkit/observable';
import {
  type CircleComposerSection,
  type CircleMessageComposerArgs,
  circleComposerSections,
} from '../../widgets/circle_room/circle_composer_state';
import { circleRules } from '../../widgets/circle_ui/circle_texts';
import { PageController } from '../page_controller';
import type { CircleSettingsResult } from './circle_details_state';
import type { AboutSheetArgs, MemberSheetArgs } from './circle_sheets';

/** The room's own texts. */
export const circleChatTexts = Object.freeze({
  menu: '圈子菜单',
  joinGate: '加入后即可查看圈内聊天',
  join: '加入圈子',
  retry: '重试',
  loadFailed: '加载失败，请重试',
  actionFailed: '操作失败，请重试',
  jumpFailed: '原消息已删除或暂时无法加载',
  welcomeFailed: '暂时无法收起欢迎卡，请重试',
  announcement: '圈主公告',
  seenAll: '已经看到最早的消息',
  emptyRoom: '还没有消息，来和圈友打个招呼吧',
  emptySection: '这个分区还没有消息',
  older: '查看更早消息',
  loadingOlder: '正在加载…',
  input: '分享你的想法',
  muted: '你已被禁言',
  reply: '回复',
  pin: '置顶',
  unpin: '取消置顶',
  ownerFallback: '圈主',
  circleFallback: '圈子',
});

/** The room refreshes this often while it is on top and the app is in the foreground. */
export const circleChatRefreshMs = 5000;
/** How long a jumped-to message stays highlighted. */
export const circleChatHighlightMs = 2000;
/** Following the newest message takes at most this many jumps per load. */
export const circleChatFollowPasses = 5;
/** Within this distance of the end the list follows the newest message. */
export const circleChatFollowWithin = 120;
/** The app bar shows the name once the header row is scrolled this close to out of view. */
export const circleChatTitleSlack = 28;
/** A page without `has_more` that holds this many messages is taken as having more. */
const _fullPage = 10;

/** Ids of the same kind (null and a missing key alike) compared as they came. */
function _sameId(a: unknown, b: unknown): boolean {
  return (a ?? null) === (b ?? null);
}

/** `has_more` when the reply says it; else whether the page was a full one. */
function _hasMoreOf(reply: JsonMap, count: number): boolean {
  return typeof reply.has_more === 'boolean' ? reply.has_more : count >= _fullPage;
}

/** What a newest page makes of the kept room. */
export interface CircleChatMerged {
  /** The reply, its `items` the merged messages, newest first. */
  readonly data: JsonMap;
  readonly hasMore: boolean;
  /** The kept data was for the same viewer (else the kept pages were dropped). */
  readonly sameViewer: boolean;
}

/**
 * Merges a newest page into the kept room: the reply's messages, then the kept older ones that are not among
 * them, above the clearing mark and older than the last merged one (so a kept message inside the new page's
 * range that the page lacks, deleted meanwhile, goes). Another viewer drops every kept page. Authors, replied
 * authors and mentions are then named from the member profiles.
 *
 *   const { data, hasMore } = circleChatMerge(kept, keptHasMore, reply);
 */
export function circleChatMerge(
  kept: JsonMap | undefined,
  keptHasMore: boolean,
  reply: JsonMap,
): CircleChatMerged {
  const merged: JsonMap[] = circleMaps(reply.items).map((message) => ({ ...message }));
  const mark = circleInt(reply.history_cleared_before_seq);
  const sameViewer = kept !== undefined && _sameId(kept.viewer, reply.viewer);
  let hasMore = _hasMoreOf(reply, merged.length);
  if (sameViewer && circleInt(kept.history_cleared_before_seq) === mark && mark <= 0) hasMore = keptHasMore;
  if (sameViewer) {
    const newest = new Set(merged.map((message) => circleText(message.id)));
    for (const message of circleMaps(kept.items)) {
      const seq = circleInt(message.seq);
      const last = merged.at(-1);
      const below = last === undefined ? 0 : circleInt(last.seq);
      if (!newest.has(circleText(message.id)) && seq > mark && seq < below) merged.push({ ...message });
    }
  }
  const names = new Map<string, string>();
  for (const profile of circleMaps(reply.member_profiles)) {
    const name = circleText(profile.name);
    if (name !== '') names.set(circleText(profile.id), name);
  }
  const byId = new Map<string, JsonMap>();
  for (const message of merged) byId.set(circleText(message.id), message);
  for (const message of merged) {
    const author = names.get(circleText(message.author));
    if (author !== undefined) message.name = author;
    const replied = byId.get(circleText(message.reply_to));
    const repliedName = replied === undefined ? undefined : names.get(circleText(replied.author));
    if (repliedName !== undefined) message.reply_name = repliedName;
    if (Array.isArray(message.mentions) && message.mentions.length > 0) {
      const old = Array.isArray(message.mention_names) ? (message.mention_names as unknown[]) : [];
      message.mention_names = (message.mentions as unknown[]).map(
        (user, index) => names.get(circleText(user)) ?? circleText(old[index], '圈友'),
      );
    }
  }
  return { data: { ...reply, items: merged }, hasMore, sameViewer };
}

/** The room's sections: "全部对话", then the circle's partitions that have an id. */
export function circleChatSections(circle: CircleMap): CircleComposerSection[] {
  return circleComposerSections(circle);
}

/** The kept messages of a section, newest first: all of them for the whole room. */
export function circleShownMessages(items: readonly CircleMap[], section: string): CircleMap[] {
  if (section === circleAllPartition) return [...items];
  return items.filter((message) => circleText(message.partition_id) === section);
}

/**
 * The message the unread divider goes above: the oldest kept one, over all sections, after the read
 * position and written by someone else; undefined without a read position or such a message.
 */
export function circleFirstUnreadId(
  items: readonly CircleMap[],
  lastReadSeq: number | undefined,
  viewer: unknown,
): string | undefined {
  if (lastReadSeq === undefined) return undefined;
  let found: string | undefined;
  for (const message of items) {
    if (circleInt(message.seq) > lastReadSeq && !_sameId(message.author, viewer))
      found = circleText(message.id);
  }
  return found;
}

/** The members a message may mention: every profile of a details reply with an id, but the viewer. */
export function circleMentionCandidates(details: JsonMap, viewer: unknown): MentionCandidate[] {
  return circleMaps(details.member_profiles)
    .filter((profile) => {
      const id = circleText(profile.id);
      return id !== '' && id !== circleText(viewer);
    })
    .map(
      (profile) =>
        new MentionCandidate({
          id: circleText(profile.id),
          name: circleText(profile.name),
          avatarUrl: circleText(profile.avatar_url),
          isCreator: false,
        }),
    );
}

/** What stands above the oldest shown message. */
export type CircleTopControl = 'seen-all' | 'empty-room' | 'empty-section' | 'none' | 'older' | 'loading';

export function circleTopControl(options: {
  hasMore: boolean;
  section: string;
  shown: number;
  loadingOlder: boolean;
}): CircleTopControl {
  const all = options.section === circleAllPartition;
  if (!options.hasMore && all) return options.shown === 0 ? 'empty-room' : 'seen-all';
  if (options.shown === 0) return 'empty-section';
  if (!all) return 'none';
  return options.loadingOlder ? 'loading' : 'older';
}

/** What the room reads of the viewer in its data. */
export interface CircleChatViewer {
  readonly circle: CircleMap;
  readonly viewer: unknown;
  readonly isOwner: boolean;
  readonly muted: boolean;
}

export function circleChatViewer(data: JsonMap | undefined): CircleChatViewer {
  const circle = circleMap(data?.circle);
  const viewer = data?.viewer;
  const present = viewer !== undefined && viewer !== null;
  const muted =
    Array.isArray(circle.muted) && present && (circle.muted as unknown[]).some((id) => id === viewer);
  return { circle, viewer, isOwner: present && circle.owner === viewer, muted };
}

/** The message list as the room measures and moves it; undefined while it is not laid out. */
export interface CircleChatScroll {
  readonly offset: number;
  /** The largest offset. */
  readonly maxExtent: number;
  readonly viewport: number;
  /** Jumps without animation. */
  jumpTo(offset: number): void;
  /** Whether the row of a message is built now (rows exist only near the viewport). */
  rowBuilt(id: string): boolean;
  /** Scrolls the row to the middle of the viewport, animated over 250 ms; resolves when it is there. */
  reveal(id: string): Promise<void>;
  /** The header block's and its first row's heights; undefined for one that is not laid out. */
  headerHeights(): { header?: number; row?: number };
}

export interface CircleChatDeps {
  repository(): Pick<Repository, 'circleRead' | 'circleWrite' | 'circleUploadImage'>;
  clock(): Clock;
  lifecycle(): AppLifecycle;
  /** The room's route is the top one. */
  isCurrent(): boolean;
  scroll(): CircleChatScroll | undefined;
  /** Resolves at the end of the next frame. */
  nextFrame(): Promise<void>;
  toastError(message: string): void;
  /** The message menu; the chosen value, or undefined when it was dismissed. */
  messageMenu(pinLabel: string | undefined): Promise<'reply' | 'pin' | undefined>;
  /** The composer sheet; resolves when it has closed. */
  openComposer(args: CircleMessageComposerArgs): Promise<void>;
  /** The poll page; resolves when it has closed. */
  openPoll(poll: JsonMap, canVote: boolean): Promise<void>;
  openAbout(args: AboutSheetArgs): Promise<void>;
  openMembers(args: MemberSheetArgs): Promise<void>;
  /** The details page; what it closed with, or undefined. */
  openSettings(): Promise<CircleSettingsResult | undefined>;
  /** Closes the room (after the viewer left the circle). */
  leave(): void;
}

export interface CircleChatView {
  /** The kept page: the last reply with the older messages merged into its `items`. */
  readonly data: JsonMap | undefined;
  readonly error: string | undefined;
  readonly forbidden: boolean;
  readonly acting: boolean;
  readonly loadingOlder: boolean;
  readonly hasMore: boolean;
  readonly headerHeight: number;
  readonly headerRowHeight: number;
  readonly titleShown: boolean;
  readonly pinnedExpanded: boolean;
  /** The read position the unread divider is placed by; set once. */
  readonly lastReadSeq: number | undefined;
  readonly highlightId: string | undefined;
  readonly jumping: boolean;
  readonly section: string;
  readonly welcomeDismissed: boolean;
  readonly welcomeBusy: boolean;
}

function _failureText(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback;
}

/**
 * One circle's chat room. The newest page is read on opening, every 5 s while the room is on top and the
 * app in the foreground, and after each write; older pages are kept across those reads. The room follows the
 * newest message while the reader stays near the end, and can page back to a message and highlight it.
 */
export class _CircleChatPageState extends PageController<CircleChatView> {
  /** A newest-page or an older-page read is running: one at a time, of either kind. */
  private _loading: Promise<void> | undefined;
  private _resumed = true;
  private _followLatest: boolean;
  private _scrollingToLatest = false;
  /** A read's rows are shown and the jump to their end waits for the next frame. */
  private _followPending = false;
  private _targetHandled = false;
  private _refreshTimer: TimerHandle | undefined;
  private _highlightTimer: TimerHandle | undefined;
  private _stopLifecycle: Unsubscribe | undefined;

  constructor(
    readonly circleId: string,
    readonly messageId: string,
    private readonly _deps: CircleChatDeps,
  ) {
    super({
      data: undefined,
      error: undefined,
      forbidden: false,
      acting: false,
      loadingOlder: false,
      hasMore: true,
      headerHeight: 0,
      headerRowHeight: 0,
      titleShown: false,
      pinnedExpanded: true,
      lastReadSeq: undefined,
      highlightId: undefined,
      jumping: false,
      section: circleAllPartition,
      welcomeDismissed: false,
      welcomeBusy: false,
    });
    this._followLatest = messageId === '';
  }

  /** Watches the lifecycle, reads the newest page and starts the refresh. */
  start(): void {
    if (this.disposed) return;
    this._stopLifecycle = this._deps.lifecycle().subscribe((state) => {
      const resumed = state === 'resumed';
      const returned = resumed && !this._resumed;
      this._resumed = resumed;
      if (returned && this._deps.isCurrent()) void this.load();
    });
    void this.load();
    this._refreshTimer = this._deps.clock().setInterval(() => {
      if (this._resumed && this._deps.isCurrent()) void this.load();
    }, circleChatRefreshMs);
  }

  override dispose(): void {
    super.dispose();
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
    const clock = this._deps.clock();
    clock.clearInterval(this._refreshTimer);
    clock.clearTimeout(this._highlightTimer);
  }

  get loading(): boolean {
    return this._loading !== undefined;
  }

  get followLatest(): boolean {
    return this._followLatest;
  }

  get scrollingToLatest(): boolean {
    return this._scrollingToLatest;
  }

  get items(): CircleMap[] {
    return circleMaps(this.state.value.data?.items);
  }

  get viewerFacts(): CircleChatViewer {
    return circleChatViewer(this.state.value.data);
  }

  /** The circle's sections, for the tabs. */
  get sections(): CircleComposerSection[] {
    return circleChatSections(this.viewerFacts.circle);
  }

  /** The kept messages of the selected section, newest first. */
  _shownMessages(): CircleMap[] {
    return circleShownMessages(this.items, this.state.value.section);
  }

  /** The message the unread divider stands above. */
  get firstUnreadId(): string | undefined {
    const view = this.state.value;
    return circleFirstUnreadId(this.items, view.lastReadSeq, view.data?.viewer);
  }

  get topControl(): CircleTopControl {
    const view = this.state.value;
    return circleTopControl({
      hasMore: view.hasMore,
      section: view.section,
      shown: this._shownMessages().length,
      loadingOlder: view.loadingOlder,
    });
  }

  selectSection(id: string): void {
    this._set({ section: id });
  }

  togglePinned(): void {
    this._set({ pinnedExpanded: !this.state.value.pinnedExpanded });
  }

  /** Runs `read` as the one running read; nothing when another runs. */
  private async _exclusive(read: () => Promise<void>): Promise<boolean> {
    if (this._loading !== undefined) return false;
    const running = read().finally(() => {
      this._loading = undefined;
    });
    this._loading = running;
    await running;
    return true;
  }

  /** Resolves once no read runs. */
  private async _readsEnded(): Promise<void> {
    while (this._loading !== undefined && !this.disposed) await this._loading;
  }

  /** Reads the newest page and merges it into the kept room; nothing while a read runs. */
  async load(): Promise<void> {
    if (this.disposed) return;
    await this._exclusive(() => this._loadNewest());
    if (
      !this.disposed &&
      this.state.value.data !== undefined &&
      !this._targetHandled &&
      this.messageId !== ''
    ) {
      this._targetHandled = true;
      this._followLatest = false;
      void this._deps.nextFrame().then(() => this._jumpToReply(this.messageId));
    }
  }

  private async _loadNewest(): Promise<void> {
    let reply: JsonMap;
    try {
      reply = await this._deps.repository().circleRead({ id: this.circleId });
    } catch (error) {
      this._loadFailed(error);
      return;
    }
    if (this.disposed) return;
    const view = this.state.value;
    const merged = circleChatMerge(view.data, view.hasMore, reply);
    let section = view.section;
    if (
      typeof reply.circle === 'object' &&
      reply.circle !== null &&
      !Array.isArray(reply.circle) &&
      section !== circleAllPartition &&
      !circleChatSections(circleMap(reply.circle)).some((entry) => entry.id === section)
    ) {
      section = circleAllPartition;
    }
    const lastRead = typeof reply.last_read_seq === 'number' ? Math.trunc(reply.last_read_seq) : undefined;
    this._set({
      lastReadSeq: view.lastReadSeq ?? lastRead,
      welcomeDismissed: merged.sameViewer ? view.welcomeDismissed : false,
      hasMore: merged.hasMore,
      data: merged.data,
      section,
      error: undefined,
      forbidden: false,
    });
    if (this._followLatest && (this.messageId === '' || this._targetHandled)) {
      // Until the jump, what moves the list is the new rows' layout (the browser's scroll anchoring keeping the
      // rows on screen in place), not the viewer: it must not count as scrolling away from the end.
      this._followPending = true;
      void this._deps.nextFrame().then(() => this._scrollToLatest());
    }
  }

  /** A failed read shows its error only without content; 403 and 404 take the content away (the gate). */
  private _loadFailed(error: unknown): void {
    if (this.disposed) return;
    if (!(error instanceof ApiException)) {
      this._set({ error: circleChatTexts.loadFailed, forbidden: false });
      return;
    }
    const gone = error.status === 403 || error.status === 404;
    this._set({
      error: error.message,
      forbidden: error.status === 403,
      ...(gone ? { data: undefined } : {}),
    });
  }

  /** Reads the page before the oldest kept message and appends what it has not seen. */
  async older(): Promise<void> {
    const items = this.items;
    const oldest = items.at(-1);
    if (oldest === undefined || this._loading !== undefined || !this.state.value.hasMore || this.disposed) {
      return;
    }
    await this._exclusive(async () => {
      this._set({ loadingOlder: true });
      try {
        const reply = await this._deps
          .repository()
          .circleRead({ id: this.circleId, query: { before: circleInt(oldest.seq) } });
        if (this.disposed) return;
        const data = this.state.value.data;
        const kept = circleMaps(data?.items);
        const seen = new Set(kept.map((message) => circleText(message.id)));
        const page = circleMaps(reply.items);
        const added: CircleMap[] = [];
        for (const message of page) {
          const id = circleText(message.id);
          if (seen.has(id)) continue;
          seen.add(id);
          added.push(message);
        }
        this._set({
          data: data === undefined ? data : { ...data, items: [...kept, ...added] },
          hasMore: _hasMoreOf(reply, page.length),
        });
      } catch (error) {
        if (!this.disposed) this._deps.toastError(_failureText(error, circleChatTexts.loadFailed));
      } finally {
        this._set({ loadingOlder: false });
      }
    });
  }

  /**
   * One write to the circle, then a fresh newest page; false at once while another write runs. A read that
   * was already running when the write ended began before it, so the page is read once more after it.
   */
  async act(path: CircleAction, body: JsonMap): Promise<boolean> {
    if (this.state.value.acting || this.disposed) return false;
    this._set({ acting: true });
    try {
      await this._deps.repository().circleWrite(circleActionPath(this.circleId, path), body);
      await this._readsEnded();
      await this.load();
    } catch (error) {
      if (!this.disposed) this._deps.toastError(_failureText(error, circleChatTexts.actionFailed));
      this._set({ acting: false });
      return false;
    }
    this._set({ acting: false });
    return true;
  }

  /** Keeps the list at its end: up to 5 jumps, while the end still moves as rows are built. */
  async _scrollToLatest(): Promise<void> {
    this._followPending = false;
    if (this._scrollingToLatest || !this._followLatest) return;
    this._scrollingToLatest = true;
    try {
      for (let pass = 0; pass < circleChatFollowPasses; pass += 1) {
        const list = this._deps.scroll();
        if (this.disposed || !this._followLatest || list === undefined) break;
        const target = list.maxExtent;
        if (pass > 0 && Math.abs(target - list.offset) < 1) break;
        list.jumpTo(target);
        await this._deps.nextFrame();
      }
    } finally {
      this._scrollingToLatest = false;
    }
  }

  /**
   * On every scroll change: measures the header, shows the title once its first row is nearly out of view,
   * and follows the newest message only within 120 px of the end. Only a title change or a height moving by
   * 0.5 px or more changes the state.
   */
  _onHeaderPin(): void {
    if (this.disposed) return;
    const view = this.state.value;
    const list = this._deps.scroll();
    const measured = list?.headerHeights() ?? {};
    const header = measured.header ?? view.headerHeight;
    const row = measured.row ?? view.headerRowHeight;
    const pinned = list !== undefined && row > 0 && list.offset >= row - circleChatTitleSlack;
    if (!this._scrollingToLatest && !this._followPending && list !== undefined) {
      this._followLatest = list.maxExtent - list.offset < circleChatFollowWithin;
    }
    if (
      pinned === view.titleShown &&
      Math.abs(header - view.headerHeight) < 0.5 &&
      Math.abs(row - view.headerRowHeight) < 0.5
    ) {
      return;
    }
    this._set({ headerHeight: header, headerRowHeight: row, titleShown: pinned });
  }

  private _kept(id: string): CircleMap | undefined {
    return this.items.find((message) => circleText(message.id) === id);
  }

  /**
   * Pages back until the message is kept, selects its section, then steps down the list until its row is
   * built, brings it to the middle and highlights it for 2 s. A read running meanwhile (a refresh) is waited
   * out rather than ending the search.
   */
  async _jumpToReply(id: string): Promise<void> {
    if (id === '' || this.state.value.jumping || this.disposed) return;
    this._followLatest = false;
    this._set({ jumping: true });
    try {
      while (!this.disposed && this._kept(id) === undefined && this.state.value.hasMore) {
        if (this._loading !== undefined) {
          await this._readsEnded();
          continue;
        }
        const count = this.items.length;
        await this.older();
        if (this.items.length === count) break;
      }
      if (this.disposed) return;
      const message = this._kept(id);
      if (message === undefined) {
        this._deps.toastError(circleChatTexts.jumpFailed);
        this._set({ jumping: false });
        return;
      }
      this._set({ section: circleText(message.partition_id) || circleAllPartition });
      this._followLatest = false;
      let list = this._deps.scroll();
      if (list !== undefined) {
        list.jumpTo(0);
        await this._deps.nextFrame();
      }
      for (;;) {
        list = this._deps.scroll();
        if (this.disposed || list === undefined) break;
        if (list.rowBuilt(id)) {
          await list.reveal(id);
          if (this.disposed) return;
          this._highlight(id);
          break;
        }
        const next = Math.min(Math.max(list.offset + 0.8 * list.viewport, 0), list.maxExtent);
        if (next <= list.offset) break;
        list.jumpTo(next);
        await this._deps.nextFrame();
      }
      this._set({ jumping: false });
    } catch (error) {
      this._set({ jumping: false });
      throw error;
    }
  }

  private _highlight(id: string): void {
    const clock = this._deps.clock();
    this._set({ highlightId: id });
    clock.clearTimeout(this._highlightTimer);
    this._highlightTimer = clock.setTimeout(() => {
      this._highlightTimer = undefined;
      this._set({ highlightId: undefined });
    }, circleChatHighlightMs);
  }

  /** "回复", and for the owner "置顶" or "取消置顶". */
  async _messageMenu(message: CircleMap, canPin: boolean): Promise<void> {
    if (this.disposed) return;
    const pinned = message.pinned === true;
    const choice = await this._deps.messageMenu(
      canPin ? (pinned ? circleChatTexts.unpin : circleChatTexts.pin) : undefined,
    );
    if (this.disposed || choice === undefined) return;
    if (choice === 'reply') await this.compose(message);
    else if (canPin) await this.act('pin', circlePinBody(message.id, !pinned));
  }

  /** The composer for the circle, replying to `reply` when one is given. */
  async compose(reply?: CircleMap): Promise<void> {
    const circle = this.state.value.data?.circle;
    if (typeof circle !== 'object' || circle === null || Array.isArray(circle)) return;
    await this._openCompose(circle as CircleMap, reply);
  }

  async _openCompose(circle: CircleMap, reply?: CircleMap): Promise<void> {
    if (this.disposed || this.viewerFacts.muted || this.state.value.acting) return;
    const sections = circleChatSections(circle);
    let initialSection =
      reply === undefined ? this.state.value.section : circleText(reply.partition_id) || circleAllPartition;
    if (!sections.some((entry) => entry.id === initialSection)) initialSection = circleAllPartition;
    const viewer = this.state.value.data?.viewer;
    await this._deps.openComposer({
      circleName: circleText(circle.name) || circleChatTexts.circleFallback,
      sections,
      initialSection,
      replyTo: reply,
      onSubmit: (content, sectionId, images, mentions, replyTo) =>
        this.act(
          'messages',
          circleMessageBody({ content, partitionId: sectionId, images, mentions, replyTo }),
        ),
      onUpload: (bytes, fileName) =>
        this._deps.repository().circleUploadImage(this.circleId, bytes, fileName),
      onMentions: async () =>
        circleMentionCandidates(
          await this._deps.repository().circleRead({ id: this.circleId, query: { view: 'details' } }),
          viewer,
        ),
    });
  }

  /** The poll page for a copy of the poll; the room reads again once it has closed. */
  async openPoll(message: CircleMap): Promise<void> {
    if (this.disposed) return;
    await this._deps.openPoll(circleCopy(message), !this.viewerFacts.muted);
    if (!this.disposed) await this.load();
  }

  /** "关于该圈": the announcement, description and rules, with the owner's profile (or a stand-in). */
  async _openAbout(circle: CircleMap, viewerId: string): Promise<void> {
    if (this.disposed) return;
    const profile = circleMaps(this.state.value.data?.member_profiles).find((entry) => entry.owner === true);
    const owner =
      profile !== undefined
        ? circleCopy(profile)
        : { id: circleText(circle.owner), name: circleChatTexts.ownerFallback, owner: true };
    await this._deps.openAbout({
      announcement: circleText(circle.announcement),
      description: circleText(circle.description),
      rules: circleRules(circle),
      owner,
      viewerId,
    });
  }

  async _openMembers(viewerId: string): Promise<void> {
    if (this.disposed) return;
    await this._deps.openMembers({ circleId: this.circleId, viewerId });
  }

  /** The details page: leaving the circle closes the room; otherwise it reads again, and jumps to a pick. */
  async _openSettings(): Promise<void> {
    if (this.disposed) return;
    const result = await this._deps.openSettings();
    if (this.disposed) return;
    if (result?.left === true) {
      this._deps.leave();
      return;
    }
    await this.load();
    if (!this.disposed && result !== undefined && result.messageId !== '')
      await this._jumpToReply(result.messageId);
  }

  /** Closes the welcome card through the server; false while it runs, when it failed or the room is gone. */
  async _dismissWelcome(): Promise<boolean> {
    if (this.state.value.welcomeBusy || this.disposed) return false;
    this._set({ welcomeBusy: true });
    try {
      await this._deps
        .repository()
        .circleWrite(circleActionPath(this.circleId, 'welcome-read'), circleWelcomeReadBody());
    } catch {
      if (this.disposed) return false;
      this._deps.toastError(circleChatTexts.welcomeFailed);
      this._set({ welcomeBusy: false });
      return false;
    }
    if (this.disposed) return false;
    this._set({ welcomeDismissed: true, welcomeBusy: false });
    return true;
  }

  /** "打个招呼": the welcome card goes, and the composer opens. */
  async greet(): Promise<void> {
    if ((await this._dismissWelcome()) && !this.disposed) await this.compose();
  }
}
