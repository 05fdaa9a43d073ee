import { sdkClock } from '../config/sdk_services';
import { DeviceFingerprintUtil } from '../utils/device_fingerprint_util';
import { fnv1aHex, hmacSha256Hex, md5Hex } from '../utils/digest';
import { errorText, Logger } from '../utils/logger';
import { isMap, parseDecimalText, roundHalfAwayFromZero, textOf } from '../utils/values';

/** An event as a JSON map: the common fields, `event_id`, `payload` and, when signed, the signature. */
export type EventMap = Record<string, unknown>;

export const sdkVersion = '1.4.7';

/** The environment fields' defaults, in their order; -1 means unknown. */
export const defaultEnvironmentFields: Readonly<Record<string, unknown>> = Object.freeze({
  language: '',
  timezone: '',
  package_name: '',
  screen_width: -1,
  screen_height: -1,
  screen_dpi: -1,
  device_pixel_ratio: -1,
  orientation: '',
  screen_brightness: -1,
  volume: -1,
  is_screen_on: -1,
  network_type: 'unknown',
  battery_level: -1,
  is_charging: -1,
  battery_state: 'unknown',
  cpu_cores: -1,
  device_memory_gb: -1,
  browser_name: '',
  browser_version: '',
  cookie_enabled: -1,
  local_storage_enabled: -1,
  touch_support: -1,
  max_touch_points: -1,
  color_depth: -1,
  is_pwa: -1,
});

// The business events whose senders cannot hold a signing key; the server takes them unsigned.
const _unsignedEvents = new Set([
  'user_register',
  'user_login',
  'realtime_online',
  'order_created',
  'order_paid',
  'coin_consume',
  'video_status_change',
]);

// Keys the server reserves for its own signing scheme: a payload may never carry them.
const _reservedPayloadKeys = [
  'sdk_type',
  'client_type',
  'id_type',
  'event_sig',
  'event_sig_version',
  'security_key_version',
  'sign_algorithm',
  'sign_ts',
];

const _appVersionPattern = /^\d+\.\d+\.\d+$/;

export interface SdkContextConfiguration {
  appId: string;
  appVersion: string;
  channel: string;
  deviceBrand: string;
  deviceId: string;
  deviceModel: string;
  environmentFields: Readonly<Record<string, unknown>>;
  systemVersion: string;
  uid: string;
}

/**
 * The values behind every event's common fields (who, which app, which device, which session, when), the
 * environment fields, and the event signing settings. It builds each event's common block, derives its
 * `event_id` from it, merges device-environment data into the payload and signs the event.
 */
export class SdkContext {
  static appId: string | null = null;
  static channel: string | null = null;
  static uid: string | null = null;
  static appVersion: string | null = null;
  static device: string | null = null;
  static deviceId: string | null = null;
  static deviceBrand: string | null = null;
  static deviceModel: string | null = null;
  static userAgent: string | null = null;
  static systemName: string | null = null;
  static systemVersion: string | null = null;
  static deviceFingerprint: string | null = null;
  static _fingerprintVersion = DeviceFingerprintUtil.version;
  /** Where the common fields' `sid` comes from; set by the facade at every start. */
  static sidProvider: (() => string | null) | null = null;
  static _eventSignKey = '';
  static _eventSignatureVersion = '2.0.0';
  static _environmentFields: Record<string, unknown> = { ...defaultEnvironmentFields };

  /** Rewrites every field it names; environment values of an earlier start are not kept. */
  static configure(config: SdkContextConfiguration): void {
    SdkContext.appId = config.appId;
    SdkContext.channel = config.channel;
    SdkContext.uid = config.uid;
    SdkContext.appVersion = _appVersionPattern.test(config.appVersion) ? config.appVersion : '1.0.0';
    // The backend reads this app as an Android client in every build, the browser one included.
    SdkContext.device = 'Android';
    SdkContext.systemName = 'Android';
    SdkContext.userAgent = '';
    SdkContext.deviceId = config.deviceId;
    SdkContext.deviceBrand = config.deviceBrand;
    SdkContext.deviceModel = config.deviceModel;
    SdkContext.systemVersion = config.systemVersion;
    SdkContext._environmentFields = {
      ...defaultEnvironmentFields,
      ...SdkContext._normalizeEnvironmentFields(config.environmentFields),
    };
  }

