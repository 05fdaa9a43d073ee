/*
 * Walks the creator studio home in the browser and checks each screen against the requests the
 * demo server logged. The tests go through openStudio and then openHome, and from there work with
 * locators scoped to the studio page. Request counts are taken from a sequence number read just
 * before the action, so earlier loads of the home don't count. Server state and faults have to be
 * set before the step that sends the request they affect.
 */
import type { Page } from '@playwright/test';
import { type Demo, expect, pullToRefresh, test } from './fixtures';
import { API, apiAs, call, lastSeq, MANAGE, openStudio, sentTo } from './studio_kit';

const studio = (page: Page) => page.getByTestId('creator-studio-page');
/**
 * Goes through the studio's own tab strip, so a control with the same label elsewhere on the page
 * can't match.
 */
const tabButton = (page: Page, label: string) =>
  studio(page).getByTestId('creator-studio-tabs').getByRole('tab', { name: label });
const cardRows = (page: Page) => studio(page).getByTestId('portal-card-row');
/**
 * Looked up on the whole page, unlike the locators above, which stay inside the studio.
 */
const toast = (page: Page) => page.getByTestId('app-feedback-card');
const HOME = `${API}/creator-studio`;
const ACCOUNT = `${API}/creator-account`;
/**
 * A route inside the app, compared with the app's route stack; the two constants above are server
 * paths, compared with the request log.
 */
const WORKS = '/creator-studio/manage/dramas';

/** The me tab's creator entry opens the studio home. */
async function openHome(page: Page): Promise<void> {
  // Without exact the name would match as a substring, and 我 also occurs in longer labels such as
  // 我的作品.
  await page.getByRole('button', { name: '我', exact: true }).tap();
  await expect(page.getByTestId('me-page')).toBeVisible();
  await page.getByTestId('me-creator-card').tap();
  // The heading is there over the failure view too, so the error test can use this helper as well;
  // it doesn't show that the home's data has loaded.
  await expect(studio(page).getByRole('heading', { level: 1 })).toHaveText('创作者中心');
}

/**
 * Pass a number taken from lastSeq before the action under test; only home loads after it are
 * counted.
 */
const homeLoads = async (demo: Demo, since: number) => (await sentTo(demo, 'GET', HOME, since)).length;

