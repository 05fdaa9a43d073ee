import type { Clock, TimerHandle } from '../../../platform/clock';
import type { AppLifecycleState } from '../../../platform/lifecycle';
import type { AdData, CreativeItem } from '../models/ad_data';
import type { AdError } from '../models/ad_error';
import { AdSDK } from '../sdk/ad_sdk';
import type { AdDisplayServices } from '../sdk/ad_services';
import { invokeAdCallback } from '../utils/ad_callback';
import { AdPageController, type AdScrollNotification, easeOutCubic } from './ad_page_view';
import { type AdDataBoundWidget, AdWidgetDataStateMixin, dedupeForIcon } from './ad_widget_data';
import { type CarouselImpressionCoordinator, liveCoordinator } from './carousel_impression_coordinator';
import type { AttachedController } from './use_attached_controller';

/** The page the unbounded page view starts on: the first item, with room to page back to the last. */
export const iconFirstPage = 10000;
/** One automatic step this long after the current page settled. */
export const iconCarouselStepMs = 3000;
export const iconCarouselAnimationMs = 300;

export interface IconAdWidgetProps {
  ads: readonly AdData[];
  onFailed?: (error: AdError) => void;
}

/** One page of the icon: an ad and one of its creatives. */
export interface IconCarouselItem {
  readonly ad: AdData;
  readonly creative: CreativeItem;
}

/** Every creative of every ad, in order. */
export function _carouselItems(ads: readonly AdData[]): IconCarouselItem[] {
  return ads.flatMap((ad) => ad.creativeList.map((creative) => ({ ad, creative })));
}

/** The ad an item shows: its ad with the creative list reduced to the item's creative. */
export function shownAdOf(item: IconCarouselItem): AdData {
  return item.ad.copyWith({ creativeList: [item.creative] });
}

let carousels = 0;
function nextCarouselKey(): string {
  carousels += 1;
  return `icon-carousel-${carousels}`;
}

/**
 * The icon's logic: every creative of every ad is one page of an endless carousel that steps on by itself
 * 3 s after a page settled, while the app is in the foreground and no drag runs.
 */
export class _IconAdWidgetState implements AttachedController {
  readonly data: AdWidgetDataStateMixin;
  props: IconAdWidgetProps;
  carouselKey = nextCarouselKey();
  readonly pageController = new AdPageController(iconFirstPage);
  currentPage = iconFirstPage;
  session = 0;
  dragging = false;
  appActive = true;
  pageShownAt = 0;
  mounted = false;
  items: IconCarouselItem[] = [];
  redraw: () => void = () => {};
  private _coordinator: CarouselImpressionCoordinator | undefined;
  private _carouselTimer: TimerHandle | undefined;
  private _timerClock: Clock | undefined;
  private _cancelFrame: (() => void) | undefined;

  constructor(props: IconAdWidgetProps, widget: AdDataBoundWidget) {
    this.props = props;
    this.data = new AdWidgetDataStateMixin(
      widget,
      {
        typeName: 'IconAdWidget',
        emptyIsFailure: true,
        prepareAdWidgetAds: dedupeForIcon,
        onAdWidgetDataChanged: (ads) => this.onAdWidgetDataChanged(ads),
        onStateChanged: () => this.redraw(),
      },
      () => AdSDK.instance,
    );
  }

  get sdk(): AdSDK | null {
    return this.data.dataSource;
  }

  private get _services(): AdDisplayServices | undefined {
    return this.sdk?.displayServices;
  }

  get coordinator(): CarouselImpressionCoordinator {
    this._coordinator = liveCoordinator(
      this._coordinator,
      this._services?.clock,
      {
        onImpression: (ad, creative) => this._handleCarouselImpression(ad, creative),
        onMaterialLoaded: (ad, creative, ms) => this.sdk?.fireLoadSuccess(ad, creative, ms),
      },
      'IconAdWidget',
    );
    return this._coordinator;
  }

  attach(): void {
    this.mounted = true;
    this.data.mounted = true;
  }

  detach(): void {
    this.mounted = false;
    this.data.mounted = false;
    this._cancelCarouselTimer();
    this._cancelFrame?.();
    this._coordinator?.reset();
  }

  /** The app's state as the reporting SDK's lifecycle had it when the icon got its SDK. */
  followLifecycleState(state: AppLifecycleState | undefined): void {
    this.appActive = state === undefined || state === 'resumed';
    if (!this.appActive) this._cancelCarouselTimer();
  }

