/*
 * Drives the comment panel through touch, taps and typing on four surfaces: the play page, a feed
 * card, the fullscreen side panel and a harness whose keyboard follows the focus. A test seeds its
 * state, opens a screen and then checks two things against each other: what is drawn, and which
 * requests the demo recorded. The small functions below build locators, which are resolved afresh
 * at each use, so they stay valid while the panel closes, reopens or re-renders. Order matters in
 * two places: a fault has to be armed before the tap that runs into it, and sliding panels have to
 * come to rest before a finger is put at fixed coordinates.
 */
import type { Locator, Page } from '@playwright/test';
import { launch, slot } from './feed_kit';
import {
  animationsEnded,
  type Demo,
  harnessMember,
  openHarness,
  playPageOpened,
  test,
  touchFinger,
} from './fixtures';
import type { FeedCardHarness } from './harness/views/feed_card';
import type { WatchSheetHarness } from './harness/views/watch_sheet';
import {
  activeSlide,
  apiPath,
  call,
  calm,
  consent,
  expect,
  openApp,
  playing,
  requestsOf,
  seed,
  seedBound,
  toast,
  turn,
  videoTime,
} from './play_slide_kit';

// The comment sheet of the watching screens in real Chromium against the demo server, signed in as 林小满
// (u_1001) unless a test says otherwise: d01e001 (总裁的契约新娘) has 15 comments for her, none with replies on
// page 1; d03e001 (深夜来电) has cm103 with 12 replies (page 2: cr111, cr112), three of which come with the root.

const panel = (page: Page) => page.getByTestId('comment-back-panel');
/**
 * Holds the total the sheet counts, as "评论 15", which can be larger than the number of threads
 * drawn.
 */
const title = (page: Page) => panel(page).getByTestId('sheet-header-title');
/**
 * One match per root comment drawn; replies sit inside their root's thread and add nothing to this
 * count.
 */
const threads = (page: Page) => panel(page).getByTestId('comment-thread');
/**
 * The root's own line is inside this element too, so counts of lines in a thread are one more than
 * its replies: 1 when folded, 4 with three replies, 13 with all twelve.
 */
const thread = (page: Page, id: string) => panel(page).locator(`[data-root-id="${id}"]`);
/**
 * Takes the id of a root or of a reply. Both attributes must sit on the same element, so another
 * element carrying the id is not matched.
 */
const line = (page: Page, id: string) =>
  panel(page).locator(`[data-testid="comment-line"][data-comment-id="${id}"]`);
/**
 * Looked up in the whole page and not inside `panel`, because the fullscreen side panel has
 * another test id. An action on it fails if two inputs are mounted at once.
 */
const input = (page: Page) => page.getByTestId('comment-input');
const card = (page: Page) => page.getByTestId('comment-composer-card');
const strip = (page: Page) => page.getByTestId('mention-strip');
/**
 * Scoped to the active slide, so a button of the same name on another slide cannot match. The
 * pattern stops before the number, which lets the locator survive a change of count.
 */
const rail = (page: Page) => activeSlide(page).getByRole('button', { name: /^评论，/ });
const publish = (page: Page) => page.getByTestId('comment-publish');
/**
 * Matches on part of the text, so a toast with more words around `text` also counts.
 */
const notice = (page: Page, text: string) => toast(page).filter({ hasText: text });

/**
 * Reading the list and posting share this path, so a fault on it has to name its method to hit
 * just one of them.
 */
const commentsPath = (episodeId: string) => apiPath(`/episodes/${episodeId}/comments`);

/** The GETs of an episode's root comments the panel made (the rail's count asks for one comment a page). */
async function rootPages(demo: Demo, episodeId: string): Promise<string[]> {
  // Gives page numbers as strings in the order they were asked: a panel opened once leaves ['1'].
  // Query values are strings, hence the comparison with '10'.
  return (await demo.requests({ path: commentsPath(episodeId) }))
    .filter((request) => request.method === 'GET' && request.query.page_size === '10')
    .map((request) => String(request.query.page));
}

/** The comments posted on an episode, as the demo received them. */
async function postsTo(demo: Demo, episodeId: string) {
  // `requestsOf` is given the bare path, whereas `demo.requests` and `demo.fault` get theirs
  // through `apiPath`.
  return requestsOf(demo, 'POST', `/episodes/${episodeId}/comments`);
}

/**
 * Returns the page of each request in order, so ['1', '2'] shows both that page 2 came after page
 * 1 and that page 1 was not fetched twice.
 */
async function repliesAsked(demo: Demo, rootId: string): Promise<string[]> {
  return (await demo.requests({ path: apiPath(`/comments/${rootId}/replies`) })).map((r) =>
    String(r.query.page),
  );
}

/**
 * The play page on an episode, playing, and its comment panel open on page 1; `inApp` opens it in the whole app
 * of the test view (which can read the board's height and publish blocks) rather than by its address.
 */
