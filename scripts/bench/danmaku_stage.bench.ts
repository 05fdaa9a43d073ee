/*
 * Builds the harness page, serves it from a demo server and drives one Chromium through seven page
 * runs in sequence: three of each stage, then one of the clip alone. The measuring happens inside
 * the page, behind `window.bench.run`; this side only collects each `StageRun`. The two lists
 * filled by the loop feed both the log lines and `pair`, which reduces them to medians and ratios.
 * The browser and server are shared by the runs and closed at the end, even when a run throws.
 */
import type { Browser } from '@playwright/test';
import { createDemoServer } from '../../demo_server/server';
import type { DanmakuBench, StageRun } from '../../e2e/harness/views/danmaku_bench';
import { buildHarness, launchChromium, median, phoneContext } from './browser_kit';
import type { Benchmark, Figure } from './types';

// Our danmaku stage at its densest settings beside the npm package `danmaku` 2.0.10 (canvas engine), each
// over a playing demo clip in headless Chromium, fed one stream that keeps 300 lines in flight. Runs
// alternate between the two, each in a fresh page of the phone viewport; the figures are medians.

const runsEach = 3;
const warmMs = 8_000;
const measureMs = 6_000;

/**
 * A type for the callbacks below, which execute in the page; it creates nothing in this Node
 * process.
 */
declare const window: { bench: DanmakuBench };

async function oneRun(browser: Browser, origin: string, kind: 'ours' | 'peer' | 'video'): Promise<StageRun> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(new URL('/__harness/?view=danmaku_bench', origin).href);
    // The page may finish loading before its script has set `bench`, so the call below has to wait
    // for it.
    await page.waitForFunction(() => window.bench !== undefined);
    // Playwright serializes this callback, so it cannot close over `kind` or the constants; they
    // travel as one tuple argument.
    return await page.evaluate(([which, warm, span]) => window.bench.run(which, warm, span), [
      kind,
      warmMs,
      measureMs,
    ] as const);
  } finally {
    await context.close();
  }
}

const round = (value: number, places = 1) => Math.round(value * 10 ** places) / 10 ** places;

const bench: Benchmark = {
  name: 'danmaku-stage',
  description: `the danmaku stage with 300 lines in flight (full area, 14 lanes) beside the npm package danmaku 2.0.10, median of ${runsEach}`,
  async run(context) {
    const harnessDir = buildHarness(context.root);
    // Port 0 lets the system pick a free port, which is why the runs take their origin from
    // `server.url`.
    const server = await createDemoServer({ port: 0, quiet: true, harnessDir });
    const browser = await launchChromium();
    try {
      const ours: StageRun[] = [];
      const peer: StageRun[] = [];
      for (let i = 0; i < runsEach; i += 1) {
        // Alternating which goes first, so a drift of the machine weighs on both alike.
        if (i % 2 === 0) {
          ours.push(await oneRun(browser, server.url, 'ours'));
          peer.push(await oneRun(browser, server.url, 'peer'));
        } else {
          peer.push(await oneRun(browser, server.url, 'peer'));
          ours.push(await oneRun(browser, server.url, 'ours'));
        }
      }
      // One run only, so its figure is a single reading and not a median.
      const video = await oneRun(browser, server.url, 'video');
      // Each key gets its own median, so two figures of one stage may come from different runs.
      const pick = (runs: StageRun[], key: keyof StageRun) => median(runs.map((run) => run[key]));
      for (const [name, runs] of [
        ['ours', ours],
        ['danmaku', peer],
      ] as const) {
        context.log(
          `${name}: ${runs.map((r) => `${round(r.fps)} fps, p95 ${round(r.p95IntervalMs)} ms, ${round(r.mainMsPerFrame, 2)} ms/frame, ${round(r.shown)} shown`).join(' | ')}`,
        );
      }
      const figures: Figure[] = [];
      // The ratio divides the unrounded medians: 0.14 and 0.06 both show as 0.1 at one decimal,
      // yet their ratio is reported as 2.33.
      const pair = (key: keyof StageRun, label: string, unit: string, note: string, places = 1) => {
        const a = pick(ours, key);
        const b = pick(peer, key);
        figures.push({ name: `${label}, ours`, value: round(a, places), unit });
        figures.push({ name: `${label}, danmaku 2.0.10`, value: round(b, places), unit });
        figures.push({ name: `${label} ratio, ours / danmaku`, value: round(a / b, 2), unit: 'x', note });
      };
      pair('fps', 'fps at 300 live lines', 'fps', 'above 1 is smoother; the goal is ≥ 60 fps and ≥ the peer');
      pair('p95IntervalMs', 'p95 frame interval', 'ms', 'below 1 is steadier');
      pair('mainMsPerFrame', 'main-thread time per frame (tick and paint)', 'ms', 'below 1 is cheaper', 2);
      pair('shown', 'lines on screen', 'lines', 'mean over the measured frames');
      figures.push({
        name: 'fps of the clip alone, no danmaku',
        value: round(video.fps),
        unit: 'fps',
        note: "this machine's ceiling for the page",
      });
      return figures;
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default bench;
