import { type Drama, type Episode, PayOrigin } from '../../core/models';
import { WatchCard } from './watch_card';

declare module './watch_card' {
  interface WatchCard {
    /** The episode is locked: paused, not failed, and the paywall signalled once. */
    _markNeedsUnlock(): void;
    /** "paywall_show" once per episode, while the card is current and locked. */
    _notePaywall(): void;
  }
}

WatchCard.prototype._markNeedsUnlock = function _markNeedsUnlock(this: WatchCard): void {
  if (!this.mounted) return;
  this._cancelStall();
  this._needsUnlock = true;
  this._paused = true;
  this._failed = false;
  this.rebuild();
  this._notePaywall();
};

WatchCard.prototype._notePaywall = function _notePaywall(this: WatchCard): void {
  if (!this.active || !this._needsUnlock) return;
  if (this._paywallShown.has(this._episodeId)) return;
  this._paywallShown.add(this._episodeId);
  this._signal('paywall_show');
};

declare module './watch_card' {
  interface WatchCard {
    /** Clears the lock of one episode in the cached list; the others stay as they are. */
    _markUnlocked(episodeId: string): void;
    /** Where a purchase of the paywall started. */
    _paywallOrigin(episodeId: string): PayOrigin;
  }
}

WatchCard.prototype._markUnlocked = function _markUnlocked(this: WatchCard, episodeId: string): void {
  this._episodes = this._episodes.map((episode) => (episode.id === episodeId ? episode.copyWith() : episode));
};

WatchCard.prototype._paywallOrigin = function _paywallOrigin(this: WatchCard, episodeId: string): PayOrigin {
  return new PayOrigin('paywall', this.subject.dramaId, episodeId);
};

declare module './watch_card' {
  interface WatchCard {
    /**
     * The unlock sheet for `target` of `drama`, docked above it (`_whileSheet`), with every purchase path;
     * `markUnlocked` hears of each episode a batch unlocks. Whether the sheet ended with an unlock.
     */
    _runUnlockSheet(
      drama: Drama,
      episodes: readonly Episode[],
      target: Episode,
      price: number,
      balance: number,
      markUnlocked: (episodeId: string) => void,
    ): Promise<boolean>;
  }
}

WatchCard.prototype._runUnlockSheet = function _runUnlockSheet(
  this: WatchCard,
  drama: Drama,
  episodes: readonly Episode[],
  target: Episode,
  price: number,
  balance: number,
  markUnlocked: (episodeId: string) => void,
): Promise<boolean> {
  const { repository, sheets } = this.services;
  const origin = this._paywallOrigin(target.id);
  const ui = this.host.ui;
  return this._whileSheet(() =>
    sheets.showUnlockSheet(ui, {
      seq: target.seq,
      price,
      balance,
      dramaTitle: drama.title,
      freeEpisodes: drama.freeEpisodes,
      episodes,
      unlockOne: () => repository.unlock(target.id),
      unlockBatch: async (chosen) => {
        for (const one of chosen) {
          await repository.unlock(one.id);
          markUnlocked(one.id);
        }
      },
      loadPacks: () => repository.coinPacks(),
      buyPack: (pack) => sheets.buyPackWithPayment(ui, repository, pack, origin),
      recharge: async () => {
        await sheets.openWallet(ui, origin);
        return repository.walletCoins();
      },
      openVip: target.canOpenVip ? () => sheets.openPlansForUnlock(ui, repository, origin) : undefined,
    }),
  );
};
