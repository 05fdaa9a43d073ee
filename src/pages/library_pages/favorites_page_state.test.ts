// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { LocalMarks } from '../../core/local_marks';
import { _FavoritesPageState } from './favorites_page_state';
import { _LibItem } from './library_item';
import { libraryBody } from './library_page_state';
import {
  api,
  callsOf,
  favoriteEntry,
  flush,
  heldRoute,
  type LibraryWorld,
  libraryWorld,
  pageReply,
  seedFavorites,
  signIn,
} from './library_test_kit';

let world: LibraryWorld;
let page: _FavoritesPageState;

// The page is built but not started, so a test can first seed the device, sign in or set routes;
// what it finds then decides what `start` loads.
beforeEach(() => {
  world = libraryWorld();
  page = new _FavoritesPageState(world.deps);
});

const ids = (items: readonly { dramaId: string }[]) => items.map((item) => item.dramaId);
/**
 * One server page of `count` rows numbered from `from`: `favoritesReply(2, 11)` gives d11 and d12.
 * Every row has reached episode 3 of 10, so none of them is finished.
 */
const favoritesReply = (count: number, from = 1) =>
  pageReply(
    Array.from({ length: count }, (_, i) => ({
      drama_id: `d${from + i}`,
      title: `剧${from + i}`,
      cover_url: `/c${from + i}.jpg`,
      episode_count: 10,
      progress: { episode_id: `d${from + i}e003`, seq: 3 },
    })),
  );

describe('loading', () => {
  // 25 rows make pages of 10, 10 and 5. The five are fewer than a full page, and that alone ends
  // the paging, with no fourth load to find an empty one.
  it("a guest's 25 local favourites come ten a page with no request, and paging stops after the short page", async () => {
    await seedFavorites(Array.from({ length: 25 }, (_, i) => favoriteEntry(`d${i + 1}`)));
    page.start();
    await page.paging.pageFuture;
    expect(page.paging.items).toHaveLength(10);
    await page.paging._nextPage();
    expect(page.paging.items).toHaveLength(20);
    await page.paging._nextPage();
    expect(ids(page.paging.items)).toEqual(Array.from({ length: 25 }, (_, i) => `d${i + 1}`));
    expect(page.paging.hasMore).toBe(false);
    // The fake API logs its requests, so an empty log shows that the rows came from the device.
    expect(world.api.calls).toEqual([]);
  });

  it('a bound account reads the server page by page; a row is at position 0 with no episode or records', async () => {
    await signIn();
    // The first page is full, so a second is asked for; its two rows bring the list to 12.
    world.api.routes[`GET ${api}/me/favorites`] = (call) =>
      call.query?.page === 1 ? favoritesReply(10) : favoritesReply(2, 11);
    page.start();
    await page.paging.pageFuture;
    await page.paging._nextPage();
    expect(world.api.calls.map((call) => call.query)).toEqual([
      { page: 1, page_size: 10 },
      { page: 2, page_size: 10 },
    ]);
    expect(page.items).toHaveLength(12);
    // The reply names episode d1e003, yet the row's `episodeId` is empty: `_loadPage` sets it and
    // the position itself, and takes over just the episode number, 3.
    expect(page.items[0]).toMatchObject({
      dramaId: 'd1',
      title: '剧1',
      coverUrl: '/c1.jpg',
      episodeCount: 10,
      seq: 3,
      positionSeconds: 0,
      completion: undefined,
      episodeId: '',
    });
    expect(page.state.value).toMatchObject({ load: { status: 'ready' }, hasList: true });
  });

  it('a failed first page shows its message with a retry, which asks for page 1 again', async () => {
    await signIn();
    // The route reads this flag at call time, so one handler fails first and answers after the
    // flag is turned.
    let failing = true;
    world.api.routes[`GET ${api}/me/favorites`] = () => {
      if (failing) throw new ApiException(500, 'internal', '服务繁忙');
      return favoritesReply(1);
    };
    page.start();
    await flush();
    expect(libraryBody(page.state.value)).toEqual({ kind: 'retry', message: '服务繁忙' });
    failing = false;
    // Not awaited yet, so the next line sees the state between request and reply: with no list to
    // keep, the retry message gives way to the loading view.
    const retry = page._refresh();
    expect(libraryBody(page.state.value)).toEqual({ kind: 'loading' });
    await retry;
    expect(libraryBody(page.state.value)).toEqual({ kind: 'list' });
    // The failed load didn't advance the paging; a second query for page 2 would leave out the
    // first ten rows.
    expect(world.api.calls.map((call) => call.query?.page)).toEqual([1, 1]);
  });
});

