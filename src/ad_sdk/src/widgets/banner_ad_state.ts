/*
 * Runs a banner from its first load to its close: which ads are shown, when they refresh, how the
 * carousel moves and how long each ad was on screen. The shared data state loads and prepares the
 * list, then reports it to onAdWidgetDataChanged, which resets the per-list state and starts the
 * timers. Those timers either reload the data or move the carousel, and a settled page activates
 * its delivery in the impression coordinator. The session number ties callbacks and keys to one
 * list, so late events from an earlier one are ignored. Call attach before the first load, since
 * completions are dropped while unmounted.
 */
import type { Clock, TimerHandle } from '../../../platform/clock';
import type { AppLifecycleState } from '../../../platform/lifecycle';
import type { AdData, CreativeItem } from '../models/ad_data';
import type { AdError } from '../models/ad_error';
import type { AdSize } from '../models/ad_format';
import { CarouselConfig } from '../models/display_rule';
import { AdSDK } from '../sdk/ad_sdk';
import type { AdDisplayServices } from '../sdk/ad_services';
import { invokeAdCallback } from '../utils/ad_callback';
import { dedupeAdsByCreative } from '../utils/creative_validator';
import { AdPageController, type AdScrollNotification, easeOutCubic } from './ad_page_view';
import { type AdDataBoundWidget, AdWidgetDataStateMixin } from './ad_widget_data';
import { type CarouselImpressionCoordinator, liveCoordinator } from './carousel_impression_coordinator';
import type { AttachedController } from './use_attached_controller';

/** How long one carousel step slides or cross-fades. */
export const bannerCarouselTransitionMs = 320;
/** The refresh interval's bounds, in seconds. */
export const bannerRefreshBounds = Object.freeze({ min: 15, max: 120 });

export interface BannerAdWidgetProps {
  ads: readonly AdData[];
  /** After the user closed an ad. */
  onClosed?: () => void;
  onFailed?: (error: AdError) => void;
  /** The render size the host computed. */
  size: AdSize;
}

/** At most one pending one-shot refresh. */
export class _BannerRefreshController {
  private _timer: TimerHandle | undefined;
  /**
   * The clock that issued the timer, kept because the SDK, and with it the clock, can change
   * before the timer is cancelled.
   */
  private _clock: Clock | undefined;

  scheduleRefresh(clock: Clock, ms: number, callback: () => void): void {
    this.cancel();
    this._clock = clock;
    this._timer = clock.setTimeout(() => {
      // Cleared before the callback runs, so isPending is already false there and a refresh
      // scheduled by the callback keeps its own handle.
      this._timer = undefined;
      callback();
    }, ms);
  }

  cancel(): void {
    this._clock?.clearTimeout(this._timer);
    this._timer = undefined;
  }

  get isPending(): boolean {
    return this._timer !== undefined;
  }
}

/** One moment on both the wall clock and the frame clock, so a shown time survives a wall-clock jump. */
export class _BannerShownAt {
  /**
   * Both values are in milliseconds; _shownDurationFor turns the differences into seconds.
   */
  constructor(
    readonly wallMs: number,
    readonly frameMs: number,
  ) {}

  static now(clock: Clock): _BannerShownAt {
    return new _BannerShownAt(clock.now(), clock.monotonic());
  }
}

/** The ad's request, slot, trace and ad ids: the key of its shown time. */
export function shownKeyOf(ad: AdData): string {
  const creative = ad.creativeList[0];
  // Absent parts become empty strings so the positions stay fixed: no request id, slot s, trace t
  // and ad id 7 give "|s|t|7". Ads with the same key share one shown time.
  return [ad.requestId ?? '', ad.adSlotKey, creative?.traceId ?? ad.traceId ?? '', creative?.adId ?? ''].join(
    '|',
  );
}

