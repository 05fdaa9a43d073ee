import type { Page } from '@playwright/test';
import { call, lastSeq, openAccountApp, settled, signInAs } from './account_kit';
import { type Demo, expect, type LoggedRequest, test } from './fixtures';

const api = '/consumer/api/v1';
/** The calls the me tab makes for its data and shelves. */
const mePaths =
  /^\/consumer\/api\/v1\/(auth\/me|vip|wallet|checkin|orders|notifications|me\/.*|users\/.*|creator-application|creator-support\/unread)$/;

function tab(page: Page, label: string) {
  return page.getByRole('button', { name: label, exact: true });
}

/** The shell's tab "我", and the me page once it shows. */
async function openMe(page: Page): Promise<void> {
  await tab(page, '我').tap();
  await expect(page.getByTestId('me-page')).toBeVisible();
}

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
