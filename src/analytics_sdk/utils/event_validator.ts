/*
 * Checks an analytics event and returns a cleaned copy, or null when it is to be dropped.
 * `validate` wraps `_validate`, which works from the event name through the other top-level fields
 * to the payload and returns at the first one that disqualifies the event. `_validatePayload` then
 * treats each entry by a rule looked up in a table that is filled while the module loads. In the
 * shared converters null means "no usable value" and is handled on the spot, whereas a non-finite
 * number throws and ends the whole check. Session id and fingerprint come from `SessionManager`
 * and `SdkContext`, so their state affects the result.
 */
import { type EventMap, SdkContext } from '../manager/sdk_context';
import { SessionManager } from '../manager/session_manager';
import { DeviceFingerprintUtil } from './device_fingerprint_util';
import { errorText, Logger } from './logger';
import { isMap, parseIntegerText } from './values';

type Payload = Record<string, unknown>;

/** Thrown where an integer is read from a number that has none (infinite, not a number): the event is dropped. */
class NonFiniteNumber extends Error {
  override readonly name = 'NonFiniteNumber';
}

/**
 * Trimmed and cut to 128. A field that is absent, or holds a map or list, is left as it is and
 * doesn't drop the event.
 */
const _textFields = [
  'device_brand',
  'device_model',
  'system_name',
  'system_version',
  'sdk_version',
  'app_version',
  'language',
  'timezone',
  'package_name',
  'network_type',
  'browser_name',
  'browser_version',
];

/**
 * Converted where an integer can be read: " 80 " becomes 80. Where none can, as with a boolean,
 * the value stays unchanged; a non-finite number drops the event.
 */
const _integerFields = [
  'battery_level',
  'is_charging',
  'cpu_cores',
  'device_memory_gb',
  'cookie_enabled',
  'local_storage_enabled',
  'touch_support',
  'color_depth',
  'is_pwa',
];

/**
 * What is done with a payload value, chosen by its key. A new kind also needs its own case in
 * `_validatePayload`, or its values are treated as having no rule.
 */
type PayloadRule =
  | { kind: 'adIds' }
  | { kind: 'keyId' }
  | { kind: 'id' }
  | { kind: 'text'; max: number }
  | { kind: 'percent' }
  | { kind: 'position' }
  | { kind: 'count' }
  | { kind: 'timestamp' };

/**
 * Being a Map, it finds no rule for a payload key such as "constructor", which a plain object
 * would inherit.
 */
const _payloadRules = new Map<string, PayloadRule>();
/**
 * The keys of one call share a single rule object, and registering a key again replaces its
 * earlier rule.
 */
function rule(keys: readonly string[], value: PayloadRule): void {
  for (const key of keys) _payloadRules.set(key, value);
}
rule(['ad_id'], { kind: 'adIds' });
// An empty or non-scalar value here drops the whole event. An absent key does not, because the
// check goes over the entries present.
rule(['video_id', 'novel_id', 'comic_id', 'click_item_id'], { kind: 'keyId' });
// Unlike the group above, a bad value costs the key and not the event.
rule(['order_id', 'item_id', 'page_id'], { kind: 'id' });
rule(
  [
    'page_name',
    'referrer_page_name',
    'current_page_name',
    'source_page_name',
    'item_name',
    'tab_name',
    'ad_slot_name',
    'product_name',
    'video_type_name',
    'novel_type_name',
    'comic_type_name',
    'navigation_name',
    'advertising_name',
    'video_behavior_name',
    'novel_behavior_name',
    'comic_behavior_name',
    'consume_reason_name',
    'vip_duration_name',
    'click_item_type_name',
  ],
  { kind: 'text', max: 128 },
);
rule(['video_title', 'novel_title', 'comic_title'], { kind: 'text', max: 256 });
// The limit equals that of texts without a rule, but this rule also trims and turns numbers into
// text.
rule(['keyword', 'comment_content'], { kind: 'text', max: 500 });
// The range is checked after truncation, so 100.9 counts as 100 and is kept, while 101 is removed.
rule(['play_progress', 'read_progress', 'click_x_percent', 'click_y_percent'], { kind: 'percent' });
rule(['page_no', 'click_position'], { kind: 'position' });
rule(
  [
    'play_duration',
    'video_duration',
    'coin_quantity',
    'coin_consume_amount',
    'coin_balance_before',
    'coin_balance_after',
    'amount',
    'search_result_count',
    'screen_width',
    'screen_height',
    'screen_dpi',
    'page_load_time',
    'flag',
    'available_storage',
    'storage',
    'fill_count',
    'load_duration',
    'position',
  ],
  { kind: 'count' },
);
rule(['create_time', 'vip_expiration_time'], { kind: 'timestamp' });

