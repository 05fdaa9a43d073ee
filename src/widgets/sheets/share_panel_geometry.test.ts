/*
 * Checks the share panel's height arithmetic without rendering the panel. `screenOf` supplies the
 * screen's size, insets and text scale, and the fixed layouter replaces the browser's text
 * measure, so every expected number can be worked out by hand. The cases cover label wrapping, the
 * cap on short screens, empty screens and the least bottom padding.
 */
import { describe, expect, it } from 'vitest';
import { FakeScreenMetrics } from '../../platform/screen_metrics';
import { FixedTextLayouter } from '../../toolkit/text_layout';
import { shareBandFractionFor, shareLabelHeight, sharePanelHeightFor } from './share_panel_geometry';

/** A screen of `width` × `height` with a 34 px navigation bar. */
function screenOf(width: number, height: number, textScale = 1): FakeScreenMetrics {
  const screen = new FakeScreenMetrics();
  screen.viewSize.value = { width, height };
  screen.safeAreaInsets.value = { top: 47, right: 0, bottom: 34, left: 0 };
  screen.textScale.value = textScale;
  return screen;
}

/** Every character 11 px × the scale wide, as a CJK character of the label is. */
const layouter = new FixedTextLayouter();

describe('the share panel height', () => {
  it('is two rows with the video channels and one without, on 390 × 844 with a 34 px bar', () => {
    const screen = screenOf(390, 844);
    // Four characters take 44 px of the (390 − 8) / 3 − 6 ≈ 121 px available, so one line: 11 ×
    // 1.3 = 14.3.
    expect(shareLabelHeight(layouter, 390, 1)).toBeCloseTo(14.3, 6);
    // Two rows of 14.3 + 62, header 88, row gap 12, cancel row 56 and bottom padding 34 make
    // 342.6, under the cap of 464.2.
    expect(sharePanelHeightFor(screen, true, layouter)).toBeCloseTo(342.6, 6);
    expect(sharePanelHeightFor(screen, false, layouter)).toBeCloseTo(254.3, 6);
    expect(shareBandFractionFor(screen, true, layouter)).toBeCloseTo(0.594, 3);
    expect(shareBandFractionFor(screen, false, layouter)).toBeCloseTo(0.699, 3);
  });

  it('wraps the label to two lines where a third of the screen is narrower than it, never to three', () => {
    // (W − 8) / 3 − 6 = 30 px holds two characters of 11 px; at scale 3 each is 33 px: one a line, kept to 2.
    expect(shareLabelHeight(layouter, 116, 1)).toBeCloseTo(28.6, 6);
    expect(shareLabelHeight(layouter, 116, 3)).toBeCloseTo(2 * 33 * 1.3, 6);
  });

  it('keeps to 55 % of a short screen, and is nothing on an empty one', () => {
    // The full 342.6 px exceeds 0.55 × 500 = 275, so the cap decides.
    expect(sharePanelHeightFor(screenOf(390, 500), true, layouter)).toBeCloseTo(275, 6);
    expect(shareBandFractionFor(screenOf(390, 500), true, layouter)).toBeCloseTo(0.45, 6);
    expect(sharePanelHeightFor(screenOf(0, 0), true, layouter)).toBe(0);
    // With no height to divide by, the function returns its 0.45 constant, hence the exact
    // comparison.
    expect(shareBandFractionFor(screenOf(0, 0), true, layouter)).toBe(0.45);
  });

  it('takes at least 24 px below the cancel row without a navigation bar', () => {
    const screen = screenOf(390, 844);
    screen.safeAreaInsets.value = { top: 0, right: 0, bottom: 0, left: 0 };
    // One row: 76.3 + 88 + 56 + 24 = 244.3, against 254.3 with the 34 px bar.
    expect(sharePanelHeightFor(screen, false, layouter)).toBeCloseTo(244.3, 6);
  });
});
