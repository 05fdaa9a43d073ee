/**
 * The channel that tells when the screen goes on or off (or is unlocked), for analytics. Only a native shell
 * can see the screen: the browser's web implementation has no stream, so listening to it fails there.
 */
export const screenStateChannelName = 'com.tavomisorvel.client/screen_state';

/** The event of the channel; each carries `ScreenStateEvent`. */
export const screenStateEvent = 'screenStateChange';

export interface ScreenStateEvent {
  state: 'on' | 'off' | 'unlocked';
}

/** No methods; the channel exists for its event stream. */
// biome-ignore lint/complexity/noBannedTypes: a channel with events only has an empty method table.
export type ScreenStateChannelMethods = {};

/** A plain object: no `addListener`, so no stream in the browser. */
export const screenStateWebChannel: ScreenStateChannelMethods = {};
