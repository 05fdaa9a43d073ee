/*
 * Renders the icon ad from a state object that lives outside React and asks for a redraw when
 * something changed. Each render hands that object the latest props, derives the current item from
 * its page number and builds either a single creative or an endless page view around it. Page
 * changes, scroll notifications, closes and lifecycle changes all flow back into the same object.
 * Impressions are left to the region around the whole icon, so the single creatives do not track
 * their own.
 */
import { createElement, type ReactNode, useLayoutEffect, useReducer } from 'react';
import type { AdSDK } from '../sdk/ad_sdk';
import { AdLabel, adCreativeLabel } from './ad_label';
import { AdCloseButton, cornerPlacement } from './ad_overlays';
import { AdPageView } from './ad_page_view';
import { AdTrackedRender } from './ad_tracked_render';
import { AdWidgetDataBinding, resolveAdImageBorderRadiusGeometry } from './ad_widget_data';
import { CarouselImpressionRegion } from './carousel_impression_region';
import {
  _IconAdWidgetState,
  type IconAdWidgetProps,
  type IconCarouselItem,
  shownAdOf,
} from './icon_ad_state';
import { useAdLifecycle, useAdWidgetDataState } from './use_ad_widget_data';
import { useAttachedController } from './use_attached_controller';

export { _IconAdWidgetState, type IconAdWidgetProps };

/** The icon's look, fixed in this app. */
export interface IconAdStyle {
  readonly iconSize: number;
  readonly borderRadius: number;
}

/**
 * Frozen because every icon shares it. The size serves as box side, page width and requested
 * picture size at once, so these stay equal when it changes.
 */
export const iconAdStyle: IconAdStyle = Object.freeze({ iconSize: 60, borderRadius: 12 });

/** How the icon lays out its creatives; this app always pages through them. */
export type IconAdLayout = 'carousel' | 'single';
export const iconAdLayout: IconAdLayout = 'carousel';

/** The icon with its close control on top, reaching outside the corner in carousel style. */
function _IconClosableView({
  item,
  onClose,
  carousel,
  children,
}: {
  item: IconCarouselItem;
  onClose: () => void;
  carousel: boolean;
  children: ReactNode;
}) {
  const rule = shownAdOf(item).displayRule;
  if (!rule.showCloseButton) return <>{children}</>;
  // The positioned box has exactly the icon's size, so the control's corner is the icon's corner.
  // With an inset of -6 the 18 px control reaches 6 px outside and covers 12 px of the icon.
  return (
    <div style={{ position: 'relative', width: iconAdStyle.iconSize, height: iconAdStyle.iconSize }}>
      {children}
      <AdCloseButton
        corner={rule.closeButtonPosition}
        inset={carousel ? -6 : 8}
        diameter={18}
        fill="rgba(0, 0, 0, 0.65)"
        border="0.75px solid rgba(255, 255, 255, 0.8)"
        iconSize={10}
        onPress={onClose}
      />
    </div>
  );
}

/**
 * Identifies a creative by request, slot, trace and ad id, so another creative in the same place
 * gets a fresh render instead of inheriting the former one's state. Request req-0, slot
 * demo_theater_float, trace tr-a1 and ad a1 give "req-0|demo_theater_float|tr-a1|a1"; a missing
 * part becomes "null" and keeps its position.
 */
function itemKey(item: IconCarouselItem): string {
  const ad = shownAdOf(item);
  return [ad.requestId, ad.adSlotKey, item.creative.traceId, item.creative.adId]
    .map((part) => (part === undefined ? 'null' : part))
    .join('|');
}

/**
 * Builds one page. Impression tracking and material reports are switched off here, because the
 * region and the state's own material callbacks take them over; leaving them on would count a
 * creative on two paths.
 */
