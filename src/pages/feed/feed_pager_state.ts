import { ApiException } from '../../core/api_exception';
import type { FeedCard, FeedSlice } from '../../core/models';
import { AppOrientation } from '../../core/orientation';
import type { PlayResume } from '../../core/play_resume';
import type { Repository } from '../../core/repository';
import type { FeedTab } from '../../core/repository/feed_calls';
import { WatchLevels } from '../../core/watch_levels';
import { WatchGatePhysics, WatchSnapPhysics } from '../../core/watch_physics';
import { PagerDecoders } from '../../services/decoder_plan';
import { firstScreen } from '../../services/first_screen';
import type { ImpressionReporter } from '../../services/impression_reporter';
import type { PlayPreloadQueue } from '../../services/play_preload_queue';
import { Curves } from '../../toolkit/curves';
import { ChangeNotifier, ObservableValue, type Unsubscribe } from '../../toolkit/observable';
import { PageController } from '../../toolkit/page_controller';
import {
  AlwaysScrollableScrollPhysics,
  BouncingScrollPhysics,
  type ScrollPhysics,
} from '../../toolkit/scroll_physics';
import type { ScrollNotification } from '../../toolkit/scroll_position';
import { roundHalfAway } from '../watch_card/watch_card';
import { _feedSidePanelOpen, feedDanmakuOpen, feedPanelOpen, feedUnderPage } from './feed_page_flags';
import { type _FeedPullPhase, _FeedPullPhysics, pullThresholdPx, topEdgeSlackPx } from './feed_pull';

/** The texts the pager shows, as the viewer reads them. */
export const feedPagerTexts = Object.freeze({
  network: '网络异常',
  restartFailed: '刷新失败，请再次上滑重试',
  refreshFailed: '刷新失败，请再次滑动重试',
  refreshingTop: '正在刷新内容…',
  pullHint: '下拉刷新内容',
  nothingNew: '暂时没有更多内容',
  refreshed: (label: string) => `${label}已刷新`,
  refreshingEnd: (label: string) => `正在刷新${label}…`,
  nothingOther: (label: string) => `暂时没有其他${label}内容`,
});

/** Tickets are asked for the current card at this priority, the next ones one lower each. */
export const aheadPriority = 200;
/** Cards asked for at each settle: the current one and the two after it. */
export const aheadCount = 3;
/** The carry from the kept card to the first new drama after a refresh at the end. */
export const endRefreshTurnMs = 280;

/** The codes after which the feed's cursor is worthless and a new session must be fetched. */
const _sessionCodes = new Set(['feed_session_expired', 'feed_bad_cursor']);

export interface FeedPagerServices {
  readonly repository: Pick<Repository, 'feed'>;
  readonly preloads: Pick<PlayPreloadQueue, 'preload'>;
  /** Absent when the scope has none: no impressions are reported. */
  readonly impressions: Pick<ImpressionReporter, 'episode'> | undefined;
}

/** What the pager needs of the view around it. */
export interface FeedPagerHost {
  /** An error toast (`AppToast.error`). */
  errorToast(message: string): void;
  /** A plain notice (`showActionFeedback`). */
  infoToast(message: string): void;
  /** Runs `step` once the next frame has been drawn. */
  afterFrame(step: () => void): void;
}

/**
 * The cards of `incoming` whose drama is neither among `existing` nor earlier in `incoming`, after `existing`.
 * Compared by drama, never by episode.
 */
export function _appendUnique(existing: readonly FeedCard[], incoming: readonly FeedCard[]): FeedCard[] {
  const seen = new Set(existing.map((card) => card.dramaId));
  const result = [...existing];
  for (const card of incoming) {
    if (seen.has(card.dramaId)) continue;
    seen.add(card.dramaId);
    result.push(card);
  }
  return result;
}

/** Whether some card of the feed covers the video with a panel, a sheet or the danmaku composer. */
export function feedOverlayOpen(): boolean {
  return feedPanelOpen.value || feedDanmakuOpen.value || _feedSidePanelOpen.value;
}

