/*
 * Drives the moment page, its comment composer and a creator's moments grid inside a harness page,
 * with a demo server behind them. Tests start with openApp, then set blocks or faults, then open a
 * moment or the grid, since both the visibility check and the loads run at opening. They check two
 * sides: what the page shows, and what the demo's request log holds. Faults delay or replace
 * chosen answers, which keeps a request in flight long enough to look at the page meanwhile.
 * Locators are built by functions and resolved at use, so they follow whichever moment page is on
 * top.
 */
import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import {
  type Demo,
  expect,
  harnessMember,
  openHarness,
  settled,
  startupWait,
  swipe,
  test,
  touchFinger,
} from './fixtures';
import type { MomentsHarness } from './harness/views/moments';

/**
 * The method name is checked against MomentsHarness, so a misspelt one does not compile. The
 * arguments are `unknown` and get no such check.
 */
const call = <K extends keyof MomentsHarness>(page: Page, method: K, ...args: unknown[]) =>
  harnessMember<MomentsHarness>(page, method, ...args);

const api = '/consumer/api/v1';

/** The app in the harness, signed in as a seeded user unless a guest. */
async function openApp(page: Page, demo: Demo, who: 'guest' | 'u_1001' | 'u_1002' = 'u_1001'): Promise<void> {
  await openHarness(page, 'moments');
  await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
  // Runs for a guest too: startup has to have put a token in place before the sign-in is called or
  // the test goes on.
  await expect.poll(() => call(page, 'token')).not.toBe('');
  if (who !== 'guest') await call(page, 'signIn', await demoToken(demo.url, who));
}

