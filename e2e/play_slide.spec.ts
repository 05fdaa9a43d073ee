/*
 * Drives the play slide through its touch surface and the app's own calls, then checks two sides
 * of the result: the state of the active slide in the page, and the requests and events the demo
 * server recorded. Tests seed their state first, open the page, wait for the wanted episode or for
 * a playback position, and only then act. Server-side results are mostly polled, because they
 * arrive some time after the gesture that caused them. Groups that are not about an episode's end
 * seed `noAutoNext` before each test, and the test's own seeds are laid on top.
 */
import type { Page } from '@playwright/test';
import {
  animationsEnded,
  doubleTap,
  noAutoNext,
  pausePageClock,
  seedPreferences,
  test,
  touchBurst,
  touchFinger,
} from './fixtures';
import {
  activeSlide,
  apiPath,
  call,
  calm,
  consent,
  eventsOf,
  expect,
  feedEvents,
  hold,
  openApp,
  playing,
  requestsOf,
  seed,
  seedBound,
  turn,
  videoPlaying,
  videoTime,
} from './play_slide_kit';

// The play slide's "what a person does" in real Chromium against the demo server: what it sends, how episodes
// end and fail, what it shows, its actions, panels, the unlock prompt, danmaku and gestures.

test.describe.configure({ timeout: 90_000 });

// Uncaught page errors are printed, not thrown, so they explain a failure in the log without
// causing one. The listener is attached before the test body navigates, so errors during loading
// are caught too.
test.beforeEach(({ page }) => {
  page.on('pageerror', (error) => console.error(`page error: ${error.message}\n${error.stack ?? ''}`));
});

/**
 * Looked up on the whole page, not inside the active slide, so the same locator serves before and
 * after a turn. The text checks on it need exactly one match at a time.
 */
const rateLabel = (page: Page) => page.getByTestId('play-speed');

/** A tap on the picture, away from the rail and the dock. */
const tapPicture = (page: Page) => page.touchscreen.tap(160, 360);

/** A long press on the picture, slid by `dy` before the lift (up is negative). */
async function holdAndSlide(page: Page, dy: number): Promise<void> {
  // The boost HUD is the sign that the hold was recognised. Moving before it shows would make the
  // gesture a plain drag, so the slide waits for it. With `dy` -60 the finger goes from y 420 to
  // 360 in 8 steps; with 0 it just lifts.
  const finger = await touchFinger(page);
  await finger.down(160, 420);
  await expect(page.getByTestId('speed-boost-hud')).toBeVisible();
  if (dy !== 0) await finger.moveTo(160, 420 + dy, { steps: 8, durationMs: 200 });
  await finger.up();
  await finger.close();
  // The HUD must be gone before returning, so that the caller's next gesture or label check does
  // not meet the tail of this one.
  await expect(page.getByTestId('speed-boost-hud')).toHaveCount(0);
}

