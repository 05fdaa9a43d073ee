// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type EventMap, SdkContext } from '../manager/sdk_context';
import { SessionManager } from '../manager/session_manager';
import { installFakeAnalyticsServices } from '../sdk_test_kit';
import { EventValidator } from './event_validator';
import { Logger } from './logger';

/**
 * Has the 64 lower-case hex digits of a fingerprint. `baseEvent` carries it and `beforeEach` gives
 * it to the context, so the unchanged event needs no correction.
 */
const sdkFingerprint = 'a'.repeat(64);

/** A well-formed event; each case changes one part of it. */
function baseEvent(): EventMap {
  // Built anew at every call, because the cases assign to and delete from it directly.
  return {
    event: 'page_view',
    channel: 'official',
    app_id: 'A1',
    uid: '',
    sid: 's1',
    client_ts: 1_750_000_000,
    device: 'Android',
    device_id: 'dev-1',
    device_brand: '',
    device_model: '',
    user_agent: '',
    system_name: 'Android',
    system_version: '14',
    device_fingerprint: sdkFingerprint,
    fp_version: '3.0.0',
    sdk_version: '1.4.7',
    app_version: '1.0.0',
    event_id: 'abc123',
    payload: { page_key: 'home' },
  };
}

/**
 * A null `expected` means the event must be dropped; otherwise the function runs its assertions on
 * the cleaned copy.
 */
type Case = [
  description: string,
  change: (event: EventMap) => void,
  expected: null | ((out: EventMap) => void),
];

/**
 * Replaces the whole payload, so `page_key` of the base event is gone and a case can compare the
 * complete result with `toEqual`.
 */
const withPayload =
  (payload: Record<string, unknown>) =>
  (event: EventMap): void => {
    event.payload = payload;
  };
const payloadOf = (out: EventMap) => out.payload as Record<string, unknown>;

/**
 * Limits are tried on both sides: an event name of 64 characters passes and 65 is dropped, an
 * `event_id` of 32 (30 from the repeated part plus "xy") passes and 33 is dropped, and 946,684,800
 * is the first accepted second. The payload cases separate three outcomes: the value is corrected,
 * its key is removed while the event stays, or the whole event is dropped. A new rule should get a
 * case for whichever of these it can cause.
 */
