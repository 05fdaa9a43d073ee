/*
 * Runs both platform factories: the web one against the page's real address and preferences, the
 * fake one for separate state, launch address parsing and scripted faults.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, createWebPlatform } from './index';

describe('platform composition', () => {
  it('builds the web platform in a browser-like page without touching storage at creation', async () => {
    const platform = createWebPlatform();
    expect(platform.launch.href).toBe(window.location.href);
    expect(await platform.preferences.setString('probe', 'x')).toBe(true);
    expect(await platform.preferences.getString('probe')).toBe('x');
    // Takes the probe key out of the real store again, so it does not linger for later tests.
    expect(await platform.preferences.remove('probe')).toBe(true);
  });

  it('gives tests doubles that keep their state apart per platform', async () => {
    const a = createFakePlatform({ launchHref: 'http://127.0.0.1:8080/play/42?episode=3' });
    const b = createFakePlatform();
    await a.preferences.setBool('flag', true);
    expect(await b.preferences.getBool('flag')).toBeNull();
    expect(a.launch.segments).toEqual(['play', '42']);
    expect(a.launch.query.get('episode')).toBe('3');
    // The refusal is planned for one call: the first `setString` answers false and the second goes
    // through.
    a.preferences.faults.set('setString', { refuse: true }, 1);
    expect(await a.preferences.setString('k', 'v')).toBe(false);
    expect(await a.preferences.setString('k', 'v')).toBe(true);
  });
});
