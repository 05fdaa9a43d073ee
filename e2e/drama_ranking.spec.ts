/*
 * Drives the ranking page of the app through a harness view in the phone browser and checks what
 * it shows against what it asks the demo server for. Each test opens the app, then the page, by
 * way of the helpers below, and acts with taps, scrolls and pulls. Two records tie a test to its
 * requests: a sequence number read from the server's log just before an action, and a held request
 * that freezes a load midway. Both must be set up before the tap or opening they are meant to
 * observe.
 */
import type { Page } from '@playwright/test';
import {
  type Demo,
  expect,
  harnessMember,
  holdNextRequest,
  openHarness,
  pullToRefresh,
  settled,
  startupWait,
  test,
} from './fixtures';

/** What e2e/harness/views/ranking_app.tsx puts on `window.harness`. */
interface RankingHarness {
  /**
   * The number it resolves to is the row count a page opened with `withLoaded` is expected to
   * show.
   */
  loadToday(categoryId?: string, tag?: string): Promise<number>;
  openRanking(options?: OpenOptions): void;
  /**
   * Counts up over the life of the app: 1 after the first page is left, 2 after the second.
   */
  closed(): number;
  /**
   * The last entry is the location on top, which may carry a query.
   */
  routes(): string[];
  /**
   * Empty until the guest session exists, so openApp polls it.
   */
  token(): Promise<string>;
  selectTheme(mode: 'light' | 'dark' | 'system'): Promise<void>;
  setTextScale(scale: number | undefined): void;
}

interface OpenOptions {
  /**
   * Hands the page the reply that loadToday fetched, so loadToday has to run first, with the same
   * category and tag.
   */
  withLoaded?: boolean;
  /**
   * Pairs of id and label; the label is what the chip shows.
   */
  categories?: [string, string][];
  categoryId?: string;
  tag?: string;
}

/**
 * The method name is checked against RankingHarness but the arguments are `unknown`, so a wrong
 * argument gets past the compiler. Callers cast the results they use.
 */
const call = <K extends keyof RankingHarness>(page: Page, method: K, ...args: unknown[]) =>
  harnessMember<RankingHarness>(page, method, ...args);

const ranksPath = '/consumer/api/v1/catalog/ranks';
/**
 * Written the way getComputedStyle reports a colour, because it is compared as a string.
 */
const accent = 'rgb(254, 44, 85)';

// The as-of dates below are read in this zone.
test.use({ timezoneId: 'Asia/Shanghai' });

/** The whole app with the guest session made and the shell up. */
async function openApp(page: Page): Promise<void> {
  await openHarness(page, 'ranking_app');
  await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
  // A visible shell does not show that the guest session is made, so the token is waited for
  // separately.
  await expect.poll(() => call(page, 'token')).not.toBe('');
}

/**
 * Waits for the page and not for its load, so a test can look at the page while a held request
 * keeps the load running. Tests that need the load ended call `loaded` next.
 */
async function openRanking(page: Page, options: OpenOptions = {}): Promise<void> {
  await call(page, 'openRanking', options);
  await expect(page.getByTestId('drama-ranking-page')).toBeVisible();
}

/** The app, today's board fetched as the theater's card does, and the page opened with it and loaded again. */
async function openWithToday(page: Page): Promise<void> {
  await openApp(page);
  // Has to come before openRanking, which hands this reply over.
  await call(page, 'loadToday');
  await openRanking(page, { withLoaded: true });
  await loaded(page);
}

/** The app and the page opened with nothing handed over, its first load ended. */
async function openLoaded(page: Page): Promise<void> {
  await openApp(page);
  await openRanking(page);
  await loaded(page);
}

/** The page's own load has ended: no bar runs. */
async function loaded(page: Page): Promise<void> {
  await expect(page.getByTestId('app-linear-progress')).toHaveCount(0);
}

/** The ranking requests since `since` (a request-log seq), as their queries. */
async function rankRequests(demo: Demo, since = 0): Promise<Record<string, unknown>[]> {
  // Tests compare the whole list, so an extra request or an extra parameter fails them as surely
  // as a missing one.
  return (await demo.requests({ path: ranksPath, since })).map((request) => request.query);
}

async function lastSeq(demo: Demo): Promise<number> {
  // The log of every path counts here, not just the ranking one. An empty log gives 0, the same as
  // the default of `since`, so nothing is cut off.
  return (await demo.requests()).at(-1)?.seq ?? 0;
}

