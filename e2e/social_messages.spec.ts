/*
 * Plants answers in the demo server, opens the app on them, and checks both the rows on screen and
 * the requests the server logged. Faults that the first reads must meet are planted before
 * openApp, and one without `times` stays in force until lifted. Where requests matter, lastSeq
 * gives a log position just before the action, and the log is then read from there on. Rows carry
 * their conversation id in the test id, so order is compared on ids.
 */
import type { Page } from '@playwright/test';
import { expect as baseExpect, test } from './fixtures';
import {
  API,
  CONVERSATIONS,
  discoverPane,
  gets,
  lastSeq,
  MOMENTS,
  messagesPane,
  momentPages,
  openApp,
  pinnedRow,
  SUPPORT_UNREAD,
  tile,
  toInner,
  toSocial,
  UNREAD,
} from './social_kit';

// The "消息" pane: scripted conversations and counters, "清除未读", the sign-in prompt, returning from a row;
// and the three inner tabs in both themes.

const expect = baseExpect.configure({ timeout: 10_000 });

const row = (page: Page, id: string) => page.getByTestId(`conversation-${id}`);
/**
 * Reads the ids in document order, once and without retrying, so a caller first waits for a row
 * that shows the wanted load has arrived.
 */
const rowIds = (page: Page) =>
  messagesPane(page)
    .locator('[data-testid^="conversation-"]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')!.slice('conversation-'.length)));
const toast = (page: Page) => page.getByRole('status');

/** A conversation row as the backend lists it. */
function conversation(id: string, at: Date | null, fields: Record<string, unknown> = {}) {
  // The spread is last and shallow, so a given field replaces its default whole: a `creator`
  // passed in gets no avatar_url from here. A null `at` empties both `last` and `updated_at`,
  // which makes an undated row.
  return {
    id,
    creator_id: `c_${id}`,
    creator: { id: `c_${id}`, name: `创作者${id}`, avatar_url: '' },
    last: at ? { content: `消息${id}`, at: at.toISOString() } : null,
    last_seq: 5,
    unread: 0,
    updated_at: at ? at.toISOString() : null,
    ...fields,
  };
}

test('conversations newest first across pages, their time labels, badges and titles; the pinned counts', async ({
  page,
  demo,
  shot,
}) => {
  // 11:05 in the phone's zone (Asia/Shanghai).
  const now = new Date('2026-03-19T11:05:00+08:00');
  const ago = (hours: number) => new Date(now.getTime() - hours * 3_600_000);
  await page.clock.install({ time: now });
  // Ten rows of a total of 12 leave two for page 2. The undated row sits third but is expected
  // last, so keeping the server's order would fail. "yesterday", 23 hours old, falls at 12:05 on
  // 03-18 and is labelled with that date: the calendar day decides, not 24 hours.
  const first = [
    conversation('today', ago(2), {
      creator: { id: 'c01', name: '星河短剧', official: true },
      unread: 100,
    }),
    conversation('yesterday', ago(23)),
    conversation('none', null),
    conversation('nameless', ago(30), { creator_id: 'c_ghost', creator: { id: 'c_ghost', name: '' } }),
    ...[3, 4, 5, 6, 7, 8].map((days) => conversation(`d${days}`, ago(24 * days))),
  ];
  await demo.fault({
    path: CONVERSATIONS,
    method: 'GET',
    body: { items: first, total: 12, page: 1, page_size: 10 },
  });
  // The pill caps 100 at "99+" while the subtitle gives the full number; a system count of 0
  // leaves that row its standing subtitle.
  await demo.fault({ path: UNREAD, body: { interaction: 100, system: 0 } });
  await demo.fault({ path: SUPPORT_UNREAD, body: { unread: 0 } });
  // The second page, which the fault above cannot tell apart from the first, comes from the browser's side.
  await page.route(/\/consumer\/api\/v1\/conversations\?.*page=2/, (route) =>
    route.fulfill({
      json: {
        items: [conversation('newest', ago(1)), conversation('oldest', ago(24 * 20))],
        total: 12,
        page: 2,
        page_size: 10,
      },
    }),
  );
  await openApp(page, demo);
  await toSocial(page, '消息');
  await expect(row(page, 'today')).toBeVisible();
  const dated = ['today', 'yesterday', 'nameless', 'd3', 'd4', 'd5', 'd6', 'd7', 'd8'];
  expect(await rowIds(page)).toEqual([...dated, 'none']);
  await expect(row(page, 'today')).toContainText('09:05');
  await expect(row(page, 'today')).toContainText('官方认证');
  await expect(row(page, 'today').getByTestId('unread-pill')).toHaveText('99+');
  await expect(row(page, 'yesterday')).toContainText('03-18');
  await expect(row(page, 'yesterday').getByTestId('unread-pill')).toHaveCount(0);
  await expect(row(page, 'none').locator('.messages-pane__time')).toHaveText('');
  await expect(row(page, 'nameless').locator('.messages-pane__title')).toHaveText('c_ghost');
  await expect(pinnedRow(page, '互动消息')).toContainText('赞与评论 · 100 条未读');
  await expect(pinnedRow(page, '互动消息').getByTestId('unread-pill')).toHaveText('99+');
  await expect(pinnedRow(page, '系统通知').locator('.messages-pane__subtitle')).toHaveText(
    '追剧更新 · 订单与账号提醒',
  );
  await expect(
    pinnedRow(page, '系统通知').locator('[data-asset$="settings-chevron-right.png"]'),
  ).toBeVisible();
  await shot('messages-scripted');

  await messagesPane(page).evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
  // Attached, not visible: at one hour old this row goes to the top while the list is scrolled to
  // its end.
  await expect(row(page, 'newest')).toBeAttached();
  // Both pages are sorted as one list: "newest" from page 2 passes "today", and "oldest", 20 days
  // back, lands behind d8 but ahead of the undated row.
  expect(await rowIds(page)).toEqual(['newest', ...dated, 'oldest', 'none']);
  await expect(row(page, 'newest')).toContainText('10:05');
});