/** The banner's list: the binding's ads without duplicates, then as many as the first ad's capacity allows. */
export function prepareAdWidgetAds(ads: readonly AdData[]): readonly AdData[] {
  // Duplicates go first so that they do not use up capacity.
  const unique = dedupeAdsByCreative(ads);
  const capacity = unique[0]?.displayRule.maxCapacity;
  if (capacity === undefined) return unique;
  // A capacity of zero or less shows nothing. Without the check, slice(0, -1) would merely drop
  // the last ad.
  return capacity > 0 ? unique.slice(0, capacity) : [];
}

/**
 * Counts across the module, so each banner state gets a region key of its own, starting at 1.
 */
let regions = 0;
function nextRegionKey(): string {
  regions += 1;
  return `banner-carousel-region-${regions}`;
}

/**
 * The banner's logic: its shown list (through the shared data state), the mode, the refresh, the carousel's
 * paging and impressions, closes and shown times. The component draws from it and hands it what the user
 * and the platform report.
 */
export class _BannerAdWidgetState implements AttachedController {
  readonly data: AdWidgetDataStateMixin;
  props: BannerAdWidgetProps;
  currentIndex = 0;
  readonly refresh = new _BannerRefreshController();
  readonly pageController = new AdPageController(0);
  readonly _impressionRegionKey = nextRegionKey();
  /**
   * The page an automatic slide is heading for, which lets a page change be told apart from a
   * swipe.
   */
  pendingTargetPage: number | undefined;
  /**
   * Grows with each list change; material callbacks compare it and visibility keys contain it.
   */
  carouselSession = 0;
  /**
   * Starts false, so carousel ticks do not move and a due refresh is put off until
   * setVisible(true).
   */
  visible = false;
  visibilityKeys: string[] = [];
  readonly shownAt = new Map<string, _BannerShownAt>();
  mounted = false;
  redraw: () => void = () => {};
  private _coordinator: CarouselImpressionCoordinator | undefined;
  private _carouselTimer: TimerHandle | undefined;
  private _carouselClock: Clock | undefined;
  private _cancelPageReset: (() => void) | undefined;

  constructor(props: BannerAdWidgetProps, widget: AdDataBoundWidget) {
    this.props = props;
    this.data = new AdWidgetDataStateMixin(
      widget,
      {
        typeName: 'BannerAdWidget',
        emptyIsFailure: false,
        prepareAdWidgetAds,
        // The data state calls this before onStateChanged, so the redraw already finds index,
        // session and keys reset for the new list.
        onAdWidgetDataChanged: (ads) => this.onAdWidgetDataChanged(ads),
        onStateChanged: () => this.redraw(),
      },
      () => AdSDK.instance,
    );
  }

  get ads(): readonly AdData[] {
    return this.data.ads;
  }

  get sdk(): AdSDK | null {
    return this.data.dataSource;
  }

  /**
   * Undefined without an SDK, in which case the refresh and carousel timers are simply not
   * started.
   */
  private get _services(): AdDisplayServices | undefined {
    return this.sdk?.displayServices;
  }

  /** The carousel's impressions, made on first use with the reporting SDK's clock. */
  get coordinator(): CarouselImpressionCoordinator {
    this._coordinator = liveCoordinator(
      this._coordinator,
      this._services?.clock,
      {
        // The SDK is read when the event fires, so a changed data source receives the later
        // events.
        onImpression: (ad, creative) => this._carouselImpression(ad, creative),
        onMaterialLoaded: (ad, creative, ms) => this.sdk?.fireLoadSuccess(ad, creative, ms),
      },
      'BannerAdWidget',
    );
    return this._coordinator;
  }

  attach(): void {
    this.mounted = true;
    this.data.mounted = true;
  }

  detach(): void {
    // The flags drop first, so a load or animation that finishes later sees an unmounted banner
    // and stops.
    this.mounted = false;
    this.data.mounted = false;
    this.refresh.cancel();
    this._cancelCarouselTimer();
    this._cancelPageReset?.();
    // Forgetting every delivery also stops a running dwell; a remount starts afresh.
    this._coordinator?.reset();
  }