/**
 * The logic of one home feed's pager: its cards and cursor, the settled page, paging and session restarts,
 * tickets ahead, impressions, the jump to another drama, the overlay freeze and both pull gestures. The view
 * (`_FeedPager`) draws `items` on every notification, hands `physics`, `controller` and the scroll
 * notifications to its vertical pager, and tells it when the feed becomes visible or hidden.
 *
 *   const pager = new _FeedPagerState({ initial, tab: 'recommend', active: true, phase }, services, host);
 *   pager.start();
 *   pager.subscribe(redraw);
 *   pager.setActive(false);
 *   pager.dispose();
 */
export class _FeedPagerState extends ChangeNotifier {
  readonly tab: FeedTab;
  readonly phase: ObservableValue<_FeedPullPhase>;
  readonly services: FeedPagerServices;
  readonly host: FeedPagerHost;

  _items: FeedCard[];
  _cursor: string;
  readonly _page = new ObservableValue(0);
  readonly _controller = new PageController({ initialPage: 0, keepPage: true });
  _loadingMore = false;
  /** Cancels the neighbours' tickets waiting for the launch's first card to play. */
  _aheadAfterFirstScreen: (() => void) | undefined;
  _sessionResumes = new Map<string, PlayResume>();
  readonly _continueHints = new Set<string>();
  readonly _noted = new Set<string>();
  _pendingContinue: PlayResume | undefined;
  _active: boolean;
  mounted = false;
  /**
   * Whether the cards either side of the current one are built. Until the launch's first card plays they are
   * not: card 1 is drawn alone (building it with its neighbours was the launch's longest task), and a drag
   * brings a card in as it comes into view.
   */
  neighboursBuilt = firstScreen().settled;
  private _neighboursAfterFirstScreen: (() => void) | undefined;

  // Pull bookkeeping.
  _refreshing = false;
  _pullArmed = false;
  _pulling = false;
  _pullDistance = 0;
  _endOverscroll = 0;

  /**
   * Raised whenever a refresh puts in a new first page. A next page or a session restart issued under an
   * older generation belongs to a feed that is gone, so its result is dropped: otherwise a slow next page
   * of the old session would land on the freshly refreshed feed and its cursor win.
   */
  _generation = 0;

  /** The scroll behaviours, outermost first: the gate, the pull, then snapping over bouncing. */
  readonly physics: ScrollPhysics;
  /** Which cards hold a player: the current one and the prepared ones (`_FeedSlot` hands each its role). */
  readonly decoders: PagerDecoders;

  private readonly _stops: Unsubscribe[] = [];

  constructor(
    config: {
      initial: FeedSlice;
      tab: FeedTab;
      active: boolean;
      phase: ObservableValue<_FeedPullPhase>;
    },
    services: FeedPagerServices,
    host: FeedPagerHost,
  ) {
    super();
    this.tab = config.tab;
    this.phase = config.phase;
    this.services = services;
    this.host = host;
    this._active = config.active;
    // The first page is taken as it stands: a drama may repeat in it.
    this._items = [...config.initial.items];
    this._cursor = config.initial.nextCursor;
    this.physics = new WatchGatePhysics({
      adjusting: WatchLevels.adjusting,
      isLocked: () => feedOverlayOpen() || AppOrientation.fullscreen.value,
      parent: new _FeedPullPhysics(
        () => this._pulling,
        new WatchSnapPhysics(new BouncingScrollPhysics(new AlwaysScrollableScrollPhysics())),
      ),
    });
    this.decoders = new PagerDecoders({
      count: () => this._items.length,
      // A locked card shows its paywall over the cover: it never plays here.
      preparable: (index) => {
        const card = this._items[index];
        return card !== undefined && card.id !== '' && !card.locked;
      },
      visible: this._active,
      covered: feedUnderPage.value,
      fromPool: true,
    });
  }

  get items(): readonly FeedCard[] {
    return this._items;
  }

  get cursor(): string {
    return this._cursor;
  }

  get current(): number {
    return this._page.value;
  }

  /** The source every card of this pager reports with. */
  get source(): string {
    return this.tab === 'following' ? 'feed_following' : 'feed_recommend';
  }

  /** The word the toasts use for this feed. */
  get label(): string {
    return this.tab === 'following' ? '关注' : '推荐';
  }

  get active(): boolean {
    return this._active;
  }

