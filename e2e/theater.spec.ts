/*
 * Walks the theater tab through loading, filtering, sorting, paging, channels, posters, cover
 * fetching and ads. Most checks pair the screen with the server's log: a test notes `lastSeq`,
 * acts, and compares the queries since that mark, so a mark left in place also proves that the
 * steps in between sent nothing. Catalog loads and grid pages go to different paths and are read
 * by separate helpers. Holds, faults and rewrites apply to a coming request, so they must be set
 * before the action that sends it.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { expect as baseExpect, type Demo, holdNextRequest, pullToRefresh, test } from './fixtures';
import { API, gets, lastSeq, openApp, shellTab } from './social_kit';

// The theater tab from the shell of the whole app (the feed tab a placeholder): its catalog, filters, grid
// paging, channels, posters and slots, as a new user meets them, with the requests the demo server logged.

const expect = baseExpect.configure({ timeout: 10_000 });

const CATALOG = `${API}/catalog`;
const DRAMAS = `${API}/dramas`;

const theater = (page: Page) => page.getByTestId('theater-page');
const list = (page: Page) => page.getByTestId('theater-list');
const scroller = (page: Page) => list(page).locator('.pull-to-refresh__scroller');
const poster = (page: Page, id: string) => page.locator(`[data-testid="poster-card"][data-id="${id}"]`);
/**
 * Finds cards that are already built, a number that can change with scrolling. Totals are
 * therefore checked with `featuredGrid`.
 */
const featuredPosters = (page: Page) => page.getByTestId('theater-featured').getByTestId('poster-card');
/** Every place of the featured grid, built or not yet. */
const featuredGrid = (page: Page) => page.getByTestId('theater-featured').locator('.drama-masonry__grid > *');

async function toTheater(page: Page): Promise<void> {
  await shellTab(page, '剧场').tap();
  await expect(theater(page)).toBeVisible();
}

/** The catalog requests since a log position, as their query strings. */
async function catalogQueries(demo: Demo, since: number): Promise<Record<string, unknown>[]> {
  return (await gets(demo, CATALOG, since)).map((r) => r.query);
}

/**
 * Sorting and further pages of the grid are asked here and not through the catalog, so an empty
 * result means that neither took place.
 */
async function dramaQueries(demo: Demo, since: number): Promise<Record<string, unknown>[]> {
  return (await gets(demo, DRAMAS, since)).map((r) => r.query);
}

/** Scrolls the list to its end in one move. */
async function scrollToEnd(page: Page): Promise<void> {
  // `scrollHeight` lies beyond the largest possible offset, and the browser stops at the end. Rows
  // added later leave the offset where it is, so reaching the new end takes another call.
  await scroller(page).evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
}

async function scrollTop(page: Page): Promise<number> {
  // Offsets can be fractional, while the tests compare whole numbers.
  return scroller(page).evaluate((element) => Math.round(element.scrollTop));
}

async function scrollTo(page: Page, top: number): Promise<void> {
  // The function runs in the page and cannot see `top` from here, so the value is passed as an
  // argument. The poll then fails if the list is too short to reach that offset.
  await scroller(page).evaluate((element, to) => element.scrollTo({ top: to }), top);
  await expect.poll(() => scrollTop(page)).toBe(top);
}

async function noFill(demo: Demo, slot: string): Promise<void> {
  const reply = await fetch(new URL(`/__demo/ad-server/slots/${slot}`, demo.url), {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ no_fill_reason: 'no_inventory' }),
  });
  // A refused change fails at this point instead of later, as an unexpected splash or popup.
  expect(reply.ok).toBe(true);
}

/** Agrees to the privacy terms before the app starts, so that the ad SDK may start. */
async function seedConsent(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on each load, so this has to be called before
  // `openApp`.
  await page.addInitScript(() => {
    localStorage.setItem('sorvel.tvs_privacy_consent_version', JSON.stringify({ t: 'int', v: 2 }));
  });
}

/**
 * Gives back the promise of a retrying check, so callers must await it.
 */
const pressed = (locator: Locator) => expect(locator).toHaveAttribute('aria-pressed', 'true');

