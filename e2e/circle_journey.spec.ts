/*
 * Walks one browser page through a chain of test steps, each starting from the screen and the
 * memberships the step before it left, so the steps can't be reordered or run alone. Most checks
 * follow one pattern: note the demo server's log position, act, wait for the visible result, then
 * read what the demo received after that position. The wait in the middle matters, because the log
 * reads mostly don't retry. The helpers before the test find elements, follow a drama, swipe the
 * feed to a wanted card and count circle traffic, either as the browser sends it or as the demo
 * logs it.
 */
import type { Page, Request } from '@playwright/test';
import {
  adminPost,
  back,
  circleWrites,
  hotRows,
  intro,
  joinedRow,
  joinedRows,
  joinInIntro,
  listReads,
  mention,
  pane,
  paneRow,
  pictureFile,
  registerFromSquare,
  room,
  searchPage,
  searchRow,
} from './circle_kit';
import { currentIndex, flick, slot } from './feed_kit';
import {
  expect as baseExpect,
  type Demo,
  longPress,
  noAutoNext,
  seedPreferences,
  setHidden,
  settled,
  test,
} from './fixtures';
import { activeSlide } from './play_slide_kit';
import { API, CIRCLES, circleDot, joinedReads, lastSeq, shellTab, toSocial } from './social_kit';

// The circles as a new user meets them, in the whole app from the shell on a fresh install: the square, a sign-up,
// two dramas followed on their work pages, their circles joined in one tap, a third found by name, a message
// with a picture and a mention, a reply, a vote, another member's message on the square, the details page and
// the way out; then the feed's chip and the work page's card into a circle, and the room's silence while a page
// covers it or the app is hidden. Every step is checked against what the demo server received.

const expect = baseExpect.configure({ timeout: 15_000 });

const details = (page: Page) => page.getByTestId('circle-details-page');
/**
 * Takes the last match, so with several work pages in the document the one latest in document
 * order is used and strict mode doesn't fail.
 */
const work = (page: Page) => page.getByTestId('work-page').last();
/**
 * Looks inside the room only, so an element with the same message id elsewhere in the page can't
 * match.
 */
const message = (page: Page, id: string) => room(page).locator(`[data-message-id="${id}"]`);
const actionSheet = (page: Page) => page.getByTestId('app-action-sheet-card');
const composer = (page: Page) => page.getByTestId('circle-message-composer');
const field = (page: Page) => page.getByTestId('circle-message-content');

/**
 * The circle requests (lists, rooms, writes) the page sends while `quiet` runs, as the browser issues them: a
 * read that was on its way before is not among them, however late it reaches the demo.
 */
async function circleRequestsSentDuring(page: Page, quiet: () => Promise<void>): Promise<string[]> {
  const sent: string[] = [];
  const listen = (request: Request) => {
    const url = new URL(request.url());
    // The path must equal CIRCLES or go on with a slash. A sibling path that merely begins with
    // the same letters is not counted.
    if (url.pathname === CIRCLES || url.pathname.startsWith(`${CIRCLES}/`))
      sent.push(`${request.method()} ${url.pathname}${url.search}`);
  };
  // The listener goes on before `quiet` starts, so a request sent at its very beginning is caught.
  page.on('request', listen);
  try {
    await quiet();
  } finally {
    // Runs even when `quiet` throws, so no listener stays on the page that later steps share.
    page.off('request', listen);
  }
  // Gives the requests as text rather than a count, so a failed comparison with an empty list
  // names what was sent.
  return sent;
}

/** The room's own reads of its newest page (no `before`, no `view`) since a log position. */
async function roomReads(demo: Demo, circleId: string, since: number): Promise<number> {
  // An empty query marks the newest page: a GET with `before` set has one key and is dropped, as
  // is a POST to the same path.
  return (await demo.requests({ path: `${CIRCLES}/${circleId}`, since })).filter(
    (request) => request.method === 'GET' && Object.keys(request.query).length === 0,
  ).length;
}

