/*
 * Turns the host's loosely typed, nested extras map into a flat, frozen set of optional fields,
 * and defines the frozen request object that carries such fields beside the slot, session and
 * request ids. A raw map is first split into sections, then its values pass through a text or a
 * count reader, and whatever doesn't read becomes undefined instead of raising an error. That
 * cleaning happens only on the way through fromMap: both constructors store what they are handed
 * as it is.
 */
import { isJsonObject, type JsonMap, parseIntegerText } from '../utils/json_values';
import type { AdFormat } from './ad_format';

/** The SDK version every ad request names. */
export const adSdkVersion = '1.0.5';

/**
 * Shared by the extras class and the request's input. A new field has to be added here, in both
 * classes, in fromMap and in the AdRequest constructor to reach a request.
 */
export interface AdRequestExtrasFields {
  channel?: string;
  appVersion?: string;
  deviceId?: string;
  deviceFingerprint?: string;
  deviceType?: string;
  deviceBrand?: string;
  deviceModel?: string;
  systemName?: string;
  systemVersion?: string;
  screenWidth?: number;
  screenHeight?: number;
  screenDpi?: number;
  orientation?: string;
  userAgent?: string;
  networkType?: string;
  carrier?: string;
  language?: string;
  timezone?: string;
}

/** Only the entries of a section that has string keys count; a section that is not a map is empty. */
function section(extras: unknown, name: string): JsonMap {
  // The host's value is unknown, so the outer value is checked before it is indexed; null or
  // undefined would throw otherwise.
  if (!isJsonObject(extras)) return {};
  const value = extras[name];
  // Falling back to an empty map lets the readers index the result without a check of their own,
  // and every field of that section then comes out undefined.
  return isJsonObject(value) ? value : {};
}

