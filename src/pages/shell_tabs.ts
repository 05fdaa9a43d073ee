import { afterFirstScreen } from '../services/first_screen';
import { type LazyPage, lazyPage } from '../widgets/lazy_page';
import { FeedSkeleton, MeSkeleton, TheaterSkeleton } from '../widgets/page_skeleton';

type TabPage = LazyPage<{ active: boolean }>;

/**
 * The shell's tab bodies, in tab order, each its own chunk of the build. The splash fetches them
 * (`prefetchShellTabs`): the feed's at once, the others once card 1 plays, so that no tab waits on the
 * network once the shell shows and none of them competes with the first card. A tab's real page replaces its
 * placeholder here, in the same form; the feed, the theater and the me tab show their skeletons should their
 * code still be on the way.
 */
export const shellTabPages: [TabPage, TabPage, TabPage, TabPage] = [
  lazyPage(() => import('./feed/feed_page').then((m) => m.FeedPage), { loading: FeedSkeleton }),
  lazyPage(() => import('./theater_page/theater_page').then((m) => m.TheaterPage), {
    loading: TheaterSkeleton,
  }),
  lazyPage(() => import('./social/social_page').then((m) => m.SocialPage)),
  lazyPage(() => import('./me/me_page').then((m) => m.MePage), { loading: MeSkeleton }),
];

/**
 * For test views of a page opened over the shell: the feed tab shows `page` instead, so that the feed's own
 * tickets, players and requests stay out of what they measure. Called before the app starts.
 */
export function _replaceFeedTabForTests(page: TabPage): void {
  shellTabPages[0] = page;
}

/**
 * Fetches the code of every tab body: the first tab's now, each other one in a task of its own after the
 * first screen (evaluating a tab's chunks and starting its style sheets is work the first card need not wait
 * for). A failure is left for that tab to show when it opens.
 */
export async function prefetchShellTabs(): Promise<void> {
  const [first, ...others] = shellTabPages;
  const later = others.map(
    (page) =>
      new Promise<void>((resolve) => {
        afterFirstScreen(() => void page.preload().finally(resolve));
      }),
  );
  await Promise.all([first.preload(), ...later]);
}
