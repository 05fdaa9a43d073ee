/*
 * Shows the splash ads of a slot as a full-screen route and returns once that route is gone.
 * `SplashAd._show` obtains the slot and the ads, pauses impressions elsewhere, picks the first ad
 * to show and pushes a route whose content is the overlay. The overlay only draws: countdown,
 * skipping, paging and taps live in a `_SplashOverlayState`, which asks for redraws and ends the
 * splash through the `finish` and `renderError` callbacks given to it. Back attempts travel the
 * other way, from the route through a small relay object into that state. However the route ends,
 * the pause and the slot are given back afterwards.
 */
import { type CSSProperties, useLayoutEffect, useReducer, useSyncExternalStore } from 'react';
import type { EdgeInsets } from '../../../platform/screen_metrics';
import type { AdData } from '../models/ad_data';
import { AdError } from '../models/ad_error';
import type { CloseButtonPosition } from '../models/display_rule';
import type { AdSDK } from '../sdk/ad_sdk';
import { AdSDK as AdSDKClass } from '../sdk/ad_sdk';
import { AdCrossFade } from './ad_cross_fade';
import { AdDisplayServicesScope } from './ad_display_services';
import { AdTrackedImage } from './ad_image';
import { AdImpressionPauseController } from './ad_impression_pause';
import { AdLabel, adCreativeLabel } from './ad_label';
import { AdMaterialLoadListener } from './ad_material_load_notification';
import { AdPageView } from './ad_page_view';
import { AdSwitcherDrag } from './ad_switcher_drag';
import { AdVisibilityDetector, impressionDwellMs } from './ad_visibility_detector';
import { CarouselImpressionRegion } from './carousel_impression_region';
import { CarouselIndicator } from './carousel_indicator';
import {
  type AdFailureCallback,
  FullScreenAdLock,
  notifyFullScreenAdFailure,
  startFullScreenAd,
} from './full_screen_slot';
import {
  _SplashOverlayState,
  type SplashOverlayInputs,
  splashAdHooks,
  splashCarouselFadeMs,
} from './splash_ad_state';
import { useAttachedController } from './use_attached_controller';

export { _SplashOverlayState, _skipButtonLabel } from './splash_ad_state';

/** The splash's look, fixed in this app. */
export interface SplashAdStyle {
  readonly backgroundColor: string;
  /** From the screen's sides to the skip button, the ad label and the indicator. */
  readonly sideInset: number;
  /** Beyond the safe area at the top and the bottom. */
  readonly verticalInset: number;
  /**
   * Larger than half the button's height, so the ends come out fully round: 13 of text at line
   * height 1 plus 8 of padding above and below make 29, and CSS scales the radius down to fit.
   */
  readonly skipButtonRadius: number;
  readonly skipButtonPadding: number;
  readonly skipButtonColor: string;
  readonly skipTextColor: string;
  readonly skipTextSize: number;
  /**
   * Handed to the route by `_show`; the overlay itself does not draw it.
   */
  readonly barrierColor: string;
}

/**
 * Freezing is shallow, which is enough here because the values are plain strings and numbers.
 */
export const splashAdStyle: SplashAdStyle = Object.freeze({
  backgroundColor: '#000000',
  sideInset: 15,
  verticalInset: 15,
  skipButtonRadius: 20,
  skipButtonPadding: 8,
  skipButtonColor: 'rgba(0, 0, 0, 0.54)',
  skipTextColor: '#ffffff',
  skipTextSize: 13,
  barrierColor: 'rgba(0, 0, 0, 0.87)',
});

/** The rotation index of a slot's splash, kept in the preferences. */
export function splashSequenceKey(adSlotKey: string): string {
  // Slots rotate independently because the slot key is part of the name, as in
  // `splash_seq_idx_demo_splash`. With another prefix the stored positions would no longer be
  // found and rotation would start again at the first ad.
  return `splash_seq_idx_${adSlotKey}`;
}

/**
 * One shared object and not a literal at the point of use: `useSyncExternalStore` compares
 * snapshots by identity, so a fresh object at each read would look like a change and keep
 * rendering.
 */
const noInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * Sets exactly one vertical and one horizontal side. The safe area counts only vertically: with a
 * top inset of 44, topLeft gives top 59 and left 15. The `zIndex` keeps the skip button and the
 * label above the material.
 */
