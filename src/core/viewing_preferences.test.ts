// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { installPlatform } from './app_platform';
import { ViewingPreferences, ViewingSettingError } from './viewing_preferences';
import { WatchSpeed } from './watch_speed';

/**
 * Exercises loading and storing the viewing settings against a fake platform whose preferences can
 * be seeded, inspected and made to fail. Before each test a fresh platform is installed and both
 * the settings singleton and the playback rate are reset, so the values start at true, true and
 * 1.0. A listener on the new instance counts notifications, and the tests compare the getters, the
 * stored values and the playback rate with that count.
 */
let platform: FakePlatform;
let notified: number;

beforeEach(() => {
  platform = createFakePlatform();
  installPlatform(platform);
  ViewingPreferences._resetForTests();
  WatchSpeed._resetForTests();
  notified = 0;
  // Subscribing has to follow the reset, which disposes the old instance and drops it; a listener
  // added earlier would sit on an object the tests no longer use.
  ViewingPreferences.instance.subscribe(() => {
    notified += 1;
  });
});

/**
 * Looked up on each call, because a reset replaces the singleton; an instance held in a constant
 * would go stale.
 */
const prefs = () => ViewingPreferences.instance;
const values = () => [prefs().autoplay, prefs().personalized, prefs().speed];

describe('load', () => {
  it('applies the defaults on a fresh device and notifies once', async () => {
    await prefs().load();
    expect(values()).toEqual([true, true, 1.0]);
    expect(notified).toBe(1);
  });

  it('reads the stored values and hands the speed to the playback rate', async () => {
    await platform.preferences.setBool('viewing_autoplay', false);
    await platform.preferences.setBool('viewing_personalized', false);
    await platform.preferences.setDouble('viewing_speed', 1.25);
    await prefs().load();
    expect(values()).toEqual([false, false, 1.25]);
    expect(WatchSpeed.rate.value).toBe(1.25);
  });

  it('reads a stored speed outside the list as 1.0 and leaves it stored', async () => {
    await platform.preferences.setDouble('viewing_speed', 1.3);
    // Moves the rate off 1.0 first, so the 1.0 expected below can only come from `load`.
    WatchSpeed.set(1.5);
    await prefs().load();
    expect(prefs().speed).toBe(1.0);
    expect(WatchSpeed.rate.value).toBe(1.0);
    expect(await platform.preferences.getDouble('viewing_speed')).toBe(1.3);
  });

  it.each([
    [
      'a failing read',
      async () => platform.preferences.faults.set('getDouble', { error: new Error('io') }, 1),
    ],
    [
      'a value of another type',
      async () => void (await platform.preferences.setString('viewing_autoplay', 'no')),
    ],
  ])('passes %s to the caller and keeps the values as they were', async (_, arrange) => {
    // In the `getDouble` case this false is read successfully before the speed read fails. `load`
    // assigns its fields only after all three reads, so `personalized` must still be true.
    await platform.preferences.setBool('viewing_personalized', false);
    await arrange();
    await expect(prefs().load()).rejects.toThrow();
    expect(values()).toEqual([true, true, 1.0]);
    expect(notified).toBe(0);
  });
});

describe('setBool', () => {
  it.each(['autoplay', 'personalized'] as const)('stores %s under its key and notifies', async (name) => {
    await prefs().setBool(name, false);
    expect(await platform.preferences.getBool(`viewing_${name}`)).toBe(false);
    expect(prefs()[name]).toBe(false);
    expect(notified).toBe(1);
  });

  it.each(['speed', 'Autoplay', ''])('refuses the name %j without writing', async (name) => {
    // Turns the rejection into a value so that both its class and its `value` can be checked; a
    // call that resolved would give undefined and fail the first check.
    const error = await prefs()
      .setBool(name, false)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ViewingSettingError);
    expect((error as ViewingSettingError).value).toBe(name);
    expect(await platform.preferences.keys()).toEqual([]);
    expect(notified).toBe(0);
  });

  it.each([
    ['refused', { refuse: true }],
    ['failing', { error: new Error('disk full') }],
  ])('fails with 保存失败 on a %s write and keeps the field', async (_, fault) => {
    platform.preferences.faults.set('write', fault, 1);
    await expect(prefs().setBool('autoplay', false)).rejects.toThrow('保存失败');
    expect(prefs().autoplay).toBe(true);
    expect(notified).toBe(0);
  });
});

describe('setSpeed', () => {
  it('stores an allowed speed, sets the playback rate and notifies', async () => {
    await prefs().setSpeed(0.75);
    expect([prefs().speed, WatchSpeed.rate.value, notified]).toEqual([0.75, 0.75, 1]);
    expect(await platform.preferences.getDouble('viewing_speed')).toBe(0.75);
  });

  // Speeds are matched exactly, without rounding: 1.2500001 is refused although 1.25 is allowed.
  it.each([1.3, 2.5, 1.2500001, Number.NaN])('refuses %s without writing', async (speed) => {
    await expect(prefs().setSpeed(speed)).rejects.toBeInstanceOf(ViewingSettingError);
    expect(await platform.preferences.keys()).toEqual([]);
    expect(WatchSpeed.rate.value).toBe(1.0);
  });

  it('fails with 保存失败 on a refused write and changes nothing', async () => {
    platform.preferences.faults.set('setDouble', { refuse: true }, 1);
    await expect(prefs().setSpeed(2.0)).rejects.toThrow('保存失败');
    // Field and rate are assigned only after the write succeeds, so 2.0 reaches neither.
    expect([prefs().speed, WatchSpeed.rate.value, notified]).toEqual([1.0, 1.0, 0]);
  });
});
