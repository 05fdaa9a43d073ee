import { expect, test } from './fixtures';

test.describe('first screen', () => {
  test('loads from the demo server in the phone viewport with Chinese text rendered', async ({
    page,
    demo,
    shot,
  }) => {
    await page.goto('/');
    const screen = page.getByTestId('placeholder-screen');
    await expect(screen).toBeVisible();
    await expect(screen.getByRole('heading')).toHaveText('短剧');
    await expect(screen).toContainText('这是占位页面');

    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(3);

    // Real glyphs, not the boxes of a missing font: with no CJK font every character draws the same box.
    const distinct = await page.evaluate(async () => {
      await document.fonts.ready;
      const draw = (text: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 48;
        canvas.height = 48;
        const context = canvas.getContext('2d')!;
        context.font = '40px sans-serif';
        context.fillText(text, 4, 40);
        return Array.from(context.getImageData(0, 0, 48, 48).data).join(',');
      };
      return new Set(['短', '剧', '页']).size === new Set([draw('短'), draw('剧'), draw('页')]).size;
    });
    expect(distinct).toBe(true);
    await shot('placeholder');

    // The page came from the demo server, which logs API and media requests, not the app's own files.
    expect(await demo.requests()).toEqual([]);
  });

  test('a deep-link address loads the app page', async ({ page }) => {
    const response = await page.goto('/play/42?episode=3');
    expect(response?.status()).toBe(200);
    await expect(page.getByTestId('placeholder-screen')).toBeVisible();
  });
});
