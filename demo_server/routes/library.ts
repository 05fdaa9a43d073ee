import type { DemoRouter, RouteContext } from '../route_kit.ts';
import { interactionsOf, pageOf, readPaging } from './dramas.ts';

/** The signed-in user's library: favourite dramas, watch history, liked episodes, and removing from history. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  const state = ctx.state;

  router.get('/consumer/api/v1/me/favorites', (c) => {
    const user = ctx.requireUser(c);
    const rows = interactionsOf(state)
      .favoritesOf(user.userId)
      .flatMap((dramaId) => {
        const drama = state.dramas.get(dramaId);
        if (!drama) return [];
        const point = state.watchPointOf(user.userId, dramaId);
        return [
          {
            drama_id: drama.id,
            title: drama.title,
            cover_url: drama.cover_url,
            episode_count: drama.episode_count,
            progress: point ? { episode_id: point.episode_id, seq: point.seq } : null,
          },
        ];
      });
    return ctx.ok(c, pageOf(rows, readPaging(c)));
  });

  router.get('/consumer/api/v1/me/history', (c) => {
    const user = ctx.requireUser(c);
    const points = [...(state.watchPoints.get(user.userId)?.values() ?? [])];
    // Newest first; ISO texts of one form sort as their times do. A stable sort keeps ties in saving order.
    points.sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0));
    return ctx.ok(c, pageOf(points, readPaging(c)));
  });

  router.delete('/consumer/api/v1/me/history/:dramaId', (c) => {
    const user = ctx.requireUser(c);
    // Removing what is not there succeeds too: the history ends up without the drama either way.
    state.watchPoints.get(user.userId)?.delete(c.req.param('dramaId') ?? '');
    return ctx.ok(c, {});
  });

  router.get('/consumer/api/v1/me/likes', (c) => {
    const user = ctx.requireUser(c);
    const rows = interactionsOf(state)
      .likedBy(user.userId)
      .flatMap((episodeId) => {
        const episode = state.episodes.get(episodeId);
        const drama = episode && state.dramas.get(episode.drama_id);
        if (!episode || !drama) return [];
        return [
          {
            episode_id: episode.id,
            drama_id: drama.id,
            seq: episode.seq,
            title: drama.title,
            cover_url: episode.cover_url,
            episode_count: drama.episode_count,
          },
        ];
      });
    return ctx.ok(c, pageOf(rows, readPaging(c)));
  });
}
