/*
 * Walks the app through four long journeys in which each step depends on the screen, history and
 * storage left by the one before. The recurring pattern is to take the demo server's last sequence
 * number, act, and then compare the queries logged since with the exact list expected, so surplus
 * requests fail as well as missing ones. Requests are sometimes held to look at a screen while its
 * data is still on the way. Steps wait for a page to appear or vanish before going on, and most
 * screenshots go through photo, which lets the page settle first.
 */
import type { Locator, Page } from '@playwright/test';
import {
  expect as baseExpect,
  type Demo,
  harnessMember,
  holdNextRequest,
  noAutoNext,
  openHarness,
  seedPreferences,
  settled,
  test,
} from './fixtures';
import type { LibraryAppHarness } from './harness/views/library_app';
import { API, gets, lastSeq, shellTab } from './social_kit';

// Discovery as a new user meets it: the real app as `npm start` serves it, on a fresh install (nothing stored
// but autoplay off), from the splash through the theater, the ranking pages, search and the social tab, every
// step checked against the requests the demo server logged and photographed. The library and circle ranking pages, which no shell
// entry opens yet, are reached from their test views on the same origin, so the same storage.

const expect = baseExpect.configure({ timeout: 15_000 });
// The limit for a whole test, while the 15 s above applies to a single expectation. A journey
// chains dozens of those.
test.describe.configure({ timeout: 120_000 });

// The one stored choice: card 1 rests at its end. A loaded machine's launch and first steps outlast its 8 s
// episode, whose end would carry the viewer from the feed to the play page, over the tab bar the journeys tap.
test.beforeEach(async ({ page }) => {
  await seedPreferences(page, noAutoNext);
});

const CATALOG = `${API}/catalog`;
const DRAMAS = `${API}/dramas`;
/**
 * Two different ranking endpoints: this one serves the drama boards (type today, new), RANKS the
 * creator boards (type plays). It also lies below CATALOG, so the request holds compare the full
 * pathname; a prefix test would catch both.
 */
const DRAMA_RANKS = `${API}/catalog/ranks`;
const RANKS = `${API}/ranks`;
const SEARCH = `${API}/search`;

const theater = (page: Page) => page.getByTestId('theater-page');
const scroller = (page: Page) => page.getByTestId('theater-list').locator('.pull-to-refresh__scroller');
/**
 * Counts the direct children of the grid, so any extra element placed there would change the
 * expected 10 and 12.
 */
const featuredGrid = (page: Page) => page.getByTestId('theater-featured').locator('.drama-masonry__grid > *');
const poster = (page: Page, id: string) => page.locator(`[data-testid="poster-card"][data-id="${id}"]`);
const card = (page: Page) => page.getByTestId('theater-ranking-preview');
const rankingPage = (page: Page) => page.getByTestId('drama-ranking-page');
const searchPage = (page: Page) => page.getByTestId('search-page');
const creatorPage = (page: Page) => page.getByTestId('creator-ranking-page');
const loginPage = (page: Page) => page.getByTestId('login-page');
const playPage = (page: Page) => page.getByTestId('play-page');
const boardChip = (page: Page, label: string) =>
  page.getByTestId('rank-boards').getByRole('button', { name: label, exact: true });
/**
 * Returns the promise of the assertion, so callers have to await it or a failure goes unnoticed at
 * that step.
 */
const pressed = (locator: Locator) => expect(locator).toHaveAttribute('aria-pressed', 'true');

/**
 * Reads the log once and does not wait. Callers poll it when the request may still be on its way,
 * and call it directly once the screen already shows the answer.
 */
const queries = async (demo: Demo, path: string, since: number) =>
  (await gets(demo, path, since)).map((request) => request.query);
/**
 * Matches any POST whose path ends in /follow, whatever is being followed, such as
 * /creators/c02/follow. That breadth is what gives the empty-list checks for guests their weight.
 */
const follows = async (demo: Demo, since = 0) =>
  (await demo.requests({ since })).filter((r) => r.method === 'POST' && /\/follow$/.test(r.path));