async function openPlayComments(page: Page, address: string, count: number, inApp = false): Promise<void> {
  if (inApp) {
    await openApp(page);
    await call(page, 'open', address);
  } else {
    await page.goto(address);
  }
  // The page and its slide, then, from there, its picture: a launch takes most of the budget of the first.
  await playPageOpened(page);
  // A clock past 0.1 s shows the clip is really running and not merely mounted.
  await expect.poll(() => videoTime(page), playing).toBeGreaterThan(0.1);
  // The rail must know its count before the tap, so that the same number in the title can be
  // compared with it.
  await expect(rail(page)).toHaveAccessibleName(`评论，${count}`);
  await rail(page).click();
  await expect(title(page)).toHaveText(`评论 ${count}`);
  // Callers measure the panel or touch fixed points right after this, and both would miss while it
  // is still sliding in.
  await animationsEnded(page);
}

/** A pull down on the comment list from its top: past the slop, then 36 px in one move. */
async function pullList(page: Page): Promise<void> {
  // The box is read once and the finger then follows fixed points, so the panel must be at rest.
  // With the list's top at 500 the finger goes 530, 550, 586: 20 px, then 36 px. The list must
  // also be scrolled to its top, or the pull would scroll it.
  const list = (await panel(page).getByTestId('comment-sheet-list').boundingBox())!;
  const finger = await touchFinger(page);
  await finger.down(195, list.y + 30);
  await finger.moveTo(195, list.y + 50, { steps: 1, durationMs: 16 });
  await finger.moveTo(195, list.y + 86, { steps: 1, durationMs: 16 });
  await finger.up();
  await finger.close();
}

/** Types into the composer, opening it from the bar first when it rests there. */
async function write(page: Page, text: string): Promise<void> {
  // `count()` answers at once without waiting, so this looks at the composer as it is now. Call it
  // when the card is not in the middle of opening or closing.
  if ((await card(page).count()) === 0) await input(page).tap();
  await expect(card(page)).toBeVisible();
  // Keys go to whatever has the focus and are added at the caret; text already in the field is not
  // cleared.
  await page.keyboard.type(text);
}

/**
 * Use it with the composer's keyboard and board down. While one of them is up, the tap at y 200
 * lowers that first, the panel stays, and the count below fails.
 */
async function closeAbove(page: Page): Promise<void> {
  await page.touchscreen.tap(195, 200);
  await expect(panel(page)).toHaveCount(0);
}

