// @vitest-environment node

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/index';
import { installPlatform } from '../app_platform';
import { CheckinCard, CoinPack, LedgerEntry, OrderRecord, RewardTask, VipState } from './wallet_models';

// `OrderRecord.remainingSeconds` takes its time from `appPlatform().clock`, so a platform must be
// installed before it is read. The countdown cases rely on the fake platform's clock following the
// system time that vitest fakes.
beforeEach(() => {
  installPlatform(createFakePlatform());
});

// Undone here rather than in the test bodies, so a countdown test that fails halfway does not
// leave its frozen clock to the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('CoinPack', () => {
  it('reads a product tolerantly and tells VIP plans apart', () => {
    const pack = CoinPack.fromJson({
      id: 7,
      name: '60金币',
      coins: '60',
      amount_cents: 600.9,
      kind: 'coins',
      days: null,
      forever: 'true',
    });
    // The coins sent as text '60' become 60, 600.9 cents lose their fraction, and null days give
    // 0. The text 'true' does not count as a flag.
    expect(pack).toMatchObject({
      id: '7',
      coins: 60,
      amountCents: 600,
      days: 0,
      forever: false,
      isVip: false,
    });
    // `isVip` follows from `kind` alone; `forever` needs the literal true.
    expect(CoinPack.fromJson({ kind: 'vip', forever: true })).toMatchObject({ isVip: true, forever: true });
    expect(Object.isFrozen(pack)).toBe(true);
  });
});

describe('OrderRecord', () => {
  const now = Date.parse('2026-03-01T12:00:00.000Z');
  const expiring = (ms: number) => new Date(now + ms).toISOString();

  // 90.6 s truncate to 90 and 0.9 s to 0, so a countdown shows only whole seconds left. A past
  // expiry is held at 0 instead of going negative. The paid order has the same expiry as the first
  // row, yet gives 0 because the status is checked before the time.
  it.each([
    ['a pending order 90.6 s before its expiry', 'pending', expiring(90_600), 90],
    ['a pending order 0.9 s before its expiry', 'pending', expiring(900), 0],
    ['an expired pending order', 'pending', expiring(-5_000), 0],
    ['a pending order without expiry', 'pending', undefined, 0],
    ['a paid order', 'paid', expiring(90_600), 0],
  ])('remainingSeconds of %s', (_name, status, expiresAt, seconds) => {
    vi.useFakeTimers();
    // The expiry texts were built from the constant `now` when the table was set up, so the clock
    // has to stand at that same instant for the differences to come out exact.
    vi.setSystemTime(now);
    const order = OrderRecord.fromJson({ status, expires_at: expiresAt });
    expect(order.remainingSeconds).toBe(seconds);
    expect(order.pending).toBe(status === 'pending');
  });

  // The record is frozen, but the remaining time is worked out at each read: 60 s at parsing less
  // the 15 s advanced leaves 45.
  it('counts down on the clock as it is when asked', () => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    const order = OrderRecord.fromJson({ status: 'pending', expires_at: expiring(60_000) });
    vi.advanceTimersByTime(15_000);
    expect(order.remainingSeconds).toBe(45);
  });

  // Channel "mock" overrides the method, as the first row shows with "wechat". Any other channel,
  // such as "wx_pay", is ignored and the method picks the label; an unknown or empty method gives
  // an empty text, not undefined.
  it.each([
    ['mock', 'wechat', '模拟支付'],
    ['', 'wechat', '微信支付'],
    ['wx_pay', 'alipay', '支付宝'],
    ['', 'mock', '模拟支付'],
    ['', 'card', ''],
    ['', '', ''],
  ])('payMethodText of channel %j and method %j is %j', (channel, payMethod, text) => {
    expect(OrderRecord.fromJson({ channel, pay_method: payMethod }).payMethodText).toBe(text);
  });

  it('reads the times in local time, and none for a text that is no time', () => {
    const order = OrderRecord.fromJson({ created_at: '2026-03-01T12:00:00Z', expires_at: 'soon' });
    // Comparing the epoch keeps the check independent of the time zone of the machine running it.
    expect(order.createdAt?.epochMs).toBe(now);
    expect(order.createdAt?.offsetMinutes).toBeUndefined();
    expect(order.expiresAt).toBeUndefined();
  });
});

