import type { Page } from '@playwright/test';
import {
  call,
  drawerRow,
  expectFirstStart,
  lastSeq,
  openAccountApp,
  openDrawer,
  openMe,
  registerNew,
  settled,
  showLoginCode,
  shownCode,
  signInAs,
  storedValue,
  tab,
} from './account_kit';
import { adStartWait, type Demo, expect, holdNextRequest, type LoggedRequest, test } from './fixtures';
import { fakeCameraLaunchOptions, holdUpQrCode } from './qr_camera';

// The camera films what a journey holds up to it (a computer's login code for "扫一扫").
test.use({ launchOptions: fakeCameraLaunchOptions() });

const api = '/consumer/api/v1';
/** The calls the me tab makes for its data and shelves. */
const mePaths =
  /^\/consumer\/api\/v1\/(auth\/me|vip|wallet|checkin|orders|notifications|me\/.*|users\/.*|creator-application|creator-support\/unread)$/;

/** Leaves the tab for the (placeholder) feed tab and comes back to it, which refreshes it. */
async function reenter(page: Page): Promise<void> {
  await tab(page, '首页').tap();
  await openMe(page);
}

async function meRequests(demo: Demo, since: number): Promise<LoggedRequest[]> {
  return (await demo.requests({ since })).filter((request) => mePaths.test(request.path));
}

const scroller = (page: Page) => page.locator('[data-testid="me-scroll"] > .pull-to-refresh__scroller');

async function scrollTo(page: Page, offset: number): Promise<void> {
  await scroller(page).evaluate((element, top) => {
    element.scrollTop = top;
    element.dispatchEvent(new Event('scroll'));
  }, offset);
}

test('a guest: no request without a session, the expired prompt, a guest session and its device shelves', async ({
  page,
  demo,
  shot,
}) => {
  await openAccountApp(page);
  await call(page, 'seedFavorites', 25);
  // Five loads held a while, so that each must have started before any of them ended.
  for (const path of ['vip', 'wallet', 'checkin', 'orders', 'notifications']) {
    await demo.fault({ path: `${api}/${path}`, delayMs: 600, times: 1 });
  }
  const start = await lastSeq(demo);
  await openMe(page);
  await expect(page.getByText('点击登录')).toBeVisible();
  await expect(page.getByText('同步追剧与观看进度')).toBeVisible();
  await expect.poll(async () => (await meRequests(demo, start)).length).toBeGreaterThanOrEqual(6);
  const requests = await meRequests(demo, start);
  expect(requests[0]?.path).toBe(`${api}/auth/me`);
  const five = requests.slice(1, 6);
  expect(five.map((r) => r.path).sort()).toEqual(
    ['checkin', 'notifications', 'orders', 'vip', 'wallet'].map((p) => `${api}/${p}`),
  );
  const times = five.map((r) => r.time);
  expect(Math.max(...times) - Math.min(...times)).toBeLessThan(600);
  expect(five.find((r) => r.path.endsWith('/orders'))?.query).toEqual({ page: '1', page_size: '10' });
  expect(five.find((r) => r.path.endsWith('/notifications'))?.query).toEqual({
    type: 'system',
    page: '1',
    page_size: '10',
  });
  expect(requests.filter((r) => /following|creator|users|favorites/.test(r.path))).toEqual([]);

  // 25 device favourites: 10, then 10 and 5 as the end comes near, without a request.
  const covers = page.locator('[data-testid^="me-cover-"]');
  await expect(covers).toHaveCount(10);
  await settled(page);
  await shot('guest');
  await scrollTo(page, 100_000);
  await expect(covers).toHaveCount(20);
  await scrollTo(page, 100_000);
  await expect(covers).toHaveCount(25);
  await expect(page.getByTestId('me-more')).toHaveCount(0);

  // 点赞 shows a guest nothing at all.
  await page.getByTestId('me-shelf-likes').tap();
  await expect(page.getByTestId('me-shelf')).toHaveAttribute('data-state', 'none');
  await expect(page.getByTestId('me-shelf')).toBeEmpty();
  expect((await meRequests(demo, start)).filter((r) => r.path.includes('likes'))).toEqual([]);

  // Without a session the tab asks nothing; with the bound flag left it asks to sign in again.
  await call(page, 'clearSession');
  const cleared = await lastSeq(demo);
  await reenter(page);
  await expect(page.getByText('点击登录')).toBeVisible();
  await call(page, 'setBound', true);
  await reenter(page);
  await expect(page.getByText('重新登录')).toBeVisible();
  await expect(page.getByTestId('me-notice')).toHaveCount(0);
  expect(await meRequests(demo, cleared)).toEqual([]);
});