/** Holds the next ranking request the page sends (of `type`, when given) until the test lets it go. */
const holdNextRanking = (page: Page, type?: string) =>
  holdNextRequest(
    page,
    (url) => url.pathname === ranksPath && (type === undefined || url.searchParams.get('type') === type),
  );

/**
 * `fault` is spread last and can override the defaults. With `times: 1` the fault is spent on one
 * request and the next gets the normal reply, which the retry test relies on.
 */
const rankFault = (demo: Demo, fault: Record<string, unknown>) =>
  demo.fault({ path: ranksPath, method: 'GET', times: 1, ...fault });

const rows = (page: Page) => page.getByTestId('drama-rank-row');
const termRows = (page: Page) => page.getByTestId('hot-rank-row');
/**
 * The element that scrolls sits inside the list's pull-to-refresh wrapper, so offsets are read
 * from and written to it and not the list.
 */
const scroller = (page: Page) =>
  page.locator('[data-testid="drama-ranking-list"] .pull-to-refresh__scroller');
const scrollTop = (page: Page) => scroller(page).evaluate((element) => element.scrollTop);
/**
 * Scoped to the chip strip because the board sheet has buttons with the same labels, such as 完结榜.
 */
const boardChip = (page: Page, label: string) =>
  page.getByTestId('rank-boards').getByRole('button', { name: label, exact: true });
/**
 * Reads the labels once, without retrying, so the chips must already be drawn when it is called.
 */
const categoryChips = (page: Page) =>
  page
    .getByTestId('rank-categories')
    .getByRole('button')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));
const emptyLine = (page: Page) => page.getByTestId('ranking-empty');
const header = (page: Page) => page.getByTestId('ranking-art-header');
const subtitle = (page: Page) => page.getByTestId('ranking-header-subtitle');
const sheetChips = (page: Page, sheet: string) =>
  page
    .getByTestId(sheet)
    .getByRole('button')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));
const textColour = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => getComputedStyle(element).color);

async function scrollList(page: Page, top: number): Promise<void> {
  await scroller(page).evaluate((element, to) => element.scrollTo(0, to), top);
}

/** Leaves the page by its back button, and waits until it has gone. */
async function leave(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).tap();
  // Callers read `closed` right after this, so the page must really be gone first.
  await expect(page.getByTestId('drama-ranking-page')).toHaveCount(0);
}

/** Closes the sheet on top as back does. */
async function back(page: Page): Promise<void> {
  // This goes through the browser's history, so a sheet must be open; with none, the step back
  // would leave the page instead.
  await page.goBack();
}

test.describe('opening', () => {
  test('with today’s reply its rows show at once while the same selection loads; without one the handed categories show over the loading line', async ({
    page,
    demo,
  }) => {
    await openApp(page);
    const count = (await call(page, 'loadToday')) as number;
    // Keeps the row checks meaningful: a count of 0 would also match an empty list.
    expect(count).toBeGreaterThan(5);
    // Taken after loadToday so that the harness's own fetch is left out of the count below.
    const from = await lastSeq(demo);
    // Installed before the page opens, since opening is what sends the request.
    const release = await holdNextRanking(page);
    await openRanking(page, { withLoaded: true });
    // The page's own request is still held, so these rows can come only from the reply handed
    // over.
    await expect(rows(page)).toHaveCount(count);
    // Waits for the request to arrive and gives it to the test; it stays held until `continue`, so
    // the bar can be checked in between.
    const held = await release();
    // The exact query shows that an unset category and tag are left out and not sent empty.
    expect(new URL(held.request().url()).search).toBe('?type=today');
    await expect(page.getByTestId('app-linear-progress')).toBeVisible();
    await held.continue();
    await loaded(page);
    expect(await rankRequests(demo, from)).toEqual([{ type: 'today' }]);
    await leave(page);
    expect(await call(page, 'closed')).toBe(1);

    // A category and a tag go out, and "分类" shows the tag is set.
    await call(page, 'loadToday', 'romance', '甜宠');
    const filteredFrom = await lastSeq(demo);
    await openRanking(page, { withLoaded: true, categoryId: 'romance', tag: '甜宠' });
    await loaded(page);
    expect(await rankRequests(demo, filteredFrom)).toEqual([
      { type: 'today', category_id: 'romance', tag: '甜宠' },
    ]);
    expect(await textColour(page, 'rank-tags')).toBe(accent);
    await leave(page);
    expect(await call(page, 'closed')).toBe(2);

    // This time `withLoaded` is not set, so the page has two categories and no rows to start from.
    const hold = await holdNextRanking(page);
    await openRanking(page, {
      categories: [
        ['romance', '甜宠'],
        ['suspense', '悬疑'],
      ],
    });
    // The page puts 全部 in front of the two handed categories, making three chips.
    expect(await categoryChips(page)).toEqual(['全部', '甜宠', '悬疑']);
    await expect(emptyLine(page)).toHaveText('正在加载榜单…');
    await (await hold()).continue();
    await expect(rows(page).first()).toBeVisible();
    // More than those three means the reply's own categories have taken over from the handed ones.
    expect((await categoryChips(page)).length).toBeGreaterThan(3);
  });
});

