import { softRoute } from '../../core/app_nav';
import { Routes } from '../../core/routes';
import type { PageRoute } from '../../toolkit/navigator';
import { lazyPage } from '../../widgets/lazy_page';
import type { CommentPageProps } from './comment_page_state';

// The page's code stays in its own chunk: the screens that open a thread load it when they first do.
const LazyCommentPage = lazyPage(() => import('./comment_page').then((m) => m.CommentPage));

/**
 * The comment page as a slide-in route, for the screens that open it with more than the route table passes
 * (a thread, the creator's replies); it closes with the comment count.
 *
 *   const total = await navigator.push(commentPageRoute({ momentId, targetCommentId, expandReplies: true }));
 */
export function commentPageRoute(props: CommentPageProps): PageRoute<number> {
  const episodeId = props.episodeId ?? '';
  const momentId = props.momentId ?? '';
  let name: string | undefined;
  if (momentId !== '') name = Routes.momentComments(momentId);
  else if (episodeId !== '') name = Routes.comments(episodeId);
  return softRoute<number>(() => <LazyCommentPage {...props} />, { name });
}
