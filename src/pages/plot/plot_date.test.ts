/*
 * Checks the plot date text for ordinary times, for missing or invalid ones, which give the empty
 * text, and for a parsed record time shown in local time.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../core/models/json_readers';
import { plotDate } from './plot_date';

describe('plotDate', () => {
  it.each([
    ['a morning in March', new Date(2026, 2, 3, 9, 5), '3月3日 09:05'],
    ['midnight on the last day of the year', new Date(2026, 11, 31, 0, 0), '12月31日 00:00'],
    ['a late evening', new Date(2026, 9, 10, 23, 59), '10月10日 23:59'],
    ['no time', undefined, ''],
    ['null', null, ''],
    ['an invalid date', new Date(Number.NaN), ''],
  ])('writes %s', (_case, time, text) => {
    expect(plotDate(time)).toBe(text);
  });

  it("reads a record's time in this device's zone", () => {
    const time = Timestamp.parse('2026-12-20T12:00:00.000Z')!.toLocal();
    // Noon UTC on the 20th falls in December in every zone, so only day and hour come from the
    // local date.
    const local = new Date(Date.UTC(2026, 11, 20, 12, 0));
    expect(plotDate(time)).toBe(`12月${local.getDate()}日 ${String(local.getHours()).padStart(2, '0')}:00`);
  });
});
