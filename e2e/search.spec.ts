/*
 * Tests the search overlay inside the whole app: the requests it sends, its results, the discover
 * panel, the suggestions and its look in both themes. openApp installs a controllable page clock
 * and seeds the stored preferences before loading, then openSearch opens the overlay through the
 * harness. Tests that care about the delayed search while typing stop the clock and move it
 * themselves. Most request checks note the last log number first and then compare the searches
 * logged after it, so the note has to be taken just before the step under test. Replies the demo
 * data can't give are made with one-time faults or held routes.
 */
import type { Page, Route } from '@playwright/test';
import { demoToken } from './account_kit';
import {
  animationsEnded,
  type Demo,
  expect,
  harnessMember,
  openHarness,
  receivedEvents,
  seedPreferences,
  settled,
  startupWait,
  test,
} from './fixtures';

/** What e2e/harness/views/search_app.tsx puts on `window.harness`. */
interface SearchHarness {
  openSearch(initialQuery?: string): void;
  /**
   * The number of times the overlay has been closed so far, by whatever means; it isn't reset when
   * the overlay opens again.
   */
  closed(): number;
  /**
   * The route stack from bottom to top, so the last entry is the page on screen.
   */
  routes(): string[];
  signIn(token: string): Promise<void>;
  token(): Promise<string>;
  selectTheme(mode: 'light' | 'dark' | 'system'): Promise<void>;
}

/**
 * Ties the method name to the interface, so a misspelt name fails to compile; the arguments are
 * not checked.
 */
const call = <K extends keyof SearchHarness>(page: Page, method: K, ...args: unknown[]) =>
  harnessMember<SearchHarness>(page, method, ...args);
const routeNames = async (page: Page) => (await call(page, 'routes')) as string[];

const api = '/consumer/api/v1';
const searchPath = `${api}/search`;

/**
 * Preferences are stored with a type tag beside their value. The entries stand newest first.
 */
const history = (entries: string[]) => ({ tvs_search_history: { t: 'stringList', v: entries } });

/**
 * The whole app with the guest session made and the shell up. The page's clock runs as usual, for the tests to
 * stop and move.
 */
async function openApp(page: Page, stored?: Record<string, { t: string; v: unknown }>): Promise<void> {
  // Installed before the page loads, so that the app's timers are made on this clock and can be
  // stopped later.
  await page.clock.install();
  if (stored) await seedPreferences(page, stored);
  await openHarness(page, 'search_app');
  await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
  // The token is empty until the guest session exists; waiting here keeps its login request out of
  // what a test records afterwards.
  await expect.poll(() => call(page, 'token')).not.toBe('');
}

async function openSearch(page: Page, initialQuery?: string): Promise<void> {
  await call(page, 'openSearch', initialQuery);
  await expect(page.getByTestId('search-page')).toBeVisible();
}

const input = (page: Page) => page.getByTestId('search-input');
const submit = (page: Page) => page.getByTestId('search-submit');
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
/**
 * Covers both kinds of row in the order they appear, so a mixed list can be counted and indexed as
 * one.
 */
const rows = (page: Page) =>
  page.locator('[data-testid="search-drama-row"], [data-testid="search-creator-row"]');
/**
 * Returns drama titles and creator names alike, in list order. It reads once without waiting, so
 * callers first wait for the rows.
 */
const rowTitles = (page: Page) =>
  rows(page)
    .locator('.search-highlighted')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));

