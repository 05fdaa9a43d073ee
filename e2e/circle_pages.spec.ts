/*
 * Each test opens one page or sheet through the harness, works it as a user would and compares the
 * screen with the demo's request log. A test usually notes lastSeq after the app has opened and
 * later asks calls for what came after it, so start-up traffic stays out of the count. Two tools
 * shape the server's side: demo.fault answers a limited number of requests with a chosen reply, in
 * the order the faults were added, and holdNextRequest stops a request until the test lets it go
 * on. Both have to be set up before the action that sends the request, or it may get past them.
 */
import type { Page, Route } from '@playwright/test';
import {
  type Demo,
  expect,
  harnessMember,
  holdNextRequest,
  seedPreferences,
  settled,
  test,
} from './fixtures';
import type { CirclePagesHarness } from './harness/views/circle_pages';
import { API, openApp, type Who } from './social_kit';

// The circle poll page, the polls list, the in-circle search and the about and member sheets in real Chromium
// against the demo server, opened from the circle_pages view as the chat room and the details page will.

const call = <K extends keyof CirclePagesHarness>(
  page: Page,
  method: K,
  ...args: Parameters<CirclePagesHarness[K]>
) => harnessMember<CirclePagesHarness>(page, method, ...args);

/**
 * The poll read back, the polls list and the search all GET this one path and differ only in their
 * query, so a fault on it hits whichever of them comes next.
 */
const CIRCLE = `${API}/circles/circle_d03`;

/**
 * The poll tests pass u_1002 where they need a user who has not voted yet in the seed.
 */
function openCirclePages(page: Page, demo: Demo, who: Who = 'u_1001') {
  return openApp(page, demo, who, { view: 'circle_pages' });
}

/** The API requests since `since` with their query, in order: "GET /circles/circle_d03?view=polls". */
async function calls(demo: Demo, since: number, prefix = `${API}/circles`): Promise<string[]> {
  // The prefix keeps other traffic out: the sheets pass the users path to look at cards and
  // follows alone.
  return (await demo.requests({ since }))
    .filter((request) => request.path.startsWith(prefix))
    .map((request) => {
      const query = new URLSearchParams(request.query as Record<string, string>).toString();
      // The "?" is added only when there is a query, so a vote reads "POST
      // /circles/circle_d03/vote". Bodies are left out; a test that needs them reads the log
      // itself.
      return `${request.method} ${request.path.slice(API.length)}${query ? `?${query}` : ''}`;
    });
}

/**
 * The position of the newest logged request, or 0 while the log is empty. Passed as since, it
 * leaves out that request and everything before it.
 */
const lastSeq = async (demo: Demo) => (await demo.requests()).at(-1)?.seq ?? 0;

// The seeded open poll of circle_d03: u_1001 chose 0 and u_1003 chose 1; u_1002 (the owner) has not voted.
const openPoll = {
  id: 'circle_d03_m9',
  name: '周一一',
  created_at: '2025-05-04T11:00:00.000Z',
  content: '你觉得来电人是谁？',
  options: ['女主本人', '管家', '楼下邻居'],
  counts: [1, 1, 0],
  voter_count: 2,
  my_choice: null,
  deadline: '2099-12-31T12:00:00.000Z',
};

/**
 * Taking the last match avoids Playwright's error for a locator that finds several pages in the
 * document at once.
 */
const pollPage = (page: Page) => page.getByTestId('circle-poll-page').last();
/**
 * The index counts from 0 and is the same number the vote sends as its choice.
 */
const option = (page: Page, index: number) =>
  pollPage(page).locator(`[data-testid="circle-poll-option"][data-index="${index}"]`);
/**
 * Matches the marks of all options together, so its count tells the state: none before a pick, one
 * for the pick, and one per option once results show.
 */
const trailing = (page: Page) => pollPage(page).getByTestId('circle-poll-trailing');
const voteButton = (page: Page) => pollPage(page).getByTestId('circle-poll-vote');
const pollError = (page: Page) => pollPage(page).getByTestId('circle-poll-error');

async function back(page: Page): Promise<void> {
  // A poll opened from the polls list can leave two such buttons in the document; the last one
  // belongs to the page on top.
  await page.getByRole('button', { name: '返回' }).last().tap();
}

/** Holds the next GET of the poll read back, until the returned route is continued. */
function holdReadBack(page: Page) {
  // Asking for a message_id lets the list and search reads on the same path go through. The caller
  // awaits this to arm the hold, acts, then awaits the returned function to get the stopped route.
  return holdNextRequest(
    page,
    (url) => url.pathname === CIRCLE && url.searchParams.get('message_id') !== null,
  );
}

