/*
 * Drives the support chat in the browser and checks the screen against the requests the demo
 * server logged. Each test opens the app, enters through one shared helper and waits for the first
 * 20 bubbles before acting. The first two tests take the log's last sequence number before the
 * step they count, so earlier traffic stays out. The first and last tests install a fake page
 * clock before the app opens, so the 8 s pull can be run by hand.
 */
import type { Page } from '@playwright/test';
import { expect as baseExpect, test } from './fixtures';
import { API, frames, lastSeq, openApp, pinnedRow, toSocial } from './social_kit';

// "平台客服" from the messages pane: the newest page and its read mark, the 8 s pull that finds a staff
// message, older pages, sending with a client id kept for a retry, and the end of the page when the stored
// login changes.

const expect = baseExpect.configure({ timeout: 10_000 });

/**
 * Loads, pulls and sends all use this path, so the tests tell them apart by method.
 */
const MESSAGES = `${API}/creator-support/messages`;
const READ = `${API}/creator-support/read`;

/**
 * Locators are looked up again at each use, so these helpers stay valid while the list grows.
 */
const supportPage = (page: Page) => page.getByTestId('platform-messages-page');
const bubbles = (page: Page) => supportPage(page).getByTestId('platform-bubble');
const send = (page: Page) => supportPage(page).getByTestId('platform-send');
const composer = (page: Page) => supportPage(page).getByTestId('platform-composer');

/**
 * Compares the distance left to scroll with 2 px, because scrollTop can be fractional: 1500 - 600
 * - 899.5 leaves 0.5, which counts as the bottom. It reads once without retrying, so callers poll
 * it.
 */
async function atBottom(page: Page): Promise<boolean> {
  return supportPage(page)
    .getByTestId('platform-list')
    .evaluate((list) => Math.abs(list.scrollHeight - list.clientHeight - list.scrollTop) < 2);
}

/**
 * Returns once the page is visible, which may be before its messages are; callers wait for the
 * bubbles themselves.
 */
async function openSupport(page: Page): Promise<void> {
  await toSocial(page, '消息');
  await pinnedRow(page, '平台客服').tap();
  await expect(supportPage(page)).toBeVisible();
}

test('loads, marks read, pulls every 8 s and shows a staff message at the bottom; older pages; the headers', async ({
  page,
  demo,
  shot,
}) => {
  await page.clock.install({ time: new Date('2026-03-19T11:05:00+08:00') });
  await openApp(page, demo);
  const since = await lastSeq(demo);
  await openSupport(page);
  await expect(bubbles(page)).toHaveCount(20);
  const asked = async () =>
    (await demo.requests({ path: MESSAGES, since })).filter((request) => request.method === 'GET');
  const marks = async () =>
    (await demo.requests({ path: READ, since })).map((request) => request.body as Record<string, unknown>);
  await expect.poll(async () => (await asked()).map((request) => request.query)).toEqual([{}]);
  await expect.poll(marks).toEqual([{ seq: 22 }]);
  await expect.poll(() => atBottom(page)).toBe(true);

  // Headers: an operators' notice with its time, the viewer's own, and a message without time.
  const all = bubbles(page);
  // Indexes 18 and 19 are the last two of the 20 bubbles. toHaveText compares the whole header, so
  // the second check also proves that no time is appended.
  await expect(all.nth(18).locator('.platform-row__header')).toHaveText('平台运营 · 公告 · 3月7日 09:05');
  await expect(all.nth(19).locator('.platform-row__header')).toHaveText('平台运营');
  await expect(all.filter({ hasText: '第20条' }).locator('.platform-row__header')).toHaveText(
    '我 · 2月12日 08:15',
  );
  await shot('support-thread');

  // Posted from the test process, so the open page learns of the message only by asking the
  // server.
  const added = await fetch(new URL('/__demo/support/u_1001/messages', demo.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ content: '您好，续费问题已为您处理。' }),
  });
  expect(added.status).toBe(200);
  await page.clock.runFor(8000);
  await expect(bubbles(page).last()).toContainText('您好，续费问题已为您处理。');
  // The pull asks only for what follows the newest message held, number 22.
  await expect
    .poll(async () => (await asked()).map((request) => request.query))
    .toEqual([{}, { after_seq: '22' }]);
  await expect.poll(marks).toEqual([{ seq: 22 }, { seq: 23 }]);
  await frames(page);
  await expect.poll(() => atBottom(page)).toBe(true);

  // Older messages only through the row at the top.
  const older = supportPage(page).getByTestId('platform-older');
  await expect(older).toHaveText('查看更早的消息');
  await older.tap();
  // 20 from the first page, 1 pulled and 2 older make 23.
  await expect(bubbles(page)).toHaveCount(23);
  await expect(older).toHaveCount(0);
  await expect(bubbles(page).first().locator('.platform-row__header')).toHaveText('系统通知 · 2月1日 10:00');
});

