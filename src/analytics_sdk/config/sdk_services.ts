import type { BackgroundJson } from '../../platform/background_json';
import type { Battery } from '../../platform/battery';
import { withBrowserCipher } from '../../platform/browser_cipher';
import type { ChannelRegistry } from '../../platform/channels';
import { type Clock, systemClock } from '../../platform/clock';
import type { Connectivity } from '../../platform/connectivity';
import type { DeviceInformation } from '../../platform/device_info';
import type { Files } from '../../platform/files';
import type { FrameScheduler } from '../../platform/frame_scheduler';
import type { PlatformApi } from '../../platform/index';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { LocaleInfo } from '../../platform/locale';
import type { MotionSensors } from '../../platform/motion_sensors';
import type { PackageInfoSource } from '../../platform/package_info';
import type { ScreenMetrics } from '../../platform/screen_metrics';
import type { SecureRandom } from '../../platform/secure_random';
import type { TaskYield } from '../../platform/task_yield';

/**
 * A level between 0 and 1 that can be read and followed: the screen brightness and the media volume. Its
 * `level` is undefined while it cannot be read (a brightness the app never set), and `read` then fails.
 */
export interface ObservedLevel {
  read(): Promise<number>;
  readonly level: { readonly value: number | undefined; subscribe(listener: () => void): () => void };
}

/** The HTTP transport the SDK is handed: the standard `fetch` in the browser and in Node. */
export type AnalyticsFetch = (input: string, init: RequestInit) => Promise<Response>;

/** The transport where none was handed over: every request fails, as without a network. */
export const unavailableFetch: AnalyticsFetch = () =>
  Promise.reject(new TypeError('analytics SDK: no fetch was handed over'));

/**
 * The device services the analytics SDK works with. The SDK reaches no browser or device service of its
 * own: whoever starts it hands it these, filled from the platform (`analyticsServicesFrom`), so a test
 * hands it doubles.
 */
export interface AnalyticsServices {
  /** Wall time for the events' times and the SDK's timers. */
  readonly clock: Clock;
  /** UUIDs for device, page and session ids. */
  readonly random: SecureRandom;
  /** The SDK's small files live in the documents directory. */
  readonly files: Files;
  /** The "analytics_sdk" channel to the native side. */
  readonly channels: ChannelRegistry;
  /** Brand, model and system version. */
  readonly device: DeviceInformation;
  /** The app's view size and pixel ratio. */
  readonly screen: ScreenMetrics;
  /** Foreground and background, for the lifecycle events and the session clock. */
  readonly lifecycle: AppLifecycle;
  readonly connectivity: Connectivity;
  readonly battery: Battery;
  /** Language tag and time-zone name. */
  readonly locale: LocaleInfo;
  /** The package name. */
  readonly packageInfo: PackageInfoSource;
  readonly brightness: ObservedLevel;
  readonly volume: ObservedLevel;
  /** Accelerometer, gyroscope and magnetometer, for the session's sensor signature. */
  readonly sensors: MotionSensors;
  /** The uploads of event batches. */
  readonly fetch: AnalyticsFetch;
  /** Encodes the large upload batches off the page's thread. */
  readonly backgroundJson: BackgroundJson;
  /** The end of the next drawn frame, for the check after each start. */
  readonly frames: FrameScheduler;
  /** A new task between the steps of the start, so that none of them holds input and rendering back. */
  readonly tasks: TaskYield;
  /**
   * The configuration key that opens the encrypted configuration: a setting of the build shared with the ad
   * SDK (43 characters of standard Base64 of 32 bytes), never written in the program. Empty: none given, and
   * every configuration fails to open (the cached settings then apply).
   */
  readonly configKey: string;
}

/** What the platform doors do not give: handed over by whoever starts the SDK. */
export interface AnalyticsServiceExtras {
  /** The global `fetch` in the app; requests fail without one. */
  readonly fetch?: AnalyticsFetch;
  /** The build's configuration key; see `AnalyticsServices.configKey`. */
  readonly configKey?: string;
  /** The browser's own cipher opens the envelopes where the page has one (`withBrowserCipher`). */
  readonly browserCipher?: boolean;
}

/** The SDK's services taken from the app's platform doors and the extras. */
export function analyticsServicesFrom(
  platform: PlatformApi,
  extras: AnalyticsServiceExtras = {},
): AnalyticsServices {
  return {
    clock: platform.clock,
    random: platform.random,
    files: platform.files,
    channels: platform.channels,
    device: platform.device,
    screen: platform.screen,
    lifecycle: platform.lifecycle,
    connectivity: platform.connectivity,
    battery: platform.battery,
    locale: platform.locale,
    packageInfo: platform.packageInfo,
    brightness: platform.brightness,
    volume: platform.volume,
    sensors: platform.sensors,
    fetch: extras.fetch ?? unavailableFetch,
    backgroundJson: extras.browserCipher
      ? withBrowserCipher(platform.backgroundJson)
      : platform.backgroundJson,
    frames: platform.frames,
    tasks: platform.tasks,
    configKey: extras.configKey ?? '',
  };
}

let _services: AnalyticsServices | undefined;

/** Installs the services for the rest of the process (or until the next install). */
export function installAnalyticsServices(services: AnalyticsServices): void {
  _services = services;
}

/** The installed services; throws before any were installed, which every caller turns into its fallback. */
export function analyticsServices(): AnalyticsServices {
  if (!_services) throw new Error('analytics SDK: no device services installed');
  return _services;
}

/**
 * The clock, also before the services are installed: an event can be built at any time, and its times
 * must still be real.
 */
export function sdkClock(): Clock {
  return _services?.clock ?? systemClock;
}

/** Without installed services there is nothing to yield to: the start then goes on in the same task. */
const _sameTask: TaskYield = { yieldToInput: () => Promise.resolve() };

/** The installed task yield, also before the services are installed (a start that will fail its steps). */
export function sdkTasks(): TaskYield {
  return _services?.tasks ?? _sameTask;
}