/**
 * Both bounds are in seconds. A time in milliseconds, such as 1,750,000,000,000, lies far above
 * the upper one and is refused.
 */
const _minTs = 946_684_800;
const _maxTs = 4_102_444_800;
const _maxPlainText = 500;

const _quoted = (value: unknown) => `"${String(value)}"`;

/**
 * Decides whether an event may enter the queue, and cleans it on the way: trims, cuts, converts, fills the
 * session id, forces the SDK's own fingerprint. It drops an event (null) only when a field that identifies it
 * is missing or malformed, and never changes the map it is given.
 */
export class EventValidator {
  /**
   * Has no length limit of its own; `_validate` checks the 64 characters separately.
   */
  static readonly _eventPattern = /^[a-z0-9_]+$/;
  static readonly _eventIdPattern = /^[A-Za-z0-9]{1,32}$/;
  static readonly _eventSigPattern = /^[a-f0-9]{64}$/;
  static readonly _keyPattern = /^[A-Za-z0-9_]+$/;

  /** The cleaned copy, or null when the event is to be dropped. */
  static validate(event: Readonly<EventMap>): EventMap | null {
    // Turns the exception for a non-finite number, or another error during the check, into a
    // dropped event, so the caller sees null instead of a throw.
    try {
      return EventValidator._validate(event);
    } catch (error) {
      Logger.log(`事件校验内部异常: ${errorText(error)}，丢弃事件`);
      return null;
    }
  }

