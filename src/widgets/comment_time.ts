import type { Timestamp } from '../core/models/json_readers';

const _minuteMs = 60_000;
const _hourMs = 60 * _minuteMs;
const _dayMs = 24 * _hourMs;

function _twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * How long ago, as the app's lists write it: "刚刚" under a minute (a time in the future too), then whole
 * minutes, hours and days ("5 分钟前", "3 小时前", "6 天前"); undefined from seven days on, where each list
 * writes the date its own way.
 */
export function ageLabel(ageMs: number): string | undefined {
  if (!(ageMs >= _minuteMs)) return '刚刚';
  if (ageMs < _hourMs) return `${Math.floor(ageMs / _minuteMs)} 分钟前`;
  if (ageMs < _dayMs) return `${Math.floor(ageMs / _hourMs)} 小时前`;
  if (ageMs < 7 * _dayMs) return `${Math.floor(ageMs / _dayMs)} 天前`;
  return undefined;
}

/** The hour and minute of a time in this device's zone, two digits each: "09:05". */
export function hourMinuteLabel(date: Date): string {
  return `${_twoDigits(date.getHours())}:${_twoDigits(date.getMinutes())}`;
}

/**
 * How many calendar days in this device's zone `later` lies after `earlier` (0 on the same date, 1 for the day
 * before). Counted between the two dates, not by dividing the span between their midnights by 24 hours: the
 * day a clock goes forward has 23 hours, which would read yesterday as today.
 */
export function calendarDaysBetween(earlier: Date, later: Date): number {
  const dayNumber = (day: Date) => Date.UTC(day.getFullYear(), day.getMonth(), day.getDate()) / _dayMs;
  return dayNumber(later) - dayNumber(earlier);
}

/** A month and a day with two digits each: "03-07". */
export function monthDayLabel(month: number, day: number): string {
  return `${_twoDigits(month)}-${_twoDigits(day)}`;
}

/**
 * The time label of a comment: `ageLabel`, and from seven days on the month and day in this device's zone
 * ("03-07"). No time gives the empty label. Computed when the row is built; nothing refreshes it.
 *
 *   _when(comment.createdAt, appPlatform().clock.now());
 */
export function _when(time: Timestamp | undefined, nowMs: number): string {
  if (time === undefined) return '';
  const label = ageLabel(nowMs - time.epochMs);
  if (label !== undefined) return label;
  const local = time.toDate();
  return monthDayLabel(local.getMonth() + 1, local.getDate());
}
