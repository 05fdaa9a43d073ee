// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { AccountProfile } from '../../core/models/account_models';
import { Timestamp } from '../../core/models/json_readers';
import { type CoinPack, VipState } from '../../core/models/wallet_models';
import {
  _buyLabel,
  _displayName,
  _PlansPageState,
  _planBadge,
  _planLine,
  _planLook,
  _planPriceGold,
  _planRecommended,
  _planTileHeight,
  _planWatermark,
  _selectedPlan,
  _sortPlans,
  _vipHeadline,
  type PlansPageDeps,
  plansTexts,
} from './plans_page_state';
import { testPack } from './wallet_test_kit';

/** A VIP plan of `days` (forever with `forever`) for `cents`. */
const plan = (id: string, days: number, cents: number, forever = false) =>
  testPack({ id, name: id, kind: 'vip', coins: 0, days, amountCents: cents, forever });

/**
 * 2500 cents over 30 days. With `quarter` it is one of the plans too short to be recommended, so
 * it can be selected by default only as the first of a sorted list.
 */
const month = plan('month', 30, 2500);
const quarter = plan('quarter', 90, 6800);
/**
 * The only fixture here that meets the recommended rule: 365 days and an end. 9800 cents / 100 /
 * 365 is 0.268…, which the tile's line rounds to ¥0.27 a day.
 */
const year = plan('year', 365, 9800);
/**
 * A forever plan carries 0 days, so a sort by days alone would put it first; the tests rely on
 * `forever` being compared before the days.
 */
const always = plan('always', 0, 29800, true);

const noVip = new VipState({ active: false, forever: false });
const foreverVip = new VipState({ active: true, forever: true });
const profile = (name: string) => AccountProfile.fromJson({ id: 'u_1', name, avatar_url: '', bound: true });

describe('the plans’ order and the selection', () => {
  it('puts plans that end first, fewer days first, and selects the first of a year or more', () => {
    // `always` has 0 days yet must come last: the first sort key is `forever` as 0 or 1, and the
    // days settle only ties, here 30, 90, 365.
    const sorted = _sortPlans([month, year, quarter, always]);
    expect(sorted.map((one) => one.id)).toEqual(['month', 'quarter', 'year', 'always']);
    expect(sorted.filter(_planRecommended).map((one) => one.id)).toEqual(['year']);
    expect(_selectedPlan(sorted, undefined)?.id).toBe('year');
    // The plan last tapped wins over the default.
    expect(_selectedPlan(sorted, quarter)?.id).toBe('quarter');
  });

  it('selects the first plan when none of a year or more ends, and none without plans', () => {
    // `always-2` has 400 days, enough for a year, but it never ends, so it is not recommended. Its
    // days still count among the forever plans, where 0 comes before 400.
    const sorted = _sortPlans([quarter, always, month, plan('always-2', 400, 39800, true)]);
    expect(sorted.map((one) => one.id)).toEqual(['month', 'quarter', 'always', 'always-2']);
    expect(sorted.some(_planRecommended)).toBe(false);
    // With no recommended plan the rule falls through to the first element, so the default depends
    // on the list having been sorted beforehand.
    expect(_selectedPlan(sorted, undefined)?.id).toBe('month');
    expect(_selectedPlan([], undefined)).toBeUndefined();
  });
});