/** Follows (追剧) the drama of the work page shown with its own button, and waits for the demo to receive it. */
async function followOnWorkPage(page: Page, demo: Demo, dramaId: string): Promise<void> {
  // Noted before the tap, so a request for the same drama from an earlier moment can't satisfy the
  // check below.
  const since = await lastSeq(demo);
  const button = work(page).getByTestId('work-favorite');
  // A precondition as well as a check: a drama that is already followed shows another label and
  // stops the helper here.
  await expect(button).toHaveText('追剧');
  await button.tap();
  await expect(button).toHaveText('已追');
  // The label may change before the demo has logged the request, so the log is polled. An empty
  // list is retried, while two entries never equal the single POST.
  await expect
    .poll(async () =>
      (await demo.requests({ path: `${API}/dramas/${dramaId}/favorite`, since })).map((r) => r.method),
    )
    .toEqual(['POST']);
}

/** Swipes the home feed on, card by card, until the card shown carries the chip of `circleId`. */
async function feedCardWithChip(page: Page, circleId: string): Promise<number> {
  // Looks at 14 cards at most, the one shown first included. Starting at index 5 it checks cards 5
  // to 18, and after the swipe to 19 it gives up. It only moves forward, so a card already passed
  // is not found again.
  for (let tries = 0; tries < 14; tries += 1) {
    const index = await currentIndex(page, 'recommend');
    // The card's title block comes with its chip, if it has one.
    await expect(slot(page, 'recommend', index).getByTestId('watch-metadata-title')).toBeVisible();
    // Counted before its attribute is read: `getAttribute` waits for the element, so on a card
    // without a chip it would hang until the timeout instead of moving on.
    const chip = slot(page, 'recommend', index).getByTestId('feed-circle-entry');
    if ((await chip.count()) > 0 && (await chip.getAttribute('data-circle')) === circleId) return index;
    await flick(page, 'up');
    // Waits for the swipe to land. Without this the next turn could read the old index and look at
    // the same card twice. It also requires one swipe to move exactly one card.
    await expect.poll(() => currentIndex(page, 'recommend')).toBe(index + 1);
  }
  // Throws instead of returning a marker, so callers can use the index without checking it.
  throw new Error(`no card with the chip of ${circleId}`);
}

