/*
 * Flattens two loose field records into the one payload of `sdk_init`, replacing missing values
 * with fixed fallbacks. The records are merged first, and the operating system found in the result
 * decides how far the payload grows: a common part for all systems, a mobile part for Android and
 * iOS, then a part for one of the two. Small helpers read the merged record by key, so a field's
 * fallback is chosen where the field is listed.
 */
import { SdkContext } from '../manager/sdk_context';
import { normalizeNetworkType } from './network_type_resolver';
import { roundedInt, textOf } from './values';

type Fields = Readonly<Record<string, unknown>>;

/** The UI toolkit the app is built on, as `sdk_init` names it (never "web": the app reports as Android). */
export const sdkInitPlatform = 'react';

/** The key of the build mode in `sdk_init`, named after the toolkit. */
export const sdkInitBuildModeKey = 'react_build_mode';

const _osFamilies = new Set(['android', 'ios', 'macos', 'windows', 'linux']);

/**
 * Text that is blank after trimming counts as missing, so "  " gives the fallback and " en " gives
 * "en".
 */
function text(source: Fields, key: string, fallback: string): string {
  const value = textOf(source[key]).trim();
  return value === '' ? fallback : value;
}

/**
 * The default of -1 keeps an unknown reading apart from a real 0, such as a flag that is off.
 */
function integer(source: Fields, key: string, fallback = -1): number {
  return roundedInt(source[key], fallback);
}

function texts(source: Fields, keys: readonly string[], fallback: string): Record<string, string> {
  return Object.fromEntries(keys.map((key) => [key, text(source, key, fallback)]));
}

function integers(source: Fields, keys: readonly string[]): Record<string, number> {
  return Object.fromEntries(keys.map((key) => [key, integer(source, key)]));
}

/** The payload of `sdk_init` from the common and environment fields (`source`) and the platform fields. */
export class SdkInitPayloadBuilder {
  static build(source: Fields, platformFields: Fields): Record<string, unknown> {
    // Platform fields win over source fields of the same name, even when their value is blank or
    // undefined: a blank platform `brand` hides the source's one.
    const s: Fields = { ...source, ...platformFields };
    const osName = text(s, 'system_name', 'unknown').toLowerCase();
    // This value also selects the later parts. "Android" matches once lowercased; a name outside
    // the set becomes "unknown" and gets the common part only.
    const osFamily = _osFamilies.has(osName) ? osName : 'unknown';
    const device = text(s, 'device', '').toLowerCase();
    const payload: Record<string, unknown> = {
      platform: sdkInitPlatform,
      os_family: osFamily,
      device_type:
        device === 'android' || device === 'ios' ? 'phone' : device === 'pc' ? 'desktop' : 'unknown',
      language: text(s, 'language', 'unknown'),
      timezone: text(s, 'timezone', 'unknown'),
      network_type: normalizeNetworkType(text(s, 'network_type', 'unknown')),
      ...integers(s, ['screen_width', 'screen_height', 'screen_dpi']),
      device_pixel_ratio: SdkContext._normalizeDevicePixelRatio(s.device_pixel_ratio),
      orientation: text(s, 'orientation', 'unknown'),
      ...integers(s, ['cpu_cores', 'device_memory_gb']),
      is_debug: 0,
      [sdkInitBuildModeKey]: text(s, sdkInitBuildModeKey, 'release'),
      ...integers(s, ['touch_support', 'max_touch_points']),
    };
    // On other systems the mobile keys are absent altogether, not present with fallback values.
    if (osFamily !== 'android' && osFamily !== 'ios') return payload;
    // Object.assign extends the same payload object in place, so the common part stays in what the
    // later branches return.
    Object.assign(payload, {
      carrier: text(s, 'carrier', ''),
      ...texts(s, ['mcc', 'mnc'], 'unknown'),
      ...integers(s, [
        'has_sim',
        'storage',
        'available_storage',
        'battery_level',
        'is_charging',
        'vpn_enabled',
        'proxy_enabled',
      ]),
    });
    if (osFamily === 'ios') {
      return Object.assign(payload, {
        ...texts(s, ['bundle_id', 'ios_device_model_raw', 'idfv', 'idfa'], ''),
        att_status: text(s, 'att_status', 'unknown'),
        ...integers(s, ['lat', 'is_jailbroken']),
      });
    }
    // Only Android gets this far. Brand and model have a second source: with `model` blank and
    // `device_model` "X1" the result is "X1", and with both blank "unknown". The activation time
    // falls back to 0 rather than -1, the same value the activation store gives on failure.
    return Object.assign(payload, {
      activation_time: integer(s, 'activation_time', 0),
      ...texts(s, ['install_source', 'android_id', 'android_id_o'], ''),
      android_id_status: text(s, 'android_id_status', 'unknown'),
      ...texts(s, ['oaid', 'oaid_o', 'aaid', 'aaid_o', 'guid', 'guid_o'], ''),
      brand: text(s, 'brand', text(s, 'device_brand', 'unknown')),
      manufacturer: text(s, 'manufacturer', 'unknown'),
      model: text(s, 'model', text(s, 'device_model', 'unknown')),
      ...texts(s, ['package_name', 'abi'], 'unknown'),
      ...integers(s, [
        'is_rooted',
        'usb_debug_enabled',
        'developer_options_enabled',
        'adb_enabled',
        'has_baseband',
        'sensor_count_supported',
        'has_accelerometer',
        'has_gyroscope',
        'has_magnetometer',
        'has_light_sensor',
        'has_proximity_sensor',
      ]),
      ...texts(s, ['build_hardware', 'build_product', 'build_fingerprint'], 'unknown'),
    });
  }
}
