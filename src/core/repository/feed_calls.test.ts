// @vitest-environment node

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/index';
import { ApiException } from '../api_exception';
import { LocalMarks } from '../local_marks';
import { ViewingPreferences } from '../viewing_preferences';
import { installFreshPlatform } from './demo_test_kit';
import { FakeApi } from './fake_api';
import './feed_calls';
import { Repository } from './repository';

/**
 * Runs the feed, play, progress and watch point calls of a Repository against a fake API that
 * answers from a table of routes and records what it was sent. Device state lives in a platform
 * installed fresh for the test, whose preferences hold the account flag and the local history
 * list. A test first puts that state and the route in place, then calls the repository, then looks
 * at both the result and the recorded requests. The account flag decides the path: a guest's
 * points come from and go to the local history, a bound account's go through the API.
 */
let platform: FakePlatform;
let api: FakeApi;
let repository: Repository;

/**
 * Must be awaited before the repository call, since the methods read the flag while they run.
 * Without it a test runs as a guest.
 */
const bind = () => platform.preferences.setBool('tvs_account_bound', true);
/**
 * Writes the stored form directly, one JSON text per entry with snake_case keys, instead of going
 * through LocalMarks. That lets a test store entries such as one with an empty episode id.
 */
const storeHistory = (entries: object[]) =>
  platform.preferences.setStringList(
    'tvs_local_history',
    entries.map((e) => JSON.stringify(e)),
  );

beforeEach(() => {
  platform = installFreshPlatform();
  // The preferences object is shared through a static instance, so the personalised flag that one
  // test turns off would otherwise carry over into the next.
  ViewingPreferences._resetForTests();
  api = new FakeApi();
  repository = new Repository(api);
});

afterEach(() => {
  // The address cases stub the base variables. Left in place, they would send later feed requests
  // to a full address, and routes keyed by the bare path would no longer match.
  vi.unstubAllEnvs();
});

describe('feed', () => {
  beforeEach(() => {
    api.routes['GET /consumer/api/v1/feed'] = () => ({
      items: [{ id: 'e1', drama_id: 'd1' }],
      next_cursor: 'c2',
    });
  });

  it('asks for tab, personalised flag, 10 cards and the cursor, in this order', async () => {
    const slice = await repository.feed();
    await repository.feed({ tab: 'following', cursor: 'c2' });
    // An empty cursor counts as none: the third query has three entries and no cursor key.
    await repository.feed({ cursor: '' });
    await ViewingPreferences.instance.setBool('personalized', false);
    await repository.feed();
    // Comparing lists of pairs checks the order of the parameters, which comparing plain objects
    // would ignore. It also shows that the flag is sent as text while the limit stays a number.
    const queries = api.calls.map((call) => Object.entries(call.query ?? {}));
    expect(queries).toEqual([
      [
        ['tab', 'recommend'],
        ['personalized', 'true'],
        ['limit', 10],
      ],
      [
        ['tab', 'following'],
        ['personalized', 'true'],
        ['limit', 10],
        ['cursor', 'c2'],
      ],
      [
        ['tab', 'recommend'],
        ['personalized', 'true'],
        ['limit', 10],
      ],
      [
        ['tab', 'recommend'],
        ['personalized', 'false'],
        ['limit', 10],
      ],
    ]);
    expect(slice.items.map((card) => card.id)).toEqual(['e1']);
    expect(slice.nextCursor).toBe('c2');
  });

  // Columns are the name, the API base, the feed base and the expected address. A trailing slash
  // on the feed base is not doubled, and port 8080 becomes 8084 only in the row that gives no feed
  // base.
  it.each([
    ['same-origin (the demo)', undefined, undefined, '/consumer/api/v1/feed'],
    [
      'a feed base of its own',
      'https://api.example.com',
      'https://feed.example.com/',
      'https://feed.example.com/consumer/api/v1/feed',
    ],
    [
      'the API base on :8080, moved to :8084',
      'https://api.example.com:8080',
      undefined,
      'https://api.example.com:8084/consumer/api/v1/feed',
    ],
    [
      'a feed base equal to the API base',
      'https://api.example.com',
      'https://api.example.com',
      'https://api.example.com/consumer/api/v1/feed',
    ],
  ])('sends under the feed base: %s', async (_name, apiBase, feedBase, address) => {
    vi.stubEnv('SORVEL_API_BASE', apiBase);
    vi.stubEnv('SORVEL_FEED_BASE', feedBase);
    // The fake matches on the full address once a base applies, so the route key has to include
    // it.
    api.routes[`GET ${address}`] = () => ({ items: [] });
    await repository.feed();
    expect(api.calls.map((call) => call.path)).toEqual([address]);
  });

  it('passes the failure of the request to the caller', async () => {
    // feed catches nothing, so the exception thrown by the route reaches the caller with its
    // status and code intact.
    api.routes['GET /consumer/api/v1/feed'] = () => {
      throw new ApiException(503, 'unavailable', '服务繁忙');
    };
    await expect(repository.feed()).rejects.toMatchObject({ status: 503, code: 'unavailable' });
  });
});