test.describe('the comment panel on the play page', () => {
  // Walks of some forty steps after a launch: on a loaded machine each step takes up to a second.
  test.describe.configure({ timeout: 90_000 });

  test('opens at 422 under the video with page 1 of 15, holds the pager, and every close hands back the count', async ({
    page,
    demo,
    shot,
  }) => {
    await seedBound(page, demo);
    await seed(page, calm);
    await openPlayComments(page, '/play/d01?episode=1', 15);
    // The panel's top edge is exact, while the picture's bottom may reach one pixel past it, up to
    // 423.
    expect((await panel(page).boundingBox())?.y).toBe(422);
    const picture = (await activeSlide(page).locator('video').boundingBox())!;
    expect(picture.y + picture.height).toBeLessThanOrEqual(423);
    // Ten threads against a title of 15: a page holds ten roots, and the remaining five stay
    // unloaded.
    await expect(threads(page)).toHaveCount(10);
    await shot('comment panel');

    // A swipe on the list scrolls it; the pager stays.
    await touchSwipe(page, 780, 500);
    // If the swipe had reached the pager, the episode would change only once the slide had
    // settled. Checking earlier would still find episode 1 and pass for nothing.
    await animationsEnded(page);
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '1');

    await write(page, '@星');
    await strip(page).getByTestId('mention-tile').click();
    await page.keyboard.type('第一次来，好看');
    await publish(page).click();
    await expect(notice(page, '评论已发表')).toBeVisible();
    await expect(title(page)).toHaveText('评论 16');
    await expect(threads(page).first()).toContainText('@星河短剧 第一次来，好看');
    const sent = await postsTo(demo, 'd01e001');
    // The mention travels twice, as plain text in the content and as an id in `mentions`.
    // Comparing the whole list also shows that one tap sent one post.
    expect(sent.map((post) => post.body)).toEqual([
      { content: '@星河短剧 第一次来，好看', mentions: ['c01'] },
    ]);

    // By the header, a pull on the list and a tap above: the count comes home each time.
    await panel(page).getByTestId('sheet-header').getByRole('button', { name: '关闭' }).last().click();
    await expect(panel(page)).toHaveCount(0);
    // The rail had 15 when the panel opened, so 16 can only have come from the panel's own count.
    await expect(rail(page)).toHaveAccessibleName('评论，16');
    await rail(page).click();
    await expect(title(page)).toHaveText('评论 16');
    await animationsEnded(page);
    await pullList(page);
    await expect(panel(page)).toHaveCount(0);
    await expect(rail(page)).toHaveAccessibleName('评论，16');
    await rail(page).click();
    await expect(title(page)).toHaveText('评论 16');
    await animationsEnded(page);
    await closeAbove(page);
    await expect(rail(page)).toHaveAccessibleName('评论，16');

    // Page 1 held back and the panel closed at once: the rail keeps its count.
    await demo.fault({ path: commentsPath('d01e001'), method: 'GET', delayMs: 4000, times: 1 });
    // The answer is held for 4 s, so the panel is closed again before page 1 arrives.
    await rail(page).click();
    await expect(panel(page)).toBeVisible();
    await closeAbove(page);
    // A panel that closes before it has a count must leave the rail's 16 alone and not overwrite
    // it with zero or a blank.
    await expect(rail(page)).toHaveAccessibleName('评论，16');
    // Looks back over all root pages recorded so far: neither the swipe of 280 px nor the
    // reopenings asked for page 2, although 15 comments would have one.
    expect(await rootPages(demo, 'd01e001')).not.toContain('2');
  });

  test('a guest is taken to sign in, and signed in there the comment goes', async ({ page, demo }) => {
    // Without `seedBound` the page starts signed out; the other play page tests call it first.
    await seed(page, calm);
    await openPlayComments(page, '/play/d01?episode=1', 15);
    await write(page, '游客想说两句');
    await publish(page).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    // Checked while the login page is up, so a post sent ahead of the sign-in would show here.
    expect(await postsTo(demo, 'd01e001')).toEqual([]);
    await page.getByLabel('账号', { exact: true }).pressSequentially('xiaoman');
    await page.getByLabel('密码', { exact: true }).fill('xiaoman-demo');
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await expect(page.getByTestId('login-page')).toHaveCount(0);
    // Publish is not tapped a second time: the comment held back by the login goes out by itself
    // once the sign-in is done.
    await expect(notice(page, '评论已发表')).toBeVisible();
    const posts = await postsTo(demo, 'd01e001');
    // A plain comment carries no other keys; an extra `parent_id` or `mentions` with a value would
    // fail the comparison.
    expect(posts.map((post) => post.body)).toEqual([{ content: '游客想说两句' }]);
    await expect(threads(page).first()).toContainText('游客想说两句');
  });

  test('a reply to a reply goes into the root’s thread with its mention; a failure and a risk term keep the text', async ({
    page,
    demo,
  }) => {
    await seedBound(page, demo);
    await seed(page, calm);
    await openPlayComments(page, '/play/d03?episode=1', 3);
    await thread(page, 'cm103').getByRole('button', { name: '展开全部 12 条回复' }).click();
    // cr105 is itself a reply, so this covers answering inside a thread, where the person answered
    // and the thread's root are separate things.
    await line(page, 'cr105').getByTestId('comment-line-text').click();
    await expect(card(page)).toBeVisible();
    await expect(input(page)).toHaveAttribute('placeholder', '回复 陈默');
    await page.keyboard.type('@周');
    await expect(strip(page).getByTestId('mention-tile')).toHaveText(['周一一']);
    await strip(page).getByTestId('mention-tile').click();
    await page.keyboard.type('说得对');
    await expect(input(page)).toHaveValue('@周一一 说得对');

    // The post fails once: the text and the target stay.
    await demo.fault({ path: commentsPath('d03e001'), method: 'POST', status: 500, times: 1 });
    await publish(page).click();
    await expect(panel(page).getByTestId('comment-sheet-error')).toBeVisible();
    await expect(input(page)).toHaveValue('@周一一 说得对');
    await expect(input(page)).toHaveAttribute('placeholder', '回复 陈默');

    // The fault was armed for one request, so this second tap goes through with the kept text and
    // target.
    await publish(page).click();
    await expect(notice(page, '回复已发送')).toBeVisible();
    const posts = await postsTo(demo, 'd03e001');
    // The last post is taken because the failed attempt may be in the log as well. `parent_id` is
    // the root cm103 and not the tapped cr105; whom the reply answers is told by
    // `reply_to_user_id`, and the person named in the text by `mentions`.
    expect(posts.at(-1)?.body).toEqual({
      content: '@周一一 说得对',
      parent_id: 'cm103',
      reply_to_user_id: 'u_1003',
      mentions: ['u_1002'],
    });
    const replies = thread(page, 'cm103').getByTestId('comment-line');
    // The new reply lands at the end of the open thread, although this test never asks for the
    // thread's second page.
    await expect(replies.last()).toContainText('回复 陈默：@周一一 说得对');
    await expect(thread(page, 'cm103').getByTestId('comment-thread-toggle')).toHaveText('收起回复');
    // A reply raises the sheet's total too, from 3 to 4, while the 12 replies cm103 already had
    // are not in the starting 3.
    await expect(title(page)).toHaveText('评论 4');
    // The default hint shows the target was dropped after the send, so the next text is a root
    // comment again.
    await expect(input(page)).toHaveAttribute('placeholder', '有趣评论千千万，不如你也来一条？');

    // A risk term is refused before any request.
    await write(page, '加微信领红包');
    await publish(page).click();
    await expect(panel(page).getByTestId('comment-sheet-error')).toHaveText('内容不符合规范');
    await expect(input(page)).toHaveValue('加微信领红包');
    const after = await postsTo(demo, 'd03e001');
    // Compared with the earlier length and not a fixed number, since that log may hold the failed
    // attempt beside the one that went through.
    expect(after).toHaveLength(posts.length);
  });

  test('the boards: mentions and emoji in the keyboard’s place, the draft across episodes, and no image anywhere', async ({
    page,
    demo,
    shot,
  }) => {
    await seedBound(page, demo);
    await seed(page, calm);
    await openPlayComments(page, '/play/d01?episode=1', 15, true);
    // The height the board reports to the app. It can be read here because the page was opened
    // with `inApp`.
    const inset = () => call(page, 'boardInset');

    await write(page, '@');
    await expect(strip(page).getByTestId('mention-tile')).toHaveText(['星河短剧', '周一一', '陈默']);
    // The mention strip alone takes up 82, and the inset must fall back to 0 once the strip goes.
    expect(await inset()).toBe(82);
    await page.keyboard.type('周');
    await expect(strip(page).getByTestId('mention-tile')).toHaveText(['周一一']);
    await page.keyboard.type(' ');
    await expect(strip(page)).toHaveCount(0);
    expect(await inset()).toBe(0);
    await input(page).fill('');
    await page.keyboard.type('你好@周');
    await strip(page).getByTestId('mention-tile').click();
    await expect(input(page)).toHaveValue('你好@周一一 ');
    // Tapping the tile must not take the focus, or the keyboard would drop in the middle of
    // writing.
    await expect(input(page)).toBeFocused();
    await expect(page.getByTestId('comment-quick-strip')).toContainText('爽');

    // The emoji board takes the keyboard's place; an emoji lands where the caret was.
    await input(page).evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(2, 2));
    await page.getByTestId('comment-emoji-button').click();
    await expect(page.getByTestId('comment-emoji-board')).toBeVisible();
    expect(await inset()).toBe(312);
    await expect(input(page)).not.toBeFocused();
    await expect(page.getByTestId('comment-emoji-cell')).toHaveCount(104);
    await page.getByTestId('comment-emoji-cell').first().click();
    await expect(input(page)).toHaveValue('你好😀@周一一 ');
    await shot('emoji board');
    // Nothing offers a picture.
    await expect(page.locator('input[type="file"]')).toHaveCount(0);
    await expect(page.getByRole('button', { name: /图片|相册|拍摄/ })).toHaveCount(0);

    // The board closes first, then a tap closes the panel; the draft is there on episode 2.
    await page.touchscreen.tap(195, 200);
    // This tap is spent on the board, so closing the panel needs another one, which `closeAbove`
    // makes.
    await expect(page.getByTestId('comment-emoji-board')).toHaveCount(0);
    expect(await inset()).toBe(0);
    await closeAbove(page);
    // The pager does not turn while the panel is up, so the close is left to finish before the
    // next episode is asked for.
    await animationsEnded(page);
    await turn(page, 1);
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '2');
    await rail(page).click();
    await expect(input(page)).toHaveValue('你好😀@周一一 ');

    // Leaving with the board open gives its height back after the frame.
    await input(page).tap();
    await page.getByTestId('comment-emoji-button').click();
    expect(await inset()).toBe(312);
    await page.goBack();
    await expect(activeSlide(page)).toHaveCount(0);
    // Polled, because a single read straight after leaving could still see 312.
    await expect.poll(inset).toBe(0);
  });

  test('threads of 深夜来电: page 1 once, kept across a close, then page 2; likes show the server’s answer', async ({
    page,
    demo,
  }) => {
    await seedBound(page, demo);
    await seed(page, calm);
    await openPlayComments(page, '/play/d03?episode=1', 3);
    const root = thread(page, 'cm103');
    await root.getByRole('button', { name: '展开全部 12 条回复' }).click();
    // Eleven lines are the root and the ten replies of page 1.
    await expect(root.getByTestId('comment-line')).toHaveCount(11);
    await root.getByRole('button', { name: '收起回复' }).click();
    await expect(root.getByTestId('comment-line')).toHaveCount(1);
    await root.getByRole('button', { name: '展开全部 12 条回复' }).click();
    await expect(root.getByTestId('comment-line')).toHaveCount(11);
    // The thread was opened twice but page 1 was asked for once: folding it keeps the loaded
    // replies.
    expect(await repliesAsked(demo, 'cm103')).toEqual(['1']);
    await root.getByRole('button', { name: '加载更多回复' }).click();
    // Page 2 adds cr111 and cr112, making 13 lines with the root. Nothing is left to load, so the
    // button must go.
    await expect(root.getByTestId('comment-line')).toHaveCount(13);
    await expect(root.getByRole('button', { name: '加载更多回复' })).toHaveCount(0);
    expect(await repliesAsked(demo, 'cm103')).toEqual(['1', '2']);

    // A like shows the server's count; a refusal shows its message and leaves the heart.
    const like = panel(page).getByTestId('comment-like-cm102');
    await like.click();
    await expect(like).toHaveAttribute('aria-pressed', 'true');
    const liked = (await demo.requests({ path: apiPath('/comments/cm102/like') })).at(-1);
    expect(liked?.method).toBe('POST');
    // Read with the like on: this is the number the refused tap below must leave standing, not the
    // one from before the like.
    const count = await like.getByTestId('comment-like-count').textContent();
    await demo.fault({
      path: apiPath('/comments/cm102/like'),
      status: 429,
      body: { code: 'rate_limited', message: '操作太频繁，请稍后再试' },
      times: 1,
    });
    // The fault names no method, so it catches this tap's request whichever one is used.
    await like.click();
    await expect(panel(page).getByTestId('comment-sheet-error')).toHaveText('操作太频繁，请稍后再试');
    // Checked after the error has appeared, so the heart is seen as the refusal left it and not in
    // a moment before the answer.
    await expect(like).toHaveAttribute('aria-pressed', 'true');
    await expect(like.getByTestId('comment-like-count')).toHaveText(count ?? '');
  });

  test('blocks take an author out at once and reload silently; blocking the one answered clears the target', async ({
    page,
    demo,
  }) => {
    await seedBound(page, demo);
    await seed(page, calm);
    await openPlayComments(page, '/play/d03?episode=1', 3, true);
    const root = thread(page, 'cm103');
    await root.getByRole('button', { name: '展开全部 12 条回复' }).click();
    await expect(line(page, 'cr102')).toBeVisible();
    // Marks the end of the log, because opening the panel and the thread already asked for these
    // same pages. An empty log gives 0.
    const since = (await demo.requests()).at(-1)?.seq ?? 0;

    await call(page, 'block', 'u_1002', true);
    // One block reaches both levels: the author's own root cm102 goes with its thread, and the
    // replies cr102 and cr106 leave a thread that otherwise stays.
    await expect(thread(page, 'cm102')).toHaveCount(0);
    await expect(line(page, 'cr102')).toHaveCount(0);
    await expect(line(page, 'cr106')).toHaveCount(0);
    // The reload keeps the list on screen and shows no spinner in its place.
    await expect(panel(page).getByRole('progressbar')).toHaveCount(0);
    // The reload runs in the background, hence the poll. The exact list fixes its extent and
    // order: root page 1 first, then page 1 of the thread that was open.
    await expect
      .poll(async () =>
        (await demo.requests({ since }))
          .filter((r) => r.method === 'GET')
          .map((r) => `${r.path.replace('/consumer/api/v1', '')} ${r.query.page}`)
          .filter((entry) => entry.includes('/comments')),
      )
      .toEqual(['/episodes/d03e001/comments 1', '/comments/cm103/replies 1']);
    await expect(line(page, 'cr101')).toBeVisible();
    // Asked again after the reload, since fresh pages must not bring the blocked author back.
    await expect(line(page, 'cr102')).toHaveCount(0);

    // Answering 陈默, then blocking him: his thread goes and the hint is the default again.
    await line(page, 'cr105').getByTestId('comment-line-text').click();
    await expect(input(page)).toHaveAttribute('placeholder', '回复 陈默');
    await call(page, 'block', 'u_1003', true);
    // The target has to go with its author, or the next send would answer someone who is no longer
    // shown.
    await expect(input(page)).toHaveAttribute('placeholder', '有趣评论千千万，不如你也来一条？');
    await expect(thread(page, 'cm103')).toHaveCount(0);
  });
});

