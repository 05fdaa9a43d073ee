/*
 * Checks the creator's four manage lists (works, comments, moments and topics) by what they show
 * and by the requests they send. A test signs in, notes `lastSeq`, opens a list through the
 * harness and then compares the queries logged since, often slicing off those already checked. The
 * list is read again after an editor or topic page closes and after a reply or a deletion, but not
 * after a look at a comment's context. Because the log is mostly read once, the steps before it
 * wait for something visible that shows the list has caught up. Ids, totals and texts are those of
 * the demo's data.
 */
import type { Page } from '@playwright/test';
import { type Demo, expect, test } from './fixtures';
import { call, lastSeq, MANAGE, openStudio, sentTo, textDialog } from './studio_kit';

const manage = (page: Page) => page.getByTestId('creator-manage-page');
/**
 * Cards of one kind share this test id. The item's own id sits on an element inside the card,
 * which is why `card` filters by a descendant.
 */
const cards = (page: Page, kind: 'work' | 'moment' | 'topic' | 'comment') =>
  manage(page).getByTestId(`creator-manage-${kind}`);
/** The card whose row has this id. */
const card = (page: Page, kind: 'work' | 'moment' | 'topic' | 'comment', id: string) =>
  cards(page, kind).filter({ has: page.locator(`[data-id="${id}"]`) });
/**
 * The button is there only while more items can be loaded; the tests take its absence as the end
 * of the list.
 */
const more = (page: Page) => manage(page).getByTestId('creator-manage-more');
const dropdown = (page: Page) => manage(page).getByTestId('filter-dropdown');
const chip = (page: Page, name: 'work' | 'episode' | 'sort') =>
  manage(page).getByTestId(`creator-manage-${name}-chip`);
const picker = (page: Page) => page.getByTestId('studio-scope-picker');

/** Opens a manage list over the studio harness and waits for its first page. */
async function openList(page: Page, kind: Parameters<typeof call>[2], status?: string): Promise<void> {
  await call(page, 'openManage', kind, status);
  // The page has to be there first: the count of zero below would also pass before the page had
  // opened.
  await expect(manage(page)).toBeVisible();
  await expect(manage(page).getByTestId('creator-manage-loading')).toHaveCount(0);
}

/** The queries of the list reads of `kind` since `since`. */
async function listQueries(demo: Demo, kind: string, since: number): Promise<Record<string, unknown>[]> {
  // Values are strings, as they come from the URL. The path is matched exactly, so reads below it,
  // such as a work's episodes, aren't counted.
  return (await sentTo(demo, 'GET', `${MANAGE}/${kind}`, since)).map((request) => request.query);
}

/**
 * Picks an option of the filter menu and waits until the menu has gone, so that a second call
 * can't hit the old one. It doesn't wait for the list, so callers check a visible result before
 * they read the log.
 */
async function choose(page: Page, option: string): Promise<void> {
  await dropdown(page).click();
  await page.getByTestId('filter-menu').getByRole('menuitemradio', { name: option }).click();
  await expect(page.getByTestId('filter-menu')).toHaveCount(0);
}

/** Picks a row of the work or episode picker: a work's title, an episode's "第 n 集", or the all row. */
async function pickRow(page: Page, label: string): Promise<void> {
  await expect(picker(page)).toBeVisible();
  // The label matches part of a row's name, so several rows may fit; the topmost one is taken.
  await picker(page).getByRole('button', { name: label }).first().click();
  await expect(picker(page)).toHaveCount(0);
  // Waits for the list to finish loading, so that the reads of successive picks appear in the log
  // in the order of the picks.
  await expect(manage(page).getByTestId('creator-manage-loading')).toHaveCount(0);
}

