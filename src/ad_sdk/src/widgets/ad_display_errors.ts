import { AdDebugController } from '../debug/ad_debug_controller';
import type { AdData } from '../models/ad_data';
import { reasonText } from '../models/ad_error';
import type { AdFormat } from '../models/ad_format';
import { AdSDK } from '../sdk/ad_sdk';
import { invokeAdCallback } from '../utils/ad_callback';
import { eventAdTypeFor } from '../utils/creative_validator';

/** The identity fields a display error may name beyond its request. */
export interface WidgetAdErrorIds {
  adId?: string;
  traceId?: string;
}

/**
 * Reports one display failure as an `ad_error` for the host, through the given SDK or else the global one;
 * without an SDK the payload is built and offered to the debug controller, and no host callback runs. Codes
 * and stages go out as given.
 *
 *   reportWidgetAdError('demo_splash', 'splash', sdk, 'TIMEOUT', 'Request timed out', 'request');
 */
export function reportWidgetAdError(
  adSlotKey: string,
  adType: string,
  sdk: AdSDK | null | undefined,
  errorCode: string,
  errorMessage: string,
  errorStage: string,
  requestId?: string,
  ids: WidgetAdErrorIds = {},
): void {
  const target = sdk ?? AdSDK.instance ?? undefined;
  const onEvent = target?.config.events.onEvent;
  const payload = Object.freeze({
    trace_id: ids.traceId ?? '',
    request_id: requestId ?? '',
    ad_slot_key: adSlotKey,
    ad_id: ids.adId ?? '',
    ad_type: eventAdTypeFor(adType),
    error_code: errorCode,
    error_msg: errorMessage,
    error_stage: errorStage,
  });
  AdDebugController.instance.recordEvent('ad_error', payload);
  if (onEvent) invokeAdCallback(() => onEvent('ad_error', payload), 'AdEventConfig.onEvent(ad_error)');
}

/** A full-screen ad's fetch that timed out: "TIMEOUT", "Request timed out", stage "request", no ids. */
export function reportWidgetRequestTimeout(
  adSlotKey: string,
  sdk: AdSDK | null | undefined,
  format: AdFormat,
): void {
  reportWidgetAdError(adSlotKey, format, sdk, 'TIMEOUT', 'Request timed out', 'request');
}

/** Building a creative threw: "RENDER_FAIL" with the error's text, naming the ad and its first creative. */
export function reportWidgetRenderError(ad: AdData, sdk: AdSDK | null | undefined, error: unknown): void {
  const creative = ad.creativeList[0];
  reportWidgetAdError(
    ad.adSlotKey,
    ad.adType,
    sdk,
    'RENDER_FAIL',
    reasonText(error),
    'render',
    ad.requestId,
    {
      adId: creative?.adId,
      traceId: creative?.traceId ?? ad.traceId,
    },
  );
}
