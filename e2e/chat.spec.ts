import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import { type Demo, expect, harnessMember, openHarness, settled, swipe, test } from './fixtures';

/** What e2e/harness/views/chat.tsx puts on `window.harness`. */
interface ChatHarness {
  openChat(
    by: 'creator' | 'conversation',
    id: string,
    args?: { title?: string; avatar?: string; creatorId?: string },
  ): void;
  routes(): string[];
  signIn(token: string): Promise<void>;
  cycleInbox(): Promise<void>;
  token(): Promise<string>;
  pickNext(size: number, name?: string): void;
  cancelNextPick(): void;
  blockChanges(): { userId?: string; creatorId?: string; blocked: boolean }[];
}

const call = <K extends keyof ChatHarness>(page: Page, method: K, ...args: unknown[]) =>
  harnessMember<ChatHarness>(page, method, ...args);

const api = '/consumer/api/v1';
const c02 = 'u_1001:c02';
const encoded = (id: string) => encodeURIComponent(id);

/** The app in the harness with its guest session made and the shell up. */
async function openApp(page: Page): Promise<void> {
  await openHarness(page, 'chat');
  await expect(page.getByTestId('shell-page')).toBeVisible();
  await expect.poll(() => call(page, 'token')).not.toBe('');
}

/** Signs xiaoman in and waits until the realtime inbox's socket is hers. */
async function signIn(page: Page, demo: Demo, userId = 'u_1001'): Promise<void> {
  await call(page, 'signIn', await demoToken(demo.url, userId));
  await expect.poll(() => socketsOf(demo, userId)).toBeGreaterThan(0);
}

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
  return (await admin(demo, '/__demo/realtime/push', { user_id: userId, frame: { type: 'probe' } }))
    .sent as number;
}

/** The creator answers in the conversation (pushed to the user's open sockets). */
async function reply(demo: Demo, conversationId: string, text: string, images: string[] = []) {
  return admin(demo, `/__demo/conversations/${encoded(conversationId)}/reply`, { text, images });
}

const chat = (page: Page) => page.getByTestId('chat-page').last();
const bubbles = (page: Page) => chat(page).getByTestId('chat-bubble');
const bubble = (page: Page, seq: number) => chat(page).locator(`[data-seq="${seq}"]`);
const field = (page: Page) => chat(page).getByTestId('chat-field');
const sendButton = (page: Page) => chat(page).getByTestId('chat-send');
const title = (page: Page) => chat(page).locator('.app-page__title');
const toast = (page: Page) => page.getByTestId('app-feedback-card');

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
  return demo.requests({ path, since });
}

const lastSeq = async (demo: Demo) => (await demo.requests()).at(-1)?.seq ?? 0;

test.describe('loading', () => {
  test('by creator: the conversation, its newest page, one read mark; the title from the conversation', async ({
    page,
    demo,
    shot,
  }) => {
    await openApp(page);
    await signIn(page, demo);
    const since = await lastSeq(demo);
    await demo.fault({ path: `${api}/creators/c02/conversation`, method: 'GET', delayMs: 600, times: 1 });
    await openChat(page, 'creator', 'c02');
    await expect(title(page)).toHaveText('私信');
    await expect(title(page)).toHaveText('夜航影视');
    await expect(bubbles(page)).toHaveCount(10);
    await expect(bubble(page, 14)).toBeInViewport();
    const log = (await demo.requests({ since })).filter(
      (r) => r.path.startsWith(`${api}/creators/c02`) || r.path.startsWith(`${api}/conversations/`),
    );
    expect(log.slice(0, 2).map((r) => [r.method, r.path, r.query])).toEqual([
      ['GET', `${api}/creators/c02/conversation`, {}],
      ['GET', `${api}/conversations/${encoded(c02)}/messages`, { limit: '10' }],
    ]);
    await expect
      .poll(async () => (await requests(demo, `${api}/conversations/${encoded(c02)}/read`, since)).length)
      .toBe(1);
    const [read] = await requests(demo, `${api}/conversations/${encoded(c02)}/read`, since);
    expect(read?.body).toEqual({ seq: 14 });
    await settled(page);
    await shot('chat');

    // A given title stays; by a conversation id holding ":" the menu still knows the creator.
    await chat(page).getByRole('button', { name: '返回' }).click();
    await expect(chat(page)).toHaveCount(0);
    await openChat(page, 'conversation', c02, { title: '老王' });
    await expect(bubbles(page)).toHaveCount(10);
    await expect(title(page)).toHaveText('老王');
    await chat(page).getByTestId('chat-more').click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByRole('button')).toHaveText(['查看主页', '加入黑名单', '举报会话']);
    await sheet.getByRole('button', { name: '查看主页' }).click();
    await expect.poll(() => call(page, 'routes')).toEqual(['/', `/social/chat/${encoded(c02)}`, '/user/c02']);
  });
});

