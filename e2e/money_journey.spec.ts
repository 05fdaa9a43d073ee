/*
 * Walks one newly registered account through a check-in, two coin packs and a VIP plan, then
 * compares the order requests the demo server received. The steps share one page and one account,
 * so their order matters: the check-in's coins are the base of the later balance, and the pack
 * left unpaid is the order resumed under the orders page. Between the drawer's pages the walk
 * returns to the me page, where the drawer is opened again.
 */
import { drawerRow, openAccountApp, openDrawer, openMe, registerNew } from './account_kit';
import { expect, settled, test } from './fixtures';
import { payOnCheckout, payThroughCheckout, requests, sheet } from './wallet_kit';

test('the money journey: check in, buy coins, see them in the ledger and the orders, pay a left order, buy VIP', async ({
  page,
  demo,
  shot,
}) => {
  // One walk through five pages and three payments in checkout tabs: well past one test's usual budget.
  test.slow();
  await openAccountApp(page);
  await openMe(page);
  await registerNew(page, 'money_2026');

  // 福利中心: a new account's first check-in.
  await openDrawer(page);
  await drawerRow(page, '福利中心').tap();
  const welfare = page.getByTestId('welfare-page');
  // Zero days here shows the account is untouched, so the later change to one day comes from this
  // check-in.
  await expect(welfare.getByTestId('checkin-streak')).toHaveText('0 天');
  await welfare.getByTestId('checkin-button').click();
  await expect(page.getByText('到账 10 金币')).toBeVisible();
  await expect(welfare.getByTestId('checkin-button')).toHaveText('今日已签到');
  await expect(welfare.getByTestId('checkin-streak')).toHaveText('1 天');
  await page.goBack();
  await expect(page.getByTestId('me-page')).toBeVisible();

  // 金币钱包: a pack bought in the checkout tab, the new balance, and 明细 with today's 充值.
  await openDrawer(page);
  await drawerRow(page, '金币钱包').tap();
  const wallet = page.getByTestId('wallet-page');
  await expect(wallet.getByTestId('wallet-balance-coins')).toHaveText('10');
  await wallet.getByTestId('coin-pack-tile').filter({ hasText: '300 金币' }).click();
  await payThroughCheckout(page);
  await expect(page.getByText('已到账')).toBeVisible();
  // 10 coins from the check-in plus the 300 of the pack make 310.
  await expect(wallet.getByTestId('wallet-balance-coins')).toHaveText('310');
  await wallet.getByRole('button', { name: '明细' }).click();
  const rows = page.getByTestId('coin-ledger-page').getByTestId('ledger-row');
  await expect(rows.first()).toContainText('充值');
  // The clock time depends on the run, so only its shape is matched.
  await expect(rows.first().locator('.ledger-row__when')).toHaveText(/^今天 \d\d:\d\d$/);
  await expect(rows.first().getByTestId('ledger-amount')).toHaveText('+300');
  // The newest entry comes first: the recharge is row 0 and the earlier check-in row 1.
  await expect(rows.nth(1)).toContainText('每日签到');
  await page.goBack();
  await expect(page.getByTestId('coin-ledger-page')).toHaveCount(0);

  // A second pack left unpaid: its checkout tab and the sheet closed.
  await wallet.getByTestId('coin-pack-tile').filter({ hasText: '60 金币' }).first().click();
  // The wait is started before the click and awaited after it, since a tab that opened during the
  // click would otherwise be missed.
  const unpaid = page.waitForEvent('popup');
  await sheet(page).getByTestId('payment-confirm').click();
  await (await unpaid).close();
  await sheet(page).getByRole('button', { name: '关闭' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('me-page')).toBeVisible();

  // 我的订单: the paid pack, and the one left waiting under 待支付, paid through 继续支付.
  await openDrawer(page);
  await expect(drawerRow(page, '我的订单')).toHaveAttribute('aria-description', '1 笔待支付');
  await drawerRow(page, '我的订单').tap();
  const orders = page.getByTestId('orders-page');
  // Order cards write the pack without a space (300金币), the wallet's tiles with one (300 金币), so
  // the two filter texts can't be swapped.
  const paid = orders.getByTestId('order-card').filter({ hasText: '300金币' });
  await expect(paid.getByTestId('order-status')).toHaveText('已完成');
  await orders.getByRole('tab', { name: '待支付 1' }).click();
  const waiting = orders.getByTestId('order-card');
  await expect(waiting).toHaveCount(1);
  await expect(waiting).toContainText('60金币');
  await settled(page);
  await shot('orders, pending');
  await waiting.getByRole('button', { name: '继续支付' }).click();
  // Listening starts between the two clicks because the tab comes from the pay button, which 继续支付
  // only brings up.
  const checkout = page.waitForEvent('popup');
  await page.getByRole('button', { name: '立即支付 ¥6' }).click();
  await payOnCheckout(page, await checkout);
  await expect(page.getByText('已到账')).toBeVisible();
  // The pending tab is still selected, so paying its single order leaves it empty.
  await expect(orders.getByText('还没有订单')).toBeVisible();
  await orders.getByRole('tab', { name: '已完成' }).click();
  // Both packs are now complete: the 300 paid at once and the 60 paid on resuming.
  await expect(orders.getByTestId('order-card')).toHaveCount(2);
  await page.goBack();
  await expect(page.getByTestId('me-page')).toBeVisible();

  // VIP 会员: the year plan bought in 会员中心.
  await openDrawer(page);
  await drawerRow(page, 'VIP 会员').tap();
  const plans = page.getByTestId('plans-page');
  await expect(plans.getByRole('heading', { name: '会员中心' })).toBeVisible();
  await expect(plans.getByTestId('plans-buy')).toHaveText('¥98 开通年卡会员');
  await plans.getByTestId('plans-buy').click();
  await payThroughCheckout(page);
  await expect(page.getByText('已开通')).toBeVisible();
  await expect(plans.getByTestId('vip-headline')).toHaveText(/^有效期至 \d{4}-\d\d-\d\d$/);
  await settled(page);
  await shot('member');

  // Every new order carries where it started; the resumed one made none.
  const made = (await requests(demo, 'POST', '/orders')).map((request) => request.body);
  // The list is compared whole and in order. The 60 pack appears once although its payment was
  // started twice, so a second order made by 继续支付 would fail here.
  expect(made).toEqual([
    { product_id: 'coins_300', source: 'me', source_page_key: 'recharge', source_page_name: '充值页' },
    { product_id: 'coins_60', source: 'me', source_page_key: 'recharge', source_page_name: '充值页' },
    { product_id: 'vip_year', source: 'wallet', source_page_key: 'mine_vip', source_page_name: '会员中心页' },
  ]);
});