  /** Mounted: listens to the overlay flags; after the first frame, settles on page 0. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    for (const flag of [feedPanelOpen, feedDanmakuOpen, _feedSidePanelOpen]) {
      this._stops.push(flag.subscribe(() => this._freezeForOverlay()));
    }
    this._stops.push(feedUnderPage.subscribe(() => this.decoders.setCovered(feedUnderPage.value)));
    this.decoders.setCovered(feedUnderPage.value);
    if (!this.neighboursBuilt) {
      this._neighboursAfterFirstScreen = firstScreen().defer(() => {
        this._neighboursAfterFirstScreen = undefined;
        this.neighboursBuilt = true;
        this._rebuild();
      });
    }
    this.host.afterFrame(() => {
      if (!this.mounted) return;
      this.phase.value = 'idle';
      this._scheduleAhead(this.current);
      void this._maybeLoadMore(this.current);
      this._noteImpression();
    });
  }

  override dispose(): void {
    if (!this.mounted) {
      this.decoders.dispose();
      super.dispose();
      return;
    }
    this.mounted = false;
    this._aheadAfterFirstScreen?.();
    this._aheadAfterFirstScreen = undefined;
    this._neighboursAfterFirstScreen?.();
    this._neighboursAfterFirstScreen = undefined;
    for (const stop of this._stops.splice(0)) stop();
    this.decoders.dispose();
    this._page.dispose();
    this._controller.dispose();
    super.dispose();
  }

  private _rebuild(): void {
    if (this.mounted) this.notify();
  }

  /** The feed became visible or hidden (its tab, or the shell's). */
  setActive(active: boolean): void {
    if (active === this._active) return;
    this._active = active;
    this.decoders.setVisible(active);
    if (!active) {
      this.host.afterFrame(() => {
        if (this.mounted && !this._active) this._cancelPull();
      });
    }
    this._rebuild();
    if (active) this._noteImpression();
  }

  /** The pending resume whose drama is this card's, for the card's slot. */
  pendingFor(card: FeedCard): PlayResume | undefined {
    const pending = this._pendingContinue;
    return pending && pending.dramaId === card.dramaId ? pending : undefined;
  }

  /** The card took the pending resume. */
  readonly clearPendingContinue = (): void => {
    if (!this.mounted || this._pendingContinue === undefined) return;
    this._pendingContinue = undefined;
    this._rebuild();
  };

  // --- Scroll notifications ---------------------------------------------------------------------------

  /** Every notification the pager view hears; only its own, and none while something else owns the drags. */
  readonly onNotification = (notification: ScrollNotification): void => {
    if (!this.mounted || notification.depth !== 0) return;
    if (WatchLevels.adjusting.value || feedOverlayOpen()) return;
    const metrics = notification.metrics;
    switch (notification.kind) {
      case 'start':
        if (notification.byDrag) {
          this._pullDistance = 0;
          this._pulling = false;
          this._endOverscroll = 0;
          this._pullArmed =
            this.current === 0 &&
            metrics.pixels <= metrics.minScrollExtent + topEdgeSlackPx &&
            !AppOrientation.fullscreen.value;
        }
        return;
      case 'update':
        if (metrics.viewportDimension > 0) {
          this.decoders.moved(
            metrics.pixels / metrics.viewportDimension,
            notification.byDrag,
            notification.velocity,
          );
        }
        if (!notification.byDrag) return;
        if (this._pullArmed && !this._pulling) {
          this._pullDistance = Math.max(0, metrics.minScrollExtent - metrics.pixels);
        }
        this._endOverscroll = Math.max(0, metrics.pixels - metrics.maxScrollExtent);
        return;
      case 'overscroll': {
        if (!notification.byDrag) return;
        const overscroll = notification.overscroll;
        if (this._pullArmed && (this._pulling || overscroll < 0)) {
          this._pulling = true;
          this._pullDistance = Math.max(0, this._pullDistance - overscroll);
          if (!this._refreshing) this.phase.value = 'pulling';
        } else if (overscroll > 0) {
          this._endOverscroll += overscroll;
        }
        return;
      }
      case 'end':
        this._onScrollEnd();
        return;
    }
  };

