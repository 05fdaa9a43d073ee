import type { ConversationItem, InboxNotice, MomentCard } from '../../core/models';
import type { RealtimeInbox } from '../../core/realtime_inbox';
import type { Repository } from '../../core/repository';
import type { Clock, TimerHandle } from '../../platform/clock';
import { ChangeNotifier } from '../../toolkit/observable';
import { JoinedCircles, joinedCirclesLoader } from '../../widgets/circle_ui';
import { LoadFollower, SocialLoad } from './social_load';

/** The first discover page: the moments as the merged feed gives them, and whether a page 2 exists. */
export class _DiscoverData {
  constructor(
    readonly moments: readonly MomentCard[],
    readonly hasMore: boolean,
  ) {
    Object.freeze(this);
  }
}

/** The messages summary: the first page of conversations in the server's order and the unread counters. */
export class _MessagesData {
  /** A guest's summary: nothing is asked for it. */
  static readonly signedOut = new _MessagesData(false, [], 0, 0, undefined);

  constructor(
    readonly signedIn: boolean,
    readonly conversations: readonly ConversationItem[],
    readonly interactionUnread: number,
    readonly systemUnread: number,
    /** Absent when its request failed. */
    readonly supportUnread: number | undefined,
  ) {
    Object.freeze(this);
  }
}

/** The calls the social tab makes itself. */
export type SocialRepository = Pick<
  Repository,
  'discoverMoments' | 'conversations' | 'messageUnread' | 'notifications' | 'platformUnread' | 'circleRead'
>;

export interface SocialPageServices {
  /** The backend client, read at each load (a consent change makes a new one). */
  repository(): SocialRepository;
  /** Whether a bound account is signed in (`hasBoundAccount`). */
  bound(): Promise<boolean>;
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
  /** Whether the route that holds the page is the top one; true when it is under no route. */
  onTop(): boolean;
}

export type SocialInbox = Pick<RealtimeInbox, 'ready' | 'messages' | 'notices'>;

/** The period of both of the tab's timers. */
export const socialPollMs = 5000;

/** The inner tabs, in order. */
export const socialTabs = Object.freeze({ circles: 0, discover: 1, messages: 2 });

export async function _loadDiscover(repository: SocialRepository): Promise<_DiscoverData> {
  const batch = await repository.discoverMoments({ page: 1 });
  return new _DiscoverData(batch.items, batch.hasMore);
}

/** The notices of the first page of a type that are not read yet; 0 when they cannot be fetched. */
async function _unreadOnFirstPage(
  repository: SocialRepository,
  type: 'interaction' | 'system',
): Promise<number> {
  try {
    return (await repository.notifications(type)).filter((notice) => !notice.read).length;
  } catch {
    return 0;
  }
}

/**
 * The messages summary: for a guest the signed-out value without a request; else the first conversations
 * page (its failure fails the load), the notice counters (or, when they fail, the unread notices of each
 * type's first page) and the support counter (absent when it fails).
 */
export async function _loadMessages(
  repository: SocialRepository,
  bound: () => Promise<boolean>,
): Promise<_MessagesData> {
  if (!(await bound())) return _MessagesData.signedOut;
  const conversations = await repository.conversations({ page: 1 });
  let interaction: number;
  let system: number;
  try {
    const unread = await repository.messageUnread();
    interaction = unread.interaction;
    system = unread.system;
  } catch {
    interaction = await _unreadOnFirstPage(repository, 'interaction');
    system = await _unreadOnFirstPage(repository, 'system');
  }
  let support: number | undefined;
  try {
    support = await repository.platformUnread();
  } catch {
    support = undefined;
  }
  return new _MessagesData(true, conversations, interaction, system, support);
}

/** Whether the summary has something unread: the "消息" dot once data is in (the pending counter aside). */
export function _messagesUnread(data: _MessagesData): boolean {
  return (
    data.interactionUnread > 0 ||
    data.systemUnread > 0 ||
    (data.supportUnread ?? 0) >= 1 ||
    data.conversations.some((conversation) => conversation.unread >= 1)
  );
}

/**
 * The logic of the social tab: the discover and messages loads its panes show (each replaced whole, never
 * changed in place), the joined circles it shares with the circle square, the counter of notices pushed
 * since the last refresh, the two dots, the two 5 s timers and the realtime subscriptions. The view redraws
 * on every notification.
 *
 *   const tab = new _SocialPageState(services, inbox, active);
 *   tab.start();
 *   tab.setActive(true); // the shell selected the tab again: both loads run quietly
 */
export class _SocialPageState extends ChangeNotifier {
  /** The inner tab shown: 0 circles, 1 discover, 2 messages. */
  tab: number = socialTabs.circles;
  /** The discover load the pane shows; made by `start`. */
  discover!: SocialLoad<_DiscoverData>;
  /** The messages load the pane shows; made by `start`. */
  messages!: SocialLoad<_MessagesData>;
  /** Pushed notices other than system notices since the messages were last replaced by a refresh. */
  pendingNotices = 0;
  /** The last `JoinedCircles.unread` taken over: the "圈子" dot. */
  circleDot = false;
  /** A timer-driven messages load runs. */
  pollRunning = false;
  readonly joined: JoinedCircles;
  private _present = false;
  private _active: boolean;
  private _joinedTimer: TimerHandle | undefined;
  private _messagesTimer: TimerHandle | undefined;
  private _stopJoined: (() => void) | undefined;
  private _subscriptions: (() => void)[] = [];
  private readonly _messagesShown = new LoadFollower<_MessagesData>(() => this._changed());

  constructor(
    private readonly _services: SocialPageServices,
    private readonly _inbox: SocialInbox,
    active: boolean,
  ) {
    super();
    this._active = active;
    this.joined = new JoinedCircles(
      joinedCirclesLoader(
        () => this._services.repository(),
        () => this._services.bound(),
      ),
    );
  }