test.describe('creator manage lists', () => {
  test('works open at a status, switch to all, and a chosen option again sends nothing', async ({
    page,
    demo,
    shot,
  }) => {
    await openStudio(page, demo);
    const since = await lastSeq(demo);
    await openList(page, 'dramas', 'draft');
    await expect(manage(page).getByRole('heading', { level: 1 })).toHaveText('我的作品');
    // The filter's label and its value read as one string: 作品状态 followed by 草稿.
    await expect(dropdown(page)).toHaveText('作品状态草稿');
    // A single read with the status already set: the list must not load unfiltered first and then
    // filter.
    expect(await listQueries(demo, 'dramas', since)).toEqual([
      { page: '1', page_size: '10', status: 'draft' },
    ]);
    await expect(manage(page).getByTestId('creator-manage-total')).toHaveText('共 1 部作品');
    await expect(card(page, 'work', 'w_c02_01')).toContainText('雾港来信草稿共 0 集');
    // An array asks for exactly these buttons in this order. The first is a pattern because the
    // card's own button holds more than the title.
    await expect(card(page, 'work', 'w_c02_01').getByRole('button')).toHaveText([
      /雾港来信/,
      '审核与详情',
      '继续编辑',
    ]);
    await expect(manage(page).getByTestId('creator-manage-notice')).toHaveText(
      '新建作品、上传分集与批量编辑，请在网页创作者后台完成。',
    );
    await shot('works-draft');

    // 草稿 is already chosen, so this must send nothing. That is checked after the next choice, when
    // a late request would have had time to show up.
    await choose(page, '草稿');
    await choose(page, '全部');
    await expect(manage(page).getByTestId('creator-manage-total')).toHaveText('共 6 部作品');
    // slice(1) drops the opening read. One entry for two choices means the repeated one sent no
    // request.
    expect((await listQueries(demo, 'dramas', since)).slice(1)).toEqual([
      { page: '1', page_size: '10', status: '' },
    ]);
    await expect(card(page, 'work', 'd03').getByTestId('creator-manage-work-status')).toHaveText('已上架');
    // One button, the card itself: a work with this status offers no actions, unlike the draft
    // above and the work below.
    await expect(card(page, 'work', 'd03').getByRole('button')).toHaveCount(1);
    await expect(card(page, 'work', 'w_c02_02').getByRole('button')).toHaveText([
      /旧城画师/,
      '查看说明',
      '修改作品',
    ]);

    // The editor's page opens over the list, which loads again once it closes.
    const before = await lastSeq(demo);
    await card(page, 'work', 'w_c02_02').getByRole('button', { name: '修改作品' }).click();
    await expect(page.getByTestId('studio-work-editor')).toBeVisible();
    await call(page, 'back');
    // Closing the editor with back, with nothing changed, still causes one new read. It is polled
    // because the read starts after the call returns.
    await expect.poll(async () => (await listQueries(demo, 'dramas', before)).length).toBe(1);
  });

  test('comments: the query of each filter, the episode chip after a work, the sort chip', async ({
    page,
    demo,
  }) => {
    await openStudio(page, demo);
    const since = await lastSeq(demo);
    await openList(page, 'comments');
    await expect(manage(page).getByRole('heading', { level: 1 })).toHaveText('评论管理');
    // The query of an untouched comment list. The expectations below add to it, so a change in the
    // defaults needs an edit here alone.
    const base = { page: '1', page_size: '10', status: 'visible', roots: '1', unreplied: '' };
    expect(await listQueries(demo, 'comments', since)).toEqual([base]);
    await expect(chip(page, 'sort')).toHaveText('最新优先');

    // The chip is a toggle: one tap orders by likes, the next goes back to the newest first.
    await chip(page, 'sort').click();
    await expect(chip(page, 'sort')).toHaveText('点赞最多');
    // The most liked (88) first.
    await expect(cards(page, 'comment').first().locator('[data-id]')).toHaveAttribute('data-id', 'cm703');
    await chip(page, 'sort').click();
    await expect(chip(page, 'sort')).toHaveText('最新优先');
    await choose(page, '未回复');
    await expect(dropdown(page)).toHaveText('未回复');
    // After the opening read come three: by likes, back to the default, then unreplied. The
    // default order sends no `sort` at all, which is why the second equals `base`.
    expect((await listQueries(demo, 'comments', since)).slice(1)).toEqual([
      { ...base, sort: 'likes' },
      base,
      { ...base, unreplied: '1' },
    ]);

    // No work, no episodes: the chip takes no tap.
    await expect(chip(page, 'episode')).toBeDisabled();
    // Forced, as an ordinary click would wait for the disabled chip to become enabled.
    await chip(page, 'episode').click({ force: true });
    await expect(picker(page)).toHaveCount(0);

    await chip(page, 'work').click();
    await pickRow(page, '深夜来电');
    await expect(chip(page, 'work')).toHaveText('深夜来电');
    // Works now that a work is chosen; the picker lists that work's episodes.
    await chip(page, 'episode').click();
    await pickRow(page, '第 1 集 · ');
    await expect(chip(page, 'episode')).toHaveText('第 1 集');
    await expect(chip(page, 'episode')).toHaveAttribute('data-active', 'true');
    await chip(page, 'work').click();
    await pickRow(page, '破案神探');
    // An episode belongs to one work, so choosing another work drops it. Keeping it would ask for
    // an episode of d03 within d07.
    await expect(chip(page, 'episode')).toHaveText('全部分集');
    await chip(page, 'work').click();
    await pickRow(page, '全部作品');
    await expect(chip(page, 'work')).toHaveText('全部作品');
    await expect(chip(page, 'work')).toHaveAttribute('data-active', 'false');
    // The unreplied filter chosen earlier stays in force through the four picks that follow.
    const unreplied = { ...base, unreplied: '1' };
    // Four reads came before: the opening, two sort taps and the unreplied filter. Each pick then
    // adds one, and going back to 全部作品 leaves out `drama_id` altogether.
    expect((await listQueries(demo, 'comments', since)).slice(4)).toEqual([
      { ...unreplied, drama_id: 'd03' },
      { ...unreplied, drama_id: 'd03', episode_id: 'd03e001' },
      { ...unreplied, drama_id: 'd07' },
      unreplied,
    ]);
  });

  test('comments page on with "加载更多" to the total; a reply marks the card answered; the context opens', async ({
    page,
    demo,
    shot,
  }) => {
    await openStudio(page, demo);
    await openList(page, 'comments');
    await expect(cards(page, 'comment')).toHaveCount(10);
    await expect(card(page, 'comment', 'cm705').getByTestId('creator-manage-comment-replied')).toHaveText(
      '已回复',
    );
    await more(page).click();
    // The second page is added below the first: 10 and 5 make the total of 15, and with that the
    // button goes.
    await expect(cards(page, 'comment')).toHaveCount(15);
    await expect(more(page)).toHaveCount(0);
    await expect(card(page, 'comment', 'cm103').getByTestId('creator-manage-comment-replied')).toHaveText(
      '已回复',
    );

    // Bound to the id and not to a position, and resolved at each use, so it still finds the
    // comment after the reply has reloaded the list.
    const first = card(page, 'comment', 'cm712');
    await expect(first.getByTestId('creator-manage-comment-replied')).toHaveText('未回复');
    await expect(first.getByTestId('creator-manage-comment-likes')).toHaveText('7');
    await shot('comments');
    const since = await lastSeq(demo);
    await first.getByTestId('creator-manage-comment-reply').click();
    const dialog = textDialog(page);
    await expect(dialog.getByTestId('studio-text-dialog-title')).toHaveText('以创作者身份回复');
    await expect(dialog.getByTestId('studio-text-dialog-detail')).toHaveText('追到这里，已经推荐给室友了。');
    // Typed with a blank at both ends; the body checked below has neither.
    await dialog.getByRole('textbox').fill(' 谢谢推荐！ ');
    await dialog.getByRole('button', { name: '确认' }).click();
    // The mark changes once the reply has gone through, so the log can be read after it.
    await expect(first.getByTestId('creator-manage-comment-replied')).toHaveText('已回复');
    const posts = await sentTo(demo, 'POST', `${MANAGE}/episodes/d07e001/comments`, since);
    // The reply goes to the episode the comment belongs to, d07e001, with the comment as its
    // parent.
    expect(posts.map((request) => request.body)).toEqual([{ content: '谢谢推荐！', parent_id: 'cm712' }]);
    // The list came back from its first page.
    await expect(cards(page, 'comment')).toHaveCount(10);

    // Taken after the list has reloaded from the reply, so that read doesn't count against the
    // check below.
    const beforeContext = await lastSeq(demo);
    await first.getByRole('button', { name: '查看上下文' }).click();
    await expect(page.getByTestId('comment-page')).toBeVisible();
    await expect(page.getByTestId('comment-page')).toContainText('追到这里，已经推荐给室友了。');
    await call(page, 'back');
    await expect(page.getByTestId('comment-page')).toHaveCount(0);
    // Looking at the context changes nothing, so the list stays as it was and isn't read again.
    expect(await listQueries(demo, 'comments', beforeContext)).toEqual([]);
  });

  test('moments: every state, five pictures as three above two, and a deletion that the reloaded list lacks', async ({
    page,
    demo,
    shot,
  }) => {
    await openStudio(page, demo);
    await openList(page, 'moments');
    await expect(manage(page).getByTestId('creator-manage-action')).toHaveText('发布动态');
    await expect(cards(page, 'moment')).toHaveCount(10);
    await expect(card(page, 'moment', 'm22').getByTestId('creator-manage-moment-state')).toHaveText(
      '定时发布',
    );
    await more(page).click();
    // 10 and 5 again. The moment checked below is looked up once both pages are in.
    await expect(cards(page, 'moment')).toHaveCount(15);
    await expect(more(page)).toHaveCount(0);
    await expect(card(page, 'moment', 'm23').getByTestId('creator-manage-moment-state')).toHaveText('已下架');

    const cells = card(page, 'moment', 'm21').getByTestId('creator-manage-moment-image');
    await expect(cells).toHaveCount(5);
    await cells.last().scrollIntoViewIfNeeded();
    // Boxes are measured relative to the viewport, so they are read together after the scroll;
    // scrolling between two reads would shift their y values.
    const boxes = await Promise.all(
      [0, 1, 2, 3, 4].map(async (index) => (await cells.nth(index).boundingBox())!),
    );
    // Square to within one pixel, which leaves room for fractional widths.
    for (const box of boxes) expect(Math.abs(box.width - box.height)).toBeLessThan(1);
    // One distinct y among the first three means they share a row.
    expect(new Set(boxes.slice(0, 3).map((box) => Math.round(box.y))).size).toBe(1);
    expect(Math.round(boxes[3]!.y)).toBe(Math.round(boxes[4]!.y));
    // The fourth starts below the bottom edge of the first, so the rows don't overlap.
    expect(boxes[3]!.y).toBeGreaterThan(boxes[0]!.y + boxes[0]!.height);
    // The second row starts at the left edge; two pictures centred under three would fail here.
    expect(Math.round(boxes[3]!.x)).toBe(Math.round(boxes[0]!.x));
    await card(page, 'moment', 'm21').scrollIntoViewIfNeeded();
    await shot('moment-five-images');

    // One picture spans the card, 200 high.
    const single = (await card(page, 'moment', 'm02')
      .getByTestId('creator-manage-moment-image')
      .boundingBox())!;
    const grid = (await card(page, 'moment', 'm02').getByTestId('creator-manage-moment-grid').boundingBox())!;
    // Height and width in one comparison: 200 high and as wide as the grid around it.
    expect([Math.round(single.height), Math.round(single.width)]).toEqual([200, Math.round(grid.width)]);

    const since = await lastSeq(demo);
    await card(page, 'moment', 'm22').getByTestId('creator-manage-moment-delete').click();
    const question = page.getByRole('alertdialog');
    await expect(question).toContainText('删除这条动态？');
    await expect(question).toContainText('删除后将无法恢复。');
    // The first round cancels. `since` was taken before it, so a request sent by a cancelled
    // deletion would show up in the log check at the end.
    await question.getByRole('button', { name: '取消' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await card(page, 'moment', 'm22').getByTestId('creator-manage-moment-delete').click();
    await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
    await expect(card(page, 'moment', 'm22')).toHaveCount(0);
    // Ten and not 14: the list was loaded again from its first page, not just shortened by the one
    // card.
    await expect(cards(page, 'moment')).toHaveCount(10);
    expect(
      (await sentTo(demo, 'DELETE', `${MANAGE}/moments/*`, since)).map((request) => request.path),
    ).toEqual([`${MANAGE}/moments/m22`]);
  });

  test('topics: a draft opens the editor and a closed one the topic page, the list loading again after each', async ({
    page,
    demo,
    shot,
  }) => {
    await openStudio(page, demo);
    await openList(page, 'plot-topics');
    await expect(manage(page).getByRole('heading', { level: 1 })).toHaveText('剧情共创管理');
    await expect(card(page, 'topic', 'pt04')).toContainText('深夜来电 · 2 条建议 · 96 赞');
    await shot('topics');
    // Taken after the list has opened, so the counts below include later reads alone.
    const since = await lastSeq(demo);
    await card(page, 'topic', 'pt07').getByRole('button', { name: '编辑草稿' }).click();
    await expect(page.getByTestId('studio-topic-editor')).toBeVisible();
    // The editor opens with the draft's stored title, not empty.
    await expect(page.getByRole('textbox', { name: '讨论标题' })).toHaveValue(
      '第一场沙尘暴来了，农场先保哪块地？',
    );
    await call(page, 'back');
    await expect.poll(async () => (await listQueries(demo, 'plot-topics', since)).length).toBe(1);
    // The reload has to end before the next tap, or the card could be replaced under it.
    await expect(manage(page).getByTestId('creator-manage-loading')).toHaveCount(0);
    await card(page, 'topic', 'pt04').getByRole('button', { name: '管理讨论' }).click();
    await expect(page.getByTestId('studio-topic-page')).toBeVisible();
    await call(page, 'back');
    // Counted from the same `since`, so 2 is one read after the editor and one after the topic
    // page.
    await expect.poll(async () => (await listQueries(demo, 'plot-topics', since)).length).toBe(2);
  });
});
