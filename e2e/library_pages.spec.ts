/*
 * Drives the whole app in a browser through the favourites and history pages, checking both what
 * the rows show and which requests reach the demo server. Every test starts with `openApp`, which
 * seeds the stored preferences before the app loads, and then opens a library page through the
 * harness `call`. To prove that a step sent something, or nothing, a test notes `lastSeq` first
 * and later reads the requests logged since that mark. Faults and held routes have to be in place
 * before the click or call that triggers the request, since they act on requests still to come.
 */
import type { Page, Route } from '@playwright/test';
import { demoToken } from './account_kit';
import {
  type Demo,
  expect,
  harnessMember,
  holdNextRequest,
  type LoggedRequest,
  openHarness,
  type StoredPreferences,
  seedPreferences,
  settled,
  swipe,
  test,
} from './fixtures';
import type { LibraryAppHarness } from './harness/views/library_app';
import { activeSlide, playing } from './play_slide_kit';

type Harness = LibraryAppHarness & { routes(): string[] };
/**
 * The method name is checked against `Harness`, but the arguments are `unknown`, so the compiler
 * doesn't notice a wrong argument list.
 */
const call = <K extends keyof Harness>(page: Page, method: K, ...args: unknown[]) =>
  harnessMember<Harness>(page, method, ...args);
/**
 * The route on top is the last name, which is why callers read `.at(-1)`.
 */
const routeNames = async (page: Page) => (await call(page, 'routes')) as string[];

const api = '/consumer/api/v1';

/**
 * The field names are the stored JSON keys, because `openApp` stringifies these objects as they
 * are. `seq` is the number of the episode reached: 0 means not started, and a value equal to
 * `episode_count` reads as finished.
 */
interface LocalFavorite {
  drama_id: string;
  title: string;
  cover_url: string;
  episode_count: number;
  seq: number;
}

/**
 * Stored under its JSON keys in the same way as `LocalFavorite`. `position_seconds` is the point
 * inside the episode, so 65 shows as 01:05.
 */
interface LocalHistory {
  drama_id: string;
  episode_id: string;
  seq: number;
  position_seconds: number;
  title: string;
  cover_url: string;
  episode_count: number;
}

/**
 * Wraps any n from 1 up onto the numbers 01 to 12: `cover(11)` gives `cover_11`, and `cover(25)`
 * gives (24 % 12) + 1 = 1, so `cover_01`.
 */
const cover = (n: number) => `/media/covers/cover_${String(((n - 1) % 12) + 1).padStart(2, '0')}.jpg`;

/** The whole app, a guest's device holding these favourites and history, or signed in as a seeded user. */
async function openApp(
  page: Page,
  demo: Demo,
  options: {
    /**
     * Only `u_1001` changes anything here; `guest` and no value both leave the token and the bound
     * mark unset.
     */
    who?: 'guest' | 'u_1001';
    favorites?: LocalFavorite[];
    history?: LocalHistory[];
    theme?: 'light' | 'dark';
  } = {},
): Promise<string | undefined> {
  const stored: StoredPreferences = {};
  let token: string | undefined;
  if (options.who === 'u_1001') {
    token = await demoToken(demo.url, 'u_1001');
    stored.tvs_token = { t: 'string', v: token };
    stored.tvs_account_bound = { t: 'bool', v: true };
  }
  // Each entry becomes its own JSON string inside a string list; the list as a whole isn't one
  // JSON text.
  const list = (entries: object[]) => ({ t: 'stringList', v: entries.map((entry) => JSON.stringify(entry)) });
  if (options.favorites) stored.tvs_local_favorites = list(options.favorites);
  if (options.history) stored.tvs_local_history = list(options.history);
  if (options.theme) stored.vospen_theme_mode = { t: 'string', v: options.theme };
  // Seeding has to come before the harness is opened, so that the app already finds the session,
  // lists and theme when it starts.
  await seedPreferences(page, stored);
  await openHarness(page, 'library_app');
  await expect(page.getByTestId('shell-page')).toBeVisible({ timeout: 15_000 });
  // Undefined for a guest. The tests that sign in as `u_1001` rely on it being set and assert that
  // with `!`.
  return token;
}

