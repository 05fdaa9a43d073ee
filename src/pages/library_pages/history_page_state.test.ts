// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { LocalMarks } from '../../core/local_marks';
import { PlayResume } from '../../core/play_resume';
import { WatchCompletion } from '../../core/watch_completion';
import { _HistoryPageState } from './history_page_state';
import {
  api,
  callsOf,
  flush,
  heldRoute,
  type LibraryWorld,
  libraryWorld,
  localWatch,
  pageReply,
  seedHistory,
  signIn,
} from './library_test_kit';

let world: LibraryWorld;
let page: _HistoryPageState;

beforeEach(() => {
  world = libraryWorld();
  page = new _HistoryPageState(world.deps);
});

// A started page listens for completion records, which are written through `WatchCompletion` and
// not through the test's world. Disposing it keeps one test's page from reacting to the next one's
// records.
afterEach(() => {
  page.dispose();
});

const ids = (items: readonly { dramaId: string }[]) => items.map((item) => item.dramaId);
/**
 * A watch point as the server sends it: `point('d1', 2)` is episode d1e002 at 30 seconds. It has
 * no title or cover, which is why the page looks up each drama.
 */
const point = (dramaId: string, seq: number, positionSeconds = 30) => ({
  drama_id: dramaId,
  episode_id: `${dramaId}e${String(seq).padStart(3, '0')}`,
  seq,
  position_seconds: positionSeconds,
});
const drama = (id: string, episodeCount = 10) => ({
  id,
  title: `剧${id}`,
  cover_url: `/${id}.jpg`,
  episode_count: episodeCount,
});

/** Signed in, with these watch points on the server's page 1 and every drama answered at once. */
async function serverHistory(points: unknown[]): Promise<void> {
  await signIn();
  world.api.routes[`GET ${api}/me/history`] = () => pageReply(points);
  for (const p of points as { drama_id: string }[]) {
    world.api.routes[`GET ${api}/dramas/${p.drama_id}`] = () => drama(p.drama_id);
  }
}

/**
 * Loads the first page to its end. Seeding and signing in must come before it.
 */
async function opened(): Promise<void> {
  page.start();
  await page.paging.pageFuture;
}

describe('loading', () => {
  it('a bound account asks for the page, then every drama of it at once; a failed look-up keeps its row unnamed', async () => {
    await signIn();
    world.api.routes[`GET ${api}/me/history`] = () =>
      pageReply([point('d1', 2, 605), point('d2', 4), { ...point('', 1), drama_id: '' }, point('d3', 1)]);
    // Holding the look-ups shows that they go out together: three are logged before one is
    // answered. The point without a drama id causes none, yet it keeps its row.
    const held = heldRoute();
    for (const id of ['d1', 'd2', 'd3']) world.api.routes[`GET ${api}/dramas/${id}`] = held.route;
    page.start();
    await flush();
    expect(callsOf(world.api)).toEqual([
      `GET ${api}/me/history`,
      `GET ${api}/dramas/d1`,
      `GET ${api}/dramas/d2`,
      `GET ${api}/dramas/d3`,
    ]);
    expect(world.api.calls[0]?.query).toEqual({ page: 1, page_size: 10 });
    // Nothing shows until every look-up has ended.
    held.waiting[0]!.answer.resolve(drama('d1', 10));
    // d3 is answered before d2, but the rows keep the order of the history reply.
    held.waiting[2]!.answer.resolve(drama('d3', 5));
    await flush();
    expect(page.state.value.hasList).toBe(false);
    held.waiting[1]!.answer.reject(new ApiException(404, 'drama_not_found', '短剧不存在'));
    await page.paging.pageFuture;
    expect(ids(page.items)).toEqual(['d1', 'd2', '', 'd3']);
    expect(page.items[0]).toMatchObject({
      title: '剧d1',
      coverUrl: '/d1.jpg',
      episodeCount: 10,
      seq: 2,
      positionSeconds: 605,
      episodeId: 'd1e002',
    });
    // The failed look-up costs d2 its title, cover and episode count. The episode and position
    // come from the watch point, so the row can still be resumed.
    expect(page.items[1]).toMatchObject({
      title: '',
      coverUrl: '',
      episodeCount: 0,
      seq: 4,
      episodeId: 'd2e004',
    });
  });

  it("a guest reads the device's history ten at a time, with no request", async () => {
    await seedHistory(
      Array.from({ length: 12 }, (_, i) => localWatch(`d${i + 1}`, { seq: 2, positionSeconds: 65 })),
    );
    await opened();
    expect(page.items).toHaveLength(10);
    await page.paging._nextPage();
    expect(ids(page.items.slice(10))).toEqual(['d11', 'd12']);
    expect(page.paging.hasMore).toBe(false);
    // Row 11 is d12, the second of the short page. Its episode id is taken as stored and not
    // worked out from the number: `seq` is 2 while the id ends in e001.
    expect(page.items[11]).toMatchObject({
      seq: 2,
      positionSeconds: 65,
      episodeId: 'd12e001',
      title: '剧d12',
    });
    expect(page.items[11]!.completion).toBeInstanceOf(WatchCompletion);
    expect(world.api.calls).toEqual([]);
  });
});