test('bound xiaoman: the header from the user card, failing loads absorbed, an expired session', async ({
  page,
  demo,
  shot,
}) => {
  await openAccountApp(page);
  const token = await signInAs(page, demo.url, 'u_1001');
  await demo.fault({ path: `${api}/vip`, status: 500, times: 1 });
  await demo.fault({ path: `${api}/wallet`, status: 500, times: 1 });
  await openMe(page);
  await expect(page.getByTestId('me-handle')).toHaveText('柯米号 xiaoman');
  await expect(page.getByTestId('me-bio')).toBeVisible();
  const reply = await fetch(new URL(`${api}/users/u_1001`, demo.url), {
    headers: { authorization: `Bearer ${token}` },
  });
  const card = (await reply.json()) as {
    following: number;
    followers: number;
    likes: number;
  };
  await expect(page.getByTestId('me-stat-关注')).toContainText(String(card.following));
  await expect(page.getByTestId('me-stat-粉丝')).toContainText(String(card.followers));
  await expect(page.getByTestId('me-stat-获赞')).toContainText(String(card.likes));
  await expect(page.getByTestId('me-wallet-coins')).toContainText('—');
  const notice = page.getByTestId('me-notice');
  await expect(notice).toContainText('部分信息暂时无法更新，请重试');
  await expect(notice.getByRole('button', { name: '重试' })).toBeVisible();
  await settled(page);
  await shot('bound-partial');

  await page.getByTestId('me-menu').tap();
  await expect(page.getByTestId('me-drawer-VIP 会员')).toHaveAttribute('aria-description', '状态暂不可用');
  await expect(page.getByTestId('me-drawer-金币钱包')).toHaveAttribute('aria-description', '余额暂不可用');
  await expect(page.getByTestId('me-drawer-menu').locator('li')).toHaveCount(11);
  await settled(page);
  await shot('drawer');
  await page.getByRole('button', { name: '关闭菜单' }).click({ position: { x: 20, y: 400 } });
  await expect(page.getByTestId('me-drawer')).toHaveCount(0);

  // The retry loads again: both now answer.
  await notice.getByRole('button', { name: '重试' }).tap();
  await expect(notice).toHaveCount(0);
  await expect(page.getByTestId('me-wallet-coins')).not.toContainText('—');

  // Without the user card, the first following page counts and the others are unknown.
  await demo.fault({ path: `${api}/users/u_1001`, status: 500 });
  await demo.fault({
    path: `${api}/me/following`,
    body: { items: [{ id: 'c01' }, { id: 'c02' }, { id: 'c03' }], total: 3, page: 1, page_size: 10 },
  });
  await reenter(page);
  await expect(page.getByTestId('me-stat-关注')).toContainText('3');
  await expect(page.getByTestId('me-stat-粉丝')).toContainText('—');
  await expect(page.getByTestId('me-stat-获赞')).toContainText('—');

  // A refused session: the prompt to sign in again, no notice.
  await demo.fault({
    path: `${api}/auth/me`,
    status: 401,
    body: { code: 'unauthorized', message: '未登录' },
  });
  await reenter(page);
  await expect(page.getByText('重新登录')).toBeVisible();
  await expect(notice).toHaveCount(0);
});

