/**
 * The downloads: the local store of kept videos and the export-and-download manager. The code comes in its
 * own chunk (`import('../core/downloads')`), never with the first screen.
 */
export {
  DownloadStateError,
  downloadEpisodeLabel,
  LocalDateTime,
  VideoDownload,
  type VideoDownloadFields,
} from './video_download';
export {
  VideoDownloadManager,
  type VideoDownloadState,
  VideoDownloadTask,
  videoExportsFolder,
} from './video_download_manager';
export { type FileRef, type KeepRequest, VideoDownloads, videoDownloadsFolder } from './video_downloads';