const cases: Case[] = [
  ['an event with a capital letter is dropped', (e) => (e.event = 'Page_view'), null],
  ['"page_view" passes', () => {}, (out) => expect(out.event).toBe('page_view')],
  ['an event of 65 characters is dropped', (e) => (e.event = 'a'.repeat(65)), null],
  [
    'an event of 64 characters passes',
    (e) => (e.event = 'a'.repeat(64)),
    (out) => expect(out.event).toHaveLength(64),
  ],
  ['an event_id of 33 characters is dropped', (e) => (e.event_id = 'a'.repeat(33)), null],
  ['an event_id with "-" is dropped', (e) => (e.event_id = 'abc-123'), null],
  [
    'an event_id of 32 alphanumerics passes',
    (e) => (e.event_id = `${'aB3'.repeat(10)}xy`),
    (out) => expect(out.event_id).toHaveLength(32),
  ],
  ['a missing app_id is dropped', (e) => delete e.app_id, null],
  [
    'an app_id is cut to 64',
    (e) => (e.app_id = 'x'.repeat(70)),
    (out) => expect(out.app_id).toHaveLength(64),
  ],
  ['client_ts 946,684,799 is dropped', (e) => (e.client_ts = 946_684_799), null],
  [
    'client_ts 946,684,800 passes',
    (e) => (e.client_ts = 946_684_800),
    (out) => expect(out.client_ts).toBe(946_684_800),
  ],
  [
    'client_ts 4,102,444,800 passes',
    (e) => (e.client_ts = 4_102_444_800),
    (out) => expect(out.client_ts).toBe(4_102_444_800),
  ],
  [
    'a decimal client_ts text is stored as the integer',
    (e) => (e.client_ts = ' 1750000000 '),
    (out) => expect(out.client_ts).toBe(1_750_000_000),
  ],
  ['client_ts in milliseconds is dropped', (e) => (e.client_ts = 1_750_000_000_000), null],
  ['a non-finite client_ts is dropped', (e) => (e.client_ts = Number.NaN), null],
  [
    '" ANDROID " becomes "Android"',
    (e) => (e.device = ' ANDROID '),
    (out) => expect(out.device).toBe('Android'),
  ],
  ['"ios" becomes "iOS"', (e) => (e.device = 'ios'), (out) => expect(out.device).toBe('iOS')],
  ['a browser name as device is dropped', (e) => (e.device = 'Chrome'), null],
  ['an empty device passes unchanged', (e) => (e.device = ''), (out) => expect(out.device).toBe('')],
  ['an empty device_id is dropped', (e) => (e.device_id = ' '), null],
  [
    'an empty sid is replaced by the current session id',
    (e) => (e.sid = ''),
    (out) => expect(out.sid).toBe(SessionManager.instance.sid),
  ],
  [
    "a caller's other fingerprint is replaced by the SDK's and fp_version forced",
    (e) => {
      // Well-formed but different from the SDK's own value, which shows that the replacement
      // doesn't depend on the format.
      e.device_fingerprint = 'b'.repeat(64);
      e.fp_version = '9.9.9';
    },
    (out) => expect([out.device_fingerprint, out.fp_version]).toEqual([sdkFingerprint, '3.0.0']),
  ],
  [
    'a missing fp_version is filled while a fingerprint is present',
    (e) => delete e.fp_version,
    (out) => expect(out.fp_version).toBe('3.0.0'),
  ],
  [
    'an upper-case event_sig stays as an empty text',
    (e) => (e.event_sig = 'A'.repeat(64)),
    (out) => expect(out.event_sig).toBe(''),
  ],
  [
    'a 63-digit event_sig stays as an empty text',
    (e) => (e.event_sig = 'a'.repeat(63)),
    (out) => expect(out.event_sig).toBe(''),
  ],
  [
    'a well-formed event_sig stays',
    (e) => (e.event_sig = 'f'.repeat(64)),
    (out) => expect(out.event_sig).toBe('f'.repeat(64)),
  ],
  [
    'event_sig_version is trimmed',
    (e) => (e.event_sig_version = ' 2.0.0 '),
    (out) => expect(out.event_sig_version).toBe('2.0.0'),
  ],
  [
    'an integer field given as text becomes an integer',
    (e) => (e.battery_level = ' 80 '),
    (out) => expect(out.battery_level).toBe(80),
  ],
  [
    'an integer field given a non-finite number drops the event',
    (e) => (e.cpu_cores = Number.POSITIVE_INFINITY),
    null,
  ],
  [
    'a text field is trimmed and cut to 128',
    (e) => (e.language = ` ${'z'.repeat(130)} `),
    (out) => expect(out.language).toHaveLength(128),
  ],
  [
    'a missing payload becomes an empty map',
    (e) => delete e.payload,
    (out) => expect(out.payload).toEqual({}),
  ],
  ['a payload that is a list drops the event', withPayload([] as unknown as Record<string, unknown>), null],
  [
    'ad_id of two ids, blanks, an empty part and a trailing comma is joined by one ","',
    withPayload({ ad_id: ' a1 , , b2 ,' }),
    (out) => expect(payloadOf(out).ad_id).toBe('a1,b2'),
  ],
  [
    'ad_id of commas and blanks is removed',
    withPayload({ ad_id: ' , ,', x: 1 }),
    (out) => expect(payloadOf(out)).toEqual({ x: 1 }),
  ],
  ['an empty video_id drops the event', withPayload({ video_id: '  ' }), null],
  [
    'a video_id number becomes its text',
    withPayload({ video_id: 42 }),
    (out) => expect(payloadOf(out).video_id).toBe('42'),
  ],
  [
    'an empty order_id only removes its key',
    withPayload({ order_id: '', keep: 'x' }),
    (out) => expect(payloadOf(out)).toEqual({ keep: 'x' }),
  ],
  [
    'play_progress 100.9 becomes 100',
    withPayload({ play_progress: 100.9 }),
    (out) => expect(payloadOf(out).play_progress).toBe(100),
  ],
  [
    'play_progress 101 is removed',
    withPayload({ play_progress: 101 }),
    (out) => expect(payloadOf(out)).toEqual({}),
  ],
  [
    'play_progress -1 is removed',
    withPayload({ play_progress: -1 }),
    (out) => expect(payloadOf(out)).toEqual({}),
  ],
  ['page_no 0 is removed', withPayload({ page_no: 0 }), (out) => expect(payloadOf(out)).toEqual({})],
  [
    'click_position 0 is removed, the event stays',
    withPayload({ click_position: 0, keyword: 'x' }),
    (out) => expect(payloadOf(out)).toEqual({ keyword: 'x' }),
  ],
  [
    'play_duration -1 is removed',
    withPayload({ play_duration: -1 }),
    (out) => expect(payloadOf(out)).toEqual({}),
  ],
  [
    'play_duration -1 stays for sdk_init',
    (e) => {
      // The lower limit of `play_duration` depends on the event name: -1 is accepted for
      // "sdk_init", while the case above loses the key under "page_view".
      e.event = 'sdk_init';
      e.payload = { play_duration: -1 };
    },
    (out) => expect(payloadOf(out).play_duration).toBe(-1),
  ],
  [
    'a payload key with "-" is removed',
    withPayload({ 'bad-key': 1, good: 2 }),
    (out) => expect(payloadOf(out)).toEqual({ good: 2 }),
  ],
  [
    'a nested map is copied unchanged',
    withPayload({ extra: { a: [1, { b: 2 }] } }),
    (out) => expect(payloadOf(out).extra).toEqual({ a: [1, { b: 2 }] }),
  ],
  [
    'a 501-character text is cut to 500',
    withPayload({ note: 'n'.repeat(501) }),
    (out) => expect(payloadOf(out).note).toHaveLength(500),
  ],
  [
    'a keyword is trimmed and cut to 500',
    withPayload({ keyword: ` ${'k'.repeat(600)}` }),
    (out) => expect(payloadOf(out).keyword).toHaveLength(500),
  ],
  [
    'a non-finite number where an integer is read drops the event',
    withPayload({ page_no: Number.NaN }),
    null,
  ],
  [
    'a create_time out of range is removed',
    withPayload({ create_time: 123 }),
    (out) => expect(payloadOf(out)).toEqual({}),
  ],
  [
    'a page name is cut to 128',
    withPayload({ page_name: '页'.repeat(130) }),
    (out) => expect(payloadOf(out).page_name).toHaveLength(128),
  ],
];

