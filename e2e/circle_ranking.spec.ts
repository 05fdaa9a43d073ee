/*
 * Drives the hot-circles ranking page of the ranking_app harness against the demo server: its
 * list, empty, failed and loading states, and the way from a row into a circle's room. A test
 * starts the app with openApp, opens the page through the harness, then compares what the DOM
 * shows and, where requests matter, what the demo's log recorded after a seq taken with lastSeq.
 * Replies are shaped in two ways: hotFault scripts one answer on the server, while holdNextHot
 * stops one request in the browser. Both have to be set before the action that sends the request.
 */
import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import { joinInIntro } from './circle_kit';
import {
  type Demo,
  expect,
  harnessMember,
  holdNextRequest,
  openHarness,
  pullToRefresh,
  type StoredPreferences,
  seedPreferences,
  settled,
  test,
} from './fixtures';

/** What e2e/harness/views/ranking_app.tsx puts on `window.harness`, as far as this page needs it. */
interface RankingHarness {
  openCircleRanking(): void;
  closed(): number;
  token(): Promise<string>;
  selectTheme(mode: 'light' | 'dark' | 'system'): Promise<void>;
}

/**
 * The method name is checked against RankingHarness, the arguments are not: they are `unknown`, so
 * a wrong theme name passes the compiler.
 */
const call = <K extends keyof RankingHarness>(page: Page, method: K, ...args: unknown[]) =>
  harnessMember<RankingHarness>(page, method, ...args);

/**
 * Exact path for the fault and the hold, but only a prefix in circleRequests, which therefore also
 * catches requests below it, such as a join.
 */
const circlesPath = '/consumer/api/v1/circles';

/** The whole app as a guest, or signed in as a seeded user the way a login stores it; the shell up. */
async function openApp(page: Page, demo: Demo, who: 'guest' | 'u_1001' = 'guest'): Promise<void> {
  if (who !== 'guest') {
    const stored: StoredPreferences = {
      tvs_token: { t: 'string', v: await demoToken(demo.url, who) },
      tvs_account_bound: { t: 'bool', v: true },
    };
    // Has to come before openHarness, so that the app finds the login when it starts.
    await seedPreferences(page, stored);
  }
  await openHarness(page, 'ranking_app');
  // The splash may take its time on a busy machine.
  await expect(page.getByTestId('shell-page')).toBeVisible({ timeout: 15_000 });
  // A visible shell says nothing about the token, so wait for a non-empty one; the guest test
  // reads it straight away to learn its viewer id.
  await expect.poll(() => call(page, 'token')).not.toBe('');
}

async function openRanking(page: Page): Promise<void> {
  await call(page, 'openCircleRanking');
  await expect(page.getByTestId('circle-ranking-page')).toBeVisible();
}

/** Leaves the page by its back button, and waits until it has gone. */
async function leave(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(page.getByTestId('circle-ranking-page')).toHaveCount(0);
}

/** The circle requests since `since` (a request-log seq), as their methods, paths and queries. */
async function circleRequests(demo: Demo, since = 0): Promise<string[]> {
  // Makes one comparable string of an entry, such as `GET /consumer/api/v1/circles?hot=1`; a
  // request without a query ends in a bare `?`.
  return (await demo.requests({ since }))
    .filter((request) => request.path.startsWith(circlesPath))
    .map(
      (request) =>
        `${request.method} ${request.path}?${new URLSearchParams(request.query as Record<string, string>)}`,
    );
}

/**
 * An empty log gives 0, which is also the default `since` of circleRequests.
 */
async function lastSeq(demo: Demo): Promise<number> {
  return (await demo.requests()).at(-1)?.seq ?? 0;
}

/**
 * `fault` is spread last, so a test can override the path, the method or the count. With `times:
 * 1` the next matching GET uses the fault up, and the one after it gets the demo's own answer.
 */
const hotFault = (demo: Demo, fault: Record<string, unknown>) =>
  demo.fault({ path: circlesPath, method: 'GET', times: 1, ...fault });

