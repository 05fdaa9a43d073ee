import { appPlatform } from '../core/app_platform';
import type { PlatformChannel } from '../platform/channels';

/** The first-frame probe: whether the picture of a video player has rendered a frame yet. */
export const playerQualityChannelName = 'vospen/player_quality';

export interface PlayerQualityMethods {
  hasRenderedFrame(args: { playerId: number }): Promise<boolean>;
}

/**
 * The video players whose picture has rendered a frame, by player id. The web video player records its
 * first frame here (from `requestVideoFrameCallback`) and takes its entry out when it is disposed.
 */
const renderedPlayers = new Set<number>();

export const renderedFrames = {
  mark(playerId: number): void {
    renderedPlayers.add(playerId);
  },
  forget(playerId: number): void {
    renderedPlayers.delete(playerId);
  },
};

function frameCallbacksSupported(): boolean {
  const video = globalThis.HTMLVideoElement?.prototype as { requestVideoFrameCallback?: unknown } | undefined;
  return typeof video?.requestVideoFrameCallback === 'function';
}

/**
 * The browser's side of the channel. Without `requestVideoFrameCallback` the browser cannot tell, and the
 * method is missing (Capacitor's code for it), so the player stops asking.
 */
export const playerQualityWeb: PlayerQualityMethods = {
  async hasRenderedFrame({ playerId }) {
    if (!frameCallbacksSupported()) {
      throw Object.assign(new Error('hasRenderedFrame needs requestVideoFrameCallback'), {
        code: 'UNIMPLEMENTED',
      });
    }
    return renderedPlayers.has(playerId);
  },
};

/** The channel, registered on the app's platform (the first registration of the name holds). */
export function playerQualityChannel(): PlatformChannel<PlayerQualityMethods> {
  return appPlatform().channels.register<PlayerQualityMethods>(playerQualityChannelName, playerQualityWeb);
}
