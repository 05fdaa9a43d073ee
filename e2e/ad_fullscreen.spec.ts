/*
 * Shows the splash and popup ads full screen through a test view and checks their countdowns, the
 * ways to close them and the events the ad SDK reports. Where seconds matter, the view is opened
 * with a manual clock that moves only through advance(), so each label can be read at a known
 * time; the other tests run in real time. A slot's display rule or a picture fault has to be set
 * up before the view is opened. Results come back from the view as a list of events and a list of
 * outcomes, where an error code stands before the closing "-done" entry.
 */
import type { Page } from '@playwright/test';
import { callHarness, expect, openHarness, test } from './fixtures';

interface HarnessAdEvent {
  name: string;
  payload: Record<string, unknown>;
}

// Every test starts with ads off; these start the ad SDK from the demo's configuration.
test.beforeEach(async ({ demo }) => {
  await demo.ads(true);
});

const eventsOf = (page: Page) => callHarness<HarnessAdEvent[]>(page, 'events()');
/**
 * Gives the payloads of one kind of event in the order they were reported, so tests can compare
 * whole lists and notice an event too many.
 */
const named = async (page: Page, name: string) =>
  (await eventsOf(page)).filter((event) => event.name === name).map((event) => event.payload);

/** Scripts one slot of the demo ad server. */
async function scriptSlot(url: string, slot: string, script: Record<string, unknown>): Promise<void> {
  const reply = await fetch(new URL(`/__demo/ad-server/slots/${slot}`, url), {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(script),
  });
  // Stops the test at the script that was refused; otherwise the ad would run on its former rule
  // and fail later on some label.
  if (!reply.ok) throw new Error(`script ${slot}: ${reply.status}`);
}

/** The SDK's start and the first fetch, which a loaded machine can take a while over. */
const firstShow = 15_000;

/**
 * A base that tests spread and then override: one takes the skip button away, another sets the
 * duration to 0 and adds a carousel.
 */
const splashRule = {
  show_duration_sec: 5,
  show_skip_button: true,
  allow_skip_after_sec: 2,
  close_button_position: 'top_right',
  show_ad_tag: true,
  ad_tag_position: 'bottom_left',
};

