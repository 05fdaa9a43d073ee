/*
 * Checks the plot topic pages from two sides: what the viewer sees, and which requests the demo
 * server recorded. `open` stores the preferences and then loads an address; from there a test taps
 * through the page as a guest or a seeded user. `lastSeq` marks a place in the request record, and
 * `sentTo`, `commentPages` or `demo.requests` read what came after it, so the mark has to be taken
 * before the action under test and after earlier loading has settled. The proposals, like counts
 * and topic states expected here come from the server's seed.
 */
import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import { type Demo, expect, seedPreferences, test } from './fixtures';
import { apiAs, lastSeq, MANAGE, sentTo } from './studio_kit';

/**
 * Serves both as the address of the topic list and as the prefix of the routes for a single topic
 * and its comments.
 */
const TOPICS = '/consumer/api/v1/plot-topics';
/**
 * Written as rgb() because `toHaveCSS` compares computed values, and the browser reports an opaque
 * colour in this form.
 */
const ACCENT = 'rgb(254, 44, 85)';

/** The app at `address` with consent stored, as a guest or signed in as a seeded user. */
async function open(page: Page, demo: Demo, address: string, who: 'guest' | string = 'guest'): Promise<void> {
  // Stored before the page loads, so the app already finds the consent and the account when it
  // starts. Any `who` other than 'guest' is taken as a user id and costs a token request to the
  // demo server.
  await seedPreferences(page, {
    tvs_privacy_consent_version: { t: 'int', v: 2 },
    ...(who === 'guest'
      ? {}
      : {
          tvs_token: { t: 'string', v: await demoToken(demo.url, who) },
          tvs_account_bound: { t: 'bool', v: true },
        }),
  });
  await page.goto(address);
}

const plotPage = (page: Page) => page.getByTestId('plot-page');
/**
 * The discussion and the result share one page, so the title tells which of them is showing: 剧情共创
 * or 共创结果.
 */
const title = (page: Page) => plotPage(page).locator('.plot-page__title');
const cards = (page: Page) => page.getByTestId('plot-proposal');
/**
 * Picks a proposal by id, so a test does not depend on where the current sort places it.
 */
const card = (page: Page, id: string) => page.locator(`[data-testid="plot-proposal"][data-id="${id}"]`);
const backButton = (page: Page) => plotPage(page).getByRole('button', { name: '返回' });

/** The comment pages asked for since `since`, as "page sort parent". */
async function commentPages(demo: Demo, topic: string, since: number): Promise<string[]> {
  // Page 2 of the proposals reads "2 hot -", and the first page of replies to pc0106 reads "1 hot
  // pc0106". A missing parent becomes "-", which keeps the three parts in place.
  return (await sentTo(demo, 'GET', `${TOPICS}/${topic}/comments`, since)).map(
    (request) => `${request.query.page} ${request.query.sort} ${request.query.parent_id || '-'}`,
  );
}

