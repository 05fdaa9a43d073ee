import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures';
import type { FeedCardHarness } from './harness/views/feed_card';

declare const window: { harness: FeedCardHarness };

async function openCards(page: Page, cards: string[], current: number, extra: Record<string, string> = {}) {
  await openHarness(page, 'feed_card', { cards: cards.join(','), current: String(current), ...extra });
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(() => window.harness.ready);
}

test('smoke', async ({ page, shot }) => {
  await openCards(page, ['d02e001', 'd03e001', 'd04e001'], 1);
  await expect(page.getByTestId('card-1').getByTestId('watch-dock-label')).toBeVisible();
  await page.waitForTimeout(2000);
  await shot('playing');
});