async function asUser(demo: Demo, token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(new URL(`${api}${path}`, demo.url), {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(method === 'POST' && path === '/orders'
        ? { 'idempotency-key': `k${Math.random()}`.replace('.', '') }
        : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok, `${method} ${path}`).toBe(true);
}

const routeNames = async (page: Page) => (await call(page, 'routes')) as string[];
const covers = (page: Page) => page.locator('[data-testid^="me-cover-"]');

test('bound shelves: ten favourites ask page 2; a failed page retries from the footer only; the selected tabs; a history tile', async ({
  page,
  demo,
}) => {
  await openAccountApp(page);
  const token = await signInAs(page, demo.url, 'u_1001');
  for (let i = 1; i <= 10; i++) {
    await asUser(demo, token, 'POST', `/dramas/d${String(i).padStart(2, '0')}/favorite`);
  }
  await asUser(demo, token, 'PUT', '/episodes/d03e003/progress', { position_seconds: 20 });
  await openMe(page);
  await expect(covers(page)).toHaveCount(10);
  const favoritePages = async (since: number) =>
    (await demo.requests({ since, path: `${api}/me/favorites` })).map((r) => r.query.page);

  // Within 200 px of the end: page 2, which brings nothing, and the footer goes.
  let since = await lastSeq(demo);
  await expect(page.getByTestId('me-more')).toBeVisible();
  await scrollTo(page, 100_000);
  await expect(page.getByTestId('me-more')).toHaveCount(0);
  expect(await favoritePages(since)).toEqual(['2']);

  // A failed next page: scrolling does not ask again, the footer does. (Back at the top first: a tab shown
  // again near its end would load its next page at once.)
  await scrollTo(page, 0);
  await reenter(page);
  await expect(page.getByTestId('me-more')).toBeVisible();
  await demo.fault({ path: `${api}/me/favorites`, status: 500, times: 1 });
  since = await lastSeq(demo);
  await scrollTo(page, 100_000);
  const footer = page.getByTestId('me-more');
  await expect(footer).toContainText('加载失败，点击重试');
  await scrollTo(page, 0);
  await scrollTo(page, 100_000);
  expect(await favoritePages(since)).toEqual(['2']);
  await footer.getByRole('button').tap();
  await expect(footer).toHaveCount(0);
  expect(await favoritePages(since)).toEqual(['2', '2']);

  // A shelf switch while page 2 is on its way drops it.
  await scrollTo(page, 0);
  await reenter(page);
  await expect(page.getByTestId('me-more')).toBeVisible();
  const release = await holdNextRequest(page, (url) => url.pathname === `${api}/me/favorites`);
  await scrollTo(page, 100_000);
  const held = await release();
  await page.getByTestId('me-shelf-history').tap();
  await expect(page.getByTestId('me-cover-d03')).toBeVisible();
  await held.fulfill({
    contentType: 'application/json',
    body: JSON.stringify({
      items: [{ drama_id: 'd11', title: '迟到的一页', seq: 1 }],
      total: 11,
      page: 2,
      page_size: 10,
    }),
  });
  await page.getByTestId('me-shelf-likes').tap();
  await page.getByTestId('me-shelf-history').tap();
  await expect(covers(page)).toHaveCount(1);
  await expect(page.getByText('迟到的一页')).toHaveCount(0);

  // The selected 历史 opens the full list; the selected 追剧 too; the selected 点赞 loads again.
  await page.getByTestId('me-shelf-history').tap();
  await expect.poll(async () => (await routeNames(page)).at(-1)).toBe('/history');
  await page.goBack();
  await expect(page.getByTestId('history-page')).toHaveCount(0);
  await page.getByTestId('me-shelf-likes').tap();
  since = await lastSeq(demo);
  await page.getByTestId('me-shelf-likes').tap();
  await expect.poll(async () => (await demo.requests({ since, path: `${api}/me/likes` })).length).toBe(1);
  await page.getByTestId('me-shelf-favorite').tap();
  await page.getByTestId('me-shelf-favorite').tap();
  await expect.poll(async () => (await routeNames(page)).at(-1)).toBe('/favorites');
  await page.goBack();
  await expect(page.getByTestId('favorites-page')).toHaveCount(0);

  // A history tile at episode 3 plays it from the history; back, the point is saved once more, then the shelf
  // loads again.
  await page.getByTestId('me-shelf-history').tap();
  const tile = page.getByTestId('me-cover-d03');
  await expect(tile).toHaveAttribute('data-badge', '第 3 集');
  await tile.getByRole('button').tap();
  await expect.poll(async () => (await routeNames(page)).at(-1)).toBe('/play/d03?episode=3&from=history');
  await expect(page.getByTestId('play-page')).toBeVisible();
  // The play page hands back where it stands once its episode plays.
  await page.waitForFunction(() => [...document.querySelectorAll('video')].some((v) => v.currentTime > 1.5));
  since = await lastSeq(demo);
  await page.goBack();
  await expect.poll(async () => (await demo.requests({ since, path: `${api}/me/history` })).length).toBe(1);
  const after = (await demo.requests({ since })).filter((r) => r.path.startsWith(api));
  const reload = after.findIndex((r) => r.path === `${api}/me/history`);
  const save = after
    .slice(0, reload)
    .filter((r) => r.method === 'PUT')
    .at(-1);
  expect(save?.path).toBe(`${api}/episodes/d03e003/progress`);
  expect((save?.body as { position_seconds?: number } | undefined)?.position_seconds).toBeGreaterThan(0);
  expect(Number.isInteger((save?.body as { position_seconds?: number } | undefined)?.position_seconds)).toBe(
    true,
  );
});

test('layout: the pill from 180 px, the header gone at 230, tabs that pin, a pull of at most 100 px, the creator card, the status bar', async ({
  page,
  demo,
  shot,
}) => {
  await openAccountApp(page);
  await call(page, 'selectTheme', 'light');
  await call(page, 'seedFavorites', 2);
  await openMe(page);
  expect(await call(page, 'statusBarIcons')).toBe('dark');
  await tab(page, '首页').tap();
  await expect.poll(() => call(page, 'statusBarIcons')).toBe('light');
  await openMe(page);
  await expect.poll(() => call(page, 'statusBarIcons')).toBe('dark');
  await expect(covers(page)).toHaveCount(2);
  await settled(page);
  await shot('guest-light');

  const pill = page.getByTestId('me-collapsed-profile');
  await scrollTo(page, 179);
  await expect(pill).toHaveCount(0);
  await scrollTo(page, 181);
  await expect(pill).toHaveText('我的');
  await scrollTo(page, 230);
  await expect(page.getByTestId('me-identity')).toHaveCSS('opacity', '0');
  // Two items: the page still scrolls until the tab bar is pinned at the top.
  await scrollTo(page, 100_000);
  const top = async (locator: ReturnType<Page['getByTestId']>) => (await locator.boundingBox())!.y;
  expect(
    Math.abs((await top(page.getByTestId('me-shelf-tabs'))) - (await top(page.getByTestId('me-scroll')))),
  ).toBeLessThan(1);
  await shot('guest-collapsed');

  // A pull past the top stops at 100 px.
  await scrollTo(page, 0);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }],
    });
  await touch('touchStart', 300);
  for (let y = 320; y <= 700; y += 20) await touch('touchMove', y);
  await expect(page.getByTestId('pull-to-refresh-indicator')).toHaveAttribute('data-offset', '100');
  await touch('touchEnd', 700);

  // chenmo's rejected application, then an approved one that opens the studio.
  await signInAs(page, demo.url, 'u_1003');
  await reenter(page);
  const creator = page.getByTestId('me-creator-card');
  await expect(creator).toContainText('成为创作者');
  await expect(creator).toContainText('入驻创作，开启作品与收益之旅');
  await expect(creator).toContainText('申请');
  // Ads off: no banner and no gap, the creator card 12 px below the wallet card.
  await expect(page.locator('[data-placement="me_banner"]')).toHaveCount(0);
  const walletBox = (await page.getByTestId('me-wallet').boundingBox())!;
  expect((await creator.boundingBox())!.y - (walletBox.y + walletBox.height)).toBeCloseTo(12, 0);
  await settled(page);
  await shot('bound-light');
  // With a background picture the header reads in white over it.
  const backdrop = await demo.fault({
    path: `${api}/auth/me`,
    body: {
      id: 'u_1003',
      name: '陈默',
      public_handle: 'chenmo',
      bound: true,
      background_url: '/media/covers/cover_05.jpg',
    },
  });
  await reenter(page);
  await expect(page.locator('.me-page__background-image')).toBeVisible();
  await settled(page);
  await shot('bound-light-background');
  await demo.lift(backdrop);
  await demo.fault({ path: `${api}/creator-application`, body: { state: 'approved', creator_id: 'c09' } });
  await reenter(page);
  await expect(creator).toContainText('创作者中心');
  await expect(creator).toContainText('进入');
  await creator.tap();
  await expect.poll(async () => (await routeNames(page)).at(-1)).toBe('/creator-studio');
});

