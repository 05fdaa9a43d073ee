import { AdDebugController } from '../debug/ad_debug_controller';
import type { AdConfig } from '../models/ad_config';
import type { AdData, AdDeliverySource, CreativeItem } from '../models/ad_data';
import { invokeAdCallback } from '../utils/ad_callback';
import { type AdLogger, DefaultAdLogger } from '../utils/ad_logger';
import { eventAdTypeFor } from '../utils/creative_validator';

/** An event's payload: flat, keys in the order of the event's contract. */
export type AdEventPayload = Record<string, string | number | boolean>;

/** How a shown ad was left: its close control, a banner's refresh, a popup's back gesture, the splash skip. */
export type AdCloseType = 'button' | 'refresh' | 'swipe' | 'skip';

const contractCodes: ReadonlySet<string> = new Set([
  'TIMEOUT',
  'NETWORK_ERROR',
  'SERVER_ERROR',
  'PARSE_ERROR',
  'MATERIAL_LOAD_FAIL',
  'RENDER_FAIL',
  'SIZE_MISMATCH',
  'INVALID_SLOT',
]);

const contractStages: Readonly<Record<string, string>> = {
  MATERIAL_LOAD_FAIL: 'load',
  PARSE_ERROR: 'load',
  RENDER_FAIL: 'render',
  SIZE_MISMATCH: 'render',
};

/**
 * The ad events of the SDK: each operation builds one event's flat payload in its contract's key order and
 * hands an unmodifiable copy to the host's `onEvent`, under a guard. Firing never fails.
 */
export abstract class AdSdkFireMixin {
  abstract readonly config: AdConfig;
  protected readonly _fireLogger: AdLogger = DefaultAdLogger;

  /** The error code the host receives: the eight codes of the contract as they are, every other one "SERVER_ERROR". */
  static _contractErrorCode(code: string): string {
    const normalized = code.trim().toUpperCase();
    return contractCodes.has(normalized) ? normalized : 'SERVER_ERROR';
  }

  /** The stage the host receives, decided by the contract code alone. */
  static _contractErrorStage(contractCode: string): string {
    return contractStages[contractCode] ?? 'request';
  }

  fireAdRequest(
    requestId: string,
    adSlotKey: string,
    adType: string,
    deliverySource?: AdDeliverySource,
  ): void {
    this._fire('ad_request', () => {
      const payload: AdEventPayload = {
        request_id: requestId,
        ad_slot_key: adSlotKey,
        ad_type: eventAdTypeFor(adType),
      };
      if (deliverySource === 'preloadFallback') payload.delivery_source = 'preload_fallback';
      return payload;
    });
  }

  fireAdFill(requestId: string, adSlotKey: string, ad: AdData, fillCount: number): void {
    this._fire('ad_fill', () =>
      this._withSource(ad, {
        ...this._commonKeys(ad, ad.creativeList[0]),
        request_id: requestId,
        ad_slot_key: adSlotKey,
        fill_count: fillCount,
        is_skippable: ad.displayRule.showSkipButton === true,
        is_closable: ad.displayRule.showCloseButton === true,
      }),
    );
  }

  fireAdNoFill(requestId: string, adSlotKey: string, adType: string, reason: string): void {
    this._fire('ad_no_fill', () => ({
      request_id: requestId,
      ad_slot_key: adSlotKey,
      ad_type: eventAdTypeFor(adType),
      reason,
    }));
  }

  /** The stage given is the caller's; the host receives the contract's stage of the code. */
  fireAdError(
    adSlotKey: string,
    adType: string,
    errorCode: string,
    errorMessage: string,
    _errorStage: string,
    requestId?: string,
  ): void {
    this._fire('ad_error', () => {
      const code = AdSdkFireMixin._contractErrorCode(errorCode);
      return {
        trace_id: '',
        request_id: requestId ?? '',
        ad_slot_key: adSlotKey,
        ad_id: '',
        ad_type: eventAdTypeFor(adType),
        error_code: code,
        error_msg: errorMessage,
        error_stage: AdSdkFireMixin._contractErrorStage(code),
      };
    });
  }