  /** The app version as the common fields carry it. */
  static get reportedAppVersion(): string {
    return SdkContext.appVersion ?? '1.0.0';
  }

  /** The session id the provider gives, or null when there is none or it fails. */
  static _providedSid(): string | null {
    try {
      return SdkContext.sidProvider?.() ?? null;
    } catch {
      return null;
    }
  }

  /** A fresh common block for one event, in the order the backend reads it. */
  static generateCommonFields(eventName: string): EventMap {
    const now = sdkClock().now();
    return {
      event: eventName,
      channel: SdkContext.channel ?? '',
      app_id: SdkContext.appId ?? '',
      uid: SdkContext.uid ?? '',
      sid: SdkContext._providedSid() ?? `fallback_${Math.floor(now)}`,
      client_ts: Math.floor(now / 1000),
      ...SdkContext._deviceFields(),
    };
  }

  /** The device fields, in the order that both the common block and the device block end with. */
  private static _deviceFields(): Record<string, string> {
    return {
      device: SdkContext.device ?? '',
      device_id: SdkContext.deviceId ?? '',
      device_brand: SdkContext.deviceBrand ?? '',
      device_model: SdkContext.deviceModel ?? '',
      user_agent: SdkContext.userAgent ?? '',
      system_name: SdkContext.systemName ?? '',
      system_version: SdkContext.systemVersion ?? '',
      device_fingerprint: SdkContext.deviceFingerprint ?? '',
      fp_version: SdkContext._fingerprintVersion,
      sdk_version: sdkVersion,
      app_version: SdkContext.reportedAppVersion,
    };
  }

  /**
   * The id of an event built on `commonFields`: its identifying fields, then the record's own parts. Equal
   * events of one second share it, which lets the queue drop a repeat.
   */
  static generateEventIdFromCommonFields(
    commonFields: Readonly<EventMap>,
    extraParts: readonly string[] = [],
  ): string {
    const parts = [
      'event',
      'app_id',
      'channel',
      'uid',
      'device',
      'device_id',
      'device_brand',
      'device_model',
      'client_ts',
      'sid',
    ].map((key) => textOf(commonFields[key]));
    return SdkContext.generateEventId([...parts, ...extraParts]);
  }

  /** MD5 over the "|"-joined MD5 digests of the parts. */
  static generateEventId(parts: readonly string[]): string {
    try {
      return md5Hex(parts.map(md5Hex).join('|'));
    } catch {
      try {
        return `h${fnv1aHex(parts.join('|'))}`;
      } catch {
        return `t${Math.floor(sdkClock().now())}`;
      }
    }
  }

  /**
   * Folds a top-level `device_env` into the payload (its keys win), strips the reserved signing keys from the
   * payload, and signs the event unless it is one of the unsigned business events or no key is configured.
   */
  static attachDeviceEnvIfNeeded(event: Readonly<EventMap>): EventMap {
    return SdkContext._signIfNeeded(SdkContext.mergeDeviceEnv(event));
  }

  /**
   * `attachDeviceEnvIfNeeded` without the signature: the track pipeline signs only after validation, so that
   * the signature covers the fields as they are sent.
   */
  static mergeDeviceEnv(event: Readonly<EventMap>): EventMap {
    const map: EventMap = { ...event };
    const deviceEnv = map.device_env;
    delete map.device_env;
    const payload = map.payload;
    if (payload === null || payload === undefined || isMap(payload)) {
      const merged: Record<string, unknown> = { ...(isMap(payload) ? payload : {}) };
      if (isMap(deviceEnv)) Object.assign(merged, deviceEnv);
      for (const key of _reservedPayloadKeys) delete merged[key];
      map.payload = merged;
    }
    return map;
  }

