import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import { type Demo, expect, harnessMember, openHarness, startupWait } from './fixtures';

/** What e2e/harness/views/wallet_app.tsx puts on `window.harness`. */
export interface WalletHarness {
  openWallet(origin: Origin, soft?: boolean): void;
  openPlans(origin: Origin, soft?: boolean): void;
  openOrders(): void;
  openWelfare(): void;
  sheetsWallet(origin: Origin): void;
  plansForUnlock(origin: Origin): void;
  leaveCaller(): void;
  back(): boolean;
  outcomes(): unknown[];
  routes(): string[];
  signIn(token: string): Promise<void>;
  token(): Promise<string>;
}

export interface Origin {
  source: string;
  dramaId?: string;
  episodeId?: string;
}

export const call = <K extends keyof WalletHarness>(page: Page, method: K, ...args: unknown[]) =>
  harnessMember<WalletHarness>(page, method, ...args);

export const api = '/consumer/api/v1';

/** The whole app in the harness, signed in as `userId` (u_1001 unless said). */
export async function openAs(page: Page, demo: Demo, userId = 'u_1001', params: Record<string, string> = {}) {
  await openHarness(page, 'wallet_app', params);
  await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
  await expect.poll(() => call(page, 'token')).not.toBe('');
  await call(page, 'signIn', await demoToken(demo.url, userId));
}

/** The requests of `method` the demo received on the API path `path`. */
export async function requests(demo: Demo, method: string, path: string) {
  return (await demo.requests({ path: `${api}${path}` })).filter((request) => request.method === method);
}

/** The payment sheet on screen, not one playing its exit. */
export const sheet = (page: Page) =>
  page.locator('.overlay-layer:not([data-leaving])').getByTestId('payment-sheet');

/** Pays the order on the checkout tab that opened, as a person would, and comes back to the app. */
export async function payOnCheckout(page: Page, checkout: Page): Promise<void> {
  await checkout.waitForLoadState();
  await checkout.locator('#pay').click();
  await expect(checkout.locator('#status')).toHaveText('支付成功');
  await checkout.close();
  // Back in the app: the return to the front looks the order up at once.
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
  await expect(sheet(page)).toHaveCount(0);
}

/** Confirms the sheet's payment and pays the order on the checkout tab that opens. */
export async function payThroughCheckout(page: Page): Promise<void> {
  const popup = page.waitForEvent('popup');
  await sheet(page).getByTestId('payment-confirm').click();
  await payOnCheckout(page, await popup);
}

/** A call of the API as `token`'s user, past the app (an order made elsewhere, a follow). */
export async function asUser(
  demo: Demo,
  token: string,
  method: string,
  path: string,
  body: unknown = {},
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(`${api}${path}`, demo.url), {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
    body: method === 'GET' ? undefined : JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

/** POST to a demo admin path (an order's expiry moved, say). */
export async function admin(demo: Demo, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(path, demo.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}