test('sends "app-<µs>-<n>", repeats the id after a failure and takes a new one after an edit; spaces keep 发送 off', async ({
  page,
  demo,
}) => {
  await openApp(page, demo);
  await openSupport(page);
  await expect(bubbles(page)).toHaveCount(20);
  await composer(page).fill('   ');
  await expect(send(page)).toBeDisabled();
  const since = await lastSeq(demo);
  // Only POSTs fail, and only twice: the first send and its repeat. The edited third one gets
  // through.
  await demo.fault({
    path: MESSAGES,
    method: 'POST',
    status: 500,
    body: { code: 'busy', message: '客服繁忙' },
    times: 2,
  });
  await composer(page).fill('请问怎么开发票？');
  await send(page).tap();
  await expect(page.getByRole('status')).toContainText('客服繁忙');
  await send(page).tap();
  // The first failure's notice may still be showing, so the logged POSTs are what prove the second
  // send went out before the text is edited.
  await expect
    .poll(
      async () => (await demo.requests({ path: MESSAGES, since })).filter((r) => r.method === 'POST').length,
    )
    .toBe(2);
  await composer(page).fill('请问怎么开电子发票？');
  await send(page).tap();
  await expect(bubbles(page).last()).toContainText('请问怎么开电子发票？');
  await expect(composer(page)).toHaveValue('');
  const ids = (await demo.requests({ path: MESSAGES, since }))
    .filter((request) => request.method === 'POST')
    .map((request) => (request.body as { client_msg_id: string }).client_msg_id);
  expect(ids).toHaveLength(3);
  // For example, app-1773889500000000-1 fits the pattern.
  for (const id of ids) expect(id).toMatch(/^app-\d{16}-\d+$/);
  expect(ids[1]).toBe(ids[0]);
  expect(ids[2]).not.toBe(ids[0]);
  await expect(bubbles(page).last().locator('.platform-row__header')).toContainText('我 · ');
});

test('another stored token ends the page at its next tick, with no retry and the composer off', async ({
  page,
  demo,
}) => {
  await page.clock.install();
  await openApp(page, demo);
  await openSupport(page);
  await expect(bubbles(page)).toHaveCount(20);
  // Gives the later check for an empty composer something to clear.
  await composer(page).fill('草稿');
  // A storage event does not fire in the document that made the change, so the page finds the new
  // token at its tick.
  await page.evaluate(() =>
    localStorage.setItem('sorvel.tvs_token', JSON.stringify({ t: 'string', v: 'other' })),
  );
  await page.clock.runFor(8000);
  await expect(supportPage(page).getByTestId('platform-error')).toContainText('账号已切换，请重新进入客服');
  await expect(supportPage(page).getByRole('button', { name: '重试' })).toHaveCount(0);
  await expect(composer(page)).toBeDisabled();
  await expect(composer(page)).toHaveValue('');
  await expect(send(page)).toBeDisabled();
});
