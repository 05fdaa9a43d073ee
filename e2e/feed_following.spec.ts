/*
 * Drives the following tab against the demo server and judges it from two sides: what the page
 * shows and which requests the server logged. The login, and the follows where a test needs a
 * filled feed, have to be in place before `openApp`, because the following feed is fetched while
 * the page is built. A test then takes a `lastSeq` mark, acts, and reads the requests after it: an
 * empty list shows that a step fetched nothing, a length of 1 that it fetched once.
 */
import type { Page } from '@playwright/test';
import {
  currentIndex,
  demoCards,
  FEED,
  feedGets,
  feedLayer,
  lastSeq,
  playsOn,
  SUGGESTIONS,
  signedIn,
  slot,
  swipeTo,
  toFollowing,
} from './feed_kit';
import { expect as baseExpect, type Demo, noAutoNext, openHarness, seedPreferences, test } from './fixtures';
import type { FeedAppHarness } from './harness/views/feed_app';

// The "关注" tab of the running app for a bound account: a demo login stored as a login stores it (the token
// and the bound flag; the login page itself is the Account issues'), nothing else on the device.

declare const window: { harness: FeedAppHarness };

const expect = baseExpect.configure({ timeout: 15_000 });
test.describe.configure({ timeout: 90_000 });

const API = '/consumer/api/v1';

