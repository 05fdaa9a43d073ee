import type { Clock } from '../../../platform/clock';
import type { FrameScheduler } from '../../../platform/frame_scheduler';
import type { ImageCache } from '../../../platform/image_cache';
import type { PlatformApi } from '../../../platform/index';
import type { AppLifecycle } from '../../../platform/lifecycle';
import type { LocaleInfo } from '../../../platform/locale';
import type { PreferencesStore } from '../../../platform/preferences_store';
import type { ScreenMetrics } from '../../../platform/screen_metrics';
import type { SecureRandom } from '../../../platform/secure_random';
import type { SqliteDatabases } from '../../../platform/sqlite';
import type { UrlOpener } from '../../../platform/url_opener';
import type { VisibilityDetector } from '../../../platform/visibility_detector';
import type { AdFetch } from '../core/ad_http_client_io';

/**
 * The device services the ad SDK works with. It reaches no browser or device service of its own: whoever
 * starts it hands it these, filled from the platform (`adServicesFrom`), so a test hands it doubles.
 */
export interface AdServices {
  /** Wall time for ad records and request times; the timers of budgets, back-offs and deadlines. */
  readonly clock: Clock;
  /** Request ids, envelope salts and IVs. */
  readonly random: SecureRandom;
  /** The HTTP transport to the ad servers: the standard `fetch` in the browser and in Node. */
  readonly fetch: AdFetch;
  /**
   * The configuration key that opens the encrypted configuration: one setting of the build, shared with the
   * analytics SDK (43 standard Base64 characters of 32 bytes), never written in the SDK's own text.
   */
  readonly configKey: string;
  /** The circuit breakers' state and the ad domains' cache. */
  readonly preferences: PreferencesStore;
  /** The local ad cache and the candidate store. */
  readonly sqlite: SqliteDatabases;
  /** Returns to the foreground ("resumed") refresh the static candidates. */
  readonly lifecycle: AppLifecycle;
  /** The first view's size and density, sent with requests where the host's extras lack them. */
  readonly screen: ScreenMetrics;
  /** The locale tag and the time-zone name, likewise. */
  readonly locale: LocaleInfo;
  /** Ad creatives: every picture comes through the app's image cache. */
  readonly images: ImageCache;
  /** Landing pages, opened only at addresses the opener allows. */
  readonly urls: UrlOpener;
  /** Steps after the next drawn frame, and the frames of the carousels' slides. */
  readonly frames: FrameScheduler;
  /** How much of each ad is on screen, for impressions and for the banner's refresh and paging. */
  readonly visibility: VisibilityDetector;
}

/** What the display components use of the services (the splash's rotation index lives in the preferences). */
export type AdDisplayServices = Pick<
  AdServices,
  'clock' | 'random' | 'preferences' | 'lifecycle' | 'screen' | 'images' | 'urls' | 'frames' | 'visibility'
>;

/** The SDK's services from the app's platform doors, the environment's `fetch` and the configuration key. */
export function adServicesFrom(platform: PlatformApi, fetch: AdFetch, configKey: string): AdServices {
  return {
    clock: platform.clock,
    random: platform.random,
    fetch,
    configKey,
    preferences: platform.preferences,
    sqlite: platform.sqlite,
    lifecycle: platform.lifecycle,
    screen: platform.screen,
    locale: platform.locale,
    images: platform.images,
    urls: platform.urls,
    frames: platform.frames,
    visibility: platform.visibility,
  };
}
