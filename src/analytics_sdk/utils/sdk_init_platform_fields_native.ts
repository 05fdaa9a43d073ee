import { analyticsServices } from '../config/sdk_services';
import { analyticsChannel } from './device_id';
import { errorText, Logger } from './logger';
import { isMap } from './values';

/**
 * The platform fields of `sdk_init`: the package name, the Android device record, then the native side's
 * own fields (null values dropped), which win. Each stage on its own: a failure skips only that stage.
 */
export async function collectSdkInitPlatformFields(): Promise<Record<string, unknown>> {
  const fields: Record<string, unknown> = {};
  const services = analyticsServices();
  try {
    const { packageName } = await services.packageInfo.read();
    Object.assign(fields, { package_name: packageName, bundle_id: packageName });
  } catch (error) {
    Logger.log(`sdk_init 包信息读取失败: ${errorText(error)}`);
  }
  try {
    const record = await services.device.androidRecord();
    if (record !== null) {
      Object.assign(fields, {
        brand: record.brand,
        manufacturer: record.manufacturer,
        model: record.model,
        abi: record.supportedAbis[0] ?? 'unknown',
        is_rooted: -1,
        build_hardware: record.hardware,
        build_product: record.product,
        build_fingerprint: record.fingerprint,
      });
    }
  } catch (error) {
    Logger.log(`sdk_init 设备信息读取失败: ${errorText(error)}`);
  }
  try {
    const answer = await analyticsChannel().invoke('getSdkInitPlatformFields');
    const native = answer?.fields;
    if (isMap(native)) {
      for (const [key, value] of Object.entries(native))
        if (value !== null && value !== undefined) fields[key] = value;
    }
  } catch (error) {
    // No native side: the fields of the first two stages stand.
    Logger.log(`getSdkInitPlatformFields 不可用: ${errorText(error)}`);
  }
  return fields;
}
