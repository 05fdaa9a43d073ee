import type { Page } from '@playwright/test';
import { type Demo, expect, openHarness, swipe, test, touchFinger } from './fixtures';
import type { FeedPagerHarness, FeedPagerSnapshot } from './harness/views/feed_pager';

// The recommend feed pager over the demo feed in real Chromium, driven by CDP touches in the phone viewport
// (390 × 844, one card per viewport).

declare const window: { harness: FeedPagerHarness };

const X = 195;
const PAGE = 844;
const FEED = '/consumer/api/v1/feed';

const state = (page: Page) => page.evaluate(() => window.harness.state()) as Promise<FeedPagerSnapshot>;

async function openPager(page: Page): Promise<void> {
  await openHarness(page, 'feed_pager');
  await expect(page.getByTestId('shell-page')).toBeVisible();
  expect(await page.evaluate(() => window.harness.open())).toBe(true);
  await expect(page.getByTestId('feed-slot-0')).toBeVisible();
  await expect.poll(async () => (await state(page)).phase).toBe('idle');
}

/** Waits until the pager rests on `index` as its current card, with no drag or settle running. */
async function settledOn(page: Page, index: number): Promise<void> {
  await expect.poll(async () => (await state(page)).current).toBe(index);
  await expect(page.getByTestId(`feed-slot-${index}`)).toBeInViewport({ ratio: 0.99 });
}

/** A slow drag of 40 % of a page up (next card) or down (previous card). */
async function swipeCard(page: Page, direction: 'up' | 'down'): Promise<void> {
  const from = direction === 'up' ? 640 : 260;
  const to = direction === 'up' ? from - 0.4 * PAGE : from + 0.4 * PAGE;
  await swipe(page, { x: X, y: from }, { x: X, y: to }, { steps: 16, durationMs: 480, stamped: true });
}

async function swipeTo(page: Page, index: number): Promise<void> {
  for (;;) {
    const { current } = await state(page);
    if (current === index) return;
    await swipeCard(page, index > current ? 'up' : 'down');
    await settledOn(page, current + (index > current ? 1 : -1));
  }
}

const feedRequests = async (demo: Demo) => demo.requests({ path: FEED });

test.describe('the feed pager', () => {
  test('paging: 7 asks nothing, 8 the next page with the cursor', async ({ page, demo, shot }) => {
    await openPager(page);
    const first = await state(page);
    expect(first.dramas).toHaveLength(10);
    expect(first.cursor).not.toBe('');
    const before = (await feedRequests(demo)).length;
    await swipeTo(page, 7);
    expect(await feedRequests(demo)).toHaveLength(before);
    await shot('card-8');
    await swipeTo(page, 8);
    await expect.poll(async () => (await feedRequests(demo)).length).toBe(before + 1);
    const next = (await feedRequests(demo)).at(-1)!;
    expect(next.query.cursor).toBe(first.cursor);
  });
});
