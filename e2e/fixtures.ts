import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  test as base,
  type CDPSession,
  expect,
  type Locator,
  type Page,
  type Route,
  type TestInfo,
} from '@playwright/test';
import { type LoggedRequest, RUN_COOKIE } from '../demo_server/request_log';
import { createDemoServer, type DemoServer } from '../demo_server/server';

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
  /** Removes one scripted fault by the id `fault` returned. */
  lift(id: string): Promise<void>;
  /** Back to the seeded state: faults and the request log cleared. */
  reset(): Promise<void>;
  /**
   * This test's run, in a cookie of its browser context: the demo answers a page of an earlier test (a request
   * still on its way when that test's context closed) with 410, and neither logs it nor lets it touch anything.
   */
  run: string;
  /**
   * Switches the demo's ad configuration on (its default answer) or off (204). Every test starts with ads
   * off, so the app meets no ad and no ad wait; a test of ads switches them on first.
   */
  ads(on: boolean): Promise<void>;
}

interface WorkerFixtures {
  demoServer: Pick<DemoServer, 'url' | 'close' | 'dropConnections'>;
}

interface TestFixtures {
  /**
   * Whether the test's page may break the served app's Content-Security-Policy: false by default, so that
   * every test of the app fails on a violation (the policy must fit everything the app loads); a test of the
   * policy itself sets it with `test.use`.
   */
  cspViolationsAllowed: boolean;
  demo: Demo;
  /** Saves a screenshot as a test artifact and attaches it to the report. */
  shot: (name: string) => Promise<void>;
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
  cspViolationsAllowed: [false, { option: true }],
  context: async ({ context, demo }, use) => {
    await context.addCookies([{ name: RUN_COOKIE, value: demo.run, url: demo.url, httpOnly: true }]);
    await use(context);
  },
  page: async ({ page, cspViolationsAllowed }, use) => {
    const violations: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/.test(message.text())) {
        violations.push(message.text());
      }
    });
    await use(page);
    if (!cspViolationsAllowed) expect(violations, 'Content-Security-Policy violations').toEqual([]);
  },
  // Automatic, so every test starts from the seed even when it never asks for the demo server itself.
  demo: [
    async ({ demoServer }, use, testInfo) => {
      const url = demoServer.url;
      const run = `${testInfo.workerIndex}-${testInfo.testId}-${testInfo.repeatEachIndex}-${testInfo.retry}`;
      const demo: Demo = {
        url,
        run,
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
        async lift(id) {
          await adminCall(url, 'DELETE', `/__demo/faults/${encodeURIComponent(id)}`);
        },
        async reset() {
          await adminCall(url, 'POST', '/__demo/reset', { run });
        },
        async ads(on) {
          if (on) await adminCall(url, 'DELETE', '/__demo/ad-config');
          else await adminCall(url, 'PUT', '/__demo/ad-config', { no_content: true });
        },
      };
      await demo.reset();
      await demo.ads(false);
      await use(demo);
      // The test's browser context is closed by now (it was set up after this fixture). What its pages sent
      // just before may still wait unread on a connection: it must not be taken after the next test's reset.
      demoServer.dropConnections();
    },
    { auto: true },
  ],
  shot: async ({ page }, use, testInfo) => {
    await use((name) => saveShot(page, testInfo, name));
  },
});

export { expect };

/** How long a screenshot may wait for the page's next frame. */
const screenshotMs = 15_000;

export async function saveShot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const dir = join(testInfo.project.outputDir, 'screenshots');
  mkdirSync(dir, { recursive: true });
  const file = join(
    dir,
    `${testInfo.titlePath
      .slice(1)
      .join(' - ')
      .replace(/[^\w\u4e00-\u9fff-]+/g, '_')}-${name}.png`,
  );
  try {
    await page.screenshot({ path: file, timeout: screenshotMs });
  } catch (error) {
    // A screenshot is for the reader of the report, not a check: one that the loaded machine's compositor
    // keeps waiting (seen once in fifty seconds) is noted and the test goes on with its checks.
    if (page.isClosed()) throw error;
    testInfo.annotations.push({
      type: 'screenshot',
      description: `${name}: ${String(error).split('\n')[0]}`,
    });
    return;
  }
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
}