test.describe('boards and filters', () => {
  test('the board chips and picker, the tag picker, and the present board or tag again sending nothing', async ({
    page,
    demo,
  }) => {
    await openLoaded(page);
    expect(await textColour(page, 'rank-tags')).not.toBe(accent);

    // Reset before each action, so that each comparison below covers one step.
    let from = await lastSeq(demo);
    await boardChip(page, '新剧榜').tap();
    await loaded(page);
    expect(await rankRequests(demo, from)).toEqual([{ type: 'new' }]);
    await expect(boardChip(page, '新剧榜')).toHaveAttribute('aria-pressed', 'true');

    await page.getByRole('button', { name: '全部榜单' }).tap();
    await expect(page.getByTestId('ranking-board-sheet')).toContainText('全部榜单');
    // Equality fixes the order of the eight boards and also that the sheet has no other button.
    expect(await sheetChips(page, 'ranking-board-sheet')).toEqual([
      '今日热追',
      '七日热播',
      '收藏榜',
      '热搜榜',
      '点赞榜',
      '热议榜',
      '新剧榜',
      '完结榜',
    ]);
    from = await lastSeq(demo);
    await page.getByTestId('ranking-board-sheet').getByRole('button', { name: '完结榜' }).tap();
    await expect(page.getByTestId('ranking-board-sheet')).toHaveCount(0);
    await loaded(page);
    expect(await rankRequests(demo, from)).toEqual([{ type: 'finished' }]);
    await expect(page.getByRole('heading', { name: '《完结榜》' })).toBeVisible();

    await page.getByTestId('rank-tags').tap();
    const tags = await sheetChips(page, 'ranking-tag-sheet');
    expect(tags[0]).toBe('全部题材');
    expect(tags).toContain('古装');
    await expect(
      page.getByTestId('ranking-tag-sheet').getByRole('button', { name: '全部题材' }),
    ).toHaveAttribute('aria-pressed', 'true');
    from = await lastSeq(demo);
    await page.getByTestId('ranking-tag-sheet').getByRole('button', { name: '古装', exact: true }).tap();
    await loaded(page);
    // The tag is added to the board already chosen; picking it does not go back to today's board.
    expect(await rankRequests(demo, from)).toEqual([{ type: 'finished', tag: '古装' }]);
    expect(await textColour(page, 'rank-tags')).toBe(accent);

    // The present board, by chip and by picker, and the present tag: nothing goes out.
    from = await lastSeq(demo);
    await boardChip(page, '完结榜').tap();
    await page.getByRole('button', { name: '全部榜单' }).tap();
    await page.getByTestId('ranking-board-sheet').getByRole('button', { name: '完结榜' }).tap();
    // The sheet closes even when the choice changes nothing.
    await expect(page.getByTestId('ranking-board-sheet')).toHaveCount(0);
    await page.getByTestId('rank-tags').tap();
    await page.getByTestId('ranking-tag-sheet').getByRole('button', { name: '古装', exact: true }).tap();
    await expect(page.getByTestId('ranking-tag-sheet')).toHaveCount(0);
    // A span in which nothing may be sent.
    await page.waitForTimeout(300);
    // Polling for an empty list would pass at the first look, hence the fixed pause and then a
    // single read.
    expect(await rankRequests(demo, from)).toEqual([]);
  });

  test('back and forth shows the cached reply where it was left; a switch during a load loads again; an uncached one keeps the chips', async ({
    page,
    demo,
  }) => {
    await openWithToday(page);
    // The ids in order, to compare with the list shown on return.
    const todayIds = await rows(page).evaluateAll((nodes) => nodes.map((node) => node.dataset.id));
    await scrollList(page, 300);
    await expect.poll(() => scrollTop(page)).toBe(300);

    let from = await lastSeq(demo);
    await boardChip(page, '点赞榜').tap();
    await loaded(page);
    // A board seen for the first time starts at the top and does not inherit the 300 of the one
    // before.
    await expect.poll(() => scrollTop(page)).toBe(0);
    expect(await rankRequests(demo, from)).toEqual([{ type: 'likes' }]);

    from = await lastSeq(demo);
    await boardChip(page, '今日热追').tap();
    // The offset belongs to the board: 300 comes back with the cached rows, and the empty log
    // below shows no load was needed.
    await expect.poll(() => scrollTop(page)).toBe(300);
    expect(await rows(page).evaluateAll((nodes) => nodes.map((node) => node.dataset.id))).toEqual(todayIds);
    expect(await rankRequests(demo, from)).toEqual([]);

    // 七日热播 while its load runs, then back and again: its reply was dropped, so it loads once more.
    const weekly = await holdNextRanking(page, 'weekly');
    from = await lastSeq(demo);
    await boardChip(page, '七日热播').tap();
    // Makes sure the load is truly under way before the test switches away from it.
    const held = await weekly();
    await boardChip(page, '今日热追').tap();
    // The weekly request is still held here, yet its bar must not show over today's board.
    await expect(page.getByTestId('app-linear-progress')).toHaveCount(0);
    await held.continue();
    await boardChip(page, '七日热播').tap();
    await loaded(page);
    await expect.poll(() => rankRequests(demo, from)).toEqual([{ type: 'weekly' }, { type: 'weekly' }]);

    const discussion = await holdNextRanking(page, 'discussion');
    await boardChip(page, '热议榜').tap();
    const heldDiscussion = await discussion();
    await expect(emptyLine(page)).toHaveText('正在加载榜单…');
    // There are no rows yet, so these labels come from an earlier reply and stay while the new one
    // loads.
    expect((await categoryChips(page)).slice(0, 3)).toEqual(['全部', '甜宠', '逆袭']);
    await heldDiscussion.continue();
    await loaded(page);
  });
});

