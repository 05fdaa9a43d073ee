import { softRoute } from '../../core/app_nav';
import type { PageRoute } from '../../toolkit/navigator';
import { lazyPage } from '../../widgets/lazy_page';

// The following page is a chunk of its own, loaded when it is first opened.
const LazyFollowingPage = lazyPage(() => import('./following_page').then((m) => m.FollowingPage));

/**
 * "我的关注" as the slide-in page named "/following"; the me tab pushes it for a bound account. It closes with
 * nothing.
 *
 *   await navigator.push(followingPageRoute());
 */
export function followingPageRoute(): PageRoute<void> {
  return softRoute<void>(() => <LazyFollowingPage />, { name: '/following' });
}