test.describe('the poll page', () => {
  test('moves the pick without a request, votes, shows the local counts at once, then the poll read back', async ({
    page,
    demo,
    shot,
  }) => {
    await openCirclePages(page, demo, 'u_1002');
    const from = await lastSeq(demo);
    await call(page, 'openPoll', 'circle_d03', openPoll, true);
    await expect(pollPage(page).getByTestId('circle-poll-question')).toHaveText('你觉得来电人是谁？');
    // The hour is left open because it depends on the browser's time zone: 12:00 UTC is 20:00 at
    // UTC+8. The date holds for zones from UTC-12 up to, but not including, UTC+12.
    await expect(pollPage(page).getByTestId('circle-poll-deadline')).toHaveText(
      /^单选 · 12月31日 \d\d:00截止$/,
    );
    await expect(pollPage(page).getByTestId('circle-poll-voters')).toHaveText('2人参与');
    await expect(trailing(page)).toHaveCount(0);
    await expect(voteButton(page)).toHaveText('确认投票');
    await expect(voteButton(page)).toBeDisabled();
    await option(page, 0).tap({ force: true });
    await expect(option(page, 0)).toHaveAttribute('aria-pressed', 'true');
    await expect(option(page, 0).getByTestId('circle-poll-trailing')).toHaveText('已选');
    // A second tap moves the pick: option 0 loses its pressed state and its mark, which leaves
    // exactly one mark on the page.
    await option(page, 1).tap({ force: true });
    await expect(option(page, 1).getByTestId('circle-poll-trailing')).toHaveText('已选');
    await expect(option(page, 1).getByTestId('circle-poll-selected')).toBeVisible();
    await expect(option(page, 0)).toHaveAttribute('aria-pressed', 'false');
    await expect(trailing(page)).toHaveCount(1);
    const box = (await option(page, 2).boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(48);
    await settled(page);
    await shot('picked');
    // Two picks were made and neither sent a request; the vote goes out with the button alone.
    expect(await calls(demo, from)).toEqual([]);

    // Armed before the tap. While the read back is held, the numbers on the page can only come
    // from the page's own counting.
    const readBack = await holdReadBack(page);
    await voteButton(page).tap();
    const held = await readBack();
    // The counts [1, 1, 0] with choice 1 added become [1, 2, 0], and the voters go from 2 to 3.
    await expect(trailing(page)).toHaveText(['1票', '2票', '0票']);
    await expect(pollPage(page).getByTestId('circle-poll-voters')).toHaveText('3人参与');
    const votes = await demo.requests({ path: `${CIRCLE}/vote` });
    expect(votes.map((request) => [request.method, request.body])).toEqual([
      ['POST', { message_id: 'circle_d03_m9', choice: 1 }],
    ]);
    await held.continue();
    await expect(voteButton(page)).toHaveText('已投票');
    await expect(voteButton(page)).toBeDisabled();
    await expect(pollPage(page).getByTestId('circle-poll-footnote')).toHaveText('你的选择已记录');
    // The vote has to be logged before the read back, and the read back asks for this one poll by
    // its message_id.
    expect(await calls(demo, from)).toEqual([
      'POST /circles/circle_d03/vote',
      'GET /circles/circle_d03?view=polls&message_id=circle_d03_m9',
    ]);
    await expect(pollError(page)).toHaveCount(0);
    // force skips Playwright's wait for an enabled element, so the tap is tried although the vote
    // is settled. The earlier choice has to stay pressed.
    await option(page, 0).tap({ force: true });
    await expect(option(page, 1)).toHaveAttribute('aria-pressed', 'true');
    await settled(page);
    await shot('voted');
  });

  test('opens closed, voted and muted polls as they stand', async ({ page, demo }) => {
    await openCirclePages(page, demo, 'u_1002');
    const from = await lastSeq(demo);
    // A missing deadline and one that is not a date both count as closed.
    for (const deadline of [undefined, '下周五']) {
      // The later keys override those of openPoll: only option 0 has a count here. A closed poll
      // shows its results although this user never voted.
      await call(page, 'openPoll', 'circle_d03', { ...openPoll, deadline, counts: [4] }, true);
      await expect(pollPage(page).getByTestId('circle-poll-deadline')).toHaveText('单选 · 已截止');
      // Counts shorter than the options show 0 for the rest.
      await expect(trailing(page)).toHaveText(['4票', '0票', '0票']);
      await expect(voteButton(page)).toHaveText('投票已截止');
      await expect(voteButton(page)).toBeDisabled();
      await option(page, 1).tap({ force: true });
      await expect(option(page, 1)).toHaveAttribute('aria-pressed', 'false');
      await back(page);
      // Waits until the page has gone, so that the locators of the next round cannot match the old
      // one.
      await expect(pollPage(page)).toHaveCount(0);
    }
    // A choice already in the message is not counted again: [1, 1, 0] stays as it is.
    await call(page, 'openPoll', 'circle_d03', { ...openPoll, my_choice: 0 }, true);
    await expect(trailing(page)).toHaveText(['1票', '1票', '0票']);
    await expect(option(page, 0)).toHaveAttribute('aria-pressed', 'true');
    await expect(voteButton(page)).toHaveText('已投票');
    await expect(pollPage(page).getByTestId('circle-poll-footnote')).toHaveText('你的选择已记录');
    await back(page);
    await expect(pollPage(page)).toHaveCount(0);
    // The last argument says whether the user may vote. With false the poll is still open, so the
    // results stay hidden, and a tap picks nothing.
    await call(page, 'openPoll', 'circle_d03', openPoll, false);
    await expect(voteButton(page)).toHaveText('禁言期间不能投票');
    await option(page, 0).tap({ force: true });
    await expect(trailing(page)).toHaveCount(0);
    await expect(option(page, 0)).toHaveAttribute('aria-pressed', 'false');
    await expect(voteButton(page)).toBeDisabled();
    // All four polls were drawn from the message handed in, without asking the server.
    expect(await calls(demo, from)).toEqual([]);
  });

  test('counts a local vote on a poll without counts, and keeps it when the read back fails', async ({
    page,
    demo,
  }) => {
    await openCirclePages(page, demo, 'u_1002');
    // Hits the read back only: the vote is a POST to a longer path, so it is recorded as usual.
    await demo.fault({ path: CIRCLE, method: 'GET', status: 500, times: 1 });
    // Takes counts out of the object altogether, which is not the same as an empty list; the other
    // fields are kept.
    const { counts: _, ...withoutCounts } = openPoll;
    await call(page, 'openPoll', 'circle_d03', { ...withoutCounts, voter_count: 0 }, true);
    await option(page, 2).tap({ force: true });
    await voteButton(page).tap();
    await expect(pollError(page)).toHaveText('投票已记录，结果暂未刷新');
    // Missing counts start at 0 for each option, so choice 2 gives [0, 0, 1] and the voters go
    // from 0 to 1. The failed read back must not undo this.
    await expect(trailing(page)).toHaveText(['0票', '0票', '1票']);
    await expect(pollPage(page).getByTestId('circle-poll-voters')).toHaveText('1人参与');
    await expect(voteButton(page)).toHaveText('已投票');
  });

  test('shows a refused vote’s message, keeps the pick, and a retry that works clears the line', async ({
    page,
    demo,
  }) => {
    await openCirclePages(page, demo, 'u_1002');
    // One refusal with its own text, which the page has to show word for word in place of a
    // general one.
    await demo.fault({
      path: `${CIRCLE}/vote`,
      status: 503,
      body: { code: 'server_busy', message: '投票人数太多，请稍后再试' },
      times: 1,
    });
    await call(page, 'openPoll', 'circle_d03', openPoll, true);
    await option(page, 1).tap({ force: true });
    await voteButton(page).tap();
    await expect(pollError(page)).toHaveText('投票人数太多，请稍后再试');
    // The pick survives the refusal, so the second press can vote without choosing again; the
    // fault is used up by then and the vote goes through.
    await expect(option(page, 1).getByTestId('circle-poll-trailing')).toHaveText('已选');
    await expect(voteButton(page)).toHaveText('确认投票');
    await voteButton(page).tap();
    await expect(voteButton(page)).toHaveText('已投票');
    await expect(pollError(page)).toHaveCount(0);
    await expect(trailing(page)).toHaveText(['1票', '2票', '0票']);
  });
});

test.describe('the about sheet', () => {
  const about = (page: Page) => page.getByTestId('circle-about');
  // The prefix covers the button, the spinner and the retry alike, so a count of 0 means no follow
  // control in whatever state.
  const ownerControl = (page: Page) =>
    about(page).getByTestId('circle-about-owner').locator('[data-testid^="circle-follow"]');

  test('numbers the rules, follows the owner, and opens the owner’s own page without a control', async ({
    page,
    demo,
    shot,
  }) => {
    await openCirclePages(page, demo, 'u_1001');
    const from = await lastSeq(demo);
    const owner = { id: 'u_1002', name: '周一一', avatar_url: '/media/avatars/avatar_02.jpg', owner: true };
    // The rules are split at line breaks, trimmed, and blank lines dropped: five lines here, two
    // of them blank, leave three rules numbered 1 to 3 without gaps. The announcement holds just
    // spaces and gets no block.
    await call(page, 'openAbout', {
      announcement: '  ',
      description: '一起推理《深夜来电》的每一个线索。',
      rules: '  剧透请加提示。 \n\n   \n 不要人身攻击\n最后一条  ',
      owner,
      viewerId: 'u_1001',
    });
    await expect(about(page).getByTestId('circle-about-rule')).toHaveText([
      '1剧透请加提示。',
      '2不要人身攻击',
      '3最后一条',
    ]);
    await expect(about(page).getByTestId('circle-about-announcement')).toHaveCount(0);
    // u_1001 follows the owner in the seed.
    await expect(ownerControl(page)).toHaveText('已关注');
    await ownerControl(page).tap();
    await expect(ownerControl(page)).toHaveText('关注');
    const sheet = page.getByTestId('circle-about-sheet');
    const height = (await sheet.locator('.circle-sheet').boundingBox())!.height;
    // The sheet may take up to three quarters of the 844 px screen, 633 px; the 1 allows for
    // rounding.
    expect(height).toBeLessThanOrEqual(844 * 0.75 + 1);
    await settled(page);
    await shot('about');
    // Opening the sheet reads the owner's card once, and the tap on "已关注" sends one DELETE with no
    // further read after it.
    expect(await calls(demo, from, `${API}/users`)).toEqual([
      'GET /users/u_1002',
      'DELETE /users/u_1002/follow',
    ]);
    // The owner's page comes after the sheet has gone.
    await about(page).getByTestId('circle-about-owner-open').tap();
    await expect(page.getByTestId('circle-about-sheet')).toHaveCount(0);
    await expect(page.getByTestId('user-page')).toBeVisible();
    expect((await call(page, 'routes')) as string[]).toContain('/user/u_1002');
  });

  test('gives the owner viewing it no control, and a nameless owner a row that cannot be tapped', async ({
    page,
    demo,
  }) => {
    await openCirclePages(page, demo, 'u_1002');
    const from = await lastSeq(demo);
    const args = { announcement: '今晚八点连线', description: '', rules: '', viewerId: 'u_1002' };
    await call(page, 'openAbout', { ...args, owner: { id: 'u_1002', name: '周一一', owner: true } });
    await expect(about(page).getByTestId('circle-about-no-rules')).toHaveText('还没有圈内公约');
    await expect(about(page).getByTestId('circle-about-announcement')).toContainText('今晚八点连线');
    await expect(ownerControl(page)).toHaveCount(0);
    // Checked before the owner's page is opened, because that page may read the user itself.
    // Without a follow control there is no card to load.
    expect(await calls(demo, from, `${API}/users`)).toEqual([]);
    await about(page).getByTestId('circle-about-owner-open').tap();
    await expect(page.getByTestId('user-page')).toBeVisible();
    expect((await call(page, 'routes')) as string[]).toContain('/user/u_1002');
    await back(page);
    await expect(page.getByTestId('user-page')).toHaveCount(0);
    // A new position, so that the requests of the user page visited above are not counted against
    // the second sheet.
    const since = await lastSeq(demo);
    await call(page, 'openAbout', { ...args, owner: { id: '', name: '圈主', owner: true } });
    await expect(about(page).getByTestId('circle-about-owner')).toContainText('圈主');
    await expect(ownerControl(page)).toHaveCount(0);
    // The row still shows the name, but offers neither the page nor a follow control, and the
    // check at the end finds no request for a user.
    await expect(about(page).getByTestId('circle-about-owner-open')).toHaveCount(0);
    await about(page).getByTestId('circle-about-close').tap();
    await expect(page.getByTestId('circle-about-sheet')).toHaveCount(0);
    expect(await calls(demo, since, `${API}/users`)).toEqual([]);
  });
});

test.describe('the member sheet', () => {
  const members = (page: Page) => page.getByTestId('circle-members');
  // Searched inside the sheet by user id, so a check does not depend on where the member stands in
  // the list.
  const row = (page: Page, id: string) =>
    members(page).locator(`[data-testid="circle-member-row"][data-id="${id}"]`);

  test('lists me, the owner, then the others, and follows; a failed card retries and a refused change keeps its button', async ({
    page,
    demo,
    shot,
  }) => {
    await openCirclePages(page, demo, 'u_1001');
    // Both faults are set before the sheet opens, since it reads the members' cards at once. The
    // first spoils the read of one card, the second waits for the later attempt to change the
    // follow of u_1002.
    await demo.fault({ path: `${API}/users/u_1003`, method: 'GET', status: 500, times: 1 });
    await demo.fault({
      path: `${API}/users/u_1002/follow`,
      status: 403,
      body: { code: 'blocked', message: '对方已设置隐私' },
      times: 1,
    });
    await call(page, 'openMembers', 'circle_d03', 'u_1001');
    await expect(members(page).getByTestId('circle-member-name')).toHaveText(['我', '周一一', '陈默']);
    await expect(row(page, 'u_1002').getByTestId('circle-member-owner')).toHaveText('圈主');
    await expect(members(page).getByTestId('circle-member-count')).toHaveText([
      '圈内发言 4 次',
      '圈内发言 7 次',
      '圈内发言 1 次',
    ]);
    await expect(row(page, 'u_1001').locator('[data-testid^="circle-follow"]')).toHaveCount(0);
    const retry = row(page, 'u_1003').getByTestId('circle-follow-retry');
    await expect(retry).toHaveText('重试');
    await expect(retry).toHaveAttribute('title', '关注状态加载失败，点击重试');
    const height = (await page.getByTestId('circle-member-sheet').locator('.circle-sheet').boundingBox())!
      .height;
    // 844 * 0.72 is 607.68 px; a difference below 2 px is accepted either way.
    expect(Math.abs(height - 844 * 0.72)).toBeLessThan(2);
    await settled(page);
    await shot('members');

    // Holding the card keeps the spinner on screen long enough to be seen; otherwise the reply
    // could replace it before the check.
    const card = await holdNextRequest(page, (url) => url.pathname === `${API}/users/u_1003`);
    await retry.tap();
    const heldCard = await card();
    await expect(row(page, 'u_1003').getByTestId('circle-follow-spinner')).toBeVisible();
    await heldCard.continue();
    await expect(row(page, 'u_1003').getByTestId('circle-follow')).toHaveText('关注');

    // A refused change: its message, the button as it was.
    await row(page, 'u_1002').getByTestId('circle-follow').tap();
    await expect(page.getByTestId('app-feedback-card').filter({ hasText: '对方已设置隐私' })).toBeVisible();
    // The button showed "已关注" before the tap and must show it again, since the server refused the
    // change.
    await expect(row(page, 'u_1002').getByTestId('circle-follow')).toHaveText('已关注');

    // While one change runs, another member's button does nothing.
    const from = await lastSeq(demo);
    // Armed here so that the change for u_1003 is certainly still running when the button of
    // u_1002 is tapped.
    const follow = await holdNextRequest(page, (url) => url.pathname === `${API}/users/u_1003/follow`);
    await row(page, 'u_1003').getByTestId('circle-follow').tap();
    const heldFollow: Route = await follow();
    await row(page, 'u_1002').getByTestId('circle-follow').tap();
    await heldFollow.continue();
    await expect(row(page, 'u_1003').getByTestId('circle-follow')).toHaveText('已关注');
    await expect(row(page, 'u_1002').getByTestId('circle-follow')).toHaveText('已关注');
    // The tap on the other member left no request behind: had it been queued until the first
    // change ended, a DELETE for u_1002 would be here as well.
    expect(await calls(demo, from, `${API}/users`)).toEqual(['POST /users/u_1003/follow']);

    // Tapping a member closes the sheet and leads to that member's page.
    await row(page, 'u_1003').locator('.circle-sheet-row__open').tap();
    await expect(page.getByTestId('circle-member-sheet')).toHaveCount(0);
    expect((await call(page, 'routes')) as string[]).toContain('/user/u_1003');
  });

  test('shows "重试" for a user card that takes more than 10 s', async ({ page, demo }) => {
    // Installed before the app loads, so the page's timers run on a clock the test can move
    // forward.
    await page.clock.install();
    await openCirclePages(page, demo, 'u_1001');
    // A route handler that neither answers nor continues leaves the request pending.
    await page.route(`**${API}/users/u_1002`, () => {
      // Never answered.
    });
    await call(page, 'openMembers', 'circle_d03', 'u_1001');
    // The other member's card arrives meanwhile, so one slow card does not hold up the rest.
    await expect(row(page, 'u_1003').getByTestId('circle-follow')).toHaveText('关注');
    await expect(row(page, 'u_1002').getByTestId('circle-follow-spinner')).toBeVisible();
    // Goes half a second past the 10 s limit without waiting for real. The spinner is checked
    // first, so the load has begun by then.
    await page.clock.fastForward(10_500);
    await expect(row(page, 'u_1002').getByTestId('circle-follow-retry')).toHaveText('重试');
  });
});

test.describe('the in-circle search', () => {
  const searchPage = (page: Page) => page.getByTestId('circle-chat-search-page').last();
  const field = (page: Page) => searchPage(page).getByTestId('circle-chat-search');
  const prompt = (page: Page) => searchPage(page).getByTestId('circle-chat-search-prompt');
  const rows = (page: Page) => searchPage(page).getByTestId('circle-chat-search-row');

  test('prompts, finds, pages, drops an overtaken search, fails and retries, and closes with the pick', async ({
    page,
    demo,
    shot,
  }) => {
    await openCirclePages(page, demo, 'u_1001');
    const from = await lastSeq(demo);
    await call(page, 'openSearch', 'circle_d03');
    await expect(field(page)).toBeFocused();
    await expect(field(page)).toHaveAttribute('placeholder', '搜索本圈聊天内容');
    // A keyword of spaces counts as none: the prompt stays and nothing is sent.
    await field(page).fill('   ');
    await field(page).press('Enter');
    await expect(prompt(page)).toHaveText('输入关键词查找历史消息');
    expect(await calls(demo, from)).toEqual([]);
    await field(page).fill('x'.repeat(70));
    // The field keeps 60 characters: 70 go in and the last 10 are cut off.
    await expect(field(page)).toHaveValue('x'.repeat(60));

    await field(page).fill('不存在的词');
    await searchPage(page).getByTestId('circle-chat-search-go').tap();
    await expect(prompt(page)).toHaveText('没有找到相关消息');

    // A search held back is overtaken by the next one.
    const older = await holdNextRequest(page, (url) => url.searchParams.get('q') === '钟');
    await field(page).fill('钟');
    await field(page).press('Enter');
    // The older search must be on its way before the next is typed, or there would be nothing to
    // overtake.
    const heldOlder = await older();
    await field(page).fill('电话');
    await field(page).press('Enter');
    const newest = ['含第3集剧透，点击查看', '第三集电话里的背景音是钟声。'];
    await expect(rows(page).getByTestId('circle-chat-search-subtitle')).toHaveText(newest);
    // The late reply for "钟" is let through now, and the rows of "电话" have to stay.
    await heldOlder.continue();
    await expect(searchPage(page).getByTestId('circle-chat-search-spinner')).toHaveCount(0);
    await expect(rows(page).getByTestId('circle-chat-search-subtitle')).toHaveText(newest);

    // Set after the held search was released, for the next GET: the new search for "钟" fails and
    // the retry gets a real answer.
    await demo.fault({ path: CIRCLE, method: 'GET', status: 500, times: 1 });
    await field(page).fill('钟');
    await field(page).press('Enter');
    const retry = searchPage(page).getByTestId('circle-chat-search-retry');
    await expect(retry).toHaveText('搜索失败，点击重试');
    // The retry repeats the failed keyword without typing it again.
    await retry.tap();
    await expect(rows(page)).toHaveCount(4);
    await expect(rows(page).first()).toContainText(/^林小满 · /);
    await settled(page);
    await shot('found');
    // A spoiler is listed by its notice, and picking it closes the page with its id.
    await field(page).fill('电话');
    await field(page).press('Enter');
    await rows(page).filter({ hasText: '含第3集剧透，点击查看' }).tap();
    await expect(searchPage(page)).toHaveCount(0);
    expect(((await call(page, 'results')) as { picked: string[] }).picked).toEqual(['circle_d03_m6']);
    // Encodes the keyword as the log helper does. The two agree for these words, but a space would
    // come out as %20 here and as + there.
    const q = (text: string) => `GET /circles/circle_d03?view=search&q=${encodeURIComponent(text)}`;
    expect(await calls(demo, from)).toEqual([
      q('不存在的词'),
      // The held search reached the server only after the one that overtook it.
      q('电话'),
      q('钟'),
      q('钟'),
      q('钟'),
      q('电话'),
    ]);
  });

  test('asks the next page before the last seq and adds only unseen ids', async ({ page, demo }) => {
    await openCirclePages(page, demo, 'u_1001');
    // A scripted answer for one GET. has_more is a parameter, so that the last page can claim more
    // although it is empty.
    const reply = (items: unknown[], hasMore: boolean) => ({
      path: CIRCLE,
      method: 'GET',
      body: { viewer: 'u_1001', items, has_more: hasMore },
      times: 1,
    });
    const message = (seq: number) => ({
      id: `m${seq}`,
      seq,
      name: '陈默',
      content: `第${seq}条`,
      created_at: null,
    });
    // Three pages in the order they are asked for. Message 29 is in both the first and the second,
    // so the rows end as 30, 29, 28: three, not four.
    await demo.fault(reply([message(30), message(29)], true));
    await demo.fault(reply([message(29), message(28)], true));
    await demo.fault(reply([], true));
    await call(page, 'openSearch', 'circle_d03');
    const from = await lastSeq(demo);
    await field(page).fill('条');
    await field(page).press('Enter');
    await searchPage(page).getByTestId('circle-chat-search-more').tap();
    await expect(rows(page)).toHaveCount(3);
    await searchPage(page).getByTestId('circle-chat-search-more').tap();
    // The third page is empty, and that ends the list even though it says has_more.
    await expect(searchPage(page).getByTestId('circle-chat-search-more')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(3);
    const befores = (await demo.requests({ since: from, path: CIRCLE })).map(
      (request) => request.query.before,
    );
    // The first search has no before. Each later page starts from the lowest seq received so far:
    // 29 after the first page, 28 after the second.
    expect(befores).toEqual([undefined, '29', '28']);
  });

  test('never lists messages this device cleared', async ({ page, demo }) => {
    // Stored before the app opens, under a key of this user and this circle. The same search finds
    // four messages without it; with the stored 4 two are left, the newer one first.
    await seedPreferences(page, { 'circle_history:u_1001:circle_d03': { t: 'int', v: 4 } });
    await openCirclePages(page, demo, 'u_1001');
    await call(page, 'openSearch', 'circle_d03');
    await field(page).fill('钟');
    await field(page).press('Enter');
    await expect(rows(page)).toHaveCount(2);
    expect(await rows(page).evaluateAll((found) => found.map((row) => row.getAttribute('data-id')))).toEqual([
      'circle_d03_m12',
      'circle_d03_m7',
    ]);
  });
});

test.describe('the polls list', () => {
  const pollsPage = (page: Page) => page.getByTestId('circle-polls-page').last();
  const card = (page: Page, id: string) =>
    pollsPage(page).locator(`[data-testid="circle-polls-card"][data-id="${id}"]`);
  const more = (page: Page) => pollsPage(page).getByTestId('circle-polls-more');
  // Fixed dates far ahead and long past, so that whether a poll is open does not change with the
  // day the test runs.
  const open = '2099-01-01T00:00:00.000Z';
  const past = '2020-01-01T00:00:00.000Z';
  // A plain open poll: filler(16) is p16 with one voter, who chose the first option.
  const filler = (seq: number) => ({
    id: `p${seq}`,
    seq,
    content: `投票${seq}`,
    options: ['甲', '乙'],
    counts: [1, 0],
    voter_count: 1,
    deadline: open,
  });
  // Ten polls with seq 20 down to 11: a tie, a closed one with my choice, one without a voter
  // count, one without a deadline, and six plain ones. The number matters: a reply of ten rows
  // without has_more is taken to have more behind it.
  const firstPage = [
    {
      id: 'p20',
      seq: 20,
      content: '平票',
      options: ['A', 'B', 'C'],
      counts: [3, 3, 0],
      voter_count: 6,
      deadline: open,
    },
    {
      id: 'p19',
      seq: 19,
      content: '我的选择',
      options: ['A', 'B'],
      counts: [1, 4],
      voter_count: 5,
      my_choice: 0,
      deadline: past,
    },
    { ...filler(18), voter_count: null },
    { ...filler(17), voter_count: 3.0, deadline: null },
    ...[16, 15, 14, 13, 12, 11].map(filler),
  ];
  // Leaves has_more out unless extra brings it in, so the page has to judge the end from the
  // number of rows.
  const polls = (items: unknown[], extra: Record<string, unknown> = {}) => ({
    path: CIRCLE,
    method: 'GET',
    body: { viewer: 'u_1001', items, ...extra },
    times: 1,
  });
  // Reads the colour the browser computed, which is why the expected values are written as rgb().
  const fillOf = (bar: ReturnType<Page['locator']>) =>
    bar.getByTestId('poll-result-fill').evaluate((element) => getComputedStyle(element).backgroundColor);

  test('draws the bars and closing lines, pages by the 10th row’s seq, retries a failed page and ends', async ({
    page,
    demo,
    shot,
  }) => {
    await openCirclePages(page, demo, 'u_1001');
    // Used up in this order: the first page, the failure of the second, then the second page for
    // the retry.
    await demo.fault(polls(firstPage));
    await demo.fault({ path: CIRCLE, method: 'GET', status: 500, times: 1 });
    await demo.fault(polls([filler(10), filler(9)]));
    const from = await lastSeq(demo);
    await call(page, 'openPolls', 'circle_d03');
    const tie = card(page, 'p20').getByTestId('poll-result-bar');
    // 3 of 6 votes each gives 50% twice, and the option without votes 0%. Both tied bars are
    // filled, the empty one is not.
    await expect(tie.getByTestId('poll-result-percent')).toHaveText(['50%', '50%', '0%']);
    expect(await tie.evaluateAll((bars) => bars.map((bar) => bar.getAttribute('data-filled')))).toEqual([
      'true',
      'true',
      'false',
    ]);
    expect(await fillOf(tie.nth(0))).toBe('rgb(254, 44, 85)');
    // At one half the label keeps the normal colour.
    await expect(tie.nth(0).getByTestId('poll-result-label')).not.toHaveClass(/--white/);
    await expect(tie.nth(0)).toHaveAttribute('aria-label', 'A，3票，共6票');
    await expect(tie.nth(0)).toHaveAttribute('title', 'A · 3票');
    const box = (await tie.nth(0).boundingBox())!;
    const next = (await tie.nth(1).boundingBox())!;
    // The gap is the top of the second bar less the bottom of the first: each bar is 28 px high
    // with 12 px between them.
    expect([box.height, next.y - (box.y + box.height)]).toEqual([28, 12]);
    await expect(card(page, 'p20').getByTestId('circle-polls-line')).toHaveText('6人参与 · 进行中');

    const mine = card(page, 'p19').getByTestId('poll-result-bar');
    expect(await mine.evaluateAll((bars) => bars.map((bar) => bar.getAttribute('data-filled')))).toEqual([
      'true',
      'true',
    ]);
    // My choice has 1 of 5 votes and is drawn in grey, unlike the red of the tied bars above; its
    // spoken label ends in "已选".
    expect(await fillOf(mine.nth(0))).toBe('rgb(138, 138, 142)');
    await expect(mine.nth(0)).toHaveAttribute('aria-label', 'A，1票，共5票，已选');
    // 4 of 5 votes is 80%, and here the label turns white, while at 50% it does not.
    await expect(mine.nth(1).getByTestId('poll-result-label')).toHaveClass(/--white/);
    await expect(card(page, 'p19').getByTestId('circle-polls-line')).toHaveText('5人参与 · 已截止');
    // An absent voter count shows as 0 and is not worked out from the counts, which hold one vote.
    // A null deadline, on the next card, reads as closed.
    await expect(card(page, 'p18').getByTestId('circle-polls-line')).toHaveText('0人参与 · 进行中');
    await expect(card(page, 'p17').getByTestId('circle-polls-line')).toHaveText('3人参与 · 已截止');
    await settled(page);
    await shot('polls');

    await expect(more(page)).toHaveText('加载更多');
    await more(page).tap();
    await expect(more(page)).toHaveText('加载失败，请重试');
    // The failure keeps the ten rows, and the same button serves as the retry.
    await expect(pollsPage(page).getByTestId('circle-polls-card')).toHaveCount(10);
    await more(page).tap();
    await expect(pollsPage(page).getByTestId('circle-polls-card')).toHaveCount(12);
    // Two rows are fewer than ten, so the list ends here without has_more being sent.
    await expect(more(page)).toHaveCount(0);
    const befores = (await demo.requests({ since: from, path: CIRCLE })).map((request) => request.query);
    // before is the seq of the tenth row, 11. The failed request does not move it, so the retry
    // asks for the same page.
    expect(befores).toEqual([
      { view: 'polls' },
      { view: 'polls', before: '11' },
      { view: 'polls', before: '11' },
    ]);
  });

  test('ends 9 rows without has_more, opens a poll, and reloads from the first page once it closes', async ({
    page,
    demo,
  }) => {
    await openCirclePages(page, demo, 'u_1002');
    // One row short of a full page, and enough to hide "加载更多". The reply serves one read, so the
    // next one gets the seeded polls.
    await demo.fault(polls(firstPage.slice(0, 9)));
    await call(page, 'openPolls', 'circle_d03');
    await expect(pollsPage(page).getByTestId('circle-polls-card')).toHaveCount(9);
    await expect(more(page)).toHaveCount(0);
    await expect(pollsPage(page).getByTestId('circle-polls-list')).not.toContainText('加载更多');

    // The seed's polls, once the list is read again.
    await pollsPage(page).getByTestId('circle-polls-open').first().tap();
    await expect(pollPage(page).getByTestId('circle-poll-question')).toHaveText('平票');
    await back(page);
    await expect(pollPage(page)).toHaveCount(0);
    // The seeded rows replace the nine scripted ones; had they been appended, there would be
    // twelve.
    await expect(pollsPage(page).getByTestId('circle-polls-card')).toHaveCount(3);
    const ids = await pollsPage(page)
      .getByTestId('circle-polls-card')
      .evaluateAll((cards) => cards.map((element) => element.getAttribute('data-id')));
    // The newest poll comes first.
    expect(ids).toEqual(['circle_d03_m11', 'circle_d03_m10', 'circle_d03_m9']);
    await expect(card(page, 'circle_d03_m11').getByTestId('circle-polls-line')).toHaveText(
      '0人参与 · 已截止',
    );
    const reads = (await demo.requests({ path: CIRCLE })).map((request) => request.query);
    // Just two reads, both without before: opening the poll asked for nothing, and closing it read
    // the list again from the start.
    expect(reads).toEqual([{ view: 'polls' }, { view: 'polls' }]);
  });

  test('shows "暂无剧情投票" for a circle without polls', async ({ page, demo }) => {
    await openCirclePages(page, demo, 'u_1001');
    // With no rows at all the page shows a notice and offers no further page.
    await demo.fault(polls([], { has_more: false }));
    await call(page, 'openPolls', 'circle_d03');
    await expect(pollsPage(page).getByText('暂无剧情投票')).toBeVisible();
    await expect(more(page)).toHaveCount(0);
  });
});
