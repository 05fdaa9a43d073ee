import type { Page } from '@playwright/test';
import { callHarness, type Demo, expect, openHarness, swipe, test, touchFinger } from './fixtures';

// Every test starts with ads off; these switch the demo's ad configuration on.
test.beforeEach(async ({ demo }) => {
  await demo.ads(true);
});

/** The SDK start and the first fetches, which a loaded machine can take a while over. */
const firstShow = 15_000;

/** The ad requests the demo ad server received, by the slot key they asked for. */
async function fetchesBySlot(demo: Demo): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const request of await demo.requests({ path: '/api/sdk/ad/request' })) {
    if (request.method !== 'POST') continue;
    const media = (request as { plaintext?: { media_info?: { ad_slot_key?: string } } }).plaintext
      ?.media_info;
    const slot = media?.ad_slot_key ?? '?';
    counts[slot] = (counts[slot] ?? 0) + 1;
  }
  return counts;
}

const banner = (page: Page, placement: string) =>
  page.locator(`[data-testid="ad-slot-banner"][data-placement="${placement}"]`);

async function startSdks(page: Page): Promise<void> {
  await callHarness(page, 'start()');
  await expect.poll(() => callHarness<string>(page, 'started()'), { timeout: firstShow }).toBe('done');
  await expect.poll(() => callHarness<boolean>(page, 'ready()'), { timeout: firstShow }).toBe(true);
}

const everySlot = {
  demo_theater_banner: 1,
  demo_theater_float: 1,
  demo_search_banner: 1,
  demo_me_banner: 1,
};

test('the slots show nothing until the SDK is ready, fetch once, and keep their ads through a revoke and a new start', async ({
  page,
  demo,
  shot,
}) => {
  test.setTimeout(60_000);
  await openHarness(page, 'ad_slots');
  await expect(page.getByTestId('slot-list')).toBeVisible();
  expect(await callHarness<boolean>(page, 'ready()')).toBe(false);
  await expect(page.getByTestId('ad-slot-banner')).toHaveCount(0);
  expect(await fetchesBySlot(demo)).toEqual({});

  await startSdks(page);
  await expect(banner(page, 'theater_banner').getByTestId('banner-carousel')).toBeVisible({
    timeout: firstShow,
  });
  await expect(banner(page, 'search_banner').getByTestId('banner-ad')).toBeVisible({ timeout: firstShow });
  await expect(banner(page, 'me_banner').getByTestId('banner-ad')).toBeVisible({ timeout: firstShow });
  await expect(page.getByTestId('icon-ad-box')).toBeVisible({ timeout: firstShow });
  await expect.poll(() => fetchesBySlot(demo)).toEqual(everySlot);
  await shot('slots');

  // Revoked: adsReady turns false and the slots keep what they show.
  await callHarness(page, 'revoke()');
  await expect.poll(() => callHarness<boolean>(page, 'ready()')).toBe(false);
  await expect(banner(page, 'search_banner').getByTestId('banner-ad')).toBeVisible();

  // A new start: adsReady changes again with the same slot keys, and no slot fetches a second time. The
  // search banner built anew afterwards proves the cache is read: the rebuilt slots show at once.
  await callHarness(page, 'grant()');
  await startSdks(page);
  await callHarness(page, 'rebuild()');
  await expect(banner(page, 'me_banner').getByTestId('banner-ad')).toBeVisible();
  await expect(banner(page, 'search_banner').getByTestId('banner-ad')).toBeVisible();
  await expect(page.getByTestId('icon-ad-box')).toBeVisible();
  // The start's own exchange of static candidates comes after the slots heard adsReady change.
  await expect
    .poll(async () => (await demo.requests({ path: '/api/sdk/ad/available' })).length)
    .toBeGreaterThanOrEqual(2);
  expect(await fetchesBySlot(demo)).toEqual(everySlot);
});

test('a closed theater banner stays hidden when its slot is built again; the other slots show their cached ads without a fetch', async ({
  page,
  demo,
}) => {
  await openHarness(page, 'ad_slots');
  await startSdks(page);
  const theater = banner(page, 'theater_banner');
  await expect(theater.getByTestId('banner-carousel')).toBeVisible({ timeout: firstShow });
  await expect(banner(page, 'search_banner').getByTestId('banner-ad')).toBeVisible({ timeout: firstShow });
  await expect(banner(page, 'me_banner').getByTestId('banner-ad')).toBeVisible({ timeout: firstShow });
  await expect.poll(() => fetchesBySlot(demo)).toEqual(everySlot);

  await theater.getByRole('button', { name: '关闭广告' }).first().click();
  await expect(theater).toHaveCount(0);
  await expect(banner(page, 'search_banner')).toBeVisible();
  await expect(banner(page, 'me_banner')).toBeVisible();

  await callHarness(page, 'rebuild()');
  await expect(banner(page, 'search_banner').getByTestId('banner-ad')).toBeVisible();
  await expect(banner(page, 'me_banner').getByTestId('banner-ad')).toBeVisible();
  await expect(theater).toHaveCount(0);
  expect(await fetchesBySlot(demo)).toEqual(everySlot);
});

