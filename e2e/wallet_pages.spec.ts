/*
 * Drives the wallet, the coin ledger and the VIP plans in the harness app against a demo server,
 * and checks both the screen and the requests that reached the server. A test signs in through
 * `openAs`, opens a page with `call`, acts on it, and then reads the demo's request log. Purchases
 * run either through the payment sheet and its checkout popup or straight over HTTP, where the app
 * can't notice them. Figures such as 1,085 coins rely on each test starting from the demo's
 * initial data: the paywall test expects that balance again although the first test raises it to
 * 1,385.
 */
import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import { type Demo, expect, settled, swipe, test } from './fixtures';
import { api, call, openAs, payThroughCheckout, requests, sheet } from './wallet_kit';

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
    // An array here demands exactly these five tiles in this order, so a missing, extra or
    // re-sorted pack fails. The parts of a tile are joined without spaces: the last one reads "多送
    // 60", then "600+60 金币", then "¥60".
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

    // Index 1 is the second tile, 300 coins for ¥30, so the balance must go from 1,085 to 1,385
    // once the payment is through.
    await tiles.nth(1).click();
    await expect(sheet(page).getByTestId('payment-amount')).toHaveText('¥30.00');
    await payThroughCheckout(page);
    await expect(page.getByText('已到账')).toBeVisible();
    await expect(wallet.getByTestId('wallet-balance-coins')).toHaveText('1,385');
    const [created] = await requests(demo, 'POST', '/orders');
    // The body must match in full: an order from the plain wallet carries no drama or episode,
    // unlike the paywall order further down.
    expect(created?.body).toEqual({
      product_id: 'coins_300',
      source: 'me',
      source_page_key: 'recharge',
      source_page_name: '充值页',
    });
    // One read when the wallet opened and one more for the new balance. The count is taken once,
    // without polling, so it has to come after the wait for 1,385, which shows that the second
    // answer has arrived.
    expect(await requests(demo, 'GET', '/wallet')).toHaveLength(2);
  });
});

/** A purchase made past the app: an order for a pack, its payment started and paid on the checkout page. */
async function boughtPastTheApp(demo: Demo, token: string, productId: string, key: string): Promise<void> {
  // Checks every answer on the spot, so a refused order stops the test here and not later as a
  // missing ledger row. Extra headers are spread last and would win over the defaults.
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const response = await fetch(new URL(path, demo.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
      body: JSON.stringify(body),
    });
    expect(response.ok).toBe(true);
    return (await response.json()) as Record<string, unknown>;
  };
  // The three calls depend on each other: the order's id forms the pay path, and the answer to
  // that holds the `pay_url` to post to.
  const order = await post(`${api}/orders`, { product_id: productId }, { 'idempotency-key': key });
  const started = await post(`${api}/orders/${order.id}/pay`, { channel_id: 'mock', method: 'alipay' });
  // The checkout address is absolute and is called without the bearer token, so it bypasses
  // `post`.
  const paid = await fetch(String(started.pay_url), { method: 'POST' });
  expect(paid.ok).toBe(true);
}

/** Pulls the list down from near its top, past the refresh trigger, with a real touch. */
async function pullToRefresh(page: Page): Promise<void> {
  // Moves 260 px down the middle of the 390 px wide screen. The list has to stand at its top
  // first, or the same movement would just scroll it back.
  await swipe(page, { x: 195, y: 220 }, { x: 195, y: 480 }, { durationMs: 300 });
}

/**
 * The element that really scrolls inside the ledger; the test sets its position directly before
 * pulling.
 */
const ledgerScroller = (page: Page) => page.locator('.coin-ledger .pull-to-refresh__scroller');