test('"清除未读" marks everything at once, then reloads and confirms; a failure shows its message; support alone hides it', async ({
  page,
  demo,
}) => {
  // `last_seq` becomes the `seq` of the read mark, 7 for c01 and 14 for c02; c03 has nothing
  // unread and gets no mark.
  const items = [
    { id: 'u_1001:c01', creator_id: 'c01', creator: { name: '星河短剧' }, last_seq: 7, unread: 2 },
    { id: 'u_1001:c02', creator_id: 'c02', creator: { name: '夜航影视' }, last_seq: 14, unread: 1 },
    { id: 'u_1001:c03', creator_id: 'c03', creator: { name: '小满剧场' }, last_seq: 3, unread: 0 },
  ];
  // The ids are kept because these two faults have no `times` and have to be lifted before the
  // last part plants other counts.
  const conversations = await demo.fault({ path: CONVERSATIONS, method: 'GET', body: { items } });
  const unread = await demo.fault({ path: UNREAD, body: { interaction: 1, system: 2 } });
  await demo.fault({ path: `${API}/notifications/read`, method: 'POST', delayMs: 800, times: 2 });
  await demo.fault({ path: `${CONVERSATIONS}/*/read`, method: 'POST', delayMs: 800, times: 2 });
  await openApp(page, demo);
  await toSocial(page, '消息');
  const clear = page.getByRole('button', { name: '清除未读' });
  await expect(clear).toBeVisible();
  let since = await lastSeq(demo);
  await clear.tap();
  await expect(toast(page)).toContainText('未读已清除');
  // The read marks; the app's own traffic (the feed's tickets, analytics) goes on meanwhile, on a loaded
  // machine late, and is not counted.
  const posts = (await demo.requests({ since })).filter(
    (r) =>
      r.method === 'POST' &&
      (r.path === `${API}/notifications/read` ||
        (r.path.startsWith(`${CONVERSATIONS}/`) && r.path.endsWith('/read'))),
  );
  // Marks sent together may be logged in any order, which arrayContaining allows; it would also
  // let extra ones pass, so the length check below is needed with it.
  expect(posts.map((r) => [r.path, r.body])).toEqual(
    expect.arrayContaining([
      [`${API}/notifications/read`, { type: 'interaction' }],
      [`${API}/notifications/read`, { type: 'system' }],
      [`${CONVERSATIONS}/u_1001%3Ac01/read`, { seq: 7 }],
      [`${CONVERSATIONS}/u_1001%3Ac02/read`, { seq: 14 }],
    ]),
  );
  expect(posts).toHaveLength(4);
  // All four were sent before the first answer (each held 800 ms).
  const times = posts.map((r) => r.time);
  // A mark that waited for another's answer would be logged at least 800 ms after it, which this
  // spread rules out.
  expect(Math.max(...times) - Math.min(...times)).toBeLessThan(800);
  // The reload after the marks (the tab's own poll of the list may come in between, and is not it).
  const lastMark = Math.max(...posts.map((r) => r.seq));
  await expect
    .poll(async () => (await gets(demo, CONVERSATIONS, since)).filter((r) => r.seq > lastMark).length)
    .toBeGreaterThan(0);

  since = await lastSeq(demo);
  // Of the two notification marks just one is refused, so a single failure is enough for the
  // server's message to be shown.
  await demo.fault({
    path: `${API}/notifications/read`,
    method: 'POST',
    status: 500,
    times: 1,
    body: { code: 'internal', message: '通知服务繁忙' },
  });
  await clear.tap();
  await expect(toast(page)).toContainText('通知服务繁忙');
  await expect.poll(async () => (await gets(demo, CONVERSATIONS, since)).length).toBeGreaterThan(0);

  // Only the support chat unread: nothing to clear here.
  for (const id of [conversations, unread]) {
    await demo.lift(id);
  }
  await demo.fault({ path: CONVERSATIONS, method: 'GET', body: { items: [{ ...items[2] }] } });
  await demo.fault({ path: UNREAD, body: { interaction: 0, system: 0 } });
  await demo.fault({ path: SUPPORT_UNREAD, body: { unread: 3 } });
  await toInner(page, '发现');
  await toInner(page, '消息');
  await expect(pinnedRow(page, '平台客服').getByTestId('unread-pill')).toHaveText('3', { timeout: 15_000 });
  // The button goes by the interaction, system and conversation counts, all 0 now; the support
  // chat's 3 does not keep it on screen.
  await expect(clear).toHaveCount(0);
});

