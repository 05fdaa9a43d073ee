import type { Page } from '@playwright/test';
import { adStartWait, type Demo, type LoggedRequest, swipe, test } from './fixtures';
import {
  activeSlide,
  call,
  consent,
  expect,
  hold,
  openApp,
  playing,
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

/**
 * The four ways out of the playback options: its X, a tap on the barrier (at `barrierY`), a speed, and on
 * through the danmaku settings, closed by their barrier (at `settingsBarrierY`).
 */
function menuClosings(
  page: Page,
  at: { barrierY: number; settingsBarrierY: number; underSettings?: () => Promise<void> },
): [string, () => Promise<void>][] {
  return [
    ['x', () => page.getByLabel('关闭播放设置').tap()],
    ['barrier', () => page.touchscreen.tap(195, at.barrierY)],
    ['speed', () => optionsSheet(page).getByText('1.5x', { exact: true }).tap()],
    [
      'danmaku settings',
      async () => {
        await page.getByTestId('playback-option-danmakuSettings').tap();
        await expect(page.getByTestId('danmaku-settings')).toBeVisible();
        await at.underSettings?.();
        await page.touchscreen.tap(195, at.settingsBarrierY);
        await expect(page.getByTestId('danmaku-settings')).toHaveCount(0);
      },
    ],
  ];
}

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
    const closings = menuClosings(page, {
      barrierY: 120,
      settingsBarrierY: 80,
      // Still docked while the settings that followed the menu are up.
      underSettings: () => expect(activeSlide(page)).toHaveAttribute('data-docked', ''),
    });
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
    const tapBar = async (testId: string) => {
      await expect(async () => {
        if ((await card.getByTestId('landscape-top-chrome').count()) === 0)
          await page.touchscreen.tap(195, 300);
        await card.getByTestId(testId).click({ timeout: 1000 });
      }).toPass();
    };
    // The turned canvas puts the side panel at the bottom of the screen, the barrier above it; the danmaku
    // settings rise from the bottom of the screen, over all but its top.
    const closings = menuClosings(page, { barrierY: 100, settingsBarrierY: 30 });
    for (const [name, close] of closings) {
      await tapBar('landscape-more');
      await expect(optionsSheet(page)).toBeVisible();
      await close();
      await expect(optionsSheet(page)).toHaveCount(0);
      await expect(card.getByTestId('fullscreen-player-viewport')).toBeVisible();
      await shot(`fullscreen after ${name}`);
    }
    await tapBar('landscape-back');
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

test.describe('the play page’s address', () => {
  test('follows each settled episode: three swipes from episode 1 read episode=4 without a new history entry; back leaves in one step; a reload of the deep link plays episode 4', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await seed(page, { ...consent, viewing_autoplay: { t: 'bool', v: false } });
    // From the shell: the feed's first card (d09) opens the play page from its dock.
    await page.goto('/');
    const card = page.locator('[data-testid="feed-item"][data-active="true"]');
    await expect(card).toHaveAttribute('data-episode', 'd09e001', { timeout: 20_000 });
    const entries = await page.evaluate(() => history.length);
    await card.getByTestId('watch-dock').tap();
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '1');
    await expect(page).toHaveURL(/\/play\/d09\?episode=1$/);
    for (const seq of [2, 3, 4]) {
      await turn(page, 1);
      await expect(activeSlide(page)).toHaveAttribute('data-episode', String(seq));
      await expect(page).toHaveURL(new RegExp(`/play/d09\\?episode=${seq}$`));
    }
    // One entry above the shell's, replaced at each settle.
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
    await page.goBack();
    await expect(page.getByTestId('play-page')).toHaveCount(0);
    await expect(page).toHaveURL(/\/$/);

    // The deep link.
    await page.goto('/play/d01?episode=1');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '1');
    const deepEntries = await page.evaluate(() => history.length);
    for (const seq of [2, 3, 4]) {
      await turn(page, 1);
      await expect(activeSlide(page)).toHaveAttribute('data-episode', String(seq));
    }
    await expect(page).toHaveURL(/\/play\/d01\?episode=4$/);
    expect(await page.evaluate(() => history.length)).toBe(deepEntries);
    await page.reload();
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '4', { timeout: 20_000 });
    await expect(page.getByTestId('play-top-bar')).toContainText('第4集');
    await expect.poll(() => videoTime(page), playing).toBeGreaterThan(0.3);
    await page.getByTestId('play-back').tap();
    await expect(page.getByTestId('shell-page')).toBeVisible();
    await expect(page.getByTestId('play-page')).toHaveCount(0);
  });
});

