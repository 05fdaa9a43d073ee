import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { roundedInt, textOf } from './values';

type Payload = Readonly<Record<string, unknown>>;

/**
 * The device fingerprint (rule version "3.0.0"): SHA-256 over stable hardware and locale traits of the
 * `sdk_init` payload, so it holds across starts while the screen, locale, time zone and ids stay. No time,
 * session, app version or network enters it.
 */
export class DeviceFingerprintUtil {
  static readonly version = '3.0.0';

  /** 64 lower-case hexadecimal digits, or empty when it cannot be computed. */
  static generateV3FromSdkInitPayload(payload: Payload): string {
    try {
      return bytesToHex(sha256(utf8ToBytes(DeviceFingerprintUtil.v3Input(payload))));
    } catch {
      return '';
    }
  }

  /** The text that is hashed: "fp_v3|fingerprint_platform=<platform>|" and the platform's values. */
  static v3Input(payload: Payload): string {
    const platform = DeviceFingerprintUtil._fingerprintPlatform(payload);
    const values =
      platform === 'web'
        ? DeviceFingerprintUtil._webValues(payload)
        : platform === 'ios'
          ? DeviceFingerprintUtil._iosValues(payload)
          : DeviceFingerprintUtil._androidValues(payload);
    return `fp_v3|fingerprint_platform=${platform}|${values.join('|')}`;
  }

  static _fingerprintPlatform(payload: Payload): 'web' | 'ios' | 'android' {
    if (_lower(payload.platform) === 'web') return 'web';
    if (_lower(payload.os_family) === 'ios') return 'ios';
    return 'android';
  }

  static _kvString(payload: Payload, key: string): string {
    return `${key}=${_lower(payload[key])}`;
  }

  static _kvInt(payload: Payload, key: string): string {
    return `${key}=${roundedInt(payload[key], -1)}`;
  }

  /** The first identifier that is set, of oaid, aaid, android_id and guid. */
  static _selectFirstId(payload: Payload): [string, string] {
    for (const key of ['oaid', 'aaid', 'android_id', 'guid']) {
      const value = _lower(payload[key]);
      if (value !== '') return [`id_source=${key}`, `id_value=${value}`];
    }
    return ['id_source=none', 'id_value='];
  }

  private static _androidValues(p: Payload): string[] {
    return [..._values(p, _androidList), ...DeviceFingerprintUtil._selectFirstId(p)];
  }

  private static _iosValues(p: Payload): string[] {
    const idfv = _lower(p.idfv);
    return [..._values(p, _iosList), `id_source=${idfv === '' ? 'none' : 'idfv'}`, `id_value=${idfv}`];
  }

  private static _webValues(p: Payload): string[] {
    return _values(p, _webList);
  }
}

/** A value list: each key read as text ("s", trimmed and lower-cased) or as an integer ("i", -1 unknown). */
type ValueList = readonly (readonly ['s' | 'i', string])[];

const _androidList: ValueList = [
  ['s', 'os_family'],
  ['s', 'brand'],
  ['s', 'manufacturer'],
  ['s', 'model'],
  ['s', 'abi'],
  ['i', 'screen_width'],
  ['i', 'screen_height'],
  ['i', 'screen_dpi'],
  ['i', 'device_pixel_ratio'],
  ['i', 'cpu_cores'],
  ['i', 'device_memory_gb'],
  ['s', 'build_hardware'],
  ['s', 'build_product'],
  ['s', 'build_fingerprint'],
  ['i', 'has_baseband'],
  ['s', 'language'],
  ['s', 'timezone'],
];

const _iosList: ValueList = [
  ['s', 'os_family'],
  ['s', 'ios_device_model_raw'],
  ['i', 'screen_width'],
  ['i', 'screen_height'],
  ['i', 'screen_dpi'],
  ['i', 'device_pixel_ratio'],
  ['i', 'cpu_cores'],
  ['i', 'device_memory_gb'],
  ['s', 'language'],
  ['s', 'timezone'],
];

const _webList: ValueList = [
  ['s', 'os_family'],
  ['s', 'browser_kernel'],
  ['s', 'browser_platform'],
  ['i', 'screen_width'],
  ['i', 'screen_height'],
  ['i', 'screen_dpi'],
  ['i', 'device_pixel_ratio'],
  ['i', 'color_depth'],
  ['i', 'max_touch_points'],
  ['i', 'hardware_concurrency'],
  ['s', 'language'],
  ['s', 'timezone'],
  ['i', 'cookie_enabled'],
  ['i', 'local_storage_enabled'],
  ['i', 'session_storage_enabled'],
  ['i', 'indexeddb_enabled'],
  ['i', 'service_worker_enabled'],
  ['s', 'canvas_fp'],
  ['s', 'webgl_fp'],
  ['s', 'audio_fp'],
  ['s', 'fonts_hash'],
  ['s', 'plugins_hash'],
  ['s', 'mimes_hash'],
];

function _values(payload: Payload, list: ValueList): string[] {
  return list.map(([kind, key]) =>
    kind === 's' ? DeviceFingerprintUtil._kvString(payload, key) : DeviceFingerprintUtil._kvInt(payload, key),
  );
}

function _lower(value: unknown): string {
  return textOf(value).trim().toLowerCase();
}