describe('resume points of a guest', () => {
  const local = {
    drama_id: 'd1',
    episode_id: 'e7',
    seq: 7,
    position_seconds: 95,
    title: '逆光',
    cover_url: '',
    episode_count: 80,
  };
  // Differs from the local entry in episode, number and position (e3, 3, 12 against e7, 7, 95), so
  // the result shows which of the two was used.
  const serverResume = { episode_id: 'e3', seq: 3, position_seconds: 12 };

  // Columns are the name, the stored history, the card and the expected resume, where undefined
  // means none. In the last row both entries are for d1; they go into a map in list order, so e4
  // overwrites e7. The numeric id 12 does not match the stored text '12' because only text ids are
  // looked up.
  it.each([
    [
      'a local point replaces the server resume, naming another episode',
      [local],
      { id: 'e2', drama_id: 'd1', resume: serverResume },
      { dramaId: 'd1', episodeId: 'e7', seq: 7, positionSeconds: 95 },
    ],
    [
      'a card without resume gets the local point',
      [local],
      { id: 'e2', drama_id: 'd1' },
      { dramaId: 'd1', episodeId: 'e7', seq: 7, positionSeconds: 95 },
    ],
    [
      'a local entry with an empty episode id injects nothing',
      [{ ...local, episode_id: '' }],
      { id: 'e2', drama_id: 'd1', resume: serverResume },
      { dramaId: 'd1', episodeId: 'e3', seq: 3, positionSeconds: 12 },
    ],
    ['a card of another drama is left alone', [local], { id: 'x1', drama_id: 'd2' }, undefined],
    [
      'a drama id that is not a text matches nothing',
      [{ ...local, drama_id: '12' }],
      { id: 'x1', drama_id: 12 },
      undefined,
    ],
    [
      'of two entries of one drama the later one is taken',
      [local, { ...local, episode_id: 'e4', seq: 4, position_seconds: 5 }],
      { id: 'e2', drama_id: 'd1' },
      { dramaId: 'd1', episodeId: 'e4', seq: 4, positionSeconds: 5 },
    ],
  ])('%s', async (_name, history, card, resume) => {
    await storeHistory(history);
    // The text item passes through the resume step untouched and is dropped when the slice is
    // read, which leaves one card.
    api.routes['GET /consumer/api/v1/feed'] = () => ({ items: [card, 'not a card'] });
    const slice = await repository.feed();
    expect(slice.items).toHaveLength(1);
    const got = slice.items[0]?.resume;
    if (resume === undefined) expect(got).toBeUndefined();
    else expect({ ...got }).toEqual({ ...resume, updatedAt: undefined });
  });

  it("keeps the server's resume for a bound account", async () => {
    // The local entry is for the same drama, so it would replace the server's point if the guest
    // path ran.
    await storeHistory([local]);
    await bind();
    api.routes['GET /consumer/api/v1/feed'] = () => ({
      items: [{ id: 'e2', drama_id: 'd1', resume: serverResume }],
    });
    const slice = await repository.feed();
    expect(slice.items[0]?.resume).toMatchObject({
      dramaId: 'd1',
      episodeId: 'e3',
      seq: 3,
      positionSeconds: 12,
    });
  });
});

describe('play', () => {
  it('posts without a body and reads the ticket', async () => {
    api.routes['POST /consumer/api/v1/episodes/e1/play'] = () => ({
      episode_id: 'e1',
      quality: 480,
      playlist: '#EXTM3U\n',
      qualities: [{ quality: 480, bandwidth: 800_000, playlist: '#EXTM3U\n' }],
    });
    const ticket = await repository.play('e1');
    expect(api.calls).toEqual([
      { method: 'POST', path: '/consumer/api/v1/episodes/e1/play', body: undefined },
    ]);
    expect([ticket.episodeId, ticket.quality, ticket.qualities.length]).toEqual(['e1', 480, 1]);
  });

  it('keeps an id to one path segment', async () => {
    // The slashes are encoded, so the dots between them stay inside one segment.
    api.routes['POST /consumer/api/v1/episodes/a%2F..%2Fb/play'] = () => ({});
    await repository.play('a/../b');
    // Encoding leaves dots as they are, and a bare '..' segment would step up the path. It is
    // refused before a request goes out, so the count stays at one.
    await expect(repository.play('..')).rejects.toBeInstanceOf(ApiException);
    expect(api.calls).toHaveLength(1);
  });
});