test('ads on: the banner between the wallet and the creator card; off, no gap', async ({ page, demo }) => {
  await demo.ads(true);
  // No splash or home popup in the way: their slots answer without a fill.
  for (const slot of ['demo_splash', 'demo_home_popup']) {
    const reply = await fetch(new URL(`/__demo/ad-server/slots/${slot}`, demo.url), {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ no_fill_reason: 'no_inventory' }),
    });
    expect(reply.ok).toBe(true);
  }
  await openAccountApp(page);
  await signInAs(page, demo.url, 'u_1003');
  await openMe(page);
  const banner = page.locator('[data-testid="ad-slot-banner"][data-placement="me_banner"]');
  await expect(banner).toBeVisible(adStartWait);
  const wallet = (await page.getByTestId('me-wallet').boundingBox())!;
  const ad = (await banner.locator(':scope > div').boundingBox())!;
  const creator = (await page.getByTestId('me-creator-card').boundingBox())!;
  expect(ad.x).toBeCloseTo(16, 0);
  expect(ad.y - (wallet.y + wallet.height)).toBeCloseTo(12, 0);
  expect(ad.x + ad.width).toBeCloseTo(390 - 16, 0);
  expect(creator.y).toBeGreaterThan(ad.y + ad.height);
});

test('the drawer: a guest’s nine rows, the pages that need no login, the login over the drawer, dots and hints', async ({
  page,
  demo,
  shot,
}) => {
  await openAccountApp(page);
  await openMe(page);
  await openDrawer(page);
  await expect(page.getByTestId('me-drawer-menu').locator('li')).toHaveCount(9);
  await expect(drawerRow(page, '平台客服')).toHaveCount(0);
  await expect(drawerRow(page, '退出登录')).toHaveCount(0);
  // One back step closes the drawer and leaves the tab where it was; the scrim closes it too.
  await page.goBack();
  await expect(page.getByTestId('me-drawer')).toHaveCount(0);
  await expect(page.getByTestId('me-page')).toBeVisible();
  await expect.poll(() => routeNames(page)).toEqual(['/']);
  await openDrawer(page);
  await page.getByRole('button', { name: '关闭菜单' }).tap({ position: { x: 24, y: 300 } });
  await expect(page.getByTestId('me-drawer')).toHaveCount(0);
  await openDrawer(page);

  // These open without a login.
  const opens: [string, () => Promise<void>][] = [
    ['设置', () => expect(page.getByTestId('settings-page')).toBeVisible()],
    [
      '我的下载',
      () => expect(page.getByTestId('my-downloads-page').getByText('还没有下载视频')).toBeVisible(),
    ],
    [
      '系统通知',
      async () => {
        // The route table's notices page, for the system notices.
        await expect.poll(async () => (await routeNames(page)).at(-1)).toBe('/social/notices?type=system');
        await expect(page.getByTestId('notices-page')).toBeVisible();
      },
    ],
    ['意见反馈', () => expect(page.getByTestId('feedback-page')).toBeVisible()],
  ];
  for (const [title, shown] of opens) {
    await drawerRow(page, title).tap();
    await expect(page.getByTestId('me-drawer')).toHaveCount(0);
    await shown();
    await expect(page.getByLabel('账号', { exact: true })).toHaveCount(0);
    await page.goBack();
    await expect(page.getByTestId('me-page')).toBeVisible();
    await openDrawer(page);
  }

  // "金币钱包" asks for a login over the drawer; a cancel leaves the drawer open.
  await drawerRow(page, '金币钱包').tap();
  await expect(page.getByLabel('账号', { exact: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByLabel('账号', { exact: true })).toHaveCount(0);
  await expect(page.getByTestId('me-drawer-menu')).toBeVisible();
  // Under the login the drawer kept its place on the stack: the next back step closes it.
  await page.goBack();
  await expect(page.getByTestId('me-drawer')).toHaveCount(0);
  await expect(page.getByTestId('me-page')).toBeVisible();
  await openDrawer(page);
  // A login closes the drawer and opens the wallet; closing it shows the tab as bound.
  await drawerRow(page, '金币钱包').tap();
  await page.getByLabel('账号', { exact: true }).fill('xiaoman');
  await page.getByLabel('密码', { exact: true }).fill('xiaoman-demo');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(async () => (await routeNames(page)).at(-1)).toBe('/wallet');
  await expect(page.getByTestId('me-drawer')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('me-handle')).toHaveText('柯米号 xiaoman');

  // Three orders waiting for payment: the dot and the hint; no support message unread: the hint, no dot.
  const token = (await call(page, 'stored')) as { token: string };
  for (let i = 0; i < 3; i++) await asUser(demo, token.token, 'POST', '/orders', { product_id: 'coins_60' });
  await reenter(page);
  await openDrawer(page);
  await expect(page.getByTestId('me-drawer-menu').locator('li')).toHaveCount(11);
  await expect(drawerRow(page, '我的订单')).toHaveAttribute('aria-description', '3 笔待支付');
  await expect(drawerRow(page, '我的订单').getByRole('img', { name: '有未读消息' })).toBeVisible();
  await expect(drawerRow(page, '平台客服')).toHaveAttribute('aria-description', '0 条未读');
  await expect(drawerRow(page, '平台客服').getByRole('img', { name: '有未读消息' })).toHaveCount(0);
  await settled(page);
  await shot('drawer-bound');
});

test('returns: signing out in the settings shows the guest state at once; the drawer’s sign-out takes a new ticket', async ({
  page,
  demo,
}) => {
  await openAccountApp(page);
  await signInAs(page, demo.url, 'u_1001');
  await openMe(page);
  await expect(page.getByTestId('me-handle')).toBeVisible();
  await openDrawer(page);
  await drawerRow(page, '设置').tap();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  const since = await lastSeq(demo);
  await page.getByRole('button', { name: '退出登录' }).tap();
  await page.getByRole('button', { name: '退出', exact: true }).tap();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);
  await expect(page.getByText('点击登录')).toBeVisible();
  // The sign-out itself copies the old account's library to the device (GET /me/history and /me/favorites);
  // the tab asks nothing of the old account's data.
  const tabLoads = (await meRequests(demo, since)).filter(
    (r) => r.path !== `${api}/me/history` && r.path !== `${api}/me/favorites`,
  );
  expect(tabLoads).toEqual([]);

  await signInAs(page, demo.url, 'u_1001');
  await reenter(page);
  await expect(page.getByTestId('me-handle')).toBeVisible();
  const before = await lastSeq(demo);
  await openDrawer(page);
  await drawerRow(page, '退出登录').tap();
  await expect(page.getByText('点击登录')).toBeVisible();
  // A new ticket after the logout (the sign-in's own reconnect may still ask one just before it).
  await expect
    .poll(async () => {
      const after = await demo.requests({ since: before });
      const logout = after.findIndex((r) => r.method === 'POST' && r.path === `${api}/auth/logout`);
      return logout >= 0 && after.slice(logout + 1).some((r) => r.path === `${api}/ws/ticket`);
    })
    .toBe(true);
});

test('journey: a drama played on 首页 under 历史 for a guest; registering carries it over; a nickname, feedback, sign-out and sign-in again', async ({
  page,
  demo,
  shot,
}) => {
  await openAccountApp(page, { realFeed: true });
  await expect(page.getByTestId('feed-page')).toBeVisible();
  await page.waitForFunction(() => [...document.querySelectorAll('video')].some((v) => v.currentTime > 3));
  await openMe(page);
  await page.getByTestId('me-shelf-history').tap();
  const tile = covers(page).first();
  await expect(tile).toBeVisible();
  const dramaId = ((await tile.getAttribute('data-testid')) ?? '').replace('me-cover-', '');
  await expect(tile).toHaveAttribute('data-badge', /^第 \d+ 集$/);
  await settled(page);
  await shot('journey-guest-history');
  await tile.getByRole('button').tap();
  await expect
    .poll(async () => (await routeNames(page)).at(-1))
    .toMatch(new RegExp(`^/play/${dramaId}\\?episode=\\d+&from=history$`));
  await page.goBack();
  await expect(page.getByTestId('me-page')).toBeVisible();

  // The guest header opens the login page; "去注册" makes a new account, and the tab shows it bound.
  const before = await lastSeq(demo);
  await registerNew(page, 'journey_2026');
  const after = await demo.requests({ since: before });
  const register = after.findIndex((r) => r.path === `${api}/auth/register`);
  const upload = after.findIndex(
    (r) => r.method === 'PUT' && r.path.startsWith(`${api}/episodes/${dramaId}e`),
  );
  expect(upload).toBeGreaterThanOrEqual(0);
  expect(upload).toBeLessThan(register);
  await expect
    .poll(async () => (await demo.requests({ since: before, path: `${api}/me/history` })).length)
    .toBeGreaterThan(0);
  await expect(page.getByTestId(`me-cover-${dramaId}`)).toBeVisible();
  await settled(page);
  await shot('journey-bound');

  // "编辑资料": a new nickname shows in the header once the editor has closed.
  await page.getByTestId('me-edit').tap();
  await expect.poll(async () => (await routeNames(page)).at(-1)).toBe('/profile-edit');
  await page.getByTestId('profile-row-nickname').click();
  await page.getByTestId('profile-nickname-editor').getByTestId('profile-text-input').fill('旅途中的人');
  await page.getByTestId('profile-save').click();
  await expect(page.getByTestId('profile-nickname-editor')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('me-name')).toHaveText('旅途中的人');

  // The drawer's "意见反馈" files a ticket; "退出登录" gives the guest state; the login signs the account in again.
  await openDrawer(page);
  await drawerRow(page, '意见反馈').tap();
  await page.getByTestId('feedback-input').fill('旅途中一切顺利');
  const sent = await lastSeq(demo);
  await page.getByTestId('feedback-page').getByRole('button', { name: /^提交/ }).click();
  await expect(page.getByTestId('feedback-page')).toHaveCount(0);
  const [ticket] = await demo.requests({ since: sent, path: `${api}/feedback` });
  expect(ticket?.method).toBe('POST');
  await openDrawer(page);
  await drawerRow(page, '退出登录').tap();
  await expect(page.getByText('点击登录')).toBeVisible();
  await page.getByTestId('me-guest-header').tap();
  await page.getByLabel('账号', { exact: true }).fill('journey_2026');
  await page.getByLabel('密码', { exact: true }).fill('secret-pass');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByTestId('me-name')).toHaveText('旅途中的人');
});