/** Holds the next hot-circles request until the test lets it go. */
const holdNextHot = (page: Page) =>
  holdNextRequest(page, (url) => url.pathname === circlesPath && url.searchParams.get('hot') === '1');

const rows = (page: Page) => page.getByTestId('circle-rank-row');
const row = (page: Page, id: string) => page.locator(`[data-testid="circle-rank-row"][data-id="${id}"]`);
/**
 * evaluateAll reads the nodes as they are at that moment and does not wait, so callers first wait
 * for the row count or poll.
 */
const texts = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));
const pull = (page: Page) => pullToRefresh(page, page.getByTestId('circle-ranking-list'));

test('lists today’s circles most discussed first, with their counts, badges and what a member may do, in both themes', async ({
  page,
  demo,
  shot,
}) => {
  await openApp(page, demo, 'u_1001');
  const from = await lastSeq(demo);
  await openRanking(page);
  await expect(rows(page)).toHaveCount(4);
  // Four rows on screen mean the reply has arrived; comparing the full array also rules out a
  // second read.
  expect(await circleRequests(demo, from)).toEqual([`GET ${circlesPath}?hot=1`]);

  const header = page.getByTestId('ranking-art-header');
  await expect(header).toContainText('圈子榜单');
  await expect(header).toContainText('《今日热门圈子》');
  await expect(page.getByTestId('ranking-header-subtitle')).toHaveText('根据近24小时讨论数排行');
  await expect(page.getByRole('button', { name: '规则' })).toHaveCount(0);
  // With an eyebrow the header stands 152 high.
  await settled(page);
  expect((await header.boundingBox())!.height).toBe(152);

  // The order follows the discussion counts below (2 万, 1286, 368, 57), not the members:
  // circle_d03 has the most members, 1.2 万, and still comes third.
  expect(await rows(page).evaluateAll((nodes) => nodes.map((node) => node.dataset.id))).toEqual([
    'circle_d01',
    'circle_d10',
    'circle_d03',
    'circle_c03',
  ]);
  expect(await texts(page, 'circle-rank-name')).toEqual([
    '契约新娘追剧圈',
    '闪婚甜宠俱乐部',
    '深夜来电推理站',
    '小满剧场粉丝团',
  ]);
  // Counts below ten thousand are written out, as 1286; larger ones are given in 万, as "1.2 万".
  expect(await texts(page, 'circle-rank-line')).toEqual([
    '1280 位圈友 · 2 万 条讨论',
    '842 位圈友 · 1286 条讨论',
    '1.2 万 位圈友 · 368 条讨论',
    '121 位圈友 · 57 条讨论',
  ]);
  // 林小满 is in the first and the third.
  expect(await texts(page, 'circle-rank-action')).toEqual(['进入', '加入', '进入', '加入']);
  const backgrounds = (testId: string) =>
    page
      .getByTestId(testId)
      .evaluateAll((nodes) => nodes.map((node) => getComputedStyle(node).backgroundColor));
  expect(await backgrounds('ranking-badge')).toEqual([
    'rgb(255, 181, 46)',
    'rgb(25, 189, 146)',
    'rgb(83, 153, 220)',
    'rgba(59, 65, 70, 0.72)',
  ]);
  // The first two rows are enough: circle_d01 is joined and reads "进入", circle_d10 is not and
  // reads "加入".
  const [enter, join] = await backgrounds('circle-rank-action');
  expect(join).toBe('rgb(254, 44, 85)');
  expect(enter).not.toBe(join);

  // The cover is 48 square with the compact badge on its top-left corner.
  const cover = (await row(page, 'circle_d03').getByTestId('circle-cover').boundingBox())!;
  const badge = (await row(page, 'circle_d03').getByTestId('ranking-badge').boundingBox())!;
  expect([cover.width, cover.height, badge.x, badge.y]).toEqual([48, 48, cover.x, cover.y]);
  await shot('dark');

  await call(page, 'selectTheme', 'light');
  // The theme changes under the open page; waiting for the white background keeps the second
  // picture from showing the old colours.
  await expect(page.getByTestId('circle-ranking-page')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await settled(page);
  await shot('light');
});

test('a member listed without joined reads "进入"; an empty or a missing items reads "今天还没有热门讨论"', async ({
  page,
  demo,
  shot,
}) => {
  await openApp(page, demo);
  // The guest's own id, as the server names the viewer.
  const token = (await call(page, 'token')) as string;
  // Asked from the test with the app's own token, so the scripted members below can name exactly
  // this guest.
  const answer = await fetch(new URL(`${circlesPath}?hot=1`, demo.url), {
    headers: { authorization: `Bearer ${token}` },
  });
  const viewer = ((await answer.json()) as { viewer: string }).viewer;
  // Three edge cases. "listed" has no `joined` and no member_count: the viewer's id among the
  // members makes it joined, and the list's length gives 2. In "outside" member_count 20000 wins
  // over a list of one. "texted" has the string 'true', which does not count as joined, no name,
  // so the fallback "圈子" shows, and a count that is no number, which becomes 0.
  await hotFault(demo, {
    body: {
      viewer,
      items: [
        { id: 'listed', name: '名单里的圈子', members: ['someone', viewer], messages_24h: 9 },
        { id: 'outside', name: '名单外的圈子', members: ['someone'], member_count: 20000 },
        { id: 'texted', joined: 'true', messages_24h: 'abc' },
      ],
    },
  });
  await openRanking(page);
  await expect(rows(page)).toHaveCount(3);
  expect(await texts(page, 'circle-rank-action')).toEqual(['进入', '加入', '加入']);
  expect(await texts(page, 'circle-rank-name')).toEqual(['名单里的圈子', '名单外的圈子', '圈子']);
  expect(await texts(page, 'circle-rank-line')).toEqual([
    '2 位圈友 · 9 条讨论',
    '2 万 位圈友 · 0 条讨论',
    '0 位圈友 · 0 条讨论',
  ]);
  await leave(page);

  // An empty list and a reply without the key must look the same. Each pass leaves and reopens the
  // page, since the one-time fault needs a fresh request to answer.
  for (const body of [{ viewer, items: [] }, { viewer }]) {
    await hotFault(demo, { body });
    await openRanking(page);
    await expect(page.getByTestId('circle-ranking-empty')).toContainText('今天还没有热门讨论');
    // Unlike the failure, the empty state offers no retry.
    await expect(page.getByTestId('circle-ranking-empty').getByRole('button')).toHaveCount(0);
    if (body.items === undefined) await shot('empty');
    await leave(page);
  }
});

test('a failure shows "热门圈子排行加载失败" and "重试" asks again; a pull keeps the rows and ends with its request, failed or not', async ({
  page,
  demo,
  shot,
}) => {
  await openApp(page, demo);
  await hotFault(demo, { status: 500, body: { code: 'server_error', message: '服务繁忙' } });
  let from = await lastSeq(demo);
  await openRanking(page);
  const failed = page.getByTestId('circle-ranking-failed');
  await expect(failed).toContainText('热门圈子排行加载失败');
  await shot('failed');
  await failed.getByRole('button', { name: '重试' }).tap();
  await expect(rows(page)).toHaveCount(4);
  // A faulted request is logged too: one entry is the failed read, the other the retry with the
  // same query.
  expect(await circleRequests(demo, from)).toEqual([`GET ${circlesPath}?hot=1`, `GET ${circlesPath}?hot=1`]);

  // A pull: the rows stay while its request is held, the indicator spins until it ends.
  const indicator = page.getByTestId('pull-to-refresh-indicator');
  // The hold must be in place before the pull. `release()` then gives the request once it has been
  // sent, and the page gets no answer until `continue` or `fulfill` is called on it.
  let release = await holdNextHot(page);
  await pull(page);
  let held = await release();
  await expect(indicator).toHaveAttribute('data-phase', 'refreshing');
  await expect(rows(page)).toHaveCount(4);
  await expect(page.getByTestId('circle-ranking-loading')).toHaveCount(0);
  await held.continue();
  await expect(indicator).toHaveAttribute('data-phase', 'idle');
  await expect(rows(page)).toHaveCount(4);

  // A pull that fails ends too, and shows the failure.
  from = await lastSeq(demo);
  release = await holdNextHot(page);
  await pull(page);
  held = await release();
  await expect(indicator).toHaveAttribute('data-phase', 'refreshing');
  await expect(rows(page)).toHaveCount(4);
  // Answered in the browser, without the demo server taking part.
  await held.fulfill({ status: 500, json: { code: 'server_error', message: '服务繁忙' } });
  await expect(indicator).toHaveAttribute('data-phase', 'idle');
  await expect(failed).toContainText('热门圈子排行加载失败');

  // From the failure a retry shows the loading box until its reply comes.
  release = await holdNextHot(page);
  await failed.getByRole('button', { name: '重试' }).tap();
  held = await release();
  await expect(page.getByTestId('circle-ranking-loading')).toBeVisible();
  expect((await page.getByTestId('circle-ranking-loading').boundingBox())!.height).toBe(220);
  await held.continue();
  await expect(rows(page)).toHaveCount(4);
});

test('a row and "加入" open the circle’s introduction: a joined circle enters as it is, "加入" joins with {}', async ({
  page,
  demo,
}) => {
  await openApp(page, demo, 'u_1001');
  await openRanking(page);
  await expect(rows(page)).toHaveCount(4);
  const intro = page.getByTestId('circle-intro');
  const room = page.getByTestId('circle-chat-page');
  // Pairs of path and body, so one comparison shows both which circle was joined and what was
  // sent.
  const joins = async (since: number) =>
    (await demo.requests({ since }))
      .filter((request) => request.method === 'POST' && request.path.endsWith('/join'))
      .map((request) => [request.path, request.body]);

  // A circle the viewer is in: "进入圈子" goes in without a join; the list is asked again after the room.
  let from = await lastSeq(demo);
  await row(page, 'circle_d03').getByTestId('circle-rank-name').tap();
  await expect(intro.getByTestId('circle-intro-name')).toHaveText('深夜来电推理站');
  await intro.getByRole('button', { name: '进入圈子' }).tap();
  await expect(room).toBeVisible();
  await page.goBack();
  await expect(room).toHaveCount(0);
  // The room's own reads share the path prefix, hence the filter on `hot=1`. `from` was taken with
  // the list already loaded, so the one match is the read after the return.
  await expect
    .poll(async () => (await circleRequests(demo, from)).filter((r) => r.includes('hot=1')))
    .toHaveLength(1);
  // Checked after the list's new read, when a join sent on the way in would already be in the log.
  expect(await joins(from)).toEqual([]);

  // One the viewer is not in: the same sheet, and the join sends nothing but what the row carried ({}).
  from = await lastSeq(demo);
  await row(page, 'circle_c03').getByRole('button', { name: '加入' }).tap();
  await expect(intro.getByTestId('circle-intro-kind')).toHaveText('官方创作者圈 · 121位圈友');
  await joinInIntro(page);
  await expect(room).toBeVisible();
  expect(await joins(from)).toEqual([['/consumer/api/v1/circles/circle_c03/join', {}]]);
  await page.goBack();
  await expect(room).toHaveCount(0);
  // Only the fourth action has changed, from "加入" to "进入". It is polled because the new list
  // arrives some time after the room has gone.
  await expect.poll(() => texts(page, 'circle-rank-action')).toEqual(['进入', '加入', '进入', '进入']);
  await leave(page);
  // Two visits to a room have not counted as closing the ranking; only the back button has.
  expect(await call(page, 'closed')).toBe(1);
});