test.describe('the discussion', () => {
  test('pt01 as a guest: the header, ranks, tabs, paging and sharing; "发布" asks for sign-in first', async ({
    page,
    demo,
    context,
    shot,
  }) => {
    // Reading the clipboard back further down needs this permission; without it `readText` would
    // be rejected.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await open(page, demo, '/plot/pt01');
    await expect(title(page)).toHaveText('剧情共创');
    const header = page.getByTestId('plot-discussion-header');
    await expect(header.getByTestId('plot-badge')).toHaveText('进行中');
    await expect(header).toContainText('《总裁的契约新娘》 · 第12集');
    await expect(header).toContainText('作者 · 星河短剧');
    const rules = page.getByTestId('plot-rules');
    // The array fixes the number of rules and their order. The deadline is matched by its shape
    // alone, since its date varies: "3月7日 20:00 截止" would pass.
    await expect(rules.locator('.plot-rule')).toHaveText([
      '最高赞优先采纳',
      /^\d{1,2}月\d{1,2}日 \d\d:\d\d 截止$/,
      '作者确认采纳；未采纳时公开说明',
    ]);
    // Ten zero-padded ranks, one for each proposal of the first page; an eleventh or a gap fails
    // the match.
    await expect(page.getByTestId('plot-rank')).toHaveText([
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
      '07',
      '08',
      '09',
      '10',
    ]);
    await expect(cards(page).first()).toHaveCSS('border-left-color', ACCENT);
    await shot('pt01-hot');

    // The topic has 13 proposals: 10 on the first page and 3 on the second. Once they are all in,
    // the button has nothing left to fetch and disappears, after a single request for page 2.
    const since = await lastSeq(demo);
    await page.getByRole('button', { name: '加载更多建议' }).tap();
    await expect(cards(page)).toHaveCount(13);
    await expect(page.getByRole('button', { name: '加载更多建议' })).toHaveCount(0);
    expect(await commentPages(demo, 'pt01', since)).toEqual(['2 hot -']);

    await page.getByRole('tab', { name: '最新建议' }).tap();
    await expect(page.getByRole('tab', { name: '最新建议' })).toHaveAttribute('aria-selected', 'true');
    // Changing the tab starts the list again at page 1, so the count falls from 13 to 10 instead
    // of growing. Ranks and the accent border belong to the hot order and go with it.
    await expect(cards(page)).toHaveCount(10);
    await expect(page.getByTestId('plot-rank')).toHaveCount(0);
    await expect(cards(page).first()).not.toHaveCSS('border-left-color', ACCENT);
    // `since` still dates from before the second hot page, so the record holds that request as
    // well; the last entry is the one the tab caused.
    expect((await commentPages(demo, 'pt01', since)).at(-1)).toBe('1 latest -');

    // Sharing carries no episode, so the sheet offers no video tiles.
    await plotPage(page).getByRole('button', { name: '分享共创' }).tap();
    await expect(page.locator('.share-channel__tile')).toHaveText(['系统分享', '复制链接']);
    await page.getByTestId('share-copy').tap();
    await expect(page.getByText('链接已复制')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\/plot\/pt01$/);

    // The composer stops at 1000 characters.
    const composer = page.getByPlaceholder('写下我的剧情建议…');
    await composer.fill('字'.repeat(1001));
    expect((await composer.inputValue()).length).toBe(1000);
    // Marked just before sending, so the empty list below shows that the tap led to the sign-in
    // page without posting the text.
    const beforeSend = await lastSeq(demo);
    await composer.fill('林夏应该先冷静');
    await page.getByRole('button', { name: '发布' }).tap();
    await expect(page.getByTestId('login-page')).toBeVisible();
    expect(await sentTo(demo, 'POST', `${TOPICS}/pt01/comments`, beforeSend)).toEqual([]);
  });

  test('with the page clock past the deadline the page closes within 30 s, asking nothing', async ({
    page,
    demo,
  }) => {
    // Has to come before the page loads, so that the app's dates and timers run on the controlled
    // clock from the start.
    await page.clock.install();
    await open(page, demo, '/plot/pt01');
    // Establishes that the topic is open first; otherwise a topic that was closed from the
    // beginning would pass the checks that follow.
    await expect(page.getByTestId('plot-badge').first()).toHaveText('进行中');
    await expect(page.getByTestId('plot-like').first()).toBeEnabled();
    const since = await lastSeq(demo);
    // Five days on the server's seed, run past by an hour: the rebuild fires once on the jump.
    await page.clock.fastForward(5 * 24 * 3600_000 + 3600_000);
    // Unlike the jump, which fires a due timer at most once, this runs through the 30 s and fires
    // timers as often as they come due, so a periodic check gets its turn.
    await page.clock.runFor(30_000);
    await expect(page.getByTestId('plot-badge').first()).toHaveText('已截止');
    await expect(page.getByText('点赞排名已冻结，仍可回复讨论')).toBeVisible();
    await expect(page.getByPlaceholder('写下我的剧情建议…')).toHaveCount(0);
    // `all()` takes the buttons present at that moment without waiting, so it comes after the
    // closing text is seen.
    for (const like of await page.getByTestId('plot-like').all()) await expect(like).toBeDisabled();
    // An empty record since the mark shows that the page closed by its own clock and did not ask
    // the server.
    expect(await demo.requests({ path: `${TOPICS}/*`, since })).toEqual([]);
  });

  test('signed in: a proposal, a refused text, a like and its undo, each followed by page 1', async ({
    page,
    demo,
  }) => {
    await open(page, demo, '/plot/pt01', 'u_1001');
    // Waits for the first page of proposals, so its requests fall before the mark and do not mix
    // with those of the sending.
    await expect(cards(page)).toHaveCount(10);

    let since = await lastSeq(demo);
    const field = page.getByPlaceholder('写下我的剧情建议…');
    // The spaces around the text test trimming: the body posted below carries the sentence without
    // them.
    await field.fill('  让顾沉先道歉  ');
    await page.getByRole('button', { name: '发布' }).tap();
    await expect(page.getByText('建议已发布')).toBeVisible();
    await expect(field).toHaveValue('');
    const sent = await sentTo(demo, 'POST', `${TOPICS}/pt01/comments`, since);
    expect(sent.map((request) => request.body)).toEqual([{ content: '让顾沉先道歉', parent_id: '' }]);
    // Requests outside the topic routes are dropped, and the order of the rest counts: the post,
    // then the topic, then its first page. An entry ends in a space where the request has no page.
    const after = (await demo.requests({ since })).filter((r) => r.path.startsWith(TOPICS));
    expect(after.map((r) => `${r.method} ${r.path} ${r.query.page ?? ''}`)).toEqual([
      `POST ${TOPICS}/pt01/comments `,
      `GET ${TOPICS}/pt01 `,
      `GET ${TOPICS}/pt01/comments 1`,
    ]);

    since = await lastSeq(demo);
    // This text is refused before anything is posted. It stays in the field, where a published one
    // is cleared, so the viewer can edit it.
    await field.fill('加微信领红包');
    await page.getByRole('button', { name: '发布' }).tap();
    await expect(page.getByText('内容不符合规范')).toBeVisible();
    await expect(field).toHaveValue('加微信领红包');
    expect(await sentTo(demo, 'POST', `${TOPICS}/pt01/comments`, since)).toEqual([]);

    // 夜猫子's proposal leads with 152 likes; the count shown after the like is the server's.
    const top = card(page, 'pc0102');
    await expect(top.getByTestId('plot-like')).toHaveText('赞 152');
    // The second tap on the same button takes the like back, so the count goes 152, 153, 152.
    // Waiting for each number keeps the second tap from overtaking the first answer.
    since = await lastSeq(demo);
    await top.getByTestId('plot-like').tap();
    await expect(top.getByTestId('plot-like')).toHaveText('赞 153');
    await expect(top.getByTestId('plot-like')).toHaveCSS('color', ACCENT);
    await top.getByTestId('plot-like').tap();
    await expect(top.getByTestId('plot-like')).toHaveText('赞 152');
    // Two groups of three: the POST and the DELETE are each followed by the topic and page 1 of
    // its proposals.
    const likes = (await demo.requests({ since })).filter((r) => r.path.startsWith(TOPICS));
    expect(likes.map((r) => `${r.method} ${r.path.replace(TOPICS, '')} ${r.query.page ?? ''}`)).toEqual([
      'POST /pt01/comments/pc0102/like ',
      'GET /pt01 ',
      'GET /pt01/comments 1',
      'DELETE /pt01/comments/pc0102/like ',
      'GET /pt01 ',
      'GET /pt01/comments 1',
    ]);
  });
});

