/*
 * Drives the creator studio in a browser against the demo server and checks both the screen and
 * the requests that the server logged. The tests take list rows from `works`, open the studio and
 * then hand a row to `call`, which opens the work page or the editor directly. Request checks
 * share one pattern: note `lastSeq`, act in the page, wait for a visible result, then read the log
 * since that mark. The wait has to come first, because the log is read once and not polled.
 */
import type { Page } from '@playwright/test';
import type { Demo } from './fixtures';
import { expect, test } from './fixtures';
import { apiAs, call, lastSeq, MANAGE, openStudio, sentTo } from './studio_kit';

const workPage = (page: Page) => page.getByTestId('studio-work-page');
const editor = (page: Page) => page.getByTestId('studio-work-editor');
/**
 * Takes a located page instead of the whole `Page`, so buttons elsewhere are not counted.
 * Comparing the result with an array pins the number and order of the buttons as well as their
 * labels.
 */
const footerButtons = (within: ReturnType<typeof workPage>) =>
  within.locator('.app-form-footer').getByRole('button');
const toast = (page: Page) => page.getByTestId('app-feedback-card');
const REPORT = `${MANAGE}/reports/episodes`;

/** 夜航影视's works as the studio's list gives them, by id. */
async function works(demo: Demo): Promise<Record<string, Record<string, unknown>>> {
  // Asks for a single page of ten rows. A work beyond the tenth would be absent from the map, and
  // looking it up would give undefined without an error here.
  const reply = await apiAs(demo, 'u_1002', 'GET', `${MANAGE}/dramas?page=1&page_size=10`);
  const rows = reply.body.items as Record<string, unknown>[];
  return Object.fromEntries(rows.map((row) => [row.id as string, row]));
}

test.describe('studio work page', () => {
  test('a published work shares and opens; a draft and an offline work explain themselves', async ({
    page,
    context,
    demo,
    shot,
  }) => {
    // Reading the clipboard back inside the page, further down, depends on this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const rows = await works(demo);
    await openStudio(page, demo);
    await call(page, 'openWork', rows.d03);
    await expect(workPage(page).getByRole('heading', { level: 1 })).toHaveText('深夜来电');
    await expect(workPage(page).getByTestId('studio-analytics')).toBeVisible();
    // Checked after the heading and figures are visible, so a count of zero cannot pass merely
    // because the page has not been drawn yet.
    await expect(workPage(page).getByTestId('studio-work-review')).toHaveCount(0);
    await expect(workPage(page)).toContainText('上传分集与完整配置请在网页创作者后台完成。');
    await expect(footerButtons(workPage(page))).toHaveText(['分享作品', '打开作品详情']);
    await shot('published');
    await workPage(page).getByRole('button', { name: '分享作品' }).click();
    await expect(page.locator('.share-channel__tile')).toHaveText(['系统分享', '复制链接']);
    await page.getByTestId('share-copy').click();
    await expect(page.getByText('链接已复制')).toBeVisible();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // The host and port are left open, and the anchors pin the rest: title, one space, then a link
    // ending in `/drama/d03`. The shared path differs from the app's own `/work/d03`.
    expect(link).toMatch(/^深夜来电 http:\/\/[^/]+\/drama\/d03$/);
    await workPage(page).getByRole('button', { name: '打开作品详情' }).click();
    await expect(page.getByTestId('work-page')).toBeVisible();
    await expect(page).toHaveURL(/\/work\/d03$/);
    // The first step leaves the work's detail page, the second the studio's work page. The count
    // of zero keeps the next `openWork` from being checked against the page on its way out.
    await call(page, 'back');
    await call(page, 'back');
    await expect(workPage(page)).toHaveCount(0);

    await call(page, 'openWork', rows.w_c02_01);
    await expect(workPage(page).getByTestId('studio-work-review')).toHaveText(
      '审核与上架说明完善作品资料和分集后，可通过底部入口提交审核。',
    );
    await expect(footerButtons(workPage(page))).toHaveText(['编辑与送审']);
    await shot('draft');
    await call(page, 'back');
    await expect(workPage(page)).toHaveCount(0);
    await call(page, 'openWork', rows.w_c02_02);
    // The expected text is the row's own `audit_reason`, so the check follows the demo data.
    await expect(workPage(page).getByTestId('studio-work-review')).toContainText(
      rows.w_c02_02?.audit_reason as string,
    );
    await workPage(page).getByRole('button', { name: '编辑与送审' }).click();
    await expect(editor(page)).toBeVisible();
    await expect(page.getByRole('textbox', { name: '作品名称' })).toHaveValue('旧城画师');
  });
});

