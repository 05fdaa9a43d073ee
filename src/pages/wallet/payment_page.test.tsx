/*
 * Runs the payment calls end to end from a small probe screen, with a fake API and a fake platform
 * behind them and the clock under test control. The setup before each test renders the probe,
 * keeps its context for the calls, and installs routes in which an order stays pending. A test
 * replaces routes before the step that reads them, starts a call without awaiting it, then
 * alternates clicks with `settle()` so that answers reach the screen. The calls settle only when
 * the sheet ends, so their results are caught in local variables and checked last.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { PayOrigin } from '../../core/models/pay_origin';
import { Repository } from '../../core/repository';
import type { FakeApi } from '../../core/repository/fake_api';
import type { FakePlatform } from '../../platform/index';
import type { NavigatorKey } from '../../toolkit/navigator';
import type { UiContext } from '../../widgets/ui_context';
import { UiProbe } from '../../widgets/widget_test_kit';
import { renderPage } from '../page_test_kit';
import { buyPackWithPayment, openPayment, paymentTexts, rechargeWithPayment } from './payment_page';
import { testPack } from './wallet_test_kit';

const api = '/consumer/api/v1';
/**
 * The pay and sync routes hand out this address, and the first test expects exactly it to be
 * opened.
 */
const checkout = 'https://pay.example/checkout/t1';

/**
 * A product as the backend sends it, in snake case: `product('coins_60', 60, 600)` is named "60金币"
 * and shows as ¥6.00.
 */
const product = (id: string, coins: number, amountCents: number, kind = 'coins') => ({
  id,
  name: `${coins}金币`,
  coins,
  amount_cents: amountCents,
  kind,
});

let fake: FakeApi;
let platform: FakePlatform;
let navigatorKey: NavigatorKey;
let ui: UiContext;
let repository: Repository;
let unmountProbe: () => void;
/**
 * A plain variable, not React state: changing it shows nothing until the probe renders again.
 */
let probeShown = true;

/** The calling screen: its context for the calls, until the test takes it away. */
function Probe() {
  // `ui` keeps the last context after the probe has gone, which is how the tests call from a
  // screen that has left.
  return probeShown ? <UiProbe onContext={(context) => (ui = context)} /> : null;
}