/** An analytics event as the demo's report route recorded it (its first copy), with the outcome of its checks. */
export interface ReceivedEvent {
  event: string;
  event_id: string;
  /** How often this `event_id` arrived. */
  count: number;
  problems: string[];
  body: Record<string, unknown> & { sid?: string; payload: Record<string, unknown> };
}

/** The analytics events the demo's report route received, in the order of their first arrival. */
export async function receivedEvents(demo: Demo): Promise<ReceivedEvent[]> {
  const reply = await fetch(new URL('/__demo/analytics/events', demo.url));
  return ((await reply.json()) as { events: ReceivedEvent[] }).events;
}

/** Preference values as the web store keeps them: a type tag and the value. */
export type StoredPreferences = Record<string, { t: string; v: unknown }>;

/**
 * The budget of a condition that waits for the app to start (a boot, a page's code and first render): on a
 * loaded machine that takes several seconds, past the assertions' default of 5 s.
 */
export const startupWait = { timeout: 15_000 };

/**
 * The budget of a wait for an ad that follows the SDKs' start after a launch (the home popup): the launch, the
 * update check the start waits for, the SQLite library and the ad's fetch took up to 16 s there.
 */
export const adStartWait = { timeout: 30_000 };

/**
 * Waits for the ads SDK's start after a launch to ask the demo ad server for an ad: its configuration, the
 * SQLite library and the exchange of static candidates come first (`adStartWait`). What the ad then shows is
 * waited for from there, with the default budget.
 */
export async function adRequested(demo: Demo): Promise<void> {
  await expect
    .poll(async () => {
      const requests = await demo.requests({ path: '/api/sdk/ad/request' });
      return requests.filter((request) => request.method === 'POST').length;
    }, adStartWait)
    .toBeGreaterThan(0);
}

const clockInstalled = new WeakSet<Page>();

/**
 * Stands the installed page clock still, a second on from the page's now: the page's clock moves on while this
 * call travels, and a clock cannot be stopped in its past. A loaded machine can take longer than that second
 * between the reading and the pause: then it reads again. (A larger margin would move the page's timers on by
 * as much: the splash's 3 s wait among them.)
 */