test.describe('what the slide sends', () => {
  test('neighbours ask for their tickets once; impressions, swipes with dwell, play_start, quality samples and progress', async ({
    page,
    demo,
  }) => {
    // The state is seeded before the page loads, so the app finds it on its first start.
    await seedBound(page, demo);
    await page.goto('/play/d01?episode=5&sc=abc123abc123');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '5');
    // Playing past 1.5 s before the swipe is what lets the later checks ask for a saved position
    // and a dwell of at least 1 second.
    await expect.poll(() => videoTime(page), playing).toBeGreaterThan(1.5);
    // The neighbours ask 250 ms after becoming neighbours, once each.
    await expect.poll(async () => (await requestsOf(demo, 'POST', '/episodes/d01e006/play')).length).toBe(1);
    // Read once, without polling: 4 became a neighbour at the same moment as 6, whose request has
    // just been seen.
    expect(await requestsOf(demo, 'POST', '/episodes/d01e004/play')).toHaveLength(1);
    await turn(page, 1);
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '6');
    await expect.poll(async () => (await requestsOf(demo, 'POST', '/episodes/d01e007/play')).length).toBe(1);
    await expect.poll(() => videoTime(page), playing).toBeGreaterThan(0.3);
    // About every 5 s the position is saved.
    await expect
      .poll(async () => (await requestsOf(demo, 'PUT', '/episodes/d01e006/progress')).length, playing)
      .toBeGreaterThan(0);
    // After the turn the neighbours are 5 and 7. The counts for 4 and 5 still being 1 shows that
    // neither showing 5 nor leaving it asked for a second ticket.
    expect(await requestsOf(demo, 'POST', '/episodes/d01e004/play')).toHaveLength(1);
    expect(await requestsOf(demo, 'POST', '/episodes/d01e005/play')).toHaveLength(1);
    // Leaving 5 saved where it was, in whole seconds.
    const left5 = await requestsOf(demo, 'PUT', '/episodes/d01e005/progress');
    // The last save is the one that counts, since periodic saves may come before it. `toEqual`
    // also rules out any further field in the body.
    expect(left5.at(-1)?.body).toEqual({ position_seconds: expect.any(Number) });
    expect(
      Number((left5.at(-1)?.body as { position_seconds?: number } | undefined)?.position_seconds),
    ).toBeGreaterThanOrEqual(1);

    // The exact list matters: 4 and 7 asked for tickets as neighbours, yet send no impression
    // because they were never the active slide.
    await expect
      .poll(async () => (await eventsOf(demo, 'impression')).map((event) => event.episode_id), playing)
      .toEqual(['d01e005', 'd01e006']);
    // The share code comes from `sc` in the address and must still be on the impression of 6,
    // which was reached by a swipe and not by that address.
    for (const impression of await eventsOf(demo, 'impression')) {
      expect(impression).toMatchObject({ drama_id: 'd01', source: 'play_page', share_code: 'abc123abc123' });
    }
    const swipes = await eventsOf(demo, 'swipe');
    // One entry only: 6 is still showing, so just the departure from 5 has been reported.
    expect(swipes).toEqual([
      expect.objectContaining({ episode_id: 'd01e005', exit: 'swipe', dwell_seconds: expect.any(Number) }),
    ]);
    expect(swipes[0]!.dwell_seconds).toBeGreaterThanOrEqual(1);
    await expect
      .poll(async () => (await eventsOf(demo, 'play_start')).map((event) => event.episode_id), playing)
      .toEqual(['d01e005', 'd01e006']);
    for (const start of await eventsOf(demo, 'play_start')) expect(start.load_ms).toBeGreaterThan(0);
    const samples = await eventsOf(demo, 'play_quality');
    expect(samples.length).toBeGreaterThan(0);
    for (const sample of samples) {
      expect(sample).toMatchObject({ drama_id: 'd01', source: 'play_page' });
      // `toMatchObject` ignores extra fields, so the absence of these two keys needs checks of its
      // own.
      expect(sample).not.toHaveProperty('req_id');
      expect(sample).not.toHaveProperty('pos');
    }
  });

  test('leaving the page from the slide sends "back"; the background sends "background" and stays paused', async ({
    page,
    demo,
  }) => {
    // The slide is opened from inside the running app, so that `goBack` below has an app page to
    // return to and the slide is left without a reload.
    await seed(page, consent);
    await openApp(page);
    await call(page, 'open', '/play/d03?episode=2');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '2');
    await expect.poll(() => videoPlaying(page), playing).toBe(true);
    // The app goes to the background and comes back.
    await page.evaluate(() => {
      // An own property on `document` hides the browser's real getter. `configurable` lets the
      // second call redefine it, and the event is dispatched by hand because changing the value
      // fires nothing.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Coming back to the foreground must not resume playback: both the slide's flag and the video
    // element itself are checked.
    await expect(activeSlide(page)).toHaveAttribute('data-paused', '');
    await expect.poll(() => videoPlaying(page)).toBe(false);
    await page.goBack();
    await expect(page.getByTestId('play-page')).toHaveCount(0);
    // Every departure is an event of kind "swipe", told apart by `exit`. The list also shows that
    // returning to the foreground added no entry between the two.
    await expect
      .poll(async () => (await eventsOf(demo, 'swipe')).map((event) => event.exit), playing)
      .toEqual(['background', 'back']);
  });

  test('a guest finishing the drama stores its end on the device', async ({ page }) => {
    await seed(page, consent);
    await page.goto('/play/d11?episode=10');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '10');
    // The key is looked up by drama id and only its presence is tested, so the check holds even if
    // the pager has moved on. The 30 s leave room for the episode to load and play to its end.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('sorvel.tvs_playback_ended:guest:d11') !== null), {
        timeout: 30_000,
      })
      .toBe(true);
  });
});

