import { WarehousePlaybackSession } from '../../core/group_sdk';
import type { Episode } from '../../core/models';
import { AppOrientation } from '../../core/orientation';
import { PlayResume } from '../../core/play_resume';
import { ShellNav } from '../../core/shell_nav';
import { ViewingPreferences } from '../../core/viewing_preferences';
import { roundHalfAway } from '../watch_card';
import { _FeedItemState } from './feed_item_state';
import { feedCovered } from './feed_page_flags';

/** After a resume is taken, clock reports far from it are dropped this long, and an end is ignored. */
export const clockGuardMs = 800;
/** A report farther than this from the resume point belongs to the position before it. */
export const resumeToleranceSec = 1.2;
/** The continue hint shows this long. */
export const continueHintMs = 5_000;
/** After a replay in fullscreen at the drama's end, the advance stays busy this long. */
export const fullscreenReplayHoldMs = 800;

// The clock is republished only for a move of at least this much (seconds).
const _minPositionMove = 0.15;
const _minDurationMove = 0.1;
// Positions are whole milliseconds; this keeps the 1.2 s tolerance exact.
const _epsilon = 1e-6;

export const feedItemTexts = {
  lastEpisode: '已经是最后一集',
  firstEpisode: '已经是第一集',
  episodeUnknown: '剧集信息加载失败，请稍后重试',
  episodesFailed: '剧集加载失败，请稍后重试',
} as const;

declare module './feed_item_state' {
  interface _FeedItemState {
    /** Reports progress, except a recommend card's point behind its saved one. */
    _remember(episodeId: string, seconds: number, seq?: number): Promise<void>;
    /** Hands the pager a resume of the current position. */
    _saveSessionPosition(): void;
    /** Takes over a resume; an explicit one also ends the card's recommendation rule. */
    _adopt(resume: PlayResume, explicit?: boolean): void;
    /** Filters and stores one position report of the player. */
    _noteClock(position: number, duration: number): void;
    /** Shows the continue hint once per drama in this pager. */
    _showContinueHintOnce(): void;
    /** The episode ended: the complete signal and the advance. */
    _onEnded(): Promise<void>;
    /** The first listed episode after the current one. */
    _nextEpisode(): Promise<Episode | undefined>;
    /** The list is cut short of the drama and ends at or before the current episode: what follows is unknown. */
    _nextEpisodeUnlisted(): boolean;
    /** The next-episode action of the fullscreen chrome. */
    _playNext(): Promise<void>;
    /** Restarts the episode at 0. */
    _replay(): void;
    /** A vertical swipe in the fullscreen chrome: the next or previous episode in place. */
    _swipeEpisode(forward: boolean): Promise<void>;
  }
}

_FeedItemState.prototype._remember = async function _remember(
  this: _FeedItemState,
  episodeId: string,
  seconds: number,
  seq?: number,
): Promise<void> {
  if (episodeId === '') return;
  const s = seq ?? this._seq;
  const saved = this._savedProgress;
  // A recommendation never moves the viewer's saved point backwards.
  const ahead =
    !this._fromRecommend ||
    !saved ||
    s > saved.seq ||
    (s === saved.seq && episodeId === saved.episodeId && seconds >= saved.positionSeconds);
  if (!ahead) return;
  const subject = this.subject;
  try {
    await this.services.repository.reportProgress(episodeId, seconds, {
      coverUrl: subject.coverUrl,
      dramaId: subject.dramaId,
      episodeCount: subject.episodeCount,
      seq: s,
      title: subject.title,
    });
  } catch {
    // The next tick or hide reports again.
  }
};

_FeedItemState.prototype._saveSessionPosition = function _saveSessionPosition(this: _FeedItemState): void {
  if (this._episodeId === '') return;
  this.inputs.onSessionPosition(
    new PlayResume({
      dramaId: this.subject.dramaId,
      episodeId: this._episodeId,
      seq: this._seq,
      positionSec: this._positionSec,
      durationSec: this._durationSec,
      caption: this._caption,
    }),
  );
};

