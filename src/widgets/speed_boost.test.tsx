/*
 * Checks the hint's text and brightness for all eight combinations of the three flags, then
 * renders the overlay once with a progress past the end.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { boostHint, SpeedBoostHud } from './speed_boost';

describe('SpeedBoostHud', () => {
  // Rows differing only in the flag that does not apply expect the same hint: `lockArmed` is
  // ignored once locked, `exitArmed` until then.
  it.each([
    [true, false, true, '松手退出倍速', true],
    [true, true, true, '松手退出倍速', true],
    [true, true, false, '下滑退出倍速', false],
    [true, false, false, '下滑退出倍速', false],
    [false, true, false, '松手锁定倍速', true],
    [false, true, true, '松手锁定倍速', true],
    [false, false, true, '上滑锁定倍速', false],
    [false, false, false, '上滑锁定倍速', false],
  ])(
    'locked %s, lock armed %s, exit armed %s: "%s", light %s',
    (locked, lockArmed, exitArmed, text, light) => {
      expect(boostHint(locked, lockArmed, exitArmed)).toMatchObject({ text, light });
    },
  );

  it('draws a progress beyond the end full, with the dot at the right edge, and the banner under it', () => {
    render(
      <SpeedBoostHud
        locked={false}
        lockArmed={false}
        exitArmed={false}
        bottom={40}
        progress={1.4}
        inset={20}
      />,
    );
    const line = screen.getByTestId('speed-boost-progress');
    // 1.4 is clamped to 1, and data attributes read back as strings.
    expect(line.dataset.fraction).toBe('1');
    const dot = screen.getByTestId('speed-boost-dot');
    expect(dot.style.left).toBe('100%');
    // The shift grows with the fraction: at 1 the dot moves back by its whole width and stays
    // inside the line.
    expect(dot.style.transform).toBe('translateX(-100%)');
    expect(screen.getByTestId('speed-boost-hud').textContent).toContain('2.0 倍速快进中');
    expect(screen.getByTestId('speed-boost-hud').style.bottom).toBe('40px');
  });
});
