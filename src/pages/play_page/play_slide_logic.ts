// The door of the play slide's logic: loads every module that installs operations on `_PlaySlideState`.
import '../watch_card';
import './play_slide_playback';
import './play_slide_actions';

export { playSlideTexts } from './play_slide_actions';
export { handOverMs, lastEpisodeReplayHoldMs, resumeLeadSec } from './play_slide_playback';
export { _PlaySlideState, neighbourTicketDelayMs, slideProgressIntervalMs } from './play_slide_state';