test.describe('the reply thread', () => {
  const sheet = (page: Page) => page.getByTestId('plot-replies');
  // Looks inside the sheet only, so the counts cover the open thread and not the proposals behind
  // it.
  const entries = (page: Page) => sheet(page).getByTestId('plot-reply-entry');

  test('empty, the creator’s reply, two pages, and a sent reply reloaded from page 1', async ({
    page,
    demo,
    shot,
  }) => {
    await open(page, demo, '/plot/pt01', 'u_1001');
    // Loads all 13 proposals, so that the cards below can be picked by id whichever page they came
    // on.
    await page.getByRole('button', { name: '加载更多建议' }).tap();
    await expect(cards(page)).toHaveCount(13);

    await card(page, 'pc0103').getByTestId('plot-reply').tap();
    await expect(sheet(page).getByText('还没有回复，来和作者聊聊吧')).toBeVisible();
    await sheet(page).getByRole('button', { name: '关闭' }).tap();
    await expect(sheet(page)).toHaveCount(0);

    // The thread of pc0106 has 12 replies, shown as 10 and then 2 more. Both requests carry the
    // proposal's id as parent, and the button goes after the second.
    let since = await lastSeq(demo);
    await card(page, 'pc0106').getByTestId('plot-reply').tap();
    await expect(entries(page)).toHaveCount(10);
    await sheet(page).getByRole('button', { name: '更多回复' }).tap();
    await expect(entries(page)).toHaveCount(12);
    await expect(sheet(page).getByRole('button', { name: '更多回复' })).toHaveCount(0);
    expect(await commentPages(demo, 'pt01', since)).toEqual(['1 hot pc0106', '2 hot pc0106']);
    // Closed before the next thread is opened, since the sheet is found by the same test id
    // whatever proposal it belongs to.
    await sheet(page).getByRole('button', { name: '关闭' }).tap();

    // The creator's reply shows on the card as the "作者" box, which opens the thread too.
    const box = card(page, 'pc0101').getByTestId('plot-creator-reply');
    await expect(box).toContainText('作者这个思路很好，编剧组会认真考虑。');
    await box.tap();
    const creator = entries(page).filter({ hasText: '星河短剧 · 作者' }).locator('.plot-reply__author');
    await expect(creator).toHaveText('星河短剧 · 作者');
    await expect(creator).toHaveCSS('color', ACCENT);
    await shot('replies');

    // Marked with the thread already loaded, so the single page request found below is the reload
    // after sending.
    since = await lastSeq(demo);
    await sheet(page).getByPlaceholder('聊聊这条剧情建议…').fill('我也觉得要先查清楚');
    await sheet(page).getByRole('button', { name: '回复' }).tap();
    await expect(entries(page).filter({ hasText: '我也觉得要先查清楚' })).toHaveText(/林小满/);
    // The parent is the proposal itself, although the thread was opened from the creator's reply
    // box.
    const sent = await sentTo(demo, 'POST', `${TOPICS}/pt01/comments`, since);
    expect(sent.map((request) => request.body)).toEqual([
      { content: '我也觉得要先查清楚', parent_id: 'pc0101' },
    ]);
    expect(await commentPages(demo, 'pt01', since)).toEqual(['1 hot pc0101']);
  });

  test('replies go on on a closed topic, and the creator’s studio reply and empty result reach the viewer', async ({
    page,
    demo,
  }) => {
    // 夜航影视 answers on pt04 and announces pt08 without an adopted proposal, from the studio.
    expect(
      (
        await apiAs(demo, 'u_1002', 'POST', `${MANAGE}/plot-topics/pt04/comments`, {
          parent_id: 'pc0401',
          content: '谢谢推理，会考虑',
        })
      ).status,
    ).toBe(201);
    expect(
      (
        await apiAs(demo, 'u_1002', 'POST', `${MANAGE}/plot-topics/pt08/result`, {
          comment_id: '',
          explanation: '本期没有建议',
        })
      ).status,
    ).toBe(200);

    // Opened only after both studio calls have succeeded, so the viewer's first load already finds
    // the reply and the result.
    await open(page, demo, '/plot/pt04', 'u_1001');
    await expect(page.getByTestId('plot-badge').first()).toHaveText('已截止');
    await expect(page.getByText('点赞排名已冻结，仍可回复讨论')).toBeVisible();
    const proposal = card(page, 'pc0401');
    // The match covers the whole text of the box, where the label 作者 runs straight into the reply.
    await expect(proposal.getByTestId('plot-creator-reply')).toHaveText('作者谢谢推理，会考虑');
    await proposal.getByTestId('plot-reply').tap();
    await sheet(page).getByPlaceholder('聊聊这条剧情建议…').fill('截止了还能聊');
    await sheet(page).getByRole('button', { name: '回复' }).tap();
    await expect(entries(page).filter({ hasText: '截止了还能聊' })).toHaveCount(1);

    await page.goto('/plot/pt08');
    await expect(page.getByTestId('plot-result-outcome')).toContainText('本期暂无采纳结果');
    await expect(page.getByTestId('plot-result')).toContainText('本期没有建议');
  });
});

