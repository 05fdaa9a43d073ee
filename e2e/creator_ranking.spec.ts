/*
 * Checks the creator ranking page and the theater's ranking card inside a harness build of the
 * app. The test opens the app with openApp, then steers it through call, which reaches the
 * functions the harness puts on the window. Loading states are observed by holding a request: the
 * hold is armed before the action, the held request is awaited, the screen is checked, and the
 * request is then let go. What was asked of the server is read back from the demo's log with
 * queries, usually from a position taken by lastSeq.
 */
import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import {
  type Demo,
  expect,
  harnessMember,
  holdNextRequest,
  openHarness,
  seedPreferences,
  settled,
  startupWait,
  test,
} from './fixtures';

// The creator ranking page as the test view opens it (over the whole app, the feed tab a placeholder), and
// the theater's ranking card on a page standing for the theater tab. The social tab's creator card is in
// e2e/social_creator_card.spec.ts, the creator list from the following feed in e2e/feed_following.spec.ts.

/** What e2e/harness/views/ranking_app.tsx puts on `window.harness`. */
interface RankingHarness {
  openCreatorRanking(caption: string, board: 'followers' | 'plays' | 'newcomer'): void;
  showTheaterCard(args?: TheaterCardArgs): void;
  theaterCard(changes: TheaterCardArgs): void;
  closed(): number;
  token(): Promise<string>;
  selectTheme(mode: 'light' | 'dark' | 'system'): Promise<void>;
}

/**
 * Used for the first showing and for later changes. Changes are laid over the current values:
 * after categoryId and tag are set, passing just a catalog still sends both of them.
 */
interface TheaterCardArgs {
  categories?: [string, string][];
  categoryId?: string;
  tag?: string;
  /**
   * Not part of the query. A new number makes the card load again with the same filters.
   */
  catalog?: number;
}

/**
 * The method name is checked against the interface, but the arguments are typed unknown, so a
 * wrong argument shows up only when the test runs.
 */
const call = <K extends keyof RankingHarness>(page: Page, method: K, ...args: unknown[]) =>
  harnessMember<RankingHarness>(page, method, ...args);

const API = '/consumer/api/v1';
const RANKS = `${API}/ranks`;
const DRAMA_RANKS = `${API}/catalog/ranks`;
const FOLLOWING = `${API}/me/following`;

// Pins the date in the subtitle. The boards' 04:00 UTC on 7 March is noon in Shanghai, hence
// '3月7日更新'; in a zone eight hours behind UTC it would still be 6 March.
test.use({ timezoneId: 'Asia/Shanghai' });

/** The whole app, as a guest or signed in as u_1001, with the guest session made and the shell up. */
async function openApp(page: Page, demo: Demo, who: 'guest' | 'u_1001' = 'u_1001'): Promise<void> {
  // The token has to be stored before the harness opens, so that the app starts up signed in. A
  // guest skips this and starts with no stored account.
  if (who !== 'guest') {
    const token = await demoToken(demo.url, who);
    await seedPreferences(page, {
      tvs_token: { t: 'string', v: token },
      tvs_account_bound: { t: 'bool', v: true },
    });
  }
  await openHarness(page, 'ranking_app');
  await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
  // The shell can be visible before a session exists. Waiting for a token that is not empty keeps
  // the first calls of a test from running ahead of it, for guests as well.
  await expect.poll(() => call(page, 'token')).not.toBe('');
}

const creatorPage = (page: Page) => page.getByTestId('creator-ranking-page');
const rows = (page: Page) => page.getByTestId('creator-rank-row');
/**
 * Reads the names once and does not wait, so a caller expecting rows to arrive has to poll it.
 */
const rowNames = (page: Page) =>
  rows(page)
    .locator('.creator-rank-row__name')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));
const tab = (page: Page, label: string) =>
  page.getByTestId('creator-board-tabs').getByRole('button', { name: label, exact: true });
const emptyText = (page: Page) => page.getByTestId('ranking-empty-text');
/**
 * The list scrolls inside its own element, not the window, so scroll positions are set and read
 * here.
 */
const scroller = (page: Page) =>
  page.locator('[data-testid="creator-ranking-list"] .pull-to-refresh__scroller');
const loaded = (page: Page) => expect(page.getByTestId('app-linear-progress')).toHaveCount(0);

async function openCreatorRanking(
  page: Page,
  caption = '创作者榜单',
  board: 'followers' | 'plays' | 'newcomer' = 'followers',
): Promise<void> {
  await call(page, 'openCreatorRanking', caption, board);
  await expect(creatorPage(page)).toBeVisible();
}

/**
 * An empty log gives 0, which queries treats as the beginning.
 */
const lastSeq = async (demo: Demo) => (await demo.requests()).at(-1)?.seq ?? 0;

