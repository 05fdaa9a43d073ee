import { analyticsServices } from '../config/sdk_services';
import { errorText, Logger } from './logger';

/**
 * Brand, model and system release of the device, read once per process. A browser has no device record,
 * so there they stay unknown (null), and the system version comes from the operating system's own text.
 */
export class DeviceInfoUtil {
  private static _attempted = false;
  static brand: string | null = null;
  static model: string | null = null;
  static systemRelease: string | null = null;

  static async initialize(): Promise<void> {
    if (DeviceInfoUtil._attempted) return;
    // Marked before the read: a failed reading is not tried again in this process.
    DeviceInfoUtil._attempted = true;
    try {
      const record = await analyticsServices().device.androidRecord();
      if (record === null) return;
      DeviceInfoUtil.brand = record.brand;
      DeviceInfoUtil.model = record.model;
      DeviceInfoUtil.systemRelease = record.release;
    } catch (error) {
      Logger.log(`设备信息读取失败: ${errorText(error)}`);
    }
  }

  static _resetForTests(): void {
    DeviceInfoUtil._attempted = false;
    DeviceInfoUtil.brand = null;
    DeviceInfoUtil.model = null;
    DeviceInfoUtil.systemRelease = null;
  }
}

const _versionPattern = /\d+(?:\.\d+)*/;

/**
 * The system version: the device record's release when it gave one (an empty release counts), otherwise
 * the first dotted number in the operating system's version text, otherwise that whole text.
 */
export function getSystemVersion(): string {
  if (DeviceInfoUtil.systemRelease !== null) return DeviceInfoUtil.systemRelease;
  let text = '';
  try {
    text = analyticsServices().device.operatingSystemVersion;
  } catch {
    return '';
  }
  return _versionPattern.exec(text)?.[0] ?? text;
}