describe('the body', () => {
  // Whether a list is there decides the waiting case: a reload keeps the rows on screen, a first
  // load shows the loading view. Of the failures without a list, a 401 leaves the body blank,
  // another `ApiException` shows its own message, and any other error shows the general one.
  it.each([
    ['waits with nothing shown', { load: { status: 'waiting' }, hasList: false }, { kind: 'loading' }],
    ['reloads over a list', { load: { status: 'waiting' }, hasList: true }, { kind: 'list' }],
    [
      'a refused session',
      {
        load: { status: 'failed', error: new ApiException(401, 'unauthorized', '请先登录') },
        hasList: false,
      },
      { kind: 'blank' },
    ],
    [
      'a backend failure',
      { load: { status: 'failed', error: new ApiException(0, 'network', '网络不可用') }, hasList: false },
      { kind: 'retry', message: '网络不可用' },
    ],
    [
      'any other failure',
      { load: { status: 'failed', error: new Error('boom') }, hasList: false },
      { kind: 'retry', message: '加载失败' },
    ],
  ] as const)('%s', (_, view, body) => {
    expect(libraryBody(view)).toEqual(body);
  });
});

describe('pills, filter and selection', () => {
  beforeEach(async () => {
    // 12 rows, 3 of them watched to their last episode.
    await seedFavorites([
      ...Array.from({ length: 9 }, (_, i) => favoriteEntry(`d${i + 1}`, { seq: 3 })),
      ...['f1', 'f2', 'f3'].map((id) => favoriteEntry(id, { seq: 10 })),
    ]);
    // Runs after the outer hook, which made the page. The rows load as ten and two: f1 is the
    // tenth, while f2 and f3 come with the second page. Without `_nextPage` the pills would read
    // 10 and 1.
    page.start();
    await page.paging.pageFuture;
    await page.paging._nextPage();
  });

  it('count every loaded row, whichever pill is chosen', () => {
    // The filter numbers aren't positions in the list: the second pill here has filter 2.
    expect(page.pills(page.items)).toEqual([
      { label: '全部 12', filter: 0 },
      { label: '已完结 3', filter: 2 },
    ]);
    // The filter narrows `visibleItems` alone. The pills are counted from `items`, so they stay at
    // 12 and 3.
    page._setFilter(2);
    expect(ids(page.visibleItems)).toEqual(['f1', 'f2', 'f3']);
    expect(page.pills(page.items).map((pill) => pill.label)).toEqual(['全部 12', '已完结 3']);
  });

  it('select all takes the rows shown; a filter change or the edit toggle clears the selection', () => {
    page._toggleEditMode();
    page._setFilter(2);
    // With filter 2 on, three of the twelve loaded rows are shown, and just those three are taken.
    page._selectAll(true);
    expect([...page.state.value.selected]).toEqual(['f1', 'f2', 'f3']);
    page._toggleSelected('f2');
    expect([...page.state.value.selected]).toEqual(['f1', 'f3']);
    // Clearing here keeps a later delete from reaching rows that the new filter no longer shows.
    page._setFilter(0);
    expect(page.state.value.selected.size).toBe(0);
    page._toggleSelected('d1');
    page._toggleEditMode();
    expect(page.state.value).toMatchObject({ editMode: false, selected: new Set() });
  });
});

describe('opening', () => {
  // An unfinished row opens one past the episode reached, so 3 gives 4. At 10 of 10 that would be
  // episode 11, which doesn't exist; the finished case goes back to 1 instead. A row at 0 starts
  // at 1, with or without a known episode count.
  it.each([
    ['3 of 10', 3, 10, 4],
    ['10 of 10, finished', 10, 10, 1],
    ['not started', 0, 10, 1],
    ['not started, no count', 0, 0, 1],
  ])('a favourite at %s opens its next episode, or 1', async (_, seq, episodeCount, episode) => {
    await seedFavorites([favoriteEntry('d1', { seq, episodeCount })]);
    page.start();
    await page.paging.pageFuture;
    page._openFavorite(page.items[0]!);
    expect(world.pushes.map((push) => push.name)).toEqual([`/play/d1?episode=${episode}&from=favorites`]);
  });

  it('does not wait for the play page, nor load again when it closes', async () => {
    await signIn();
    world.api.routes[`GET ${api}/me/favorites`] = () => favoritesReply(2);
    page.start();
    await page.paging.pageFuture;
    // Both pushes go out though the first play page is still open: favourites have no guard
    // against a second opening, unlike the history page.
    page._openFavorite(page.items[0]!);
    page._openFavorite(page.items[1]!);
    expect(world.pushes).toHaveLength(2);
    // Closing the first play page ends its push. The flush gives a reload the chance to start, and
    // the single logged call is still the one from `start`.
    world.pushes[0]!.closed.resolve(undefined);
    await flush();
    expect(world.api.calls).toHaveLength(1);
  });
});