export async function pausePageClock(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    const at = (await page.evaluate(() => Date.now())) + 1000;
    try {
      await page.clock.pauseAt(at);
      return;
    } catch (error) {
      if (attempt >= 5 || !String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
}

/**
 * Stands the page's clock still from the SDK start's first request (the analytics configuration) until the
 * returned release is called. The splash waits for the ad start at most 3 s of the app's clock, which the
 * start outlasts on a loaded machine, and a test of the splash ad needs the ad shown: with the clock still,
 * the network, rendering and the SQLite worker go on and the budget cannot run out. Call before each launch
 * (the clock is installed with the first).
 */
export async function holdSplashAdBudget(page: Page): Promise<() => Promise<void>> {
  const firstRequest = '**/consumer/api/v1/analytics/config';
  if (!clockInstalled.has(page)) {
    clockInstalled.add(page);
    await page.clock.install();
  }
  let paused = false;
  await page.route(firstRequest, async (route) => {
    try {
      if (!paused) {
        paused = true;
        await pausePageClock(page);
      }
    } finally {
      await route.continue();
    }
  });
  return async () => {
    await page.unroute(firstRequest);
    if (paused) await page.clock.resume();
  };
}

let seedings = 0;

/**
 * Values in the app's preferences before its first script runs (once per test, not on reloads). Seedings
 * add up: each is written once, in the order they were made.
 */
export async function seedPreferences(page: Page, stored: StoredPreferences): Promise<void> {
  seedings += 1;
  await page.addInitScript(
    ({ values, mark }) => {
      if (sessionStorage.getItem(mark)) return;
      sessionStorage.setItem(mark, '1');
      for (const [key, value] of Object.entries(values))
        localStorage.setItem(`sorvel.${key}`, JSON.stringify(value));
    },
    { values: stored, mark: `seeded-${seedings}` },
  );
}

/**
 * Auto-next off: the demo's episodes last seconds, and on a loaded machine a test outlives one, whose end
 * would carry the viewer on (to the next episode, or from the feed to the play page). With it off a card or
 * slide rests at its end. For tests that do not test what an episode's end does.
 */
export const noAutoNext: StoredPreferences = { viewing_autoplay: { t: 'bool', v: false } };

/**
 * Waits for the launch's start-up to be over, each step measured from the one before: the first screen ends
 * (card 1 of the home feed shows its picture, or the first screen's own time limit passes first, which a
 * loaded machine's card 1 outlasts), then the work deferred past it (the other tabs' code, the inbox, the next
 * cards' tickets, the update check's own chunk) runs, and the update check, the last of it, reaches the demo.
 * On a loaded machine that work takes seconds after the first screen, so a check of what it does (the update
 * dialog, the package reads), or a step that must not race it, waits for this first. Call it once the shell
 * shows; after a reload, with the demo's last request `seq` before it as `since`.
 */
export async function startUpOver(page: Page, demo: Demo, since?: number): Promise<void> {
  const checks = async () => (await demo.requests({ path: '/guard/api/v1/app-update', since })).length;
  const cardShown = () =>
    page.evaluate(() => {
      const slot = document.querySelector('[data-testid="recommend-feed"] [data-testid="feed-slot-0"]');
      return [...(slot?.querySelectorAll('video') ?? [])].some((video) => video.currentTime > 0);
    });
  await expect.poll(async () => (await cardShown()) || (await checks()) > 0, startupWait).toBe(true);
  await expect.poll(checks, startupWait).toBeGreaterThan(0);
}

/**
 * Waits for the play page a launch or a push opens, and returns its current slide, each step measured from the
 * one before: its route (the splash and the boot of a launch: `startupWait`), the page in it (its chunk and
 * what it imports, which on a deep link share the loaded machine with the start-up's deferred work:
 * `startupWait`), then the slide (the drama's load and its first render, the default budget).
 */
export async function playPageOpened(page: Page): Promise<Locator> {
  await expect(page.locator('.nav-route[data-route-name^="/play/"]').last()).toBeAttached(startupWait);
  await expect(page.getByTestId('play-page').last()).toBeVisible(startupWait);
  const slide = page.locator('[data-testid="play-slide"][data-active]');
  await expect(slide.first()).toBeAttached();
  return slide;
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
  /**
   * A DevTools session the caller keeps open for its gestures, instead of one per swipe: detaching a session
   * ends Chromium's network emulation, so a test that is offline (`context.setOffline(true)`) would be back
   * online after its first swipe.
   */
  session?: CDPSession;
}

/**
 * How far a drag's first moves must carry the finger before the rest may be paced: past the app's touch slop
 * (18 px) the drag has won over a long press.
 */
const dragStartPx = 20;

/**
 * The moves of a gesture's start that take the finger past the touch slop: they go with the touchStart in
 * one burst. Sent one by one, on a loaded machine the protocol can deliver the first move after the app's
 * 500 ms long-press deadline has passed, and the drag the test means becomes a long press.
 */
function startMoves(from: { x: number; y: number }, to: { x: number; y: number }, steps: number): number {
  for (let i = 1; i <= steps; i += 1) {
    const dx = ((to.x - from.x) * i) / steps;
    const dy = ((to.y - from.y) * i) / steps;
    if (Math.hypot(dx, dy) > dragStartPx) return i;
  }
  return steps;
}

/**
 * A real touch swipe through the DevTools protocol: page.touchscreen only taps, and the vertical pager
 * and edge-swipe back need touchStart, a run of touchMove and touchEnd. The touchStart and the moves that
 * take the finger past the touch slop go in one burst, stamped with their planned times, so the swipe is a
 * drag however slowly the protocol delivers; the moves after them are paced.
 */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  options: SwipeOptions = {},
): Promise<void> {
  const steps = Math.max(1, options.steps ?? 12);
  const pause = (options.durationMs ?? 240) / steps;
  const cdp = options.session ?? (await page.context().newCDPSession(page));
  const start = Date.now() / 1000;
  const planned = (ms: number) => ({ timestamp: start + ms / 1000 });
  const stamp = (ms: number) => (options.stamped ? planned(ms) : {});
  try {
    const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    const at = (i: number) => ({
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    });
    const burst = startMoves(from, to, steps);
    await Promise.all([
      cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: point(from.x, from.y),
        ...planned(0),
      }),
      ...Array.from({ length: burst }, (_, n) =>
        cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: point(at(n + 1).x, at(n + 1).y),
          ...planned((n + 1) * pause),
        }),
      ),
    ]);
    for (let i = burst + 1; i <= steps; i += 1) {
      const { x, y } = at(i);
      // A fixed wait that stays: it paces the moves, and the pace is the gesture's speed.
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
    if (!options.session) await cdp.detach();
  }
}

