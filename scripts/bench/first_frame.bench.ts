import type { Browser } from '@playwright/test';
import { createDemoServer } from '../../demo_server/server';
import type { FeedPlayerRun, FirstFrameRun, PlayerBench } from '../../e2e/harness/views/player_bench';
import { buildHarness, launchChromium, median, phoneContext } from './browser_kit';
import type { Benchmark, Figure } from './types';

// Chromium's first frame of the demo's first episode: our player (a play ticket's inline playlist through
// the in-memory playlist host) beside a plain hls.js player on the same rendition's playlist address, and the
// feed player view on the same ticket, cold and prewarmed, in the same browser, taking turns, each run in a
// fresh context (empty cache). Time runs from handing the source over (for the prewarmed feed player: from its
// activation) to the first frame the element presents.

const runsPerPlayer = 7;

declare const window: { bench: PlayerBench };

export type RunKind = 'ours' | 'plain' | 'feedCold' | 'feedPrewarmed';
type RunOf<K extends RunKind> = K extends 'ours' | 'plain' ? FirstFrameRun : FeedPlayerRun;

/** One run of the player bench page in a fresh phone context; the feed swipe bench takes its plain hls.js peer from here. */
export async function oneRun<K extends RunKind>(
  browser: Browser,
  origin: string,
  kind: K,
): Promise<RunOf<K>> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(new URL('/__harness/?view=player_bench', origin).href);
    await page.waitForFunction(() => window.bench !== undefined);
    await page.evaluate(() => window.bench.ready);
    const run = await page.evaluate<FirstFrameRun | FeedPlayerRun, RunKind>(
      (which) => window.bench[which]() as Promise<FirstFrameRun | FeedPlayerRun>,
      kind,
    );
    return run as RunOf<K>;
  } finally {
    await context.close();
  }
}

const round = (value: number) => Math.round(value * 10) / 10;

const bench: Benchmark = {
  name: 'first-frame',
  description: `time to the first rendered frame in Chromium: our player, plain hls.js and the feed player view (median of ${runsPerPlayer})`,
  async run(context) {
    const harnessDir = buildHarness(context.root);
    const server = await createDemoServer({ port: 0, quiet: true, harnessDir });
    const browser = await launchChromium();
    try {
      // One of each first, not counted: the page, the decoders and the demo's file reads get warm.
      const kinds = ['ours', 'plain', 'feedCold', 'feedPrewarmed'] as const;
      for (const kind of kinds) await oneRun(browser, server.url, kind);
      const ours: FirstFrameRun[] = [];
      const plain: FirstFrameRun[] = [];
      const cold: FeedPlayerRun[] = [];
      const prewarmed: FeedPlayerRun[] = [];
      for (let i = 0; i < runsPerPlayer; i += 1) {
        // Taking turns at going first, so a drift of the machine weighs on all alike.
        for (let k = 0; k < kinds.length; k += 1) {
          const kind = kinds[(i + k) % kinds.length]!;
          if (kind === 'ours') ours.push(await oneRun(browser, server.url, kind));
          else if (kind === 'plain') plain.push(await oneRun(browser, server.url, kind));
          else if (kind === 'feedCold') cold.push(await oneRun(browser, server.url, kind));
          else prewarmed.push(await oneRun(browser, server.url, kind));
        }
      }
      const oursMs = median(ours.map((run) => run.frameMs));
      const plainMs = median(plain.map((run) => run.frameMs));
      const signalMs = median(ours.map((run) => run.signalMs ?? Number.NaN));
      const coldMs = median(cold.map((run) => run.frameMs));
      const prewarmedMs = median(prewarmed.map((run) => run.frameMs));
      const playFrameMs = median(prewarmed.map((run) => run.playFrameMs ?? Number.NaN));
      const ratio = (value: number) => Math.round((value / plainMs) * 100) / 100;
      context.log(`our player: ${ours.map((run) => round(run.frameMs)).join(', ')} ms`);
      context.log(`plain hls.js: ${plain.map((run) => round(run.frameMs)).join(', ')} ms`);
      context.log(`feed player, cold: ${cold.map((run) => round(run.frameMs)).join(', ')} ms`);
      context.log(`feed player, prewarmed: ${prewarmed.map((run) => round(run.frameMs)).join(', ')} ms`);
      context.log(
        `  of which the activation's own work: ${prewarmed.map((run) => round(run.commitMs ?? 0)).join(', ')} ms`,
      );
      const figures: Figure[] = [
        { name: 'first frame, our player', value: round(oursMs), unit: 'ms', note: 'median' },
        { name: 'first frame, plain hls.js', value: round(plainMs), unit: 'ms', note: 'median' },
        {
          name: 'first frame ratio, ours / plain',
          value: ratio(oursMs),
          unit: 'x',
          note: 'below 1 is faster',
        },
        {
          name: 'firstFrame signal, our player',
          value: round(signalMs),
          unit: 'ms',
          note: 'median; the probe asks every 100 ms',
        },
        {
          name: 'prewarmed feed player, activation to frame',
          value: round(prewarmedMs),
          unit: 'ms',
          note: 'median; the first animation frame with a decoded frame on screen',
        },
        {
          name: 'prewarmed feed player / plain hls.js',
          value: ratio(prewarmedMs),
          unit: 'x',
          note: 'target at most 0.1',
        },
        {
          name: 'prewarmed feed player, first frame playing',
          value: round(playFrameMs),
          unit: 'ms',
          note: 'median; from the activation to the first frame presented after play',
        },
        { name: 'cold feed player, install to frame', value: round(coldMs), unit: 'ms', note: 'median' },
        {
          name: 'cold feed player / plain hls.js',
          value: ratio(coldMs),
          unit: 'x',
          note: 'below 1 is faster',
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
