/*
 * Drives the comment page in a browser against the demo backend: as a full list, as a single
 * thread and on a moment's comments. The tests open pages and change the session through
 * `window.harness`, act on the page as a user would, and then compare both what is shown and which
 * requests the backend recorded. `demo.fault` replaces, refuses or delays chosen answers. The app
 * must be open before a user signs in, and the tests that need a user sign in before they open the
 * page. Comment pages can lie on top of each other, so the shared locators look at the last one.
 */
import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import {
  animationsEnded,
  type Demo,
  expect,
  harnessMember,
  longPress,
  openHarness,
  startupWait,
  swipe,
  test,
} from './fixtures';

/** What e2e/harness/views/comment_page.tsx puts on `window.harness`. */
interface CommentHarness {
  openThread(props: Record<string, unknown>): void;
  /**
   * Takes a route path, such as '/comments/d01e001' for an episode or '/moment-comments/m01' for a
   * moment.
   */
  openComments(name: string): void;
  openWork(dramaId: string): void;
  /**
   * What closed thread pages handed back; the tests read it after leaving a page.
   */
  results(): unknown[];
  routes(): string[];
  signIn(token: string): Promise<void>;
  /**
   * Empty until the guest session exists, which is what `openApp` waits for.
   */
  token(): Promise<string>;
  block(userId: string, blocked: boolean): void;
  setTextScale(scale: number): void;
}

/**
 * The method name is checked against `CommentHarness`, but the arguments are `unknown`: a wrong
 * one shows only at run time.
 */
const call = <K extends keyof CommentHarness>(page: Page, method: K, ...args: unknown[]) =>
  harnessMember<CommentHarness>(page, method, ...args);

const api = '/consumer/api/v1';

/** The app in the harness, its guest session made and the shell up. */
async function openApp(page: Page): Promise<void> {
  await openHarness(page, 'comment_page');
  await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
  // The shell can be on screen before the guest session has its token. Waiting for it here lets
  // callers sign in or open pages from a known state.
  await expect.poll(() => call(page, 'token')).not.toBe('');
}

async function signIn(page: Page, demo: Demo, userId: string): Promise<void> {
  // The token is fetched by the test itself and handed to the app, so no login page is involved.
  await call(page, 'signIn', await demoToken(demo.url, userId));
}

/** The app in the harness, signed in as this user. */
async function openAs(page: Page, demo: Demo, userId: string): Promise<void> {
  await openApp(page);
  await signIn(page, demo, userId);
}

/**
 * The last page in the document is the one opened most recently. Tests that leave earlier pages
 * open depend on this: without it a locator would match several pages at once.
 */
const commentPage = (page: Page) => page.getByTestId('comment-page').last();
const threads = (page: Page) => commentPage(page).getByTestId('comment-thread');
const thread = (page: Page, rootId: string) => commentPage(page).locator(`[data-root-id="${rootId}"]`);
/**
 * Finds root comments and replies alike, since both are drawn as a `comment-block`; `thread` above
 * goes by the root's id and covers the replies below it as well.
 */
const row = (page: Page, id: string) =>
  commentPage(page).locator(`[data-testid="comment-block"][data-comment-id="${id}"]`);
const field = (page: Page) => commentPage(page).getByTestId('comment-input');
const send = (page: Page) => commentPage(page).getByTestId('comment-send');
/** The action sheet on screen, not one still playing its exit. */
const sheet = (page: Page) =>
  page.locator('.overlay-layer:not([data-leaving])').getByTestId('app-action-sheet-card');
/**
 * Filtered by text, so a message still on screen from an earlier step is not taken for the
 * expected one.
 */
const toast = (page: Page, text: string) => page.getByTestId('app-feedback-card').filter({ hasText: text });

/** The requests of one path pattern, as path and query. */
async function requests(demo: Demo, path: string, method = 'GET') {
  // The log is narrowed by path first and by method here. Only three fields are kept, so exact
  // comparisons do not trip over others such as the sequence number.
  return (await demo.requests({ path }))
    .filter((request) => request.method === method)
    .map((request) => ({ path: request.path, query: request.query, body: request.body }));
}

