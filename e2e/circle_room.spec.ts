/*
 * Exercises opening, paging, refreshing, jumping, joining, sending and pinning in a circle room,
 * as seeded users with different rights. Most tests go through openRoom, act on the page, then
 * check both the rows and the demo's request log. The log tells two kinds of read apart: one
 * without `before` fetches the newest page, as opening and the periodic refresh do, and one with
 * `before` fetches older messages. A seq from lastSeq marks where counting starts, so where it is
 * taken decides what an assertion covers. Since a refresh can fall between two steps, many checks
 * filter the reads or poll.
 */
import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import { adminPost, mention } from './circle_kit';
import { type Demo, expect, harnessMember, holdNextRequest, longPress, setHidden, test } from './fixtures';
import type { CircleRoomHarness } from './harness/views/circle_room';
import { API, openApp, pinnedRow, toSocial, type Who } from './social_kit';

// The circle chat room in real Chromium against the demo server, opened from the circle_room view as the
// circle lists will, and from the interactions page's circle notice.

const call = <K extends keyof CircleRoomHarness>(
  page: Page,
  method: K,
  ...args: Parameters<CircleRoomHarness[K]>
) => harnessMember<CircleRoomHarness>(page, method, ...args);

const D01 = `${API}/circles/circle_d01`;
const D03 = `${API}/circles/circle_d03`;

/**
 * The last one in the document, should more than one room be mounted; the row, list and title
 * locators build on it.
 */
const room = (page: Page) => page.getByTestId('circle-chat-page').last();
const list = (page: Page) => room(page).getByTestId('circle-chat-list');
const rowOf = (page: Page, id: string) => room(page).locator(`[data-message-id="${id}"]`);
/**
 * Its `data-count` is what the tests use as the number of messages the room holds.
 */
const kept = (page: Page) => room(page).getByTestId('circle-chat-rows');
const title = (page: Page) => room(page).locator('.app-page__title');
const toast = (page: Page, text: string) => page.getByTestId('app-feedback-card').filter({ hasText: text });
const composer = (page: Page) => page.getByTestId('circle-message-composer');

/**
 * Goes through openApp on each call, so a test may call it again for another circle or message.
 * Without messageId the room opens at its newest message.
 */
async function openRoom(page: Page, demo: Demo, who: Who, circleId: string, messageId?: string) {
  await openApp(page, demo, who, { view: 'circle_room' });
  await call(page, 'openRoom', circleId, messageId);
  await expect(room(page)).toBeVisible();
}

/** The reads of one circle since `since`, by their query. */
async function reads(demo: Demo, path: string, since = 0) {
  // A newest-page read appears as `{}`, an older one as `{ before: '57' }`.
  return (await demo.requests({ path, since }))
    .filter((request) => request.method === 'GET')
    .map((request) => request.query);
}

/** The writes to circles since `since`, as path and body. */
async function writes(demo: Demo, since = 0) {
  // POSTs only: the PUT that uploads an image and the reads stay out.
  return (await demo.requests({ since }))
    .filter((request) => request.method === 'POST' && request.path.startsWith(`${API}/circles/`))
    .map((request) => [request.path, request.body]);
}

/** A jump pages back, one read after another, before it highlights: on a loaded machine that takes a while. */
const jumped = { timeout: 20_000 };

/**
 * Take it before the action whose requests are to be counted; 0 stands for an empty log.
 */
const lastSeq = async (demo: Demo) => (await demo.requests()).at(-1)?.seq ?? 0;

/** Resolves once the room has read its newest page again after `since`. */
async function refreshed(demo: Demo, path: string, since: number) {
  // Reads with `before` are left out, because paging back is no refresh. The 8 seconds leave room
  // for a whole refresh period, which the covered-room test below waits out in 5.6.
  await expect
    .poll(async () => (await reads(demo, path, since)).filter((query) => !('before' in query)).length, {
      timeout: 8000,
    })
    .toBeGreaterThan(0);
}

