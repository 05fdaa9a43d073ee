import type { Page } from '@playwright/test';
import { openHarness } from './fixtures';
import type { LevelsHarness } from './harness/views/watch_levels';

declare const window: { harness: LevelsHarness };

/** Opens the screen-levels harness view once its guest session exists. */
export async function openLevels(page: Page): Promise<void> {
  await openHarness(page, 'watch_levels');
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(() => window.harness.ready);
}
