import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import { expect as baseExpect, type Demo, openHarness, swipe } from './fixtures';

// The play slide in real Chromium in the phone viewport against the demo server: the whole app (the play page
// harness), the play route opened by address or by the harness, with CDP touches. d01 has 60 episodes, 1 to 10
// free and 11 on coin-locked; every demo clip lasts 8 s.

/** Real media on a shared machine: what the page does may take longer than the default waits. */
export const expect = baseExpect.configure({ timeout: 15_000 });
/** Playback runs at the pace of the media. */
export const playing = { timeout: 20_000 };

export const apiPath = (path: string) => `/consumer/api/v1${path}`;
export const activeSlide = (page: Page) => page.locator('[data-testid="play-slide"][data-active]');
export const slideOf = (page: Page, seq: number) =>
  page.locator(`[data-testid="play-slide"][data-drama-id="d01"][data-episode="${seq}"]`);
export const toast = (page: Page) => page.getByTestId('app-feedback-card');

/** Preferences as the app stores them, written before the app starts. */
export async function seed(page: Page, values: Record<string, { t: string; v: unknown }>): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`sorvel.${key}`, JSON.stringify(value));
  }, values);
}

export const consent = { tvs_privacy_consent_version: { t: 'int', v: 2 } };

/** Consent given and autoplay off: an 8 s clip that ends while a test is slow stays on its episode. */
export const calm = { ...consent, viewing_autoplay: { t: 'bool', v: false } };

/** A bound account of a seeded user (林小满 unless told), in place before the app starts. */
export async function seedBound(page: Page, demo: Demo, userId = 'u_1001'): Promise<string> {
  const token = await demoToken(demo.url, userId);
  await seed(page, {
    ...consent,
    tvs_token: { t: 'string', v: token },
    tvs_account_bound: { t: 'bool', v: true },
  });
  return token;
}

/** The whole app with the play page harness on `window.harness`. */
export async function openApp(page: Page): Promise<void> {
  await openHarness(page, 'play_page');
  await baseExpect(page.getByTestId('shell-page')).toBeVisible({ timeout: 15_000 });
}

/** Calls a member of the play page harness. */
export async function call(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  await page.waitForFunction(() => 'harness' in window);
  return page.evaluate(
    ([m, a]) => {
      const h = (window as unknown as { harness: Record<string, (...v: unknown[]) => unknown> }).harness;
      return h[m as string]!(...(a as unknown[]));
    },
    [method, args] as const,
  );
}

/** The current time of the active slide's video; -1 without one. */
export function videoTime(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      document.querySelector<HTMLVideoElement>('[data-testid="play-slide"][data-active] video')
        ?.currentTime ?? -1,
  );
}

/** Whether the active slide's video plays. */
export function videoPlaying(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="play-slide"][data-active] video');
    return video !== null && !video.paused;
  });
}

/** Lit pixels on the active slide's danmaku canvas: the viewer's own lines (accent) and the others (white). */
export function danmakuPixels(page: Page): Promise<{ accent: number; white: number }> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>(
      '[data-testid="play-slide"][data-active] .danmaku-stage__canvas',
    );
    const context = canvas?.getContext('2d');
    if (!canvas || !context || canvas.width === 0 || canvas.height === 0) return { accent: 0, white: 0 };
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let accent = 0;
    let white = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
      if (a < 150) continue;
      if (r > 150 && g < r * 0.35 && b < r * 0.55) accent += 1;
      else if (r > 180 && g > 180 && b > 180) white += 1;
    }
    return { accent, white };
  });
}

/** One page on (or back): a slow drag of a third of the screen. */
export async function turn(page: Page, direction: 1 | -1, durationMs = 300): Promise<void> {
  const from = direction > 0 ? 700 : 200;
  await swipe(
    page,
    { x: 195, y: from },
    { x: 195, y: from - direction * 300 },
    { durationMs, stamped: true },
  );
}

/** The requests of one method and path. */
export async function requestsOf(demo: Demo, method: string, path: string) {
  return (await demo.requests({ path: apiPath(path) })).filter((request) => request.method === method);
}

/** A recorded feed event of the demo's events route. */
export interface FeedEvent {
  kind: string;
  drama_id?: string;
  episode_id?: string;
  source?: string;
  share_code?: string;
  exit?: string;
  dwell_seconds?: number;
  load_ms?: number;
  reason?: string;
  req_id?: string;
  pos?: number;
  [key: string]: unknown;
}

/** The feed events the app has uploaded so far (the reporter sends within 5 s). */
export async function feedEvents(demo: Demo): Promise<FeedEvent[]> {
  const reply = await fetch(new URL('/__demo/events', demo.url));
  const { items } = (await reply.json()) as { items: { event: FeedEvent }[] };
  return items.map((item) => item.event);
}

export async function eventsOf(demo: Demo, kind: string): Promise<FeedEvent[]> {
  return (await feedEvents(demo)).filter((event) => event.kind === kind);
}

/**
 * Holds the app's requests matching `glob` until the returned release is called, however slowly the machine
 * gets to the point the test waits for.
 */
export async function hold(page: Page, glob: string): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(glob, async (route) => {
    await released;
    await route.continue().catch(() => {});
  });
  return release;
}
