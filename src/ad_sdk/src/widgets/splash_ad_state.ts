/*
 * Drives a splash screen of one ad or a carousel without drawing it: the host hands in the ads and
 * its callbacks, and the view reads the label, index and flags after each redraw. Attaching starts
 * the shown time, the countdown and, for a carousel, the paging timer; lifecycle changes pause and
 * resume them together, and detaching releases them. Timer, swipe and drag all change the page
 * through one index setter, while impressions pass through the coordinator, which is activated
 * once a page has settled. A skip and a render error both end in the same closing step followed by
 * the host's finish, after which impressions are no longer reported.
 */
import type { Clock, Stopwatch, TimerHandle } from '../../../platform/clock';
import type { AppLifecycleState } from '../../../platform/lifecycle';
import { type AdData, AdStateError, type CreativeItem } from '../models/ad_data';
import { CarouselConfig } from '../models/display_rule';
import type { AdSDK } from '../sdk/ad_sdk';
import { invokeAdCallback } from '../utils/ad_callback';
import { AdClickDebouncer, AdLandingLauncher } from './ad_click';
import type { AdMaterialLoadNotification } from './ad_material_load_notification';
import { AdPageController, type AdScrollNotification, easeOutCubic } from './ad_page_view';
import { CarouselImpressionCoordinator } from './carousel_impression_coordinator';
import { MountedController } from './use_attached_controller';

export const splashCarouselSlideMs = 320;
export const splashCarouselFadeMs = 250;

/** The hooks of the host; no caller in this app sets them. */
export const splashAdHooks: {
  onImpression: (() => void) | undefined;
  onClicked: (() => void) | undefined;
  onSkipped: (() => void) | undefined;
} = { onImpression: undefined, onClicked: undefined, onSkipped: undefined };

/** The countdown and skip button's text. */
export function _skipButtonLabel(remainingSeconds: number, canSkip: boolean): string {
  // At zero the seconds are dropped. With 3 seconds left the text is "跳过(3s)" if skipping is
  // allowed and plain "3s" if it is not.
  if (remainingSeconds <= 0) return '跳过';
  return canSkip ? `跳过(${remainingSeconds}s)` : `${remainingSeconds}s`;
}

export interface SplashOverlayInputs {
  /**
   * Must hold at least one ad, because the constructor reads the display rule of the first without
   * checking.
   */
  readonly ads: readonly AdData[];
  readonly initialIndex: number;
  /** Pops the splash route. */
  readonly finish: () => void;
  /** Reports a render failure (the image already sent its own event). */
  readonly renderError: (error: unknown) => void;
  /**
   * With null the report calls are left out, but the hooks, the landing launch and finish still
   * run.
   */
  readonly sdk: AdSDK | null;
}

/**
 * Shared by all splashes of this module, so that each carousel gets a region key of its own.
 */
let regions = 0;

/**
 * The splash overlay's logic: the countdown and skip rules of the first ad, the ad on screen, the carousel's
 * paging and impressions, the shown time that stands still in the background, the tap, the skip, the back
 * action and the render error, each reported once.
 */
export class _SplashOverlayState extends MountedController {
  readonly ads: readonly AdData[];
  readonly countdownSeconds: number;
  readonly skipAfterSeconds: number;
  /**
   * Set when the rule hides the skip button; skipping then opens only when the countdown reaches
   * zero, whatever skipAfterSeconds says.
   */
  readonly mustWait: boolean;
  readonly isCarousel: boolean;
  readonly carouselConfig: CarouselConfig;
  canSkip: boolean;
  impressionFired = false;
  remainingSeconds: number;
  currentIndex: number;
  /**
   * The page the timer's own slide is heading for. It lets _handlePageChanged tell that slide from
   * a swipe by the user.
   */
  pendingPage: number | undefined;
  readonly _carouselController: AdPageController;
  readonly coordinator: CarouselImpressionCoordinator | undefined;
  readonly regionKey: string | undefined;
  /**
   * Does nothing until the view puts its own function here; called after each tick and each change
   * of index.
   */
  redraw: () => void = () => {};
  private _countdownTimer: TimerHandle | undefined;
  private _carouselTimer: TimerHandle | undefined;
  private _stopwatch: Stopwatch | undefined;
  private _skipReported = false;
  private _closeReported = false;
  private _renderErrorHandled = false;
  /** Skipped or closed: the splash waits only to leave the screen, and nothing of it is reported any more. */
  private _ended = false;
  /**
   * Holds the cancel functions of callbacks still waiting for their frame, so that detach can call
   * them off.
   */
  private _cancelFrames: (() => void)[] = [];