test.describe('the coin ledger', () => {
  test('lists ten movements, the rest at the end of the list, and a purchase of today after a pull', async ({
    page,
    demo,
    shot,
  }) => {
    await openAs(page, demo);
    await call(page, 'openWallet', { source: 'me' }, true);
    await page.getByRole('button', { name: '明细' }).click();
    const ledger = page.getByTestId('coin-ledger-page');
    await expect(ledger.getByRole('heading', { name: '金币明细' })).toBeVisible();
    const rows = ledger.getByTestId('ledger-row');
    await expect(rows).toHaveCount(10);
    await settled(page);
    await shot('first page');

    // Ten rows fit on the phone's screen: the swipe towards the end is what asks for the next page.
    await swipe(page, { x: 195, y: 640 }, { x: 195, y: 260 }, { durationMs: 300 });
    // Ten rows of the first page plus five of the second. The second page is shorter than
    // `page_size`, and the footer is gone once the list is complete.
    await expect(rows).toHaveCount(15);
    await expect(ledger.getByTestId('small-page-footer')).toHaveCount(0);
    const pages = (await requests(demo, 'GET', '/wallet/transactions')).map((request) => request.query);
    // Query values are strings because they come from the URL. Comparing the whole list also shows
    // that neither page was asked for twice and no third one was requested.
    expect(pages).toEqual([
      { page: '1', page_size: '10' },
      { page: '2', page_size: '10' },
    ]);
    // Titles repeat over the fifteen rows, so a set is enough: the test asks that each kind of
    // movement occurs, not where or how often. `allTextContents` doesn't wait, which is fine after
    // the row count above.
    const titles = new Set(await ledger.locator('.ledger-row__title').allTextContents());
    for (const title of ['充值', '每日签到', '打赏', '任务奖励', '福利奖励', '账号合并', '调整']) {
      expect(titles).toContain(title);
    }
    // The text becomes part of a regular expression, so callers escape a plus sign: `\\+300`
    // matches "+300". The anchors keep "-20" from also matching an amount like "-200", and `first`
    // settles on one row when several share the amount.
    const colour = (text: string) =>
      ledger
        .getByTestId('ledger-amount')
        .filter({ hasText: new RegExp(`^${text}$`) })
        .first()
        .evaluate((element) => getComputedStyle(element).color);
    // The dark theme's coin ink and secondary grey.
    expect(await colour('\\+300')).toBe('rgb(245, 197, 66)');
    expect(await colour('-20')).toBe('rgb(138, 138, 142)');

    // Bought for the same user but outside the app, so the open ledger knows nothing of it until
    // it is refreshed.
    await boughtPastTheApp(demo, await demoToken(demo.url, 'u_1001'), 'coins_60', 'ledger-1');
    // The swipe that loaded page two left the list scrolled down; a pull only counts from the top.
    await ledgerScroller(page).evaluate((list) => list.scrollTo(0, 0));
    await pullToRefresh(page);
    // The refresh starts over with page one, so fifteen rows shrink to ten. Waiting for that also
    // keeps the checks below from reading the old first row.
    await expect(rows).toHaveCount(10);
    await expect(rows.first()).toContainText('充值');
    await expect(rows.first().locator('.ledger-row__when')).toHaveText(/^今天 \d\d:\d\d$/);
    await expect(rows.first().getByTestId('ledger-amount')).toHaveText('+60');
  });
});

test.describe('a wallet without coins', () => {
  test('reads 0, has an empty ledger that still refreshes, and shows a failed load with "重试"', async ({
    page,
    demo,
    shot,
  }) => {
    // This user has no coins, and is also the permanent member in the VIP plans test.
    await openAs(page, demo, 'u_1003');
    await call(page, 'openWallet', { source: 'me' }, true);
    const wallet = page.getByTestId('wallet-page');
    await expect(wallet.getByTestId('wallet-balance-coins')).toHaveText('0');
    // With a balance of 0 the line drops its estimate of episodes and keeps only the general
    // wording.
    await expect(wallet.getByTestId('wallet-balance')).toContainText('可用于解锁与打赏 · 不可提现');
    await expect(wallet.getByTestId('wallet-balance')).not.toContainText('约可解锁');

    await page.getByRole('button', { name: '明细' }).click();
    const ledger = page.getByTestId('coin-ledger-page');
    await expect(ledger.getByText('还没有金币流水')).toBeVisible();
    await expect(ledger.getByText('充值、解锁和签到会记在这里')).toBeVisible();
    await settled(page);
    await shot('empty ledger');
    await pullToRefresh(page);
    // Opening the ledger made the first request and the pull makes the second. The empty text is
    // on screen before and after, so only the request log can tell that the refresh ran.
    await expect.poll(async () => (await requests(demo, 'GET', '/wallet/transactions')).length).toBe(2);
    await expect(ledger.getByText('还没有金币流水')).toBeVisible();
    await call(page, 'back');
    await expect(ledger).toHaveCount(0);
    // Nothing is loaded again when the ledger closes.
    expect(await requests(demo, 'GET', '/wallet')).toHaveLength(1);
    // The wallet must be closed completely before the next step, so that opening it again starts a
    // new load and the locator can't match the page that is leaving.
    await call(page, 'back');
    await expect(wallet).toHaveCount(0);

    // Set only now, because the fault is used up by a single request: the next load of the wallet
    // fails with this message, and the retry after it gets the real answer.
    await demo.fault({
      path: `${api}/wallet`,
      method: 'GET',
      status: 500,
      body: { code: 'internal', message: '钱包服务繁忙，请稍后再试' },
      times: 1,
    });
    await call(page, 'openWallet', { source: 'me' });
    await expect(wallet.getByText('钱包服务繁忙，请稍后再试')).toBeVisible();
    await expect(wallet.locator('.app-state-illustration')).toHaveAttribute('src', /image-error\.png$/);
    await settled(page);
    await shot('failed load');
    await wallet.getByRole('button', { name: '重试' }).click();
    await expect(wallet.getByTestId('wallet-balance-coins')).toHaveText('0');
  });
});