  /** A pointer that went down on the pager was cancelled. */
  readonly onPointerCancel = (): void => {
    if (this.mounted) this._cancelPull();
  };

  private _onScrollEnd(): void {
    const release = this._pullArmed && this._pullDistance > pullThresholdPx;
    this._pullDistance = 0;
    this._pullArmed = false;
    this._pulling = false;
    if (!this._refreshing) this.phase.value = 'idle';
    this._commitSettledPage();
    this.decoders.settled(this.current);
    if (release) {
      this._endOverscroll = 0;
      void this._refresh(true);
    } else if (this._endOverscroll > pullThresholdPx) {
      this._endOverscroll = 0;
      if (this._cursor !== '') void this._maybeLoadMore(this.current);
      else void this._refresh(false);
    }
  }

  _cancelPull(): void {
    this._pullDistance = 0;
    this._pullArmed = false;
    this._pulling = false;
    this._endOverscroll = 0;
    if (!this._refreshing) this.phase.value = 'idle';
  }

  // --- Pages ---------------------------------------------------------------------------------------------

  /** A scroll came to rest: the page it rests on becomes the current one. */
  _commitSettledPage(): void {
    if (!this.mounted || !this._controller.hasClients || this._items.length === 0) return;
    const value = this._controller.page;
    if (value === undefined) return;
    const index = Math.min(Math.max(roundHalfAway(value), 0), this._items.length - 1);
    if (index === this.current) return;
    this._page.value = index;
    this._scheduleAhead(index);
    this.host.afterFrame(() => {
      if (!this.mounted) return;
      this._noteImpression();
      void this._maybeLoadMore(index);
    });
  }

  /**
   * The tickets of the card at `start` and the two after it, asked for in one go; before the launch's first
   * card plays, only that card's, and the others once it plays.
   */
  _scheduleAhead(start: number): void {
    if (!this._active) return;
    const ids = this._items
      .slice(start, start + aheadCount)
      .map((card) => card.id)
      .filter((id) => id !== '');
    if (ids.length === 0) return;
    const screen = firstScreen();
    if (screen.settled) {
      this.services.preloads.preload(ids, aheadPriority);
      return;
    }
    this.services.preloads.preload(ids.slice(0, 1), aheadPriority);
    if (this._aheadAfterFirstScreen !== undefined) return;
    this._aheadAfterFirstScreen = screen.defer(() => {
      this._aheadAfterFirstScreen = undefined;
      if (this.mounted) this._scheduleAhead(this.current);
    });
  }

  /** The current card's impression, once per episode in this feed session. */
  _noteImpression(): void {
    if (!this._active) return;
    const card = this._items[this.current];
    if (!card || this._noted.has(card.id)) return;
    this._noted.add(card.id);
    this.services.impressions?.episode(card.dramaId, card.id, this.source, {
      slotId: card.slotId,
      reqId: card.reqId,
      pos: card.pos,
    });
  }

  /** Near the end with a cursor: the next page, one request at a time. */
  async _maybeLoadMore(index: number): Promise<void> {
    if (this._loadingMore) return;
    if (index < this._items.length - 2 || this._cursor === '') return;
    this._loadingMore = true;
    const generation = this._generation;
    try {
      const slice = await this.services.repository.feed({ tab: this.tab, cursor: this._cursor });
      if (!this.mounted || generation !== this._generation) return;
      this._takeNextPage(slice);
    } catch (error) {
      if (!this.mounted || generation !== this._generation) return;
      if (error instanceof ApiException && _sessionCodes.has(error.code)) {
        await this._resumeSession(generation);
      } else if (error instanceof ApiException) {
        this.host.errorToast(error.message);
      } else {
        this.host.errorToast(feedPagerTexts.network);
      }
    } finally {
      this._loadingMore = false;
    }
  }

  private _takeNextPage(slice: FeedSlice): void {
    this._items = _appendUnique(this._items, slice.items);
    this._cursor = slice.nextCursor;
    this.decoders.refresh();
    this._rebuild();
  }

