import { base64UrlEncode } from './base64url';
import { PrivacyConsent } from './privacy_consent';

/** The analytics parameters that may travel to the backend, in no particular order of their own. */
const _contextKeys = new Set([
  'app_id',
  'channel',
  'uid',
  'user_type',
  'sid',
  'device',
  'device_id',
  'device_brand',
  'device_model',
  'user_agent',
  'system_name',
  'system_version',
  'device_fingerprint',
  'fp_version',
  'sdk_version',
  'app_version',
]);

/** Longest header value the backend accepts; a longer one is left out whole, never cut. */
const _maxHeaderLength = 8192;

/**
 * The X-Analytics-Context value: "v1." + Base64url (with padding) of the compact JSON of the whitelisted
 * string parameters, in the parameters' own key order. None unless consent stands and analytics is ready.
 */
export function analyticsContextHeader(
  consented: boolean,
  params: Readonly<Record<string, unknown>>,
  ready: boolean,
): string | undefined {
  if (!consented || !ready) return undefined;
  try {
    const kept: Record<string, string> = {};
    let any = false;
    for (const [key, value] of Object.entries(params)) {
      if (_contextKeys.has(key) && typeof value === 'string') {
        kept[key] = value;
        any = true;
      }
    }
    if (!any) return undefined;
    const value = `v1.${base64UrlEncode(new TextEncoder().encode(JSON.stringify(kept)))}`;
    return value.length <= _maxHeaderLength ? value : undefined;
  } catch {
    return undefined;
  }
}

/** What the analytics SDK offers the request context; filled by the SDK bridge once analytics runs. */
export interface AnalyticsContextSource {
  ready(): boolean;
  params(): Readonly<Record<string, unknown>>;
}

/** The page that analytics navigation tracking reported last, stamped on order bodies. */
export interface AnalyticsPage {
  readonly key: string;
  readonly name: string;
}

let _source: AnalyticsContextSource | undefined;
let _page: AnalyticsPage | undefined;

/** The SDK bridge installs its source here when analytics starts and removes it (undefined) when it stops. */
export function setAnalyticsContextSource(source: AnalyticsContextSource | undefined): void {
  _source = source;
}

/**
 * The X-Analytics-Context value for a request made now: none until the SDK bridge installed a source, and
 * none unless consent stands and analytics is ready. A failing source leaves the header out.
 */
export function currentAnalyticsContextHeader(): string | undefined {
  try {
    const consented = PrivacyConsent.granted;
    const ready = _source?.ready() === true;
    const params = consented && ready && _source ? _source.params() : {};
    return analyticsContextHeader(consented, params, ready);
  } catch {
    return undefined;
  }
}

/** The SDK bridge's navigation tracking sets the current page here; undefined when there is none. */
export function setCurrentAnalyticsPage(page: AnalyticsPage | undefined): void {
  _page = page === undefined ? undefined : Object.freeze({ key: page.key, name: page.name });
}

/** The current analytics page, or undefined before the SDK bridge reported one. */
export function currentAnalyticsPage(): AnalyticsPage | undefined {
  return _page;
}
