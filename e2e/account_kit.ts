import type { Page } from '@playwright/test';
import { type Demo, expect, harnessMember, openHarness, startupWait } from './fixtures';

/** What e2e/harness/views/account.tsx puts on `window.harness`. */
export interface AccountHarness {
  routes(): string[];
  selectTheme(mode: 'light' | 'dark' | 'system'): Promise<void>;
  keyboard(height: number): void;
  askBound(): void;
  bound(): Promise<boolean> | undefined;
  openSecurity(): void;
  securityClosed(): Promise<boolean> | undefined;
  openSettings(): void;
  settingsResult(): Promise<boolean | 'none'> | undefined;
  openTicket(): void;
  pushNamed(name: string): void;
  pop(): boolean | undefined;
  statusBarIcons(): 'light' | 'dark' | 'none';
  lastBlockChange(): { blocked: boolean; userId: string; creatorId: string } | 'none';
  imageClear(mode: 'real' | 'hold' | 'refuse'): void;
  releaseImageClear(): void;
  refuseRemoval(key: string): void;
  failWipeStep(fail: boolean): void;
  signIn(token: string): Promise<void>;
  stored(): Promise<{ token: string; bound: boolean }>;
  clearSession(): Promise<void>;
  setBound(bound: boolean): Promise<void>;
  seedFavorites(count: number): Promise<void>;
  seedHistory(): Promise<void>;
  openScan(): void;
  openProfile(avatarOnly: boolean): void;
  openFeedback(): void;
  feedbackResult(): Promise<unknown> | undefined;
  pickNext(size: number, name?: string): void;
  cancelNextPick(): void;
  failNextPick(): void;
  pickRequests(): unknown[];
  useFakeScanner(): void;
  detect(...texts: string[]): void;
  scannerCalls(): string[];
  failScanner(code: 'permissionDenied' | 'unsupported' | 'genericError', message?: string): void;
}

/**
 * Calls a member of the view's `window.harness` with JSON arguments and gives back what it returns (the hooks
 * are there once `openHarness` has returned).
 */
export function call<K extends keyof AccountHarness>(
  page: Page,
  method: K,
  ...args: unknown[]
): Promise<unknown> {
  return harnessMember<AccountHarness>(page, method, ...args);
}

/** Opens the app in the account view and waits for the shell, with the guest session made. */
/** Opens the account view; its feed tab is a placeholder unless `realFeed` asks for the real feed. */
export async function openAccountApp(page: Page, { realFeed = false } = {}): Promise<void> {
  await openHarness(page, 'account', realFeed ? { feed: 'real' } : {});
  // The splash holds the shell for its artwork, consent and ad budgets, which a busy machine stretches.
  await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
  await expect
    .poll(async () => ((await call(page, 'stored')) as { token: string }).token, startupWait)
    .not.toBe('');
}

async function post(origin: string, path: string, body: unknown, token?: string): Promise<unknown> {
  const response = await fetch(new URL(path, origin), {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** A bound session of a seeded user, made by the demo server. */
export async function demoToken(origin: string, userId: string): Promise<string> {
  return ((await post(origin, '/__demo/sign-in', { user_id: userId })) as { token: string }).token;
}

/** Signs the app in as a seeded user, without the login page. */
export async function signInAs(page: Page, origin: string, userId: string): Promise<string> {
  const token = await demoToken(origin, userId);
  await call(page, 'signIn', token);
  return token;
}

/** A web login of the user, as the web edition shows a code and the app confirms it. */
export async function addWebLogin(
  origin: string,
  token: string,
  device: { browser: string; os: string; ip: string },
): Promise<void> {
  const { id } = (await post(origin, '/__demo/qr-logins', device)) as { id: string };
  await post(origin, `/consumer/api/v1/qr-login/${id}/scan`, {}, token);
  await post(origin, `/consumer/api/v1/qr-login/${id}/confirm`, {}, token);
}

/** A tab of the shell by its label ("首页", "我"). */
export function tab(page: Page, label: string) {
  return page.getByRole('button', { name: label, exact: true });
}

/** The shell's tab "我", and the me page once it shows. */
export async function openMe(page: Page): Promise<void> {
  await tab(page, '我').tap();
  await expect(page.getByTestId('me-page')).toBeVisible();
}

/** A row of the me tab's drawer, by its title. */
export const drawerRow = (page: Page, title: string) => page.getByTestId(`me-drawer-${title}`);

/** Opens the me tab's drawer from its menu button. */
export async function openDrawer(page: Page): Promise<void> {
  await page.getByTestId('me-menu').tap();
  await expect(page.getByTestId('me-drawer-menu')).toBeVisible();
}

/** The guest header opens the login page; "去注册" makes a new account, and the tab shows it bound. */
export async function registerNew(page: Page, account: string): Promise<void> {
  await page.getByTestId('me-guest-header').tap();
  await page.getByRole('button', { name: '去注册' }).click();
  await page.getByLabel('账号', { exact: true }).fill(account);
  await page.getByLabel('密码', { exact: true }).fill('secret-pass');
  await page.getByLabel('确认密码').fill('secret-pass');
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.getByTestId('me-handle')).toBeVisible();
}

/** Waits until the fonts are in and a page's entrance has ended, for a screenshot. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/** The app's preferences as the web store keeps them ("sorvel." + key), by key. */
export function storedPreferences(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const values: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? '';
      const raw = localStorage.getItem(key);
      if (key.startsWith('sorvel.') && raw !== null)
        values[key.slice(7)] = (JSON.parse(raw) as { v: unknown }).v;
    }
    return values;
  });
}

/** One stored preference's value; null when it is not stored. */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  return (await storedPreferences(page))[key] ?? null;
}

/** How many images the image cache holds in Cache Storage. */
export function cachedImages(page: Page): Promise<number> {
  return page.evaluate(async () => (await (await caches.open('sorvel-images')).keys()).length);
}

/** The number of the latest request the demo server received, for `demo.requests({ since })`. */
export async function lastSeq(demo: Demo): Promise<number> {
  return (await demo.requests()).at(-1)?.seq ?? 0;
}

/** The phone-binding code the demo build shows under the inputs. */
export async function shownCode(page: Page): Promise<string> {
  const line = page.getByTestId('binding-debug-code');
  await expect(line).toHaveText(/^本地测试验证码：\d{6}（未发送短信）$/);
  return ((await line.textContent()) ?? '').replace(/\D/g, '');
}

/** A login code a computer shows, made by the demo server. */
export interface LoginCode {
  id: string;
  url: string;
}

export async function showLoginCode(demo: Demo, body: Record<string, string>): Promise<LoginCode> {
  const reply = await fetch(new URL('/__demo/qr-logins', demo.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as LoginCode;
}

/** A first start's traffic since `seq`: a new guest session, the feed and its first cards' play tickets. */
export async function expectFirstStart(demo: Demo, seq: number): Promise<void> {
  await expect
    .poll(async () => {
      const paths = (await demo.requests({ since: seq })).map((r) => r.path);
      return [
        paths.includes('/consumer/api/v1/auth/guest'),
        paths.includes('/consumer/api/v1/feed'),
        paths.some((path) => /^\/consumer\/api\/v1\/episodes\/[^/]+\/play$/.test(path)),
      ];
    })
    .toEqual([true, true, true]);
}