  /** The cursor is worthless: a new session's first page adds the dramas not in the list yet. */
  async _resumeSession(generation: number): Promise<void> {
    try {
      const slice = await this.services.repository.feed({ tab: this.tab });
      if (!this.mounted || generation !== this._generation) return;
      this._takeNextPage(slice);
    } catch {
      if (!this.mounted || generation !== this._generation) return;
      this.host.errorToast(feedPagerTexts.restartFailed);
    }
  }

  /** A card's play page came back in another drama: the pager moves to that drama's card. */
  readonly _continueDrama = (resume: PlayResume): boolean => {
    if (!this.mounted) return false;
    const index = this._items.findIndex((card) => card.dramaId === resume.dramaId);
    if (index < 0) return false;
    this._pendingContinue = resume;
    this._rebuild();
    this._page.value = index;
    this.decoders.settled(index);
    this._noteImpression();
    if (this._controller.hasClients) this._controller.jumpToPage(index);
    return true;
  };

  /** A panel opened: a half-dragged page goes back to the current one at once. */
  _freezeForOverlay(): void {
    if (!this.mounted || !feedOverlayOpen() || !this._controller.hasClients) return;
    this._cancelPull();
    this._controller.jumpToPage(this.current);
    // The notifications of the jump are not heard while the overlay is open: the swipe is over.
    this.decoders.settled(this.current);
  }

  // --- Refreshes -----------------------------------------------------------------------------------------

  /** From the top (`fromStart`): a new first page replaces the feed; at the end: it follows the kept card. */
  async _refresh(fromStart: boolean): Promise<void> {
    if (this._refreshing || this._loadingMore) return;
    this._refreshing = true;
    const label = this.label;
    if (fromStart) this.phase.value = 'refreshing';
    else this.host.infoToast(feedPagerTexts.refreshingEnd(label));
    try {
      const slice = await this.services.repository.feed({ tab: this.tab });
      if (!this.mounted) return;
      if (slice.items.length === 0) {
        this.host.infoToast(feedPagerTexts.nothingNew);
        return;
      }
      this._generation += 1;
      if (fromStart) this._applyTopRefresh(slice, label);
      else this._applyEndRefresh(slice, label);
    } catch (error) {
      if (!this.mounted) return;
      this.host.errorToast(error instanceof ApiException ? error.message : feedPagerTexts.refreshFailed);
    } finally {
      this._refreshing = false;
      if (this.mounted) this.phase.value = 'idle';
    }
  }

  private _applyTopRefresh(slice: FeedSlice, label: string): void {
    this._items = _appendUnique([], slice.items);
    this._cursor = slice.nextCursor;
    this._sessionResumes = new Map();
    this._pendingContinue = undefined;
    this._continueHints.clear();
    this._noted.clear();
    this._rebuild();
    this._page.value = 0;
    this.decoders.reset(0);
    if (this._controller.hasClients) this._controller.jumpToPage(0);
    this.host.afterFrame(() => {
      if (!this.mounted) return;
      this._scheduleAhead(0);
      this._noteImpression();
      void this._maybeLoadMore(0);
    });
    this.host.infoToast(feedPagerTexts.refreshed(label));
  }

  private _applyEndRefresh(slice: FeedSlice, label: string): void {
    const keep = this._items[this.current];
    if (!keep) return;
    const kept = this._sessionResumes.get(keep.dramaId);
    this._sessionResumes = new Map();
    if (kept) this._sessionResumes.set(keep.dramaId, kept);
    // Repeats among the new cards stay: a later card of a drama continues from that drama's session resume.
    const others = slice.items.filter((card) => card.dramaId !== keep.dramaId);
    this._items = [keep, ...others];
    this._cursor = slice.nextCursor;
    this._pendingContinue = undefined;
    this._rebuild();
    this._page.value = 0;
    this.decoders.reset(0);
    if (this._controller.hasClients) this._controller.jumpToPage(0);
    if (others.length === 0) {
      this.host.infoToast(feedPagerTexts.nothingOther(label));
      return;
    }
    this.host.infoToast(feedPagerTexts.refreshed(label));
    this.host.afterFrame(() => {
      if (!this.mounted || !this._controller.hasClients) return;
      void this._controller.animateToPage(1, { durationMs: endRefreshTurnMs, curve: Curves.easeOut });
    });
  }
}
