import type { AdData, CreativeItem } from '../models/ad_data';
import type { AdSDK } from '../sdk/ad_sdk';
import { DefaultAdLogger } from '../utils/ad_logger';
import { isUriReferenceText, schemeOf } from '../utils/uri_text';

/** Each SDK instance gets a number of its own, so two instances never block each other's taps. */
const sdkNumbers = new WeakMap<AdSDK, number>();
let nextSdkNumber = 1;

function sdkNumber(sdk: AdSDK): number {
  let number = sdkNumbers.get(sdk);
  if (number === undefined) {
    number = nextSdkNumber++;
    sdkNumbers.set(sdk, number);
  }
  return number;
}

/** One delivery of a creative: its trace id (the creative's, else the ad's), else its request and ad id. */
function deliveryIdentity(ad: AdData, creative: CreativeItem): string {
  const traceId = (creative.traceId ?? ad.traceId ?? '').trim();
  if (traceId !== '') return `trace:${traceId}`;
  return `request:${ad.requestId?.trim() ?? ''}|ad:${creative.adId}`;
}

/** Until when (monotonic ms) further taps on a delivery are ignored; one map for the whole process. */
let blockedUntil: Map<string, number> | undefined;

/**
 * Lets a double tap on one delivery count once: the first tap is handled and blocks that delivery for the
 * SDK's click debounce (300 ms in this app).
 *
 *   if (!AdClickDebouncer.shouldHandle(sdk, ad, creative)) return;
 */
export const AdClickDebouncer = Object.freeze({
  shouldHandle(sdk: AdSDK | null | undefined, ad: AdData, creative: CreativeItem): boolean {
    if (!sdk) return true;
    const windowMs = sdk.config.behavior.clickDebounce;
    // A window below one microsecond handles every tap.
    if (!(windowMs >= 0.001)) return true;
    const now = sdk.displayServices.clock.monotonic();
    blockedUntil ??= new Map();
    for (const [key, until] of blockedUntil) if (!(until > now)) blockedUntil.delete(key);
    const key = `${sdkNumber(sdk)}|${deliveryIdentity(ad, creative)}`;
    const until = blockedUntil.get(key);
    if (until !== undefined && until > now) return false;
    blockedUntil.set(key, now + windowMs);
    return true;
  },
});

/** A tap on a creative whose action is "CUSTOM": a step of the host's that does nothing in this app. */
async function customLaunch(): Promise<void> {}

/**
 * Opens a creative's landing target as its action type asks, through the SDK's URL opener, which opens only
 * allowed addresses (https; http only to a loopback host). A target without a scheme (an in-app path such as
 * "/x") names nothing the opener could open and is not handed to it.
 *
 * | action type     | what opens                                                           |
 * | --------------- | -------------------------------------------------------------------- |
 * | "CUSTOM"        | nothing: the custom-launch step runs                                 |
 * | "WEBVIEW"       | the target inside the app                                            |
 * | "DEEPLINK"      | an http(s) target in the browser; any other scheme in an app, which  |
 * |                 | the opener refuses, so nothing opens                                 |
 * | anything else   | the target in the browser                                            |
 *
 * Never fails: a refused target or a failing opener changes nothing.
 */
export const AdLandingLauncher = Object.freeze({
  customLaunch,

  async launch(
    clickTarget: string | null | undefined,
    actionType: string | null | undefined,
    sdk: AdSDK | null | undefined,
  ): Promise<void> {
    const action = actionType?.toUpperCase();
    if (action === 'CUSTOM') {
      await AdLandingLauncher.customLaunch();
      return;
    }
    if (!clickTarget || !isUriReferenceText(clickTarget)) return;
    const scheme = schemeOf(clickTarget);
    if (scheme === undefined) return;
    try {
      const opener = sdk?.displayServices.urls;
      if (!opener) throw new Error('no URL opener');
      const external = action !== 'WEBVIEW';
      await opener.openUrl(clickTarget, { external });
    } catch (error) {
      DefaultAdLogger.error(`AdLandingLauncher: launch failed for ${clickTarget}: ${String(error)}`);
    }
  },
});
