import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import {
  back,
  circleWrites,
  hotRows,
  joinedRow,
  joinedRows,
  joinInIntro,
  listReads,
  pane,
  paneRow,
  registerFromSquare,
  room,
  searchPage,
  searchRow,
  square,
} from './circle_kit';
import { type Demo, expect, holdNextRequest, pullToRefresh, settled, test } from './fixtures';
import { API, CIRCLES, circleDot, frames, lastSeq, openApp, toSocial } from './social_kit';

// The circle square in the social tab's "圈子", the search form it opens ("加入圈子") and "我的圈子", in the
// whole app against the demo.

interface CircleEvent {
  kind: string;
  circle_id?: string;
  source?: string;
  pos?: number;
  reason?: string;
  arm?: string;
}

async function circleEvents(demo: Demo): Promise<CircleEvent[]> {
  const reply = await fetch(new URL('/__demo/events', demo.url));
  const { items } = (await reply.json()) as { items: { event: CircleEvent }[] };
  return items.map((item) => item.event).filter((event) => event.kind.startsWith('circle_'));
}

/** A call of the API as a seeded user, past the app. */
async function apiAs(demo: Demo, who: string, method: string, path: string, body?: unknown) {
  const token = await demoToken(demo.url, who);
  const reply = await fetch(new URL(`${API}${path}`, demo.url), {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(reply.status).toBeLessThan(300);
}

/** Posts `count` messages of a member into a circle. */
async function postMessages(demo: Demo, circleId: string, userId: string, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    const reply = await fetch(new URL(`/__demo/circles/${circleId}/messages`, demo.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: userId, content: `消息 ${i + 1}` }),
    });
    expect(reply.status).toBe(200);
  }
}

const texts = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));

