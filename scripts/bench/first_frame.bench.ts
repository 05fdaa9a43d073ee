import type { Browser } from '@playwright/test';
import { createDemoServer } from '../../demo_server/server';
import type { FirstFrameRun, PlayerBench } from '../../e2e/harness/views/player_bench';
import { buildHarness, launchChromium, median, phoneContext } from './browser_kit';
import type { Benchmark, Figure } from './types';

// Chromium's first frame of the demo's first episode: our player (a play ticket's inline playlist through
// the in-memory playlist host) beside a plain hls.js player on the same rendition's playlist address, in
// the same browser, alternating, each run in a fresh context (empty cache). Time runs from handing the
// source over to the first frame the element presents.

const runsPerPlayer = 7;

declare const window: { bench: PlayerBench };

async function oneRun(browser: Browser, origin: string, kind: 'ours' | 'plain'): Promise<FirstFrameRun> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(new URL('/__harness/?view=player_bench', origin).href);
    await page.waitForFunction(() => window.bench !== undefined);
    await page.evaluate(() => window.bench.ready);
    return await page.evaluate((which) => window.bench[which](), kind);
  } finally {
    await context.close();
  }
}

const round = (value: number) => Math.round(value * 10) / 10;

const bench: Benchmark = {
  name: 'first-frame',
  description: `time to the first rendered frame in Chromium, our player and plain hls.js (median of ${runsPerPlayer})`,
  async run(context) {
    const harnessDir = buildHarness(context.root);
    const server = await createDemoServer({ port: 0, quiet: true, harnessDir });
    const browser = await launchChromium();
    try {
      // One of each first, not counted: the page, the decoders and the demo's file reads get warm.
      await oneRun(browser, server.url, 'ours');
      await oneRun(browser, server.url, 'plain');
      const ours: FirstFrameRun[] = [];
      const plain: FirstFrameRun[] = [];
      for (let i = 0; i < runsPerPlayer; i += 1) {
        // Alternating which goes first, so a drift of the machine weighs on both alike.
        if (i % 2 === 0) {
          ours.push(await oneRun(browser, server.url, 'ours'));
          plain.push(await oneRun(browser, server.url, 'plain'));
        } else {
          plain.push(await oneRun(browser, server.url, 'plain'));
          ours.push(await oneRun(browser, server.url, 'ours'));
        }
      }
      const oursMs = median(ours.map((run) => run.frameMs));
      const plainMs = median(plain.map((run) => run.frameMs));
      const signalMs = median(ours.map((run) => run.signalMs ?? Number.NaN));
      context.log(`our player: ${ours.map((run) => round(run.frameMs)).join(', ')} ms`);
      context.log(`plain hls.js: ${plain.map((run) => round(run.frameMs)).join(', ')} ms`);
      const figures: Figure[] = [
        { name: 'first frame, our player', value: round(oursMs), unit: 'ms', note: 'median' },
        { name: 'first frame, plain hls.js', value: round(plainMs), unit: 'ms', note: 'median' },
        {
          name: 'first frame ratio, ours / plain',
          value: Math.round((oursMs / plainMs) * 100) / 100,
          unit: 'x',
          note: 'below 1 is faster',
        },
        {
          name: 'firstFrame signal, our player',
          value: round(signalMs),
          unit: 'ms',
          note: 'median; the probe asks every 100 ms',
        },
      ];
      return figures;
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default bench;