  constructor(
    readonly inputs: SplashOverlayInputs,
    private readonly _clock: Clock,
    private readonly _afterNextFrame: (callback: () => void) => () => void,
  ) {
    super();
    const ads = inputs.ads;
    this.ads = ads;
    // The first ad's rule governs the whole splash; the display rules of the later ads are not
    // read here.
    const rule = ads[0]!.displayRule;
    this.countdownSeconds = rule.showDurationSec;
    this.skipAfterSeconds = rule.allowSkipAfterSec;
    this.mustWait = !rule.showSkipButton;
    this.canSkip = !this.mustWait && this.skipAfterSeconds <= 0;
    this.remainingSeconds = this.countdownSeconds;
    // A carousel needs two ads. With one, the rule's flag is ignored and no coordinator or region
    // key is made.
    this.isCarousel = rule.isCarousel && ads.length >= 2;
    this.carouselConfig = rule.carousel ?? new CarouselConfig();
    // Brings the index into range: with 3 ads, 7 becomes 2 and -1 becomes 0.
    this.currentIndex = Math.min(Math.max(inputs.initialIndex, 0), ads.length - 1);
    this._carouselController = new AdPageController(this.currentIndex);
    if (this.isCarousel) {
      regions += 1;
      this.regionKey = `splash-carousel-region-${regions}`;
      this.coordinator = new CarouselImpressionCoordinator({
        clock: _clock,
        onImpression: (ad, creative) => this._reportImpression(ad, creative),
        onMaterialLoaded: (ad, creative, ms) => this.inputs.sdk?.fireLoadSuccess(ad, creative, ms),
      });
    }
  }

  get currentAd(): AdData {
    return this.ads[this.currentIndex]!;
  }

  get usesPageView(): boolean {
    return this.carouselConfig.transitionEffect === 'slide';
  }

  /** Whole seconds on screen, the background left out. */
  get shownSeconds(): number {
    // Cuts rather than rounds, so 2999 ms count as 2 seconds.
    return Math.trunc((this._stopwatch?.elapsedMs ?? 0) / 1000);
  }

  override attach(): void {
    super.attach();
    this._stopwatch = this._clock.stopwatch();
    this._startCountdown();
    if (this.isCarousel) {
      this._startCarouselTimer();
      // The first page is activated a frame after mounting; later pages go through _setIndex or
      // the end of a scroll.
      this._later(() => this._activatePage(this.currentIndex));
    }
  }

  override detach(): void {
    super.detach();
    this._stopwatch?.stop();
    this._cancelCountdown();
    this._stopCarouselTimer();
    for (const cancel of this._cancelFrames) cancel();
    this._cancelFrames = [];
    this._carouselController.dispose();
    this.coordinator?.dispose();
  }

  private _later(callback: () => void): void {
    // The callback must not run inside the _afterNextFrame call itself, since it reads `cancel`,
    // which is assigned only when that call returns.
    const cancel = this._afterNextFrame(() => {
      this._cancelFrames = this._cancelFrames.filter((entry) => entry !== cancel);
      callback();
    });
    this._cancelFrames.push(cancel);
  }

  lifecycleChanged(state: AppLifecycleState): void {
    // Once the splash has ended, returning to the foreground must not start the timers that _end
    // stopped.
    if (!this.mounted || this._ended) return;
    if (state === 'resumed') {
      this._stopwatch?.start();
      this._startCountdown();
      if (this.isCarousel) this._startCarouselTimer();
      return;
    }
    this._stopwatch?.stop();
    this._cancelCountdown();
    this._stopCarouselTimer();
  }

  // The countdown and the skip.

  private _startCountdown(): void {
    // Both attach and a resume come here; without this check a second interval would make the
    // countdown run twice as fast.
    if (this._countdownTimer !== undefined) return;
    if (this.remainingSeconds <= 0) {
      this.canSkip = true;
      return;
    }
    this._countdownTimer = this._clock.setInterval(() => this._tick(), 1000);
  }

