import { createFakePlatform, type FakePlatform } from '../platform/index';
import { analyticsServicesFrom, installAnalyticsServices } from './config/sdk_services';
import { EventTypeConfigManager } from './manager/event_type_config_manager';
import { SdkContext } from './manager/sdk_context';
import { DeviceInfoUtil } from './utils/device_info_util';

/**
 * For the SDK's tests: a platform of doubles installed as the SDK's device services, with every process-wide
 * holder of the SDK back at its start state.
 */
export function installFakeAnalyticsServices(): FakePlatform {
  const platform = createFakePlatform();
  installAnalyticsServices(analyticsServicesFrom(platform));
  SdkContext._resetForTests();
  DeviceInfoUtil._resetForTests();
  EventTypeConfigManager._resetForTests();
  return platform;
}