function cornerInsets(corner: CloseButtonPosition, safe: EdgeInsets, style: SplashAdStyle): CSSProperties {
  const top = corner === 'topLeft' || corner === 'topRight';
  const left = corner === 'topLeft' || corner === 'bottomLeft';
  return {
    position: 'absolute',
    ...(top ? { top: safe.top + style.verticalInset } : { bottom: safe.bottom + style.verticalInset }),
    ...(left ? { left: style.sideInset } : { right: style.sideInset }),
    zIndex: 2,
  };
}

/** Where the overlay tells `_show` what it does with a back attempt. */
interface BackRelay {
  /**
   * Undefined until the overlay has mounted and again after it unmounts; a back attempt in those
   * moments does nothing.
   */
  handler: (() => void) | undefined;
}

/**
 * `sdk` is replaced by a nullable one because the overlay can fall back to the current SDK
 * instance.
 */
export interface SplashOverlayProps extends Omit<SplashOverlayInputs, 'sdk'> {
  sdk: AdSDK | null;
  style?: SplashAdStyle;
  back?: BackRelay;
}

/**
 * The tappable picture of one ad, used for the single splash and for carousel pages alike; `index`
 * must lie within `state.ads`. With a missing or blank address no image is mounted, but the button
 * stays and still takes taps. The image is keyed by creative id, so a change of creative mounts a
 * new image instead of reusing the load state of the old one.
 */
function Material({
  state,
  index,
  reportLoadSuccess,
}: {
  state: _SplashOverlayState;
  index: number;
  reportLoadSuccess: boolean;
}) {
  const ad: AdData = state.ads[index]!;
  const creative = ad.firstCreative;
  const url = creative.imageUrl;
  return (
    <button
      type="button"
      data-testid="splash-material"
      data-ad-id={creative.adId}
      aria-label={adCreativeLabel(creative)}
      onClick={state._handleTap}
      style={{
        position: 'absolute',
        inset: 0,
        padding: 0,
        border: 0,
        background: 'transparent',
        width: '100%',
      }}
    >
      {url !== undefined && url.trim() !== '' ? (
        <AdTrackedImage
          key={creative.adId}
          url={url}
          ad={ad}
          creative={creative}
          sdk={state.inputs.sdk}
          fit="cover"
          alignment="center"
          reportLoadSuccess={reportLoadSuccess}
        />
      ) : null}
    </button>
  );
}