  lifecycleChanged(state: AppLifecycleState): void {
    const active = state === 'resumed';
    if (active === this.appActive) return;
    this.appActive = active;
    if (active) this._scheduleCarousel();
    else this._cancelCarouselTimer();
  }

  itemOfPage(page: number): IconCarouselItem | undefined {
    const count = this.items.length;
    if (count === 0) return undefined;
    return this.items[(((page - iconFirstPage) % count) + count) % count];
  }

  onAdWidgetDataChanged(ads: readonly AdData[]): void {
    this.items = _carouselItems(ads);
    this.carouselKey = nextCarouselKey();
    this.session += 1;
    const session = this.session;
    this._coordinator?.reset();
    this.currentPage = iconFirstPage;
    this.pageShownAt = this._now();
    this._cancelFrame?.();
    this._cancelFrame = this._services?.frames.afterNextFrame(() => {
      this._cancelFrame = undefined;
      if (!this.mounted || session !== this.session) return;
      if (this.pageController.hasClients) this.pageController.jumpToPage(iconFirstPage);
      this._activateCarouselPage(iconFirstPage);
    });
    this._scheduleCarousel();
  }

  private _now(): number {
    return this._services?.clock.monotonic() ?? 0;
  }

  _scheduleCarousel(): void {
    this._cancelCarouselTimer();
    const clock = this._services?.clock;
    if (!clock || !this.appActive || this.dragging || this.items.length < 2) return;
    this._timerClock = clock;
    this._carouselTimer = clock.setTimeout(() => {
      this._carouselTimer = undefined;
      this._advanceCarousel();
    }, iconCarouselStepMs);
  }

  private _cancelCarouselTimer(): void {
    this._timerClock?.clearTimeout(this._carouselTimer);
    this._carouselTimer = undefined;
  }

  get hasCarouselTimer(): boolean {
    return this._carouselTimer !== undefined;
  }

  _advanceCarousel(): void {
    if (!this.mounted || !this.pageController.hasClients || !this.appActive || this.dragging) return;
    this.coordinator.deactivate();
    void this.pageController.animateToPage(this.currentPage + 1, iconCarouselAnimationMs, easeOutCubic);
  }

  _handlePageChanged(page: number): void {
    this.currentPage = page;
    this.pageShownAt = this._now();
    this.redraw();
    this._scheduleCarousel();
  }

  _handleCarouselScrollNotification(notification: AdScrollNotification): void {
    if (notification === 'start') {
      this.dragging = true;
      this.coordinator.deactivate();
      this._cancelCarouselTimer();
      return;
    }
    this.dragging = false;
    this._settleCarouselPage();
  }

  _settleCarouselPage(): void {
    const position = this.pageController.page;
    if (position === undefined || this.items.length === 0) return;
    const page = Math.round(position);
    if (page !== this.currentPage) {
      this.currentPage = page;
      this.pageShownAt = this._now();
      this.redraw();
    }
    this._activateCarouselPage(page);
    this._scheduleCarousel();
  }

  _activateCarouselPage(page: number): void {
    if (!this.mounted) return;
    const item = this.itemOfPage(page);
    if (item) this.coordinator.activate(item.ad, item.creative);
  }

  private _handleCarouselImpression(ad: AdData, creative: CreativeItem): void {
    this.sdk?.fireImpression(ad.copyWith({ creativeList: [creative] }), creative);
    // The icon's impression hook is unset in this app.
    invokeAdCallback(undefined, 'IconAdWidget.onImpression');
  }

  /** The material callbacks of one page, bound to the session it was built in. */
  itemMaterialCallbacks(item: IconCarouselItem) {
    const session = this.session;
    const current = () => session === this.session;
    const failed = () => {
      if (current()) this.coordinator.markMaterialFailed(item.ad, item.creative);
    };
    return {
      onMaterialLoadedWithDuration: (ms: number) => {
        if (current()) this.coordinator.markMaterialReady(item.ad, item.creative, ms);
      },
      onRenderError: failed,
      onMaterialLoadFailed: failed,
    };
  }

  /** The close: reported for the page on screen, with its whole seconds; the icon hides, the host is not told. */
  _handleCarouselClose(): void {
    if (this.items.length === 0) return;
    this._cancelCarouselTimer();
    this.coordinator.deactivate();
    const item = this.itemOfPage(this.currentPage)!;
    const seconds = Math.max(0, Math.trunc((this._now() - this.pageShownAt) / 1000));
    this.sdk?.fireClose(item.ad, item.creative, 'button', seconds);
    this.data.replaceAdWidgetAds([]);
  }
}
