/*
 * Checks the card through both what is drawn and what the demo server was asked. The tests open
 * the app as a guest or as a signed-in viewer, go to the pane and read the podium from left to
 * right. To count the requests of one step they note the last sequence number first and then look
 * only at later ones. Where the state before an answer matters, the ranking request is held in the
 * browser, the page is checked, and the request is let go.
 */
import type { Page } from '@playwright/test';
import { expect, holdNextRequest, pullToRefresh, settled, test } from './fixtures';
import { API, discoverPane, gets, lastSeq, openApp, toSocial } from './social_kit';

// The creator ranking card on top of the social tab's "发现" pane, against the demo's plays board (星河短剧 first,
// 小满剧场 second, 夜航影视 third), and the creator ranking page it opens.

const RANKS = `${API}/ranks`;
const FOLLOWING = `${API}/me/following`;

const card = (page: Page) => page.getByTestId('creator-ranking-preview');
const podiums = (page: Page) => card(page).getByTestId('creator-podium');
/**
 * Names come in document order, left to right, so the winner is the second entry and not the
 * first.
 */
const podiumNames = (page: Page) =>
  podiums(page)
    .locator('.creator-podium__name')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));
const creatorPage = (page: Page) => page.getByTestId('creator-ranking-page');

/** Holds the next creator ranking request until the test lets it go. */
const holdNextRanks = (page: Page) => holdNextRequest(page, (url) => url.pathname === RANKS);

test('a guest: the plays board without the followed list; second, first and third on the podium', async ({
  page,
  demo,
  shot,
}) => {
  await openApp(page, demo, 'guest');
  await toSocial(page, '发现');
  await expect(podiums(page)).toHaveCount(3);
  expect(await podiumNames(page)).toEqual(['小满剧场', '星河短剧', '夜航影视']);
  // Comparing the whole list also proves that the card asked for its ranking just once.
  expect((await gets(demo, RANKS)).map((request) => request.query)).toEqual([{ type: 'plays', limit: '50' }]);
  expect(await gets(demo, FOLLOWING)).toEqual([]);
  // The winner stands taller, its feet level with the others'.
  const [second, first, third] = await Promise.all(
    [0, 1, 2].map(async (i) => (await podiums(page).nth(i).boundingBox())!),
  );
  expect(first!.height).toBeGreaterThan(second!.height);
  // Feet are y plus height; with 0 digits `toBeCloseTo` accepts a difference below half a pixel.
  expect(first!.y + first!.height).toBeCloseTo(second!.y + second!.height, 0);
  expect(third!.y + third!.height).toBeCloseTo(second!.y + second!.height, 0);
  await expect(card(page).getByRole('img', { name: '创作者榜单' })).toHaveAttribute('style', /width: 130px/);
  await expect(podiums(page).nth(1)).toContainText('粉丝');
  await settled(page);
  await shot('creator-card-dark');
});

test('signed in: "查看榜单" shows the card’s rows at once while 热播榜 loads; a follow there shows on the podium at once; closing reloads the card', async ({
  page,
  demo,
}) => {
  await openApp(page, demo, 'u_1001');
  await toSocial(page, '发现');
  await expect(podiums(page)).toHaveCount(3);
  // Polled because this request may reach the server after the podium is drawn.
  await expect
    .poll(async () => (await gets(demo, FOLLOWING)).map((r) => r.query))
    .toEqual([{ page: '1', page_size: '10' }]);

  // The hold must be in place before the tap, or the page's request could go out unseen.
  const release = await holdNextRanks(page);
  await card(page)
    .getByRole('button', { name: /查看榜单/ })
    .tap();
  await expect(creatorPage(page)).toBeVisible();
  // Despite its name, `release` hands over the caught request without sending it on. Until
  // `held.continue()` below the ranking stays unanswered, so the three rows and the progress bar
  // checked in between are what the page shows without its own answer.
  const held = await release();
  expect(new URL(held.request().url()).search).toBe('?type=plays&limit=50');
  await expect(creatorPage(page).getByTestId('creator-rank-row')).toHaveCount(3);
  await expect(page.getByRole('heading', { name: '《热播榜》' })).toBeVisible();
  await expect(creatorPage(page).getByText('创作者榜单', { exact: true })).toBeVisible();
  await expect(
    page.getByTestId('creator-board-tabs').getByRole('button', { name: '热播榜', exact: true }),
  ).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('app-linear-progress')).toBeVisible();
  // The caption of the card's page has no name search.
  await expect(page.getByTestId('creator-ranking-search')).toHaveCount(0);
  await held.continue();
  await expect(page.getByTestId('app-linear-progress')).toHaveCount(0);

  // The creator in third place, which is why the card is checked at `nth(2)` further down.
  const row = creatorPage(page).getByTestId('creator-rank-row').filter({ hasText: '夜航影视' });
  await row.getByTestId('rank-follow').tap();
  await expect(row.getByTestId('rank-follow')).toHaveText('已关注');

  // Back on the card before its reload answers: the podium already reads the follow.
  const reload = await holdNextRanks(page);
  // Taken before going back, so that the count at the end covers the card's reload and not the
  // page's own load.
  const from = await lastSeq(demo);
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(creatorPage(page)).toHaveCount(0);
  const reloading = await reload();
  // The reload is still held here, so this label can't come from its answer: the follow made on
  // the page has reached the card by itself.
  await expect(podiums(page).nth(2).getByTestId('rank-follow')).toHaveText('已关注');
  await reloading.continue();
  // The held request reaches the server only after `continue`, hence the poll. Two here would mean
  // that closing the page reloads the card twice.
  await expect.poll(async () => (await gets(demo, RANKS, from)).length).toBe(1);
});

test('a follow on the podium reloads the tab; a new load of the pane reloads the card', async ({
  page,
  demo,
  shot,
}) => {
  await openApp(page, demo, 'u_1001', { brightness: 'light' });
  await toSocial(page, '发现');
  await expect(podiums(page)).toHaveCount(3);
  let from = await lastSeq(demo);
  // The left place, which belongs to the second in the ranking.
  const button = podiums(page).nth(0).getByTestId('rank-follow');
  await button.tap();
  // Waiting for the label first shows that the follow took effect before its reloads are counted.
  await expect(button).toHaveText('已关注');
  // The tab reloads (its moments again), and with its new load the card.
  await expect.poll(async () => (await gets(demo, `${API}/moments`, from)).length).toBeGreaterThan(0);
  await expect.poll(async () => (await gets(demo, RANKS, from)).length).toBe(1);
  await settled(page);
  await shot('creator-card-light');

  // Moved forward so that the ranking request of the follow above is not counted again for the
  // pull.
  from = await lastSeq(demo);
  await pullToRefresh(page, discoverPane(page));
  await expect.poll(async () => (await gets(demo, RANKS, from)).length).toBe(1);
});