test.describe('the banner size', () => {
  const sizeOf = async (page: Page) => {
    const ad = banner(page, 'search_banner').getByTestId('banner-ad');
    await expect(ad).toBeVisible({ timeout: firstShow });
    const box = (await ad.boundingBox())!;
    return { width: Math.round(box.width), height: Math.round(box.height) };
  };

  test('a 360 px slot renders a 690 x 300 creative at 360 x 157', async ({ page }) => {
    await openHarness(page, 'ad_slots');
    await startSdks(page);
    expect(await sizeOf(page)).toEqual({ width: 360, height: 157 });
  });

  test('a 360 px slot renders a creative without a size at 360 x 154', async ({ page, demo }) => {
    const reply = await fetch(new URL('/__demo/ad-server/slots/demo_search_banner', demo.url), {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        creatives: [
          {
            trace_id: 'tr_unsized',
            ad_id: 'banner_unsized',
            creative_type: 'image',
            image_url: '/banner_4.jpg',
            action_type: 'WEBVIEW',
            click_jump_url: 'https://example.com/ads/search',
          },
        ],
      }),
    });
    expect(reply.ok).toBe(true);
    await openHarness(page, 'ad_slots');
    await startSdks(page);
    expect(await sizeOf(page)).toEqual({ width: 360, height: 154 });
  });
});

test('the floating icon slides half off the edge while the list is dragged and back 500 ms after it stops; a horizontal scroll leaves it', async ({
  page,
}) => {
  await openHarness(page, 'ad_slots');
  await startSdks(page);
  const slot = page.getByTestId('floating-icon-ad');
  const icon = page.getByTestId('icon-ad-box');
  await expect(icon).toBeVisible({ timeout: firstShow });
  const viewport = page.viewportSize()!;
  const rightGap = async () => {
    const box = (await icon.boundingBox())!;
    return Math.round(viewport.width - (box.x + box.width));
  };
  await expect.poll(rightGap).toBe(12);

  // Page-side records: every change of the icon's hidden mark, and when the list's scroll ended.
  await page.evaluate(() => {
    const record = { changes: [] as { hidden: boolean; at: number }[], scrollEnd: 0 };
    Object.assign(window, { iconRecord: record });
    const target = document.querySelector('[data-testid="floating-icon-ad"]')!;
    new MutationObserver(() =>
      record.changes.push({ hidden: target.hasAttribute('data-hidden'), at: performance.now() }),
    ).observe(target, { attributes: true, attributeFilter: ['data-hidden'] });
    document.querySelector('[data-testid="slot-list"]')!.addEventListener('scrollend', () => {
      record.scrollEnd = performance.now();
    });
  });
  const record = () =>
    page.evaluate(
      () =>
        (
          window as unknown as {
            iconRecord: { changes: { hidden: boolean; at: number }[]; scrollEnd: number };
          }
        ).iconRecord,
    );

  // A horizontal swipe on the row scrolls the row only: the icon does not move.
  const row = page.getByTestId('slot-row');
  const rowBox = (await row.boundingBox())!;
  const rowY = rowBox.y + rowBox.height / 2;
  await swipe(page, { x: 330, y: rowY }, { x: 60, y: rowY }, { durationMs: 300 });
  await expect.poll(() => row.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
  expect((await record()).changes).toEqual([]);

  // A drag of the list: hidden while the finger moves, half of the icon out of view.
  const list = page.getByTestId('slot-list');
  const listBox = (await list.boundingBox())!;
  const finger = await touchFinger(page);
  await finger.down(120, listBox.y + 380);
  await finger.moveTo(120, listBox.y + 200, { steps: 10, durationMs: 300 });
  await expect(slot).toHaveAttribute('data-hidden');
  await expect.poll(rightGap).toBe(-30);
  await finger.up();
  await finger.close();

  await expect(slot).not.toHaveAttribute('data-hidden');
  await expect.poll(rightGap).toBe(12);
  const { changes, scrollEnd } = await record();
  expect(changes.map((change) => change.hidden)).toEqual([true, false]);
  expect(scrollEnd).toBeGreaterThan(0);
  // Back no sooner than 500 ms after the scroll stopped (the page's timers may only be later).
  expect(changes[1]!.at - scrollEnd).toBeGreaterThanOrEqual(495);
});