  private _tick(): void {
    if (!this.mounted) {
      this._cancelCountdown();
      return;
    }
    this.remainingSeconds -= 1;
    // With a countdown of 5 and skipping after 3, the third tick leaves 2, and 5 - 2 = 3 opens the
    // skip. Reaching zero opens it even when mustWait is set.
    if (!this.canSkip) {
      if (this.remainingSeconds <= 0) this.canSkip = true;
      else if (!this.mustWait && this.countdownSeconds - this.remainingSeconds >= this.skipAfterSeconds) {
        this.canSkip = true;
      }
    }
    // Zero stops the ticking but does not close the splash; it stays until the button or back
    // action calls _handleSkip.
    if (this.remainingSeconds <= 0) this._cancelCountdown();
    this.redraw();
  }

  private _cancelCountdown(): void {
    this._clock.clearInterval(this._countdownTimer);
    this._countdownTimer = undefined;
  }

  get skipLabel(): string {
    return _skipButtonLabel(this.remainingSeconds, this.canSkip);
  }

  readonly _handleSkip = (): void => {
    if (!this.canSkip) return;
    this._cancelCountdown();
    const ad = this.currentAd;
    const creative = ad.firstCreative;
    const sdk = this.inputs.sdk;
    // A press after the countdown is reported as a close, an earlier one as a skip. The countdown
    // is already stopped, so a second press takes the same branch and finds its flag set.
    if (this.remainingSeconds <= 0) {
      if (!this._closeReported) {
        this._closeReported = true;
        sdk?.fireClose(ad, creative, 'button', this.shownSeconds);
      }
    } else if (!this._skipReported) {
      this._skipReported = true;
      sdk?.fireSkip(ad, creative, this.shownSeconds);
      invokeAdCallback(splashAdHooks.onSkipped, 'SplashAd.onSkipped');
    }
    this._end();
    this.inputs.finish();
  };

  /**
   * The splash is done with although still on screen: its route leaves in its own time (a busy device takes
   * a while over it), and a page whose picture or dwell ends meanwhile must not count as seen after the
   * close was reported.
   */
  private _end(): void {
    this._ended = true;
    this._cancelCountdown();
    this._stopCarouselTimer();
    this.coordinator?.dispose();
  }

  /** The system back action: a skip once skipping is possible, else nothing. */
  readonly handleBack = (): void => {
    if (this.canSkip) this._handleSkip();
  };

  // The material, the tap and the render error.

  readonly _handleTap = (): void => {
    const ad = this.currentAd;
    const creative = ad.firstCreative;
    const sdk = this.inputs.sdk;
    // Comes before the report, the hook and the launch, so a tap that the debouncer turns down has
    // none of these effects.
    if (!AdClickDebouncer.shouldHandle(sdk ?? undefined, ad, creative)) return;
    sdk?.fireClick(ad, creative);
    invokeAdCallback(splashAdHooks.onClicked, 'SplashAd.onClicked');
    void AdLandingLauncher.launch(creative.clickJumpUrl, creative.actionType, sdk ?? undefined);
  };

  readonly _handleRenderError = (error: unknown): void => {
    if (this._renderErrorHandled) return;
    this._renderErrorHandled = true;
    this.inputs.renderError(error);
    // The error is reported at once, but leaving waits for the next frame; detach cancels that
    // wait.
    this._later(() => {
      if (!this.mounted) return;
      this._end();
      this.inputs.finish();
    });
  };

  /** The single ad's once-only impression. */
  readonly handleSingleImpression = (): void => {
    if (this.impressionFired) return;
    this.impressionFired = true;
    const ad = this.currentAd;
    this._reportImpression(ad, ad.firstCreative);
  };

  private _reportImpression(ad: AdData, creative: CreativeItem): void {
    // Covers both the single ad and the coordinator's callback, so neither the SDK nor the hook
    // hears of an impression after the end.
    if (this._ended) return;
    this.inputs.sdk?.fireImpression(ad, creative);
    invokeAdCallback(splashAdHooks.onImpression, 'SplashAd.onImpression');
  }

