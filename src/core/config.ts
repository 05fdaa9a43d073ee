import { appPlatform } from './app_platform';

/**
 * The three build-time addresses. Each is a build setting read when the app is built:
 * SORVEL_API_BASE (default "same-origin": requests go to the origin that serves the app, as the demo server
 * does), SORVEL_FEED_BASE and SORVEL_CREATOR_PORTAL (both empty by default).
 */

const SAME_ORIGIN = 'same-origin';

function stripOneTrailingSlash(value: string): string {
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

/** The API base: empty for same-origin (paths stay relative), else the setting without one trailing "/". */
export function resolveApiBase(setting: string | undefined): string {
  const trimmed = (setting ?? '').trim();
  if (trimmed === '' || trimmed === SAME_ORIGIN) return '';
  return stripOneTrailingSlash(trimmed);
}

/**
 * The feed base: its own setting when given, else the API base with a ":8080" port moved to ":8084"
 * (a backend on the usual development port serves the feed from its neighbour).
 */
export function resolveFeedBase(setting: string | undefined, apiBase: string): string {
  const trimmed = (setting ?? '').trim();
  if (trimmed !== '' && trimmed !== SAME_ORIGIN) return stripOneTrailingSlash(trimmed);
  return apiBase.endsWith(':8080') ? `${apiBase.slice(0, -5)}:8084` : apiBase;
}

/**
 * The creator portal: its own setting when given (taken as it is), else the API base + "/creator-ui/"; with
 * an empty API base the origin of the running app stands in, when that is an http(s) address.
 */
export function resolveCreatorPortal(
  setting: string | undefined,
  apiBase: string,
  appAddress: string,
): string {
  const trimmed = (setting ?? '').trim();
  if (trimmed !== '') return trimmed;
  if (apiBase !== '') return `${apiBase}/creator-ui/`;
  try {
    const address = new URL(appAddress);
    if (address.protocol === 'http:' || address.protocol === 'https:') return `${address.origin}/creator-ui/`;
  } catch {
    // not an absolute address: fall through to the relative form
  }
  return '/creator-ui/';
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

// Each setting is named in full so that the build replaces it here.
function apiBaseSetting(): string | undefined {
  return text(import.meta.env.SORVEL_API_BASE);
}

function feedBaseSetting(): string | undefined {
  return text(import.meta.env.SORVEL_FEED_BASE);
}

function creatorPortalSetting(): string | undefined {
  return text(import.meta.env.SORVEL_CREATOR_PORTAL);
}

function sdkConfigKeySetting(): string | undefined {
  return text(import.meta.env.SORVEL_SDK_CONFIG_KEY);
}

function showPhoneCodeSetting(): string | undefined {
  return text(import.meta.env.SORVEL_SHOW_PHONE_CODE);
}

function supportContactSetting(): string | undefined {
  return text(import.meta.env.SORVEL_SUPPORT_CONTACT);
}

/** Where users write for support and reports when a build names no address of its own. */
export const defaultSupportContact = 'support@sorvel.example';

export class AppConfig {
  static get apiBase(): string {
    return resolveApiBase(apiBaseSetting() ?? SAME_ORIGIN);
  }

  static get feedBase(): string {
    return resolveFeedBase(feedBaseSetting(), AppConfig.apiBase);
  }

  static get creatorPortal(): string {
    const apiBase = AppConfig.apiBase;
    // The launch address has the running app's origin; it is only needed when the API base is same-origin.
    const appAddress = apiBase === '' ? appPlatform().launch.href : '';
    return resolveCreatorPortal(creatorPortalSetting(), apiBase, appAddress);
  }

  /**
   * The configuration key of both in-house SDKs (SORVEL_SDK_CONFIG_KEY: 43 characters of standard Base64 of
   * 32 bytes). A build without the setting carries the demo's fixture key, so the app opens the demo's
   * configurations; a web build carries the key in its bundle, so it guards integrity, not secrecy.
   */
  static get sdkConfigKey(): string {
    return (sdkConfigKeySetting() ?? '').trim();
  }

  /**
   * Whether the phone page shows a verification code that the server hands back instead of texting it: only a
   * demo backend does that, and the demo build turns this on (SORVEL_SHOW_PHONE_CODE "true"; off otherwise).
   */
  static get showDemoPhoneCode(): boolean {
    return (showPhoneCodeSetting() ?? '').trim() === 'true';
  }

  /**
   * The support contact the About page shows and copies (SORVEL_SUPPORT_CONTACT, trimmed; a blank setting
   * gives `defaultSupportContact`).
   */
  static get supportContact(): string {
    const setting = (supportContactSetting() ?? '').trim();
    return setting === '' ? defaultSupportContact : setting;
  }
}
