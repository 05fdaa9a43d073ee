/*
 * Checks the relative time texts at their exact limits, the size of the ringed avatar and the
 * pressed state and callback of the filter tab. The time cases pass a fixed `now` instead of the
 * app's clock, so the results don't depend on when they run. The component cases render real
 * elements and look them up by role or test id.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../core/models';
import { setUpWidgetTest } from '../../widgets/widget_test_kit';
import { _CircleAvatar, _Pill, _relative } from './social_list_parts';

// Runs before each case, the time cases included, although those render nothing.
beforeEach(() => {
  setUpWidgetTest();
});

afterEach(cleanup);

/**
 * Months count from 0 in `Date.UTC`, so this is 20 March 2026, 12:00 UTC.
 */
const now = Date.UTC(2026, 2, 20, 12, 0, 0);
const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;
/**
 * A negative age gives a time ahead: `ago(-hour)` is 13:00 on the same day.
 */
const ago = (ms: number) => Timestamp.utc(now - ms);

describe('_relative', () => {
  it.each([
    ['59 s', ago(59 * second), '刚刚'],
    ['60 s', ago(minute), '1 分钟前'],
    ['59 min 59 s', ago(59 * minute + 59 * second), '59 分钟前'],
    ['one hour', ago(hour), '1 小时前'],
    ['23 h 59 min', ago(23 * hour + 59 * minute), '23 小时前'],
    ['24 h', ago(day), '1 天前'],
    ['6 days 23 h', ago(6 * day + 23 * hour), '6 天前'],
    ['one hour ahead', ago(-hour), '刚刚'],
  ])('%s ago reads "%s"', (_name, time, label) => {
    expect(_relative(time, now)).toBe(label);
  });

  it('from seven days on shows the month and day of the time in its own zone, with two digits', () => {
    // Exactly seven days before `now`, the first age that shows a date.
    expect(_relative(Timestamp.parse('2026-03-13T12:00:00Z')!, now)).toBe('03-13');
    expect(_relative(Timestamp.parse('2026-01-05T08:00:00Z')!, now)).toBe('01-05');
    // Late on 4 January in UTC is already 5 January at +08:00, where this time was written.
    expect(_relative(Timestamp.parse('2026-01-05T01:30:00+08:00')!, now)).toBe('01-05');
    // At +08:00 this instant is already 07:30 on 5 January.
    expect(_relative(Timestamp.parse('2026-01-04T23:30:00Z')!, now)).toBe('01-04');
  });
});

describe('_CircleAvatar and _Pill', () => {
  it('a ring avatar of 40 takes 48 × 48; without the ring it is the avatar alone', () => {
    render(
      <>
        <_CircleAvatar name="林小满" url="" size={40} ring />
        <_CircleAvatar name="陈默" url="" size={40} />
      </>,
    );
    const ring = screen.getByTestId('social-avatar-ring');
    // 40 + 2 × (2 + 2) = 48.
    expect([ring.style.width, ring.style.height]).toEqual(['48px', '48px']);
    expect(ring.textContent).toBe('林');
    expect(screen.getByRole('img', { name: '陈默的头像' }).parentElement).not.toBe(ring);
  });

  it('a pill tells its choice and calls back on a tap', async () => {
    const taps: string[] = [];
    render(
      <>
        <_Pill label="全部" selected onTap={() => taps.push('全部')} />
        <_Pill label="创作者" selected={false} onTap={() => taps.push('创作者')} />
      </>,
    );
    expect(screen.getByRole('button', { name: '全部' }).getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(screen.getByRole('button', { name: '创作者' }));
    expect(taps).toEqual(['创作者']);
  });
});