test.describe('the result view', () => {
  test('pt05 without a result, pt02 in the making, pt03 live with its episodes', async ({
    page,
    demo,
    shot,
  }) => {
    await open(page, demo, '/plot/pt05');
    await expect(title(page)).toHaveText('共创结果');
    const outcome = page.getByTestId('plot-result-outcome');
    await expect(outcome).toContainText('本期暂无采纳结果');
    await expect(outcome).toContainText('本次征集没有产生可采纳的剧情建议。');
    // The array also fixes the length: a topic without an adopted proposal has these two steps and
    // none for an episode in the making.
    await expect(page.getByTestId('plot-timeline').locator('.plot-timeline__title')).toHaveText([
      '讨论已截止',
      '作者已确认',
    ]);
    await expect(page.getByTestId('plot-episode-button')).toHaveText('本期征集已结束');
    await expect(page.getByTestId('plot-episode-button')).toBeDisabled();

    await page.goto('/plot/pt02');
    await expect(page.getByTestId('plot-result').getByTestId('plot-badge')).toHaveText('已采纳 · 制作中');
    await expect(outcome).toContainText('本期采用走向');
    await expect(outcome).toContainText(/来自 .+ 的建议/);
    // The number of likes is left open; what matters is that the count at the deadline is shown.
    await expect(outcome).toContainText(/截止时获赞 \d+/);
    // Title and note of the last step run together, because the match reads the step's whole text.
    await expect(page.getByTestId('plot-timeline').last()).toHaveText(
      '对应剧集制作中上线后将在这里公布观看入口',
    );
    await expect(page.getByTestId('plot-episode-button')).toHaveText('剧集制作中');
    await shot('pt02');

    await page.goto('/plot/pt03');
    await expect(page.getByTestId('plot-result').getByTestId('plot-badge')).toHaveText('共创剧情已上线');
    // The episode rows come after "讨论仍可继续", below the first screen.
    const continuePanel = page.getByRole('button', { name: /讨论仍可继续/ });
    const firstEpisode = page.getByTestId('plot-episode').first();
    await expect(page.getByTestId('plot-episode')).toHaveText(['第17集 · 第17集', '第18集 · 第18集']);
    // The boxes are measured from the top of the viewport, and before the tap below, which could
    // scroll the panel into view and change them. A top edge beyond 600 puts the panel low on the
    // phone screen, with the episodes under it.
    const [panelBox, episodeBox] = [await continuePanel.boundingBox(), await firstEpisode.boundingBox()];
    expect(episodeBox!.y).toBeGreaterThan(panelBox!.y);
    expect(panelBox!.y).toBeGreaterThan(600);

    await continuePanel.tap();
    await expect(title(page)).toHaveText('剧情共创');
    await expect(page.getByTestId('plot-discussion-header')).toBeVisible();
    await backButton(page).tap();
    await expect(title(page)).toHaveText('共创结果');
    // The discussion opened from the result is a view within the same address, so coming back
    // leaves the path at /plot/pt03.
    expect(new URL(page.url()).pathname).toBe('/plot/pt03');

    await page.getByRole('button', { name: '观看共创剧集' }).tap();
    await expect(page.getByTestId('play-page')).toBeVisible();
    // The button leads to the first of the two listed episodes, 17, and the query carries its
    // number.
    expect(`${new URL(page.url()).pathname}${new URL(page.url()).search}`).toBe('/play/d03?episode=17');
  });

  test('a deep link: back from the discussion returns to the result, back there opens the shell', async ({
    page,
    demo,
  }) => {
    await open(page, demo, '/plot/pt03');
    await expect(title(page)).toHaveText('共创结果');
    await page.getByRole('button', { name: /讨论仍可继续/ }).tap();
    await expect(title(page)).toHaveText('剧情共创');
    // Going on to the result by its link must not pile up steps. The path is result, discussion,
    // result, discussion, yet two backs are enough: one to the result and one out to the feed.
    await page.getByRole('button', { name: '查看共创结果 ›' }).tap();
    await expect(title(page)).toHaveText('共创结果');
    await page.getByRole('button', { name: /讨论仍可继续/ }).tap();
    await backButton(page).tap();
    await expect(title(page)).toHaveText('共创结果');
    await backButton(page).tap();
    await expect(page.getByTestId('feed-page')).toBeVisible();
    await expect(plotPage(page)).toHaveCount(0);
  });
});

