import { appPlatform } from '../../core/app_platform';
import { roundHalfAway, WatchCard } from './watch_card';

declare module './watch_card' {
  interface WatchCard {
    /** Tells the danmaku timeline the episode and where the clock stands; only a current card fetches. */
    _syncDanmaku(): void;
  }
}

WatchCard.prototype._syncDanmaku = function _syncDanmaku(this: WatchCard): void {
  const timeline = this._danmakuTimeline;
  timeline.setEpisode(this._episodeId);
  const { position, duration } = this._clock.value;
  timeline.update(this.active, roundHalfAway(duration * 1000), roundHalfAway(position * 1000));
};

declare module './watch_card' {
  interface WatchCard {
    /** Closes the danmaku composer: the keyboard goes with the focus. */
    _closeDanmaku(): void;
    /** Mirrors an open composer where the page shows it; a play slide has nothing to tell. */
    _noteComposer(open: boolean): void;
  }
}

WatchCard.prototype._closeDanmaku = function _closeDanmaku(this: WatchCard): void {
  appPlatform().keyboard.hide();
  this._noteComposer(false);
  this._danmakuOpen = false;
  this.rebuild();
};

WatchCard.prototype._noteComposer = function _noteComposer(this: WatchCard, _open: boolean): void {};