describe('deleting', () => {
  it('removes the selected one request at a time in list order; a failure or a "still followed" reply keeps its row selected', async () => {
    await signIn();
    world.api.routes[`GET ${api}/me/favorites`] = () => favoritesReply(5);
    // The five delete routes share one held handler, so `held.waiting` lists the requests in the
    // order they were sent. d5 has a route too, though it must never be asked for.
    const held = heldRoute();
    for (const id of ['d1', 'd2', 'd3', 'd4', 'd5']) {
      world.api.routes[`DELETE ${api}/dramas/${id}/favorite`] = held.route;
    }
    page.start();
    await page.paging.pageFuture;
    page._toggleEditMode();
    // Selected out of list order: the requests still go in list order.
    for (const id of ['d4', 'd2', 'd1', 'd3']) page._toggleSelected(id);
    const deleting = page._deleteSelected();
    // The flag is up before the first reply, and it is what makes the calls below have no effect.
    expect(page.state.value.deleting).toBe(true);

    // While it runs nothing else changes the page.
    page._setFilter(2);
    page._toggleSelected('d5');
    page._selectAll(false);
    page._toggleEditMode();
    void page._deleteSelected();
    expect(page.state.value).toMatchObject({ filter: 0, editMode: true });
    // A `Set` iterates in insertion order, here d4, d2, d1, d3, so it is sorted for the
    // comparison.
    expect([...page.state.value.selected].sort()).toEqual(['d1', 'd2', 'd3', 'd4']);

    // The replies for d1 to d4 in turn. d1 and d4 are gone; d2 fails; d3 gets a successful reply
    // that says it is still followed, which counts as not removed.
    const answers = [
      { favorited: false },
      new ApiException(500, 'internal', '服务繁忙'),
      { favorited: true },
      { favorited: false },
    ];
    // The flush lets the next request leave. Finding just `index + 1` of them shows that each one
    // waits for the reply before it, and that a failure doesn't stop the rest.
    for (const [index, answer] of answers.entries()) {
      await flush();
      // One request out at a time.
      expect(held.waiting).toHaveLength(index + 1);
      const { answer: reply } = held.waiting[index]!;
      if (answer instanceof ApiException) reply.reject(answer);
      else reply.resolve(answer);
    }
    await deleting;

    expect(held.waiting.map((w) => w.call.path)).toEqual(
      ['d1', 'd2', 'd3', 'd4'].map((id) => `${api}/dramas/${id}/favorite`),
    );
    expect(ids(page.items)).toEqual(['d2', 'd3', 'd5']);
    // Edit mode stays on with the two kept rows selected, so another delete would try exactly
    // those again.
    expect(page.state.value).toMatchObject({ deleting: false, editMode: true });
    expect([...page.state.value.selected].sort()).toEqual(['d2', 'd3']);
    expect(world.toasts).toEqual(['error: 部分记录删除失败，请重试']);
  });

  it('a guest\'s removals leave the device\'s favourites and say "已删除"', async () => {
    await seedFavorites(['d1', 'd2', 'd3'].map((id) => favoriteEntry(id)));
    page.start();
    await page.paging.pageFuture;
    page._toggleEditMode();
    page._selectAll(true);
    // Taking d2 out after select all leaves d1 and d3 for the removal.
    page._toggleSelected('d2');
    await page._deleteSelected();
    expect(ids(page.items)).toEqual(['d2']);
    // Read from the device's store, since a row dropped from the list alone would be back at the
    // next load.
    expect(ids(await LocalMarks.favorites())).toEqual(['d2']);
    expect(world.toasts).toEqual(['success: 已删除']);
    expect(world.api.calls).toEqual([]);
  });

  it('says "删除失败，请重试" when the list itself failed, and does nothing without a selection', async () => {
    await signIn();
    let failing = false;
    world.api.routes[`GET ${api}/me/favorites`] = () => {
      if (failing) throw new ApiException(500, 'internal', '服务繁忙');
      return favoritesReply(2);
    };
    page.start();
    await page.paging.pageFuture;
    // Nothing is selected yet, so the call ends without a request or a toast.
    await page._deleteSelected();
    expect(world.toasts).toEqual([]);

    page._toggleEditMode();
    page._toggleSelected('d1');
    failing = true;
    // The reload is left running on purpose: the delete has to start while the list is still being
    // asked for, and that list then fails.
    void page._refresh();
    await page._deleteSelected();
    expect(world.toasts).toEqual(['error: 删除失败，请重试']);
    // Two list requests and no DELETE: once the reload has failed, d1 isn't sent for removal
    // although it was selected.
    expect(callsOf(world.api)).toEqual([`GET ${api}/me/favorites`, `GET ${api}/me/favorites`]);
    expect(page.state.value.deleting).toBe(false);
  });
});

it('shares an untitled row as the brand, with the link of the episode reached and no video channels', async () => {
  // Sharing works from the row alone, so these are built by hand and the page is never started.
  const row = (seq: number, title: string) =>
    new _LibItem({
      dramaId: 'd7',
      title,
      coverUrl: '/c7.jpg',
      episodeCount: 10,
      seq,
      positionSeconds: 0,
      episodeId: '',
    });
  await page._shareLibItem(row(0, ''));
  await page._shareLibItem(row(4, '剧七'));
  // The link names the episode reached, 4 for a row at 4, where opening that row would go on to 5;
  // a row at 0 links to episode 1. The payload's episode and drama ids stay empty although the row
  // belongs to d7.
  expect(
    world.shares.map(({ payload, columns }) => [
      payload.clipboardText,
      payload.episodeId,
      payload.dramaId,
      columns,
    ]),
  ).toEqual([
    ['柯米诺短剧 http://127.0.0.1:8080/drama/d7/ep/1?from=share_link', '', '', 4],
    ['剧七 http://127.0.0.1:8080/drama/d7/ep/4?from=share_link', '', '', 4],
  ]);
});