test.describe('list mode', () => {
  test('from the work page: one page of ten threads, the marks, a comment sent and the count handed back', async ({
    page,
    demo,
    shot,
  }) => {
    await openAs(page, demo, 'u_1001');
    await call(page, 'openWork', 'd01');
    const all = page.getByTestId('work-comments-all');
    await expect(all).toBeVisible({ timeout: 15_000 });
    await all.click();
    await expect(commentPage(page).getByRole('heading')).toHaveText('总裁的契约新娘');
    await expect(threads(page)).toHaveCount(10);
    // Only reads with a page size of 10 are compared, so a read of the same path with another size
    // does not count against the page.
    const lists = (await requests(demo, `${api}/episodes/d01e001/comments`)).filter(
      (request) => request.query.page_size === '10',
    );
    expect(lists.map((request) => request.query)).toEqual([{ page: '1', page_size: '10' }]);

    const deleted = row(page, 'cm015');
    await expect(deleted.getByTestId('comment-text')).toHaveText('该评论已删除');
    await expect(deleted.getByTestId('comment-like')).toHaveCount(0);
    // A deleted comment has no menu: the press is made in full and no sheet may follow.
    await longPress(page, deleted);
    await expect(sheet(page)).toHaveCount(0);
    await expect(row(page, 'cm006').getByTestId('comment-time')).toHaveText('05-06');
    await shot('list');

    // Scrolled to the end, the page asks for no second page.
    await commentPage(page)
      .locator('.comment-page__list')
      .evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await field(page).fill('第一集真好看');
    await send(page).click();
    await expect(toast(page, '评论已发表')).toBeVisible();
    // Ten loaded threads and the new one, which goes on top.
    await expect(threads(page)).toHaveCount(11);
    await expect(threads(page).first().getByTestId('comment-text')).toHaveText('第一集真好看');
    await expect(field(page)).toHaveValue('');
    const posts = await requests(demo, `${api}/episodes/d01e001/comments`, 'POST');
    // The exact body shows that a plain comment carries no parent, no person answered and no
    // mentions.
    expect(posts.map((request) => request.body)).toEqual([{ content: '第一集真好看' }]);
    // Asked only after the send has gone through, which gives a request set off by the scrolling
    // time to reach the log.
    expect(
      (await requests(demo, `${api}/episodes/d01e001/comments`)).filter((r) => r.query.page === '2'),
    ).toEqual([]);

    await commentPage(page).getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('comment-page')).toHaveCount(0);
    await expect(page.getByTestId('work-comments').getByRole('heading')).toHaveText('评论 16');
  });
});

