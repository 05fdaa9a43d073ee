import type { JsonMap } from './api';

/**
 * Where the drama last opened from the theater tab came from (its section and channel), so that the events
 * reported while that drama is watched can name them. Opening a drama from the theater records it; opening
 * from anywhere else leaves it as it is.
 *
 *   TheaterOrigin.record('d1', 'sec-hot', '');
 *   TheaterOrigin.tag({ source: 'theater', drama_id: 'd1' }); // → { source, drama_id, section_id: 'sec-hot' }
 */
export class TheaterOrigin {
  static dramaId = '';
  static sectionId = '';
  static channelId = '';

  /** Overwrites all three values, empty ones included. */
  static record(dramaId: string, sectionId: string, channelId: string): void {
    TheaterOrigin.dramaId = dramaId;
    TheaterOrigin.sectionId = sectionId;
    TheaterOrigin.channelId = channelId;
  }

  /**
   * The event with "section_id" and "channel_id" (each when recorded non-empty) in a copy, when it is a
   * theater event of the recorded drama; otherwise the given map itself. The given map is never changed.
   */
  static tag(event: JsonMap): JsonMap {
    const { dramaId, sectionId, channelId } = TheaterOrigin;
    if (event.source !== 'theater' || dramaId === '') return event;
    if (event.drama_id !== dramaId || (sectionId === '' && channelId === '')) return event;
    const tagged: JsonMap = { ...event };
    if (sectionId !== '') tagged.section_id = sectionId;
    if (channelId !== '') tagged.channel_id = channelId;
    return tagged;
  }

  static _resetForTests(): void {
    TheaterOrigin.record('', '', '');
  }
}
