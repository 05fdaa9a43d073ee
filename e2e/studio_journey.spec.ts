/*
 * Takes one new account through the creator studio in a single test: registering, binding a
 * creator, publishing a topic, answering a viewer, posting a moment and renaming. Each stage
 * builds on the data and the open page left by the one before, so stages can't be reordered or run
 * alone. Around a write the test takes `lastSeq`, acts, waits for a visible result and then reads
 * the demo's log for what was sent since. A second browser context plays the viewer, and the topic
 * id taken from the creator's publish request links the two sides.
 */
import type { Page } from '@playwright/test';
import { demoToken, registerNew } from './account_kit';
import { phoneContext } from './chromium_launch';
import { expect, openHarness, seedPreferences, test } from './fixtures';
import { API, call, lastSeq, MANAGE, sentTo, textDialog } from './studio_kit';

const studio = (page: Page) => page.getByTestId('creator-studio-page');
const manage = (page: Page) => page.getByTestId('creator-manage-page');
const tabButton = (page: Page, label: string) =>
  studio(page).getByTestId('creator-studio-tabs').getByRole('tab', { name: label });
/**
 * hasText matches part of the text, so an entry is found by its title even when the button shows
 * more than that.
 */
const manageEntry = (page: Page, title: string) =>
  studio(page).getByTestId('creator-studio-manage').getByRole('button').filter({ hasText: title });
/**
 * Exact, so that a label contained in a longer one can't match two fields.
 */
const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });
const toast = (page: Page) => page.getByTestId('app-feedback-card');

/**
 * These three texts are typed in on one side and later used to find or check the same item, in
 * part in the other browser.
 */
const TOPIC_TITLE = '陈凡要不要接下集团的订单？';
const PROPOSAL = '先送完今晚最后一单再说';
const ANSWER = '这一单会牵出他的身世。';

