import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { createDemoServer } from '../../demo_server/server';
import type { FirstFrameRun, PlayerBench } from '../../e2e/harness/views/player_bench';
import type { Benchmark, Figure } from './types';

// Chromium's first frame of the demo's first episode: our player (a play ticket's inline playlist through
// the in-memory playlist host) beside a plain hls.js player on the same rendition's playlist address, in
// the same browser, alternating, each run in a fresh context (empty cache). Time runs from handing the
// source over to the first frame the element presents.

const runsPerPlayer = 7;

declare const window: { bench: PlayerBench };

/** Debian's Chromium, as the end-to-end tests find it: CHROMIUM_PATH, else chromium on PATH. */
function chromiumPath(): string {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) return setting;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('no chromium (set CHROMIUM_PATH or install Debian chromium)');
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function oneRun(browser: Browser, origin: string, kind: 'ours' | 'plain'): Promise<FirstFrameRun> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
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
    const harnessDir = join(context.root, 'dist-harness');
    const build = spawnSync(
      join(context.root, 'node_modules', '.bin', 'vite'),
      ['build', '-c', 'vite.harness.config.ts', '--logLevel', 'error'],
      { cwd: context.root, stdio: 'inherit' },
    );
    if (build.status !== 0) throw new Error('the component harness build failed');

    const server = await createDemoServer({ port: 0, quiet: true, harnessDir });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-gpu',
      ],
    });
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
