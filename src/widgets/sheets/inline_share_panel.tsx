import { appPlatform } from '../../core/app_platform';
import type { ScreenMetrics } from '../../platform/screen_metrics';
import { AppBottomSafeArea } from '../app_bottom_safe_area';
import { ShareCancelButton, ShareChannelBody } from '../share_channel_sheet';
import type { InlineSharePanelProps } from '../watch_panels';
import { InlinePanelFrame } from './inline_panel_frame';
import { shareBandFractionFor, sharePanelHeightFor } from './share_panel_geometry';
import { _SheetChromeHeader, usePanelPalette } from './sheet_chrome';
import { SheetList } from './sheet_list';
import './share_panels.css';

// The share panel of the watching screens: the channel grid rising over the video instead of a sheet. A chunk
// of its own; its height rule (share_panel_geometry.ts) is not, since the host needs it before the panel loads.

export const sharePanelTexts = {
  title: '分享到',
} as const;

/** The cancel row's least padding: 16 at the sides, 8 above, 12 below. */
const _cancelPadding = { left: 16, top: 8, right: 16, bottom: 12 };

/**
 * The share panel: a tap above it closes it, the header "分享到" with its chevron, the grid (3 columns; the video
 * channels only when `videoAllowed`) in a list that scrolls when the panel is short, and "取消".
 */
export function InlineSharePanel(props: InlineSharePanelProps) {
  const { progress, top, height, onClose, onPick, videoAllowed } = props;
  const palette = usePanelPalette();
  return (
    <InlinePanelFrame
      testId="inline-share-panel"
      progress={progress}
      top={top}
      height={height}
      onClose={onClose}
      contentClassName="share-panel"
    >
      <_SheetChromeHeader
        title={sharePanelTexts.title}
        onClose={onClose}
        light={palette.brightness !== 'dark'}
        smallTitle
      />
      <SheetList className="share-panel__list" data-testid="share-panel-list">
        <ShareChannelBody compact withVideo={videoAllowed} columns={3} onSelected={onPick} />
      </SheetList>
      <AppBottomSafeArea minimum={_cancelPadding}>
        <ShareCancelButton onPressed={onClose} />
      </AppBottomSafeArea>
    </InlinePanelFrame>
  );
}

/** The panel's height on `screen` (the phone's by default). */
InlineSharePanel.heightFor = (videoAllowed: boolean, screen: ScreenMetrics = appPlatform().screen): number =>
  sharePanelHeightFor(screen, videoAllowed);

/** The share of the screen left for the video above the panel. */
InlineSharePanel.bandFractionFor = (
  videoAllowed: boolean,
  screen: ScreenMetrics = appPlatform().screen,
): number => shareBandFractionFor(screen, videoAllowed);
