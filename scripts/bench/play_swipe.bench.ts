import type { Browser } from '@playwright/test';
import { createDemoServer } from '../../demo_server/server';
import type { FirstFrameRun } from '../../e2e/harness/views/player_bench';
import { buildHarness, launchChromium, median, phoneContext } from './browser_kit';
import { adsOff } from './demo_admin';
import { oneRun } from './first_frame.bench';
import {
  dwellMs,
  type HeapFigures,
  heapFigures,
  heapRatios,
  installSwipeProbe,
  maxLive,
  type SwipeTiming,
  swipeFigures,
  timedSwipe,
} from './swipe_kit';
import type { Benchmark, Figure } from './types';

// Swiping the play page of the whole app through d01 (episodes 1 to 10 are free; every episode plays one of
// the demo's clips, the ones plain hls.js loads in the first-frame bench), in Chromium, beside that bench's
// plain hls.js cold start in the same run, each page in a fresh context. The shell's feed is a placeholder, so
// the play page has the app's decoders to itself. Swipes go five episodes on and five back, over and over, each
// watched for a second (`dwellMs`) before the next swipe. The first 40 are timed (20 forward, 20 back), from the finger's release, as the feed swipe bench times them; the
// live video decoders are counted on every animation frame, and the heap read after 20, 200 and 400 swipes.

const swipeCount = Math.max(40, Math.round(Number(process.env.PLAY_SWIPE_COUNT ?? 400) / 20) * 20);
const timedSwipes = 40;
const heapMarks = [20, 200, 400];
const leg = 5;
const plainRuns = 5;

declare const window: { harness: { open(name: string): void } };

const slideOf = (seq: number) => `[data-testid="play-slide"][data-drama-id="d01"][data-episode="${seq}"]`;

interface SwipeRun {
  timings: SwipeTiming[];
  heap: Map<number, HeapFigures>;
  maxLive: number;
}

async function swipeRun(browser: Browser, origin: string, count: number): Promise<SwipeRun> {
  const context = await phoneContext(browser);
  try {
    // tsx keeps function names with a helper the page lacks; the probe's source calls it.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await context.addInitScript(() =>
      localStorage.setItem('sorvel.tvs_privacy_consent_version', JSON.stringify({ t: 'int', v: 2 })),
    );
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
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const timings: SwipeTiming[] = [];
    const heap = new Map<number, HeapFigures>();
    let current = 1;
    for (let i = 0; i < count; i += 1) {
      const forward = Math.floor(i / leg) % 2 === 0;
      const next = current + (forward ? 1 : -1);
      timings.push(await timedSwipe(cdp, page, forward, slideOf(next)));
      await page.waitForFunction(
        (seq) =>
          document.querySelector<HTMLElement>('[data-testid="play-slide"][data-active]')?.dataset.episode ===
          String(seq),
        next,
        { timeout: 15_000 },
      );
      current = next;
      if (heapMarks.includes(i + 1)) heap.set(i + 1, await heapFigures(cdp));
      await page.waitForTimeout(dwellMs);
    }
    return { timings, heap, maxLive: await maxLive(page) };
  } finally {
    await context.close();
  }
}

const round = (value: number) => Math.round(value * 10) / 10;

const bench: Benchmark = {
  name: 'play-swipe',
  description: `the play page in Chromium: release to first frame and to playing, forward and back (median of ${timedSwipes / 2} each), beside plain hls.js's cold start; the heap after ${heapMarks.filter((mark) => mark <= swipeCount).join(', ')} swipes; live video decoders`,
  async run(context) {
    const harnessDir = buildHarness(context.root);
    const server = await createDemoServer({ port: 0, quiet: true, harnessDir });
    await adsOff(server);
    const browser = await launchChromium();
    try {
      // Not counted: the page, the decoders and the demo's file reads get warm.
      await oneRun(browser, server.url, 'plain');
      await swipeRun(browser, server.url, 2);
      const plain: FirstFrameRun[] = [];
      for (let i = 0; i < plainRuns; i += 1) plain.push(await oneRun(browser, server.url, 'plain'));
      const run = await swipeRun(browser, server.url, swipeCount);
      const plainMs = median(plain.map((one) => one.frameMs));
      const timed = run.timings.slice(0, timedSwipes);
      const missing = run.timings.filter((one) => one.playFrameMs === undefined).length;
      context.log(`plain hls.js: ${plain.map((one) => round(one.frameMs)).join(', ')} ms`);
      for (const forward of [true, false]) {
        const swipes = timed.filter((one) => one.forward === forward);
        context.log(
          `${forward ? 'forward' : 'back'}, release to first frame: ${swipes.map((one) => round(one.frameMs ?? Number.NaN)).join(', ')} ms`,
        );
        context.log(
          `${forward ? 'forward' : 'back'}, release to playing: ${swipes.map((one) => round(one.playFrameMs ?? Number.NaN)).join(', ')} ms`,
        );
      }
      context.log(`swipes: ${swipeCount}; without a frame playing within 15 s: ${missing}`);
      const figures: Figure[] = [
        { name: 'first frame, plain hls.js cold start', value: round(plainMs), unit: 'ms', note: 'median' },
        ...swipeFigures(timed, plainMs),
        ...heapRatios(run.heap),
        { name: 'live video decoders, most at once', value: run.maxLive, unit: '', note: 'target at most 3' },
      ];
      return figures;
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default bench;