test.describe('ends and failures', () => {
  test('autoplay on: the last episode signals "complete" and then enters the next drama', async ({
    page,
    demo,
  }) => {
    await seed(page, consent);
    await page.goto('/play/d11?episode=10');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '10');
    // Any drama other than d11 will do; which one follows is not fixed here. The long timeout
    // covers the playing of the whole last episode.
    await expect(activeSlide(page)).not.toHaveAttribute('data-drama-id', 'd11', { timeout: 30_000 });
    // The exact list also proves that the end is signalled once, not again when the next drama
    // comes in.
    await expect
      .poll(async () => (await eventsOf(demo, 'complete')).map((event) => event.episode_id), playing)
      .toEqual(['d11e010']);
  });

  test('in fullscreen the last episode restarts without "complete"', async ({ page, demo }) => {
    await seed(page, consent);
    await openApp(page);
    await call(page, 'open', '/play/d11?episode=10');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '10');
    await expect.poll(() => videoTime(page), playing).toBeGreaterThan(0.3);
    // Fullscreen is entered while the clip is still near its start, so that its end falls inside
    // fullscreen.
    await call(page, 'fullscreen', true);
    // A restart is seen as a position above 6 s followed by one below 3 s. The order is essential:
    // below 3 s alone would already be true at the start of the clip.
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(6);
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeLessThan(3);
    await expect(activeSlide(page)).toHaveAttribute('data-drama-id', 'd11');
    await call(page, 'fullscreen', false);
    await animationsEnded(page);
    // Back to 9: the swipe of 10 goes out after anything its end queued.
    await turn(page, -1);
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '9');
    await expect
      .poll(async () => (await eventsOf(demo, 'swipe')).map((event) => event.episode_id), playing)
      .toContain('d11e010');
    expect(await eventsOf(demo, 'complete')).toEqual([]);
  });

  test('autoplay off stays at the end, paused', async ({ page }) => {
    // `calm` differs from the `consent` seed used above in that the episode rests at its end
    // instead of moving on.
    await seed(page, calm);
    await page.goto('/play/d03?episode=3');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '3');
    await expect(activeSlide(page)).toHaveAttribute('data-paused', '', { timeout: 30_000 });
    // A position past 7 s shows that the pause came from the end of the clip and not from an
    // earlier stall or tap.
    expect(await videoTime(page)).toBeGreaterThan(7);
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '3');
  });

  test('an end under the comment panel loops', async ({ page }) => {
    // This seed leaves autoplay on, as in the test that enters the next drama, so staying on
    // episode 4 is the work of the open panel and not of a preference.
    await seed(page, consent);
    await page.goto('/play/d03?episode=4');
    await expect.poll(() => videoTime(page), playing).toBeGreaterThan(0.3);
    // The button's name is the label followed by its count, so only the start is matched.
    await activeSlide(page)
      .getByRole('button', { name: /^评论，/ })
      .click();
    await expect(page.getByTestId('inline-comment-panel')).toBeVisible();
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(6);
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeLessThan(3);
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '4');
  });

  test('a ticket held 8 s shows "重试" without the play icon and sends "play_error" "stall"; a tap pauses', async ({
    page,
    demo,
    shot,
  }) => {
    await seed(page, consent);
    // The route has to be held before the page opens, because the ticket is requested as soon as
    // the slide loads. `release` lets the waiting request go later.
    const release = await hold(page, `**${apiPath('/episodes/d03e005/play')}`);
    await page.goto('/play/d03?episode=5');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '5');
    const retry = activeSlide(page).getByTestId('play-slide-retry');
    await expect(retry).toBeVisible({ timeout: 20_000 });
    await expect(activeSlide(page).getByTestId('play-slide-arrow')).toHaveCount(0);
    await shot('failed slide');
    await tapPicture(page);
    await expect(activeSlide(page)).toHaveAttribute('data-paused', '');
    await expect(retry).toBeVisible();
    // One entry for the whole stay: the tap that paused the failed slide must not report a second
    // failure.
    await expect
      .poll(
        async () => (await eventsOf(demo, 'play_error')).map((event) => [event.episode_id, event.reason]),
        playing,
      )
      .toEqual([['d03e005', 'stall']]);
    release();
    // The route is removed before the retry, so the new ticket request goes straight to the server
    // and playback can start.
    await page.unroute(`**${apiPath('/episodes/d03e005/play')}`);
    await retry.click();
    await expect(activeSlide(page)).not.toHaveAttribute('data-failed', '');
    await expect.poll(() => videoTime(page), playing).toBeGreaterThan(0.3);
  });

  test('a slide left before 8 s without a ticket sends no "play_error"', async ({ page, demo }) => {
    await seed(page, consent);
    const release = await hold(page, `**${apiPath('/episodes/d03e007/play')}`);
    // The page's clock stands still from episode 7's showing until the swipe has settled on 8, moved on only
    // by the frames the settle needs: the 8 s are the app's to count, not the loaded machine's.
    await page.clock.install();
    await page.goto('/play/d03?episode=7');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '7');
    await pausePageClock(page);
    await turn(page, 1);
    // Each try moves the page's clock by 100 ms and gives the slide 200 ms of real time to show 8.
    // A settle of 300 ms would therefore take about three tries, far from using up the 8 s. The
    // loop is bounded by the test's own timeout.
    await expect(async () => {
      await page.clock.runFor(100);
      await expect(activeSlide(page)).toHaveAttribute('data-episode', '8', { timeout: 200 });
    }).toPass();
    await page.clock.resume();
    await expect.poll(() => videoTime(page), playing).toBeGreaterThan(0.3);
    // Well past 8 s from the first showing, and the reporter's 5 s.
    await expect.poll(async () => (await eventsOf(demo, 'play_start')).length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(7);
    // The swipe away from 7 has to be on record before the absence of an error is read, otherwise
    // an empty list could just mean that nothing had been sent yet.
    await expect.poll(async () => (await feedEvents(demo)).filter((e) => e.kind === 'swipe').length).toBe(1);
    expect(await eventsOf(demo, 'play_error')).toEqual([]);
    // Released last, so that 7 stays without a ticket for the whole test.
    release();
  });
});

