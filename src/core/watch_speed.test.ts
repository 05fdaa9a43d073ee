// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { WatchSpeed } from './watch_speed';

let told: number[];

beforeEach(() => {
  WatchSpeed._resetForTests();
  told = [];
  // Vitest calls a function returned from `beforeEach` after the test, so the result of
  // `subscribe` is returned, not dropped.
  return WatchSpeed.rate.subscribe(() => told.push(WatchSpeed.rate.value));
});

describe('WatchSpeed', () => {
  // The edge is inclusive: 1.0 to 0.991 differs by 0.009 and is ignored, while 1.01 reaches the
  // tolerance and is told once.
  it.each([
    [1.0, 1.005, 1.0, []],
    [1.0, 0.991, 1.0, []],
    [1.0, 1.01, 1.01, [1.01]],
    [1.0, 1.5, 1.5, [1.5]],
    [1.5, 1.5, 1.5, []],
  ])('from %s, set(%s) gives %s', (start, rate, expected, notified) => {
    WatchSpeed.rate.value = start;
    // Writing `rate` directly skips the tolerance and may itself notify, so the list is emptied
    // before `set` runs.
    told = [];
    WatchSpeed.set(rate);
    expect(WatchSpeed.rate.value).toBe(expected);
    expect(told).toEqual(notified);
  });

  // The rate before the boost is not remembered: 1.5 comes back as 1.0.
  it.each([
    [1.0, 1.0],
    [1.5, 1.0],
  ])('lock then unlock from %s gives %s', (start, after) => {
    WatchSpeed.set(start);
    WatchSpeed.lock();
    expect([WatchSpeed.rate.value, WatchSpeed.locked]).toEqual([2.0, true]);
    WatchSpeed.unlock();
    expect([WatchSpeed.rate.value, WatchSpeed.locked]).toEqual([after, false]);
  });

  it('leaves a rate the user chose through unlock', () => {
    WatchSpeed.set(1.25);
    WatchSpeed.unlock();
    expect(WatchSpeed.rate.value).toBe(1.25);
    WatchSpeed.set(2.005);
    expect(WatchSpeed.locked).toBe(true);
  });
});