test.describe('studio work editor', () => {
  test('saves trimmed texts, submits after the question, and keeps a refused draft saved', async ({
    page,
    demo,
    shot,
  }) => {
    const rows = await works(demo);
    await openStudio(page, demo);
    // Locators are resolved at each use, so these two can be made before an editor exists and
    // serve all three openings below.
    const name = page.getByRole('textbox', { name: '作品名称' });
    const synopsis = page.getByRole('textbox', { name: '作品简介' });

    // A name of spaces sends nothing.
    await call(page, 'openWorkEditor', rows.d03);
    await expect(name).toHaveValue('深夜来电');
    // One mark serves two checks: no PATCH for the blank name, and then the first real save, which
    // is therefore the first entry found.
    const start = await lastSeq(demo);
    await name.fill('   ');
    await editor(page).getByRole('button', { name: '保存修改' }).click();
    await editor(page).getByRole('button', { name: '保存并提交审核' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await sentTo(demo, 'PATCH', `${MANAGE}/dramas/d03`, start)).toEqual([]);

    await name.fill('  深夜来电（修订） ');
    await synopsis.fill(' 新的简介 ');
    await editor(page).getByRole('button', { name: '保存修改' }).click();
    await expect(toast(page)).toContainText('作品资料已保存');
    await expect(editor(page)).toHaveCount(0);
    const [patch] = await sentTo(demo, 'PATCH', `${MANAGE}/dramas/d03`, start);
    // Outer spaces are cut from both fields, and the body holds these two fields and nothing else.
    expect(patch?.body).toEqual({ title: '深夜来电（修订）', synopsis: '新的简介' });

    // Saved and submitted: the PATCH, then the batch.
    await call(page, 'openWorkEditor', rows.d03);
    const submitStart = await lastSeq(demo);
    await editor(page).getByRole('button', { name: '保存并提交审核' }).click();
    const question = page.getByRole('alertdialog');
    await expect(question).toContainText('提交作品审核？');
    await expect(question).toContainText(
      '将保存名称与简介，并提交符合条件的分集。审核通过后由平台安排上架。',
    );
    await question.getByRole('button', { name: '确认送审' }).click();
    await expect(toast(page)).toContainText('送审请求已处理，请查看分集审核状态');
    await expect(editor(page)).toHaveCount(0);
    // The pattern covers the work itself and the batch path. Filtering by method drops reads, and
    // the order that remains shows the save going out before the submission.
    const sent = (await demo.requests({ path: `${MANAGE}/dramas/*`, since: submitStart })).filter((request) =>
      ['PATCH', 'POST'].includes(request.method),
    );
    expect(sent.map((request) => [request.method, request.path])).toEqual([
      ['PATCH', `${MANAGE}/dramas/d03`],
      ['POST', `${MANAGE}/dramas/batch/submit`],
    ]);
    expect(sent[1]?.body).toEqual({ drama_ids: ['d03'] });

    // The draft without episodes: refused, its new name saved all the same.
    await call(page, 'openWorkEditor', rows.w_c02_01);
    await name.fill('雾港来信 第一季');
    await editor(page).getByRole('button', { name: '保存并提交审核' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确认送审' }).click();
    await expect(editor(page).getByTestId('studio-work-error')).toHaveText('送审失败，请检查分集状态');
    await expect(name).toHaveValue('雾港来信 第一季');
    // After a refusal the editor stays open and usable, so the buttons must not remain locked.
    await expect(editor(page).getByRole('button', { name: '保存修改' })).toBeEnabled();
    await shot('refused');
    // Reads the list again from the server, because the text field alone would not show that the
    // name was stored.
    expect((await works(demo)).w_c02_01?.title).toBe('雾港来信 第一季');
  });
});

test.describe('studio seven-day figures', () => {
  test('asks for the calendar week, re-sorts without a request and retries the same window', async ({
    page,
    demo,
    shot,
  }) => {
    const rows = await works(demo);
    // Installed before the studio opens, so the app reads the fixed time from the start. Noon at
    // +08:00 is 04:00 UTC, the same calendar day in both zones.
    await page.clock.install({ time: new Date('2025-06-09T12:00:00+08:00') });
    await openStudio(page, demo);
    const since = await lastSeq(demo);
    await call(page, 'openWork', rows.d04);
    const pane = page.getByTestId('studio-analytics');
    await expect(pane.getByTestId('studio-analytics-window')).toHaveText('06-03 — 06-09');
    const [first] = await sentTo(demo, 'GET', REPORT, since);
    // The window counts both ends: the 3rd to the 9th is seven days.
    expect(first?.query).toEqual({
      drama_id: 'd04',
      from: '2025-06-03',
      to: '2025-06-09',
      page: '1',
      page_size: '100',
    });
    await expect(pane.getByTestId('studio-analytics-row')).toHaveCount(22);
    // Reads the values once without retrying, which is why the row count is awaited first.
    const values = async () =>
      (await pane.locator('.studio-analytics__value').allTextContents()).map((text) => Number(text));
    const plays = await values();
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect(plays).toEqual([...plays].sort((a, b) => b - a));
    await shot('figures');

    const afterLoad = await lastSeq(demo);
    await pane.getByTestId('studio-analytics-tile-likes').click();
    await expect(pane.getByTestId('studio-analytics-tile-likes')).toHaveAttribute('aria-selected', 'true');
    const likes = await values();
    expect(likes).toEqual([...likes].sort((a, b) => b - a));
    // Catches a tile that is marked as selected while the rows still show the plays.
    expect(likes).not.toEqual(plays);
    expect(await sentTo(demo, 'GET', REPORT, afterLoad)).toEqual([]);
    await call(page, 'back');
    await expect(workPage(page)).toHaveCount(0);

    // A failed load offers a retry, which a day later still asks for the first window.
    await demo.fault({ path: REPORT, method: 'GET', status: 500, times: 1 });
    const failed = await lastSeq(demo);
    await call(page, 'openWork', rows.d04);
    const retry = page.getByTestId('studio-analytics-retry');
    await expect(retry).toHaveText('数据加载失败，点击重试');
    // Moves the page's clock to the 10th. A window worked out afresh on retry would run from the
    // 4th to the 10th, so the two equal entries below show that the first one is kept.
    await page.clock.fastForward('24:00:00');
    await retry.click();
    await expect(pane.getByTestId('studio-analytics-row')).toHaveCount(22);
    const asked = await sentTo(demo, 'GET', REPORT, failed);
    expect(asked.map((request) => [request.query.from, request.query.to])).toEqual([
      ['2025-06-03', '2025-06-09'],
      ['2025-06-03', '2025-06-09'],
    ]);
  });
});
