/*
 * Renders the wallet, plans and coin ledger pages and the payment sheet over fake API routes, and
 * checks the DOM, the recorded requests and the navigator's stack. Rendering goes through one
 * helper, which switches to fake timers first and leaves the API and platform of the latest render
 * in shared variables that the tests and the request filter read. Since time stands still, a test
 * must advance the timers after a render, a tap or a pop before it looks at the outcome. Tests of
 * code that outlives its calling screen use a context whose mounted state can be switched off
 * while the host stays.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { PayOrigin } from '../../core/models/pay_origin';
import type { CoinPack } from '../../core/models/wallet_models';
import { Repository } from '../../core/repository';
import type { FakeApi } from '../../core/repository/fake_api';
import type { FakePlatform } from '../../platform/index';
import type { NavigatorKey } from '../../toolkit/navigator';
import type { UiContext } from '../../widgets/ui_context';
import { UiProbe } from '../../widgets/widget_test_kit';
import { renderPage } from '../page_test_kit';
import { CoinLedgerPage } from './coin_ledger_page';
import { PlansPage } from './plans_page';
import { WalletPage } from './wallet_page';
import {
  PlansPage as LazyPlansPage,
  WalletPage as LazyWalletPage,
  openPlansForUnlock,
  openWallet,
  plansRouteName,
  walletRouteName,
} from './wallet_pages';
import { confirmPay } from './wallet_parts';
import { testPack } from './wallet_test_kit';

const api = '/consumer/api/v1';
/**
 * Prices are in cents, so 600 shows as ¥6 on a tile.
 */
const product = (id: string, coins: number, cents: number, extra: JsonMap = {}) => ({
  id,
  name: `${coins}金币`,
  coins,
  amount_cents: cents,
  kind: 'coins',
  ...extra,
});
/**
 * A plan carries a length in days in place of coins; the lifetime plan in these tests is given 0
 * days and the forever flag.
 */
const vipPlan = (id: string, name: string, days: number, cents: number, forever = false) => ({
  id,
  name,
  amount_cents: cents,
  kind: 'vip',
  days,
  forever,
});

/**
 * Both are assigned by open, so after a second open in one test they belong to the later render.
 */
let fake: FakeApi;
let platform: FakePlatform;

