/*
 * Drives the user page in a browser and, after each action, compares what is rendered with the
 * requests the demo server logged, and in places with the clipboard or the route stack. A test
 * takes `lastSeq` right before the step it measures and hands it to `apiCalls` or `demo.requests`,
 * so earlier traffic stays out of the comparison. `apiCalls` serves where method, path and query
 * are enough; the raw log is read where a body or header matters. Server faults are armed for one
 * reply and must be set before the page that is to receive them is opened. The small locators
 * below are lazy, so they find the topmost page again at each use.
 */
import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import { expect, settled, test } from './fixtures';
import {
  API,
  apiCalls,
  call,
  lastSeq,
  openUser,
  openUserApp,
  scrollUserPage,
  stat,
  tab,
  userPage,
} from './user_kit';

// The user page in real Chromium against the demo server: a creator's page, a plain user's, one's own, the
// more menu, the compact title and a deep link.

const toast = (page: Page, text: string) => page.getByTestId('app-feedback-card').filter({ hasText: text });
/**
 * The last dialog in the document, so a sheet opened over another one is the one addressed.
 */
const sheet = (page: Page) => page.getByRole('dialog').last();
/**
 * Goes through `userPage`, so with two user pages stacked it means the upper one. On one's own
 * page the same button carries "编辑资料".
 */
const followButton = (page: Page) => userPage(page).getByTestId('profile-follow-button');

/**
 * Returns as soon as the tap is done, without waiting for the page to leave. A caller that goes on
 * to read the page below must first wait for a sign that the upper one is gone.
 */
async function back(page: Page): Promise<void> {
  await userPage(page).getByRole('button', { name: '返回' }).first().tap();
}