const storedHistory = (page: Page) =>
  page.evaluate(() => {
    // The terms sit under v in a stored object. A missing key or a missing v both read as an empty
    // history, so polling can begin before the first search is saved.
    const raw = localStorage.getItem('sorvel.tvs_search_history');
    return raw === null ? [] : ((JSON.parse(raw) as { v: string[] }).v ?? []);
  });

async function photo(page: Page, shot: (name: string) => Promise<void>, name: string): Promise<void> {
  // The order matters: a picture taken before the page settles could catch it in mid-change.
  await settled(page);
  await shot(name);
}

/** A fresh install: nothing stored but autoplay off, the splash, then the shell on its feed. */
async function freshInstall(page: Page, demo: Demo, shot: (name: string) => Promise<void>): Promise<void> {
  // The splash is checked right after navigation because it soon gives way to the shell. The shell
  // gets 30 s instead of the usual 15, as it has to wait for the whole launch.
  await page.goto('/');
  await expect(page.getByTestId('splash-page')).toBeVisible();
  await expect(page.getByTestId('shell-page')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('feed-page')).toBeVisible();
  // No sequence number limits this count, so it covers everything logged for the path: a launch
  // that asked for a guest session twice would fail.
  expect((await demo.requests({ path: `${API}/auth/guest` })).length).toBe(1);
  await shot('shell');
}

async function scrollTop(page: Page): Promise<number> {
  // Rounded because browsers can report fractional scroll offsets, which would never equal the
  // whole numbers the tests compare with.
  return scroller(page).evaluate((element) => Math.round(element.scrollTop));
}

async function scrollTo(page: Page, top: number): Promise<void> {
  await scroller(page).evaluate((element, to) => element.scrollTo({ top: to }), top);
  // The browser clamps an offset beyond the end of the content, so a top larger than the list
  // allows would time out here.
  await expect.poll(() => scrollTop(page)).toBe(top);
}

