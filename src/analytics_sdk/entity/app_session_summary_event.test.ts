// @vitest-environment node
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SdkContext } from '../manager/sdk_context';
import { SessionBehaviorManager } from '../manager/session_behavior_manager';
import { SessionManager } from '../manager/session_manager';
import { SessionMetricsManager } from '../manager/session_metrics_manager';
import { independentEventId, installFakeAnalyticsServices } from '../sdk_test_kit';
import { sortedKeysJson } from '../utils/values';
import { AppSessionSummaryEvent } from './app_session_summary_event';

/**
 * Hashes the expected trail with Node's own crypto, apart from the SDK's code.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const sid = 's1';

/**
 * Feeds one event map to both managers, because the summary takes its counts from the metrics
 * manager and its interaction figures from the behavior manager. It calls them directly, without
 * building an event record.
 */
function accept(event: string, payload: Record<string, unknown> = {}): void {
  const map = { event, sid, payload };
  SessionMetricsManager.instance.recordAcceptedEvent(map);
  SessionBehaviorManager.instance.recordAcceptedEvent(map);
}

/**
 * Ends the session at the faked current time, so advancing the timers before this call lengthens
 * the session.
 */
function summary(): Record<string, unknown> {
  return new AppSessionSummaryEvent(Date.now(), 'idle').payload as Record<string, unknown>;
}