  private static _validate(event: Readonly<EventMap>): EventMap | null {
    // A shallow copy is enough: top-level fields are assigned on it, and the payload is replaced
    // by a new object. Nested maps and lists are still shared with the caller's event.
    const map: EventMap = { ...event };
    const toStr = EventValidator._toStr;

    const name = toStr(map.event);
    if (name === null) return null;
    // The trimmed name is tested and stored, so surrounding blanks are no reason to drop an event.
    if (!EventValidator._eventPattern.test(name) || name.length > 64) {
      Logger.log(`校验失败：event ${_quoted(name)} 格式不合规或超长，丢弃事件`);
      return null;
    }
    map.event = name;

    const eventId = toStr(map.event_id);
    if (eventId === null || eventId === '') return null;
    if (!EventValidator._eventIdPattern.test(eventId)) {
      Logger.log(`校验失败：event_id ${_quoted(eventId)} 格式不合规，丢弃事件`);
      return null;
    }
    map.event_id = eventId;

    const appId = toStr(map.app_id);
    if (appId === null || appId === '') return null;
    map.app_id = EventValidator._trimTrunc(appId, 64);

    for (const key of ['channel', 'uid']) {
      const value = toStr(map[key]);
      if (value !== null) map[key] = EventValidator._trimTrunc(value, 128);
    }

    let sid = toStr(map.sid) ?? '';
    if (sid === '') {
      try {
        // May start a new session. If it throws, `sid` stays empty and the event is dropped below.
        sid = SessionManager.instance.getSessionId();
        Logger.log(`自动纠正：sid 为空，已自动生成: ${sid}`);
      } catch (error) {
        Logger.log(`自动纠正：sid 生成失败: ${errorText(error)}`);
        sid = '';
      }
    }
    if (sid === '') return null;
    map.sid = sid;

    const clientTs = EventValidator._parseTs(map.client_ts);
    if (clientTs === null) return null;
    map.client_ts = clientTs;

    const device = toStr(map.device);
    // A device that is absent, blank or not a scalar passes unchanged; the three accepted names
    // are enforced for a text with content.
    if (device !== null && device !== '') {
      const normalized = EventValidator._normalizeDevice(device);
      if (normalized === null) {
        Logger.log(`校验失败：device ${_quoted(device)} 不合规（须为 Android/iOS/PC），丢弃事件`);
        return null;
      }
      map.device = normalized;
    }

    const deviceId = toStr(map.device_id);
    if (deviceId === null || deviceId === '') return null;
    map.device_id = EventValidator._trimTrunc(deviceId, 128);

    const userAgent = toStr(map.user_agent);
    if (userAgent !== null) map.user_agent = EventValidator._trimTrunc(userAgent, 512);

    for (const key of _textFields) {
      const value = toStr(map[key]);
      if (value !== null) map[key] = EventValidator._trimTrunc(value, 128);
    }
    for (const key of _integerFields) {
      const value = EventValidator._toInt(map[key]);
      if (value !== null) map[key] = value;
    }

    // The SDK's own fingerprint may not be overridden by the event's sender.
    const ownFingerprint = SdkContext.deviceFingerprint ?? '';
    // Has to be read before the assignment below, which can add the key itself.
    const hadFingerprint = 'device_fingerprint' in map;
    // With no fingerprint on either side nothing is added. If the event brings one while the SDK
    // has none, it is overwritten with an empty text.
    if (ownFingerprint !== '' || hadFingerprint) {
      const value = EventValidator._trimTrunc(ownFingerprint, 128);
      // The comparison decides about the log line alone; the SDK's value is written in both cases.
      if (toStr(map.device_fingerprint) !== value) {
        Logger.log('自动纠正：device_fingerprint 不允许外部覆盖，已改为 SDK 内部值');
      }
      map.device_fingerprint = value;
    }
    const fingerprintNow = toStr(map.device_fingerprint) ?? '';
    // The version goes along with a fingerprint, and it is also corrected when the event brought
    // either of the two keys.
    if (fingerprintNow !== '' || 'fp_version' in map || hadFingerprint) {
      const version = toStr(map.fp_version) ?? '';
      if (version !== DeviceFingerprintUtil.version) {
        Logger.log(
          version === ''
            ? `自动纠正：fp_version 为空，已填充默认版本 ${DeviceFingerprintUtil.version}`
            : `自动纠正：fp_version=${version} 不允许外部覆盖，已改为 ${DeviceFingerprintUtil.version}`,
        );
        map.fp_version = DeviceFingerprintUtil.version;
      }
    }

    if ('event_sig' in map) {
      const signature = toStr(map.event_sig) ?? '';
      // A malformed signature is blanked and its key kept; the event isn't dropped for it.
      map.event_sig = EventValidator._eventSigPattern.test(signature) ? signature : '';
    }
    if ('event_sig_version' in map) {
      map.event_sig_version = EventValidator._trimTrunc(toStr(map.event_sig_version) ?? '', 128);
    }

    const payload = map.payload;
    if (payload === null || payload === undefined) {
      map.payload = {};
      return map;
    }
    if (!isMap(payload)) {
      Logger.log(`校验失败：payload 类型错误(${Array.isArray(payload) ? 'List' : typeof payload})，丢弃事件`);
      return null;
    }
    // The event name goes along because the lower limit for counts depends on it.
    const cleaned = EventValidator._validatePayload(payload, name);
    if (cleaned === null) return null;
    map.payload = cleaned;
    return map;
  }