/** The newest page of the conversation as u_1001 reads it, with every text made long enough to wrap. */
async function longNewestPage(demo: Demo): Promise<Record<string, unknown>> {
  const token = await demoToken(demo.url, 'u_1001');
  const response = await fetch(new URL(`${api}/conversations/${encoded(c02)}/messages?limit=10`, demo.url), {
    headers: { authorization: `Bearer ${token}` },
  });
  const page = (await response.json()) as { items: { text: string }[] };
  for (const item of page.items)
    if (item.text !== '') item.text = `${item.text}${'很长的一段话，'.repeat(6)}`;
  return page;
}

const list = (page: Page) => chat(page).getByTestId('chat-list');
const scrollListTo = (page: Page, top: number) =>
  list(page).evaluate((element, offset) => {
    element.scrollTop = offset;
  }, top);
const olderRequests = async (demo: Demo, since: number) =>
  (await requests(demo, `${api}/conversations/${encoded(c02)}/messages`, since)).filter(
    (r) => r.query.before_seq !== undefined,
  );

test.describe('pushes and the catch-up', () => {
  test('a pushed reply is listed once at its seq, the list at its bottom, its seq marked read', async ({
    page,
    demo,
  }) => {
    await openApp(page);
    await signIn(page, demo);
    await openChat(page, 'creator', 'c02');
    await expect(bubbles(page)).toHaveCount(10);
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
    await reply(demo, c02, '收到');
    await expect(bubble(page, 17)).toContainText('收到');
    await expect(chat(page).getByText('好的，一定看')).toHaveCount(1);
    await expect(chat(page).getByText('别的会话')).toHaveCount(0);
    await expect(bubbles(page)).toHaveCount(13);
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
    await openApp(page);
    await signIn(page, demo);
    await openChat(page, 'creator', 'c02');
    await expect(bubbles(page)).toHaveCount(10);
    const messages = `${api}/conversations/${encoded(c02)}/messages`;
    const since = await lastSeq(demo);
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
    await expect.poll(() => asked).toBe(1);
    for (let i = 1; i <= 12; i += 1) expect((await reply(demo, c02, `离线消息${i}`)).sent).toBe(0);
    release();
    await expect(bubble(page, 26)).toContainText('离线消息12');
    const catchUp = await requests(demo, messages, since);
    expect(catchUp.map((r) => r.query)).toEqual([
      { after_seq: '14', limit: '10' },
      { after_seq: '14', limit: '10' },
      { after_seq: '24', limit: '10' },
    ]);
    await expect
      .poll(async () => (await requests(demo, `${api}/conversations/*/read`, since)).map((r) => r.body))
      .toEqual([{ seq: 26 }]);
    await expect(bubble(page, 26)).toBeInViewport();
  });

  test('a catch-up on an empty list asks for the newest page', async ({ page, demo }) => {
    await openApp(page);
    await signIn(page, demo);
    const messages = `${api}/conversations/${encoded(c02)}/messages`;
    await demo.fault({ path: messages, method: 'GET', body: { items: [], has_more: false }, times: 1 });
    const since = await lastSeq(demo);
    await openChat(page, 'conversation', c02);
    await expect(chat(page).getByTestId('chat-empty')).toHaveText(/还没有消息，打个招呼吧/);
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
    await openApp(page);
    await signIn(page, demo);
    await openChat(page, 'creator', 'c02');
    await expect(bubbles(page)).toHaveCount(10);
    // With more pages the first row is the button, the oldest message the second.
    const rows = list(page).locator(':scope > *');
    await expect(rows.first().getByRole('button')).toHaveText('加载更早的消息');
    await expect(rows.nth(1)).toHaveAttribute('data-seq', '5');
    const since = await lastSeq(demo);
    await scrollListTo(page, 0);
    await demo.fault({
      path: `${api}/conversations/${encoded(c02)}/messages`,
      method: 'GET',
      status: 500,
      times: 1,
    });
    await list(page).getByRole('button', { name: '加载更早的消息' }).click();
    await expect(toast(page)).toContainText('消息加载失败，请重试');
    await expect(bubbles(page)).toHaveCount(10);

    const before = await bubble(page, 5).boundingBox();
    await list(page).getByRole('button', { name: '加载更早的消息' }).click();
    await expect(bubbles(page)).toHaveCount(14);
    const after = await bubble(page, 5).boundingBox();
    expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThanOrEqual(1);
    expect((await olderRequests(demo, since)).map((r) => r.query)).toEqual([
      { before_seq: '5', limit: '10' },
      { before_seq: '5', limit: '10' },
    ]);
    await expect(list(page).getByRole('button', { name: '加载更早的消息' })).toHaveCount(0);
  });

  test('a drag near the top fetches once however many moves it makes', async ({ page, demo }) => {
    await openApp(page);
    await signIn(page, demo);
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
    await demo.fault({
      path: `${api}/conversations/${encoded(c02)}/messages`,
      method: 'GET',
      delayMs: 800,
      times: 1,
    });
    const box = (await list(page).boundingBox())!;
    await swipe(page, { x: box.x + 200, y: box.y + 100 }, { x: box.x + 200, y: box.y + 500 }, { steps: 16 });
    await expect(bubbles(page)).toHaveCount(14);
    expect((await olderRequests(demo, since)).map((r) => r.query.before_seq)).toEqual(['5']);
  });
});