/** The date part of a time as this device's zone writes it: what "有效期至" shows. */
function localDate(page: Page, iso: string): Promise<string> {
  // Runs inside the page, so the date follows the browser's time zone and not that of the test
  // process: 20:00 UTC is already the next day at UTC+8. `getMonth` counts from 0, so March gives
  // 2, becomes 3 and is padded to "03".
  return page.evaluate((text) => {
    const date = new Date(text);
    const two = (value: number) => String(value).padStart(2, '0');
    return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  }, iso);
}

/**
 * Asks the server itself, past the app, so the expected expiry is taken from the account and needs
 * no fixed date in the tests.
 */
async function vipOf(demo: Demo, userId: string): Promise<{ active: boolean; expires_at: string | null }> {
  const response = await fetch(new URL(`${api}/vip`, demo.url), {
    headers: { authorization: `Bearer ${await demoToken(demo.url, userId)}` },
  });
  return (await response.json()) as { active: boolean; expires_at: string | null };
}

/**
 * Matches by part of the card's text, so `name` must occur in one card only; assertions on a
 * locator that finds two elements fail.
 */
const plan = (page: Page, name: string) => page.getByTestId('vip-pack').filter({ hasText: name });

test.describe('the VIP plans', () => {
  test('lists the plans with the year plan chosen, and buys it through the sheet', async ({
    page,
    demo,
    shot,
  }) => {
    await openAs(page, demo);
    await call(page, 'openPlans', { source: 'wallet' }, true);
    const plans = page.getByTestId('plans-page');
    await expect(plans.getByRole('heading', { name: '会员中心' })).toBeVisible();
    await expect(plans.locator('.vip-pack__name')).toHaveText(['VIP月卡', 'VIP季卡', '年卡会员', '永久VIP']);
    const year = plan(page, '年卡会员');
    await expect(year).toContainText('推荐');
    await expect(year).toHaveAttribute('aria-pressed', 'true');
    // ¥98 over 365 days is 0.268, shown rounded to ¥0.27.
    await expect(year.locator('.vip-pack__line')).toHaveText('365 天 · 每天 ¥0.27');
    await expect(plan(page, '永久VIP').locator('.vip-pack__badge')).toHaveText('永久');
    await expect(plan(page, '永久VIP').locator('.vip-pack__line')).toHaveText('一次买断');
    await expect(plans.getByTestId('plans-buy')).toHaveText('¥98 开通年卡会员');
    await expect(plans.getByText('到期不自动续费')).toBeVisible();
    await expect(plans.getByTestId('vip-headline')).toHaveText('未开通会员');
    await expect(plans.getByTestId('vip-benefit').filter({ hasText: '专属客服' })).toContainText('未开通');
    await settled(page);
    await shot('plans');

    // Only one plan is chosen at a time, and the buy button follows the choice. The year plan is
    // picked again afterwards because that is the one being bought.
    await plan(page, 'VIP月卡').click();
    await expect(plan(page, 'VIP月卡')).toHaveAttribute('aria-pressed', 'true');
    await expect(year).toHaveAttribute('aria-pressed', 'false');
    await expect(plans.getByTestId('plans-buy')).toHaveText('¥25 开通VIP月卡');
    await year.click();
    await plans.getByTestId('plans-buy').click();
    await expect(sheet(page).getByRole('heading')).toHaveText('确认开通');
    await payThroughCheckout(page);
    await expect(page.getByText('已开通')).toBeVisible();
    // Read after the success message, when the payment has reached the account; before it there
    // would be no expiry to compare the headline with.
    const vip = await vipOf(demo, 'u_1001');
    expect(vip.active).toBe(true);
    await expect(plans.getByTestId('vip-headline')).toHaveText(
      `有效期至 ${await localDate(page, vip.expires_at ?? '')}`,
    );
    await expect(plans.getByTestId('vip-benefit').filter({ hasText: '专属客服' })).not.toContainText(
      '未开通',
    );
    // The purchase cleared the choice: the default picks the year plan again.
    await expect(year).toHaveAttribute('aria-pressed', 'true');
    const [created] = await requests(demo, 'POST', '/orders');
    expect(created?.body).toEqual({
      product_id: 'vip_year',
      source: 'wallet',
      source_page_key: 'mine_vip',
      source_page_name: '会员中心页',
    });
  });

  test('shows a member until a date, and a member for good with the plans dimmed and no bar', async ({
    page,
    demo,
    shot,
  }) => {
    await openAs(page, demo, 'u_1002', { theme: 'light' });
    await call(page, 'openPlans', { source: 'wallet' });
    const plans = page.getByTestId('plans-page');
    const vip = await vipOf(demo, 'u_1002');
    await expect(plans.getByTestId('vip-headline')).toHaveText(
      `有效期至 ${await localDate(page, vip.expires_at ?? '')}`,
    );
    // A membership with an end date can still be extended, so the buy button stays, unlike for the
    // permanent member below.
    await expect(plans.getByTestId('plans-buy')).toBeVisible();
    await call(page, 'back');
    await expect(plans).toHaveCount(0);

    // Switches the account inside the running app, without a reload; the plans page opened next
    // must show the new user's state.
    await call(page, 'signIn', await demoToken(demo.url, 'u_1003'));
    await call(page, 'openPlans', { source: 'wallet' });
    await expect(plans.getByTestId('vip-headline')).toHaveText('永久会员');
    for (const name of ['VIP月卡', 'VIP季卡', '年卡会员']) await expect(plan(page, name)).toBeDisabled();
    await expect(plan(page, '永久VIP')).toBeEnabled();
    // `force` skips Playwright's wait for an enabled element, which would run into its timeout on
    // a card just shown to be disabled.
    await plan(page, '年卡会员').click({ force: true });
    await expect(plan(page, '年卡会员')).toHaveAttribute('aria-pressed', 'true');
    await plan(page, '永久VIP').click();
    await expect(plan(page, '永久VIP')).toHaveAttribute('aria-pressed', 'true');
    await expect(plans.getByText('已开通永久会员，无需再购买其他套餐')).toBeVisible();
    // The buy button stays away even though the one enabled plan is now chosen.
    await expect(plans.getByTestId('plans-buy')).toHaveCount(0);
    await settled(page);
    await shot('forever member, light');
  });
});

