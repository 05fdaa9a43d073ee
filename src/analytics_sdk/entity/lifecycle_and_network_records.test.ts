// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SdkContext } from '../manager/sdk_context';
import { installFakeAnalyticsServices } from '../sdk_test_kit';
import { AppLifecycleEvent } from './app_lifecycle_event';
import { NetworkStateChangeEvent } from './network_state_change_event';

// Time and session id are fixed here, so two records built in one test differ by their input and
// not by the moment they were made.
beforeEach(() => {
  installFakeAnalyticsServices();
  vi.useFakeTimers({ now: 1_750_000_000_000 });
  SdkContext.sidProvider = () => 'sid-1';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AppLifecycleEvent', () => {
  it('clamps the cold start and restricts its exit type', () => {
    // The duration of -5 becomes 0 and the exit type loses its spaces before it is compared, while
    // a boot time of 0 is a valid value and stays.
    expect(
      AppLifecycleEvent.coldStart({ coldStartDurationMs: -5, bootTime: 0, lastExitType: ' crash ' }).toJson()
        .payload,
    ).toEqual({
      lifecycle_event_key: 'cold_start',
      cold_start_duration_ms: 0,
      last_exit_type: 'crash',
      boot_time: 0,
    });
    // 'oom' is not an accepted exit type and turns into 'unknown'; 812 and 13 are in range and
    // pass unchanged.
    expect(
      AppLifecycleEvent.coldStart({ coldStartDurationMs: 812, bootTime: 13, lastExitType: 'oom' }).payload,
    ).toEqual({
      lifecycle_event_key: 'cold_start',
      cold_start_duration_ms: 812,
      last_exit_type: 'unknown',
      boot_time: 13,
    });
  });

  it('takes the current time for a terminate given 0, and clamps the durations', () => {
    const terminate = AppLifecycleEvent.terminate({
      lastActivePageKey: 'main',
      sessionDurationMs: -1,
      terminateTs: 0,
    });
    // The frozen clock reads 1,750,000,000,000 ms and the payload holds seconds, so a given 0 ends
    // up as 1,750,000,000.
    expect(terminate.payload).toMatchObject({ terminate_ts: 1_750_000_000, session_duration_ms: 0 });
    expect(AppLifecycleEvent.warmStart({ backgroundDurationMs: -3 }).payload.background_duration_ms).toBe(0);
    // The foreground count has a floor of 1, unlike the durations, whose floor is 0.
    expect(AppLifecycleEvent.foreground({ foregroundCountInSid: 0 }).payload.foreground_count_in_sid).toBe(1);
  });

  it('gives equal events equal ids, and any changed field another', () => {
    const a = AppLifecycleEvent.foreground({ foregroundCountInSid: 2 });
    const b = AppLifecycleEvent.foreground({ foregroundCountInSid: 2 });
    const c = AppLifecycleEvent.foreground({ foregroundCountInSid: 3 });
    expect(a.eventId).toBe(b.eventId);
    expect(c.eventId).not.toBe(a.eventId);
    expect(a.toJson()).toMatchObject({ event: 'app_lifecycle', event_id: a.eventId, sid: 'sid-1' });
  });
});

describe('NetworkStateChangeEvent', () => {
  // The padded carrier and the upper-case previous type are the same in each call, so these tests
  // also run through trimming and normalizing.
  const record = (networkType: string, isOnline: number, changeCountInSid = 1) =>
    new NetworkStateChangeEvent({
      carrier: ' CMCC ',
      changeCountInSid,
      fromNetworkType: 'WIFI',
      isOnline,
      networkType,
    }).payload;

  it('has six keys with the new type twice', () => {
    // Comparing entries instead of the object makes the order of the keys part of the check.
    expect(Object.entries(record('cellular_2g', 1))).toEqual([
      ['network_type', 'cellular_2g'],
      ['carrier', 'CMCC'],
      ['from_network_type', 'wifi'],
      ['to_network_type', 'cellular_2g'],
      ['is_online', 1],
      ['change_count_in_sid', 1],
    ]);
  });

  // An online value of 7 is none of 0, 1 and -1, so the type decides: 1 for wifi, -1 for unknown.
  // The 0 and -1 of the other rows are kept as given, and counts of 0 and -2 become 1.
  it.each([
    ['wifi', 7, 0, 1, 1],
    ['unknown', 7, 0, -1, 1],
    ['5g', 0, 3, 0, 3],
    ['ethernet', -1, -2, -1, 1],
  ])(
    'given %s, online %i and count %i reports online %i and count %i',
    (type, online, count, isOnline, reported) => {
      const payload = record(type, online, count);
      expect([payload.is_online, payload.change_count_in_sid]).toEqual([isOnline, reported]);
      expect(payload.to_network_type).toBe(payload.network_type);
    },
  );
});
