/*
 * Gives a creator two paged lists: its own moments in every state, and the root comments on its
 * episodes. Both routes take the same path: the caller must be a creator, the query is checked,
 * the rows are filtered, and `pageOf` cuts the page before the rows become JSON. The totals
 * therefore count filtered rows, and titles and authors are looked up for one page only. A bad
 * query value throws, which ends the request before any row is gathered.
 */
import type { DemoContext, DemoRouter, RouteContext } from '../route_kit.ts';
import type { DemoState } from '../state.ts';
import { studioRootsOf } from './comments.ts';
import { badRequest, creatorMomentsOf, MOMENT_STATES, notFound, personOf } from './social.ts';
import { requireCreator, studioWorksOf } from './studio.ts';
import { pageOf, readPaging } from './wallet.ts';

const manage = '/consumer/api/v1/creator-studio/manage';

/** A query value that must be one of `allowed` ('' when absent); 400 otherwise. */
function choice(c: DemoContext, key: string, allowed: readonly string[]): string {
  // An absent parameter and an empty one both become '', so `allowed` must contain '' for a
  // parameter that may be left out.
  const value = c.req.query(key) ?? '';
  if (!allowed.includes(value))
    throw badRequest(`${key} 须为 ${allowed.filter((v) => v !== '').join('、')} 或留空`);
  return value;
}

/** The query's `drama_id`: '' for none, else one of the caller's works (400 for any other). */
function ownWorkFilter(state: DemoState, c: DemoContext, creatorId: string): string {
  const dramaId = c.req.query('drama_id') ?? '';
  // Checks against the studio's works, so a work that only the studio knows passes and simply
  // matches no rows.
  if (dramaId !== '' && !studioWorksOf(state, creatorId).some((work) => work.id === dramaId)) {
    throw badRequest('drama_id 须为自己的作品');
  }
  return dramaId;
}

/** The creator's lists of moments (every state) and of the viewers' comments on its episodes. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  const state = ctx.state;

  router.get(`${manage}/moments`, (c) => {
    // Comes before the query is read, so a viewer is refused as such even when the query is wrong
    // too.
    const { creatorId } = requireCreator(ctx, c);
    const paging = readPaging(c);
    const wanted = choice(c, 'state', ['', ...MOMENT_STATES]);
    const dramaId = ownWorkFilter(state, c, creatorId);
    const moments = creatorMomentsOf(state, creatorId).filter(
      (moment) =>
        (wanted === '' || moment.state === wanted) && (dramaId === '' || moment.drama_id === dramaId),
    );
    const page = pageOf(moments, paging);
    return ctx.ok(c, {
      ...page,
      items: page.items.map((moment) => ({
        id: moment.id,
        state: moment.state,
        content: moment.content,
        images: moment.images,
        drama_id: moment.drama_id,
        drama_title: state.dramas.get(moment.drama_id)?.title ?? '',
        published_at: moment.published_at,
        like_count: moment.like_count,
      })),
    });
  });

  // Root comments only: the app sends roots=1, and answers a thread from its root.
  router.get(`${manage}/comments`, (c) => {
    const { creatorId } = requireCreator(ctx, c);
    const paging = readPaging(c);
    // `status` and `roots` are checked but choose nothing: `status=held` gets a 400, while
    // "visible" and no value give the same list.
    choice(c, 'status', ['', 'visible']);
    choice(c, 'roots', ['', '1']);
    const unreplied = choice(c, 'unreplied', ['', '1']) === '1';
    const byLikes = choice(c, 'sort', ['', 'likes']) === 'likes';
    const dramaId = ownWorkFilter(state, c, creatorId);
    const episodeId = c.req.query('episode_id') ?? '';
    const dramas = new Set(
      studioWorksOf(state, creatorId)
        .map((work) => work.id)
        .filter((id) => dramaId === '' || id === dramaId),
    );
    // The episodes of the works left by `drama_id`, or of all the creator's works without it.
    const episodes = new Set([...dramas].flatMap((id) => state.episodesOf(id)).map((episode) => episode.id));
    if (episodeId !== '') {
      // Tested against the narrowed set: `drama_id=d03&episode_id=d07e001` is a 404 although both
      // belong to the creator.
      if (!episodes.has(episodeId)) throw notFound('剧集不存在');
      episodes.clear();
      episodes.add(episodeId);
    }
    // `filter` makes a new array, so the sort below, which works in place, cannot reorder the
    // array that `studioRootsOf` returned.
    const rows = studioRootsOf(state, episodes).filter((row) => !unreplied || !row.creatorReplied);
    // Most liked first; equal likes keep the newest first (the sort is stable).
    if (byLikes) rows.sort((a, b) => b.likes - a.likes);
    const page = pageOf(rows, paging);
    return ctx.ok(c, {
      ...page,
      items: page.items.map(({ comment, likes, creatorReplied }) => {
        // The `!` relies on `studioRootsOf` returning only comments whose target is in `episodes`.
        const episode = state.episodes.get(comment.target.id)!;
        // An author who cannot be found gives an empty name and avatar instead of failing the
        // whole page.
        const author = personOf(state, comment.author_id);
        return {
          id: comment.id,
          episode_id: episode.id,
          drama_id: episode.drama_id,
          drama_title: state.dramas.get(episode.drama_id)?.title ?? '',
          seq: episode.seq,
          author: { name: author?.name ?? '', avatar_url: author?.avatar_url ?? '' },
          content: comment.content,
          like_count: likes,
          creator_replied: creatorReplied,
          created_at: comment.created_at,
        };
      }),
    });
  });
}
