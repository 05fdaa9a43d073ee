import type { Browser, Page } from '@playwright/test';
import { createDemoServer } from '../../demo_server/server';
import type { FeedCardHarness } from '../../e2e/harness/views/feed_card';
import { buildHarness, launchChromium, median, phoneContext } from './browser_kit';
import type { Benchmark, Figure } from './types';

// The inline comment panel's 280 ms opening over a playing feed card, beside a plain panel of the same size
// slid up by a CSS transform over the same playing video, in the same page, taking turns. Each opening is
// traced by Chromium: the main thread's top-level tasks between the two marks, and the frames the compositor
// presented in that span. The card's panel is closed and left to settle between openings.

const openingsEach = 5;
/** The span measured from the tap: the 280 ms opening and the frames that finish it. */
const spanMs = 400;
const settleMs = 700;

declare const window: { harness: FeedCardHarness; innerHeight: number };

interface Opening {
  mainMs: number;
  frames: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

const categories = [
  'toplevel',
  'blink.user_timing',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  '__metadata',
];

/** The main-thread time and presented frames between the page's marks "bench-start" and "bench-end". */
function readTrace(buffer: Buffer): Opening {
  const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mark = (name: string) => events.find((event) => event.name === name);
  const start = mark('bench-start');
  const end = mark('bench-end');
  if (!start || !end) throw new Error('the trace holds no marks');
  const main = events.find(
    (event) =>
      event.ph === 'M' &&
      event.name === 'thread_name' &&
      event.args?.name === 'CrRendererMain' &&
      event.pid === start.pid,
  );
  const within = (event: TraceEvent) => event.ts >= start.ts && event.ts <= end.ts;
  // The union of the main thread's task spans, cut to the marks: a task run inside another counts once.
  const spans = events
    .filter(
      (event) =>
        event.ph === 'X' && event.name === 'RunTask' && event.pid === start.pid && event.tid === main?.tid,
    )
    .map((event) => [Math.max(event.ts, start.ts), Math.min(event.ts + (event.dur ?? 0), end.ts)] as const)
    .filter(([from, to]) => to > from)
    .sort((a, b) => a[0] - b[0]);
  let mainUs = 0;
  let reached = start.ts;
  for (const [from, to] of spans) {
    if (to <= reached) continue;
    mainUs += to - Math.max(from, reached);
    reached = to;
  }
  // The compositor's drawn frames: what reached the screen (a dropped frame draws nothing; while the main thread
  // is busy for the whole span, none is drawn).
  const frames = events.filter((event) => event.name === 'DrawFrame' && within(event)).length;
  return { mainMs: mainUs / 1000, frames };
}

/** A panel of the comment panel's size, off the bottom, slid in by a transform over 280 ms as the card's is. */
async function addPlainPanel(page: Page): Promise<void> {
  await page.evaluate(() => {
    const panel = document.createElement('div');
    panel.id = 'plain-panel';
    const top = Math.round(window.innerHeight * 0.5);
    panel.style.cssText = `position:fixed;left:0;right:0;top:${top}px;bottom:0;background:#1C1C26;border-radius:14px 14px 0 0;transform:translateY(100%);z-index:10`;
    document.body.append(panel);
  });
}

/** The card's clip is short: an ended or paused one starts again before an opening is measured. */
async function playingVideo(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const video = document.querySelector('video');
    if (!video) throw new Error('the card has no video');
    if (video.paused || video.ended) {
      if (video.ended) video.currentTime = 0;
      await video.play();
    }
  });
}

async function traced(browser: Browser, page: Page, open: () => Promise<void>): Promise<Opening> {
  await playingVideo(page);
  await browser.startTracing(page, { categories });
  await page.evaluate(() => performance.mark('bench-start'));
  await open();
  await page.waitForTimeout(spanMs);
  await page.evaluate(() => performance.mark('bench-end'));
  return readTrace(await browser.stopTracing());
}

const openCard = (page: Page) => page.evaluate(() => window.harness.run(0, 'openComments'));

async function closeCard(page: Page): Promise<void> {
  await page.evaluate(() =>
    document.querySelector<HTMLElement>('[data-testid="inline-comment-panel-catcher"]')?.click(),
  );
  await page.waitForFunction(() => !window.harness.flags().panelOpen);
  await page.waitForTimeout(settleMs);
}

