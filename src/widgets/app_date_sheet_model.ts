import { ChangeNotifier, type ReadonlyObservable } from '../toolkit/observable';

/** A day of the calendar, free of any time of day or time zone; `month` counted from 1. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** A month of the calendar; `month` counted from 1. */
export interface CalendarMonth {
  readonly year: number;
  readonly month: number;
}

/** The local day of `date`. */
export function dayOf(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** Local midnight of `day`. */
export function dateOfDay(day: CalendarDay): Date {
  const date = new Date(day.year, day.month - 1, day.day);
  // Years 0 to 99 would otherwise be read as 1900 to 1999.
  date.setFullYear(day.year);
  return date;
}

export function compareDays(a: CalendarDay, b: CalendarDay): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

export function sameDay(a: CalendarDay, b: CalendarDay): boolean {
  return compareDays(a, b) === 0;
}

export function daysInMonth(year: number, month: number): number {
  return dayOf(dateOfDay({ year, month: month + 1, day: 0 })).day;
}

/** The month `delta` months after `month`. */
export function addMonths(month: CalendarMonth, delta: number): CalendarMonth {
  const index = month.year * 12 + (month.month - 1) + delta;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

function monthIndex(month: CalendarMonth): number {
  return month.year * 12 + month.month;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** The day as the date field shows it: YYYY/MM/DD. */
export function formatDay(day: CalendarDay): string {
  return `${pad(day.year, 4)}/${pad(day.month, 2)}/${pad(day.day, 2)}`;
}

/** A typed YYYY/MM/DD (month and day may have one digit), or undefined when it is no real day. */
export function parseDay(text: string): CalendarDay | undefined {
  const match = /^\s*(\d{4})\/(\d{1,2})\/(\d{1,2})\s*$/.exec(text);
  if (!match) return undefined;
  const day = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  if (day.month < 1 || day.month > 12 || day.day < 1 || day.day > daysInMonth(day.year, day.month))
    return undefined;
  return day;
}

/** "2026年3月" */
export function monthLabel(month: CalendarMonth): string {
  return `${month.year}年${month.month}月`;
}

/** "2026年3月8日", what a day of the calendar is called for assistive technology. */
export function dayLabel(day: CalendarDay): string {
  return `${day.year}年${day.month}月${day.day}日`;
}

/** The weekday headings, the week starting on Sunday as Chinese calendars do. */
export const weekdayLabels: readonly string[] = Object.freeze(['日', '一', '二', '三', '四', '五', '六']);

/** The cells of a month, week by week from Sunday: the day numbers, null before the first and after the last. */
export function monthGrid(month: CalendarMonth): (number | null)[][] {
  const lead = dateOfDay({ ...month, day: 1 }).getDay();
  const count = daysInMonth(month.year, month.month);
  const cells: (number | null)[] = [
    ...Array.from({ length: lead }, () => null),
    ...Array.from({ length: count }, (_, i) => i + 1),
  ];
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (number | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/**
 * The calendar's scale: 1 when the user's text size turns 14 px text into more than 18 px, else 0.67. The
 * calendar is laid out 346 high and shrunk by it, a compact 232 at normal sizes.
 */
export function calendarScale(textScale: number): number {
  return 14 * textScale > 18 ? 1 : 0.67;
}

/** The natural height of the calendar, before its scale. */
export const calendarNaturalHeight = 346;

export const dateFormatError = '日期格式无效';
export const dateRangeError = '日期超出范围';

export interface DateSheetSnapshot {
  readonly selected: CalendarDay;
  /** The date field shows instead of the calendar. */
  readonly inputMode: boolean;
  /** The calendar lists years to pick from instead of the days of a month. */
  readonly yearPicking: boolean;
  /** The month the calendar shows. */
  readonly shownMonth: CalendarMonth;
  /** The date field's text. */
  readonly text: string;
  /** The date field's error after a refused confirmation, undefined when there is none. */
  readonly error: string | undefined;
}

/**
 * The date sheet's state: the selected day, picked on the month calendar or typed in the date field, kept
 * between the first and the last selectable day. The field is validated only when the user confirms; a day
 * typed but not confirmed is dropped when the user goes back to the calendar.
 */
export class DateSheetController extends ChangeNotifier implements ReadonlyObservable<DateSheetSnapshot> {
  readonly firstDay: CalendarDay;
  readonly lastDay: CalendarDay;
  private _state: DateSheetSnapshot;

  constructor(firstDay: CalendarDay, initialDay: CalendarDay, lastDay: CalendarDay) {
    super();
    this.firstDay = firstDay;
    this.lastDay = lastDay;
    this._state = {
      selected: initialDay,
      inputMode: false,
      yearPicking: false,
      shownMonth: { year: initialDay.year, month: initialDay.month },
      text: '',
      error: undefined,
    };
  }

  get value(): DateSheetSnapshot {
    return this._state;
  }

  inRange(day: CalendarDay): boolean {
    return compareDays(day, this.firstDay) >= 0 && compareDays(day, this.lastDay) <= 0;
  }

  /** Whether the calendar may show the month `delta` months from the one it shows. */
  canShowMonth(delta: number): boolean {
    const index = monthIndex(addMonths(this._state.shownMonth, delta));
    return index >= monthIndex(this.firstDay) && index <= monthIndex(this.lastDay);
  }

  showMonth(delta: number): void {
    if (!this.canShowMonth(delta)) return;
    this._set({ shownMonth: addMonths(this._state.shownMonth, delta) });
  }

  /** A tap on a day of the calendar; days outside the range are refused. */
  pickDay(day: CalendarDay): void {
    if (!this.inRange(day)) return;
    this._set({ selected: day });
  }

  /** The years of the range, for the year list. */
  get years(): number[] {
    return Array.from(
      { length: this.lastDay.year - this.firstDay.year + 1 },
      (_, i) => this.firstDay.year + i,
    );
  }

  toggleYearPicking(): void {
    this._set({ yearPicking: !this._state.yearPicking });
  }

  /** Shows the shown month's counterpart in `year`, kept within the range, and goes back to the days. */
  pickYear(year: number): void {
    let month: CalendarMonth = { year, month: this._state.shownMonth.month };
    if (monthIndex(month) < monthIndex(this.firstDay)) month = { year, month: this.firstDay.month };
    if (monthIndex(month) > monthIndex(this.lastDay)) month = { year, month: this.lastDay.month };
    this._set({ shownMonth: month, yearPicking: false });
  }

  setText(text: string): void {
    this._set({ text });
  }

  /** Flips between the calendar and the date field, both starting at the selected day. */
  toggleMode(): void {
    const { selected, inputMode } = this._state;
    if (inputMode) {
      this._set({
        inputMode: false,
        text: '',
        error: undefined,
        shownMonth: { year: selected.year, month: selected.month },
        yearPicking: false,
      });
    } else {
      this._set({ inputMode: true, text: formatDay(selected), error: undefined });
    }
  }

  /**
   * The confirmed day, or undefined when the typed text is no day in the range (the field then shows why).
   * A valid typed day becomes the selected one.
   */
  confirm(): CalendarDay | undefined {
    if (!this._state.inputMode) return this._state.selected;
    const typed = parseDay(this._state.text);
    if (!typed) {
      this._set({ error: dateFormatError });
      return undefined;
    }
    if (!this.inRange(typed)) {
      this._set({ error: dateRangeError });
      return undefined;
    }
    this._set({ selected: typed, error: undefined });
    return typed;
  }

  private _set(change: Partial<DateSheetSnapshot>): void {
    this._state = { ...this._state, ...change };
    this.notify();
  }
}