test('剧场: the skeleton, one catalog request and the card; filters, 最热 and page 2; a poster and back to its offset; 首页 and back', async ({
  page,
  demo,
  shot,
}) => {
  await freshInstall(page, demo, shot);
  let since = await lastSeq(demo);
  // The hold is set up before the tap. Otherwise the catalog could be answered before the skeleton
  // was looked at.
  const held = await holdNextRequest(page, (url) => url.pathname === CATALOG);
  await shellTab(page, '剧场').tap();
  await expect(page.getByTestId('skeleton-theater')).toBeVisible();
  await shot('theater-skeleton');
  // The inner await yields the held request once it has arrived, and continue lets it go on to the
  // server.
  await (await held()).continue();
  await expect(page.getByTestId('theater-toolbar')).toBeVisible();
  await expect(page.getByTestId('skeleton-theater')).toHaveCount(0);
  // Read once, without polling: the toolbar is already showing, so the answer has come. The exact
  // list proves that opening the tab asked the catalog a single time.
  expect(await queries(demo, CATALOG, since)).toEqual([{ page: '1', page_size: '10' }]);
  await expect(card(page).getByTestId('drama-rank-row')).toHaveCount(2);
  // The ranking card loads through its own request, so it is awaited separately from the catalog.
  await expect.poll(() => queries(demo, DRAMA_RANKS, since)).toEqual([{ type: 'today' }]);
  await expect(featuredGrid(page)).toHaveCount(10);
  await photo(page, shot, 'theater-featured');

  // A category, then a tag, from the filter sheet; then 全部 empties both.
  const sheet = page.getByTestId('theater-filter-sheet');
  const openSheet = async () => {
    await page.locator('.theater-tag-chips').getByTestId('theater-filter-open').tap();
    await expect(sheet).toBeVisible();
  };
  // Choosing an entry closes the sheet by itself. Waiting for it to be gone keeps the next
  // openSheet from finding the old one still on its way out.
  const pick = async (testId: string) => {
    await openSheet();
    await sheet.getByTestId(testId).tap();
    await expect(sheet).toHaveCount(0);
  };
  since = await lastSeq(demo);
  await openSheet();
  await photo(page, shot, 'filter-sheet');
  // Done by hand instead of through pick, because the open sheet is photographed in between.
  await sheet.getByTestId('theater-filter-category-romance').tap();
  await expect(sheet).toHaveCount(0);
  await expect
    .poll(() => queries(demo, CATALOG, since))
    .toEqual([{ page: '1', page_size: '10', category_id: 'romance' }]);
  await pressed(page.getByTestId('theater-category-romance'));
  await pick('theater-filter-tag-甜宠');
  // The log since the first filter now holds two requests, so only the last is compared. It still
  // carries category_id, which shows that a tag narrows the category and does not replace it.
  await expect
    .poll(async () => (await queries(demo, CATALOG, since)).at(-1))
    .toEqual({
      page: '1',
      page_size: '10',
      category_id: 'romance',
      tag: '甜宠',
    });
  await pressed(page.getByTestId('theater-tag-甜宠'));
  await expect(page.getByTestId('app-linear-progress')).toHaveCount(0);
  await photo(page, shot, 'filtered');
  // The id ends at the hyphen because this entry carries no category. The request that follows has
  // neither category_id nor tag, so a single choice clears both filters.
  await pick('theater-filter-category-');
  await expect
    .poll(async () => (await queries(demo, CATALOG, since)).at(-1))
    .toEqual({
      page: '1',
      page_size: '10',
    });
  // One request each for the category, the tag and the clearing. The sequence number has not moved
  // since before the first of them, so a duplicate anywhere in between would show.
  expect(await queries(demo, CATALOG, since)).toHaveLength(3);
  await pressed(page.getByTestId('theater-category-'));
  await pressed(page.getByTestId('theater-tag-'));
  await expect(featuredGrid(page)).toHaveCount(10);

  // 最热, then the end of the list asks page 2 sorted the same way.
  since = await lastSeq(demo);
  // Sorting by heat leaves the catalog endpoint for the plain drama list, which is why the queries
  // are now read from DRAMAS.
  await page.getByTestId('theater-sort-hot').tap();
  await pressed(page.getByTestId('theater-sort-hot'));
  await expect
    .poll(() => queries(demo, DRAMAS, since))
    .toEqual([{ page: '1', page_size: '10', sort: 'hot' }]);
  await expect(page.getByTestId('app-linear-progress')).toHaveCount(0);
  // The full scroll height is more than can be scrolled, so the browser stops at the very end,
  // where the next page is asked for.
  await scroller(page).evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  // Ten posters from page 1 and two from page 2. Waiting for them means that the second request is
  // already logged when the queries are read next.
  await expect(featuredGrid(page)).toHaveCount(12);
  expect(await queries(demo, DRAMAS, since)).toEqual([
    { page: '1', page_size: '10', sort: 'hot' },
    { page: '2', page_size: '10', sort: 'hot' },
  ]);
  await photo(page, shot, 'hot-page-2');

  // A poster opens the play page from the theater; back comes to the same offset.
  await scrollTo(page, 200);
  // This poster has to be in view at offset 200. If Playwright had to scroll to reach it, the
  // offset would change and the comparison with 200 after going back would fail.
  await poster(page, 'd01').getByTestId('poster-title').tap();
  await expect(playPage(page)).toBeVisible();
  const play = new URL(page.url());
  expect(play.pathname).toBe('/play/d01');
  expect(play.searchParams.get('from')).toBe('theater');
  await shot('play-from-theater');
  await page.goBack();
  await expect(playPage(page)).toHaveCount(0);
  await expect(theater(page)).toBeVisible();
  await expect.poll(() => scrollTop(page)).toBe(200);

  // Another tab and back: one quiet catalog request, no skeleton, no bar once it is answered.
  since = await lastSeq(demo);
  await shellTab(page, '首页').tap();
  // Hidden is enough here: the check passes whether the theater is kept in the page or removed
  // from it.
  await expect(theater(page)).toBeHidden();
  await shellTab(page, '剧场').tap();
  // Coming back refreshes the catalog once. The skeleton check after it shows that the earlier
  // content stays up during or after that refresh.
  await expect.poll(async () => (await queries(demo, CATALOG, since)).length).toBe(1);
  await expect(page.getByTestId('skeleton-theater')).toHaveCount(0);
  await expect(page.getByTestId('app-linear-progress')).toHaveCount(0);
  await photo(page, shot, 'theater-back');
});

