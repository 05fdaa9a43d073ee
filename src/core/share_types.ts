/**
 * Where a share can go. The member names are also the "share_to" value of the share signal.
 * `system` and the three messenger members open the platform share sheet; `copy` copies the link;
 * `saveVideo` and `video` export the episode's video (to the gallery, or into the share sheet).
 */
export const ShareChannel = {
  system: 'system',
  copy: 'copy',
  saveVideo: 'saveVideo',
  video: 'video',
  wechatSession: 'wechatSession',
  wechatTimeline: 'wechatTimeline',
  qq: 'qq',
} as const;

export type ShareChannel = (typeof ShareChannel)[keyof typeof ShareChannel];

/** Whether the channel is carried out by exporting the episode's video. */
export function isVideoChannel(channel: ShareChannel): boolean {
  return channel === ShareChannel.saveVideo || channel === ShareChannel.video;
}
