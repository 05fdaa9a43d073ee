/*
 * Shows the banner and icon ads that sit inside a page and checks how they page, what they report
 * as seen and where their close button lies. Options given when the view is opened choose the
 * switch interval, indicator style, single banner or close corner. The ads page in real time here,
 * so the tests wait for a state with a generous limit and do not count seconds. Impressions are
 * read back from the view's event list, filtered by slot because both ads report into it.
 */
import { callHarness, expect, openHarness, swipe, test } from './fixtures';

interface HarnessAdEvent {
  name: string;
  payload: Record<string, unknown>;
  at: number;
}

// Every test starts with ads off; these start the ad SDK from the demo's configuration.
test.beforeEach(async ({ demo }) => {
  await demo.ads(true);
});

const eventsOf = (page: import('@playwright/test').Page) => callHarness<HarnessAdEvent[]>(page, 'events()');
/**
 * Keeps repeats and order, so comparing the list with the expected ids also shows that none was
 * reported twice.
 */
const impressionIds = async (page: import('@playwright/test').Page, slot: string) =>
  (await eventsOf(page))
    .filter((event) => event.name === 'ad_impression_sdk' && event.payload.ad_slot_key === slot)
    .map((event) => event.payload.ad_id);

/** The SDK's start and the first fetch, which a loaded machine can take a while over. */
const firstShow = 15_000;

test.describe('the inline ads on the theater slots', () => {
  test('the banner carousel pages through its three ads by itself, each reported once', async ({
    page,
    shot,
  }) => {
    await openHarness(page, 'ad_inline');
    const carousel = page.getByTestId('banner-carousel');
    // The attribute holds a page index from 0. The waits follow 0, 1, 2, 0 and then 1 again, which
    // proves that the carousel wraps round.
    await expect(carousel).toHaveAttribute('data-current', '0', { timeout: firstShow });
    await shot('banner-carousel-dots');
    await expect(carousel).toHaveAttribute('data-current', '1', { timeout: 6000 });
    await expect(carousel).toHaveAttribute('data-current', '2', { timeout: 6000 });
    await expect(carousel).toHaveAttribute('data-current', '0', { timeout: 6000 });
    // Round again: the first page is current once more, and not reported again.
    await expect
      .poll(() => impressionIds(page, 'demo_theater_banner'))
      .toEqual(['banner_1', 'banner_2', 'banner_3']);
    await expect(carousel).toHaveAttribute('data-current', '1', { timeout: 6000 });
    // Read once the second page has come up for the second time, so a repeated impression of the
    // first page would have had time to appear.
    expect(await impressionIds(page, 'demo_theater_banner')).toEqual(['banner_1', 'banner_2', 'banner_3']);
    // The icon on the same view reports its own impressions, in whichever order the two first show.
    const impression = (await eventsOf(page)).find(
      (event) => event.name === 'ad_impression_sdk' && event.payload.ad_slot_key === 'demo_theater_banner',
    );
    expect(impression!.payload.material_size).toBe('358x156');
  });

  test('a swipe moves the banner carousel by one page', async ({ page }) => {
    // The longest switch interval, so that no automatic step comes between the swipes.
    await openHarness(page, 'ad_inline', { interval: '10000' });
    const carousel = page.getByTestId('banner-carousel');
    await expect(carousel).toHaveAttribute('data-current', '0', { timeout: firstShow });
    const box = (await carousel.boundingBox())!;
    const y = box.y + box.height / 2;
    // Both ends stay inside the carousel. In a box 358 wide the finger goes from 318 to 60, which
    // is 258 pixels to the left in 200 ms, and that brings the next page; the second swipe runs
    // the same path backwards.
    await swipe(
      page,
      { x: box.x + box.width - 40, y },
      { x: box.x + 60, y },
      { durationMs: 200, stamped: true },
    );
    await expect(carousel).toHaveAttribute('data-current', '1');
    await swipe(
      page,
      { x: box.x + 60, y },
      { x: box.x + box.width - 40, y },
      { durationMs: 200, stamped: true },
    );
    await expect(carousel).toHaveAttribute('data-current', '0');
  });

  test('the icon pages through its four creatives', async ({ page, shot }) => {
    await openHarness(page, 'ad_inline');
    const icon = page.getByTestId('icon-ad-box');
    await expect(icon).toHaveAttribute('data-current', 'icon_1', { timeout: firstShow });
    await shot('icon');
    // For the icon the attribute holds the ad's id, not an index. The last entry is the first ad
    // again, so the list below also proves that its second showing is not reported.
    for (const next of ['icon_2', 'icon_3', 'icon_4', 'icon_1']) {
      await expect(icon).toHaveAttribute('data-current', next, { timeout: 6000 });
    }
    await expect
      .poll(() => impressionIds(page, 'demo_theater_float'))
      .toEqual(['icon_1', 'icon_2', 'icon_3', 'icon_4']);
  });

  for (const style of ['numbers', 'line']) {
    test(`the carousel with the ${style} indicator`, async ({ page, shot }) => {
      await openHarness(page, 'ad_inline', { style });
      const indicator = page.getByTestId('banner-carousel-indicator');
      await expect(indicator).toHaveAttribute('data-style', style, { timeout: firstShow });
      // The carousel may have paged on by now.
      if (style === 'numbers') await expect(indicator).toHaveText(/^[123]\/3$/);
      // The indicator can be there before the picture has loaded, so the picture is awaited before
      // the screenshot.
      await expect(page.getByTestId('banner-ad').first().locator('img')).toBeVisible();
      await shot(`banner-carousel-${style}`);
    });
  }

  test('a single banner', async ({ page, shot }) => {
    await openHarness(page, 'ad_inline', { mode: 'single' });
    await expect(page.getByTestId('banner-ad').locator('img')).toBeVisible({ timeout: firstShow });
    // With one ad there is no carousel element at all, not a carousel of one page.
    await expect(page.getByTestId('banner-carousel')).toHaveCount(0);
    await expect.poll(() => impressionIds(page, 'demo_theater_banner')).toEqual(['banner_1']);
    await shot('banner-single');
  });
});

