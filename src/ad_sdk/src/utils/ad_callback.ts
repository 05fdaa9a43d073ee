import { DefaultAdLogger } from './ad_logger';

/**
 * Runs a host callback synchronously under a guard: an exception from it is logged under `label` (for
 * example "SplashAd.onSkipped") and swallowed, so a faulty host hook never breaks the SDK's own work.
 */
export function invokeAdCallback(callback: (() => void) | null | undefined, label: string): void {
  if (!callback) return;
  try {
    callback();
  } catch (error) {
    const stack = error instanceof Error ? error.stack : undefined;
    DefaultAdLogger.error(`Ad callback failed: ${label}`, error, stack);
  }
}
