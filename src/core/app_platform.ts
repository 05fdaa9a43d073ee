import type { PlatformApi } from '../platform/index';

/**
 * The platform the app runs on, installed once by start-up (the web platform) or by a test (the doubles).
 * The app's process-wide holders (consent, preferences, cancellation, client context) read their device
 * services from here, so that every one of them uses the same doors and a test swaps them all at once.
 */
let _platform: PlatformApi | undefined;

export function installPlatform(platform: PlatformApi): void {
  _platform = platform;
}

export function appPlatform(): PlatformApi {
  if (!_platform) throw new Error('appPlatform: no platform installed (start-up installs it first)');
  return _platform;
}