test('the card’s "查看榜单": its rows at once, 新剧榜, a hot term searched and stored, a drama from search; the search entry remembers it, 创作者 asks a guest to sign in', async ({
  page,
  demo,
  shot,
}) => {
  await freshInstall(page, demo, shot);
  await shellTab(page, '剧场').tap();
  const cardRows = card(page).getByTestId('drama-rank-row');
  await expect(cardRows).toHaveCount(2);
  // Remembered before leaving the theater, to be compared with the first rows of the ranking page.
  const cardIds = await cardRows.evaluateAll((nodes) => nodes.map((node) => node.dataset.id));

  // The page shows the card's rows while its own request of the same board is still held.
  let since = await lastSeq(demo);
  const release = await holdNextRequest(page, (url) => url.pathname === DRAMA_RANKS);
  await card(page)
    .getByRole('button', { name: /查看榜单/ })
    .tap();
  await expect(rankingPage(page)).toBeVisible();
  // Resolves once the page's own request has arrived, yet keeps it unanswered. Everything until
  // continue below is therefore seen without that response.
  const held = await release();
  expect(new URL(held.request().url()).searchParams.get('type')).toBe('today');
  await pressed(boardChip(page, '今日热追'));
  const rows = rankingPage(page).getByTestId('drama-rank-row');
  // evaluateAll does not wait for elements, so the rows must be present at this moment, with the
  // request still held. Only the first two are compared because the card shows two.
  expect((await rows.evaluateAll((nodes) => nodes.map((node) => node.dataset.id))).slice(0, 2)).toEqual(
    cardIds,
  );
  await held.continue();
  await expect(page.getByTestId('app-linear-progress')).toHaveCount(0);
  await photo(page, shot, 'ranking-today');

  since = await lastSeq(demo);
  await boardChip(page, '新剧榜').tap();
  // Only the board type is fixed here, so other parameters in the query are allowed, but there
  // must be exactly one request.
  await expect
    .poll(() => queries(demo, DRAMA_RANKS, since))
    .toEqual([expect.objectContaining({ type: 'new' })]);
  await expect(page.getByTestId('app-linear-progress')).toHaveCount(0);
  await expect(rows.first()).toBeVisible();
  await photo(page, shot, 'ranking-new');

  await boardChip(page, '热搜榜').tap();
  const terms = page.getByTestId('hot-rank-row');
  await expect(terms.first()).toContainText('总裁');
  await photo(page, shot, 'ranking-search');
  since = await lastSeq(demo);
  await terms.first().tap();
  await expect(searchPage(page)).toBeVisible();
  await expect(page.getByTestId('search-input')).toHaveValue('总裁');
  // Tapping a hot term runs the search as if it had been submitted by hand: the trigger is submit
  // and the first page of all results is asked for.
  await expect
    .poll(() => queries(demo, SEARCH, since))
    .toEqual([{ q: '总裁', tab: 'all', page: '1', trigger: 'submit', page_size: '10' }]);
  await expect.poll(() => storedHistory(page)).toEqual(['总裁']);
  const dramaRow = page.getByTestId('search-drama-row').first();
  await expect(dramaRow).toBeVisible();
  await photo(page, shot, 'search-term');

  // Read before the tap, while the row is on screen, so that the address of the play page can be
  // checked against it.
  const id = await dramaRow.getAttribute('data-id');
  await dramaRow.tap();
  await expect(playPage(page)).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(`/play/${id}`);
  expect(new URL(page.url()).searchParams.get('from')).toBe('search');
  await shot('play-from-search');
  // Three steps back unwind the stack in reverse: play page, search, ranking page. Each waits for
  // its page to vanish, so that no step back is taken during the previous one.
  await page.goBack();
  await expect(playPage(page)).toHaveCount(0);
  await expect(searchPage(page)).toBeVisible();
  await page.goBack();
  await expect(searchPage(page)).toHaveCount(0);
  await expect(rankingPage(page)).toBeVisible();
  await page.goBack();
  await expect(rankingPage(page)).toHaveCount(0);

  // The theater's own search entry: the term as a chip and among the suggestions once the text matches it.
  await page.getByTestId('theater-search').tap();
  await expect(searchPage(page)).toBeVisible();
  await expect(page.getByTestId('search-history')).toContainText('总裁');
  await photo(page, shot, 'search-history');
  // Typed key by key, as a user would, where fill sets the whole value at once.
  await page.getByTestId('search-input').pressSequentially('总');
  // The anchors leave out suggestions that merely contain the term, and the count of one also
  // rules out the term being listed twice.
  await expect(page.getByTestId('search-suggestion').filter({ hasText: /^总裁$/ })).toHaveCount(1);
  await photo(page, shot, 'search-suggestions');

  // 创作者: a guest's follow opens sign-in and sends nothing; the row opens the creator's page.
  since = await lastSeq(demo);
  await page.getByTestId('search-input').fill('剧');
  await page.getByTestId('search-submit').tap();
  await page.getByRole('tab', { name: '创作者', exact: true }).tap();
  const creator = page.getByTestId('search-creator-row').first();
  await expect(creator).toBeVisible();
  await photo(page, shot, 'search-creators');
  await creator.getByRole('button', { name: '关注', exact: true }).tap();
  await expect(loginPage(page)).toBeVisible();
  // Checked once sign-in is showing, so a follow sent before the redirect would already be in the
  // log.
  expect(await follows(demo, since)).toEqual([]);
  await page.goBack();
  await expect(loginPage(page)).toHaveCount(0);
  const creatorId = await creator.getAttribute('data-id');
  // The same row as before, now tapped on itself and not on its follow button, leads to the
  // creator whose id was just read.
  await creator.tap();
  await expect(page).toHaveURL(new RegExp(`/user/${creatorId}$`));
  await shot('creator-user-page');
});