test.describe('the way in from a drama', () => {
  const entry = (page: Page) => page.getByTestId('plot-topic-entry');
  const topicCard = (page: Page, id: string) =>
    page.locator(`[data-testid="plot-topic-card"][data-id="${id}"]`);

  test('the entry card on d01 but not on d02; the list; back from a topic asks for page 1 again', async ({
    page,
    demo,
    shot,
  }) => {
    await open(page, demo, '/work/d02');
    await expect(page.getByText('简介')).toBeVisible();
    // The card's absence says something only once the page has asked for the topics; checked
    // earlier, it would hold simply because nothing had been requested.
    await expect.poll(async () => (await sentTo(demo, 'GET', TOPICS)).length).toBe(1);
    await expect(entry(page)).toHaveCount(0);
    // No card and no gap: the synopsis heading opens the sections.
    const sections = page.locator('.work-body__sections');
    expect(await sections.evaluate((element) => element.firstElementChild?.textContent)).toBe('简介');

    await page.goto('/work/d01');
    // The card's label, invitation and topic count are matched as one run of text; the 2 agrees
    // with the total on the list it opens.
    await expect(entry(page)).toHaveText('本剧共创查看《总裁的契约新娘》的下一幕，一起决定共 2 个共创话题');
    const [entryBox, synopsisBox] = [
      await entry(page).boundingBox(),
      await page.getByText('简介').boundingBox(),
    ];
    // A smaller y lies higher on the page, so the card stands above the synopsis.
    expect(entryBox!.y).toBeLessThan(synopsisBox!.y);

    await entry(page).tap();
    const list = page.getByTestId('plot-topics-page');
    await expect(list.getByTestId('plot-intro')).toContainText('一起续写故事');
    await expect(list.locator('.plot-intro__step')).toHaveText(['1提建议', '2赞同想法', '3看结果']);
    await expect(list.getByTestId('plot-topics-total')).toHaveText('2 个话题');
    await expect(topicCard(page, 'pt01')).toContainText('讨论中');
    await expect(topicCard(page, 'pt01')).toContainText('参与共创');
    const done = topicCard(page, 'pt02').getByTestId('plot-topic-state');
    await expect(done).toHaveText('已采纳 · 制作中');
    await expect(done).toHaveCSS('color', 'rgb(63, 191, 127)');
    await expect(topicCard(page, 'pt02')).toContainText('查看讨论');
    await shot('topics');

    // Marked after the list has loaded, so only requests made from the topic onwards are counted.
    const since = await lastSeq(demo);
    await topicCard(page, 'pt01').tap();
    await expect(title(page)).toHaveText('剧情共创');
    await backButton(page).tap();
    await expect(list).toBeVisible();
    // Polled because the list may be visible again before its request is recorded. Exactly one
    // request for page 1 is expected, not a repeat of further pages.
    await expect
      .poll(async () => (await sentTo(demo, 'GET', TOPICS, since)).map((r) => r.query.page))
      .toEqual(['1']);
    // Closing the list adds the entry card's own request to the one the list made on return, which
    // gives the 2 since the same mark.
    await list.getByRole('button', { name: '返回' }).tap();
    await expect(entry(page)).toBeVisible();
    // The card counts again once the list has closed.
    await expect.poll(async () => (await sentTo(demo, 'GET', TOPICS, since)).length).toBe(2);
  });

  test('a failed first page shows the server message with "重新加载", which asks for page 1 again', async ({
    page,
    demo,
  }) => {
    await open(page, demo, '/work/d01');
    await expect(entry(page)).toBeVisible();
    // Set only once the entry card is visible, because the card asks the same route and would
    // otherwise use up the single fault. With `times` at 1, the list's first request fails and the
    // reload gets the real answer.
    await demo.fault({
      path: TOPICS,
      method: 'GET',
      status: 500,
      body: { code: 'server_error', message: '服务开小差了' },
      times: 1,
    });
    const since = await lastSeq(demo);
    await entry(page).tap();
    const failure = page.getByTestId('plot-topics-error');
    await expect(failure).toContainText('服务开小差了');
    await failure.getByRole('button', { name: '重新加载' }).tap();
    await expect(page.getByTestId('plot-topic-card')).toHaveCount(2);
    // The failed request and the reload both ask for page 1; a page number that moved on after the
    // failure would show here as 2.
    expect((await sentTo(demo, 'GET', TOPICS, since)).map((r) => r.query.page)).toEqual(['1', '1']);
  });
});