// The steps are awaited one after another on the same page, so a failing step ends the test and no
// later one runs from a wrong state.
test('a new user’s circles, in the whole app from the shell', async ({ page, demo, shot }) => {
  // About 75 s alone on a quiet machine, 90 s beside two more.
  test.setTimeout(240_000);
  // The one stored choice of a fresh install: a card rests at its end, so the feed never carries the viewer
  // to the play page over the tab bar the walk taps.
  await seedPreferences(page, noAutoNext);
  // The pictures of this walk go through here, so none of them skips the wait for the page to
  // settle.
  const photo = async (name: string) => {
    await settled(page);
    await shot(name);
  };

  await test.step('first start: the square shows today’s hot circles and asks a guest to sign in', async () => {
    await page.goto('/');
    await expect(page.getByTestId('shell-page')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('feed-page')).toBeVisible();
    // No log position is given, so the whole log counts: the first start must have made exactly
    // one guest sign-in.
    expect(await demo.requests({ path: `${API}/auth/guest` })).toHaveLength(1);
    // Noted before the tab is opened, so the reads that opening it causes are included.
    const since = await lastSeq(demo);
    await toSocial(page);
    await expect(hotRows(page)).toHaveCount(3);
    await expect(page.getByText('热门圈子排行')).toBeVisible();
    await expect(page.getByText('登录查看我加入的圈子')).toBeVisible();
    // A guest's square reads the hot list, and no joined list.
    expect(await listReads(demo, since)).toContain('hot=1');
    // An absence means something only once the square has loaded, which is why this comes after
    // the waits for the hot rows and the prompt.
    expect(await joinedReads(demo, since)).toEqual([]);
    await photo('square-guest');
  });

  await test.step('registering from the square’s prompt leads to the empty joined section', async () => {
    const since = await lastSeq(demo);
    await registerFromSquare(page, 'quanyou');
    // The list must hold one POST exactly, so a form sent twice would fail here.
    expect((await demo.requests({ path: `${API}/auth/register`, since })).map((r) => r.method)).toEqual([
      'POST',
    ]);
    // The new account starts with no circles. The later totals of three and then two rows depend
    // on it.
    await expect(page.getByTestId('circle-joined-empty')).toHaveText('还没加入圈子，试试右上角搜索');
    await photo('square-registered');
  });

  await test.step('追剧 of d03 from the theater’s search, on its work page', async () => {
    await shellTab(page, '剧场').tap();
    await page.getByTestId('theater-search').tap();
    await expect(page.getByTestId('search-page')).toBeVisible();
    // Typed key by key, so the field gets key events as from a user, rather than having its value
    // set in one go as `fill` does.
    await page.getByTestId('search-input').pressSequentially('深夜来电');
    await page.getByTestId('search-submit').tap();
    await page.getByTestId('search-drama-row').filter({ hasText: '深夜来电' }).first().tap();
    await expect(page.getByTestId('play-page')).toBeVisible();
    await activeSlide(page).getByTestId('watch-metadata-title').click();
    await expect(work(page).getByTestId('work-title')).toHaveText('深夜来电');
    await followOnWorkPage(page, demo, 'd03');
    await photo('work-d03-followed');
    // The pages are closed from the top down: work page, play page, search. Each must be gone
    // before the next tap, as it covers the control that tap needs. The walk ends on the theater,
    // where the next step begins.
    await back(page).tap();
    await expect(page.getByTestId('work-page')).toHaveCount(0);
    await page.getByTestId('play-back').tap();
    await expect(page.getByTestId('play-page')).toHaveCount(0);
    await page.getByTestId('search-close').tap();
    await expect(page.getByTestId('search-page')).toHaveCount(0);
  });

  await test.step('追剧 of d10 from the theater’s poster, on its work page', async () => {
    await expect(page.getByTestId('theater-page')).toBeVisible();
    // Found by the drama's id, and the first match is taken because a drama may have more than one
    // poster on the page, which strict mode would refuse.
    await page
      .locator('[data-testid="poster-card"][data-id="d10"]')
      .getByTestId('poster-title')
      .first()
      .tap();
    await expect(page.getByTestId('play-page')).toBeVisible();
    await activeSlide(page).getByTestId('watch-metadata-title').click();
    await expect(work(page).getByTestId('work-title')).toHaveText('闪婚后我被宠上天');
    await followOnWorkPage(page, demo, 'd10');
    await back(page).tap();
    await expect(page.getByTestId('work-page')).toHaveCount(0);
    await page.getByTestId('play-back').tap();
    await expect(page.getByTestId('play-page')).toHaveCount(0);
  });

  await test.step('"发现圈子" offers the circles of the two dramas; "一键加入" joins both', async () => {
    await toSocial(page);
    await page.getByTestId('circle-square-search').tap();
    await expect(searchPage(page)).toBeVisible();
    await expect(page.getByTestId('circle-search-heading')).toHaveText('发现圈子');
    const followed = page.getByTestId('circle-search-followed');
    // The two dramas are d03 and d10, followed in the two steps before. Skipping either would
    // change this number.
    await expect(followed).toContainText('你追的 2 部剧有圈子');
    await photo('discover');
    const since = await lastSeq(demo);
    await page.getByTestId('circle-search-join-all').tap();
    await expect(page.getByText('已加入 2 个圈子')).toBeVisible();
    // The writes are compared as text, so the order of the keys in this body counts, and so does
    // the order of the two circles in the list.
    const body = '{"source":"circle_discover","reason":"favorite","arm":"personal"}';
    expect(await circleWrites(demo, since)).toEqual([`circle_d03/join ${body}`, `circle_d10/join ${body}`]);
    // With both circles joined there is nothing left to offer, so the whole block must go.
    await expect(followed).toHaveCount(0);
  });

  await test.step('a third circle by its name: "加入", then "加入圈子" in its introduction opens the room', async () => {
    await page.getByTestId('circle-search-field').pressSequentially('长安');
    await expect(page.getByTestId('circle-search-heading')).toHaveText('搜索结果');
    const since = await lastSeq(demo);
    // The match is exact because "加入" is also part of longer labels such as "加入圈子" and "已加入".
    await searchRow(page, 'circle_d04').getByRole('button', { name: '加入', exact: true }).tap();
    await expect(intro(page).getByTestId('circle-intro-name')).toHaveText('长安小厨娘美食局');
    await photo('introduction');
    await joinInIntro(page);
    await expect(room(page)).toBeVisible();
    // A searched row is no discovery row: its join says nothing of where it came from.
    expect(await circleWrites(demo, since)).toEqual(['circle_d04/join {}']);
    const welcome = room(page).getByTestId('circle-welcome-card');
    await expect(welcome).toBeVisible();
    await photo('room-welcome');
    await welcome.getByRole('button', { name: '收起欢迎卡' }).tap();
    await expect(welcome).toHaveCount(0);
    // Uses the position from before the join, so the list begins with the join already checked
    // above. `slice(1)` drops that entry and leaves only the write for closing the card.
    expect((await circleWrites(demo, since)).slice(1)).toEqual(['circle_d04/welcome-read {}']);
  });

  await test.step('in the room: a message with a picture and a mention, then a reply', async () => {
    await room(page).getByTestId('circle-chat-input').tap();
    await expect(composer(page)).toBeVisible();
    await field(page).fill('第一次来，求菜谱 ');
    await mention(page, '林', 'u_1001');
    // The picture comes through the browser's own file dialog, as a user picks it.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the dialog was started, without `await`, before this click. Started afterwards,
    // it could miss the event.
    await page.getByTestId('circle-composer-image').click();
    await (await chooser).setFiles(pictureFile);
    // The thumbnail must be there before sending, so the picture is known to be part of the draft.
    await expect(page.getByTestId('circle-composer-thumb')).toHaveCount(1);
    await photo('composer');
    let since = await lastSeq(demo);
    await page.getByTestId('circle-composer-send').click();
    // The composer closing is the sign that the send went through. The log is read only after it.
    await expect(composer(page)).toHaveCount(0);
    const [post] = (await demo.requests({ path: `${CIRCLES}/circle_d04/messages`, since })).map(
      (request) => request.body as Record<string, unknown>,
    );
    // The mention travels twice, as readable text in the content and as a user id in its own list.
    // `toMatchObject` lets other fields pass, so the picture is checked on its own line.
    expect(post).toMatchObject({ content: '第一次来，求菜谱 @林小满', mentions: ['u_1001'] });
    expect(post?.images).toHaveLength(1);
    const mine = room(page).locator('[data-message-id]').last();
    await expect(mine).toContainText('第一次来，求菜谱 @林小满');
    await expect(mine.getByTestId('circle-message-thumb')).toHaveCount(1);

    // A reply to the circle's first message, from its long-press menu.
    const first = room(page).locator('[data-message-id]').first();
    // The id is saved now because a locator is looked up afresh at each use, and "first" could be
    // another message once the list changes.
    const firstId = (await first.getAttribute('data-message-id')) ?? '';
    await longPress(page, first, () => expect(actionSheet(page)).toBeVisible());
    await actionSheet(page).getByText('回复').tap();
    await expect(page.getByTestId('circle-composer-reply')).toBeVisible();
    await field(page).fill('收藏了');
    since = await lastSeq(demo);
    await page.getByTestId('circle-composer-send').click();
    await expect(composer(page)).toHaveCount(0);
    // Compared in full, unlike the first message: a picture or a mention left over from the
    // earlier draft would show up as an extra field and fail.
    expect(
      (await demo.requests({ path: `${CIRCLES}/circle_d04/messages`, since })).map((request) => request.body),
    ).toEqual([{ content: '收藏了', reply_to: firstId }]);
    await expect(
      room(page).locator('[data-message-id]').last().getByTestId('circle-reply-quote'),
    ).toBeVisible();
    await photo('room-posted');
  });

  await test.step('back on the square the three circles are under "我加入的圈子"', async () => {
    // Two pages lie over the square, the room and below it the search page it was opened from, so
    // it takes two steps back.
    await back(page).tap();
    await expect(room(page)).toHaveCount(0);
    await back(page).tap();
    await expect(searchPage(page)).toHaveCount(0);
    await expect(page.getByText('我加入的圈子')).toBeVisible();
    // Three is d03 and d10 from the joint join plus d04 from the search. The loop below checks
    // that each is there, not their order.
    await expect(joinedRows(page)).toHaveCount(3);
    for (const id of ['circle_d03', 'circle_d10', 'circle_d04'])
      await expect(joinedRow(page, id)).toBeVisible();
    // The viewer's own two messages in d04 must not count as unread.
    await expect(circleDot(page)).toHaveCount(0);
    await photo('square-joined');
  });

  await test.step('another member’s message brings the badge and the dot; opening the room clears both', async () => {
    await adminPost(demo, 'circle_d03', { user_id: 'u_1002', content: '今晚八点连线推理' });
    // Both the time and the log position are taken after the post has returned. Comparing this
    // time with the one the demo stamps on a read needs the two clocks to agree.
    const postedAt = Date.now();
    const since = await lastSeq(demo);
    const badge = joinedRow(page, 'circle_d03').getByTestId('joined-circle-unread');
    // Waiting for the badge first means the list has been read again, so the log has had time to
    // receive the read looked up below.
    await expect(badge).toHaveText('1');
    await expect(circleDot(page)).toBeVisible();
    // The tab reads its circles every 5 s: the first read after the message went out within one period (and
    // a second's slack for a loaded machine's timer).
    const [read] = await joinedReads(demo, since);
    // A read logged 4,800 ms after the post passes, one at 6,100 ms fails.
    expect(read!.time - postedAt).toBeLessThanOrEqual(6_000);
    await photo('square-unread');
    await joinedRow(page, 'circle_d03').tap();
    await expect(room(page)).toContainText('今晚八点连线推理');
  });

  await test.step('a vote in the open poll', async () => {
    const poll = message(page, 'circle_d03_m9');
    await poll.scrollIntoViewIfNeeded();
    await poll.getByTestId('circle-poll-footer').tap();
    const pollPage = page.getByTestId('circle-poll-page');
    await expect(pollPage.getByTestId('circle-poll-question')).toHaveText('你觉得来电人是谁？');
    await pollPage.locator('[data-testid="circle-poll-option"][data-index="2"]').tap();
    // Noted after the option is picked, so the check below is about what the vote button sends.
    // Its `choice` is the option's `data-index`, here 2.
    const since = await lastSeq(demo);
    await pollPage.getByTestId('circle-poll-vote').tap();
    await expect(pollPage.getByTestId('circle-poll-vote')).toHaveText('已投票');
    await expect(pollPage.getByTestId('circle-poll-voters')).toHaveText('3人参与');
    expect(await circleWrites(demo, since)).toEqual([
      'circle_d03/vote {"message_id":"circle_d03_m9","choice":2}',
    ]);
    await photo('poll-voted');
    await back(page).tap();
    await expect(pollPage).toHaveCount(0);
    await back(page).tap();
    await expect(room(page)).toHaveCount(0);
    // The badge and the dot can be checked only now, as the row comes back into view when the room
    // closes. This completes the previous step, which opened the room.
    await expect(joinedRow(page, 'circle_d03').getByTestId('joined-circle-unread')).toHaveCount(0);
    await expect(circleDot(page)).toHaveCount(0);
  });

  await test.step('the details: a nickname, and "消息免打扰" puts the bell where the badge was', async () => {
    await joinedRow(page, 'circle_d03').tap();
    await room(page).getByTestId('circle-chat-menu').tap();
    await expect(details(page)).toBeVisible();
    await page.getByTestId('circle-details-list').getByText('我在圈子里的昵称', { exact: true }).tap();
    const editor = page.getByTestId('circle-info-page');
    await editor.getByTestId('circle-info-input').fill('推理新人');
    let since = await lastSeq(demo);
    await editor.getByTestId('circle-info-action').tap();
    await expect(editor).toHaveCount(0);
    await expect(page.getByTestId('circle-details-list')).toContainText('推理新人');
    expect(await circleWrites(demo, since)).toEqual(['circle_d03/nickname {"nickname":"推理新人"}']);

    const quiet = page.getByTestId('circle-details-quiet');
    // Moved on past the nickname write, so the next list holds the quiet switch alone.
    since = await lastSeq(demo);
    await quiet.tap();
    await expect(quiet).toHaveAttribute('aria-checked', 'true');
    expect(await circleWrites(demo, since)).toEqual(['circle_d03/quiet {"enabled":true}']);
    await photo('details');
    await back(page).tap();
    await expect(details(page)).toHaveCount(0);
    await back(page).tap();
    await expect(room(page)).toHaveCount(0);

    // Posted only once the room is closed. Opening a room clears its badge, so with the room still
    // open a missing badge would prove nothing about the quiet setting.
    await adminPost(demo, 'circle_d03', { user_id: 'u_1002', content: '线索更新了' });
    const row = joinedRow(page, 'circle_d03');
    // The new text must reach the row before the two absences below are checked. Otherwise they
    // could pass simply because the message had not arrived yet.
    await expect(row).toContainText('线索更新了');
    await expect(row.getByTestId('joined-circle-quiet')).toBeVisible();
    await expect(row.getByTestId('joined-circle-unread')).toHaveCount(0);
    await expect(circleDot(page)).toHaveCount(0);
    await photo('square-quiet');
  });

  await test.step('"清空本机聊天记录" shows on the row; "恢复本机聊天记录"; "退出圈子" closes the room', async () => {
    await joinedRow(page, 'circle_d03').tap();
    await room(page).getByTestId('circle-chat-menu').tap();
    await page.getByTestId('circle-details-clear').tap();
    // Exact, so that the longer "清空本机聊天记录" is not matched along with the confirming button.
    await page.getByRole('button', { name: '清空', exact: true }).tap();
    await expect(page.getByTestId('circle-details-restore')).toHaveText('恢复本机聊天记录');
    await back(page).tap();
    await expect(details(page)).toHaveCount(0);
    // Clearing is checked in the room as well as on the details page: no rows are left, and the
    // last message's text is gone.
    await expect(room(page).getByTestId('circle-chat-rows')).toHaveAttribute('data-count', '0');
    await expect(room(page)).not.toContainText('线索更新了');
    await back(page).tap();
    await expect(room(page)).toHaveCount(0);
    await expect(joinedRow(page, 'circle_d03')).toContainText('本机聊天记录已清空');

    await joinedRow(page, 'circle_d03').tap();
    await room(page).getByTestId('circle-chat-menu').tap();
    await page.getByTestId('circle-details-restore').tap();
    // The restore entry going away shows that the restore has taken effect before the room is
    // looked at.
    await expect(page.getByTestId('circle-details-restore')).toHaveCount(0);
    await back(page).tap();
    await expect(details(page)).toHaveCount(0);
    // Restored, the room is back at its newest message.
    await expect(room(page).getByText('线索更新了', { exact: true })).toBeInViewport();
    await room(page).getByTestId('circle-chat-menu').tap();
    const since = await lastSeq(demo);
    await page.getByTestId('circle-details-leave').tap();
    await page.getByRole('button', { name: '退出', exact: true }).tap();
    // One confirmation closes both layers, the details page and the room under it, with no step
    // back.
    await expect(room(page)).toHaveCount(0);
    await expect(details(page)).toHaveCount(0);
    expect(await circleWrites(demo, since)).toEqual(['circle_d03/leave {}']);
    await expect(joinedRow(page, 'circle_d03')).toHaveCount(0);
    // Three circles less d03 leaves d10 and d04. The full list opened next must agree with the
    // square.
    await expect(joinedRows(page)).toHaveCount(2);
    await page.getByTestId('circle-joined-all').tap();
    await expect(pane(page).getByTestId('joined-circle-row')).toHaveCount(2);
    await expect(paneRow(page, 'circle_d03')).toHaveCount(0);
    await photo('my-circles');
    await back(page).tap();
    await expect(pane(page)).toHaveCount(0);
  });

  await test.step('the feed’s chip leads into a circle through its introduction', async () => {
    await shellTab(page, '首页').tap();
    await expect(page.getByTestId('feed-page')).toBeVisible();
    // The returned index is kept so that the tap below goes to the very card whose chip was
    // matched.
    const index = await feedCardWithChip(page, 'circle_d01');
    await photo('feed-chip');
    const since = await lastSeq(demo);
    await slot(page, 'recommend', index).getByTestId('feed-circle-entry').tap();
    await expect(intro(page).getByTestId('circle-intro-name')).toHaveText('契约新娘追剧圈');
    await joinInIntro(page);
    await expect(room(page)).toBeVisible();
    // Only asks that the join is among the writes, so another write made on entering the room
    // doesn't fail it. Unlike the join from the search, this one carries its source.
    expect(await circleWrites(demo, since)).toContain('circle_d01/join {"source":"feed_card"}');
    await back(page).tap();
    await expect(room(page)).toHaveCount(0);
  });

  await test.step('the work page’s card leads into a circle the same way', async () => {
    // The search goes on from the card where d01 was found, and only forward, so the feed must
    // show d03 at or after that card and within the limit of tries.
    const index = await feedCardWithChip(page, 'circle_d03');
    await slot(page, 'recommend', index).getByTestId('watch-metadata-title').click();
    await expect(work(page).getByTestId('work-title')).toHaveText('深夜来电');
    const card = work(page).getByTestId('circle-entry');
    // The card offers joining again because d03 was left two steps earlier. Had it stayed joined,
    // this step would have no introduction to go through.
    await expect(card.locator('.circle-entry__pill--filled')).toHaveText('加入');
    await photo('work-card');
    const since = await lastSeq(demo);
    await card.tap();
    await expect(intro(page).getByTestId('circle-intro-name')).toHaveText('深夜来电推理站');
    await joinInIntro(page);
    await expect(room(page)).toBeVisible();
    expect(await circleWrites(demo, since)).toContain('circle_d03/join {"source":"drama_detail"}');
    await photo('room-from-work-page');
  });

  await test.step('no circle request while a page covers the room or the app is hidden', async () => {
    await room(page).getByTestId('circle-chat-menu').tap();
    // Waits until the details page has its content, so the requests made for opening it fall
    // before the silent stretch and not in it.
    await expect(page.getByTestId('circle-identity')).toBeVisible();
    // A fixed wait that stays: it shows that a whole refresh period of the room passes without a request.
    const period = () => page.waitForTimeout(5_600);
    // The list must be wholly empty: reads of the circle lists count too, not just those of the
    // covered room.
    expect(await circleRequestsSentDuring(page, period)).toEqual([]);
    let since = await lastSeq(demo);
    await back(page).tap();
    await expect(details(page)).toHaveCount(0);
    // The 8 s leave room for a whole refresh period, so this accepts a read on return as well as
    // one at the next regular turn.
    await expect.poll(() => roomReads(demo, 'circle_d03', since), { timeout: 8_000 }).toBeGreaterThan(0);

    // The same for the hidden app; back in front, the room reads at once.
    await setHidden(page, true);
    expect(await circleRequestsSentDuring(page, period)).toEqual([]);
    // Noted while the app is still hidden, so a read sent the moment it comes back is already
    // counted.
    since = await lastSeq(demo);
    await setHidden(page, false);
    // The 2 s are shorter than the refresh period waited out above, so a room that merely started
    // a new period on return would be too late.
    await expect.poll(() => roomReads(demo, 'circle_d03', since), { timeout: 2_000 }).toBeGreaterThan(0);
  });
});
