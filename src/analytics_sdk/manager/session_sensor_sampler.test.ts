// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { proximityChannelName, proximityEvent } from '../../platform/analytics_channel';
import type { FakePlatform } from '../../platform/index';
import { installFakeAnalyticsServices } from '../sdk_test_kit';
import type { EventMap } from './sdk_context';
import { _fixed, proximityValueOf, SessionSensorSampler, signatureToken } from './session_sensor_sampler';

let platform: FakePlatform;
const sampler = () => SessionSensorSampler.instance;
const sid = 's1';
const pageView: EventMap = { event: 'app_page_view', sid, payload: { page_key: 'home' } };
const lifecycle = (key: string): EventMap => ({
  event: 'app_lifecycle',
  sid,
  payload: { lifecycle_event_key: key },
});

/** Lets the subscriptions of a window settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  platform = installFakeAnalyticsServices();
  vi.useFakeTimers({ now: 1_750_000_000_000 });
  // Three sensors exist in each test unless it installs its own services; proximity comes over a
  // channel that a test must open itself.
  platform.sensors.provide('accelerometer', 'gyroscope', 'magnetometer');
});
afterEach(async () => {
  // Disposed while the fake timers still hold, so nothing of this test's window runs on into real
  // time.
  await sampler().dispose();
  vi.useRealTimers();
});

describe('SessionSensorSampler windows', () => {
  it("opens the session's first window at the first page view, at the 200 ms period, and none during it or its pause", async () => {
    sampler().recordAcceptedEvent(pageView);
    await settle();
    expect(sampler().windowsStarted).toBe(1);
    // One listener for each provided sensor; the proximity stream is not open here.
    expect(platform.sensors.listenerCount()).toBe(3);
    expect(platform.sensors.periods.every((p) => p.periodMs === 200)).toBe(true);

    // Asked for while the first window is open; the page view below at 5 s falls into the pause
    // instead. Neither adds a window.
    sampler().recordAcceptedEvent(pageView);
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.sensors.listenerCount()).toBe(0);
    sampler().recordAcceptedEvent(pageView);
    // Now at 5 + 59 = 64 s, one second short of the full cycle of a 5 s window and a 60 s pause.
    // The next second reaches 65 s and opens the second window.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(sampler().windowsStarted).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sampler().windowsStarted).toBe(2);
  });

  it('cancels every listener at once on going to the background, and waits for a page view after the return', async () => {
    platform.channels.openStream(proximityChannelName, proximityEvent);
    sampler().recordAcceptedEvent(pageView);
    await settle();
    expect(
      platform.sensors.listenerCount() +
        platform.channels.listenerCount(proximityChannelName, proximityEvent),
    ).toBe(4);
    await vi.advanceTimersByTimeAsync(2000);
    sampler().recordAcceptedEvent(lifecycle('background'));
    // Checked without awaiting anything since the background event, so the listeners must be gone
    // by the time that call returns.
    expect(platform.sensors.listenerCount()).toBe(0);
    expect(platform.channels.listenerCount(proximityChannelName, proximityEvent)).toBe(0);

    sampler().recordAcceptedEvent(lifecycle('foreground'));
    // Far longer than the 65 s cycle, so a timer that had survived the background would have
    // opened a window by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sampler().windowsStarted).toBe(1);
    sampler().recordAcceptedEvent(pageView);
    await settle();
    // The count goes on from 1 to 2: a stay in the background does not start it again, as a new
    // session does.
    expect(sampler().windowsStarted).toBe(2);
  });

  it('drops a window whose subscriptions complete after the app went to the background', async () => {
    // Delays the accelerometer subscription by 100 ms, which leaves room for the background event
    // to arrive while it is pending.
    platform.sensors.faults.set('accelerometer', { delayMs: 100 }, 1);
    platform.sensors.provide('accelerometer');
    sampler().recordAcceptedEvent(pageView);
    sampler().recordAcceptedEvent(lifecycle('background'));
    // Reaches the moment the delayed subscription completes; a listener added then must not stay
    // behind.
    await vi.advanceTimersByTimeAsync(100);
    expect(platform.sensors.listenerCount()).toBe(0);
    expect(sampler().windowOpen).toBe(false);
  });

  it('opens at most six windows in a session, and again in a new one', async () => {
    sampler().recordAcceptedEvent(pageView);
    // One page view is enough for the whole series: windows open at 0, 65, 130, 195, 260 and 325
    // s, and the remaining time up to 650 s adds none.
    await vi.advanceTimersByTimeAsync(10 * 65_000);
    expect(sampler().windowsStarted).toBe(6);
    sampler().recordAcceptedEvent(pageView);
    await settle();
    expect(sampler().windowsStarted).toBe(6);
    expect(platform.sensors.listenerCount()).toBe(0);

    // The limit counts per `sid`, so the changed id brings the count back to 1.
    sampler().recordAcceptedEvent({ ...pageView, sid: 's2' });
    await settle();
    expect([sampler().sid, sampler().windowsStarted]).toEqual(['s2', 1]);
  });
});

describe('SessionSensorSampler snapshots', () => {
  /** One accelerometer reading of the given magnitude, `ms` after the previous. */
  async function reading(magnitude: number, ms = 200): Promise<void> {
    // Time moves first, so the reading arrives `ms` after the one before. With x and y at 0 the
    // magnitude is simply z.
    await vi.advanceTimersByTimeAsync(ms);
    platform.sensors.emit('accelerometer', { x: 0, y: 0, z: magnitude });
  }

  it('reports no active sensor for a phone at rest, although readings were taken', async () => {
    sampler().recordAcceptedEvent(pageView);
    await settle();
    for (const g of [9.78, 9.81, 9.84, 9.8]) await reading(g);
    // The readings spread by just 0.06, from 9.78 to 9.84. The count is 0 and not -1, because the
    // sensor was there and merely did not move enough.
    expect(sampler().snapshot(50)).toEqual({ signature: '', activeCount: 0 });
  });

  it('reports -1 and no signature when no sensor could be subscribed (a browser without sensors)', async () => {
    // Fresh services without a `provide` call, so there is nothing to subscribe to.
    installFakeAnalyticsServices();
    sampler().recordAcceptedEvent(pageView);
    await settle();
    expect(sampler().unavailable).toBe(true);
    expect(sampler().snapshot(50)).toEqual({ signature: '', activeCount: -1 });
  });

  it('hashes the signature input of a moving phone, the brightness only when it is a percentage', async () => {
    sampler().recordAcceptedEvent(pageView);
    await settle();
    for (const g of [9.0, 10.2, 9.4]) await reading(g);
    // Closer than 200 ms to the previous reading: dropped.
    await reading(30, 150);
    // The sum 28.6 over 3 gives 9.533. The squared deviations add up to about 0.747, and dividing
    // by n - 1 = 2 gives 0.373. A maximum of 10.200 shows that the reading of 30 left no trace.
    const token = 'n=3,mean=9.533,var=0.373,min=9.000,max=10.200,range=1.200,avg_i=200';
    expect(sampler()._signatureInput(50)).toBe(`sid=s1|windows=1|screen_brightness=50|acc:${token}`);
    // -1 and 101 lie outside 0 to 100, so the brightness part is left out altogether rather than
    // written as a number.
    expect(sampler()._signatureInput(-1)).toBe(`sid=s1|windows=1|acc:${token}`);
    expect(sampler()._signatureInput(101)).toBe(`sid=s1|windows=1|acc:${token}`);
    const snapshot = sampler().snapshot(50);
    expect(snapshot.activeCount).toBe(1);
    expect(snapshot.signature).toMatch(/^[0-9a-f]{64}$/);
  });

  it('writes the token of 24 readings with Welford figures in three decimals', async () => {
    sampler().recordAcceptedEvent(pageView);
    await settle();
    // Two extremes fix the range at 9.944 - 9.701 = 0.243; eleven pairs around 9.811 fill up the
    // rest. The sum of 235.487 over 24 gives the mean of 9.812.
    const values = [9.701, 9.944, ...Array.from({ length: 22 }, (_, i) => (i % 2 === 0 ? 9.8642 : 9.7578))];
    // The 23 gaps of 201 ms take 4623 ms, so all the readings fit into a single 5 s window and
    // clear the 200 ms minimum spacing.
    for (const [i, value] of values.entries()) await reading(value, i === 0 ? 0 : 201);
    expect(sampler()._signatureInput(-1).split('|acc:')[1]).toBe(
      'n=24,mean=9.812,var=0.004,min=9.701,max=9.944,range=0.243,avg_i=201',
    );
  });

  it('formats a non-finite figure as 0.000', () => {
    expect(_fixed(Number.POSITIVE_INFINITY)).toBe('0.000');
    expect(_fixed(9.8)).toBe('9.800');
    // Figures without any reading: the minimum and maximum are still at their infinite starting
    // values and must not reach the token as text. The count and the average interval carry no
    // decimals.
    expect(
      signatureToken({
        count: 0,
        mean: 0,
        variance: 0,
        min: Infinity,
        max: -Infinity,
        range: 0,
        averageInterval: 0,
      }),
    ).toBe('n=0,mean=0.000,var=0.000,min=0.000,max=0.000,range=0.000,avg_i=0');
  });

  // Text is matched regardless of case and outer spaces, and a map is read through its `value`.
  // What is not recognised, such as `yes` or null, gives 0.
  it.each([
    ['TRUE ', 1],
    [1, 1],
    [true, 1],
    ['1', 1],
    [{ value: true }, 1],
    ['yes', 0],
    [0, 0],
    [false, 0],
    [null, 0],
  ])('reads the proximity event %j as %i', (data, value) => {
    expect(proximityValueOf(data)).toBe(value);
  });

  it('counts proximity as active once it changed between near and far', async () => {
    platform.channels.openStream(proximityChannelName, proximityEvent);
    sampler().recordAcceptedEvent(pageView);
    await settle();
    platform.channels.emit(proximityChannelName, proximityEvent, 'true');
    // Keeps the two events further apart than the 200 ms spacing.
    await vi.advanceTimersByTimeAsync(300);
    platform.channels.emit(proximityChannelName, proximityEvent, false);
    // The other sensors are subscribed but emit nothing, so the 1 is proximity alone.
    expect(sampler().snapshot(-1).activeCount).toBe(1);
    // The text `true` reads as 1 and `false` as 0, hence two readings with a mean of 0.500.
    expect(sampler()._signatureInput(-1)).toContain('|prox:n=2,mean=0.500,');
  });
});
