import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import { type Demo, expect, type LoggedRequest, seedPreferences, swipe } from './fixtures';

// What the app-level feed specs share: the home feed as a new user meets it, read from the page and from the
// demo server's request log.

export const FEED = '/consumer/api/v1/feed';
export const SUGGESTIONS = '/consumer/api/v1/creators/suggestions';
const X = 195;

export type Card = Record<string, unknown> & { id: string; drama_id: string; locked?: boolean };

export const isPlay = (r: LoggedRequest) =>
  r.method === 'POST' && /^\/consumer\/api\/v1\/episodes\/[^/]+\/play$/.test(r.path);
export const episodeOf = (r: LoggedRequest) => r.path.split('/')[5] ?? '';

export async function feedGets(demo: Demo, tab: 'recommend' | 'following', since = 0) {
  return (await demo.requests({ path: FEED, since })).filter(
    (r) => r.method === 'GET' && r.query.tab === tab,
  );
}

export const lastSeq = async (demo: Demo) => (await demo.requests()).at(-1)?.seq ?? 0;

/** The feed layer of a tab. */
export const feedLayer = (page: Page, tab: 'recommend' | 'following') =>
  page.getByTestId(tab === 'recommend' ? 'recommend-feed' : 'following-feed');

export const slot = (page: Page, tab: 'recommend' | 'following', index: number) =>
  feedLayer(page, tab).getByTestId(`feed-slot-${index}`);

/** The index of the card the tab's pager rests on (its slot at the top of the screen), or -1. */
export function currentIndex(page: Page, tab: 'recommend' | 'following'): Promise<number> {
  return page.evaluate(
    (testId) => {
      const layer = document.querySelector(`[data-testid="${testId}"]`);
      for (const slot of layer?.querySelectorAll<HTMLElement>('[data-testid^="feed-slot-"]') ?? []) {
        const box = slot.getBoundingClientRect();
        if (Math.abs(box.top) < 1 && box.height > 0) return Number(slot.dataset.testid!.slice(10));
      }
      return -1;
    },
    tab === 'recommend' ? 'recommend-feed' : 'following-feed',
  );
}

export interface VideoProbe {
  currentTime: number;
  paused: boolean;
  muted: boolean;
  volume: number;
  src: string;
}

/**
 * The visible `<video>` of a card's slot; with `rewind`, first sought back to its start (the demo's clips last
 * 8 s, and a card rests at its end: a test whose steps outlast that on a loaded machine starts them from 0).
 */
export function cardVideo(
  page: Page,
  tab: 'recommend' | 'following',
  index: number,
  { rewind = false }: { rewind?: boolean } = {},
) {
  return page.evaluate(
    ([testId, i, back]) => {
      const slot = document.querySelector(`[data-testid="${testId}"] [data-testid="feed-slot-${i}"]`);
      const video = [...(slot?.querySelectorAll('video') ?? [])].find((v) => {
        const box = v.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      });
      if (!video) return undefined;
      if (back) video.currentTime = 0;
      return {
        currentTime: video.currentTime,
        paused: video.paused,
        muted: video.muted,
        volume: video.volume,
        src: video.getAttribute('src') ?? '',
      } satisfies VideoProbe;
    },
    [tab === 'recommend' ? 'recommend-feed' : 'following-feed', index, rewind] as const,
  );
}

/** Waits until the card's visible video plays on: its time moves past `beyond` seconds. */
export async function playsOn(page: Page, tab: 'recommend' | 'following', index: number, beyond = 0.3) {
  await expect
    .poll(async () => (await cardVideo(page, tab, index))?.currentTime ?? 0, { timeout: 20_000 })
    .toBeGreaterThan(beyond);
}

/**
 * Counts the app's video players as the browser sees them, before the app's first script: every `<video>`
 * made, and on each animation frame the most that held a media source at once.
 */
export async function watchVideos(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const made: HTMLVideoElement[] = [];
    let most = 0;
    const create = Document.prototype.createElement;
    Document.prototype.createElement = function (
      this: Document,
      name: string,
      options?: ElementCreationOptions,
    ) {
      const element = create.call(this, name, options);
      if (String(name).toLowerCase() === 'video') made.push(element as HTMLVideoElement);
      return element;
    } as typeof Document.prototype.createElement;
    const live = () => made.filter((video) => (video.getAttribute('src') ?? '') !== '').length;
    const count = () => {
      most = Math.max(most, live());
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
    Object.assign(window, {
      __videos: () => ({ made: made.length, live: live(), most }),
    });
  });
}

