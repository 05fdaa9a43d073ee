/** A playback behaviour: its key and display name. A value the app builds per event, not a closed list. */
export class DramaPlayBehaviorEnum {
  constructor(
    readonly key: string,
    readonly name: string,
  ) {}

  static readonly view = new DramaPlayBehaviorEnum('ep_view', '展示');
  static readonly play = new DramaPlayBehaviorEnum('ep_play', '播放');
  static readonly pause = new DramaPlayBehaviorEnum('ep_pause', '暂停');
  static readonly forward = new DramaPlayBehaviorEnum('ep_forward', '快进');
  static readonly rewind = new DramaPlayBehaviorEnum('ep_rewind', '快退');
  static readonly complete = new DramaPlayBehaviorEnum('ep_complete', '播放完成');
  static readonly share = new DramaPlayBehaviorEnum('ep_share', '分享');
  static readonly failed = new DramaPlayBehaviorEnum('ep_failed', '播放失败');
}