/** A small PNG drawn in the page, as a file the browser's chooser hands over. */
async function pictureFile(page: Page) {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(96, 96);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3399cc';
    context.fillRect(0, 0, 96, 96);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return { name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(bytes) };
}

const toast = (page: Page) => page.getByTestId('app-feedback-card');

test('journey: a new account’s own pages from the tab: an avatar, a handle, a web login scanned, a phone bound, the web logins', async ({
  page,
  demo,
  shot,
}) => {
  test.setTimeout(90_000);
  await openAccountApp(page);
  await openMe(page);
  await registerNew(page, 'pages_2026');

  // "编辑资料": an avatar from the album goes through the browser's file chooser and up to the storage.
  await page.getByTestId('me-edit').tap();
  await expect(page.getByTestId('profile-edit-page')).toBeVisible();
  let since = await lastSeq(demo);
  await page.getByTestId('profile-avatar').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('app-action-sheet-card').getByText('从相册选择').click();
  await (await chooser).setFiles(await pictureFile(page));
  await expect(toast(page)).toHaveText(/头像已更新/);
  let sent = await demo.requests({ since });
  const [ticket] = sent.filter((r) => r.path === `${api}/me/avatar/ticket`);
  expect(ticket?.method).toBe('POST');
  const [confirmed] = sent.filter((r) => r.path === `${api}/me/avatar`);
  expect(confirmed?.body).toEqual({ key: expect.any(String) });
  await settled(page);
  await shot('journey-avatar');

  // The handle: checked, confirmed, and shown in the tab's header after the return.
  since = await lastSeq(demo);
  await page.getByTestId('profile-row-handle').click();
  await page.getByTestId('public-handle-input').fill('pages_me');
  await page.getByTestId('public-handle-save').click();
  await page.getByRole('alertdialog').getByRole('button', { name: '确认修改' }).click();
  await expect(toast(page)).toHaveText(/柯米号已更新/);
  sent = await demo.requests({ since, path: `${api}/me/public-handle` });
  expect(sent.filter((r) => r.method !== 'GET').map((r) => r.body)).toEqual([{ public_handle: 'pages_me' }]);
  await settled(page);
  await shot('journey-handle');
  await page.goBack();
  await expect(page.getByTestId('me-handle')).toHaveText('柯米号 pages_me');

  // "扫一扫": the camera reads a computer's login code; the confirmation signs the web version in.
  const code = await showLoginCode(demo, { scope: 'web', browser: 'Chrome', os: 'macOS' });
  holdUpQrCode(code.url);
  await page.getByRole('button', { name: '扫一扫' }).tap();
  const confirm = page.getByTestId('qr-confirm-page');
  await expect(confirm).toBeVisible({ timeout: 10_000 });
  await settled(page);
  await shot('journey-scan-confirm');
  await confirm.getByRole('button', { name: '确认登录' }).click();
  await expect(page.getByTestId('app-message-bar')).toHaveText(/已确认，电脑上的网页版已登录/);
  await expect(confirm).toHaveCount(0);
  const qrCalls = await demo.requests({ path: `${api}/qr-login/${code.id}/*` });
  expect(qrCalls.map((r) => r.path.split('/').pop())).toEqual(['scan', 'confirm']);
  await expect(page.getByTestId('me-page')).toBeVisible();

  // 设置 → 账号与安全: a phone bound with the code the demo shows, then the web login just made.
  await openDrawer(page);
  await drawerRow(page, '设置').tap();
  await page.getByTestId('settings-row-security').click();
  const phoneRow = page.getByTestId('account-phone-entry');
  await expect(phoneRow).toContainText('未绑定');
  await phoneRow.click();
  await page.getByTestId('binding-phone').pressSequentially('13800003333');
  await page.getByTestId('binding-send').click();
  const phoneCode = await shownCode(page);
  since = await lastSeq(demo);
  await page.getByTestId('binding-code').pressSequentially(phoneCode);
  await page.getByTestId('binding-submit').click();
  await expect(page.getByTestId('phone-binding-page')).toHaveCount(0);
  await expect(phoneRow).toContainText('138****3333');
  const [bound] = (await demo.requests({ since, path: `${api}/me/phone` })).filter((r) => r.method === 'PUT');
  expect(bound?.body).toEqual({ phone: '13800003333', code: phoneCode });
  await settled(page);
  await shot('journey-security');

  since = await lastSeq(demo);
  await page.getByTestId('account-web-sessions-entry').click();
  const rows = page.getByTestId('web-session-row');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('macOS · Chrome');
  expect((await demo.requests({ since, path: `${api}/me/web-sessions` })).length).toBeGreaterThan(0);
  await settled(page);
  await shot('journey-web-logins');
});