/**
 * `max` is the largest scrollTop there is, so `max - top` is the distance from the end.
 */
const scrollOf = (page: Page) =>
  list(page).evaluate((element) => ({
    top: element.scrollTop,
    max: element.scrollHeight - element.clientHeight,
  }));
const scrollTo = (page: Page, top: number) =>
  list(page).evaluate((element, to) => {
    element.scrollTop = to;
  }, top);

const message = (seq: number) => ({
  id: `circle_d01_m${seq}`,
  seq,
  author: 'u_1002',
  name: '周一一',
  content: `第${seq}条`,
});
/**
 * Newest first: scripted(9) runs from 76 down to 68, scripted(10) down to 67. It leaves has_more
 * out, so the room has to judge by the number of items.
 */
const scripted = (count: number) => ({
  viewer: 'u_1001',
  circle: { id: 'circle_d01', name: '契约新娘追剧圈', members: ['u_1001', 'u_1002'] },
  items: Array.from({ length: count }, (_, index) => message(76 - index)),
});

test.describe('the circle chat room', () => {
  test('opens at the newest message under the unread divider, pages back with before, and shows the title past the header', async ({
    page,
    demo,
    shot,
  }) => {
    await openRoom(page, demo, 'u_1001', 'circle_d01');
    await expect(rowOf(page, 'circle_d01_m76')).toBeInViewport();
    // Opening costs a single read, without `before`.
    expect(await reads(demo, D01)).toEqual([{}]);
    // u_1001 had read up to 73: the divider stands above the oldest unread message of others.
    const divider = room(page).getByTestId('circle-unread-divider');
    await expect(divider).toHaveCount(1);
    // `xpath=..` steps up to the row's parent, since the divider sits beside the row and not
    // inside it. It belongs to 75, although 74 is the first number after 73.
    await expect(
      rowOf(page, 'circle_d01_m75').locator('xpath=..').getByTestId('circle-unread-divider'),
    ).toHaveCount(1);
    await expect(title(page)).toHaveText('契约新娘追剧圈');
    await shot('circle-room-newest');

    const from = await lastSeq(demo);
    // Waits for a refresh, which must neither move the divider nor drop it.
    await refreshed(demo, D01, from);
    await expect(
      rowOf(page, 'circle_d01_m75').locator('xpath=..').getByTestId('circle-unread-divider'),
    ).toHaveCount(1);

    // The title from the header row's height − 28, and not below it.
    const rowHeight = await room(page)
      .locator('.circle-chat__header-row')
      .evaluate((element) => element.getBoundingClientRect().height);
    // Tests the whole pixels on either side of the limit. For a row 100 high the limit is 72: at
    // 71 the title is hidden, at 72 it shows. For 100.5 the limit is 72.5, and 71 and 73 are used.
    await scrollTo(page, Math.floor(rowHeight - 28) - 1);
    await expect(title(page)).toHaveText('');
    await scrollTo(page, Math.ceil(rowHeight - 28));
    await expect(title(page)).toHaveText('契约新娘追剧圈');
    await scrollTo(page, 0);
    await expect(title(page)).toHaveText('');
    await expect(room(page).getByTestId('circle-chat-header')).toContainText('契约新娘追剧圈');
    await shot('circle-room-header');

    const before = await lastSeq(demo);
    await room(page).getByTestId('circle-chat-older').tap();
    // The first page holds 57 to 76, 20 messages; the older one adds 37 to 56.
    await expect(kept(page)).toHaveAttribute('data-count', '40');
    // `before` is the oldest number already held and is itself left out of the answer. The filter
    // drops a refresh that may have come in between.
    expect((await reads(demo, D01, before)).filter((query) => 'before' in query)).toEqual([{ before: '57' }]);

    // A newest page of 9 without has_more has nothing older; one of 10 has.
    for (const [count, text] of [
      [9, '已经看到最早的消息'],
      [10, '查看更早消息'],
    ] as const) {
      // The fault is used up by the room's opening read; later refreshes get the demo's own data.
      await demo.fault({ path: D01, method: 'GET', body: scripted(count), times: 1 });
      await openRoom(page, demo, 'u_1001', 'circle_d01');
      await expect(room(page).getByTestId('circle-chat-top')).toHaveText(text);
    }
  });

  test('a refresh keeps two older pages, adds a new message at the end, drops a deleted one, and follows only near the end', async ({
    page,
    demo,
  }) => {
    await openRoom(page, demo, 'u_1001', 'circle_d01');
    await expect(rowOf(page, 'circle_d01_m76')).toBeInViewport();
    // Waiting for the count in each round makes sure the second tap asks for the page after the
    // first one, not for the same page again.
    for (const count of ['40', '60']) {
      await scrollTo(page, 0);
      await room(page).getByTestId('circle-chat-older').tap();
      await expect(kept(page)).toHaveAttribute('data-count', count);
    }
    const posted = await adminPost(demo, 'circle_d01', { user_id: 'u_1002', content: '刚刚发的新消息' });
    const removed = await fetch(new URL('/__demo/circles/circle_d01/messages/circle_d01_m70', demo.url), {
      method: 'DELETE',
    });
    expect(removed.ok).toBe(true);
    // lastSeq is read after both changes, so the refresh waited for knows of the new message and
    // of the deletion.
    await refreshed(demo, D01, await lastSeq(demo));
    // One message more, one less: both older pages are still kept.
    await expect(kept(page)).toHaveAttribute('data-count', '60');
    // The room reaches back to 17, so 1 to 16 are still to be fetched and the button must stay.
    await expect(room(page).getByTestId('circle-chat-older')).toHaveText('查看更早消息');
    const { max } = await scrollOf(page);
    await scrollTo(page, max);
    await expect(rowOf(page, posted)).toBeInViewport();
    await expect(rowOf(page, 'circle_d01_m70')).toHaveCount(0);
    // The neighbour is in the DOM, so the missing 70 is really gone and not merely outside the
    // part that is rendered.
    await expect(rowOf(page, 'circle_d01_m71')).toHaveCount(1);

    // 300 px above the end a refresh leaves the list where it is.
    const end = (await scrollOf(page)).max;
    await scrollTo(page, end - 300);
    const second = await adminPost(demo, 'circle_d01', { user_id: 'u_1002', content: '又一条' });
    await expect(kept(page)).toHaveAttribute('data-count', '61', { timeout: 8000 });
    // The new message makes the list longer below the reader; scrollTop itself has to stay the
    // same, not the distance from the end.
    await expect.poll(async () => (await scrollOf(page)).top).toBe(end - 300);
    await expect(rowOf(page, second)).not.toBeInViewport();
    // Within 100 px it snaps to the end.
    const nearEnd = (await scrollOf(page)).max - 100;
    await scrollTo(page, nearEnd);
    const third = await adminPost(demo, 'circle_d01', { user_id: 'u_1002', content: '第三条' });
    await expect(kept(page)).toHaveAttribute('data-count', '62', { timeout: 8000 });
    await expect(rowOf(page, third)).toBeInViewport();
    // Less than 1 rather than 0, because scroll positions can be fractions of a pixel.
    await expect.poll(async () => (await scrollOf(page)).max - (await scrollOf(page)).top).toBeLessThan(1);
  });

  test('reads nothing while the details page covers it or the app is hidden, reads at once on resume, and closes after leaving', async ({
    page,
    demo,
  }) => {
    await openRoom(page, demo, 'u_1001', 'circle_d01');
    await expect(rowOf(page, 'circle_d01_m76')).toBeInViewport();
    await room(page).getByTestId('circle-chat-menu').tap();
    await expect(page.getByTestId('circle-details-page')).toBeVisible();
    // Taken once the details page is up, so reads from before it was covered do not count.
    let from = await lastSeq(demo);
    // A fixed wait that stays: it shows that a whole refresh period passes without a read.
    await page.waitForTimeout(5600);
    expect(await reads(demo, D01, from)).toEqual([]);
    await page.goBack();
    await expect(page.getByTestId('circle-details-page')).toHaveCount(0);
    // Still the same `from`: nothing was read while covered, so the read found here belongs to the
    // return.
    await refreshed(demo, D01, from);

    await setHidden(page, true);
    from = await lastSeq(demo);
    // The same for a hidden app.
    await page.waitForTimeout(5600);
    expect(await reads(demo, D01, from)).toEqual([]);
    await setHidden(page, false);
    // 1.5 seconds is far less than the refresh period, so waiting for the next regular refresh
    // would fail here. The exact `[{}]` also rules out a double read.
    await expect.poll(() => reads(demo, D01, from), { timeout: 1500 }).toEqual([{}]);

    await room(page).getByTestId('circle-chat-menu').tap();
    await page.getByTestId('circle-details-leave').tap();
    // `exact` keeps a button whose name merely contains "退出" from matching.
    await page.getByRole('button', { name: '退出', exact: true }).tap();
    // Leaving is confirmed on the details page, yet the room beneath must close as well, and
    // report it once.
    await expect.poll(() => call(page, 'closed')).toBe(1);
    await expect(page.getByTestId('circle-chat-page')).toHaveCount(0);
    await expect(page.getByTestId('circle-details-page')).toHaveCount(0);
  });

  test('opened at a message three pages back: three before reads, the row highlighted for about 2 s; a deleted one is reported', async ({
    page,
    demo,
    shot,
  }) => {
    // The newest page starts at 57; the reads before 57, 37 and 17 bring 37 to 56, 17 to 36 and 1
    // to 16, and the last of these holds message 10.
    await openRoom(page, demo, 'u_1001', 'circle_d01', 'circle_d01_m10');
    const target = rowOf(page, 'circle_d01_m10');
    await expect(
      page.locator('[data-message-id="circle_d01_m10"].circle-frame__row--highlight'),
    ).toBeInViewport(jumped);
    const opened = await reads(demo, D01);
    // Paging can start only from a newest page, so the first read has no `before`.
    expect(opened[0]).toEqual({});
    // Refreshes may come between the pages on a slow machine; the pages are these three.
    expect(opened.filter((query) => 'before' in query)).toEqual([
      { before: '57' },
      { before: '37' },
      { before: '17' },
    ]);
    await shot('circle-room-jumped');
    // The limit of 3.5 seconds leaves a highlight of about 2 seconds some slack, but one that
    // stays on fails.
    await expect(page.locator('[data-message-id="circle_d01_m10"].circle-frame__row--highlight')).toHaveCount(
      0,
      {
        timeout: 3500,
      },
    );
    // Losing the highlight must not scroll the row away.
    await expect(target).toBeInViewport();

    const from = await lastSeq(demo);
    await openRoom(page, demo, 'u_1001', 'circle_d01', 'circle_d01_m999');
    await expect(toast(page, '原消息已删除或暂时无法加载')).toBeVisible();
    // No loaded page holds 999, so the room goes back to the very first message, and stops there
    // without a fourth read before it reports the miss.
    expect((await reads(demo, D01, from)).filter((query) => 'before' in query)).toEqual([
      { before: '57' },
      { before: '37' },
      { before: '17' },
    ]);
  });

  test('a jump while a refresh is held waits for it and still finds the message; a message of a section selects its tab', async ({
    page,
    demo,
  }) => {
    await openRoom(page, demo, 'u_1001', 'circle_d01');
    const reply = await adminPost(demo, 'circle_d01', {
      user_id: 'u_1002',
      content: '回看第十条',
      reply_to: 'circle_d01_m10',
    });
    // The reply comes in with a refresh, and the room, standing at its end, follows it into view.
    await expect(rowOf(page, reply)).toBeInViewport({ timeout: 8000 });
    // Matches a refresh only; the jump's own reads carry `before` and pass freely.
    const held = await holdNextRequest(
      page,
      (url) => url.pathname === D01 && !url.searchParams.has('before'),
    );
    // Resolves when the refresh is on its way, so the tap on the quote surely falls within it.
    const refresh = await held();
    const from = await lastSeq(demo);
    await rowOf(page, reply).getByTestId('circle-reply-quote').tap();
    await expect(room(page).getByTestId('circle-chat-jumping')).toBeVisible();
    // Empty for two reasons: the held refresh has not reached the server, and the jump has not
    // started paging.
    expect(await reads(demo, D01, from)).toEqual([]);
    await refresh.continue();
    await expect(
      page.locator('[data-message-id="circle_d01_m10"].circle-frame__row--highlight'),
    ).toBeInViewport(jumped);
    // The same three pages as for a room opened at message 10: waiting for the refresh costs no
    // page and repeats none.
    expect((await reads(demo, D01, from)).filter((query) => 'before' in query)).toEqual([
      { before: '57' },
      { before: '37' },
      { before: '17' },
    ]);
    await expect(toast(page, '原消息已删除或暂时无法加载')).toHaveCount(0);

    await openRoom(page, demo, 'u_1001', 'circle_d03', 'circle_d03_m2');
    // Message 2 belongs to "线索", so its tab has to be chosen for the row to be shown.
    await expect(room(page).getByRole('tab', { name: '线索' })).toHaveAttribute('aria-selected', 'true');
    await expect(
      page.locator('[data-message-id="circle_d03_m2"].circle-frame__row--highlight'),
    ).toBeInViewport(jumped);
  });

  test('a search result picked on the details page brings the room back at it', async ({ page, demo }) => {
    await openRoom(page, demo, 'u_1001', 'circle_d03');
    await room(page).getByTestId('circle-chat-menu').tap();
    await page.getByTestId('circle-details-search').tap();
    await page.getByTestId('circle-chat-search').fill('背景音');
    await page.keyboard.press('Enter');
    await page.getByTestId('circle-chat-search-row').first().tap();
    await expect(page.getByTestId('circle-details-page')).toHaveCount(0);
    // The picked result ends in the same state as opening the room at circle_d03_m2 directly:
    // section chosen, row highlighted.
    await expect(room(page).getByRole('tab', { name: '线索' })).toHaveAttribute('aria-selected', 'true');
    await expect(
      page.locator('[data-message-id="circle_d03_m2"].circle-frame__row--highlight'),
    ).toBeInViewport(jumped);
  });

  test('history cleared on the details page leaves the room only what comes after; restored, it is all back', async ({
    page,
    demo,
  }) => {
    await openRoom(page, demo, 'u_1001', 'circle_d03');
    await expect(rowOf(page, 'circle_d03_m12')).toBeVisible();
    await room(page).getByTestId('circle-chat-menu').tap();
    await page.getByTestId('circle-details-clear').tap();
    await page.getByRole('button', { name: '清空', exact: true }).tap();
    await expect(page.getByTestId('circle-details-restore')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('circle-details-page')).toHaveCount(0);
    // The cleared history goes from the messages the room holds, not just from view.
    await expect(kept(page)).toHaveAttribute('data-count', '0');
    await expect(rowOf(page, 'circle_d03_m12')).toHaveCount(0);

    // What comes after the mark shows as it arrives.
    const after = await adminPost(demo, 'circle_d03', { user_id: 'u_1002', content: '清空之后' });
    await expect(rowOf(page, after)).toBeVisible({ timeout: 8000 });
    // One and not more: the refresh that brought the new message did not bring the cleared ones
    // back.
    await expect(kept(page)).toHaveAttribute('data-count', '1');

    await room(page).getByTestId('circle-chat-menu').tap();
    await page.getByTestId('circle-details-restore').tap();
    await expect(page.getByTestId('circle-details-restore')).toHaveCount(0);
    await page.goBack();
    await expect(rowOf(page, 'circle_d03_m12')).toBeVisible();
    // Restoring adds the old messages to what came after the mark and does not replace it.
    await expect(rowOf(page, after)).toBeVisible();
  });

  test('a non-member gets the join gate; the join loads the room, whose welcome card closes only when the server says so', async ({
    page,
    demo,
    shot,
  }) => {
    await openRoom(page, demo, 'u_1003', 'circle_d01');
    const gate = room(page).getByTestId('circle-chat-error');
    await expect(gate).toContainText('加入后即可查看圈内聊天');
    await expect(gate.getByTestId('circle-chat-retry')).toHaveText('重试');
    await shot('circle-room-gate');
    const from = await lastSeq(demo);
    await gate.getByTestId('circle-chat-join').tap();
    await expect(rowOf(page, 'circle_d01_m76')).toBeInViewport();
    // Joining from the gate sends an empty body, and it is the only write up to here.
    expect(await writes(demo, from)).toEqual([[`${D01}/join`, {}]]);

    const welcome = room(page).getByTestId('circle-welcome-card');
    await expect(welcome).toBeVisible();
    // Fails only the first attempt to close the card; the next one reaches the demo.
    await demo.fault({ path: `${D01}/welcome-read`, method: 'POST', status: 500, times: 1 });
    await welcome.getByRole('button', { name: '收起欢迎卡' }).tap();
    await expect(toast(page, '暂时无法收起欢迎卡，请重试')).toBeVisible();
    await expect(welcome).toBeVisible();
    // The greeting button marks the welcome as read too, besides opening the composer, and this
    // time the card may go.
    await welcome.getByRole('button', { name: '打个招呼' }).tap();
    await expect(composer(page)).toBeVisible();
    await expect(welcome).toHaveCount(0);
    // The refused attempt is in the log as well, which makes two welcome-read entries: one from
    // "收起欢迎卡", one from "打个招呼".
    expect((await writes(demo, from)).map(([path]) => path)).toEqual([
      `${D01}/join`,
      `${D01}/welcome-read`,
      `${D01}/welcome-read`,
    ]);
  });

  test('a muted member cannot post, has no menu nor "聊聊大结局", and sees polls read-only', async ({
    page,
    demo,
  }) => {
    // An open poll u_1003 has not voted in, published by the owner.
    const owner = await demoToken(demo.url, 'u_1002');
    // Posted straight to the server with the owner's token, so the page can open as the muted
    // member from the start. The deadline lies 86,400,000 ms ahead, one day, so the poll is still
    // open when viewed.
    const published = await fetch(new URL(`${D03}/messages`, demo.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner}` },
      body: JSON.stringify({
        content: '下周连线几点？',
        options: ['八点', '九点'],
        deadline: new Date(Date.now() + 86_400_000).toISOString(),
      }),
    });
    expect(published.ok).toBe(true);
    const poll = ((await published.json()) as { message: { id: string } }).message.id;
    await openRoom(page, demo, 'u_1003', 'circle_d03');
    const input = room(page).getByTestId('circle-chat-input');
    await expect(input).toHaveText('你已被禁言');
    // The bar is inert: a tap opens nothing.
    await input.tap({ force: true });
    // The card must be there first; otherwise the missing "聊聊大结局" would prove nothing.
    await expect(room(page).getByTestId('circle-completion-card')).toBeVisible();
    await expect(room(page).getByText('聊聊大结局')).toHaveCount(0);
    await longPress(page, rowOf(page, 'circle_d03_m12'));
    await expect(page.getByTestId('app-action-sheet-card')).toHaveCount(0);
    // Covers the forced tap on the bar as well as the long press.
    await expect(composer(page)).toHaveCount(0);
    await rowOf(page, poll).getByTestId('circle-poll-footer').tap();
    await expect(page.getByTestId('circle-poll-page')).toBeVisible();
    await expect(page.getByTestId('circle-poll-page')).toContainText('禁言期间不能投票');
    const from = await lastSeq(demo);
    await page.goBack();
    // Coming back from the poll page, the room reads its newest page again.
    await refreshed(demo, D03, from);
  });

  test('a section whose messages are not loaded is empty, and a refresh without it goes back to "全部对话"', async ({
    page,
    demo,
  }) => {
    // Adds a section "番外" that the demo's own circle lacks.
    const block = {
      id: 'circle_d03',
      name: '深夜来电推理站',
      owner: 'u_1002',
      members: ['u_1002', 'u_1001', 'u_1003'],
      partitions: [
        { id: 'p_clue', name: '线索' },
        { id: 'p_extra', name: '番外' },
      ],
    };
    const body = {
      viewer: 'u_1001',
      circle: block,
      items: [{ id: 'circle_d03_m12', seq: 12, author: 'u_1001', content: '截图' }],
      has_more: false,
    };
    // Only the opening read gets this body. The next refresh brings the demo's circle, without
    // "番外", and so takes the chosen section away.
    await demo.fault({ path: D03, method: 'GET', body, times: 1 });
    await openRoom(page, demo, 'u_1001', 'circle_d03');
    await room(page).getByRole('tab', { name: '番外' }).tap();
    await expect(room(page).getByTestId('circle-chat-top')).toContainText('这个分区还没有消息');
    // The 8 seconds wait for that refresh; nothing is tapped to change the tab.
    await expect(room(page).getByRole('tab', { name: '全部对话' })).toHaveAttribute('aria-selected', 'true', {
      timeout: 8000,
    });
    await expect(room(page).getByRole('tab', { name: '番外' })).toHaveCount(0);
  });

  test('sends text, two images, two mentions and a section; a reply keeps its section; a refused send keeps the sheet', async ({
    page,
    demo,
  }) => {
    await openRoom(page, demo, 'u_1001', 'circle_d03');
    const sent: string[] = [];
    // Registered before the composer opens, so uploads that start as soon as an image is picked
    // are recorded too.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === 'GET') return;
      if (
        path.includes('/image-') ||
        path.startsWith('/__demo/storage/uploads/') ||
        path.endsWith('/messages')
      ) {
        // The tail of an upload path differs from image to image, so it is cut to a fixed text
        // that can be compared.
        sent.push(`${request.method()} ${path.replace(/uploads\/.*/, 'uploads/…')}`);
      }
    });
    await room(page).getByTestId('circle-chat-input').tap();
    await expect(composer(page)).toBeVisible();
    const field = page.getByTestId('circle-message-content');
    await field.fill('看这里 ');
    await mention(page, '周', 'u_1002');
    await mention(page, '陈', 'u_1003');
    for (const size of [2048, 4096]) {
      // The file is set up first, as the click on the image button asks for it at once.
      await call(page, 'pickNext', size, `shot${size}.png`);
      await page.getByTestId('circle-composer-image').click();
      // One thumbnail after the first image, two after the second. Waiting here keeps the two
      // uploads from overlapping.
      await expect(page.getByTestId('circle-composer-thumb')).toHaveCount(size === 2048 ? 1 : 2);
    }
    await page.getByTestId('circle-section-p_theory').click();
    const from = await lastSeq(demo);
    await page.getByTestId('circle-composer-send').click();
    await expect(composer(page)).toHaveCount(0);
    const ticket = [`POST ${D03}/image-ticket`, 'PUT /__demo/storage/uploads/…', `POST ${D03}/image-confirm`];
    // Ticket, upload and confirmation run in this order for one image, then for the other, and the
    // message goes last.
    expect(sent).toEqual([...ticket, ...ticket, `POST ${D03}/messages`]);
    // The first write after `from` is already the message. An image-ticket would be listed too, so
    // the images were uploaded when picked and not on sending.
    const body = (await writes(demo, from))[0]?.[1] as Record<string, unknown> | undefined;
    // Checks the full set of keys: a message that answers nothing carries no `reply_to`. The
    // images are compared by key only.
    expect(Object.keys(body ?? {}).sort()).toEqual(['content', 'images', 'mentions', 'partition_id']);
    expect(body).toMatchObject({
      content: '看这里 @周一一 @陈默',
      mentions: ['u_1002', 'u_1003'],
      partition_id: 'p_theory',
    });
    // The room reads again and shows the message with the names it mentions.
    await expect.poll(async () => (await demo.requests({ since: from })).at(-1)?.path).toBe(D03);
    const mine = room(page).locator('[data-message-id]').last();
    await expect(mine).toContainText('看这里 @周一一 @陈默');
    await expect(mine.getByTestId('circle-message-thumb')).toHaveCount(2);

    // A reply to a message of "线索" keeps that section.
    await expect(rowOf(page, 'circle_d03_m7')).toHaveCount(1);
    await rowOf(page, 'circle_d03_m7').scrollIntoViewIfNeeded();
    await longPress(page, rowOf(page, 'circle_d03_m7'));
    await page.getByTestId('app-action-sheet-card').getByText('回复').tap();
    await expect(page.getByTestId('circle-composer-reply')).toBeVisible();
    await field.fill('同意');
    const replyFrom = await lastSeq(demo);
    await page.getByTestId('circle-composer-send').click();
    await expect(composer(page)).toHaveCount(0);
    // The section comes from the quoted message, not from the "p_theory" chosen for the message
    // before. Without images or mentions those keys are left out instead of being sent empty.
    expect(await writes(demo, replyFrom)).toEqual([
      [`${D03}/messages`, { content: '同意', reply_to: 'circle_d03_m7', partition_id: 'p_clue' }],
    ]);

    await room(page).getByTestId('circle-chat-input').tap();
    await field.fill('不该发出去的');
    await demo.fault({
      path: `${D03}/messages`,
      method: 'POST',
      status: 400,
      body: { code: 'content_rejected', message: '内容包含不当信息' },
      times: 1,
    });
    await page.getByTestId('circle-composer-send').click();
    // The server's own message is what the user gets to read.
    await expect(toast(page, '内容包含不当信息')).toBeVisible();
    await expect(composer(page)).toBeVisible();
    // The text has to survive the refusal, so that it can be changed and sent again.
    await expect(field).toHaveValue('不该发出去的');
  });

  test('the owner pins a message from the menu, and it joins the pinned strip', async ({ page, demo }) => {
    await openRoom(page, demo, 'u_1002', 'circle_d03');
    const strip = room(page).getByTestId('circle-pinned-strip');
    // One message is pinned to begin with, which makes the count of 2 below a real change.
    await expect(strip.getByTestId('circle-pinned-card')).toHaveCount(1);
    await longPress(page, rowOf(page, 'circle_d03_m12'));
    const sheet = page.getByTestId('app-action-sheet-card');
    await expect(sheet).toContainText('回复');
    const from = await lastSeq(demo);
    await sheet.getByText('置顶').tap();
    await expect(strip.getByTestId('circle-pinned-card')).toHaveCount(2);
    // The new pin goes behind the existing one.
    await expect(strip.getByTestId('circle-pinned-card').last()).toContainText('截图里能看到钟楼的影子。');
    expect(await writes(demo, from)).toEqual([
      [`${D03}/pin`, { message_id: 'circle_d03_m12', enabled: true }],
    ]);
  });

  test('u_1001’s circle-mention notice opens the room at its message, highlighted', async ({
    page,
    demo,
    shot,
  }) => {
    // Starts without the circle_room view, so the room is reached through the app's own pages.
    await openApp(page, demo, 'u_1001');
    await toSocial(page, '消息');
    await pinnedRow(page, '互动消息').tap();
    const interactions = page.getByTestId('interactions-page');
    await interactions.locator('[data-notice-id="n003"]').tap();
    await expect(room(page)).toBeVisible();
    await expect(
      page.locator('[data-message-id="circle_d01_m52"].circle-frame__row--highlight'),
    ).toBeInViewport(jumped);
    // Message 52 lies in 37 to 56, so a single older page is enough, against three for message 10.
    expect((await reads(demo, D01)).filter((query) => 'before' in query)).toEqual([{ before: '57' }]);
    await shot('circle-room-from-notice');
  });
});