test.describe('the circle square', () => {
  test('five hot rows fold to three with "查看更多（2）"; three show no toggle; "今日榜单" and back loads again', async ({
    page,
    demo,
    shot,
  }) => {
    const hot = (count: number) => ({
      viewer: 'nobody',
      items: Array.from({ length: count }, (_, i) => ({
        id: `hot_${i + 1}`,
        name: `热门圈子${i + 1}`,
        member_count: 100 * (i + 1),
        // The fifth has no count of its own.
        ...(i < 4 ? { messages_24h: 50 - i } : {}),
      })),
    });
    await demo.fault({ path: CIRCLES, method: 'GET', query: { hot: '1' }, body: hot(5), times: 1 });
    await openApp(page, demo, 'guest');
    await toSocial(page);
    await expect(hotRows(page)).toHaveCount(3);
    const more = page.getByTestId('circle-hot-ranking-more');
    await expect(more).toHaveText('查看更多（2）');
    expect(
      await page
        .getByTestId('circle-hot-rank')
        .evaluateAll((nodes) => nodes.map((node) => getComputedStyle(node).color)),
    ).toEqual(['rgb(255, 99, 85)', 'rgb(255, 170, 54)', 'rgb(254, 44, 85)']);
    // A guest sees the login prompt where the joined circles would be.
    await expect(page.getByText('登录查看我加入的圈子')).toBeVisible();
    await settled(page);
    await shot('guest');
    await more.tap();
    await expect(hotRows(page)).toHaveCount(5);
    await expect(more).toHaveText('收起');
    expect((await texts(page, 'circle-hot-line')).slice(3)).toEqual([
      '400 位圈友 · 47 条讨论',
      '500 位圈友 · 0 条讨论',
    ]);
    await more.tap();
    await expect(hotRows(page)).toHaveCount(3);

    await demo.fault({ path: CIRCLES, method: 'GET', query: { hot: '1' }, body: hot(3), times: 1 });
    await pullToRefresh(page, square(page));
    await expect(hotRows(page).nth(2)).toHaveAttribute('data-id', 'hot_3');
    await expect.poll(async () => (await texts(page, 'circle-hot-line')).length).toBe(3);
    await expect(more).toHaveCount(0);

    await page.getByTestId('circle-hot-ranking-entry').tap();
    await expect(page.getByTestId('circle-ranking-page')).toBeVisible();
    const from = await lastSeq(demo);
    await back(page).tap();
    await expect(page.getByTestId('circle-ranking-page')).toHaveCount(0);
    await expect.poll(() => listReads(demo, from)).toContain('hot=1');
  });

  test('a failing hot list offers its retry alone while the joined circles show', async ({ page, demo }) => {
    await demo.fault({ path: CIRCLES, method: 'GET', query: { hot: '1' }, status: 500, times: 1 });
    await openApp(page, demo, 'u_1001');
    await toSocial(page);
    const retry = page.getByTestId('circle-hot-retry');
    await expect(retry).toHaveText('热门圈子加载失败，点击重试');
    await expect(joinedRows(page)).toHaveCount(4);
    const from = await lastSeq(demo);
    // When the page sent each list read: the retry's would come with the hot read, the section's own 5 s
    // poll of the joined list (which a loaded machine brings into this window) at a time of its own.
    const sent: { query: string; at: number }[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === CIRCLES && request.method() === 'GET')
        sent.push({ query: url.search, at: Date.now() });
    });
    await retry.tap();
    await expect(hotRows(page)).toHaveCount(3);
    expect((await listReads(demo, from)).filter((read) => read !== '')).toEqual(['hot=1']);
    const hot = sent.find((read) => read.query === '?hot=1')!;
    expect(sent.filter((read) => read.query === '' && Math.abs(read.at - hot.at) < 100)).toEqual([]);
  });

  test('signing in from the prompt shows the joined rows; the dot follows unread rows; quiet 5 s reads change no row', async ({
    page,
    demo,
    shot,
  }) => {
    test.setTimeout(90_000);
    // 97 more make 100 unread in the contract-bride circle, its newest message.
    await postMessages(demo, 'circle_d01', 'u_1002', 97);
    await openApp(page, demo, 'guest');
    await toSocial(page);
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    const login = page.getByTestId('login-page');
    await expect(login).toBeVisible();
    await page.getByLabel('账号', { exact: true }).pressSequentially('xiaoman');
    await page.getByLabel('密码', { exact: true }).fill('xiaoman-demo');
    const from = await lastSeq(demo);
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await expect(login).toHaveCount(0);
    await expect(joinedRows(page)).toHaveCount(4);
    expect(await listReads(demo, from)).toEqual(expect.arrayContaining(['hot=1', '']));
    // Pinned first, then the newest.
    expect(
      await joinedRows(page).evaluateAll((nodes) => nodes.slice(0, 2).map((node) => node.dataset.id)),
    ).toEqual(['circle_d03', 'circle_d01']);
    await expect(joinedRow(page, 'circle_d01').getByTestId('joined-circle-unread')).toHaveText('99+');
    const quiet = joinedRow(page, 'circle_d01_rewatch');
    await expect(quiet.getByTestId('joined-circle-quiet')).toBeVisible();
    await expect(quiet.getByTestId('joined-circle-unread')).toHaveCount(0);
    await expect(page.getByTestId('circle-joined-all')).toHaveText('查看全部');
    await expect(circleDot(page)).toBeVisible();
    await settled(page);
    await shot('joined');

    // The next 5 s reads bring the same rows: no row is touched.
    await page.evaluate(() => {
      const rows = document.querySelector('.circle-square__joined-rows')!;
      const seen: string[] = [];
      new MutationObserver((records) => seen.push(...records.map((record) => record.type))).observe(rows, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      (window as unknown as { seen: string[] }).seen = seen;
    });
    const quietFrom = await lastSeq(demo);
    await expect
      .poll(async () => (await listReads(demo, quietFrom)).filter((query) => query === '').length, {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(1);
    await settled(page);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);

    // Opening the room reads it: the only unread row left is the quiet one, so the dot goes.
    await joinedRow(page, 'circle_d01').tap();
    await expect(room(page)).toBeVisible();
    await back(page).tap();
    await expect(room(page)).toHaveCount(0);
    await expect(joinedRow(page, 'circle_d01').getByTestId('joined-circle-unread')).toHaveCount(0);
    await expect(circleDot(page)).toHaveCount(0);
  });
});