test.describe('what the reply says', () => {
  test('the as-of date leads the subtitle; without one the summary stands alone', async ({ page, demo }) => {
    const items = [
      { id: 'd01', title: '总裁的契约新娘', cover_url: '/media/covers/cover_01.jpg', episode_count: 60 },
    ];
    // Stands in for the page's first load. Noon UTC is 20:00 in Shanghai on the same day, so the
    // subtitle reads 3月7日, without leading zeros.
    await rankFault(demo, { body: { items, as_of: '2026-03-07T12:00:00Z' } });
    await openApp(page);
    await openRanking(page);
    await expect(subtitle(page)).toHaveText('3月7日 · 按当天观看与互动的综合热度排序');
    await rankFault(demo, { body: { items } });
    // A board not loaded before, so the tap sends a request and uses up the second prepared reply.
    await boardChip(page, '七日热播').tap();
    await expect(subtitle(page)).toHaveText('按近七日综合热度排序，越近的行为权重越高');
  });

  test('a failure keeps the rows under "榜单暂时无法更新" and "重试"; without rows it reads "稍后再来看看", and a pull ends with the load', async ({
    page,
    demo,
  }) => {
    await openApp(page);
    const count = (await call(page, 'loadToday')) as number;
    // Set after loadToday, which would otherwise have used up the single failure itself.
    await rankFault(demo, { status: 500, body: { code: 'rank_down', message: '榜单服务繁忙' } });
    await openRanking(page, { withLoaded: true });
    await expect(page.getByTestId('ranking-error')).toContainText('榜单暂时无法更新');
    await expect(rows(page)).toHaveCount(count);
    // The line stands above the rows.
    const line = (await page.getByTestId('ranking-error').boundingBox())!;
    const first = (await rows(page).first().boundingBox())!;
    expect(line.y + line.height).toBeLessThanOrEqual(first.y);
    // The failure is spent, so this second request succeeds and takes the error line away.
    await page.getByTestId('ranking-error').getByRole('button', { name: '重试' }).tap();
    await loaded(page);
    await expect(page.getByTestId('ranking-error')).toHaveCount(0);
    await leave(page);

    // The page is opened afresh without a handed reply, so this failure leaves it with no rows to
    // keep.
    await rankFault(demo, { status: 500, body: { code: 'rank_down', message: '榜单服务繁忙' } });
    await openRanking(page);
    await expect(emptyLine(page)).toHaveText('稍后再来看看');
    await expect(page.getByTestId('ranking-error')).toContainText('榜单暂时无法更新');

    // A pull on the empty list: the indicator spins until the held load ends.
    const release = await holdNextRanking(page);
    await pullToRefresh(page, page.getByTestId('drama-ranking-list'));
    const held = await release();
    const indicator = page.getByTestId('pull-to-refresh-indicator');
    // Checked before `continue`: the spinner must last as long as the request and not follow a
    // timer.
    await expect(indicator).toHaveAttribute('data-phase', 'refreshing');
    await held.continue();
    await expect(indicator).toHaveAttribute('data-phase', 'idle');
    await expect(rows(page).first()).toBeVisible();
  });
});

