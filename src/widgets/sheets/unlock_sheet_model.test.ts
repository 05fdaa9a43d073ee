/*
 * Checks the unlock sheet's rules and controller without rendering anything. The pure functions
 * are called on small episode lists, `mixed` being the default one, while `rig` builds a
 * controller over the same arguments and records what it closes with. Controller tests await an
 * action and then read the state; where the moment in between matters, a `deferred` holds the
 * host's callback open.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { Episode } from '../../core/models';
import { deferred } from '../../toolkit/deferred';
import {
  type UnlockSheetArgs,
  UnlockSheetController,
  unlockBatchOf,
  unlockSheetTexts,
  unlockSheetView,
} from './unlock_sheet_model';

/** One episode: locked coins episode at 30 unless told otherwise. */
function ep(seq: number, fields: Record<string, unknown> = {}): Episode {
  return Episode.fromJson({
    id: `e${seq}`,
    seq,
    locked: true,
    access_mode: 'coins',
    coin_price: 30,
    ...fields,
  });
}

/** 5 to 12: 5–7 locked at 30, 8 unlocked at 30, 9 and 10 locked at 30, 11 locked at 40, 12 at 30. */
const mixed = [
  ep(5),
  ep(6),
  ep(7),
  ep(8, { locked: false }),
  ep(9),
  ep(10),
  ep(11, { coin_price: 40 }),
  ep(12),
];

const seqs = (episodes: readonly Episode[]) => episodes.map((episode) => episode.seq);

/**
 * The balance of 1000 covers the single price (30) and the batch from `mixed` (150), so nothing is
 * short unless a test lowers it.
 */
function args(overrides: Partial<UnlockSheetArgs> = {}): UnlockSheetArgs {
  return {
    episodes: mixed,
    seq: 5,
    title: '逆光',
    freeEpisodes: 4,
    price: 30,
    balance: 1000,
    unlock: () => Promise.resolve(),
    unlockBatch: () => Promise.resolve(),
    recharge: () => Promise.resolve(0),
    openVip: undefined,
    ...overrides,
  };
}

/**
 * `as const` keeps `pick` a literal type; widened to string it would not fit `UnlockSheetState`.
 */
const idle = { busy: false, error: '', balance: 1000, pick: 'single' as const };

describe('the batch rule', () => {
  it('skips an unlocked episode without ending the run, and stops at a change of price', () => {
    // Episode 8 is unlocked: it is left out, but the expected number still moves on to 9. Episode
    // 11 costs 40 and breaks the run, so 12 is not reached although it costs 30 again.
    expect(seqs(unlockBatchOf(mixed, 5, 30))).toEqual([5, 6, 7, 9, 10]);
    const view = unlockSheetView(args(), { ...idle, pick: 'batch' });
    // 5 to 10 spans six numbers but the batch holds five, which adds the "仅计未解锁集" note; the price
    // is 5 × 30 = 150.
    expect([view.batchTitle, view.batchDetail, view.batchPrice]).toEqual([
      '解锁第 5–10 集',
      '金币专享 · 5 集 × 30 金币 · 仅计未解锁集',
      150,
    ]);
    expect(view.actionLabel).toBe('用 150 金币解锁 5 集');
  });

  // Rows give the name, the list, the target and the expected size. A run that collects fewer than
  // two locked episodes yields 0, not 1: with 5, 7 and 8, the walk expects 6 after 5, stops at 7
  // and drops the lone 5.
  it.each([
    ['fifteen equal locked episodes give ten', Array.from({ length: 15 }, (_, i) => ep(i + 1)), 1, 10],
    ['a gap ends the run', [ep(5), ep(7), ep(8)], 5, 0],
    ['only the target locked', [ep(5), ep(6, { locked: false }), ep(7, { coin_price: 40 })], 5, 0],
    ['the next one costs differently', [ep(5), ep(6, { coin_price: 20 })], 5, 0],
    ['the next one is sold another way', [ep(5), ep(6, { access_mode: 'vip' })], 5, 0],
    [
      'VIP opens the next one and not the target',
      [
        ep(5, { access_mode: '' }),
        ep(6, { access_mode: '', locked: true }),
        ep(7, { access_mode: 'vip', vip_allowed: true }),
      ],
      5,
      2,
    ],
    ['a price that cannot be told ends the run', [ep(5), ep(6), ep(7, { coin_price: 0 })], 5, 2],
    ['no target in the list', [ep(6), ep(7)], 5, 0],
  ])('%s', (_case, episodes, seq, size) => {
    expect(unlockBatchOf(episodes, seq, 30)).toHaveLength(size);
  });

  // The rule sorts a filtered copy by number before walking; taken in list order, 7 would come
  // first, differ from the expected 5 and end the run.
  it('walks by number whatever the list order, the target first', () => {
    expect(seqs(unlockBatchOf([ep(7), ep(5), ep(6)], 5, 30))).toEqual([5, 6, 7]);
  });
});