_FeedItemState.prototype._adopt = function _adopt(
  this: _FeedItemState,
  resume: PlayResume,
  explicit = true,
): void {
  if (explicit) this._fromRecommend = false;
  this._resumeGeneration += 1;
  const position = resume.positionSec;
  const duration = resume.durationSec;
  const ended = duration > 0 && position >= duration - 1;
  const changed = resume.episodeId !== this._episodeId;
  this._episodeId = resume.episodeId;
  this._seq = resume.seq;
  this._caption = resume.caption;
  if (changed) {
    this._ticket = undefined;
    this._failed = false;
    this._needsUnlock = false;
    this._armedEpisodeId = undefined;
    this._lastRememberedSec = -1;
    const cached = this._episodeById(resume.episodeId);
    if (cached) {
      this._likeCount = cached.likeCount;
      this._liked = cached.liked;
      void this._paintLike(cached.id, cached.liked, cached.likeCount);
    }
    void this._refreshCommentCount();
  }
  if (ended) {
    // A resume at its very end is a finished episode: it starts again.
    this._resumeAt = 0;
    this._positionSec = 0;
    this._durationSec = duration;
    this._setClock(0, duration);
    this._awaitingResume = false;
  } else {
    this._positionSec = position;
    this._durationSec = duration;
    this._resumeAt = position >= 1 ? position : 0;
    this._setClock(position, duration);
    this._awaitingResume = this._resumeAt >= 1;
  }
  this._syncDanmaku();
  if (position >= 1 && !ended) void this._remember(resume.episodeId, roundHalfAway(position), resume.seq);
  this._clockGuardUntil = this._now() + clockGuardMs;
  this.rebuild();
};

_FeedItemState.prototype._noteClock = function _noteClock(
  this: _FeedItemState,
  position: number,
  duration: number,
): void {
  const far = Math.abs(position - this._resumeAt) > resumeToleranceSec + _epsilon;
  const guard = this._clockGuardUntil;
  if (guard !== undefined && this._now() < guard && far) return;
  if (this._awaitingResume) {
    if (far) return;
    this._awaitingResume = false;
  }
  this._positionSec = position;
  this._durationSec = duration;
  if (this.active) this._saveSessionPosition();
  const shown = this._clock.value;
  const moved =
    !(Math.abs(position - shown.position) < _minPositionMove) ||
    !(Math.abs(duration - shown.duration) < _minDurationMove);
  if (moved) this._setClock(position, duration);
};

_FeedItemState.prototype._showContinueHintOnce = function _showContinueHintOnce(this: _FeedItemState): void {
  if (this._hintClaimed || !this._fromRecommend) return;
  const point = this._savedProgress;
  if (!point || point.episodeId === '' || point.seq < 1) return;
  // The very start of the first episode is nothing to continue.
  if (point.seq <= 1 && point.positionSeconds < 1) return;
  if (point.episodeId === this._episodeId && this._positionSec >= point.positionSeconds) return;
  if (!this.inputs.claimContinueHint()) return;
  this._hintClaimed = true;
  this._hintVisible = true;
  this.rebuild();
  this._cancelHint();
  this._hintTimer = this._clockTimeout(() => {
    this._hintTimer = undefined;
    this._hintVisible = false;
    this.rebuild();
  }, continueHintMs);
};

_FeedItemState.prototype._onEnded = async function _onEnded(this: _FeedItemState): Promise<void> {
  if (feedCovered.value) {
    // Nothing moves on under a page or a full-screen ad: the end is taken up once the feed is shown again.
    this._endedUnderCover = true;
    return;
  }
  if (this._interacting) {
    // An episode under an open panel loops rather than taking the viewer away.
    if (this.mounted && this.active && !this._advancing && !this._paused) this._replay();
    return;
  }
  if (!ViewingPreferences.instance.autoplay) {
    if (this.mounted) {
      this._paused = true;
      this.rebuild();
    }
    return;
  }
  const guard = this._clockGuardUntil;
  if (
    this._advancing ||
    this._paused ||
    !this.active ||
    this.host.scrolling() ||
    this._awaitingResume ||
    (guard !== undefined && this._now() < guard)
  ) {
    return;
  }
  this._advancing = true;
  try {
    this._signal('complete');
    const next = await this._nextEpisode();
    if (!this.mounted || !this.active || ShellNav.index.value !== 0) return;
    if (feedCovered.value) {
      this._endedUnderCover = true;
      return;
    }
    if (this._interacting) {
      this._replay();
      return;
    }
    if (next || this._nextEpisodeUnlisted()) {
      if (this._positionSec >= 1) void this._remember(this._episodeId, roundHalfAway(this._positionSec));
      // Past the listed episodes the play page, which reads every episode, finds what follows.
      await this._openPlayer(next ? next.seq : this._seq + 1);
      return;
    }
    if (AppOrientation.fullscreen.value) {
      this._replay();
      await this._wait(fullscreenReplayHoldMs);
      return;
    }
    // The finished drama starts over next time. The card's own position goes to 0 first: hiding for the
    // play page below would otherwise report the end again, over the 0.
    this._positionSec = 0;
    this._resumeAt = 0;
    this._setClock(0, this._durationSec);
    await this._remember(this._episodeId, 0);
    const nextCard = this.inputs.nextCard;
    if (nextCard && nextCard.dramaId !== this.subject.dramaId) {
      await this._openPlayer(1, { dramaId: nextCard.dramaId });
    }
  } finally {
    this._advancing = false;
  }
};

