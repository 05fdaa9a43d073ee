import { sdkClock } from '../config/sdk_services';
import { platformRead, platformWrite } from './platform_file';
import { parseIntegerText } from './values';

export const activationTimeFileName = 'analytics_sdk_activation_time.txt';

/** When the SDK was first activated on this device, kept in "analytics_sdk_activation_time.txt". */
export class SdkActivationStore {
  /** Seconds since the epoch; an unusable file is replaced by the current time; 0 on failure. */
  static async getOrCreateActivationTime(): Promise<number> {
    try {
      const stored = parseIntegerText((await platformRead(activationTimeFileName)) ?? '');
      if (stored !== null && stored > 0) return stored;
      const now = Math.floor(sdkClock().now() / 1000);
      // The start's snapshot goes on with the time while the file takes it (a failed write is ignored
      // either way, as the time answered stays the same); a later read waits for the write.
      void platformWrite(activationTimeFileName, String(now));
      return now;
    } catch {
      return 0;
    }
  }
}