describe('reportProgress', () => {
  const context = {
    dramaId: 'd1',
    title: '逆光',
    coverUrl: 'https://img.example/c.jpg',
    episodeCount: 80,
    seq: 2,
  };

  it("keeps a guest's point in the local history and sends nothing", async () => {
    await repository.reportProgress('e2', -3, context);
    expect(api.calls).toEqual([]);
    expect(await LocalMarks.history()).toMatchObject([
      { dramaId: 'd1', episodeId: 'e2', seq: 2, positionSeconds: 0, title: '逆光', episodeCount: 80 },
    ]);
  });

  it('keeps one entry per drama, newest first, at most 30, also when saves overlap', async () => {
    // The saves start together. If they read the list before earlier ones had written it, entries
    // would be lost.
    await Promise.all(
      Array.from({ length: 31 }, (_, i) => repository.reportProgress(`e${i}`, i, { dramaId: `d${i}` })),
    );
    await repository.reportProgress('e99', 99, { dramaId: 'd5' });
    const history = await LocalMarks.history();
    // After 31 saves the list runs from d30 down to d1, d0 having fallen off the end. Saving d5
    // again moves it to the front instead of adding a second entry: 1 + 29 = 30.
    expect(history.map((entry) => entry.dramaId)).toEqual([
      'd5',
      ...Array.from({ length: 31 }, (_, i) => `d${30 - i}`).filter((id) => id !== 'd5' && id !== 'd0'),
    ]);
    expect(history[0]).toMatchObject({ episodeId: 'e99', positionSeconds: 99 });
  });

  it("sends a bound account's position, at least 0, and leaves the local history alone", async () => {
    await bind();
    api.routes['PUT /consumer/api/v1/episodes/e2/progress'] = () => ({});
    await repository.reportProgress('e2', -3, context);
    await repository.reportProgress('e2', 41, context);
    expect(api.calls.map((call) => call.body)).toEqual([{ position_seconds: 0 }, { position_seconds: 41 }]);
    // The context was passed, but only the guest path uses it.
    expect(await LocalMarks.history()).toEqual([]);
  });

  it("passes a bound account's failure to the caller", async () => {
    await bind();
    api.routes['PUT /consumer/api/v1/episodes/e2/progress'] = () => {
      throw new ApiException(0, 'network', '网络不可用，请检查网络后重试');
    };
    await expect(repository.reportProgress('e2', 5, context)).rejects.toMatchObject({ code: 'network' });
  });
});

describe('watchPoint', () => {
  const path = '/consumer/api/v1/me/history/d%201';

  // The last column says whether a point is expected. found must be the boolean true and point
  // must be an object; the text 'true' is not enough.
  it.each([
    [
      'a found point',
      { found: true, point: { episode_id: 'e4', seq: 4, position_seconds: 30, drama_id: 'd 1' } },
      true,
    ],
    ['found with a null point', { found: true, point: null }, false],
    ['found as a text', { found: 'true', point: { episode_id: 'e4' } }, false],
    ['not found', { found: false }, false],
  ])('reads the server for a bound account: %s', async (_name, reply, present) => {
    await bind();
    api.routes[`GET ${path}`] = () => reply;
    const point = await repository.watchPoint('d 1');
    if (present)
      expect(point).toMatchObject({ dramaId: 'd 1', episodeId: 'e4', seq: 4, positionSeconds: 30 });
    else expect(point).toBeUndefined();
  });

  it('gives no point when the server cannot be asked, and passes other failures on', async () => {
    await bind();
    api.routes[`GET ${path}`] = () => {
      throw new ApiException(500, 'internal', '请求失败');
    };
    await expect(repository.watchPoint('d 1')).resolves.toBeUndefined();
    // The path is built inside the same try block as the request, so an ApiException from either
    // one ends as no point.
    await expect(repository.watchPoint('')).resolves.toBeUndefined();
    // Only an ApiException is turned into undefined. Other errors are rethrown, so a programming
    // mistake is not mistaken for a drama without a watch point.
    api.routes[`GET ${path}`] = () => {
      throw new TypeError('bug');
    };
    await expect(repository.watchPoint('d 1')).rejects.toBeInstanceOf(TypeError);
  });

  it("reads a guest's local history without asking the server", async () => {
    await storeHistory([
      {
        drama_id: 'd1',
        episode_id: 'e7',
        seq: 7,
        position_seconds: 95,
        watched_at: '2024-05-01T00:00:00.000Z',
      },
      { drama_id: 'd2', episode_id: '', seq: 1, position_seconds: 3 },
    ]);
    const point = await repository.watchPoint('d1');
    // The stored watched_at does not reach the point: it is built from four fields, and updatedAt
    // stays undefined.
    expect({ ...point }).toEqual({
      dramaId: 'd1',
      episodeId: 'e7',
      seq: 7,
      positionSeconds: 95,
      updatedAt: undefined,
    });
    // d2 has an entry, but its empty episode id names nothing to resume; d3 has no entry.
    expect(await repository.watchPoint('d2')).toBeUndefined();
    expect(await repository.watchPoint('d3')).toBeUndefined();
    expect(api.calls).toEqual([]);
  });
});