test.describe('the splash ad', () => {
  test('counts 5s, 4s, then 跳过(3s); back before that does nothing; skipping sends "skip"', async ({
    page,
    shot,
  }) => {
    await openHarness(page, 'ad_fullscreen', { clock: 'manual' });
    await callHarness(page, 'splash()');
    const skip = page.getByTestId('splash-skip');
    await expect(skip).toHaveText('5s', { timeout: firstShow });
    await expect(page.getByTestId('splash-material').locator('img')).toBeVisible();
    await shot('splash-single');
    // Kept so that a press of back can be told from a real navigation: the ad takes it, and the
    // address stays the same.
    const address = page.url();
    await page.goBack();
    // The button does not answer yet (a tap on it is forced through its disabled state).
    await skip.click({ force: true });
    await expect(skip).toHaveText('5s');
    expect(page.url()).toBe(address);
    await callHarness(page, 'advance(1000)');
    await expect(skip).toHaveText('4s');
    // Two seconds are now gone, which is when skipping is allowed, so the label changes from plain
    // seconds to the skip text with 5 - 2 = 3 seconds left.
    await callHarness(page, 'advance(1000)');
    await expect(skip).toHaveText('跳过(3s)');
    // Runs far past the end, to 1 + 1 + 30 = 32 seconds. The splash does not close by itself: it
    // stays with a plain skip label and has reported no close yet.
    await callHarness(page, 'advance(30000)');
    await expect(skip).toHaveText('跳过');
    expect(await named(page, 'ad_close')).toEqual([]);
    await page.goBack();
    await expect(page.getByTestId('splash-ad')).toHaveCount(0);
    expect(page.url()).toBe(address);
    // Leaving after the countdown is reported as "button", here through back; leaving before its
    // end is "skip", as the next test shows. The duration is the full 32 seconds on screen.
    expect(await named(page, 'ad_close')).toEqual([
      expect.objectContaining({ ad_slot_key: 'demo_splash', close_type: 'button', shown_duration: 32 }),
    ]);
    await expect.poll(() => callHarness<string[]>(page, 'failures()')).toEqual(['splash-done']);
  });

  test('skipping before 0 sends "skip"; without the skip button it reads 5s … 1s, then 跳过', async ({
    page,
    demo,
  }) => {
    await openHarness(page, 'ad_fullscreen', { clock: 'manual' });
    await callHarness(page, 'splash()');
    const skip = page.getByTestId('splash-skip');
    await expect(skip).toHaveText('5s', { timeout: firstShow });
    // Brings the splash to the first moment it can be skipped, with 3 seconds still to run, so the
    // close is reported as "skip" after 2 seconds.
    await callHarness(page, 'advance(2000)');
    await skip.click();
    await expect(page.getByTestId('splash-ad')).toHaveCount(0);
    expect((await named(page, 'ad_close')).map((p) => [p.close_type, p.shown_duration])).toEqual([
      ['skip', 2],
    ]);

    // The new rule is in place before the view is opened again, so the second splash is fetched
    // with it. The fresh view also starts a new event list, without the first splash's "skip".
    await scriptSlot(demo.url, 'demo_splash', { display_rule: { ...splashRule, show_skip_button: false } });
    await openHarness(page, 'ad_fullscreen', { clock: 'manual' });
    await callHarness(page, 'splash()');
    await expect(skip).toHaveText('5s', { timeout: firstShow });
    // Tries a tap and back at each second from 5 to 1, and the next label shows that neither
    // closed the splash. The fifth advance brings the count to 0, where the button starts to
    // answer.
    for (const text of ['5s', '4s', '3s', '2s', '1s']) {
      await expect(skip).toHaveText(text);
      await skip.click({ force: true });
      await page.goBack();
      await callHarness(page, 'advance(1000)');
    }
    await expect(skip).toHaveText('跳过');
    await expect(page.getByTestId('splash-ad')).toBeVisible();
    await skip.click();
    await expect(page.getByTestId('splash-ad')).toHaveCount(0);
    expect((await named(page, 'ad_close')).map((p) => p.close_type)).toEqual(['button']);
  });

  test('a carousel shows its dots; a popup asked for meanwhile fails, and the banner below waits', async ({
    page,
    demo,
    shot,
  }) => {
    // A duration of 0 leaves no countdown to wait for, so the skip button can be clicked later
    // without moving a clock.
    await scriptSlot(demo.url, 'demo_splash', {
      display_rule: { ...splashRule, show_duration_sec: 0, is_carousel: true, carousel: { loop: true } },
    });
    await openHarness(page, 'ad_fullscreen');
    await callHarness(page, 'splash()');
    await expect(page.getByTestId('splash-carousel-indicator')).toBeVisible({ timeout: firstShow });
    // The banner comes onto the page below while the splash is up: it is not reported until the splash has gone.
    await callHarness(page, 'showBanner()');
    await expect(page.getByTestId('splash-material').first().locator('img')).toBeVisible();
    await shot('splash-carousel');
    await callHarness(page, 'popup()');
    await expect
      .poll(() => callHarness<string[]>(page, 'failures()'))
      .toEqual(['fullScreenAdAlreadyShowing', 'popup-done']);
    const slots = async () => (await named(page, 'ad_impression_sdk')).map((p) => p.ad_slot_key);
    // Waits for a first impression, because the check below that the banner is missing would also
    // pass on an empty list.
    await expect.poll(async () => (await slots()).length).toBeGreaterThan(0);
    expect(await slots()).not.toContain('demo_theater_banner');
    await page.getByTestId('splash-skip').click();
    await expect.poll(async () => (await slots()).at(-1)).toBe('demo_theater_banner');
    // The banner was held back, not reported twice: one impression in all, and it came after the
    // splash had gone.
    expect((await slots()).filter((slot) => slot === 'demo_theater_banner')).toHaveLength(1);
  });
  test('a picture that fails on screen ends the splash as one render failure', async ({ page, demo }) => {
    // Each of the three splash pictures gets the fault, so the outcome does not depend on which
    // one the splash shows.
    await demo.fault({ path: '/media/ads/splash_1.jpg', status: 404 });
    await demo.fault({ path: '/media/ads/splash_2.jpg', status: 404 });
    await demo.fault({ path: '/media/ads/splash_3.jpg', status: 404 });
    await openHarness(page, 'ad_fullscreen');
    await callHarness(page, 'splash()');
    await expect
      .poll(() => callHarness<string[]>(page, 'failures()'), { timeout: firstShow })
      .toEqual(['renderFail', 'splash-done']);
    await expect(page.getByTestId('splash-ad')).toHaveCount(0);
    expect((await named(page, 'ad_error')).map((p) => p.error_code)).toEqual(['MATERIAL_LOAD_FAIL']);
  });
});