beforeEach(() => {
  // Before the render, so that timers started while rendering are already fake ones.
  vi.useFakeTimers();
  // An earlier test may have left this false through `unmountProbe`.
  probeShown = true;
  const rendered = renderPage(<Probe />);
  ({ api: fake, platform, navigatorKey } = rendered);
  // The flag drops first, because `Probe` reads it during the render that follows.
  unmountProbe = () => {
    probeShown = false;
    rendered.rerender(null);
  };
  // The calls' own repository over the same client as the one the sheet reads from the scope.
  repository = new Repository(fake);
  fake.routes[`GET ${api}/pay-methods`] = () => ({
    items: [
      { method: 'wechat', channel_id: 'mock', name: '微信支付' },
      { method: 'alipay', channel_id: 'mock', name: '支付宝' },
    ],
  });
  // The default order never gets paid by itself: order, pay and sync all answer "pending" until a
  // test swaps a route.
  fake.routes[`POST ${api}/orders`] = () => ({ id: 'o1', amount_cents: 3000, status: 'pending' });
  fake.routes[`POST ${api}/orders/o1/pay`] = () => ({
    order: { id: 'o1', status: 'pending', pay_url: checkout, pay_method: 'wechat' },
    pay_url: checkout,
  });
  fake.routes[`POST ${api}/orders/o1/sync`] = () => ({ id: 'o1', status: 'pending', pay_url: checkout });
  // The balance that a paid purchase is expected to answer.
  fake.routes[`GET ${api}/wallet`] = () => ({ coins: 1385 });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs what is already due and lets pending promises continue; `act` applies the
 * resulting React updates before the next check.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/** Past a closed sheet's exit. */
const exited = () => act(() => vi.advanceTimersByTimeAsync(250));
/**
 * Throws when no sheet is open, so checks for its absence use `queryByTestId` instead.
 */
const sheet = () => screen.getByTestId('payment-sheet');
/**
 * The recorded calls in the order made; `path` comes without the prefix and must match exactly.
 */
const requests = (method: string, path: string) =>
  fake.calls.filter((call) => call.method === method && call.path === `${api}${path}`);

describe('openPayment', () => {
  it('shows the pack, pays it through the checkout and answers true once the order is paid', async () => {
    let answer: boolean | undefined;
    act(() => {
      // Not awaited: the promise stays open as long as the sheet does, and the test still has to
      // click through it.
      void openPayment(ui, { pack: testPack(), origin: new PayOrigin('tip', 'd01', 'd01e001') }).then(
        (paid) => {
          answer = paid;
        },
      );
    });
    await settle();
    expect(within(sheet()).getByRole('heading').textContent).toBe(paymentTexts.titlePay);
    expect(screen.getByTestId('payment-amount').textContent).toBe('¥30.00');
    expect(screen.getByTestId('payment-detail').textContent).toBe('300 金币');
    const rows = screen.getAllByTestId('payment-method');
    // The first method listed is chosen without a click.
    expect(rows.map((row) => [row.textContent, row.getAttribute('aria-pressed')])).toEqual([
      ['微信支付', 'true'],
      ['支付宝', 'false'],
    ]);
    expect(rows[0]!.querySelector('img')!.getAttribute('src')).toBe(
      '/assets/images/presentation/payment-wechat.png',
    );
    expect(rows[1]!.querySelector('img')!.getAttribute('src')).toBe(
      '/assets/images/presentation/payment-alipay.png',
    );
    fireEvent.click(screen.getByTestId('payment-confirm'));
    await settle();
    // The three parts of the origin travel as `source`, `drama_id` and `episode_id`.
    expect(requests('POST', '/orders')[0]!.body).toEqual({
      product_id: 'coins_300',
      source: 'tip',
      drama_id: 'd01',
      episode_id: 'd01e001',
    });
    expect(platform.urls.opened).toEqual([{ url: checkout, external: true }]);
    expect(screen.getByText(paymentTexts.waiting)).toBeTruthy();
    fireEvent.click(screen.getByText(paymentTexts.showQr));
    expect(screen.getByRole('img', { name: paymentTexts.qrLabel }).getAttribute('width')).toBe('200');
    expect(screen.getByText(paymentTexts.hideQr)).toBeTruthy();
    // Swapped only once the sheet is waiting, so the next check is the one that finds the order
    // paid.
    fake.routes[`POST ${api}/orders/o1/sync`] = () => ({ id: 'o1', status: 'paid' });
    fireEvent.click(screen.getByText(paymentTexts.check));
    await settle();
    expect(answer).toBe(true);
  });

  it('titles a VIP plan "确认开通" with its own hint and a grey detail line', async () => {
    act(() => {
      void openPayment(ui, {
        pack: testPack({ id: 'vip_month', name: 'VIP月卡', kind: 'vip', days: 30, coins: 0 }),
      });
    });
    await settle();
    expect(within(sheet()).getByRole('heading').textContent).toBe(paymentTexts.titleVip);
    expect(screen.getByText(paymentTexts.hintVip)).toBeTruthy();
    expect(screen.getByTestId('payment-detail').className).toContain('payment-sheet__detail--vip');
  });

  it('refuses the close button and back while it loads, and answers false when closed after', async () => {
    // Assigned when the route is called, so the test must settle once before it can call
    // `release`.
    let release!: () => void;
    fake.routes[`GET ${api}/pay-methods`] = () =>
      new Promise((resolve) => {
        release = () => resolve({ items: [] });
      });
    let answer: boolean | undefined;
    act(() => {
      void openPayment(ui, { pack: testPack() }).then((paid) => {
        answer = paid;
      });
    });
    await settle();
    expect(screen.getByTestId('payment-spinner')).toBeTruthy();
    const close = screen.getByRole('button', { name: paymentTexts.close });
    expect((close as HTMLButtonElement).disabled).toBe(true);
    // Tries both other ways out, back and a tap on the barrier, while the methods are still
    // loading.
    act(() => {
      navigatorKey.current!.maybePop();
      fireEvent.click(screen.getByTestId('overlay-barrier'));
    });
    await settle();
    expect(screen.getByTestId('payment-sheet')).toBeTruthy();
    release();
    await settle();
    expect(screen.getByText(paymentTexts.noMethods)).toBeTruthy();
    expect(screen.getByText(paymentTexts.refreshMethods)).toBeTruthy();
    expect(screen.queryByTestId('payment-confirm')).toBeNull();
    // The same back step that was refused during the load now closes the sheet.
    act(() => {
      navigatorKey.current!.maybePop();
    });
    await settle();
    expect(answer).toBe(false);
  });

  it('offers "重试" after a failed load, and only closing for a closed order', async () => {
    fake.routes[`GET ${api}/pay-methods`] = () =>
      Promise.reject(new ApiException(0, 'network', '网络连接失败'));
    act(() => {
      void openPayment(ui, { pack: testPack() });
    });
    await settle();
    expect(screen.getByTestId('payment-error').textContent).toBe('网络连接失败');
    expect(screen.getByTestId('payment-retry')).toBeTruthy();
    // The first sheet has to be fully gone before the second opens, since `getByTestId` throws on
    // two matches.
    act(() => {
      navigatorKey.current!.maybePop();
    });
    await exited();
    let answer!: () => void;
    // Held back so that the sheet can be seen before anything about the order is known.
    fake.routes[`POST ${api}/orders/o9/sync`] = () =>
      new Promise((resolve) => {
        answer = () => resolve({ id: 'o9', status: 'closed', product_name: 'VIP月卡', amount_cents: 2500 });
      });
    act(() => {
      void openPayment(ui, { orderId: 'o9' });
    });
    await settle();
    // Nothing known of the order before its sync answers.
    expect(screen.getByTestId('payment-amount').textContent).toBe('¥0.00');
    expect(screen.getByTestId('payment-detail').textContent).toBe('订单支付');
    answer();
    await settle();
    expect(screen.getByTestId('payment-amount').textContent).toBe('¥25.00');
    expect(screen.getByTestId('payment-closed').textContent).toBe(paymentTexts.closedBlock);
    expect(screen.getByTestId('payment-detail').textContent).toBe('VIP月卡');
    expect(screen.queryByTestId('payment-retry')).toBeNull();
    // That one request came from the first sheet: a closed order never asks for the payment
    // methods.
    expect(requests('GET', '/pay-methods')).toHaveLength(1);
  });

  it('opens nothing for a screen that is gone', async () => {
    act(() => unmountProbe());
    await expect(openPayment(ui, { pack: testPack() })).resolves.toBe(false);
    expect(screen.queryByTestId('payment-sheet')).toBeNull();
  });
});

describe('buyPackWithPayment and rechargeWithPayment', () => {
  it('answers the new balance when paid, and "payment_pending" when the sheet closes unpaid', async () => {
    // The pay answer already says "paid", so confirming alone completes the purchase, with no
    // manual check.
    fake.routes[`POST ${api}/orders/o1/pay`] = () => ({
      order: { id: 'o1', status: 'paid' },
      pay_url: checkout,
    });
    let balance: number | undefined;
    act(() => {
      void buyPackWithPayment(ui, repository, testPack(), new PayOrigin('paywall', 'd01', 'd01e011')).then(
        (coins) => {
          balance = coins;
        },
      );
    });
    await settle();
    fireEvent.click(screen.getByTestId('payment-confirm'));
    await settle();
    expect(balance).toBe(1385);
    await exited();
    let failure: unknown;
    act(() => {
      // An unpaid close rejects here, where `openPayment` would answer false.
      buyPackWithPayment(ui, repository, testPack(), new PayOrigin('paywall')).catch((error: unknown) => {
        failure = error;
      });
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: paymentTexts.close }));
    await settle();
    expect(failure).toMatchObject({
      status: 0,
      code: 'payment_pending',
      message: '尚未确认支付，可在我的订单中继续支付或查询结果',
    });
  });

  // The first entry of a row fills `%s` in the test's name; the second is the product list served.
  it.each([
    ['only VIP plans and packs without coins', [product('vip_month', 0, 2500, 'vip'), product('free', 0, 0)]],
    ['no products at all', []],
  ])('refuses with "product_not_found" for %s', async (_name, items) => {
    fake.routes[`GET ${api}/products`] = () => ({ items });
    await expect(rechargeWithPayment(ui, repository, new PayOrigin('tip'))).rejects.toMatchObject({
      code: 'product_not_found',
      message: '暂无可充值档位',
    });
    expect(screen.queryByTestId('payment-sheet')).toBeNull();
  });

  it('buys the cheapest coin pack of several', async () => {
    // The VIP plan costs least (100 cents) but gives no coins, and the cheapest coin pack is not
    // first, so neither price alone nor list order would pick `coins_60`.
    fake.routes[`GET ${api}/products`] = () => ({
      items: [
        product('coins_300', 300, 3000),
        product('vip_cheap', 0, 100, 'vip'),
        product('coins_60', 60, 600),
        product('coins_680', 680, 6800),
      ],
    });
    act(() => {
      // Only the opened sheet matters here; the empty catch keeps a rejection from surfacing as
      // unhandled.
      void rechargeWithPayment(ui, repository, new PayOrigin('tip')).catch(() => {});
    });
    await settle();
    expect(screen.getByTestId('payment-amount').textContent).toBe('¥6.00');
    expect(screen.getByTestId('payment-detail').textContent).toBe('60 金币');
    expect(requests('GET', '/pay-methods')[0]!.query).toEqual({ product_id: 'coins_60' });
  });

  it('refuses with "payment_cancelled" when the calling screen left while the packs loaded', async () => {
    let release!: () => void;
    fake.routes[`GET ${api}/products`] = () =>
      new Promise((resolve) => {
        release = () => resolve({ items: [product('coins_60', 60, 600)] });
      });
    let failure: unknown;
    act(() => {
      rechargeWithPayment(ui, repository, new PayOrigin('tip')).catch((error: unknown) => {
        failure = error;
      });
    });
    await settle();
    // Between the request and its answer: the screen must leave after the load began and before
    // `release` ends it.
    act(() => unmountProbe());
    release();
    await settle();
    expect(failure).toMatchObject({ code: 'payment_cancelled', message: '已取消充值' });
  });

  it('passes a failure to load the packs through unchanged', async () => {
    const refusal = new ApiException(401, 'unauthorized', '登录已失效，请重新登录');
    fake.routes[`GET ${api}/products`] = () => Promise.reject(refusal);
    // `toBe` asks for the very same error object, so a wrapped or copied one would fail.
    await expect(rechargeWithPayment(ui, repository, new PayOrigin('tip'))).rejects.toBe(refusal);
  });
});
