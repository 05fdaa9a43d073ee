// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import type { CoinPack } from '../../core/models/wallet_models';
import { deferred } from '../../toolkit/deferred';
import {
  _balanceHint,
  _featuredPackId,
  _packBadge,
  _packCellHeight,
  _packFirstLine,
  _WalletPageState,
  walletTexts,
} from './wallet_page_state';
import { testPack } from './wallet_test_kit';

/** A coin pack of `coins` for `cents`, named by its coins. */
const pack = (id: string, coins: number, cents: number) =>
  testPack({ id, name: `${coins}金币`, coins, amountCents: cents });

describe('the featured pack', () => {
  // A pack's gift is what its coins exceed the base by, and these rows put the base at 10 coins
  // for every 100 cents: 660 for 6000 gives 60, 1400 for 12000 gives 200 and 61 for 600 gives 1,
  // so 'b' wins. In the tie, 160 for 1000 and 360 for 3000 both give 60, and the strict comparison
  // keeps the earlier one.
  it.each([
    ['no pack gives a gift', [pack('a', 60, 600), pack('b', 300, 3000)], undefined],
    ['coins below the base rate are no gift', [pack('a', 50, 600), pack('b', 300, 3000)], undefined],
    ['the largest gift wins', [pack('a', 660, 6000), pack('b', 1400, 12000), pack('c', 61, 600)], 'b'],
    [
      'of two equal largest gifts, the first listed',
      [pack('a', 61, 600), pack('b', 160, 1000), pack('c', 360, 3000)],
      'b',
    ],
    ['no packs', [], undefined],
    // A VIP plan of many coins is still no coin pack with a gift.
    ['a VIP plan', [testPack({ id: 'v', kind: 'vip', coins: 9999, amountCents: 100 })], undefined],
  ])('%s', (_case, packs: CoinPack[], featured) => {
    expect(_featuredPackId(packs)).toBe(featured);
  });

  it('writes the gift in plain digits on the badge while the first line groups them', () => {
    // 120000 cents make a base of 12000, which leaves 1200 of the 13200 coins as the gift.
    const big = pack('big', 13200, 120000);
    expect(_packFirstLine(big)).toBe('12,000+1,200 金币');
    expect(_packBadge(big, true)).toBe('多送 1200');
    expect(_packBadge(big, false)).toBeUndefined();
    expect(_packFirstLine(pack('p', 660, 6000))).toBe('600+60 金币');
    expect(_packFirstLine(pack('p', 1280, 12800))).toBe('1,280 金币');
    // Featured without a gift (it cannot be, but the badge never claims one).
    expect(_packBadge(pack('p', 1280, 12800), true)).toBeUndefined();
  });
});

describe('the balance card and the grid', () => {
  // A balance is divided by 12 and the rest dropped: 11 gives 0 and takes the wording without a
  // count, 12 is the first to give 1, and 1085 / 12 = 90.4 reads 90. The count is not grouped, so
  // 12000 reads 1000 and not 1,000.
  it.each([
    [0, '可用于解锁与打赏 · 不可提现'],
    [11, '可用于解锁与打赏 · 不可提现'],
    [12, '约可解锁 1 集 · 可用于打赏 · 不可提现'],
    [1085, '约可解锁 90 集 · 可用于打赏 · 不可提现'],
    [12000, '约可解锁 1000 集 · 可用于打赏 · 不可提现'],
  ])('a balance of %i reads "%s"', (balance, hint) => {
    expect(_balanceHint(balance)).toBe(hint);
  });

  it.each([
    [1, 80],
    [1.3, 98],
    [2, 140],
  ])('a cell at a text scale of %d is %d px high', (scale, height) => {
    // Only the 60 px part grows with the text: 60 * 1.3 + 20 = 98. Comparing to six decimals
    // leaves room for floating-point rounding.
    expect(_packCellHeight(scale)).toBeCloseTo(height, 6);
  });
});