test('the first visit: skeleton, one catalog request, the featured view; 首页 and back refreshes quietly', async ({
  page,
  demo,
  shot,
}) => {
  await openApp(page, demo, 'guest');
  const since = await lastSeq(demo);
  // Set before the tap, otherwise the request could already be gone. While it is held the skeleton
  // stays on screen long enough to be checked; `held()` then waits for the request and hands over
  // its route.
  const held = await holdNextRequest(page, (url) => url.pathname === CATALOG);
  await shellTab(page, '剧场').tap();
  await expect(page.getByTestId('skeleton-theater')).toBeVisible();
  await (await held()).continue();
  await expect(page.getByTestId('theater-toolbar')).toBeVisible();
  await expect(page.getByTestId('skeleton-theater')).toHaveCount(0);
  expect(await catalogQueries(demo, since)).toEqual([{ page: '1', page_size: '10' }]);
  await expect(page.getByTestId('theater-toolbar')).toContainText('搜索短剧 / 创作者');
  await expect(page.getByTestId('theater-ranking-preview')).toBeVisible();
  await expect(page.getByText('全部短剧')).toBeVisible();
  await expect(featuredPosters(page)).not.toHaveCount(0);
  // These test ids end in the filter's id, so one that stops at the dash is 全部, the choice without
  // a filter.
  await pressed(page.getByTestId('theater-category-'));
  await pressed(page.getByTestId('theater-tag-'));
  await shot('featured-dark');

  const back = await lastSeq(demo);
  await shellTab(page, '首页').tap();
  await shellTab(page, '剧场').tap();
  // Coming back asks the catalog once more, but the old content stays: the two checks below find
  // neither progress line nor skeleton.
  await expect.poll(async () => (await catalogQueries(demo, back)).length).toBe(1);
  await expect(page.getByTestId('app-linear-progress')).toHaveCount(0);
  await expect(page.getByTestId('skeleton-theater')).toHaveCount(0);
});

test('a failing first load shows its message with 重试, and 重试 loads the catalog', async ({
  page,
  demo,
}) => {
  await openApp(page, demo, 'guest');
  // `times: 1` spends the fault on the first load, so the retry gets the real reply.
  await demo.fault({
    method: 'GET',
    path: CATALOG,
    status: 503,
    body: { code: 'busy', message: '服务繁忙' },
    times: 1,
  });
  await toTheater(page);
  const failed = page.getByTestId('theater-failed');
  await expect(failed).toContainText('服务繁忙');
  await expect(failed).toHaveAttribute('data-art', 'image');
  await failed.getByRole('button', { name: '重试' }).tap();
  await expect(page.getByTestId('theater-toolbar')).toBeVisible();
});

/** Answers the next catalog request with the server's reply as `change` rewrites it. */
async function rewriteNextCatalog(page: Page, change: (reply: CatalogJson) => void): Promise<void> {
  // The route serves one request and then removes itself. Until a catalog request comes it stays
  // armed, so it belongs directly before the action meant to use it.
  await page.route(
    (url) => url.pathname === CATALOG,
    async (route) => {
      // The request still reaches the server, so it appears in the log and its query can be
      // checked as usual.
      const response = await route.fetch();
      const json = (await response.json()) as CatalogJson;
      // `change` edits the object in place and its return value is ignored. Status and headers
      // then come from the real response, the body from the edited object.
      change(json);
      await route.fulfill({ response, json });
    },
    { times: 1 },
  );
}

interface CardJson {
  id: string;
  [key: string]: unknown;
}

interface CatalogJson {
  categories: { id: string; name: string }[];
  tags: { id: string; name: string }[];
  channels: { id: string; name: string; cards: CardJson[] }[];
  grid: CardJson[];
  grid_total: number;
  [key: string]: unknown;
}

