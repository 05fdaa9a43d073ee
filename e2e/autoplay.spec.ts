import type { ConsoleMessage } from '@playwright/test';
import { chromiumLaunchOptions } from './chromium_launch';
import { expect, openHarness, test } from './fixtures';
import type { VideoState } from './harness/views/watch_levels';

// Chromium as a browser that refuses sound before the user's first gesture (a phone web view may allow it; the
// rest of the suite runs with Chromium's default). Nothing here calls into the page before the tap: Playwright's
// calls into a page, and its trace snapshots, count as user gestures. So the page plays on its own, reports the
// video's state on the console, and the one gesture is a real tap.
test.use({
  launchOptions: chromiumLaunchOptions(['--autoplay-policy=user-gesture-required']),
  trace: 'off',
});

test('a video whose sound is refused plays muted without an error, and takes the app volume after one tap', async ({
  page,
}) => {
  const states: VideoState[] = [];
  page.on('console', (message: ConsoleMessage) => {
    const text = message.text();
    if (text.startsWith('levels-state ')) states.push(JSON.parse(text.slice('levels-state '.length)));
  });
  await openHarness(page, 'watch_levels', { autoplay: 'd01e001', volume: '0.6' });

  await expect.poll(() => states.at(-1)?.currentTime ?? 0).toBeGreaterThan(0.3);
  const muted = states.at(-1)!;
  expect(muted).toMatchObject({ muted: true, paused: false, mutedForAutoplay: true });
  expect(muted.signals).toContain('play');
  expect(muted.signals).not.toContain('error');

  // The button sits at (20, 100), 200 × 48.
  await page.touchscreen.tap(120, 124);
  await expect.poll(() => states.at(-1)?.muted).toBe(false);
  const heard = states.at(-1)!;
  expect(heard.volume).toBeCloseTo(0.6, 6);
  expect(heard).toMatchObject({ mutedForAutoplay: false, paused: false });
  expect(heard.signals).not.toContain('error');
  await expect(page.getByTestId('tap-target')).toHaveText('点一下（1）');
});

test('the whole app: the feed’s first card plays muted under a mute mark; the first tap gives it its sound and keeps it playing, the second pauses', async ({
  page,
  shot,
}) => {
  // The page reports the current card's video and the mark on the console: a call into the page would count as
  // the gesture that gives the sound back.
  let state: { mark: boolean; muted?: boolean; paused?: boolean; time?: number } = { mark: false };
  page.on('console', (message: ConsoleMessage) => {
    const text = message.text();
    if (text.startsWith('card-state ')) state = JSON.parse(text.slice('card-state '.length));
  });
  await page.addInitScript(() => {
    // No episode end carries the viewer on to the play page while the test looks at the card.
    localStorage.setItem('sorvel.viewing_autoplay', JSON.stringify({ t: 'bool', v: false }));
    setInterval(() => {
      const card = document.querySelector('[data-testid="feed-item"][data-active="true"]');
      const video = card?.querySelector('video');
      console.log(
        `card-state ${JSON.stringify({
          mark: card?.querySelector('[data-testid="watch-mute-mark"]') !== null && card !== null,
          muted: video?.muted,
          paused: video?.paused,
          time: video?.currentTime,
        })}`,
      );
    }, 100);
  });
  await page.goto('/');
  await expect.poll(() => state.time ?? 0, { timeout: 20_000 }).toBeGreaterThan(0.3);
  expect(state).toMatchObject({ mark: true, muted: true, paused: false });
  await shot('muted start');

  await page.touchscreen.tap(195, 420);
  await expect.poll(() => state.muted).toBe(false);
  await expect.poll(() => state.mark).toBe(false);
  const heard = state.time ?? 0;
  await expect.poll(() => state.time ?? 0).toBeGreaterThan(heard + 0.3);
  expect(state.paused).toBe(false);

  await page.touchscreen.tap(195, 420);
  await expect.poll(() => state.paused).toBe(true);
});