test.describe('what the slide shows', () => {
  // None of these is about an episode's end, which a loaded machine's test would outlast: the slide rests.
  test.beforeEach(async ({ page }) => {
    // Runs before the test's own seed and navigation, so the preference is in place when the page
    // loads.
    await seedPreferences(page, noAutoNext);
  });

  test('clean mode keeps the picture, the danmaku and the dock row; the toggle brings the chrome back', async ({
    page,
    shot,
  }) => {
    await seed(page, consent);
    await page.goto('/play/d01?episode=2');
    await expect.poll(() => videoTime(page), playing).toBeGreaterThan(0.3);
    const slide = activeSlide(page);
    await expect(slide.getByTestId('interaction-bar')).toBeVisible();
    await expect(slide.getByTestId('watch-dock-label')).toHaveText(/选集 · 全60集 · 免费/);
    await slide.getByTestId('play-slide-clean').click();
    await expect(slide).toHaveAttribute('data-clean', '');
    // A count of 0 means the parts are taken out of the page, not merely made transparent or
    // covered.
    await expect(slide.getByTestId('interaction-bar')).toHaveCount(0);
    await expect(slide.getByTestId('watch-metadata')).toHaveCount(0);
    await expect(page.getByTestId('play-top-bar')).toHaveCount(0);
    await expect(slide.getByTestId('play-slide-dock-row')).toBeVisible();
    // Only the presence of the danmaku stage is asked for, as opposed to the dock row, which has
    // to be visible.
    await expect(slide.getByTestId('danmaku-stage')).toHaveCount(1);
    await shot('clean mode');
    await slide.getByTestId('play-slide-clean').click();
    await expect(slide.getByTestId('interaction-bar')).toBeVisible();
    await expect(slide.getByTestId('watch-metadata')).toBeVisible();
  });

  test('the last episode offers no next button in landscape; the menu docks the picture above it, the controls empty', async ({
    page,
    shot,
  }) => {
    await seed(page, consent);
    await openApp(page);
    // Starting on 9 gives the contrast: the button carries the next-episode name there, so its
    // absence on 10 is down to the last episode and not to a changed label.
    await call(page, 'open', '/play/d11?episode=9');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '9');
    await call(page, 'fullscreen', true);
    await expect(activeSlide(page).getByTestId('landscape-play')).toHaveAccessibleName('下一集');
    await call(page, 'fullscreen', false);
    // Leaving fullscreen is animated, and the swipe is made only when the portrait layout has come
    // to rest.
    await animationsEnded(page);
    await turn(page, 1);
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '10');
    await call(page, 'fullscreen', true);
    await expect(activeSlide(page).getByTestId('landscape-play')).not.toHaveAccessibleName('下一集');
    await call(page, 'fullscreen', false);
    await expect(page.getByTestId('play-top-bar')).toBeVisible();
    // The landscape controls fade out with their own "更多播放设置": the top bar's is the only one after.
    await animationsEnded(page);

    await page.getByTestId('play-top-bar').getByRole('button', { name: '更多播放设置' }).click();
    await expect(activeSlide(page)).toHaveAttribute('data-docked', '');
    await expect(activeSlide(page).getByTestId('play-slide-controls')).toBeEmpty();
    // The picture's height eases to the dock's over 240 ms: wait for it to arrive.
    const viewport = activeSlide(page).getByTestId('fullscreen-player-viewport');
    // Half of 844 is 422, compared after rounding so that fractions of a pixel do not matter. A
    // missing box counts as 0 and is simply polled again.
    await expect.poll(async () => Math.round((await viewport.boundingBox())?.height ?? 0)).toBe(844 / 2);
    await shot('menu docked');
  });
});