test.describe('the watching screens’ ways in', () => {
  // Passed to the app in camel case; the ids come back in the order's body as `drama_id` and
  // `episode_id`.
  const paywall = { source: 'paywall', dramaId: 'd01', episodeId: 'd01e011' };

  test('open the wallet and the plans for an unlock, which answers whether VIP is active after', async ({
    page,
    demo,
  }) => {
    await openAs(page, demo);
    await call(page, 'sheetsWallet', paywall);
    await expect(page.getByTestId('wallet-balance-coins')).toHaveText('1,085');
    expect(await call(page, 'routes')).toEqual(['/', '/wallet']);
    await call(page, 'back');
    // The harness keeps adding to this list, so each later check repeats the earlier entries. It
    // is polled because the answer may come after `back` has returned.
    await expect.poll(() => call(page, 'outcomes')).toEqual([{ closed: true }]);

    await call(page, 'plansForUnlock', paywall);
    const plans = page.getByTestId('plans-page');
    await expect(plans.getByTestId('plans-buy')).toHaveText('¥98 开通年卡会员');
    expect(await call(page, 'routes')).toEqual(['/', '/plans']);
    await plans.getByTestId('plans-buy').click();
    await payThroughCheckout(page);
    await expect(plans.getByTestId('vip-headline')).toHaveText(/^有效期至 /);
    const [created] = await requests(demo, 'POST', '/orders');
    expect(created?.body).toEqual({
      product_id: 'vip_year',
      source: 'paywall',
      drama_id: 'd01',
      episode_id: 'd01e011',
      source_page_key: 'mine_vip',
      source_page_name: '会员中心页',
    });
    await call(page, 'back');
    await expect.poll(() => call(page, 'outcomes')).toEqual([{ closed: true }, { vip: true }]);
    // The page leaves with a slide after the answer; the next one must be the only one on screen.
    await expect(plans).toHaveCount(0);

    // A caller that has gone by the time the page closes gets false, and nothing is asked for it.
    await call(page, 'plansForUnlock', paywall);
    // Waits until the page has its own VIP state; a read still under way would arrive after the
    // count below and spoil it.
    await expect(plans.getByTestId('vip-headline')).toHaveText(/^有效期至 /);
    // Taken as a baseline, so the test doesn't depend on how many reads came before, only on none
    // being added.
    const vipReads = (await requests(demo, 'GET', '/vip')).length;
    // The caller has to leave before the page closes. The answer is then `vip: false` although the
    // membership is active.
    await call(page, 'leaveCaller');
    await call(page, 'back');
    await expect
      .poll(() => call(page, 'outcomes'))
      .toEqual([{ closed: true }, { vip: true }, { vip: false }]);
    expect(await requests(demo, 'GET', '/vip')).toHaveLength(vipReads);
  });
});
