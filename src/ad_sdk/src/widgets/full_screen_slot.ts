import type { AdData } from '../models/ad_data';
import { AdError } from '../models/ad_error';
import type { AdFormat } from '../models/ad_format';
import type { AdNavigator } from '../sdk/ad_navigator';
import { AdSDK } from '../sdk/ad_sdk';
import { DefaultAdLogger } from '../utils/ad_logger';
import { dedupeAdsByCreative } from '../utils/creative_validator';
import { reportWidgetAdError, reportWidgetRequestTimeout } from './ad_display_errors';

/** At most one full-screen ad (a splash or a popup) at a time: the one flag of the process. */
export class FullScreenAdLock {
  private static _instance: FullScreenAdLock | undefined;
  private _held = false;

  static get instance(): FullScreenAdLock {
    FullScreenAdLock._instance ??= new FullScreenAdLock();
    return FullScreenAdLock._instance;
  }

  get isHeld(): boolean {
    return this._held;
  }

  /** False when the lock is held; otherwise takes it. */
  tryAcquire(): boolean {
    if (this._held) return false;
    this._held = true;
    return true;
  }

  /** Frees the lock, whether or not it was held. */
  release(): void {
    this._held = false;
  }
}

export type AdFailureCallback = (error: AdError) => void;

/**
 * Tells the caller of a full-screen ad of its failure and, for the show and render stages, reports it as an
 * `ad_error` "RENDER_FAIL" (unless the event went out already). A throwing `onFailed` stops neither.
 */
export function notifyFullScreenAdFailure(
  sdk: AdSDK | null | undefined,
  error: AdError,
  onFailed: AdFailureCallback | null | undefined,
  { eventAlreadyReported = false }: { eventAlreadyReported?: boolean } = {},
): void {
  try {
    onFailed?.(error);
  } catch (callbackError) {
    DefaultAdLogger.error('FullScreenAd: onFailed callback failed', callbackError);
  }
  if (eventAlreadyReported) return;
  if (error.stage !== 'show' && error.stage !== 'render') return;
  reportWidgetAdError(error.adSlotKey, '', sdk, 'RENDER_FAIL', error.message, 'render', error.requestId);
}

/**
 * Takes the full-screen slot before a full-screen ad fetches anything, and finds the navigator it will be
 * shown on. With a navigator the lock is held and the caller releases it on every path; with none the failure
 * has been reported to `onFailed` and the lock is free.
 *
 *   const navigator = acquireFullScreenSlot(slotKey, onFailed);
 *   if (!navigator) return;
 *   try { await show(navigator); } finally { FullScreenAdLock.instance.release(); }
 */
export function acquireFullScreenSlot(
  adSlotKey: string,
  onFailed: AdFailureCallback | null | undefined,
): AdNavigator | undefined {
  const sdk = AdSDK.instance;
  if (sdk === null) {
    notifyFullScreenAdFailure(undefined, AdError.notInitialized(adSlotKey), onFailed);
    return undefined;
  }
  const lock = FullScreenAdLock.instance;
  if (!lock.tryAcquire()) {
    notifyFullScreenAdFailure(sdk, AdError.fullScreenOccupied(adSlotKey), onFailed);
    return undefined;
  }
  let navigator: AdNavigator | undefined;
  try {
    navigator = sdk.config.navigatorKey?.currentNavigator;
  } catch (error) {
    DefaultAdLogger.error('FullScreenAd: the navigator could not be read', error);
  }
  if (navigator !== undefined) return navigator;
  lock.release();
  notifyFullScreenAdFailure(sdk, AdError.navigatorUnavailable(adSlotKey), onFailed);
  return undefined;
}

/** A thrown time-out (the platform's `TimeoutError`, as an aborted fetch gives it). */
function isTimeoutError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TimeoutError';
}

/**
 * The ads a full-screen ad may show, fetched while it holds the slot: the fetch result's ads that are not
 * expired for display, without duplicates. On any failure the slot is released, the failure reported through
 * `onFailed` and nothing comes back.
 */
export async function fetchFullScreenAds(
  sdk: AdSDK,
  adSlotKey: string,
  format: AdFormat,
  count: number,
  onFailed: AdFailureCallback | null | undefined,
): Promise<AdData[] | undefined> {
  const fail = (error: AdError, failed?: () => void) => {
    FullScreenAdLock.instance.release();
    notifyFullScreenAdFailure(sdk, error, onFailed);
    failed?.();
    return undefined;
  };
  let ads: readonly AdData[];
  try {
    const result = await sdk.getAdsResult(adSlotKey, format, count);
    if (result.kind === 'failure') return fail(result.error);
    ads = result.value;
  } catch (error) {
    if (isTimeoutError(error)) {
      return fail(AdError.timeout(adSlotKey), () => reportWidgetRequestTimeout(adSlotKey, sdk, format));
    }
    return fail(AdError.loadFailed(adSlotKey, error));
  }
  const now = sdk.displayServices.clock.now();
  const shown = dedupeAdsByCreative(ads.filter((ad) => !ad.isExpiredForDisplay(now)));
  if (shown.length === 0) return fail(AdError.loadFailed(adSlotKey, '当前广告位暂无可展示广告'));
  return shown;
}

/** What a full-screen ad has once it holds the slot: the navigator, the SDK and the ads to show. */
export interface FullScreenStart {
  readonly navigator: AdNavigator;
  readonly sdk: AdSDK;
  readonly ads: AdData[];
}

/**
 * The first steps of every full-screen ad: take the slot, find the SDK, fetch. Nothing comes back when one
 * of them failed; that failure has been reported and the slot is free again.
 */
export async function startFullScreenAd(
  adSlotKey: string,
  format: AdFormat,
  count: number,
  onFailed: AdFailureCallback | null | undefined,
): Promise<FullScreenStart | undefined> {
  const navigator = acquireFullScreenSlot(adSlotKey, onFailed);
  if (!navigator) return undefined;
  const sdk = AdSDK.instance;
  if (sdk === null) {
    FullScreenAdLock.instance.release();
    notifyFullScreenAdFailure(undefined, AdError.notInitialized(adSlotKey), onFailed);
    return undefined;
  }
  const ads = await fetchFullScreenAds(sdk, adSlotKey, format, count, onFailed);
  return ads ? { navigator, sdk, ads } : undefined;
}