/** A backend of the wallet's two calls, each answered by the test. */
function walletBackend() {
  const calls: string[] = [];
  const answers = { coins: deferred<number>(), packs: deferred<CoinPack[]>() };
  return {
    calls,
    answers,
    repository: {
      // The answer is looked up when the call is made, which is what lets renew() give later calls
      // a new promise.
      walletCoins: () => {
        calls.push('wallet');
        return answers.coins.promise;
      },
      coinPacks: () => {
        calls.push('products');
        return answers.packs.promise;
      },
    },
    // A promise settles only once, so a second load with other values needs new ones. They replace
    // the fields of the same answers object, so tests must reach them through backend.answers.
    renew() {
      answers.coins = deferred<number>();
      answers.packs = deferred<CoinPack[]>();
    },
  };
}

describe('_WalletPageState', () => {
  it('asks for the balance, then the packs, and keeps the coin packs in the server order', async () => {
    const backend = walletBackend();
    const page = new _WalletPageState({
      repository: () => backend.repository,
      confirmPay: async () => false,
    });
    const load = page._load();
    expect(page.state.value.loading).toBe(true);
    // The balance is still pending here, so a products call at this point would mean the two
    // requests run side by side.
    await Promise.resolve();
    expect(backend.calls).toEqual(['wallet']);
    backend.answers.coins.resolve(1085);
    // Resolving the balance only queues the rest of the load; these turns let it resume and make
    // its second call.
    await Promise.resolve();
    await Promise.resolve();
    expect(backend.calls).toEqual(['wallet', 'products']);
    // The plan sits between the two packs, and the packs come with 'b' first, so both the filter
    // and an unwanted sort would show in the ids below.
    const vip = testPack({ id: 'vip_month', kind: 'vip', coins: 0, amountCents: 2500 });
    backend.answers.packs.resolve([pack('b', 300, 3000), vip, pack('a', 60, 600)]);
    await load;
    expect(page.state.value).toMatchObject({ loading: false, errorText: '' });
    expect(page.state.value.data?.balance).toBe(1085);
    expect(page.state.value.data?.packs.map((one) => one.id)).toEqual(['b', 'a']);
  });

  it.each([
    ['the server’s message', new ApiException(500, 'internal', '服务繁忙'), '服务繁忙'],
    ['the page’s own text for any other failure', new TypeError('boom'), walletTexts.loadFailed],
  ])('fails as a whole with %s', async (_case, failure, text) => {
    const backend = walletBackend();
    const page = new _WalletPageState({
      repository: () => backend.repository,
      confirmPay: async () => false,
    });
    const load = page._load();
    backend.answers.coins.resolve(10);
    // The balance succeeds and only the second call fails, yet the whole load must end with the
    // error text.
    backend.answers.packs.reject(failure);
    await load;
    expect(page.state.value).toMatchObject({ loading: false, errorText: text });
  });

  it('loads again after a payment that went through, and not after one that did not or a page that left', async () => {
    const backend = walletBackend();
    const paid = { value: true };
    const page = new _WalletPageState({
      repository: () => backend.repository,
      confirmPay: async () => paid.value,
    });
    backend.answers.coins.resolve(1085);
    backend.answers.packs.resolve([pack('a', 300, 3000)]);
    await page._load();
    // This has to come before the purchase, because _buy runs the reload inside its own promise;
    // otherwise the reload would read the settled 1085 again.
    backend.renew();
    backend.answers.coins.resolve(1385);
    backend.answers.packs.resolve([pack('a', 300, 3000)]);
    await page._buy(pack('a', 300, 3000));
    expect(page.state.value.data?.balance).toBe(1385);
    // Two calls come from the first load and two from the reload; the count then stays at 4 for
    // the unpaid and the disposed case.
    expect(backend.calls).toHaveLength(4);

    paid.value = false;
    await page._buy(pack('a', 300, 3000));
    expect(backend.calls).toHaveLength(4);

    paid.value = true;
    // The payment still answers true after this, so only the disposed check in _buy holds the
    // reload back.
    page.dispose();
    await page._buy(pack('a', 300, 3000));
    expect(backend.calls).toHaveLength(4);
  });
});
