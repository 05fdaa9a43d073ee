// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../core/models/json_readers';
import { _when } from './comment_time';

const now = Date.UTC(2026, 2, 20, 12, 0, 0);
/**
 * A negative `ms` gives a time after `now`, which is how the future case in the table is made.
 */
const ago = (ms: number) => Timestamp.utc(now - ms);
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

describe('_when', () => {
  it.each([
    ['no time', undefined, ''],
    ['59 seconds', ago(59_000), '刚刚'],
    ['a time in the future', ago(-3 * hour), '刚刚'],
    ['5 minutes and a half', ago(5.5 * minute), '5 分钟前'],
    ['59 minutes', ago(59 * minute + 59_000), '59 分钟前'],
    ['3 hours', ago(3 * hour + 59 * minute), '3 小时前'],
    ['6 days', ago(6 * day + 23 * hour), '6 天前'],
  ])('%s ago reads "%s"', (_name, time, label) => {
    expect(_when(time, now)).toBe(label);
  });

  it('gives the month and day from seven days on, in this device’s zone', () => {
    // The month argument counts from zero, so 2 is March and the label adds 1 back. Building the
    // date from local fields keeps "03-07" right in whatever zone the tests run.
    const local = new Date(2026, 2, 7, 23, 30);
    const time = Timestamp.local(local.getTime());
    expect(_when(time, local.getTime() + 7 * day)).toBe('03-07');
    expect(_when(time, local.getTime() + 400 * day)).toBe('03-07');
  });
});
