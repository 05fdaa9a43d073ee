import type { Browser } from '@playwright/test';
import type { FeedPagerHarness } from '../../e2e/harness/views/feed_pager';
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

// Swiping the feed pager of the whole app over the demo feed, in Chromium, beside the plain hls.js cold start of
// the first-frame bench's peer page on the same media, in the same run, each page in a fresh context. Swipes go
// ten cards down the feed and ten back, over and over, with autoplay off (`autoplayOff`), each card watched for a
// second (`dwellMs`) before the next swipe. The first 40 are timed (20 forward, 20 back), from the finger's
// release: the first animation frame in which the card it goes to shows a decoded frame (0 when it showed one at
// the release), the pager's settle, and the first frame presented once that card plays. Through the run, every
// animation frame counts the <video> elements holding a media source, including the start-up pool's players that
// are not in the document. The JS heap is read after a forced collection, from a heap snapshot, after 20, 200 and
// 400 swipes.

/** FEED_SWIPE_COUNT sets fewer (or more) swipes on a slow machine. */
const swipeCount = swipeCountOf(process.env.FEED_SWIPE_COUNT);

declare const window: { harness: FeedPagerHarness };

async function swipeRun(browser: Browser, origin: string, count: number): Promise<SwipeRun> {
  const context = await phoneContext(browser);
  try {
    // tsx keeps function names with a helper the page lacks; the probe's source calls it.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await context.addInitScript(autoplayOff);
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
    return await swipeLegs(await context.newCDPSession(page), page, {
      count,
      leg: 10,
      start: 0,
      target: (index) => `[data-testid="feed-slot-${index}"]`,
      reached: async (index) => {
        await page.waitForFunction((at) => window.harness.state()?.current === at, index);
      },
    });
  } finally {
    await context.close();
  }
}

const bench: Benchmark = {
  name: 'feed-swipe',
  description: swipeBenchDescription('the feed pager', swipeCount),
  run: (context) => swipeBench(context, swipeRun, swipeCount),
};

export default bench;
