import { useMemo } from 'react';
import { type AdData, AdSize, BannerAdWidget } from '../../ad_sdk/index';
import { type AdPlacement, bannerAdsToShow, bannerRenderSize } from '../../core/ad_plan';
import { useBoxSize } from '../box_size';
import { SlotAds } from './slot_ads';

/** The outer spacing around a banner, in px. */
export interface AdSlotSpacing {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface AdSlotBannerProps {
  placement: AdPlacement;
  spacing: AdSlotSpacing;
}

/**
 * A banner placement of a page: nothing until the slot has ads, then the banner (every ad of a carousel,
 * else the first) inside the spacing, sized to the width left inside it. Closing it or a failure hides the
 * placement for the rest of the process.
 *
 *   <AdSlotBanner placement={AdPlacement.theaterBanner} spacing={{ left: 20, top: 4, right: 20, bottom: 10 }} />
 */
export function AdSlotBanner({ placement, spacing }: AdSlotBannerProps) {
  return (
    <SlotAds
      placement={placement}
      builder={(ads, collapse) => (
        <SpacedBanner
          ads={bannerAdsToShow(ads, ads[0]?.displayRule.isCarousel === true)}
          spacing={spacing}
          collapse={collapse}
          slot={placement.key}
        />
      )}
    />
  );
}

function SpacedBanner({
  ads,
  spacing,
  collapse,
  slot,
}: {
  ads: readonly AdData[];
  spacing: AdSlotSpacing;
  collapse: () => void;
  slot: string;
}) {
  const [box, available] = useBoxSize();
  const { width, height } = bannerRenderSize(ads[0]?.fixedSize, available.width);
  const size = useMemo(() => new AdSize(width, height), [width, height]);
  return (
    <div
      data-testid="ad-slot-banner"
      data-placement={slot}
      style={{
        paddingLeft: spacing.left,
        paddingTop: spacing.top,
        paddingRight: spacing.right,
        paddingBottom: spacing.bottom,
      }}
    >
      <div ref={box}>
        <BannerAdWidget ads={ads} size={size} onClosed={collapse} onFailed={collapse} />
      </div>
    </div>
  );
}
