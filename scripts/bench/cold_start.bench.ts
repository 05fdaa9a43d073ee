import type { Browser } from '@playwright/test';
import { createDemoServer, type DemoServer } from '../../demo_server/server';
import { buildHarness, launchChromium, median, phoneContext } from './browser_kit';
import { admin, adsOff } from './demo_admin';
import type { Benchmark, Figure } from './types';

// A new user's cold start in Chromium: the production app as `npm start` serves it, opened in a fresh context
// (empty cache, nothing stored), from the navigation to the first frame of feed card 1 presented on screen
// (`requestVideoFrameCallback` on the card's visible <video>), split into navigation → the shell's first frame
// and the shell → card 1's frame. Beside it, in the same run and taking turns, a plain page that plays the same
// rendition with hls.js and nothing else, from its navigation to its first presented frame. Ads are off (the
// demo's ad configuration answers 204), as in the end-to-end tests: the splash's own ad is not part of this.

const runs = 5;

interface AppRun {
  shellMs: number;
  frameMs: number;
  /** The playlist address of the rendition card 1 played. */
  rendition: string;
}

/** In the app's page before its scripts: the first frame the shell is in, and card 1's first presented frame. */
function installProbe(): void {
  const marks: { shellMs?: number; frameMs?: number } = {};
  Object.assign(window, { coldStart: marks });
  let watched: HTMLVideoElement | undefined;
  const frame = () => {
    if (marks.shellMs === undefined && document.querySelector('[data-testid="shell-page"]')) {
      marks.shellMs = performance.now();
    }
    const slot = document.querySelector('[data-testid="recommend-feed"] [data-testid="feed-slot-0"]');
    const video = [...(slot?.querySelectorAll('video') ?? [])].find(
      (v) => v.getBoundingClientRect().width > 0,
    );
    if (video && video !== watched) {
      watched = video;
      video.requestVideoFrameCallback((now) => {
        if (watched === video) marks.frameMs ??= now;
      });
    }
    if (marks.frameMs === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function appRun(browser: Browser, server: DemoServer): Promise<AppRun> {
  const since = ((await admin(server, 'GET', '/__demo/requests')) as { seq: number }[]).at(-1)?.seq ?? 0;
  const context = await phoneContext(browser);
  try {
    // tsx keeps function names with a helper the page lacks; the probe's source calls it.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await context.addInitScript(installProbe);
    const page = await context.newPage();
    await page.goto(new URL('/', server.url).href);
    await page.waitForFunction(
      () => (window as unknown as { coldStart: { frameMs?: number } }).coldStart.frameMs !== undefined,
      undefined,
      { timeout: 60_000 },
    );
    const marks = await page.evaluate(
      () => (window as unknown as { coldStart: { shellMs: number; frameMs: number } }).coldStart,
    );
    const log = (await admin(server, 'GET', `/__demo/requests?path=/media/clips/*&since=${since}`)) as {
      path: string;
      headers: Record<string, string>;
    }[];
    const first = log.find((r) => r.headers.range === undefined && r.path.endsWith('/seg_000.ts'));
    if (!first) throw new Error('card 1 played no segment of the demo');
    return { ...marks, rendition: first.path.replace(/[^/]+$/, 'index.m3u8') };
  } finally {
    await context.close();
  }
}

async function peerRun(browser: Browser, server: DemoServer, rendition: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const query = new URLSearchParams({ view: 'cold_start_peer', src: rendition });
    await page.goto(new URL(`/__harness/?${query}`, server.url).href);
    await page.waitForFunction(
      () => typeof (window as { firstFrameMs?: number }).firstFrameMs === 'number',
      undefined,
      {
        timeout: 60_000,
      },
    );
    return await page.evaluate(() => (window as unknown as { firstFrameMs: number }).firstFrameMs);
  } finally {
    await context.close();
  }
}

const round = (value: number) => Math.round(value * 10) / 10;

const bench: Benchmark = {
  name: 'cold-start',
  description: `a new user's cold start in Chromium: navigation to feed card 1's first frame (median of ${runs} fresh contexts) beside a plain hls.js page on the same rendition`,
  async run(context) {
    const distDir = await context.ensureBuild();
    const harnessDir = buildHarness(context.root);
    const server = await createDemoServer({ port: 0, quiet: true, distDir, harnessDir });
    const browser = await launchChromium();
    try {
      await adsOff(server);
      // Not counted: the server's file reads and the browser's decoders get warm.
      const warm = await appRun(browser, server);
      await peerRun(browser, server, warm.rendition);
      const apps: AppRun[] = [];
      const peers: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        // Taking turns at going first, so a drift of the machine weighs on both alike.
        if (i % 2 === 0) {
          const app = await appRun(browser, server);
          apps.push(app);
          peers.push(await peerRun(browser, server, app.rendition));
        } else {
          const rendition = apps.at(-1)!.rendition;
          peers.push(await peerRun(browser, server, rendition));
          apps.push(await appRun(browser, server));
        }
      }
      const frameMs = median(apps.map((run) => run.frameMs));
      const shellMs = median(apps.map((run) => run.shellMs));
      const shellToFrameMs = median(apps.map((run) => run.frameMs - run.shellMs));
      const plainMs = median(peers);
      context.log(
        `app, navigation to card 1's frame: ${apps.map((run) => round(run.frameMs)).join(', ')} ms`,
      );
      context.log(`app, navigation to the shell: ${apps.map((run) => round(run.shellMs)).join(', ')} ms`);
      context.log(`plain hls.js, navigation to its frame: ${peers.map(round).join(', ')} ms`);
      context.log(`renditions: ${[...new Set(apps.map((run) => run.rendition))].join(', ')}`);
      const figures: Figure[] = [
        { name: "navigation to card 1's first frame", value: round(frameMs), unit: 'ms', note: 'median' },
        {
          name: 'navigation to first frame, plain hls.js page',
          value: round(plainMs),
          unit: 'ms',
          note: 'median',
        },
        {
          name: 'cold start / plain hls.js',
          value: Math.round((frameMs / plainMs) * 100) / 100,
          unit: 'x',
          note: 'target at most 2',
        },
        { name: "navigation to the shell's first frame", value: round(shellMs), unit: 'ms', note: 'median' },
        {
          name: "the shell to card 1's first frame",
          value: round(shellToFrameMs),
          unit: 'ms',
          note: 'median',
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
