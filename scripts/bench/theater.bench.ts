import type { Browser, BrowserContext, Page } from '@playwright/test';
import { createDemoServer } from '../../demo_server/server';
import { buildHarness, launchChromium, median, phoneContext } from './browser_kit';
import { adsOff } from './demo_admin';
import { flick } from './swipe_kit';
import type { Benchmark, Figure } from './types';

// The theater tab of the whole app (the social_app view: the feed tab a placeholder) in Chromium. Timed from
// the tap on "剧场": the first animation frame in which both posters of the grid's first row show a decoded
// image. Then the grid over a scripted catalog of 200 cards is flung down and back, and every animation frame
// longer than 50 ms counts as a long frame; a plain page of <img> tiles of the same reply, in the same run and
// viewport, is flung the same way beside it.

const tapRuns = 5;
const cardCount = 200;
const flicks = 40;
const longFrameMs = 50;

interface FrameProbe {
  longFrames: number;
  frames: number;
}

declare const window: { frameProbe: FrameProbe; tapTiming?: Promise<number> };

/** The catalog's first card, copied 200 times with the demo's twelve covers in turn. */
function scriptedCatalog(reply: Record<string, unknown>): Record<string, unknown> {
  const [first] = reply.grid as Record<string, unknown>[];
  const grid = Array.from({ length: cardCount }, (_, i) => {
    const cover = `/media/covers/cover_${String((i % 12) + 1).padStart(2, '0')}.jpg`;
    return {
      ...first,
      id: `bench${i}`,
      title: `短剧 ${i + 1}`,
      cover_url: cover,
      cover_thumbnail_url: cover,
    };
  });
  return { ...reply, grid, grid_total: cardCount };
}

/** A fresh phone context whose pages can run the probes below as tsx compiles them. */
async function benchContext(browser: Browser): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  // tsx keeps function names with a helper the page lacks; the probes' source calls it.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  return context;
}

async function openShell(page: Page, origin: string): Promise<void> {
  const ready = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith('[harness] '),
    timeout: 30_000,
  });
  await page.goto(new URL('/__harness/?view=social_app', origin).href);
  const signal = (await ready).text();
  if (!signal.startsWith('[harness] ready')) throw new Error(`social_app harness: ${signal}`);
  await page.getByTestId('shell-page').waitFor();
}