test('journey: the settings from the drawer: 日间模式 kept for the next launch, 1.5x, 内容偏好 off, then the account cancelled and a new start', async ({
  page,
  demo,
  shot,
}) => {
  // A launch, a registration, four settings pages, a cancellation and a second launch: on a loaded 8-core
  // machine that walk alone has taken over 90 s.
  test.setTimeout(180_000);
  await openAccountApp(page, { realFeed: true });
  await openMe(page);
  await registerNew(page, 'settings_2026');

  // The appearance: light at once, and still light after a new launch.
  await openDrawer(page);
  await drawerRow(page, '设置').tap();
  const themeRow = page.getByTestId('theme-mode-row');
  await themeRow.click();
  await page.getByTestId('theme-mode-option-light').click();
  await expect(page.locator('html')).toHaveAttribute('data-brightness', 'light');
  await expect(themeRow).toContainText('日间模式');
  expect(await storedValue(page, 'vospen_theme_mode')).toBe('light');
  await openAccountApp(page, { realFeed: true });
  await expect(page.locator('html')).toHaveAttribute('data-brightness', 'light');
  await openMe(page);
  await expect(page.getByTestId('me-handle')).toBeVisible();
  await settled(page);
  await shot('journey-light-me');

  // Playback at 1.5x, and the feed asked again without personalisation.
  await openDrawer(page);
  await drawerRow(page, '设置').tap();
  await page.getByTestId('settings-row-playback').click();
  const chips = page.getByTestId('settings-speed-chips');
  await chips.getByRole('button', { name: '1.5x' }).click();
  await expect(chips.getByRole('button', { pressed: true })).toHaveText('1.5x');
  expect(await storedValue(page, 'viewing_speed')).toBe(1.5);
  await page.getByTestId('settings-detail-playback').getByRole('button', { name: '返回' }).click();
  await page.getByTestId('settings-row-content').click();
  const since = await lastSeq(demo);
  await page.getByTestId('settings-switch-personalized').click();
  await expect(page.getByTestId('settings-switch-personalized')).toHaveAttribute('aria-checked', 'false');
  await expect
    .poll(async () => (await demo.requests({ since, path: `${api}/feed` })).map((r) => r.query.personalized))
    .toEqual(['false']);
  await settled(page);
  await shot('journey-content');
  await page.getByTestId('settings-detail-content').getByRole('button', { name: '返回' }).click();

  // The cancellation: the box and the password, the question, the result page, then a first start again.
  await page.getByTestId('settings-row-cancellation').click();
  const form = page.getByTestId('account-cancellation-page');
  const submit = form.getByRole('button', { name: '申请注销' });
  await page.getByTestId('cancellation-agree').click();
  await page.getByTestId('cancellation-password').fill('secret-pass');
  await submit.click();
  await page.getByRole('alertdialog').getByRole('button', { name: '确认注销' }).click();
  const result = page.getByTestId('cancellation-result-page');
  await expect(result.getByRole('heading', { level: 1 })).toHaveText('账号已注销');
  const posted = (await demo.requests({ path: `${api}/me/cancellation` })).filter((r) => r.method === 'POST');
  expect(posted.map((r) => r.body)).toEqual([{ confirmed: true, password: 'secret-pass' }]);
  await settled(page);
  await shot('journey-cancelled');
  const restarted = await lastSeq(demo);
  await result.getByRole('button', { name: '重新开始' }).click();
  // In the process that revoked consent, the first start waits for the agreement box, and only then asks.
  await expect(page.getByTestId('splash-agree')).toBeVisible();
  expect((await demo.requests({ since: restarted })).filter((r) => r.path.startsWith('/consumer/'))).toEqual(
    [],
  );
  await page.getByRole('checkbox', { name: '同意用户协议与隐私政策' }).click();
  await expect(page.getByTestId('shell-page')).toBeVisible();
  await expectFirstStart(demo, restarted);
  await openMe(page);
  await expect(page.getByText('点击登录')).toBeVisible();
});
