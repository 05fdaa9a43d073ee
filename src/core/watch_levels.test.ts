/*
 * Checks that the volume and brightness levels are clamped on writing, fall back to 0.5 when
 * unreadable and swallow failures of the device. Each test talks to a new fake platform, whose
 * recorded calls and injected faults show what reached the device. The adjusting flag is static
 * and shared by all tests, so it is reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { installPlatform } from './app_platform';
import { WatchLevels } from './watch_levels';

describe('WatchLevels', () => {
  let platform: FakePlatform;

  beforeEach(() => {
    platform = createFakePlatform();
    installPlatform(platform);
  });

  afterEach(() => WatchLevels._resetForTests());

  // Four values go in and three calls come out on each side: NaN and infinity are dropped before
  // the platform is asked, not clamped. The last write that got through was clamped to 1, which
  // both reads then return.
  it('clamps what it writes: the volume to 0..1, the brightness to 0.02..1; a value that is no number writes nothing', async () => {
    for (const v of [-0.5, 0.3, 7, Number.NaN]) await WatchLevels.setVolume(v);
    for (const b of [0, 0.5, 1.2, Number.POSITIVE_INFINITY]) await WatchLevels.setBrightness(b);
    expect(platform.volume.calls).toEqual([0, 0.3, 1]);
    expect(platform.brightness.calls).toEqual([
      { kind: 'set', brightness: 0.02 },
      { kind: 'set', brightness: 0.5 },
      { kind: 'set', brightness: 1 },
    ]);
    expect(await WatchLevels.volume()).toBe(1);
    expect(await WatchLevels.brightness()).toBe(1);
  });

  it('answers 0.5 for a level that cannot be read: no brightness set yet, after a reset, or a failing read', async () => {
    expect(await WatchLevels.brightness()).toBe(0.5);
    await WatchLevels.setBrightness(0.4);
    expect(await WatchLevels.brightness()).toBe(0.4);
    await WatchLevels.resetBrightness();
    expect(await WatchLevels.brightness()).toBe(0.5);
    expect(platform.brightness.level.value).toBeUndefined();

    await WatchLevels.setVolume(0.25);
    expect(await WatchLevels.volume()).toBe(0.25);
    // The fault lasts for one read, so the next answers 0.25 again: the fallback is not
    // remembered.
    platform.volume.faults.set('read', { error: new Error('no mixer') }, 1);
    expect(await WatchLevels.volume()).toBe(0.5);
    expect(await WatchLevels.volume()).toBe(0.25);
  });

  it('ignores failing writes: nothing is thrown and the level stays', async () => {
    await WatchLevels.setVolume(0.6);
    platform.volume.faults.set('set', { error: new Error('refused') });
    platform.brightness.faults.set('set', { error: new Error('refused') });
    platform.brightness.faults.set('reset', { error: new Error('refused') });
    await expect(WatchLevels.setVolume(0.1)).resolves.toBeUndefined();
    await expect(WatchLevels.setBrightness(0.1)).resolves.toBeUndefined();
    await expect(WatchLevels.resetBrightness()).resolves.toBeUndefined();
    expect(await WatchLevels.volume()).toBe(0.6);
    // No brightness was ever set successfully, so this 0.5 is the fallback for an unreadable
    // level, not a stored value.
    expect(await WatchLevels.brightness()).toBe(0.5);
  });

  it('adjusting is one observable flag, false at first', () => {
    const seen: boolean[] = [];
    const stop = WatchLevels.adjusting.subscribe(() => seen.push(WatchLevels.adjusting.value));
    expect(WatchLevels.adjusting.value).toBe(false);
    WatchLevels.adjusting.value = true;
    WatchLevels.adjusting.value = false;
    stop();
    // Subscribing reports nothing by itself; only the two changes are seen.
    expect(seen).toEqual([true, false]);
  });
});
