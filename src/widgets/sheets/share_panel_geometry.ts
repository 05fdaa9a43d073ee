import { appFontFallback, appFontFamily } from '../../core/theme';
import type { ScreenMetrics } from '../../platform/screen_metrics';
import { graphemeSegmenter } from '../../toolkit/text_editing';
import { CanvasTextLayouter, type TextLayouter, type TextStyle } from '../../toolkit/text_layout';
import { bottomActionPadding } from '../app_bottom_safe_area';

// The height of the inline share panel, which the watching screens need on every frame of its motion to place
// the video's band above it, before the panel's own code has loaded: kept apart from the panel, and small.

/** The longest tile label; its height sets every row's. */
const _label = '系统分享';
/** A tile's parts besides its label: the 50 px icon box, 8 above the label, 2 + 2 of margin, and 2 to spare. */
const _tileBody = 58 + 4;
/** The header over the grid, with the grid's own margins. */
const _headerAndMargins = 88;
const _rowGap = 12;
/** The cancel row: 8 above the 46 px button, and 2 to spare below the bottom padding. */
const _cancelRow = 8 + 46 + 2;
/** The panel never takes more of the screen than this; its grid scrolls instead. */
const _maxShare = 0.55;
/** The band above a panel that has no height (an empty screen). */
const _bandWithoutPanel = 0.45;

let _sharedLayouter: TextLayouter | undefined;

/** The browser's text measure, made on first need. */
function _layouter(): TextLayouter {
  _sharedLayouter ??= new CanvasTextLayouter();
  return _sharedLayouter;
}

/**
 * The height of the tiles' label "系统分享": the app font at 11 px × the text scale, line height 1.3, wrapped by
 * character within a third of the screen less the tile's margins, at most 2 lines.
 */
export function shareLabelHeight(layouter: TextLayouter, screenWidth: number, textScale: number): number {
  const scale = Number.isFinite(textScale) && textScale > 0 ? textScale : 1;
  const style: TextStyle = {
    fontSize: 11 * scale,
    fontWeight: 400,
    lineHeight: 1.3,
    fontFamily: appFontFamily,
    fontFallback: appFontFallback,
  };
  const maxWidth = Math.max(1, (screenWidth - 8) / 3 - 6);
  let lines = 1;
  let line = 0;
  for (const { segment } of graphemeSegmenter().segment(_label)) {
    const width = layouter.measure(segment, style).width;
    if (line > 0 && line + width > maxWidth) {
      lines += 1;
      line = width;
    } else {
      line += width;
    }
  }
  return Math.min(lines, 2) * style.fontSize * style.lineHeight;
}

/** What the share panel's height depends on. */
export interface SharePanelMeasures {
  readonly width: number;
  readonly height: number;
  /** The bottom action padding (`bottomActionPadding`). */
  readonly bottomPadding: number;
  readonly labelHeight: number;
}

/**
 * The share panel's height: its rows of tiles (two with the video channels, else one), the header and the
 * cancel row, at most 55 % of the screen; 0 for an empty screen.
 */
export function sharePanelHeight(measures: SharePanelMeasures, videoAllowed: boolean): number {
  const { width, height, bottomPadding, labelHeight } = measures;
  if (!(width > 0) || !(height > 0)) return 0;
  const rows = videoAllowed ? 2 : 1;
  const full =
    rows * (labelHeight + _tileBody) + _headerAndMargins + (rows - 1) * _rowGap + _cancelRow + bottomPadding;
  return Math.min(full, _maxShare * height);
}

/** `InlineSharePanel.heightFor`: the share panel's height on this screen now. */
export function sharePanelHeightFor(
  screen: ScreenMetrics,
  videoAllowed: boolean,
  layouter: TextLayouter = _layouter(),
): number {
  const { width, height } = screen.viewSize.value;
  if (!(width > 0) || !(height > 0)) return 0;
  return sharePanelHeight(
    {
      width,
      height,
      bottomPadding: bottomActionPadding(screen.safeAreaInsets.value.bottom, screen.keyboardHeight.value),
      labelHeight: shareLabelHeight(layouter, width, screen.textScale.value),
    },
    videoAllowed,
  );
}

/** `InlineSharePanel.bandFractionFor`: the share of the screen left for the video above the share panel. */
export function shareBandFractionFor(
  screen: ScreenMetrics,
  videoAllowed: boolean,
  layouter: TextLayouter = _layouter(),
): number {
  const height = screen.viewSize.value.height;
  if (!(height > 0)) return _bandWithoutPanel;
  return 1 - sharePanelHeightFor(screen, videoAllowed, layouter) / height;
}
