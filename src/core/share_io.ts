import { appPlatform } from './app_platform';
import type { SharePayload } from './models/share_models';
import { isVideoChannel, ShareChannel } from './share_types';
import { ShareVideo } from './share_video';

export { ShareVideo, type ShareVideoExport } from './share_video';

/**
 * What a share needs of the screen that starts it: whether it is still shown, its toasts and its channel
 * sheet. The widgets build one from the screen's UI context (`shareScreenOf` beside the share sheet).
 */
export interface ShareScreen {
  readonly mounted: boolean;
  toast(kind: 'success' | 'info', message: string): void;
  /** Opens the channel sheet; the channel picked, or undefined when it was dismissed. */
  pickChannel(columns: number, withVideo: boolean): Promise<ShareChannel | undefined>;
}

/**
 * Whether a share offers the video channels: it carries an episode and the video export is installed. The
 * share sheet and the watching screens' share panel ask the same.
 */
export function shareOffersVideo(payload: SharePayload | undefined): boolean {
  return payload !== undefined && payload.episodeId !== '' && ShareVideo.exporter !== undefined;
}

/** Puts `text` on the system clipboard; rejects when the clipboard would not take it. */
export async function shareText(text: string): Promise<void> {
  if (!(await appPlatform().clipboard.copyText(text))) throw new Error('the clipboard refused the text');
}

/**
 * Asks for a channel in the share sheet and shares on it while the screen is still shown; a dismissed sheet
 * shares nothing. The video channels are offered for an episode only.
 *
 *   await showShareSheet(shareScreenOf(ui), new SharePayload({ title, url: sharePlayUrl(dramaId) }));
 */
export async function showShareSheet(
  screen: ShareScreen,
  payload: SharePayload,
  options: { columns?: number } = {},
): Promise<void> {
  const channel = await screen.pickChannel(options.columns ?? 3, shareOffersVideo(payload));
  if (channel === undefined || !screen.mounted) return;
  await shareViaChannel(screen, payload, channel);
}

/**
 * Carries out one share. A copy or a platform share that fails in any way copies the link instead, with
 * "分享失败，链接已复制"; only a failure of that copy reaches the caller. The user closing the system sheet is
 * a normal ending. Toasts are left out once the screen is gone.
 */
export async function shareViaChannel(
  screen: ShareScreen,
  payload: SharePayload,
  channel: ShareChannel,
): Promise<void> {
  if (isVideoChannel(channel)) {
    const exporter = ShareVideo.exporter;
    if (!exporter) throw new Error(`shareViaChannel: no video export for ${channel}`);
    await exporter(payload, { saveToGallery: channel === ShareChannel.saveVideo });
    return;
  }
  const text = payload.clipboardText;
  let shared = false;
  try {
    if (channel === ShareChannel.copy) {
      await shareText(text);
    } else {
      const outcome = await appPlatform().share.share({ text, title: payload.title });
      if (outcome === 'unavailable' || outcome === 'failed') throw new Error(`share ${outcome}`);
    }
    shared = true;
  } catch {
    await shareText(text);
    if (screen.mounted) screen.toast('info', '分享失败，链接已复制');
  }
  if (shared && channel === ShareChannel.copy && screen.mounted) screen.toast('success', '链接已复制');
}
