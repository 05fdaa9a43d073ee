// @vitest-environment node

import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/index';
import { override, StateScope } from '../../toolkit/state_scope';
import { type Api, apiProvider } from '../api';
import { ApiException } from '../api_exception';
import { installPlatform } from '../app_platform';
import { FeedSlice } from '../models/feed_models';
import { Preferences } from '../preferences';
import { PrivacyConsent } from '../privacy_consent';
import { privacyGenerationProvider } from '../privacy_consent_provider';
import { ViewingPreferences } from '../viewing_preferences';
import { FakeApi } from './fake_api';
import { feedProvider, Repository, repositoryProvider } from './index';
import { _int, _map } from './repository';

const packPath = '/guard/api/v1/risk/text-pack';
/**
 * Counting the fetches of the terms shows whether a guard used the ones it kept or asked again.
 */
const packCalls = (api: FakeApi) => api.calls.filter((call) => call.path === packPath).length;

/**
 * The parameter is `unknown` so that a test may also hand in terms of a wrong shape; "abc" is the
 * term that the guard tests work with.
 */
function apiWithPack(terms: unknown = ['abc']): FakeApi {
  const api = new FakeApi();
  api.routes[`GET ${packPath}`] = () => ({ terms });
  return api;
}

// These three classes hold their state statically, so consent granted in one test would otherwise
// still stand in the next.
beforeEach(() => {
  installPlatform(createFakePlatform());
  Preferences._resetForTests();
  PrivacyConsent._resetForTests();
  ViewingPreferences._resetForTests();
});

describe('the raw readers of the frame', () => {
  // Fractions are cut towards zero, so -7.9 gives -7 where rounding down would give -8. Text is
  // not parsed: "42" counts as 0, just like a missing value.
  it.each([
    [42, 42],
    [7.9, 7],
    [-7.9, -7],
    ['42', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [{ n: 1 }, 0],
  ])('_int of %j gives %j', (value, expected) => {
    expect(_int(value)).toBe(expected);
  });

  it('_map copies a map and gives an empty map for anything else', () => {
    const reply = { point: { seq: 1 } };
    const copy = _map(reply);
    // Adding a key to the copy must leave the reply as it was. The loop below covers lists too, so
    // a caller can pass on a missing or mistyped field and get an empty map.
    copy.extra = true;
    expect(reply).toEqual({ point: { seq: 1 } });
    expect(copy).toEqual({ point: { seq: 1 }, extra: true });
    for (const value of [[1], 'x', null, undefined, 3]) expect(_map(value)).toEqual({});
  });
});

describe('the text guard', () => {
  // Each text hides "abc" differently: capitals with spaces, full-width letters, a zero-width
  // space inside the word, and capitals within a longer word.
  it.each(['A B C', '\uff41\uff42\uff43', 'a\u200bbc', 'xxABCxx'])(
    'refuses %j with content_rejected before anything else is sent',
    async (text) => {
      const api = apiWithPack();
      const repository = new Repository(api);
      // This repeats the order used by the sending methods, guard first and post second. A refusal
      // throws at the first `await`, so the danmaku path must not show up among the calls.
      const guarded = async () => {
        await repository._guard(text);
        await api.post('/consumer/api/v1/episodes/e1/danmaku', { body: { text } });
      };
      const failure = await guarded().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure).toMatchObject({ status: 400, code: 'content_rejected', message: '内容不符合规范' });
      expect(api.calls.map((call) => call.path)).toEqual([packPath]);
    },
  );

  it('fetches the pack once per Repository and lets other text pass', async () => {
    const api = apiWithPack();
    const repository = new Repository(api);
    // The hyphen is not skipped as the space is, so "ab-c" passes. This call fetches the terms and
    // the next one reuses them.
    await repository._guard('ab-c');
    await repository._guard('hello');
    expect(packCalls(api)).toBe(1);
    // The terms belong to the Repository and not to the client: a second one on the same fake
    // fetches its own, which brings the count to 2.
    await new Repository(api)._guard('hello');
    expect(packCalls(api)).toBe(2);
  });

  it('lets text pass while the pack cannot be fetched, and fetches again on the next guarded call', async () => {
    const api = apiWithPack();
    let failures = 1;
    api.routes[`GET ${packPath}`] = () => {
      // The counter is compared before it drops: the first call sees 1 and throws, the second sees
      // 0 and answers with the terms.
      if (failures-- > 0) throw new ApiException(0, 'network', '网络不可用，请检查网络后重试');
      return { terms: ['abc'] };
    };
    const repository = new Repository(api);
    // Even the forbidden term passes here, because a failed fetch must not block sending. The
    // failure is not kept either, so the same text is refused on the next call, after a second
    // fetch.
    await expect(repository._guard('abc')).resolves.toBeUndefined();
    await expect(repository._guard('abc')).rejects.toMatchObject({ code: 'content_rejected' });
    expect(packCalls(api)).toBe(2);
  });
});

