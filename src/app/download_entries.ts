import { backendCode } from '../core/backend_code';
import { ShareVideo } from '../core/share_video';
import type { AppTheme } from '../core/theme';
import { LazyModule } from '../toolkit/lazy_module';
import type { OverlayHost } from '../toolkit/overlay_host';
import type { StateScope } from '../toolkit/state_scope';

/** The export dialog's chunk (and the downloads code with it): fetched the first time a video is exported. */
export const videoExportCode = new LazyModule(() => import('../pages/downloads/video_export_dialog'));

/**
 * Makes the share sheets offer "保存视频" and "分享视频": the exporter opens the export dialog over the root
 * overlay host, in the app's current theme, with the root scope's backend access. Its code and the backend
 * client's load on the first export; a share without an episode loads nothing.
 */
export function installVideoExport(host: OverlayHost, scope: StateScope, theme: () => AppTheme): void {
  ShareVideo.exporter = async (payload, { saveToGallery }) => {
    if (payload.episodeId === '') return;
    const [{ exportVideo }, { repositoryProvider }] = await Promise.all([
      videoExportCode.load(),
      backendCode.load(),
    ]);
    const ui = {
      mounted: true,
      host,
      get panelTheme() {
        return theme();
      },
    };
    await exportVideo({ ui, repository: scope.read(repositoryProvider) }, payload, saveToGallery);
  };
}