describe('finished marks', () => {
  it('filter by the completion records: 未看完 and 已看完', async () => {
    await seedHistory([localWatch('d1', { seq: 3 }), localWatch('d2', { seq: 10, episodeId: 'd2e010' })]);
    // d1 was watched to its end and then gone back to episode 3; d2 sits on its last episode, never ended.
    await WatchCompletion.recordEnded('d1', 10, 'd1e010', 10);
    await opened();
    // Finished is decided by the record, not by comparing the episode with the count. d1 at 3 of
    // 10 has a record and is finished; d2 at 10 of 10 has none and isn't.
    page._setFilter(1);
    expect(ids(page.visibleItems)).toEqual(['d2']);
    page._setFilter(2);
    expect(ids(page.visibleItems)).toEqual(['d1']);
  });

  it('follow a completion recorded while the page is open, also during its first load, without a request', async () => {
    await signIn();
    // Holding the history reply opens the gap in which the completion is recorded, after `start`
    // and before there is a row to mark.
    const history = heldRoute();
    world.api.routes[`GET ${api}/me/history`] = history.route;
    world.api.routes[`GET ${api}/dramas/d1`] = () => drama('d1');
    page.start();
    await flush();
    // Recorded after the page read its records but before its list came.
    await WatchCompletion.recordEnded('d1', 10, 'd1e010', 10);
    history.waiting[0]!.answer.resolve(pageReply([point('d1', 10)]));
    await page.paging.pageFuture;
    await flush();
    expect(page.items[0]!.finished).toBe(true);
    // Kept as a base because the record made during the load may already have raised the revision;
    // only the step after it is checked.
    const revision = page.state.value.completionRevision;

    // Forgetting the drama changes the answer of a row that is already loaded. The list itself
    // isn't replaced, so the raised revision is what shows in the state that something changed.
    await (await WatchCompletion.current()).forget('d1');
    await flush();
    expect(page.items[0]!.finished).toBe(false);
    expect(page.state.value.completionRevision).toBe(revision + 1);
    expect(callsOf(world.api)).toEqual([`GET ${api}/me/history`, `GET ${api}/dramas/d1`]);
  });

  it('stop being listened to once the page is gone', async () => {
    await opened();
    page.dispose();
    await WatchCompletion.recordEnded('d1', 10, 'd1e010', 10);
    await flush();
    // The record comes after the disposal, so the revision stays at its starting 0.
    expect(page.state.value.completionRevision).toBe(0);
  });
});

