/*
 * Drives the app through binding a creator account, applying to become a creator and reading a
 * creator's circles, and checks both what the screen shows and what reached the demo server.
 * openStudio comes first in each test, with the user the scenario needs. A log position is then
 * taken with lastSeq before the actions it measures, so that sentTo can pick out just the requests
 * those actions caused. Replies that are slow, refused or empty come from demo.fault, set ahead of
 * the request that should meet them.
 */
import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import { expect, pullToRefresh, test } from './fixtures';
import { API, call, lastSeq, openStudio, sentTo } from './studio_kit';

/**
 * Locators are looked up again at each use, so one made here can be kept while its page closes and
 * opens again.
 */
const applyPage = (page: Page) => page.getByTestId('creator-apply-page');
const bindPage = (page: Page) => page.getByTestId('creator-bind-page');
const studio = (page: Page) => page.getByTestId('creator-studio-page');
const toast = (page: Page) => page.getByTestId('app-feedback-card');
const BIND = `${API}/creator-binding`;
const APPLICATION = `${API}/creator-application`;

/** The me tab's creator entry, which opens "成为创作者" for an application that is not approved. */
async function openEntry(page: Page): Promise<void> {
  // The exact match matters for a one-character name: without it, a button whose name merely
  // contains 我 would match too.
  await page.getByRole('button', { name: '我', exact: true }).tap();
  await expect(page.getByTestId('me-page')).toBeVisible();
  await page.getByTestId('me-creator-card').tap();
}