/** The GET queries of a path since a log position. */
async function queries(demo: Demo, path: string, since = 0): Promise<Record<string, unknown>[]> {
  return (await demo.requests({ path, since })).filter((r) => r.method === 'GET').map((r) => r.query);
}

/** `count` creators of a followers board, so the list is longer than the screen. */
function longBoard(count: number) {
  // Values fall by 1000 a row while ranks and ids rise. With 14 rows the last has rank 14, id c14,
  // value 37000 and 13000 followers. Values stay above zero up to 50 rows.
  return {
    type: 'followers',
    name: '涨粉榜',
    period_days: 7,
    computed_at: '2026-03-07T04:00:00Z',
    items: Array.from({ length: count }, (_, i) => ({
      rank: i + 1,
      value: 50_000 - i * 1000,
      creator: { id: `c${String(i + 1).padStart(2, '0')}`, name: `创作者${i + 1}`, follower_count: 1000 * i },
    })),
  };
}

test.describe('boards', () => {
  test('an uncached board loads at the top, 新人榜 is not open, back on a cached board asks nothing', async ({
    page,
    demo,
    shot,
  }) => {
    // Fourteen rows make the list long enough to scroll to 600. The fault is used up by the first
    // board, so 热播榜 gets the demo server's own three creators.
    await demo.fault({ path: RANKS, method: 'GET', times: 1, body: longBoard(14) });
    await openApp(page, demo);
    await openCreatorRanking(page);
    await expect(rows(page)).toHaveCount(14);
    await expect(page.getByRole('heading', { name: '《涨粉榜》' })).toBeVisible();
    await expect(page.getByTestId('ranking-header-subtitle')).toHaveText(
      '3月7日更新 · 按近7天净增关注人数排序',
    );
    await expect(page.getByTestId('ranking-footer')).toHaveText('已显示全部上榜创作者');
    await settled(page);
    await shot('creator-page-dark');
    // The offset is confirmed before the board changes; otherwise the later check for 0 would also
    // pass on a list that had never moved.
    await scroller(page).evaluate((element) => element.scrollTo(0, 600));
    await expect.poll(() => scroller(page).evaluate((element) => element.scrollTop)).toBe(600);

    let from = await lastSeq(demo);
    // The first await arms the hold and the second, after the tap, waits for the request itself.
    // Arming it after the tap could let the request slip past.
    const plays = await holdNextRequest(
      page,
      (url) => url.pathname === RANKS && url.searchParams.get('type') === 'plays',
    );
    await tab(page, '热播榜').tap();
    const held = await plays();
    // With the reply still held, the new board already shows its loading text, sits at the top and
    // has its tab pressed: none of this waits for data.
    await expect(emptyText(page)).toHaveText('正在加载榜单…');
    await expect.poll(() => scroller(page).evaluate((element) => element.scrollTop)).toBe(0);
    await expect(tab(page, '热播榜')).toHaveAttribute('aria-pressed', 'true');
    await held.continue();
    await expect.poll(() => rowNames(page)).toEqual(['星河短剧', '小满剧场', '夜航影视']);
    expect(await queries(demo, RANKS, from)).toEqual([{ type: 'plays', limit: '50' }]);

    await tab(page, '新人榜').tap();
    await expect(page.getByTestId('ranking-error')).toContainText('此榜单暂未开放');
    await expect(page.getByTestId('ranking-error').getByRole('button', { name: '重试' })).toBeVisible();
    await expect(emptyText(page)).toHaveText('稍后再来看看');

    // Taken again after the 热播榜 and 新人榜 loads, so that an empty list below means the two boards
    // loaded earlier came back without a request.
    from = await lastSeq(demo);
    await tab(page, '涨粉榜').tap();
    await expect(rows(page)).toHaveCount(14);
    await expect(page.getByTestId('ranking-error')).toHaveCount(0);
    await tab(page, '热播榜').tap();
    await expect(rows(page)).toHaveCount(3);
    // A span in which nothing may be sent.
    await page.waitForTimeout(300);
    expect(await queries(demo, RANKS, from)).toEqual([]);
  });

  test('a 500 reads "榜单暂时无法更新"; an empty reply reads by its computed time', async ({
    page,
    demo,
  }) => {
    await demo.fault({
      path: RANKS,
      method: 'GET',
      times: 1,
      status: 500,
      body: { code: 'rank_down', message: '榜单服务繁忙' },
    });
    await openApp(page, demo);
    await openCreatorRanking(page);
    await expect(page.getByTestId('ranking-error')).toContainText('榜单暂时无法更新');
    await expect(emptyText(page)).toHaveText('稍后再来看看');

    // The reply carries no computed_at, which the page reads as a board not yet worked out:
    // '榜单正在准备中', and a subtitle without the update date.
    await demo.fault({ path: RANKS, method: 'GET', times: 1, body: { name: '', period_days: 7, items: [] } });
    await page.getByTestId('ranking-error').getByRole('button', { name: '重试' }).tap();
    await expect(emptyText(page)).toHaveText('榜单正在准备中');
    await expect(page.getByTestId('ranking-error')).toHaveCount(0);
    await expect(page.getByTestId('ranking-header-subtitle')).toHaveText('按近7天净增关注人数排序');

    // The same empty list, now with a computed time, means that the board was worked out and
    // nobody is on it. It is served to a tab not opened before, so the tap has to load.
    await demo.fault({
      path: RANKS,
      method: 'GET',
      times: 1,
      body: { name: '', period_days: 7, computed_at: '2026-03-07T04:00:00Z', items: [] },
    });
    await tab(page, '热播榜').tap();
    await expect(emptyText(page)).toHaveText('暂无上榜创作者');
  });
});