test('圈子: the search bar with the history; 创作者榜单 on 热播榜; "+ 关注" through sign-in, then 已关注 everywhere; 首页 关注 opens 创作者列表', async ({
  page,
  demo,
  shot,
}) => {
  await freshInstall(page, demo, shot);

  // 圈子: the search bar opens the same overlay, with the history stored there.
  await shellTab(page, '圈子').tap();
  await expect(page.getByTestId('social-page')).toBeVisible();
  await page.getByTestId('social-global-search').tap();
  await expect(searchPage(page)).toBeVisible();
  await page.getByTestId('search-input').fill('夜航');
  await page.getByTestId('search-submit').tap();
  await expect(page.getByTestId('search-creator-row').first()).toBeVisible();
  // Closing with the button and opening again proves that the term comes from the stored history
  // and not from text left in the field.
  await page.getByTestId('search-close').tap();
  await expect(searchPage(page)).toHaveCount(0);
  await page.getByTestId('social-global-search').tap();
  await expect(page.getByTestId('search-history')).toContainText('夜航');
  await photo(page, shot, 'social-search-history');
  await page.getByTestId('search-close').tap();
  await expect(searchPage(page)).toHaveCount(0);

  // The creator card's "查看榜单" opens 创作者榜单 on 热播榜; a guest's "+ 关注" opens sign-in, sending nothing.
  const preview = page.getByTestId('creator-ranking-preview');
  const podiums = preview.getByTestId('creator-podium');
  // Used as a guest and again after signing in. It needs the creator card on screen, and it
  // confirms that the page arrives on 热播榜 both times.
  const openBoard = async () => {
    await preview.getByRole('button', { name: /查看榜单/ }).tap();
    await expect(creatorPage(page)).toBeVisible();
    await pressed(
      page.getByTestId('creator-board-tabs').getByRole('button', { name: '热播榜', exact: true }),
    );
  };
  await page.getByTestId('social-page').getByRole('tab', { name: '发现' }).tap();
  await expect(podiums).toHaveCount(3);
  let since = await lastSeq(demo);
  await openBoard();
  await expect.poll(() => queries(demo, RANKS, since)).toEqual([{ type: 'plays', limit: '50' }]);
  // A locator is looked up afresh at each use, so this one still finds the creator's button when
  // the page is opened again after signing in.
  const button = creatorPage(page)
    .getByTestId('creator-rank-row')
    .filter({ hasText: '夜航影视' })
    .getByTestId('rank-follow');
  await expect(button).toHaveText('+ 关注');
  await photo(page, shot, 'creator-ranking-plays');
  await button.tap();
  await expect(loginPage(page)).toBeVisible();
  expect(await follows(demo, since)).toEqual([]);
  // Two steps back: the first returns from sign-in to the ranking, the second from the ranking to
  // the social tab.
  await page.goBack();
  await expect(loginPage(page)).toHaveCount(0);
  await page.goBack();
  await expect(creatorPage(page)).toHaveCount(0);

  // 首页, 关注 asks a guest to sign in; signed in, following no one, "创作者列表" opens the list with its name
  // search, and back asks the following feed again.
  await shellTab(page, '首页').tap();
  // As a guest, this tap leads to sign-in. The same tab is tapped again after the login, and only
  // then is the feed expected to read following.
  await page.getByTestId('home-tabs').getByRole('tab', { name: '关注' }).tap();
  await expect(loginPage(page)).toBeVisible();
  await page.getByLabel('账号', { exact: true }).pressSequentially('xiaoman');
  await page.getByLabel('密码', { exact: true }).fill('xiaoman-demo');
  await page.getByLabel('密码', { exact: true }).press('Enter');
  await expect(loginPage(page)).toHaveCount(0);
  await page.getByTestId('home-tabs').getByRole('tab', { name: '关注' }).tap();
  await expect(page.getByTestId('feed-page')).toHaveAttribute('data-tab', 'following');
  const listButton = page.getByRole('button', { name: '创作者列表' });
  await expect(listButton).toBeVisible();
  await photo(page, shot, 'following-suggestions');
  since = await lastSeq(demo);
  await listButton.tap();
  await expect(creatorPage(page)).toBeVisible();
  // The list shares its page test id with the ranking, so the search field is what tells the two
  // apart here.
  await expect(creatorPage(page).getByTestId('creator-ranking-search')).toHaveAttribute(
    'placeholder',
    '搜索创作者',
  );
  await photo(page, shot, 'creator-list');
  await page.goBack();
  await expect(creatorPage(page)).toHaveCount(0);
  await expect
    .poll(
      async () => (await gets(demo, `${API}/feed`, since)).filter((r) => r.query.tab === 'following').length,
    )
    .toBe(1);

  // Signed in, "+ 关注" sends one follow and reads "已关注" on the page, on the podium and in the search rows.
  await shellTab(page, '圈子').tap();
  // The 发现 tab is not chosen again, so this relies on the social page having kept it from earlier
  // in the journey.
  await openBoard();
  since = await lastSeq(demo);
  await button.tap();
  await expect(button).toHaveText('已关注');
  // One request, for the creator in the chosen row. The sequence number was taken after the board
  // opened, so only the tap can account for it.
  expect((await follows(demo, since)).map((r) => r.path)).toEqual([`${API}/creators/c02/follow`]);
  await photo(page, shot, 'creator-followed');
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(creatorPage(page)).toHaveCount(0);
  // The podium on the card was drawn before the follow, so its new label shows that the change
  // reaches other places on screen.
  await expect(podiums.filter({ hasText: '夜航影视' }).getByTestId('rank-follow')).toHaveText('已关注');
  await photo(page, shot, 'creator-card-followed');

  await page.getByTestId('social-global-search').tap();
  await page.getByTestId('search-history').getByText('夜航', { exact: true }).tap();
  await page.getByRole('tab', { name: '创作者', exact: true }).tap();
  const found = page.getByTestId('search-creator-row').filter({ hasText: '夜航影视' });
  await expect(found.getByRole('button', { name: '已关注' })).toBeVisible();
  await photo(page, shot, 'search-followed');
  // Counted from before the tap on the follow button, so neither going back nor searching has sent
  // a second follow.
  expect(await follows(demo, since)).toHaveLength(1);
});