  // Modes.

  get isCarouselMode(): boolean {
    // The first ad's rule decides for the whole list. A single ad is in neither carousel nor list
    // mode.
    return this.ads.length > 1 && this.ads[0]!.displayRule.isCarousel;
  }

  get isListMode(): boolean {
    return this.ads.length > 1 && !this.isCarouselMode;
  }

  get carouselConfig(): CarouselConfig {
    return this.ads[0]?.displayRule.carousel ?? defaultCarouselConfig;
  }

  get usesPageViewCarousel(): boolean {
    return this.carouselConfig.transitionEffect === 'slide';
  }

  visibilityKeyFor(index: number): string {
    // Fills any gap up to the index: asking for 2 on an empty list creates the keys ending in 0, 1
    // and 2. Later calls return the same keys until the list changes.
    while (this.visibilityKeys.length <= index) {
      this.visibilityKeys.push(
        `${this._impressionRegionKey}:${this.carouselSession}:${this.visibilityKeys.length}`,
      );
    }
    return this.visibilityKeys[index]!;
  }

  // Data changes.

  onAdWidgetDataChanged(ads: readonly AdData[]): void {
    // Timers of the old list stop before any state is reset, and the new ones start last because
    // they read the current index and ads.
    this.refresh.cancel();
    this._cancelCarouselTimer();
    this.carouselSession += 1;
    this._coordinator?.reset();
    this.currentIndex = 0;
    this.pendingTargetPage = undefined;
    this.visibilityKeys = [];
    for (let i = 0; i < ads.length; i += 1) this.visibilityKeyFor(i);
    this.shownAt.clear();
    const clock = this._services?.clock;
    if (clock) for (const ad of ads) this.shownAt.set(shownKeyOf(ad), _BannerShownAt.now(clock));
    // An empty list, whether from a failure or a close, leaves no timer running.
    if (ads.length === 0) return;
    this._scheduleRefresh();
    this._scheduleCarousel();
    if (this.isCarouselMode) this._resetCarouselPageAndActivateInitialDelivery();
  }

  // Refresh.

  _scheduleRefresh(): void {
    if (!this.mounted) return;
    const clock = this._services?.clock;
    const ad = this.ads[this.currentIndex];
    const seconds = ad?.displayRule.refreshIntervalSec ?? 0;
    if (!clock || seconds <= 0) return;
    // Keeps the interval between 15 and 120 seconds: 5 becomes 15, 60 stays, 300 becomes 120. Zero
    // or less has already returned above and means no refresh.
    const interval = Math.min(bannerRefreshBounds.max, Math.max(bannerRefreshBounds.min, seconds));
    this.refresh.scheduleRefresh(clock, interval * 1000, () => this._refreshDue(interval));
  }

  private _refreshDue(intervalSeconds: number): void {
    if (!this.mounted) return;
    // A hidden banner waits another full interval, with neither a close event nor a load.
    if (!this.visible) {
      this._scheduleRefresh();
      return;
    }
    const ad = this.ads[this.currentIndex];
    if (ad === undefined) return;
    // Reported before the reload, because the new list clears the shown times this duration is
    // read from.
    this.sdk?.fireClose(ad, ad.firstCreative, 'refresh', this._shownDurationFor(ad, intervalSeconds));
    this._forgetShownAt(ad);
    // A non-empty result schedules the next refresh through onAdWidgetDataChanged; an empty or
    // failed one does not.
    void this.data.reloadAdWidgetData();
  }

  /** The app's lifecycle, heard from the reporting SDK's services while mounted. */
  lifecycleChanged(state: AppLifecycleState): void {
    // Resuming starts a full interval again rather than the rest of the old one.
    if (state === 'paused') this.refresh.cancel();
    else if (state === 'resumed' && this.ads.length > 0) this._scheduleRefresh();
  }

  // The carousel.

