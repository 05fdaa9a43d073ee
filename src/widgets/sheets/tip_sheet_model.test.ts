/*
 * Drives the tip sheet's controller and its amount helpers directly, without rendering. rig joins
 * a controller to doubles that record what was sent, toasted, closed and told to the host; a test
 * calls the controller's methods, then compares those records with the current state. The balance
 * is unknown until refreshBalance has been awaited or an answer to a tip or recharge sets it, so
 * tests about a short balance usually read it first. A deferred answer holds a tip open where a
 * test has to act in the middle of it.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { deferred } from '../../toolkit/deferred';
import { collapsedAt } from '../../toolkit/text_editing';
import {
  balanceAfterShortTip,
  customTier,
  digitsOnlyEdit,
  groupedCoins,
  readTipAmount,
  type TipAnswer,
  type TipSheetActions,
  TipSheetController,
  type TipSheetServices,
  tipSheetTexts,
} from './tip_sheet_model';

describe('the amount', () => {
  // 0 stands for "no usable amount", whether the text is empty, zero, not all digits or too large.
  // The limit is 2^53 − 1, the largest safe integer; one more already reads 0, and so do 400
  // nines, which as a number would overflow to Infinity.
  it.each([
    ['', 0],
    ['12', 12],
    ['0', 0],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', 0],
    ['9'.repeat(400), 0],
    ['1a', 0],
  ])('"%s" reads %d', (text, amount) => {
    expect(readTipAmount(text)).toBe(amount);
  });

  // The checks use identity: a refused edit gives back the very value from before, caret included,
  // wherever the letter was typed. An accepted edit is passed through as it is, and emptying the
  // field counts as accepted.
  it('takes an edit only when it leaves digits alone', () => {
    const before = { text: '12', selection: collapsedAt(2) };
    expect(digitsOnlyEdit.formatEditUpdate(before, { text: '12a', selection: collapsedAt(3) })).toBe(before);
    expect(digitsOnlyEdit.formatEditUpdate(before, { text: '1a2', selection: collapsedAt(2) })).toBe(before);
    const cleared = { text: '', selection: collapsedAt(0) };
    expect(digitsOnlyEdit.formatEditUpdate(before, cleared)).toBe(cleared);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1085, '1,085'],
    [1234567, '1,234,567'],
    [100000, '100,000'],
  ])('a balance of %d reads %s', (coins, text) => {
    expect(groupedCoins(coins)).toBe(text);
  });

  // After a refusal the balance must be below the amount, so the result is the smaller of the
  // known balance and amount − 1. For 66 coins, a known 100 drops to 65 while a known 50 stays; an
  // unknown balance becomes 65.
  it.each([
    // known balance, amount → balance after a refusal for lack of coins
    [undefined, 66, 65],
    [100, 66, 65],
    [50, 66, 50],
    [0, 66, 0],
    [undefined, 1, 0],
  ])('a refusal with a balance of %s for %d leaves %d', (known, amount, after) => {
    expect(balanceAfterShortTip(known, amount)).toBe(after);
  });
});

/** A controller over recording doubles; `give` answers what `gives` holds, in turn. */
function rig(
  options: {
    /**
     * Functions rather than promises, used up from the front. Once the list is empty, or when none
     * is given, give succeeds with the default answer.
     */
    gives?: (() => Promise<TipAnswer>)[];
    balance?: () => Promise<number>;
    recharge?: () => Promise<number>;
    openWallet?: () => Promise<void>;
    bound?: boolean;
    /**
     * Decides whether the services have an onTipped at all; its presence is what makes the
     * controller report to the host instead of closing.
     */
    inline?: boolean;
  } = {},
) {
  const sent: [number, string][] = [];
  const toasts: string[] = [];
  const closes: (number | undefined)[] = [];
  const tipped: number[] = [];
  // Moves on by 7 at each reading, so two readings never agree. Equal keys therefore mean that a
  // key was kept, not made twice in the same millisecond.
  let clock = 1_700_000_000_000;
  const actions: TipSheetActions = {
    give: (amount, key) => {
      // Recorded before the answer is chosen, so refused tips show up in sent as well.
      sent.push([amount, key]);
      const next = options.gives?.shift();
      return next ? next() : Promise.resolve({ balance: 900, episodeTips: 1346 });
    },
    loadBalance: options.balance ?? (() => Promise.resolve(1085)),
    openWallet: options.openWallet ?? (() => Promise.resolve()),
    recharge: options.recharge ?? (() => Promise.resolve(0)),
  };
  const services: TipSheetServices = {
    ensureBound: () => Promise.resolve(options.bound ?? true),
    toast: (message) => toasts.push(message),
    now: () => (clock += 7),
    onTipped: options.inline ? (total) => tipped.push(total) : undefined,
    close: (total) => closes.push(total),
  };
  const controller = new TipSheetController(actions, services);
  // state is a function so that a test reads the controller's current value at the time of the
  // check, not the one from when the rig was built.
  return { controller, sent, toasts, closes, tipped, state: () => controller.state.value };
}

