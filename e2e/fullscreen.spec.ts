import type { Page } from '@playwright/test';
import { expect, openHarness, swipe, test, touchFinger } from './fixtures';
import type { FullscreenHarness } from './harness/views/fullscreen';

// The fullscreen view in real Chromium in the 390 × 844 phone viewport, driven by CDP touches: slot A on the
// first page of a pager and slot B on the second, both over the demo's wide clip (960 × 540 at 540p).
//
// In fullscreen the 844 × 390 canvas is turned a quarter turn clockwise onto the screen, so a canvas point
// (x, y) lies at the screen point (390 − y, x): the canvas's "up" is the screen's right.

declare const window: { harness: FullscreenHarness };

const onScreen = (x: number, y: number) => ({ x: 390 - y, y: x });
/** The picture, contained in the canvas less its 8 px side insets: 693.3 × 390 from x 75.3. */
const picture = { left: 8 + (828 - (390 * 16) / 9) / 2, width: (390 * 16) / 9 };

async function openFullscreen(page: Page, params: Record<string, string> = {}): Promise<void> {
  await openHarness(page, 'fullscreen', params);
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(() => window.harness.ready);
  await expect
    .poll(() => page.evaluate(() => window.harness.video('A')?.currentTime ?? 0), { timeout: 15_000 })
    .toBeGreaterThan(0.3);
}

const slotA = (page: Page) => page.getByTestId('slot-A');
const log = (page: Page) => page.evaluate(() => window.harness.log());
const canvasAngle = (page: Page, slot: 'A' | 'B') =>
  page.evaluate((s) => {
    const box = document.querySelector<HTMLElement>(
      `[data-testid="slot-${s}"] [data-testid="fullscreen-video-transform"]`,
    );
    return Number(/rotate\(([-\d.e]+)rad\)/.exec(box?.style.transform ?? '')?.[1] ?? Number.NaN);
  }, slot);

/** Enters fullscreen on A from its pill and waits until the turn is done and the bars show. */
async function enter(page: Page): Promise<void> {
  await expect.poll(() => canvasAngle(page, 'A')).toBe(0);
  const pill = (await slotA(page).getByTestId('fullscreen-watch-button').boundingBox())!;
  await page.touchscreen.tap(pill.x + pill.width / 2, pill.y + pill.height / 2);
  await expect(slotA(page).getByTestId('landscape-top-chrome')).toBeVisible();
  await expect.poll(() => canvasAngle(page, 'A')).toBeCloseTo(Math.PI / 2, 5);
}

/**
 * Brings the bars back if their 3 s ran out meanwhile (a loaded machine may take that long between two steps),
 * with a tap in the open middle of the picture, clear of the rails and the centre button.
 */
async function barsUp(page: Page): Promise<void> {
  if ((await slotA(page).getByTestId('landscape-top-chrome').count()) === 0) {
    const open = onScreen(300, 195);
    await page.touchscreen.tap(open.x, open.y);
  }
  await expect(slotA(page).getByTestId('landscape-top-chrome')).toBeVisible();
}

/** Uses a bar control, bringing the bars back first, again if they hid before the touch landed. */
async function useControl(page: Page, testId: string, then?: () => Promise<void>): Promise<void> {
  await expect(async () => {
    await barsUp(page);
    await slotA(page).getByTestId(testId).click({ timeout: 1000 });
    await then?.();
  }).toPass();
}

/** A finger on the canvas point, moved by (dx, dy) in canvas pixels, slowly (px/s given) or as a fling. */
async function canvasDrag(
  page: Page,
  from: { x: number; y: number },
  dy: number,
  options: { durationMs?: number; steps?: number; hold?: boolean; lead?: number } = {},
) {
  const finger = await touchFinger(page);
  const start = onScreen(from.x, from.y);
  const end = onScreen(from.x, from.y + dy);
  if (options.lead) {
    // Past the slop at once, so that the finger is a drag before it could count as a long press.
    const past = onScreen(from.x, from.y + Math.sign(dy) * options.lead);
    await finger.startDrag(start, past, { steps: 1, durationMs: 16 });
  } else {
    await finger.down(start.x, start.y);
  }
  await finger.moveTo(end.x, end.y, { steps: options.steps ?? 20, durationMs: options.durationMs ?? 1000 });
  if (options.hold) return finger;
  await finger.up();
  await finger.close();
  return undefined;
}

