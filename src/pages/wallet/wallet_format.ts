import { appPlatform } from '../../core/app_platform';
import type { Timestamp } from '../../core/models/json_readers';
import type { CoinPack } from '../../core/models/wallet_models';
import { calendarDaysBetween } from '../../widgets/comment_time';

// The money screens' texts. Money is integer cents, coins are integers; times are shown in this device's zone.

/** A time as the records carry it (`Timestamp`), a plain `Date`, or none. */
export type WalletTime = Timestamp | Date | null | undefined;

function _twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function _localDate(time: Timestamp | Date): Date {
  return new Date(time instanceof Date ? time.getTime() : time.epochMs);
}

function _clockText(date: Date): string {
  return `${_twoDigits(date.getHours())}:${_twoDigits(date.getMinutes())}`;
}

/**
 * A price in yuan: whole yuan without a decimal point, else two decimals; no thousands separators. A negative
 * amount puts its sign before the "¥".
 *
 *   formatYuan(1990); // "¥19.90"
 *   formatYuan(3000); // "¥30"
 *   formatYuan(-5);   // "-¥0.05"
 */
export function formatYuan(amountCents: number): string {
  const cents = Math.trunc(amountCents);
  const sign = cents < 0 ? '-' : '';
  const whole = Math.trunc(Math.abs(cents) / 100);
  const rest = Math.abs(cents) % 100;
  return rest === 0 ? `${sign}¥${whole}` : `${sign}¥${whole}.${_twoDigits(rest)}`;
}

/**
 * Coins with a comma before every group of three digits from the right, whatever the device's locale.
 *
 *   formatCoins(1234567); // "1,234,567"
 *   formatCoins(-1234);   // "-1,234"
 */
export function formatCoins(coins: number): string {
  const whole = Math.trunc(coins);
  const digits = String(Math.abs(whole));
  const grouped = digits.replace(/\B(?=(\d{3})+$)/g, ',');
  return whole < 0 ? `-${grouped}` : grouped;
}

/** Date and minute in this device's zone ("2025-03-07 09:05"); the empty text for no time. */
export function formatWhen(time: WalletTime): string {
  if (time === null || time === undefined) return '';
  const date = _localDate(time);
  return `${date.getFullYear()}-${_twoDigits(date.getMonth() + 1)}-${_twoDigits(date.getDate())} ${_clockText(date)}`;
}

/**
 * A ledger line's time against today in this device's zone: "今天 09:05", "昨天 23:59", or month and day
 * ("3-07 09:05") for anything older, and for a date after today. The empty text for no time.
 *
 * The days are counted between the two calendar dates, not by dividing the span between their midnights by
 * 24 hours: the day a clock goes forward has 23 hours, which would read yesterday as today.
 */
export function formatLedgerWhen(time: WalletTime, nowMs: number = appPlatform().clock.now()): string {
  if (time === null || time === undefined) return '';
  const date = _localDate(time);
  const days = calendarDaysBetween(date, new Date(nowMs));
  if (days === 0) return `今天 ${_clockText(date)}`;
  if (days === 1) return `昨天 ${_clockText(date)}`;
  return `${date.getMonth() + 1}-${_twoDigits(date.getDate())} ${_clockText(date)}`;
}

/** Coins per yuan that every pack gives at least; what a pack gives above that is its gift. */
const _baseCoinsPerYuan = 10;

/**
 * The gift of a coin pack: its coins above the base rate of 10 coins a yuan (one coin per 10 cents, the
 * remainder dropped), never negative; a VIP plan has none.
 *
 *   giftCoins(660 coins for 6000 cents); // 60
 */
export function giftCoins(pack: Pick<CoinPack, 'isVip' | 'coins' | 'amountCents'>): number {
  if (pack.isVip) return 0;
  const gift = pack.coins - _baseCoins(pack.amountCents);
  return gift < 1 ? 0 : gift;
}

/** The coins a price buys at the base rate. */
export function _baseCoins(amountCents: number): number {
  return Math.trunc(amountCents / (100 / _baseCoinsPerYuan));
}
