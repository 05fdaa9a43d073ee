/*
 * Drives the date sheet as a user would: open shows it for a fixed range, press clicks a button by
 * its accessible name, and the awaited promise gives the chosen day. A probe inside the test frame
 * supplies the UiContext, and the fake platform lets a test change the text size and keyboard
 * height while the sheet is open. The clock is set before the frame renders, because the calendar
 * marks today from it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/index';
import type { OverlayHost } from '../toolkit/overlay_host';
import { showAppDateSheet } from './app_date_sheet';
import type { UiContext } from './ui_context';
import { setUpWidgetTest, TestFrame, UiProbe } from './widget_test_kit';

let host: OverlayHost;
let platform: FakePlatform;
let ui: UiContext;

beforeEach(() => {
  vi.useFakeTimers();
  // Date counts months from 0, so this is 10 March 2026, inside the range below and different from
  // the initial day.
  vi.setSystemTime(new Date(2026, 2, 10, 9, 30));
  ({ host, platform } = setUpWidgetTest());
  render(
    <TestFrame host={host}>
      <UiProbe onContext={(context) => (ui = context)} />
    </TestFrame>,
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const first = new Date(2026, 2, 1);
/**
 * The 18:45 is there to be dropped: confirming this day at once must give 15 March at 00:00.
 */
const initial = new Date(2026, 2, 15, 18, 45);
const last = new Date(2026, 4, 20);

function open() {
  let result!: Promise<Date | undefined>;
  act(() => {
    result = showAppDateSheet(ui, first, initial, last);
  });
  return result;
}

/**
 * A string name has to match the whole accessible name, so a day is pressed by its full label and
 * not by its number.
 */
const press = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));
const field = () => screen.getByRole('textbox') as HTMLInputElement;
const calendarHeight = () => screen.getByTestId('app-date-calendar').style.height;

describe('showAppDateSheet', () => {
  it('returns the initial day at midnight on an immediate "确定"', async () => {
    const result = open();
    expect(screen.getByRole('button', { name: '2026年3月15日' }).getAttribute('aria-pressed')).toBe('true');
    press('确定');
    expect(await result).toEqual(new Date(2026, 2, 15));
  });

  it.each([
    ['"取消"', () => press('取消')],
    ['a tap outside', () => act(() => fireEvent.click(screen.getByTestId('overlay-barrier')))],
    ['back', () => act(() => void host.maybePop())],
  ])('returns nothing on %s', async (_name, dismiss) => {
    const result = open();
    // Another day is picked first, which shows that a pending choice is discarded too.
    press('2026年3月20日');
    dismiss();
    expect(await result).toBeUndefined();
  });

  it('pages to a day of another month and returns it; days outside the range cannot be tapped', async () => {
    const result = open();
    // The sheet opens on March, the first month of the range, so there is nothing earlier to page
    // to.
    expect((screen.getByRole('button', { name: '上个月' }) as HTMLButtonElement).disabled).toBe(true);
    press('下个月');
    expect(screen.getByText('2026年4月')).toBeTruthy();
    press('下个月');
    // The range ends on 20 May, so the 21st is drawn but disabled.
    expect((screen.getByRole('button', { name: '2026年5月21日' }) as HTMLButtonElement).disabled).toBe(true);
    press('2026年5月20日');
    press('确定');
    expect(await result).toEqual(new Date(2026, 4, 20));
  });

  it('carries a calendar day into the field, focused, and returns it', async () => {
    const result = open();
    press('2026年3月20日');
    press('输入日期');
    expect(field().value).toBe('2026/03/20');
    expect(document.activeElement).toBe(field());
    expect(screen.getByRole('button', { name: '日历选择日期' })).toBeTruthy();
    press('确定');
    expect(await result).toEqual(new Date(2026, 2, 20));
  });

  it('keeps the sheet open with an error for a typed day out of range, and submits a good one from the keyboard', async () => {
    const result = open();
    press('输入日期');
    act(() => fireEvent.change(field(), { target: { value: '2026/06/01' } }));
    press('确定');
    expect(screen.getByRole('alert').textContent).toBe('日期超出范围');
    // The refused day leaves the entry on the host and the promise pending, so the same sheet can
    // take the next attempts.
    expect(host.entries).toHaveLength(1);
    // April has 30 days, so this fails as a date before the range matters, hence the other
    // message.
    act(() => fireEvent.change(field(), { target: { value: '2026/04/31' } }));
    act(() => fireEvent.submit(field().form!));
    expect(screen.getByRole('alert').textContent).toBe('日期格式无效');
    act(() => fireEvent.change(field(), { target: { value: '2026/4/30' } }));
    act(() => fireEvent.submit(field().form!));
    expect(await result).toEqual(new Date(2026, 3, 30));
  });

  it('drops an unconfirmed typed day when switching back to the calendar', async () => {
    const result = open();
    press('输入日期');
    act(() => fireEvent.change(field(), { target: { value: '2026/04/02' } }));
    press('日历选择日期');
    expect(screen.getByRole('button', { name: '2026年3月15日' }).getAttribute('aria-pressed')).toBe('true');
    press('确定');
    expect(await result).toEqual(new Date(2026, 2, 15));
  });

  it('sizes the calendar by the text size and rises above the keyboard', () => {
    void open();
    // 346 × 0.67 is 231.82; the comparison allows for floating-point digits in the style.
    expect(Number.parseFloat(calendarHeight())).toBeCloseTo(231.8, 1);
    act(() => {
      platform.screen.textScale.value = 1.3;
    });
    // At text scale 1.3 the calendar scale is 1, which leaves the full 346.
    expect(calendarHeight()).toBe('346px');
    const sheet = screen.getByRole('dialog', { name: '选择日期' });
    expect(sheet.style.bottom).toBe('0px');
    act(() => {
      platform.screen.keyboardHeight.value = 300;
    });
    expect(sheet.style.bottom).toBe('300px');
  });

  it('marks today and lists the years of the range to jump between', () => {
    void open();
    expect(screen.getByRole('button', { name: '2026年3月10日' }).className).toContain('today');
    press('2026年3月，选择年份');
    // The year list replaces the day grid, so the selected day is no longer among the pressed
    // buttons. The whole range lies in 2026, which gives a single year.
    expect(screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent)).toEqual(['2026']);
  });
});