/** Stops the page's clock a second ahead of where it stands (no less, so the call does not arrive too late). */
async function pauseClock(page: Page): Promise<void> {
  // The page's own Date.now() is read because it follows the installed clock, which can differ
  // from the time in the test process.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/**
 * Types a word into the field and submits it with "搜索", the clock standing still meanwhile: on a slow machine
 * the 250 ms of the live search could pass between the two and send a search of their own.
 */
async function submitWord(page: Page, word: string): Promise<void> {
  await pauseClock(page);
  await input(page).fill(word);
  await submit(page).tap();
  // Set running again so that whatever the app times after the submit can go on. A test that wants
  // the clock stopped has to pause it again.
  await page.clock.resume();
}

/** The app, the overlay and the results of "剧" in 综合: eight dramas and one creator. */
async function resultsOfJu(page: Page): Promise<void> {
  await openApp(page);
  await openSearch(page);
  await submitWord(page, '剧');
  await expect(rows(page)).toHaveCount(9);
}

/** The search requests since `since` (a request-log seq), as their queries. */
async function searches(demo: Demo, since = 0): Promise<Record<string, unknown>[]> {
  // Query values come back as text, which is why pages are compared with '1' and not 1.
  return (await demo.requests({ path: searchPath, since })).map((request) => request.query);
}

async function lastSeq(demo: Demo): Promise<number> {
  // An empty log gives 0, from which searches() reads everything. Otherwise only requests after
  // the returned number count, so the newest one at this moment is left out.
  return (await demo.requests()).at(-1)?.seq ?? 0;
}

async function storedHistory(page: Page): Promise<string[] | null> {
  // Reads the browser's storage and not the screen. Null means the entry is absent, which is
  // different from an empty list.
  const raw = await page.evaluate(() => localStorage.getItem('sorvel.tvs_search_history'));
  return raw === null ? null : ((JSON.parse(raw) as { v: string[] }).v ?? null);
}

/** Scrolls the result list to its end, as a finger would reach it. */
async function scrollToEnd(page: Page): Promise<void> {
  // The full height is more than the list can scroll, and the browser stops at the end.
  await page.getByTestId('search-results').evaluate((list) => list.scrollTo(0, list.scrollHeight));
}

/** A page of the search reply: these dramas (made up) and creators, with the total given. */
function replyBody(dramaCount: number, total: number, creators: number = 0, from = 1) {
  // Ids and titles count up from `from`, which lets a test tell one reply from another: 31 gives
  // "d31" and "剧目31". The covers go round through twelve pictures, so that drama has (30 % 12) + 1
  // = 7, "cover_07.jpg".
  return {
    items: Array.from({ length: dramaCount }, (_, i) => ({
      id: `d${String(i + from).padStart(2, '0')}`,
      title: `剧目${i + from}`,
      cover_url: `/media/covers/cover_${String(((i + from - 1) % 12) + 1).padStart(2, '0')}.jpg`,
      episode_count: 20,
    })),
    creators: Array.from({ length: creators }, (_, i) => ({ id: `k${i + 1}`, name: `作者${i + 1}` })),
    total,
    page: 1,
    page_size: 10,
  };
}

/**
 * Answers one search and is then used up, so two set in a row serve two successive searches.
 * Because `extra` is spread last, it can override the defaults, as the 500 test does by adding a
 * status.
 */
const searchFault = (demo: Demo, body: unknown, extra: Record<string, unknown> = {}) =>
  demo.fault({ path: searchPath, method: 'GET', body, times: 1, ...extra });

test.describe('requests', () => {
  test('typing, submitting, a blank submit and the tabs send what the backend counts', async ({
    page,
    demo,
  }) => {
    // Eight entries, the most the history keeps, so that adding a new word later has to push one
    // out.
    await openApp(page, history(['剧', '深夜来电', '重生', '古装', '赘婿', '校园', '探案', '末世']));
    await openSearch(page);
    await expect(input(page)).toBeFocused();
    // The clock stands still from here: the 250 ms of the live search are the test's to give.
    await pauseClock(page);
    // Taken after the overlay is open, so the four searches compared below are those of the test's
    // own steps.
    const start = await lastSeq(demo);

    await input(page).fill('剧');
    await submit(page).tap();
    await expect(tab(page, '综合')).toHaveAttribute('aria-selected', 'true');
    await expect(rows(page).first()).toBeVisible();
    await tab(page, '剧集').tap();
    await expect(tab(page, '剧集')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('search-creator-row')).toHaveCount(0);
    // Clearing the field returns to the discover panel but keeps 剧集 as the chosen tab, which the
    // later submit shows.
    await page.getByTestId('search-clear').tap();
    await expect(page.getByTestId('search-discover')).toBeVisible();

    const typedFrom = await lastSeq(demo);
    await input(page).pressSequentially('总裁的');
    // One millisecond short of the delay: nothing may have been sent. The single millisecond that
    // follows completes the 250 and sends the search.
    await page.clock.runFor(249);
    expect(await searches(demo, typedFrom)).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => searches(demo, typedFrom)).toHaveLength(1);
    await expect(page.getByTestId('search-suggestions')).toBeVisible();

    await submit(page).tap();
    await expect(tab(page, '剧集')).toHaveAttribute('aria-selected', 'true');
    await expect(input(page)).not.toBeFocused();
    await expect.poll(() => searches(demo, start)).toHaveLength(4);
    // The search while typing asks for "all" although 剧集 is chosen, whereas the submit after it
    // uses the chosen tab. Clearing the field sent nothing.
    expect(await searches(demo, start)).toEqual([
      { q: '剧', tab: 'all', page: '1', trigger: 'submit', page_size: '10' },
      { q: '剧', tab: 'drama', page: '1', trigger: 'tab', page_size: '10' },
      { q: '总裁的', tab: 'all', page: '1', trigger: 'typing', page_size: '10' },
      { q: '总裁的', tab: 'drama', page: '1', trigger: 'submit', page_size: '10' },
    ]);
    // "剧" was already first and is not doubled. "总裁的" goes in front, which would make nine, so the
    // oldest entry, "末世", drops out. Text that was merely typed is not what puts a word here; the
    // submit is.
    await expect
      .poll(() => storedHistory(page))
      .toEqual(['总裁的', '剧', '深夜来电', '重生', '古装', '赘婿', '校园', '探案']);

    // Blanks only: nothing asked, the discover panel back.
    const blankFrom = await lastSeq(demo);
    await input(page).fill('   ');
    await submit(page).tap();
    await expect(page.getByTestId('search-discover')).toBeVisible();
    // Far beyond the 250 ms, so a search that was still waiting would have gone out by now.
    await page.clock.runFor(1000);
    expect(await searches(demo, blankFrom)).toEqual([]);
  });

  test('paging: page 2 without a trigger, nothing after an empty page, none on 创作者', async ({
    page,
    demo,
  }) => {
    // The first reply gives ten of 25, so there is more to ask for. The second is empty while
    // still claiming 25, so the total alone would keep the paging going.
    await searchFault(demo, replyBody(10, 25));
    await searchFault(demo, { items: [], creators: [], total: 25, page: 2, page_size: 10 });
    await openApp(page);
    await openSearch(page);
    await submitWord(page, '剧');
    await expect(rows(page)).toHaveCount(10);
    const start = await lastSeq(demo);
    await scrollToEnd(page);
    await expect
      .poll(() => searches(demo, start))
      .toEqual([{ q: '剧', tab: 'all', page: '2', page_size: '10' }]);
    await expect(page.getByTestId('search-loading-more')).toHaveCount(0);
    // Leaves the end and returns to it, which gives the list a fresh reason to ask for another
    // page.
    await page.getByTestId('search-results').evaluate((list) => list.scrollTo(0, 0));
    await scrollToEnd(page);

    // Twelve creators against a total of 25: by the numbers there is more, yet this tab must not
    // ask for a second page.
    await searchFault(demo, { ...replyBody(0, 25, 12), tab: 'creator' });
    await tab(page, '创作者').tap();
    await expect(page.getByTestId('search-creator-row')).toHaveCount(12);
    const creatorsFrom = await lastSeq(demo);
    await scrollToEnd(page);
    // A span in which nothing may be sent: neither the empty page's repeat nor a page of creators.
    await page.waitForTimeout(500);
    // The empty page was asked for once despite two arrivals at the end, and the tab change added
    // its own first page and nothing else.
    expect(await searches(demo, start)).toEqual([
      { q: '剧', tab: 'all', page: '2', page_size: '10' },
      { q: '剧', tab: 'creator', page: '1', trigger: 'tab', page_size: '10' },
    ]);
    expect(await searches(demo, creatorsFrom)).toEqual([]);
  });

  test('a new search while a page loads leaves no spinner and pages its own results', async ({
    page,
    demo,
  }) => {
    // The first reply serves the opening search and the second the search after the tab change.
    // Page 2 in between is caught in the browser, so it doesn't use up the second.
    await searchFault(demo, replyBody(10, 25));
    await searchFault(demo, replyBody(10, 25, 0, 31));
    let held: Route | undefined;
    // Catches the request for page 2 and leaves it unanswered until the test fulfils it. It
    // applies once, so the later page 2 of the new search goes through to the server.
    await page.route(
      (url) => url.pathname === searchPath && url.searchParams.get('page') === '2',
      (route) => {
        held = route;
      },
      { times: 1 },
    );
    await openApp(page);
    await openSearch(page);
    await submitWord(page, '剧');
    await expect(rows(page)).toHaveCount(10);
    await scrollToEnd(page);
    await expect(page.getByTestId('search-loading-more')).toBeVisible();
    await expect.poll(() => held !== undefined).toBe(true);

    await tab(page, '剧集').tap();
    await expect(rows(page).first()).toContainText('剧目31');
    await expect(page.getByTestId('search-loading-more')).toHaveCount(0);
    // The old page arrives after the new search has shown its rows, the moment at which it could
    // be added to the wrong list.
    await held!.fulfill({ json: replyBody(10, 25, 0, 11) });
    const start = await lastSeq(demo);
    await page.getByTestId('search-results').evaluate((list) => list.scrollTo(0, 0));
    await scrollToEnd(page);
    // The paging goes on from the new results: page 2 of the drama tab. The held request isn't
    // listed, as it didn't reach the server.
    await expect
      .poll(() => searches(demo, start))
      .toEqual([{ q: '剧', tab: 'drama', page: '2', page_size: '10' }]);
    // "剧目11" is the first title of the late page; its absence shows that the reply was dropped.
    expect(await rowTitles(page)).not.toContain('剧目11');
  });

  test('a 500 shows its message with "重试", which asks again with trigger=retry', async ({ page, demo }) => {
    await searchFault(demo, { code: 'search_down', message: '搜索服务繁忙' }, { status: 500 });
    await openApp(page);
    await openSearch(page);
    await submitWord(page, '剧');
    await expect(page.getByTestId('search-failure')).toContainText('搜索服务繁忙');
    // Noted after the failed search, so the list below holds the retry alone. It repeats the word,
    // tab and page and differs in its trigger.
    const start = await lastSeq(demo);
    await page.getByRole('button', { name: '重试' }).tap();
    await expect(rows(page)).toHaveCount(9);
    expect(await searches(demo, start)).toEqual([
      { q: '剧', tab: 'all', page: '1', trigger: 'retry', page_size: '10' },
    ]);
  });
});