/** The backend's own JSON of a path, as this user reads it: the base of a fault body. */
async function backendJson(demo: Demo, path: string, userId = 'u_1001'): Promise<Record<string, unknown>> {
  // The read is made by the test process, not the app, yet it lands in the same request log. Tests
  // that count requests have to set their starting mark after it.
  const token = await demoToken(demo.url, userId);
  const response = await fetch(new URL(path, demo.url), { headers: { authorization: `Bearer ${token}` } });
  // An error answer must not become the base of a fault body, so it ends the test here with its
  // path and status.
  if (!response.ok) throw new Error(`GET ${path}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** 深夜来电's work page as this user, then its comment page through "查看全部 ›". */
async function openNightCall(page: Page, demo: Demo, userId = 'u_1001'): Promise<void> {
  await openApp(page);
  await signIn(page, demo, userId);
  await call(page, 'openWork', 'd03');
  const all = page.getByTestId('work-comments-all');
  await expect(all).toBeVisible({ timeout: 15_000 });
  await all.click();
  // Waiting for all three threads means the steps that follow start from a loaded list.
  await expect(threads(page)).toHaveCount(3);
}

const replies = (page: Page, rootId: string) => thread(page, rootId).locator('.comment-thread__reply');

test.describe('replies', () => {
  test('open, more without a repeat, close and open again without a request; a reply to a reply says whom', async ({
    page,
    demo,
    shot,
  }) => {
    const path = `${api}/comments/cm103/replies`;
    // The second page as the backend has it, repeating the last reply of the first.
    const first = await backendJson(demo, `${path}?page=1&page_size=10`);
    const second = await backendJson(demo, `${path}?page=2&page_size=10`);
    // The two reads above are on the very path being counted. Taking the last sequence number as
    // the mark leaves them out of `asked`; an empty log gives 0.
    const since = (await demo.requests()).at(-1)?.seq ?? 0;
    const asked = async () => (await demo.requests({ path, since })).map((request) => request.query);
    await openNightCall(page, demo);
    const root = thread(page, 'cm103');
    await root.getByRole('button', { name: '展开全部 12 条回复' }).click();
    await expect(replies(page, 'cm103')).toHaveCount(10);
    await expect(row(page, 'cr104').getByTestId('comment-text')).toHaveText(
      '回复 周一一：那就是录音！前面出现过一台录音机。',
    );
    await expect(row(page, 'cr103').getByText('作者')).toBeVisible();
    // Set only now, because the fault matches the path without its query: placed earlier, its
    // single use would go to page 1. The body holds one reply already shown and the items of page
    // 2.
    await demo.fault({
      path,
      method: 'GET',
      body: { ...second, items: [(first.items as unknown[]).at(-1), ...(second.items as unknown[])] },
      times: 1,
    });
    await root.getByRole('button', { name: '加载更多回复' }).click();
    // 10 shown and 3 received, one of them a repeat, make 12. Without removing the repeat there
    // would be 13.
    await expect(replies(page, 'cm103')).toHaveCount(12);
    await expect(root.getByRole('button', { name: '加载更多回复' })).toHaveCount(0);
    await row(page, 'cr104').scrollIntoViewIfNeeded();
    await shot('replies');
    expect(await asked()).toEqual([
      { page: '1', page_size: '10' },
      { page: '2', page_size: '10' },
    ]);
    await root.getByRole('button', { name: '收起回复' }).click();
    await expect(replies(page, 'cm103')).toHaveCount(0);
    await root.getByRole('button', { name: '展开全部 12 条回复' }).click();
    await expect(replies(page, 'cm103')).toHaveCount(12);
    // Closing and opening again used the replies already loaded: the log still has the two reads
    // from before.
    expect(await asked()).toHaveLength(2);

    // A reply to a reply: the root is the parent, the reply's author the one answered; the thread opens on it.
    await row(page, 'cr102').getByTestId('comment-text-column').click();
    await expect(field(page)).toHaveAttribute('placeholder', '回复 周一一');
    // Closed on purpose before sending, so that the open thread afterwards can only come from the
    // reply that was sent. The person being answered stays set meanwhile.
    await root.getByRole('button', { name: '收起回复' }).click();
    await field(page).fill('我站录音机');
    await send(page).click();
    await expect(toast(page, '回复已发送')).toBeVisible();
    await expect(replies(page, 'cm103')).toHaveCount(13);
    await expect(replies(page, 'cm103').last().getByTestId('comment-text')).toHaveText(
      '回复 周一一：我站录音机',
    );
    await expect(root.getByRole('button', { name: '收起回复' })).toBeVisible();
    await expect(field(page)).toHaveAttribute('placeholder', '写评论一下吧');
    const posts = await requests(demo, `${api}/episodes/d03e001/comments`, 'POST');
    // `parent_id` names the root `cm103`, not the tapped reply `cr102`; the tapped reply only
    // supplies the user who is answered.
    expect(posts.map((request) => request.body)).toEqual([
      { content: '我站录音机', parent_id: 'cm103', reply_to_user_id: 'u_1002' },
    ]);
  });
});

test.describe('the composer', () => {
  test('mentions by what is typed before the caret, only the names still in the text, and the refusals', async ({
    page,
    demo,
  }) => {
    await openAs(page, demo, 'u_1001');
    await call(page, 'openComments', '/comments/d01e001');
    await expect(threads(page)).toHaveCount(10);
    const strip = commentPage(page).getByTestId('mention-strip');
    // Read without waiting, hence the polls around it: the strip needs a moment to follow the
    // text.
    const names = () => strip.locator('.mention-strip__name').allTextContents();
    await field(page).fill('@');
    await expect.poll(names).toEqual(['星河短剧', '周一一', '陈默']);
    await field(page).fill('@周');
    await expect.poll(names).toEqual(['周一一']);
    // A space right after the "@" ends the mention, and the strip leaves the page altogether.
    await field(page).fill('@ ');
    await expect(strip).toHaveCount(0);
    // Spaces alone count as no text, so there is nothing to send.
    await field(page).fill('   ');
    await expect(send(page)).toBeDisabled();

    await field(page).fill('你好@周');
    await strip.getByRole('option', { name: /周一一/ }).click();
    await expect(field(page)).toHaveValue('你好@周一一 ');
    // Types at the caret, where `fill` would replace the whole text. It therefore also shows that
    // the caret stands behind the inserted name.
    await field(page).pressSequentially('@陈');
    await strip.getByRole('option', { name: /陈默/ }).click();
    await expect(field(page)).toHaveValue('你好@周一一 @陈默 ');
    // One of the two names is taken out again before sending.
    await field(page).fill('你好@周一一 看这里');
    await field(page).press('Enter');
    await expect(toast(page, '评论已发表')).toBeVisible();
    await expect(threads(page).first().getByTestId('comment-text')).toHaveText('你好@周一一 看这里');
    const posts = () => requests(demo, `${api}/episodes/d01e001/comments`, 'POST');
    // Two people were picked, but only the name still present in the text is sent as a mention.
    // Enter sent it, not the button.
    expect((await posts()).map((request) => request.body)).toEqual([
      { content: '你好@周一一 看这里', mentions: ['u_1002'] },
    ]);

    // The text guard refuses a risk term before anything is sent.
    await field(page).fill('来赌博吧');
    await send(page).click();
    await expect(commentPage(page).getByTestId('comment-page-error')).toHaveText('内容不符合规范');
    await expect(field(page)).toHaveValue('来赌博吧');
    // Still the one post from before: the refused text stayed in the field and never reached the
    // backend.
    expect(await posts()).toHaveLength(1);

    // A failed reply keeps its text and whom it answers.
    await row(page, 'cm014').getByTestId('comment-text-column').click();
    await expect(field(page)).toHaveAttribute('placeholder', '回复 周一一');
    // Fails one post only. The 503 carries its own message, which the page is expected to show as
    // it stands.
    await demo.fault({
      path: `${api}/episodes/d01e001/comments`,
      method: 'POST',
      status: 503,
      body: { code: 'unavailable', message: '服务繁忙，请稍后再试' },
      times: 1,
    });
    await field(page).fill('同感');
    await send(page).click();
    await expect(commentPage(page).getByTestId('comment-page-error')).toHaveText('服务繁忙，请稍后再试');
    await expect(field(page)).toHaveValue('同感');
    await expect(field(page)).toHaveAttribute('placeholder', '回复 周一一');
    // The label is back to its resting text, so the field can be sent again after the failure.
    await expect(send(page)).toHaveText('发送');
  });
});

test.describe('likes and the long-press menu', () => {
  test('a like and an unlike show the backend’s count; a refusal says why and keeps the heart', async ({
    page,
    demo,
  }) => {
    await openAs(page, demo, 'u_1001');
    await call(page, 'openComments', '/comments/d01e001');
    const like = row(page, 'cm014').getByTestId('comment-like');
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    await expect(like).toHaveText('6');
    await like.click();
    await expect(like).toHaveAttribute('aria-pressed', 'true');
    await expect(like).toHaveText('7');
    await like.click();
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    await expect(like).toHaveText('6');
    const path = `${api}/comments/cm014/like`;
    // One POST for the like and one DELETE for the unlike, in that order; the path is the same for
    // both.
    expect((await demo.requests({ path })).map((request) => request.method)).toEqual(['POST', 'DELETE']);
    await demo.fault({
      path,
      method: 'POST',
      status: 429,
      body: { code: 'too_many', message: '操作太频繁，请稍后再试' },
      times: 1,
    });
    await like.click();
    await expect(commentPage(page).getByTestId('comment-page-error')).toHaveText('操作太频繁，请稍后再试');
    // The refusal leaves the heart off and the count at 6. Both expectations retry, so they
    // describe the state the heart comes to rest in.
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    await expect(like).toHaveText('6');
  });

  test('another’s comment offers copy and report, one’s own copy only; a held one is its author’s alone', async ({
    page,
    demo,
  }) => {
    await openAs(page, demo, 'u_1001');
    await call(page, 'openComments', '/comments/d01e001');
    await expect(threads(page)).toHaveCount(10);
    // Reads the buttons at once without waiting, which is why each long press first waits for the
    // sheet to be visible.
    const actions = () => sheet(page).getByRole('button').allTextContents();
    await longPress(page, row(page, 'cm014').getByTestId('comment-text'), () =>
      expect(sheet(page)).toBeVisible(),
    );
    expect(await actions()).toEqual(['复制', '举报']);
    await sheet(page).getByRole('button', { name: '举报' }).click();
    await page.getByRole('button', { name: '垃圾广告' }).click();
    await expect(toast(page, '举报已提交，我们将在24小时内处理')).toBeVisible();
    // The reason chosen by its label is sent as a code: "垃圾广告" becomes 'spam'.
    expect(await requests(demo, `${api}/comments/cm014/report`, 'POST')).toEqual([
      { path: `${api}/comments/cm014/report`, query: {}, body: { reason_code: 'spam' } },
    ]);

    await longPress(page, row(page, 'cm013').getByTestId('comment-text'), () =>
      expect(sheet(page)).toBeVisible(),
    );
    // `cm013` belongs to the signed-in user, so the report entry is absent from its sheet.
    expect(await actions()).toEqual(['复制']);
    await sheet(page).getByRole('button', { name: '复制' }).click();
    await expect(toast(page, '已复制')).toBeVisible();
    // The server does not take the app's word for it either.
    const token = await demoToken(demo.url, 'u_1001');
    // Sent past the app, which offers no such button: the backend has to refuse a report on one's
    // own comment by itself.
    const refused = await fetch(new URL(`${api}/comments/cm013/report`, demo.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ reason_code: 'spam' }),
    });
    expect([refused.status, await refused.json()]).toEqual([
      403,
      { code: 'forbidden', message: '不能举报自己的内容' },
    ]);

    // The page is left before the user changes and opened again afterwards, so the list is read as
    // `u_1003`, the author of the held comment.
    await commentPage(page).getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('comment-page')).toHaveCount(0);
    await signIn(page, demo, 'u_1003');
    await call(page, 'openComments', '/comments/d01e001');
    const held = row(page, 'cm016');
    await expect(held.getByTestId('comment-time')).toHaveText('05-16 · 审核中，仅自己可见');
    await held.getByTestId('comment-text-column').click();
    // Tapping a held comment starts no reply: the field keeps its plain placeholder, unlike a tap
    // on a published one.
    await expect(field(page)).toHaveAttribute('placeholder', '写评论一下吧');
    await longPress(page, held.getByTestId('comment-text'), () => expect(sheet(page)).toBeVisible());
    expect(await actions()).toEqual(['复制']);
  });
});

test.describe('block changes', () => {
  test('what a block hides leaves at once, then page 1 and the open thread come again with as many pages', async ({
    page,
    demo,
  }) => {
    await openNightCall(page, demo);
    const root = thread(page, 'cm103');
    await root.getByRole('button', { name: '展开全部 12 条回复' }).click();
    // Two pages of replies are loaded before the block, which is why the refetch further down has
    // to ask for both.
    await root.getByRole('button', { name: '加载更多回复' }).click();
    await expect(replies(page, 'cm103')).toHaveCount(12);
    // A reply to the person about to be blocked is started, so that the block has something to
    // clear in the composer.
    await row(page, 'cr102').getByTestId('comment-text-column').click();
    await expect(field(page)).toHaveAttribute('placeholder', '回复 周一一');
    const since = (await demo.requests()).at(-1)?.seq ?? 0;

    // Held until the test has seen the page before the refetch.
    await demo.fault({ path: `${api}/episodes/d03e001/comments`, method: 'GET', delayMs: 1500, times: 1 });
    await call(page, 'block', 'u_1002', true);
    // These four checks belong to the 1.5 s in which the list's answer is held back. Three threads
    // become two, 12 replies become 8 and the started reply is dropped, all from what the page
    // already has.
    await expect(threads(page)).toHaveCount(2);
    await expect(thread(page, 'cm102')).toHaveCount(0);
    await expect(replies(page, 'cm103')).toHaveCount(8);
    await expect(field(page)).toHaveAttribute('placeholder', '写评论一下吧');
    // Polled, as the reads follow one another: first the list, then both reply pages in order. The
    // exact list also rules out repeats and a read of the removed thread.
    await expect
      .poll(async () =>
        (await demo.requests({ since }))
          .filter((request) => request.method === 'GET' && request.path.includes('/comment'))
          .map(
            (request) => `${request.path}?${new URLSearchParams(request.query as Record<string, string>)}`,
          ),
      )
      .toEqual([
        `${api}/episodes/d03e001/comments?page=1&page_size=10`,
        `${api}/comments/cm103/replies?page=1&page_size=10`,
        `${api}/comments/cm103/replies?page=2&page_size=10`,
      ]);
    // The same 8 once more, now after the refetch: the reloaded pages do not bring the hidden
    // replies back.
    await expect(replies(page, 'cm103')).toHaveCount(8);

    // One's own avatar opens nothing; another's opens that person's page.
    const before = await call(page, 'routes');
    // Registered before the click, since an answer that came in earlier would be missed. Waiting
    // for it makes sure the tap on one's own avatar was handled before the next tap.
    const me = page.waitForResponse((response) => response.url().endsWith(`${api}/auth/me`));
    await row(page, 'cr101').getByRole('button', { name: '林小满的主页' }).click();
    await me;
    await row(page, 'cr103').getByRole('button', { name: '夜航影视的主页' }).click();
    await expect(page.getByTestId('user-page')).toBeVisible();
    // Exactly one route was added after two taps, so the tap on one's own avatar added none.
    expect(await call(page, 'routes')).toEqual([...(before as string[]), '/user/c02']);
  });
});

/** Pushes the page in thread mode, as the interaction notices and the moment page will. */
async function openThread(page: Page, props: Record<string, unknown>): Promise<void> {
  // Pages may already be open, so the new one is recognized by the count going up by one. Only
  // then does `commentPage` point at it, and the heading check cannot pass on the page below.
  const open = await page.getByTestId('comment-page').count();
  await call(page, 'openThread', props);
  await expect(page.getByTestId('comment-page')).toHaveCount(open + 1);
  await expect(commentPage(page).getByRole('heading')).toHaveText('评论详情');
}

const threadError = (page: Page) => commentPage(page).getByTestId('comment-page-error');

test.describe('thread mode', () => {
  test('asks for the context first, shows a target from reply page 2 first, and answers it once', async ({
    page,
    demo,
  }) => {
    await openAs(page, demo, 'u_1001');
    await openThread(page, {
      episodeId: 'd01e001',
      targetCommentId: 'cr013',
      focusReply: true,
      replyToUserId: 'c01',
    });
    await expect(threads(page)).toHaveCount(1);
    const rows = replies(page, 'cm001');
    // Ten replies from page 1 and the target, which page 1 does not contain, make 11. The target
    // comes first, then page 1 in its own order from `cr001` on.
    await expect(rows).toHaveCount(11);
    await expect(rows.first().getByTestId('comment-block')).toHaveAttribute('data-comment-id', 'cr013');
    await expect(rows.nth(1).getByTestId('comment-block')).toHaveAttribute('data-comment-id', 'cr001');
    const asked = (await demo.requests({ path: `${api}/comments/*` })).map(
      (request) => `${request.path}?${new URLSearchParams(request.query as Record<string, string>)}`,
    );
    // The root's id is known only from the context's answer, so the context has to come first. It
    // has no query, which leaves a bare "?" at the end; page 2 is never asked for.
    expect(asked).toEqual([
      `${api}/comments/cr013/context?`,
      `${api}/comments/cm001/replies?page=1&page_size=10`,
    ]);
    // The user id given in `replyToUserId` shows up as a name, and `focusReply` puts the caret in
    // the field without a tap.
    await expect(field(page)).toHaveAttribute('placeholder', '回复 星河短剧');
    await expect(field(page)).toBeFocused();

    // A reload (after a block) does not open it again.
    await commentPage(page).getByRole('button', { name: '取消回复' }).click();
    // This id stands for nobody in the thread: all 11 replies stay, and the call serves to set off
    // the reload.
    await call(page, 'block', 'u_nobody', true);
    await expect
      .poll(async () => (await demo.requests({ path: `${api}/comments/cr013/context` })).length)
      .toBe(2);
    // The thread's reload and the open thread's own refetch of its page: the target, from page 2, stays first.
    await expect
      .poll(async () => (await demo.requests({ path: `${api}/comments/cm001/replies` })).length)
      .toBe(3);
    await expect(rows).toHaveCount(11);
    await expect(rows.first().getByTestId('comment-block')).toHaveAttribute('data-comment-id', 'cr013');
    await expect(field(page)).toHaveAttribute('placeholder', '写评论一下吧');

    await field(page).fill('期待第二季');
    await send(page).click();
    await expect(toast(page, '评论已发表')).toBeVisible();
    await commentPage(page).getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('comment-page')).toHaveCount(0);
    // One page was closed, so one value was handed back.
    expect(await call(page, 'results')).toEqual([2]);
  });

  test('a context that does not fit, a target by someone else, a deleted target and a blocked root', async ({
    page,
    demo,
  }) => {
    await openAs(page, demo, 'u_1001');
    // The comment lives on another episode than the page's.
    await openThread(page, { episodeId: 'd03e001', targetCommentId: 'cr013' });
    await expect(threadError(page)).toHaveText('评论加载失败');
    // A failed load is not an empty thread: the field is locked and the empty state stays away,
    // with the error alone on the page.
    await expect(field(page)).toBeDisabled();
    await expect(commentPage(page).getByTestId('comment-page-empty')).toHaveCount(0);

    // The context names another target.
    const contextPath = `${api}/comments/cr013/context`;
    const real = await backendJson(demo, contextPath);
    // A well-formed answer with one change: its target is the root and not the `cr013` that was
    // asked for. The page must compare ids and not settle for a successful status.
    await demo.fault({
      path: contextPath,
      method: 'GET',
      body: { ...real, target: real.root as Record<string, unknown> },
      times: 1,
    });
    await openThread(page, { episodeId: 'd01e001', targetCommentId: 'cr013' });
    await expect(threadError(page)).toHaveText('评论加载失败');

    // `cr013` was written by `c01`, as the test before shows, but the caller names `u_1003`.
    // Opening the reply anyway would address the wrong person, so the page stops with a message of
    // its own.
    await openThread(page, {
      episodeId: 'd01e001',
      targetCommentId: 'cr013',
      focusReply: true,
      replyToUserId: 'u_1003',
    });
    await expect(threadError(page)).toHaveText('无法定位对方的回复，请返回互动消息刷新后重试');

    await openThread(page, { episodeId: 'd01e001', targetCommentId: 'cm015', focusReply: true });
    await expect(threads(page)).toHaveCount(1);
    await expect(row(page, 'cm015').getByTestId('comment-text')).toHaveText('该评论已删除');
    await expect(field(page)).toBeEnabled();
    await expect(field(page)).toHaveAttribute('placeholder', '写评论一下吧');
    // `focusReply` was asked for but a deleted comment cannot be answered, so no reply starts. The
    // thread still shows, and a plain comment can be written.
    await expect(field(page)).not.toBeFocused();

    // The root's author is blocked while the thread loads: nothing shows and nothing can be written.
    await demo.fault({ path: `${api}/comments/cm103/context`, method: 'GET', delayMs: 1500, times: 1 });
    await call(page, 'openThread', { episodeId: 'd03e001', targetCommentId: 'cm103' });
    // None of the four pages above was closed, so this is the fifth. The delay set before keeps
    // its context on the way while the block is made.
    await expect(page.getByTestId('comment-page')).toHaveCount(5);
    await call(page, 'block', 'u_1003', true);
    await expect(commentPage(page).getByTestId('comment-page-empty')).toContainText('还没有评论');
    // With the root gone there is nothing to answer, so field and button are both locked, although
    // no error is shown.
    await expect(field(page)).toBeDisabled();
    await expect(send(page)).toBeDisabled();
  });

  test('as the creator: the banner, replies loaded for a root target, posted through the studio', async ({
    page,
    demo,
    shot,
  }) => {
    await openAs(page, demo, 'u_1002');
    // No `replyToUserId` is given: the reply goes to the target's own author, `u_1003`, shown as
    // 陈默. `expandReplies` loads the first ten replies although the target is the root itself.
    await openThread(page, {
      episodeId: 'd03e001',
      targetCommentId: 'cm103',
      expandReplies: true,
      focusReply: true,
      asCreator: true,
      creatorName: '夜航影视',
    });
    await expect(commentPage(page).getByTestId('comment-creator-banner')).toHaveText(
      '以「夜航影视」身份回复',
    );
    await expect(replies(page, 'cm103')).toHaveCount(10);
    await expect(field(page)).toHaveAttribute('placeholder', '回复 陈默');
    await field(page).fill('谢谢关注，第二集见分晓');
    await shot('creator-reply');
    await send(page).click();
    await expect(toast(page, '回复已发送')).toBeVisible();
    // The new reply joins the ten already loaded. The thread has 12 on the backend, and sending
    // does not fetch the other two.
    await expect(replies(page, 'cm103')).toHaveCount(11);
    await expect(replies(page, 'cm103').last()).toContainText('夜航影视');
    // As the creator the reply goes to the studio's path, while the body has the same shape as an
    // ordinary reply.
    const posts = await requests(demo, `${api}/creator-studio/manage/episodes/d03e001/comments`, 'POST');
    expect(posts.map((request) => request.body)).toEqual([
      { content: '谢谢关注，第二集见分晓', parent_id: 'cm103', reply_to_user_id: 'u_1003' },
    ]);
    // The edge swipe leaves through the page's own way out, with the count.
    await animationsEnded(page);
    // Starts 4 px from the left border and stays at one height, so it counts as a swipe from the
    // edge and not as a scroll of the list.
    await swipe(page, { x: 4, y: 420 }, { x: 300, y: 420 }, { durationMs: 300 });
    await expect(page.getByTestId('comment-page')).toHaveCount(0);
    expect(await call(page, 'results')).toEqual([2]);
  });
});

test.describe('a moment’s comments', () => {
  test('pictures large, small and wrapping, broken, full screen; the mention strip’s height; a guest signs in first', async ({
    page,
    demo,
    shot,
  }) => {
    // Set before the app opens, so the page is laid out for the narrow width from the start; the
    // wrapping of the pictures below depends on it.
    await page.setViewportSize({ width: 320, height: 700 });
    // No sign-in follows, so the guest session lasts to the end, where sending has to lead to the
    // login page.
    await openApp(page);
    await call(page, 'openComments', '/moment-comments/m01');
    await expect(commentPage(page).getByRole('heading')).toHaveText('动态评论');
    const boxes = async (id: string) => {
      const thumbs = row(page, id).getByTestId('comment-image');
      // Ready and failed both count as settled, so a broken picture does not hold up the
      // measurement.
      await expect(thumbs.first()).toHaveAttribute('data-status', /ready|failed/);
      return thumbs.evaluateAll((all) =>
        all.map((el) => {
          // Measured in whole pixels: the narrow column's layout lands on fractions of a device pixel.
          const box = el.getBoundingClientRect();
          // Defined inside the callback, which runs in the browser and cannot reach helpers of the
          // test.
          const whole = (value: number) => Math.round(value);
          return {
            left: whole(box.left),
            right: whole(box.right),
            top: whole(box.top),
            bottom: whole(box.bottom),
            width: whole(box.width),
            height: whole(box.height),
          };
        }),
      );
    };
    const one = await boxes('mc002');
    // A single picture is drawn at 140 px; several shrink to 88 px each. Two of those with the gap
    // take 88 + 6 + 88 = 182 px, and a third would need 276 px.
    expect(one.map((box) => [box.width, box.height])).toEqual([[140, 140]]);
    const three = await boxes('mc003');
    expect(three.map((box) => [box.width, box.height])).toEqual([
      [88, 88],
      [88, 88],
      [88, 88],
    ]);
    // Two fit beside each other in this narrow column; the third goes to the next row, 6 px below.
    expect(three[1]!.left - three[0]!.right).toBe(6);
    // The same left edge as the first picture shows that the third has wrapped to a new row.
    expect(three[2]!.left).toBe(three[0]!.left);
    expect(three[2]!.top - three[0]!.bottom).toBe(6);
    await expect(row(page, 'mc001').getByTestId('comment-image-broken')).toBeVisible();
    await shot('moment-pictures');

    // A picture that failed to load still opens the viewer.
    await row(page, 'mc001').getByTestId('comment-image').click();
    const viewer = page.getByTestId('comment-image-viewer');
    await expect(viewer).toBeVisible();
    await expect(viewer).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    await page.getByRole('button', { name: '关闭图片' }).click();
    await expect(viewer).toHaveCount(0);
    // Tapping a picture opens it without starting a reply.
    await row(page, 'mc002').getByTestId('comment-image').click();
    await expect(viewer).toBeVisible();
    await expect(viewer.locator('img')).toHaveCSS('object-fit', 'contain');
    await page.getByRole('button', { name: '关闭图片' }).click();
    // An ordinary placeholder after the tap: the click on the picture did not also count as a tap
    // on the comment around it.
    await expect(field(page)).toHaveAttribute('placeholder', '写评论一下吧');

    const strip = commentPage(page).getByTestId('mention-strip');
    await field(page).fill('@');
    await expect(strip).toBeVisible();
    expect(await strip.evaluate((el) => el.getBoundingClientRect().height)).toBe(70);
    await call(page, 'setTextScale', 1.3);
    // The strip does not grow by the full factor, which would give 91 px. The extra 5.4 px is 0.3
    // × 18, so only part of the height follows the text size. Polled, since the new scale needs a
    // moment to reach the layout.
    await expect.poll(() => strip.evaluate((el) => el.getBoundingClientRect().height)).toBeCloseTo(75.4, 1);

    // A guest is taken to sign in, and nothing is sent when the login page closes without it.
    await field(page).fill('好看');
    await send(page).click();
    const login = page.getByTestId('login-page');
    await expect(login).toBeVisible();
    await login.getByRole('button', { name: '返回' }).click();
    await expect(login).toHaveCount(0);
    // The text survives the trip to the login page, so the guest does not have to type it again.
    await expect(field(page)).toHaveValue('好看');
    expect(await requests(demo, `${api}/moments/m01/comments`, 'POST')).toEqual([]);
  });
});
