import type { Page } from '@playwright/test';
import { expect as baseExpect, type LoggedRequest, swipe, test } from './fixtures';
import {
  CIRCLES,
  CONVERSATIONS,
  circleDot,
  frames,
  gets,
  innerTab,
  joinedReads,
  lastSeq,
  MOMENTS,
  messagesDot,
  messagesPane,
  momentPages,
  openApp,
  pinnedRow,
  push,
  SUPPORT_UNREAD,
  shellTab,
  socialPage,
  toInner,
  toSocial,
  UNREAD,
} from './social_kit';

// The social tab as a whole: what it asks for when it is first built, for a guest, on its timers, and when
// the realtime inbox pushes.

const expect = baseExpect.configure({ timeout: 10_000 });

/** Lets the page run the tasks queued so far, on a channel that the page's fake clock does not hold. */
async function settledTasks(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(0);
      }),
  );
}

/** The requests of the social tab's loads, in the order they reached the server. */
async function tabRequests(demo: Parameters<typeof lastSeq>[0], since: number): Promise<LoggedRequest[]> {
  const paths = [MOMENTS, CIRCLES, CONVERSATIONS, UNREAD, SUPPORT_UNREAD];
  // The square's hot list is its own load.
  return (await demo.requests({ since })).filter(
    (r) => r.method === 'GET' && paths.includes(r.path) && !(r.path === CIRCLES && r.query.hot !== undefined),
  );
}

test('built on the first visit: opens on "圈子" and starts both loads and the circles at once', async ({
  page,
  demo,
  shot,
}) => {
  await openApp(page, demo);
  const since = await lastSeq(demo);
  await toSocial(page);
  await expect(innerTab(page, '圈子')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('circle-square-scroll')).toBeVisible();
  await expect(page.locator('[data-testid="placeholder-page"][data-title="圈子广场"]')).toHaveCount(0);
  // xiaoman's contract-bride circle has unread messages, and so do her conversations.
  await expect(circleDot(page)).toBeVisible();
  await expect(messagesDot(page)).toBeVisible();
  await expect.poll(async () => (await gets(demo, SUPPORT_UNREAD, since)).length).toBe(1);
  const log = await tabRequests(demo, since);
  const described = log.map((r) =>
    r.path === MOMENTS
      ? `moments ${r.query.tab} ${r.query.page}/${r.query.page_size}`
      : r.path === CONVERSATIONS
        ? `conversations ${r.query.page}/${r.query.page_size}`
        : r.path,
  );
  // The two moments pages, the circles and the conversations go out together; the counters follow.
  expect(new Set(described.slice(0, 4))).toEqual(
    new Set(['moments following 1/5', 'moments recommend 1/5', CIRCLES, 'conversations 1/10']),
  );
  // The square's load asks for the circles once more while the tab's read runs, so a second read follows it.
  await expect.poll(async () => (await tabRequests(demo, since)).length).toBe(7);
  const rest = (await tabRequests(demo, since)).slice(4).map((r) => r.path);
  expect(rest.filter((path) => path !== CIRCLES)).toEqual([UNREAD, SUPPORT_UNREAD]);
  expect(rest.filter((path) => path === CIRCLES)).toHaveLength(1);
  expect(log.find((r) => r.path === CIRCLES)?.query).toEqual({});
  await shot('circles');
});

test('a guest: only the moments are asked for, "消息" offers the login; the search bar opens search', async ({
  page,
  demo,
}) => {
  await openApp(page, demo, 'guest');
  const since = await lastSeq(demo);
  await toSocial(page, '消息');
  await expect(messagesPane(page)).toHaveCount(0);
  await expect(page.getByText('登录查看互动消息和私信')).toBeVisible();
  await expect.poll(() => momentPages(demo, since)).toHaveLength(2);
  await frames(page);
  expect(await tabRequests(demo, since)).toHaveLength(2);
  // The search bar opens the search overlay over the tab.
  await page.getByTestId('social-global-search').tap();
  await expect(page.getByTestId('search-page')).toBeVisible();
  await page.getByTestId('search-page').getByRole('button', { name: '关闭', exact: true }).tap();
  await expect(page.getByTestId('search-overlay')).toHaveCount(0);
  await expect(page.getByText('登录查看互动消息和私信')).toBeVisible();
  await expect(circleDot(page)).toHaveCount(0);
  await expect(messagesDot(page)).toHaveCount(0);
});

