import type { Page, Route } from '@playwright/test';
import { launch, SUGGESTIONS, signedIn, toFollowing } from './feed_kit';
import { expect as baseExpect, type Demo, noAutoNext, seedPreferences, test } from './fixtures';

// The creator suggestions of a bound account that follows no one, in the running app, their pages scripted
// through the demo's faults (answered in the order they were scripted).

const expect = baseExpect.configure({ timeout: 15_000 });
test.describe.configure({ timeout: 60_000 });

interface Pack {
  profile: Record<string, unknown>;
  works: unknown[];
}

const pack = (id: string, name = `创作者${id}`): Pack => ({
  profile: { id, name, avatar_url: '', type: 'creator', follower_count: 1200, like_count: 34000 },
  works: [],
});

/** The next GET of the suggestions answers this page. */
function scriptPage(demo: Demo, items: Pack[], nextCursor: string, hasMore: boolean) {
  return demo.fault({
    path: SUGGESTIONS,
    method: 'GET',
    times: 1,
    body: { items, next_cursor: nextCursor, has_more: hasMore },
  });
}

const gets = async (demo: Demo) =>
  (await demo.requests({ path: SUGGESTIONS })).filter((r) => r.method === 'GET');
const cursors = async (demo: Demo) => (await gets(demo)).map((r) => r.query.cursor ?? '');
const card = (page: Page) => page.getByTestId('suggest-card');
const button = (page: Page, name: string) => card(page).getByRole('button', { name, exact: true });

async function openSuggestions(page: Page, demo: Demo): Promise<void> {
  await signedIn(page, demo);
  // The recommended feed plays under the tab row until "关注" is tapped: on a loaded machine its 8 s episode
  // can end first and carry the viewer to the play page over it.
  await seedPreferences(page, noAutoNext);
  await launch(page);
  await toFollowing(page);
  await expect(card(page)).toBeVisible();
}

/** Holds the app's suggestion requests with this cursor until `release` (they then reach the demo server). */
async function hold(page: Page, cursor: string) {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(
    (url) => url.pathname === SUGGESTIONS && (url.searchParams.get('cursor') ?? '') === cursor,
    async (route: Route) => {
      await released;
      await route.continue();
    },
  );
  return () => release();
}

test('pages that only repeat shown creators: the next requests follow at once, three in all, then the load ends', async ({
  page,
  demo,
}) => {
  await scriptPage(demo, [pack('x1'), pack('x2')], 'k1', true);
  await scriptPage(demo, [pack('x1')], 'k2', true);
  await scriptPage(demo, [pack('x2')], 'k3', true);
  await scriptPage(demo, [pack('x1')], 'k4', true);
  const last = page.waitForResponse((r) => r.url().includes('cursor=k3'));
  await openSuggestions(page, demo);
  // Two packs, at most three left after the first: the prefetch loads, and goes on while nothing new comes.
  await expect.poll(() => cursors(demo)).toEqual(['', 'k1', 'k2', 'k3']);
  await last;
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await cursors(demo)).toEqual(['', 'k1', 'k2', 'k3']);
  await expect(card(page)).toHaveAttribute('data-creator', 'x1');
  await expect(card(page).getByText('加载失败，重试')).toHaveCount(0);
});

test('a has-more page whose cursor did not move fails with "加载失败，重试", which loads again', async ({
  page,
  demo,
}) => {
  await scriptPage(demo, [pack('x1')], 'k1', true);
  await scriptPage(demo, [pack('x2')], 'k1', true);
  await scriptPage(demo, [pack('x2')], '', false);
  await openSuggestions(page, demo);
  const retry = button(page, '加载失败，重试');
  await expect(retry).toBeVisible();
  expect(await cursors(demo)).toEqual(['', 'k1']);
  await retry.tap();
  await expect.poll(() => cursors(demo)).toEqual(['', 'k1', 'k1']);
  await expect(retry).toHaveCount(0);
});

test('"下一个" on the last loaded creator waits for the page and moves on; "上一个" meanwhile cancels the move', async ({
  page,
  demo,
  shot,
}) => {
  await scriptPage(demo, [pack('x1'), pack('x2')], 'k1', true);
  await scriptPage(demo, [pack('x3')], 'k2', true);
  await scriptPage(demo, [pack('x4')], '', false);
  const releaseK1 = await hold(page, 'k1');
  await openSuggestions(page, demo);
  await button(page, '下一个').tap();
  await expect(card(page)).toHaveAttribute('data-creator', 'x2');
  await button(page, '下一个').tap();
  const waiting = card(page).getByText('正在加载更多创作者…');
  await expect(waiting).toBeVisible();
  await shot('loading-more');
  releaseK1();
  await expect(card(page)).toHaveAttribute('data-creator', 'x3');
  await expect(waiting).toHaveCount(0);

  // On the last one again, with more to come: the page of k2 is held this time.
  const releaseK2 = await hold(page, 'k2');
  await expect.poll(() => cursors(demo)).toEqual(['', 'k1']);
  await button(page, '下一个').tap();
  await expect(waiting).toBeVisible();
  await button(page, '上一个').tap();
  await expect(card(page)).toHaveAttribute('data-creator', 'x2');
  await expect(waiting).toHaveCount(0);
  const arrived = page.waitForResponse((r) => r.url().includes('cursor=k2'));
  releaseK2();
  await arrived;
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expect(card(page)).toHaveAttribute('data-creator', 'x2');
});

test('with five packs the prefetch waits until the second one shows; a creator without a name shows its id', async ({
  page,
  demo,
}) => {
  await scriptPage(demo, [pack('x1', ''), pack('x2'), pack('x3'), pack('x4'), pack('x5')], 'k1', true);
  await scriptPage(demo, [], '', false);
  await openSuggestions(page, demo);
  // The id for the name, and its first character in the avatar.
  await expect(card(page).locator('.suggest__name')).toHaveText('x1');
  await expect(card(page).locator('.suggest__avatar')).toContainText('x');
  await expect(card(page)).toContainText('粉丝 1200    获赞 3.4万');
  expect(await cursors(demo)).toEqual(['']);
  await button(page, '下一个').tap();
  await expect(card(page)).toHaveAttribute('data-creator', 'x2');
  await expect.poll(() => cursors(demo)).toEqual(['', 'k1']);
});

test('after the last creator "已看完推荐 · 重新推荐" starts over: the spinner, then a fresh first page', async ({
  page,
  demo,
}) => {
  await scriptPage(demo, [pack('x1')], '', false);
  await scriptPage(demo, [pack('x9')], '', false);
  await openSuggestions(page, demo);
  const restart = button(page, '已看完推荐 · 重新推荐');
  await expect(restart).toBeVisible();
  const release = await hold(page, '');
  await restart.tap();
  await expect(page.getByTestId('following-suggest').getByRole('progressbar')).toBeVisible();
  await expect(card(page)).toHaveCount(0);
  release();
  await expect(card(page)).toHaveAttribute('data-creator', 'x9');
  expect(await cursors(demo)).toEqual(['', '']);
});