// The clock is faked before the session manager initializes, so the session starts at exactly
// 1_750_000_000_000. The metrics are reset to the same sid that `accept` sends; an event with
// another sid would start the counts afresh.
beforeEach(() => {
  installFakeAnalyticsServices();
  vi.useFakeTimers({ now: 1_750_000_000_000 });
  SessionManager.instance.initialize();
  SdkContext.sidProvider = () => sid;
  SessionMetricsManager.instance.reset(sid);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the session summary', () => {
  it('has the 38 payload keys in order, with the fixed interaction figures', () => {
    // Ninety and a half seconds show the two roundings apart: the end timestamp is floored to
    // 1_750_000_090 whole seconds, while the duration keeps all 90_500 ms.
    vi.advanceTimersByTime(90_500);
    const payload = summary();
    // Comparing the key list as an array checks its order as well as its content.
    expect(Object.keys(payload)).toEqual([
      'session_start_ts',
      'session_end_ts',
      'session_duration_ms',
      'event_count_total',
      'business_event_count',
      'foreground_count',
      'background_count_in_sid',
      'page_count',
      'page_view_count',
      'page_click_count',
      'network_change_count',
      'session_end_reason',
      'last_event_name',
      'orientation',
      'screen_brightness',
      'volume',
      'is_screen_on',
      'battery_level',
      'is_charging',
      'battery_state',
      'sensor_signature',
      'sensor_count_active',
      'scroll_total_count',
      'scroll_total_distance_px',
      'scroll_up_count',
      'scroll_down_count',
      'scroll_direction_change_count',
      'first_scroll_delay_ms',
      'max_scroll_depth_percent',
      'is_reach_bottom',
      'content_height',
      'touch_total_count',
      'swipe_total_count',
      'long_press_total_count',
      'pinch_total_count',
      'first_interaction_delay_ms',
      'page_stay_list',
      'behavior_sequence_hash',
    ]);
    // No interaction was recorded, so counts are 0 while the delays are -1, which keeps "never
    // happened" apart from a delay of 0 ms.
    expect(payload).toMatchObject({
      session_start_ts: 1_750_000_000,
      session_end_ts: 1_750_000_090,
      session_duration_ms: 90_500,
      session_end_reason: 'idle',
      scroll_total_count: 0,
      first_scroll_delay_ms: -1,
      touch_total_count: 0,
      first_interaction_delay_ms: -1,
      page_stay_list: [],
      sensor_signature: '',
      sensor_count_active: -1,
    });
  });

  // The second key has spaces around it, so the page count of 1 holds only if keys are trimmed
  // before they are compared.
  it('counts page views and clicks of one page as one page and no business event', () => {
    accept('app_page_view', { page_key: 'home' });
    accept('page_click', { page_key: ' home ' });
    expect(summary()).toMatchObject({
      event_count_total: 2,
      page_count: 1,
      page_view_count: 1,
      page_click_count: 1,
      business_event_count: 0,
      last_event_name: 'page_click',
    });
  });

  // Five events are accepted but the total is 4: the summary's own event is left out, and it does
  // not replace `network_state_change` as the last name either.
  it('counts a drama_event as a business event, lifecycle and network events apart, and never itself', () => {
    accept('drama_event', { video_id: 'e1' });
    accept('app_lifecycle', { lifecycle_event_key: 'foreground' });
    accept('app_lifecycle', { lifecycle_event_key: 'background' });
    accept('network_state_change');
    accept('app_session_summary');
    expect(summary()).toMatchObject({
      event_count_total: 4,
      business_event_count: 1,
      foreground_count: 1,
      background_count_in_sid: 1,
      network_change_count: 1,
      last_event_name: 'network_state_change',
    });
  });

  it('hashes only the last 200 entries of the event trail', () => {
    // Even numbers give page views and odd ones drama events, and each has its own key, so a trail
    // cut at the wrong place or in the wrong order changes the hash.
    for (let i = 0; i < 250; i += 1)
      accept(i % 2 === 0 ? 'app_page_view' : 'drama_event', { page_key: `p${i}` });
    // Of the entries 0 to 249 the first 50 fall out, so the expected trail runs from
    // "app_page_view:p50" to "drama_event:p249".
    const trail = Array.from({ length: 200 }, (_, k) => {
      const i = k + 50;
      return `${i % 2 === 0 ? 'app_page_view' : 'drama_event'}:p${i}`;
    });
    // Entries are joined with "|" and carry the event name and page key, separated by a colon.
    expect(summary().behavior_sequence_hash).toBe(sha256(trail.join('|')));
  });

  // An empty trail gives an empty text, not the SHA-256 of an empty string.
  it('gives empty names and hash for a session without accepted events', () => {
    expect(summary()).toMatchObject({
      event_count_total: 0,
      last_event_name: '',
      behavior_sequence_hash: '',
    });
  });

  // The event from s2 drops the count made for s1, so the total is 1 and not 2.
  it('starts counting afresh for an event of another session', () => {
    accept('drama_event', { video_id: 'e1' });
    SessionMetricsManager.instance.recordAcceptedEvent({ event: 'keyword_search', sid: 's2', payload: {} });
    expect(SessionMetricsManager.instance.sid).toBe('s2');
    expect(summary()).toMatchObject({ event_count_total: 1, last_event_name: 'keyword_search' });
  });

  it('reads -1 and "unknown" for battery fields the environment lacks, and rounds its numbers', () => {
    // Replaces the whole field map, so the battery and screen-on fields are truly absent. The
    // other values cover a rounded number (49.5 to 50) and a parsed text ("60" to 60).
    SdkContext._environmentFields = { orientation: 'portrait', screen_brightness: 49.5, volume: '60' };
    expect(summary()).toMatchObject({
      battery_level: -1,
      is_charging: -1,
      battery_state: 'unknown',
      is_screen_on: -1,
      orientation: 'portrait',
      screen_brightness: 50,
      volume: 60,
    });
  });

  // The cases cover a listed reason with spaces, a listed one as it is, and an unlisted one that
  // falls back to `app_exit`.
  it.each([
    [' idle ', 'idle'],
    ['forced', 'forced'],
    ['crash', 'app_exit'],
  ])('restricts the end reason %j to %j', (reason, expected) => {
    expect(new AppSessionSummaryEvent(Date.now(), reason).payload.session_end_reason).toBe(expected);
  });

  it('gives equal figures and common fields one event id, over the payload with its keys sorted', () => {
    const a = new AppSessionSummaryEvent(Date.now(), 'idle');
    // After 400 ms the clock is still in the same second, so `client_ts` is unchanged, and taking
    // 400 from the end of the second record gives both the same end and duration.
    vi.advanceTimersByTime(400);
    const b = new AppSessionSummaryEvent(Date.now() - 400, 'idle');
    expect(a.eventId).toBe(b.eventId);
    // Reversing the keys shows that the sorted JSON, and so the id made from it, does not depend
    // on insertion order.
    const reversed = Object.fromEntries(Object.entries(a.payload).reverse());
    expect(sortedKeysJson(reversed)).toBe(sortedKeysJson(a.payload));
    // The id takes the whole sorted JSON as one single part after the common fields.
    expect(a.eventId).toBe(independentEventId(a.commonFields, [sortedKeysJson(reversed)]));
    expect(a.toJson()).toMatchObject({ event: 'app_session_summary', sid, event_id: a.eventId });
  });
});