/** The server's own requests: a user acting through the API, as another device of the account would. */
async function asUser(demo: Demo, token: string, method: string, path: string, body?: unknown) {
  // The content type is sent only along with a body, so the favourite POSTs go out with neither.
  const response = await fetch(new URL(`${api}${path}`, demo.url), {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // A refused set-up call fails here under its own method and path, instead of later as a puzzling
  // row count.
  expect(response.ok, `${method} ${path}`).toBe(true);
}

const favoritesPage = (page: Page) => page.getByTestId('favorites-page');
const historyPage = (page: Page) => page.getByTestId('history-page');
const rows = (page: Page) => page.getByTestId('library-row');
const row = (page: Page, dramaId: string) =>
  page.locator(`[data-testid="library-row"][data-drama="${dramaId}"]`);
/** A row in edit mode: its selection frame, which takes the taps. */
const entry = (page: Page, dramaId: string) =>
  page.getByTestId('library-select').filter({ has: row(page, dramaId) });
/**
 * The ids come in page order, not in the order of the clicks. `evaluateAll` reads once and doesn't
 * retry, so wait for the expected state before calling this.
 */
const selectedIds = (page: Page) =>
  page
    .locator('[data-testid="library-select"][data-selected="true"] [data-testid="library-row"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-drama')));
/**
 * A string name matches as a substring, so `全部` finds the pill whatever count follows it, while
 * `全部 25` also checks the count.
 */
const pill = (page: Page, label: string) =>
  page.getByTestId('library-pills').getByRole('button', { name: label });
const playPage = (page: Page) => page.getByTestId('play-page');

/**
 * The requests of the library's calls (lists, dramas, favourites, progress), not the app's background ones:
 * the home feed under the pages asks its cards' play tickets in its own time (on a loaded machine after the
 * page has opened), and a library page asks none.
 */
async function apiRequests(demo: Demo, since = 0): Promise<LoggedRequest[]> {
  // The first pattern needs something after the group name, so `/me/history`, `/dramas/d05` and
  // `/episodes/d11e003/progress` pass; the second then drops `/episodes/d11e003/play`.
  return (await demo.requests({ since })).filter(
    (request) =>
      /^\/consumer\/api\/v1\/(me|dramas|episodes)\//.test(request.path) &&
      !/^\/consumer\/api\/v1\/episodes\/[^/]+\/play$/.test(request.path),
  );
}

/**
 * An empty log gives 0, which is also the default of `since` in `apiRequests`.
 */
const lastSeq = async (demo: Demo) => (await demo.requests()).at(-1)?.seq ?? 0;

/** Drags the list up from its lower part, as a thumb pages on. */
async function dragUp(page: Page): Promise<void> {
  await swipe(page, { x: 195, y: 700 }, { x: 195, y: 200 }, { durationMs: 300 });
}

/** Opens a row's drama, checks the play route it pushed, and comes back (the play page gone). */
async function opensAt(page: Page, dramaId: string, expected: string): Promise<void> {
  // The list must be out of edit mode, or the selection frame takes the click. The play page is
  // awaited before the route names are read because that read happens once, without retrying.
  // Waiting for the page to be gone at the end lets the next call click a row straight away.
  await row(page, dramaId).click();
  await expect(playPage(page)).toBeVisible();
  expect((await routeNames(page)).at(-1)).toBe(expected);
  await page.goBack();
  await expect(playPage(page)).toHaveCount(0);
}