/**
 * The rejection is created when the function is called. A promise rejected up front could be
 * reported as unhandled before the controller got to it.
 */
const short = () => Promise.reject(new ApiException(400, 'wallet_insufficient_coins', '金币余额不足'));
const failed = () => Promise.reject(new ApiException(500, 'server_error', '服务繁忙'));

describe('the labels', () => {
  it('opens on 66 while the balance is unknown, then reads by amount and balance', async () => {
    const run = rig({ balance: () => Promise.resolve(50) });
    // Read before any refresh: although 50 coins would not cover 66, an unknown balance does not
    // count as short, so the label offers the tip.
    expect([run.state().tierIndex, run.controller.view.label, run.controller.view.balanceText]).toEqual([
      2,
      '打赏 66 金币',
      '…',
    ]);
    await run.controller.refreshBalance();
    expect([run.controller.view.label, run.controller.view.balanceText]).toEqual(['充值并打赏', '50']);
    // Tier 1 is 30 coins, which the 50 cover, so the label turns back from recharging to tipping.
    run.controller.pickTier(1);
    expect(run.controller.view.label).toBe('打赏 30 金币');
  });

  it.each([
    ['', '输入打赏金额', false, ''],
    ['0', '输入打赏金额', false, tipSheetTexts.invalid],
    ['9007199254740992', '输入打赏金额', false, tipSheetTexts.invalid],
    ['9007199254740991', '充值并打赏', true, ''],
    ['12', '打赏 12 金币', true, ''],
  ])('the custom text "%s" reads %s', async (text, label, valid, error) => {
    const { controller } = rig();
    // Without this read the balance would be unknown and the largest amount would be labelled as a
    // plain tip. Against 1085 it needs a recharge, yet it still counts as valid.
    await controller.refreshBalance();
    controller.editCustom(text);
    expect([controller.view.label, controller.view.valid, controller.view.customError]).toEqual([
      label,
      valid,
      error,
    ]);
  });

  it('a tier chooses the tier and leaves the custom text; a touch of the field chooses the custom amount', () => {
    const { controller, state } = rig();
    controller.editCustom('12');
    // Tier 4 is 188 coins. The typed 12 is kept in the state, so touching the field later brings
    // that amount back without retyping.
    controller.pickTier(4);
    expect([state().tierIndex, state().customText, controller.view.amount]).toEqual([4, '12', 188]);
    controller.touchCustom();
    expect([state().tierIndex, controller.view.amount]).toEqual([customTier, 12]);
  });

  it('a failed balance read leaves the balance unknown', async () => {
    const { controller, state } = rig({ balance: () => Promise.reject(new Error('offline')) });
    // The await also shows that the failure is handled inside: a rejected refreshBalance would
    // fail the test here.
    await controller.refreshBalance();
    expect(state().balance).toBeUndefined();
  });
});