test.describe('a creator', () => {
  test('loads in order, shows its tabs and asks its moments on the first visit only', async ({
    page,
    demo,
    shot,
  }) => {
    await openUserApp(page, demo, 'u_1001');
    // Taken once the app is open, so that start-up requests cannot take the place of `calls[0]`.
    const from = await lastSeq(demo);
    await openUser(page, 'c01', 'creator');
    // `openUser` waits for `data-kind` only, and `apiCalls` then reads the log once, without
    // polling. The exact lists below therefore also require that all five requests were sent by
    // the time the kind is set.
    const calls = await apiCalls(demo, from);
    expect(calls[0]).toBe('GET /creators/c01');
    // The works page and the follow state go out together, before the application and the first episode.
    expect(new Set(calls.slice(1, 3))).toEqual(
      new Set(['GET /creators/c01/works?page=1&page_size=10', 'GET /creators/c01/follow']),
    );
    // The slice runs to the end of the log, so a sixth request, such as an early one for the
    // moments, fails here too. Unlike the pair above, these two have a fixed order.
    expect(calls.slice(3)).toEqual([
      'GET /creator-application',
      'GET /dramas/d01/episodes?page=1&page_size=1',
    ]);
    await expect(userPage(page).getByTestId('profile-content-header').getByRole('tab')).toHaveText([
      '作品',
      '动态',
      '圈子',
    ]);
    await expect(userPage(page).getByText('官方认证')).toBeVisible();
    await expect(userPage(page).getByTestId('profile-work-d01')).toBeVisible();
    await expect(userPage(page).getByText('已加载全部作品')).toBeVisible();
    await settled(page);
    await shot('creator');

    // Counts from the same `from` at each call, so the result is cumulative: empty before the tab
    // is opened, and still one entry after the second visit if that visit asked nothing.
    const moments = async () => (await apiCalls(demo, from)).filter((path) => path.includes('/moments'));
    expect(await moments()).toEqual([]);
    await tab(page, '动态').tap();
    await expect(userPage(page).getByTestId('grid-moment-m01')).toBeVisible();
    // Leaves the tab and comes back, which is the step that would produce a second moments request
    // if the list were not kept.
    await tab(page, '作品').tap();
    await tab(page, '动态').tap();
    await expect(userPage(page).getByTestId('grid-moment-m01')).toBeVisible();
    expect(await moments()).toEqual(['GET /creators/c01/moments?page=1&page_size=10']);
    await tab(page, '圈子').tap();
    // The circles tab lists the circles the creator runs.
    await expect(userPage(page).getByTestId('creator-circle-row')).toHaveCount(2);
    expect((await apiCalls(demo, from)).filter((path) => path.startsWith('GET /circles'))).toEqual([
      'GET /circles?creator_id=c01',
    ]);
  });

  test('a guest’s "+ 关注" opens the login gate and asks nothing of the follow', async ({ page, demo }) => {
    await openUserApp(page, demo, 'guest');
    const from = await lastSeq(demo);
    await openUser(page, 'c01', 'creator');
    await followButton(page).tap();
    await expect(page.getByTestId('login-page')).toBeVisible();
    // `from` lies before the page was opened, so this covers the reading of the follow state as
    // well as the follow itself: for a guest neither is sent.
    expect((await apiCalls(demo, from)).filter((path) => path.includes('/follow'))).toEqual([]);
  });

  test('follows with the count rising by one, shows a follow made elsewhere, and tips the first episode', async ({
    page,
    demo,
  }) => {
    await openUserApp(page, demo, 'u_1001');
    // The real profile is the base of the faked reply, so the page gets complete data with one
    // field changed. It has to be fetched before the fault is armed, or this request would use up
    // the single faked answer.
    const profile = await (
      await fetch(new URL(`${API}/creators/c02`, demo.url), {
        headers: { authorization: `Bearer ${await demoToken(demo.url, 'u_1001')}` },
      })
    ).json();
    // 41 is a known starting count for the check of 42 below. With `times: 1` only the first page
    // of c02 sees it; the second page opened later gets the server's own reply.
    await demo.fault({
      path: `${API}/creators/c02`,
      method: 'GET',
      times: 1,
      body: { ...profile, follower_count: 41 },
    });
    await openUser(page, 'c02', 'creator');
    await expect(stat(page, '粉丝')).toHaveText('41');
    const from = await lastSeq(demo);
    await followButton(page).tap();
    await expect(followButton(page)).toHaveText('已关注');
    await expect(stat(page, '粉丝')).toHaveText('42');
    // The exact list shows that 42 is not read back from the server: the POST is the only request,
    // with no new GET of the profile.
    expect(await apiCalls(demo, from)).toEqual(['POST /creators/c02/follow']);

    // A second page of the same creator on top: its unfollow shows on the first at once.
    await openUser(page, 'c02', 'creator');
    // `followButton` now resolves to the second page, whose button already shows the follow made
    // on the first.
    await expect(followButton(page)).toHaveText('已关注');
    await followButton(page).tap();
    await expect(followButton(page)).toHaveText('+ 关注');
    await back(page);
    // Needed before the next check: until the upper page is gone, `followButton` would still find
    // its button, which reads "+ 关注" as well, and the check would prove nothing about the first
    // page.
    await expect(page.getByTestId('user-page')).toHaveCount(1);
    await expect(followButton(page)).toHaveText('+ 关注');

    // "打赏" tips the first episode of the first work, with a key.
    const tipFrom = await lastSeq(demo);
    await userPage(page).getByTestId('profile-tip-button').tap();
    const tip = page.getByTestId('tip-sheet');
    await expect(tip.getByTestId('tip-subtitle')).toHaveText('《深夜来电》');
    await tip.getByTestId('tip-tier-30').tap();
    await tip.getByTestId('tip-action').tap();
    await expect(toast(page, '打赏成功')).toBeVisible();
    // Read from the raw log because `apiCalls` drops bodies and headers, and both are checked
    // here.
    const [posted] = (await demo.requests({ since: tipFrom })).filter((r) => r.path.endsWith('/tips'));
    expect(posted?.path).toBe(`${API}/episodes/d03e001/tips`);
    expect(posted?.body).toEqual({ coins: 30, coin_only: true });
    // Only the prefix of the key is fixed; the rest is left open.
    expect(posted?.headers['idempotency-key']).toMatch(/^tip-/);
  });

  test('with no coins the tip’s recharge opens the payment sheet; a creator without works has nothing to tip', async ({
    page,
    demo,
  }) => {
    await openUserApp(page, demo, 'u_1003');
    await openUser(page, 'c03', 'creator');
    await userPage(page).getByTestId('profile-tip-button').tap();
    const tip = page.getByTestId('tip-sheet');
    await tip.getByTestId('tip-tier-30').tap();
    // The label of the action depends on the balance: with too few coins for the tier of 30 it
    // offers the recharge first.
    await expect(tip.getByTestId('tip-action')).toHaveText('充值并打赏');
    await tip.getByTestId('tip-action').tap();
    await expect(page.getByTestId('payment-sheet')).toBeVisible();

    // Unloads the app together with its open payment sheet, so the second half starts from a fresh
    // document as another user.
    await page.goto('about:blank');
    await openUserApp(page, demo, 'u_1001');
    // Empties the works of a creator who otherwise has some. The page then has no first work from
    // which to take an episode.
    await demo.fault({ path: `${API}/creators/c01/works`, times: 1, body: { items: [], total: 0, page: 1 } });
    const from = await lastSeq(demo);
    await openUser(page, 'c01', 'creator');
    await expect(userPage(page).getByText('还没有公开的作品')).toBeVisible();
    await userPage(page).getByTestId('profile-tip-button').tap();
    await expect(toast(page, '这位创作者还没有可打赏的作品')).toBeVisible();
    // Covers both moments at which an episode could be asked for: the loading of the page and the
    // tap on "打赏".
    expect((await apiCalls(demo, from)).filter((path) => path.includes('/episodes'))).toEqual([]);
  });
});

