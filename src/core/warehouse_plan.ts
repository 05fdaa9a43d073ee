/**
 * The playback-analytics vocabulary: the behaviour keys of player signals and of episode changes, and
 * the payload of an episode change. Pure, so the bridge and its tests share one table.
 */

const _playBehaviors: Readonly<Record<string, readonly [key: string, name: string]>> = {
  view: ['ep_view', '展示'],
  play: ['ep_play', '播放'],
  pause: ['ep_pause', '暂停'],
  forward: ['ep_forward', '快进'],
  rewind: ['ep_rewind', '快退'],
  ended: ['ep_complete', '播放完成'],
  share: ['ep_share', '分享'],
  error: ['ep_failed', '播放失败'],
};

const _playBehaviorNames: Readonly<Record<string, string>> = Object.fromEntries(
  Object.values(_playBehaviors).map(([key, name]) => [key, name]),
);

/** The behaviour key of a player signal word ("play" → "ep_play"); undefined for any other word. */
export function warehousePlayBehavior(word: string): string | undefined {
  return Object.hasOwn(_playBehaviors, word) ? _playBehaviors[word]?.[0] : undefined;
}

/** The Chinese name of a playback behaviour key ("ep_play" → "播放"). */
export function warehousePlayBehaviorName(key: string): string | undefined {
  return Object.hasOwn(_playBehaviorNames, key) ? _playBehaviorNames[key] : undefined;
}

export const warehouseStatusBehaviors: Readonly<Record<string, string>> = {
  ep_auto_play: '自动播放',
  ep_previous: '上一集',
  ep_next: '下一集',
  ep_switch: '切换剧集',
  ep_unlock: '解锁',
};

/**
 * The "drama_status_change" payload, or undefined when the change is not reportable: empty ids, an
 * episode or previous episode below 1, an unknown key, or the same episode again unless it was unlocked.
 */
export function warehouseStatusPayload(
  behaviorKey: string,
  dramaId: string,
  dramaTitle: string,
  episode: number,
  videoId: string,
  previousEpisode: number,
): Record<string, unknown> | undefined {
  if (!dramaId || !videoId) return undefined;
  if (!(episode >= 1) || !(previousEpisode >= 1)) return undefined;
  if (!Object.hasOwn(warehouseStatusBehaviors, behaviorKey)) return undefined;
  if (episode === previousEpisode && behaviorKey !== 'ep_unlock') return undefined;
  return {
    drama_id: dramaId,
    drama_title: dramaTitle,
    episode,
    media_id: '',
    video_id: videoId,
    pre_episode: previousEpisode,
    drama_behavior_key: behaviorKey,
    drama_behavior_name: warehouseStatusBehaviors[behaviorKey],
  };
}
