/*
 * Checks the bottom padding rules as pure functions on numbers, then that the component applies
 * them and renders again when the fake screen's insets change.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ZERO_INSETS } from '../platform/screen_metrics';
import { AppBottomSafeArea, bottomActionPadding, bottomSafeAreaPadding } from './app_bottom_safe_area';
import { setUpWidgetTest } from './widget_test_kit';

afterEach(cleanup);

describe('bottomActionPadding', () => {
  // With a bar of 34 and 20 of keyboard, max(24, 34) - 20 leaves 14; a keyboard of 300 would give
  // 24 - 300, which is held at 0.
  it.each([
    [0, 0, 24],
    [34, 0, 34],
    [0, 300, 0],
    [34, 20, 14],
  ])('navigation bar %i, keyboard %i: %i', (bar, keyboard, padding) => {
    expect(bottomActionPadding(bar, keyboard)).toBe(padding);
  });
});

describe('bottomSafeAreaPadding', () => {
  const insets = { top: 44, right: 8, bottom: 34, left: 12 };
  // In the keyboard row the inset of 34 counts as 0 and the action padding falls to 0, so the
  // minimum of 8 remains. In the last row each side takes the larger value: left max(12, 20) is
  // 20, right max(8, 4) is 8.
  it.each([
    ['no bar, minimum bottom 8: raised to 24', ZERO_INSETS, 0, false, { bottom: 8 }, [0, 0, 24, 0]],
    ['the insets, top only when asked', insets, 0, true, {}, [44, 8, 34, 12]],
    ['the top inset not kept clear by default', insets, 0, false, { top: 6 }, [6, 8, 34, 12]],
    ['a keyboard covers the bottom inset', insets, 300, false, { bottom: 8 }, [0, 8, 8, 12]],
    ['minimums above the insets win', insets, 0, false, { left: 20, right: 4 }, [0, 8, 34, 20]],
  ] as const)('%s', (_, screenInsets, keyboardHeight, top, minimum, expected) => {
    const padding = bottomSafeAreaPadding({
      insets: screenInsets,
      keyboardHeight,
      top,
      minimum: { ...ZERO_INSETS, ...minimum },
    });
    expect([padding.top, padding.right, padding.bottom, padding.left]).toEqual(expected);
  });
});

describe('AppBottomSafeArea', () => {
  it('follows the screen metrics as they change', () => {
    const { platform } = setUpWidgetTest();
    const { container } = render(
      <AppBottomSafeArea minimum={{ top: 0, right: 0, bottom: 8, left: 0 }}>
        <p>child</p>
      </AppBottomSafeArea>,
    );
    const box = container.firstElementChild as HTMLElement;
    expect(box.style.paddingBottom).toBe('24px');
    // The write goes inside `act` so the new render is done before the style is read; 40 exceeds
    // the floor of 24 and is used as it is.
    act(() => {
      platform.screen.safeAreaInsets.value = { top: 0, right: 0, bottom: 40, left: 0 };
    });
    expect(box.style.paddingBottom).toBe('40px');
  });
});