test.describe('rows', () => {
  test('热搜榜 lists the terms and opens search with one; a drama row opens the play page from the theater', async ({
    page,
    demo,
  }) => {
    await openLoaded(page);
    await boardChip(page, '热搜榜').tap();
    await expect(termRows(page).first()).toContainText('总裁');
    // 万 counts ten thousands, so this reads as about 152,000 searches.
    await expect(termRows(page).first()).toContainText('15.2万次搜索进入');
    await expect(page.getByTestId('ranking-footer')).toHaveText('已显示全部上榜热词');

    const from = await lastSeq(demo);
    await termRows(page).first().tap();
    await expect(page.getByTestId('search-page')).toBeVisible();
    // Query values arrive as strings. The single entry shows that one tap sends one search,
    // counted as a submit.
    await expect
      .poll(async () =>
        (await demo.requests({ path: '/consumer/api/v1/search', since: from })).map(
          (request) => request.query,
        ),
      )
      .toEqual([{ q: '总裁', tab: 'all', page: '1', trigger: 'submit', page_size: '10' }]);
    // The tapped term also goes into the stored search history, as a typed one would be expected
    // to.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('sorvel.tvs_search_history')))
      .toContain('总裁');
    await page.getByTestId('search-close').tap();
    await expect(page.getByTestId('search-page')).toHaveCount(0);

    await boardChip(page, '今日热追').tap();
    await expect(page.getByTestId('ranking-footer')).toHaveText('已显示全部上榜短剧');
    // Read before the tap, while the row is still on screen to be asked.
    const id = await rows(page).first().getAttribute('data-id');
    await rows(page).first().tap();
    await expect.poll(async () => ((await call(page, 'routes')) as string[]).at(-1)).toContain(`/play/${id}`);
    const route = ((await call(page, 'routes')) as string[]).at(-1)!;
    // The route is a path, and URL needs a base to parse it; the base has no effect on the query.
    expect(new URL(route, 'http://x').searchParams.get('from')).toBe('theater');
  });

  test('the rules of 今日热追榜 end with the filter note; those of 热搜榜 do not', async ({ page }) => {
    await openApp(page);
    await openRanking(page);
    await page.getByRole('button', { name: '规则' }).tap();
    const rules = page.getByTestId('ranking-rules-sheet');
    await expect(rules).toContainText('今日热追榜规则');
    // The same sentence as today's subtitle in the header, here closed with a full stop.
    await expect(rules.locator('.ranking-rules__lead')).toHaveText('按当天观看与互动的综合热度排序。');
    await expect(rules.locator('.ranking-rules__details')).toHaveText(
      '综合热度由播放、完播、追剧、点赞和解锁共同计算，约每10分钟更新。支持分类与题材筛选，最多展示50部短剧。',
    );
    // Closes just the sheet; the ranking page has to stay, since the next step taps one of its
    // chips.
    await back(page);
    await expect(rules).toHaveCount(0);

    await boardChip(page, '热搜榜').tap();
    await page.getByRole('button', { name: '规则' }).tap();
    await expect(rules).toContainText('热搜榜规则');
    // Matches the whole text, so a filter note added at the end would fail it.
    await expect(rules.locator('.ranking-rules__details')).toHaveText(
      '达到现有热搜上榜门槛的剧名热词才会展示。分类和题材筛选关联的公开剧名，搜索次数仍为全站统计；点击词条查看相关搜索结果。',
    );
  });
});