/** How long a harness page may take to load its view and finish its set-up. */
const harnessReadyTimeoutMs = 15_000;

type HarnessOutcome = { ready: true } | { ready: false; reason: string };

/**
 * The harness page's own word that its view is ready or has failed (e2e/harness/ready.ts), as a console line
 * "[harness] ready <view>" or "[harness] failed <view>: <reason>". Listened for, not asked: every call into a
 * page counts as a user gesture in Chromium, and some tests need a page that has had none.
 */
function harnessSignal(page: Page, view: string): Promise<HarnessOutcome> {
  const ready = `[harness] ready ${view}`;
  const failed = `[harness] failed ${view}: `;
  return page
    .waitForEvent('console', {
      predicate: (message) => message.text() === ready || message.text().startsWith(failed),
      timeout: harnessReadyTimeoutMs,
    })
    .then(
      (message): HarnessOutcome =>
        message.text() === ready
          ? { ready: true }
          : { ready: false, reason: message.text().slice(failed.length) },
      (error: unknown) => {
        throw new Error(
          `harness view "${view}" never became ready: ${error instanceof Error ? error.message : error}`,
        );
      },
    );
}

function settleHarness(view: string, outcome: HarnessOutcome): void {
  if (!outcome.ready) throw new Error(`harness view "${view}" failed: ${outcome.reason}`);
}

/**
 * Opens a view of the component harness (e2e/harness/views/<view>.tsx), with extra query parameters, and
 * returns once the page is ready: the view's module is loaded, its first render committed and the set-up it
 * holds the page for (`readyAfter`, e2e/harness/ready.ts) settled, so `window.harness` can be called at once.
 * A view that fails to load, throws or whose set-up fails makes this throw with the view's name and reason.
 * It never calls into the page.
 */
export async function openHarness(
  page: Page,
  view: string,
  params: Record<string, string> = {},
): Promise<void> {
  const query = new URLSearchParams({ view, ...params });
  const signal = harnessSignal(page, view);
  // Seen whatever comes first: the page's word, or a failed navigation.
  signal.catch(() => {});
  await page.goto(`/__harness/?${query}`);
  settleHarness(view, await signal);
}

/** Reloads a harness page and waits for it to be ready again, as `openHarness` does. */
export async function reloadHarness(page: Page): Promise<void> {
  const view = harnessView(page);
  const signal = harnessSignal(page, view);
  signal.catch(() => {});
  await page.reload();
  settleHarness(view, await signal);
}

