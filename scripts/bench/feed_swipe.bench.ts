import type { Browser, CDPSession, Page } from '@playwright/test';
import { createDemoServer } from '../../demo_server/server';
import type { FeedPagerHarness } from '../../e2e/harness/views/feed_pager';
import type { FirstFrameRun, PlayerBench } from '../../e2e/harness/views/player_bench';
import { buildHarness, launchChromium, median, phoneContext } from './browser_kit';
import { adsOff } from './demo_admin';
import { oneRun } from './first_frame.bench';
import type { Benchmark, Figure } from './types';

// Swiping the feed pager of the whole app over the demo feed, in Chromium, beside the plain hls.js cold start
// of the first-frame bench's peer page on the same media, in the same run, each page in a fresh context.
// Swipes go ten cards down the feed and ten back, over and over. Per swipe, timed from the finger's release:
// the first animation frame in which the next card's visible <video> holds a decoded frame (0 when it held one
// at the release), the pager's settle, and the first frame presented once that card plays. Through the run,
// every animation frame counts the <video> elements holding a media source, including the start-up pool's
// players that are not in the document. The JS heap after a forced collection is read after the first round
// trip and after the last.

/** The swipes of one run; FEED_SWIPE_COUNT sets fewer (or more) on a slow machine. A multiple of 20. */
const swipeCount = Math.max(20, Math.round(Number(process.env.FEED_SWIPE_COUNT ?? 200) / 20) * 20);
const timedSwipes = 20;
const leg = 10;
const plainRuns = 5;
const X = 195;

interface SwipeTiming {
  /** Release to the first animation frame with a decoded frame of the next card; 0 when already there. */
  frameMs: number;
  /** Release to the first animation frame with the next card resting at the top. */
  settleMs: number;
  /** Release to the first frame presented after the next card started playing. */
  playFrameMs: number;
}

interface SwipeProbe {
  maxLive: number;
  arm(index: number): void;
  result: Promise<SwipeTiming> | undefined;
}

declare const window: { bench: PlayerBench; harness: FeedPagerHarness; swipeProbe: SwipeProbe };

/**
 * Runs in the page before its scripts: every <video> made is kept (weakly) so the ones outside the document
 * count too, and a swipe armed for a card index is timed from the next touchend.
 */
function installProbe(): void {
  type Probe = SwipeProbe & { videos: WeakRef<HTMLVideoElement>[] };
  const videos: WeakRef<HTMLVideoElement>[] = [];
  const made = Document.prototype.createElement;
  Document.prototype.createElement = function createElement(this: Document, ...args: never[]) {
    const element = (made as (...a: never[]) => HTMLElement).apply(this, args);
    if (element instanceof HTMLVideoElement) videos.push(new WeakRef(element));
    return element;
  } as typeof Document.prototype.createElement;
  const holdsSource = (video: HTMLVideoElement) =>
    (video.getAttribute('src') ?? '') !== '' || video.srcObject !== null;
  const probe: Probe = { videos, maxLive: 0, arm, result: undefined };
  const countLive = () => {
    let live = 0;
    for (const ref of videos) {
      const video = ref.deref();
      if (video && holdsSource(video)) live += 1;
    }
    probe.maxLive = Math.max(probe.maxLive, live);
    requestAnimationFrame(countLive);
  };
  requestAnimationFrame(countLive);

  const visibleVideo = (index: number): HTMLVideoElement | undefined => {
    const slot = document.querySelector(`[data-testid="feed-slot-${index}"]`);
    if (!slot) return undefined;
    return [...slot.querySelectorAll('video')].find((video) => {
      const box = video.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(video).visibility !== 'hidden';
    });
  };
  const decoded = (video: HTMLVideoElement | undefined) =>
    video !== undefined && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;

  function arm(index: number): void {
    probe.result = new Promise<SwipeTiming>((resolve) => {
      globalThis.addEventListener(
        'touchend',
        () => {
          const release = performance.now();
          const timing: Partial<SwipeTiming> = {};
          if (decoded(visibleVideo(index))) timing.frameMs = 0;
          let watchedPlay = false;
          const frame = (now: number) => {
            const video = visibleVideo(index);
            if (timing.frameMs === undefined && decoded(video)) timing.frameMs = now - release;
            const slot = document.querySelector(`[data-testid="feed-slot-${index}"]`);
            const top = slot?.getBoundingClientRect().top;
            if (timing.settleMs === undefined && top !== undefined && Math.abs(top) < 0.5) {
              timing.settleMs = now - release;
            }
            if (!watchedPlay && video && !video.paused) {
              watchedPlay = true;
              video.requestVideoFrameCallback(() => {
                timing.playFrameMs = performance.now() - release;
              });
            }
            const done =
              timing.frameMs !== undefined &&
              timing.settleMs !== undefined &&
              timing.playFrameMs !== undefined;
            if (done || now - release > 15_000) resolve(timing as SwipeTiming);
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        },
        { once: true, capture: true },
      );
    });
  }
  window.swipeProbe = probe;
}

/** A quick vertical flick of 150 px in five moves, forward (up) or back (down). */
export async function flick(cdp: CDPSession, page: Page, forward: boolean): Promise<void> {
  const from = forward ? 620 : 320;
  const to = forward ? from - 150 : from + 150;
  const steps = 5;
  const point = (y: number) => [{ x: X, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  const start = Date.now() / 1000;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: point(from),
    timestamp: start,
  });
  for (let i = 1; i <= steps; i += 1) {
    // A fixed pause that stays: it paces the moves, and the pace is the flick's speed.
    await page.waitForTimeout(20);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from + ((to - from) * i) / steps),
      timestamp: start + (i * 20) / 1000,
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: start + 0.12 });
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

