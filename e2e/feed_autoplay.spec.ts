import type { ConsoleMessage } from '@playwright/test';
import { chromiumLaunchOptions } from './chromium_launch';
import { expect, test } from './fixtures';

// The home feed launched in a Chromium that refuses sound before the user's first gesture. Nothing calls
// into the page before the tap (Playwright's calls into a page count as user gestures): the page reports its
// first card's video on the console, and the one gesture is a real tap.
test.use({
  launchOptions: chromiumLaunchOptions(['--autoplay-policy=user-gesture-required']),
  trace: 'off',
});
test.describe.configure({ timeout: 60_000 });

interface CardState {
  currentTime: number;
  muted: boolean;
  paused: boolean;
  volume: number;
  /** The card's failure text is on screen. */
  failed: boolean;
  /** The tab row is on screen. */
  tabs: boolean;
}

test('card 1 plays muted where sound is refused, never fails, and has sound after the first tap', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const report = () => {
      const slot = document.querySelector('[data-testid="recommend-feed"] [data-testid="feed-slot-0"]');
      const video = [...(slot?.querySelectorAll('video') ?? [])].find(
        (v) => v.getBoundingClientRect().width > 0,
      );
      if (video) {
        const state = {
          currentTime: video.currentTime,
          muted: video.muted,
          paused: video.paused,
          volume: video.volume,
          failed: (document.body.textContent ?? '').includes('这一集暂时播不了'),
          tabs: document.querySelector('[data-testid="home-tabs"]') !== null,
        };
        console.log(`feed-card ${JSON.stringify(state)}`);
      }
      setTimeout(report, 200);
    };
    setTimeout(report, 200);
  });
  const states: CardState[] = [];
  page.on('console', (message: ConsoleMessage) => {
    const text = message.text();
    if (text.startsWith('feed-card ')) states.push(JSON.parse(text.slice('feed-card '.length)));
  });
  await page.goto('/');

  await expect.poll(() => states.at(-1)?.currentTime ?? 0, { timeout: 30_000 }).toBeGreaterThan(0.5);
  expect(states.at(-1)).toMatchObject({ muted: true, paused: false, tabs: true });
  expect(states.some((state) => state.failed)).toBe(false);

  // A tap on the selected tab changes nothing on screen, and is the user's first gesture.
  await page.getByRole('tab', { name: '推荐' }).tap();
  await expect.poll(() => states.at(-1)?.muted, { timeout: 10_000 }).toBe(false);
  const heard = states.at(-1)!;
  expect(heard).toMatchObject({ paused: false, volume: 1 });
  expect(states.some((state) => state.failed)).toBe(false);
});