test.describe('a plain user', () => {
  test('loads after the 404, pages the favourites, names a liked episode and opens it, and follows', async ({
    page,
    demo,
    shot,
  }) => {
    await openUserApp(page, demo, 'u_1001');
    const from = await lastSeq(demo);
    await openUser(page, 'u_1003', 'user');
    const calls = await apiCalls(demo, from);
    expect(calls[0]).toBe('GET /creators/u_1003');
    // Only the failed creator lookup has a fixed place. The rest is compared as a set, because the
    // order among these requests is not part of what is checked.
    expect(new Set(calls.slice(1))).toEqual(
      new Set([
        'GET /users/u_1003/favorites?page=1&page_size=10',
        'GET /users/u_1003/likes?page=1&page_size=10',
        'GET /users/u_1003',
        'GET /users/u_1003/circles',
        'GET /auth/me',
      ]),
    );
    await expect(userPage(page).getByTestId('profile-content-header').getByRole('tab')).toHaveText([
      '追剧',
      '点赞',
      '圈子',
    ]);
    const covers = userPage(page).getByTestId('profile-cover');
    // One full page: `page_size=10` gives 10 of the 11 favourites, so one more remains for the
    // scroll below.
    await expect(covers).toHaveCount(10);
    await settled(page);
    await shot('user');

    // Ten favourites: the end of the list asks page 2, which holds the last one.
    const more = await lastSeq(demo);
    await scrollUserPage(page, 'end');
    // 10 from page 1 and 1 from page 2. The end-of-list text may appear only now that the total is
    // reached.
    await expect(covers).toHaveCount(11);
    await expect(userPage(page).getByText('已加载全部追剧')).toBeVisible();
    expect(await apiCalls(demo, more)).toEqual(['GET /users/u_1003/favorites?page=2&page_size=10']);

    // Three likes: all loaded; the third episode of d02 is named and opens directly.
    await tab(page, '点赞').tap();
    // `covers` is evaluated anew, so after the change of tab it counts the liked episodes and no
    // longer the favourites.
    await expect(covers).toHaveCount(3);
    await expect(userPage(page).getByText('已加载全部点赞')).toBeVisible();
    const liked = covers.filter({ hasText: '重生之逆袭人生 第3集' });
    await expect(liked).toContainText('看到第3集');
    await liked.getByRole('button').tap();
    // Polled because the tap returns before the route has necessarily changed. Episode 3 in the
    // cover's text becomes `episode=3` in the route.
    await expect.poll(() => call(page, 'routes')).toContain('/play/d02?episode=3&from=user_profile');
    await page.goBack();
    await expect(userPage(page)).toBeVisible();

    // The circle xiaoman has joined too: "进入", and its entry's map says joined.
    await tab(page, '圈子').tap();
    const circle = userPage(page).getByTestId('profile-circle-circle_d03');
    await expect(circle).toContainText('12345 人');
    await expect(circle).toContainText('进入');
    await circle.tap();
    const intro = page.getByTestId('circle-intro');
    // The row above shows the exact count, 12345, while the sheet gives it in units of 万: 12345 /
    // 10000 = 1.2345, shown as 1.2.
    await expect(intro.getByTestId('circle-intro-kind')).toHaveText('官方剧集圈 · 1.2 万位圈友');
    await expect(intro.getByRole('button', { name: '进入圈子' })).toBeVisible();
    // Clicks near the upper edge of the barrier. The default position, its centre, may be covered
    // by the sheet, and the click would then not close it.
    await page.getByTestId('overlay-barrier').click({ position: { x: 195, y: 40 } });
    await expect(intro).toHaveCount(0);
    // One chenmo is in and xiaoman is not: the same sheet, whose join sends {}; the room follows.
    const join = await lastSeq(demo);
    await userPage(page).getByTestId('profile-circle-circle_c03').tap();
    await intro.getByRole('button', { name: '加入圈子' }).tap();
    await expect(page.getByTestId('circle-chat-page')).toBeVisible();
    // The raw log is used because the empty object as body is part of the check. Its paths carry
    // the full API prefix, which `apiCalls` would have cut off.
    expect(
      (await demo.requests({ since: join }))
        .filter((request) => request.method === 'POST' && request.path.endsWith('/join'))
        .map((request) => [request.path, request.body]),
    ).toEqual([['/consumer/api/v1/circles/circle_c03/join', {}]]);
    await page.goBack();
    await expect(userPage(page)).toBeVisible();

    // The follow takes the counts of the reply.
    const follow = await lastSeq(demo);
    await expect(stat(page, '粉丝')).toHaveText('1');
    await followButton(page).tap();
    await expect(followButton(page)).toHaveText('已关注');
    await expect(stat(page, '粉丝')).toHaveText('2');
    // One POST and nothing after it, so the count of 2 cannot come from loading the user again.
    expect(await apiCalls(demo, follow)).toEqual(['POST /users/u_1003/follow']);
  });

  test('a favourite without progress opens the drama where it was left off', async ({ page, demo }) => {
    await openUserApp(page, demo, 'u_1001');
    await openUser(page, 'u_1003', 'user');
    await userPage(page)
      .getByTestId('profile-cover')
      .filter({ hasText: '山海奇缘' })
      .getByRole('button')
      .tap();
    // The cover has no progress to carry over, so the route names episode 1.
    await expect.poll(() => call(page, 'routes')).toContain('/play/d09?episode=1&from=user_profile');
  });

  test('designed failures: the account failing, the creator profile failing, and an id no path carries', async ({
    page,
    demo,
  }) => {
    await openUserApp(page, demo, 'u_1003');
    // Armed after the app has opened, so that a reading of the account during start-up cannot use
    // up the one failure.
    await demo.fault({ path: `${API}/auth/me`, status: 500, times: 1 });
    await openUser(page, 'u_1003', 'user', { name: '路过的' });
    // Lists and card empty, and not one's own page although it is.
    await expect(userPage(page).getByText('还没有追剧')).toBeVisible();
    // The signed-in user is u_1003 and so is the page, yet the button offers a follow instead of
    // "编辑资料": without the account the page cannot tell that it is one's own.
    await expect(followButton(page)).toHaveText('+ 关注');
    await expect(userPage(page).locator('.user-page__name')).toHaveText('路过的');
    await back(page);

    // c02 is a creator, but a 500 on the profile is handled like the 404 of a plain user: the page
    // falls back to the kind `user` with its tabs.
    await demo.fault({ path: `${API}/creators/c02`, status: 500, times: 1 });
    await openUser(page, 'c02', 'user');
    await expect(tab(page, '追剧')).toBeVisible();
    await back(page);

    const from = await lastSeq(demo);
    // URL parsing resolves `..` away as a path segment, so `/creators/..` would reach a different
    // path. The page must show its placeholders for name and handle without asking for this id.
    await openUser(page, '..', 'user');
    await expect(userPage(page).locator('.user-page__name')).toHaveText('这位用户');
    await expect(userPage(page).getByTestId('profile-handle')).toHaveText('柯米号：—');
    const paths = await apiCalls(demo, from);
    expect(paths.filter((path) => path.includes('/creators/') || path.includes('/users/'))).toEqual([]);
  });
});

