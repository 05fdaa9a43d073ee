import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { createDemoServer, type DemoServer } from '../../demo_server/server';
import { launchChromium, median, phoneContext } from './browser_kit';
import { admin, adsOff } from './demo_admin';
import { firstScreenOfBuild } from './first_screen_size.bench';
import type { Benchmark, Figure } from './types';

// A fresh install's launch, from the navigation to the first frame drawn with the shell on screen, in headless
// Chromium on loopback with ads off (the ad configuration answers 204): once with the SDK start running (the
// analytics configuration answered, the analytics SDK loaded and started during the splash) and once with
// the demo refusing both configurations (analytics 500, ads 204), so the bridge stops after two requests.
// Before it leaves, the splash waits for the ad start to end (the splash ad's budget, at most 3 s from the
// SDK start): with the SDK start running that is the analytics start and the ad configuration's 204.
// Both take turns in the same run, each in a fresh context (a new install: no storage, no cache).

const runsPerKind = 7;

type Kind = 'sdks' | 'refused';

declare const window: { __shellFrameMs?: number } & Window;

async function oneRun(browser: Browser, server: DemoServer, kind: Kind): Promise<number> {
  await admin(server, 'POST', '/__demo/reset');
  await adsOff(server);
  if (kind === 'refused') {
    await admin(server, 'POST', '/__demo/faults', { path: '/consumer/api/v1/analytics/config', status: 500 });
  }
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    // The frame after the shell's element is in the page: the one that shows it.
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="shell-page"]')) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          window.__shellFrameMs = performance.now();
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(server.url);
    await page.waitForFunction(() => window.__shellFrameMs !== undefined, undefined, { timeout: 30_000 });
    const ms = await page.evaluate(() => window.__shellFrameMs ?? Number.NaN);
    if (kind === 'sdks') {
      // The run counts only when the SDK start really ran beside the launch.
      const requests = (await admin(
        server,
        'GET',
        '/__demo/requests?path=/consumer/api/v1/analytics/config',
      )) as unknown[];
      if (requests.length !== 1) throw new Error('the SDK start did not ask for the analytics configuration');
    }
    return ms;
  } finally {
    await context.close();
  }
}

/** Texts that only the SDKs' pipelines and the SQLite build carry: none may be in the first screen's script. */
const pipelineMarkers = [
  ['analytics pipeline', 'vemtra_events_cache.jsonl'],
  ['ad SDK', '[AdSDK]'],
  ['SQLite', 'opfs-sahpool'],
] as const;

const round = (value: number) => Math.round(value * 10) / 10;

const bench: Benchmark = {
  name: 'sdk-start',
  description: `a fresh install's launch to the shell's first frame with the SDK start running, beside the demo refusing both configurations (median of ${runsPerKind})`,
  async run(context) {
    const dist = await context.ensureBuild();
    const { js } = firstScreenOfBuild(dist);
    const firstScreen = js
      .map((file) => readFileSync(join(dist, file.replace(/^\//, '')), 'utf8'))
      .join('\n');
    const inFirstScreen = pipelineMarkers.filter(([, marker]) => firstScreen.includes(marker));

    const server = await createDemoServer({ port: 0, quiet: true, distDir: dist });
    const browser = await launchChromium();
    try {
      // One of each first, not counted: the server's file reads and the browser get warm.
      await oneRun(browser, server, 'sdks');
      await oneRun(browser, server, 'refused');
      const runs: Record<Kind, number[]> = { sdks: [], refused: [] };
      for (let i = 0; i < runsPerKind; i += 1) {
        // Taking turns at going first, so a drift of the machine weighs on both alike.
        const order: Kind[] = i % 2 === 0 ? ['sdks', 'refused'] : ['refused', 'sdks'];
        for (const kind of order) runs[kind].push(await oneRun(browser, server, kind));
      }
      const sdksMs = median(runs.sdks);
      const refusedMs = median(runs.refused);
      context.log(`with the SDK start: ${runs.sdks.map(round).join(', ')} ms`);
      context.log(`configurations refused: ${runs.refused.map(round).join(', ')} ms`);
      const figures: Figure[] = [
        {
          name: 'launch to shell frame, SDK start running',
          value: round(sdksMs),
          unit: 'ms',
          note: 'median',
        },
        {
          name: 'launch to shell frame, configurations refused',
          value: round(refusedMs),
          unit: 'ms',
          note: 'median',
        },
        {
          name: 'launch ratio, SDK start / refused',
          value: Math.round((sdksMs / refusedMs) * 100) / 100,
          unit: 'x',
          note: 'target at most 1.15; with ads off the splash waits for the analytics start alone',
        },
        {
          name: 'SDK pipelines and SQLite in the first screen',
          value: inFirstScreen.length,
          unit: 'parts',
          note: inFirstScreen.length === 0 ? 'none' : inFirstScreen.map(([name]) => name).join(', '),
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