  static _signIfNeeded(map: EventMap): EventMap {
    const name = textOf(map.event);
    if (_unsignedEvents.has(name) || SdkContext._eventSignKey === '') return map;
    const signature = SdkContext._eventSignature(map);
    map.event_sig_version = SdkContext._eventSignatureVersion;
    map.event_sig = signature;
    return map;
  }

  /** HMAC-SHA-256 over event, event id, app id, client time and fingerprint; empty without a key. */
  static _eventSignature(map: Readonly<EventMap>): string {
    if (SdkContext._eventSignKey === '') return '';
    try {
      const input = ['event', 'event_id', 'app_id', 'client_ts', 'device_fingerprint']
        .map((key) => textOf(map[key]))
        .join('|');
      return hmacSha256Hex(SdkContext._eventSignKey, input);
    } catch (error) {
      Logger.log(`事件签名失败: ${errorText(error)}`);
      return '';
    }
  }

  /** The signing key and version that the configuration delivered; a blank version keeps the current one. */
  static configureEventSignature(key: string, version?: string | null): void {
    SdkContext._eventSignKey = key.trim();
    const trimmed = version?.trim() ?? '';
    if (trimmed !== '') SdkContext._eventSignatureVersion = trimmed;
  }

  static configureGeneratedDeviceFingerprint(fingerprint: string): void {
    const trimmed = fingerprint.trim();
    SdkContext.deviceFingerprint = trimmed === '' ? null : trimmed;
    SdkContext._fingerprintVersion = DeviceFingerprintUtil.version;
  }

  /**
   * Overlays the environment fields with an update. The map is replaced, never changed in place, so a
   * snapshot taken earlier keeps its values.
   */
  static updateEnvironmentFields(fields: Readonly<Record<string, unknown>>): void {
    if (Object.keys(fields).length === 0) return;
    SdkContext._environmentFields = {
      ...SdkContext._environmentFields,
      ...SdkContext._normalizeEnvironmentFields(fields),
    };
  }

  /** A copy of the environment fields. */
  static getEnvironmentSnapshotFields(): Record<string, unknown> {
    return { ...SdkContext._environmentFields };
  }

  /** The device block of the app's own requests, all texts; `sid` empty without a provider. */
  static getDeviceCommonFields(): Record<string, string> {
    return { sid: SdkContext._providedSid() ?? '', ...SdkContext._deviceFields() };
  }

  static _normalizeEnvironmentFields(fields: Readonly<Record<string, unknown>>): Record<string, unknown> {
    const copy = { ...fields };
    if ('device_pixel_ratio' in copy) {
      copy.device_pixel_ratio = SdkContext._normalizeDevicePixelRatio(copy.device_pixel_ratio);
    }
    return copy;
  }

  /** The ratio × 100 as an integer (2.75 gives 275); a value above 10 is taken as already scaled. */
  static _normalizeDevicePixelRatio(value: unknown): number {
    if (value === null || value === undefined) return -1;
    const ratio = typeof value === 'number' ? value : parseDecimalText(textOf(value));
    if (ratio === null || !Number.isFinite(ratio)) return -1;
    return ratio > 10 ? roundHalfAwayFromZero(ratio) : roundHalfAwayFromZero(ratio * 100);
  }

  static _resetForTests(): void {
    SdkContext.appId = null;
    SdkContext.channel = null;
    SdkContext.uid = null;
    SdkContext.appVersion = null;
    SdkContext.device = null;
    SdkContext.deviceId = null;
    SdkContext.deviceBrand = null;
    SdkContext.deviceModel = null;
    SdkContext.userAgent = null;
    SdkContext.systemName = null;
    SdkContext.systemVersion = null;
    SdkContext.deviceFingerprint = null;
    SdkContext._fingerprintVersion = DeviceFingerprintUtil.version;
    SdkContext.sidProvider = null;
    SdkContext._eventSignKey = '';
    SdkContext._eventSignatureVersion = '2.0.0';
    SdkContext._environmentFields = { ...defaultEnvironmentFields };
  }
}
