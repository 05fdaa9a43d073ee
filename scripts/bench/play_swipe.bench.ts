import type { Browser, Page } from '@playwright/test';
import { createDemoServer } from '../../demo_server/server';
import type { FirstFrameRun } from '../../e2e/harness/views/player_bench';
import { buildHarness, launchChromium, median, phoneContext } from './browser_kit';
import { adsOff } from './demo_admin';
import { flick } from './feed_swipe.bench';
import { oneRun } from './first_frame.bench';
import type { Benchmark, Figure } from './types';

// Swiping the play page of the whole app through d01 (episodes 1 to 10 are free; every episode plays one of
// the demo's clips, the ones plain hls.js loads in the first-frame bench), in Chromium, beside that bench's
// plain hls.js cold start in the same run, each page in a fresh context. Per swipe, timed from the finger's
// release: the first frame the next episode's <video> presents (requestVideoFrameCallback), and the pager's
// settle. Swipes go five episodes on and five back, over and over.

const swipes = Math.max(10, Math.round(Number(process.env.PLAY_SWIPE_COUNT ?? 20) / 10) * 10);
const leg = 5;
const plainRuns = 5;

interface SwipeTiming {
  /** Release to the first frame the next episode's video presented. */
  frameMs: number | undefined;
  /** Release to the first animation frame with the next slide resting at the top. */
  settleMs: number | undefined;
}

interface PlaySwipeProbe {
  arm(seq: number): void;
  result: Promise<SwipeTiming> | undefined;
}

declare const window: { playSwipeProbe: PlaySwipeProbe; harness: { open(name: string): void } };

/** Runs in the page before its scripts: a swipe armed for an episode is timed from the next touchend. */
function installProbe(): void {
  const slide = (seq: number) =>
    document.querySelector<HTMLElement>(
      `[data-testid="play-slide"][data-drama-id="d01"][data-episode="${seq}"]`,
    );
  const probe: PlaySwipeProbe = { arm, result: undefined };
  function arm(seq: number): void {
    probe.result = new Promise<SwipeTiming>((resolve) => {
      globalThis.addEventListener(
        'touchend',
        () => {
          const release = performance.now();
          const timing: SwipeTiming = { frameMs: undefined, settleMs: undefined };
          let watched: HTMLVideoElement | undefined;
          const watch = (video: HTMLVideoElement) => {
            watched = video;
            video.requestVideoFrameCallback(() => {
              timing.frameMs ??= performance.now() - release;
            });
          };
          const frame = (now: number) => {
            const element = slide(seq);
            const video = element?.querySelector('video') ?? undefined;
            if (video && video !== watched && timing.frameMs === undefined) watch(video);
            const top = element?.getBoundingClientRect().top;
            if (timing.settleMs === undefined && top !== undefined && Math.abs(top) < 0.5) {
              timing.settleMs = now - release;
            }
            const done = timing.frameMs !== undefined && timing.settleMs !== undefined;
            if (done || now - release > 15_000) resolve(timing);
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        },
        { once: true, capture: true },
      );
    });
  }
  window.playSwipeProbe = probe;
}

const activeEpisode = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelector<HTMLElement>('[data-testid="play-slide"][data-active]')?.dataset.episode ?? '',
  );

async function swipeRun(browser: Browser, origin: string, count: number): Promise<SwipeTiming[]> {
  const context = await phoneContext(browser);
  try {
    // tsx keeps function names with a helper the page lacks; the probe's source calls it.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await context.addInitScript(() =>
      localStorage.setItem('sorvel.tvs_privacy_consent_version', JSON.stringify({ t: 'int', v: 2 })),
    );
    await context.addInitScript(installProbe);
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
    const timings: SwipeTiming[] = [];
    let current = 1;
    for (let i = 0; i < count; i += 1) {
      const forward = Math.floor(i / leg) % 2 === 0;
      const next = current + (forward ? 1 : -1);
      await page.evaluate((seq) => window.playSwipeProbe.arm(seq), next);
      await flick(cdp, page, forward);
      timings.push(await page.evaluate(() => window.playSwipeProbe.result!));
      await page.waitForFunction(
        (seq) =>
          document.querySelector<HTMLElement>('[data-testid="play-slide"][data-active]')?.dataset.episode ===
          String(seq),
        next,
        { timeout: 15_000 },
      );
      if ((await activeEpisode(page)) !== String(next)) throw new Error(`the swipe did not reach ${next}`);
      current = next;
    }
    return timings;
  } finally {
    await context.close();
  }
}

const round = (value: number) => Math.round(value * 10) / 10;

const bench: Benchmark = {
  name: 'play-swipe',
  description: `the play page in Chromium: swipe to the next episode's first presented frame (median of ${swipes}) beside plain hls.js's cold start`,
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
      const timings = await swipeRun(browser, server.url, swipes);
      const plainMs = median(plain.map((one) => one.frameMs));
      const frameMs = median(timings.map((one) => one.frameMs ?? Number.NaN));
      const settleMs = median(timings.map((one) => one.settleMs ?? Number.NaN));
      const missing = timings.filter((one) => one.frameMs === undefined).length;
      context.log(`plain hls.js: ${plain.map((one) => round(one.frameMs)).join(', ')} ms`);
      context.log(
        `swipe to first frame: ${timings.map((one) => round(one.frameMs ?? Number.NaN)).join(', ')} ms`,
      );
      context.log(`swipes: ${swipes}; without a presented frame within 15 s: ${missing}`);
      const figures: Figure[] = [
        { name: 'swipe to first frame', value: round(frameMs), unit: 'ms', note: `median of ${swipes}` },
        { name: 'first frame, plain hls.js cold start', value: round(plainMs), unit: 'ms', note: 'median' },
        {
          name: 'swipe to first frame / plain hls.js',
          value: Math.round((frameMs / plainMs) * 100) / 100,
          unit: 'x',
        },
        { name: 'pager settle', value: round(settleMs), unit: 'ms', note: 'median; from the release' },
      ];
      return figures;
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default bench;