test('the studio journey: a new account binds 小满剧场, opens a topic a viewer joins, answers it, posts a moment and renames the creator', async ({
  page,
  browser,
  demo,
  shot,
}) => {
  // One walk through the studio's pages and a second browser: well past one test's usual budget.
  test.slow();
  // Opens the harness directly instead of through openStudio, which would sign in as an existing
  // account.
  await openHarness(page, 'studio');
  await expect(page.getByTestId('shell-page')).toBeVisible();
  // Registration starts only once the app holds a token.
  await expect.poll(() => call(page, 'token')).not.toBe('');
  await page.getByRole('button', { name: '我', exact: true }).tap();
  await registerNew(page, 'studio_2026');

  // "我" → the creator entry: the application, from which the binding leads to the studio home.
  let since = await lastSeq(demo);
  await page.getByTestId('me-creator-card').tap();
  const apply = page.getByTestId('creator-apply-page');
  await expect(apply.getByRole('heading', { level: 1 })).toHaveText('成为创作者');
  await expect(apply.getByTestId('creator-apply-status')).toContainText(
    '通过审核后可发布作品、参与收益分成，等级越高解锁分成越高。',
  );
  // The log is read once, without polling, so this comes after the checks on the page's text.
  // Exactly one read is expected for one opening.
  expect(await sentTo(demo, 'GET', `${API}/creator-application`, since)).toHaveLength(1);
  await apply.getByRole('button', { name: /去绑定/ }).click();
  const bind = page.getByTestId('creator-bind-page');
  await bind.getByPlaceholder('创作者后台的用户名').fill('xiaomanjuchang');
  await bind.getByPlaceholder('后台登录密码').fill('xiaoman2025');
  // Taken after the form is filled, so the counts below start at the click on the bind button.
  since = await lastSeq(demo);
  await bind.getByRole('button', { name: '绑定', exact: true }).click();
  await expect(toast(page)).toContainText('已绑定创作者「小满剧场」');
  await expect(studio(page).getByRole('heading', { level: 1 })).toHaveText('创作者中心');
  await expect(studio(page).getByTestId('creator-studio-profile')).toContainText('小满剧场');
  await expect(studio(page).getByTestId('creator-studio-fans-panel')).toContainText('粉丝总数');
  await expect(studio(page).getByTestId('creator-studio-works-panel').getByRole('button')).toHaveCount(4);
  expect(await sentTo(demo, 'POST', `${API}/creator-binding`, since)).toHaveLength(1);
  expect(await sentTo(demo, 'GET', `${API}/creator-studio`, since)).toHaveLength(1);
  // A count of zero means gone from the DOM, not just covered: the studio home has replaced the
  // application page.
  await expect(apply).toHaveCount(0);
  await shot('studio-home');

  // "管理" → "剧情共创" → "发起话题": a topic on 外卖小哥是大佬.
  await tabButton(page, '管理').click();
  await manageEntry(page, '剧情共创').click();
  await expect(manage(page).getByRole('heading', { level: 1 })).toHaveText('剧情共创管理');
  await page.getByRole('button', { name: '发起话题' }).click();
  const editor = page.getByTestId('studio-topic-editor');
  await editor.getByTestId('studio-topic-work').click();
  await page.getByTestId('studio-work-row').filter({ hasText: '外卖小哥是大佬' }).click();
  await expect(editor.getByTestId('studio-topic-work')).toHaveText('《外卖小哥是大佬》· 点击更换');
  await field(page, '讨论标题').fill(TOPIC_TITLE);
  await field(page, '剧情背景').fill('第21集：集团送来一笔大单，点名要陈凡亲自送。');
  await editor.getByTestId('studio-topic-deadline').click();
  // Confirming the date leads to the time sheet. Both are accepted with the values they open with,
  // so the test holds no fixed date that could pass.
  await page.getByTestId('app-date-sheet').getByRole('button', { name: '确定' }).click();
  await page.getByTestId('app-time-sheet').getByRole('button', { name: '确定' }).click();
  since = await lastSeq(demo);
  await editor.getByRole('button', { name: '发布讨论' }).click();
  // Searched inside the confirmation, because 发布 is also part of the editor's own button 发布讨论.
  await page.getByRole('alertdialog').getByRole('button', { name: '发布' }).click();
  await expect(editor).toHaveCount(0);
  const topicCard = manage(page).getByTestId('creator-manage-topic').filter({ hasText: TOPIC_TITLE });
  await expect(topicCard).toBeVisible();
  // One filter over the whole log instead of two calls of sentTo, because the order matters: the
  // topic is created first and published second.
  const writes = (await demo.requests({ since })).filter(
    (request) => request.method === 'POST' && request.path.startsWith(`${MANAGE}/plot-topics`),
  );
  expect(writes.map((request) => request.path)).toEqual([
    `${MANAGE}/plot-topics`,
    expect.stringMatching(new RegExp(`^${MANAGE}/plot-topics/[^/]+/publish$`)),
  ]);
  // The path ends in the id and then `publish`, so the part before the last is the id:
  // `plot-topics/x1/publish` gives `x1`.
  const topicId = writes[1]!.path.split('/').at(-2)!;
  // d08 is the id of the work picked by its title above.
  expect(writes[0]!.body).toMatchObject({ title: TOPIC_TITLE, drama_id: 'd08' });

  // In a second browser a viewer finds it on 外卖小哥是大佬's work page and proposes.
  const viewerContext = await browser.newContext(phoneContext);
  // This context was made by hand, so the `finally` closes it even when a check inside fails.
  try {
    const viewer = await viewerContext.newPage();
    // Seeded before the first page load, so that the app starts with consent given and already
    // signed in as u_1001, an account other than the creator's.
    await seedPreferences(viewer, {
      tvs_privacy_consent_version: { t: 'int', v: 2 },
      tvs_token: { t: 'string', v: await demoToken(demo.url, 'u_1001') },
      tvs_account_bound: { t: 'bool', v: true },
    });
    await viewer.goto(new URL('/work/d08', demo.url).href);
    const entry = viewer.getByTestId('plot-topic-entry');
    await expect(entry).toContainText('共 2 个共创话题');
    await entry.tap();
    // Found by id, which the demo gave at run time, so another topic on the same work can't be
    // opened by mistake.
    await viewer.locator(`[data-testid="plot-topic-card"][data-id="${topicId}"]`).tap();
    await expect(viewer.getByTestId('plot-page')).toContainText(TOPIC_TITLE);
    since = await lastSeq(demo);
    await viewer.getByPlaceholder('写下我的剧情建议…').fill(PROPOSAL);
    await viewer.getByRole('button', { name: '发布' }).tap();
    await expect(viewer.getByText('建议已发布')).toBeVisible();
    const [proposal] = await sentTo(demo, 'POST', `${API}/plot-topics/${topicId}/comments`, since);
    // toEqual rejects additional fields. If nothing was sent, `proposal` is undefined and the
    // comparison fails with a readable message instead of a TypeError.
    expect(proposal?.body).toEqual({ content: PROPOSAL, parent_id: '' });

    // The creator answers it from "管理讨论"; the viewer's card shows the author's box.
    await topicCard.getByRole('button', { name: '管理讨论' }).click();
    // The creator's page stood on the topic list in the meantime; the discussion is opened after
    // the viewer has posted, so its first load can include the proposal.
    const proposalCard = page.getByTestId('studio-proposal').filter({ hasText: PROPOSAL });
    await expect(proposalCard).toBeVisible();
    await proposalCard.getByRole('button', { name: '回复' }).click();
    since = await lastSeq(demo);
    await textDialog(page).getByRole('textbox').fill(ANSWER);
    await textDialog(page).getByRole('button', { name: '确认' }).click();
    await expect(proposalCard.getByTestId('studio-proposal-reply')).toHaveText(`作者回复：${ANSWER}`);
    expect(await sentTo(demo, 'POST', `${MANAGE}/plot-topics/${topicId}/comments`, since)).toHaveLength(1);
    // The viewer's page was loaded before the answer existed, so it is loaded again.
    await viewer.reload();
    const creatorReply = viewer
      .getByTestId('plot-proposal')
      .filter({ hasText: PROPOSAL })
      .getByTestId('plot-creator-reply');
    // The label 作者 and the answer follow each other without a separator in the card's text, unlike
    // the creator's side, which puts 作者回复： in front.
    await expect(creatorReply).toHaveText(`作者${ANSWER}`);
    await shot('viewer-card');
  } finally {
    await viewerContext.close();
  }

  // "动态管理" → "发布动态": a moment with one image.
  await call(page, 'back');
  // Twice: once from the discussion to the topic list, once from there to the studio home.
  await call(page, 'back');
  // The home has kept its tab, which the next line relies on to find the entry.
  await expect(tabButton(page, '管理')).toHaveAttribute('aria-selected', 'true');
  await manageEntry(page, '动态管理').click();
  await page.getByRole('button', { name: '发布动态' }).click();
  const publish = page.getByTestId('studio-publish-page');
  // Has to come before the tap below, as it sets what the next pick returns.
  await call(page, 'pickNext', 2048, 'tonight.jpg');
  await page.getByTestId('creator-moment-add-image').click();
  await expect(page.getByTestId('studio-moment-count')).toHaveText('添加图片（1/9）');
  await field(page, '分享创作近况').fill('第21集今晚更新');
  since = await lastSeq(demo);
  await page.getByTestId('studio-publish-save').click();
  await expect(publish).toHaveCount(0);
  const [moment] = await sentTo(demo, 'POST', `${MANAGE}/moments`, since);
  // The image's reference is made at run time, so any string will do, but the array has to hold
  // exactly one.
  expect(moment?.body).toMatchObject({ content: '第21集今晚更新', images: [expect.any(String)] });
  // The new moment is expected at the head of the list.
  await expect(manage(page).getByTestId('creator-manage-moment').first()).toContainText('第21集今晚更新');
  await call(page, 'back');

  // "账号": the backend login the creator set up.
  await tabButton(page, '账号').click();
  // Label and value stand side by side in a row's text, so they read as one string; index 1 is the
  // second row.
  await expect(studio(page).getByTestId('portal-card-row').nth(1)).toHaveText('用户名xiaomanjuchang');
  await expect(studio(page).getByTestId('portal-card-row').nth(2)).toHaveText('密码由你本人设置');

  // "编辑创作者资料": a new nickname, which the creator's user page shows.
  await studio(page).getByRole('button', { name: '编辑创作者资料' }).click();
  await field(page, '创作者昵称').fill('小满剧场工作室');
  since = await lastSeq(demo);
  await page.getByRole('button', { name: '保存资料' }).click();
  // Waiting for the new name on the profile ensures that the save is done before the log is read.
  await expect(studio(page).getByTestId('creator-studio-profile')).toContainText('小满剧场工作室');
  const [profile] = await sentTo(demo, 'PATCH', `${MANAGE}/profile`, since);
  expect(profile?.body).toMatchObject({ name: '小满剧场工作室' });
  await tabButton(page, '管理').click();
  await studio(page).getByRole('button', { name: '查看我的主页' }).click();
  // The rename has to show on a different page from the one that saved it, not just in the
  // studio's own header.
  await expect(page.getByTestId('user-page').locator('.user-page__name')).toHaveText('小满剧场工作室');
  await shot('user-page');
});