test.describe('actions', () => {
  // None of these is about an episode's end, which a loaded machine's test would outlast: the slide rests.
  test.beforeEach(async ({ page }) => {
    await seedPreferences(page, noAutoNext);
  });

  test('"追剧" moves its count only after the answer and reports it; the avatar opens the creator', async ({
    page,
    demo,
  }) => {
    await seedBound(page, demo);
    await page.goto('/play/d11?episode=2');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '2');
    const favorite = activeSlide(page).getByRole('button', { name: /^追剧，/ });
    await expect(favorite).toHaveAccessibleName('追剧，2900');
    // The delay of 1.5 s opens a window in which the request is known to the server but not yet
    // answered. In it the count must still read 2900; without it the answer could arrive before
    // that check. `times: 1` keeps the fault from outliving this click.
    await demo.fault({ path: apiPath('/dramas/d11/favorite'), method: 'POST', delayMs: 1500, times: 1 });
    await favorite.click();
    await expect.poll(async () => (await requestsOf(demo, 'POST', '/dramas/d11/favorite')).length).toBe(1);
    await expect(favorite).toHaveAccessibleName('追剧，2900');
    await expect(favorite).toHaveAccessibleName('追剧，2901');
    await favorite.click();
    await expect(favorite).toHaveAccessibleName('追剧，2900');
    // The pattern matches both "favorite" and "unfavorite", so the list shows the two clicks in
    // order and nothing beyond them.
    await expect
      .poll(
        async () =>
          (await feedEvents(demo)).filter((e) => /favorite/.test(e.kind)).map((e) => [e.kind, e.source]),
        playing,
      )
      .toEqual([
        ['favorite', 'play_page'],
        ['unfavorite', 'play_page'],
      ]);
    await activeSlide(page).getByTestId('interaction-bar-avatar').click();
    await expect(page).toHaveURL(/\/user\/c03$/);
  });
});

