import type { PlayTicket } from '../../core/models';
import type { UiContext } from '../../widgets/ui_context';
import type { PlayMenuAction } from './play_pager';

/** The playback options over the play page: the action picked, or undefined. */
export function playbackOptionsOf(
  _ui: UiContext,
): (
  ticket: PlayTicket | undefined,
  flags: { allowClear: boolean; allowReport: boolean },
) => Promise<PlayMenuAction | undefined> {
  return async () => undefined;
}
