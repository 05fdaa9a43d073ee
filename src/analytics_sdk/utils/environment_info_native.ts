import type { BatteryState } from '../../platform/battery';
import { analyticsServices } from '../config/sdk_services';
import { networkTypeOfConnectivity } from './network_type_resolver';
import { roundHalfAwayFromZero } from './values';

type Fields = Record<string, unknown>;

/** The five screen keys when the view cannot be read. */
export const screenFallbackFields: Readonly<Fields> = Object.freeze({
  screen_width: -1,
  screen_height: -1,
  screen_dpi: -1,
  device_pixel_ratio: -1,
  orientation: '',
});

/** The app's view in physical pixels, its density and orientation; the fallback when it cannot be read. */
export function screenFields(): Fields {
  try {
    const screen = analyticsServices().screen;
    const ratio = screen.devicePixelRatio.value;
    const { width, height } = screen.viewSize.value;
    if (!(ratio > 0 && width > 0 && height > 0) || ![ratio, width, height].every(Number.isFinite)) {
      return { ...screenFallbackFields };
    }
    const physicalWidth = roundHalfAwayFromZero(width * ratio);
    const physicalHeight = roundHalfAwayFromZero(height * ratio);
    return {
      screen_width: physicalWidth,
      screen_height: physicalHeight,
      screen_dpi: roundHalfAwayFromZero(ratio * 160),
      device_pixel_ratio: roundHalfAwayFromZero(ratio * 100),
      orientation: physicalWidth < physicalHeight ? 'portrait' : 'landscape',
    };
  } catch {
    return { ...screenFallbackFields };
  }
}

/** `is_charging` and `battery_state` of a battery state; on power but not charging is "unknown". */
export function batteryStateFields(state: BatteryState | null): {
  is_charging: number;
  battery_state: string;
} {
  switch (state) {
    case 'full':
      return { is_charging: 1, battery_state: 'full' };
    case 'charging':
      return { is_charging: 1, battery_state: 'charging' };
    case 'discharging':
      return { is_charging: 0, battery_state: 'discharging' };
    default:
      return { is_charging: -1, battery_state: 'unknown' };
  }
}

/** The battery level in percent, -1 when unreadable. */
export async function readBatteryLevel(): Promise<number> {
  try {
    const level = await analyticsServices().battery.level();
    return Number.isFinite(level) ? roundHalfAwayFromZero(Math.min(100, Math.max(0, level))) : -1;
  } catch {
    return -1;
  }
}

/** The current network type, "unknown" when connectivity cannot be read. */
export async function readNetworkType(): Promise<string> {
  try {
    return networkTypeOfConnectivity(await analyticsServices().connectivity.check());
  } catch {
    return 'unknown';
  }
}

/**
 * The environment fields collected once at the first start: language, time zone, screen, network,
 * battery, processors and package name.
 */
export async function collectEnvironmentInfo(): Promise<Fields> {
  const services = analyticsServices();
  const screen = screenFields();
  let state: BatteryState | null = null;
  try {
    state = await services.battery.state();
  } catch {
    // Unknown below.
  }
  let packageName = '';
  try {
    packageName = (await services.packageInfo.read()).packageName;
  } catch {
    // Empty when unreadable.
  }
  const processors = services.device.processorCount;
  return {
    language: services.locale.languageTag,
    timezone: services.locale.timeZoneName,
    ...screen,
    network_type: await readNetworkType(),
    battery_level: await readBatteryLevel(),
    ...batteryStateFields(state),
    cpu_cores: processors !== null && processors > 0 ? processors : -1,
    package_name: packageName,
  };
}
