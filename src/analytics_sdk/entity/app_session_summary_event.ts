/*
 * Gathers the closing figures of a session from several shared managers and freezes them into one
 * event record. The constructor takes every snapshot before calling `super`, and the payload
 * callback then only arranges those values, so the record does not follow later changes in the
 * managers. Environment values arrive untyped and are brought to integers or texts, with -1 or
 * "unknown" where a reading is absent. The caller supplies the end time and the reason; the start
 * comes from the session manager.
 */
import { SdkContext } from '../manager/sdk_context';
import { SessionBehaviorManager } from '../manager/session_behavior_manager';
import { SessionManager } from '../manager/session_manager';
import { SessionMetricsManager } from '../manager/session_metrics_manager';
import { SessionSensorSampler } from '../manager/session_sensor_sampler';
import { parseIntegerText, roundHalfAwayFromZero, sortedKeysJson, textOf } from '../utils/values';
import { EventRecord } from './event_record';

/**
 * Reasons outside this list are reported as `app_exit`, so a new reason has to be added here
 * before it can reach the payload.
 */
const _endReasons = ['idle', 'app_exit', 'web_visibility_hidden', 'forced'];

/** An environment value as an integer: an integer as it is, another number rounded, a text parsed. */
function environmentInt(value: unknown, fallback = -1): number {
  // Numbers are handled apart from texts so that a fraction is rounded: 49.5 gives 50, while 60
  // passes unchanged.
  if (typeof value === 'number') {
    // NaN and the infinities have no integer form and would become null in JSON, so they count as
    // missing.
    if (!Number.isFinite(value)) return fallback;
    return Number.isInteger(value) ? value : roundHalfAwayFromZero(value);
  }
  // Absent values leave before the text conversion; what remains, such as "60", is parsed, and a
  // text that does not parse gives the fallback.
  if (value === null || value === undefined) return fallback;
  return parseIntegerText(textOf(value)) ?? fallback;
}

/**
 * The summary of an ending analytics session ("app_session_summary"): its counts, the interaction figures,
 * the environment at the end and the sensor signature, 38 payload keys. Its `event_id` is taken over the
 * payload with sorted keys, so equal figures give equal ids whatever their order.
 */
export class AppSessionSummaryEvent extends EventRecord {
  /** `end` in epoch ms; `reason` one of idle, app_exit, web_visibility_hidden, forced (else app_exit). */
  constructor(end: number, reason: string) {
    // The same `end` goes to the metrics snapshot and to the duration below, so the figures that
    // depend on time refer to one moment.
    const metrics = SessionMetricsManager.instance.snapshot(end);
    const behavior = SessionBehaviorManager.instance.snapshot();
    const environment = SdkContext.getEnvironmentSnapshotFields();
    // Brightness is converted once, ahead of the sensor snapshot that needs it, so the sampler
    // receives the same integer that the payload reports.
    const brightness = environmentInt(environment.screen_brightness);
    const sensors = SessionSensorSampler.instance.snapshot(brightness);
    // Without a recorded start the session begins at its end, which gives equal timestamps and a
    // duration of 0. A start later than `end` also gives a duration of 0, through the `Math.max`
    // below.
    const start = SessionManager.instance.sessionStartTime ?? end;
    const trimmedReason = reason.trim();
    // Trimmed here so that a state made only of spaces is reported as "unknown", like an empty
    // one.
    const batteryState = textOf(environment.battery_state).trim();
    super('app_session_summary', () => {
      const payload = {
        session_start_ts: Math.floor(start / 1000),
        session_end_ts: Math.floor(end / 1000),
        session_duration_ms: Math.max(0, Math.floor(end - start)),
        event_count_total: metrics.eventTotal,
        business_event_count: metrics.businessEvents,
        foreground_count: metrics.foregroundEvents,
        background_count_in_sid: metrics.backgroundEvents,
        page_count: metrics.pageCount,
        page_view_count: metrics.pageViewEvents,
        page_click_count: metrics.pageClickEvents,
        network_change_count: metrics.networkChangeEvents,
        session_end_reason: _endReasons.includes(trimmedReason) ? trimmedReason : 'app_exit',
        last_event_name: metrics.latestEventName,
        orientation: textOf(environment.orientation),
        screen_brightness: brightness,
        volume: environmentInt(environment.volume),
        is_screen_on: environmentInt(environment.is_screen_on),
        battery_level: environmentInt(environment.battery_level),
        is_charging: environmentInt(environment.is_charging),
        battery_state: batteryState === '' ? 'unknown' : batteryState,
        sensor_signature: sensors.signature,
        sensor_count_active: sensors.activeCount,
        scroll_total_count: behavior.scrollTotalCount,
        scroll_total_distance_px: behavior.scrollTotalDistancePx,
        scroll_up_count: behavior.scrollUpCount,
        scroll_down_count: behavior.scrollDownCount,
        scroll_direction_change_count: behavior.scrollDirectionChangeCount,
        first_scroll_delay_ms: behavior.firstScrollDelayMs,
        max_scroll_depth_percent: behavior.maxScrollDepthPercent,
        is_reach_bottom: behavior.isReachBottom,
        content_height: behavior.contentHeight,
        touch_total_count: behavior.touchTotalCount,
        swipe_total_count: behavior.swipeTotalCount,
        long_press_total_count: behavior.longPressTotalCount,
        pinch_total_count: behavior.pinchTotalCount,
        first_interaction_delay_ms: behavior.firstInteractionDelayMs,
        page_stay_list: [...metrics.pageStayList],
        behavior_sequence_hash: metrics.eventTrailHash,
      };
      // The id has one part, the JSON of the complete payload, so a key added to the payload
      // changes the id without a separate key list to maintain.
      return { payload, idParts: [sortedKeysJson(payload)] };
    });
  }
}