test.describe('the comment panel of a feed card', () => {
  test('opens a thread at once on the replies its root came with, asking nothing', async ({ page, demo }) => {
    await openHarness(page, 'feed_card', { cards: 'd03e001', current: '0' });
    // The harness object appears on `window` some time after the page loads, and its `ready`
    // promise has to settle before its methods are used.
    await page.waitForFunction(() => 'harness' in window);
    // Method names are checked against the harness type; the arguments are `unknown` and are not.
    const harness = (method: keyof FeedCardHarness, ...args: unknown[]) =>
      harnessMember<FeedCardHarness>(page, method, ...args);
    await page.evaluate(() => (window as unknown as { harness: FeedCardHarness }).harness.ready);
    await harness('signIn', 'u_1001');
    await harness('run', 0, 'openComments');
    await expect(title(page)).toHaveText('评论 3');
    const root = thread(page, 'cm103');
    await root.getByRole('button', { name: '展开全部 12 条回复' }).click();
    // The root and the three replies that came with it. The button speaks of 12, yet the other
    // nine are neither fetched nor offered here.
    await expect(root.getByTestId('comment-line')).toHaveCount(4);
    await expect(root.getByRole('button', { name: '加载更多回复' })).toHaveCount(0);
    expect(await repliesAsked(demo, 'cm103')).toEqual([]);
  });
});

