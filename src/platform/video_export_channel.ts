import { type AppUpdateWebOptions, offerFileDownload } from './app_update_channel';
import type { ChannelRegistry, PlatformChannel } from './channels';
import type { Files } from './files';

/** The channel that saves an exported video into the phone's gallery. */
export const videoExportChannelName = 'com.tavomisorvel.client/video_export';

export interface VideoExportChannelMethods {
  /**
   * Saves the MP4 at `path` (the absolute app file form, "/temporary/video_exports/<name>.mp4") to the
   * gallery; answers nothing on success and fails, with or without a message, when it cannot be saved.
   */
  saveVideo(args: { path: string }): Promise<void>;
}

/**
 * The browser has no gallery: the video is offered to the user as a download of its own name, which is
 * where a browser keeps what a page saves. A path of any other form fails the call before anything is read.
 */
export function videoExportWebImplementation(
  files: Files,
  options: AppUpdateWebOptions = {},
): VideoExportChannelMethods {
  return {
    saveVideo: ({ path }) => offerFileDownload(files, path, options),
  };
}

/** The gallery channel on `channels`, served by the web implementation over `files` in the browser. */
export function videoExportChannel(
  channels: ChannelRegistry,
  files: Files,
): PlatformChannel<VideoExportChannelMethods> {
  return channels.register<VideoExportChannelMethods>(
    videoExportChannelName,
    videoExportWebImplementation(files),
  );
}