test.describe('the fullscreen view', () => {
  test('the pill turns the canvas over about 360 ms and the back arrow returns, one video playing throughout', async ({
    page,
    demo,
    shot,
  }) => {
    // The animations run on frames the test delivers, 20 ms apart: the first counts as 0 ms.
    await openFullscreen(page, { frames: 'manual' });
    const frames = (count: number) => page.evaluate((n) => window.harness.frames(n, 20), count);
    const mark = await page.evaluate(() => window.harness.markVideo('A'));
    const before = await page.evaluate(() => window.harness.systemUi().length);
    const startedAt = (await page.evaluate(() => window.harness.video('A')))!.currentTime;
    // The neighbour prepares the same clip: what counts is that nothing more is fetched from here on.
    const firstSegment = '/media/clips/clip_4/540p/seg_000.ts';
    const fetched = (await demo.requests({ path: firstSegment })).length;

    const pill = (await slotA(page).getByTestId('fullscreen-watch-button').boundingBox())!;
    await page.touchscreen.tap(pill.x + pill.width / 2, pill.y + pill.height / 2);
    await expect(slotA(page).getByTestId('fullscreen-watch')).toHaveAttribute('data-turned', 'true');
    expect(await canvasAngle(page, 'A')).toBe(0);
    // The page beside it is turned already.
    expect(await canvasAngle(page, 'B')).toBeCloseTo(Math.PI / 2, 3);
    // Half-way (180 ms) the eased turn is exactly half done; at 340 ms nearly; at 360 ms done.
    await frames(10);
    await expect.poll(() => canvasAngle(page, 'A')).toBeCloseTo(Math.PI / 4, 3);
    await frames(8);
    await expect.poll(() => canvasAngle(page, 'A')).toBeGreaterThan(1.56);
    expect(await canvasAngle(page, 'A')).toBeLessThan(Math.PI / 2 - 0.0005);
    await frames(1);
    await expect.poll(() => canvasAngle(page, 'A')).toBeCloseTo(Math.PI / 2, 3);
    await expect(slotA(page).getByTestId('landscape-top-chrome')).toBeVisible();
    await shot('bars');
    expect((await page.evaluate(() => window.harness.systemUi())).slice(before)).toEqual(['immersive true']);

    await useControl(page, 'landscape-back');
    await expect(slotA(page).getByTestId('landscape-top-chrome')).toHaveCount(0);
    await frames(19);
    await expect.poll(() => canvasAngle(page, 'A')).toBe(0);
    await expect
      .poll(async () => (await page.evaluate(() => window.harness.video('A')))?.currentTime ?? 0)
      .toBeGreaterThan(startedAt + 0.5);
    const state = await page.evaluate(() => window.harness.video('A'));
    expect(state?.mark).toBe(mark);
    // Still playing, unless a slow run reached the end of the 8 s clip.
    expect(state?.paused === false || state?.ended === true).toBe(true);
    expect(await demo.requests({ path: firstSegment })).toHaveLength(fetched);
  });

  test('an episode swipe brings in the neighbour, which shows fullscreen at once', async ({ page }) => {
    await openFullscreen(page);
    await enter(page);
    await page.evaluate(() => {
      const angles: number[] = [];
      Object.assign(window, { angles });
      const box = document.querySelector<HTMLElement>(
        '[data-testid="slot-B"] [data-testid="fullscreen-video-transform"]',
      )!;
      const sample = () => {
        angles.push(Number(/rotate\(([-\d.e]+)rad\)/.exec(box.style.transform)?.[1] ?? Number.NaN));
        if (angles.length < 90) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await canvasDrag(page, { x: 300, y: 300 }, -120, { lead: 20, durationMs: 400 });
    await expect.poll(() => log(page)).toContain('A swipe next');
    await expect.poll(() => page.evaluate(() => window.harness.page())).toBe(1);
    const angles = (await page.evaluate(() => (window as unknown as { angles: number[] }).angles))!;
    expect(angles.every((angle) => Math.abs(angle - Math.PI / 2) < 1e-4)).toBe(true);
    // Its chrome came with its turn when fullscreen began, so its bars may have hidden since.
    await expect(page.getByTestId('slot-B').getByTestId('landscape-chrome')).toBeVisible();
  });

  test('a tap on a control reaches it through the turn; the picture clip follows the video size and dockShift', async ({
    page,
    shot,
  }) => {
    await openFullscreen(page);
    await enter(page);
    await expect(async () => {
      await barsUp(page);
      const chip = (await slotA(page).getByTestId('landscape-episodes').boundingBox({ timeout: 1000 }))!;
      await page.touchscreen.tap(chip.x + chip.width / 2, chip.y + chip.height / 2);
      await expect(slotA(page).getByTestId('episode-panel')).toBeVisible({ timeout: 1000 });
    }).toPass();
    expect(await log(page)).toContain('A side true');
    await shot('side-panel');

    const clip = () =>
      slotA(page)
        .getByTestId('fullscreen-video-backdrop')
        .evaluate((element) => (element as HTMLElement).style.clipPath);
    expect(await clip()).toMatch(/^inset\(/);
    await page.evaluate(() => window.harness.set('A', { videoSize: { width: 0, height: 0 } }));
    await expect.poll(clip).toBe('');
    await page.evaluate(() => window.harness.set('A', { videoSize: undefined, dockShift: 0.01 }));
    await expect.poll(clip).toBe('');
    await page.evaluate(() => window.harness.set('A', { dockShift: 0 }));
    await expect.poll(clip).toMatch(/^inset\(/);
  });

  test('a raised keyboard shortens the canvas, and the composer stays unturned at the bottom', async ({
    page,
  }) => {
    await openFullscreen(page);
    await enter(page);
    await page.evaluate(() => {
      window.harness.keyboard(300);
      window.harness.set('A', { composerOpen: true });
    });
    await expect
      .poll(() =>
        slotA(page)
          .getByTestId('fullscreen-video-transform')
          .evaluate((e) => (e as HTMLElement).style.width),
      )
      .toBe('544px');
    const composer = (await slotA(page).getByTestId('composer-A').boundingBox())!;
    expect([
      Math.round(composer.width),
      Math.round(composer.height),
      Math.round(composer.y + composer.height),
    ]).toEqual([390, 56, 844]);
  });

  test('leaving with a side panel open hides it at once; an episode change resets a drag', async ({
    page,
  }) => {
    await openFullscreen(page);
    await enter(page);
    await useControl(page, 'fullscreen-comment-action');
    await expect(slotA(page).getByTestId('comment-panel')).toBeVisible();
    await page.evaluate(() => window.harness.clear());
    await page.evaluate(() => window.harness.fullscreen(false));
    await expect(slotA(page).getByTestId('comment-panel')).toHaveCount(0);
    expect(await log(page)).toContain('A side false');

    await enter(page);
    const stack = () =>
      slotA(page)
        .getByTestId('fullscreen-original-player')
        .evaluate((element) => (element.parentElement as HTMLElement).style.transform);
    const finger = await canvasDrag(page, { x: 300, y: 300 }, -60, { lead: 20, durationMs: 300, hold: true });
    try {
      await expect.poll(stack).not.toBe('translateY(0px)');
      await page.evaluate(() => window.harness.set('A', { episodeSeq: 5 }));
      await expect.poll(stack).toBe('translateY(0px)');
    } finally {
      await finger?.up();
      await finger?.close();
    }
  });
});

test.describe('the landscape chrome', () => {
  test('the bars hide 3 s after the last use of a control, and come back after a side panel closes', async ({
    page,
  }) => {
    await openFullscreen(page);
    await enter(page);
    const bars = slotA(page).getByTestId('landscape-top-chrome');
    await barsUp(page);
    // Timed from before the touch: the countdown starts at it, never earlier.
    const touched = Date.now();
    await slotA(page).getByTestId('landscape-favorite').click();
    await expect(bars).toHaveCount(0, { timeout: 10_000 });
    expect(Date.now() - touched).toBeGreaterThanOrEqual(2950);

    // A tap shows them; with a side panel open a tap closes the panel and the bars return.
    const centre = onScreen(300, 195);
    await page.touchscreen.tap(centre.x, centre.y);
    await expect(bars).toBeVisible();
    await slotA(page).getByTestId('landscape-speed').click();
    await expect(slotA(page).getByTestId('landscape-side-speed')).toBeVisible();
    const back = Date.now();
    await page.touchscreen.tap(onScreen(150, 200).x, onScreen(150, 200).y);
    await expect(slotA(page).getByTestId('landscape-side-speed')).toHaveCount(0);
    await expect(bars).toBeVisible();
    await expect(bars).toHaveCount(0, { timeout: 10_000 });
    expect(Date.now() - back).toBeGreaterThanOrEqual(2950);
  });

  test('scrubbing holds the bars up and seeks on release', async ({ page }) => {
    await openFullscreen(page);
    await enter(page);
    // The bar runs down the turned screen: its start is at the top.
    const finger = await touchFinger(page);
    await expect(async () => {
      await barsUp(page);
      const bar = (await slotA(page).getByTestId('play-progress').boundingBox({ timeout: 1000 }))!;
      // Down and on along the bar in one burst, so that the bar holds the drag before the bars' 3 s can end.
      const x = bar.x + bar.width / 2;
      await finger.startDrag({ x, y: bar.y + bar.height * 0.2 }, { x, y: bar.y + bar.height * 0.25 });
      // The bar takes the touch (the bars stay up from here) or the bars hid first: lift and try again.
      try {
        await expect(slotA(page).getByTestId('landscape-top-chrome')).toBeVisible({ timeout: 500 });
      } catch (error) {
        await finger.up();
        throw error;
      }
    }).toPass();
    const bar = (await slotA(page).getByTestId('play-progress').boundingBox())!;
    await finger.moveTo(bar.x + bar.width / 2, bar.y + bar.height * 0.6, { steps: 10, durationMs: 400 });
    await expect(slotA(page).getByTestId('landscape-preview')).toBeVisible();
    await expect.poll(() => log(page)).toContainEqual(expect.stringMatching(/^A preview/));
    await finger.up();
    await finger.close();
    await expect.poll(() => log(page)).toContainEqual(expect.stringMatching(/^A seek [45]$/));
    await expect(slotA(page).getByTestId('landscape-top-chrome')).toBeVisible();
  });

  test('episode swipes: 44 px does nothing, 45 px or a fling asks for the previous episode downwards, none while composing', async ({
    page,
  }) => {
    await openFullscreen(page);
    await enter(page);
    // The drag starts 20 px out, past the 18 px slop: the chrome counts from there.
    await canvasDrag(page, { x: 300, y: 300 }, -(20 + 44), { lead: 20, durationMs: 1000, steps: 32 });
    await canvasDrag(page, { x: 300, y: 150 }, 20 + 45, { lead: 20, durationMs: 1000, steps: 32 });
    await expect.poll(() => log(page)).toContain('A swipe previous');
    expect((await log(page)).filter((entry) => entry.includes('swipe'))).toEqual(['A swipe previous']);
    // A fling: only 20 px counted, but at 1000 px/s.
    await swipe(page, onScreen(300, 150), onScreen(300, 190), { steps: 4, durationMs: 40, stamped: true });
    await expect
      .poll(async () => (await log(page)).filter((entry) => entry.includes('swipe')))
      .toEqual(['A swipe previous', 'A swipe previous']);
    await page.evaluate(() => window.harness.clear());

    await page.evaluate(() => window.harness.set('A', { composerOpen: true }));
    await canvasDrag(page, { x: 300, y: 300 }, -120, { lead: 20, durationMs: 300 });
    await page.touchscreen.tap(onScreen(300, 195).x, onScreen(300, 195).y);
    await expect.poll(() => log(page)).toContain('A close composer');
    expect((await log(page)).filter((entry) => entry.includes('swipe'))).toEqual([]);
  });

  test('a held boost locks 2.0 after sliding up and drops it after sliding down', async ({ page, shot }) => {
    await openFullscreen(page);
    await enter(page);
    const holdAndSlide = async (dy: number, snapshot?: string) => {
      const finger = await touchFinger(page);
      const start = onScreen(300, 250);
      await finger.down(start.x, start.y);
      await expect.poll(() => log(page)).toContain('A boost true');
      const end = onScreen(300, 250 + dy);
      await finger.moveTo(end.x, end.y, { steps: 12, durationMs: 300 });
      if (snapshot) await shot(snapshot);
      await finger.up();
      await finger.close();
      await expect.poll(() => log(page)).toContain('A boost false');
      await page.evaluate(() => window.harness.clear());
    };
    await holdAndSlide(-50, 'boosting');
    expect(await page.evaluate(() => window.harness.rate())).toBe(2);
    await holdAndSlide(50);
    expect(await page.evaluate(() => window.harness.rate())).toBe(1);
  });

  test('the lock leaves only its orb; seq 0 shows the title alone and no ticket no quality button', async ({
    page,
    shot,
  }) => {
    await openFullscreen(page);
    await page.evaluate(() => window.harness.set('A', { episodeSeq: 0, withTicket: false }));
    await enter(page);
    await expect(slotA(page).getByTestId('landscape-title')).toHaveText('山海奇缘');
    await expect(slotA(page).getByTestId('landscape-quality')).toHaveCount(0);
    await useControl(page, 'landscape-lock');
    await expect(slotA(page).getByTestId('landscape-lock-locked')).toBeVisible();
    await expect(slotA(page).getByTestId('landscape-top-chrome')).toHaveCount(0);
    await expect(slotA(page).getByTestId('landscape-rail-brightness')).toHaveCount(0);
    await shot('locked');
    await slotA(page).getByTestId('landscape-lock-locked').click();
    await expect(slotA(page).getByTestId('landscape-top-chrome')).toBeVisible();
  });

  test('the brightness rail: 74 px up from 0.5 gives full brightness, the volume rail goes meanwhile, exit removes the dimming', async ({
    page,
    shot,
  }) => {
    await openFullscreen(page);
    await enter(page);
    await barsUp(page);
    const rail = { x: picture.left + 12 + 44, y: 195 };
    const finger = await touchFinger(page);
    const start = onScreen(rail.x, rail.y + 40);
    await finger.down(start.x, start.y);
    const up = onScreen(rail.x, rail.y + 40 - 20 - 100);
    await finger.moveTo(up.x, up.y, { steps: 24, durationMs: 600 });
    await expect(slotA(page).getByTestId('landscape-level')).toBeVisible();
    expect(await page.evaluate(() => window.harness.adjusting())).toBe(true);
    await expect(slotA(page).getByTestId('landscape-rail-volume')).toHaveCount(0);
    await expect(slotA(page).getByTestId('landscape-lock')).toHaveCount(0);
    await shot('rail');
    await finger.up();
    await finger.close();
    await expect.poll(() => page.evaluate(() => window.harness.dimming())).toBe(0);
    await expect(slotA(page).getByTestId('landscape-level')).toHaveCount(0);
    expect(await page.evaluate(() => window.harness.adjusting())).toBe(false);
    expect(await page.evaluate(() => window.harness.page())).toBe(0);

    // A touch without a drag opens the volume bar, which goes 3 s after the release.
    const volume = onScreen(picture.left + picture.width - 12 - 44, 195 + 50);
    await barsUp(page);
    const touched = Date.now();
    await page.touchscreen.tap(volume.x, volume.y);
    await expect(slotA(page).getByTestId('landscape-level')).toBeVisible();
    await expect(slotA(page).getByTestId('landscape-level')).toHaveCount(0, { timeout: 10_000 });
    expect(Date.now() - touched).toBeGreaterThanOrEqual(2950);

    await page.evaluate(() => window.harness.fullscreen(false));
    await expect.poll(() => page.evaluate(() => window.harness.dimming())).toBeNull();
  });
});

test.describe('on a screen wider than tall', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('nothing turns: the canvas is the screen and the chrome shows upright', async ({ page }) => {
    await openFullscreen(page);
    await page.evaluate(() => window.harness.fullscreen(true));
    await expect(slotA(page).getByTestId('landscape-top-chrome')).toBeVisible();
    expect(await slotA(page).getByTestId('fullscreen-watch').getAttribute('data-turned')).toBe('false');
    expect(await canvasAngle(page, 'A')).toBe(0);
  });
});
