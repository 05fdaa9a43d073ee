import { ApiException } from '../../core/api_exception';
import { ensureBound } from '../../core/auth_gate';
import type { Episode } from '../../core/models';
import type { WorkPlaybackRequest } from '../../core/routes';
import { panelMotionMs } from '../watch_card';
import { _PlaySlideState } from './play_slide_state';

export const playSlideTexts = {
  /** The unlock prompt could not gather what the sheet needs. */
  unlockUnavailable: '解锁信息暂不可用，请刷新重试',
  retry: '重试',
} as const;

declare module './play_slide_state' {
  interface _PlaySlideState {
    /** Sign-in, the fresh list, price and balance, then the unlock sheet with the slide docked above it. */
    _promptUnlock(): Promise<void>;
    /** Opens the inline episode panel. */
    _openEpisodes(): void;
    _closeEpisodes(): void;
    /** An episode picked in the inline panel: the pager goes there once the panel has closed. */
    _pickEpisode(episode: Episode): Promise<void>;
    /** The same from the landscape side panel, at once. */
    _pickSideEpisode(episode: Episode): void;
    /** The creator's name and avatar, from the first of the creator's works. */
    _loadCreator(): Promise<void>;
    /** Raises the watched-through mark to the drama's watch point. */
    _pullWatchedThrough(): Promise<void>;
  }
}

_PlaySlideState.prototype._promptUnlock = async function _promptUnlock(this: _PlaySlideState): Promise<void> {
  if (this._unlocking || !this.mounted) return;
  if (!(await ensureBound(this)) || !this.mounted) return;
  // A second tap meanwhile found the prompt already running.
  if (this._unlocking) return;
  this._unlocking = true;
  const { repository } = this.services;
  const drama = this.inputs.drama;
  const episodeId = this._episodeId;
  try {
    const list = await repository.allEpisodes(drama.id);
    const target = list.find((known) => known.id === episodeId);
    if (!target) throw new Error('the episode is not in the list');
    const price = target.unlockPrice(drama.coinPrice);
    const balance = await repository.walletCoins();
    if (!this.mounted) return;
    const unlocked = await this._runUnlockSheet(drama, list, target, price, balance, (id) =>
      this.inputs.onUnlocked(id),
    );
    if (!unlocked || !this.mounted) {
      // Dismissed: the veil stays and the episode stays paused.
      if (this.mounted) {
        this._needsUnlock = true;
        this._paused = true;
        this.rebuild();
      }
      return;
    }
    this._needsUnlock = false;
    this.rebuild();
    this.inputs.onUnlocked(episodeId);
    // The ticket is fetched while still paused: the unlocked episode waits for the viewer's tap.
    await this._ensureTicket();
    if (this.mounted) await this.inputs.onReloadEpisodes();
  } catch (error) {
    if (this.mounted) {
      this._toast(error instanceof ApiException ? error.message : playSlideTexts.unlockUnavailable);
    }
  } finally {
    this._unlocking = false;
  }
};

_PlaySlideState.prototype._openEpisodes = function _openEpisodes(this: _PlaySlideState): void {
  this._picksMounted = true;
  this.rebuild();
  this._picks.forward();
};

_PlaySlideState.prototype._closeEpisodes = function _closeEpisodes(this: _PlaySlideState): void {
  this._picks.reverse();
};

_PlaySlideState.prototype._pickEpisode = async function _pickEpisode(
  this: _PlaySlideState,
  episode: Episode,
): Promise<void> {
  this._closeEpisodes();
  const index = this.inputs.episodes.findIndex((known) => known.id === episode.id);
  if (index < 0 || episode.id === this._episodeId) return;
  // The panel closes first; the page moves once it is out of the way.
  await this._wait(panelMotionMs);
  if (this.mounted) this.inputs.onPickEpisode(index);
};

_PlaySlideState.prototype._pickSideEpisode = function _pickSideEpisode(
  this: _PlaySlideState,
  episode: Episode,
): void {
  const index = this.inputs.episodes.findIndex((known) => known.id === episode.id);
  if (index >= 0 && episode.id !== this._episodeId) this.inputs.onPickEpisode(index);
};

/** The work page handed back an episode: the pager plays it from 0, unless it is this one. */
_PlaySlideState.prototype._playWorkRequest = async function _playWorkRequest(
  this: _PlaySlideState,
  request: WorkPlaybackRequest,
): Promise<void> {
  const index = this.inputs.episodes.findIndex((known) => known.seq === request.episode);
  if (index < 0 || this.inputs.episodes[index]?.id === this._episodeId) return;
  this.inputs.onPickEpisode(index);
};

_PlaySlideState.prototype._loadCreator = async function _loadCreator(this: _PlaySlideState): Promise<void> {
  const creatorId = this.inputs.drama.creatorId;
  if (creatorId === '') return;
  try {
    const works = await this.services.repository.worksOf(creatorId);
    const first = works[0];
    if (!this.mounted || !first) return;
    this._creatorName = first.creatorName;
    this._creatorAvatar = first.creatorAvatarUrl;
    this.rebuild();
  } catch {
    // The rail shows the avatar without a picture.
  }
};

_PlaySlideState.prototype._pullWatchedThrough = async function _pullWatchedThrough(
  this: _PlaySlideState,
): Promise<void> {
  try {
    const point = await this.services.repository.watchPoint(this.inputs.drama.id);
    if (!this.mounted || !point || this._watchedThroughSeq >= point.seq) return;
    this._watchedThroughSeq = point.seq;
    this.rebuild();
  } catch {
    // The episode panel marks up to this episode.
  }
};