const openPlain = (page: Page) =>
  page.evaluate(() => {
    const panel = document.getElementById('plain-panel')!;
    panel.style.transition = 'transform 280ms cubic-bezier(0.33, 1, 0.68, 1)';
    panel.style.transform = 'translateY(0)';
  });

async function closePlain(page: Page): Promise<void> {
  await page.evaluate(() => {
    const panel = document.getElementById('plain-panel')!;
    panel.style.transition = 'none';
    panel.style.transform = 'translateY(100%)';
  });
  await page.waitForTimeout(settleMs);
}

const round = (value: number, places = 2) => Math.round(value * 10 ** places) / 10 ** places;

const bench: Benchmark = {
  name: 'comment-panel',
  description: `the inline comment panel's 280 ms opening over a playing feed card beside a plain panel slid by a CSS transform over that video, ${openingsEach} openings each, taking turns`,
  async run(context) {
    const harnessDir = buildHarness(context.root);
    const server = await createDemoServer({ port: 0, quiet: true, harnessDir });
    const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
    const browserContext = await phoneContext(browser);
    try {
      const page = await browserContext.newPage();
      await page.goto(new URL('/__harness/?view=feed_card&cards=d01e001&current=0', server.url).href);
      await page.waitForFunction(() => window.harness !== undefined);
      await page.evaluate(() => window.harness.ready);
      await page.waitForFunction(() => {
        const video = document.querySelector('video');
        return video !== null && video.currentTime > 0.3 && !video.paused;
      });
      await addPlainPanel(page);
      // The panel's code and page 1 of the comments once, before anything is measured.
      await openCard(page);
      await page.waitForSelector('[data-testid="comment-back-panel"] [data-testid="comment-thread"]');
      await closeCard(page);

      const card: Opening[] = [];
      const plain: Opening[] = [];
      for (let i = 0; i < openingsEach; i += 1) {
        // Alternating which goes first, so a drift of the machine weighs on both alike.
        const order = i % 2 === 0 ? (['card', 'plain'] as const) : (['plain', 'card'] as const);
        for (const which of order) {
          if (which === 'card') {
            card.push(await traced(browser, page, () => openCard(page)));
            await closeCard(page);
          } else {
            plain.push(await traced(browser, page, () => openPlain(page)));
            await closePlain(page);
          }
        }
      }
      for (const [name, runs] of [
        ['comment panel', card],
        ['plain panel', plain],
      ] as const) {
        context.log(
          `${name}: ${runs.map((run) => `${round(run.mainMs, 1)} ms main, ${run.frames} frames`).join(' | ')}`,
        );
      }
      // An opening that drew no frame at all (the main thread busy throughout, on a loaded machine) has no time
      // per frame: it is left out of that figure, counted, and weighs on the frames presented.
      const perFrame = (runs: Opening[]) =>
        median(runs.filter((run) => run.frames > 0).map((run) => run.mainMs / run.frames));
      const cardPerFrame = perFrame(card);
      const plainPerFrame = perFrame(plain);
      const lost = [...card, ...plain].filter((run) => run.frames === 0).length;
      if (lost > 0) context.log(`${lost} opening(s) drew no frame, left out of the per-frame figures`);
      const cardFrames = median(card.map((run) => run.frames));
      const plainFrames = median(plain.map((run) => run.frames));
      const figures: Figure[] = [
        { name: 'main-thread time per frame, comment panel', value: round(cardPerFrame), unit: 'ms' },
        { name: 'main-thread time per frame, plain panel', value: round(plainPerFrame), unit: 'ms' },
        {
          name: 'main-thread time per frame ratio',
          value: round(cardPerFrame / plainPerFrame),
          unit: 'x',
          note: 'comment panel / plain panel; below is cheaper',
        },
        {
          name: `frames presented in ${spanMs} ms, comment panel`,
          value: cardFrames,
          unit: 'frames',
        },
        { name: `frames presented in ${spanMs} ms, plain panel`, value: plainFrames, unit: 'frames' },
        {
          name: 'frames presented ratio',
          value: round(cardFrames / plainFrames),
          unit: 'x',
          note: 'comment panel / plain panel; 1 is as smooth',
        },
      ];
      return figures;
    } finally {
      await browserContext.close();
      await browser.close();
      await server.close();
    }
  },
};

export default bench;
