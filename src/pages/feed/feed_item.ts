// The door of the feed card's logic: loads every module that installs operations on `_FeedItemState`.
import './feed_item_tickets';
import './feed_item_progress';
import './feed_item_player';
import './feed_item_actions';

export { stallMs } from '../watch_card';
export { feedNavigationHeight, unlockTexts } from './feed_item_actions';
export {
  clockGuardMs,
  continueHintMs,
  feedItemTexts,
  fullscreenReplayHoldMs,
  resumeToleranceSec,
} from './feed_item_progress';
export { _FeedItemState, type FeedItemInputs, feedSubjectOf, progressIntervalMs } from './feed_item_state';
export {
  episodeMaxPages,
  episodePageSize,
  type OpenPlayerOptions,
  ticketPriority,
} from './feed_item_tickets';