afterEach(() => {
  // Fake timers stay on for the whole test, and restoring them here also covers a test that failed
  // halfway.
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs what is already due and lets pending promises resume, and act applies the
 * React updates that follow. The clock itself does not move, so a step that takes time needs its
 * own advance, as in exitedPage.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * The path is compared whole, after the prefix is added: '/wallet' does not match a request for
 * '/wallet/transactions'.
 */
const calls = (method: string, path: string) =>
  fake.calls.filter((call) => call.method === method && call.path === `${api}${path}`);

function open(page: React.ReactNode, routes: FakeApi['routes']) {
  // This must precede the render, since a timer set while the page mounts would otherwise be a
  // real one that settle cannot advance.
  vi.useFakeTimers();
  const rendered = renderPage(page, { routes });
  fake = rendered.api;
  platform = rendered.platform;
  return rendered;
}

/**
 * The calling screen of a probe's place, which the test can take away (`shown` false) while the page or sheet
 * it opened stays on the same host.
 */
function caller(probed: () => UiContext, shown: () => boolean): UiContext {
  // Getters read the probe and the shown flag on each access, so a flag changed in the middle of a
  // test takes effect at once. Plain values would freeze mounted as it was when the object was
  // made.
  return {
    get mounted() {
      return shown() && probed().mounted;
    },
    get host() {
      return probed().host;
    },
    get panelTheme() {
      return probed().panelTheme;
    },
  };
}

/** The sheet's routes for one order that is paid as soon as it is made. */
function paidAtOnce(): FakeApi['routes'] {
  return {
    [`GET ${api}/pay-methods`]: () => ({
      items: [{ method: 'wechat', channel_id: 'mock', name: '微信支付' }],
    }),
    // The amount follows the product in the request body: 9800 matches the yearly plan and 3000
    // the pack of 300 coins.
    [`POST ${api}/orders`]: (call) => ({
      id: 'o1',
      amount_cents: (call.body as { product_id: string }).product_id === 'vip_year' ? 9800 : 3000,
      status: 'paid',
    }),
    [`POST ${api}/events`]: () => ({}),
  };
}

describe('WalletPage', () => {
  // The list is in neither price nor gift order. The pack of 13200 gives 1200 coins and the one of
  // 660 gives 60, while the first two give none, so the featured tile must be the third.
  const packs = [
    product('coins_60', 60, 600),
    product('coins_1280', 1280, 12800),
    product('coins_13200', 13200, 120000),
    product('coins_660', 660, 6000),
    vipPlan('vip_year', '年卡会员', 365, 9800),
  ];

  it('features the largest gift in plain digits, leaves VIP plans out and sizes the cells with the text', async () => {
    open(<WalletPage origin={new PayOrigin('me')} />, {
      [`GET ${api}/wallet`]: () => ({ coins: 1085 }),
      [`GET ${api}/products`]: () => ({ items: packs }),
    });
    // The scale changes after the render, and the row height below has to follow it: 60 * 1.3 + 20
    // = 98.
    platform.screen.setTextScale(1.3);
    await settle();
    expect(screen.getByTestId('wallet-balance-coins').textContent).toBe('1,085');
    const tiles = screen.getAllByTestId('coin-pack-tile');
    // textContent joins the parts of a tile without a separator, so the third string is the badge
    // "多送 1200", the line "12,000+1,200 金币" and the price "¥1200" run together.
    expect(tiles.map((tile) => tile.textContent)).toEqual([
      '60 金币¥6',
      '1,280 金币¥128',
      '多送 120012,000+1,200 金币¥1200',
      '600+60 金币¥60',
    ]);
    expect(tiles.map((tile) => tile.hasAttribute('data-featured'))).toEqual([false, false, true, false]);
    expect((tiles[0]!.parentElement as HTMLElement).style.gridAutoRows).toBe('98px');
    expect(screen.getByRole('button', { name: '明细' }).className).toContain('app-bar-action--secondary');
  });

  it('shows "暂无充值档位" with only VIP plans, and a failure with its illustration and "重试"', async () => {
    // The route calls this variable afresh on each request, so assigning another function below
    // changes what the retry receives without a second render.
    let wallet: () => JsonMap | Promise<JsonMap> = () =>
      Promise.reject(new ApiException(0, 'network', '网络不可用，请检查网络'));
    open(<WalletPage origin={new PayOrigin('me')} />, {
      [`GET ${api}/wallet`]: () => wallet(),
      [`GET ${api}/products`]: () => ({ items: [vipPlan('vip_year', '年卡会员', 365, 9800)] }),
    });
    await settle();
    expect(screen.getByText('网络不可用，请检查网络')).toBeTruthy();
    expect(document.querySelector('.app-state-illustration')!.getAttribute('src')).toMatch(
      /network-error\.png$/,
    );
    wallet = () => ({ coins: 0 });
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.getByTestId('wallet-balance-coins').textContent).toBe('0');
    expect(screen.getByText('暂无充值档位')).toBeTruthy();
    expect(screen.queryAllByTestId('coin-pack-tile')).toEqual([]);
  });

  it('buys a pack with the page’s origin, toasts "已到账" and loads the balance again', async () => {
    let coins = 1085;
    open(<WalletPage origin={new PayOrigin('paywall', 'd01', 'd01e011')} />, {
      [`GET ${api}/wallet`]: () => ({ coins }),
      [`GET ${api}/products`]: () => ({ items: [product('coins_300', 300, 3000)] }),
      ...paidAtOnce(),
    });
    await settle();
    fireEvent.click(screen.getByTestId('coin-pack-tile'));
    await settle();
    // The balance rises after the sheet has opened but before the payment is confirmed, so 1,385
    // can only come from a read made after the purchase.
    coins = 1385;
    fireEvent.click(screen.getByTestId('payment-confirm'));
    await settle();
    // The three parts of the page's origin travel with the order as source, drama_id and
    // episode_id.
    expect(calls('POST', '/orders')[0]!.body).toEqual({
      product_id: 'coins_300',
      source: 'paywall',
      drama_id: 'd01',
      episode_id: 'd01e011',
    });
    expect(screen.getByText('已到账')).toBeTruthy();
    expect(screen.getByTestId('wallet-balance-coins').textContent).toBe('1,385');
    // One read belongs to the first load and one to the reload after payment.
    expect(calls('GET', '/wallet')).toHaveLength(2);
  });
});

describe('confirmPay', () => {
  it('toasts "已开通" for a VIP plan once paid, and nothing for a sheet closed unpaid or a screen gone', async () => {
    // The probe assigns this while it renders inside open; caller receives a function and not the
    // value, so it reads the current context each time.
    let probed!: UiContext;
    let callerShown = true;
    const { navigatorKey } = open(<UiProbe onContext={(context) => (probed = context)} />, paidAtOnce());
    const ui = caller(
      () => probed,
      () => callerShown,
    );
    const answers: boolean[] = [];
    const pay = (pack: CoinPack) =>
      act(() => {
        // The promise is collected and not awaited, because it stays pending until the sheet is
        // confirmed or closed, and the test has to do that itself afterwards.
        void confirmPay(ui, pack, new PayOrigin('wallet')).then((paid) => answers.push(paid));
      });
    const vip = testPack({
      id: 'vip_year',
      name: '年卡会员',
      kind: 'vip',
      coins: 0,
      days: 365,
      amountCents: 9800,
    });
    await pay(vip);
    await settle();
    fireEvent.click(screen.getByTestId('payment-confirm'));
    await settle();
    expect(answers).toEqual([true]);
    expect(screen.getByText('已开通')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(10_000));

    await pay(testPack());
    await settle();
    act(() => {
      // Popping the sheet stands for closing it without paying, which must answer false and not
      // leave the promise pending.
      navigatorKey.current!.maybePop();
    });
    await settle();
    expect(answers).toEqual([true, false]);

    // The screen leaves while its sheet is up: the order is still paid, but no toast comes.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await pay(testPack());
    await settle();
    // Only mounted turns false. The host is still reachable, so the sheet stays up and its button
    // can be tapped.
    callerShown = false;
    fireEvent.click(screen.getByTestId('payment-confirm'));
    await settle();
    expect(answers).toEqual([true, false, true]);
    expect(screen.queryByText('已到账')).toBeNull();
  });
});

describe('PlansPage', () => {
  // The lifetime plan comes first and has 0 days, so sorting by days alone would leave it ahead of
  // the month plan; the page must show it last. The coin pack must not become a tile.
  const plans = [
    vipPlan('vip_forever', '永久VIP', 0, 29800, true),
    vipPlan('vip_month', 'VIP月卡', 30, 2500),
    product('coins_60', 60, 600),
    vipPlan('vip_year', '年卡会员', 365, 9800),
  ];

  it('greets a viewer whose profile failed as "观众", and sizes and marks the tiles', async () => {
    open(<PlansPage origin={new PayOrigin('wallet')} />, {
      [`GET ${api}/vip`]: () => ({ active: false, forever: false }),
      // A failed profile does not fail the page: the name falls back to "观众", and the avatar shows
      // its first character.
      [`GET ${api}/auth/me`]: () => Promise.reject(new ApiException(500, 'internal', '出错了')),
      [`GET ${api}/products`]: () => ({ items: plans }),
    });
    platform.screen.setTextScale(1.3);
    await settle();
    const header = screen.getByTestId('vip-header');
    expect(within(header).getByText('观众')).toBeTruthy();
    expect(within(header).getByRole('img', { name: '观众的头像' }).textContent).toBe('观');
    const tiles = screen.getAllByTestId('vip-pack');
    expect(tiles.map((tile) => tile.querySelector('.vip-pack__name')!.textContent)).toEqual([
      'VIP月卡',
      '年卡会员',
      '永久VIP',
    ]);
    // The yearly plan is chosen before any tap, and the buy bar below shows the price and name of
    // the pressed tile.
    expect(tiles.map((tile) => tile.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    expect(tiles[0]!.style.height).toBe('153.4px');
    expect(screen.getByTestId('plans-buy').textContent).toBe('¥98 开通年卡会员');
    // No settle is needed after this tap, since the choice is local state and the bar changes with
    // it without a request.
    fireEvent.click(tiles[0]!);
    expect(screen.getByTestId('plans-buy').textContent).toBe('¥25 开通VIP月卡');
    // Support is the last benefit in the list, and its text is the one that depends on whether the
    // viewer is a member.
    const support = screen.getAllByTestId('vip-benefit').at(-1)!;
    expect(support.textContent).toBe('专属客服需开通后可用未开通');
  });

  it('shows "暂无会员套餐" and no bar without plans, and marks the support open for a member', async () => {
    open(<PlansPage origin={new PayOrigin('wallet')} />, {
      // The answer is active but carries no end date and is not forever, which gives the plain
      // headline "会员有效".
      [`GET ${api}/vip`]: () => ({ active: true, forever: false }),
      [`GET ${api}/auth/me`]: () => ({ id: 'u_1', name: '林小满', avatar_url: '' }),
      [`GET ${api}/products`]: () => ({ items: [product('coins_60', 60, 600)] }),
    });
    await settle();
    expect(screen.getByText('暂无会员套餐')).toBeTruthy();
    expect(screen.getByTestId('vip-headline').textContent).toBe('会员有效');
    expect(screen.queryByTestId('plans-buy')).toBeNull();
    expect(screen.getAllByTestId('vip-benefit').at(-1)!.textContent).not.toContain('未开通');
  });

  it('titles a failed load "会员" with the page’s own text, and loads again from "重试"', async () => {
    // This is a plain Error and not an ApiException, so its message must not reach the screen and
    // the page's own text appears instead.
    let vip: () => JsonMap | Promise<JsonMap> = () => Promise.reject(new Error('boom'));
    open(<PlansPage origin={new PayOrigin('wallet')} />, {
      [`GET ${api}/vip`]: () => vip(),
      [`GET ${api}/auth/me`]: () => ({ id: 'u_1', name: '林小满', avatar_url: '' }),
      [`GET ${api}/products`]: () => ({ items: plans }),
    });
    await settle();
    expect(screen.getByRole('heading', { name: '会员' })).toBeTruthy();
    expect(screen.getByText('会员套餐加载失败')).toBeTruthy();
    // The empty list shows that a failed VIP read ends the load before the products are asked for.
    expect(calls('GET', '/products')).toEqual([]);
    vip = () => ({ active: false, forever: false });
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.getByRole('heading', { name: '会员中心' })).toBeTruthy();
    expect(screen.getByTestId('plans-buy').textContent).toBe('¥98 开通年卡会员');
  });
});

describe('CoinLedgerPage', () => {
  it('gives the empty state the visible height less 16, never under 160', async () => {
    // A test DOM does no layout, so the height is supplied by replacing the getter on the
    // prototype, which affects every HTML element until it is restored. With 700 the box gets 700
    // - 16 = 684.
    const height = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(700);
    try {
      open(<CoinLedgerPage />, { [`GET ${api}/wallet/transactions`]: () => ({ items: [] }) });
      await settle();
      expect(screen.getByText('还没有金币流水')).toBeTruthy();
      expect(screen.getByText('充值、解锁和签到会记在这里')).toBeTruthy();
      expect((document.querySelector('.coin-ledger__empty') as HTMLElement).style.height).toBe('684px');
      // 100 - 16 would be 84, which is below the floor, so the box gets 160.
      height.mockReturnValue(100);
      open(<CoinLedgerPage />, { [`GET ${api}/wallet/transactions`]: () => ({ items: [] }) });
      await settle();
      // The first page has not been removed by the second open, so the last box in the document is
      // the one to measure.
      const boxes = document.querySelectorAll<HTMLElement>('.coin-ledger__empty');
      expect(boxes[boxes.length - 1]!.style.height).toBe('160px');
    } finally {
      // The prototype is shared by the whole test file, so the getter must be put back even when
      // an expectation above throws.
      height.mockRestore();
    }
  });

  it('draws income in the coin colour and spending in grey', async () => {
    open(<CoinLedgerPage />, {
      // The sign alone picks the colour, and 0 counts as income, written "+0". One row has a null
      // created_at and the other has none, and both must still be drawn.
      [`GET ${api}/wallet/transactions`]: () => ({
        items: [
          { id: 't2', type: 'unlock', coins: -1200, created_at: null },
          { id: 't1', type: 'reward', coins: 0, ref_type: 'task', ref_id: 'checkin' },
        ],
      }),
    });
    await settle();
    const rows = screen.getAllByTestId('ledger-row');
    expect(rows.map((row) => row.querySelector('.ledger-row__title')!.textContent)).toEqual([
      '解锁剧集',
      '每日签到',
    ]);
    const amounts = screen.getAllByTestId('ledger-amount');
    expect(amounts.map((amount) => [amount.textContent, amount.className])).toEqual([
      ['-1,200', 'ledger-row__amount ledger-row__amount--spent'],
      ['+0', 'ledger-row__amount ledger-row__amount--income'],
    ]);
  });
});

describe('the ways to open the pages', () => {
  let ui: UiContext;
  let navigatorKey: NavigatorKey;
  let callerShown: boolean;

  beforeEach(async () => {
    // The pages are lazy chunks. Loading them here, before open turns on the fake timers, means
    // that no test depends on an import finishing while the clock stands still.
    await Promise.all([LazyWalletPage.preload(), LazyPlansPage.preload()]);
    callerShown = true;
    let probed!: UiContext;
    const rendered = open(<UiProbe onContext={(context) => (probed = context)} />, {
      [`GET ${api}/wallet`]: () => ({ coins: 10 }),
      [`GET ${api}/products`]: () => ({ items: [] }),
      [`GET ${api}/vip`]: () => ({ active: true, forever: false }),
      [`GET ${api}/auth/me`]: () => ({ id: 'u_1', name: '林小满' }),
    });
    navigatorKey = rendered.navigatorKey;
    ui = caller(
      () => probed,
      () => callerShown,
    );
  });

  // Names run from the bottom of the stack to the top, where '/page' is the place of the probe
  // itself.
  const names = () => navigatorKey.current!.routes.map((route) => route.settings.name);
  // The promise of a push resolves only after the page has closed, and settle moves no time, so
  // the tests advance 400 ms after a pop.
  const exitedPage = () => act(() => vi.advanceTimersByTimeAsync(400));

  it('pushes the wallet as "/wallet" and resolves once it has closed', async () => {
    let closed = false;
    act(() => {
      // Awaiting this would hang the test, because openWallet resolves only after the pop further
      // down.
      void openWallet(ui, new PayOrigin('tip', 'd01', 'd01e001'), navigatorKey.current).then(() => {
        closed = true;
      });
    });
    await settle();
    expect(names()).toEqual(['/page', walletRouteName]);
    expect(screen.getByTestId('wallet-page')).toBeTruthy();
    act(() => {
      navigatorKey.current!.maybePop();
    });
    await exitedPage();
    expect(closed).toBe(true);
  });

  it('answers the VIP state after the plans close, or false without asking once the caller is gone', async () => {
    // This repository uses the same fake API as the rendered page, so its reads are recorded in
    // the same list and can be counted.
    const repository = new Repository(fake);
    let answer: boolean | undefined;
    act(() => {
      void openPlansForUnlock(
        ui,
        repository,
        new PayOrigin('paywall', 'd01', 'd01e011'),
        navigatorKey.current,
      ).then((vip) => {
        answer = vip;
      });
    });
    await settle();
    expect(names()).toEqual(['/page', plansRouteName]);
    // The plans page reads the VIP state for itself, so its reads are counted while it is open;
    // the one more expected after closing is the read made by openPlansForUnlock.
    const readsWhileOpen = calls('GET', '/vip').length;
    act(() => {
      navigatorKey.current!.maybePop();
    });
    await exitedPage();
    expect(answer).toBe(true);
    expect(calls('GET', '/vip')).toHaveLength(readsWhileOpen + 1);

    // Clearing the earlier true makes sure that the false expected below was given by the second
    // call.
    answer = undefined;
    act(() => {
      void openPlansForUnlock(ui, repository, new PayOrigin('paywall'), navigatorKey.current).then((vip) => {
        answer = vip;
      });
    });
    await settle();
    const reads = calls('GET', '/vip').length;
    // The caller goes away while the plans are open. The push still resolves on the pop, but the
    // second mounted check then answers false before the VIP read, so the count stays as it was.
    callerShown = false;
    act(() => {
      navigatorKey.current!.maybePop();
    });
    await exitedPage();
    expect(answer).toBe(false);
    expect(calls('GET', '/vip')).toHaveLength(reads);
    // A caller already gone opens nothing.
    await expect(
      openPlansForUnlock(ui, repository, new PayOrigin('paywall'), navigatorKey.current),
    ).resolves.toBe(false);
    await expect(openWallet(ui, new PayOrigin('tip'), navigatorKey.current)).resolves.toBeUndefined();
    // Both calls returned at their first mounted check, before any push, so only the probe's own
    // route is on the stack.
    expect(names()).toEqual(['/page']);
  });
});