test('a 401 on the conversations shows the login prompt; signing in there shows the list; back from a row both loads run', async ({
  page,
  demo,
}) => {
  // openApp has stored a token, so the prompt comes from this refusal and not from being a guest.
  // It is used up after one read, which lets the read after the login reach the seeded list.
  await demo.fault({ path: CONVERSATIONS, method: 'GET', status: 401, times: 1 });
  await openApp(page, demo);
  await toSocial(page, '消息');
  await expect(page.getByText('登录查看互动消息和私信')).toBeVisible();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.getByLabel('账号', { exact: true }).pressSequentially('xiaoman');
  await page.getByLabel('密码', { exact: true }).fill('xiaoman-demo');
  await page.getByLabel('密码', { exact: true }).press('Enter');
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  const chat = row(page, 'u_1001:c02');
  await expect(chat).toBeVisible();

  const since = await lastSeq(demo);
  await chat.tap();
  const chatPage = page.getByTestId('chat-page');
  await expect(chatPage).toBeVisible();
  await expect(chatPage).toContainText('夜航影视');
  // Checked while the chat is still open, so the feed reads found below belong to the return and
  // not to opening the row.
  expect(await momentPages(demo, since)).toEqual([]);
  await chatPage.getByRole('button', { name: '返回' }).tap();
  await expect(chatPage).toHaveCount(0);
  // Compared whole and in order: page 1 of "following", then page 1 of "recommend". Polling is
  // needed because the loads start only after the chat has closed.
  await expect.poll(() => momentPages(demo, since)).toEqual(['following:1', 'recommend:1']);
  await expect.poll(async () => (await gets(demo, CONVERSATIONS, since)).length).toBeGreaterThan(0);
});

for (const brightness of ['dark', 'light'] as const) {
  test(`the three inner tabs, ${brightness}`, async ({ page, demo, shot }) => {
    await openApp(page, demo, 'u_1001', { brightness });
    await toSocial(page);
    await expect(page.getByTestId('social-circle-tab-dot')).toBeVisible();
    await shot(`circles-${brightness}`);
    await toInner(page, '发现');
    await expect(tile(page, 'm02').locator('img.moment-tile__image')).toBeVisible();
    // A visible image may not be decoded yet; waiting for decode() keeps an empty tile out of the
    // screenshot.
    await discoverPane(page)
      .locator('img')
      .first()
      .evaluate((image: HTMLImageElement) => image.decode());
    await shot(`discover-${brightness}`);
    await toInner(page, '消息');
    await expect(row(page, 'u_1001:c02')).toBeVisible();
    await shot(`messages-${brightness}`);
    // Counted from the start of the log, so it needs a log without another test's requests. Two
    // reads for the whole walk mean that moving between the tabs fetched no moments again.
    expect(await gets(demo, MOMENTS)).toHaveLength(2);
  });
}
