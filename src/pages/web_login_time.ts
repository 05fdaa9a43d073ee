import type { Timestamp } from '../core/models/json_readers';

function _twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * When a web login was made, in this device's zone, as the web-login pages write it: "12 月 3 日 08:05" (month
 * and day as they are, hour and minute with two digits); no time gives the empty text.
 */
export function webLoginTime(time: Timestamp | undefined): string {
  if (time === undefined) return '';
  const date = time.toDate();
  return `${date.getMonth() + 1} 月 ${date.getDate()} 日 ${_twoDigits(date.getHours())}:${_twoDigits(date.getMinutes())}`;
}