describe('giving', () => {
  it("one key per amount for the sheet's life: two failed 30s share one, 66 has its own", async () => {
    // All three tips fail, so none of them closes the sheet or changes the balance between the
    // attempts.
    const { controller, sent, state } = rig({ gives: [failed, failed, failed] });
    controller.pickTier(1);
    await controller.submit();
    expect(state().error).toBe('服务繁忙');
    await controller.submit();
    controller.pickTier(2);
    await controller.submit();
    expect(sent.map(([amount]) => amount)).toEqual([30, 30, 66]);
    // The key holds the amount and then digits ending in 000. Those zeros are not the clock's own,
    // since its first reading ends in 007.
    expect(sent[0]![1]).toMatch(/^tip-30-\d+000$/);
    expect(sent[1]![1]).toBe(sent[0]![1]);
    expect(sent[2]![1]).toMatch(/^tip-66-\d+000$/);
  });

  it('a refusal for lack of coins lowers the balance below the amount, silently', async () => {
    const { controller, state } = rig({ gives: [short] });
    // The balance has never been read here, so the refusal is the first news of it: 66 − 1 = 65.
    // That is short of 66, which turns the label to recharging while the error stays empty.
    await controller.submit();
    expect([state().balance, state().error, controller.view.label]).toEqual([65, '', '充值并打赏']);
  });

  it('a failure that is no backend refusal reads "打赏失败，请重试"', async () => {
    // Not an ApiException, so its own message "x" is not shown and the fixed text takes its place.
    const { controller, state } = rig({ gives: [() => Promise.reject(new TypeError('x'))] });
    await controller.submit();
    expect(state().error).toBe(tipSheetTexts.tipFailed);
  });

  it('closes with the tip total in the modal frame; tells the host and stays in the inline one', async () => {
    const modal = rig();
    await modal.controller.submit();
    // The balance of 900 is taken from the tip's answer; nothing is subtracted locally.
    expect([modal.toasts, modal.closes, modal.state().balance]).toEqual([['打赏成功'], [1346], 900]);
    const inline = rig({ inline: true });
    await inline.controller.submit();
    expect([inline.toasts, inline.closes, inline.tipped]).toEqual([['打赏成功'], [], [1346]]);
  });

  it('sends nothing without a bound account, for an invalid amount, or while a tip runs', async () => {
    const signedOut = rig({ bound: false });
    await signedOut.controller.submit();
    const invalid = rig();
    invalid.controller.editCustom('0');
    await invalid.controller.submit();
    const answer = deferred<TipAnswer>();
    const running = rig({ gives: [() => answer.promise] });
    const first = running.controller.submit();
    // Gives the first submit a turn to get past the sign-in promise and send its tip, which is
    // then pending.
    await Promise.resolve();
    // gives is used up by now, so a second tip that got through would succeed by default and make
    // the count 2. The tier picked next is ignored as well, which leaves index 2.
    await running.controller.submit();
    running.controller.pickTier(0);
    expect([signedOut.sent, invalid.sent, running.sent.length, running.state().tierIndex]).toEqual([
      [],
      [],
      1,
      2,
    ]);
    answer.resolve({ balance: 1, episodeTips: 2 });
    await first;
  });

  it('an answer after the sheet went changes nothing', async () => {
    const answer = deferred<TipAnswer>();
    const { controller, toasts, closes, state } = rig({ gives: [() => answer.promise] });
    const running = controller.submit();
    await Promise.resolve();
    // Disposed while the tip is pending. The late answer then writes no state, so busy stays true,
    // and there is neither a toast nor a close.
    controller.dispose();
    answer.resolve({ balance: 1, episodeTips: 2 });
    await running;
    expect([toasts, closes, state().busy]).toEqual([[], [], true]);
  });
});

describe('recharging', () => {
  it('a short known balance recharges first, then tips when the new balance covers the amount', async () => {
    const { controller, sent, state } = rig({
      balance: () => Promise.resolve(20),
      recharge: () => Promise.resolve(500),
    });
    await controller.refreshBalance();
    // One submit does both steps: 20 is short of 66, the recharge answers 500, which covers it,
    // and the tip goes out. The final 900 is the tip's answer, not 500 − 66.
    await controller.submit();
    expect(sent.map(([amount]) => amount)).toEqual([66]);
    expect(state().balance).toBe(900);
  });

  // A recharge that completes replaces the balance even when it is still short, 40 against 66; one
  // that fails leaves the 20. A backend refusal shows its own message, other failures a fixed
  // text, and busy is cleared in each case so the user can try again.
  it.each([
    ['ends short', () => Promise.resolve(40), tipSheetTexts.stillShort, 40],
    [
      'is refused',
      () => Promise.reject(new ApiException(0, 'unavailable', '该功能尚未上线')),
      '该功能尚未上线',
      20,
    ],
    ['fails', () => Promise.reject(new Error('x')), tipSheetTexts.rechargeFailed, 20],
  ])('a recharge that %s tips nothing', async (_case, recharge, error, balance) => {
    const { controller, sent, state } = rig({ balance: () => Promise.resolve(20), recharge });
    await controller.refreshBalance();
    await controller.submit();
    expect([sent, state().error, state().balance, state().busy]).toEqual([[], error, balance, false]);
  });

  it('"去充值 ›" reads the balance again after the wallet, and shows a refusal of the wallet', async () => {
    // Two answers for exactly two reads, the opening one and the one after the wallet, so ending
    // on 300 shows that the second read took place.
    const balances = [100, 300];
    const wallet = rig({ balance: () => Promise.resolve(balances.shift()!) });
    await wallet.controller.refreshBalance();
    await wallet.controller.goRecharge();
    expect(wallet.state().balance).toBe(300);
    const refused = rig({
      openWallet: () => Promise.reject(new ApiException(0, 'unavailable', '该功能尚未上线')),
    });
    await refused.controller.goRecharge();
    expect(refused.state().error).toBe('该功能尚未上线');
  });
});
