/*
 * Builds the records of six kinds of lifecycle moment that share one event name and differ by key
 * and fields. A static factory first brings its input into range, then calls the private
 * constructor, which drops absent values and hands the same remaining map to `EventRecord` for
 * both the payload and the id. Two moments with equal common fields, key and kept fields therefore
 * get one id. The only outside value read here is the SDK clock, when a termination has no usable
 * time.
 */
import { sdkClock } from '../config/sdk_services';
import { sortedKeysJson } from '../utils/values';
import { EventRecord } from './event_record';

type Fields = Record<string, unknown>;

const _exitTypes = ['normal', 'killed', 'crash', 'unknown'];
const _resumeReasons = ['user', 'push', 'scheme', 'unknown'];
const _terminateTypes = ['user_quit', 'system_kill', 'app_finish', 'unknown'];
const _unknownReasons = [
  'callback_missing',
  'state_conflict',
  'unsupported_platform',
  'sdk_not_ready',
  'system_restricted',
  'route_unrecognized',
  'collect_error',
  'unknown',
];

/**
 * A negative span, such as -250 from a clock that was set back, becomes 0.
 */
const _notNegative = (value: number) => Math.max(0, value);

/** The trimmed text when it is one of `allowed`, else "unknown". */
export function _allowedString(value: string, allowed: readonly string[]): string {
  // The trimmed text is both tested and returned, so " crash " is reported as "crash"; the match
  // is case-sensitive, so "Crash" becomes "unknown".
  const trimmed = value.trim();
  return allowed.includes(trimmed) ? trimmed : 'unknown';
}

/** The kind's fields as compact JSON with sorted keys, so the id does not depend on their order. */
export function _stableFields(fields: Readonly<Fields>): string {
  return sortedKeysJson(fields);
}

/**
 * An app lifecycle moment ("app_lifecycle"), told apart by its `lifecycle_event_key`; built only through
 * its six factories.
 */
export class AppLifecycleEvent extends EventRecord {
  readonly lifecycleKey: string;

  private constructor(lifecycleKey: string, fields: Fields) {
    // Absent values are removed before payload and id are made, so a null field and a missing one
    // give the same id. 0 and '' are real values and stay.
    const kept: Fields = {};
    for (const [key, value] of Object.entries(fields))
      if (value !== null && value !== undefined) kept[key] = value;
    super('app_lifecycle', () => ({
      payload: { lifecycle_event_key: lifecycleKey, ...kept },
      idParts: [lifecycleKey, _stableFields(kept)],
    }));
    this.lifecycleKey = lifecycleKey;
  }

  static coldStart(input: { bootTime: number; coldStartDurationMs: number; lastExitType: string }) {
    // A boot time below 1 is reported as 0, the one mark for an unusable time.
    return new AppLifecycleEvent('cold_start', {
      cold_start_duration_ms: _notNegative(input.coldStartDurationMs),
      last_exit_type: _allowedString(input.lastExitType, _exitTypes),
      boot_time: input.bootTime < 1 ? 0 : input.bootTime,
    });
  }

  static warmStart(input: { backgroundDurationMs: number }) {
    return new AppLifecycleEvent('warm_start', {
      background_duration_ms: _notNegative(input.backgroundDurationMs),
      // Nothing tells why the app came back.
      resume_reason: _allowedString('unknown', _resumeReasons),
    });
  }

  static foreground(input: { foregroundCountInSid: number }) {
    // The count includes the foregrounding being reported, so it is at least 1: an input of 0 or
    // -2 gives 1.
    return new AppLifecycleEvent('foreground', {
      foreground_count_in_sid: input.foregroundCountInSid > 0 ? input.foregroundCountInSid : 1,
      is_foreground: 1,
    });
  }

  static background(input: { foregroundDurationMs: number; lastActivePageKey: string }) {
    return new AppLifecycleEvent('background', {
      is_foreground: 0,
      foreground_duration_ms: _notNegative(input.foregroundDurationMs),
      last_active_page_key: input.lastActivePageKey,
    });
  }

  static terminate(input: { lastActivePageKey: string; sessionDurationMs: number; terminateTs: number }) {
    // `terminate_ts` is in epoch seconds, so the clock's milliseconds are divided by 1000 and
    // floored when the given time is below 1.
    return new AppLifecycleEvent('terminate', {
      last_active_page_key: input.lastActivePageKey,
      terminate_type: _allowedString('unknown', _terminateTypes),
      session_duration_ms: _notNegative(input.sessionDurationMs),
      terminate_ts: input.terminateTs < 1 ? Math.floor(sdkClock().now() / 1000) : input.terminateTs,
    });
  }

  static unknown() {
    return new AppLifecycleEvent('unknown', {
      unknown_reason: _allowedString('collect_error', _unknownReasons),
    });
  }
}