interface SwipeRun {
  timings: SwipeTiming[];
  heapAt20: number;
  heapAtEnd: number;
  maxLive: number;
}

async function swipeRun(browser: Browser, origin: string, count: number): Promise<SwipeRun> {
  const context = await phoneContext(browser);
  try {
    // tsx keeps function names with a helper the page lacks; the probe's source calls it.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await context.addInitScript(installProbe);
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
    let heapAt20 = 0;
    let current = 0;
    for (let i = 0; i < count; i += 1) {
      const forward = Math.floor(i / leg) % 2 === 0;
      const next = current + (forward ? 1 : -1);
      await page.evaluate((index) => window.swipeProbe.arm(index), next);
      await flick(cdp, page, forward);
      const timing = await page.evaluate(() => window.swipeProbe.result!);
      await page.waitForFunction((index) => window.harness.state()?.current === index, next);
      current = next;
      timings.push(timing);
      if (i + 1 === timedSwipes) heapAt20 = await usedHeap(cdp);
    }
    const heapAtEnd = await usedHeap(cdp);
    const maxLive = await page.evaluate(() => window.swipeProbe.maxLive);
    return { timings, heapAt20, heapAtEnd, maxLive };
  } finally {
    await context.close();
  }
}

const round = (value: number) => Math.round(value * 10) / 10;

const bench: Benchmark = {
  name: 'feed-swipe',
  description: `the feed pager in Chromium: swipe to first frame (median of ${timedSwipes}) beside plain hls.js's cold start, heap after ${swipeCount} vs ${timedSwipes} swipes, live video decoders`,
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
      const frameMs = median(timed.map((one) => one.frameMs ?? Number.NaN));
      const settleMs = median(timed.map((one) => one.settleMs ?? Number.NaN));
      const playFrameMs = median(timed.map((one) => one.playFrameMs ?? Number.NaN));
      const missing = run.timings.filter((one) => one.frameMs === undefined).length;
      context.log(`plain hls.js: ${plain.map((one) => round(one.frameMs)).join(', ')} ms`);
      context.log(
        `swipe to first frame: ${timed.map((one) => round(one.frameMs ?? Number.NaN)).join(', ')} ms`,
      );
      context.log(`swipes: ${swipeCount}; without a decoded frame within 15 s: ${missing}`);
      context.log(`heap after ${timedSwipes}: ${run.heapAt20} B, after ${swipeCount}: ${run.heapAtEnd} B`);
      const figures: Figure[] = [
        { name: 'swipe to first frame', value: round(frameMs), unit: 'ms', note: `median of ${timedSwipes}` },
        { name: 'first frame, plain hls.js cold start', value: round(plainMs), unit: 'ms', note: 'median' },
        {
          name: 'swipe to first frame / plain hls.js',
          value: Math.round((frameMs / plainMs) * 100) / 100,
          unit: 'x',
          note: 'target at most 0.1',
        },
        { name: 'pager settle', value: round(settleMs), unit: 'ms', note: 'median; from the release' },
        {
          name: 'release to first frame playing',
          value: round(playFrameMs),
          unit: 'ms',
          note: 'median; the first frame presented after the new card plays',
        },
        {
          name: `heap after ${swipeCount} / after ${timedSwipes} swipes`,
          value: Math.round((run.heapAtEnd / run.heapAt20) * 100) / 100,
          unit: 'x',
          note: `${round(run.heapAtEnd / 1048576)} MB vs ${round(run.heapAt20 / 1048576)} MB after a forced GC; target within 1.1`,
        },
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