/**
 * Waits for the harness page now shown, reached some other way (a navigation of its own), to be ready, by the
 * mark on its document element. Unlike `openHarness` this calls into the page.
 */
export async function harnessReady(page: Page): Promise<void> {
  const view = harnessView(page);
  let outcome: HarnessOutcome;
  try {
    const mark = await page.waitForFunction(
      () => {
        const root = document.documentElement;
        if (root.hasAttribute('data-harness-ready')) return { ready: true };
        const reason = root.getAttribute('data-harness-failed');
        return reason === null ? false : { ready: false, reason };
      },
      undefined,
      { timeout: harnessReadyTimeoutMs },
    );
    outcome = (await mark.jsonValue()) as HarnessOutcome;
  } catch (error) {
    throw new Error(
      `harness view "${view}" never became ready: ${error instanceof Error ? error.message : error}`,
    );
  }
  settleHarness(view, outcome);
}

function harnessView(page: Page): string {
  return new URL(page.url()).searchParams.get('view') ?? '';
}

/**
 * Waits until every animation and transition of the page that ends has ended: a sheet has risen, a toast
 * has faded in, a page has slid. Looping ones (spinners, the skeleton pulse) never end and are not waited
 * for. Call it once the element that animates is on the page, before a measurement or a screenshot.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      const looping = animation.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY;
      return looping || (!animation.pending && animation.playState !== 'running');
    }),
  );
}

/**
 * The page is drawn as it will stay: every image loaded or failed, the fonts of what is drawn loaded, and
 * the animations that end ended. For screenshots and for measuring settled boxes.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  await page.evaluate(() => document.fonts.ready);
  await animationsEnded(page);
}

/**
 * Calls a member of the view's `window.harness` with JSON arguments and gives back what it returns (a member
 * that is no function is read). `H` is the view's harness type, so a spec names only members it has.
 *
 *   const call = <K extends keyof WorkHarness>(page: Page, method: K, ...args: unknown[]) =>
 *     harnessMember<WorkHarness>(page, method, ...args);
 */
export function harnessMember<H>(page: Page, method: keyof H & string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([m, a]) => {
      const h = (window as unknown as { harness: Record<string, unknown> }).harness;
      const member = h[m];
      return typeof member === 'function' ? member(...a) : member;
    },
    [method, args] as const,
  );
}

/** Pulls a `PullToRefresh` list (the locator of its root) down from near its top, far past the trigger. */
export async function pullToRefresh(page: Page, list: Locator): Promise<void> {
  const box = (await list.locator('.pull-to-refresh__scroller').boundingBox())!;
  await swipe(
    page,
    { x: box.x + box.width / 2, y: box.y + 200 },
    { x: box.x + box.width / 2, y: box.y + 500 },
    { durationMs: 400 },
  );
}

/**
 * Holds the next request the page sends to an address that `matches` until the test lets it go: the function
 * returned waits for that request and hands over its route, to `continue()` or `fulfill()`.
 *
 *   const release = await holdNextRequest(page, (url) => url.pathname === hotPath);
 *   await pull(page);
 *   const held = await release();
 *   await held.continue();
 */
export async function holdNextRequest(
  page: Page,
  matches: (url: URL) => boolean,
): Promise<() => Promise<Route>> {
  let held: Route | undefined;
  await page.route(
    matches,
    (route) => {
      held = route;
    },
    { times: 1 },
  );
  return async () => {
    await expect.poll(() => held !== undefined).toBe(true);
    return held!;
  };
}

/**
 * Runs `window.harness.<run>` in the page. After `openHarness` (or `reloadHarness`) the view is ready and its
 * hooks are there; the wait covers a harness page reached some other way.
 */
export async function callHarness<T>(page: Page, run: string): Promise<T> {
  await page.waitForFunction(() => 'harness' in window);
  return (await page.evaluate(`window.harness.${run}`)) as T;
}

