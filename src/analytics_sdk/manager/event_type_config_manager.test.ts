// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileError } from '../../platform/files';
import type { FakePlatform } from '../../platform/index';
import { installFakeAnalyticsServices } from '../sdk_test_kit';
import { EventTypeConfigManager } from './event_type_config_manager';

/**
 * Drives the enabled-type switch through its two inputs, a delivered text and a cache file in the
 * fake platform's documents area, and checks the resulting set. Both inputs replace the same
 * in-memory set, and an empty set enables every type, so a case about a kept set must first fill
 * it. A delivered list takes effect before its file is written, which is why the later cases delay
 * or fail that write.
 */
const cacheFile = 'analytics_event_types_config.json';

describe('EventTypeConfigManager', () => {
  let platform: FakePlatform;
  // Looks the singleton up on each call. A value captured here would be created while the suite is
  // collected, before `beforeEach` has installed the services.
  const manager = () => EventTypeConfigManager.instance;

  beforeEach(() => {
    platform = installFakeAnalyticsServices();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('enables every type while nothing was delivered', () => {
    expect(manager().isEventTypeEnabled('navigation')).toBe(true);
  });

  it('enables exactly the trimmed, non-empty names of a delivered list, and caches them with the local time', async () => {
    // Months count from zero, so 2 is March. The parts are local time and `updated_at` carries no
    // zone suffix, so the expected text holds in any time zone.
    vi.useFakeTimers({ now: new Date(2025, 2, 1, 8, 5, 9, 123) });
    expect(await manager().initWithConfig(JSON.stringify(['app_page_view', ' page_click ', '']))).toBe(2);
    expect(manager().isEventTypeEnabled('app_page_view')).toBe(true);
    expect(manager().isEventTypeEnabled('page_click')).toBe(true);
    expect(manager().isEventTypeEnabled('navigation')).toBe(false);
    expect(manager().isEventTypeEnabled('App_page_view')).toBe(false);
    expect(JSON.parse(await platform.files.readText('documents', cacheFile))).toEqual({
      enabled_event_types: ['app_page_view', 'page_click'],
      updated_at: '2025-03-01T08:05:09.123',
    });
  });

  // An encoded string takes two parses. In an object the keys are tried in the order
  // `enabled_event_types`, `event_types`, `data`; a null one is skipped and the first other value
  // decides.
  it.each([
    [
      'a list sent as an encoded string',
      JSON.stringify(JSON.stringify(['keyword_search'])),
      ['keyword_search'],
    ],
    ['an object with enabled_event_types', '{"enabled_event_types":["a","a","b"]}', ['a', 'b']],
    [
      'an object with event_types after a null key',
      '{"enabled_event_types":null,"event_types":["c"]}',
      ['c'],
    ],
    ['an object with data', '{"data":["d"]}', ['d']],
  ])('reads %s', async (_, text, expected) => {
    // The answer counts the set, not the delivered items: `["a","a","b"]` gives 2.
    expect(await manager().initWithConfig(text)).toBe(expected.length);
    expect(manager().enabledEventTypes).toEqual(expected);
  });

  it.each([
    ['an empty list', '[]'],
    ['broken JSON', '[ "a"'],
    ['an object whose first key holds no list', '{"enabled_event_types":"a"}'],
    ['a plain string', '"app_page_view"'],
    ['a number', '7'],
  ])('keeps the previous set for %s', async (_, text) => {
    // Fills the set first; starting from an empty one, a kept set and a cleared set would look the
    // same.
    await manager().initWithConfig('["navigation"]');
    expect(await manager().initWithConfig(text)).toBe(0);
    expect(manager().enabledEventTypes).toEqual(['navigation']);
  });

  it('loads the cached list; a cached empty list enables every type; a broken file changes nothing', async () => {
    await platform.files.writeText('documents', cacheFile, '{"enabled_event_types":[" navigation ",""]}');
    await manager().loadCachedConfig();
    expect(manager().enabledEventTypes).toEqual(['navigation']);

    // Valid JSON whose value is no list is passed over without an error, while `not json` throws
    // in the parse and is caught. Both leave the set alone.
    await platform.files.writeText('documents', cacheFile, '{"enabled_event_types":"x"}');
    await manager().loadCachedConfig();
    await platform.files.writeText('documents', cacheFile, 'not json');
    await manager().loadCachedConfig();
    expect(manager().enabledEventTypes).toEqual(['navigation']);

    // Unlike a delivered `[]`, which is ignored, a cached one replaces the set with an empty one.
    await platform.files.writeText('documents', cacheFile, '{"enabled_event_types":[]}');
    await manager().loadCachedConfig();
    expect(manager().isEventTypeEnabled('anything')).toBe(true);
  });

  it('answers before its cache is written, and a read of the cache waits for that write', async () => {
    await platform.files.writeText('documents', cacheFile, '{"enabled_event_types":["navigation"]}');
    vi.useFakeTimers();
    platform.files.faults.set('writeText', { delayMs: 50 }, 1);
    expect(await manager().initWithConfig('["page_click"]')).toBe(1);
    // Not awaited yet: the read waits for the delayed write, and the fake clock moves only on the
    // next line, so awaiting here would hang.
    const loading = manager().loadCachedConfig();
    await vi.advanceTimersByTimeAsync(50);
    await loading;
    // Read before the write landed, the old file would have switched the set back.
    expect(manager().enabledEventTypes).toEqual(['page_click']);
    expect(JSON.parse(await platform.files.readText('documents', cacheFile)).enabled_event_types).toEqual([
      'page_click',
    ]);
  });

  it('applies a delivered list even when its cache cannot be written, and dispose enables every type', async () => {
    platform.files.faults.set('writeText', { error: new FileError('io', 'disk full') });
    expect(await manager().initWithConfig('["page_click"]')).toBe(1);
    expect(manager().isEventTypeEnabled('navigation')).toBe(false);
    await manager().loadCachedConfig();
    expect(manager().enabledEventTypes).toEqual(['page_click']);
    // Clears only the set in memory; the cache file is not touched.
    manager().dispose();
    expect(manager().isEventTypeEnabled('navigation')).toBe(true);
  });
});