test('filters: a category sends category_id and clears the tag, a tag the reply lacks goes back to 全部, channels stay', async ({
  page,
  demo,
}) => {
  await openApp(page, demo, 'guest');
  await toTheater(page);
  await expect(page.getByTestId('theater-toolbar')).toBeVisible();
  // With tags, the expand button ends only the tag row.
  await expect(page.locator('.theater-page__category-row').getByTestId('theater-filter-open')).toHaveCount(0);
  await expect(page.locator('.theater-tag-chips').getByTestId('theater-filter-open')).toHaveCount(1);

  let since = await lastSeq(demo);
  await page.getByTestId('theater-tag-甜宠').tap();
  await pressed(page.getByTestId('theater-tag-甜宠'));
  await expect.poll(() => catalogQueries(demo, since)).toEqual([{ page: '1', page_size: '10', tag: '甜宠' }]);
  await expect(page.getByTestId('app-linear-progress')).toHaveCount(0);

  since = await lastSeq(demo);
  await page.getByTestId('theater-category-romance').tap();
  await pressed(page.getByTestId('theater-category-romance'));
  // The category takes the place of the tag picked before it, so the next query carries
  // `category_id` and no `tag`.
  await pressed(page.getByTestId('theater-tag-'));
  await expect
    .poll(() => catalogQueries(demo, since))
    .toEqual([{ page: '1', page_size: '10', category_id: 'romance' }]);
  await expect(featuredGrid(page)).toHaveCount(3);

  // A reply whose tags no longer hold the one picked, and whose channels are gone.
  await rewriteNextCatalog(page, (reply) => {
    reply.tags = reply.tags.filter((tag) => tag.id !== '重生');
    reply.channels = [];
  });
  since = await lastSeq(demo);
  await page.getByTestId('theater-tag-重生').tap();
  await expect.poll(() => catalogQueries(demo, since)).toHaveLength(1);
  // The pick is sent first and judged by its reply: as 重生 is no longer listed there, its chip
  // disappears and the selection falls back to 全部.
  await pressed(page.getByTestId('theater-tag-'));
  await expect(page.getByTestId('theater-tag-重生')).toHaveCount(0);

  // The channels came from the unfiltered catalog and stay.
  since = await lastSeq(demo);
  await page.getByTestId('theater-home-channel').tap();
  await expect(page.getByTestId('theater-channel-ch_hot')).toBeVisible();
  expect(await catalogQueries(demo, since)).toEqual([]);

  // Without tags, the button ends the category row.
  await page.getByTestId('theater-home-featured').tap();
  await rewriteNextCatalog(page, (reply) => {
    reply.tags = [];
  });
  // Leaving romance for 全部 is what sends the catalog request that the rewrite above is waiting
  // for.
  await page.getByTestId('theater-category-').tap();
  await expect(page.locator('.theater-page__category-row').getByTestId('theater-filter-open')).toHaveCount(1);
  await expect(page.locator('.theater-tag-chips')).toHaveCount(0);
});

test('the filter sheet: a pick reloads quietly; 全部 under 分类 empties both, or keeps the tag; the rest sends nothing', async ({
  page,
  demo,
  shot,
}) => {
  await openApp(page, demo, 'guest', { brightness: 'light' });
  await toTheater(page);
  const sheet = page.getByTestId('theater-filter-sheet');
  // Uses the button at the end of the tag row, so it works only while the catalog has tags.
  const open = async () => {
    await page.locator('.theater-tag-chips').getByTestId('theater-filter-open').tap();
    await expect(sheet).toBeVisible();
  };
  // Waits until the sheet has left the page, so that a following `open` cannot mistake the closing
  // sheet for a new one.
  const closed = () => expect(sheet).toHaveCount(0);
  let since = await lastSeq(demo);

  await open();
  await pressed(sheet.getByTestId('theater-filter-category-'));
  await pressed(sheet.getByTestId('theater-filter-tag-'));
  await shot('filter-sheet-light');
  // Collapse, a tap outside, and the present pair: nothing.
  await sheet.getByRole('button', { name: '收起筛选' }).tap();
  await closed();
  await open();
  // A point near the top of the page, clear of the sheet.
  await page.mouse.click(195, 80);
  await closed();
  await open();
  await sheet.getByTestId('theater-filter-tag-').tap();
  await closed();
  await open();
  await sheet.getByTestId('theater-filter-tag-甜宠').tap();
  await closed();
  // The mark dates from before the first opening, so a single entry here also proves that the
  // three closings above sent nothing.
  await expect.poll(() => catalogQueries(demo, since)).toEqual([{ page: '1', page_size: '10', tag: '甜宠' }]);
  await pressed(page.getByTestId('theater-tag-甜宠'));

  // 全部 with no category keeps the tag: the same pair, no request.
  since = await lastSeq(demo);
  await open();
  await sheet.getByTestId('theater-filter-category-').tap();
  await closed();
  await pressed(page.getByTestId('theater-tag-甜宠'));

  await open();
  await sheet.getByTestId('theater-filter-category-romance').tap();
  await closed();
  // The mark was set before the 全部 pick, so finding romance alone shows that the pick was silent.
  await expect
    .poll(() => catalogQueries(demo, since))
    .toEqual([{ page: '1', page_size: '10', category_id: 'romance' }]);
  await pressed(page.getByTestId('theater-tag-'));
  // Adds a tag beside the category, so that both are set for the next step. The count of two is
  // the romance request plus this one.
  await page.getByTestId('theater-tag-甜宠').tap();
  await expect.poll(async () => (await catalogQueries(demo, since)).length).toBe(2);

  since = await lastSeq(demo);
  await open();
  await pressed(sheet.getByTestId('theater-filter-category-romance'));
  // The same choice that kept the tag while no category was set now clears category and tag
  // together, and the query is left with paging alone.
  await sheet.getByTestId('theater-filter-category-').tap();
  await closed();
  await expect.poll(() => catalogQueries(demo, since)).toEqual([{ page: '1', page_size: '10' }]);
  await pressed(page.getByTestId('theater-category-'));
  await pressed(page.getByTestId('theater-tag-'));
});