describe('VipState and CheckinCard', () => {
  it('reads strict flags and an optional expiry', () => {
    expect(VipState.fromJson({ active: 1, forever: 'true' })).toMatchObject({
      active: false,
      forever: false,
      expiresAt: undefined,
    });
    expect(VipState.fromJson({ active: true, expires_at: '2026-04-01T00:00:00Z' }).expiresAt?.epochMs).toBe(
      Date.parse('2026-04-01T00:00:00Z'),
    );
  });

  it('reads each upcoming reward as an integer, and no list as none', () => {
    const card = CheckinCard.fromJson({
      streak: 3,
      checked_today: true,
      today_reward: '20',
      upcoming_rewards: [5, '10', 'many', 7.8],
    });
    expect(card).toMatchObject({ streak: 3, checkedToday: true, todayReward: 20 });
    // An unreadable entry becomes 0 instead of being dropped, so the later rewards keep their
    // positions; 7.8 is truncated to 7.
    expect(card.upcomingRewards).toEqual([5, 10, 0, 7]);
    // A text is not split at its commas: anything but an array gives an empty list.
    expect(CheckinCard.fromJson({ upcoming_rewards: '5,10' }).upcomingRewards).toEqual([]);
  });
});

describe('RewardTask', () => {
  // Missing and null differ here: only an absent value counts as completed, while null goes
  // through the flag reader and gives false.
  it.each([
    ['missing', undefined, true],
    ['true', true, true],
    ['false', false, false],
    ['null', null, false],
    ['the text true', 'true', false],
  ])('completed when the value is %s', (_name, completed, expected) => {
    const json: Record<string, unknown> = {
      id: 'watch_3',
      claimed: 'yes',
      reward: 30,
      progress: 1,
      target: 3,
    };
    // JSON has no undefined, so the missing case leaves the key out altogether.
    if (completed !== undefined) json.completed = completed;
    const task = RewardTask.fromJson(json);
    expect(task.completed).toBe(expected);
    expect(task.claimed).toBe(false);
  });
});

describe('LedgerEntry', () => {
  // The reference matters only for rewards, and its id only when the reference type is "task":
  // "activity" with "checkin" keeps the general reward title. "toString" and "constructor" are
  // names that plain objects inherit; they must reach the fallback titles, which the own-key check
  // ensures where a bare lookup would find a function.
  it.each([
    ['recharge', 'order', 'o1', '充值'],
    ['reward', '', '', '福利奖励'],
    ['reward', 'activity', 'checkin', '福利奖励'],
    ['reward', 'task', 'checkin', '每日签到'],
    ['reward', 'task', 'watch_3', '看3集短剧奖励'],
    ['reward', 'task', 'follow_creator', '关注创作者奖励'],
    ['reward', 'task', 'comment_once', '评论任务奖励'],
    ['reward', 'task', 'newbie', '任务奖励'],
    ['reward', 'task', 'toString', '任务奖励'],
    ['unlock', 'episode', 'e1', '解锁'],
    ['tip', 'episode', 'e1', '打赏'],
    ['adjust', '', '', '调整'],
    ['merge', '', '', '账号合并'],
    ['refund', '', '', '金币变动'],
    ['constructor', '', '', '金币变动'],
  ])('type %j with reference %j %j is labelled %j', (type, refType, refId, label) => {
    expect(LedgerEntry.fromJson({ type, ref_type: refType, ref_id: refId }).label).toBe(label);
  });

  it('keeps the signed change', () => {
    expect(LedgerEntry.fromJson({ type: 'tip', coins: -20 }).coins).toBe(-20);
  });
});
