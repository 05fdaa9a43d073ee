// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/index';
import type { EventMap } from '../manager/sdk_context';
import { SdkContext } from '../manager/sdk_context';
import { SessionManager } from '../manager/session_manager';
import { type FakeAnalyticsServices, installFakeAnalyticsServices } from '../sdk_test_kit';
import { AppLifecycleObserver } from './app_lifecycle_observer';

let platform: FakePlatform & { analytics: FakeAnalyticsServices };
/** The events handed on and the session ends announced, in the order they happened. */
let log: (EventMap | { ended: string })[];

/**
 * Session-end markers carry only `ended`, so testing for `event` drops them and leaves the emitted
 * events in order.
 */
const lifecycle = () => log.filter((e): e is EventMap => 'event' in e);
const keyOf = (e: EventMap) => (e.payload as Record<string, unknown>).lifecycle_event_key;

beforeEach(() => {
  platform = installFakeAnalyticsServices();
  // The clock must be faked before the two `initialize` calls below, because session start and
  // foreground start are stamped there and every expected duration counts from this instant.
  vi.useFakeTimers({ now: 1_750_000_000_000 });
  log = [];
  const sessions = SessionManager.instance;
  // The callback reads `sid` while the session is ending, so the logged id is the outgoing one
  // only if the manager calls it before replacing the id; the 40-minute test relies on that.
  sessions.onSessionEnding = () => log.push({ ended: sessions.sid! });
  sessions.initialize();
  SdkContext.sidProvider = () => sessions.getSessionId();
  // Events are logged in serialized form, so the assertions see the final payload keys and the
  // `sid` attached to each event.
  AppLifecycleObserver.instance.initialize((event) => log.push(event.toJson()));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AppLifecycleObserver', () => {
  it('reports a 10 s stay in the background as background, warm_start and foreground', () => {
    vi.advanceTimersByTime(3000);
    platform.lifecycle.emit('paused');
    vi.advanceTimersByTime(10_000);
    platform.lifecycle.emit('resumed');
    vi.advanceTimersByTime(1000);
    platform.lifecycle.emit('paused');
    // This second return comes in the same millisecond as the pause. A stay of 0 ms still emits
    // the pair, since the observer checks that a background start was recorded, not how long it
    // lasted.
    platform.lifecycle.emit('resumed');

    const events = lifecycle();
    expect(events.map(keyOf)).toEqual([
      'background',
      'warm_start',
      'foreground',
      'background',
      'warm_start',
      'foreground',
    ]);
    expect(events[0]!.payload).toEqual({
      lifecycle_event_key: 'background',
      is_foreground: 0,
      foreground_duration_ms: 3000,
      last_active_page_key: 'main',
    });
    expect(events[1]!.payload).toEqual({
      lifecycle_event_key: 'warm_start',
      background_duration_ms: 10_000,
      resume_reason: 'unknown',
    });
    expect(events[2]!.payload).toEqual({
      lifecycle_event_key: 'foreground',
      foreground_count_in_sid: 1,
      is_foreground: 1,
    });
    // The foreground start moves to the moment of each return, so this stretch is 1000 ms, not the
    // 14,000 ms since the beginning.
    expect((events[3]!.payload as Record<string, unknown>).foreground_duration_ms).toBe(1000);
    // The counter restarts only when the session id changes; ten seconds away keeps the id, so the
    // second return counts 2.
    expect((events[5]!.payload as Record<string, unknown>).foreground_count_in_sid).toBe(2);
    expect(new Set(events.map((e) => e.sid)).size).toBe(1);
  });

  it('after 40 minutes away replaces the session first, so warm_start and foreground carry the new id', () => {
    const first = SessionManager.instance.getSessionId();
    platform.lifecycle.emit('paused');
    vi.advanceTimersByTime(40 * 60_000);
    platform.lifecycle.emit('resumed');
    const second = SessionManager.instance.sid;
    expect(second).not.toBe(first);
    // The end marker must fall between `background` and `warm_start`: the observer calls
    // `onAppForeground` before it emits, and emitting first would put both return events into the
    // old session.
    expect(log.map((e) => ('ended' in e ? `ended ${e.ended === first}` : keyOf(e)))).toEqual([
      'background',
      'ended true',
      'warm_start',
      'foreground',
    ]);
    const [, , warm, foreground] = log as EventMap[];
    expect([warm!.sid, foreground!.sid]).toEqual([second, second]);
    expect((foreground!.payload as Record<string, unknown>).foreground_count_in_sid).toBe(1);
  });

  // `inactive` records no background start, so the following `resumed` skips both return events
  // yet still reaches `onAppForeground`, which moves the activity time.
  it('emits nothing for a blur (inactive, then resumed) but still counts it as activity', () => {
    vi.advanceTimersByTime(20 * 60_000);
    platform.lifecycle.emit('inactive');
    platform.lifecycle.emit('resumed');
    expect(log).toEqual([]);
    expect(SessionManager.instance.lastActivityTime).toBe(Date.now());
  });

  it('reports terminate with the session duration when the page goes for good', () => {
    vi.advanceTimersByTime(5000);
    platform.lifecycle.emit('detached');
    // The observer's detached branch emits `terminate` alone; the `background` before it comes
    // from a paused state delivered on the way.
    expect(lifecycle().map(keyOf)).toEqual(['background', 'terminate']);
    // The timestamp is in whole seconds while the duration is in milliseconds: 1,750,000,005,000
    // ms becomes 1,750,000,005.
    expect(lifecycle()[1]!.payload).toEqual({
      lifecycle_event_key: 'terminate',
      last_active_page_key: 'main',
      terminate_type: 'unknown',
      session_duration_ms: 5000,
      terminate_ts: 1_750_000_005,
    });
  });

  it('emits unknown when handling a state fails, and a failing track callback stops nothing', () => {
    const sessions = SessionManager.instance;
    // `_onPaused` emits before it calls this method, so `background` is already logged when the
    // error leads to `unknown`.
    const background = vi.spyOn(sessions, 'onAppBackground').mockImplementationOnce(() => {
      throw new Error('broken clock');
    });
    platform.lifecycle.emit('paused');
    expect(lifecycle().map(keyOf)).toEqual(['background', 'unknown']);
    expect(lifecycle()[1]!.payload).toEqual({
      lifecycle_event_key: 'unknown',
      unknown_reason: 'collect_error',
    });
    background.mockRestore();

    // A repeated `initialize` swaps the callback and keeps the existing subscription.
    AppLifecycleObserver.instance.initialize(() => {
      throw new Error('pipeline down');
    });
    platform.lifecycle.emit('resumed');
    expect(AppLifecycleObserver.instance.registered).toBe(true);
  });

  it('refreshes the battery and the runtime fields on every return', async () => {
    const reads = platform.battery.levelReads;
    platform.analytics.brightness.set(0.4);
    platform.lifecycle.emit('inactive');
    platform.lifecycle.emit('resumed');
    // The observer starts both refreshes without awaiting them, so the results have to be polled
    // for.
    await vi.waitFor(() => expect(platform.battery.levelReads).toBe(reads + 1));
    await vi.waitFor(() => expect(SdkContext.getEnvironmentSnapshotFields().screen_brightness).toBe(40));
  });

  it('stops listening on dispose', () => {
    AppLifecycleObserver.instance.dispose();
    platform.lifecycle.emit('paused');
    expect(log).toEqual([]);
    // An empty log alone would not prove the unsubscription, because `dispose` also clears the
    // callback.
    expect(AppLifecycleObserver.instance.registered).toBe(false);
  });
});
