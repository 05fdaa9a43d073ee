// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { installPlatform } from './app_platform';
import { CircleHistory } from './circle_history';

/**
 * Runs the cleared-before marks against a fake platform whose preference store can be made slow,
 * refusing or failing. Each test starts on its own newly installed platform and drives the class
 * through clear, before and restore, looking into the store directly where the key or the written
 * value matters. One split runs through the cases: a read falls back to 0, while a change that
 * cannot be carried out rejects.
 */
let platform: FakePlatform;

beforeEach(() => {
  // Several tests share the ids 'v' and 'c', so a store kept between tests would leak one test's
  // mark into the next.
  platform = createFakePlatform();
  installPlatform(platform);
});

afterEach(() => {
  // Done here rather than in the one test that fakes the timers, so the real ones return even when
  // that test fails midway.
  vi.useRealTimers();
});

describe('CircleHistory', () => {
  it('raises the mark and never lowers it', async () => {
    expect(await CircleHistory.before('v1', 'c1')).toBe(0);
    await CircleHistory.clear('v1', 'c1', 150);
    await CircleHistory.clear('v1', 'c1', 120);
    expect(await CircleHistory.before('v1', 'c1')).toBe(150);
    expect(await platform.preferences.getInt('circle_history:v1:c1')).toBe(150);
    await CircleHistory.restore('v1', 'c1');
    expect(await CircleHistory.before('v1', 'c1')).toBe(0);
  });

  it('keeps the higher of two overlapping clears', async () => {
    vi.useFakeTimers();
    // The first clear's write is slow: run side by side, the second would read no mark, write 150, and then
    // the slow 120 would land on top of it.
    platform.preferences.faults.set('setInt', { delayMs: 30 }, 1);
    const low = CircleHistory.clear('v', 'c', 120);
    const high = CircleHistory.clear('v', 'c', 150);
    // The second clear waits in the queue under the same key, so it reads 120 once the slow write
    // has landed and stores max(150, 120) = 150.
    await vi.advanceTimersByTimeAsync(30);
    await Promise.all([low, high]);
    expect(await CircleHistory.before('v', 'c')).toBe(150);
  });

  it('keys each (viewer, circle) pair apart, whatever the ids hold', async () => {
    // Joined without encoding, the first two pairs would both give "a:b:c". The last pair looks
    // encoded already, but its "%" becomes "%25", which keeps it apart from the first.
    const pairs = [
      ['a:b', 'c'],
      ['a', 'b:c'],
      ['a/b', 'c'],
      ['a', 'b/c'],
      ['a%3Ab', 'c'],
    ] as const;
    for (const [i, [viewer, circle]] of pairs.entries()) await CircleHistory.clear(viewer, circle, i + 1);
    for (const [i, [viewer, circle]] of pairs.entries())
      expect(await CircleHistory.before(viewer, circle)).toBe(i + 1);
    expect(await platform.preferences.keys()).toHaveLength(pairs.length);
    expect(await platform.preferences.keys()).toContain('circle_history:a%3Ab:c');
  });

  it('answers 0 for an empty viewer without touching the store, and when the store fails', async () => {
    const read = vi.spyOn(platform.preferences, 'getInt');
    expect(await CircleHistory.before('', 'c')).toBe(0);
    expect(read).not.toHaveBeenCalled();
    await CircleHistory.clear('v', 'c', 5);
    platform.preferences.faults.set('getInt', { error: new Error('io') }, 1);
    expect(await CircleHistory.before('v', 'c')).toBe(0);
    await platform.preferences.setString('circle_history:v:c', '5');
    expect(await CircleHistory.before('v', 'c')).toBe(0);
  });

  it('writes nothing and fails when the mark cannot be read, so a lower mark never lands on it', async () => {
    await CircleHistory.clear('v', 'c', 150);
    const write = vi.spyOn(platform.preferences, 'setInt');
    platform.preferences.faults.set('getInt', { error: new Error('io') }, 1);
    // The failed read throws inside the queued step before setInt is reached.
    await expect(CircleHistory.clear('v', 'c', 120)).rejects.toThrow('本机存储不可用，请重试');
    expect(write).not.toHaveBeenCalled();
    expect(await CircleHistory.before('v', 'c')).toBe(150);
  });

  it('overwrites a mark of another type on clear', async () => {
    await platform.preferences.setString('circle_history:v:c', '500');
    // The text value counts as no mark, so 500 is never compared: max(7, 0) = 7 is written.
    await CircleHistory.clear('v', 'c', 7);
    expect(await CircleHistory.before('v', 'c')).toBe(7);
  });

  it.each([
    ['refused', { refuse: true }],
    ['failing', { error: new Error('disk full') }],
  ])('fails with the store error text when a write is %s', async (_, fault) => {
    platform.preferences.faults.set('write', fault, 1);
    await expect(CircleHistory.clear('v', 'c', 1)).rejects.toThrow('本机存储不可用，请重试');
    // The fault is set for one write and the clear above used it up, so the restore needs its own.
    platform.preferences.faults.set('write', fault, 1);
    await expect(CircleHistory.restore('v', 'c')).rejects.toThrow('本机存储不可用，请重试');
  });

  it('refuses to clear without a viewer', async () => {
    await expect(CircleHistory.clear('', 'c', 1)).rejects.toThrow('无法确认当前账号');
    expect(await platform.preferences.keys()).toEqual([]);
  });
});