test.describe('the comment side panel in fullscreen', () => {
  // Makes one test per surface. The branch below sets `scope` and `fullscreen`, and the shared
  // steps after it work through those two alone.
  for (const where of ['slide', 'card'] as const) {
    test(`of the ${where}: compact, no quick strip, and its close hands back the total`, async ({
      page,
      demo,
    }) => {
      await seedBound(page, demo);
      await seed(page, calm);
      let scope: Locator;
      let fullscreen: () => Promise<unknown>;
      if (where === 'slide') {
        await openApp(page);
        await call(page, 'open', '/play/d09?episode=1');
        await expect(activeSlide(page)).toHaveAttribute('data-episode', '1');
        // The 8 s clip would end under a slow machine before the panel is done with, and its end closes the
        // panel: play it at a quarter of its speed.
        await call(page, 'setRate', 0.25);
        scope = activeSlide(page);
        fullscreen = () => call(page, 'fullscreen', true);
      } else {
        await openHarness(page, 'feed_card', { cards: 'd09e001', current: '0' });
        await page.waitForFunction(() => 'harness' in window);
        await page.evaluate(() => (window as unknown as { harness: FeedCardHarness }).harness.ready);
        // Paused so the clip cannot end and take the panel with it. The slide cannot stand still
        // that way: its 8 s at a quarter of the speed last 32 s.
        await page.evaluate(() =>
          (window as unknown as { harness: FeedCardHarness }).harness.run(0, 'pause'),
        );
        scope = page.getByTestId('card-0');
        fullscreen = () =>
          page.evaluate(() => (window as unknown as { harness: FeedCardHarness }).harness.fullscreen(true));
      }
      await fullscreen();
      const side = scope.getByTestId('side-comment-panel');
      // The whole block is retried until it passes, because the controls may vanish between being
      // seen and being clicked. The short timeouts inside let a failed try give way to the next
      // one quickly.
      await expect(async () => {
        // The panel may have opened just after an earlier try gave up; returning here avoids
        // tapping over it.
        if (await side.isVisible()) return;
        if (!(await scope.getByTestId('landscape-top-chrome').isVisible()))
          await page.touchscreen.tap(195, 300);
        await scope.getByTestId('fullscreen-comment-action').click({ timeout: 1000 });
        await expect(side).toBeVisible({ timeout: 5000 });
      }).toPass();
      await expect(side.getByTestId('sheet-header-title')).toHaveText('评论 0');
      await expect(side.getByTestId('sheet-header')).toHaveClass(/sheet-header--compact/);
      await side.getByTestId('comment-input').click();
      await expect(card(page)).toBeVisible();
      // The portrait composer shows this strip, while the compact one must leave it out.
      await expect(page.getByTestId('comment-quick-strip')).toHaveCount(0);
      await page.keyboard.type('横屏也能评论');
      await publish(page).click();
      await expect(side.getByTestId('sheet-header-title')).toHaveText('评论 1');
      await side.getByTestId('sheet-header').getByRole('button', { name: '关闭' }).click();
      await expect(side).toHaveCount(0);
      // The episode began with 0 comments, so the 1 on the button is the total handed back by the
      // closing panel.
      await expect(scope.getByTestId('fullscreen-comment-action')).toContainText('1');
    });
  }
});

