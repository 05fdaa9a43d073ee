import type { Navigator } from '../../toolkit/navigator';
import { PageRoute } from '../../toolkit/navigator';
import { lazyPage } from '../../widgets/lazy_page';
import type { DramaRankingPageProps } from './drama_ranking_state';

export type { DramaRankingPageProps } from './drama_ranking_state';

/** The drama ranking page, a chunk of its own fetched the first time it opens. */
export const DramaRankingPage = lazyPage(() =>
  import('./drama_ranking_page').then((m) => m.DramaRankingPage),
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
  const navigator = context.navigator;
  if (!context.mounted || navigator.disposed) return Promise.resolve();
  return navigator
    .push(new PageRoute(() => <DramaRankingPage {...props} />, { transition: 'platform' }))
    .then(() => undefined);
}
