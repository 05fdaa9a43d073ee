import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import {
  type Demo,
  expect,
  type LoggedRequest,
  openHarness,
  type StoredPreferences,
  seedPreferences,
} from './fixtures';
import type { SocialAppHarness } from './harness/views/social_app';

// What the social tab's specs share: the app of the social_app view (the feed tab a placeholder), the tab's
// parts, and the requests it makes as the demo server logged them.

declare const window: { harness: SocialAppHarness };

export const API = '/consumer/api/v1';
export const MOMENTS = `${API}/moments`;
export const CIRCLES = `${API}/circles`;
export const CONVERSATIONS = `${API}/conversations`;
export const UNREAD = `${API}/me/unread`;
export const SUPPORT_UNREAD = `${API}/creator-support/unread`;

export type Who = 'guest' | 'u_1001' | 'u_1002' | 'u_1003';

/**
 * Opens the app as a guest or signed in as a seeded user (stored as a login stores it), in the dark theme or
 * the light one, the shell on its first tab; answers the token. Another whole-app view may be named.
 */
export async function openApp(
  page: Page,
  demo: Demo,
  who: Who = 'u_1001',
  options: { brightness?: 'light' | 'dark'; view?: string } = {},
): Promise<string | undefined> {
  const stored: StoredPreferences = {};
  let token: string | undefined;
  if (who !== 'guest') {
    token = await demoToken(demo.url, who);
    stored.tvs_token = { t: 'string', v: token };
    stored.tvs_account_bound = { t: 'bool', v: true };
  }
  if (options.brightness) stored.vospen_theme_mode = { t: 'string', v: options.brightness };
  await seedPreferences(page, stored);
  await openHarness(page, options.view ?? 'social_app');
  await expect(page.getByTestId('shell-page')).toBeVisible({ timeout: 15_000 });
  return token;
}

export const shellTab = (page: Page, label: '首页' | '剧场' | '圈子' | '我') =>
  page.locator('.shell-page__bar').getByRole('button', { name: label, exact: true });

export const socialPage = (page: Page) => page.getByTestId('social-page');

export const innerTab = (page: Page, label: '圈子' | '发现' | '消息') =>
  socialPage(page).getByRole('tab', { name: label });

/** The shell's social tab, then one of its inner tabs (none: it opens on "圈子"). */
export async function toSocial(page: Page, inner?: '圈子' | '发现' | '消息'): Promise<void> {
  await shellTab(page, '圈子').tap();
  await expect(socialPage(page)).toBeVisible();
  if (inner) await toInner(page, inner);
}

export async function toInner(page: Page, inner: '圈子' | '发现' | '消息'): Promise<void> {
  await innerTab(page, inner).tap();
  const index = ['圈子', '发现', '消息'].indexOf(inner);
  await expect(socialPage(page)).toHaveAttribute('data-tab', String(index));
  await expect(page.locator(`.social-page__pane[data-pane="${index}"]`)).toBeInViewport({ ratio: 0.99 });
}

export const discoverPane = (page: Page) => page.getByTestId('discover-pane');
export const messagesPane = (page: Page) => page.getByTestId('messages-pane');
export const tile = (page: Page, id: string) => page.getByTestId(`discover-moment-${id}`);
export const footer = (page: Page) => page.getByTestId('discover-footer');
export const circleDot = (page: Page) => page.getByTestId('social-circle-tab-dot');
export const messagesDot = (page: Page) => page.getByTestId('social-messages-tab-dot');
export const pinnedRow = (page: Page, title: string) =>
  page.locator(`[data-testid="pinned-row"][data-title="${title}"]`);

export const lastSeq = async (demo: Demo) => (await demo.requests()).at(-1)?.seq ?? 0;

/** The GETs of a path since a log position. */
export async function gets(demo: Demo, path: string, since = 0): Promise<LoggedRequest[]> {
  return (await demo.requests({ path, since })).filter((request) => request.method === 'GET');
}

/**
 * The reads of the joined circles (GET /circles without a query) since a log position; the square's hot list
 * and the circle searches are other reads of the same path.
 */
export async function joinedReads(demo: Demo, since = 0): Promise<LoggedRequest[]> {
  return (await gets(demo, CIRCLES, since)).filter((request) => Object.keys(request.query).length === 0);
}

/** The moment pages the discover feed asked for since a log position, as "tab:page". */
export async function momentPages(demo: Demo, since = 0): Promise<string[]> {
  return (await gets(demo, MOMENTS, since)).map((r) => `${r.query.tab}:${r.query.page}`);
}

/** Pushes a realtime frame to the user's open sockets, once one is open to take it. */
export async function push(demo: Demo, userId: string, frame: unknown): Promise<void> {
  await expect
    .poll(async () => {
      const reply = await fetch(new URL('/__demo/realtime/push', demo.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ user_id: userId, frame }),
      });
      return ((await reply.json()) as { sent?: number }).sent ?? 0;
    })
    .toBeGreaterThan(0);
}

/** The moment impressions the demo server recorded, as moment ids in order. */
export async function momentImpressions(page: Page, demo: Demo): Promise<string[]> {
  await page.evaluate(() => window.harness.flush());
  const reply = await fetch(new URL('/__demo/events', demo.url));
  const { items } = (await reply.json()) as { items: { event: Record<string, unknown> }[] };
  return items
    .map((item) => item.event)
    .filter((event) => event.kind === 'impression' && typeof event.moment_id === 'string')
    .map(({ at: _at, ...event }) => {
      expect(event).toEqual({ kind: 'impression', moment_id: event.moment_id, source: 'social' });
      return event.moment_id as string;
    });
}

/** Scrolls the discover list (by script, which the list hears like a user's scroll). */
export async function scrollDiscover(page: Page, to: 'end' | 'top'): Promise<void> {
  await page.locator('.discover-pane .pull-to-refresh__scroller').evaluate((scroller, where) => {
    scroller.scrollTop = where === 'end' ? scroller.scrollHeight : 0;
  }, to);
}

/** Two painted frames: what the app does after the next frame has run. */
export async function frames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** Stores a notice for a user through the demo, which pushes it to the user's open sockets. */
export async function storeNotice(demo: Demo, notice: Record<string, unknown>): Promise<void> {
  const reply = await fetch(new URL('/__demo/notices', demo.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(notice),
  });
  expect(reply.status).toBe(200);
}