test.describe('taps above the panel, with a keyboard that follows the focus', () => {
  const harness = <K extends keyof WatchSheetHarness>(page: Page, method: K, ...args: unknown[]) =>
    harnessMember<WatchSheetHarness>(page, method, ...args);

  test('lower the keyboard or the board first, close once nothing is up; the input is one element throughout', async ({
    page,
  }) => {
    await seed(page, consent);
    await openHarness(page, 'watch_sheet');
    await expect(page.getByTestId('shell-page')).toBeVisible({ timeout: 15_000 });
    await harness(page, 'openPage');
    // Set before the input is ever focused: from here on, focusing it raises a pretend keyboard
    // 300 high, which the surface height below is checked against.
    await harness(page, 'keyboardFollowsFocus', 300);
    await harness(page, 'showComments');
    await expect(title(page)).toHaveText('评论 15');
    // The mark lives on the DOM element itself, not in its value. If the textarea were rebuilt
    // when moving between bar and card, the mark would read as undefined even with the text
    // restored.
    await input(page).evaluate((field) => {
      (field as HTMLTextAreaElement & { mark?: string }).mark = 'the one';
    });

    await input(page).tap();
    await expect(card(page)).toBeVisible();
    await page.keyboard.type('你好世界');
    await input(page).evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(2, 2));
    await expect(page.getByTestId('comment-keyboard-surface')).toHaveCSS('height', '300px');
    // Lowered, not closed.
    await page.touchscreen.tap(195, 200);
    await expect(card(page)).toHaveCount(0);
    await expect(panel(page)).toBeVisible();
    // Reads element, text and place in one go: still the marked textarea, text intact, now inside
    // the resting bar.
    const rest = await input(page).evaluate((field: HTMLTextAreaElement & { mark?: string }) => [
      field.mark,
      field.value,
      field.closest('[data-testid="comment-composer-bar"]') !== null,
    ]);
    expect(rest).toEqual(['the one', '你好世界', true]);

    // Back in the card the same element keeps its text and where the caret was.
    await input(page).tap();
    // Tapping the field may move the caret, so it is put back between "你好" and "世界" before the
    // button is used.
    await input(page).evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(2, 2));
    await page.getByTestId('comment-at-button').click();
    const moved = await input(page).evaluate((field: HTMLTextAreaElement & { mark?: string }) => [
      field.mark,
      field.value,
      field.selectionStart,
      document.activeElement === field,
      field.closest('[data-testid="comment-composer-card"]') !== null,
    ]);
    // The button inserts at the caret: with it at 2, "你好世界" becomes "你好@世界" and the caret moves to
    // 3, right behind the sign, with the focus kept so a name can be typed at once.
    expect(moved).toEqual(['the one', '你好@世界', 3, true, true]);
    expect(await harness(page, 'boardInset')).toBe(82);

    // With the emoji board up a tap closes the board only.
    await page.getByTestId('comment-emoji-button').click();
    expect(await harness(page, 'boardInset')).toBe(312);
    await page.touchscreen.tap(195, 200);
    await expect(page.getByTestId('comment-emoji-board')).toHaveCount(0);
    expect(await harness(page, 'boardInset')).toBe(0);
    await expect(panel(page)).toBeVisible();
    // The two taps so far lowered the keyboard and the board, and neither may count as a close.
    expect(await harness(page, 'commentCloses')).toEqual([]);
    await page.touchscreen.tap(195, 200);
    await expect(panel(page)).toHaveCount(0);
    // A single close is reported, carrying the total of 15 that the title showed.
    expect(await harness(page, 'commentCloses')).toEqual([15]);
  });
});