describe('the derived values', () => {
  it('titles, subtitles and hints by what the list holds', () => {
    const coins = unlockSheetView(args(), idle);
    // The remaining count ignores price and batch: 5, 6, 7, 9, 10, 11 and 12 are locked, which
    // makes 7. The free episodes go unmentioned because the target is in the list with a non-empty
    // access mode.
    expect([coins.heading, coins.subtitle, coins.hint]).toEqual([
      '解锁第 5 集',
      '逆光 · 剩余 7 集未解锁',
      '金币专享，VIP 也需金币解锁',
    ]);
    // A target missing from the list: the host's price, the free episodes, no batch, VIP possible.
    const missing = unlockSheetView(args({ episodes: [ep(6), ep(7)], seq: 5, price: 25, title: '' }), idle);
    expect([missing.subtitle, missing.hint, missing.singlePrice, missing.batch.length]).toEqual([
      '这部剧 · 前 4 集免费 · 剩余 2 集未解锁',
      '',
      25,
      0,
    ]);
    expect(missing.canOpenVip).toBe(true);
    expect(missing.actionLabel).toBe('用 25 金币解锁本集');
  });

  // No locked episode from 5 on leaves the count empty, so the view falls back to the target
  // itself and reports 1. The hint appears because the episode is owned.
  it('counts the target itself as remaining when nothing from it on is locked', () => {
    const view = unlockSheetView(args({ episodes: [ep(5, { locked: false, owned: true })] }), idle);
    expect(view.subtitle).toBe('逆光 · 剩余 1 集未解锁');
    expect(view.hint).toBe('已购，可观看');
  });

  // The label compares the balance with the price of the choice: 20 < 30 is short, 100 covers 30,
  // and the same 100 is short of the batch's 150.
  it('asks for a recharge when the balance is short of the choice', () => {
    expect(unlockSheetView(args(), { ...idle, balance: 20 }).actionLabel).toBe('充值并解锁');
    expect(unlockSheetView(args(), { ...idle, balance: 100 }).actionLabel).toBe('用 30 金币解锁本集');
    expect(unlockSheetView(args(), { ...idle, balance: 100, pick: 'batch' }).actionLabel).toBe('充值并解锁');
  });
});

/** A controller whose closes are recorded. */
function rig(overrides: Partial<UnlockSheetArgs> = {}) {
  const closes: boolean[] = [];
  const controller = new UnlockSheetController(args(overrides), (result) => closes.push(result));
  // `state` is a function because the controller replaces its state object on a change; a value
  // captured here would go stale.
  return { controller, closes, state: () => controller.state.value };
}