test.describe('the popup ad', () => {
  test('counts 3, 2, 1 before its close icon; back then sends "swipe"; the card reports its size', async ({
    page,
    shot,
  }) => {
    await openHarness(page, 'ad_fullscreen', { clock: 'manual' });
    await callHarness(page, 'popup()');
    const close = page.getByTestId('popup-ad-close');
    await expect(close).toHaveText('3', { timeout: firstShow });
    await expect(page.getByTestId('popup-ad-card').locator('img')).toBeVisible();
    // These 200 ms stay in the total. The labels below are read at 1.2 and 2.2 seconds, the icon
    // comes at 3.2, and the close is reported as 3 whole seconds.
    await callHarness(page, 'advance(200)');
    await expect.poll(async () => (await named(page, 'ad_impression_sdk')).length).toBe(1);
    await shot('popup');
    // Neither the control, nor back, nor a tap on the barrier outside the card closes it yet.
    await close.click({ force: true });
    await page.goBack();
    await page.mouse.click(20, 820);
    await expect(close).toHaveText('3');
    for (const text of ['2', '1']) {
      await callHarness(page, 'advance(1000)');
      await expect(close).toHaveText(text);
    }
    await callHarness(page, 'advance(1000)');
    await expect(close.locator('svg')).toBeVisible();
    await expect(page.getByTestId('popup-ad')).toBeVisible();
    expect(await named(page, 'ad_close')).toEqual([]);
    const card = (await page.getByTestId('popup-ad-card').boundingBox())!;
    // 390 * 0.85 is 331.5, and a precision of 0 accepts less than 0.5 either way. The reported
    // size is in whole pixels, hence 332.
    expect(card.width).toBeCloseTo(390 * 0.85, 0);
    expect((await named(page, 'ad_impression_sdk'))[0]).toMatchObject({ material_size: '332x497' });
    expect(await callHarness<string[]>(page, 'impressions()')).toEqual(['332x497']);
    await page.goBack();
    await expect(page.getByTestId('popup-ad')).toHaveCount(0);
    // Back closes the popup as "swipe", unlike the splash, where it counts as "button".
    expect((await named(page, 'ad_close')).map((p) => [p.close_type, p.shown_duration])).toEqual([
      ['swipe', 3],
    ]);
    await expect.poll(() => callHarness<string[]>(page, 'failures()')).toEqual(['popup-done']);
  });

  test('a tap on the card opens the landing once and the popup stays; the close control sends "button"', async ({
    page,
    demo,
  }) => {
    await scriptSlot(demo.url, 'demo_home_popup', { display_rule: { show_close_button: true } });
    await openHarness(page, 'ad_fullscreen');
    await callHarness(page, 'popup()');
    await expect(page.getByTestId('popup-ad-card')).toBeVisible({ timeout: firstShow });
    // The wait is started before the tap and awaited after it; a listener added later could miss a
    // tab that opens at once.
    const landing = page.context().waitForEvent('page');
    await page.getByTestId('popup-ad-card').click();
    await landing;
    await expect(page.getByTestId('popup-ad')).toBeVisible();
    expect(await named(page, 'ad_click_sdk')).toHaveLength(1);
    await page.getByTestId('popup-ad-close').click();
    await expect(page.getByTestId('popup-ad')).toHaveCount(0);
    expect((await named(page, 'ad_close')).map((p) => p.close_type)).toEqual(['button']);
  });

  test('a picture that fails leaves the white card, counts no impression, and the countdown runs on', async ({
    page,
    demo,
  }) => {
    await demo.fault({ path: '/media/ads/popup_1.jpg', status: 404 });
    await openHarness(page, 'ad_fullscreen', { clock: 'manual' });
    await callHarness(page, 'popup()');
    const close = page.getByTestId('popup-ad-close');
    await expect(close).toHaveText('3', { timeout: firstShow });
    // The failure is awaited before the clock moves, so the countdown below runs entirely with the
    // picture already lost.
    await expect
      .poll(async () => (await named(page, 'ad_error')).map((p) => p.error_code))
      .toEqual(['MATERIAL_LOAD_FAIL']);
    await callHarness(page, 'advance(3000)');
    await expect(close.locator('svg')).toBeVisible();
    await expect(page.getByTestId('popup-ad-card')).toBeVisible();
    // The card stayed up for the full 3 seconds, yet nothing was counted, since its picture never
    // showed.
    expect(await named(page, 'ad_impression_sdk')).toEqual([]);
  });
});
