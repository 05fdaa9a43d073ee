import { softRoute } from '../../core/app_nav';
import type { MomentCard } from '../../core/models/social_models';
import type { PageRoute } from '../../toolkit/navigator';
import { lazyPage } from '../../widgets/lazy_page';

// The moment page is a chunk of its own, loaded when a moment is first opened.
const LazyMomentsPage = lazyPage(() => import('./moments_page').then((m) => m.MomentsPage));

/**
 * The moment page of the one moment tapped, as the slide-in page the lists push; it closes with nothing.
 *
 *   await navigator.push(momentsPageRoute([moment]));
 *   reload(); // what the list shows may have changed there
 */
export function momentsPageRoute(moments: readonly MomentCard[]): PageRoute<void> {
  return softRoute<void>(() => <LazyMomentsPage moments={moments} />, { name: 'moments' });
}
