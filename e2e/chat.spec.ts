/*
 * Drives the chat page in a browser against a demo backend and checks both what is drawn and which
 * requests the demo logged. Most tests open the harness app, sign in by token, open a chat through
 * `window.harness`, note the last logged request, act, and then read the log from that point on.
 * Faults, pushes and realtime scripts are set on the demo before the step they are meant to hit,
 * because one with `times: 1` is used up by the first match. The tests count on c02 starting with
 * 14 messages, so a message added by a test gets seq 15 and up. The deep link test does without
 * the harness and loads the chat's own address.
 */
import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import { type Demo, expect, harnessMember, openHarness, settled, startupWait, swipe, test } from './fixtures';

/** What e2e/harness/views/chat.tsx puts on `window.harness`. */
interface ChatHarness {
  /**
   * The two ways lead to different routes: 'creator' gives `/user/c02/chat`, 'conversation' gives
   * `/social/chat/` and the encoded id. A title in `args` wins over the one the conversation would
   * give.
   */
  openChat(
    by: 'creator' | 'conversation',
    id: string,
    args?: { title?: string; avatar?: string; creatorId?: string },
  ): void;
  /**
   * The open routes from the bottom up, for example '/', then the chat, then the creator's page
   * opened from it.
   */
  routes(): string[];
  signIn(token: string): Promise<void>;
  /**
   * Renews the realtime connection without leaving the page; the new connection's greeting makes
   * an open chat catch up on messages.
   */
  cycleInbox(): Promise<void>;
  /**
   * An empty string until a session exists, which openApp uses as its sign to keep waiting.
   */
  token(): Promise<string>;
  /**
   * Prepares what the next press of the picture button yields: a file of `size` bytes. It must be
   * called before the press; with nothing prepared the browser's own file chooser opens.
   */
  pickNext(size: number, name?: string): void;
  cancelNextPick(): void;
  /**
   * The block changes published so far, oldest first. The list keeps growing within a test, so a
   * second look holds the earlier entries too.
   */
  blockChanges(): { userId?: string; creatorId?: string; blocked: boolean }[];
}

/**
 * The method name is checked against ChatHarness, but the arguments are plain `unknown[]`, so a
 * changed parameter list must be carried to the callers by hand.
 */
const call = <K extends keyof ChatHarness>(page: Page, method: K, ...args: unknown[]) =>
  harnessMember<ChatHarness>(page, method, ...args);

const api = '/consumer/api/v1';
/**
 * A conversation id is the user's id and the creator's id joined by ":", which is why it has to be
 * encoded before it goes into a path.
 */
const c02 = 'u_1001:c02';
/**
 * Turns 'u_1001:c02' into 'u_1001%3Ac02'. The demo logs paths in this encoded form, so expected
 * paths need it as much as requested ones.
 */
const encoded = (id: string) => encodeURIComponent(id);

/** The app in the harness with its guest session made and the shell up. */
async function openApp(page: Page): Promise<void> {
  await openHarness(page, 'chat');
  await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
  // A visible shell does not prove there is a session, so the token is polled as well until it is
  // no longer empty.
  await expect.poll(() => call(page, 'token')).not.toBe('');
}

/** Signs xiaoman in and waits until the realtime inbox's socket is hers. */
async function signIn(page: Page, demo: Demo, userId = 'u_1001'): Promise<void> {
  await call(page, 'signIn', await demoToken(demo.url, userId));
  // A message pushed before the socket is open reaches nobody, so tests that count on pushes must
  // not go on earlier than this.
  await expect.poll(() => socketsOf(demo, userId)).toBeGreaterThan(0);
}

/**
 * Posts to the demo's control paths from the test process, so `page.route` handlers never see
 * these calls. A status outside 2xx throws with the response text, which makes a failed setup stop
 * the test at its cause instead of at a later expectation.
 */