  /** A material notification of the single ad: a failure ends the splash. */
  singleMaterialNotification(notification: AdMaterialLoadNotification): boolean {
    if (notification.status === 'success') return false;
    this._handleRenderError(notification.error ?? new AdStateError('Splash material failed'));
    return true;
  }

  /** A material notification of carousel page `index`. */
  pageMaterialNotification(index: number, notification: AdMaterialLoadNotification): boolean {
    const ad = this.ads[index];
    const coordinator = this.coordinator;
    if (!ad || !coordinator) return true;
    const creative = ad.firstCreative;
    if (notification.status === 'success') {
      coordinator.markMaterialReady(ad, creative, notification.loadDurationMs ?? 0);
      return true;
    }
    coordinator.markMaterialFailed(ad, creative);
    // A failed page that is off screen is merely marked. It ends the splash later, if
    // _activatePage meets it as the current page.
    if (index === this.currentIndex) {
      this._handleRenderError(notification.error ?? new AdStateError('Splash material failed'));
    }
    return true;
  }

  // The carousel.

  _activatePage(index: number): void {
    const coordinator = this.coordinator;
    const ad = this.ads[index];
    if (!this.mounted || !coordinator || !ad) return;
    const creative = ad.firstCreative;
    if (coordinator.isMaterialFailed(ad, creative)) {
      if (index === this.currentIndex) this._handleRenderError(new AdStateError('Splash material failed'));
      return;
    }
    coordinator.activate(ad, creative);
  }

  _setIndex(index: number, activate: boolean): void {
    // `activate` is false for a page view, where the end of the scroll activates the page instead.
    if (!this.mounted || index === this.currentIndex) return;
    this.currentIndex = index;
    this.redraw();
    if (activate) {
      this._later(() => {
        // The index may have changed again while waiting for the frame; the page passed over must
        // not be activated.
        if (this.currentIndex === index) this._activatePage(index);
      });
    }
  }

  private _startCarouselTimer(): void {
    if (this._carouselTimer !== undefined) return;
    this._carouselTimer = this._clock.setInterval(
      () => this._advance(),
      this.carouselConfig.switchIntervalMs,
    );
  }

  private _stopCarouselTimer(): void {
    this._clock.clearInterval(this._carouselTimer);
    this._carouselTimer = undefined;
  }

  private _restartCarouselTimer(): void {
    this._stopCarouselTimer();
    this._startCarouselTimer();
  }

  private _advance(): void {
    if (!this.mounted) return;
    let next = this.currentIndex + 1;
    // With 3 ads at index 2, next is 3: without loop the timer stops there, with loop 3 % 3 leads
    // back to 0.
    if (next >= this.ads.length && !this.carouselConfig.loop) {
      this._stopCarouselTimer();
      return;
    }
    next %= this.ads.length;
    if (this.usesPageView && this._carouselController.hasClients) {
      // Set before the animation starts, because the page change it causes is compared with this
      // value.
      this.pendingPage = next;
      this.coordinator?.deactivate();
      void this._carouselController.animateToPage(next, splashCarouselSlideMs, easeOutCubic);
      return;
    }
    this._setIndex(next, true);
  }

  _handlePageChanged(page: number): void {
    this._setIndex(page, false);
    // A page the timer did not ask for came from the user, so it gets a full interval before the
    // next advance.
    if (page !== this.pendingPage) this._restartCarouselTimer();
  }

  _handleScrollNotification(notification: AdScrollNotification): void {
    if (notification === 'start') {
      this.coordinator?.deactivate();
      return;
    }
    this.pendingPage = undefined;
    // The resting position can be fractional, so 1.98 activates page 2. It is undefined when the
    // controller has no page to give.
    const position = this._carouselController.page;
    if (position !== undefined) this._activatePage(Math.round(position));
  }

  /** The end of a horizontal drag on the fade or none carousel. */
  _handleDrag(velocity: number): void {
    if (velocity === 0) return;
    const count = this.ads.length;
    // A negative velocity moves forward. With loop and 3 ads, going back from 0 gives -1, and (-1
    // + 3) % 3 is 2.
    let next = velocity < 0 ? this.currentIndex + 1 : this.currentIndex - 1;
    if (next < 0 || next >= count) {
      if (!this.carouselConfig.loop) return;
      next = (next + count) % count;
    }
    this._setIndex(next, true);
    this._restartCarouselTimer();
  }
}
