// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { deferred } from '../toolkit/deferred';
import { installPlatform } from './app_platform';
import { AppThemeMode, brightnessOfMode, parseThemeMode, type ThemeModeName } from './theme_mode';

/**
 * Runs AppThemeMode against a fake platform: what a stored text loads as, how selections are
 * announced and written, and what happens when the store fails. Every test starts with a new store
 * and a new singleton. The subscription comes after the reset because the reset drops the old
 * instance, listeners included; heard then collects each announced value in order.
 */
let platform: FakePlatform;
let heard: ThemeModeName[];

beforeEach(() => {
  platform = createFakePlatform();
  installPlatform(platform);
  AppThemeMode._resetForTests();
  heard = [];
  AppThemeMode.instance.subscribe(() => heard.push(AppThemeMode.instance.value));
});

/**
 * Looked up on every call, because the restart test replaces the singleton halfway and a kept
 * reference would still show the old one.
 */
const mode = () => AppThemeMode.instance;
const stored = () => platform.preferences.getString('vospen_theme_mode');

describe('load', () => {
  it.each([
    ['light', 'light'],
    ['system', 'system'],
    ['dark', 'dark'],
    ['Light', 'dark'],
    ['SYSTEM', 'dark'],
    [' light', 'dark'],
    ['', 'dark'],
    ['sepia', 'dark'],
  ])('stored %j loads as %s', async (text, expected) => {
    await platform.preferences.setString('vospen_theme_mode', text);
    await mode().load();
    expect(mode().value).toBe(expected);
  });

  it('loads a missing key as dark and tells nobody, since dark is where it starts', async () => {
    await mode().load();
    expect([mode().value, heard]).toEqual(['dark', []]);
  });

  it('keeps the value when the store fails or holds another type', async () => {
    // Moves away from the starting dark first, so that a load falling back to dark would be
    // noticed.
    await mode().select('system');
    platform.preferences.faults.set('getString', { error: new Error('store gone') }, 1);
    await mode().load();
    expect(mode().value).toBe('system');
    // Any value that getString returned other than "system" would change the mode, so staying at
    // system means the read of a number fails and load's catch ignores it.
    await platform.preferences.setInt('vospen_theme_mode', 1);
    await mode().load();
    expect(mode().value).toBe('system');
  });
});

describe('select', () => {
  it('re-themes before the write is stored, and writes in call order so the last selection stays', async () => {
    const gate = deferred<void>();
    // Bound to its owner before the property is replaced below, so the slow version can still
    // reach the real write.
    const write = platform.preferences.setString.bind(platform.preferences);
    const written: string[] = [];
    let calls = 0;
    // Only the first write is slow: without the chain the second would overtake it.
    platform.preferences.setString = async (key, value) => {
      calls += 1;
      if (calls === 1) await gate.promise;
      written.push(value);
      return write(key, value);
    };
    const first = mode().select('light');
    const second = mode().select('system');
    // Both values are announced inside the select calls, while no write has finished.
    expect(heard).toEqual(['light', 'system']);
    // Gives the first write a turn to start and stop at the gate; the second stays queued behind
    // it in the promise chain.
    await Promise.resolve();
    expect([written, await stored()]).toEqual([[], null]);
    gate.resolve();
    await Promise.all([first, second]);
    expect([written, await stored()]).toEqual([['light', 'system'], 'system']);
  });

  it('stores the mode already in force without telling anyone', async () => {
    // The early return for an unchanged value skips only the announcement; select queues the write
    // regardless.
    await mode().select('dark');
    expect(heard).toEqual([]);
    expect(await stored()).toBe('dark');
  });

  it('never fails: a failing write leaves the chosen mode in memory and the next write goes through', async () => {
    platform.preferences.faults.set('setString', { error: new Error('disk full') }, 1);
    await expect(mode().select('light')).resolves.toBeUndefined();
    expect([mode().value, await stored()]).toEqual(['light', null]);
    // The failure was caught inside the chain, so the chain stays resolved and this write still
    // runs.
    await mode().select('system');
    expect(await stored()).toBe('system');
  });

  it('survives a restart on the same device', async () => {
    await mode().select('light');
    // Drops only the singleton; the fake platform keeps its preferences, which is what makes this
    // a restart on the same device.
    AppThemeMode._resetForTests();
    expect(mode().value).toBe('dark');
    await mode().load();
    expect(mode().value).toBe('light');
  });
});

describe('parseThemeMode and brightnessOfMode', () => {
  it('reads null as dark', () => {
    expect(parseThemeMode(null)).toBe('dark');
  });

  it.each([
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['system', 'light', 'light'],
    ['system', 'dark', 'dark'],
  ] as const)('%s with the phone at %s gives %s', (m, phone, expected) => {
    expect(brightnessOfMode(m, phone)).toBe(expected);
  });
});