/** The splash's full-screen content: the material, the skip button, the ad label and the carousel's dots. */
function SplashOverlay(props: SplashOverlayProps) {
  const style = props.style ?? splashAdStyle;
  // Either the prop or the current instance has to supply an SDK, since creating the state below
  // needs its clock and frames.
  const sdk = props.sdk ?? AdSDKClass.instance;
  const services = sdk?.displayServices;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The state receives a copy of the props as they are when this factory runs; later renders do
  // not pass changed props on to it.
  const state = useAttachedController(
    () =>
      new _SplashOverlayState({ ...props, sdk }, services!.clock, (callback) =>
        services!.frames.afterNextFrame(callback),
      ),
  );
  // The state keeps its values outside React, so it needs this way to ask for a render; the
  // counter behind `redraw` has no other use than to change.
  state.redraw = redraw;
  const lifecycle = services?.lifecycle;
  // The function returned by `subscribe` becomes the effect's cleanup. These notices are what lets
  // the countdown stand still in the background.
  useLayoutEffect(() => lifecycle?.subscribe((next) => state.lifecycleChanged(next)), [lifecycle, state]);
  const back = props.back;
  // Connects the route's back action to this state while the overlay is mounted. Clearing the
  // handler on unmount keeps a late back attempt from reaching a state that is gone.
  useLayoutEffect(() => {
    if (!back) return;
    back.handler = state.handleBack;
    return () => {
      back.handler = undefined;
    };
  }, [back, state]);
  const insetsStore = services?.screen.safeAreaInsets;
  const safe = useSyncExternalStore(
    (notify) => insetsStore?.subscribe(notify) ?? (() => {}),
    () => insetsStore?.value ?? noInsets,
  );

  // Read again at each render, so the skip button's corner and the ad label follow the ad on
  // screen, while the countdown text comes from the state.
  const ad = state.currentAd;
  const rule = ad.displayRule;
  let material: React.ReactNode;
  // A single ad reports its impression through its own visibility detector, which waits for the
  // picture and for the dwell. It ignores the pause controller because the splash itself holds
  // that pause; respecting it would suppress the splash's own impression.
  if (!state.isCarousel) {
    const creative = ad.firstCreative;
    material = (
      <AdVisibilityDetector
        detectorKey={`${ad.requestId ?? ''}|${creative.adId}`}
        onImpression={state.handleSingleImpression}
        impressionThreshold={0}
        impressionDelay={impressionDwellMs}
        requireMaterialLoad
        respectPauseController={false}
        style={{ position: 'absolute', inset: 0 }}
      >
        <AdMaterialLoadListener onNotification={(n) => state.singleMaterialNotification(n)}>
          <Material state={state} index={state.currentIndex} reportLoadSuccess />
        </AdMaterialLoadListener>
      </AdVisibilityDetector>
    );
  } else {
    // Each page's load notices carry its index, so the state can tell a failed picture on screen,
    // which ends the splash, from one on a neighbouring page, which does not.
    const page = (index: number) => (
      <AdMaterialLoadListener onNotification={(n) => state.pageMaterialNotification(index, n)}>
        <Material state={state} index={index} reportLoadSuccess={false} />
      </AdMaterialLoadListener>
    );
    const config = state.carouselConfig;
    // Paging is either a scrolling page view, which also builds neighbours during a drag, or a
    // switcher holding just the current page. In the switcher a new creative id starts the change
    // of content; a duration of 0 makes it an immediate swap for effects other than fade.
    const paging = state.usesPageView ? (
      <AdPageView
        testId="splash-carousel-pages"
        controller={state._carouselController}
        minPage={0}
        maxPage={state.ads.length - 1}
        frames={services!.frames}
        clock={services!.clock}
        pageWidth={services!.screen.viewSize.value.width}
        pageBuilder={page}
        onPageChanged={(index) => state._handlePageChanged(index)}
        onScrollNotification={(notification) => state._handleScrollNotification(notification)}
        style={{ position: 'absolute', inset: 0 }}
      />
    ) : (
      <div style={{ position: 'absolute', inset: 0 }}>
        <AdSwitcherDrag clock={services!.clock} onDragEnd={(velocity) => state._handleDrag(velocity)}>
          <AdCrossFade
            childKey={ad.firstCreative.adId}
            durationMs={config.transitionEffect === 'fade' ? splashCarouselFadeMs : 0}
            clock={services!.clock}
          >
            {page(state.currentIndex)}
          </AdCrossFade>
        </AdSwitcherDrag>
      </div>
    );
    // Wraps both kinds of paging, so impressions are coordinated in one place however the pages
    // change. As in the single case the pause is ignored. The region key and coordinator are
    // asserted, so the state must have both whenever `isCarousel` is true.
    material = (
      <CarouselImpressionRegion
        detectorKey={state.regionKey!}
        coordinator={state.coordinator!}
        visibilityThreshold={0}
        respectPauseController={false}
        style={{ position: 'absolute', inset: 0 }}
      >
        {paging}
        <div
          style={{
            position: 'absolute',
            left: style.sideInset,
            right: style.sideInset,
            ...(config.indicator.position === 'topCenter'
              ? { top: safe.top + style.verticalInset }
              : { bottom: safe.bottom + style.verticalInset }),
          }}
        >
          <CarouselIndicator
            config={config.indicator}
            count={state.ads.length}
            current={state.currentIndex}
            testId="splash-carousel-indicator"
            animationMs={200}
            place={{ top: 0 }}
          />
        </div>
      </CarouselImpressionRegion>
    );
  }

  // The countdown position wins and the close button position is the fallback. The button is
  // marked `aria-disabled` and not `disabled`, so early clicks still reach `_handleSkip`, which
  // has to turn them down itself. The ad label lets pointer events through, so a tap on it lands
  // on the material.
  const skipCorner = rule.countdownPosition ?? rule.closeButtonPosition;
  const overlay = (
    <div
      data-testid="splash-ad"
      data-current={ad.firstCreative.adId}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: style.backgroundColor }}
    >
      {material}
      <button
        type="button"
        data-testid="splash-skip"
        data-corner={skipCorner}
        aria-disabled={!state.canSkip}
        onClick={state._handleSkip}
        style={{
          ...cornerInsets(skipCorner, safe, style),
          borderRadius: style.skipButtonRadius,
          padding: style.skipButtonPadding,
          border: 0,
          background: style.skipButtonColor,
          color: style.skipTextColor,
          fontSize: style.skipTextSize,
          lineHeight: 1,
        }}
      >
        {state.skipLabel}
      </button>
      {rule.showAdTag ? (
        <div
          data-testid="splash-ad-label"
          data-corner={rule.adTagPosition}
          style={{ ...cornerInsets(rule.adTagPosition, safe, style), pointerEvents: 'none' }}
        >
          <AdLabel theme="dark" />
        </div>
      ) : null}
    </div>
  );
  // Hands the services down to the components inside, so that they work with the same clock and
  // screen as the overlay.
  return <AdDisplayServicesScope services={services}>{overlay}</AdDisplayServicesScope>;
}

