import type { DramaPlayBehaviorEnum } from '../enum/drama_play_behavior_enum';
import { EventRecord, idPartsOf } from './event_record';

export interface DramaEventInput {
  /** The episode's duration in whole seconds. */
  dramaDuration: number;
  dramaId: string;
  dramaTitle: string;
  /** The episode's number in its drama. */
  episode: number;
  playBehavior: DramaPlayBehaviorEnum;
  /** Whole seconds played since the previous report. */
  playDuration: number;
  /** Position as a percentage of the duration, 0..100. */
  playProgress: number;
  totalEpisode: number;
  /** The episode's id. */
  videoId: string;
}

/** One playback behaviour of an episode ("drama_event"). */
export class DramaEvent extends EventRecord {
  constructor(input: DramaEventInput) {
    super('drama_event', () => {
      const payload = {
        drama_id: input.dramaId,
        drama_title: input.dramaTitle,
        episode: input.episode,
        total_episode: input.totalEpisode,
        media_id: '',
        video_id: input.videoId,
        drama_type_id: 'default',
        drama_type_name: '默认分类',
        drama_content_type: 'short_drama',
        recommend_trace_id: '',
        drama_tag_key: 'default',
        drama_tag_name: '默认标签',
        drama_duration: input.dramaDuration,
        play_duration: input.playDuration,
        play_progress: input.playProgress,
        play_speed: 100,
        play_behavior_key: input.playBehavior.key,
        play_behavior_name: input.playBehavior.name,
      };
      // Every value, in table order.
      return { payload, idParts: idPartsOf(payload, Object.keys(payload)) };
    });
  }
}
