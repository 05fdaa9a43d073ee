import type { ChannelRegistry } from '../../platform/channels';
import { type Clock, systemClock } from '../../platform/clock';
import type { DeviceInformation } from '../../platform/device_info';
import type { Files } from '../../platform/files';
import type { PlatformApi } from '../../platform/index';
import type { ScreenMetrics } from '../../platform/screen_metrics';
import type { SecureRandom } from '../../platform/secure_random';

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
}

/** The SDK's services taken from the app's platform doors. */
export function analyticsServicesFrom(platform: PlatformApi): AnalyticsServices {
  return {
    clock: platform.clock,
    random: platform.random,
    files: platform.files,
    channels: platform.channels,
    device: platform.device,
    screen: platform.screen,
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
