import { PageRoute } from '../../toolkit/navigator';
import { lazyPage } from '../../widgets/lazy_page';

/**
 * The drama's topic list, its own chunk of the build, loaded when first shown. This module stays small, so
 * the work page's entry card does not carry the list's code.
 */
export const PlotTopicsPage = lazyPage(() => import('./plot_topics_page').then((m) => m.PlotTopicsPage));

/** "本剧共创" of one drama; it closes with nothing, and the entry card counts its topics again. */
export function plotTopicsRoute(dramaId: string, title: string): PageRoute<void> {
  return new PageRoute<void>(() => <PlotTopicsPage dramaId={dramaId} title={title} />, {
    settings: { name: '/plot-topics' },
  });
}
