/*
 * Checks the loading skeletons on a harness page that draws one by name and theme. One group takes
 * a screenshot of every name in both themes, 6 × 2 = 12 in all. The other tests measure inside the
 * browser, returning plain numbers and strings that are compared here: first the pulse's keyframes
 * and its live opacity, then the boxes and fill colours of the shapes.
 */
import { expect, openHarness, test } from './fixtures';

const names = ['feed', 'theater', 'me', 'work', 'search', 'social'] as const;

test.describe('page skeletons', () => {
  for (const theme of ['dark', 'light'] as const) {
    for (const name of names) {
      test(`${name}, ${theme}`, async ({ page, shot }) => {
        await openHarness(page, 'skeletons', { name, theme });
        await expect(page.locator('.page-skeleton')).toBeVisible();
        await shot(`${name}-${theme}`);
      });
    }
  }

  test('pulses in opacity only, 0.42 to 0.80 and back every 2200 ms, without moving a shape', async ({
    page,
  }) => {
    await openHarness(page, 'skeletons', { name: 'theater' });
    const pulse = page.locator('.skeleton-pulse');
    const animation = await pulse.evaluate((element) => {
      // The rest of the list is kept so that `count` exposes a second animation on the element,
      // which the checks on the first alone would miss.
      const [only, ...rest] = element.getAnimations();
      const keyframes = (only!.effect as KeyframeEffect).getKeyframes();
      // `properties` gathers the keys of all keyframes minus the four that describe the frame
      // itself. What remains is what the pulse animates, so an added `transform` would show up
      // next to `opacity` and fail the comparison.
      return {
        count: rest.length + 1,
        duration: only!.effect!.getComputedTiming().duration,
        iterations: only!.effect!.getComputedTiming().iterations,
        properties: [
          ...new Set(
            keyframes.flatMap((frame) =>
              Object.keys(frame).filter(
                (key) => !['offset', 'computedOffset', 'easing', 'composite'].includes(key),
              ),
            ),
          ),
        ],
        opacities: keyframes.map((frame) => Number(frame.opacity)),
        easing: keyframes[0]!.easing,
      };
    });
    expect(animation).toEqual({
      count: 1,
      duration: 2200,
      iterations: Number.POSITIVE_INFINITY,
      properties: ['opacity'],
      opacities: [0.42, 0.8, 0.42],
      // The standard ease-in-out cubic (0.42, 0, 0.58, 1), which Chromium names by its keyword.
      easing: 'ease-in-out',
    });
    // Every shape's box stays put while the opacity moves.
    const sample = () =>
      page.evaluate(() => ({
        opacity: Number(getComputedStyle(document.querySelector('.skeleton-pulse')!).opacity),
        boxes: [...document.querySelectorAll('[data-skeleton-box]')].map((box) => {
          const rect = box.getBoundingClientRect();
          return [rect.x, rect.y, rect.width, rect.height];
        }),
      }));
    // The boxes and the opacity are read in a single call, so they belong to the same moment of
    // the pulse.
    const before = await sample();
    // Some way into the pulse: the opacity has moved from where it was.
    await page.waitForFunction(
      (start) =>
        Math.abs(Number(getComputedStyle(document.querySelector('.skeleton-pulse')!).opacity) - start) > 0.05,
      before.opacity,
    );
    const after = await sample();
    expect(after.boxes).toEqual(before.boxes);
    expect(after.opacity).not.toBe(before.opacity);
    for (const value of [before.opacity, after.opacity]) {
      // The keyframes span 0.42 to 0.8 and the easing does not overshoot, so a sample outside this
      // range would mean something else changes the opacity.
      expect(value).toBeGreaterThanOrEqual(0.42);
      expect(value).toBeLessThanOrEqual(0.8);
    }
  });

  test('lays the theater tab out at the sizes of the design, and keeps the detail page dark in light mode', async ({
    page,
  }) => {
    await openHarness(page, 'skeletons', { name: 'theater', theme: 'light' });
    // The shapes come in document order, which lets the checks below use positions: `sizes[0]` is
    // the first shape on the page.
    const sizes = await page.locator('[data-skeleton-box]').evaluateAll((boxes) =>
      boxes.map((box) => {
        const rect = box.getBoundingClientRect();
        return {
          x: rect.x,
          y: rect.y,
          w: rect.width,
          h: rect.height,
          fill: getComputedStyle(box).backgroundColor,
        };
      }),
    );
    // The search field fills the row: 390 − 2 × 20 − 12 − 72.
    expect(sizes[0]).toMatchObject({ x: 20, y: 44 + 12, w: 266, h: 40, fill: 'rgb(238, 240, 244)' });
    // Shapes 22 px high are picked out by exact height, then compared in document order: one of 36
    // px, then four of 56 px.
    expect(sizes.filter((box) => box.h === 22).map((box) => box.w)).toEqual([36, 56, 56, 56, 56]);
    // Posters are recognised by their width-to-height ratio of 0.72, give or take 0.01, so no
    // other shape on the page may have that ratio or the count of six breaks.
    const posters = sizes.filter((box) => Math.abs(box.w / box.h - 0.72) < 0.01);
    expect(posters).toHaveLength(6);
    // Two columns between margins of 20 px with a gap of 10: (390 − 40 − 10) / 2 = 170.
    expect(posters[0]!.w).toBe((390 - 40 - 10) / 2);

    await openHarness(page, 'skeletons', { name: 'work', theme: 'light' });
    const background = await page
      .locator('.page-skeleton')
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    // The harness was asked for the light theme, so this dark fill has to come from the skeleton
    // itself.
    expect(background).toBe('rgb(22, 22, 22)');
  });
});