/**
 * Resolves once the empty discovery's line has shown: it shows only until the discovery read 300 ms later
 * answers, which a loaded machine can outrun between two looks of a locator, so every frame is looked at.
 * Call before the step that clears the field.
 */
function emptyDiscoveryShown(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () =>
      document.querySelector('[data-testid="circle-search-empty"]')?.textContent === '暂时没有可加入的圈子',
    undefined,
    { polling: 'raf', timeout: 10_000 },
  );
}

test.describe('the search form', () => {
  test('debounces typing, drops a late reply, shows the empty discovery at once and discovery 300 ms later', async ({
    page,
    demo,
  }) => {
    await openApp(page, demo, 'u_1001');
    await toSocial(page);
    await page.getByTestId('circle-square-search').tap();
    await expect(searchPage(page)).toBeVisible();
    const field = page.getByTestId('circle-search-field');
    await expect(field).toBeFocused();
    await expect(page.getByTestId('circle-search-heading')).toHaveText('发现圈子');
    await expect(searchPage(page).getByTestId('circle-search-row').first()).toBeVisible();

    // Two letters within 300 ms: one search, for both.
    let from = await lastSeq(demo);
    await field.pressSequentially('推理', { delay: 60 });
    await expect(searchRow(page, 'circle_d03')).toBeVisible();
    await expect(page.getByTestId('circle-search-heading')).toHaveText('搜索结果');
    expect(await listReads(demo, from)).toEqual([`q=${encodeURIComponent('推理')}`]);

    // The first letter's reply is held until the second letter's has been shown: it is dropped.
    let empty = emptyDiscoveryShown(page);
    await field.fill('');
    await empty;
    const held = await holdNextRequest(page, (url) => url.searchParams.get('q') === '深');
    await field.pressSequentially('深');
    const first = await held();
    await field.pressSequentially('夜');
    await expect(searchRow(page, 'circle_d03')).toBeVisible();
    await first.fulfill({ json: { viewer: 'u_1001', items: [{ id: 'late', name: '迟到的圈子' }] } });
    await settled(page);
    await expect(searchRow(page, 'late')).toHaveCount(0);
    await expect(searchRow(page, 'circle_d03')).toBeVisible();

    // Cleared: the empty discovery at once, then the discovery read.
    from = await lastSeq(demo);
    empty = emptyDiscoveryShown(page);
    await field.fill('');
    await empty;
    await expect(page.getByTestId('circle-search-heading')).toHaveText('发现圈子');
    await expect(searchPage(page).getByTestId('circle-search-row').first()).toBeVisible();
    expect(await listReads(demo, from)).toEqual(['discover=1&personalized=true']);
  });

  test('a discovery row’s reason, impression, click and join; the one-tap join skips a refusal', async ({
    page,
    demo,
    shot,
  }) => {
    // 陈默 follows three dramas whose circles he is not in.
    for (const drama of ['d01', 'd04', 'd10'])
      await apiAs(demo, 'u_1003', 'POST', `/dramas/${drama}/favorite`);
    await openApp(page, demo, 'u_1003');
    await toSocial(page);
    const held = await holdNextRequest(page, (url) => url.searchParams.get('discover') === '1');
    await page.getByTestId('circle-square-search').tap();
    const discovery = await held();
    // The followed line waits for the reply.
    await expect(page.getByTestId('circle-search-loading')).toBeVisible();
    await expect(page.getByTestId('circle-search-followed')).toHaveCount(0);
    await discovery.continue();
    const followed = page.getByTestId('circle-search-followed');
    await expect(followed).toContainText('你追的 3 部剧有圈子');
    const row = searchRow(page, 'circle_d04');
    await expect(row.getByTestId('circle-search-row-subtitle')).toHaveText('你追的《长安小厨娘》');
    await settled(page);
    await shot('discover');
    // A typed query hides the followed line.
    await page.getByTestId('circle-search-field').pressSequentially('长安');
    await expect(followed).toHaveCount(0);
    await expect(page.getByTestId('circle-search-heading')).toHaveText('搜索结果');
    await page.getByTestId('circle-search-field').fill('');
    await expect(followed).toBeVisible();

    await expect
      .poll(async () =>
        (await circleEvents(demo)).filter((event) => event.circle_id === 'circle_d04').map((e) => e.kind),
      )
      .toEqual(['circle_impression', 'circle_impression']);
    const [impression] = (await circleEvents(demo)).filter((event) => event.circle_id === 'circle_d04');
    expect(impression).toMatchObject({ source: 'circle_discover', reason: 'favorite', arm: 'personal' });
    expect(impression!.pos).toBeGreaterThanOrEqual(1);

    // The row's join carries the same source, reason and arm.
    let from = await lastSeq(demo);
    await row.getByRole('button', { name: '加入', exact: true }).tap();
    await joinInIntro(page);
    await expect(room(page)).toBeVisible();
    expect(await circleWrites(demo, from)).toEqual([
      'circle_d04/join {"source":"circle_discover","reason":"favorite","arm":"personal"}',
    ]);
    await expect
      .poll(async () => (await circleEvents(demo)).filter((event) => event.kind === 'circle_click'))
      .toEqual([
        expect.objectContaining({ circle_id: 'circle_d04', source: 'circle_discover', reason: 'favorite' }),
      ]);
    await back(page).tap();
    await expect(room(page)).toHaveCount(0);

    // Two followed circles are left; a third is refused.
    await apiAs(demo, 'u_1003', 'POST', '/dramas/d03/favorite');
    await apiAs(demo, 'u_1003', 'POST', '/circles/circle_d03/leave');
    await demo.fault({ path: `${CIRCLES}/circle_d03/join`, method: 'POST', status: 500, times: 1 });
    await page.getByTestId('circle-search-field').fill('x');
    await page.getByTestId('circle-search-field').fill('');
    await expect(followed).toContainText('你追的 3 部剧有圈子');
    from = await lastSeq(demo);
    await page.getByTestId('circle-search-join-all').tap();
    await expect(page.getByText('已加入 2 个圈子')).toBeVisible();
    const joins = (await demo.requests({ since: from })).filter((request) => request.method === 'POST');
    expect(joins.map((request) => request.path.slice(CIRCLES.length + 1))).toEqual([
      'circle_d01/join',
      'circle_d03/join',
      'circle_d10/join',
    ]);
    expect(new Set(joins.map((request) => JSON.stringify(request.body)))).toEqual(
      new Set(['{"source":"circle_discover","reason":"favorite","arm":"personal"}']),
    );
    // The refused one is still offered.
    await expect(followed).toContainText('你追的 1 部剧有圈子');
  });
});

