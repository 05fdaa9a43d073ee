import { AccountCancellation } from './account_cancellation';
import { appPlatform } from './app_platform';

const _deviceIdKey = 'tvs_device_id';

/**
 * This installation's device id, sent as X-Device-Id and used for the guest session: drawn once, kept in the
 * preferences store until the account-cancellation wipe forgets it. While the device is blocked by
 * cancellation the id is the empty string.
 */
export class DeviceInfo {
  /** The id in memory; empty until known. */
  static _id = '';

  static async deviceId(): Promise<string> {
    if (AccountCancellation.blocked) return '';
    if (DeviceInfo._id !== '') return DeviceInfo._id;
    try {
      const store = appPlatform().preferences;
      const stored = await store.getString(_deviceIdKey);
      if (AccountCancellation.blocked) return '';
      // Another caller may have settled the id while this one read: keep a single id per process.
      if (DeviceInfo._id !== '') return DeviceInfo._id;
      if (stored !== null && stored !== '') {
        DeviceInfo._id = stored;
        return stored;
      }
      const drawn = appPlatform().uuid.v4();
      DeviceInfo._id = drawn;
      await store.setString(_deviceIdKey, drawn);
      return drawn;
    } catch {
      if (AccountCancellation.blocked) return '';
      // A failing store still gives one id for the rest of the process; a later start draws a new one.
      if (DeviceInfo._id === '') DeviceInfo._id = appPlatform().uuid.v4();
      return DeviceInfo._id;
    }
  }

  /** Empties the id in memory, then removes it from the store; a store failure reaches the caller. */
  static async forget(): Promise<void> {
    DeviceInfo._id = '';
    if (!(await appPlatform().preferences.remove(_deviceIdKey))) {
      throw new Error('the stored device id was not removed');
    }
  }

  static _resetForTests(): void {
    DeviceInfo._id = '';
  }
}
