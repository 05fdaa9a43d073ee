import { feedProvider } from '../../core/repository';
import { startupPlayerPoolProvider } from '../../services/startup_video_preload';
import type { StateScope } from '../../toolkit/state_scope';

/**
 * After the personalised-feed setting changed: the start-up player pool and the first feed page are built
 * again, so the feed asks for its first page with the new setting and no player prepared for the old one
 * lingers.
 */
export function rebuildFeed(scope: Pick<StateScope, 'invalidate'>): void {
  scope.invalidate(startupPlayerPoolProvider);
  scope.invalidate(feedProvider);
}
