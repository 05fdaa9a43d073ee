import {
  type AnalyticsChannelMethods,
  analyticsChannelName,
  analyticsWebChannel,
} from '../../platform/analytics_channel';
import { analyticsServices } from '../config/sdk_services';
import { errorText, Logger } from './logger';
import { platformRead, platformWrite } from './platform_file';
import { generateUuidV4 } from './uuid_util';

export const deviceIdFileName = 'analytics_device_id.txt';

/** The "analytics_sdk" channel of the installed services. */
export function analyticsChannel() {
  return analyticsServices().channels.register<AnalyticsChannelMethods>(
    analyticsChannelName,
    analyticsWebChannel,
  );
}

/**
 * The device id: the native side's when it has one (not written to the file), else the one kept in
 * "analytics_device_id.txt", else a new UUID, kept there for good. Empty only when even that fails.
 */
export async function generateOrLoadDeviceId(): Promise<string> {
  try {
    const answer = await analyticsChannel().invoke('getDeviceId');
    const native = typeof answer?.deviceId === 'string' ? answer.deviceId.trim() : '';
    if (native !== '') return native;
  } catch (error) {
    // No native side, or it failed: the file decides.
    Logger.log(`getDeviceId 不可用: ${errorText(error)}`);
  }
  try {
    const stored = (await platformRead(deviceIdFileName))?.trim() ?? '';
    if (stored !== '') return stored;
    const drawn = generateUuidV4();
    // The start goes on with the id while the file takes it (a write waits behind the other file work of the
    // launch, and a failed one is ignored either way); a later start in this process reads once it is done.
    void platformWrite(deviceIdFileName, drawn);
    return drawn;
  } catch (error) {
    Logger.log(`设备 ID 生成失败: ${errorText(error)}`);
    return '';
  }
}