async function admin(demo: Demo, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(path, demo.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

/** How many open sockets the user has: a frame the app ignores, counted by the demo. */
async function socketsOf(demo: Demo, userId: string): Promise<number> {
  // `sent` counts the sockets the frame was written to. Each poll of this function pushes one more
  // probe frame.
  return (await admin(demo, '/__demo/realtime/push', { user_id: userId, frame: { type: 'probe' } }))
    .sent as number;
}

/** The creator answers in the conversation (pushed to the user's open sockets). */
async function reply(demo: Demo, conversationId: string, text: string, images: string[] = []) {
  // The result's `sent` tells how many sockets got the message; 0 means it was stored while the
  // user was not connected.
  return admin(demo, `/__demo/conversations/${encoded(conversationId)}/reply`, { text, images });
}

/**
 * `.last()` keeps the locator to a single element if more than one chat page is in the document. A
 * count of 0 therefore means no chat page is left at all.
 */
const chat = (page: Page) => page.getByTestId('chat-page').last();
const bubbles = (page: Page) => chat(page).getByTestId('chat-bubble');
/**
 * Finds a bubble by its message seq, which is unrelated to the request numbers that `lastSeq` and
 * `since` deal in.
 */
const bubble = (page: Page, seq: number) => chat(page).locator(`[data-seq="${seq}"]`);
const field = (page: Page) => chat(page).getByTestId('chat-field');
const sendButton = (page: Page) => chat(page).getByTestId('chat-send');
const title = (page: Page) => chat(page).locator('.app-page__title');
const toast = (page: Page) => page.getByTestId('app-feedback-card');

/**
 * Returns once the page is visible, which may be before its messages have loaded; callers wait for
 * the bubbles or the empty notice themselves.
 */
async function openChat(
  page: Page,
  by: 'creator' | 'conversation',
  id: string,
  args: { title?: string; avatar?: string; creatorId?: string } = {},
): Promise<void> {
  await call(page, 'openChat', by, id, args);
  await expect(chat(page)).toBeVisible();
}

/** The requests of a path pattern since `since`. */
async function requests(demo: Demo, path: string, since = 0) {
  // The method is not filtered, so a path that serves both reads and sends returns both. A `*` in
  // the pattern stands for any conversation id.
  return demo.requests({ path, since });
}

/**
 * The number of the newest logged request, or 0 for an empty log. Taken just before an action and
 * passed as `since`, it leaves everything earlier out of the check.
 */
const lastSeq = async (demo: Demo) => (await demo.requests()).at(-1)?.seq ?? 0;

/** The app with xiaoman signed in and her chat with c02 open, its newest page on screen. */
async function openXiaomanChat(page: Page, demo: Demo): Promise<void> {
  await openApp(page);
  // Signing in has to come before opening the chat: a guest gets the empty notice instead of the
  // ten messages awaited below.
  await signIn(page, demo);
  await openChat(page, 'creator', 'c02');
  // One page holds 10 messages, so of seqs 1 to 14 the list now shows 5 to 14.
  await expect(bubbles(page)).toHaveCount(10);
}

test.describe('loading', () => {
  test('by creator: the conversation, its newest page, one read mark; the title from the conversation', async ({
    page,
    demo,
    shot,
  }) => {
    await openApp(page);
    await signIn(page, demo);
    const since = await lastSeq(demo);
    // Holds back the conversation lookup so that the placeholder title is really drawn before the
    // creator's name replaces it.
    await demo.fault({ path: `${api}/creators/c02/conversation`, method: 'GET', delayMs: 600, times: 1 });
    // The page records every title it draws: a loaded machine may look later than the 600 ms the
    // placeholder title lasts.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { chatTitles: seen });
      // It must be watching before the chat opens or the first title is missed. It observes the
      // whole body because the chat page is not in the document yet, and character data because a
      // title may change only its text node.
      new MutationObserver(() => {
        const shown = document.querySelector('[data-testid="chat-page"] .app-page__title')?.textContent ?? '';
        // Other mutations fire the observer too, so empty titles and repeats of the last one are
        // dropped; what remains is the sequence of distinct titles.
        if (shown !== '' && seen.at(-1) !== shown) seen.push(shown);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await openChat(page, 'creator', 'c02');
    await expect(title(page)).toHaveText('夜航影视');
    expect(await page.evaluate(() => (window as unknown as { chatTitles: string[] }).chatTitles)).toEqual([
      '私信',
      '夜航影视',
    ]);
    await expect(bubbles(page)).toHaveCount(10);
    await expect(bubble(page, 14)).toBeInViewport();
    const log = (await demo.requests({ since })).filter(
      (r) => r.path.startsWith(`${api}/creators/c02`) || r.path.startsWith(`${api}/conversations/`),
    );
    // Only the first two are compared, as the read mark may already be in the log behind them. The
    // page size is the string '10' because query values are logged as text.
    expect(log.slice(0, 2).map((r) => [r.method, r.path, r.query])).toEqual([
      ['GET', `${api}/creators/c02/conversation`, {}],
      ['GET', `${api}/conversations/${encoded(c02)}/messages`, { limit: '10' }],
    ]);
    // The read mark is sent without the page waiting for it, so it may reach the log after the
    // bubbles are on screen.
    await expect
      .poll(async () => (await requests(demo, `${api}/conversations/${encoded(c02)}/read`, since)).length)
      .toBe(1);
    const [read] = await requests(demo, `${api}/conversations/${encoded(c02)}/read`, since);
    expect(read?.body).toEqual({ seq: 14 });
    await settled(page);
    await shot('chat');

    // A given title stays; by a conversation id holding ":" the menu still knows the creator.
    await chat(page).getByRole('button', { name: '返回' }).click();
    // Waits until the first chat is gone; otherwise the locators below could still find its
    // bubbles and title.
    await expect(chat(page)).toHaveCount(0);
    await openChat(page, 'conversation', c02, { title: '老王' });
    await expect(bubbles(page)).toHaveCount(10);
    await expect(title(page)).toHaveText('老王');
    await chat(page).getByTestId('chat-more').click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByRole('button')).toHaveText(['查看主页', '加入黑名单', '举报会话']);
    await sheet.getByRole('button', { name: '查看主页' }).click();
    // The chat's route holds the encoded id, and the creator's page is put on top of it, so the
    // creator was derived without an id being passed in `args`.
    await expect.poll(() => call(page, 'routes')).toEqual(['/', `/social/chat/${encoded(c02)}`, '/user/c02']);
  });
});

/** The newest page of the conversation as u_1001 reads it, with every text made long enough to wrap. */
async function longNewestPage(demo: Demo): Promise<Record<string, unknown>> {
  // Reads as the same user the page is signed in as, since the result is later served to the page
  // as its own first page.
  const token = await demoToken(demo.url, 'u_1001');
  const response = await fetch(new URL(`${api}/conversations/${encoded(c02)}/messages?limit=10`, demo.url), {
    headers: { authorization: `Bearer ${token}` },
  });
  const page = (await response.json()) as { items: { text: string }[] };
  // Adds 42 characters to each text (7 times 6), which makes the list tall enough to scroll well
  // away from its top. Messages without text stay without it, and seqs and paging fields are
  // untouched, so older pages can still be asked for.
  for (const item of page.items)
    if (item.text !== '') item.text = `${item.text}${'很长的一段话，'.repeat(6)}`;
  return page;
}

const list = (page: Page) => chat(page).getByTestId('chat-list');
/**
 * Sets the offset from script, with no touch involved, so the page sees a jump and not a drag.
 */
const scrollListTo = (page: Page, top: number) =>
  list(page).evaluate((element, offset) => {
    element.scrollTop = offset;
  }, top);
/**
 * Reads of older messages are told apart by `before_seq`; the first page has neither bound and a
 * catch-up carries `after_seq`.
 */
const olderRequests = async (demo: Demo, since: number) =>
  (await requests(demo, `${api}/conversations/${encoded(c02)}/messages`, since)).filter(
    (r) => r.query.before_seq !== undefined,
  );

test.describe('pushes and the catch-up', () => {
  test('a pushed reply is listed once at its seq, the list at its bottom, its seq marked read', async ({
    page,
    demo,
  }) => {
    await openXiaomanChat(page, demo);
    // Leaves the bottom first, so that finding seq 15 in view afterwards proves the push moved the
    // list.
    await scrollListTo(page, 0);
    const since = await lastSeq(demo);
    expect((await reply(demo, c02, '新剧明晚上线')).sent).toBeGreaterThan(0);
    await expect(bubble(page, 15)).toContainText('新剧明晚上线');
    await expect(bubble(page, 15)).toBeInViewport();
    await expect
      .poll(async () => (await requests(demo, `${api}/conversations/*/read`, since)).map((r) => r.body))
      .toEqual([{ seq: 15 }]);
    // The jump the push made loads nothing older.
    expect(await olderRequests(demo, since)).toEqual([]);

    // Another conversation's message changes nothing here.
    await reply(demo, 'u_1001:c01', '别的会话');
    // A message that comes as the send reply and again as a push is listed once.
    await field(page).fill('好的，一定看');
    await sendButton(page).click();
    await expect(bubble(page, 16)).toContainText('好的，一定看');
    const [sent] = await requests(demo, `${api}/conversations/${encoded(c02)}/messages`, since).then((all) =>
      all.filter((r) => r.method === 'POST'),
    );
    expect(sent).toBeDefined();
    // Everything after seq 15 is just the message sent above, so `items[0]` is seq 16 in the exact
    // form the backend stores it.
    const stored = await fetch(
      new URL(`${api}/conversations/${encoded(c02)}/messages?after_seq=15`, demo.url),
      {
        headers: { authorization: `Bearer ${await demoToken(demo.url, 'u_1001')}` },
      },
    ).then((r) => r.json() as Promise<{ items: unknown[] }>);
    await admin(demo, '/__demo/realtime/push', {
      user_id: 'u_1001',
      frame: { type: 'message', data: { message: stored.items[0] } },
    });
    // Frames on one socket arrive in order, so once this reply shows, the repeated message and the
    // other conversation's one have been handled. Without it the counts below could pass merely by
    // looking too early.
    await reply(demo, c02, '收到');
    await expect(bubble(page, 17)).toContainText('收到');
    await expect(chat(page).getByText('好的，一定看')).toHaveCount(1);
    await expect(chat(page).getByText('别的会话')).toHaveCount(0);
    // The ten of the first page and seqs 15, 16 and 17; a repeated seq 16 would make it 14.
    await expect(bubbles(page)).toHaveCount(13);
    // The pattern covers every conversation, so a read mark wrongly sent for the c01 message would
    // show up here as well.
    const reads = await requests(demo, `${api}/conversations/*/read`, since);
    expect(reads.map((r) => [r.path, r.body])).toEqual([
      [`${api}/conversations/${encoded(c02)}/read`, { seq: 15 }],
      [`${api}/conversations/${encoded(c02)}/read`, { seq: 16 }],
      [`${api}/conversations/${encoded(c02)}/read`, { seq: 17 }],
    ]);
  });

  test('a reconnect scripted by the demo catches up page by page, then marks read once', async ({
    page,
    demo,
  }) => {
    await openXiaomanChat(page, demo);
    const messages = `${api}/conversations/${encoded(c02)}/messages`;
    const since = await lastSeq(demo);
    // Applies to the next connection only: it is greeted and then closed, and the reconnect after
    // it is left alone.
    await admin(demo, '/__demo/realtime/script', { close: 'after-hello', times: 1 });
    await call(page, 'cycleInbox');
    // The scripted connection greets, so the page catches up (nothing new), then the demo closes it.
    await expect
      .poll(async () => (await requests(demo, messages, since)).map((r) => r.query.after_seq))
      .toEqual(['14']);
    // The reconnect's ticket is held while the creator writes twelve messages nobody is connected to see.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    await page.route('**/consumer/api/v1/ws/ticket', async (route) => {
      asked += 1;
      await released;
      await route.continue();
    });
    // Once the ticket request is being held, the reconnect cannot finish, so the page has no
    // socket for the messages that follow.
    await expect.poll(() => asked).toBe(1);
    // These become seqs 15 to 26. A `sent` of 0 for each proves none arrived as a push, so the
    // page can only get them by catching up.
    for (let i = 1; i <= 12; i += 1) expect((await reply(demo, c02, `离线消息${i}`)).sent).toBe(0);
    release();
    await expect(bubble(page, 26)).toContainText('离线消息12');
    const catchUp = await requests(demo, messages, since);
    // The first request belongs to the greeting of the scripted connection. After the reconnect,
    // the read after 14 returns seqs 15 to 24 and says there are more, and the read after 24
    // returns 25 and 26.
    expect(catchUp.map((r) => r.query)).toEqual([
      { after_seq: '14', limit: '10' },
      { after_seq: '14', limit: '10' },
      { after_seq: '24', limit: '10' },
    ]);
    // One mark at the last seq for the whole catch-up; marking page by page would have sent 24 as
    // well.
    await expect
      .poll(async () => (await requests(demo, `${api}/conversations/*/read`, since)).map((r) => r.body))
      .toEqual([{ seq: 26 }]);
    await expect(bubble(page, 26)).toBeInViewport();
  });

  test('a catch-up on an empty list asks for the newest page', async ({ page, demo }) => {
    await openApp(page);
    await signIn(page, demo);
    const messages = `${api}/conversations/${encoded(c02)}/messages`;
    // Used up by the read that opens the chat, so the catch-up later gets the real messages.
    // Opening by conversation id makes that read the page's first.
    await demo.fault({ path: messages, method: 'GET', body: { items: [], has_more: false }, times: 1 });
    const since = await lastSeq(demo);
    await openChat(page, 'conversation', c02);
    await expect(chat(page).getByTestId('chat-empty')).toHaveText(/还没有消息，打个招呼吧/);
    // With no message listed there is no seq to ask after, so this catch-up has to fall back to
    // the plain newest page.
    await call(page, 'cycleInbox');
    await expect(bubbles(page)).toHaveCount(10);
    // The newest page says older ones exist, which the catch-up takes as more to ask after it: nothing comes.
    expect((await requests(demo, messages, since)).map((r) => r.query)).toEqual([
      { limit: '10' },
      { limit: '10' },
      { after_seq: '14', limit: '10' },
    ]);
  });
});

test.describe('older messages', () => {
  test('"加载更早的消息" asks before the oldest seq and keeps the bubble in view in place; a fault keeps the list', async ({
    page,
    demo,
  }) => {
    await openXiaomanChat(page, demo);
    // With more pages the first row is the button, the oldest message the second.
    const rows = list(page).locator(':scope > *');
    await expect(rows.first().getByRole('button')).toHaveText('加载更早的消息');
    await expect(rows.nth(1)).toHaveAttribute('data-seq', '5');
    const since = await lastSeq(demo);
    await scrollListTo(page, 0);
    // Fails only the next read, so the second press of the same button goes through.
    await demo.fault({
      path: `${api}/conversations/${encoded(c02)}/messages`,
      method: 'GET',
      status: 500,
      times: 1,
    });
    await list(page).getByRole('button', { name: '加载更早的消息' }).click();
    await expect(toast(page)).toContainText('消息加载失败，请重试');
    await expect(bubbles(page)).toHaveCount(10);

    // Measured with the list at its top. Seqs 1 to 4 go in above this bubble and would push it
    // down unless the scroll offset is raised by their height; one pixel is allowed for rounding.
    const before = await bubble(page, 5).boundingBox();
    await list(page).getByRole('button', { name: '加载更早的消息' }).click();
    await expect(bubbles(page)).toHaveCount(14);
    const after = await bubble(page, 5).boundingBox();
    expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThanOrEqual(1);
    // Both ask before seq 5: the failed request did not move the starting point, so nothing is
    // skipped on the retry.
    expect((await olderRequests(demo, since)).map((r) => r.query)).toEqual([
      { before_seq: '5', limit: '10' },
      { before_seq: '5', limit: '10' },
    ]);
    // Seq 1 is listed now, so there is nothing older to offer.
    await expect(list(page).getByRole('button', { name: '加载更早的消息' })).toHaveCount(0);
  });

  test('a drag near the top fetches once however many moves it makes', async ({ page, demo }) => {
    await openApp(page);
    await signIn(page, demo);
    // `longNewestPage` is awaited while the argument is being built, before the fault is set; the
    // other way round its own read would use the fault up.
    await demo.fault({
      path: `${api}/conversations/${encoded(c02)}/messages`,
      method: 'GET',
      body: await longNewestPage(demo),
      times: 1,
    });
    await openChat(page, 'creator', 'c02');
    await expect(bubbles(page)).toHaveCount(10);
    const since = await lastSeq(demo);
    // A jump the page is told to make (no finger on the list) loads nothing.
    await scrollListTo(page, 60);
    await scrollListTo(page, 200);
    expect(await olderRequests(demo, since)).toEqual([]);
    // Keeps the first load unanswered for 800 ms, so further moves of the drag fall while it is
    // still running. A fast reply would hide a second request.
    await demo.fault({
      path: `${api}/conversations/${encoded(c02)}/messages`,
      method: 'GET',
      delayMs: 800,
      times: 1,
    });
    const box = (await list(page).boundingBox())!;
    // The finger goes down by 400 px, which scrolls the list towards its top, in 16 moves that
    // could each ask for older messages.
    await swipe(page, { x: box.x + 200, y: box.y + 100 }, { x: box.x + 200, y: box.y + 500 }, { steps: 16 });
    await expect(bubbles(page)).toHaveCount(14);
    expect((await olderRequests(demo, since)).map((r) => r.query.before_seq)).toEqual(['5']);
  });
});

/** The backend's error for a send that failed on its side. */
const serverDown = { code: 'internal', message: '服务器开小差了' };

/**
 * Reads and sends share one path, so only the POSTs are kept. The first message to a new creator
 * goes to another path and is not counted here.
 */
const sends = async (demo: Demo, since: number, conversationId = c02) =>
  (await requests(demo, `${api}/conversations/${encoded(conversationId)}/messages`, since)).filter(
    (r) => r.method === 'POST',
  );

test.describe('sending', () => {
  test('a retry after a fault repeats the client id, an edit takes a new one, text typed meanwhile stays', async ({
    page,
    demo,
  }) => {
    await openXiaomanChat(page, demo);
    const since = await lastSeq(demo);
    const path = `${api}/conversations/${encoded(c02)}/messages`;
    await demo.fault({ path, method: 'POST', status: 500, body: serverDown, times: 1 });
    await field(page).fill('第十五集什么时候更新？');
    await sendButton(page).click();
    await expect(toast(page)).toContainText('服务器开小差了');
    await expect(field(page)).toHaveValue('第十五集什么时候更新？');
    await demo.fault({ path, method: 'POST', status: 500, body: serverDown, times: 1 });
    // Enter sends like the button does. The text is unchanged since the failed try, which is what
    // lets the client id be repeated.
    await field(page).press('Enter');
    // The toast of the first failure has the same words, so it could not prove that a second send
    // took place; the log can.
    await expect.poll(async () => (await sends(demo, since)).length).toBe(2);
    await field(page).fill('第十五集什么时候更新呀？');

    // The send is held until more has been typed.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = 0;
    await page.route(`**${path}`, async (route) => {
      // Reads of the same path pass at once; only the send waits at the gate.
      if (route.request().method() === 'POST') {
        held += 1;
        await released;
      }
      await route.continue();
    });
    await sendButton(page).click();
    // The text to be sent is fixed in the held request by now, so what is typed next cannot be
    // part of it.
    await expect.poll(() => held).toBe(1);
    await field(page).pressSequentially('还有');
    release();
    await expect(bubble(page, 15)).toContainText('第十五集什么时候更新呀？');
    // The field no longer equals what was sent, so it is left whole, including the part that has
    // gone out.
    await expect(field(page)).toHaveValue('第十五集什么时候更新呀？还有');

    const bodies = (await sends(demo, since)).map((r) => r.body as Record<string, string>);
    // Compares the exact keys, so a text without a picture must not carry an `images` field, not
    // even an empty one.
    expect(bodies.map((body) => Object.keys(body))).toEqual([
      ['content', 'client_msg_id'],
      ['content', 'client_msg_id'],
      ['content', 'client_msg_id'],
    ]);
    expect(bodies[0]?.client_msg_id).toMatch(/^c-\d{16}$/);
    // The same id lets the backend recognise a repeated send as one message. The edited text is
    // another message and therefore needs an id of its own.
    expect(bodies[1]?.client_msg_id).toBe(bodies[0]?.client_msg_id);
    expect(bodies[2]?.client_msg_id).not.toBe(bodies[0]?.client_msg_id);
    expect(bodies[2]?.content).toBe('第十五集什么时候更新呀？');
  });

  test('a picture is uploaded once, a resend carries its key; 10 MiB goes whole, one byte more is refused', async ({
    page,
    demo,
  }) => {
    await openXiaomanChat(page, demo);
    const since = await lastSeq(demo);
    // 10485761 bytes, one over the limit. It is refused when picked, so no pending picture appears
    // and nothing is uploaded.
    await call(page, 'pickNext', 10 * 1024 * 1024 + 1, 'big.jpg');
    await chat(page).getByRole('button', { name: '发送图片' }).click();
    await expect(toast(page)).toContainText('图片不能超过10MB');
    await expect(chat(page).getByTestId('chat-pending')).toHaveCount(0);
    // A picture alone may be sent; spaces alone may not.
    await field(page).fill('   ');
    // The button is not merely disabled but absent while there is nothing to send.
    await expect(sendButton(page)).toHaveCount(0);
    await field(page).fill('');
    await call(page, 'pickNext', 10 * 1024 * 1024, 'big.HEIC');
    await chat(page).getByRole('button', { name: '发送图片' }).click();
    await expect(chat(page).getByTestId('chat-pending')).toContainText('待发送图片');
    await expect(sendButton(page)).toBeVisible();
    // Fails the message, not the upload before it, so the picture is already stored when the user
    // tries again.
    await demo.fault({
      path: `${api}/conversations/${encoded(c02)}/messages`,
      method: 'POST',
      status: 500,
      body: serverDown,
      times: 1,
    });
    await sendButton(page).click();
    // The 10 MiB upload comes first: on a loaded machine it alone may take longer than a step.
    await expect.poll(async () => (await sends(demo, since)).length, { timeout: 30_000 }).toBe(1);
    await expect(toast(page)).toContainText('服务器开小差了');
    await expect(chat(page).getByTestId('chat-pending')).toBeVisible();
    await sendButton(page).click();
    await expect(bubble(page, 15).getByTestId('chat-image')).toBeVisible();
    await expect(chat(page).getByTestId('chat-pending')).toHaveCount(0);

    const tickets = await requests(demo, `${api}/conversations/${encoded(c02)}/image-ticket`, since);
    // One ticket for two sends: the second used the key from the first upload.
    expect(tickets).toHaveLength(1);
    // The name is made up by the page and ends in .jpg although the picked file was called
    // big.HEIC.
    expect((tickets[0]?.body as { filename?: string } | undefined)?.filename).toMatch(/^chat-\d{16}\.jpg$/);
    const storage = (await (await fetch(new URL('/__demo/storage', demo.url))).json()) as {
      items: { key: string; bytes: number }[];
    };
    // Exactly one stored object of 10 * 1024 * 1024 bytes, so the file at the limit was neither
    // cut nor uploaded twice.
    expect(storage.items.map((item) => item.bytes)).toEqual([10485760]);
    const bodies = (await sends(demo, since)).map((r) => r.body as Record<string, unknown>);
    expect(bodies.map((body) => body.images)).toEqual([[storage.items[0]?.key], [storage.items[0]?.key]]);
    expect(bodies[1]?.client_msg_id).toBe(bodies[0]?.client_msg_id);
    expect(bodies[0]?.content).toBe('');
  });

  test('the browser’s own picker re-encodes the file for the upload', async ({ page, demo }) => {
    await openXiaomanChat(page, demo);
    const since = await lastSeq(demo);
    // The wait is set up before the press; set up afterwards it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await chat(page).getByRole('button', { name: '发送图片' }).click();
    await (await chooser).setFiles({
      name: 'shot.webp',
      mimeType: 'image/webp',
      buffer: await page
        .evaluate(async () => {
          const canvas = new OffscreenCanvas(3000, 1000);
          const context = canvas.getContext('2d')!;
          context.fillStyle = '#3366cc';
          context.fillRect(0, 0, 3000, 1000);
          const blob = await canvas.convertToBlob({ type: 'image/webp' });
          // The picture is drawn in the page, where a canvas exists, and returned as a plain
          // number array because the result of `evaluate` is serialised on its way to the test;
          // there it becomes a Buffer.
          return [...new Uint8Array(await blob.arrayBuffer())];
        })
        .then((bytes) => Buffer.from(bytes)),
    });
    await expect(chat(page).getByTestId('chat-pending')).toContainText('待发送图片');
    await sendButton(page).click();
    await expect(bubble(page, 15).getByTestId('chat-image')).toBeVisible();
    const [ticket] = await requests(demo, `${api}/conversations/${encoded(c02)}/image-ticket`, since);
    expect((ticket?.body as { filename?: string } | undefined)?.filename).toMatch(/^chat-\d+\.jpg$/);
    const storage = (await (await fetch(new URL('/__demo/storage', demo.url))).json()) as {
      items: { bytes: number; content_type: string }[];
    };
    expect(storage.items).toHaveLength(1);
    // A WebP file went in, so a stored JPEG shows that the page converted the content and did not
    // just change the name.
    expect(storage.items[0]?.content_type).toBe('image/jpeg');
    expect(storage.items[0]?.bytes).toBeGreaterThan(0);
  });

  test('to a creator never written to, the first message opens the conversation the page then follows', async ({
    page,
    demo,
  }) => {
    await openApp(page);
    await signIn(page, demo);
    await openChat(page, 'creator', 'c03');
    await expect(chat(page).getByTestId('chat-empty')).toBeVisible();
    // There is no conversation to take a title from, yet the creator's name must be shown.
    await expect(title(page)).toHaveText('小满剧场');
    const since = await lastSeq(demo);
    await field(page).fill('你好，想问问新剧');
    await sendButton(page).click();
    await expect(bubble(page, 1)).toContainText('你好，想问问新剧');
    // Without a conversation the message is addressed to the creator; the reply to it tells the
    // page which conversation to follow from then on.
    const [first] = await requests(demo, `${api}/creators/c03/messages`, since);
    expect(first?.body).toMatchObject({
      content: '你好，想问问新剧',
      client_msg_id: expect.stringMatching(/^c-/),
    });
    await reply(demo, 'u_1001:c03', '欢迎～');
    await expect(bubble(page, 2)).toContainText('欢迎～');
    // Checked before the next send, whose own read mark would otherwise add a third entry.
    await expect
      .poll(async () =>
        (await requests(demo, `${api}/conversations/*/read`, since)).map((r) => [r.path, r.body]),
      )
      .toEqual([
        [`${api}/conversations/${encoded('u_1001:c03')}/read`, { seq: 1 }],
        [`${api}/conversations/${encoded('u_1001:c03')}/read`, { seq: 2 }],
      ]);
    await field(page).fill('谢谢');
    await sendButton(page).click();
    await expect(bubble(page, 3)).toContainText('谢谢');
    // Of the two messages only the second goes to the conversation's path, which shows that the
    // page switched over after the first.
    expect(await sends(demo, since, 'u_1001:c03')).toHaveLength(1);
  });
});

test.describe('the screen', () => {
  test('bubbles, the creator’s page, emoji at the caret, the keyboard and panel put away, the picture viewer', async ({
    page,
    demo,
    shot,
  }) => {
    await openXiaomanChat(page, demo);
    await reply(demo, c02, '看这两张', ['/media/covers/cover_01.jpg', '/media/covers/cover_02.jpg']);
    const pictures = bubble(page, 15).getByTestId('chat-image');
    await expect(pictures).toHaveCount(2);
    await expect(pictures.nth(1)).toBeInViewport();
    // Taken while the list rests at its bottom; the sizes and gaps below are compared after
    // rounding, so fractions of a pixel do not matter.
    const text = (await bubble(page, 15).locator('.chat-bubble__text').boundingBox())!;
    const [first, second] = [(await pictures.nth(0).boundingBox())!, (await pictures.nth(1).boundingBox())!];
    expect([first.width, first.height, second.width, second.height].map(Math.round)).toEqual([
      168, 168, 168, 168,
    ]);
    // 8 px from the text's lower edge to the first picture, and the same again between the
    // pictures.
    expect(Math.round(first.y - (text.y + text.height))).toBe(8);
    expect(Math.round(second.y - (first.y + first.height))).toBe(8);
    // The viewer's own bubbles carry "我" and no picture.
    const own = chat(page).locator('[data-testid="chat-bubble"][data-mine]');
    await expect(own.first().getByRole('img', { name: '我的头像' })).toBeVisible();
    await expect(own.locator('.chat-row__avatar img')).toHaveCount(0);

    await pictures.nth(1).click();
    const viewer = page.getByTestId('chat-image-viewer');
    await expect(viewer.locator('img')).toBeVisible();
    await settled(page);
    await shot('viewer');
    await viewer.getByRole('button', { name: '关闭图片' }).click();
    await expect(viewer).toHaveCount(0);

    // An emoji goes in at the caret, and the caret after it.
    await field(page).fill('你好世界');
    // Two steps left move the caret from 4 to 2, between 你好 and 世界, so an emoji simply appended at
    // the end would be noticed.
    await field(page).press('ArrowLeft');
    await field(page).press('ArrowLeft');
    await chat(page).getByRole('button', { name: '表情' }).click();
    const panel = chat(page).getByTestId('chat-emoji-panel');
    await expect(panel.getByRole('button')).toHaveCount(28);
    await panel.getByRole('button', { name: '😀' }).click();
    await expect(field(page)).toHaveValue('你好😀世界');
    // Offsets count UTF-16 units: two for 你好 and two for the emoji make 4. An offset of 3 would
    // lie inside the emoji.
    await expect.poll(() => field(page).evaluate((area: HTMLTextAreaElement) => area.selectionStart)).toBe(4);
    await settled(page);
    await shot('emoji');
    // A tap on the list puts the panel away, and the keyboard too.
    await bubble(page, 10).click();
    await expect(panel).toHaveCount(0);
    await field(page).click();
    await expect(field(page)).toBeFocused();
    // A tap on a message, not on the field, has to take the focus away, which is what closes a
    // phone's keyboard.
    await bubble(page, 10).click();
    await expect(field(page)).not.toBeFocused();
    // At 500 characters nothing more goes in.
    await field(page).fill('好'.repeat(500));
    await chat(page).getByRole('button', { name: '表情' }).click();
    await panel.getByRole('button', { name: '👍' }).click();
    await expect(field(page)).toHaveValue('好'.repeat(500));

    // The creator's avatar opens the creator's page.
    await bubble(page, 15).getByTestId('chat-creator-avatar').click();
    // The creator's page is put on top of the chat, so going back would return to the
    // conversation.
    await expect.poll(() => call(page, 'routes')).toEqual(['/', '/user/c02/chat', '/user/c02']);
  });
});

test.describe('the menu', () => {
  test('blocks after the confirmation and publishes it; cancel sends nothing; the state from the reply', async ({
    page,
    demo,
  }) => {
    await openXiaomanChat(page, demo);
    const since = await lastSeq(demo);
    // The menu has the role `dialog` and the confirmation `alertdialog`; the two roles do not
    // match each other, so both locators stay unambiguous while both are open.
    const sheet = page.getByRole('dialog');
    const dialog = page.getByRole('alertdialog');
    await chat(page).getByTestId('chat-more').click();
    await sheet.getByRole('button', { name: '加入黑名单' }).click();
    await expect(dialog).toContainText('加入黑名单？');
    await expect(dialog).toContainText(
      '加入后不再显示 TA 的评论、弹幕、动态和互动通知，也不再接收 TA 的私信与群发消息。可在「设置 - 黑名单」解除。',
    );
    await expect(dialog.getByRole('button')).toHaveText(['取消', '确认']);
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(toast(page)).toContainText('已加入黑名单');
    expect(await call(page, 'blockChanges')).toEqual([{ creatorId: 'c02', blocked: true }]);
    await expect(sheet).toHaveCount(0);
    // Reads the log anew on each call and covers the whole test, so the expected list grows from
    // one entry to two.
    const patches = () =>
      requests(demo, `${api}/me/settings`, since).then((all) => all.filter((r) => r.method === 'PATCH'));
    expect((await patches()).map((r) => r.body)).toEqual([{ block: 'c02' }]);

    // Now read as blocked; cancelling sends nothing.
    await chat(page).getByTestId('chat-more').click();
    await sheet.getByRole('button', { name: '移出黑名单' }).click();
    await expect(dialog).toContainText('移出后可重新看到 TA 的内容和互动通知。');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(sheet).toHaveCount(0);
    // Still the one from the first block: the cancelled unblock sent nothing.
    expect(await patches()).toHaveLength(1);

    // A settings read slower than 2 s offers "加入黑名单" although c02 is blocked; the reply decides the state.
    await demo.fault({ path: `${api}/me/settings`, method: 'GET', delayMs: 3000, times: 1 });
    // This reply lists nobody as blocked although the page asked to block c02. The two disagree on
    // purpose, to show which of them the page believes.
    await demo.fault({
      path: `${api}/me/settings`,
      method: 'PATCH',
      body: { blocked_creators: [], blocked_users: [] },
      times: 1,
    });
    await chat(page).getByTestId('chat-more').click();
    await sheet.getByRole('button', { name: '加入黑名单' }).click();
    await dialog.getByRole('button', { name: '确认' }).click();
    // The message follows the reply: the page asked to block, yet reports the creator as
    // unblocked, and publishes `blocked: false` below.
    await expect(toast(page)).toContainText('已移出黑名单');
    await expect(sheet).toHaveCount(0);
    expect((await patches()).map((r) => r.body)).toEqual([{ block: 'c02' }, { block: 'c02' }]);
    expect(await call(page, 'blockChanges')).toEqual([
      { creatorId: 'c02', blocked: true },
      { creatorId: 'c02', blocked: false },
    ]);

    // "举报会话": the reason sheet, then the report.
    await chat(page).getByTestId('chat-more').click();
    await sheet.getByRole('button', { name: '举报会话' }).click();
    await page.getByRole('dialog', { name: '举报' }).getByRole('button', { name: '垃圾广告' }).click();
    await expect(toast(page)).toContainText('已收到举报');
    const [report] = await requests(demo, `${api}/conversations/${encoded(c02)}/report`, since);
    // The chosen label is translated to the backend's code; the text of the button itself is not
    // sent.
    expect(report?.body).toEqual({ reason_code: 'spam' });
  });

  test('a guest reads "加入黑名单" without asking; choosing it signs in first; no conversation, no report', async ({
    page,
    demo,
  }) => {
    await openApp(page);
    const since = await lastSeq(demo);
    await openChat(page, 'creator', 'c02');
    await expect(chat(page).getByTestId('chat-empty')).toBeVisible();
    const sheet = page.getByRole('dialog');
    await chat(page).getByTestId('chat-more').click();
    await sheet.getByRole('button', { name: '举报会话' }).click();
    // A report needs a conversation id, which a chat opened by creator as a guest does not have,
    // so the page answers by itself and closes the menu.
    await expect(toast(page)).toContainText('还没有会话，先发一条消息再举报');
    await expect(sheet).toHaveCount(0);
    await chat(page).getByTestId('chat-more').click();
    await sheet.getByRole('button', { name: '加入黑名单' }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    // The menu offered its block entry without a settings read, and choosing it sent no change
    // either; the login page came first.
    expect(await requests(demo, `${api}/me/settings`, since)).toEqual([]);
    // Opening the chat as a guest does not look up a conversation at all, which is why the list is
    // empty although c02 has one with this account.
    expect(await requests(demo, `${api}/creators/c02/conversation`, since)).toEqual([]);
  });
});

test.describe('a deep link', () => {
  test('a guest’s "发送" opens the login page; signed in there, the chat reloads for the account and sends; back opens the shell', async ({
    page,
    demo,
  }) => {
    // Runs before the page's own scripts on every document load, so the consent version is in
    // storage when the app first reads it. The session flag limits the seeding to the first load,
    // and later loads keep whatever the app has stored since.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('sorvel.tvs_privacy_consent_version', JSON.stringify({ t: 'int', v: 2 }));
    });
    await page.goto('/user/c02/chat');
    await expect(chat(page).getByTestId('chat-empty')).toBeVisible();
    await expect(title(page)).toHaveText('夜航影视');
    // Taken after the guest's page has loaded, so the log below starts with the send.
    const since = await lastSeq(demo);
    await field(page).fill('你好');
    await sendButton(page).click();
    const login = page.getByTestId('login-page');
    await expect(login).toBeVisible();
    await page.getByLabel('账号', { exact: true }).pressSequentially('xiaoman');
    await page.getByLabel('密码', { exact: true }).fill('xiaoman-demo');
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await expect(login).toHaveCount(0);
    // Nothing was pressed after the login: the text typed as a guest is sent on its own, as seq 15
    // after the account's 14 messages.
    await expect(bubble(page, 15)).toContainText('你好');
    // The read mark of the reload goes out beside them, unawaited, and the inbox the login cycled catches up.
    const log = (await demo.requests({ since })).filter(
      (r) =>
        (r.path.startsWith(`${api}/creators/c02`) || r.path.startsWith(`${api}/conversations/`)) &&
        !r.path.endsWith('/read') &&
        r.query.after_seq === undefined,
    );
    // The order is the point: the account's conversation is looked up and its messages loaded
    // before the send, which therefore goes to the conversation and not to the creator's path.
    expect(log.map((r) => `${r.method} ${r.path}`)).toEqual([
      `GET ${api}/creators/c02/conversation`,
      `GET ${api}/conversations/${encoded(c02)}/messages`,
      `POST ${api}/conversations/${encoded(c02)}/messages`,
    ]);
    // The link was opened directly, so there is no page beneath the chat to return to; going back
    // has to put the shell there and change the address to '/'.
    await chat(page).getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('shell-page')).toBeVisible();
    await expect(chat(page)).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