test.describe('one’s own page', () => {
  test('offers "编辑资料" and a menu of share and copy; an empty handle disables both copies', async ({
    page,
    demo,
    context,
  }) => {
    // Without these permissions the `readText` below, which checks what was really copied, could
    // be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The account is u_1002 and the page is c02, so ownership here is not a matter of equal ids in
    // the route and the account.
    await openUserApp(page, demo, 'u_1002');
    await openUser(page, 'c02', 'creator');
    await expect(userPage(page)).toHaveAttribute('data-own', 'true');
    await expect(followButton(page)).toHaveText('编辑资料');
    await userPage(page).getByTestId('profile-more').tap();
    // An array in `toHaveText` fixes number and order too, so this also shows that one's own menu
    // offers neither blocking nor reporting.
    await expect(sheet(page).getByRole('button')).toHaveText(['分享主页', '复制柯米号']);
    await sheet(page).getByRole('button', { name: '复制柯米号' }).tap();
    await expect(toast(page, '已复制柯米号')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('yehang');
    await followButton(page).tap();
    await expect(page.getByTestId('profile-edit-page')).toBeVisible();
    expect(await call(page, 'routes')).toEqual(['/', '/user/c02', '/profile']);
    await page.goBack();

    // A minimal reply for another creator, with an empty handle. The fault stands in for the
    // profile only, and only for the next load.
    await demo.fault({
      path: `${API}/creators/c01`,
      method: 'GET',
      times: 1,
      body: { id: 'c01', name: '星河短剧', public_handle: '' },
    });
    await openUser(page, 'c01', 'creator');
    await expect(userPage(page).getByTestId('profile-handle')).toBeDisabled();
    await userPage(page).getByTestId('profile-more').tap();
    await expect(sheet(page).getByRole('button', { name: '复制柯米号' })).toBeDisabled();
  });
});

test.describe('the more menu', () => {
  test('blocks the creator with its moments emptied and no paging, unblocks with page 1 again, reports and shares', async ({
    page,
    demo,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openUserApp(page, demo, 'u_1001');
    await openUser(page, 'c02', 'creator');
    await tab(page, '动态').tap();
    await expect(userPage(page).getByTestId('grid-moment-m02')).toBeVisible();
    // Shows that a further page of moments exists before the block. Without it, the absence of
    // paging after the scroll below would mean nothing.
    await expect(userPage(page).getByText('加载更多动态')).toBeVisible();

    const from = await lastSeq(demo);
    const dialog = page.getByRole('alertdialog');
    await userPage(page).getByTestId('profile-more').tap();
    await expect(sheet(page).getByRole('button')).toHaveText([
      '分享主页',
      '复制柯米号',
      '加入黑名单',
      '举报',
    ]);
    await sheet(page).getByRole('button', { name: '加入黑名单' }).tap();
    await dialog.getByRole('button', { name: '确认' }).tap();
    await expect(toast(page, '已加入黑名单')).toBeVisible();
    await expect(userPage(page).getByText('还没有动态')).toBeVisible();
    // Reaching the end is what asks for the next page, so this would send a moments request if
    // paging were still active for the blocked creator.
    await scrollUserPage(page, 'end');
    const patch = (await demo.requests({ since: from })).find((r) => r.method === 'PATCH');
    expect(patch?.body).toEqual({ block: 'c02' });
    // `from` was taken after the first page of moments had loaded, so the expected list is empty:
    // the moments are cleared locally, with no new request.
    expect((await apiCalls(demo, from)).filter((path) => path.includes('/moments'))).toEqual([]);

    const unblock = await lastSeq(demo);
    await userPage(page).getByTestId('profile-more').tap();
    // The same entry of the menu has changed its label, which shows that the page has taken over
    // the new state.
    await sheet(page).getByRole('button', { name: '移出黑名单' }).tap();
    await dialog.getByRole('button', { name: '确认' }).tap();
    await expect(userPage(page).getByTestId('grid-moment-m02')).toBeVisible();
    // Exactly one request, and for page 1: the list starts afresh and does not resume at the page
    // where it stopped.
    expect((await apiCalls(demo, unblock)).filter((path) => path.includes('/moments'))).toEqual([
      'GET /creators/c02/moments?page=1&page_size=10',
    ]);

    // "举报": the eight reasons, then the report of the creator.
    const report = await lastSeq(demo);
    await userPage(page).getByTestId('profile-more').tap();
    await sheet(page).getByRole('button', { name: '举报' }).tap();
    // Found by its name and not through `sheet`, because the menu is a dialog too and might still
    // be the one found while it closes.
    const reasons = page.getByRole('dialog', { name: '举报' });
    await expect(reasons.getByRole('button')).toHaveText([
      '骚扰辱骂',
      '垃圾广告',
      '涉黄低俗',
      '血腥暴力',
      '版权存疑',
      '标题党',
      '标签不符',
      '涉政',
    ]);
    await reasons.getByRole('button', { name: '标题党' }).tap();
    // No visible reaction is awaited after choosing a reason, so the log is polled until the
    // report arrives. The body is read only after that.
    await expect
      .poll(
        async () =>
          (await demo.requests({ since: report })).find((r) => r.path === `${API}/creators/c02/report`)?.path,
      )
      .toBe(`${API}/creators/c02/report`);
    expect(
      (await demo.requests({ since: report })).find((r) => r.path === `${API}/creators/c02/report`)?.body,
    ).toEqual({
      reason_code: 'clickbait',
    });

    // Sharing gives the creator link.
    await userPage(page).getByTestId('profile-more').tap();
    await sheet(page).getByRole('button', { name: '分享主页' }).tap();
    await page.getByTestId('share-copy').tap();
    await expect(toast(page, '链接已复制')).toBeVisible();
    // The host is matched loosely because it depends on where the app is served; the text before
    // it and the creator path are fixed.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
      /^夜航影视 http:\/\/[^/]+\/creator\/c02$/,
    );
  });

  test('blocks a plain user by the user field', async ({ page, demo }) => {
    await openUserApp(page, demo, 'u_1001');
    await openUser(page, 'u_1003', 'user');
    const from = await lastSeq(demo);
    await userPage(page).getByTestId('profile-more').tap();
    await sheet(page).getByRole('button', { name: '加入黑名单' }).tap();
    await page.getByRole('alertdialog').getByRole('button', { name: '确认' }).tap();
    await expect(toast(page, '已加入黑名单')).toBeVisible();
    const patch = (await demo.requests({ since: from })).find((r) => r.method === 'PATCH');
    // A plain user goes into `block_user`, a creator into `block` as in the test above. The two
    // ids belong to different fields of the same PATCH.
    expect(patch?.body).toEqual({ block_user: 'u_1003' });
  });
});

test('the compact title shows once the header is within 12 px of the top, and goes back; a deep link’s back opens the shell', async ({
  page,
  demo,
  shot,
}) => {
  await openUserApp(page, demo, 'u_1001');
  await openUser(page, 'c02', 'creator');
  const compact = userPage(page).getByTestId('profile-compact-header');
  // The threshold is derived from the measured height, so the test holds when the header's layout
  // changes.
  const height = await userPage(page)
    .getByTestId('profile-header')
    .evaluate((element) => (element as HTMLElement).offsetHeight);
  // Leaves 13 px of the header, one too many for the title. The next scroll leaves 12 px, which is
  // the first position where it shows.
  await scrollUserPage(page, height - 13);
  await expect(compact).toHaveCount(0);
  await scrollUserPage(page, height - 12);
  await expect(compact).toBeVisible();
  await expect(compact.getByTestId('profile-compact-follow')).toHaveText('+ 关注');
  await settled(page);
  await shot('compact');
  await scrollUserPage(page, 'top');
  await expect(compact).toHaveCount(0);

  // A full load straight at the address, so no shell page lies beneath and "返回" has nothing to
  // pop. It has to open the shell at `/` instead.
  await page.goto('/user/c01');
  await expect(page.getByTestId('user-page')).toHaveAttribute('data-kind', 'creator');
  await page.getByTestId('user-page').getByRole('button', { name: '返回' }).tap();
  await expect(page.getByTestId('shell-page')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
});
