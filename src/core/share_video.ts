import type { SharePayload } from './models/share_models';

/** The watermarked video export of an episode, saved to the gallery or handed to the system share sheet. */
export type ShareVideoExport = (payload: SharePayload, options: { saveToGallery: boolean }) => Promise<void>;

/**
 * The share actions' one outside service: the video export, installed by the downloads subsystem. Until it is
 * installed the sheet offers no video channels. A module of its own, so that start-up installs it without
 * carrying the share actions into the first screen.
 */
export const ShareVideo = {
  exporter: undefined as ShareVideoExport | undefined,
};