export const _SplashOverlay = SplashOverlay;

/**
 * The splash ad: the ads of the splash slot full-screen while the app starts, until the user skips them or
 * the material on screen fails, holding the full-screen slot and pausing the impressions below.
 *
 *   await SplashAd._show(slotKey, () => {});
 */
export const SplashAd = {
  /** The host's optional hooks; no caller in this app sets them. */
  hooks: splashAdHooks,

  // Resolves when the splash has left or could not be shown. Failures go to `onFailed` and do not
  // reject the promise, so a caller may simply await it during startup.
  async _show(adSlotKey: string, onFailed?: AdFailureCallback): Promise<void> {
    const started = await startFullScreenAd(adSlotKey, 'splash', 10, onFailed);
    // A failed start has already been reported and leaves nothing to undo here. Releasing the slot
    // at this point would be wrong, since another full-screen ad may be the one holding it.
    if (!started) return;
    const { navigator, sdk, ads } = started;
    const lock = FullScreenAdLock.instance;
    // Relies on a successful start bringing at least one ad. Render failures carry this first
    // request id, whichever ad was on screen.
    const firstRequestId = ads[0]!.requestId;
    const pause = AdImpressionPauseController.instance.pause();
    try {
      // Only the first ad's flag counts, and a lone ad is shown as a plain splash even when it is
      // marked as a carousel.
      const isCarousel = ads[0]!.displayRule.isCarousel && ads.length >= 2;
      let initialIndex = 0;
      if (!isCarousel && ads.length > 1) {
        const preferences = sdk.displayServices.preferences;
        const key = splashSequenceKey(adSlotKey);
        const stored = await preferences.getInt(key);
        const count = ads.length;
        // A missing or fractional value counts as 0, which starts the rotation at the first ad.
        const value = stored !== null && Number.isInteger(stored) ? stored : 0;
        // The remainder in JavaScript keeps the sign, hence the second step: for three ads -1 % 3
        // is -1, plus 3 is 2, the last ad. A stored 7 becomes 1. The result is valid even when the
        // number of ads has changed since the value was stored.
        initialIndex = ((value % count) + count) % count;
        // Stored without wrapping: after the last of three ads the value is 3, which the next
        // start reduces to 0. It is written before the route opens, so a splash that then fails to
        // render has still used its turn.
        await preferences.setInt(key, initialIndex + 1);
      }
      // The route is pushed before the overlay exists, so both share this object and the handler
      // is filled in later.
      const back: BackRelay = { handler: undefined };
      const route = navigator.pushRoute({
        transition: 'fade',
        barrierColor: splashAdStyle.barrierColor,
        // Looks the handler up at the moment of the back attempt; passing `back.handler` itself
        // would fix it at undefined.
        onBackRequested: () => back.handler?.(),
        // Both ways out are passed in here: `finish` closes the route, and `renderError` tells the
        // host. The latter marks the event as already reported, because the failed picture has
        // sent its own and a second one would count the failure twice.
        build: (controls) => (
          <SplashOverlay
            ads={ads}
            initialIndex={initialIndex}
            sdk={sdk}
            back={back}
            finish={controls.close}
            renderError={(error) =>
              notifyFullScreenAdFailure(
                sdk,
                AdError.renderFailed(adSlotKey, error, firstRequestId),
                onFailed,
                {
                  eventAlreadyReported: true,
                },
              )
            }
          />
        ),
      });
      // Waits for the route to be really gone and not just for the skip, so the slot and the pause
      // are kept while it is still leaving.
      await route.closed;
    } catch (error) {
      // Catches what goes wrong while reading or writing the stored index or opening the route. No
      // event has been sent for these, so the flag is left out.
      notifyFullScreenAdFailure(sdk, AdError.renderFailed(adSlotKey, error, firstRequestId), onFailed);
    } finally {
      // Runs after a normal close and after an error alike; without it the ads below would stay
      // paused and later full-screen ads would find the slot taken.
      pause.dispose();
      lock.release();
    }
  },
};
