import { appPlatform } from '../../core/app_platform';
import { ensureBound } from '../../core/auth_gate';
import { DanmakuPrefs } from '../../core/danmaku_prefs';
import { DanmakuSendGate, type DanmakuSubmit, submitDanmaku } from '../../core/danmaku_send';
import { showDanmakuSettings } from '../../widgets/danmaku_settings_sheet';
import { PlaybackOptionAction, showPlaybackOptions } from '../../widgets/playback_options_sheet';
import { roundHalfAway, sheetBand, WatchCard } from './watch_card';

export const danmakuSendTexts = {
  signInToSend: '登录后才能发弹幕',
} as const;

declare module './watch_card' {
  interface WatchCard {
    /** Tells the danmaku timeline the episode and where the clock stands; only a current card fetches. */
    _syncDanmaku(): void;
    /**
     * Runs a modal sheet with the video in the upper half. The band and the panel flag go back when the last
     * sheet over the card has gone, however it closed (also on a failure), so a sheet that opens the next one
     * keeps the card docked throughout.
     */
    _whileSheet<T>(run: () => Promise<T>): Promise<T>;
    /** The playback options, and from them the danmaku settings. */
    _openPlaybackOptions(): Promise<void>;
    /** Opens the danmaku composer, behind the sign-in gate. */
    _openDanmaku(): Promise<void>;
    /** Closes the danmaku composer: the keyboard goes with the focus. */
    _closeDanmaku(): void;
    /** Mirrors an open composer where the page shows it; a play slide has nothing to tell. */
    _noteComposer(open: boolean): void;
    /** Sends one line at the current position; whether it was accepted. */
    _sendDanmaku(text: string): Promise<boolean>;
  }
}

WatchCard.prototype._syncDanmaku = function _syncDanmaku(this: WatchCard): void {
  const timeline = this._danmakuTimeline;
  timeline.setEpisode(this._episodeId);
  const { position, duration } = this._clock.value;
  timeline.update(this.active, roundHalfAway(duration * 1000), roundHalfAway(position * 1000));
};

WatchCard.prototype._whileSheet = async function _whileSheet<T>(
  this: WatchCard,
  run: () => Promise<T>,
): Promise<T> {
  this._sheetsUp += 1;
  if (this._sheetsUp === 1) {
    this._sheetBand = sheetBand;
    this.rebuild();
    this._notePanelOpen();
  }
  try {
    return await run();
  } finally {
    this._sheetsUp -= 1;
    // While another sheet of the card is still up, that one gives the band back when it goes.
    if (this._sheetsUp === 0) {
      if (this.mounted) {
        this._sheetBand = 0;
        this.rebuild();
        this._hideTabsIfIdle('dismissed');
      } else {
        this._clearPanelFlag();
      }
    }
  }
};

WatchCard.prototype._openPlaybackOptions = function _openPlaybackOptions(this: WatchCard): Promise<void> {
  return this._whileSheet(async () => {
    const playing = this._playingTicket;
    const ticket = playing && playing.episodeId === this._episodeId ? playing : this._ticket;
    const answer = await showPlaybackOptions(this.host.ui, ticket);
    if (this.mounted && answer === PlaybackOptionAction.danmakuSettings) {
      await showDanmakuSettings(this.host.ui, DanmakuPrefs.instance);
    }
  });
};

WatchCard.prototype._openDanmaku = async function _openDanmaku(this: WatchCard): Promise<void> {
  if (!this.mounted || this._navigating || this._danmakuOpen || this._danmakuOpening) return;
  this._danmakuOpening = true;
  try {
    if (!(await this._signedIn()) || !this.mounted) return;
    this._noteComposer(true);
    this._danmakuOpen = true;
    this.rebuild();
  } finally {
    this._danmakuOpening = false;
  }
};

WatchCard.prototype._closeDanmaku = function _closeDanmaku(this: WatchCard): void {
  appPlatform().keyboard.hide();
  this._noteComposer(false);
  this._danmakuOpen = false;
  this.rebuild();
};

WatchCard.prototype._noteComposer = function _noteComposer(this: WatchCard, _open: boolean): void {};

WatchCard.prototype._sendDanmaku = async function _sendDanmaku(
  this: WatchCard,
  text: string,
): Promise<boolean> {
  const episodeId = this._episodeId;
  const timeline = this._danmakuTimeline;
  const epoch = timeline.epoch;
  const content = text.trim();
  if (content === '' || this._danmakuSending || DanmakuSendGate.instance.remaining >= 1) return false;
  if (!(await ensureBound(this))) {
    if (this.mounted) this._toast(danmakuSendTexts.signInToSend);
    return false;
  }
  // A line typed for an episode the card has left is not sent into the new one.
  const current = () => this.mounted && timeline.isCurrent(episodeId, epoch);
  if (!current()) return false;
  this._danmakuSending = true;
  this.rebuild();
  let localId: string | undefined;
  const result: DanmakuSubmit = await submitDanmaku(
    roundHalfAway(this._clock.value.position * 1000),
    content,
    timeline.lines,
    episodeId,
    (line) => {
      localId = line.id;
      if (current()) timeline.addLocal(line);
    },
    this.services.repository,
  );
  if (!this.mounted) return false;
  if (current()) {
    if (localId !== undefined) {
      const id = localId;
      const settled = result.lines.findLast((line) => line.localId === id);
      timeline.settleLocal(id, settled);
    }
    this._danmakuSending = false;
    this.rebuild();
    if (result.message !== '') this._toast(result.message);
    if (result.needsLogin) await ensureBound(this);
  } else {
    this._danmakuSending = false;
    this.rebuild();
  }
  return result.ok;
};
