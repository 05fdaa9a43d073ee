import type { Timestamp } from '../../core/models/json_readers';

const _twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * The date text of plot topics: month and day without leading zeros, then the 24-hour time with two digits
 * each, read from the time's local fields ("3月3日 09:05"); the empty text for no time.
 *
 *   `${plotDate(topic.deadline)} 截止`; // "12月20日 20:00 截止"
 */
export function plotDate(time: Timestamp | Date | null | undefined): string {
  if (time === null || time === undefined) return '';
  const date = time instanceof Date ? time : time.toDate();
  if (!Number.isFinite(date.getTime())) return '';
  return `${date.getMonth() + 1}月${date.getDate()}日 ${_twoDigits(date.getHours())}:${_twoDigits(date.getMinutes())}`;
}