/** A string, trimmed; blanks and any other kind count as missing. */
function text(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  // Numbers aren't turned into text: a device_model of 8 is missing, not "8".
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** An integer of 0 or more, or a text holding one; the app's -1 placeholders count as missing. */
function count(map: JsonMap, key: string): number | undefined {
  // A number must be a safe integer, which rules out 10.5, NaN and Infinity; a string goes through
  // parseIntegerText; other kinds, such as true, give undefined.
  const value = map[key];
  const parsed =
    typeof value === 'number' && Number.isSafeInteger(value)
      ? value
      : typeof value === 'string'
        ? parseIntegerText(value)
        : undefined;
  // The comparison with undefined is explicit because 0 is falsy but valid: 0 stays 0, while "-5"
  // parses to -5 and is dropped here.
  return parsed !== undefined && parsed >= 0 ? parsed : undefined;
}

/**
 * The request extras as each request reads them: the four sections "media_info", "device_id_info",
 * "device_hardware_info" and "network_info" of the host's map, every field optional.
 */
export class _AdRequestExtras implements AdRequestExtrasFields {
  readonly channel?: string;
  readonly appVersion?: string;
  readonly deviceId?: string;
  readonly deviceFingerprint?: string;
  readonly deviceType?: string;
  readonly deviceBrand?: string;
  readonly deviceModel?: string;
  readonly systemName?: string;
  readonly systemVersion?: string;
  readonly screenWidth?: number;
  readonly screenHeight?: number;
  readonly screenDpi?: number;
  readonly orientation?: string;
  readonly userAgent?: string;
  readonly networkType?: string;
  readonly carrier?: string;
  readonly language?: string;
  readonly timezone?: string;

  constructor(fields: AdRequestExtrasFields) {
    // Copies by name at run time, which the readonly markers don't prevent. Keys whose value is
    // undefined are copied as well, so an instance from fromMap has all its keys, and spreading it
    // over another object overwrites that object's values even where a field is missing.
    Object.assign(this, fields);
    // Must come after the copy, since assigning to a frozen object throws.
    Object.freeze(this);
  }

  /** Never throws: what does not read counts as missing. */
  static fromMap(extras: unknown): _AdRequestExtras {
    // The sections are resolved independently, so a malformed one empties its own fields and
    // leaves the other three readable.
    const media = section(extras, 'media_info');
    const ids = section(extras, 'device_id_info');
    const hardware = section(extras, 'device_hardware_info');
    const network = section(extras, 'network_info');
    return new _AdRequestExtras({
      channel: text(media, 'channel'),
      appVersion: text(media, 'app_version'),
      deviceId: text(ids, 'device_id'),
      deviceFingerprint: text(ids, 'device_fingerprint'),
      deviceType: text(hardware, 'device_type'),
      deviceBrand: text(hardware, 'device_brand'),
      deviceModel: text(hardware, 'device_model'),
      systemName: text(hardware, 'system_name'),
      systemVersion: text(hardware, 'system_version'),
      screenWidth: count(hardware, 'screen_width'),
      screenHeight: count(hardware, 'screen_height'),
      screenDpi: count(hardware, 'screen_dpi'),
      orientation: text(hardware, 'orientation'),
      userAgent: text(hardware, 'user_agent'),
      networkType: text(network, 'network_type'),
      carrier: text(network, 'carrier'),
      language: text(network, 'language'),
      timezone: text(network, 'timezone'),
    });
  }
}

/**
 * The extras stay optional here, while the ids, the format and the timestamp are required from the
 * caller.
 */
export interface AdRequestFields extends AdRequestExtrasFields {
  appId: string;
  adSlotKey: string;
  sid: string;
  format: AdFormat;
  /** A UUID v4. */
  requestId: string;
  /** Whole milliseconds since the epoch. */
  clientTs: number;
  sdkVersion?: string;
}

/** One ad request as the loader receives it. */
export class AdRequest {
  readonly appId: string;
  readonly adSlotKey: string;
  readonly deviceId?: string;
  readonly deviceType?: string;
  readonly sid: string;
  readonly appVersion?: string;
  readonly sdkVersion: string;
  readonly channel?: string;
  readonly deviceFingerprint?: string;
  readonly deviceBrand?: string;
  readonly deviceModel?: string;
  readonly systemName?: string;
  readonly systemVersion?: string;
  readonly userAgent?: string;
  readonly screenWidth?: number;
  readonly screenHeight?: number;
  readonly screenDpi?: number;
  readonly orientation?: string;
  readonly networkType?: string;
  readonly carrier?: string;
  readonly language?: string;
  readonly timezone?: string;
  readonly format: AdFormat;
  readonly requestId: string;
  readonly clientTs: number;

  /**
   * Names each field instead of copying the whole input, so unknown properties are left behind,
   * and a field forgotten here stays undefined on the request without an error.
   */
  constructor(fields: AdRequestFields) {
    this.appId = fields.appId;
    this.adSlotKey = fields.adSlotKey;
    this.deviceId = fields.deviceId;
    this.deviceType = fields.deviceType;
    this.sid = fields.sid;
    this.appVersion = fields.appVersion;
    // Only a missing version takes the default; one given by the caller is kept.
    this.sdkVersion = fields.sdkVersion ?? adSdkVersion;
    this.channel = fields.channel;
    this.deviceFingerprint = fields.deviceFingerprint;
    this.deviceBrand = fields.deviceBrand;
    this.deviceModel = fields.deviceModel;
    this.systemName = fields.systemName;
    this.systemVersion = fields.systemVersion;
    this.userAgent = fields.userAgent;
    this.screenWidth = fields.screenWidth;
    this.screenHeight = fields.screenHeight;
    this.screenDpi = fields.screenDpi;
    this.orientation = fields.orientation;
    this.networkType = fields.networkType;
    this.carrier = fields.carrier;
    this.language = fields.language;
    this.timezone = fields.timezone;
    this.format = fields.format;
    this.requestId = fields.requestId;
    this.clientTs = fields.clientTs;
    // Freezing comes last, as any later assignment would throw. The fields are all strings and
    // numbers, so this shallow freeze fixes the whole request.
    Object.freeze(this);
  }
}