test.describe('favourites', () => {
  test("a guest's 25 favourites page 10, 10 and 5 with no request; rows read how far each got and open there", async ({
    page,
    demo,
    shot,
  }) => {
    // Three rows with a state of their own, then 22 fillers to make 25: d11 is at 3 of 10, d07 at
    // 10 of 10, and d05 has neither a count nor a start. The fillers run from x4 to x25 and stand
    // at 2 of 20, so none of them counts as finished.
    const favorites: LocalFavorite[] = [
      { drama_id: 'd11', title: '校园回忆录', cover_url: cover(11), episode_count: 10, seq: 3 },
      { drama_id: 'd07', title: '破案神探', cover_url: cover(7), episode_count: 10, seq: 10 },
      { drama_id: 'd05', title: '我在末世种田', cover_url: '', episode_count: 0, seq: 0 },
      ...Array.from({ length: 22 }, (_, i) => ({
        drama_id: `x${i + 4}`,
        title: `收藏 ${i + 4}`,
        cover_url: cover(i + 4),
        episode_count: 20,
        seq: 2,
      })),
    ];
    await openApp(page, demo, { favorites });
    // Taken after the app has opened, so its start-up requests stay out of the check below.
    const before = await lastSeq(demo);
    await call(page, 'openFavorites');
    await expect(favoritesPage(page).getByRole('heading', { name: '我的追剧' })).toBeVisible();
    await expect(rows(page)).toHaveCount(10);
    // The pills count the rows loaded so far, 10 and not 25. Only d07 is finished: d05 has 0 of 0
    // episodes, and its equal numbers must not make it count as completed.
    await expect(page.getByTestId('library-pills').getByRole('button')).toHaveText(['全部 10', '已完结 1']);

    // `as const` keeps the pair a tuple, so both destructured names are typed as locators.
    const texts = (dramaId: string) =>
      [
        row(page, dramaId).getByTestId('library-row-meta'),
        row(page, dramaId).getByTestId('library-row-action'),
      ] as const;
    // Episode 3 was reached, so the row offers the one after it, 4.
    const [meta3, action3] = texts('d11');
    await expect(meta3).toHaveText('看到第 3 集 / 更至 10 集');
    await expect(action3).toHaveText('继续看第 4 集 ›');
    const [meta10, action10] = texts('d07');
    await expect(meta10).toHaveText('看到第 10 集 / 全 10 集 · 已看完');
    await expect(action10).toHaveText('已完结 · 重看 ›');
    // 10 of 10 fills the whole bar. A precision of 0 digits allows the widths to differ by less
    // than half a pixel. The fill is grey for a finished drama and red for one still under way, as
    // d11 shows.
    const bar = row(page, 'd07').getByTestId('library-row-progress');
    const fill = bar.locator('.library-row__progress-fill');
    expect((await fill.boundingBox())?.width).toBeCloseTo((await bar.boundingBox())!.width, 0);
    await expect(fill).toHaveCSS('background-color', 'rgb(138, 138, 142)');
    await expect(row(page, 'd11').locator('.library-row__progress-fill')).toHaveCSS(
      'background-color',
      'rgb(254, 44, 85)',
    );
    const [meta0, action0] = texts('d05');
    await expect(meta0).toHaveText('还未开看');
    await expect(action0).toHaveText('继续看第 1 集 ›');
    await settled(page);
    await shot('favorites-dark');

    await dragUp(page);
    await expect(rows(page)).toHaveCount(20);
    // Two drags to come near the end of twenty rows.
    await dragUp(page);
    await dragUp(page);
    await expect(rows(page)).toHaveCount(25);
    // With the 25th row in, nothing is left to load and the footer is gone.
    await expect(page.getByTestId('small-page-footer')).toHaveCount(0);
    await expect(pill(page, '全部 25')).toBeVisible();
    // Checked before any row is opened, so that requests made by a play page can't get into it.
    expect(await apiRequests(demo, before)).toEqual([]);

    await page.getByTestId('library-list').evaluate((list) => list.scrollTo({ top: 0 }));
    // d11 goes on at 3 + 1 = 4, the finished d07 starts over at 1, and the unstarted d05 begins at
    // 1.
    await opensAt(page, 'd11', '/play/d11?episode=4&from=favorites');
    await opensAt(page, 'd07', '/play/d07?episode=1&from=favorites');
    await opensAt(page, 'd05', '/play/d05?episode=1&from=favorites');
    // The list did not load again after any of them.
    await expect(rows(page)).toHaveCount(25);
  });

  test('signed in, the first page comes from the server', async ({ page, demo }) => {
    const token = (await openApp(page, demo, { who: 'u_1001' }))!;
    for (const id of ['d12', 'd11']) await asUser(demo, token, 'POST', `/dramas/${id}/favorite`);
    // The progress is saved through the API and not on the device, so the text of the d11 row has
    // to come from the server's answer.
    await asUser(demo, token, 'PUT', '/episodes/d11e003/progress', { position_seconds: 40 });
    const before = await lastSeq(demo);
    await call(page, 'openFavorites');
    await expect(rows(page)).toHaveCount(2);
    await expect(row(page, 'd11').getByTestId('library-row-meta')).toHaveText('看到第 3 集 / 更至 10 集');
    const lists = (await apiRequests(demo, before)).filter((r) => r.path === `${api}/me/favorites`);
    // Comparing the whole array also proves that the list was asked for once, with no second page
    // after two rows.
    expect(lists.map((r) => r.query)).toEqual([{ page: '1', page_size: '10' }]);
  });

  test('edit mode: deleting goes one request at a time; a failure and a "still followed" reply keep their rows selected', async ({
    page,
    demo,
    shot,
  }) => {
    const token = (await openApp(page, demo, { who: 'u_1001' }))!;
    // Added oldest first: the list shows d01 to d05.
    for (const id of ['d05', 'd04', 'd03', 'd02', 'd01']) {
      await asUser(demo, token, 'POST', `/dramas/${id}/favorite`);
    }
    await call(page, 'openFavorites');
    await expect(rows(page)).toHaveCount(5);
    await page.getByTestId('library-edit').click();
    await expect(page.getByTestId('library-edit')).toHaveText('完成');
    await expect(page.getByRole('button', { name: '分享' })).toHaveCount(0);
    // d05 stays unselected, so it serves as the row that must survive untouched.
    for (const id of ['d01', 'd02', 'd03', 'd04']) await entry(page, id).click();
    await expect(page.getByTestId('library-delete')).toHaveText('删除（4）');
    await settled(page);
    await shot('favorites-edit-dark');

    const favorite = (id: string) => `${api}/dramas/${id}/favorite`;
    // This removal fails outright, once. The fault answers in place of the real deletion, so the
    // server still holds d02 afterwards.
    await demo.fault({
      path: favorite('d02'),
      method: 'DELETE',
      status: 500,
      body: { code: 'internal', message: '服务繁忙' },
      times: 1,
    });
    // This reply is no error, but its body says the drama is still followed. The page has to read
    // the body and keep the row, just as it does after the failure of d02.
    await demo.fault({ path: favorite('d03'), method: 'DELETE', body: { favorited: true }, times: 1 });
    // Holding the first removal freezes the page in its deleting state for as long as the checks
    // below need it.
    const release = await holdNextRequest(page, (url) => url.pathname === favorite('d01'));
    const before = await lastSeq(demo);
    await page.getByTestId('library-delete').click();
    const first = await release();
    await expect(page.getByTestId('library-delete')).toHaveText('删除中…');
    await expect(page.getByTestId('library-delete')).toBeDisabled();
    await expect(page.getByTestId('library-edit')).toBeDisabled();
    // Nothing reacts meanwhile: a pill, a row, a box.
    await pill(page, '已完结 0').click();
    await entry(page, 'd05').click();
    // `force` skips Playwright's wait for the element to be ready, which a disabled box would
    // never pass; the click would then time out instead of showing that nothing happens.
    await page.getByRole('checkbox', { name: '全选' }).click({ force: true });
    await expect(pill(page, '全部 5')).toHaveAttribute('aria-pressed', 'true');
    expect(await selectedIds(page)).toEqual(['d01', 'd02', 'd03', 'd04']);
    // The first removal still has no answer, and no other went meanwhile.
    expect((await demo.requests({ since: before })).filter((r) => r.method === 'DELETE')).toEqual([]);
    // From here d01 and d04 are really removed while d02 and d03 are refused, which takes the five
    // rows down to three.
    await first.continue();

    // Four removals one after another: on a loaded machine together longer than a step.
    await expect
      .poll(
        async () => (await demo.requests({ since: before })).filter((r) => r.method === 'DELETE').length,
        {
          timeout: 30_000,
        },
      )
      .toBe(4);
    await expect(page.getByText('部分记录删除失败，请重试')).toBeVisible();
    await expect(rows(page)).toHaveCount(3);
    // The refused rows stay selected and the page stays in edit mode, so a second tap on delete
    // would try just these two again.
    expect(await selectedIds(page)).toEqual(['d02', 'd03']);
    await expect(page.getByTestId('library-delete')).toHaveText('删除（2）');
    await expect(page.getByTestId('library-edit')).toHaveText('完成');
    const deletes = (await demo.requests({ since: before })).filter((r) => r.method === 'DELETE');
    // d04 still goes out after d02 and d03 were refused: one failure doesn't stop the rest.
    expect(deletes.map((r) => r.path)).toEqual(['d01', 'd02', 'd03', 'd04'].map(favorite));
    // Asks the server itself, because rows missing from the page alone wouldn't prove that they
    // were removed there.
    const list = await fetch(new URL(`${api}/me/favorites?page=1&page_size=10`, demo.url), {
      headers: { authorization: `Bearer ${token}` },
    });
    const kept = ((await list.json()) as { items: { drama_id: string }[] }).items.map(
      (item) => item.drama_id,
    );
    expect(kept).toEqual(['d02', 'd03', 'd05']);
  });

  test('an untitled row shares as the brand with the link of its episode, on two tiles', async ({
    page,
    demo,
    context,
  }) => {
    // Reading the clipboard back at the end needs this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openApp(page, demo, {
      favorites: [{ drama_id: 'd03', title: '', cover_url: cover(3), episode_count: 18, seq: 6 }],
    });
    await call(page, 'openFavorites');
    await expect(row(page, 'd03')).toContainText('短剧');
    await row(page, 'd03').getByRole('button', { name: '分享' }).click();
    const tiles = page.locator('.share-channel__tile');
    // An array compares number and order as well, so a third tile would fail here.
    await expect(tiles).toHaveText(['系统分享', '复制链接']);
    await tiles.filter({ hasText: '复制链接' }).click();
    await expect(page.getByText('链接已复制')).toBeVisible();
    const origin = new URL(demo.url).origin;
    // The link names the episode reached, 6, and not the next one that the row would continue
    // with.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `柯米诺短剧 ${origin}/drama/d03/ep/6?from=share_link`,
    );
  });

  test('a refused session leaves the body blank; any other failure shows its message, and "重试" asks page 1 again', async ({
    page,
    demo,
  }) => {
    await openApp(page, demo, { who: 'u_1001' });
    // `times: 1` spends the fault on the first load, so the retry gets the real answer, an empty
    // list.
    await demo.fault({
      path: `${api}/me/favorites`,
      method: 'GET',
      status: 500,
      body: { code: 'internal', message: '服务繁忙' },
      times: 1,
    });
    await call(page, 'openFavorites');
    await expect(favoritesPage(page).getByText('服务繁忙')).toBeVisible();
    // Marked after the failed load, so only the request of the retry is counted.
    const before = await lastSeq(demo);
    await favoritesPage(page).getByRole('button', { name: '重试' }).click();
    await expect(page.getByText('还没有追剧')).toBeVisible();
    const again = (await demo.requests({ since: before })).filter((r) => r.path === `${api}/me/favorites`);
    expect(again.map((r) => r.query.page)).toEqual(['1']);

    await page.goBack();
    await expect(favoritesPage(page)).toHaveCount(0);
    await demo.fault({
      path: `${api}/me/history`,
      method: 'GET',
      status: 401,
      body: { code: 'unauthorized', message: '登录已失效' },
      times: 1,
    });
    await call(page, 'openHistory');
    await expect(historyPage(page).getByRole('heading', { name: '观看历史' })).toBeVisible();
    // Checked as attached and not as visible, since an element without content may have no size
    // and would then count as hidden. It also has to come before the two absence checks, which
    // would pass at once on a page still loading.
    await expect(page.getByTestId('library-blank')).toBeAttached();
    await expect(historyPage(page).getByText('登录已失效')).toHaveCount(0);
    await expect(historyPage(page).getByRole('button', { name: '重试' })).toHaveCount(0);
  });
});

