/*
 * Checks the feedback page end to end: what it posts, which kind it picks, what text it takes, and
 * what it shows when a request fails. A test scripts its faults on the demo server first, then
 * opens the page through the app's own calls, fills the field and submits. The outcome is read on
 * both sides, from the page's counter, toast and closing, and from the bodies in the demo's
 * request log. That log starts empty for each test but grows within one.
 */
import type { Page } from '@playwright/test';
import { call, openAccountApp, settled } from './account_kit';
import { type Demo, expect, test } from './fixtures';

const feedbackPage = (page: Page) => page.getByTestId('feedback-page');
const field = (page: Page) => page.getByTestId('feedback-input');
const submit = (page: Page) => feedbackPage(page).getByRole('button', { name: /^提交/ });
const toast = (page: Page) => page.getByTestId('app-feedback-card');

async function openFeedback(page: Page): Promise<void> {
  await openAccountApp(page);
  await call(page, 'openFeedback');
  await expect(feedbackPage(page)).toBeVisible();
}

async function posted(demo: Demo): Promise<unknown[]> {
  const requests = await demo.requests({ path: '/consumer/api/v1/feedback' });
  return requests.filter((request) => request.method === 'POST').map((request) => request.body);
}

test.describe('the feedback page', () => {
  test('files the trimmed text as "other" and closes with true', async ({ page, demo, shot }) => {
    await openFeedback(page);
    await expect(field(page)).toBeVisible();
    await expect(page.getByTestId('feedback-counter')).toHaveText('0 / 500');
    await expect(submit(page)).toBeDisabled();
    await expect(
      feedbackPage(page).getByText('处理进度将通过「圈子 - 通知 - 举报与客服」告知'),
    ).toBeVisible();
    // The counter takes the text as typed: 1 space + 4 + 1 line break + 3 + 1 space = 10, though
    // only the 8 trimmed characters are sent.
    await field(page).fill(' 播放卡顿\n第二行 ');
    await expect(page.getByTestId('feedback-counter')).toHaveText('10 / 500');
    await settled(page);
    await shot('feedback');
    // The screenshot tile does nothing.
    await page.getByTestId('feedback-screenshot-tile').click();
    await submit(page).click();
    await expect(toast(page)).toHaveText(/已提交，我们会尽快处理/);
    await expect(feedbackPage(page)).toHaveCount(0);
    expect(await call(page, 'feedbackResult')).toBe(true);
    expect(await posted(demo)).toEqual([{ kind: 'other', content: '播放卡顿\n第二行' }]);
    const filed = await (await fetch(new URL('/__demo/feedback', demo.url))).json();
    expect(filed.items).toEqual([expect.objectContaining({ kind: 'other', content: '播放卡顿\n第二行' })]);
  });

  test('picks the kind from the server’s list', async ({ page, demo }) => {
    // The first kind listed wins, whatever it is; an empty list falls back to "other".
    for (const [items, kind] of [
      [['bug', 'suggestion'], 'bug'],
      [[], 'other'],
    ] as const) {
      // Scripted before the page opens and good for one answer, so each round uses up its own
      // list.
      await demo.fault({ path: '/consumer/api/v1/feedback/kinds', body: { items }, times: 1 });
      await page.goto('about:blank');
      await openFeedback(page);
      await field(page).fill('闪退');
      await submit(page).click();
      await expect(feedbackPage(page)).toHaveCount(0);
      // The log still holds the first round's post in the second, so only the newest entry is
      // compared.
      expect((await posted(demo)).pop()).toEqual({ kind, content: '闪退' });
    }
  });

  test('holds 500 characters, sends nothing for white space and keeps the text after a failure', async ({
    page,
    demo,
  }) => {
    await openFeedback(page);
    await field(page).fill('😀'.repeat(500));
    // Each 😀 is one character but two UTF-16 units, so 500 of them count as 1000 here, while the
    // field still holds them all.
    await expect(page.getByTestId('feedback-counter')).toHaveText('1000 / 500');
    await field(page).press('End');
    await field(page).pressSequentially('😀a');
    await expect(field(page)).toHaveValue('😀'.repeat(500));

    await field(page).fill('  \n ');
    // White space enables the button, unlike an empty field, so the click below does reach the
    // submit handler.
    await expect(submit(page)).toBeEnabled();
    await submit(page).click();
    // Nothing may be sent: a short look is the whole check.
    await page.waitForTimeout(300);
    expect(await posted(demo)).toEqual([]);
    // With no toast up now, the one awaited below can only come from the failed post.
    await expect(toast(page)).toHaveCount(0);

    await demo.fault({ path: '/consumer/api/v1/feedback', method: 'POST', status: 500, times: 1 });
    await field(page).fill('播放卡顿');
    await submit(page).click();
    await expect(toast(page)).toBeVisible();
    await expect(submit(page)).toHaveText('提交');
    await expect(submit(page)).toBeEnabled();
    await expect(field(page)).toHaveValue('播放卡顿');
    await expect(feedbackPage(page)).toBeVisible();
  });

  test('shows a refused kinds request in place of the form', async ({ page, demo }) => {
    await demo.fault({
      path: '/consumer/api/v1/feedback/kinds',
      status: 503,
      body: { code: 'feedback_closed', message: '反馈通道维护中' },
      times: 1,
    });
    await openFeedback(page);
    await expect(feedbackPage(page).getByText('反馈通道维护中')).toBeVisible();
    // Looked for only once the message shows: before the page has drawn, a count of 0 would prove
    // nothing.
    await expect(field(page)).toHaveCount(0);
    await expect(submit(page)).toHaveCount(0);
  });
});