test.describe('creator studio home', () => {
  test('the overview of 夜航影视: profile, messages, fans, work tiles opening the works list, figures', async ({
    page,
    demo,
    shot,
  }) => {
    await openStudio(page, demo);
    await openHome(page);
    // A locator is resolved anew at each use, so this one still works after the home has been
    // loaded again with the new name.
    const profile = studio(page).getByRole('button', { name: '编辑创作者资料' });
    await expect(profile).toContainText('夜航影视');
    await expect(profile).toContainText('编辑头像、名称和简介');
    await expect(studio(page).getByTestId('creator-messages-entry')).toContainText('创作者消息');
    await expect(tabButton(page, '概览')).toHaveAttribute('aria-selected', 'true');

    const fans = studio(page).getByTestId('creator-studio-fans-panel');
    await expect(fans).toContainText('粉丝总数');
    await expect(fans).toContainText('近 7 日新增');
    await expect(fans).toContainText(/\d\d-\d\d ～ \d\d-\d\d/);
    const days = studio(page).getByTestId('creator-studio-fan-day');
    // The count has to be waited for first: allTextContents reads at once, and an empty list would
    // let the loop below pass without checking a label.
    await expect(days).toHaveCount(7);
    for (const label of await days.allTextContents()) expect(label).toMatch(/^\d\d-\d\d$/);
    await expect(studio(page).getByRole('img', { name: '每日新增粉丝' })).toBeVisible();

    // The work counts are over every work of the studio, its draft and offline ones too, as plain integers.
    const tiles = studio(page).getByTestId('creator-studio-works-panel').getByRole('button');
    // The last three add up to the first: 4 + 1 + 1 = 6. A tile's text is its number followed
    // directly by its label.
    await expect(tiles).toHaveText(['6全部作品', '4已上架', '1草稿', '1下架']);
    await expect(studio(page).getByTestId('creator-studio-performance')).toContainText('作品表现');
    const episodes = studio(page).getByTestId('creator-studio-episode');
    // Waits for a row for the same reason as with the days: the loop would pass on an empty list.
    await expect(episodes.first()).toBeVisible();
    for (const row of await episodes.allTextContents())
      expect(row).toMatch(/播放 [\d.k万]+ · 点赞 [\d.k万]+$/);
    await expect(studio(page)).toContainText('分集表现');
    await shot('overview');

    // Each tile opens "我的作品" at its status; coming back loads the home again.
    for (const [index, status] of ['', 'published', 'draft', 'offline'].entries()) {
      // Taken before the click, so both the list request and the home load after coming back are
      // counted from here.
      const since = await lastSeq(demo);
      await tiles.nth(index).click();
      await expect(page.getByRole('heading', { level: 1, name: '我的作品' })).toBeVisible();
      // The last entry of the route stack is the page on top.
      await expect.poll(async () => ((await call(page, 'routes')) as string[]).at(-1)).toBe(WORKS);
      // One entry in the array means one list request per tile. The first tile must send its
      // status as an empty string; leaving the parameter out would give undefined and fail.
      await expect
        .poll(async () => (await sentTo(demo, 'GET', `${MANAGE}/dramas`, since)).map((r) => r.query.status))
        .toEqual([status]);
      await call(page, 'back');
      await expect.poll(() => homeLoads(demo, since)).toBe(1);
      // The four tiles must be back before the next round clicks one by its index.
      await expect(tiles).toHaveCount(4);
    }

    // A saved profile brings the home back with the new name.
    const beforeEdit = await lastSeq(demo);
    await profile.click();
    const nickname = page.getByRole('textbox', { name: '创作者昵称', exact: true });
    await expect(nickname).toHaveValue('夜航影视');
    await nickname.fill('夜航影视工作室');
    await page.getByRole('button', { name: '保存资料' }).click();
    await expect(profile).toContainText('夜航影视工作室');
    // The new name is already on screen, so the count is read once: opening the editor and saving
    // together cost a single home load.
    expect(await homeLoads(demo, beforeEdit)).toBe(1);
  });

  test('the account tab: the login masked, shown, copied while masked; a pull keeps the tab and masks it again', async ({
    page,
    context,
    demo,
    shot,
  }) => {
    // Lets the page write the clipboard through the copy button and lets the test read it back.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openStudio(page, demo);
    await openHome(page);
    await tabButton(page, '账号').click();
    // The order of the rows matters below, where the password row is taken by its index 2.
    await expect(cardRows(page)).toHaveText([
      /^后台地址https:\/\/creator\.sorvel\.example\/$/,
      /^用户名yehang$/,
      '密码••••••••••',
    ]);
    await expect(studio(page)).toContainText('这是平台生成的初始密码');
    await expect(studio(page)).toContainText('网页创作者后台 · 电脑端完整工作台');
    await shot('account-masked');

    await studio(page).getByRole('button', { name: '复制密码' }).click();
    await expect(toast(page)).toContainText('密码已复制');
    // The row still shows dots at this point, so the copy takes the password itself and not the
    // text on screen.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('yehang2025');
    await studio(page).getByRole('button', { name: '显示密码' }).click();
    await expect(cardRows(page).nth(2)).toHaveText('密码yehang2025');
    await expect(studio(page).getByRole('button', { name: '隐藏密码' })).toBeVisible();
    // The password is shown text only: no attribute of the page carries it.
    expect(await page.evaluate(() => document.body.outerHTML.replace(/>[^<]*</g, '><'))).not.toContain(
      'yehang2025',
    );

    const since = await lastSeq(demo);
    await pullToRefresh(page, studio(page).getByTestId('creator-studio-list'));
    await expect.poll(() => homeLoads(demo, since)).toBe(1);
    // The pull loads the account again along with the home, once each.
    await expect.poll(async () => (await sentTo(demo, 'GET', ACCOUNT, since)).length).toBe(1);
    await expect(tabButton(page, '账号')).toHaveAttribute('aria-selected', 'true');
    // Showing the password is not remembered across the reload, though the chosen tab is.
    await expect(cardRows(page).nth(2)).toHaveText('密码••••••••••');
    await shot('account-after-pull');
  });

  test('a creator whose backend account is not opened sees the build address and the opening note', async ({
    page,
    demo,
  }) => {
    // Sends the application straight to the server as u_1003; the approval below needs it to
    // exist.
    const applied = await apiAs(demo, 'u_1003', 'POST', `${API}/creator-application`, {
      name: '陈默剧场',
      real_name: '陈默',
      contact: '13800000000',
      intro: '',
      samples: [],
    });
    expect(applied.status).toBe(201);
    // Approves the identity but leaves the backend account closed, which is the state the account
    // tab is checked in.
    const approve = await fetch(new URL('/__demo/creator-applications/u_1003', demo.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ decision: 'approve', open_account: false }),
    });
    // fetch resolves on an HTTP error status too, so a refused approval would otherwise go
    // unnoticed until the screen checks.
    expect(approve.ok).toBe(true);

    await openStudio(page, demo, 'u_1003');
    await openHome(page);
    await expect(studio(page).getByRole('button', { name: '编辑创作者资料' })).toContainText('陈默剧场');
    await tabButton(page, '账号').click();
    // A single row: no user name or password is listed. The address is built from the one the demo
    // server runs at, so no host is fixed here.
    await expect(cardRows(page)).toHaveText([`后台地址${new URL('/creator-ui/', demo.url).href}`]);
    await expect(studio(page).locator('.portal-card__note')).toHaveText([
      '后台账号还在开通中，开通后会通过系统通知发给你；也可以在「消息 → 平台客服」里问平台',
      '发作品、看收益、提现都在后台，建议在电脑上打开',
    ]);
  });

  test('errors: no creator identity goes back to the me page; a 403 goes back too; a 500 retries', async ({
    page,
    demo,
    shot,
  }) => {
    // u_1001 has no creator identity; the me page is told the application was approved, so it opens the home.
    await demo.fault({ path: `${API}/creator-application`, body: { state: 'approved', creator_id: 'c09' } });
    await openStudio(page, demo, 'u_1001');
    await openHome(page);
    const failure = studio(page).getByTestId('creator-studio-failure');
    await expect(failure).toContainText('暂未开通创作者中心');
    await expect(failure).toContainText('当前账号没有可用的创作者身份，请返回个人页查看入驻状态。');
    await shot('not-creator');
    await failure.getByRole('button', { name: '返回个人页' }).click();
    await expect(studio(page)).toHaveCount(0);
    await expect(page.getByTestId('me-page')).toBeVisible();

    // Used up by the one home request that follows, so the next opening is not affected by it.
    await demo.fault({
      path: HOME,
      status: 403,
      body: { code: 'creator_suspended', message: '创作者身份已被暂停' },
      times: 1,
    });
    await openHome(page);
    await expect(failure.locator('.app-state-view__message')).toHaveText('创作者身份已被暂停');
    // The message from the response stands alone here, whereas the missing identity above also
    // came with a detail text.
    await expect(failure.locator('.app-state-view__detail')).toHaveCount(0);
    await failure.getByRole('button', { name: '返回个人页' }).click();
    await expect(studio(page)).toHaveCount(0);

    await demo.fault({
      path: HOME,
      status: 500,
      body: { code: 'internal', message: '服务器开小差了' },
      times: 1,
    });
    await openHome(page);
    await expect(failure.locator('.app-state-view__message')).toHaveText('服务器开小差了');
    // Taken once the failure is on screen, so only the load started by the retry is counted.
    const since = await lastSeq(demo);
    await failure.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => homeLoads(demo, since)).toBe(1);
    // The 500 is used up, so the retry gets the usual answer for u_1001, who has no creator
    // identity. The changed text shows that the view took the new answer.
    await expect(failure).toContainText('暂未开通创作者中心');
  });

  test('the manage tab: four entries, the web note and the user page', async ({ page, demo }) => {
    await openStudio(page, demo);
    await openHome(page);
    await tabButton(page, '管理').click();
    // Each entry's text is its title followed directly by its description, in the order the index
    // below relies on.
    const entries = studio(page).getByTestId('creator-studio-manage').getByRole('button');
    await expect(entries).toHaveText([
      '我的作品查看状态、作品详情与分享',
      '评论管理查看未回复评论，以作者身份回复',
      '剧情共创发起话题、回复建议、确认采纳',
      '动态管理发布图文、关联作品、管理已发动态',
    ]);
    await expect(studio(page)).toContainText('新建短剧、上传分集和批量编辑，请前往 Web 创作者后台。');
    await entries.nth(1).click();
    await expect(page.getByRole('heading', { level: 1, name: '评论管理' })).toBeVisible();
    await expect
      .poll(async () => ((await call(page, 'routes')) as string[]).at(-1))
      .toBe('/creator-studio/manage/comments');
    await call(page, 'back');
    // Going back must return to the tab the entry was opened from, not to the overview the home
    // starts on.
    await expect(tabButton(page, '管理')).toHaveAttribute('aria-selected', 'true');
    await studio(page).getByRole('button', { name: '查看我的主页' }).click();
    // Asks only that the user page is somewhere in the route stack, not that it is the last entry.
    await expect.poll(async () => (await call(page, 'routes')) as string[]).toContain('/user/c02');
  });
});