describe('opening', () => {
  // An unfinished row resumes the episode it stopped at, 3. With a completion record it goes one
  // further, to 4, but not past the last: 10 of 10 stays at 10, where a favourite would start over
  // at 1. A row at 0 opens episode 1.
  it.each([
    ['at 3 of 10', localWatch('d1', { seq: 3, episodeId: 'd1e003' }), false, 3],
    ['at 3 of 10, finished before', localWatch('d1', { seq: 3, episodeId: 'd1e003' }), true, 4],
    ['at 10 of 10, finished', localWatch('d1', { seq: 10, episodeId: 'd1e010' }), true, 10],
    ['not started', localWatch('d1', { seq: 0, episodeId: 'd1e001' }), false, 1],
  ])('a row %s opens its episode', async (_, entry, ended, episode) => {
    await seedHistory([entry]);
    if (ended) await WatchCompletion.recordEnded('d1', 10, 'd1e010', 10);
    await opened();
    // Not awaited: the play page is never closed in this test, so the promise wouldn't settle.
    void page._openHistory(page.items[0]!);
    expect(world.pushes.map((push) => push.name)).toEqual([`/play/d1?episode=${episode}&from=history`]);
  });

  it('one at a time; back from the play page it saves the resume point, then loads page 1 again', async () => {
    await serverHistory([point('d1', 3), point('d2', 1)]);
    // The route is for episode 4, the one the play page reports on closing, and not for episode 3,
    // where the row stood.
    world.api.routes[`PUT ${api}/episodes/d1e004/progress`] = () => ({});
    await opened();
    const opening = page._openHistory(page.items[0]!);
    // Dropped, not queued: the first opening is still under way, so there is one push.
    void page._openHistory(page.items[1]!);
    expect(world.pushes).toHaveLength(1);
    expect(page.opening).toBe(true);
    const before = world.api.calls.length;

    world.pushes[0]!.closed.resolve(
      new PlayResume({
        dramaId: 'd1',
        episodeId: 'd1e004',
        seq: 4,
        positionSec: 73.6,
        durationSec: 90,
        caption: '',
      }),
    );
    await opening;
    // The position 73.6 is sent as 74. The save has to come before the reload, or page 1 could
    // come back with the old resume point.
    expect(world.api.calls.slice(before)).toEqual([
      { method: 'PUT', path: `${api}/episodes/d1e004/progress`, body: { position_seconds: 74 } },
      { method: 'GET', path: `${api}/me/history`, query: { page: 1, page_size: 10 } },
      { method: 'GET', path: `${api}/dramas/d1` },
      { method: 'GET', path: `${api}/dramas/d2` },
    ]);
    // The guard is released after the reload has ended, and the next tap pushes again.
    expect(page.opening).toBe(false);
    void page._openHistory(page.items[1]!);
    expect(world.pushes).toHaveLength(2);
  });

  it('reloads even when nothing came back, or the reload fails; a page gone meanwhile does neither', async () => {
    await serverHistory([point('d1', 3)]);
    await opened();
    // Skips the two requests of the first load, the history page and the look-up of d1.
    const calls = () => callsOf(world.api).slice(2);

    let opening = page._openHistory(page.items[0]!);
    // Set after the first load, so it is the reload that fails. `_openHistory` must still resolve
    // and release its guard.
    world.api.routes[`GET ${api}/me/history`] = () => {
      throw new ApiException(500, 'internal', '服务繁忙');
    };
    world.pushes[0]!.closed.resolve(undefined);
    await opening;
    expect(calls()).toEqual([`GET ${api}/me/history`]);
    expect(page.opening).toBe(false);

    // The row can be opened again because the failed reload left the list in place.
    opening = page._openHistory(page.items[0]!);
    // The play page closes after the disposal, with a resume point in hand: the unchanged log
    // shows neither a save nor a reload, and the guard is still released.
    page.dispose();
    world.pushes[1]!.closed.resolve(
      new PlayResume({
        dramaId: 'd1',
        episodeId: 'd1e003',
        seq: 3,
        positionSec: 20,
        durationSec: 90,
        caption: '',
      }),
    );
    await opening;
    expect(calls()).toEqual([`GET ${api}/me/history`]);
    expect(page.opening).toBe(false);
  });
});

it('deletes through the history removal, keeping what failed selected', async () => {
  await serverHistory([point('d1', 3), point('d2', 1), point('d3', 1)]);
  world.api.routes[`DELETE ${api}/me/history/d1`] = () => ({});
  world.api.routes[`DELETE ${api}/me/history/d2`] = () => {
    throw new ApiException(500, 'internal', '服务繁忙');
  };
  // The account's history is on the server, but d1 is also stored on the device, so that the last
  // check can see it go.
  await seedHistory([localWatch('d1')]);
  await opened();
  page._toggleEditMode();
  page._selectAll(true);
  // d3 is taken out of the selection, so it has no delete route and must cause no request.
  page._toggleSelected('d3');
  await page._deleteSelected();
  expect(callsOf(world.api).filter((call) => call.startsWith('DELETE'))).toEqual([
    `DELETE ${api}/me/history/d1`,
    `DELETE ${api}/me/history/d2`,
  ]);
  // d2 stays because its request failed, d3 because it wasn't selected; of the two, just d2 is
  // still marked.
  expect(ids(page.items)).toEqual(['d2', 'd3']);
  expect([...page.state.value.selected]).toEqual(['d2']);
  expect(world.toasts).toEqual(['error: 部分记录删除失败，请重试']);
  // The removal also forgets the drama on this device.
  expect(await LocalMarks.history()).toEqual([]);
});
