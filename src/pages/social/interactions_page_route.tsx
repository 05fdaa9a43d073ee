import { softRoute } from '../../core/app_nav';
import type { PageRoute } from '../../toolkit/navigator';
import { lazyPage } from '../../widgets/lazy_page';

// The interactions page is a chunk of its own, loaded when it is first opened.
const LazyInteractionsPage = lazyPage(() => import('./interactions_page').then((m) => m.InteractionsPage));

/**
 * The interactions page as the slide-in page named "interactions": the viewer's own notices (an empty creator
 * id), or a creator's studio notices under "创作者消息". It closes with nothing.
 *
 *   await navigator.push(interactionsPageRoute(creatorId, creatorName));
 */
export function interactionsPageRoute(creatorId = '', creatorName = ''): PageRoute<void> {
  return softRoute<void>(() => <LazyInteractionsPage creatorId={creatorId} creatorName={creatorName} />, {
    name: 'interactions',
  });
}
