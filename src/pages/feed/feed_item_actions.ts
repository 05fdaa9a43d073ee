import { ApiException } from '../../core/api_exception';
import { ensureBound } from '../../core/auth_gate';
import type { Episode } from '../../core/models';
import type { WorkPlaybackRequest } from '../../core/routes';
import { type WatchInsetSources, WatchOverlayLayout } from '../../widgets/watch_overlay';
import { _FeedItemState } from './feed_item_state';
import { feedBoosting } from './feed_page_flags';

/** The feed's tab bar under the card, which the overlay keeps clear of unless a boost hides it. */
export const feedNavigationHeight = 56;

export const unlockTexts = {
  failed: '解锁失败，请重试',
} as const;

declare module './feed_item_state' {
  interface _FeedItemState {
    /** The unlock flow for a locked episode: sign-in, price and balance, the unlock sheet, then play it. */
    _promptUnlock(episode: Episode): Promise<void>;
    /** The overlay metrics at the card's place. */
    _overlayLayout(sources: WatchInsetSources): WatchOverlayLayout;
  }
}

_FeedItemState.prototype._promptUnlock = async function _promptUnlock(
  this: _FeedItemState,
  episode: Episode,
): Promise<void> {
  if (this._unlocking || !this.mounted) return;
  if (!(await ensureBound(this)) || !this.mounted) return;
  // A second tap meanwhile found the flow already running.
  if (this._unlocking) return;
  this._unlocking = true;
  const { repository } = this.services;
  const dramaId = this.subject.dramaId;
  try {
    const drama = await repository.drama(dramaId);
    const list = await repository.allEpisodes(dramaId);
    const target = list.find((known) => known.id === episode.id);
    if (!target) throw new Error('the episode is not in the list');
    const price = target.unlockPrice(drama.coinPrice);
    this._episodes = list;
    const balance = await repository.walletCoins();
    if (!this.mounted) return;
    const unlocked = await this._runUnlockSheet(drama, list, target, price, balance, (id) =>
      this._markUnlocked(id),
    );
    if (!unlocked || !this.mounted) {
      // Dismissed: the lock stays, and the paywall is not signalled again for the same episode.
      if (this.mounted) this._markNeedsUnlock();
      return;
    }
    this._needsUnlock = false;
    this.rebuild();
    this._markUnlocked(target.id);
    await this._switchTo(this._episodeFor(target.id), 'ep_unlock');
    // Fresh lock states, after a batch unlock too.
    const fresh = await repository.allEpisodes(dramaId);
    if (this.mounted) this._episodes = fresh;
  } catch (error) {
    if (this.mounted) this._toast(error instanceof ApiException ? error.message : unlockTexts.failed);
  } finally {
    this._unlocking = false;
  }
};

_FeedItemState.prototype._playWorkRequest = async function _playWorkRequest(
  this: _FeedItemState,
  request: WorkPlaybackRequest,
): Promise<void> {
  await this._openPlayer(request.episode, {
    startAtSeconds: request.fromStart ? 0 : request.positionSeconds,
  });
};

_FeedItemState.prototype._overlayLayout = function _overlayLayout(
  this: _FeedItemState,
  sources: WatchInsetSources,
): WatchOverlayLayout {
  return WatchOverlayLayout.of(sources, feedBoosting.value ? 0 : feedNavigationHeight);
};