test.describe('history', () => {
  test('signed in: the page, then every drama of it at once; rows read where the viewer left; a failed look-up still lists and opens', async ({
    page,
    demo,
    shot,
  }) => {
    const token = (await openApp(page, demo, { who: 'u_1001' }))!;
    // Three dramas with one saved point each. The 605 seconds of d02 must read 10:05, and the 3
    // seconds of d05 must read 00:03.
    await asUser(demo, token, 'PUT', '/episodes/d05e001/progress', { position_seconds: 3 });
    await asUser(demo, token, 'PUT', '/episodes/d11e003/progress', { position_seconds: 30 });
    await asUser(demo, token, 'PUT', '/episodes/d02e002/progress', { position_seconds: 605 });
    // Hold every drama look-up until all of them have been sent: one sent only after another ended would
    // never arrive.
    const held: { route: Route; path: string }[] = [];
    // The pattern ends right after the id, so deeper paths such as `/dramas/d05/favorite` aren't
    // held.
    const lookups = (url: URL) => /^\/consumer\/api\/v1\/dramas\/[^/]+$/.test(url.pathname);
    let holding = true;
    // While `holding` is true a look-up is only collected and stays unanswered; after that, new
    // ones pass straight through.
    await page.route(lookups, (route) => {
      if (holding) held.push({ route, path: new URL(route.request().url()).pathname });
      else void route.continue();
    });
    // Takes effect only when the held request is continued and reaches the server. With `times:
    // 1`, later look-ups of d05 are answered normally.
    await demo.fault({ path: `${api}/dramas/d05`, method: 'GET', status: 500, times: 1 });
    const before = await lastSeq(demo);
    await call(page, 'openHistory');
    await expect.poll(() => held.length).toBe(3);
    // Sorted because look-ups sent together may arrive in any order.
    expect(held.map((h) => h.path).sort()).toEqual(['d02', 'd05', 'd11'].map((id) => `${api}/dramas/${id}`));
    // The rows wait for the look-ups: the page's own request is done, yet the spinner is still
    // there.
    await expect(page.getByRole('progressbar')).toBeVisible();
    // Switched off before the held ones are released, otherwise a later look-up would be collected
    // with nobody left to continue it.
    holding = false;
    for (const { route } of held) await route.continue();

    await expect(rows(page)).toHaveCount(3);
    const list = (await apiRequests(demo, before)).filter((r) => r.path === `${api}/me/history`);
    expect(list.map((r) => r.query)).toEqual([{ page: '1', page_size: '10' }]);
    await expect(row(page, 'd02').getByTestId('library-row-meta')).toHaveText('第 2 集 · 看到 10:05');
    await expect(row(page, 'd02').getByTestId('library-row-action')).toHaveText('续播 ›');
    // The look-up of d05 failed, so the row has no title and falls back to the general word, but
    // it keeps its episode and time from the history entry.
    await expect(row(page, 'd05')).toContainText('短剧');
    await expect(row(page, 'd05').getByTestId('library-row-meta')).toHaveText('第 1 集 · 看到 00:03');
    await settled(page);
    await shot('history-dark');
    await page.getByTestId('library-edit').click();
    await entry(page, 'd11').click();
    await settled(page);
    await shot('history-edit-dark');
    // Leaves edit mode, since the selection frame would take the tap on the row that follows.
    await page.getByTestId('library-edit').click();

    await row(page, 'd05').click();
    await expect(playPage(page)).toBeVisible();
    expect((await routeNames(page)).at(-1)).toBe('/play/d05?episode=1&from=history');
  });

  test('opening: one at a time; back from the play page it saves the point and loads page 1 again; completions mark rows without a request', async ({
    page,
    demo,
  }) => {
    const token = (await openApp(page, demo, { who: 'u_1001' }))!;
    await asUser(demo, token, 'PUT', '/episodes/d07e012/progress', { position_seconds: 4 });
    await asUser(demo, token, 'PUT', '/episodes/d11e003/progress', { position_seconds: 2 });
    await call(page, 'openHistory');
    await expect(rows(page)).toHaveCount(2);
    await expect(row(page, 'd11').getByTestId('library-row-action')).toHaveText('续播 ›');

    // A second tap while the play page opens pushes nothing.
    await page.evaluate(() => {
      // Both clicks run in one script inside the page, with no wait between them. Two Playwright
      // clicks would leave time for the play page to cover the second row.
      const rowOf = (id: string) =>
        document.querySelector<HTMLElement>(`[data-testid="library-row"][data-drama="${id}"]`)!;
      rowOf('d11').click();
      rowOf('d07').click();
    });
    await expect(playPage(page)).toBeVisible();
    const routes = await routeNames(page);
    // The first tap wins: one play route, for d11, at the episode of its history entry.
    expect(routes.filter((name) => name.startsWith('/play/'))).toEqual(['/play/d11?episode=3&from=history']);

    // Back once the episode plays on from its point: a play page left before anything played has nothing to
    // save (on a loaded machine the test got there before the episode's first segment).
    await expect
      .poll(
        () =>
          activeSlide(page)
            .locator('video')
            .evaluate((video: HTMLVideoElement) => video.currentTime),
        playing,
      )
      .toBeGreaterThan(2.2);
    // Marked while the play page is still open, so the save made on leaving falls after it.
    const before = await lastSeq(demo);
    await page.goBack();
    await expect(playPage(page)).toHaveCount(0);
    await expect
      .poll(async () => (await apiRequests(demo, before)).some((r) => r.path === `${api}/me/history`))
      .toBe(true);
    const after = await apiRequests(demo, before);
    const reload = after.findIndex((r) => r.path === `${api}/me/history`);
    // Takes the last PUT before the reload, as playback may have saved earlier points too. If the
    // save came after the reload, nothing would be found or an older request taken, so the slice
    // is what ties the order down.
    const save = after
      .slice(0, reload)
      .filter((r) => r.method === 'PUT')
      .at(-1);
    expect(save?.path).toBe(`${api}/episodes/d11e003/progress`);
    // The video's time has fractions, but the saved position must be whole seconds.
    expect(
      Number.isInteger((save?.body as { position_seconds?: number } | undefined)?.position_seconds),
    ).toBe(true);
    expect(after[reload]?.query.page).toBe('1');

    // Watched to the end elsewhere: the marks and filters follow, with no request.
    await expect(rows(page)).toHaveCount(2);
    const quiet = await lastSeq(demo);
    await call(page, 'recordEnded', 'd11', 10, 'd11e010', 10);
    // The row keeps its own episode 3 although the completion was recorded with episode d11e010.
    // Only the mark changes, and the action moves on to 3 + 1 = 4.
    await expect(row(page, 'd11').getByTestId('library-row-meta')).toHaveText('第 3 集 · 已看完');
    await expect(row(page, 'd11').getByTestId('library-row-action')).toHaveText('看第 4 集 ›');
    await pill(page, '已看完').click();
    await expect(rows(page)).toHaveCount(1);
    // Has to stay ahead of `opensAt`, because coming back from the play page loads the history
    // again.
    expect(await apiRequests(demo, quiet)).toEqual([]);
    await opensAt(page, 'd11', '/play/d11?episode=4&from=history');

    await call(page, 'recordEnded', 'd07', 12, 'd07e012', 12);
    await pill(page, '全部').click();
    await expect(row(page, 'd07').getByTestId('library-row-action')).toHaveText('重看 ›');
    // Episode 12 has no next one, so the row reopens 12 itself. Favourites differ here: a finished
    // drama starts over at episode 1.
    await opensAt(page, 'd07', '/play/d07?episode=12&from=history');
  });

  test("a guest's history: select all, the filter clears the selection, and an empty view selects nothing", async ({
    page,
    demo,
    shot,
  }) => {
    // Shadows the outer `entry` helper within this test, so selection frames can't be looked up by
    // that name here. `entry(2, 5)` gives drama d02 and episode d02e005.
    const entry = (n: number, seq: number): LocalHistory => ({
      drama_id: `d0${n}`,
      episode_id: `d0${n}e00${seq}`,
      seq,
      position_seconds: 65,
      title: `历史 ${n}`,
      cover_url: cover(n),
      episode_count: 10,
    });
    await openApp(page, demo, { history: [entry(1, 2), entry(2, 5), entry(3, 1)], theme: 'light' });
    const before = await lastSeq(demo);
    await call(page, 'openHistory');
    await expect(rows(page)).toHaveCount(3);
    await expect(row(page, 'd01').getByTestId('library-row-meta')).toHaveText('第 2 集 · 看到 01:05');
    await settled(page);
    await shot('history-light');
    await page.getByTestId('library-edit').click();
    const all = page.getByRole('checkbox', { name: '全选' });
    await all.check();
    await expect(page.locator('[data-testid="library-select"][data-selected="true"]')).toHaveCount(3);
    await expect(all).toBeChecked();
    await expect(page.getByTestId('library-delete')).toHaveText('删除（3）');
    await settled(page);
    await shot('history-edit-light');

    // None of the three is finished, so the filter leaves an empty view, and the three selected
    // rows must not stay selected out of sight.
    await pill(page, '已看完').click();
    await expect(page.getByText('还没有观看记录')).toBeVisible();
    await expect(page.getByTestId('library-delete')).toHaveText('删除（0）');
    // A plain click, because `check()` throws when the box doesn't end up checked, and staying
    // unchecked is the expected result.
    await all.click();
    await expect(all).not.toBeChecked();
    await expect(page.getByTestId('library-delete')).toHaveText('删除（0）');
    await expect(page.getByTestId('library-delete')).toBeDisabled();
    expect(await apiRequests(demo, before)).toEqual([]);
  });
});

