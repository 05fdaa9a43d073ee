// @vitest-environment node
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installPlatform } from '../../core/app_platform';
import { feedProvider, repositoryProvider } from '../../core/repository';
import { FakeApi } from '../../core/repository/fake_api';
import { Repository } from '../../core/repository/repository';
import { ViewingPreferences } from '../../core/viewing_preferences';
import { createFakePlatform } from '../../platform/index';
import { startupPlayerPoolProvider } from '../../services/startup_video_preload';
import { overrideWithValue, StateScope } from '../../toolkit/state_scope';
import { rebuildFeed } from './feed_rebuild';

/**
 * Drives `rebuildFeed` through a real scope whose repository talks to a fake API. A pool and a
 * feed page are made first, the setting is changed, and the rebuilt pool and the recorded requests
 * are compared with the earlier ones. Scope and API are new for each test.
 */
let scope: StateScope;
let api: FakeApi;

beforeEach(() => {
  installPlatform(createFakePlatform());
  // The preferences are one shared instance, so a value left by an earlier test would change the
  // first request.
  ViewingPreferences._resetForTests();
  api = new FakeApi();
  api.routes['GET /consumer/api/v1/feed'] = () => ({ items: [] });
  scope = new StateScope({ overrides: [overrideWithValue(repositoryProvider, new Repository(api))] });
});

afterEach(() => {
  scope.dispose();
});

it('after the personalised feed is switched off, builds a new start-up pool and asks the feed again', async () => {
  // Both providers are read before the rebuild, so there is an old pool to dispose of and an
  // earlier request to compare with.
  const pool = scope.read(startupPlayerPoolProvider);
  await scope.readAsync(feedProvider);
  await ViewingPreferences.instance.setBool('personalized', false);

  rebuildFeed(scope);

  // The old pool must be gone at once, before anything reads the provider again.
  expect(pool.disposed).toBe(true);
  const rebuilt = scope.read(startupPlayerPoolProvider);
  expect(rebuilt).not.toBe(pool);
  expect(rebuilt.disposed).toBe(false);
  await scope.readAsync(feedProvider);
  // Exactly two requests: one with the setting on, one after it was switched off.
  expect(api.calls.map((call) => call.query?.personalized)).toEqual(['true', 'false']);
});