  fireImpression(ad: AdData, creative: CreativeItem): void {
    this._noteMissingTrace(ad, creative, 'impression');
    this._fire('ad_impression_sdk', () =>
      this._withSource(ad, {
        ...this._commonKeys(ad, creative),
        material_size: ad.fixedSize === undefined ? '' : `${ad.fixedSize.width}x${ad.fixedSize.height}`,
        is_skippable: ad.displayRule.showSkipButton === true,
        is_closable: ad.displayRule.showCloseButton === true,
      }),
    );
  }

  fireClick(ad: AdData, creative: CreativeItem): void {
    this._fire('ad_click_sdk', () => this._withSource(ad, this._commonKeys(ad, creative)));
  }

  fireClose(ad: AdData, creative: CreativeItem, closeType: AdCloseType, shownSeconds: number): void {
    this._fire('ad_close', () =>
      this._withSource(ad, {
        ...this._commonKeys(ad, creative),
        close_type: closeType,
        shown_duration: Math.trunc(shownSeconds),
      }),
    );
  }

  fireSkip(ad: AdData, creative: CreativeItem, shownSeconds: number): void {
    this.fireClose(ad, creative, 'skip', shownSeconds);
  }

  fireLoadSuccess(ad: AdData, creative: CreativeItem, loadMilliseconds: number): void {
    this._fire('ad_load_success', () =>
      this._withSource(ad, {
        ...this._commonKeys(ad, creative),
        load_duration: Math.trunc(loadMilliseconds),
      }),
    );
  }

  /** A material that failed to load; the reason goes to the log only. */
  fireLoadFail(ad: AdData, creative: CreativeItem, reason: unknown): void {
    this._noteMissingTrace(ad, creative, 'material failure');
    this._fireLogger.debug(`[AdSDK] material failed: ${String(reason)}`);
    this._fire('ad_error', () => {
      const code = AdSdkFireMixin._contractErrorCode('MATERIAL_LOAD_FAIL');
      return this._withSource(ad, {
        ...this._commonKeys(ad, creative),
        error_code: code,
        error_msg: 'Material load failed',
        error_stage: AdSdkFireMixin._contractErrorStage(code),
      });
    });
  }

  /** Offers the event to the debug controller, then hands the host an unmodifiable copy of it. */
  _dispatchEvent(name: string, payload: Readonly<AdEventPayload>): void {
    AdDebugController.instance.recordEvent(name, payload);
    const onEvent = this.config.events.onEvent;
    if (!onEvent) return;
    const copy = Object.freeze({ ...payload });
    invokeAdCallback(() => onEvent(name, copy), `onEvent(${name})`);
  }

  private _fire(name: string, build: () => AdEventPayload): void {
    try {
      this._dispatchEvent(name, build());
    } catch (error) {
      this._fireLogger.error(`[AdSDK] event ${name} not fired`, error);
    }
  }

  /** The five keys that open every creative-based event. */
  private _commonKeys(ad: AdData, creative: CreativeItem | undefined): AdEventPayload {
    return {
      trace_id: creative?.traceId || ad.traceId || '',
      request_id: ad.requestId ?? '',
      ad_slot_key: ad.adSlotKey,
      ad_id: creative?.adId ?? '',
      ad_type: eventAdTypeFor(ad.adType),
    };
  }

  /** "preload_fallback" as the last key of a static candidate's event. */
  private _withSource(ad: AdData, payload: AdEventPayload): AdEventPayload {
    if (ad.deliverySource === 'preloadFallback') payload.delivery_source = 'preload_fallback';
    return payload;
  }

  private _noteMissingTrace(ad: AdData, creative: CreativeItem, what: string): void {
    if (!creative.traceId && !ad.traceId)
      this._fireLogger.debug(`[AdSDK] ${what} without a trace id: ${ad.adSlotKey}`);
  }
}
