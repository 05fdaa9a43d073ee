/*
 * Checks that the brightness and volume set through the harness reach the page. Each test opens
 * the harness view afresh, calls `window.harness` inside the browser and reads the effect back, as
 * the dimming layer's strength or as a video element's state. The steps within a test build on one
 * another, so their order matters.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { LevelsHarness } from './harness/views/watch_levels';
import { openLevels } from './watch_levels_harness';

// The screen levels in real Chromium: `WatchLevels` over the app-wide dimming layer and volume.

declare const window: { harness: LevelsHarness };

/**
 * Undefined means that no layer is up; the tests turn a present value into a number before they
 * compare it.
 */
const dimming = (page: Page) => page.evaluate(() => window.harness.dimming());

test.describe('the screen levels', () => {
  test('the dimming layer follows setBrightness, lets taps through and goes away on resetBrightness', async ({
    page,
    shot,
  }) => {
    await openLevels(page);
    expect(await dimming(page)).toBeUndefined();
    expect(await page.evaluate(() => window.harness.brightness())).toBe(0.5);

    // The layer's strength is 1 minus the brightness, so 0.4 gives 0.6.
    await page.evaluate(() => window.harness.setBrightness(0.4));
    expect(Number(await dimming(page))).toBeCloseTo(0.6, 6);
    expect(await page.evaluate(() => window.harness.brightness())).toBe(0.4);
    await page.getByTestId('tap-target').tap();
    await expect(page.getByTestId('tap-target')).toHaveText('点一下（1）');
    await shot('dimmed-to-40');

    await page.evaluate(() => window.harness.setBrightness(0));
    expect(Number(await dimming(page))).toBeCloseTo(0.98, 6); // never fully dark
    await page.getByTestId('tap-target').tap();
    await expect(page.getByTestId('tap-target')).toHaveText('点一下（2）');

    await page.evaluate(() => window.harness.resetBrightness());
    expect(await dimming(page)).toBeUndefined();
    expect(await page.evaluate(() => window.harness.brightness())).toBe(0.5);
  });

  test('setVolume(0.3) sets the volume of a playing video, and a video made later starts at it', async ({
    page,
  }) => {
    await openLevels(page);
    const first = await page.evaluate(() => window.harness.play('d01e001'));
    await expect
      .poll(async () => (await page.evaluate((i) => window.harness.video(i), first)).currentTime)
      .toBeGreaterThan(0.3);
    // Full volume first, so that the 0.3 read below can come only from `setVolume`.
    expect((await page.evaluate((i) => window.harness.video(i), first)).volume).toBe(1);

    await page.evaluate(() => window.harness.setVolume(0.3));
    expect((await page.evaluate((i) => window.harness.video(i), first)).volume).toBeCloseTo(0.3, 6);
    expect(await page.evaluate(() => window.harness.volume())).toBeCloseTo(0.3, 6);

    // No second `setVolume` here: the new video has to pick up the stored level by itself.
    const second = await page.evaluate(() => window.harness.play('d01e002'));
    const later = await page.evaluate((i) => window.harness.video(i), second);
    expect(later.volume).toBeCloseTo(0.3, 6);
    expect(later.muted).toBe(false);
  });
});