/** The account follows `creatorId` on the server before the app starts. */
async function follows(demo: Demo, token: string, creatorId: string): Promise<void> {
  // Sent from the test process with the account's own token, not through the page, so the app
  // under test has no part in it.
  const reply = await fetch(new URL(`${API}/creators/${creatorId}/follow`, demo.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  // A refused follow stops the test here; otherwise it would show up later as a missing card, far
  // from its cause.
  expect(reply.ok).toBe(true);
}

async function openApp(page: Page): Promise<void> {
  // These tests outlive a card's episode on a loaded machine; none of them is about its end.
  await seedPreferences(page, noAutoNext);
  await openHarness(page, 'feed_app');
  await expect(page.getByTestId('feed-page')).toBeVisible({ timeout: 20_000 });
  await expect(slot(page, 'recommend', 0)).toBeInViewport({ ratio: 0.99, timeout: 20_000 });
}

const tab = (page: Page, name: '推荐' | '关注') => page.getByTestId('home-tabs').getByRole('tab', { name });
const suggestCard = (page: Page) => page.getByTestId('suggest-card');
const backdrop = (page: Page) => page.evaluate(() => window.harness.videoBackdrop());
const suggestionGets = async (demo: Demo, since = 0) =>
  (await demo.requests({ path: SUGGESTIONS, since })).filter((r) => r.method === 'GET');

test('following no one: the suggestions off video, a follow brings the pager, a learnt flag fetches nothing', async ({
  page,
  demo,
  shot,
}) => {
  await signedIn(page, demo);
  await openApp(page);
  // Both feeds are built with the page: the following one asks at once, behind the recommend one.
  await expect.poll(async () => (await suggestionGets(demo)).length).toBe(1);
  // The first feed and suggestions requests lie before this mark. The two empty lists below
  // therefore show that opening the tab uses what was already loaded, while the later reads
  // without a mark start at 0 and find those first requests.
  const since = await lastSeq(demo);
  await toFollowing(page);
  await expect(suggestCard(page)).toBeVisible();
  expect(await feedGets(demo, 'following', since)).toEqual([]);
  expect(await suggestionGets(demo, since)).toEqual([]);
  const following = await feedGets(demo, 'following');
  expect(following).toHaveLength(1);
  expect(following[0]!.query).toMatchObject({ tab: 'following', limit: '10' });
  expect(following[0]!.query.cursor).toBeUndefined();
  const suggestions = await suggestionGets(demo);
  expect(suggestions[0]!.seq).toBeGreaterThan(following[0]!.seq);
  await expect.poll(() => backdrop(page)).toBe(false);
  await expect(page.getByTestId('home-tabs')).not.toHaveAttribute('data-style', 'video');
  // The pattern matches any value, even an empty one, so the negated check asks for the attribute
  // to be absent altogether.
  await expect(page.locator('.shell-page__bar')).not.toHaveAttribute('data-over-video', /.*/);
  await shot('suggestions');

  await tab(page, '推荐').tap();
  await expect.poll(() => backdrop(page)).toBe(true);
  await expect(page.getByTestId('home-tabs')).toHaveAttribute('data-style', 'video');
  await toFollowing(page);
  await expect.poll(() => backdrop(page)).toBe(false);
  // Switching back and forth asked for nothing more.
  expect(await feedGets(demo, 'following', since)).toEqual([]);

  // Read before the tap, because the card goes away once the pager takes its place; the id is
  // needed afterwards to find the follow request in the log.
  const creator = (await suggestCard(page).getAttribute('data-creator'))!;
  const beforeFollow = await lastSeq(demo);
  await suggestCard(page).getByRole('button', { name: '+ 关注' }).tap();
  // Waits until the first card's video has passed 0.3 s. By then the follow and the reload it
  // caused have been answered, so the log can be read once, without polling.
  await playsOn(page, 'following', 0);
  const log = await demo.requests({ since: beforeFollow });
  expect(
    log.filter((r) => r.method === 'POST' && r.path === `${API}/creators/${creator}/follow`),
  ).toHaveLength(1);
  expect(await feedGets(demo, 'following', beforeFollow)).toHaveLength(1);
  await expect.poll(() => backdrop(page)).toBe(true);
  await shot('following-pager');

  // Back on "推荐", the next card learns its creator's follow flag; the following feed stays as it is.
  await tab(page, '推荐').tap();
  const beforeSwipe = await lastSeq(demo);
  await swipeTo(page, 'recommend', 1);
  // Polled, because `swipeTo` returns when the pager rests on the card and doesn't wait for the
  // flag request.
  await expect
    .poll(async () =>
      (await demo.requests({ since: beforeSwipe })).some(
        (r) => r.method === 'GET' && /^\/consumer\/api\/v1\/creators\/[^/]+\/follow$/.test(r.path),
      ),
    )
    .toBe(true);
  expect(await feedGets(demo, 'following', beforeSwipe)).toEqual([]);
});

test('switching tabs keeps each feed where it was; reloading the first recommend page keeps the pager', async ({
  page,
  demo,
}) => {
  // Triples the 90 s set above to 270 s, for a test that swipes both pagers and switches tabs
  // several times.
  test.slow();
  const token = await signedIn(page, demo);
  await follows(demo, token, 'c01');
  await follows(demo, token, 'c02');
  await openApp(page);
  await swipeTo(page, 'recommend', 1);
  // The drama id is kept along with the index: a feed loaded anew could rest on index 1 too, but
  // with another card in it.
  const recommendCard = await slot(page, 'recommend', 1).getAttribute('data-drama');
  await toFollowing(page);
  await expect(slot(page, 'following', 0)).toBeInViewport({ ratio: 0.99 });
  await swipeTo(page, 'following', 1);
  const followingCard = await slot(page, 'following', 1).getAttribute('data-drama');
  const since = await lastSeq(demo);

  await tab(page, '推荐').tap();
  await expect(feedLayer(page, 'recommend')).toBeVisible();
  expect(await currentIndex(page, 'recommend')).toBe(1);
  await expect(slot(page, 'recommend', 1)).toHaveAttribute('data-drama', recommendCard!);
  await playsOn(page, 'recommend', 1);
  await toFollowing(page);
  expect(await currentIndex(page, 'following')).toBe(1);
  await expect(slot(page, 'following', 1)).toHaveAttribute('data-drama', followingCard!);
  // Filtered by path and not by tab, so this covers both feeds over the whole round trip. It also
  // makes the count of 1 below belong to the reload alone.
  expect(await demo.requests({ path: FEED, since })).toEqual([]);

  // The first recommend page loads again (as when the personalised feed is switched): the pager stays.
  await tab(page, '推荐').tap();
  // The mark is a plain property on the DOM element. It survives while the same element stays in
  // the page; a pager built anew would lack it, read as undefined and fail the check for true.
  await page.evaluate(() => {
    const node = document.querySelector('[data-testid="recommend-feed"] [data-testid="feed-pager"]');
    (node as unknown as { __kept: boolean }).__kept = true;
  });
  await page.evaluate(() => window.harness.invalidateFeed());
  await expect.poll(async () => (await feedGets(demo, 'recommend', since)).length).toBe(1);
  await expect(page.getByTestId('skeleton-feed')).toHaveCount(0);
  expect(
    await page.evaluate(
      () =>
        (
          document.querySelector('[data-testid="recommend-feed"] [data-testid="feed-pager"]') as unknown as {
            __kept?: boolean;
          }
        )?.__kept,
    ),
  ).toBe(true);
  expect(await currentIndex(page, 'recommend')).toBe(1);
  await expect(slot(page, 'recommend', 1)).toHaveAttribute('data-drama', recommendCard!);
});

test('two quick follow changes: two fetches, and only the second answer counts', async ({ page, demo }) => {
  await signedIn(page, demo);
  await openApp(page);
  await toFollowing(page);
  await expect(suggestCard(page)).toBeVisible();

  // The fetch after the follow is held, and then answered with a card; the one after the unfollow is not.
  const cards = (await demoCards(demo)).slice(0, 2);
  // Set when the first fetch reaches the route handler, so a defined value means that fetch is
  // under way and waiting; calling it lets the answer go.
  let held: (() => void) | undefined;
  const firstAnswered = new Promise<void>((resolve) => {
    let calls = 0;
    void page.route('**/consumer/api/v1/feed?*tab=following*', async (route) => {
      calls += 1;
      // From the second call on, requests go through to the server. The first is answered inside
      // the browser and never reaches the log, which is why the poll below waits for 1 GET
      // although the app sends two.
      if (calls > 1) return route.continue();
      await new Promise<void>((release) => {
        held = release;
      });
      await route.fulfill({ json: { items: cards, next_cursor: '' } });
      resolve();
    });
  });
  const since = await lastSeq(demo);
  await suggestCard(page).getByRole('button', { name: '+ 关注' }).tap();
  await expect(suggestCard(page).getByRole('button', { name: '已关注' })).toBeVisible();
  await expect.poll(() => held !== undefined).toBe(true);
  await suggestCard(page).getByRole('button', { name: '已关注' }).tap();
  await expect(suggestCard(page).getByRole('button', { name: '+ 关注' })).toBeVisible();
  await expect.poll(async () => (await feedGets(demo, 'following', since)).length).toBe(1);

  // Released after the second fetch is in the log. Let go earlier, the first answer would not be
  // the outdated one and the test would prove nothing about order.
  held!();
  await firstAnswered;
  // Two frames after the late answer: the suggestions stay, no pager came.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await expect(suggestCard(page)).toBeVisible();
  await expect(feedLayer(page, 'following').getByTestId('feed-pager')).toHaveCount(0);
  const changes = (await demo.requests({ since })).filter((r) => r.path.startsWith(`${API}/creators/`));
  // The path prefix takes in the suggestions as well, so this exact pair also shows that they were
  // not asked for again.
  expect(changes.map((r) => r.method)).toEqual(['POST', 'DELETE']);
});

test('a failed reload keeps the following pager and its card, and says so with "重试"', async ({
  page,
  demo,
}) => {
  const token = await signedIn(page, demo);
  await follows(demo, token, 'c01');
  await follows(demo, token, 'c02');
  await openApp(page);
  await toFollowing(page);
  await expect(slot(page, 'following', 0)).toBeInViewport({ ratio: 0.99 });
  await swipeTo(page, 'following', 1);
  const shown = await slot(page, 'following', 1).getAttribute('data-drama');

  // Set after the following feed has loaded. The fault matches by path, whichever tab asks, so if
  // set before `openApp` the first load of either feed could use it up.
  await demo.fault({
    path: FEED,
    method: 'GET',
    times: 1,
    status: 503,
    body: { code: 'unavailable', message: '服务繁忙，请稍后再试' },
  });
  const since = await lastSeq(demo);
  // Unfollowing the card's creator changes the follow book: the tab reloads behind its pager. One tap,
  // right after the swipe: the browser makes no fling of a swipe the pager took, so none eats this tap.
  await slot(page, 'following', 1).getByRole('button', { name: '已关注' }).tap();
  const toast = page.getByTestId('app-feedback-card');
  await expect(toast).toContainText('服务繁忙，请稍后再试');
  // The refused GET is logged like any other. Exactly one means the app did not try again by
  // itself, and the tap on the toast then brings the count from 1 to 2.
  expect(await feedGets(demo, 'following', since)).toHaveLength(1);
  expect(await currentIndex(page, 'following')).toBe(1);
  await expect(slot(page, 'following', 1)).toHaveAttribute('data-drama', shown!);

  await toast.getByRole('button', { name: '重试' }).tap();
  await expect.poll(async () => (await feedGets(demo, 'following', since)).length).toBe(2);
});

test('"创作者列表" opens the creator list on 涨粉榜, its name search filters the rows, and back fetches the following feed again', async ({
  page,
  demo,
}) => {
  await signedIn(page, demo);
  await openApp(page);
  await toFollowing(page);
  await expect(suggestCard(page)).toBeVisible();
  const since = await lastSeq(demo);
  await page.getByRole('button', { name: '创作者列表' }).tap();
  const list = page.getByTestId('creator-ranking-page');
  await expect(list).toBeVisible();
  await expect(list.locator('.ranking-header__eyebrow')).toHaveText('创作者列表');
  await expect(list.getByRole('heading', { name: '《涨粉榜》' })).toBeVisible();
  const rows = list.getByTestId('creator-rank-row');
  await expect(rows).toHaveCount(3);
  // Gives the whole query of each GET, so the comparisons below fail on a repeated request or an
  // extra parameter as well as on a wrong value.
  const queries = async (path: string) =>
    (await demo.requests({ path, since })).filter((r) => r.method === 'GET').map((r) => r.query);
  expect(await queries(`${API}/ranks`)).toEqual([{ type: 'followers', limit: '50' }]);
  // Polled, unlike the ranks request: the visible rows prove that the ranks were answered, but
  // nothing on the page has waited for this one.
  await expect.poll(() => queries(`${API}/me/following`)).toEqual([{ page: '1', page_size: '10' }]);
  expect(await feedGets(demo, 'following', since)).toEqual([]);

  const search = list.getByTestId('creator-ranking-search');
  // The spaces around the name are deliberate: one row must still match, so the search has to
  // ignore them.
  await search.fill(' 星河 ');
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('星河短剧');
  await search.fill('zzz');
  await expect(rows).toHaveCount(0);
  await expect(list.getByTestId('ranking-empty-text')).toHaveText('没有找到相关创作者');

  await page.goBack();
  await expect(list).toHaveCount(0);
  // Counted from the mark taken before the list was opened. The same count was 0 while the list
  // was open, so this one fetch comes from going back.
  await expect.poll(async () => (await feedGets(demo, 'following', since)).length).toBe(1);
});

test("a suggested creator's work opens its drama on the play page", async ({ page, demo }) => {
  await signedIn(page, demo);
  await openApp(page);
  await toFollowing(page);
  const work = suggestCard(page).getByTestId('suggest-work').first();
  // Read before the tap leaves the feed; the slide and the address are both compared with it.
  const drama = (await work.getAttribute('data-drama'))!;
  await work.tap();
  await expect(page.locator('[data-testid="play-slide"][data-active]')).toHaveAttribute(
    'data-drama-id',
    drama,
  );
  // The doubled backslash leaves `\?` in the pattern, a literal question mark. The pattern has no
  // end anchor, so further parameters may follow `episode=1`.
  await expect(page).toHaveURL(new RegExp(`/play/${drama}\\?episode=1`));
  // Where the viewer stopped in it was asked first.
  expect((await demo.requests({ path: `${API}/me/history/${drama}` })).length).toBeGreaterThan(0);
});