test.describe('panels and the unlock prompt', () => {
  // None of these is about an episode's end, which a loaded machine's test would outlast: the slide rests.
  test.beforeEach(async ({ page }) => {
    await seedPreferences(page, noAutoNext);
  });

  test('the comment panel keeps the video playing above it, fades the controls and holds the pager', async ({
    page,
    shot,
  }) => {
    await seed(page, calm);
    await page.goto('/play/d03?episode=2');
    await expect.poll(() => videoTime(page), playing).toBeGreaterThan(0.3);
    await activeSlide(page)
      .getByRole('button', { name: /^评论，/ })
      .click();
    const panel = page.getByTestId('inline-comment-panel');
    await expect(panel).toBeVisible();
    await animationsEnded(page);
    // The controls stay in the page at opacity 0, while the top bar is removed, hence the two
    // different checks.
    await expect(activeSlide(page).getByTestId('play-slide-controls')).toHaveCSS('opacity', '0');
    await expect(page.getByTestId('play-top-bar')).toHaveCount(0);
    // Not paused by the panel: still playing, or (on a machine slow enough to outlast the short clip) played
    // to its end.
    expect(
      await page.evaluate(() => {
        // The selector is tied to the active slide, so a neighbour's video cannot be picked by
        // mistake.
        const video = document.querySelector<HTMLVideoElement>(
          '[data-testid="play-slide"][data-active] video',
        );
        return video !== null && (!video.paused || video.ended);
      }),
    ).toBe(true);
    await shot('comment panel');
    // The same swipe is made twice: under the open panel it must leave episode 2 in place, and
    // after closing it must reach 3, which proves that the gesture itself works.
    await turn(page, 1);
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '2');
    await panel.getByTestId('sheet-header').getByRole('button', { name: '关闭' }).last().click();
    // The layer stays for the next opening; the sheet in it goes.
    await expect(panel.getByTestId('comment-back-panel')).toHaveCount(0);
    await expect(activeSlide(page).getByRole('button', { name: /^评论，0/ })).toBeVisible();
    await animationsEnded(page);
    await turn(page, 1);
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '3');
  });

  test('"解锁观看" as a guest opens the login; a tap on the locked picture does nothing', async ({
    page,
  }) => {
    await seed(page, consent);
    await page.goto('/play/d01?episode=11');
    // The veil is awaited first, so that the tap lands on a slide already known to be locked.
    await expect(activeSlide(page).getByTestId('play-slide-lock-veil')).toBeVisible();
    await tapPicture(page);
    // A locked slide is already paused. A tap treated as the usual play toggle would clear the
    // flag, so its presence shows that the tap was ignored.
    await expect(activeSlide(page)).toHaveAttribute('data-paused', '');
    await activeSlide(page).getByRole('button', { name: '解锁观看' }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
  });

  test('closing the unlock sheet keeps the veil and the pause and frees paging', async ({ page, demo }) => {
    await seedBound(page, demo);
    await page.goto('/play/d01?episode=11');
    await activeSlide(page).getByRole('button', { name: '解锁观看' }).click();
    await expect(page.getByTestId('unlock-heading')).toHaveText('解锁第 11 集');
    // The sheet's opening must have asked for the balance at least once; the number of such
    // requests is left open.
    await expect.poll(async () => (await requestsOf(demo, 'GET', '/wallet')).length).toBeGreaterThan(0);
    await page.getByTestId('unlock-sheet').getByRole('button', { name: '关闭' }).last().click();
    await expect(page.getByTestId('unlock-sheet')).toHaveCount(0);
    await expect(activeSlide(page).getByTestId('play-slide-lock-veil')).toBeVisible();
    await expect(activeSlide(page)).toHaveAttribute('data-paused', '');
    // The sheet's closing animation has to finish before the swipe, or the touch could still meet
    // the sheet instead of the pager.
    await animationsEnded(page);
    await turn(page, 1);
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '12');
  });
});