test.describe('results', () => {
  test('"剧" mixes dramas and a creator in 综合, lists the creators under 创作者 and follows through sign-in', async ({
    page,
    demo,
  }) => {
    await resultsOfJu(page);
    // The third title is a creator's, as the 创作者 tab below shows, so creators stand among the
    // dramas and not after them.
    expect((await rowTitles(page)).slice(0, 4)).toEqual([
      '总裁的契约新娘',
      '重生之逆袭人生',
      '星河短剧',
      '外卖小哥是大佬',
    ]);
    await expect(page.getByTestId('search-drama-row')).toHaveCount(8);
    await expect(page.getByTestId('search-creator-row').locator('.search-highlighted__match')).toHaveText(
      '剧',
    );

    // A guest: the follow button opens the sign-in page and nothing is asked of the follows.
    await page.getByRole('button', { name: '关注', exact: true }).tap();
    await expect(page.getByTestId('login-page')).toBeVisible();
    expect(await demo.requests({ path: `${api}/creators/*/follow` })).toEqual([]);
    await page.goBack();
    await expect(page.getByTestId('login-page')).toHaveCount(0);

    // Signing in happens with the overlay still open, so the tab tapped next has to work with the
    // new account without a fresh search page.
    await call(page, 'signIn', await demoToken(demo.url, 'u_1001'));
    await tab(page, '创作者').tap();
    await expect(page.getByTestId('search-creator-row')).toHaveCount(2);
    expect(await rowTitles(page)).toEqual(['星河短剧', '小满剧场']);
    // One follow state is asked for per creator listed, in list order. The guest's tap above added
    // nothing to this list.
    await expect
      .poll(async () =>
        (await demo.requests({ path: `${api}/creators/*/follow` })).map((r) => `${r.method} ${r.path}`),
      )
      .toEqual([`GET ${api}/creators/c01/follow`, `GET ${api}/creators/c03/follow`]);
    // Narrowed to one creator by name, since both rows have a button with the same label.
    const xiaoman = page.getByTestId('search-creator-row').filter({ hasText: '小满剧场' });
    await xiaoman.getByRole('button', { name: '关注', exact: true }).tap();
    await expect(xiaoman.getByRole('button', { name: '已关注' })).toBeVisible();
  });

  test('a drama tap reports the click and slides in the play page; back shows the results again', async ({
    page,
    demo,
  }) => {
    await resultsOfJu(page);
    await page.getByTestId('search-drama-row').filter({ hasText: '重生之逆袭人生' }).tap();
    await expect(page.getByTestId('play-page')).toBeVisible();
    // The click is its own request beside the route change, naming the kind of target and its id.
    const clicks = await demo.requests({ path: `${searchPath}/click` });
    expect(clicks.map((r) => [r.method, r.body])).toEqual([
      ['POST', { target_type: 'drama', target_id: 'd02' }],
    ]);
    // The search route stays under the play page, which is what lets the way back show the same
    // nine rows without searching again.
    expect((await routeNames(page)).slice(-2)).toEqual(['/search', '/play/d02?episode=1&from=search']);
    await page.goBack();
    await expect(page.getByTestId('play-page')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(9);
    expect((await routeNames(page)).at(-1)).toBe('/search');
  });

  test('the whole app reports the search page, the search for "剧" and the fourth row opened', async ({
    page,
    demo,
  }) => {
    // The SDK uploads every 5 s; on a loaded machine its start alone takes seconds.
    test.slow();
    await openApp(page, { tvs_privacy_consent_version: { t: 'int', v: 2 } });
    await openSearch(page);
    await input(page).pressSequentially('剧');
    // Waiting for the suggestions lets the search while typing run its course, so the check
    // further down can tell whether it was reported too.
    await expect(page.getByTestId('search-suggestion')).toHaveCount(10);
    await submit(page).tap();
    await expect(rows(page)).toHaveCount(9);
    await rows(page).nth(3).tap();
    await expect(page.getByTestId('play-page')).toBeVisible();
    const wanted = ['app_page_view', 'keyword_search', 'keyword_click'];
    const events = async () => (await receivedEvents(demo)).filter((e) => wanted.includes(e.event));
    // The click is the last of the three actions, so the test waits for its event before it reads
    // the others.
    await expect
      .poll(async () => (await events()).filter((e) => e.event === 'keyword_click').length, {
        timeout: 45_000,
      })
      .toBe(1);
    const seen = await events();
    expect(seen.some((e) => e.event === 'app_page_view' && e.body.payload.page_key === 'search')).toBe(true);
    // Exactly one event, so the search while typing is not reported as one. The count is 8
    // although nine rows are shown.
    expect(seen.filter((e) => e.event === 'keyword_search').map((e) => e.body.payload)).toEqual([
      expect.objectContaining({ keyword: '剧', search_result_count: 8 }),
    ]);
    // Positions count from 0 over all rows, the creator included: the fourth row is position 3.
    expect(seen.find((e) => e.event === 'keyword_click')!.body.payload).toEqual(
      expect.objectContaining({ keyword: '剧', click_item_id: 'd08', click_position: 3 }),
    );
  });
});

test.describe('discover panel and suggestions', () => {
  test('the hot board in reply order; a term searches; the history clears; a late answer changes nothing', async ({
    page,
    demo,
  }) => {
    // The answer's headers come at once and its body slowly (some seconds), so it outlives the board's 10 s
    // and not the client's own limits: the page's clock stands still from the headers on, and the test moves
    // it past the board's limit while the body is still on its way. (With the clock running, a body of under
    // 2 s was once all there before the test moved the clock.)
    await demo.fault({ path: `${searchPath}/hot`, method: 'GET', bytesPerSecond: 25, times: 1 });
    // Begun before the app opens, so a quick answer can't be missed. It resolves with the headers,
    // while the body is still arriving.
    const slow = page.waitForResponse((response) => response.url().includes('/search/hot'));
    await openApp(page, history(['深夜来电', '重生']));
    await openSearch(page);
    await expect(page.getByTestId('search-history')).toContainText('深夜来电');
    const response = await slow;
    await pauseClock(page);
    await expect(page.getByTestId('search-hot').getByRole('progressbar')).toBeVisible();
    // Jumps to the board's limit in one step, so its time-out fires while real time has barely
    // moved and the body is still coming.
    await page.clock.fastForward(10_000);
    const retry = page.getByRole('button', { name: '热搜加载失败，点击重试' });
    await expect(retry).toBeVisible();
    await expect(page.getByText('每小时更新')).toHaveCount(0);
    // Null means the body arrived whole and without an error. From here the late answer is really
    // there, and what follows shows that it is ignored.
    expect(await response.finished()).toBeNull();
    await page.clock.resume();
    // Two drawn frames give the page a chance to show anything the late answer might have changed.
    // The clock has to be running again by now, since it drives animation frames as well.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await expect(retry).toBeVisible();
    await expect(page.getByTestId('search-hot-row')).toHaveCount(0);
    await expect(page.getByText('每小时更新')).toHaveCount(0);

    // The slow fault was good for one request, so the retry gets the normal board.
    await retry.tap();
    await expect(page.getByTestId('search-hot-row')).toHaveCount(8);
    await expect(page.getByText('每小时更新')).toBeVisible();
    // Reads each row as the texts of its parts: rank, word and heat.
    const board = await page
      .getByTestId('search-hot-row')
      .evaluateAll((nodes) => nodes.map((node) => [...node.children].map((part) => part.textContent)));
    expect(board.slice(0, 3)).toEqual([
      ['1', '总裁', '15w'],
      ['2', '重生', '9.8w'],
      ['3', '深夜来电', '6.1w'],
    ]);
    // This heat is written out in full, where the rows above are shortened with a "w".
    expect(board[5]).toEqual(['6', '赘婿', '8600']);

    await page.getByRole('button', { name: '清空搜索历史' }).tap();
    await expect(page.getByTestId('search-history')).toHaveCount(0);
    // Clearing removes the stored entry instead of leaving an empty list behind.
    await expect.poll(() => storedHistory(page)).toBeNull();

    const start = await lastSeq(demo);
    await page.getByTestId('search-hot-row').filter({ hasText: '重生' }).tap();
    await expect(input(page)).toHaveValue('重生');
    await expect(rows(page).first()).toBeVisible();
    // A tap on a hot word counts as a submit: it fills the field, searches at once and enters the
    // history.
    expect(await searches(demo, start)).toEqual([
      { q: '重生', tab: 'all', page: '1', trigger: 'submit', page_size: '10' },
    ]);
    await expect.poll(() => storedHistory(page)).toEqual(['重生']);
  });

  test('suggestions: the typed text first, history matches highlighted, titles once the live search answered', async ({
    page,
    demo,
  }) => {
    await openApp(page, history(['xaby', 'AB', '剧', '短剧推荐']));
    await openSearch(page);
    // With the clock stopped, no search while typing can start, so the first suggestions come from
    // the typed text and the history alone.
    await pauseClock(page);
    const suggestions = page.getByTestId('search-suggestion');

    await input(page).pressSequentially('AB');
    // "AB" is both typed and in the history but is listed once. "xaby" matches regardless of case,
    // and the highlight keeps the entry's own small letters.
    await expect(suggestions).toHaveText(['AB', 'xaby']);
    await expect(suggestions.nth(1).locator('.search-suggestion__match')).toHaveText('ab');

    let held: Route | undefined;
    // Holds the search while typing, to show the suggestions as they are before its answer.
    await page.route(
      (url) => url.pathname === searchPath,
      (route) => {
        held = route;
      },
      { times: 1 },
    );
    await input(page).fill('剧');
    await page.clock.runFor(250);
    await expect.poll(() => held !== undefined).toBe(true);
    await expect(suggestions).toHaveText(['剧', '短剧推荐']);
    await held!.continue();
    // After the answer the titles follow the typed word and the matching history entry, so the
    // first title stands third, at index 2.
    await expect(suggestions).toHaveCount(10);
    await expect(suggestions.nth(2)).toHaveText('总裁的契约新娘');
    // "AB" was not searched: its 250 ms had not passed on the stopped clock when the text was
    // replaced.
    expect(await searches(demo)).toEqual([
      { q: '剧', tab: 'all', page: '1', trigger: 'typing', page_size: '10' },
    ]);
  });

  test('an initial query is submitted trimmed; spaces only focus the field; reopening starts afresh', async ({
    page,
    demo,
  }) => {
    await openApp(page);
    await openSearch(page, ' 深夜来电 ');
    await expect(input(page)).toHaveValue('深夜来电');
    await expect(rows(page).first()).toBeVisible();
    expect(await searches(demo)).toEqual([
      { q: '深夜来电', tab: 'all', page: '1', trigger: 'submit', page_size: '10' },
    ]);
    await expect.poll(() => storedHistory(page)).toEqual(['深夜来电']);
    // Leaves the tab on 剧集 so that reopening has something to reset; the later check expects 综合.
    await tab(page, '剧集').tap();
    await expect(tab(page, '剧集')).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('button', { name: '关闭', exact: true }).tap();
    await expect(page.getByTestId('search-overlay')).toHaveCount(0);
    expect(await call(page, 'closed')).toBe(1);

    const start = await lastSeq(demo);
    // Spaces trim to nothing, so this counts as no query: the field stays empty, and the discover
    // panel is shown with its history.
    await openSearch(page, '   ');
    await expect(input(page)).toBeFocused();
    await expect(input(page)).toHaveValue('');
    await expect(page.getByTestId('search-history')).toContainText('深夜来电');
    await page.getByTestId('search-history').getByRole('button', { name: '深夜来电' }).tap();
    await expect(tab(page, '综合')).toHaveAttribute('aria-selected', 'true');
    // The history word is the one search since reopening, so the spaces sent nothing.
    expect(await searches(demo, start)).toEqual([
      { q: '深夜来电', tab: 'all', page: '1', trigger: 'submit', page_size: '10' },
    ]);
    // Back closes it as well, and on a wide screen it stands 480 px wide in the middle over the barrier.
    await page.goBack();
    await expect(page.getByTestId('search-overlay')).toHaveCount(0);
    await page.setViewportSize({ width: 800, height: 844 });
    await openSearch(page);
    // Without this wait the box could be measured while the overlay is still sliding in.
    await animationsEnded(page);
    // Centred on the wider screen: (800 - 480) / 2 = 160 to the left, over the full height.
    expect(await page.getByTestId('search-overlay').boundingBox()).toEqual({
      x: 160,
      y: 0,
      width: 480,
      height: 844,
    });
    // The barrier lies behind the overlay, so the tap goes to its free strip: x = 40 is left of
    // the overlay's edge at 160.
    await page.getByRole('button', { name: '关闭搜索' }).tap({ position: { x: 40, y: 400 } });
    await expect(page.getByTestId('search-overlay')).toHaveCount(0);
    // Closed once by its button, once by going back and once by the barrier, each counted once.
    expect(await call(page, 'closed')).toBe(3);
  });
});

test('screenshots of the discover panel, the suggestions and the results in both themes, with the banner leading', async ({
  page,
  demo,
  shot,
}) => {
  // Two rounds of three screenshots, with a banner to wait for in each, need more than the usual
  // time.
  test.slow();
  // Ads on for the search banner alone: no splash ad or home popup to pass first.
  await fetch(new URL('/__demo/ad-config', demo.url), {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ slots: { splash: '', home_popup: '' } }),
  });
  await openApp(page, {
    ...history(['深夜来电', '重生', '古装美食']),
    tvs_privacy_consent_version: { t: 'int', v: 2 },
  });
  // Both rounds share one app, and the overlay is closed at the end of each, so the next theme
  // starts from a fresh panel. The first round's submit also enters the history, so swapping the
  // themes changes what the pictures show.
  for (const theme of ['dark', 'light'] as const) {
    await call(page, 'selectTheme', theme);
    await openSearch(page);
    await expect(page.getByTestId('search-hot-row')).toHaveCount(8);
    const panel = page.getByTestId('search-discover');
    // The banner comes through the ads and can appear later than the hot board, so it gets a
    // longer wait of its own.
    await expect(panel.getByTestId('ad-slot-banner')).toBeVisible({ timeout: 15_000 });
    // Being visible is not enough: the banner must be the panel's first child. An empty panel
    // gives an empty text and fails the comparison instead of throwing.
    expect(
      await panel.evaluate((list) => (list.firstElementChild as HTMLElement | null)?.dataset.placement ?? ''),
    ).toBe('search_banner');
    await settled(page);
    await shot(`discover-${theme}`);
    await input(page).pressSequentially('剧');
    await expect(page.getByTestId('search-suggestion')).toHaveCount(10);
    await settled(page);
    await shot(`suggestions-${theme}`);
    await submit(page).tap();
    await expect(rows(page)).toHaveCount(9);
    await settled(page);
    await shot(`results-${theme}`);
    await page.getByRole('button', { name: '关闭', exact: true }).tap();
    await expect(page.getByTestId('search-overlay')).toHaveCount(0);
  }
});