/** A settings change of the signed-in account, straight to the demo (as another screen would make it). */
async function patchSettings(page: Page, demo: Demo, body: Record<string, string>): Promise<void> {
  // Read from the app at each call, so the change lands on the account signed in at that moment.
  const token = await call(page, 'token');
  // Sent from the test process, not from the page, so the app does not see it happen. A test that
  // wants the open page to react has to publish the change as well, as the `block` harness call
  // does.
  const reply = await fetch(new URL(`${api}/me/settings`, demo.url), {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
}

/**
 * `last()` takes the moment page latest in the DOM when several are stacked. The locators built on
 * this one inherit that choice.
 */
const momentPage = (page: Page) => page.getByTestId('moments-page').last();
const detail = (page: Page) => momentPage(page).getByTestId('moment-detail');
const unavailable = (page: Page) => momentPage(page).getByText('该动态暂不可见');
const bar = (page: Page) => momentPage(page).getByTestId('moment-comment-composer');
/**
 * Looked up on the whole page, not inside the moment page. The text is matched as a part of the
 * card's content.
 */
const toast = (page: Page, text: string) => page.getByTestId('app-feedback-card').filter({ hasText: text });

/** The requests of a path since a log position, as method, query and body. */
async function requests(demo: Demo, path: string, since = 0) {
  // Cut down to three fields so that tests can compare whole entries with `toEqual`. With `since`
  // left at 0 the log is read from its start, so requests made while the page opened are counted
  // too.
  return (await demo.requests({ path, since })).map((r) => ({
    method: r.method,
    query: r.query,
    body: r.body,
  }));
}

/**
 * An empty log gives 0, the same as the default of `since`. Taken right before an action, it keeps
 * earlier requests on the same path out of that action's count.
 */
const lastSeq = async (demo: Demo) => (await demo.requests()).at(-1)?.seq ?? 0;

const likeButton = (page: Page) => bar(page).getByTestId('moment-like');
const favoriteButton = (page: Page) => bar(page).getByTestId('moment-favorite');
const field = (page: Page) => bar(page).getByTestId('moment-composer-field');
const sendButton = (page: Page) => bar(page).getByTestId('moment-composer-send');
/**
 * Finds roots and replies alike by their comment id, wherever they stand in the section.
 */
const commentTile = (page: Page, id: string) =>
  momentPage(page).locator(`[data-testid="moment-comment"][data-comment-id="${id}"]`);

/** Leaves the page on top by its back button (the moment page unless `leaving` names another). */
async function back(page: Page, leaving = page.getByTestId('moments-page')): Promise<void> {
  // The default `leaving` matches each moment page there is, so it suits a stack with one of them:
  // with two, the tap would find two back buttons and fail, and the count below could not reach 0.
  await leaving.getByRole('button', { name: '返回' }).tap();
  await expect(leaving).toHaveCount(0);
}

/** Opens a moment of the demo feed and waits for its content (comments included). */
async function openMoment(page: Page, id: string, patch: Record<string, unknown> = {}): Promise<void> {
  // `patch` goes to the harness along with the id; the share test uses it to blank a drama title
  // or an author name.
  await call(page, 'openMoment', id, patch);
  await expect(detail(page)).toBeVisible();
  // The heading must carry a number, as in "评论 12". Tests that count comment loads rely on this
  // wait, or the opening's own load could fall into their count.
  await expect(momentPage(page).getByRole('heading', { name: /^评论 \d+$/ })).toBeVisible();
}

/** A pull of the moment's body from its top. */
async function pull(page: Page): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the moment has to be open before
  // a pull.
  const box = (await detail(page).boundingBox())!;
  // The finger goes 300 px down in 400 ms, from 40 px to 340 px below the top of the detail box.
  await swipe(
    page,
    { x: box.x + 195, y: box.y + 40 },
    { x: box.x + 195, y: box.y + 340 },
    { durationMs: 400 },
  );
}

/** The moment impressions the demo server recorded, as [moment id, source]. */
async function impressions(page: Page, demo: Demo): Promise<[string, string][]> {
  // The server can only list events it has received, so the app is asked to flush first.
  await call(page, 'flush');
  const reply = await fetch(new URL('/__demo/events', demo.url));
  const { items } = (await reply.json()) as { items: { event: Record<string, unknown> }[] };
  // Repeats are kept, not merged: a second impression of one moment gives a second entry and makes
  // the callers' comparison fail. Events of another kind, or without a string moment id, are
  // dropped.
  return items
    .map((item) => item.event)
    .filter((event) => event.kind === 'impression' && typeof event.moment_id === 'string')
    .map((event) => [event.moment_id as string, event.source as string]);
}

test.describe('the visibility check', () => {
  test('a blacklisted creator’s moment reads "该动态暂不可见" until an unblock is published', async ({
    page,
    demo,
    shot,
  }) => {
    await openApp(page, demo);
    // The block is on the server before the moment opens, so the very first check meets it.
    await patchSettings(page, demo, { block: 'c02' });
    await call(page, 'openMoment', 'm02');
    await expect(unavailable(page)).toBeVisible();
    await expect(detail(page)).toHaveCount(0);
    await expect(momentPage(page).getByRole('button', { name: '分享' })).toHaveCount(0);
    await settled(page);
    await shot('moment-unavailable');
    // Unblocked elsewhere: the server first, then the change published.
    await patchSettings(page, demo, { unblock: 'c02' });
    // The page stays open throughout; the published change alone has to make it check again.
    // Published before the server knew of the unblock, a new check could still be answered as
    // blocked.
    await call(page, 'block', false, { creatorId: 'c02' });
    await expect(detail(page)).toBeVisible();
    await expect(momentPage(page).getByText('《深夜来电》全集免费看')).toBeVisible();
    await settled(page);
    await shot('moment-content');
  });

  test('with zhouyiyi blacklisted, c02’s moment is hidden by its empty moments page, and c01’s shows', async ({
    page,
    demo,
  }) => {
    await openApp(page, demo);
    // This block names a user, not a creator as in the test above. The page learns that c02 is
    // hidden from the total of 0 in its moments list.
    await patchSettings(page, demo, { block_user: 'u_1002' });
    // Registered before the opening, because a response that arrives before the wait exists is
    // missed.
    const c02 = page.waitForResponse((r) => r.url().includes(`${api}/creators/c02/moments`));
    await call(page, 'openMoment', 'm02');
    expect(await (await c02).json()).toMatchObject({ total: 0 });
    await expect(unavailable(page)).toBeVisible();
    // Exactly one request, for a page of one item: the check reads c02's list once and does not
    // fetch it in full.
    expect((await requests(demo, `${api}/creators/c02/moments`)).map((r) => r.query)).toEqual([
      { page: '1', page_size: '1' },
    ]);
    // Left first, so that one moment page exists at a time and the locators cannot meet c02's page
    // again.
    await back(page);
    await openMoment(page, 'm01');
    expect((await requests(demo, `${api}/creators/c01/moments`)).map((r) => r.query)).toEqual([
      { page: '1', page_size: '1' },
    ]);
    await expect(unavailable(page)).toHaveCount(0);
  });

  test('a settings read held 3 s: the loading view, then the content after 2 s, without a message', async ({
    page,
    demo,
  }) => {
    await openApp(page, demo);
    // Set after openApp, so that settings reads during startup cannot use up the single held
    // answer.
    await demo.fault({ path: `${api}/me/settings`, method: 'GET', delayMs: 3000, times: 1 });
    // Taken before the opening, so the measured time includes it. The bound below is 1900 ms
    // rather than 2000 to leave some slack for timers.
    const started = Date.now();
    await call(page, 'openMoment', 'm02');
    await expect(momentPage(page).locator('.app-loading-view')).toBeVisible();
    await expect(detail(page)).toBeVisible({ timeout: 10_000 });
    // The page itself waits 2 s for the settings; it never waits for their answer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    await expect(page.getByTestId('app-feedback-card')).toHaveCount(0);
  });
});

test.describe('the moment’s actions', () => {
  test('a like changes heart and count only with the answer; one request at a time; kept over a refresh without the moment and a block', async ({
    page,
    demo,
  }) => {
    await openApp(page, demo);
    await openMoment(page, 'm02');
    const since = await lastSeq(demo);
    const like = `${api}/moments/m02/like`;
    await demo.fault({ path: like, method: 'POST', delayMs: 1500, times: 1 });
    // Matches the POST alone, since the DELETE that takes the like back has the same URL. The wait
    // is created before the tap so that the answer cannot slip past.
    const answered = page.waitForResponse((r) => r.url().endsWith(like) && r.request().method() === 'POST');
    await likeButton(page).tap();
    // Once the request is in the log the like is known to be in flight, and its answer is held for
    // 1.5 s. The unchanged heart and count checked next therefore mean something; before the
    // request they would prove nothing.
    await expect.poll(async () => (await requests(demo, like, since)).length).toBe(1);
    // Held: neither heart nor count moved; a second like and a favourite meanwhile send nothing.
    await expect(likeButton(page)).toHaveAttribute('aria-pressed', 'false');
    await expect(likeButton(page)).toHaveText('145');
    // Both taps have to land while the first answer is still held, or they would be new actions of
    // their own.
    await likeButton(page).tap();
    await favoriteButton(page).tap();
    await answered;
    await expect(likeButton(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(likeButton(page)).toHaveText('146');
    // Looked up only after the answer has been shown, so a like that had been queued and sent late
    // has a chance to appear.
    expect((await requests(demo, like, since)).map((r) => r.method)).toEqual(['POST']);
    expect(await requests(demo, `${api}/dramas/d03/favorite`, since)).toEqual([]);
    // The same button now takes the like back: 146 returns to 145, and the log gains a DELETE.
    await likeButton(page).tap();
    await expect(likeButton(page)).toHaveText('145');
    expect((await requests(demo, like, since)).map((r) => r.method)).toEqual(['POST', 'DELETE']);

    // A refresh whose moments lack this one: the page keeps its copy, and likes go on from it.
    const beforePull = await lastSeq(demo);
    // Only the next read of the list comes back empty, which leaves m02 out of the refreshed
    // moments.
    await demo.fault({
      path: `${api}/moments`,
      method: 'GET',
      times: 1,
      body: { items: [], total: 0, page: 1, page_size: 20 },
    });
    await pull(page);
    // A single list request without query parameters shows that the refresh was really asked for.
    // Without this wait the text below could be found simply because nothing had happened yet.
    await expect
      .poll(async () => (await requests(demo, `${api}/moments`, beforePull)).map((r) => r.query))
      .toEqual([{}]);
    await expect(momentPage(page).getByText('《深夜来电》全集免费看')).toBeVisible();
    // Counting on from 145 to 146 shows that the kept copy still holds both the count and the
    // unliked state.
    await likeButton(page).tap();
    await expect(likeButton(page)).toHaveText('146');
    await expect(likeButton(page)).toHaveAttribute('aria-pressed', 'true');
    await likeButton(page).tap();
    await expect(likeButton(page)).toHaveText('145');
    expect((await requests(demo, like, beforePull)).map((r) => r.method)).toEqual(['POST', 'DELETE']);

    // A block of another creator published meanwhile leaves the liked state alone.
    await likeButton(page).tap();
    await expect(likeButton(page)).toHaveText('146');
    await call(page, 'block', true, { creatorId: 'c01' });
    // Waits until the app has asked for the settings in answer to the block. Checked earlier, the
    // like would look unchanged merely because the change had not been handled.
    await expect.poll(async () => (await requests(demo, `${api}/me/settings`, beforePull)).length).toBe(1);
    await expect(likeButton(page)).toHaveText('146');
    await expect(likeButton(page)).toHaveAttribute('aria-pressed', 'true');
  });

  test('"收藏": POST then DELETE with their toasts, no like meanwhile; a moment without a drama sends nothing', async ({
    page,
    demo,
  }) => {
    await openApp(page, demo);
    await openMoment(page, 'm02');
    const favorite = `${api}/dramas/d03/favorite`;
    // The page asks once by itself whether the drama is a favourite. Waiting for that GET fixes
    // the counts that follow: a length of 2 then means GET plus the POST on its way.
    await expect.poll(async () => (await requests(demo, favorite)).map((r) => r.method)).toEqual(['GET']);
    // A like while the favourite is on its way sends nothing.
    await demo.fault({ path: favorite, method: 'POST', delayMs: 1000, times: 1 });
    await favoriteButton(page).tap();
    await expect.poll(async () => (await requests(demo, favorite)).length).toBe(2);
    await likeButton(page).tap();
    await expect(toast(page, '已加入追剧')).toBeVisible();
    // Checked after the favourite's toast, so the tap made during the wait was dropped and not
    // merely postponed.
    expect(await requests(demo, `${api}/moments/m02/like`)).toEqual([]);
    await expect(favoriteButton(page)).toHaveAttribute('aria-pressed', 'true');
    await favoriteButton(page).tap();
    await expect(toast(page, '已取消追剧')).toBeVisible();
    await expect(favoriteButton(page)).toHaveAttribute('aria-pressed', 'false');
    expect((await requests(demo, favorite)).map((r) => r.method)).toEqual(['GET', 'POST', 'DELETE']);
    await back(page);

    await openMoment(page, 'm10');
    await expect(momentPage(page).getByTestId('moment-drama')).toHaveCount(0);
    // Taken after the opening, so only requests caused by the tap count. The wildcard path below
    // covers any drama, not just d03.
    const since = await lastSeq(demo);
    await favoriteButton(page).tap();
    await expect(toast(page, '该动态未关联作品，无法收藏')).toBeVisible();
    expect((await requests(demo, `${api}/dramas/*`, since)).length).toBe(0);
  });

  test('a guest’s "收藏" sends nothing and keeps the drama on the device', async ({ page, demo }) => {
    await openApp(page, demo, 'guest');
    await openMoment(page, 'm02');
    await favoriteButton(page).tap();
    await expect(toast(page, '已加入追剧')).toBeVisible();
    // The log is read from its start: for a guest even the GET that a signed-in page makes on
    // opening is absent.
    expect(await requests(demo, `${api}/dramas/d03/favorite`)).toEqual([]);
    // `?? ''` turns a missing entry into text, so the check below fails as a plain mismatch
    // instead of on null.
    const stored = await page.evaluate(() => localStorage.getItem('sorvel.tvs_local_favorites') ?? '');
    expect(stored).toContain('d03');
  });

  test('the share: the drama’s first episode or the creator, titled by the rules, without video channels', async ({
    page,
    demo,
    context,
  }) => {
    // The test reads the clipboard back inside the page, which the browser allows only with this
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openApp(page, demo);
    // Each row is a moment, its patch and the whole text expected on the clipboard. With a drama
    // the link leads to episode 1 and carries `from=share_link`; without one it leads to the
    // creator and has no query. An empty drama title or author name is replaced by a fixed title,
    // a different one for each kind. The host is left open, while both ends are anchored so that
    // extra text fails.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['m02', {}, /^深夜来电 http:\/\/[^/]+\/drama\/d03\/ep\/1\?from=share_link$/],
      ['m02', { dramaTitle: '' }, /^柯米诺短剧 http:\/\/[^/]+\/drama\/d03\/ep\/1\?from=share_link$/],
      ['m10', {}, /^星河短剧 http:\/\/[^/]+\/creator\/c01$/],
      ['m10', { authorName: '' }, /^柯米诺动态 http:\/\/[^/]+\/creator\/c01$/],
    ];
    for (const [id, patch, expected] of cases) {
      await openMoment(page, id, patch);
      await momentPage(page).getByRole('button', { name: '分享' }).tap();
      // An array compares the full list in order, so a third channel would fail here.
      await expect(page.locator('.share-channel__tile')).toHaveText(['系统分享', '复制链接']);
      await page.getByTestId('share-copy').tap();
      await expect(toast(page, '链接已复制')).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(expected);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // Each round ends without a moment page, as `back` and the next opening need.
      await back(page);
    }
  });

  test('images: one without dots; three with three dots, the first lit until the pager turns', async ({
    page,
    demo,
    shot,
  }) => {
    await openApp(page, demo);
    await openMoment(page, 'm02');
    // m02 has a single picture, so there is nothing to page through and the row of dots is left
    // out entirely.
    await expect(momentPage(page).getByTestId('moment-image')).toHaveCount(1);
    await expect(momentPage(page).getByTestId('moment-image-dots')).toHaveCount(0);
    await back(page);
    await openMoment(page, 'm05');
    const dots = momentPage(page).getByTestId('moment-image-dots').locator('span');
    await expect(dots).toHaveCount(3);
    await expect(dots.nth(0)).toHaveAttribute('data-current', 'true');
    await expect(dots.nth(1)).toHaveAttribute('data-current', 'false');
    await settled(page);
    await shot('moment-three-images');
    // The swipe goes 280 px to the left at one height, which turns exactly one picture: the second
    // dot lights and the first goes out.
    const box = (await momentPage(page).getByTestId('moment-images').boundingBox())!;
    await swipe(
      page,
      { x: box.x + 320, y: box.y + 150 },
      { x: box.x + 40, y: box.y + 150 },
      { durationMs: 300 },
    );
    await expect(dots.nth(1)).toHaveAttribute('data-current', 'true');
    await expect(dots.nth(0)).toHaveAttribute('data-current', 'false');
  });
});

test.describe('the comments', () => {
  test('"评论 12" over ten roots, the marks, "查看全部评论" and a thread’s replies on the comment page', async ({
    page,
    demo,
    shot,
  }) => {
    await openApp(page, demo);
    await openMoment(page, 'm02');
    const section = momentPage(page).getByTestId('moment-comments');
    // The 12 here and on the bar's button is the number of comments; the ten threads below are the
    // roots alone.
    await expect(section.getByRole('heading')).toHaveText('评论 12');
    await expect(section.getByTestId('moment-comment-thread')).toHaveCount(10);
    await expect(bar(page).getByTestId('moment-comment-button')).toHaveText('12');
    await expect(commentTile(page, 'mc111')).toContainText('作者');
    await expect(commentTile(page, 'mc114')).toContainText('回复 周一一：胆子也太小了哈哈。');
    // A reply names the person it answers in front of its text.
    await expect(commentTile(page, 'mc109').getByTestId('moment-comment-text')).toHaveText('该评论已删除');
    // A deleted comment keeps its place, but its text is replaced and its author's button no
    // longer leads anywhere.
    await expect(commentTile(page, 'mc109').getByRole('button', { name: '陈默的主页' })).toBeDisabled();
    await expect(commentTile(page, 'mc110')).toContainText('审核中，仅自己可见');
    await commentTile(page, 'mc108').scrollIntoViewIfNeeded();
    await settled(page);
    await shot('moment-comments');

    // The thread of two, both shown, still offers all of them.
    const thread = section.getByTestId('moment-comment-thread').first();
    // Three tiles in the thread: the root and its two replies.
    await expect(thread.getByTestId('moment-comment')).toHaveCount(3);
    // Counts all requests to the comments path since the start. The opening has already loaded
    // once, hence the comparison with `before` instead of with fixed numbers.
    const loads = async () => (await requests(demo, `${api}/moments/m02/comments`)).length;
    const before = await loads();
    await thread.getByRole('button', { name: '查看全部 2 条回复' }).tap();
    const commentPage = page.getByTestId('comment-page');
    await expect(commentPage.getByRole('heading')).toHaveText('评论详情');
    await expect(commentPage.locator('[data-root-id="mc112"]')).toBeVisible();
    expect((await requests(demo, `${api}/comments/mc112/replies`)).length).toBe(1);
    await back(page, commentPage);
    // Coming back from a thread's replies makes this section load once more. Waiting for it here
    // keeps that load from being mistaken for the comment page's own in the next step.
    await expect.poll(loads).toBe(before + 1);

    await section.getByRole('button', { name: '查看全部评论' }).tap();
    await expect(commentPage.getByRole('heading')).toHaveText('《深夜来电》动态');
    // The comment page's own list is the one more load; its closing loads nothing here.
    await expect(commentPage.getByTestId('comment-thread')).toHaveCount(10);
    await expect.poll(loads).toBe(before + 2);
    await back(page, commentPage);
    // A fixed wait that stays: nothing may be asked after the page closed.
    await page.waitForTimeout(400);
    expect(await loads()).toBe(before + 2);
  });

  test('a deleted comment answers no long press; held ones and their replies open no composer; replies go to the root', async ({
    page,
    demo,
  }) => {
    await openApp(page, demo);
    await openMoment(page, 'm02');
    const deleted = commentTile(page, 'mc109');
    const box = (await deleted.boundingBox())!;
    const finger = await touchFinger(page);
    // The finger is closed even when a step fails, so a press cannot be left hanging.
    try {
      await finger.down(box.x + box.width / 2, box.y + box.height / 2);
      // A fixed wait that stays: nothing may happen over a whole long press.
      await page.waitForTimeout(800);
      await finger.up();
    } finally {
      await finger.close();
    }
    // Neither outcome of a press may appear: no sheet of actions, and no composer opened by the
    // release.
    await expect(page.getByTestId('app-action-sheet-card')).toHaveCount(0);
    await expect(bar(page)).toHaveAttribute('data-open', 'false');
    // A plain tap on the text opens the composer for the comments further down, but not for these
    // two.
    for (const id of ['mc110', 'mc115']) {
      await commentTile(page, id).getByTestId('moment-comment-text').tap();
      await expect(bar(page)).toHaveAttribute('data-open', 'false');
    }

    const posts = `${api}/moments/m02/comments`;
    // mc113 is itself a reply. Its answer goes out with the root mc112 as parent and mc113's
    // author u_1002 as the person replied to, so threads stay one level deep.
    await commentTile(page, 'mc113').getByTestId('moment-comment-text').tap();
    await expect(field(page)).toHaveAttribute('placeholder', '回复 周一一');
    await expect(field(page)).toBeFocused();
    await field(page).fill('同感');
    await sendButton(page).tap();
    // The composer closes once a send has gone through. Waiting for it matters because the next
    // tap has to open it anew for another person.
    await expect(bar(page)).toHaveAttribute('data-open', 'false');
    await commentTile(page, 'mc112').getByTestId('moment-comment-text').tap();
    await expect(field(page)).toHaveAttribute('placeholder', '回复 陈默');
    await field(page).fill('顶');
    await sendButton(page).tap();
    await expect(bar(page)).toHaveAttribute('data-open', 'false');
    // The section's loads use the same path as GETs, so the POSTs have to be picked out.
    const sent = (await requests(demo, posts)).filter((r) => r.method === 'POST').map((r) => r.body);
    expect(sent).toEqual([
      { content: '同感', parent_id: 'mc112', reply_to_user_id: 'u_1002' },
      { content: '顶', parent_id: 'mc112', reply_to_user_id: 'u_1003' },
    ]);
    // The section loaded again after each, and shows the new replies.
    const thread = momentPage(page).getByTestId('moment-comment-thread').first();
    // Two replies before, two sent: the button now offers 4.
    await expect(thread.getByRole('button', { name: '查看全部 4 条回复' })).toBeVisible();
  });
});

test.describe('the composer', () => {
  /** Six people to mention, more than the demo's moment has. */
  const people: [string, string][] = [
    ['u_1002', '周一一'],
    ['u_1003', '陈默'],
    ['c01', '星河短剧'],
    ['c02', '夜航影视'],
    ['c03', '小满剧场'],
    ['u_1001', '林小满'],
  ];

  async function openComposer(page: Page, demo: Demo): Promise<void> {
    // No `times` here, so the list stands for however many reads the composer makes. It is set
    // before the app opens. `is_creator` follows from the id: c01 gives true, u_1002 false.
    await demo.fault({
      path: `${api}/moments/m02/mention-candidates`,
      method: 'GET',
      body: {
        items: people.map(([id, name]) => ({ id, name, avatar_url: '', is_creator: id.startsWith('c') })),
      },
    });
    await openApp(page, demo);
    await openMoment(page, 'm02');
    await bar(page).getByTestId('moment-comment-button').tap();
    await expect(field(page)).toBeFocused();
  }

  const strip = (page: Page) => bar(page).getByTestId('mention-strip');
  // Needs an open strip, so an "@" has to be typed before each pick.
  const pick = (page: Page, name: string) => strip(page).getByRole('option', { name }).tap();

  test('mentions: "@" and a first character open the strip; a pick writes "@Name "; five at most; only those still written are sent', async ({
    page,
    demo,
    shot,
  }) => {
    await openComposer(page, demo);
    // Typed key by key, unlike `fill`, so the composer sees the "@" and then the character after
    // it as a person would enter them.
    await field(page).pressSequentially('你好@周');
    await expect(strip(page)).toBeVisible();
    await settled(page);
    await shot('moment-mention-strip');
    await pick(page, '周一一');
    await expect(field(page)).toHaveValue('你好@周一一 ');
    await expect(strip(page)).toHaveCount(0);
    // The caret right after the blank.
    expect(await field(page).evaluate((area: HTMLTextAreaElement) => area.selectionStart)).toBe(7);
    await expect(field(page)).toBeFocused();
    // With the first pick these four make five people, which is the limit.
    for (const name of ['陈默', '星河短剧', '夜航影视', '小满剧场']) {
      await field(page).pressSequentially('@');
      await pick(page, name);
    }
    const five = await field(page).inputValue();
    await field(page).pressSequentially('@');
    // A sixth person is refused without touching the text: the lone "@" stays and the strip
    // remains open, so the next pick can use it.
    await pick(page, '林小满');
    await expect(toast(page, '一条评论最多@5个人')).toBeVisible();
    await expect(field(page)).toHaveValue(`${five}@`);
    // Someone already mentioned may be written again at the limit, since the number of people does
    // not grow.
    await pick(page, '陈默');
    await expect(field(page)).toHaveValue(`${five}@陈默 `);
    // "@星河短剧" deleted before the send: not a mention any more.
    await field(page).fill((await field(page).inputValue()).replace('@星河短剧 ', ''));
    await sendButton(page).tap();
    await expect(bar(page)).toHaveAttribute('data-open', 'false');
    // Without a POST in the log `post` is undefined, and the check below fails on it.
    const [post] = (await requests(demo, `${api}/moments/m02/comments`)).filter((r) => r.method === 'POST');
    // Four ids in pick order: c01 went with its deleted text, the refused u_1001 was never added,
    // and u_1003 appears once although written twice.
    expect(post?.body).toMatchObject({ mentions: ['u_1002', 'u_1003', 'c02', 'c03'] });
  });

  test('pictures: each a ticket then storage, sent in pick order, alone without text; ten and 10 MiB + 1 refused; blanks never sent', async ({
    page,
    demo,
    shot,
  }) => {
    await openComposer(page, demo);
    await field(page).fill('   ');
    await expect(sendButton(page)).toBeDisabled();
    const image = bar(page).getByRole('button', { name: '添加评论图片' });
    // Tells the harness which file the next pick returns, so it has to come before the tap. The
    // size is one byte above 10 MiB.
    await call(page, 'pickNext', 10 * 1024 * 1024 + 1, 'huge.jpg');
    await image.tap();
    await expect(toast(page, '请选择10MB以内的图片')).toBeVisible();
    // The size is checked before anything is asked of the server: not even a ticket was requested.
    expect(await requests(demo, `${api}/comments/image-ticket`)).toEqual([]);
    const names = ['a.jpg', 'b.png', 'c.jpg', 'd.jpg', 'e.jpg', 'f.jpg', 'g.jpg', 'h.jpg', 'i.jpg'];
    // Each file gets its own size, 1000 for a.jpg up to 1008 for i.jpg, so the storage list
    // reveals the order of the uploads. Waiting for each thumb before the next pick keeps that
    // order fixed.
    for (const [index, name] of names.entries()) {
      await call(page, 'pickNext', 1000 + index, name);
      await image.tap();
      await expect(bar(page).getByTestId('moment-composer-thumb')).toHaveCount(index + 1);
    }
    await settled(page);
    await shot('moment-composer-pictures');
    await call(page, 'pickNext', 1000, 'j.jpg');
    await image.tap();
    await expect(toast(page, '最多上传9张图片')).toBeVisible();
    // Ten picks: the huge file and the nine accepted ones. The last tap was refused before the
    // picker opened, or there would be eleven.
    expect(await call(page, 'pickRequests')).toHaveLength(10);
    const tickets = await requests(demo, `${api}/comments/image-ticket`);
    expect(tickets.map((t) => [t.method, t.body])).toEqual(names.map((filename) => ['POST', { filename }]));
    const storage = (await (await fetch(new URL('/__demo/storage', demo.url))).json()) as {
      items: { key: string; bytes: number }[];
    };
    expect(storage.items.map((item) => item.bytes)).toEqual(names.map((_, index) => 1000 + index));
    // Blanks and pictures: the pictures go alone.
    await expect(sendButton(page)).toBeEnabled();
    await sendButton(page).tap();
    await expect(bar(page)).toHaveAttribute('data-open', 'false');
    const [post] = (await requests(demo, `${api}/moments/m02/comments`)).filter((r) => r.method === 'POST');
    // The three blanks are sent as empty text, and the keys come in the order the files were
    // picked. `toEqual` also rules out further fields, such as mentions or a parent.
    expect(post?.body).toEqual({ content: '', images: storage.items.map((item) => item.key) });
    await expect(
      momentPage(page).getByTestId('moment-comments').getByTestId('comment-image').first(),
    ).toBeVisible();
  });

  test('a refused send keeps all that was written; an emoji past 500 code points is not put in', async ({
    page,
    demo,
  }) => {
    await openComposer(page, demo);
    await call(page, 'pickNext', 2048, 'a.jpg');
    await bar(page).getByRole('button', { name: '添加评论图片' }).tap();
    await expect(bar(page).getByTestId('moment-composer-thumb')).toHaveCount(1);
    await field(page).fill('好看');
    // Refuses one send. The message in the body is the text the toast has to show, so the page
    // passes on the server's wording.
    await demo.fault({
      path: `${api}/moments/m02/comments`,
      method: 'POST',
      status: 422,
      body: { code: 'content_rejected', message: '内容含有敏感词' },
      times: 1,
    });
    await sendButton(page).tap();
    await expect(toast(page, '内容含有敏感词')).toBeVisible();
    await expect(field(page)).toHaveValue('好看');
    await expect(bar(page).getByTestId('moment-composer-thumb')).toHaveCount(1);

    // 499 characters and one emoji make 500 code points, though 501 UTF-16 units, so the first tap
    // still fits. The second would make 501 code points and is left out. A limit on string length
    // would refuse the first as well.
    await field(page).fill('x'.repeat(499));
    await bar(page).getByRole('button', { name: '评论表情' }).tap();
    const board = bar(page).getByTestId('moment-emoji-board');
    await expect(board.getByRole('button')).toHaveCount(24);
    await board.getByRole('button', { name: '😊' }).tap();
    await board.getByRole('button', { name: '😊' }).tap();
    await expect(field(page)).toHaveValue(`${'x'.repeat(499)}😊`);
    await bar(page).getByRole('button', { name: '收起' }).tap();
    await expect(bar(page)).toHaveAttribute('data-open', 'false');
  });
});

test.describe('the creator moments grid', () => {
  const c02 = { id: 'c02', name: '夜航影视', avatar_url: '/media/avatars/avatar_02.jpg' };
  /** c02's moments as the grid is handed them: some without pictures, drama titles or text. */
  const scripted = {
    path: `${api}/creators/c02/moments`,
    method: 'GET',
    times: 1,
    body: {
      items: [
        {
          id: 'm02',
          content: '《深夜来电》全集免费看',
          images: ['/media/covers/cover_03.jpg'],
          author: c02,
          drama: { id: 'd03', title: '深夜来电', cover_url: '/media/covers/cover_03.jpg' },
          like_count: 145,
        },
        {
          id: 'm05',
          content: '长安小厨娘',
          images: [],
          author: c02,
          drama: { id: 'd04', title: '', cover_url: '/media/covers/cover_04.jpg' },
          like_count: 12345,
        },
        { id: 'm08', content: '', images: [], author: c02, drama: null, like_count: 61 },
      ],
      total: 3,
      page: 1,
      page_size: 10,
    },
  };
  const card = (page: Page, id: string) => page.getByTestId(`grid-moment-${id}`);

  test('the cards’ pictures and texts; one like at a time with the answer’s count; the drama row', async ({
    page,
    demo,
    shot,
  }) => {
    await demo.fault(scripted);
    await openApp(page, demo);
    await call(page, 'openGrid', 'c02');
    await expect(card(page, 'm08')).toBeVisible();
    // No pictures but a drama: its cover; neither: the outline icon.
    await expect(card(page, 'm05').locator('.grid-card__media')).toHaveAttribute(
      'data-picture',
      '/media/covers/cover_04.jpg',
    );
    await expect(card(page, 'm05').locator('img.grid-card__picture')).toBeVisible();
    await expect(card(page, 'm05').getByTestId('grid-card-placeholder')).toHaveCount(0);
    await expect(card(page, 'm08').getByTestId('grid-card-placeholder')).toBeVisible();
    await expect(card(page, 'm08')).toContainText('创作动态');
    // Without a drama there is no drama row at all, while m05's empty title is replaced by a
    // general label.
    await expect(card(page, 'm08').getByRole('button', { name: /剧/ })).toHaveCount(0);
    await expect(card(page, 'm05').getByRole('button', { name: '查看剧集' })).toBeVisible();
    // From ten thousand on the count is shortened: 12345 is shown in units of 万 with one decimal,
    // 1.2万.
    await expect(card(page, 'm05').getByTestId('grid-card-like-count')).toHaveText('1.2万');
    await settled(page);
    await shot('creator-moments-grid');

    const like = `${api}/moments/m02/like`;
    // The answer says 999 where adding one to 145 would give 146, so the count shown can only come
    // from the answer.
    await demo.fault({
      path: like,
      method: 'POST',
      delayMs: 1200,
      times: 1,
      body: { count: 999, liked: true },
    });
    await card(page, 'm02').getByTestId('grid-card-like').tap();
    await expect.poll(async () => (await requests(demo, like)).length).toBe(1);
    // Tapped while m02's like is held: the limit of one like at a time spans the whole grid, not a
    // single card.
    await card(page, 'm05').getByTestId('grid-card-like').tap();
    await expect(card(page, 'm02').getByTestId('grid-card-like')).toHaveAttribute('aria-pressed', 'true');
    await expect(card(page, 'm02').getByTestId('grid-card-like-count')).toHaveText('999');
    expect(await requests(demo, `${api}/moments/m05/like`)).toEqual([]);

    // m05 opens its drama d04 at the first episode, and the route names the creator's page as the
    // place it came from.
    await card(page, 'm05').getByRole('button', { name: '查看剧集' }).tap();
    await expect.poll(() => call(page, 'routes')).toContain('/play/d04?episode=1&from=creator_profile');
  });

  test('back from a moment the list reloads; each impression once, from "creator_profile", while the grid lives', async ({
    page,
    demo,
  }) => {
    await openApp(page, demo);
    await call(page, 'openGrid', 'c02');
    await expect(card(page, 'm02')).toBeVisible();
    // Polled because cards report at their own pace, and sorted because the order of arrival does
    // not matter. This test uses the demo's own list, which has four moments.
    await expect
      .poll(async () => (await impressions(page, demo)).map(([id]) => id).sort())
      .toEqual(['m02', 'm05', 'm08', 'm11']);
    const loads = async () => (await requests(demo, `${api}/creators/c02/moments`)).length;
    // The starting point for the reload: a single read so far, so the 2 expected later is exactly
    // one more.
    expect(await loads()).toBe(1);
    await card(page, 'm05')
      .getByRole('button', { name: '《长安小厨娘》的美食都是真做的，拍完剧组全员胖了三斤。' })
      .tap();
    await expect(detail(page)).toBeVisible();
    await back(page);
    // Waits for the refresh that follows the return, so that the load count below is not read too
    // early.
    await expect.poll(() => call(page, 'refreshes')).toBe(1);
    expect(await loads()).toBe(2);
    await expect(card(page, 'm05')).toBeVisible();
    const seen = await impressions(page, demo);
    // `every` is also true for an empty list; the comparison of ids below rules that case out.
    expect(seen.every(([, source]) => source === 'creator_profile')).toBe(true);
    // The same four ids as before: had the reload reported the cards anew, repeated ids would make
    // the list longer.
    expect(seen.map(([id]) => id).sort()).toEqual(['m02', 'm05', 'm08', 'm11']);
  });
});