test('no circle dot for zhouyiyi, whose only circle with unread messages is muted', async ({
  page,
  demo,
}) => {
  await openApp(page, demo, 'u_1002');
  const since = await lastSeq(demo);
  const circles = page.waitForResponse(
    (r) => new URL(r.url()).pathname === CIRCLES && new URL(r.url()).search === '',
  );
  await toSocial(page);
  const reply = (await (await circles).json()) as { items: { unread: number; quiet: boolean }[] };
  // Her other circle, the one she runs, has nothing unread.
  expect(reply.items).toEqual([
    expect.objectContaining({ id: 'circle_d01', unread: 2, quiet: true }),
    expect.objectContaining({ id: 'circle_d03', unread: 0, quiet: false }),
  ]);
  await frames(page);
  await expect(circleDot(page)).toHaveCount(0);
  // The tab's read, and the one the square's load asked for meanwhile.
  await expect.poll(async () => (await joinedReads(demo, since)).length).toBe(2);
});

test('the timers: conversations every 5 s on "消息" only, one at a time; circles on any inner tab; none when covered or away', async ({
  page,
  demo,
}) => {
  test.setTimeout(60_000);
  await page.clock.install();
  await openApp(page, demo);
  await toSocial(page);
  await expect.poll(async () => (await gets(demo, SUPPORT_UNREAD)).length).toBe(1);
  // The tab's own read, and the square's load asking for the list once more while that read runs.
  await expect.poll(async () => (await joinedReads(demo)).length).toBe(2);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // The jump may fire a tick of a timer; its request is let arrive before counting starts. Nothing else can
  // start meanwhile: the page's clock stands still.
  await page.waitForTimeout(500);
  let since = await lastSeq(demo);
  const counts = async () => [
    (await gets(demo, CONVERSATIONS, since)).length,
    (await joinedReads(demo, since)).length,
  ];
  // A poll's last request is the support counter; the next tick waits until the poll has ended.
  const supportAnswered = () =>
    page.waitForResponse((r) => new URL(r.url()).pathname === SUPPORT_UNREAD, { timeout: 20_000 });
  const tick = async (when: string, expected: number[], options: { held?: boolean } = {}) => {
    const ended = expected[0]! > 0 && !options.held ? supportAnswered() : undefined;
    await page.clock.runFor(5000);
    await expect.poll(counts, { message: `[conversations, circles] ${when}` }).toEqual(expected);
    if (ended) {
      await (await ended).finished();
      await settledTasks(page);
    }
    since = await lastSeq(demo);
  };

  await tick('on 圈子', [0, 1]);
  await toInner(page, '发现');
  await tick('on 发现', [0, 1]);
  await toInner(page, '消息');
  await tick('on 消息', [1, 1]);

  // The next poll's answer takes 8 s: the tick meanwhile starts no second one. (The page's clock moves less
  // than the client's 10 s time-out while the answer is held.)
  await demo.fault({ path: CONVERSATIONS, delayMs: 8000, times: 1 });
  const slow = page.waitForResponse((r) => new URL(r.url()).pathname === CONVERSATIONS, { timeout: 20_000 });
  await tick('held poll sent', [1, 1], { held: true });
  await tick('held poll still running', [0, 1]);
  await slow;
  // The held poll goes on to its counters, then ends; the next tick loads again.
  await (await supportAnswered()).finished();
  await settledTasks(page);
  await tick('after the held poll', [1, 1]);

  // Under a pushed page (a conversation's chat) neither timer loads. Back from it the tab reloads, and the next
  // tick polls as well.
  await page.getByTestId('conversation-u_1001:c02').tap();
  const chat = page.getByTestId('chat-page');
  await expect(chat).toBeVisible();
  await tick('under the chat page', [0, 0]);
  // Popped at once; its exit animation waits for the page's clock.
  await chat.getByRole('button', { name: '返回' }).tap();
  await tick('back from it: the reload and the poll', [2, 1]);

  // Under another shell tab neither does; back on the tab both loads run quietly, and the circles: the tab's
  // read and the square's reload, which asks once more while it runs.
  await shellTab(page, '我').tap();
  await tick('under 我', [0, 0]);
  await shellTab(page, '圈子').tap();
  await expect.poll(counts).toEqual([1, 2]);
  await expect.poll(() => momentPages(demo, since)).toEqual(['following:1', 'recommend:1']);
});