_FeedItemState.prototype._nextEpisode = async function _nextEpisode(
  this: _FeedItemState,
): Promise<Episode | undefined> {
  const list = await this._allEpisodes();
  return list.find((episode) => episode.seq > this._seq);
};

_FeedItemState.prototype._nextEpisodeUnlisted = function _nextEpisodeUnlisted(this: _FeedItemState): boolean {
  if (this._episodesTotal <= this._episodes.length) return false;
  return !this._episodes.some((episode) => episode.seq > this._seq);
};

_FeedItemState.prototype._playNext = async function _playNext(this: _FeedItemState): Promise<void> {
  if (!this.mounted || this._navigating) return;
  const next = await this._nextEpisode();
  if (!this.mounted) return;
  if (next) {
    await this._openPlayer(next.seq);
  } else if (this._nextEpisodeUnlisted()) {
    await this._openPlayer(this._seq + 1);
  } else if (AppOrientation.fullscreen.value) {
    this._toast(feedItemTexts.lastEpisode);
  } else {
    const nextCard = this.inputs.nextCard;
    if (nextCard && nextCard.dramaId !== this.subject.dramaId) {
      await this._openPlayer(1, { dramaId: nextCard.dramaId });
    }
  }
};

_FeedItemState.prototype._replay = function _replay(this: _FeedItemState): void {
  this._playbackSession = new WarehousePlaybackSession();
  this._seekGeneration += 1;
  this._seekTarget = 0;
  this._positionSec = 0;
  this._resumeAt = 0;
  this._awaitingResume = false;
  this._clockGuardUntil = undefined;
  this._paused = false;
  this.rebuild();
  this._setClock(0, this._durationSec);
  void this._remember(this._episodeId, 0);
};

_FeedItemState.prototype._swipeEpisode = async function _swipeEpisode(
  this: _FeedItemState,
  forward: boolean,
): Promise<void> {
  const allowed = () => this.mounted && this.active && AppOrientation.fullscreen.value && !this._interacting;
  if (this._episodeSwiping || !allowed() || this._navigating) return;
  this._episodeSwiping = true;
  const seq = this._seq;
  try {
    let list: readonly Episode[];
    try {
      list = await this._allEpisodes();
    } catch {
      if (this.mounted) this._toast(feedItemTexts.episodesFailed);
      return;
    }
    if (!allowed() || this._seq !== seq) return;
    const at = list.findIndex((episode) => episode.id === this._episodeId);
    const unlisted = this._episodesTotal > list.length;
    if (at < 0) {
      // An episode beyond a cut list: the play page knows its neighbours.
      if (unlisted && this._seq > (list.at(-1)?.seq ?? 0)) {
        const target = forward ? this._seq + 1 : this._seq - 1;
        if (target >= 1) await this._openPlayer(target);
        else this._toast(feedItemTexts.firstEpisode);
        return;
      }
      this._toast(feedItemTexts.episodeUnknown);
      return;
    }
    const index = forward ? at + 1 : at - 1;
    if (index < 0) {
      this._toast(feedItemTexts.firstEpisode);
      return;
    }
    const target = list[index];
    if (!target) {
      if (unlisted) await this._openPlayer(this._seq + 1);
      else this._toast(feedItemTexts.lastEpisode);
      return;
    }
    await this._switchTo(target, forward ? 'ep_next' : 'ep_previous');
  } finally {
    this._episodeSwiping = false;
  }
};