test.describe('following', () => {
  test('a guest’s "+ 关注" opens sign-in and sends nothing', async ({ page, demo }) => {
    await openApp(page, demo, 'guest');
    await openCreatorRanking(page);
    await expect(rows(page).first()).toBeVisible();
    // The list of followed creators is not asked for on behalf of a guest, even once the rows are
    // up.
    expect(await queries(demo, FOLLOWING)).toEqual([]);
    await rows(page).first().getByTestId('rank-follow').tap();
    await expect(page.getByTestId('login-page')).toBeVisible();
    // Matches the follow path of whichever creator came first, since the row tapped is not tied to
    // a fixed id.
    expect((await demo.requests()).filter((r) => r.method === 'POST' && r.path.endsWith('/follow'))).toEqual(
      [],
    );
  });

  test('signed in: "处理中" while the follow runs, then "已关注"; two quick taps send one request', async ({
    page,
    demo,
  }) => {
    await openApp(page, demo);
    await openCreatorRanking(page);
    await loaded(page);
    expect(await queries(demo, FOLLOWING)).toEqual([{ page: '1', page_size: '10' }]);
    const row = rows(page).filter({ hasText: '夜航影视' });
    const button = row.getByTestId('rank-follow');
    await expect(button).toHaveText('+ 关注');
    // Holding the follow request keeps the button in '处理中' for as long as the checks below need
    // it.
    const follow = await holdNextRequest(page, (url) => url.pathname === `${API}/creators/c02/follow`);
    await button.tap();
    const held = await follow();
    await expect(button).toHaveText('处理中');
    await expect(button).toBeDisabled();
    // force skips the wait for an enabled button. Without it the tap would hang on the disabled
    // one, and since the first request is held, it would never become enabled.
    await button.tap({ force: true });
    await held.continue();
    await expect(button).toHaveText('已关注');
    const posts = (await demo.requests({ path: `${API}/creators/c02/follow` })).filter(
      (r) => r.method === 'POST',
    );
    expect(posts).toHaveLength(1);
  });
});

test('the rules of 涨粉榜 over a period of 7 days', async ({ page, demo, shot }) => {
  await openApp(page, demo);
  await call(page, 'selectTheme', 'light');
  // Opened under another caption on purpose of the checks below: the sheet's title still follows
  // the board, 涨粉榜, and not the text the page was opened with.
  await openCreatorRanking(page, '创作者列表');
  await loaded(page);
  await settled(page);
  await shot('creator-list-light');
  await page.getByRole('button', { name: '规则' }).tap();
  const rules = page.getByTestId('ranking-rules-sheet');
  await expect(rules.locator('.ranking-rules__title')).toHaveText('涨粉榜规则');
  await expect(rules.locator('.ranking-rules__lead')).toHaveText('按近7天净增关注人数排序。');
  await expect(rules.locator('.ranking-rules__details')).toHaveText(
    '统计周期内新增且仍然有效的关注，取消关注后不再计入。榜单约每10分钟更新，封禁或已不存在的创作者不上榜。',
  );
  await settled(page);
  await shot('creator-rules-light');
});

