import type { Browser } from '@playwright/test';
import { createDemoServer } from '../../demo_server/server';
import type { FeedPagerHarness } from '../../e2e/harness/views/feed_pager';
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

// Swiping the feed pager of the whole app over the demo feed, in Chromium, beside the plain hls.js cold start
// of the first-frame bench's peer page on the same media, in the same run, each page in a fresh context.
// Swipes go ten cards down the feed and ten back, over and over, each card watched for a second (`dwellMs`)
// before the next swipe. The first 40 are timed (20 forward, 20 back),
// from the finger's release: the first animation frame in which the card it goes to shows a decoded frame (0
// when it showed one at the release), the pager's settle, and the first frame presented once that card plays.
// Through the run, every animation frame counts the <video> elements holding a media source, including the
// start-up pool's players that are not in the document. The JS heap is read after a forced collection, from a
// heap snapshot, after 20, 200 and 400 swipes.

/** The swipes of one run; FEED_SWIPE_COUNT sets fewer (or more) on a slow machine. A multiple of 20. */
const swipeCount = Math.max(40, Math.round(Number(process.env.FEED_SWIPE_COUNT ?? 400) / 20) * 20);
const timedSwipes = 40;
const heapMarks = [20, 200, 400];
const leg = 10;
const plainRuns = 5;

declare const window: { harness: FeedPagerHarness };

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
    await context.addInitScript(installSwipeProbe);
    const page = await context.newPage();
    const ready = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith('[harness] '),
      timeout: 30_000,
    });
    await page.goto(new URL('/__harness/?view=feed_pager', origin).href);
    const signal = (await ready).text();
    if (!signal.startsWith('[harness] ready')) throw new Error(`feed pager harness: ${signal}`);
    await page.getByTestId('shell-page').waitFor();
    if (!(await page.evaluate(() => window.harness.open()))) throw new Error('the feed pager did not open');
    await page.waitForFunction(() => window.harness.state()?.phase === 'idle');
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const timings: SwipeTiming[] = [];
    const heap = new Map<number, HeapFigures>();
    let current = 0;
    for (let i = 0; i < count; i += 1) {
      const forward = Math.floor(i / leg) % 2 === 0;
      const next = current + (forward ? 1 : -1);
      timings.push(await timedSwipe(cdp, page, forward, `[data-testid="feed-slot-${next}"]`));
      await page.waitForFunction((index) => window.harness.state()?.current === index, next);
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
  name: 'feed-swipe',
  description: `the feed pager in Chromium: release to first frame and to playing, forward and back (median of ${timedSwipes / 2} each), beside plain hls.js's cold start; the heap after ${heapMarks.filter((mark) => mark <= swipeCount).join(', ')} swipes; live video decoders`,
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
      const missing = run.timings.filter((one) => one.frameMs === undefined).length;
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
      context.log(`swipes: ${swipeCount}; without a decoded frame within 15 s: ${missing}`);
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