describe('apply', () => {
  // After a recharge the shortage is worked out again from the new balance: 100 covers 30 and the
  // unlock follows, while 25 does not, so `apply` returns without unlocking or closing. Its
  // `finally` still clears `busy`, and the new balance is kept.
  it('recharges first when short: to 100 it unlocks and closes with true, to 25 it stays idle at 25', async () => {
    const calls: string[] = [];
    const enough = rig({
      balance: 20,
      recharge: async () => {
        calls.push('recharge');
        return 100;
      },
      unlock: async () => calls.push('unlock'),
    });
    await enough.controller.apply();
    expect(calls).toEqual(['recharge', 'unlock']);
    expect(enough.closes).toEqual([true]);

    const tooLittle = rig({ balance: 20, recharge: async () => 25, unlock: async () => calls.push('x') });
    await tooLittle.controller.apply();
    expect(tooLittle.state()).toEqual({ busy: false, error: '', balance: 25, pick: 'single' });
    expect(tooLittle.controller.view.actionLabel).toBe('充值并解锁');
    expect(tooLittle.closes).toEqual([]);
    expect(calls).not.toContain('x');
  });

  it('unlocks the batch chosen, in order', async () => {
    let unlocked: number[] = [];
    const { controller, closes } = rig({
      unlockBatch: async (episodes) => {
        unlocked = seqs(episodes);
      },
    });
    controller.choose('batch');
    await controller.apply();
    expect([unlocked, closes]).toEqual([[5, 6, 7, 9, 10], [true]]);
  });

  // The batch costs 150 of 1000, so no recharge intervenes and the failure comes from
  // `unlockBatch` itself. An `ApiException` shows its own message; another error shows the
  // fallback text.
  it.each([
    [
      'a refusal shows the message',
      new ApiException(400, 'insufficient_coins', '金币不足，请先充值'),
      '金币不足，请先充值',
    ],
    ['any other failure the fallback', new Error('socket'), unlockSheetTexts.failed],
  ])('%s and keeps choice and balance', async (_case, failure, message) => {
    const { controller, closes, state } = rig({ unlockBatch: () => Promise.reject(failure) });
    controller.choose('batch');
    await controller.apply();
    expect(state()).toEqual({ busy: false, error: message, balance: 1000, pick: 'batch' });
    expect(closes).toEqual([]);
  });

  // `apply` runs synchronously up to the pending unlock, so `busy` is already true when the next
  // two calls arrive and they return at once. `choose` does not look at `busy`, so the pick
  // changes while the single unlock is still running.
  it('admits one action at a time; the cards still change the choice meanwhile', async () => {
    const unlock = deferred<void>();
    let unlocks = 0;
    const { controller } = rig({
      unlock: () => {
        unlocks += 1;
        return unlock.promise;
      },
    });
    const running = controller.apply();
    void controller.apply();
    void controller.rechargeOnly();
    controller.choose('batch');
    expect([unlocks, controller.state.value.busy, controller.state.value.pick]).toEqual([1, true, 'batch']);
    unlock.resolve();
    await running;
  });

  // Disposal makes every later state change a no-op, including the `finally` that would clear
  // `busy`. That is why `busy` is expected to stay true here.
  it('once the sheet is gone, an answer changes nothing and closes nothing', async () => {
    const unlock = deferred<void>();
    const { controller, closes, state } = rig({ unlock: () => unlock.promise });
    const running = controller.apply();
    controller.dispose();
    unlock.resolve();
    await running;
    expect([closes, state().busy]).toEqual([[], true]);
  });
});

describe('recharge only and open VIP', () => {
  it("a recharge shows the new balance, keeps the error line, and shows only the backend's messages", async () => {
    // One answer is taken from the front per recharge, so their order must match the three calls
    // below.
    const answers: (() => Promise<number>)[] = [
      () => Promise.reject(new ApiException(400, 'x', '金币不足，请先充值')),
      () => Promise.resolve(300),
      () => Promise.reject(new Error('closed')),
    ];
    const { controller, state } = rig({ recharge: () => answers.shift()!() });
    await controller.rechargeOnly();
    expect(state().error).toBe('金币不足，请先充值');
    await controller.rechargeOnly();
    // `rechargeOnly` does not clear the error when it starts, so the earlier refusal stays beside
    // the new balance of 300. The plain `Error` that follows is swallowed, changing neither.
    expect([state().balance, state().error]).toEqual([300, '金币不足，请先充值']);
    await controller.rechargeOnly();
    expect([state().balance, state().error, state().busy]).toEqual([300, '金币不足，请先充值', false]);
  });

  it.each([
    ['active', () => Promise.resolve(true), [true], ''],
    ['not active', () => Promise.resolve(false), [], ''],
    [
      'refused',
      () => Promise.reject(new ApiException(0, 'unavailable', '该功能尚未上线')),
      [],
      '该功能尚未上线',
    ],
    ['failing', () => Promise.reject(new Error('x')), [], unlockSheetTexts.vipFailed],
  ])('VIP %s', async (_case, openVip, closes, error) => {
    const run = rig({ openVip });
    // Having the callback is not enough: the default target is a coins episode that VIP does not
    // open, so the button stays hidden.
    expect(run.controller.offersVip).toBe(false);
    const vip = rig({ openVip, episodes: [ep(5, { access_mode: 'vip', vip_allowed: true })] });
    expect(vip.controller.offersVip).toBe(true);
    await vip.controller.openVip();
    // An inactive VIP is no failure: the sheet stays open and the error line stays empty.
    expect([vip.closes, vip.state().error]).toEqual([closes, error]);
  });
});
