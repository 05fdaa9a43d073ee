import type { Timestamp } from '../core/models/json_readers';

const _minuteMs = 60_000;
const _hourMs = 60 * _minuteMs;
const _dayMs = 24 * _hourMs;

function _twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The time label of a comment: "刚刚" under a minute (a time in the future too), then whole minutes, hours and
 * days ("5 分钟前", "3 小时前", "6 天前"), and from seven days on the month and day in this device's zone
 * ("03-07"). No time gives the empty label. Computed when the row is built; nothing refreshes it.
 *
 *   _when(comment.createdAt, appPlatform().clock.now());
 */
export function _when(time: Timestamp | undefined, nowMs: number): string {
  if (time === undefined) return '';
  const age = nowMs - time.epochMs;
  if (!(age >= _minuteMs)) return '刚刚';
  if (age < _hourMs) return `${Math.floor(age / _minuteMs)} 分钟前`;
  if (age < _dayMs) return `${Math.floor(age / _hourMs)} 小时前`;
  if (age < 7 * _dayMs) return `${Math.floor(age / _dayMs)} 天前`;
  const local = time.toDate();
  return `${_twoDigits(local.getMonth() + 1)}-${_twoDigits(local.getDate())}`;
}