test.describe('the connection lost and back', () => {
  /** The episodes of the feed's cards that show their failure now. */
  const failedFeedCards = (page: Page) =>
    page
      .locator('[data-testid="recommend-feed"] [data-testid="feed-item"]')
      .filter({ has: page.getByTestId('feed-cover-failed') })
      .evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.episode ?? ''));

  /** Ticket requests since `since`, per episode id. */
  async function ticketsSince(demo: Demo, since: number): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    for (const request of (await demo.requests({ since })).filter(isTicket)) {
      const id = request.path.split('/')[5]!;
      counts[id] = (counts[id] ?? 0) + 1;
    }
    return counts;
  }

  test('feed: offline, four swipes, online: the cards that failed play again without a tap, one new ticket request each', async ({
    page,
    context,
    demo,
  }) => {
    test.setTimeout(90_000);
    await seed(page, { viewing_autoplay: { t: 'bool', v: false } });
    await page.goto('/');
    const current = page.locator(
      '[data-testid="recommend-feed"] [data-testid="feed-item"][data-active="true"]',
    );
    await expect(current).toHaveAttribute('data-episode', 'd09e001', { timeout: 20_000 });
    const session = await context.newCDPSession(page);
    await context.setOffline(true);
    for (let i = 0; i < 4; i += 1) {
      const before = await current.getAttribute('data-episode');
      await swipe(
        page,
        { x: 195, y: 620 },
        { x: 195, y: 470 },
        { steps: 5, durationMs: 100, stamped: true, session },
      );
      await expect(current).not.toHaveAttribute('data-episode', before!);
    }
    await expect(current.getByTestId('feed-cover-failed')).toBeVisible();
    await expect(current.getByText('这一集暂时播不了')).toBeVisible();
    const failed = await failedFeedCards(page);
    expect(failed.length).toBeGreaterThan(0);
    const since = await lastSeq(demo);

    await context.setOffline(false);
    await expect(current.getByTestId('feed-cover-failed')).toHaveCount(0);
    await expect
      .poll(() => current.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime), playing)
      .toBeGreaterThan(0.3);
    await expect.poll(() => failedFeedCards(page)).toEqual([]);
    // The cards beside the current one ask again too, each in its own time.
    await expect
      .poll(async () => {
        const tickets = await ticketsSince(demo, since);
        return failed.map((episode) => `${episode} ${tickets[episode] ?? 0}`);
      })
      .toEqual(failed.map((episode) => `${episode} 1`));
    await session.detach();
  });

  test('play page: offline, four swipes, online: the slides that failed play again without a tap, one new ticket request each', async ({
    page,
    context,
    demo,
  }) => {
    test.setTimeout(90_000);
    await seed(page, { ...consent, viewing_autoplay: { t: 'bool', v: false } });
    await page.goto('/play/d01?episode=1');
    await expect.poll(() => videoTime(page), playing).toBeGreaterThan(0.3);
    const session = await context.newCDPSession(page);
    await context.setOffline(true);
    for (const seq of [2, 3, 4, 5]) {
      await swipe(page, { x: 195, y: 700 }, { x: 195, y: 400 }, { durationMs: 300, stamped: true, session });
      await expect(activeSlide(page)).toHaveAttribute('data-episode', String(seq));
    }
    await expect(activeSlide(page)).toHaveAttribute('data-failed', '');
    await expect(page.getByTestId('play-slide-retry')).toBeVisible();
    const failed = await page
      .locator('[data-testid="play-slide"][data-failed]')
      .evaluateAll((slides) =>
        slides.map((slide) => (slide as HTMLElement).dataset.key?.split(':')[1] ?? ''),
      );
    const since = await lastSeq(demo);

    await context.setOffline(false);
    await expect(page.getByTestId('play-slide-retry')).toHaveCount(0);
    await expect(activeSlide(page)).not.toHaveAttribute('data-failed');
    await expect.poll(() => videoTime(page), playing).toBeGreaterThan(0.3);
    // The slides beside the current one ask again too, each in its own time.
    await expect
      .poll(async () => {
        const tickets = await ticketsSince(demo, since);
        return failed.map((episode) => `${episode} ${tickets[episode] ?? 0}`);
      })
      .toEqual(failed.map((episode) => `${episode} 1`));
    await session.detach();
  });
});