afterEach(() => {
  // The switch is shared by the whole module, and the last test turns it on; left on, it would
  // carry over into whatever runs next.
  Logger.enabled = false;
});

beforeEach(() => {
  installFakeAnalyticsServices();
  // Needed by the case with an empty `sid`, where the validator asks the session manager for an
  // id.
  SessionManager.instance.initialize();
  // Set again before each test, since one test below replaces it with an empty text.
  SdkContext.configureGeneratedDeviceFingerprint(sdkFingerprint);
});

describe('EventValidator.validate', () => {
  it.each(cases)('%s', (_, change, expected) => {
    const input = baseEvent();
    change(input);
    // A deep copy, taken after the case's change and before validation, so a write into the nested
    // payload would show up as well as one at the top level.
    const before = structuredClone(input);
    const out = EventValidator.validate(input);
    // Checked for dropped events too. `toEqual` treats NaN as equal to NaN, so the cases with
    // non-finite numbers can be compared as well.
    expect(input).toEqual(before);
    if (expected === null) {
      expect(out).toBeNull();
    } else {
      expect(out).not.toBeNull();
      // Runs after validation, so the case with the empty `sid` compares with the session that the
      // validator itself obtained.
      expected(out!);
    }
  });

  it('keeps the key order of the payload and leaves keys it has no rule for', () => {
    const out = EventValidator.validate({ ...baseEvent(), payload: { z: 1, play_progress: '50', a: true } });
    // Compared as a list of entries, because `toEqual` on two objects ignores the order of their
    // keys. The text "50" becomes the number 50 in its old place, while `z` and `a` have no rule
    // and keep their values.
    expect(Object.entries(out!.payload as object)).toEqual([
      ['z', 1],
      ['play_progress', 50],
      ['a', true],
    ]);
  });

  it('adds no fingerprint to an event without one while the SDK has none', () => {
    // Overrides the fingerprint from `beforeEach`, so the validator has no value of its own to
    // write.
    SdkContext.configureGeneratedDeviceFingerprint('');
    const event = baseEvent();
    // Both keys have to go: with either one present the validator would fill in `fp_version`, and
    // a present `device_fingerprint` would be overwritten and stay in the result.
    delete event.device_fingerprint;
    delete event.fp_version;
    const out = EventValidator.validate(event)!;
    expect(out).not.toHaveProperty('device_fingerprint');
    expect(out).not.toHaveProperty('fp_version');
  });

  it('writes its diagnostics only to the SDK logger, which is off unless switched on', () => {
    const lines: string[] = [];
    // Kept so that the `finally` block can put it back, even when an assertion in between fails.
    const sink = Logger.sink;
    Logger.sink = (line) => lines.push(line);
    try {
      // The same kind of failure as below, but with the logger off: the event is dropped and no
      // line is written.
      EventValidator.validate({ ...baseEvent(), event: 'Bad', payload: {} });
      expect(lines).toEqual([]);
      Logger.enabled = true;
      // Gives one line, because validation ends at the event name and doesn't reach the payload.
      EventValidator.validate({ ...baseEvent(), event: 'Bad' });
      // Gives two lines for one event that is kept: the key with "-" fails the key pattern, and
      // `page_no` 0 is below the least position of 1.
      EventValidator.validate({ ...baseEvent(), payload: { 'a-b': 1, page_no: 0 } });
    } finally {
      Logger.sink = sink;
    }
    // The lines follow the order of the calls and, within the second event, the order of the
    // payload's keys.
    expect(lines).toEqual([
      '校验失败：event "Bad" 格式不合规或超长，丢弃事件',
      '自动纠正：payload 字段名 "a-b" 不合规，已移除',
      '自动纠正：payload.page_no 位置值无效(0)，已移除',
    ]);
  });
});