test('the grid: 最热 reloads it sorted, paging near the end asks page 2 with the filters, then nothing; 频道 pages never', async ({
  page,
  demo,
}) => {
  await openApp(page, demo, 'guest');
  await toTheater(page);
  await expect(featuredGrid(page)).toHaveCount(10);
  let since = await lastSeq(demo);
  await page.getByTestId('theater-sort-hot').tap();
  await pressed(page.getByTestId('theater-sort-hot'));
  await expect.poll(() => dramaQueries(demo, since)).toEqual([{ page: '1', page_size: '10', sort: 'hot' }]);
  // Sorting replaces the grid alone; the catalog is not asked again.
  expect(await catalogQueries(demo, since)).toEqual([]);

  since = await lastSeq(demo);
  await scrollToEnd(page);
  // The first page gave 10 places and page 2 adds the remaining 2. The page request keeps the
  // chosen sort.
  await expect(featuredGrid(page)).toHaveCount(12);
  expect(await dramaQueries(demo, since)).toEqual([{ page: '2', page_size: '10', sort: 'hot' }]);
  await expect(page.getByTestId('theater-footer').getByRole('progressbar')).toHaveCount(0);
  // The grid holds its total of 12: no more.
  await scrollTo(page, 0);
  await scrollToEnd(page);
  await expect.poll(async () => scrollTop(page)).toBeGreaterThan(0);

  await page.getByTestId('theater-sort-latest').tap();
  // The mark is still the one from before page 2, so two entries mean that page and the reload by
  // 最新. A needless page 3 from the second scroll would make it three.
  await expect.poll(async () => (await dramaQueries(demo, since)).length).toBe(2);
  await expect(featuredGrid(page)).toHaveCount(10);
  await page.getByTestId('theater-home-channel').tap();
  await scrollToEnd(page);
  await page.getByTestId('theater-channel-ch_new').tap();
  await scrollToEnd(page);
  // Page 2 came from scrolling and page 1 from the new sort. Nothing else in the list means that
  // neither scroll in 频道 asked for a page.
  expect((await dramaQueries(demo, since)).map((q) => q.page)).toEqual(['2', '1']);
});

test('a page answered after a pull leaves the new grid, and a failed refresh during a page load ends its spinner', async ({
  page,
  demo,
}) => {
  await openApp(page, demo, 'guest');
  await toTheater(page);
  await expect(featuredGrid(page)).toHaveCount(10);
  const spinner = page.getByTestId('theater-footer').getByRole('progressbar');

  let since = await lastSeq(demo);
  // Matches the path of grid pages and not the catalog's, so the refresh below can pass while page
  // 2 is held.
  let release = await holdNextRequest(page, (url) => url.pathname === DRAMAS);
  await scrollToEnd(page);
  let held = await release();
  await expect(spinner).toBeVisible();
  // The pull starts from the top of the list, so the offset is reset first.
  await scrollTo(page, 0);
  await pullToRefresh(page, list(page));
  await expect.poll(async () => (await catalogQueries(demo, since)).length).toBe(1);
  // Page 2 is let through only after the refresh was asked for, which makes its reply outdated.
  // The grid must stay at 10 and not grow to 12.
  await held.continue();
  await expect(spinner).toHaveCount(0);
  await expect(featuredGrid(page)).toHaveCount(10);
  await scrollToEnd(page);
  await expect(featuredGrid(page)).toHaveCount(12);
  // Page 2 appears twice: the first answer was dropped, and the second filled the grid.
  expect((await dramaQueries(demo, since)).map((q) => q.page)).toEqual(['2', '2']);

  // Again with a refresh that fails.
  await page.getByTestId('theater-sort-hot').tap();
  // The grid held 12, so a count of 10 shows that the sorted first page has replaced it before the
  // second round begins.
  await expect(featuredGrid(page)).toHaveCount(10);
  since = await lastSeq(demo);
  release = await holdNextRequest(page, (url) => url.pathname === DRAMAS);
  await scrollToEnd(page);
  held = await release();
  await expect(spinner).toBeVisible();
  await demo.fault({
    method: 'GET',
    path: CATALOG,
    status: 500,
    body: { code: 'x', message: '服务异常' },
    times: 1,
  });
  await scrollTo(page, 0);
  await pullToRefresh(page, list(page));
  await expect(page.getByText('服务异常')).toBeVisible();
  // The page request is still held here, so it is the failed refresh that ends the spinner and not
  // the page's own answer.
  await expect(spinner).toHaveCount(0);
  await held.continue();
  await expect(featuredGrid(page)).toHaveCount(10);
  await scrollToEnd(page);
  await expect(featuredGrid(page)).toHaveCount(12);
  expect((await dramaQueries(demo, since)).map((q) => `${q.page}:${q.sort}`)).toEqual(['2:hot', '2:hot']);
});