export interface TouchFinger {
  /** The finger comes down at (x, y). */
  down(x: number, y: number): Promise<void>;
  /**
   * The finger comes down at `from` and moves to `to` (past the touch slop) in `steps` moves over
   * `durationMs`, all sent in one burst stamped with their planned times: a drag, never a long press, however
   * late the protocol delivers. Later `moveTo`s carry on from `to`.
   */
  startDrag(
    from: { x: number; y: number },
    to: { x: number; y: number },
    options?: SwipeOptions,
  ): Promise<void>;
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
    async startDrag(from, to, options = {}) {
      const steps = Math.max(1, options.steps ?? 2);
      const pause = (options.durationMs ?? 40) / steps;
      const t = now();
      isDown = true;
      at = to;
      clock = t + (steps * pause) / 1000;
      await Promise.all([
        cdp.send('Input.dispatchTouchEvent', {
          type: 'touchStart',
          touchPoints: point(from.x, from.y),
          timestamp: t,
        }),
        ...Array.from({ length: steps }, (_, n) =>
          cdp.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: point(
              from.x + ((to.x - from.x) * (n + 1)) / steps,
              from.y + ((to.y - from.y) * (n + 1)) / steps,
            ),
            timestamp: t + ((n + 1) * pause) / 1000,
          }),
        ),
      ]);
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

/**
 * A finger held on the middle of `target` (at most 20 px down its top) until `until` holds, or, without it,
 * for a long press's time; then lifted.
 */
export async function longPress(page: Page, target: Locator, until?: () => Promise<void>): Promise<void> {
  // Nothing lies over the row, not even a sheet on its way out.
  await expect(page.getByTestId('app-action-sheet-card')).toHaveCount(0);
  const box = (await target.boundingBox())!;
  const finger = await touchFinger(page);
  try {
    await finger.down(box.x + box.width / 2, box.y + Math.min(box.height / 2, 20));
    if (until) await until();
    // A fixed wait that stays: the finger's hold is the gesture, and a test may check that nothing happens
    // over a whole long press.
    else await page.waitForTimeout(800);
    await finger.up();
  } finally {
    await finger.close();
  }
}

/** The app page goes to the background (`hidden`) or comes back, as a phone's app does after a switch. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(
    (state) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    },
    hidden ? 'hidden' : 'visible',
  );
}

/**
 * Touches sent in one go, each stamped with its planned time: on a loaded machine touches sent one by one
 * arrive hundreds of milliseconds apart, long enough for a long press to begin or a double tap to lapse.
 */
export async function touchBurst(
  page: Page,
  moves: { type: string; y?: number; x?: number; at: number }[],
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  try {
    await Promise.all(
      moves.map((move) =>
        cdp.send('Input.dispatchTouchEvent', {
          type: move.type as 'touchStart' | 'touchMove' | 'touchEnd',
          touchPoints:
            move.type === 'touchEnd'
              ? []
              : [{ x: move.x ?? 195, y: move.y ?? 400, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
          timestamp: start + move.at / 1000,
        }),
      ),
    );
  } finally {
    await cdp.detach();
  }
}

/** Two quick taps at one point, stamped 120 ms apart. */
export function doubleTap(page: Page, x: number, y: number): Promise<void> {
  return touchBurst(page, [
    { type: 'touchStart', x, y, at: 0 },
    { type: 'touchEnd', at: 40 },
    { type: 'touchStart', x, y, at: 120 },
    { type: 'touchEnd', at: 160 },
  ]);
}

/** Two fingers moving apart from the middle of `box`, each by `spread` px. */
export async function pinchOpen(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  spread: number,
) {
  const cdp = await page.context().newCDPSession(page);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const points = (d: number) => [
    { x: cx - 10 - d, y: cy, id: 1 },
    { x: cx + 10 + d, y: cy, id: 2 },
  ];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
    for (let step = 1; step <= 10; step += 1) {
      // A fixed wait that stays: it paces the fingers' moves.
      await page.waitForTimeout(16);
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: points((spread * step) / 10),
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
