import type { ReactNode } from 'react';
import type { Navigator } from '../../toolkit/navigator';
import { PageRoute } from '../../toolkit/navigator';
import { lazyPage } from '../../widgets/lazy_page';
import type { RanksPageProps } from './creator_ranking_state';
import type { DramaRankingPageProps } from './drama_ranking_state';

export type { RanksPageProps } from './creator_ranking_state';
export type { DramaRankingPageProps } from './drama_ranking_state';

/** The drama ranking page, a chunk of its own fetched the first time it opens. */
export const DramaRankingPage = lazyPage(() =>
  import('./drama_ranking_page').then((m) => m.DramaRankingPage),
);

/** The creator ranking page, a chunk of its own fetched the first time it opens. */
export const RanksPage = lazyPage(() => import('./creator_ranking_page').then((m) => m.RanksPage));

/** Today's hot circles, a chunk of its own fetched the first time it opens. */
export const CircleRankingPage = lazyPage(() =>
  import('./circle_ranking_page').then((m) => m.CircleRankingPage),
);

/** Where a ranking page is opened from: whether the calling screen is still shown, and its navigator. */
export interface RankingOpenContext {
  readonly mounted: boolean;
  readonly navigator: Navigator;
}

/**
 * Pushes the drama ranking page; resolves when it has closed (it returns nothing), or at once when the caller
 * is already gone.
 *
 *   await openDramaRankingPage(context, { categories, board: DramaBoard.today, initialRanking, categoryId, tag });
 *   reload(); // the card that opened it loads again
 */
export function openDramaRankingPage(
  context: RankingOpenContext,
  props: DramaRankingPageProps,
): Promise<void> {
  return _push(context, () => <DramaRankingPage {...props} />);
}

/**
 * Pushes the creator ranking page; resolves when it has closed, or at once when the caller is already gone.
 *
 *   await openRanksPage(context, { caption: '创作者列表', followedIds: new Set(), board: CreatorBoard.followers });
 *   onRefresh(); // the following tab fetches its feed again
 */
export function openRanksPage(context: RankingOpenContext, props: RanksPageProps): Promise<void> {
  return _push(context, () => <RanksPage {...props} />);
}

/**
 * Pushes the circle ranking page; resolves when it has closed (it returns nothing), or at once when the caller
 * is already gone.
 *
 *   await openCircleRankingPage(context);
 *   reloadSquare(); // the circle square refreshes its own list
 */
export function openCircleRankingPage(context: RankingOpenContext): Promise<void> {
  return _push(context, () => <CircleRankingPage />);
}

/** Pushes a ranking page as a platform page route and resolves when it has closed. */
function _push(context: RankingOpenContext, page: () => ReactNode): Promise<void> {
  const navigator = context.navigator;
  if (!context.mounted || navigator.disposed) return Promise.resolve();
  return navigator.push(new PageRoute(page, { transition: 'platform' })).then(() => undefined);
}