test.describe('the theater card', () => {
  const card = (page: Page) => page.getByTestId('theater-ranking-preview');
  const cardRows = (page: Page) => card(page).getByTestId('drama-rank-row');
  // Returns the query of every GET to the drama ranks, whatever its type; the comparisons in the
  // tests are what establish type=today.
  const todayRequests = (demo: Demo, since = 0) => queries(demo, DRAMA_RANKS, since);
  const holdToday = (page: Page) => holdNextRequest(page, (url) => url.pathname === DRAMA_RANKS);

  test('today’s head for the filters: two rows and one divider; another tag empties it at once, another catalog keeps it until the reply', async ({
    page,
    demo,
    shot,
  }) => {
    await openApp(page, demo);
    // Each pair is a category id and its label. Offering a category does not select it, so the
    // first request carries the type alone.
    await call(page, 'showTheaterCard', { categories: [['romance', '甜宠']] });
    await expect(cardRows(page)).toHaveCount(2);
    await expect(card(page).getByTestId('theater-preview-divider')).toHaveCount(1);
    await expect(card(page)).toContainText('今日热播');
    await expect(card(page)).toContainText('查看榜单');
    expect(await todayRequests(demo)).toEqual([{ type: 'today' }]);
    await settled(page);
    await shot('theater-card-dark');

    const from = await lastSeq(demo);
    let release = await holdToday(page);
    // New filters make the old rows wrong, so they go at once and a progress bar stands in their
    // place until the held reply is released.
    await call(page, 'theaterCard', { categoryId: 'romance', tag: '甜宠' });
    let held = await release();
    await expect(cardRows(page)).toHaveCount(0);
    await expect(card(page).getByTestId('theater-preview-empty').getByRole('progressbar')).toBeVisible();
    await held.continue();
    await expect(cardRows(page).first()).toBeVisible();
    expect(await todayRequests(demo, from)).toEqual([{ type: 'today', category_id: 'romance', tag: '甜宠' }]);
    // Kept to compare with the rows on screen during the next reload, where the filters stay the
    // same.
    const ids = await cardRows(page).evaluateAll((nodes) => nodes.map((node) => node.dataset.id));

    release = await holdToday(page);
    await call(page, 'theaterCard', { catalog: 2 });
    held = await release();
    // The search string is still percent-encoded, so the tag has to be encoded as well. Comparing
    // strings also fixes the order of the parameters.
    expect(new URL(held.request().url()).search).toBe(
      `?type=today&category_id=romance&tag=${encodeURIComponent('甜宠')}`,
    );
    expect(await cardRows(page).evaluateAll((nodes) => nodes.map((node) => node.dataset.id))).toEqual(ids);
    // One drama: one row, no divider.
    await held.fulfill({ json: { items: [{ id: 'd09', title: '新的榜首' }] } });
    // The divider stands between rows: two rows have one, a single row has none.
    await expect(cardRows(page)).toHaveCount(1);
    await expect(card(page).getByTestId('theater-preview-divider')).toHaveCount(0);

    // A failed reload keeps the row and offers the retry under it.
    await demo.fault({
      path: DRAMA_RANKS,
      method: 'GET',
      times: 1,
      status: 500,
      body: { code: 'down', message: '服务繁忙' },
    });
    // This reload meets the 500 set above. The fault is then spent, so the retry below reaches the
    // demo server and brings back two rows.
    await call(page, 'theaterCard', { catalog: 3 });
    await expect(card(page).getByRole('button', { name: '更新失败，点击重试' })).toBeVisible();
    await expect(cardRows(page)).toHaveCount(1);

    await call(page, 'selectTheme', 'light');
    await card(page).getByRole('button', { name: '更新失败，点击重试' }).tap();
    await expect(cardRows(page)).toHaveCount(2);
    await settled(page);
    await shot('theater-card-light');
  });

  test('"查看榜单" before the first reply opens the page without rows; closing it loads the card again', async ({
    page,
    demo,
  }) => {
    await openApp(page, demo);
    const cardLoad = await holdToday(page);
    await call(page, 'showTheaterCard', { tag: '古装' });
    // Waits until the card's request is caught and does not release it, so the card has no reply
    // when the page opens. The next hold can then catch only the page's own request.
    await cardLoad();
    const pageLoad = await holdToday(page);
    await card(page)
      .getByRole('button', { name: /今日热播/ })
      .tap();
    const rankingPage = page.getByTestId('drama-ranking-page');
    await expect(rankingPage).toBeVisible();
    const held = await pageLoad();
    // The page takes over the card's tag, so it ranks the same selection.
    expect(new URL(held.request().url()).search).toBe(`?type=today&tag=${encodeURIComponent('古装')}`);
    await expect(rankingPage.getByTestId('drama-rank-row')).toHaveCount(0);
    await expect(page.getByTestId('ranking-empty')).toHaveText('正在加载榜单…');
    await held.continue();
    await expect(rankingPage.getByTestId('drama-rank-row').first()).toBeVisible();
    const from = await lastSeq(demo);
    await page.getByRole('button', { name: '返回' }).tap();
    await expect(rankingPage).toHaveCount(0);
    // Closing the page makes the card ask again with its own filter. The position was taken before
    // going back, so the page's load is not counted.
    await expect.poll(() => todayRequests(demo, from)).toEqual([{ type: 'today', tag: '古装' }]);
    await expect(cardRows(page).first()).toBeVisible();
  });
});