/**
 * K is limited to the harness's own members, so a renamed or mistyped method fails type checking
 * and not halfway through a run.
 */
const library = <K extends keyof LibraryAppHarness>(page: Page, method: K) =>
  harnessMember<LibraryAppHarness>(page, method);

test('the library and circle ranking pages from their views on the same storage: the drama followed, the one watched, today’s circles', async ({
  page,
  demo,
  shot,
}) => {
  await freshInstall(page, demo, shot);
  // A drama opened from the theater, followed on its play page and watched a while, then left.
  await shellTab(page, '剧场').tap();
  await poster(page, 'd11').getByTestId('poster-title').tap();
  await expect(playPage(page)).toBeVisible();
  // Kept to the end of the test: opening the drama from the history must lead to this same
  // episode.
  const episode = new URL(page.url()).searchParams.get('episode');
  const slide = page.locator('[data-testid="play-slide"][data-active]');
  await expect(slide).toHaveAttribute('data-episode', episode!);
  // Matches only the start of the name, because the number after it changes. The same locator
  // therefore finds the button at 2900 and at 2901.
  const favorite = slide.getByRole('button', { name: /^追剧，/ });
  await expect(favorite).toHaveAccessibleName('追剧，2900');
  await favorite.click();
  await expect(favorite).toHaveAccessibleName('追剧，2901');
  await shot('play-followed');
  // A guest's watch point is kept on the device, at the slide's next progress report.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('sorvel.tvs_local_history') ?? ''), {
      timeout: 30_000,
    })
    .toContain('d11');
  // Leaving has to wait for the stored watch point above, because the history page opened later is
  // expected to list this drama.
  await page.goBack();
  await expect(playPage(page)).toHaveCount(0);

  await openHarness(page, 'library_app');
  await expect(page.getByTestId('shell-page')).toBeVisible();
  await library(page, 'openFavorites');
  // The favorites and history pages share this row markup, so one locator serves both. Which page
  // it refers to depends on the one that is open.
  const row = (id: string) => page.locator(`[data-testid="library-row"][data-drama="${id}"]`);
  await expect(page.getByTestId('favorites-page')).toBeVisible();
  await expect(row('d11')).toBeVisible();
  await photo(page, shot, 'favorites');
  await page.goBack();
  await expect(page.getByTestId('favorites-page')).toHaveCount(0);

  await library(page, 'openHistory');
  await expect(page.getByTestId('history-page')).toBeVisible();
  await expect(row('d11')).toBeVisible();
  await photo(page, shot, 'history');
  await row('d11').click();
  await expect(playPage(page)).toBeVisible();
  const play = new URL(page.url());
  expect(play.pathname).toBe('/play/d11');
  // The episode comes from the address seen at the first visit, so this checks that the history
  // resumes where the viewer was and not just the right drama.
  expect(play.searchParams.get('episode')).toBe(episode);
  expect(play.searchParams.get('from')).toBe('history');
  await page.goBack();
  await expect(playPage(page)).toHaveCount(0);
  await expect(row('d11')).toBeVisible();
  await page.goBack();

  await openHarness(page, 'ranking_app');
  await expect(page.getByTestId('shell-page')).toBeVisible();
  const since = await lastSeq(demo);
  // The window type knows nothing of the harness, so the cast goes through unknown and declares
  // the one method needed.
  await page.evaluate(() =>
    (window as unknown as { harness: { openCircleRanking(): void } }).harness.openCircleRanking(),
  );
  await expect(page.getByTestId('circle-ranking-page')).toBeVisible();
  await expect(page.getByTestId('circle-rank-row')).toHaveCount(4);
  // The rows are already on screen, so the log is read without polling: one request, limited to
  // hot circles.
  expect((await gets(demo, `${API}/circles`, since)).map((r) => r.query)).toEqual([{ hot: '1' }]);
  await photo(page, shot, 'circle-ranking');
});
