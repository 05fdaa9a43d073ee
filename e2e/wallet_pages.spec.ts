import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import { type Demo, expect, harnessMember, openHarness, settled, test } from './fixtures';

/** What e2e/harness/views/wallet_app.tsx puts on `window.harness`. */
interface WalletHarness {
  openWallet(origin: Origin, soft?: boolean): void;
  openPlans(origin: Origin, soft?: boolean): void;
  sheetsWallet(origin: Origin): void;
  plansForUnlock(origin: Origin): void;
  leaveCaller(): void;
  back(): boolean;
  outcomes(): unknown[];
  routes(): string[];
  signIn(token: string): Promise<void>;
  token(): Promise<string>;
}

interface Origin {
  source: string;
  dramaId?: string;
  episodeId?: string;
}

const call = <K extends keyof WalletHarness>(page: Page, method: K, ...args: unknown[]) =>
  harnessMember<WalletHarness>(page, method, ...args);

const api = '/consumer/api/v1';

/** The whole app in the harness, signed in as `userId` (u_1001 unless said). */
async function openAs(page: Page, demo: Demo, userId = 'u_1001', params: Record<string, string> = {}) {
  await openHarness(page, 'wallet_app', params);
  await expect(page.getByTestId('shell-page')).toBeVisible();
  await expect.poll(() => call(page, 'token')).not.toBe('');
  await call(page, 'signIn', await demoToken(demo.url, userId));
}

async function requests(demo: Demo, method: string, path: string) {
  return (await demo.requests({ path: `${api}${path}` })).filter((request) => request.method === method);
}

/** The payment sheet on screen, not one playing its exit. */
const sheet = (page: Page) => page.locator('.overlay-layer:not([data-leaving])').getByTestId('payment-sheet');

/** Confirms the sheet's payment and pays the order on the checkout tab that opens, as a person would. */
async function payThroughCheckout(page: Page): Promise<void> {
  const popup = page.waitForEvent('popup');
  await sheet(page).getByTestId('payment-confirm').click();
  const checkout = await popup;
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

test.describe('the wallet', () => {
  test('shows the balance and the packs in the server order, and buys one through the sheet', async ({
    page,
    demo,
    shot,
  }) => {
    await openAs(page, demo);
    await call(page, 'openWallet', { source: 'me' }, true);
    const wallet = page.getByTestId('wallet-page');
    await expect(wallet.getByRole('heading', { name: '金币钱包' })).toBeVisible();
    await expect(wallet.getByTestId('wallet-balance')).toContainText('金币余额');
    await expect(wallet.getByTestId('wallet-balance-coins')).toHaveText('1,085');
    await expect(wallet.getByTestId('wallet-balance')).toContainText(
      '约可解锁 90 集 · 可用于打赏 · 不可提现',
    );
    const tiles = wallet.getByTestId('coin-pack-tile');
    await expect(tiles).toHaveText([
      '60 金币¥6',
      '300 金币¥30',
      '680 金币¥68',
      '1,280 金币¥128',
      '多送 60600+60 金币¥60',
    ]);
    await expect(wallet.locator('[data-featured]')).toHaveCount(1);
    await expect(tiles.nth(4)).toHaveAttribute('data-featured', 'true');
    await settled(page);
    await shot('wallet');

    await tiles.nth(1).click();
    await expect(sheet(page).getByTestId('payment-amount')).toHaveText('¥30.00');
    await payThroughCheckout(page);
    await expect(page.getByText('已到账')).toBeVisible();
    await expect(wallet.getByTestId('wallet-balance-coins')).toHaveText('1,385');
    const [created] = await requests(demo, 'POST', '/orders');
    expect(created?.body).toEqual({
      product_id: 'coins_300',
      source: 'me',
      source_page_key: 'recharge',
      source_page_name: '充值页',
    });
    expect(await requests(demo, 'GET', '/wallet')).toHaveLength(2);
  });
});
