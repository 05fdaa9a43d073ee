/*
 * Checks the clock and battery readouts on fake timers, with a fresh fake platform installed
 * before each test. The tests render a readout, move time on through `flush` and read the DOM by
 * test id.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../core/app_platform';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { BatteryReadout, batteryFillWidth, clockText, StatusClock } from './status_readouts';

let platform: FakePlatform;

beforeEach(() => {
  // Ten seconds before 09:05. The redraw falls at 20 s, so after 19,999 ms the time is already
  // 09:05:09.999 while the text still says 09:04.
  vi.useFakeTimers({ now: new Date(2026, 5, 1, 9, 4, 50) });
  platform = createFakePlatform();
  installPlatform(platform);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Even 0 ms is useful: the async advance lets the pending battery promise settle inside `act`, so
 * its state update is rendered before the assertions.
 */
async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('the status row', () => {
  it('shows the time as HH:MM, 24-hour, and a new minute within 20 s', async () => {
    expect(clockText(new Date(2026, 5, 1, 21, 40))).toBe('21:40');
    render(<StatusClock />);
    expect(screen.getByTestId('status-clock').textContent).toBe('09:04');
    await flush(19_999);
    expect(screen.getByTestId('status-clock').textContent).toBe('09:04');
    await flush(1);
    expect(screen.getByTestId('status-clock').textContent).toBe('09:05');
  });

  // 140 and -3 lie outside 0..100, so they lose the text and get the full width; 57 gives 19.59 *
  // 57 / 100 = 11.1663.
  it.each([
    [0, '0%', 0],
    [100, '100%', 19.59],
    [57, '57%', (19.59 * 57) / 100],
    [140, '', 19.59],
    [-3, '', 19.59],
  ])('shows a level of %d as "%s" with a fill %d wide', async (level, text, fill) => {
    platform.battery.levelPercent = level;
    render(<BatteryReadout />);
    await flush();
    expect(screen.getByTestId('battery-readout').textContent).toBe(text);
    expect(Number.parseFloat(screen.getByTestId('battery-fill').style.width)).toBeCloseTo(fill, 3);
  });

  it('shows a full battery without text before any read succeeds, and reads again every 30 s', async () => {
    platform.battery.faults.set('level', { error: new Error('no battery') });
    render(<BatteryReadout />);
    await flush();
    expect(screen.getByTestId('battery-readout').textContent).toBe('');
    expect(batteryFillWidth(undefined)).toBe(19.59);
    platform.battery.faults.clear();
    platform.battery.levelPercent = 42;
    await flush(30_000);
    expect(screen.getByTestId('battery-readout').textContent).toBe('42%');
    // The failed read at mount counts too; the second came at 30 s.
    expect(platform.battery.levelReads).toBe(2);
  });
});
