// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { AccountCancellation } from './account_cancellation';
import { installPlatform } from './app_platform';
import { ClientContext, SessionClock } from './client_context';
import { DeviceInfo } from './device';
import { installChannelName } from './install_channel';

/**
 * Exercises `ClientContext` and `SessionClock` on fake time: tests emit lifecycle states or set
 * faults on a fake platform, then read the session id, the hooks that ran or the headers that came
 * out. `ClientContext` keeps its session, hooks, listener and version read in static fields, so
 * the resets around each test are what keep one test's state from the next. The session tests need
 * the platform clock to follow the fake timers, and the header tests measure waits as elapsed fake
 * milliseconds.
 */
let platform: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  installPlatform(platform);
  AccountCancellation._resetForTests();
  DeviceInfo._resetForTests();
  ClientContext._resetForTests();
});

afterEach(() => {
  // The reset also calls the stored unsubscribe function, so a lifecycle listener added by `start`
  // does not outlive its test.
  ClientContext._resetForTests();
  vi.useRealTimers();
});

/** Settles a promise while fake time runs on, and tells how many ms of fake time it took. */
async function timed<T>(work: Promise<T>, stepMs = 100): Promise<{ value: T; ms: number }> {
  const start = Date.now();
  let done = false;
  let value!: T;
  void work.then((v) => {
    value = v;
    done = true;
  });
  // The first step advances by 0 ms, so work that needs no timer is measured as 0. Later steps add
  // `stepMs` each, which rounds the result up to a multiple of it: a 2000 ms wait ends on the
  // twentieth step of 100 ms.
  for (let i = 0; i < 1000 && !done; i += 1) await vi.advanceTimersByTimeAsync(i === 0 ? 0 : stepMs);
  if (!done) throw new Error('did not settle');
  return { value, ms: Date.now() - start };
}

