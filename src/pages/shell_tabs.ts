import { lazyPage } from '../widgets/lazy_page';
import { FeedSkeleton } from '../widgets/page_skeleton';

/**
 * The shell's tab bodies, in tab order, each its own chunk of the build. The splash fetches them all
 * (`prefetchShellTabs`), so that no tab waits on the network once the shell shows. A tab's real page
 * replaces its placeholder here, in the same form; the feed shows its skeleton should its code still be on
 * the way.
 */
export const shellTabPages = [
  lazyPage(() => import('./feed/feed_page').then((m) => m.FeedPage), { loading: FeedSkeleton }),
  lazyPage(() => import('./tab_placeholder').then((m) => m.TabPlaceholder)),
  lazyPage(() => import('./tab_placeholder').then((m) => m.TabPlaceholder)),
  lazyPage(() => import('./tab_placeholder').then((m) => m.TabPlaceholder)),
] as const;

/** Fetches the code of every tab body; a failure is left for that tab to show when it opens. */
export async function prefetchShellTabs(): Promise<void> {
  await Promise.all(shellTabPages.map((page) => page.preload()));
}