describe('the texts of the header and the tiles', () => {
  const expiry = Timestamp.parse('2026-05-01T10:00:00')!;
  it.each([
    ['no membership', noVip, '未开通会员'],
    [
      'an expired membership, whatever its expiry',
      new VipState({ active: false, forever: false, expiresAt: expiry }),
      '未开通会员',
    ],
    ['a member for good', foreverVip, '永久会员'],
    ['a member without an expiry', new VipState({ active: true, forever: false }), '会员有效'],
    [
      'a member until a date',
      new VipState({ active: true, forever: false, expiresAt: expiry }),
      '有效期至 2026-05-01',
    ],
  ])('%s reads "%s"', (_case, vip, headline) => {
    // The rows follow the order of the checks: `active` comes first, so an inactive state ignores
    // its expiry, then `forever`, then the date. The last row keeps only what stands before the
    // space in `formatWhen`'s text, which drops the hour and minute.
    expect(_vipHeadline(vip)).toBe(headline);
  });

  it.each([
    ['a recommended year', year, '推荐', '365 天 · 每天 ¥0.27'],
    ['30 days for ¥15', plan('p', 30, 1500), '30天', '每天 ¥0.50'],
    ['a forever plan', always, '永久', '一次买断'],
    ['a plan of 0 days that ends', plan('p', 0, 1000), '0天', '一次买断'],
    ['a forever plan of a year', plan('p', 365, 29800, true), '永久', '一次买断'],
  ])('%s: the mark "%s" and the line "%s"', (_case, one: CoinPack, mark, line) => {
    // For the 365-day forever plan, `forever` has to rule out the recommended mark, or it would
    // read "推荐". For the plan of 0 days that ends, the mark still prints the count, while the line
    // must leave before dividing the price by the days.
    expect(_planBadge(one).text).toBe(mark);
    expect(_planLine(one)).toBe(line);
  });

  it('names the viewer "观众" without a profile or a name', () => {
    expect(_displayName(undefined)).toBe(plansTexts.guestName);
    expect(_displayName(profile(''))).toBe(plansTexts.guestName);
    expect(_displayName(profile('林小满'))).toBe('林小满');
  });

  it('gives each kind of plan its look, watermark and gold price', () => {
    // 89 and 90 days sit on either side of the short/standard limit: `plan.days < 90` makes the
    // first short and the quarter standard. Forever is tested before the day count, otherwise the
    // 0 days of `always` would read as short.
    expect([always, year, month, quarter, plan('p', 89, 100)].map(_planLook)).toEqual([
      'forever',
      'recommended',
      'short',
      'standard',
      'short',
    ]);
    expect(_planWatermark(year, 'dark')).toBe('assets/images/presentation/vip-pack-watermark-year-dark.png');
    expect(_planWatermark(always, 'light')).toBe('assets/images/presentation/vip-pack-watermark-light.png');
    // Selection alone turns the price gold, in either theme. An unselected tile needs both a
    // forever plan and the light theme, so the next three lines change one of these at a time.
    expect(_planPriceGold(month, true, 'dark')).toBe(true);
    expect(_planPriceGold(always, false, 'light')).toBe(true);
    expect(_planPriceGold(always, false, 'dark')).toBe(false);
    expect(_planPriceGold(year, false, 'light')).toBe(false);
    // 3000 cents is a whole number of yuan, so the label has no decimals.
    expect(_buyLabel(testPack({ name: '年卡会员', amountCents: 3000, kind: 'vip' }))).toBe(
      '¥30 开通年卡会员',
    );
  });

  it.each([
    [1, 118],
    [1.3, 153.4],
    [0.8, 118],
    [2.5, 236],
  ])('a tile at a text scale of %d is %d px high', (scale, height) => {
    // The scale is clamped to 1–2 before it multiplies 118: 0.8 counts as 1 and gives 118, 2.5
    // counts as 2 and gives 236, and 1.3 passes through as 153.4. The comparison is approximate
    // because that product is a floating-point number.
    expect(_planTileHeight(scale)).toBeCloseTo(height, 6);
  });
});

/** The plans page's three calls over fixed answers, in the order they were asked. */
function plansBackend(answers: {
  /**
   * Each answer is a function, so a rejected promise comes into being only when the page asks for
   * it and is there to handle it; one made in advance could be reported as an unhandled rejection.
   */
  vip?: () => Promise<VipState>;
  me?: () => Promise<AccountProfile>;
  packs?: () => Promise<CoinPack[]>;
}) {
  // Shared by the three methods below and returned to the test. A name is pushed before its answer
  // is made, so a call that fails is recorded too.
  const calls: string[] = [];
  const repository: ReturnType<PlansPageDeps['repository']> = {
    vip: () => {
      calls.push('vip');
      return answers.vip?.() ?? Promise.resolve(noVip);
    },
    me: () => {
      calls.push('me');
      return answers.me?.() ?? Promise.resolve(profile('林小满'));
    },
    coinPacks: () => {
      calls.push('products');
      // The default reply is out of order and includes a pack that is not a VIP plan, so a load
      // has to both filter and sort it to give month, year, always.
      return answers.packs?.() ?? Promise.resolve([always, testPack(), year, month]);
    },
  };
  return { calls, repository };
}

