import { SharePayload } from '../../../src/core/models/share_models';
import { showShareSheet } from '../../../src/core/share_io';
import { sharePlayUrl } from '../../../src/core/share_links';
import { shareScreenOf, showShareChannelSheet } from '../../../src/widgets/share_channel_sheet';
import { type UiContext, useUiContext } from '../../../src/widgets/ui_context';
import { exposeHarness, KitFrame, pageBrightness } from './ui_kit';

/**
 * The share channel sheet over a page, in the brightness of `theme`: `/__harness/?view=share_sheet&theme=light`.
 * `harness.sheet(columns, withVideo)` opens the bare sheet and records its answer; `harness.share()` runs the
 * whole share of an episode link (sheet, then the channel picked) on the real browser platform.
 */
export interface ShareSheetHarness {
  sheet(columns: number, withVideo: boolean): void;
  share(): void;
  /** What each bare sheet answered ('none' for nothing), and 'shared' or the error of each share. */
  results: string[];
}

function install(ui: UiContext): void {
  const harness: ShareSheetHarness = {
    results: [],
    sheet(columns, withVideo) {
      void showShareChannelSheet(ui, columns, withVideo).then((channel) =>
        harness.results.push(channel ?? 'none'),
      );
    },
    share() {
      const payload = new SharePayload({
        episodeId: 'e3',
        dramaId: 'd1',
        episodeSeq: 3,
        title: '逆袭人生',
        url: sharePlayUrl('d1', { episode: 3, shareCode: '0a1b2c3d4e5f' }),
      });
      showShareSheet(shareScreenOf(ui), payload).then(
        () => harness.results.push('shared'),
        (error: unknown) => harness.results.push(`error: ${String(error)}`),
      );
    },
  };
  exposeHarness(harness);
}

function Caller() {
  install(useUiContext());
  return <p style={{ margin: 12, color: 'var(--app-text-primary)' }}>分享面板</p>;
}

export default function ShareSheetView() {
  return (
    <KitFrame brightness={pageBrightness()}>
      <Caller />
    </KitFrame>
  );
}