export const videos = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __videos: () => { made: number; live: number; most: number } }).__videos(),
  );

/** Opens the app on a fresh device and waits for the feed's first card at the top of the screen. */
export async function launch(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('feed-page')).toBeVisible({ timeout: 20_000 });
  await expect(slot(page, 'recommend', 0)).toBeInViewport({ ratio: 0.99, timeout: 20_000 });
}

/** A flick of 150 px up (to the next card) or down (to the previous one), stamped so a loaded machine keeps its speed. */
export async function flick(page: Page, direction: 'up' | 'down'): Promise<void> {
  const from = direction === 'up' ? 620 : 320;
  const to = direction === 'up' ? from - 150 : from + 150;
  await swipe(page, { x: X, y: from }, { x: X, y: to }, { steps: 5, durationMs: 100, stamped: true });
}

/** Swipes the tab's pager card by card until it rests on `index`. */
export async function swipeTo(page: Page, tab: 'recommend' | 'following', index: number): Promise<void> {
  for (;;) {
    const current = await currentIndex(page, tab);
    if (current === index) return;
    const next = current + (index > current ? 1 : -1);
    await flick(page, index > current ? 'up' : 'down');
    await expect.poll(() => currentIndex(page, tab), { timeout: 10_000 }).toBe(next);
  }
}

export interface RecordedEvent {
  kind: string;
  episode_id?: string;
  drama_id?: string;
  slot_id?: string;
  req_id?: string;
  pos?: number;
  source?: string;
  exit?: string;
  dwell_seconds?: number;
}

/** The events the server recorded (impressions and feed signals). */
export async function recordedEvents(demo: Demo): Promise<RecordedEvent[]> {
  const reply = await fetch(new URL('/__demo/events', demo.url));
  const { items } = (await reply.json()) as { items: { event: RecordedEvent }[] };
  return items.map((item) => item.event);
}

/** Cards of the demo feed as the server writes them for a guest of its own, to script pages. */
export async function demoCards(demo: Demo, tab = 'recommend'): Promise<Card[]> {
  const guest = await fetch(new URL('/consumer/api/v1/auth/guest', demo.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: `feed-spec-${Math.random().toString(36).slice(2)}` }),
  });
  const { token } = (await guest.json()) as { token: string };
  const reply = await fetch(new URL(`${FEED}?tab=${tab}&personalized=false&limit=50`, demo.url), {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await reply.json()) as { items: Card[] }).items;
}

/** The media segments of each rendition of an episode's ticket, asked with the app's token after the fact. */
export async function segmentsOf(demo: Demo, authorization: string, episodeId: string): Promise<string[][]> {
  const reply = await fetch(new URL(`/consumer/api/v1/episodes/${episodeId}/play`, demo.url), {
    method: 'POST',
    headers: { authorization },
  });
  const ticket = (await reply.json()) as { qualities: { playlist: string }[] };
  return ticket.qualities.map((rendition) =>
    rendition.playlist
      .split('\n')
      .filter((line) => line.startsWith('http'))
      .map((line) => new URL(line).pathname),
  );
}

/** A slow drag down on the first card by `fingerPx`: a pull at the top, released without speed. */
export async function pullDown(page: Page, fingerPx: number): Promise<void> {
  await swipe(
    page,
    { x: X, y: 200 },
    { x: X, y: 200 + fingerPx },
    { steps: 14, durationMs: 700, stamped: true },
  );
}

/** u_1001 signed in before the app starts, as a login stores it (the token and the bound flag); answers the token. */
export async function signedIn(page: Page, demo: Demo): Promise<string> {
  const token = await demoToken(demo.url, 'u_1001');
  await seedPreferences(page, {
    tvs_token: { t: 'string', v: token },
    tvs_account_bound: { t: 'bool', v: true },
  });
  return token;
}

/** Taps "关注" in the tab row and waits for the following tab to be the one shown. */
export async function toFollowing(page: Page): Promise<void> {
  await page.getByTestId('home-tabs').getByRole('tab', { name: '关注' }).tap();
  await expect(page.getByTestId('feed-page')).toHaveAttribute('data-tab', 'following');
}