/** Tap on "剧场" to the first frame with the first row's two posters decoded, in a fresh context. */
async function tapRun(browser: Browser, origin: string): Promise<number> {
  const context = await benchContext(browser);
  try {
    const page = await context.newPage();
    await openShell(page, origin);
    const tab = page.locator('.shell-page__bar').getByRole('button', { name: '剧场', exact: true });
    const box = (await tab.boundingBox())!;
    // Armed before the tap: the frames are watched from the finger's release.
    await page.evaluate(() => {
      window.tapTiming = new Promise<number>((resolve) => {
        globalThis.addEventListener(
          'touchend',
          () => {
            const start = performance.now();
            const frame = (now: number) => {
              const images = [
                ...document.querySelectorAll<HTMLImageElement>('[data-testid="poster-card"] img'),
              ];
              const painted = images.slice(0, 2).filter((image) => image.complete && image.naturalWidth > 0);
              if (painted.length === 2 || now - start > 20_000) resolve(now - start);
              else requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          },
          { once: true, capture: true },
        );
      });
    });
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    return await page.evaluate(() => window.tapTiming!);
  } finally {
    await context.close();
  }
}

/** Counts the animation frames and the long ones from now on. */
function countFrames(limitMs: number): void {
  const probe = { longFrames: 0, frames: 0 };
  let last = performance.now();
  const frame = (now: number) => {
    probe.frames += 1;
    if (now - last > limitMs) probe.longFrames += 1;
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.frameProbe = probe;
}

async function fling(page: Page): Promise<FrameProbe> {
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(countFrames, longFrameMs);
  for (let i = 0; i < flicks; i += 1) await flick(cdp, page, i < flicks / 2);
  return page.evaluate(() => window.frameProbe);
}

/** The theater over the scripted catalog, flung down and back; with the server's reply it was made from. */
async function theaterFling(
  browser: Browser,
  origin: string,
): Promise<{ probe: FrameProbe; reply: Record<string, unknown> }> {
  const context = await benchContext(browser);
  try {
    const page = await context.newPage();
    let reply: Record<string, unknown> = {};
    await page.route(
      (url) => url.pathname === '/consumer/api/v1/catalog',
      async (route) => {
        const response = await route.fetch();
        reply = (await response.json()) as Record<string, unknown>;
        await route.fulfill({ response, json: scriptedCatalog(reply) });
      },
    );
    await openShell(page, origin);
    await page.locator('.shell-page__bar').getByRole('button', { name: '剧场', exact: true }).tap();
    await page.getByTestId('poster-card').first().waitFor();
    return { probe: await fling(page), reply };
  } finally {
    await context.close();
  }
}

/** A plain page of <img> tiles of the same reply, two columns of the same size, flung the same way. */
async function plainFling(
  browser: Browser,
  origin: string,
  reply: Record<string, unknown>,
): Promise<FrameProbe> {
  const context = await benchContext(browser);
  try {
    const page = await context.newPage();
    const cards = (scriptedCatalog(reply).grid as { cover_url: string; title: string }[])
      .map((card) => `<div class="t"><img src="${card.cover_url}" alt=""><p>${card.title}</p></div>`)
      .join('');
    const html = `<!doctype html><meta name="viewport" content="width=device-width"><style>
      body{margin:0}.g{display:grid;grid-template-columns:1fr 1fr;gap:12px 10px;padding:10px 12px}
      .t{display:flex;flex-direction:column;height:calc((100vw - 34px) / 2 / 0.61)}
      img{flex:1;min-height:0;width:100%;object-fit:cover;border-radius:6px}p{margin:6px 0 0;font-size:13px}
      </style><div class="g">${cards}</div>`;
    await page.route(
      (url) => url.pathname === '/bench-plain-grid',
      (route) => route.fulfill({ contentType: 'text/html', body: html }),
    );
    await page.goto(new URL('/bench-plain-grid', origin).href);
    await page.locator('img').first().waitFor();
    return await fling(page);
  } finally {
    await context.close();
  }
}

const round = (value: number) => Math.round(value * 10) / 10;

const bench: Benchmark = {
  name: 'theater',
  description: `the theater tab in Chromium: tap to the first poster row painted (median of ${tapRuns}), long frames flinging ${cardCount} cards beside a plain <img> grid`,
  async run(context) {
    const harnessDir = buildHarness(context.root);
    const server = await createDemoServer({ port: 0, quiet: true, harnessDir });
    await adsOff(server);
    const browser = await launchChromium();
    try {
      // Not counted: the page, the covers and the demo's file reads get warm.
      await tapRun(browser, server.url);
      const taps: number[] = [];
      for (let i = 0; i < tapRuns; i += 1) taps.push(await tapRun(browser, server.url));
      const { probe: theater, reply } = await theaterFling(browser, server.url);
      const plain = await plainFling(browser, server.url, reply);
      context.log(`tap to first poster row: ${taps.map(round).join(', ')} ms`);
      context.log(
        `theater: ${theater.longFrames} long of ${theater.frames} frames; plain: ${plain.longFrames} of ${plain.frames}`,
      );
      const figures: Figure[] = [
        {
          name: 'tab tap to first poster row painted',
          value: round(median(taps)),
          unit: 'ms',
          note: `median of ${tapRuns}`,
        },
        {
          name: `long frames flinging ${cardCount} cards`,
          value: theater.longFrames,
          unit: '',
          note: `frames over ${longFrameMs} ms, of ${theater.frames}; ${flicks} flicks`,
        },
        {
          name: 'long frames, plain <img> grid',
          value: plain.longFrames,
          unit: '',
          note: `of ${plain.frames}, the same reply and flicks`,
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
