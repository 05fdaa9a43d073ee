/*
 * Draws banner ads as nothing, one ad, a column of ads or a carousel, as the controller's state
 * dictates. The component keeps one controller across renders, hands it the newest props and a
 * redraw callback, then builds a fresh `BannerView` that reads the controller and sends taps on
 * close, page changes and visibility back to it. In the single and list modes each tracked render
 * reports its own impression and material load. In a carousel both are switched off there and go
 * through the controller's coordinator instead, fed by the region around the pages.
 */
import { createElement, type ReactNode, useReducer } from 'react';
import type { AdData } from '../models/ad_data';
import type { AdSize } from '../models/ad_format';
import type { BannerAdPlacement } from '../models/display_rule';
import type { AdSDK } from '../sdk/ad_sdk';
import { AdCrossFade } from './ad_cross_fade';
import { adCreativeLabel } from './ad_label';
import { AdCloseButton, AdLabelOverlay } from './ad_overlays';
import { AdPageView } from './ad_page_view';
import { AdSwitcherDrag } from './ad_switcher_drag';
import type { AdRenderContext } from './ad_tracked_render';
import { AdTrackedRender } from './ad_tracked_render';
import { AdWidgetDataBinding, resolveAdImageBorderRadiusGeometry } from './ad_widget_data';
import {
  _BannerAdWidgetState,
  type BannerAdWidgetProps,
  bannerCarouselTransitionMs,
} from './banner_ad_state';
import { CarouselImpressionRegion } from './carousel_impression_region';
import { CarouselIndicator } from './carousel_indicator';
import { SafeAdWidget } from './safe_ad_widget';
import { useAdLifecycle, useAdWidgetDataState } from './use_ad_widget_data';
import { useAttachedController } from './use_attached_controller';

export { _BannerAdWidgetState, type BannerAdWidgetProps };

/** The banner's look, fixed in this app. */
export interface BannerAdStyle {
  readonly backgroundColor: string;
  readonly borderRadius: number;
  /**
   * Diameter of the whole button; the icon inside is drawn at 12.
   */
  readonly closeButtonSize: number;
  readonly closeButtonColor: string;
  readonly closeIconColor: string;
}

/**
 * Freezing is shallow, which is enough here because the fields are plain strings and numbers.
 */
export const bannerAdStyle: BannerAdStyle = Object.freeze({
  backgroundColor: 'transparent',
  borderRadius: 8,
  closeButtonSize: 20,
  closeButtonColor: 'rgba(0, 0, 0, 0.54)',
  closeIconColor: '#ffffff',
});

/** The banner always renders inline where its host puts it; an ad's own placement is not consulted. */
export const bannerAdPlacement: BannerAdPlacement = 'top';
const listGap = 8;
/**
 * Drives the marks of the indicator only; the cross-fade between pages takes
 * `bannerCarouselTransitionMs`.
 */
const indicatorAnimationMs = 180;

/** Draws the banner from its controller. */
class BannerView {
  constructor(readonly state: _BannerAdWidgetState) {}

  /**
   * Read through the controller's props on each use, so a size changed by the host applies from
   * the next draw.
   */
  get size(): AdSize {
    return this.state.props.size;
  }