test.describe('creator binding', () => {
  test('as u_1001: the empty fields, the refusals, rate limiting, then one binding for two taps that opens the studio', async ({
    page,
    demo,
    shot,
  }) => {
    await openStudio(page, demo, 'u_1001');
    await openEntry(page);
    await expect(applyPage(page).getByRole('heading', { level: 1 })).toHaveText('成为创作者');
    await applyPage(page)
      .getByRole('button', { name: /去绑定/ })
      .click();
    const bind = bindPage(page);
    await expect(bind.getByRole('heading', { level: 1 })).toHaveText('绑定创作者账号');
    const account = bind.getByPlaceholder('创作者后台的用户名');
    const password = bind.getByPlaceholder('后台登录密码');
    const button = bind.getByRole('button', { name: '绑定', exact: true });
    const error = bind.getByTestId('creator-bind-error');
    // Taken before the first tap, so the log read below also covers the tap with empty fields. The
    // single body expected there proves that the empty form was stopped in the page.
    const start = await lastSeq(demo);

    await button.click();
    await expect(error).toHaveText('请输入创作者后台的账号和密码');
    // The two fields are treated differently: the account loses its outer spaces, while the
    // password is sent exactly as typed. So '  xiaomanjuchang ' goes out as 'xiaomanjuchang', but
    // 'xiaoman ' keeps its trailing space and is refused.
    await account.fill('  xiaomanjuchang ');
    await password.fill('xiaoman ');
    await expect(password).toHaveAttribute('type', 'password');
    await bind.getByRole('button', { name: '显示密码' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await bind.getByRole('button', { name: '隐藏密码' }).click();
    await button.click();
    await expect(error).toHaveText('账号或密码错误');
    const sent = await sentTo(demo, 'POST', BIND, start);
    expect(sent.map((request) => request.body)).toEqual([
      { username: 'xiaomanjuchang', password: 'xiaoman ' },
    ]);
    await shot('bad-credentials');

    // Each round overwrites both fields and expects another message, so a text left over from the
    // round before cannot satisfy the check.
    for (const [name, secret, text] of [
      ['newcomer', 'newcomer2025', '该创作者账号还在审核中'],
      ['xinghe', 'xinghe2025', '机构账号不能绑定到个人账号'],
    ]) {
      await account.fill(name!);
      await password.fill(secret!);
      // The keyboard's submit key binds as the button does.
      await password.press('Enter');
      await expect(error).toHaveText(text!);
    }
    // One reply only is replaced, which leaves the real binding further down to the demo server.
    // The page is expected to show its own wording for the 429, not the English message in the
    // body.
    await demo.fault({
      path: BIND,
      method: 'POST',
      status: 429,
      body: { code: 'rate_limited', message: 'Too Many Requests' },
      times: 1,
    });
    await button.click();
    await expect(error).toHaveText('试得太频繁了，请稍后再试');

    // Two taps in one go, the binding held a moment: one request, "绑定中…" while it runs.
    await account.fill('xiaomanjuchang');
    // Filled before the markup is read, or the check would have nothing to find. outerHTML
    // contains attributes but not the live value of an input, so the secret shows up there only if
    // the page wrote it into the markup.
    await password.fill('xiaoman2025');
    // The password is the input's text only: no attribute of the page carries it.
    expect(await page.evaluate(() => document.body.outerHTML)).not.toContain('xiaoman2025');
    await demo.fault({ path: BIND, method: 'POST', delayMs: 600, times: 1 });
    // A fresh position leaves the refused attempts above out of the count of one.
    const beforeBind = await lastSeq(demo);
    // Both clicks run in one script inside the page. Two Playwright clicks would not do: the
    // second would wait for the button to be enabled, and so would miss the moment in which a
    // duplicate request could start.
    await button.evaluate((element: HTMLButtonElement) => {
      element.click();
      element.click();
    });
    // The name has changed while the request runs, so the exact '绑定' locator no longer matches and
    // the button is found by its new text.
    await expect(bind.getByRole('button', { name: '绑定中…' })).toBeDisabled();
    // Back to the application, which loads again and gives way to the studio home of 小满剧场.
    await expect(toast(page)).toContainText('已绑定创作者「小满剧场」');
    await expect(bind).toHaveCount(0);
    await expect(studio(page).getByRole('heading', { level: 1 })).toHaveText('创作者中心');
    await expect(studio(page).getByTestId('creator-studio-profile')).toContainText('小满剧场');
    expect((await sentTo(demo, 'POST', BIND, beforeBind)).length).toBe(1);
    // The application loaded again after the binding (the me page may read it too).
    expect((await sentTo(demo, 'GET', APPLICATION, beforeBind)).length).toBeGreaterThanOrEqual(1);
    // The studio took the application's place.
    expect(await call(page, 'routes')).toEqual(['/', '/creator-studio']);
  });
});

test.describe('creator application', () => {
  test('as u_1003 (rejected): the reason, bind entry, benefits and form; one submission for two taps; then pending', async ({
    page,
    context,
    demo,
    shot,
  }) => {
    // Needed for the readText call below, which reads the clipboard back from inside the page.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openStudio(page, demo, 'u_1003');
    await openEntry(page);
    const apply = applyPage(page);
    const status = apply.getByTestId('creator-apply-status');
    await expect(status).toContainText('把你的短剧放进沉浸流');
    await expect(status).toContainText('申请被驳回，修改后可重新提交。');
    await expect(status).toContainText('资料不完整 · 请补充代表作品的链接后重新提交。');
    await expect(apply.getByTestId('creator-apply-bind')).toContainText('已有创作者账号？');
    await expect(apply.getByTestId('creator-apply-bind')).toContainText(
      '也可以在电脑上打开创作者后台注册入驻：',
    );
    // Given an array, toHaveText checks the number of entries and their order as well. Each string
    // is a benefit's title run together with its description.
    await expect(apply.getByTestId('creator-apply-benefit')).toHaveText([
      '解锁分成按有效播放与解锁流水结算',
      '打赏收益观众金币打赏，全额计入创作者账户',
      '作品推荐过审上架的作品进推荐流，按观众反馈分发',
      '等级激励按粉丝与收益每天评定，可升可降',
    ]);
    const form = apply.getByTestId('creator-application-form-section');
    await expect(form).toContainText('申请信息');
    // The name is already filled in, and the test leaves it alone; it comes back as name in the
    // submitted body.
    await expect(apply.getByLabel('创作者名称')).toHaveValue('陈默剧场');
    await expect(apply.getByLabel('代表作品链接')).toHaveAttribute('placeholder', '选填');
    await shot('rejected');

    // "复制" puts the build's portal address on the clipboard.
    const portal = `${new URL(demo.url).origin}/creator-ui/`;
    await expect(apply.getByTestId('creator-apply-portal')).toContainText(portal);
    await apply.getByTestId('creator-apply-portal').getByRole('button', { name: '复制' }).click();
    await expect(toast(page)).toContainText('地址已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(portal);

    // The spaces around the name must be gone in the request, while the line break in the intro
    // below must survive. The work link stays blank and is sent as an empty samples list.
    await apply.getByLabel('真实姓名').fill(' 陈默 ');
    await apply.getByLabel('联系方式').fill('13800000003');
    await apply.getByLabel('内容方向与团队情况').fill('悬疑短剧\n三人团队');
    // Holding the reply for 600 ms leaves time to see the disabled '提交中…' button before the form
    // disappears.
    await demo.fault({ path: APPLICATION, method: 'POST', delayMs: 600, times: 1 });
    const since = await lastSeq(demo);
    const submit = apply.getByRole('button', { name: '提交申请' });
    await submit.evaluate((element: HTMLButtonElement) => {
      element.click();
      element.click();
    });
    await expect(apply.getByRole('button', { name: '提交中…' })).toBeDisabled();
    await expect(toast(page)).toContainText('已提交，请等待审核');
    await expect(status).toContainText('申请审核中，请耐心等待。');
    await expect(apply.getByTestId('creator-apply-bind')).toHaveCount(0);
    await expect(form).toHaveCount(0);
    // The pattern covers both '提交申请' and '提交中…', so no form of the submit button may remain while
    // the application is pending.
    await expect(apply.getByRole('button', { name: /提交/ })).toHaveCount(0);
    const posts = await sentTo(demo, 'POST', APPLICATION, since);
    // Comparing the whole list checks the content and the count together: a second submission
    // would add a second body.
    expect(posts.map((request) => request.body)).toEqual([
      {
        name: '陈默剧场',
        real_name: '陈默',
        contact: '13800000003',
        intro: '悬疑短剧\n三人团队',
        samples: [],
      },
    ]);
    await shot('pending');

    // The platform approves it: the entry opens the studio in the application's place.
    const approve = await fetch(new URL('/__demo/creator-applications/u_1003', demo.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ decision: 'approve' }),
    });
    // Stops here if the approval was refused; otherwise the failure would show up later as a
    // studio that does not open.
    expect(approve.ok).toBe(true);
    // The approval happened outside the page, so the test leaves the application and enters again
    // from the creator card.
    await apply.getByRole('button', { name: '返回' }).click();
    await expect(apply).toHaveCount(0);
    await page.getByTestId('me-creator-card').tap();
    await expect(studio(page).getByRole('heading', { level: 1 })).toHaveText('创作者中心');
    await expect(applyPage(page)).toHaveCount(0);
    await studio(page).getByRole('button', { name: '返回' }).click();
    await expect(studio(page)).toHaveCount(0);
    await expect(page.getByTestId('me-page')).toBeVisible();
    // One step back from the studio reaches the me page, and the application is not left
    // underneath in the route stack.
    expect(await call(page, 'routes')).toEqual(['/']);
  });
});

test.describe('the creator circles tab', () => {
  test("夜航影视's circles with their member counts, 进入 for a member and 加入 otherwise; none from a fault", async ({
    page,
    demo,
    shot,
  }) => {
    await openStudio(page, demo, 'u_1001');
    const since = await lastSeq(demo);
    await call(page, 'openUser', 'c02');
    const user = page.getByTestId('user-page');
    await user.getByRole('tab', { name: '圈子' }).tap();
    const rows = user.getByTestId('creator-circle-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('深夜来电推理站（3）');
    await expect(rows.nth(0)).toContainText('一起推理《深夜来电》的每一个线索。');
    await expect(rows.nth(0).getByRole('button', { name: '进入' })).toBeVisible();
    await expect(rows.nth(1)).toContainText('长安小厨娘美食局（1）');
    await expect(rows.nth(1).getByRole('button', { name: '进入' })).toBeVisible();
    const loads = await sentTo(demo, 'GET', `${API}/circles`, since);
    expect(loads.map((request) => request.query)).toEqual([{ creator_id: 'c02' }]);
    await shot('member');
    // A pull on the pane loads the list again, the rows staying below the loading view.
    await pullToRefresh(page, user.getByTestId('creator-circles'));
    // Counted from the same position as the first load, so 2 means that load plus the one the pull
    // caused. Polling allows for the request reaching the log after the gesture ends.
    await expect.poll(async () => (await sentTo(demo, 'GET', `${API}/circles`, since)).length).toBe(2);
    await expect(rows).toHaveCount(2);

    // Another viewer is in one of them only.
    await call(page, 'back');
    // The viewer changes while the creator's page is closed, so opening it again shows the circles
    // as u_1002 sees them.
    await call(page, 'signIn', await demoToken(demo.url, 'u_1002'));
    await call(page, 'openUser', 'c02');
    await user.getByRole('tab', { name: '圈子' }).tap();
    await expect(rows.nth(0).getByRole('button', { name: '进入' })).toBeVisible();
    await expect(rows.nth(1).getByRole('button', { name: '加入' })).toBeVisible();
    // toHaveCSS compares the computed style, which reports the colour in rgb form however the
    // stylesheet writes it.
    await expect(rows.nth(1).getByRole('button', { name: '加入' })).toHaveCSS(
      'background-color',
      'rgb(255, 49, 95)',
    );
    await shot('join');

    await call(page, 'back');
    // No status is given, only a body: the request succeeds with an empty list, and the tab shows
    // its empty text rather than an error.
    await demo.fault({
      path: `${API}/circles`,
      method: 'GET',
      body: { viewer: 'u_1002', items: [] },
      times: 1,
    });
    await call(page, 'openUser', 'c02');
    await user.getByRole('tab', { name: '圈子' }).tap();
    await expect(user.getByText('创作者还没有创建圈子')).toBeVisible();
    await expect(rows).toHaveCount(0);
  });
});