test('频道: a channel from the top with its cards or "该频道暂无短剧"; views switch without requests and keep their offsets; its pull keeps the featured grid', async ({
  page,
  demo,
  shot,
}) => {
  await openApp(page, demo, 'guest');
  // Armed before the theater is first opened, so the channels come from the edited reply. The
  // second one, `ch_new` below, is left without cards.
  await rewriteNextCatalog(page, (reply) => {
    reply.channels[1]!.cards = [];
  });
  await toTheater(page);
  await page.getByTestId('theater-category-romance').tap();
  await expect(featuredGrid(page)).toHaveCount(3);
  await pressed(page.getByTestId('theater-category-romance'));

  // This mark stays in place through all the switching below, up to the two empty checks.
  const since = await lastSeq(demo);
  await page.getByTestId('theater-home-channel').tap();
  await expect(theater(page)).toHaveAttribute('data-tab', 'channel');
  await pressed(page.getByTestId('theater-channel-ch_hot'));
  const channelGrid = page.getByTestId('theater-channel').locator('.drama-masonry__grid > *');
  await expect(channelGrid).toHaveCount(6);
  expect(await scrollTop(page)).toBe(0);
  await shot('channel-dark');
  await scrollTo(page, 150);

  await page.getByTestId('theater-channel-ch_new').tap();
  await expect(page.getByTestId('theater-channel-empty')).toHaveText('该频道暂无短剧');
  // The list stood at 150 in the other channel; changing channels does not carry that offset over.
  expect(await scrollTop(page)).toBe(0);
  // Back on a channel it starts from the top again.
  await page.getByTestId('theater-channel-ch_hot').tap();
  await expect(channelGrid).toHaveCount(6);
  expect(await scrollTop(page)).toBe(0);
  await scrollTo(page, 120);
  // The featured list's key holds the channel: with a channel chosen it starts anew, then keeps its place.
  await page.getByTestId('theater-home-featured').tap();
  await expect.poll(() => scrollTop(page)).toBe(0);
  await scrollTo(page, 100);
  await page.getByTestId('theater-home-channel').tap();
  // The two views hold different offsets, 120 for 频道 and 100 for the featured list, so a mix-up
  // between them would show.
  await expect.poll(() => scrollTop(page)).toBe(120);
  await page.getByTestId('theater-home-featured').tap();
  await expect.poll(() => scrollTop(page)).toBe(100);
  await page.getByTestId('theater-home-channel').tap();
  await expect.poll(() => scrollTop(page)).toBe(120);
  expect(await catalogQueries(demo, since)).toEqual([]);
  expect(await dramaQueries(demo, since)).toEqual([]);

  // The pull of 频道 asks the unfiltered catalog and leaves the featured filters and grid as they were.
  await scrollTo(page, 0);
  await pullToRefresh(page, list(page));
  // Romance is still chosen in the featured view, yet this query carries no category.
  await expect.poll(() => catalogQueries(demo, since)).toEqual([{ page: '1', page_size: '10' }]);
  await expect(page.getByTestId('app-linear-progress')).toHaveCount(0);
  await page.getByTestId('theater-home-featured').tap();
  await pressed(page.getByTestId('theater-category-romance'));
  await expect(featuredGrid(page)).toHaveCount(3);
  // The featured pull asks with the category.
  await scrollTo(page, 0);
  await pullToRefresh(page, list(page));
  // Takes the last entry, because the pull of 频道 already stands in the log since this mark.
  await expect
    .poll(async () => (await catalogQueries(demo, since)).at(-1))
    .toEqual({ page: '1', page_size: '10', category_id: 'romance' });
});

