import type { CDPSession, Page } from '@playwright/test';
import { type Demo, type LoggedRequest, test } from './fixtures';
import {
  activeSlide,
  call,
  consent,
  expect,
  openApp,
  playing,
  requestsOf,
  seed,
  turn,
  videoTime,
} from './play_slide_kit';

// The watching screens as a new user meets them, in the whole app against the demo server: the sheets over a
// card, the address of the play page, the connection lost and back, the way back during a swipe, and the home
// popup over the feed. d01 has 60 episodes (1 to 10 free); d09, the feed's first card, plays the wide clip;
// every demo clip lasts 8 s.

const isTicket = (request: LoggedRequest) =>
  request.method === 'POST' && /^\/consumer\/api\/v1\/episodes\/[^/]+\/play$/.test(request.path);
const lastSeq = async (demo: Demo) => (await demo.requests()).at(-1)?.seq ?? 0;

/** The active slide's player area and video: the area's height, the video's box. */
async function slidePicture(page: Page) {
  const slide = activeSlide(page);
  const area = await slide.getByTestId('fullscreen-player-viewport').boundingBox();
  const video = await slide.locator('video').boundingBox();
  return { area: area?.height ?? 0, videoBottom: video ? video.y + video.height : 0 };
}

/** The slide is as it was before the sheet: the picture over the whole screen, the rail, title and dock shown. */
async function slideWhole(page: Page): Promise<void> {
  const slide = activeSlide(page);
  await expect(slide).not.toHaveAttribute('data-docked');
  await expect.poll(async () => (await slidePicture(page)).area).toBe(844);
  await expect.poll(async () => (await slidePicture(page)).videoBottom).toBeGreaterThan(700);
  await expect(slide.getByTestId('watch-action-rail')).toBeVisible();
  await expect(slide.getByTestId('watch-metadata')).toBeVisible();
  await expect(slide.getByTestId('play-slide-dock-row')).toBeVisible();
  await expect(page.getByTestId('play-top-bar')).toBeVisible();
}

const optionsSheet = (page: Page) => page.getByTestId('playback-options');

test.describe('a sheet over a watching card', () => {
  test('the play page menu closed by its X, the barrier, a speed and the danmaku settings gives the slide back each time, and the next swipe plays episode 2', async ({
    page,
    shot,
  }) => {
    test.setTimeout(90_000);
    // The episode rests at its end instead of moving on while the sheets come and go.
    await seed(page, { ...consent, viewing_autoplay: { t: 'bool', v: false } });
    await openApp(page);
    await call(page, 'open', '/play/d01?episode=1');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '1');
    await expect.poll(() => videoTime(page), playing).toBeGreaterThan(0.3);

    const openMenu = async () => {
      await page.getByLabel('更多播放设置').tap();
      await expect(optionsSheet(page)).toBeVisible();
      await expect(activeSlide(page)).toHaveAttribute('data-docked', '');
      await expect.poll(async () => (await slidePicture(page)).area).toBe(422);
    };
    const closings: [string, () => Promise<void>][] = [
      ['x', () => page.getByLabel('关闭播放设置').tap()],
      ['barrier', () => page.touchscreen.tap(195, 120)],
      ['speed', () => optionsSheet(page).getByText('1.5x', { exact: true }).tap()],
      [
        'danmaku settings',
        async () => {
          await page.getByTestId('playback-option-danmakuSettings').tap();
          await expect(page.getByTestId('danmaku-settings')).toBeVisible();
          // Still docked while the settings that followed the menu are up.
          await expect(activeSlide(page)).toHaveAttribute('data-docked', '');
          await page.touchscreen.tap(195, 80);
          await expect(page.getByTestId('danmaku-settings')).toHaveCount(0);
        },
      ],
    ];
    for (const [name, close] of closings) {
      await openMenu();
      await close();
      await expect(optionsSheet(page)).toHaveCount(0);
      await slideWhole(page);
      await shot(`after ${name}`);
    }
    await expect(page.getByTestId('play-speed')).toContainText('1.5x');

    await turn(page, 1);
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '2');
    await expect.poll(() => videoTime(page), playing).toBeGreaterThan(0.3);
    await slideWhole(page);
  });

  test('the feed card’s options in fullscreen closed each way give the card back; in portrait the next card plays', async ({
    page,
    shot,
  }) => {
    test.setTimeout(90_000);
    await seed(page, { viewing_autoplay: { t: 'bool', v: false } });
    await page.goto('/');
    const card = page.locator('[data-testid="feed-item"][data-active="true"]');
    await expect(card).toHaveAttribute('data-episode', 'd09e001', { timeout: 20_000 });
    await card.getByTestId('fullscreen-watch-button').tap();
    await expect(card.getByTestId('fullscreen-watch')).toHaveAttribute('data-turned', 'true');

    // The landscape bars hide after 3 s: each use brings them back first.
    const useBar = async (testId: string) => {
      await expect(async () => {
        if ((await card.getByTestId('landscape-top-chrome').count()) === 0) await page.touchscreen.tap(195, 300);
        await card.getByTestId(testId).click({ timeout: 1000 });
      }).toPass();
    };
    const closings: [string, () => Promise<void>][] = [
      ['x', () => page.getByLabel('关闭播放设置').click()],
      // The turned canvas puts the side panel at the bottom of the screen, the barrier above it.
      ['barrier', () => page.touchscreen.tap(195, 100)],
      ['speed', () => optionsSheet(page).getByText('1.5x', { exact: true }).click()],
      [
        'danmaku settings',
        async () => {
          await page.getByTestId('playback-option-danmakuSettings').click();
          await expect(page.getByTestId('danmaku-settings')).toBeVisible();
          // The settings rise from the bottom of the screen, over all but its top.
          await page.touchscreen.tap(195, 30);
          await expect(page.getByTestId('danmaku-settings')).toHaveCount(0);
        },
      ],
    ];
    for (const [name, close] of closings) {
      await useBar('landscape-more');
      await expect(optionsSheet(page)).toBeVisible();
      await close();
      await expect(optionsSheet(page)).toHaveCount(0);
      await expect(card.getByTestId('fullscreen-player-viewport')).toBeVisible();
      await shot(`fullscreen after ${name}`);
    }
    await useBar('landscape-back');
    await expect(card.getByTestId('fullscreen-watch')).not.toHaveAttribute('data-turned', 'true');
    const viewport = card.getByTestId('fullscreen-player-viewport');
    await expect.poll(async () => (await viewport.boundingBox())?.height).toBe(844);
    await expect(card.getByTestId('watch-action-rail')).toBeVisible();
    await expect(card.getByTestId('watch-metadata')).toBeVisible();
    await expect(page.getByTestId('home-tabs')).toBeVisible();
    await shot('portrait');

    await turn(page, 1);
    const next = page.locator('[data-testid="feed-item"][data-active="true"]');
    await expect(next).not.toHaveAttribute('data-episode', 'd09e001');
    await expect
      .poll(() => next.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime), playing)
      .toBeGreaterThan(0.3);
  });
});