describe('the state holders', () => {
  /** A scope whose client is a fake, one per consent generation, as the real one is. */
  function scopeWithFakeApis(): { scope: StateScope; apis: FakeApi[] } {
    const apis: FakeApi[] = [];
    const scope = new StateScope({
      overrides: [
        override(apiProvider, (ref) => {
          // Watching the generation is what makes the provider build another fake after a consent
          // change. Without it `apis` would stay at one entry.
          ref.watch(privacyGenerationProvider);
          const api = apiWithPack();
          // The card takes the requested tab as its id, so the id in the slice tells which tab was
          // asked for.
          api.routes['GET /consumer/api/v1/feed'] = (call) => ({ items: [{ id: String(call.query?.tab) }] });
          apis.push(api);
          return api as unknown as Api;
        }),
      ],
    });
    return { scope, apis };
  }

  it('gives a new Repository after a consent change, whose guard fetches the terms again', async () => {
    const { scope, apis } = scopeWithFakeApis();
    const first = scope.read(repositoryProvider);
    expect(scope.read(repositoryProvider)).toBe(first);
    await first._guard('hello');
    await first._guard('hello');

    await PrivacyConsent.grant();
    const second = scope.read(repositoryProvider);
    expect(second).not.toBe(first);
    // The new Repository starts without terms; nothing is carried over from the first.
    expect(second._textRisk.loaded).toBe(false);
    await expect(second._guard('ABC')).rejects.toMatchObject({ code: 'content_rejected' });
    // One fetch on each fake: the first guard ran twice on one fetch, and the second had to fetch
    // for itself.
    expect(apis.map(packCalls)).toEqual([1, 1]);
    expect(second._api).toBe(apis[1]);
    scope.dispose();
  });

  it('loads the first slice of the recommend feed, and again after a consent change', async () => {
    const { scope, apis } = scopeWithFakeApis();
    const slice = await scope.readAsync(feedProvider);
    expect(slice).toBeInstanceOf(FeedSlice);
    expect(slice.items.map((card) => card.id)).toEqual(['recommend']);
    expect(apis[0]?.calls[0]?.query).toEqual({ tab: 'recommend', personalized: 'true', limit: 10 });

    await PrivacyConsent.grant();
    await scope.readAsync(feedProvider);
    expect(apis.map((api) => api.calls.length)).toEqual([1, 1]);
    scope.dispose();
  });

  it('carries a failed feed as its error and tries again once invalidated', async () => {
    const { scope, apis } = scopeWithFakeApis();
    let fail = true;
    // Reading the client first creates the fake, so its feed route can be replaced before the feed
    // is loaded. The scope then hands this same fake to the feed.
    const api = scope.read(apiProvider) as unknown as FakeApi;
    api.routes['GET /consumer/api/v1/feed'] = () => {
      if (fail) throw new ApiException(503, 'unavailable', '服务繁忙');
      return { items: [] };
    };
    await expect(scope.readAsync(feedProvider)).rejects.toMatchObject({ code: 'unavailable' });
    expect(scope.read(feedProvider)).toMatchObject({ status: 'error' });
    fail = false;
    // The error stays in the scope until it is invalidated; clearing `fail` alone would not start
    // another load. The client is not rebuilt by this, hence the single entry in `apis`.
    scope.invalidate(feedProvider);
    await expect(scope.readAsync(feedProvider)).resolves.toBeInstanceOf(FeedSlice);
    expect(apis).toHaveLength(1);
    scope.dispose();
  });
});

// The feature modules as text: the methods each one declares on Repository.
const callModules = import.meta.glob<string>('./*_calls.ts', {
  query: '?raw',
  import: 'default',
  eager: true,
});

/**
 * This relies on the modules' indentation. The block ends at the first closing brace indented by
 * two spaces, and a method name must stand at exactly four, which skips doc lines and wrapped
 * parameters. A source without such a block gives an empty list.
 */
function declaredMethods(source: string): string[] {
  const block = /interface Repository \{([\s\S]*?)\n {2}\}/.exec(source)?.[1] ?? '';
  return [...block.matchAll(/^ {4}(\w+)\s*[(<]/gm)].map((match) => match[1] ?? '');
}

it('gives a Repository from the public door every method that the feature modules declare', () => {
  const declared = Object.entries(callModules).flatMap(([file, source]) =>
    declaredMethods(source).map((name) => `${file}:${name}`),
  );
  // Some known names are checked first, because a pattern that matched nothing would leave
  // `missing` empty and let the test pass.
  expect(declared).toEqual(
    expect.arrayContaining([
      './feed_calls.ts:feed',
      './feed_calls.ts:play',
      './feed_calls.ts:reportProgress',
      './feed_calls.ts:watchPoint',
    ]),
  );
  const repository = new Repository(new FakeApi()) as unknown as Record<string, unknown>;
  // An entry such as `./feed_calls.ts:feed` is split at the colon to get `feed`. A declared method
  // whose module was not loaded is undefined on the Repository and ends up in `missing` along with
  // its file name.
  const missing = declared.filter((entry) => typeof repository[entry.split(':')[1] ?? ''] !== 'function');
  expect(missing).toEqual([]);
});
