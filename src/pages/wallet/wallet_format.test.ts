// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../core/app_platform';
import { Timestamp } from '../../core/models/json_readers';
import { createFakePlatform } from '../../platform/index';
import { formatCoins, formatLedgerWhen, formatWhen, formatYuan, giftCoins } from './wallet_format';
import { testPack } from './wallet_test_kit';

// Local times are written by their fields, so the tables hold in whatever zone the process runs.
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

// The rest after whole yuan is padded to two digits: 101 gives 1 and 1, hence "¥1.01", not "¥1.1".
// For -5 the whole part is 0 and cannot carry a minus, so the sign is taken from the cents before
// they are made absolute.
describe('formatYuan', () => {
  it.each([
    [0, '¥0'],
    [100, '¥1'],
    [101, '¥1.01'],
    [110, '¥1.10'],
    [99, '¥0.99'],
    [5, '¥0.05'],
    [1990, '¥19.90'],
    [100000, '¥1000'],
    [1000000, '¥10000'],
    // The sign goes first, also where the whole part is 0.
    [-5, '-¥0.05'],
    [-105, '-¥1.05'],
    [-100, '-¥1'],
  ])('%i cents → %s', (cents, text) => {
    expect(formatYuan(cents)).toBe(text);
  });
});

// The rows with 3 and 6 digits check that no comma lands at the very start: 100000 must not become
// ",100,000". Negatives are grouped without their sign, which is put back afterwards.
describe('formatCoins', () => {
  it.each([
    [0, '0'],
    [5, '5'],
    [-5, '-5'],
    [100, '100'],
    [999, '999'],
    [1000, '1,000'],
    [10000, '10,000'],
    [100000, '100,000'],
    [1000000, '1,000,000'],
    [-1234, '-1,234'],
    [-999999, '-999,999'],
  ])('%i → %s', (coins, text) => {
    expect(formatCoins(coins)).toBe(text);
  });
});

describe('formatWhen', () => {
  it('writes date and minute in local time, and nothing for no time', () => {
    expect(formatWhen(null)).toBe('');
    expect(formatWhen(undefined)).toBe('');
    // `Date` counts months from 0, so January reads "01" only because the formatter adds 1.
    expect(formatWhen(local(2026, 1, 1))).toBe('2026-01-01 00:00');
    expect(formatWhen(local(2025, 3, 7, 9, 5))).toBe('2025-03-07 09:05');
    expect(formatWhen(Timestamp.local(local(2025, 12, 31, 23, 59).getTime()))).toBe('2025-12-31 23:59');
  });
});

describe('formatLedgerWhen', () => {
  // The rows pass no `now`, so `formatLedgerWhen` asks the installed platform's clock. That clock
  // has to follow the faked system time for `vi.setSystemTime` to have an effect.
  beforeEach(() => {
    vi.useFakeTimers();
    installPlatform(createFakePlatform());
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Calendar dates decide, not elapsed time: one minute across midnight is already yesterday.
  // Tomorrow matches neither today nor yesterday and falls through to month and day, a form that
  // also drops the year, as the 2024 row shows.
  it.each([
    [
      'a minute after midnight, the entry of 23:59 before it',
      local(2026, 6, 15, 0, 0),
      local(2026, 6, 14, 23, 59),
      '昨天 23:59',
    ],
    ['earlier today', local(2026, 6, 15, 21, 0), local(2026, 6, 15, 9, 5), '今天 09:05'],
    ['two days ago', local(2026, 6, 15, 8, 0), local(2026, 6, 13, 22, 10), '6-13 22:10'],
    ['tomorrow', local(2026, 6, 15, 8, 0), local(2026, 6, 16, 7, 0), '6-16 07:00'],
    ['an earlier year', local(2026, 6, 15, 8, 0), local(2024, 11, 5, 8, 3), '11-05 08:03'],
    ['yesterday across new year', local(2026, 1, 1, 10, 0), local(2025, 12, 31, 10, 0), '昨天 10:00'],
  ])('%s', (_name, now, entry, text) => {
    vi.setSystemTime(now);
    expect(formatLedgerWhen(entry)).toBe(text);
    // The same instant wrapped as a UTC timestamp must give the same text, since only its epoch
    // milliseconds are used and the fields are read in the local zone.
    expect(formatLedgerWhen(Timestamp.utc(entry.getTime()))).toBe(text);
  });

  it('gives nothing for no time', () => {
    // The default for `nowMs` is evaluated before the null check in the body, so even this call
    // needs the platform installed.
    expect(formatLedgerWhen(null)).toBe('');
  });
});

describe('formatLedgerWhen across a change of the clocks', () => {
  // Read while the tests are being collected, before `beforeAll` replaces it, so that the process
  // gets its own zone back.
  const zone = process.env.TZ;
  beforeAll(() => {
    // Clocks go forward on 8 March 2026 here: that day has 23 hours.
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    // Assigning undefined to a `process.env` entry would store the text "undefined", so an unset
    // zone has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('still reads the day before as yesterday, and two days before as a date', () => {
    // Checks that the zone change took effect: the two midnights must have different offsets. In a
    // zone without that change, the assertions below would pass without testing a short day.
    expect(local(2026, 3, 9).getTimezoneOffset()).not.toBe(local(2026, 3, 8).getTimezoneOffset());
    const now = local(2026, 3, 9, 0, 30).getTime();
    expect(formatLedgerWhen(local(2026, 3, 8, 0, 10), now)).toBe('昨天 00:10');
    // Only 23 hours 40 minutes pass between these two times, because 8 March is an hour short, yet
    // two dates lie between them and the text must be a date.
    expect(formatLedgerWhen(local(2026, 3, 7, 23, 50), now)).toBe('3-07 23:50');
    expect(formatLedgerWhen(local(2026, 3, 9, 0, 1), now)).toBe('今天 00:01');
    // And where the day has 25 hours.
    const autumn = local(2026, 11, 2, 0, 30).getTime();
    expect(formatLedgerWhen(local(2026, 11, 1, 23, 0), autumn)).toBe('昨天 23:00');
    // 25 hours and 31 minutes back, across the long day of 1 November: still two dates, so not
    // yesterday.
    expect(formatLedgerWhen(local(2026, 10, 31, 23, 59), autumn)).toBe('10-31 23:59');
  });
});

describe('giftCoins', () => {
  const pack = (coins: number, amountCents: number, kind = 'coins') => testPack({ coins, amountCents, kind });

  // The base is one coin per 10 cents: 6000 cents give 600, so 660 coins hold a gift of 60. 609
  // cents give 60.9, cut to 60, which leaves 1 of 61 coins. 10 coins for 6000 cents would come to
  // -590 and are held at 0, and the VIP row returns 0 before any of this.
  it.each([
    ['a VIP plan, whatever its coins', pack(5000, 2500, 'vip'), 0],
    ['coins at the base rate', pack(600, 6000), 0],
    ['coins below the base rate', pack(10, 6000), 0],
    ['coins above it', pack(660, 6000), 60],
    ['one coin above, the remainder of the cents dropped', pack(61, 609), 1],
  ])('%s', (_name, subject, gift) => {
    expect(giftCoins(subject)).toBe(gift);
  });
});
