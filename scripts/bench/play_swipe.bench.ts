import type { Browser } from '@playwright/test';
import { phoneContext } from './browser_kit';
import {
  autoplayOff,
  installSwipeProbe,
  type SwipeRun,
  swipeBench,
  swipeBenchDescription,
  swipeCountOf,
  swipeLegs,
} from './swipe_kit';
import type { Benchmark } from './types';

// Swiping the play page of the whole app through d01 (episodes 1 to 10 are free; every episode plays one of the
// demo's clips, the ones plain hls.js loads in the first-frame bench), in Chromium, beside that bench's plain
// hls.js cold start in the same run, each page in a fresh context. The shell's feed is a placeholder, so the play
// page has the app's decoders to itself. Swipes go five episodes on and five back, over and over, with autoplay
// off (`autoplayOff`), each watched for a second (`dwellMs`) before the next swipe. The first 40 are timed (20
// forward, 20 back), from the finger's release, as the feed swipe bench times them; the live video decoders are
// counted on every animation frame, and the heap read after 20, 200 and 400 swipes.

/** PLAY_SWIPE_COUNT sets fewer (or more) swipes on a slow machine. */
const swipeCount = swipeCountOf(process.env.PLAY_SWIPE_COUNT);

declare const window: { harness: { open(name: string): void } };

const slideOf = (seq: number) => `[data-testid="play-slide"][data-drama-id="d01"][data-episode="${seq}"]`;

async function swipeRun(browser: Browser, origin: string, count: number): Promise<SwipeRun> {
  const context = await phoneContext(browser);
  try {
    // tsx keeps function names with a helper the page lacks; the probe's source calls it.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await context.addInitScript(() =>
      localStorage.setItem('sorvel.tvs_privacy_consent_version', JSON.stringify({ t: 'int', v: 2 })),
    );
    await context.addInitScript(autoplayOff);
    await context.addInitScript(installSwipeProbe);
    const page = await context.newPage();
    await page.goto(new URL('/__harness/?view=play_page', origin).href);
    await page.getByTestId('shell-page').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => 'harness' in window);
    await page.evaluate(() => window.harness.open('/play/d01?episode=1'));
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLVideoElement>('[data-testid="play-slide"][data-active] video')?.paused ===
        false,
      undefined,
      { timeout: 30_000 },
    );
    return await swipeLegs(await context.newCDPSession(page), page, {
      count,
      leg: 5,
      start: 1,
      target: slideOf,
      reached: async (seq) => {
        await page.waitForFunction(
          (at) =>
            document.querySelector<HTMLElement>('[data-testid="play-slide"][data-active]')?.dataset
              .episode === String(at),
          seq,
          { timeout: 15_000 },
        );
      },
    });
  } finally {
    await context.close();
  }
}

const bench: Benchmark = {
  name: 'play-swipe',
  description: swipeBenchDescription('the play page', swipeCount),
  run: (context) => swipeBench(context, swipeRun, swipeCount),
};

export default bench;
