import { WatchCard } from './watch_card';

declare module './watch_card' {
  interface WatchCard {
    /** Shows a like state of an episode, unless the episode or a like tap has moved on meanwhile. */
    _paintLike(episodeId: string, liked: boolean, count: number): Promise<void>;
    /** Reads the comment total of the episode again; failures are ignored. */
    _refreshCommentCount(): Promise<void>;
  }
}

WatchCard.prototype._paintLike = async function _paintLike(
  this: WatchCard,
  episodeId: string,
  liked: boolean,
  count: number,
): Promise<void> {
  const generation = this._likeGeneration;
  const state = await this.services.repository.displayLike(count, liked);
  if (!this.mounted || episodeId !== this._episodeId || generation !== this._likeGeneration) return;
  this._liked = state.liked;
  this._likeCount = state.count;
  this.rebuild();
};

WatchCard.prototype._refreshCommentCount = async function _refreshCommentCount(
  this: WatchCard,
): Promise<void> {
  const episodeId = this._episodeId;
  if (episodeId === '') return;
  try {
    const page = await this.services.repository.comments(episodeId, 1, { pageSize: 1 });
    // A total that arrives after a switch belongs to the old episode.
    if (!this.mounted || episodeId !== this._episodeId) return;
    this._commentCount = page.total;
    this.rebuild();
  } catch {
    // The count shown stays; the next change of episode reads it again.
  }
};