test.describe('the close button of the inline ads', () => {
  // corner, then which sides its offsets are read from; the banner's tap target sits 8 px in from the box's
  // corner, a carousel icon's reaches 6 px outside it, and the circle sits in the target's own corner
  for (const [corner, horizontal, vertical] of [
    ['top_right', 'right', 'top'],
    ['top_left', 'left', 'top'],
    ['bottom_right', 'right', 'bottom'],
    ['bottom_left', 'left', 'bottom'],
  ] as const) {
    test(`sits in its ${corner} corner, the circle at the tap target's own corner`, async ({
      page,
      shot,
    }) => {
      await openHarness(page, 'ad_inline', { close: corner });
      await expect(page.getByTestId('banner-ad').first().locator('img')).toBeVisible({ timeout: firstShow });
      await expect(page.getByTestId('icon-ad-box')).toBeVisible({ timeout: firstShow });
      // Measures inside the browser. The evaluated function is sent to the page and cannot see
      // this test's variables, so the two sides are passed in as its argument.
      const offsets = (slot: string) =>
        page
          .getByTestId(slot)
          .getByTestId('ad-close')
          .evaluate(
            (target, [h, v]) => {
              // The offsets count from the nearest positioned ancestor, the box the button is
              // placed in.
              const outer = (target as HTMLElement).offsetParent!.getBoundingClientRect();
              // Distances run inwards from the chosen sides: with the box's right edge at 374 and
              // the button's at 366 the result is 8, and a button that sticks out by 6 gives -6.
              const from = (rect: DOMRect) => [
                h === 'left' ? rect.left - outer.left : outer.right - rect.right,
                v === 'top' ? rect.top - outer.top : outer.bottom - rect.bottom,
              ];
              const circle = target.querySelector('[data-testid="ad-close-circle"]')!.getBoundingClientRect();
              const box = target.getBoundingClientRect();
              return { target: from(box), circle: from(circle), size: [box.width, box.height, circle.width] };
            },
            [horizontal, vertical] as const,
          );
      // Equal offsets for target and circle mean they share a corner. A 20 pixel circle centred in
      // the 44 pixel target would lie 12 further in, at 20 instead of 8.
      expect(await offsets('theater-banner')).toEqual({ target: [8, 8], circle: [8, 8], size: [44, 44, 20] });
      // The icon's target reaches outside its box, hence the negative offsets, and its circle is 2
      // pixels smaller than the banner's while the tap area stays at 44.
      expect(await offsets('theater-float')).toEqual({
        target: [-6, -6],
        circle: [-6, -6],
        size: [44, 44, 18],
      });
      await shot(`close-${corner}`);
    });
  }
});