  get present(): boolean {
    return this._present;
  }

  get active(): boolean {
    return this._active;
  }

  /** The "消息" dot: pushed notices, else what the latest data says; none before any data. */
  get messagesDot(): boolean {
    if (this.pendingNotices > 0) return true;
    const data = this._messagesShown.snapshot.data;
    return data !== undefined && _messagesUnread(data.value);
  }

  /** Both loads start here, before any pane is shown. */
  start(): void {
    if (this._present) return;
    this._present = true;
    this._setDiscover(this._newDiscover());
    this._setMessages(this._newMessages());
    this._stopJoined = this.joined.subscribe(this._joinedChanged);
    void this.joined.refresh();
    const clock = this._services.clock;
    this._joinedTimer = clock.setInterval(() => this._joinedTick(), socialPollMs);
    this._subscriptions = [
      this._inbox.ready.listen(() => this._refreshMessages()),
      this._inbox.messages.listen(() => this._refreshMessages()),
      this._inbox.notices.listen((notice) => this._noticePushed(notice)),
    ];
    this._messagesTimer = clock.setInterval(() => void this._messagesTick(), socialPollMs);
  }

  /** The shell's tab selection changed: becoming active refreshes both loads quietly and the circles. */
  setActive(active: boolean): void {
    const was = this._active;
    this._active = active;
    if (!active || was || !this._present) return;
    void this._refreshQuiet();
    void this.joined.refresh();
  }

  selectTab(index: number): void {
    if (index === this.tab || !this._present) return;
    this.tab = index;
    this.notify();
  }

  /** Restarts both loads and clears the counter, in one rebuild; the panes call it after any change. */
  readonly _reload = (): void => {
    if (!this._present) return;
    this._setDiscover(this._newDiscover());
    this._setMessages(this._newMessages());
    this.pendingNotices = 0;
    this.notify();
  };

  /**
   * Both loads at once, shown only when both succeed (as completed loads, so the panes show no waiting state);
   * a failure of either changes nothing.
   */
  async _refreshQuiet(): Promise<void> {
    const repository = this._services.repository();
    let discover: _DiscoverData;
    let messages: _MessagesData;
    try {
      [discover, messages] = await Promise.all([
        _loadDiscover(repository),
        _loadMessages(repository, () => this._services.bound()),
      ]);
    } catch {
      return;
    }
    if (!this._present) return;
    this._setDiscover(SocialLoad.value(discover));
    this._setMessages(SocialLoad.value(messages));
    this.pendingNotices = 0;
    this.notify();
  }

  /** The pull-to-refresh of the discover pane: a new discover load at once; ends when it ends, never fails. */
  readonly _refreshDiscover = async (): Promise<void> => {
    if (!this._present) return;
    const load = this._newDiscover();
    this._setDiscover(load);
    this.notify();
    await load.settled;
  };

  /** A new messages load at once, while the page is there and its tab is the shell's current one. */
  _refreshMessages(): void {
    if (!this._present || !this._active) return;
    this._setMessages(this._newMessages());
    this.pendingNotices = 0;
    this.notify();
  }

  override dispose(): void {
    const clock = this._services.clock;
    clock.clearInterval(this._joinedTimer);
    this._joinedTimer = undefined;
    this._stopJoined?.();
    this._stopJoined = undefined;
    this.joined.dispose();
    clock.clearInterval(this._messagesTimer);
    this._messagesTimer = undefined;
    for (const cancel of this._subscriptions) cancel();
    this._subscriptions = [];
    this._messagesShown.stop();
    this._present = false;
    super.dispose();
  }

  private _newDiscover(): SocialLoad<_DiscoverData> {
    return SocialLoad.of(_loadDiscover(this._services.repository()));
  }

  private _newMessages(): SocialLoad<_MessagesData> {
    return SocialLoad.of(_loadMessages(this._services.repository(), () => this._services.bound()));
  }

  private _setDiscover(load: SocialLoad<_DiscoverData>): void {
    this.discover = load;
  }

  private _setMessages(load: SocialLoad<_MessagesData>): void {
    this.messages = load;
    this._messagesShown.follow(load);
  }

  private _changed(): void {
    if (this._present) this.notify();
  }

  private readonly _joinedChanged = (): void => {
    const unread = this.joined.unread;
    if (!this._present || unread === this.circleDot) return;
    this.circleDot = unread;
    this.notify();
  };

  /** While the tab is the shell's current one and on top, whatever inner tab shows. */
  private _joinedTick(): void {
    if (this._active && this._services.onTop()) void this.joined.refresh();
  }

  /** On the messages tab, while active and on top: one timer-driven load at a time. */
  private async _messagesTick(): Promise<void> {
    if (!this._active || this.tab !== socialTabs.messages || this.pollRunning || !this._services.onTop()) {
      return;
    }
    this.pollRunning = true;
    try {
      const data = await _loadMessages(this._services.repository(), () => this._services.bound());
      if (!this._present) return;
      this._setMessages(SocialLoad.value(data));
      this.pendingNotices = 0;
      this.notify();
    } catch {
      // A failed poll leaves the shown load as it is.
    } finally {
      this.pollRunning = false;
    }
  }

  /**
   * A notice with a creator id belongs to a creator's studio inbox. A system notice reloads the messages (while
   * active); any other raises the counter, whether the tab is active or not.
   */
  private _noticePushed(notice: InboxNotice): void {
    if (!this._present || notice.creatorId !== '') return;
    if (notice.category === 'system') {
      this._refreshMessages();
      return;
    }
    this.pendingNotices += 1;
    this.notify();
  }
}
