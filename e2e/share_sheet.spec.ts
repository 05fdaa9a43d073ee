/*
 * Drives the share sheet on a harness page in a real browser and checks its layout, its answers
 * and the clipboard. A test opens the harness, starts the sheet with a command string such as
 * `sheet(3, true)` or `share()`, taps on the page and then reads what came of it. Answers collect
 * in the harness's `results` list, which is polled because they arrive after the tap; copied text
 * is read back from the browser's own clipboard.
 */
import type { Page } from '@playwright/test';
import { callHarness, expect, openHarness, settled, test } from './fixtures';

const harness = <T>(page: Page, run: string) => callHarness<T>(page, run);
const results = (page: Page) => harness<string[]>(page, 'results');

test.describe('the share channel sheet', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`four tiles in three columns, ${theme}`, async ({ page, shot }) => {
      await openHarness(page, 'share_sheet', { theme });
      // The command returns while the sheet is still open, so its answer can't come back from this
      // call; it is read from `results` after the tap below.
      await harness(page, 'sheet(3, true)');
      const tiles = page.locator('.share-channel__tile');
      await expect(tiles).toHaveCount(4);
      await settled(page);
      const boxes = await tiles.evaluateAll((nodes) =>
        nodes.map((node) => {
          const box = node.getBoundingClientRect();
          return { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width) };
        }),
      );
      // A row of three, then one tile of the same width at the left.
      expect(new Set(boxes.map((box) => box.width)).size).toBe(1);
      expect(boxes[0]!.y).toBe(boxes[2]!.y);
      expect(boxes[3]!.y).toBeGreaterThan(boxes[0]!.y);
      expect(boxes[3]!.x).toBe(boxes[0]!.x);
      // The three columns share 390 − 8 = 382 px, about 127.33 each. The widths were rounded
      // above, so 127 × 3 = 381 misses by 1; the tolerance of 3 absorbs that.
      expect(Math.abs(boxes[0]!.width * 3 - (390 - 8))).toBeLessThanOrEqual(3);
      await shot(`share-sheet-video-${theme}`);
      await page.getByTestId('share-saveVideo').click();
      await expect.poll(() => results(page)).toEqual(['saveVideo']);
    });
  }

  test('without video: two tiles; a tap outside answers nothing', async ({ page, shot }) => {
    await openHarness(page, 'share_sheet');
    await harness(page, 'sheet(3, false)');
    await expect(page.locator('.share-channel__tile')).toHaveText(['系统分享', '复制链接']);
    await settled(page);
    await shot('share-sheet-link-only');
    // A point halfway across the 390 px width and near the top, above the sheet. Closing this way
    // still records an answer, `none`.
    await page.mouse.click(195, 100);
    await expect.poll(() => results(page)).toEqual(['none']);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('copying the link writes the clipboard and says so', async ({ page, context, shot }) => {
    // Without these grants the page could not read the clipboard back for the check below.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openHarness(page, 'share_sheet');
    await harness(page, 'share()');
    await page.getByTestId('share-copy').click();
    await expect(page.getByText('链接已复制')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    const text = await page.evaluate(() => navigator.clipboard.readText());
    // Host and port are left open because they depend on the server of the run; the title, path,
    // `from` and `sc` must match exactly.
    expect(text).toMatch(/^逆袭人生 http:\/\/[^/]+\/drama\/d1\/ep\/3\?from=share_link&sc=0a1b2c3d4e5f$/);
    await shot('share-copied');
  });

  test('falls back to copying when the browser cannot share', async ({ page, context, shot }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // This browser's share sheet is made unavailable whatever its build offers.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    });
    // Init scripts run only in documents loaded after they are added, so the override has to come
    // before this load.
    await openHarness(page, 'share_sheet');
    await harness(page, 'share()');
    await page.getByTestId('share-system').click();
    await expect(page.getByText('分享失败，链接已复制')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(
      '/drama/d1/ep/3?from=share_link',
    );
    // The answer is `shared` although the link was only copied: it names the tile chosen, not how
    // the sharing ended.
    await expect.poll(() => results(page)).toEqual(['shared']);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await shot('share-fallback');
  });
});
