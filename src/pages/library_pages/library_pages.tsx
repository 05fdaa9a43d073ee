import { softRoute } from '../../core/app_nav';
import type { PageRoute } from '../../toolkit/navigator';
import { lazyPage } from '../../widgets/lazy_page';

/**
 * The library pages, each its own chunk of the build, loaded when first shown, and their routes. The me tab
 * opens them; neither takes arguments or returns anything.
 *
 *   await navigator.push(favoritesRoute());
 */
export const FavoritesPage = lazyPage(() => import('./favorites_page').then((m) => m.FavoritesPage));

export const HistoryPage = lazyPage(() => import('./history_page').then((m) => m.HistoryPage));

/** "我的追剧" as the slide-in page named "/favorites". */
export function favoritesRoute(): PageRoute<void> {
  return softRoute<void>(() => <FavoritesPage />, { name: '/favorites' });
}

/** "观看历史" as the slide-in page named "/history". */
export function historyRoute(): PageRoute<void> {
  return softRoute<void>(() => <HistoryPage />, { name: '/history' });
}
