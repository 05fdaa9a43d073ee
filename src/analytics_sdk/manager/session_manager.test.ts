// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { analyticsServicesFrom, installAnalyticsServices } from '../config/sdk_services';
import { installFakeAnalyticsServices } from '../sdk_test_kit';
import { EnvironmentInfoUtil } from '../utils/environment_info_util';
import { SdkContext } from './sdk_context';
import { SessionManager } from './session_manager';

/**
 * A function rather than a constant: `_resetForTests` drops the instance, and a reference held
 * from before would point at the old manager.
 */
const manager = () => SessionManager.instance;
const second = 1000;
const minute = 60 * second;

/** Every announcement, with the id that still held while it was made and the logical end it reported. */
let endings: { reason: string; sid: string | null; end: number | null }[];
let newSessions: number;

beforeEach(() => {
  installFakeAnalyticsServices();
  // Months count from 0, so this is 1 June, 10:00 local time. The expectations below build their
  // dates the same way and so hold in any time zone.
  vi.useFakeTimers({ now: new Date(2025, 5, 1, 10, 0, 0) });
  endings = [];
  newSessions = 0;
  // The manager announces before it assigns the next id and clears `logicalEndTime` straight
  // afterwards, so both must be read inside the callback.
  manager().onSessionEnding = (reason) =>
    endings.push({ reason, sid: manager().sid, end: manager().logicalEndTime });
  manager().onNewSession = () => {
    newSessions += 1;
  };
  // The callbacks are already set here, so creating the first session raises `newSessions` to 1.
  // There is no earlier id, hence no ending to announce.
  manager().initialize();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SessionManager', () => {
  it('starts with a 32-character lower-case hexadecimal id and announces nothing', () => {
    expect(manager().getSessionId()).toMatch(/^[0-9a-f]{32}$/);
    expect(endings).toEqual([]);
    expect(newSessions).toBe(1);
    // `started` is already true, so a second call neither changes the id nor calls back.
    manager().initialize();
    expect(newSessions).toBe(1);
  });

  // The limit is exclusive: 1800 s gives 1,800,000 ms, which is not greater than
  // `sessionTimeoutMs`, while 1801 s gives 1,801,000 ms and replaces the session.
  it.each([
    [1800, false],
    [1801, true],
  ])('after %i s in the background a new session: %s', (seconds, renewed) => {
    const first = manager().getSessionId();
    manager().onAppBackground();
    vi.advanceTimersByTime(seconds * second);
    manager().onAppForeground();
    const next = manager().getSessionId();
    expect(next !== first).toBe(renewed);
    expect(endings).toEqual(renewed ? [{ reason: 'idle', sid: first, end: expect.any(Number) }] : []);
  });

  it('replaces a session whose id is asked for more than 1800 s after going to the background', () => {
    const first = manager().getSessionId();
    manager().onAppBackground();
    vi.advanceTimersByTime(1801 * second);
    // The background rule fires inside `getSessionId`, which also clears `backgroundEnterTime`.
    // Were it left set, the foreground call below would measure the same 1801 s again and replace
    // the new session too.
    const renewed = manager().getSessionId();
    expect(renewed).not.toBe(first);
    expect(endings.map((e) => e.sid)).toEqual([first]);
    // The return afterwards is an ordinary one: no second replacement.
    manager().onAppForeground();
    expect(manager().getSessionId()).toBe(renewed);
    expect(endings).toHaveLength(1);
  });

  it('after 31 minutes without activity, the next event of any kind already carries the new id', () => {
    const first = manager().getSessionId();
    // Events take their id through this provider, so building one applies the renewal rule.
    SdkContext.sidProvider = () => manager().getSessionId();
    const heard: Record<string, unknown>[] = [];
    EnvironmentInfoUtil.startMonitoring((event) => heard.push(event.toJson()));
    // 31 minutes are 1,860,000 ms, past the limit of 1,800,000 ms.
    vi.advanceTimersByTime(31 * minute);
    EnvironmentInfoUtil._handleNetworkChange(['mobile']);
    expect(heard).toHaveLength(1);
    expect(heard[0]!.event).toBe('network_state_change');
    expect(heard[0]!.sid).not.toBe(first);
    // Compared with the plain field, since `getSessionId` could itself renew the id and hide a
    // stale one.
    expect(heard[0]!.sid).toBe(manager().sid);
    expect(endings.map((e) => e.sid)).toEqual([first]);
  });

  it('ends a quiet session, for its summary, 1800 s after its last effective activity', () => {
    manager().recordActivityForEvent({ event: 'app_page_view' });
    vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 0));
    manager().getSessionId();
    // Activity at 10:00 plus 1800 s gives 10:30. That is earlier than the 12:00 at which the
    // expiry was noticed, so the session does not appear to last two hours.
    expect(endings[0]!.end).toBe(new Date(2025, 5, 1, 10, 30, 0).getTime());
    expect(manager().logicalEndTime).toBeNull();
  });

  // Background at 10:00, activity at 10:20, return at 10:40. The 40 minutes away replace the
  // session although it was active 20 minutes ago; 10:20 plus 30 minutes would be 10:50, so the
  // end is capped at the current 10:40.
  it('ends a session replaced for its background stay at the replacement when it was active meanwhile', () => {
    manager().onAppBackground();
    vi.advanceTimersByTime(20 * minute);
    manager().recordActivityForEvent({ event: 'drama_event' });
    vi.advanceTimersByTime(20 * minute);
    manager().onAppForeground();
    expect(endings[0]!.end).toBe(Date.now());
  });

  // The lifecycle key is trimmed before the lookup, and an empty payload falls back to the
  // top-level key; neither `terminate` nor `unknown` is in the active set.
  it.each([
    [{ event: 'app_lifecycle', payload: { lifecycle_event_key: 'background' } }],
    [{ event: 'app_lifecycle', payload: { lifecycle_event_key: ' terminate ' } }],
    [{ event: 'app_lifecycle', payload: {}, lifecycle_event_key: 'unknown' }],
    [{ event: 'sdk_init' }],
    [{ event: 'navigation' }],
    [{ event: 'network_state_change' }],
    [{ event: 'page_lifecycle' }],
    [{ event: 'app_session_summary' }],
    [{ event: '' }],
  ])('does not count %j as activity', (event) => {
    const start = manager().lastActivityTime;
    // Moves the clock away from the start, so that a wrongly refreshed time would differ from it.
    vi.advanceTimersByTime(10 * minute);
    manager().recordActivityForEvent(event);
    expect(manager().lastActivityTime).toBe(start);
  });

  // Any name outside the inactive list counts, which is why `ad_click` needs no entry. In the last
  // case the empty payload key gives way to the top-level `warm_start`.
  it.each([
    [{ event: 'app_page_view' }],
    [{ event: 'ad_click' }],
    [{ event: 'app_lifecycle', payload: { lifecycle_event_key: 'foreground' } }],
    [{ event: 'app_lifecycle', payload: { lifecycle_event_key: '' }, lifecycle_event_key: 'warm_start' }],
  ])('counts %j as activity', (event) => {
    vi.advanceTimersByTime(10 * minute);
    manager().recordActivityForEvent(event);
    expect(manager().lastActivityTime).toBe(Date.now());
  });

  it('starts afresh after reset without announcing the old session', () => {
    const first = manager().getSessionId();
    manager().reset();
    // Read from the field, because `getSessionId` would create a session at once.
    expect(manager().sid).toBeNull();
    manager().initialize();
    expect(manager().getSessionId()).not.toBe(first);
    // `reset` keeps the callbacks, so an empty list shows that nothing was announced, not that
    // nobody listened.
    expect(endings).toEqual([]);
  });

  it('announces one end per replacement even when the ending callback asks for the id', () => {
    // During the announcement the last activity is still 31 minutes old. Without the `_announcing`
    // guard the id request in here would find the session expired and announce it again, without
    // end.
    manager().onSessionEnding = (reason) => {
      // The summary is built under the ending id; asking for it must not start a second replacement.
      endings.push({ reason, sid: manager().getSessionId(), end: null });
      // The manager catches this, lowers the guard in `finally` and still creates the next
      // session, so a failing summary cannot block the renewal.
      throw new Error('the summary failed');
    };
    const first = manager().getSessionId();
    vi.advanceTimersByTime(31 * minute);
    const next = manager().getSessionId();
    expect(manager().getSessionId()).toBe(next);
    expect(endings.map((e) => e.sid)).toEqual([first]);
    expect(manager().logicalEndTime).toBeNull();
  });

  it('falls back to a time-based id when the random source fails', () => {
    const platform = installFakeAnalyticsServices();
    // Keeps the other fake services and replaces the random source alone, so that id generation
    // throws.
    installAnalyticsServices({
      ...analyticsServicesFrom(platform),
      random: {
        bytes: () => {
          throw new Error('no entropy');
        },
      },
    });
    manager().initialize();
    const ms = Date.now();
    // The clock gives whole milliseconds, so the second part is the first with three zeros added.
    // Time stands still between creating the id and this check.
    expect(manager().getSessionId()).toBe(`session_${ms}_${ms * 1000}`);
  });
});