function buildCarouselItem(state: _IconAdWidgetState, sdk: AdSDK, item: IconCarouselItem): ReactNode {
  const size = iconAdStyle.iconSize;
  return (
    <AdTrackedRender
      key={itemKey(item)}
      ad={shownAdOf(item)}
      creative={item.creative}
      sdk={sdk}
      onCloseRequested={() => state._handleCarouselClose()}
      trackImpression={false}
      reportMaterialLoad={false}
      {...state.itemMaterialCallbacks(item)}
      builder={(context) => {
        const url = context.creative.imageUrl;
        // A missing or blank address draws nothing, which also leaves no button to tap.
        if (url === undefined || url.trim() === '') return null;
        return (
          <button
            type="button"
            data-testid="icon-ad"
            data-ad-id={item.creative.adId}
            aria-label={adCreativeLabel(context.creative)}
            onClick={context.onTap}
            style={{
              display: 'block',
              width: size,
              height: size,
              padding: 0,
              border: 0,
              background: 'transparent',
              overflow: 'hidden',
              borderRadius: resolveAdImageBorderRadiusGeometry(iconAdStyle),
            }}
          >
            {context.buildImage(url, size, size)}
          </button>
        );
      }}
    />
  );
}

function IconAdWidgetComponent(props: IconAdWidgetProps & { sdk?: AdSDK | null }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Made anew on each render, so the data state can compare the list it holds with the one just
  // passed.
  const widget = {
    binding: AdWidgetDataBinding.fromAds(props.ads),
    sdk: props.sdk,
    onFailed: props.onFailed,
  };
  const state = useAttachedController(() => new _IconAdWidgetState(props, widget));
  // Both are assigned during render, since the state outlives it and its callbacks would otherwise
  // go on using the props of the first one.
  state.props = props;
  state.redraw = redraw;
  useAdWidgetDataState(state.data, widget);
  const lifecycle = state.sdk?.displayServices.lifecycle;
  // Takes over the lifecycle state that already holds when the icon mounts or its SDK changes; the
  // hook below passes on the changes that follow. Without this an icon mounted in the background
  // would not know it.
  useLayoutEffect(() => {
    state.followLifecycleState(lifecycle?.state.value);
  }, [state, lifecycle]);
  useAdLifecycle(state.sdk, (next) => state.lifecycleChanged(next));

  const sdk = state.sdk;
  // Covers loading, a missing SDK and an empty or closed list. The item lookups below rely on at
  // least one item being there. It has to stay after the hooks, which must run in the same order
  // on every render.
  if (state.data.loading || !sdk || state.items.length === 0) return null;
  const { frames, clock } = sdk.displayServices;
  const size = iconAdStyle.iconSize;
  const item = state.itemOfPage(state.currentPage)!;
  // The close control and the ad tag follow the ad of the page on screen, so they can change as
  // the carousel moves on to another ad.
  const rule = shownAdOf(item).displayRule;
  const pages =
    state.items.length === 1 ? (
      buildCarouselItem(state, sdk, state.items[0]!)
    ) : (
      <AdPageView
        testId="icon-carousel-pages"
        controller={state.pageController}
        pageWidth={size}
        frames={frames}
        clock={clock}
        pageBuilder={(page) => buildCarouselItem(state, sdk, state.itemOfPage(page)!)}
        onPageChanged={(page) => state._handlePageChanged(page)}
        onScrollNotification={(notification) => state._handleCarouselScrollNotification(notification)}
        style={{ width: size, height: size, borderRadius: iconAdStyle.borderRadius }}
      />
    );
  // One region spans all pages and the state's coordinator is told what it sees. It respects the
  // pause controller, so an open popup holds back the impressions of an icon below it.
  return (
    <CarouselImpressionRegion
      detectorKey={state.carouselKey}
      coordinator={state.coordinator}
      visibilityThreshold={0}
      respectPauseController
    >
      <_IconClosableView item={item} onClose={() => state._handleCarouselClose()} carousel>
        <div
          data-testid="icon-ad-box"
          data-current={item.creative.adId}
          style={{ position: 'relative', width: size, height: size }}
        >
          {pages}
          {rule.showAdTag ? (
            <div style={{ ...cornerPlacement(rule.adTagPosition, 8), pointerEvents: 'none' }}>
              <AdLabel />
            </div>
          ) : null}
        </div>
      </_IconClosableView>
    </CarouselImpressionRegion>
  );
}

/**
 * A 60 × 60 px icon ad that pages through every creative of every ad it is given, one step 3 s after a page
 * settled while the app is in the foreground and no finger drags it.
 *
 *   IconAdWidget.fromAds({ ads, onFailed: hide })
 */
export const IconAdWidget = Object.assign(IconAdWidgetComponent, {
  // Takes no SDK; an element made this way leaves the choice of SDK to the data state.
  fromAds(props: IconAdWidgetProps) {
    return createElement(IconAdWidgetComponent, props);
  },
});