test.describe('the way back during a swipe', () => {
  // A fixed sequence of moments, so a failing one can be told again: for each of 30 rounds whether the swipe
  // goes on or back, whether it is a quick flick or a slow drag, and when the tap comes, 0 to 420 ms after the
  // finger lifts (the span of the pager's settle and a little beyond).
  const moments: { onward: boolean; quick: boolean; tapAfterMs: number }[] = [];
  let seed32 = 20261231;
  const next = () => {
    seed32 = (seed32 * 1103515245 + 12345) % 2 ** 31;
    return seed32 / 2 ** 31;
  };
  for (let round = 0; round < 30; round += 1) {
    const onward = next() < 0.75;
    const quick = next() < 0.5;
    moments.push({ onward, quick, tapAfterMs: Math.round(next() * 420) });
  }

  // Ten rounds a test, so that the three share the workers: on a loaded machine a round (an opened play page,
  // a swipe and a tap) took 10 s and more.
  for (const first of [0, 10, 20]) {
    test(`taps ${first + 1}–${first + 10} of 30 on the back arrow at moments spread over swipes and their settles each close the page`, async ({
      page,
    }) => {
      test.setTimeout(210_000);
      await seed(page, { ...consent, viewing_autoplay: { t: 'bool', v: false } });
      await openApp(page);
      for (let round = first; round < first + 10; round += 1) {
        const { onward, quick, tapAfterMs } = moments[round]!;
        await call(page, 'open', '/play/d01?episode=1');
        await expect(activeSlide(page)).toHaveAttribute('data-episode', '1');
        await expect(page.getByTestId('play-back')).toBeVisible();
        const back = (await page.getByTestId('play-back').boundingBox())!;
        // A quick flick or a slow drag, on or back (back from episode 1 is a pull at the top).
        const from = onward ? 700 : 300;
        await swipe(
          page,
          { x: 195, y: from },
          { x: 195, y: from + (onward ? -1 : 1) * (quick ? 150 : 320) },
          { steps: quick ? 5 : 10, durationMs: quick ? 100 : 320, stamped: true },
        );
        // A fixed wait that stays: it is the moment of the tap within the settle, which the test spreads out.
        await page.waitForTimeout(tapAfterMs);
        await page.touchscreen.tap(back.x + back.width / 2, back.y + back.height / 2);
        await expect(page.getByTestId('play-page'), `round ${round}`).toHaveCount(0);
        await expect(page.getByTestId('shell-page')).toBeVisible();
      }
    });
  }
});

test.describe('the home popup over the feed', () => {
  test('with the popup up the first card holds and never moves on to the play page; closed, the feed plays on', async ({
    page,
    demo,
    shot,
  }) => {
    test.setTimeout(90_000);
    await demo.ads(true);
    // No splash ad in the way: its slot answers without a fill.
    const slot = await fetch(new URL('/__demo/ad-server/slots/demo_splash', demo.url), {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ no_fill_reason: 'no_inventory' }),
    });
    expect(slot.ok).toBe(true);
    // Episodes of two 2 s segments: short enough to end while the popup is up, were the card to play on.
    await page.route(/\/consumer\/api\/v1\/episodes\/[^/]+\/play$/, async (route) => {
      const response = await route.fetch();
      const ticket = (await response.json()) as { playlist?: string; qualities?: { playlist: string }[] };
      if (ticket.playlist) ticket.playlist = firstSegments(ticket.playlist, 2);
      for (const quality of ticket.qualities ?? []) quality.playlist = firstSegments(quality.playlist, 2);
      await route.fulfill({ response, json: ticket });
    });
    // The media waits until the popup is up, so the card starts to play under it.
    const release = await hold(page, '**/media/clips/**');
    await page.goto('/');
    const popup = page.getByTestId('popup-ad');
    await expect(popup).toBeVisible(adStartWait);
    const card = page.locator('[data-testid="recommend-feed"] [data-testid="feed-item"][data-active="true"]');
    await expect(card).toHaveAttribute('data-episode', 'd09e001');
    release();
    const video = card.locator('video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), playing)
      .toBeGreaterThan(1);
    // A fixed wait that stays: it checks that nothing moves for longer than the 4 s episode lasts.
    await page.waitForTimeout(5_000);
    await expect(popup).toBeVisible();
    await expect(page.getByTestId('play-page')).toHaveCount(0);
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(0.5);
    await shot('popup over the held feed');

    const close = page.getByTestId('popup-ad-close');
    await expect(close).toBeEnabled({ timeout: 10_000 });
    await close.tap();
    await expect(popup).toHaveCount(0);
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), playing)
      .toBeGreaterThan(1);
  });
});

/** A media playlist cut to its first `count` segments. */
function firstSegments(playlist: string, count: number): string {
  const lines: string[] = [];
  let segments = 0;
  for (const line of playlist.split('\n')) {
    if (line.startsWith('#EXT-X-ENDLIST')) continue;
    if (line.startsWith('#EXTINF') && segments >= count) continue;
    if (line !== '' && !line.startsWith('#')) {
      if (segments >= count) continue;
      segments += 1;
    }
    lines.push(line);
  }
  return [...lines, '#EXT-X-ENDLIST'].join('\n');
}