test.describe('the header', () => {
  test('136 high, only 《title》 scrolled up, one painting per theme switch, badges, and a long subtitle cut after two lines', async ({
    page,
    shot,
  }) => {
    await openWithToday(page);
    await settled(page);
    expect((await header(page).boundingBox())!.height).toBe(136);
    await expect(page.getByTestId('ranking-header-block')).toContainText('《今日热追榜》');
    await shot('dark-expanded');

    // Badges: gold, green and blue for the first three; a two-digit rank is wider than a one-digit one.
    const badges = page.getByTestId('ranking-badge');
    // The fourth badge is taken along to show the plain colour that follows the three special
    // ones. Its alpha is 0xB8, or 184, and 184 / 255 = 0.7216 is reported as 0.72.
    const colours = await badges.evaluateAll((nodes) =>
      nodes.slice(0, 4).map((node) => getComputedStyle(node).backgroundColor),
    );
    expect(colours).toEqual([
      'rgb(255, 181, 46)',
      'rgb(25, 189, 146)',
      'rgb(83, 153, 220)',
      // 0xB8 of 255, as the browser rounds it.
      'rgba(59, 65, 70, 0.72)',
    ]);
    const widths = await badges.evaluateAll((nodes) =>
      nodes.map((node) => node.getBoundingClientRect().width),
    );
    // Index 9 is rank 10, the first with two digits, so at least ten badges are needed for the
    // comparison with rank 4 at index 3.
    expect(widths.length).toBeGreaterThanOrEqual(10);
    expect(widths[9]!).toBeGreaterThan(widths[3]!);

    // The art is painted once per theme; a rebuild in the same theme and size paints nothing.
    const art = page.getByTestId('ranking-art');
    // The page keeps this count on the element as text; a missing attribute would read as 0.
    const paints = async () => Number(await art.getAttribute('data-paints'));
    const before = await paints();
    await call(page, 'selectTheme', 'light');
    // The new background shows that the theme has reached the header, so the count is not read too
    // early.
    await expect(header(page)).toHaveCSS('background-color', 'rgb(175, 227, 212)');
    await settled(page);
    expect(await paints()).toBe(before + 1);
    // Going to a category and back rebuilds the page in the same theme and size, which must leave
    // the count alone.
    await page.getByTestId('rank-categories').getByRole('button', { name: '甜宠' }).tap();
    await loaded(page);
    await page.getByTestId('rank-categories').getByRole('button', { name: '全部' }).tap();
    await expect(rows(page)).toHaveCount(12);
    await settled(page);
    expect(await paints()).toBe(before + 1);
    await shot('light-expanded');

    await scrollList(page, 300);
    await expect(page.getByTestId('ranking-header-bar-title')).toHaveText('《今日热追榜》');
    // The large title block is removed when collapsed, not merely hidden.
    await expect(page.getByTestId('ranking-header-block')).toHaveCount(0);
    // The header gives up 92 px, from 136 to 44, and the scroll of 300 is well beyond that.
    expect((await header(page).boundingBox())!.height).toBe(44);
    await settled(page);
    await shot('light-collapsed');
    await call(page, 'selectTheme', 'dark');
    await settled(page);
    await shot('dark-collapsed');

    // Back to the top first, so that the larger text is measured in the expanded header.
    await scrollList(page, 0);
    await call(page, 'setTextScale', 2);
    // Waits for the larger text to change the header's height before anything is measured.
    await expect(header(page)).not.toHaveCSS('height', '136px');
    await boardChip(page, '热搜榜').tap();
    // Height divided by line height gives the visible lines: 80 px at 40 px a line would be 2. The
    // line height must compute to pixels, since `normal` would give NaN. Content taller than the
    // box means the text was cut.
    const box = await subtitle(page).evaluate((element) => ({
      lines: element.clientHeight / Number.parseFloat(getComputedStyle(element).lineHeight),
      cut: element.scrollHeight > element.clientHeight,
    }));
    expect(box).toEqual({ lines: 2, cut: true });
    await settled(page);
    await shot('dark-large-text');
  });
});
