import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page, type TestInfo } from '@playwright/test';
import type { LoggedRequest } from '../demo_server/request_log';
import { createDemoServer } from '../demo_server/server';

/** The built component harness (see vite.harness.config.ts). */
function harnessDir(): string {
  return fileURLToPath(new URL('../dist-harness', import.meta.url));
}

export type { LoggedRequest };

export interface Demo {
  /** The origin the app is served from, with a trailing "/". */
  url: string;
  /** Requests the server received (API, media, websocket), oldest first, optionally of one path. */
  requests(filter?: { path?: string; since?: number }): Promise<LoggedRequest[]>;
  /** Scripts a fault on a route; see demo_server/README.md. Returns its id. */
  fault(fault: Record<string, unknown>): Promise<string>;
  /** Back to the seeded state: faults and the request log cleared. */
  reset(): Promise<void>;
}

interface WorkerFixtures {
  demoServer: { url: string; close(): Promise<void> };
}

interface TestFixtures {
  demo: Demo;
  /** Saves a screenshot as a test artifact and attaches it to the report. */
  shot: (name: string) => Promise<string>;
}

async function adminCall(url: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(new URL(path, url), {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  const text = await response.text();
  return text ? JSON.parse(text) : null;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // One demo server per worker, on a free port; every test starts from a fresh state.
  demoServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const server = await createDemoServer({ port: 0, quiet: true, harnessDir: harnessDir() });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ demoServer }, use) => {
    await use(demoServer.url);
  },
  // Automatic, so every test starts from the seed even when it never asks for the demo server itself.
  demo: [
    async ({ demoServer }, use) => {
      const url = demoServer.url;
      const demo: Demo = {
        url,
        async requests(filter = {}) {
          const params = new URLSearchParams();
          if (filter.path) params.set('path', filter.path);
          if (filter.since !== undefined) params.set('since', String(filter.since));
          const query = params.size ? `?${params}` : '';
          return (await adminCall(url, 'GET', `/__demo/requests${query}`)) as LoggedRequest[];
        },
        async fault(fault) {
          const reply = (await adminCall(url, 'POST', '/__demo/faults', fault)) as { id: string };
          return reply.id;
        },
        async reset() {
          await adminCall(url, 'POST', '/__demo/reset');
        },
      };
      await demo.reset();
      await use(demo);
    },
    { auto: true },
  ],
  shot: async ({ page }, use, testInfo) => {
    await use((name) => saveShot(page, testInfo, name));
  },
});

export { expect };

export async function saveShot(page: Page, testInfo: TestInfo, name: string): Promise<string> {
  const dir = join(testInfo.project.outputDir, 'screenshots');
  mkdirSync(dir, { recursive: true });
  const file = join(
    dir,
    `${testInfo.titlePath
      .slice(1)
      .join(' - ')
      .replace(/[^\w\u4e00-\u9fff-]+/g, '_')}-${name}.png`,
  );
  await page.screenshot({ path: file });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
  return file;
}

export interface SwipeOptions {
  /** Touch moves between the start and the end point. */
  steps?: number;
  /** Duration of the whole move, in ms; a short one is a fling. */
  durationMs?: number;
  /**
   * Stamp each touch with its planned time, so the page measures the speed the test means however slowly the
   * protocol delivers the events (a loaded machine takes 60 ms and more per event). A release then follows the
   * last move at once.
   */
  stamped?: boolean;
}

/**
 * A real touch swipe through the DevTools protocol: page.touchscreen only taps, and the vertical pager
 * and edge-swipe back need touchStart, a run of touchMove and touchEnd.
 */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  options: SwipeOptions = {},
): Promise<void> {
  const steps = Math.max(1, options.steps ?? 12);
  const pause = (options.durationMs ?? 240) / steps;
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  const stamp = (ms: number) => (options.stamped ? { timestamp: start + ms / 1000 } : {});
  try {
    const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: point(from.x, from.y),
      ...stamp(0),
    });
    for (let i = 1; i <= steps; i += 1) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await page.waitForTimeout(pause);
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(x, y),
        ...stamp(i * pause),
      });
    }
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      ...stamp(steps * pause + 4),
    });
  } finally {
    await cdp.detach();
  }
}

/** Opens a view of the component harness (e2e/harness/views/<view>.tsx), with extra query parameters. */
export async function openHarness(
  page: Page,
  view: string,
  params: Record<string, string> = {},
): Promise<void> {
  const query = new URLSearchParams({ view, ...params });
  // The view loads as a chunk of its own, so the page's load event does not wait for it. Its page says when it
  // is up on the console, which is heard without calling into the page (a call would count as a user gesture).
  const ready = page.waitForEvent('console', { predicate: (message) => message.text() === 'harness-ready' });
  await page.goto(`/__harness/?${query}`);
  await ready;
}

/**
 * Runs `window.harness.<run>` in the page, once the view has put its hooks there: the view's module loads
 * after the page, so right after `openHarness` they may not be there yet.
 */
export async function callHarness<T>(page: Page, run: string): Promise<T> {
  await page.waitForFunction(() => 'harness' in window);
  return (await page.evaluate(`window.harness.${run}`)) as T;
}

export interface TouchFinger {
  /** The finger comes down at (x, y). */
  down(x: number, y: number): Promise<void>;
  /** The finger moves to (x, y) in `steps` moves over `durationMs`. */
  moveTo(x: number, y: number, options?: SwipeOptions): Promise<void>;
  up(): Promise<void>;
  /** The system takes the touch away (the browser reports a cancelled pointer). */
  cancel(): Promise<void>;
  /** Ends the session (lifting a finger still down). */
  close(): Promise<void>;
}

/**
 * One finger driven step by step through the DevTools protocol, for gestures whose middle a test inspects (a
 * drag still under way, a long press held, a touch the system cancels).
 */
export async function touchFinger(page: Page): Promise<TouchFinger> {
  const cdp = await page.context().newCDPSession(page);
  let at = { x: 0, y: 0 };
  let isDown = false;
  // Each touch is stamped with its planned time (see `SwipeOptions.stamped`): the moves of one `moveTo` lie
  // exactly their pause apart; time the test spends between calls counts as the finger resting.
  let clock = 0;
  const now = (after = 0) => {
    clock = Math.max(clock + after, Date.now() / 1000);
    return clock;
  };
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  const finger: TouchFinger = {
    async down(x, y) {
      at = { x, y };
      isDown = true;
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: point(x, y),
        timestamp: now(),
      });
    },
    async moveTo(x, y, options = {}) {
      const steps = Math.max(1, options.steps ?? 8);
      const pause = (options.durationMs ?? 160) / steps;
      const from = at;
      let t = now();
      for (let i = 1; i <= steps; i += 1) {
        at = { x: from.x + ((x - from.x) * i) / steps, y: from.y + ((y - from.y) * i) / steps };
        await page.waitForTimeout(pause);
        t += pause / 1000;
        clock = t;
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: point(at.x, at.y),
          timestamp: t,
        });
      }
    },
    async up() {
      isDown = false;
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchEnd',
        touchPoints: [],
        timestamp: now(0.004),
      });
    },
    async cancel() {
      isDown = false;
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchCancel',
        touchPoints: [],
        timestamp: now(0.004),
      });
    },
    async close() {
      if (isDown) await finger.up();
      await cdp.detach();
    },
  };
  return finger;
}