test.describe('favourites in the light theme', () => {
  test('in edit mode too; the pills count every row loaded', async ({ page, demo, shot }) => {
    // Twelve rows, two more than a page. Finished are d07 at 12 of 12 and the last two fillers at
    // 8 of 8, which lie beyond the first ten, so the count of 3 is reached only after the second
    // page has loaded.
    await openApp(page, demo, {
      theme: 'light',
      favorites: [
        { drama_id: 'd11', title: '校园回忆录', cover_url: cover(11), episode_count: 10, seq: 3 },
        { drama_id: 'd07', title: '破案神探', cover_url: cover(7), episode_count: 12, seq: 12 },
        { drama_id: 'd03', title: '', cover_url: '', episode_count: 18, seq: 0 },
        ...Array.from({ length: 9 }, (_, i) => ({
          drama_id: `x${i + 4}`,
          title: `收藏 ${i + 4}`,
          cover_url: cover(i + 4),
          episode_count: 8,
          // The last two of them are watched to the end.
          seq: i >= 7 ? 8 : 5,
        })),
      ],
    });
    await call(page, 'openFavorites');
    await expect(rows(page)).toHaveCount(10);
    // Confirms that the seeded theme is in force before the screenshot is taken.
    await expect(favoritesPage(page)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await settled(page);
    await shot('favorites-light');
    await dragUp(page);
    await expect(rows(page)).toHaveCount(12);
    await expect(page.getByTestId('library-pills').getByRole('button')).toHaveText(['全部 12', '已完结 3']);
    await pill(page, '已完结 3').click();
    await expect(rows(page)).toHaveCount(3);
    // Unchanged although only three rows are showing: the counts come from the loaded rows, not
    // from the filtered view.
    await expect(page.getByTestId('library-pills').getByRole('button')).toHaveText(['全部 12', '已完结 3']);
    await pill(page, '全部 12').click();
    await page.getByTestId('library-list').evaluate((list) => list.scrollTo({ top: 0 }));
    await page.getByTestId('library-edit').click();
    await entry(page, 'd07').click();
    await settled(page);
    await shot('favorites-edit-light');
  });
});
