/*
 * Has the demo server delay, empty or refuse the first feed GETs, then opens the app and checks
 * what stands where the cards would be. The fault must be set before `goto`, because the page asks
 * for its feed as it loads. A fault is spent after its `times` requests, so the retry that follows
 * gets a normal answer. Retries are counted in the server's request log, after a `lastSeq` mark
 * taken before the tap.
 */
import type { Page } from '@playwright/test';
import { FEED, feedGets, lastSeq, slot } from './feed_kit';
import { expect as baseExpect, test } from './fixtures';

// The first recommend page failing or late, as a new user meets it in the running app.

const expect = baseExpect.configure({ timeout: 15_000 });
test.describe.configure({ timeout: 60_000 });

const feedError = (page: Page) => page.getByTestId('recommend-feed').getByTestId('feed-error');

test('a first page on its way shows the skeleton, then the first card', async ({ page, demo, shot }) => {
  // The 3 s delay holds the skeleton long enough to be seen; a quick answer could replace it
  // before the check.
  await demo.fault({ path: FEED, method: 'GET', times: 1, delayMs: 3000 });
  await page.goto('/');
  await expect(page.getByTestId('feed-page')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('recommend-feed').getByTestId('skeleton-feed')).toBeVisible();
  await shot('skeleton');
  await expect(slot(page, 'recommend', 0)).toBeInViewport({ ratio: 0.99 });
  await expect(page.getByTestId('recommend-feed').getByTestId('skeleton-feed')).toHaveCount(0);
});

test('an empty first page says "还没有可看的内容"; "重试" loads it again', async ({ page, demo }) => {
  await demo.fault({ path: FEED, method: 'GET', times: 1, body: { items: [], next_cursor: '' } });
  await page.goto('/');
  await expect(feedError(page)).toContainText('还没有可看的内容');
  // Marked once the empty answer is on screen, so the first GET stays out of the count and the tap
  // must add exactly one.
  const since = await lastSeq(demo);
  await feedError(page).getByRole('button', { name: '重试' }).tap();
  await expect(slot(page, 'recommend', 0)).toBeInViewport({ ratio: 0.99 });
  expect(await feedGets(demo, 'recommend', since)).toHaveLength(1);
});

test('a 401 offers "重新登录": a cancelled sign-in does not retry, a signed-in one does', async ({
  page,
  demo,
  shot,
}) => {
  // The guest's retry after a refused token is refused too.
  await demo.fault({
    path: FEED,
    method: 'GET',
    times: 2,
    status: 401,
    body: { code: 'unauthorized', message: '登录状态已失效' },
  });
  await page.goto('/');
  await expect(feedError(page)).toContainText('登录状态已失效');
  await shot('relogin');
  const relogin = feedError(page).getByRole('button', { name: '重新登录' });
  const since = await lastSeq(demo);

  await relogin.tap();
  const login = page.getByTestId('login-page');
  await expect(login).toBeVisible();
  await login.getByRole('button', { name: '返回' }).tap();
  await expect(login).toHaveCount(0);
  await expect(relogin).toBeVisible();
  // The same mark serves the second sign-in below, so the single GET counted there also rules out
  // a late one from this cancelled attempt.
  expect(await feedGets(demo, 'recommend', since)).toEqual([]);

  await relogin.tap();
  await expect(login).toBeVisible();
  await page.getByLabel('账号', { exact: true }).pressSequentially('xiaoman');
  await page.getByLabel('密码', { exact: true }).fill('xiaoman-demo');
  await page.getByLabel('密码', { exact: true }).press('Enter');
  await expect(login).toHaveCount(0);
  await expect(slot(page, 'recommend', 0)).toBeInViewport({ ratio: 0.99 });
  const retried = await feedGets(demo, 'recommend', since);
  expect(retried).toHaveLength(1);
  const signIn = (await demo.requests({ since })).find((r) => r.path === '/consumer/api/v1/auth/login');
  expect(signIn).toBeDefined();
  // A retry logged before the login would still have gone out without the new sign-in.
  expect(retried[0]!.seq).toBeGreaterThan(signIn!.seq);
});