  /**
   * Returns null while the data loads and when no ad is left, so a banner whose ads are all closed
   * leaves no empty box in the page.
   */
  build(): ReactNode {
    const { state } = this;
    if (state.data.loading) return null;
    const ads = state.ads;
    if (ads.length === 0) return null;
    // Asked before the count of ads, so the controller's answer holds even for a single ad. The
    // later branches can rely on not being in a carousel.
    if (state.isCarouselMode) return this._buildCarouselContent();
    if (ads.length === 1) return this._buildAdContent(0);
    return (
      <div
        data-testid="banner-ad-list"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: listGap }}
      >
        {ads.map((_ad, index) => (
          <div key={state.visibilityKeyFor(index)} style={{ width: '100%' }}>
            {this._buildAdContent(index)}
          </div>
        ))}
      </div>
    );
  }

  /**
   * Builds one ad with its tracking. The carousel passes `showOverlays` as false because it draws
   * the label and the close button once above the pages; otherwise they would slide or fade along
   * with each page.
   */
  private _buildAdContent(index: number, showOverlays = true): ReactNode {
    const { state } = this;
    const sdk = state.sdk;
    const ad = state.ads[index];
    // An index past the end of the list draws nothing instead of throwing.
    if (!sdk || !ad) return null;
    // Runs on every draw of this ad, not just the first, so it must stay harmless when repeated.
    state._ensureShownAt(ad);
    const creative = ad.firstCreative;
    const rule = ad.displayRule;
    const carousel = state.isCarouselMode;
    // The list uses the same key for its row, which ties the row and the tracked render to the
    // same identity.
    const key = state.visibilityKeyFor(index);
    // In a carousel, impressions, load reports and visibility are turned off here and the material
    // callbacks take their place. Leaving them on would let this render and the coordinator both
    // report the same ad. The copy with `fixedSize` carries the size the host asked for into the
    // impression, while the ad itself stays unchanged.
    const render = (
      <AdTrackedRender
        key={key}
        ad={ad}
        impressionAd={ad.copyWith({ fixedSize: this.size })}
        creative={creative}
        sdk={sdk}
        builder={(context) => this._defaultBuilder(context, ad, index, showOverlays)}
        onCloseRequested={rule.showCloseButton ? () => state._handleCloseAt(index) : undefined}
        trackImpression={!carousel}
        reportMaterialLoad={!carousel}
        onVisibilityChanged={carousel ? undefined : (visible) => state.setVisible(visible)}
        {...(carousel ? state.carouselMaterialCallbacks(ad, creative) : {})}
        style={{ width: '100%', height: this.size.height }}
      />
    );
    // The wrapper exists only to position the close button, so an ad without one is returned bare.
    if (!showOverlays || !rule.showCloseButton) return render;
    return (
      <div style={{ position: 'relative', width: '100%' }}>
        {render}
        {this._buildCloseButtonOverlay(ad, index)}
      </div>
    );
  }

  private _defaultBuilder(
    context: AdRenderContext,
    ad: AdData,
    index: number,
    showOverlays: boolean,
  ): ReactNode {
    // The width goes to the image only from 1 upwards: 358 is passed on, 0.5 becomes undefined.
    // The box fills its container in either case; only the height is fixed.
    const { width, height } = this.size;
    // `overflow: hidden` clips the image to the rounded corners, and the relative position anchors
    // the label.
    const box = (
      <div
        data-testid="banner-ad"
        data-ad-id={context.creative.adId}
        style={{
          position: 'relative',
          width: '100%',
          height,
          overflow: 'hidden',
          borderRadius: resolveAdImageBorderRadiusGeometry(bannerAdStyle),
          background: bannerAdStyle.backgroundColor,
        }}
      >
        <button
          type="button"
          aria-label={adCreativeLabel(context.creative)}
          onClick={context.onTap}
          style={{
            display: 'block',
            width: '100%',
            height,
            padding: 0,
            border: 0,
            background: 'transparent',
          }}
        >
          {context.buildImage(context.creative.imageUrl ?? '', width >= 1 ? width : undefined, height)}
        </button>
        {showOverlays && ad.displayRule.showAdTag ? (
          <AdLabelOverlay corner={ad.displayRule.adTagPosition} />
        ) : null}
      </div>
    );
    // The key is made of slot and position, so redrawing the same ad in the same place keeps it.
    // When the first of two ads is closed, the second moves from index 1 to 0 and its key changes
    // from `_1` to `_0`. The non-null mark on the SDK relies on `_buildAdContent`, which returns
    // before making the builder when there is none.
    return (
      <AdCrossFade
        childKey={`${ad.adSlotKey}_${index}`}
        durationMs={300}
        clock={this.state.sdk!.displayServices.clock}
      >
        {box}
      </AdCrossFade>
    );
  }

  /**
   * Shared by the single, list and carousel modes. The index is the one at drawing time, and the
   * controller decides what a close takes with it: one ad in a list, all of them in a carousel.
   */
  private _buildCloseButtonOverlay(ad: AdData, index: number): ReactNode {
    return (
      <AdCloseButton
        corner={ad.displayRule.closeButtonPosition}
        inset={8}
        diameter={bannerAdStyle.closeButtonSize}
        fill={bannerAdStyle.closeButtonColor}
        iconSize={12}
        onPress={() => this.state._handleCloseAt(index)}
      />
    );
  }

  private _buildCarouselContent(): ReactNode {
    const { state } = this;
    // Needs a resolved SDK: unlike `_buildAdContent`, this method has no branch for a missing one.
    const sdk = state.sdk!;
    const { frames, clock } = sdk.displayServices;
    const ads = state.ads;
    // The list can be shorter than the index the controller still holds: index 2 with two ads left
    // gives 1. `build` has already ruled out an empty list, so the result is never below 0 and
    // `current` exists.
    const index = Math.min(state.currentIndex, ads.length - 1);
    const current = ads[index]!;
    const config = state.carouselConfig;
    let paging: ReactNode;
    // The page view follows the finger and reports scrolling as well as page changes. Its pages
    // run from 0 to the last ad, 0 to 2 for three ads, with no extra pages for looping.
    if (state.usesPageViewCarousel) {
      paging = (
        <AdPageView
          testId="banner-carousel-pages"
          controller={state.pageController}
          minPage={0}
          maxPage={ads.length - 1}
          pageWidth={this.size.width}
          frames={frames}
          clock={clock}
          pageBuilder={(page) => this._buildAdContent(page, false)}
          onPageChanged={(page) => state._handleCarouselPageChanged(page)}
          onScrollNotification={(notification) => state._handleCarouselScrollNotification(notification)}
          style={{ width: '100%', height: this.size.height }}
        />
      );
    } else {
      // Here a drag is judged by its end velocity alone. The child key holds request, ad id and
      // index, so a new request at the same index also counts as a new child. Effects other than
      // the fade get a duration of 0.
      paging = (
        <AdSwitcherDrag clock={clock} onDragEnd={(velocity) => state._handleCarouselDrag(velocity)}>
          <AdCrossFade
            childKey={`${current.requestId ?? ''}|${current.firstCreative.adId}|${index}`}
            durationMs={config.transitionEffect === 'fade' ? bannerCarouselTransitionMs : 0}
            clock={clock}
          >
            {this._buildAdContent(index, false)}
          </AdCrossFade>
        </AdSwitcherDrag>
      );
    }
    // The one source of visibility for the whole carousel, counted from a tenth of the slot. The
    // label and the close button follow the rule of the current ad, so they can come and go as
    // pages change.
    return (
      <CarouselImpressionRegion
        detectorKey={state._impressionRegionKey}
        coordinator={state.coordinator}
        visibilityThreshold={0.1}
        respectPauseController
        onVisibilityChanged={(visible) => state.setVisible(visible)}
      >
        <div
          data-testid="banner-carousel"
          data-current={index}
          style={{ position: 'relative', width: '100%', height: this.size.height }}
        >
          {paging}
          {current.displayRule.showAdTag ? (
            <AdLabelOverlay corner={current.displayRule.adTagPosition} />
          ) : null}
          {current.displayRule.showCloseButton ? this._buildCloseButtonOverlay(current, index) : null}
          <CarouselIndicator
            config={config.indicator}
            count={ads.length}
            current={index}
            testId="banner-carousel-indicator"
            animationMs={indicatorAnimationMs}
            numbersShadow
            place={config.indicator.position === 'topCenter' ? { top: 6 } : { bottom: 6 }}
          />
        </div>
      </CarouselImpressionRegion>
    );
  }
}