test('posters: badges, release status and progress; a tap opens the play page from the theater, a creator row the user page', async ({
  page,
  demo,
}) => {
  await openApp(page, demo, 'guest');
  await rewriteNextCatalog(page, (reply) => {
    // d12 leads the newest first: it loses its episodes and its creator.
    const first = reply.grid[0]!;
    // Overwrites these fields and leaves the rest of the card as the server sent it.
    Object.assign(first, { updated_to: 0, published_count: 0, is_finished: false, creator: {} });
  });
  await toTheater(page);
  // The card the reply stripped: no release status, "待更新", "创作者", and a creator row that opens nothing.
  const stripped = featuredPosters(page).first();
  await expect(stripped).toHaveAttribute('data-id', 'd12');
  await expect(stripped.getByTestId('poster-release-status')).toHaveCount(0);
  await expect(stripped.getByTestId('poster-episode-progress')).toHaveText('待更新');
  await expect(stripped.getByTestId('poster-creator')).toHaveText('创作者');
  // With an empty creator the row has no user to open, so the address must be the same after the
  // tap.
  const at = page.url();
  await stripped.getByTestId('poster-creator-row').tap();
  await expect(page.getByTestId('theater-toolbar')).toBeVisible();
  expect(page.url()).toBe(at);

  // The sorted grid comes from the other path, so its cards are not touched by the rewrite above.
  await page.getByTestId('theater-sort-hot').tap();
  const d01 = poster(page, 'd01');
  await expect(d01).toBeVisible();
  await expect(d01.getByRole('img', { name: '剧集标签：热播' })).toBeVisible();
  await expect(d01.getByTestId('poster-access-badge')).toHaveCount(0);
  await expect(d01.getByTestId('poster-release-status')).toHaveText('已完结');
  await expect(d01.getByTestId('poster-episode-progress')).toHaveText('全60集');
  await expect(d01.getByTestId('poster-creator')).not.toHaveText('');
  await scrollToEnd(page);
  await expect(featuredGrid(page)).toHaveCount(12);
  // The first scroll brings in page 2; the second moves down to the rows it added, so that their
  // posters are built.
  await scrollToEnd(page);
  const d04 = poster(page, 'd04');
  // Checks for presence in the page and not visibility, as the card may lie outside the visible
  // part of the list.
  await expect(d04.getByRole('img', { name: '剧集标签：新剧' })).toBeAttached();
  await expect(d04.getByTestId('poster-release-status')).toHaveText('连载中');
  await expect(d04.getByTestId('poster-episode-progress')).toHaveText('更新至22集');
  const d09 = poster(page, 'd09');
  await expect(
    d09.getByTestId('poster-access-badge').getByRole('img', { name: '观看方式：免费' }),
  ).toBeAttached();
  await expect(d09.locator('.drama-status-badge')).toHaveCount(0);
  await scrollTo(page, 0);

  // An offset other than zero tells a restored list from a fresh one. The title must be in view
  // here, since a tap would otherwise scroll to it and change the offset.
  await scrollTo(page, 200);
  const url = new URL(page.url());
  await d01.getByTestId('poster-title').tap();
  await expect(page.getByTestId('play-page')).toBeVisible();
  const play = new URL(page.url());
  expect(play.pathname).toBe('/play/d01');
  expect(play.searchParams.get('from')).toBe('theater');
  // The episode must be named in the address, but which one is left open.
  expect(play.searchParams.get('episode')).not.toBeNull();
  await page.goBack();
  await expect(theater(page)).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(url.pathname);
  // Back on the same offset.
  expect(await scrollTop(page)).toBe(200);
  await d01.getByTestId('poster-creator-row').tap();
  await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/user\/c0\d$/);
});