test.describe('我的圈子', () => {
  test('opens from "查看全部"; nothing is read under the room; a circle left there is gone on return', async ({
    page,
    demo,
  }) => {
    test.setTimeout(90_000);
    await openApp(page, demo, 'u_1001');
    await toSocial(page);
    await page.getByTestId('circle-joined-all').tap();
    await expect(pane(page)).toBeVisible();
    await expect(pane(page).getByTestId('joined-circle-row')).toHaveCount(4);

    await paneRow(page, 'circle_d04').tap();
    await expect(room(page)).toBeVisible();
    // While the room covers the pane, only the room reads: wait for its own 5 s read, and count the pane's.
    const under = await lastSeq(demo);
    await expect
      .poll(async () => (await demo.requests({ path: `${CIRCLES}/circle_d04`, since: under })).length, {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(2);
    expect(await listReads(demo, under)).toEqual([]);

    // Left from the room's details: the room closes, the pane reads again and the row is gone.
    await room(page).getByTestId('circle-chat-menu').tap();
    await page.getByTestId('circle-details-leave').tap();
    await page.getByRole('button', { name: '退出', exact: true }).tap();
    await expect(room(page)).toHaveCount(0);
    await expect(paneRow(page, 'circle_d04')).toHaveCount(0);
    await expect(pane(page).getByTestId('joined-circle-row')).toHaveCount(3);
  });

  test('a cleared circle reads "本机聊天记录已清空"; a timer read held past a pull does not bring a left circle back', async ({
    page,
    demo,
  }) => {
    test.setTimeout(90_000);
    await openApp(page, demo, 'u_1001');
    await toSocial(page);
    await joinedRow(page, 'circle_d01').tap();
    await room(page).getByTestId('circle-chat-menu').tap();
    await page.getByTestId('circle-details-clear').tap();
    await page.getByRole('button', { name: '清空', exact: true }).tap();
    await expect(page.getByTestId('circle-details-restore')).toBeVisible();
    await back(page).tap();
    await back(page).tap();
    await expect(room(page)).toHaveCount(0);
    await page.getByTestId('circle-joined-all').tap();
    const cleared = paneRow(page, 'circle_d01');
    await expect(cleared).toContainText('本机聊天记录已清空');
    await expect(cleared.getByTestId('joined-circle-unread')).toHaveCount(0);

    // The next timer read is held with the old list; meanwhile the viewer leaves a circle and pulls.
    const before = await (
      await fetch(new URL(CIRCLES, demo.url), {
        headers: { authorization: `Bearer ${await demoToken(demo.url, 'u_1001')}` },
      })
    ).json();
    const held = await holdNextRequest(page, (url) => url.pathname === CIRCLES && url.search === '');
    const timerRead = await held();
    await apiAs(demo, 'u_1001', 'POST', '/circles/circle_d04/leave');
    await pullToRefresh(page, pane(page).getByTestId('circles-pane'));
    await expect(paneRow(page, 'circle_d04')).toHaveCount(0);
    const rowsView = pane(page).getByTestId('circles-pane-rows');
    await expect(rowsView).toHaveAttribute('data-refreshing', 'true');
    await timerRead.fulfill({ json: before });
    // The held read has ended, and its reply was dropped.
    await expect(rowsView).toHaveAttribute('data-refreshing', 'false');
    await frames(page);
    // Read once, not waited for: the next timer read would hide a row brought back.
    expect(
      await pane(page)
        .getByTestId('joined-circle-row')
        .evaluateAll((nodes) => nodes.map((node) => node.dataset.id)),
    ).toEqual(['circle_d03', 'circle_d01', 'circle_d01_rewatch']);
  });

  test('with no joined circles the empty state shows and can be pulled', async ({ page, demo }) => {
    await openApp(page, demo, 'u_1001');
    await toSocial(page);
    await expect(joinedRows(page).first()).toBeVisible();
    // Every joined-list read answers none until the empty state has been seen: the square's own 5 s poll can
    // come just before the pane's read, so holding "the next read" could catch the poll.
    const none = await demo.fault({ path: CIRCLES, method: 'GET', body: { viewer: 'u_1001', items: [] } });
    await page.getByTestId('circle-joined-all').tap();
    const empty = page.getByTestId('circles-pane-empty');
    await expect(empty).toContainText('和喜欢的创作者一起聊剧情');
    await expect(empty).toContainText('加入圈子后，会话会出现在这里');
    await demo.lift(none);
    const from = await lastSeq(demo);
    await pullToRefresh(page, pane(page).getByTestId('circles-pane'));
    await expect(pane(page).getByTestId('joined-circle-row')).toHaveCount(4);
    expect(await listReads(demo, from)).toContain('');
  });
});

test('a new user’s way through the circles, from the social tab', async ({ page, demo, shot }) => {
  test.setTimeout(150_000);
  await openApp(page, demo, 'guest');
  await toSocial(page);
  await expect(hotRows(page)).toHaveCount(3);
  await expect(page.getByText('登录查看我加入的圈子')).toBeVisible();

  // Registering from the square's prompt.
  await registerFromSquare(page, 'quanyou');
  await expect(page.getByTestId('circle-joined-empty')).toHaveText('还没加入圈子，试试右上角搜索');

  // The new account follows two dramas (追剧): their circles are offered and joined in one tap.
  const token = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('sorvel.tvs_token') ?? '{}') as { v?: string }).v ?? '',
  );
  expect(token).not.toBe('');
  for (const drama of ['d03', 'd10']) {
    const reply = await fetch(new URL(`${API}/dramas/${drama}/favorite`, demo.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(reply.status).toBe(200);
  }
  await page.getByTestId('circle-square-search').tap();
  await expect(page.getByTestId('circle-search-followed')).toContainText('你追的 2 部剧有圈子');
  await page.getByTestId('circle-search-join-all').tap();
  await expect(page.getByText('已加入 2 个圈子')).toBeVisible();

  // A third circle by its name, through its introduction into its room.
  await page.getByTestId('circle-search-field').pressSequentially('长安');
  await searchRow(page, 'circle_d04').getByRole('button', { name: '加入', exact: true }).tap();
  await joinInIntro(page);
  await expect(room(page)).toBeVisible();
  await room(page).getByRole('button', { name: '收起欢迎卡' }).tap();
  await expect(room(page).getByRole('button', { name: '收起欢迎卡' })).toHaveCount(0);
  await room(page).getByTestId('circle-chat-input').tap();
  await page.getByTestId('circle-message-content').fill('大家好，我是新来的');
  await page.getByTestId('circle-composer-send').click();
  await expect(room(page)).toContainText('大家好，我是新来的');
  await back(page).tap();
  await expect(room(page)).toHaveCount(0);
  await back(page).tap();
  await expect(searchPage(page)).toHaveCount(0);
  await expect(joinedRows(page)).toHaveCount(3);
  await settled(page);
  await shot('joined');

  // Another member writes: the badge and the tab's dot come with the next read, and go once the room is read.
  await apiAs(demo, 'u_1001', 'POST', '/circles/circle_d10/join', {});
  const posted = await fetch(new URL('/__demo/circles/circle_d10/messages', demo.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: 'u_1001', content: '新的一集今晚更新' }),
  });
  expect(posted.status).toBe(200);
  const badge = joinedRow(page, 'circle_d10').getByTestId('joined-circle-unread');
  await expect(badge).toHaveText('1', { timeout: 10_000 });
  await expect(circleDot(page)).toBeVisible();
  await joinedRow(page, 'circle_d10').tap();
  await expect(room(page)).toContainText('新的一集今晚更新');

  // The details: muted, the bell replaces the badge; cleared on this device; then left.
  await room(page).getByTestId('circle-chat-menu').tap();
  const quiet = page.getByTestId('circle-details-quiet');
  await quiet.tap();
  await expect(quiet).toHaveAttribute('aria-checked', 'true');
  await page.getByTestId('circle-details-clear').tap();
  await page.getByRole('button', { name: '清空', exact: true }).tap();
  await expect(page.getByTestId('circle-details-restore')).toHaveText('恢复本机聊天记录');
  await back(page).tap();
  await back(page).tap();
  await expect(room(page)).toHaveCount(0);
  await expect(badge).toHaveCount(0);
  await expect(circleDot(page)).toHaveCount(0);
  await expect(joinedRow(page, 'circle_d10').getByTestId('joined-circle-quiet')).toBeVisible();
  await expect(joinedRow(page, 'circle_d10')).toContainText('本机聊天记录已清空');

  await joinedRow(page, 'circle_d10').tap();
  await room(page).getByTestId('circle-chat-menu').tap();
  await page.getByTestId('circle-details-restore').tap();
  await expect(page.getByTestId('circle-details-restore')).toHaveCount(0);
  await page.getByTestId('circle-details-leave').tap();
  await page.getByRole('button', { name: '退出', exact: true }).tap();
  await expect(room(page)).toHaveCount(0);
  await expect(joinedRow(page, 'circle_d10')).toHaveCount(0);
  await page.getByTestId('circle-joined-all').tap();
  await expect(pane(page).getByTestId('joined-circle-row')).toHaveCount(2);
  await expect(paneRow(page, 'circle_d10')).toHaveCount(0);
});