function BannerAdWidgetComponent(props: BannerAdWidgetProps & { sdk?: AdSDK | null }) {
  // The controller changes outside React's own state; bumping this counter is what makes React
  // draw again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const widget = {
    binding: AdWidgetDataBinding.fromAds(props.ads),
    sdk: props.sdk,
    onFailed: props.onFailed,
  };
  const state = useAttachedController(() => new _BannerAdWidgetState(props, widget));
  // Set on every render, before the view is built. The controller outlives the render that made it
  // and would otherwise go on using the first size, ads and callbacks.
  state.props = props;
  state.redraw = redraw;
  useAdWidgetDataState(state.data, widget);
  useAdLifecycle(state.sdk, (lifecycle) => state.lifecycleChanged(lifecycle));
  // The view has nothing of its own to remember, so a new one per render loses nothing.
  const view = new BannerView(state);
  // Passed as a function, so the building happens when `SafeAdWidget` calls it and not in this
  // component's body.
  return <SafeAdWidget builder={() => view.build()} />;
}

/**
 * Banner ads inline in a page: one ad, a list of ads, or a carousel that pages through them, each drawn by
 * a tracked render at the host's render size; with the close button, the "广告" label, the optional refresh
 * and the carousel's indicator.
 *
 *   BannerAdWidget.fromAds({ ads, size: new AdSize(358, 156), onClosed: collapse, onFailed: collapse })
 */
export const BannerAdWidget = Object.assign(BannerAdWidgetComponent, {
  fromAds(props: BannerAdWidgetProps) {
    // Makes an element instead of calling the component, whose hooks would otherwise run as part
    // of the caller.
    return createElement(BannerAdWidgetComponent, props);
  },
});
