import { callHarness, expect, openHarness, test } from './fixtures';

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
const of = (events: HarnessAdEvent[], name: string, adId: string) =>
  events.filter((event) => event.name === name && event.payload.ad_id === adId);

test('a tracked banner scrolled into view reports its impression only once its image loaded and it stayed on screen', async ({
  page,
  demo,
  shot,
}) => {
  // The first banner's picture arrives late, so the banner is on screen well before it has loaded.
  await demo.fault({ path: '/media/ads/banner_1.jpg', delayMs: 1500, times: 1 });
  await openHarness(page, 'ad_tracked');
  await expect(page.getByTestId('ad-tracked-view')).toBeVisible();
  await callHarness(page, 'scrollToBanner("banner-a")');

  await expect.poll(async () => of(await eventsOf(page), 'ad_impression_sdk', 'banner_1').length).toBe(1);
  const events = await eventsOf(page);
  const marks = await callHarness<Record<string, number>>(page, 'marks()');
  const [loaded] = of(events, 'ad_load_success', 'banner_1');
  const [impression] = of(events, 'ad_impression_sdk', 'banner_1');
  expect(loaded!.at).toBeGreaterThan(marks['scrolled:banner-a']!);
  expect(impression!.at - loaded!.at).toBeGreaterThanOrEqual(100);
  expect(impression!.payload).toMatchObject({
    ad_slot_key: 'demo_theater_banner',
    trace_id: 'tr_theater_1',
    ad_type: 'banner_standard',
  });
  const images = await demo.requests({ path: '/media/ads/banner_1.jpg' });
  expect(images).toHaveLength(1);
  await shot('tracked-banner');
});

test('a tracked banner scrolled away at once reports no impression', async ({ page }) => {
  await openHarness(page, 'ad_tracked');
  await expect(page.getByTestId('ad-tracked-view')).toBeVisible();
  // Both pictures load while the banners lie off screen.
  await expect
    .poll(async () => (await eventsOf(page)).filter((event) => event.name === 'ad_load_success').length)
    .toBe(2);
  await callHarness(page, 'flashBanner("banner-b")');
  const marks = await callHarness<Record<string, number>>(page, 'marks()');
  expect(marks['away:banner-b']! - marks['scrolled:banner-b']!).toBeLessThan(100);

  // The other banner, left on screen, is reported; by then the flashed one would have been long since.
  await callHarness(page, 'scrollToBanner("banner-a")');
  await expect.poll(async () => of(await eventsOf(page), 'ad_impression_sdk', 'banner_1').length).toBe(1);
  expect(of(await eventsOf(page), 'ad_impression_sdk', 'banner_2')).toEqual([]);
});
