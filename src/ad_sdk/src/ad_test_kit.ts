// Test helpers of the ad SDK: a clock the test drives, and ads made to order.
// The clock is the platform's test double, shared with the analytics SDK's tests.
import { AdData, type AdDeliverySource, CreativeItem } from './models/ad_data';
import { AdSize } from './models/ad_format';
import type { DisplayRule } from './models/display_rule';

export { ManualClock, settle } from '../../platform/clock_fake';

export interface TestAdFields {
  adSlotKey?: string;
  adId?: string;
  adType?: string;
  cachedAt: number;
  cacheTtl?: number;
  expireAt?: number;
  imageUrl?: string;
  videoUrl?: string;
  traceId?: string;
  requestId?: string;
  deliverySource?: AdDeliverySource;
  displayRule?: DisplayRule;
  width?: number;
  height?: number;
}

/** An ad with one creative, for the stores' and retrieval's tests. */
export function testAd(fields: TestAdFields): AdData {
  const creative = new CreativeItem({
    adId: fields.adId ?? 'ad-1',
    creativeType: 'image',
    imageUrl: fields.imageUrl ?? 'https://cdn.x.com/a.png',
    videoUrl: fields.videoUrl,
    traceId: fields.traceId,
    width: fields.width,
    height: fields.height,
    actionType: 'WEBVIEW',
    clickJumpUrl: 'https://landing.x.com/',
  });
  return new AdData({
    adSlotKey: fields.adSlotKey ?? 'slot_a',
    adType: fields.adType ?? 'banner_standard',
    creativeList: [creative],
    fixedSize:
      fields.width !== undefined && fields.height !== undefined
        ? new AdSize(fields.width, fields.height)
        : undefined,
    cacheTtl: fields.cacheTtl ?? 3600,
    cachedAt: fields.cachedAt,
    expireAt: fields.expireAt,
    displayRule: fields.displayRule,
    traceId: fields.traceId,
    requestId: fields.requestId,
    deliverySource: fields.deliverySource,
  });
}