test('the covers of the next rows are fetched ahead two at a time at most, and none while another tab shows', async ({
  page,
  demo,
}) => {
  await openApp(page, demo, 'guest');
  // Cover requests are caught and left unanswered, so those running at the same time can be
  // counted. `held` has the waiting ones, while `asked` keeps each path seen and does not shrink.
  const held: Route[] = [];
  const asked = new Set<string>();
  await page.route('**/media/covers/**', (route) => {
    asked.add(new URL(route.request().url()).pathname);
    held.push(route);
  });
  const releaseAll = async () => {
    // A poster no longer shown may have let its request go already.
    for (const route of held.splice(0)) await route.continue().catch(() => {});
  };
  const pendingPaths = () => held.map((route) => new URL(route.request().url()).pathname);
  await toTheater(page);
  await expect(featuredGrid(page)).toHaveCount(10);
  /** The covers asked for posters not built yet: the ones fetched ahead. */
  const ahead = async (paths: Iterable<string>) => {
    const ids = await featuredPosters(page).evaluateAll((cards) =>
      cards.map((card) => card.dataset.id ?? ''),
    );
    // Derives the cover's path from the card's id: `d04` becomes `/media/covers/cover_04.jpg`.
    const built = new Set(ids.map((id) => `/media/covers/cover_${id.slice(1)}.jpg`));
    return [...paths].filter((path) => !built.has(path));
  };
  let most = 0;
  // The poll also moves the page along. Each pass records how many early covers are waiting, then
  // releases the held ones, since with two hanging a third would not start. Once three have been
  // seen it stops releasing, which leaves the last ones held for the check below.
  await expect
    .poll(async () => {
      most = Math.max(most, (await ahead(pendingPaths())).length);
      const seen = (await ahead(asked)).length;
      if (seen < 3) await releaseAll();
      return seen;
    })
    .toBeGreaterThanOrEqual(3);
  expect(most).toBeLessThanOrEqual(2);
  expect((await ahead(pendingPaths())).length).toBeLessThanOrEqual(2);

  // Hidden, the grid starts no more: what is held finishes, and nothing follows.
  await shellTab(page, '首页').tap();
  await expect(theater(page)).toBeHidden();
  // Noted before the release, because finished requests free their places, and a grid still at
  // work would use them for the next covers.
  const before = asked.size;
  await releaseAll();
  // No event marks that nothing happens, so half a second is given for a stray request to show
  // itself.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 500)));
  expect(asked.size).toBe(before);

  await shellTab(page, '剧场').tap();
  await expect.poll(() => asked.size).toBeGreaterThan(before);
  // Removed first, so new covers are no longer caught; the ones already held still have to be let
  // go by hand.
  await page.unroute('**/media/covers/**');
  await releaseAll();
});

test('the search entry opens the search overlay; with ads the banner heads the list and the icon floats 72 above the inset', async ({
  page,
  demo,
}) => {
  // Ads, empty slots and consent are all settled before `openApp`, so the app meets them on its
  // first load.
  await demo.ads(true);
  // No splash or home popup in the way: their slots answer without a fill.
  for (const slot of ['demo_splash', 'demo_home_popup']) await noFill(demo, slot);
  await seedConsent(page);
  await openApp(page, demo, 'guest');
  await toTheater(page);
  await page.getByTestId('theater-search').tap();
  await expect(page.getByTestId('search-page')).toBeVisible();
  await page.getByTestId('search-close').tap();
  await expect(page.getByTestId('search-page')).toHaveCount(0);

  const filters = page.getByTestId('theater-scroll-filters');
  const banner = filters.locator('[data-testid="ad-slot-banner"][data-placement="theater_banner"]');
  // Ads get 20 seconds, twice the limit that the other checks in this file use.
  await expect(banner).toBeVisible({ timeout: 20_000 });
  // The placement of the first child is read once, which is enough because the banner is already
  // visible.
  expect(await filters.evaluate((element) => element.firstElementChild?.getAttribute('data-placement'))).toBe(
    'theater_banner',
  );
  const padding = await banner.evaluate((element) => getComputedStyle(element).padding);
  expect(padding).toBe('4px 20px 10px');
  const icon = page.getByTestId('floating-icon-ad');
  await expect(icon.getByTestId('icon-ad-box')).toBeVisible({ timeout: 20_000 });
  // The computed value is exactly 72px, so the inset adds nothing in this browser.
  expect(await icon.evaluate((element) => getComputedStyle(element).bottom)).toBe('72px');
  await page.getByTestId('theater-home-channel').tap();
  // The banner is shared by both views and stays when 频道 is opened.
  await expect(banner).toBeVisible();
});
