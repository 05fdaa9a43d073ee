// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  addMonths,
  calendarScale,
  DateSheetController,
  dateFormatError,
  dateOfDay,
  dateRangeError,
  dayOf,
  formatDay,
  monthGrid,
  parseDay,
} from './app_date_sheet_model';

/**
 * Months count from 1 here, unlike in Date: d(2026, 3, 8) is 8 March.
 */
const d = (year: number, month: number, day: number) => ({ year, month, day });

describe('the date field format', () => {
  it.each([
    ['2026/03/08', d(2026, 3, 8)],
    ['2026/3/8', d(2026, 3, 8)],
    [' 2024/02/29 ', d(2024, 2, 29)],
    ['2025/02/29', undefined],
    ['2026/13/01', undefined],
    ['2026/00/10', undefined],
    ['2026-03-08', undefined],
    ['26/03/08', undefined],
    ['2026/03/08x', undefined],
    ['', undefined],
  ])('reads %j', (text, day) => {
    // Text is accepted with a four-digit year, slashes, one or two digits for month and day, and
    // spaces around it. The numbers must also form a real day: 29 February passes in the leap year
    // 2024 and fails in 2025. Anything else gives undefined instead of throwing.
    expect(parseDay(text)).toEqual(day);
  });

  it('writes YYYY/MM/DD and reads its own writing back', () => {
    expect(formatDay(d(2026, 3, 8))).toBe('2026/03/08');
    expect(parseDay(formatDay(d(2031, 12, 31)))).toEqual(d(2031, 12, 31));
  });
});

describe('calendar arithmetic', () => {
  it('lays a month out from Sunday', () => {
    // 1 March 2026 is a Sunday; February 2026 starts on a Sunday and fills four weeks exactly.
    const march = monthGrid({ year: 2026, month: 3 });
    expect(march[0]).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Four full weeks take March to the 28th; the three days left are padded with null to a row of
    // seven.
    expect(march.at(-1)).toEqual([29, 30, 31, null, null, null, null]);
    // Its 28 days fill the rows exactly, and no blank fifth row is added.
    expect(monthGrid({ year: 2026, month: 2 })).toHaveLength(4);
    // 1 August 2026 is a Saturday, the last column, so six blanks come before it.
    expect(monthGrid({ year: 2026, month: 8 })[0]).toEqual([null, null, null, null, null, null, 1]);
  });

  it('moves across years and maps days to local midnight and back', () => {
    expect(addMonths({ year: 2026, month: 12 }, 1)).toEqual({ year: 2027, month: 1 });
    expect(addMonths({ year: 2026, month: 1 }, -1)).toEqual({ year: 2025, month: 12 });
    const date = dateOfDay(d(2026, 3, 8));
    // These are local hours, so the check holds in whatever time zone the tests run.
    expect([date.getHours(), date.getMinutes()]).toEqual([0, 0]);
    expect(dayOf(date)).toEqual(d(2026, 3, 8));
  });

  it.each([
    [1, 0.67],
    [18 / 14, 0.67],
    [1.3, 1],
    [2, 1],
  ])('scales the calendar at text scale %f by %f', (textScale, scale) => {
    // The tested values show a step, not a slope: 18 / 14 is about 1.286 and still gives 0.67,
    // while 1.3 already gives 1.
    expect(calendarScale(textScale)).toBe(scale);
  });
});

describe('DateSheetController', () => {
  // A new controller for each test: 1 March to 20 May 2026, starting on 15 March. It needs no
  // rendered sheet or host.
  const sheet = () => new DateSheetController(d(2026, 3, 1), d(2026, 3, 15), d(2026, 5, 20));

  it('confirms the initial day at once, and a picked day in range only', () => {
    const controller = sheet();
    expect(controller.confirm()).toEqual(d(2026, 3, 15));
    // One day before the range and one day after it: both picks are ignored, so the selection
    // stays on 15 March.
    controller.pickDay(d(2026, 2, 28));
    controller.pickDay(d(2026, 5, 21));
    expect(controller.confirm()).toEqual(d(2026, 3, 15));
    controller.pickDay(d(2026, 4, 2));
    expect(controller.confirm()).toEqual(d(2026, 4, 2));
  });

  it('carries a picked day into the field, and drops an unconfirmed typed day on the way back', () => {
    const controller = sheet();
    controller.pickDay(d(2026, 3, 20));
    controller.toggleMode();
    expect(controller.value).toMatchObject({ inputMode: true, text: '2026/03/20' });
    controller.setText('2026/04/01');
    // Going back clears the text without reading it, so the selection is still the day picked on
    // the calendar.
    controller.toggleMode();
    expect(controller.value).toMatchObject({ inputMode: false, selected: d(2026, 3, 20), text: '' });
    expect(controller.confirm()).toEqual(d(2026, 3, 20));
  });

  it('refuses a typed day outside the range or not a day, and takes a good one', () => {
    const controller = sheet();
    controller.toggleMode();
    // A real date, one day past the end, so it gets the range error; 30 February below is no date
    // at all and gets the format error.
    controller.setText('2026/05/21');
    expect(controller.confirm()).toBeUndefined();
    expect(controller.value.error).toBe(dateRangeError);
    controller.setText('2026/02/30');
    expect(controller.confirm()).toBeUndefined();
    expect(controller.value.error).toBe(dateFormatError);
    // The error stays until the next confirmation: the field is validated only then.
    controller.setText('2026/05/20');
    expect(controller.value.error).toBe(dateFormatError);
    expect(controller.confirm()).toEqual(d(2026, 5, 20));
    // A confirmed typed day clears the old error and becomes the selected day.
    expect(controller.value).toMatchObject({ error: undefined, selected: d(2026, 5, 20) });
  });

  it('pages months within the range only and keeps a picked year within it', () => {
    const controller = sheet();
    expect(controller.canShowMonth(-1)).toBe(false);
    // Paging past the first month does nothing, so a call is harmless even when the arrow's
    // disabled state is not consulted.
    controller.showMonth(-1);
    expect(controller.value.shownMonth).toEqual({ year: 2026, month: 3 });
    // Two months on from March is May, the last month of the range.
    controller.showMonth(2);
    expect(controller.value.shownMonth).toEqual({ year: 2026, month: 5 });
    expect(controller.canShowMonth(1)).toBe(false);

    const long = new DateSheetController(d(2025, 6, 1), d(2026, 3, 15), d(2027, 2, 1));
    expect(long.years).toEqual([2025, 2026, 2027]);
    long.toggleYearPicking();
    // Keeping the month would give March 2025, before the range starts in June, so the month moves
    // up to June. Picking a year also closes the year list.
    long.pickYear(2025);
    expect(long.value).toMatchObject({ shownMonth: { year: 2025, month: 6 }, yearPicking: false });
    // From June 2025 the same month in 2027 lies past the end, so it is brought back to February.
    long.pickYear(2027);
    expect(long.value.shownMonth).toEqual({ year: 2027, month: 2 });
    // The selected day does not follow the shown month.
    expect(long.value.selected).toEqual(d(2026, 3, 15));
  });
});