describe('_PlansPageState', () => {
  it('loads the VIP state, the profile and the sorted VIP plans one after the other', async () => {
    const backend = plansBackend({});
    const page = new _PlansPageState({ repository: () => backend.repository, confirmPay: async () => false });
    await page._load();
    // The order is fixed because `_load` awaits each call before it starts the next; run in
    // parallel, a failing VIP call would no longer stop the other two.
    expect(backend.calls).toEqual(['vip', 'me', 'products']);
    expect(page.state.value.data?.packs.map((one) => one.id)).toEqual(['month', 'year', 'always']);
    expect(page.selected?.id).toBe('year');
  });

  it('leaves the profile out when it fails, and fails the load with the VIP state or the plans', async () => {
    // Only `me()` has its own catch in `_load`, which turns the rejection into an undefined
    // profile. The load then goes on to the plans and ends without an error text.
    const failing = plansBackend({ me: () => Promise.reject(new ApiException(500, 'internal', '出错了')) });
    const page = new _PlansPageState({ repository: () => failing.repository, confirmPay: async () => false });
    await page._load();
    expect(page.state.value.errorText).toBe('');
    expect(page.state.value.data?.profile).toBeUndefined();

    // The two failures also differ in their text: an `ApiException` shows its own message, while a
    // plain `Error` such as "boom" is replaced by the page's general one.
    for (const [answers, text] of [
      [{ vip: () => Promise.reject(new ApiException(503, 'busy', '会员服务繁忙')) }, '会员服务繁忙'],
      [{ packs: () => Promise.reject(new Error('boom')) }, plansTexts.loadFailed],
    ] as const) {
      const backend = plansBackend(answers);
      const failed = new _PlansPageState({
        repository: () => backend.repository,
        confirmPay: async () => false,
      });
      await failed._load();
      expect(failed.state.value).toMatchObject({ loading: false, errorText: text });
    }
  });

  it('keeps the tapped plan through a retry, and clears it after a purchase that went through', async () => {
    const bought: string[] = [];
    // `confirmPay` reads this at each call, so one page can go through a payment that is not
    // completed and then one that is.
    const paid = { value: false };
    const backend = plansBackend({});
    const page = new _PlansPageState({
      repository: () => backend.repository,
      confirmPay: async (one) => {
        bought.push(one.id);
        return paid.value;
      },
    });
    await page._load();
    page.select(month);
    // A load puts only `data` into the state and leaves `picked` alone, which is why the tapped
    // month survives it.
    await page._load();
    expect(page.selected?.id).toBe('month');
    await page._buy();
    expect(bought).toEqual(['month']);
    expect(page.selected?.id).toBe('month');
    // Two loads of three calls each. The unpaid purchase returns before the reload, so it adds
    // none and also keeps the selection.
    expect(backend.calls).toHaveLength(6);

    paid.value = true;
    await page._buy();
    expect(bought).toEqual(['month', 'month']);
    // The paid purchase loads a third time, 3 × 3 = 9 calls. `picked` was cleared before that
    // load, so the default rule decides again and lands on the year.
    expect(backend.calls).toHaveLength(9);
    expect(page.selected?.id).toBe('year');
  });

  it('lets a member for good pick only a forever plan, and buys nothing for them', async () => {
    const bought: string[] = [];
    const backend = plansBackend({ vip: () => Promise.resolve(foreverVip) });
    const page = new _PlansPageState({
      repository: () => backend.repository,
      confirmPay: async (one) => {
        bought.push(one.id);
        return true;
      },
    });
    await page._load();
    page.select(month);
    // The tap on the month is ignored because its tile is disabled for this member, so `picked`
    // stays undefined and the default answers. That default looks at the plans only, not at the
    // membership.
    expect(page.selected?.id).toBe('year');
    page.select(always);
    expect(page.selected?.id).toBe('always');
    await page._buy();
    // `confirmPay` would return true here, so the empty list shows that `_buy` leaves before
    // asking for payment, even with a forever plan selected.
    expect(bought).toEqual([]);
  });
});