  _scheduleCarousel(): void {
    this._cancelCarouselTimer();
    const clock = this._services?.clock;
    if (!clock || !this.isCarouselMode) return;
    this._carouselClock = clock;
    this._carouselTimer = clock.setInterval(() => {
      // Ticks while hidden are skipped but the interval keeps running, so showing the banner again
      // does not restart it.
      if (this.mounted && this.visible) void this._moveCarousel(true);
    }, this.carouselConfig.switchIntervalMs);
  }

  private _cancelCarouselTimer(): void {
    this._carouselClock?.clearInterval(this._carouselTimer);
    this._carouselTimer = undefined;
  }

  get hasCarouselTimer(): boolean {
    return this._carouselTimer !== undefined;
  }

  async _moveCarousel(forward: boolean, resetTimer = false): Promise<void> {
    if (!this.isCarouselMode) return;
    const count = this.ads.length;
    let target = this.currentIndex + (forward ? 1 : -1);
    // With three ads, a step forward from 2 gives 3 and wraps to 0, and a step back from 0 gives
    // -1 and wraps to 2. Without looping the banner stays put, and a forward step also ends the
    // timer.
    if (target < 0 || target >= count) {
      if (!this.carouselConfig.loop) {
        if (forward) this._cancelCarouselTimer();
        return;
      }
      target = target < 0 ? count - 1 : 0;
    }
    if (this.usesPageViewCarousel) {
      if (!this.pageController.hasClients) return;
      // Set before the animation so that _handleCarouselPageChanged can recognise the page as an
      // automatic step.
      this.pendingTargetPage = target;
      this.coordinator.deactivate();
      await this.pageController.animateToPage(target, bannerCarouselTransitionMs, easeOutCubic);
      const page = this.pageController.page;
      // An interrupted slide can rest elsewhere, say at 1.4 on the way to 2, and must not activate
      // the target's delivery.
      if (this.mounted && page !== undefined && Math.abs(page - target) <= 0.001) {
        this._activateCarouselDeliveryAt(target);
      }
      return;
    }
    this.currentIndex = target;
    this.redraw();
    this._services?.frames.afterNextFrame(() => {
      // Another step may have happened before the frame, and then only the newer target is
      // activated.
      if (this.currentIndex === target) this._activateCarouselDeliveryAt(target);
    });
    // A drag passes true and starts the interval over; the timer's own ticks keep their rhythm.
    if (resetTimer) this._scheduleCarousel();
  }

  _handleCarouselPageChanged(page: number): void {
    // Read and cleared before comparing: an automatic step to 1 finds 1 pending and leaves the
    // timer alone, while a swipe finds undefined and restarts it.
    const pending = this.pendingTargetPage;
    this.pendingTargetPage = undefined;
    this.currentIndex = page;
    this.redraw();
    // A page the user swiped to starts the full interval over; an automatic step does not.
    if (page !== pending) this._scheduleCarousel();
  }

  _handleCarouselScrollNotification(notification: AdScrollNotification): void {
    if (notification === 'start') {
      this.coordinator.deactivate();
      return;
    }
    this.pendingTargetPage = undefined;
    const page = this.pageController.page;
    // The position can be fractional, so 1.98 activates page 2.
    if (page !== undefined) this._activateCarouselDeliveryAt(Math.round(page));
  }

  /** The end of a horizontal drag on the cross-fading carousel, with its velocity (0 when absent). */
  _handleCarouselDrag(primaryVelocity: number | undefined): void {
    const velocity = primaryVelocity ?? 0;
    if (velocity === 0) return;
    // A negative velocity moves forward, a positive one back.
    void this._moveCarousel(velocity < 0, true);
  }

  _activateCarouselDeliveryAt(index: number): void {
    // Frame and animation callbacks can arrive after a detach or with a shorter list, so the state
    // and the index are checked again.
    if (!this.mounted || !this.isCarouselMode) return;
    const ad = this.ads[index];
    if (ad === undefined) return;
    const creative = ad.firstCreative;
    if (this.coordinator.isMaterialFailed(ad, creative)) return;
    this.coordinator.activate(ad, creative);
  }

