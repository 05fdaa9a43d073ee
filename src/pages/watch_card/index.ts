// The door of the shared card logic: loads every module that installs operations on `WatchCard`.
import './watch_card_signals';
import './watch_card_controls';
import './watch_card_paywall';
import './watch_card_social';
import './watch_card_sheets';
import './watch_card_player';
import './watch_card_connection';

export {
  panelMotionMs,
  restBand,
  roundHalfAway,
  sheetBand,
  WatchCard,
  type WatchCardHost,
  type WatchCardServices,
  type WatchClockValue,
  type WatchSubject,
} from './watch_card';
export {
  boostIntentPx,
  burstMs,
  previewIntervalMs,
  releaseDragPx,
  releaseFlingPxPerSec,
  type ScreenPoint,
} from './watch_card_controls';
export { stallMs } from './watch_card_player';
export { danmakuSendTexts } from './watch_card_sheets';
export { type WatchSignalOptions, withoutAddressQueries } from './watch_card_signals';
export { sharePickDelayMs, watchSocialTexts } from './watch_card_social';
