// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { AppOpenReporter } from './app_open_report';
import { installPlatform } from './app_platform';
import { ClientContext } from './client_context';

let platform: FakePlatform;

beforeEach(() => {
  // Date is faked along with the timers, which makes the `at` texts below exact.
  vi.useFakeTimers({ now: Date.parse('2026-06-01T12:00:00Z') });
  platform = createFakePlatform();
  installPlatform(platform);
  ClientContext._resetForTests();
  // The reporter's state outlives a test: with `_started` still true, the next `start` would
  // return without reporting.
  AppOpenReporter._resetForTests();
});

afterEach(() => {
  AppOpenReporter._resetForTests();
  vi.useRealTimers();
});

describe('AppOpenReporter', () => {
  it('reports one app open per process start, again after a long absence, through the Repository of the moment', async () => {
    ClientContext.start();
    const first = { reportEvents: vi.fn(async (_events: unknown) => {}) };
    const second = { reportEvents: vi.fn(async (_events: unknown) => {}) };
    let current = first;
    AppOpenReporter.start(() => current);
    // The second call must neither send nor register another hook, or the counts here and after
    // the return would be higher.
    AppOpenReporter.start(() => current);
    expect(first.reportEvents).toHaveBeenCalledTimes(1);
    expect(first.reportEvents).toHaveBeenCalledWith([{ kind: 'app_open', at: '2026-06-01T12:00:00.000Z' }]);

    // a consent change replaced the Repository; the next report goes through the new one
    current = second;
    platform.lifecycle.emit('inactive');
    platform.lifecycle.emit('hidden');
    // 1801 s is 30 min 1 s and moves the faked clock too, from 12:00:00 to the 12:30:01 expected
    // below.
    await vi.advanceTimersByTimeAsync(1801 * 1000);
    platform.lifecycle.emit('inactive');
    platform.lifecycle.emit('resumed');
    // The callback reads `current` at the moment of sending, so the second report skips `first`.
    expect(first.reportEvents).toHaveBeenCalledTimes(1);
    expect(second.reportEvents).toHaveBeenCalledTimes(1);
    expect(second.reportEvents.mock.calls[0]?.[0]).toEqual([
      { kind: 'app_open', at: '2026-06-01T12:30:01.000Z' },
    ]);
  });

  it('drops a failed report and one with no Repository to send through', async () => {
    // Covers the asynchronous failure, a rejected promise that `.catch` absorbs; the throwing
    // callback below covers the synchronous one, caught by `try`.
    const failing = { reportEvents: vi.fn(async () => Promise.reject(new Error('offline'))) };
    expect(() => AppOpenReporter._send(() => failing)).not.toThrow();
    expect(() =>
      AppOpenReporter._send(() => {
        throw new Error('scope disposed');
      }),
    ).not.toThrow();
    // Lets the rejection settle inside the test, where an unhandled one would show up.
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.reportEvents).toHaveBeenCalledTimes(1);
  });
});