  /** A cleaned copy of the payload in its order, or null when a key identifier is missing. */
  static _validatePayload(payload: Readonly<Payload>, eventName: string): Payload | null {
    // Entries are added in the order they are read, and a key is removed by not copying it, so the
    // `break` after a log line is the removal.
    const out: Payload = {};
    const toStr = EventValidator._toStr;
    for (const [key, value] of Object.entries(payload)) {
      if (!EventValidator._keyPattern.test(key)) {
        Logger.log(`自动纠正：payload 字段名 ${_quoted(key)} 不合规，已移除`);
        continue;
      }
      const rule = _payloadRules.get(key);
      switch (rule?.kind) {
        case 'adIds': {
          const text = toStr(value);
          if (text === null) {
            Logger.log(`自动纠正：payload.${key} 类型错误，已移除`);
            break;
          }
          const ids = text
            .split(',')
            .map((part) => part.trim())
            .filter((part) => part !== '')
            .join(',');
          if (ids === '') Logger.log(`自动纠正：payload.${key} 清洗后为空，已移除`);
          else out[key] = ids;
          break;
        }
        case 'keyId': {
          const text = toStr(value);
          if (text === null || text === '') {
            Logger.log(`校验失败：payload.${key}（关键ID）为空或类型错误，丢弃事件`);
            // Gives up the whole payload at once, and `_validate` passes the null on.
            return null;
          }
          out[key] = text;
          break;
        }
        case 'id': {
          const text = toStr(value);
          if (text === null || text === '')
            Logger.log(`自动纠正：payload.${key}（ID字段）为空或类型错误，已移除`);
          else out[key] = text;
          break;
        }
        case 'text': {
          const text = toStr(value);
          if (text === null) Logger.log(`自动纠正：payload.${key} 类型错误，已移除`);
          else out[key] = EventValidator._trimTrunc(text, rule.max);
          break;
        }
        case 'percent': {
          // Two kinds of failure: null removes this key, but NaN or an infinity throws out of the
          // method and drops the event.
          const number = EventValidator._toInt(value);
          if (number === null || number < 0 || number > 100) {
            Logger.log(`自动纠正：payload.${key} 百分比值无效(${String(value)})，已移除`);
          } else out[key] = number;
          break;
        }
        case 'position': {
          const number = EventValidator._toInt(value);
          if (number === null || number < 1)
            Logger.log(`自动纠正：payload.${key} 位置值无效(${String(value)})，已移除`);
          else out[key] = number;
          break;
        }
        case 'count': {
          const number = EventValidator._toInt(value);
          // With "sdk_init" a count of -1 is kept; for other events the least value is 0.
          const least = eventName === 'sdk_init' ? -1 : 0;
          if (number === null || number < least) {
            Logger.log(`自动纠正：payload.${key} 数字值无效(${String(value)})，已移除`);
          } else out[key] = number;
          break;
        }
        case 'timestamp': {
          // Here a non-finite number just removes the key, because `_parseTs` returns null for it
          // instead of throwing.
          const ts = EventValidator._parseTs(value);
          if (ts === null) Logger.log(`自动纠正：payload.${key} 时间戳无效(${String(value)})，已移除`);
          else out[key] = ts;
          break;
        }
        default:
          // A text without a rule is cut but not trimmed; other values, including nested maps and
          // lists, are passed on as they are.
          if (typeof value === 'string' && value.length > _maxPlainText) {
            Logger.log(`自动纠正：payload.${key} 超长，已截断至500字符`);
            out[key] = value.slice(0, _maxPlainText);
          } else {
            out[key] = value;
          }
      }
    }
    return out;
  }

  /** A text (trimmed) of a string, number or bool; null for null, maps and lists. */
  static _toStr(value: unknown): string | null {
    if (value === null || value === undefined) return null;
    if (typeof value === 'string') return value.trim();
    if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
      return String(value).trim();
    }
    return null;
  }

  /**
   * An integer: an integer as it is, another number truncated toward zero, a decimal integer text; null for
   * anything else. A number without an integer (infinite, not a number) throws, which drops the event.
   */
  static _toInt(value: unknown): number | null {
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new NonFiniteNumber(`no integer in ${value}`);
      // `|| 0` turns negative zero into plain 0: truncating -0.5 gives -0.
      return Math.trunc(value) || 0;
    }
    if (typeof value === 'string') return parseIntegerText(value);
    return null;
  }

  /** Whole seconds from the first second of 2000 to the first of 2100 (UTC), inclusive; else null. */
  static _parseTs(value: unknown): number | null {
    // Checked first, since `_toInt` would throw here and drop an event that may merely have a bad
    // optional time.
    if (typeof value === 'number' && !Number.isFinite(value)) return null;
    const seconds = EventValidator._toInt(value);
    return seconds !== null && seconds >= _minTs && seconds <= _maxTs ? seconds : null;
  }

  /** At most `max` UTF-16 code units. */
  static _trimTrunc(text: string, max: number): string {
    // Cuts without trimming, despite the name; the trimming is done by `_toStr` beforehand.
    return text.length > max ? text.slice(0, max) : text;
  }

  /** "Android", "iOS" or "PC" in any letter case; null for anything else. */
  static _normalizeDevice(text: string): string | null {
    switch (text.trim().toLowerCase()) {
      case 'android':
        return 'Android';
      case 'ios':
        return 'iOS';
      case 'pc':
        return 'PC';
      default:
        return null;
    }
  }
}
