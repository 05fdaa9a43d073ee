import type { Page } from '@playwright/test';
import { type Demo, expect, harnessMember } from './fixtures';
import type { UserAppHarness } from './harness/views/user_app';
import { API, openApp, type Who } from './social_kit';

// What the user page's and the following page's specs share: the app of the user_app view, the page's parts,
// and the requests as the demo server logged them.

export { API };

/** Opens the app of the user_app view as a guest or signed in as a seeded user; answers the token. */
export function openUserApp(page: Page, demo: Demo, who: Who = 'u_1001'): Promise<string | undefined> {
  return openApp(page, demo, who, { view: 'user_app' });
}

export function call<K extends keyof UserAppHarness>(
  page: Page,
  method: K,
  ...args: Parameters<UserAppHarness[K]>
): Promise<unknown> {
  return harnessMember<UserAppHarness>(page, method, ...args);
}

export const userPage = (page: Page) => page.getByTestId('user-page').last();

/** Pushes the user page of `id` and waits until it has loaded as the kind expected. */
export async function openUser(
  page: Page,
  id: string,
  kind: 'creator' | 'user',
  args: { name?: string; avatar?: string } = {},
): Promise<void> {
  await call(page, 'openUser', id, args.name ?? '', args.avatar ?? '');
  await expect(userPage(page)).toHaveAttribute('data-kind', kind);
}

export const tab = (page: Page, label: string) =>
  userPage(page).getByTestId('profile-content-header').getByRole('tab', { name: label, exact: true });

export const stat = (page: Page, label: '关注' | '粉丝' | '获赞') =>
  userPage(page).getByTestId(`profile-stat-${label}`).locator('.user-page__stat-value');

/** What the app sends on its own, whatever page shows: the realtime inbox and analytics. */
const _background = [`${API}/ws`, `${API}/analytics`, `${API}/events`];

/** The paths (with their queries) of the API requests since `since`, in order. */
export async function apiCalls(demo: Demo, since = 0): Promise<string[]> {
  const requests = await demo.requests({ since });
  return requests
    .filter(
      (request) => request.path.startsWith(API) && !_background.some((path) => request.path.startsWith(path)),
    )
    .map((request) => {
      const query = new URLSearchParams(request.query as Record<string, string>).toString();
      return `${request.method} ${request.path.slice(API.length)}${query ? `?${query}` : ''}`;
    });
}

export const lastSeq = async (demo: Demo) => (await demo.requests()).at(-1)?.seq ?? 0;

/** Scrolls the page's one scroller to its end (or its top). */
export async function scrollUserPage(page: Page, to: 'end' | 'top' | number): Promise<void> {
  await userPage(page)
    .getByTestId('user-page-body')
    .evaluate((element, where) => {
      element.scrollTop = where === 'end' ? element.scrollHeight : where === 'top' ? 0 : Number(where);
    }, to);
}
