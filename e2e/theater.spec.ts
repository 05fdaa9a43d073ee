import type { Locator, Page } from '@playwright/test';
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
const featuredPosters = (page: Page) => page.getByTestId('theater-featured').getByTestId('poster-card');

async function toTheater(page: Page): Promise<void> {
  await shellTab(page, '剧场').tap();
  await expect(theater(page)).toBeVisible();
}

/** The catalog requests since a log position, as their query strings. */
async function catalogQueries(demo: Demo, since: number): Promise<Record<string, unknown>[]> {
  return (await gets(demo, CATALOG, since)).map((r) => r.query);
}

async function dramaQueries(demo: Demo, since: number): Promise<Record<string, unknown>[]> {
  return (await gets(demo, DRAMAS, since)).map((r) => r.query);
}

/** Scrolls the list to its end in one move. */
async function scrollToEnd(page: Page): Promise<void> {
  await scroller(page).evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
}

async function scrollTop(page: Page): Promise<number> {
  return scroller(page).evaluate((element) => Math.round(element.scrollTop));
}

async function scrollTo(page: Page, top: number): Promise<void> {
  await scroller(page).evaluate((element, to) => element.scrollTo({ top: to }), top);
  await expect.poll(() => scrollTop(page)).toBe(top);
}

const pressed = (locator: Locator) => expect(locator).toHaveAttribute('aria-pressed', 'true');

test('the first visit: skeleton, one catalog request, the featured view; 首页 and back refreshes quietly', async ({
  page,
  demo,
  shot,
}) => {
  await openApp(page, demo, 'guest');
  const since = await lastSeq(demo);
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
  await pressed(page.getByTestId('theater-category-'));
  await pressed(page.getByTestId('theater-tag-'));
  await shot('featured-dark');

  const back = await lastSeq(demo);
  await shellTab(page, '首页').tap();
  await shellTab(page, '剧场').tap();
  await expect.poll(async () => (await catalogQueries(demo, back)).length).toBe(1);
  await expect(page.getByTestId('app-linear-progress')).toHaveCount(0);
  await expect(page.getByTestId('skeleton-theater')).toHaveCount(0);
});

test('a failing first load shows its message with 重试, and 重试 loads the catalog', async ({ page, demo }) => {
  await openApp(page, demo, 'guest');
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