/** A touch swipe from y `from` to y `to` at x 195. */
async function touchSwipe(page: Page, from: number, to: number): Promise<void> {
  // A `from` larger than `to` moves the finger up and so scrolls the list on. Ten steps over 200
  // ms make a steady drag, unlike the single jumps of `pullList`.
  const finger = await touchFinger(page);
  await finger.down(195, from);
  await finger.moveTo(195, to, { steps: 10, durationMs: 200 });
  await finger.up();
  await finger.close();
}

test.describe('a new user’s journey', () => {
  // A longer limit than the panel tests have, since this one walks through feed, login, work page
  // and play page in a row.
  test.describe.configure({ timeout: 180_000 });

  test('comments on the first card as a guest, signs in and posts; then the play page, a tip, an unlock and the work page', async ({
    page,
    demo,
    context,
    shot,
  }) => {
    // Needed for reading the clipboard back after the link has been copied.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // A fresh device (consent goes without a tap), autoplay off so that an 8 s clip waits for a slow machine.
    await seed(page, { viewing_autoplay: { t: 'bool', v: false } });
    await launch(page);
    const first = slot(page, 'recommend', 0);
    const feedRail = first.getByRole('button', { name: /^评论，/ });
    await expect(feedRail).toBeVisible();
    // Which episode comes first is left open, so the later totals are written relative to this
    // one. "评论，15" gives 15; a label without a plain number gives NaN, and the title check fails.
    const count = Number((await feedRail.getAttribute('aria-label'))?.replace('评论，', ''));
    await feedRail.tap();
    await expect(title(page)).toHaveText(`评论 ${count}`);
    await animationsEnded(page);

    // As a guest "发表" opens the login page and sends nothing; signed in there, the comment goes.
    await write(page, '第一次刷到，先评论一条');
    await publish(page).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    // Matches any episode, as the id is not known yet. The `$` keeps out longer paths under
    // comments, such as likes.
    const posts = async () =>
      (await demo.requests()).filter(
        (r) => r.method === 'POST' && /\/episodes\/[^/]+\/comments$/.test(r.path),
      );
    expect(await posts()).toEqual([]);
    await page.getByLabel('账号', { exact: true }).pressSequentially('xiaoman');
    await page.getByLabel('密码', { exact: true }).fill('xiaoman-demo');
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await expect(page.getByTestId('login-page')).toHaveCount(0);
    await expect(notice(page, '评论已发表')).toBeVisible();
    await expect(title(page)).toHaveText(`评论 ${count + 1}`);
    // The path is /consumer/api/v1/episodes/<id>/comments. Its leading slash yields an empty first
    // part, which puts the id at index 5.
    const episodeId = (await posts())[0]!.path.split('/')[5]!;

    // A reply to the comment just posted, and a like of it.
    const mine = threads(page).first();
    await mine.getByTestId('comment-line-text').first().click();
    await expect(input(page)).toHaveAttribute('placeholder', /^回复 /);
    await page.keyboard.type('补充一句');
    await publish(page).click();
    await expect(notice(page, '回复已发送')).toBeVisible();
    await expect(title(page)).toHaveText(`评论 ${count + 2}`);
    // The new comment's id is unknown, so the button is found by its prefix. The first one in the
    // thread belongs to the root, not to the reply just added.
    const like = mine.locator('[data-testid^="comment-like-"]').first();
    await like.click();
    await expect(like).toHaveAttribute('aria-pressed', 'true');
    await shot('journey: the card’s comments');
    await pullList(page);
    await expect(panel(page)).toHaveCount(0);
    await expect(feedRail).toHaveAccessibleName(`评论，${count + 2}`);

    // The drama's work page: "查看全部 ›" lists the comment, a reply goes there, and back brings the count.
    await first.getByTestId('watch-metadata-title').tap();
    // `last()` takes the latest of the pages in the document, in case an earlier one of the same
    // kind is still mounted below it.
    const work = page.getByTestId('work-page').last();
    const preview = work.getByTestId('work-comments');
    // The backend counts root comments: the reply the sheet counted is not among them.
    await expect(preview.getByRole('heading')).toHaveText(`评论 ${count + 1}`);
    await work.getByTestId('work-comments-all').click();
    const commentPage = page.getByTestId('comment-page').last();
    const top = commentPage.getByTestId('comment-thread').first();
    await expect(top).toContainText('第一次刷到，先评论一条');
    await top.getByTestId('comment-text').first().click();
    await page.keyboard.type('再来一句');
    await commentPage.getByTestId('comment-send').click();
    await expect(commentPage.getByText('再来一句')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('comment-page')).toHaveCount(0);
    // Still one more than at the start, though a second reply was sent: this heading does not move
    // for replies.
    await expect(preview.getByRole('heading')).toHaveText(`评论 ${count + 1}`);

    // Its play page: another episode from "选集", the link copied, a tip of 30.
    await work.getByTestId('work-episode-1').click();
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '1');
    await activeSlide(page).getByTestId('watch-dock-label').click();
    const episodes = page.getByTestId('inline-episode-panel-sheet');
    await expect(episodes).toBeVisible();
    await episodes.getByTestId('episode-cell-2').click();
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '2');
    await expect.poll(() => videoTime(page), playing).toBeGreaterThan(0.1);
    await animationsEnded(page);
    await activeSlide(page).getByRole('button', { name: '分享，分享' }).click();
    await page.getByTestId('inline-share-panel-sheet').getByTestId('share-copy').click();
    await expect(notice(page, '链接已复制')).toBeVisible();
    // The link has to follow the switch made in the panel: episode 2, not the episode 1 the page
    // was opened on.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('/ep/2');
    // The share sheet has to be out of the way before the next button on the rail is pressed.
    await animationsEnded(page);
    await activeSlide(page).getByRole('button', { name: '打赏，打赏' }).click();
    const tip = page.getByTestId('inline-tip-panel-sheet');
    await tip.getByTestId('tip-tier-30').click();
    await tip.getByTestId('tip-action').click();
    await expect(notice(page, '打赏成功')).toBeVisible();

    // Episode 11 of 总裁的契约新娘 unlocks from the sheet.
    await page.goto('/play/d01?episode=11');
    await activeSlide(page).getByRole('button', { name: '解锁观看' }).click();
    await expect(page.getByTestId('unlock-heading')).toHaveText('解锁第 11 集');
    await page.getByTestId('unlock-sheet').getByTestId('unlock-action').click();
    await expect(page.getByTestId('unlock-sheet')).toHaveCount(0);
    await expect(activeSlide(page).getByTestId('play-slide-lock-veil')).toHaveCount(0);
    await expect(activeSlide(page).getByTestId('watch-dock-label')).toContainText('已购');
    // One request for one tap: the veil and the label alone would not reveal a repeated unlock.
    expect(await requestsOf(demo, 'POST', '/episodes/d01e011/unlock')).toHaveLength(1);

    // The log: one key per tip amount, and never a second page of root comments.
    const tipKeys = (await demo.requests())
      .filter((r) => r.method === 'POST' && r.path.endsWith('/tips'))
      .map((r) => `${(r.body as { coins?: number }).coins} ${r.headers['idempotency-key']}`);
    expect(new Set(tipKeys).size).toBe(1);
    // Covers the first card's episode, whose id was taken from the post made there.
    expect(await rootPages(demo, episodeId)).not.toContain('2');
  });
});