test.describe('danmaku and gestures', () => {
  // None of these is about an episode's end, which a loaded machine's test would outlast: the slide rests.
  test.beforeEach(async ({ page }) => {
    await seedPreferences(page, noAutoNext);
  });

  test('the orb as a guest opens the login', async ({ page }) => {
    await seed(page, consent);
    await page.goto('/play/d03?episode=2');
    await activeSlide(page).getByTestId('danmaku-orb').click();
    await expect(page.getByTestId('login-page')).toBeVisible();
  });

  test('a sent line carries the clock position; leaving fullscreen closes the slim composer', async ({
    page,
    demo,
  }) => {
    await seedBound(page, demo);
    await openApp(page);
    await call(page, 'open', '/play/d03?episode=2');
    // More than 2 s in, a line wrongly sent with position 0 falls outside the 500 ms tolerance
    // below and is noticed.
    await expect.poll(() => videoTime(page), playing).toBeGreaterThan(2);
    // Paused, the clock stands where the line goes: playing on, a loaded machine's composer steps outlasted
    // the rest of the 8 s episode, and the line carried a position of 0.37 s, after its end.
    await tapPicture(page);
    await expect(activeSlide(page)).toHaveAttribute('data-paused', '');
    await expect.poll(() => videoPlaying(page)).toBe(false);
    await activeSlide(page).getByTestId('danmaku-orb').click();
    const field = page.getByTestId('danmaku-field');
    // The two readings enclose the send: one before the text is typed, one after the click. Paused
    // at 2.1 s, both read 2.1, and `at_ms` has to lie between 1600 and 2600.
    const before = await videoTime(page);
    await field.fill('好看');
    await page.getByTestId('danmaku-send').click();
    const after = await videoTime(page);
    await expect
      .poll(async () => (await requestsOf(demo, 'POST', '/episodes/d03e002/danmaku')).length)
      .toBe(1);
    const sent = (await requestsOf(demo, 'POST', '/episodes/d03e002/danmaku'))[0]!.body as { at_ms: number };
    // The clock's position when the line went: between the two readings around the send (a loaded machine
    // may take seconds between them), with the clock's own rounding.
    expect(sent.at_ms).toBeGreaterThanOrEqual(before * 1000 - 500);
    expect(sent.at_ms).toBeLessThanOrEqual(after * 1000 + 500);
    await call(page, 'fullscreen', true);
    // The field must be seen in fullscreen first; otherwise its absence after leaving would prove
    // nothing.
    await expect(page.getByTestId('danmaku-field')).toBeVisible();
    await call(page, 'fullscreen', false);
    await expect(page.getByTestId('danmaku-field')).toHaveCount(0);
  });

  test('a double tap likes and the next unlikes; a hold slid up locks 2.0 for the next episodes, down returns 1.0', async ({
    page,
    demo,
  }) => {
    await seedBound(page, demo);
    await page.goto('/play/d03?episode=2');
    await expect.poll(() => videoTime(page), playing).toBeGreaterThan(0.3);
    await doubleTap(page, 160, 360);
    // The like is awaited before the second double tap, which keeps the two gestures apart and
    // lets the second find the episode liked, so it sends a DELETE.
    await expect.poll(async () => (await requestsOf(demo, 'POST', '/episodes/d03e002/like')).length).toBe(1);
    await doubleTap(page, 160, 360);
    await expect
      .poll(async () => (await requestsOf(demo, 'DELETE', '/episodes/d03e002/like')).length)
      .toBe(1);

    // Sliding up by 60 px before the lift keeps the boosted rate after the finger is gone, where
    // the HUD has already disappeared.
    await holdAndSlide(page, -60);
    await expect(rateLabel(page)).toHaveText('2.0x');
    await turn(page, 1);
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '3');
    await expect(rateLabel(page)).toHaveText('2.0x');
    // The label could be right while the new slide's video still runs at normal speed, so the
    // element's own rate is read too. With no video yet the value is undefined and the poll goes
    // on.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            document.querySelector<HTMLVideoElement>('[data-testid="play-slide"][data-active] video')
              ?.playbackRate,
        ),
      )
      .toBe(2);
    // The opposite slide, down from y 420 to 480, releases the lock.
    await holdAndSlide(page, 60);
    await expect(rateLabel(page)).toHaveText('1.0x');
    // A plain downward drag of 40 px on a locked 2.0 returns 1.0 too.
    await holdAndSlide(page, -60);
    await expect(rateLabel(page)).toHaveText('2.0x');
    // The first move comes 40 ms after the touch, with no wait for the HUD, so this takes the path
    // of a drag and not that of a hold.
    await touchBurst(page, [
      { type: 'touchStart', x: 160, y: 360, at: 0 },
      { type: 'touchMove', x: 160, y: 380, at: 40 },
      { type: 'touchMove', x: 160, y: 400, at: 80 },
      { type: 'touchMove', x: 160, y: 420, at: 120 },
      { type: 'touchEnd', at: 124 },
    ]);
    await expect(rateLabel(page)).toHaveText('1.0x');
  });
});
