import { Routes } from '../../core/routes';
import { reportError } from '../../toolkit/error_reporter';
import { _LibItem } from './library_item';
import { _LibraryPageState, type LibraryPageDeps, type LibraryPill } from './library_page_state';

export const favoritesTexts = {
  title: '我的追剧',
  empty: '还没有追剧',
} as const;

/** The episode a favourite opens at: 1 once finished (to watch again), else the one after the episode reached. */
export function favoriteEpisode(item: _LibItem): number {
  if (item.finished) return 1;
  return item.seq < 1 ? 1 : item.seq + 1;
}

/**
 * "我的追剧": the dramas the viewer follows, ten a page (the server's for a bound account, the device's for a
 * guest), with the pills "全部 n" and "已完结 n".
 */
export class _FavoritesPageState extends _LibraryPageState {
  constructor(deps: LibraryPageDeps) {
    super(deps);
  }

  protected async _loadPage(page: number): Promise<readonly _LibItem[]> {
    const entries = await this._deps.repository().favorites({ page });
    return entries.map((entry) => new _LibItem({ ...entry, positionSeconds: 0, episodeId: '' }));
  }

  /** The counts are of every row loaded, whichever pill is chosen. */
  pills(items: readonly _LibItem[]): readonly LibraryPill[] {
    const finished = items.filter((item) => item.finished).length;
    return [
      { label: `全部 ${items.length}`, filter: 0 },
      { label: `已完结 ${finished}`, filter: 2 },
    ];
  }

  /**
   * The favourite is gone only when the reply says it is no longer followed: a server that answers "still
   * followed" kept it, and the row must stay.
   */
  protected async _removeOne(item: _LibItem): Promise<boolean> {
    const stillFollowed = await this._deps
      .repository()
      .favoriteDrama(item.dramaId, item.coverUrl, false, item.title, {
        episodeCount: item.episodeCount,
        seq: item.seq,
      });
    return !stillFollowed;
  }

  /** Opens the play page at the row's episode; the list does not wait for it and does not reload after. */
  _openFavorite(item: _LibItem): void {
    if (this.disposed) return;
    const name = Routes.play(item.dramaId, favoriteEpisode(item), { from: 'favorites' });
    this._deps.pushNamed(name).catch((error: unknown) => reportError(error, 'favourites opening a drama'));
  }
}