describe('session clock and lifecycle hooks', () => {
  function record(): string[] {
    const heard: string[] = [];
    ClientContext.onHide(() => heard.push('hide'));
    ClientContext.onNewSession(() => heard.push('session'));
    return heard;
  }

  it.each([
    [1800, false],
    [1801, true],
  ])('after %i s hidden: new session %s', (seconds, renewed) => {
    ClientContext.start();
    const heard = record();
    // The session is created on first read, so reading it here fixes the id that the later one is
    // compared with.
    const before = ClientContext.session._id;

    // `_onLifecycle` acts only on moves into and out of 'hidden', so this relies on the fake
    // passing through that state on its way to 'paused' and back.
    platform.lifecycle.emit('paused');
    vi.advanceTimersByTime(seconds * 1000);
    platform.lifecycle.emit('resumed');

    // The comparison is strict: 1800 s is exactly 1,800,000 ms and keeps the session, while 1801 s
    // renews it.
    expect(ClientContext.session._id !== before).toBe(renewed);
    expect(heard).toEqual(renewed ? ['hide', 'session'] : ['hide']);
  });

  it('runs nothing on a show without a hide, nor between resumed and inactive', () => {
    ClientContext.start();
    const heard = record();
    const before = ClientContext.session._id;
    // Both states count as shown, so a move between them matches neither branch of `_onLifecycle`.
    platform.lifecycle.emit('inactive');
    platform.lifecycle.emit('resumed');
    const clock = new SessionClock(Date.now, () => 'next');
    expect(clock.shown()).toBe(false);
    expect(heard).toEqual([]);
    expect(ClientContext.session._id).toBe(before);
  });

  it('counts from the later of two hides, and clears the hidden time on a show', () => {
    let now = 0;
    let drawn = 0;
    const clock = new SessionClock(
      () => now,
      () => `id-${++drawn}`,
    );
    clock.hidden();
    now = 1000 * 1000;
    clock.hidden();
    now = 2000 * 1000;
    // At 2000 s only 1000 s have passed since the second hide. Counted from the first hide it
    // would be 2000 s, and the session would be renewed.
    expect(clock.shown()).toBe(false);
    now += 5000 * 1000;
    // 5000 s more have passed, but the previous show cleared the hidden time, so there is nothing
    // to measure from.
    expect(clock.shown()).toBe(false);
    expect(clock._id).toBe('id-1');
    clock.hidden();
    now += 1801 * 1000;
    // Hidden at 7000 s and shown at 8801 s makes 1801 s, just over the threshold, so the second id
    // is drawn.
    expect(clock.shown()).toBe(true);
    expect(clock._id).toBe('id-2');
  });

  it('draws the session id from the platform as a version-4 UUID', () => {
    expect(ClientContext.session._id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(platform.uuid.count).toBe(1);
  });

  it('runs hooks in registration order over a copy, and removes each registration once', () => {
    ClientContext.start();
    // A second start must not subscribe again, or each hook would run twice per pause.
    ClientContext.start();
    const heard: string[] = [];
    const removeFirst = ClientContext.onHide(() => {
      heard.push('first');
      // Removing itself mid-run shifts the live list. Without the copy, the loop would step over
      // the first `second` entry.
      removeFirst();
    });
    const second = () => heard.push('second');
    const removeSecond = ClientContext.onHide(second);
    ClientContext.onHide(second);

    platform.lifecycle.emit('paused');
    removeSecond();
    // Removal looks up its own entry, so this repeat finds nothing and leaves the other
    // registration of the same function in place.
    removeSecond();
    platform.lifecycle.emit('resumed');
    platform.lifecycle.emit('paused');

    // The first pause runs all three entries; the second runs only the `second` registration that
    // is left.
    expect(heard).toEqual(['first', 'second', 'second', 'second']);
  });

  it('hears nothing before start', () => {
    const heard = record();
    platform.lifecycle.emit('paused');
    expect(heard).toEqual([]);
  });
});

describe('headers', () => {
  it('builds the headers in their order, from the channel, the device id and the trimmed version', async () => {
    platform.channels.answer(installChannelName, 'getChannel', { channel: 'huawei' });
    platform.packageInfo.info = { ...platform.packageInfo.info, version: ' 2.3.4 \n' };
    const headers = await ClientContext.headers();
    // Comparing entries rather than objects makes the insertion order of the headers part of the
    // check.
    expect(Object.entries(headers)).toEqual([
      ['X-Session-Id', ClientContext.session._id],
      ['X-Platform', 'android'],
      ['X-Channel', 'huawei'],
      ['X-Device-Id', await DeviceInfo.deviceId()],
      ['X-App-Version', '2.3.4'],
    ]);
    expect(ClientContext.channel).toBe('huawei');
    expect(await ClientContext.headers()).not.toBe(headers);
  });

  it('leaves out the device id while the account is blocked, or when it fails', async () => {
    AccountCancellation.blocked = true;
    expect(Object.keys(await ClientContext.headers())).toEqual([
      'X-Session-Id',
      'X-Platform',
      'X-Channel',
      'X-App-Version',
    ]);
    AccountCancellation.blocked = false;
    // A rejected id and an empty one end alike: the header is omitted and the request still gets
    // its other headers.
    vi.spyOn(DeviceInfo, 'deviceId').mockRejectedValue(new Error('store gone'));
    expect((await ClientContext.headers())['X-Device-Id']).toBeUndefined();
  });

  it('waits at most 2 s for the version on the first call only', async () => {
    platform.packageInfo.faults.set('read', { delayMs: 5000 });
    const first = await timed(ClientContext.headers());
    expect(first.ms).toBe(2000);
    expect(first.value['X-App-Version']).toBeUndefined();

    // Steps of 1 ms would expose even a short wait here. The first call has already set
    // `_versionWaited`, so this one skips it.
    const second = await timed(ClientContext.headers(), 1);
    expect(second.ms).toBe(0);
    expect(second.value['X-App-Version']).toBeUndefined();

    // 2000 ms plus 3000 ms completes the 5000 ms read. The timeout only stopped the waiting, so
    // the same read still fills in the version.
    await vi.advanceTimersByTimeAsync(3000);
    expect((await ClientContext.headers())['X-App-Version']).toBe('0.1.0');
    expect(platform.packageInfo.reads).toBe(1);
  });

  it('shares the version read that start began, and never retries a failed one', async () => {
    platform.packageInfo.faults.set('read', { delayMs: 1000, error: new Error('no package') });
    ClientContext.start();
    const first = await timed(ClientContext.headers());
    // The read began in `start` fails after 1000 ms, which ends the wait before its 2000 ms limit.
    expect(first.ms).toBe(1000);
    expect(first.value['X-App-Version']).toBeUndefined();
    // The failure was caught inside the read, so the kept promise is a fulfilled one and `??=`
    // never replaces it.
    ClientContext.start();
    await ClientContext.headers();
    expect(platform.packageInfo.reads).toBe(1);
  });

  it('lets two concurrent first calls share one channel read, and only one of them wait for the version', async () => {
    platform.channels.answer(installChannelName, 'getChannel', { channel: 'oppo' });
    platform.channels.fault(installChannelName, 'getChannel', { delayMs: 500 });
    platform.packageInfo.faults.set('read', { delayMs: 10_000 });
    const start = Date.now();
    const ended: Record<string, number> = {};
    const first = ClientContext.headers().then((h) => {
      ended.first = Date.now() - start;
      return h;
    });
    const second = ClientContext.headers().then((h) => {
      ended.second = Date.now() - start;
      return h;
    });
    await vi.advanceTimersByTimeAsync(3000);
    const [a, b] = await Promise.all([first, second]);

    // Both get the channel at 500 ms; whichever then sets `_versionWaited` waits 2000 ms more. The
    // numeric comparator matters, since a default sort compares text and puts 2500 before 500.
    expect([ended.first, ended.second].sort((x = 0, y = 0) => x - y)).toEqual([500, 2500]);
    expect([a['X-Channel'], b['X-Channel']]).toEqual(['oppo', 'oppo']);
    expect(platform.channels.callsOf(installChannelName, 'getChannel')).toHaveLength(1);
  });
});