test('pushes: interaction notices raise the dot and the count at once, system notices reload while active, chat messages reload', async ({
  page,
  demo,
  shot,
}) => {
  // Nothing unread on the server, so only the pushes raise the dot.
  await demo.fault({ path: UNREAD, body: { interaction: 0, system: 0 } });
  await demo.fault({ path: SUPPORT_UNREAD, body: { unread: 0 } });
  const conversations = {
    path: CONVERSATIONS,
    body: {
      items: [{ id: 'u_1001:c02', creator_id: 'c02', creator: { name: '夜航影视' }, unread: 0, last_seq: 3 }],
    },
  };
  const listed = await demo.fault(conversations);
  await openApp(page, demo);
  await toSocial(page, '发现');
  await expect.poll(async () => (await gets(demo, SUPPORT_UNREAD)).length).toBe(1);
  await expect(messagesDot(page)).toHaveCount(0);

  const interaction = { type: 'notification', data: { id: 'p1', category: 'interaction', kind: 'like' } };
  let since = await lastSeq(demo);
  await push(demo, 'u_1001', interaction);
  await expect(messagesDot(page)).toBeVisible();
  // While "我" is selected too; a notice with a creator id and a system notice ask for nothing there.
  await shellTab(page, '我').tap();
  await push(demo, 'u_1001', interaction);
  await push(demo, 'u_1001', {
    type: 'notification',
    data: { id: 'p2', category: 'interaction', creator_id: 'c01' },
  });
  await push(demo, 'u_1001', { type: 'notification', data: { id: 'p3', category: 'system' } });
  await frames(page);
  expect(await gets(demo, CONVERSATIONS, since)).toEqual([]);
  // Back on the tab the quiet reload fails: the pushed count stays with the old data. So do the 5 s polls of
  // 消息 while the list fails (a poll that succeeds rightly clears the count).
  await demo.fault({ path: MOMENTS, status: 500, times: 2 });
  await demo.lift(listed);
  const failing = await demo.fault({ path: CONVERSATIONS, status: 500 });
  await shellTab(page, '圈子').tap();
  await expect.poll(async () => (await gets(demo, MOMENTS, since)).length).toBe(2);
  await toInner(page, '消息');
  await expect(pinnedRow(page, '互动消息')).toContainText('赞与评论 · 2 条未读');
  await shot('pushed-count');
  await demo.lift(failing);
  await demo.fault(conversations);

  // A system notice while active restarts the load, which clears the counter.
  since = await lastSeq(demo);
  await push(demo, 'u_1001', { type: 'notification', data: { id: 'p4', category: 'system' } });
  await expect.poll(async () => (await gets(demo, CONVERSATIONS, since)).length).toBeGreaterThan(0);
  await expect(pinnedRow(page, '互动消息')).toHaveText(/赞与评论$/);
  await expect(messagesDot(page)).toHaveCount(0);
});

test('a pushed chat message restarts the messages load; the old list stays while the answer is on its way', async ({
  page,
  demo,
}) => {
  await openApp(page, demo);
  await toSocial(page, '消息');
  const row = page.getByTestId('conversation-u_1001:c02');
  await expect(row).toBeVisible();
  // Every messages load answers late and empty from here, the tab's own 5 s poll among them: a poll's answer
  // coming between would else put the list back (and drop the pushed load's answer as older) before the test
  // saw it empty.
  await demo.fault({ path: CONVERSATIONS, delayMs: 1500, body: { items: [] } });
  const since = await lastSeq(demo);
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === CONVERSATIONS);
  await push(demo, 'u_1001', {
    type: 'message',
    data: {
      message: { id: 'x1', conversation_id: 'u_1001:c02', sender_side: 'creator', text: '你好', seq: 15 },
    },
  });
  await expect.poll(async () => (await gets(demo, CONVERSATIONS, since)).length).toBe(1);
  await expect(row).toBeVisible();
  await answered;
  await expect(page.getByText('暂无私信')).toBeVisible();
  await expect(row).toHaveCount(0);
});

test('sideways swipes change the inner tab; the discover list keeps its place meanwhile', async ({
  page,
  demo,
}) => {
  await openApp(page, demo, 'guest');
  await toSocial(page);
  const swipeSideways = async (direction: 'left' | 'right') => {
    const [from, to] = direction === 'left' ? [330, 60] : [60, 330];
    await swipe(page, { x: from, y: 500 }, { x: to, y: 505 }, { steps: 8, durationMs: 200 });
  };
  await swipeSideways('left');
  await expect(socialPage(page)).toHaveAttribute('data-tab', '1');
  await expect(innerTab(page, '发现')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('discover-moment-m05')).toBeVisible();
  const list = page.locator('.discover-pane .pull-to-refresh__scroller');
  await list.evaluate((scroller) => {
    scroller.scrollTop = 300;
  });
  await swipeSideways('left');
  await expect(socialPage(page)).toHaveAttribute('data-tab', '2');
  await expect(page.getByText('登录查看互动消息和私信')).toBeInViewport();
  await swipeSideways('right');
  await expect(socialPage(page)).toHaveAttribute('data-tab', '1');
  expect(await list.evaluate((scroller) => scroller.scrollTop)).toBe(300);
});