  private _resetCarouselPageAndActivateInitialDelivery(): void {
    // Two quick list changes leave only the later reset pending.
    this._cancelPageReset?.();
    this._cancelPageReset = this._services?.frames.afterNextFrame(() => {
      this._cancelPageReset = undefined;
      if (!this.mounted || !this.isCarouselMode) return;
      if (this.usesPageViewCarousel && this.pageController.hasClients) this.pageController.jumpToPage(0);
      // Skipped if the carousel has already moved on; that move activates its own page.
      if (this.currentIndex === 0) this._activateCarouselDeliveryAt(0);
    });
  }

  /** The material callbacks of a carousel page, bound to the session it was built in. */
  carouselMaterialCallbacks(ad: AdData, creative: CreativeItem) {
    // A page built in session 3 whose material loads after the list changed to session 4 no longer
    // reaches the coordinator.
    const session = this.carouselSession;
    const current = () => session === this.carouselSession;
    return {
      onMaterialLoadedWithDuration: (ms: number) => {
        if (current()) this.coordinator.markMaterialReady(ad, creative, ms);
      },
      onRenderError: () => {
        if (current()) this.coordinator.markMaterialFailed(ad, creative);
      },
      onMaterialLoadFailed: () => {
        if (current()) this.coordinator.markMaterialFailed(ad, creative);
      },
    };
  }

  private _carouselImpression(ad: AdData, creative: CreativeItem): void {
    // The reported copy carries the host's render size as it is at the time of the impression.
    this.sdk?.fireImpression(ad.copyWith({ fixedSize: this.props.size }), creative);
    // The banner's impression hook is unset in this app.
    invokeAdCallback(undefined, 'BannerAdWidget.onImpression');
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  // Closing.

  _handleCloseAt(index: number): void {
    this.refresh.cancel();
    const ad = this.ads[index];
    // Worked out before the list is replaced, since the mode depends on the current ads. List mode
    // loses only the closed ad; a carousel or a single ad closes entirely.
    const remaining = this.isListMode ? this.ads.filter((_, i) => i !== index) : [];
    if (ad !== undefined) {
      // Must precede replaceAdWidgetAds, which clears the shown times.
      this.sdk?.fireClose(ad, ad.firstCreative, 'button', this._shownDurationFor(ad, 0));
      this._forgetShownAt(ad);
    }
    this.data.replaceAdWidgetAds(remaining);
    invokeAdCallback(this.props.onClosed, 'BannerAdWidget.onClosed');
  }

  // Shown times.

  _shownDurationFor(ad: AdData, fallbackSeconds = 0): number {
    const entry = this.shownAt.get(shownKeyOf(ad));
    const clock = this._services?.clock;
    if (entry === undefined || !clock) return fallbackSeconds;
    const wall = Math.trunc((clock.now() - entry.wallMs) / 1000);
    const frame = Math.trunc((clock.monotonic() - entry.frameMs) / 1000);
    // The larger value wins: if the wall clock is set back 60 seconds during a 10 second showing,
    // wall is -50 and frame is 10, giving 10. Only when both are negative does the fallback apply.
    const seconds = Math.max(wall, frame);
    return seconds < 0 ? fallbackSeconds : seconds;
  }

  _ensureShownAt(ad: AdData): void {
    const key = shownKeyOf(ad);
    const clock = this._services?.clock;
    // An existing entry is kept, so repeated calls do not shorten the measured time.
    if (clock && !this.shownAt.has(key)) this.shownAt.set(key, _BannerShownAt.now(clock));
  }

  _forgetShownAt(ad: AdData): void {
    this.shownAt.delete(shownKeyOf(ad));
  }
}

/**
 * Declared after the class that reads it, which works because carouselConfig is evaluated only
 * once the module has loaded.
 */
const defaultCarouselConfig = new CarouselConfig();
