/*
 * Holds the comments of episodes and moments in one in-memory store and serves them through the
 * consumer routes, with helpers for the creator's studio. The store fills itself from the seed,
 * and commentsOf is the way to it for readers and writers alike. A thread has two levels, a root
 * and its replies; the seed reader and the body reader both enforce this, and the JSON and list
 * code rely on it. A new comment goes through readCommentBody, which does the checks, and then
 * createComment, which decides whether to hold it but does not repeat those checks. Reads filter
 * by viewer first, then sort, page and turn the rows into JSON.
 */
import { Quota } from '../caps.ts';
import type { DemoContext, DemoRouter, RouteContext } from '../route_kit.ts';
import type { DemoEpisode, DemoState } from '../state.ts';
import {
  badRequest,
  followedUsersOf,
  momentOf,
  notFound,
  optionalText,
  pageOf,
  pageQuery,
  personOf,
  publicMomentOf,
  registerReport,
  requireBound,
} from './social.ts';
import { imageTypeOf, storageUrl, storedUpload, uploadTicket } from './storage.ts';

/** Where a comment was written: on an episode or on a moment. */
export type CommentTarget = { kind: 'episode'; id: string } | { kind: 'moment'; id: string };

export interface DemoComment {
  id: string;
  target: CommentTarget;
  /** The thread's root; '' for a root. */
  parent_id: string;
  /** A user, or a creator writing in the studio. */
  author_id: string;
  /** The person a reply answers; '' for none. */
  reply_to_id: string;
  content: string;
  /** Image addresses. */
  images: string[];
  mentions: string[];
  created_at: string;
  /**
   * A deleted comment stays in the store, so its replies keep their root. Its text and images
   * remain here too; the JSON builders blank them on the way out.
   */
  deleted: boolean;
  /** Under review: shown to its author only. */
  held: boolean;
  /**
   * Taken from the creators known to the state for seed comments, and from the caller for posted
   * ones. It exempts a comment from the forbidden-term check and keeps it out of the studio's list
   * of viewers' roots.
   */
  by_creator: boolean;
  /** Likes from outside the demo's users. */
  like_count: number;
  /**
   * User ids, so a second like by the same user changes nothing. The total shown is like_count
   * plus the size of this set: 12 from outside and 3 likers give 15.
   */
  likers: Set<string>;
}

const CONTENT_MAX = 300;
const MENTIONS_MAX = 10;
const IMAGES_MAX = 9;
/** Replies shown inside a thread of a comment list. */
const PREVIEW_REPLIES = 3;
const MENTION_CANDIDATES_MAX = 20;

/** Comments that users and creators may post until a reset; the next one is refused (507). */
export const POSTED_COMMENTS_CAP = 10_000;

class CommentStore {
  readonly comments = new Map<string, DemoComment>();
  /**
   * Taken from in createComment only, so seed comments do not use it up.
   */
  readonly quota = new Quota(POSTED_COMMENTS_CAP);
  private lastId = 0;

  constructor(state: DemoState) {
    const value = state.seed('comments');
    if (value !== undefined && !Array.isArray(value)) throw new Error('comments.json must hold an array');
    // Entries are read in file order, and each sees only those already stored. A root must
    // therefore stand before its replies in the seed, and one bad entry stops the whole store from
    // being built.
    for (const item of (value ?? []) as unknown[]) {
      const comment = readSeedComment(state, item, this.comments);
      this.comments.set(comment.id, comment);
    }
  }

  nextId(): string {
    this.lastId += 1;
    // Four digits at least: the first posted comment is cn0001, and the 10,000th simply grows to
    // cn10000.
    return `cn${String(this.lastId).padStart(4, '0')}`;
  }
}

function readSeedComment(
  state: DemoState,
  item: unknown,
  known: ReadonlyMap<string, DemoComment>,
): DemoComment {
  // Returns never, so it can stand as the other branch of an expression in the two helpers below.
  // TypeScript does not narrow after a plain call to it, which is why casts follow some of the
  // checks.
  const fail = (why: string): never => {
    throw new Error(`comments.json: ${why}: ${JSON.stringify(item)}`);
  };
  if (typeof item !== 'object' || item === null || Array.isArray(item)) fail('every entry must be an object');
  const record = item as Record<string, unknown>;
  // A missing or null field counts as ''; another type, such as a number, is an error rather than
  // being converted.
  const text = (key: string) => {
    const field = record[key] ?? '';
    return typeof field === 'string' ? field : fail(`"${key}" must be a text`);
  };
  const ids = (key: string) => {
    const field = record[key] ?? [];
    return Array.isArray(field) && field.every((id) => typeof id === 'string')
      ? (field as string[])
      : fail(`"${key}" must be a list of texts`);
  };
  const id = text('id');
  if (id === '' || known.has(id)) fail('every comment needs a unique text "id"');
  const episodeId = text('episode_id');
  const momentId = text('moment_id');
  // The two tests are equal both when neither id is given and when both are, so one comparison
  // refuses the two cases.
  if ((episodeId === '') === (momentId === ''))
    fail('a comment needs exactly one of "episode_id" and "moment_id"');
  if (episodeId !== '' && !state.episodes.has(episodeId)) fail(`unknown episode ${episodeId}`);
  if (momentId !== '' && !momentOf(state, momentId)) fail(`unknown moment ${momentId}`);
  const target: CommentTarget =
    episodeId !== '' ? { kind: 'episode', id: episodeId } : { kind: 'moment', id: momentId };
  const parentId = text('parent_id');
  // One test refuses two mistakes: for an unknown parent the optional chain gives undefined, and
  // for a parent that is itself a reply it gives a non-empty id. Neither equals ''.
  if (parentId !== '' && known.get(parentId)?.parent_id !== '')
    fail('"parent_id" must name an earlier root comment');
  const authorId = text('author_id');
  // Optional people arrive as '' and are dropped before the lookup, which would otherwise refuse
  // every comment that answers no one.
  const people = [authorId, text('reply_to'), ...ids('mentions')].filter((person) => person !== '');
  for (const person of people) if (!personOf(state, person)) fail(`unknown person ${person}`);
  const likes = record.like_count ?? 0;
  if (!Number.isSafeInteger(likes) || (likes as number) < 0) fail('"like_count" must be a whole number');
  return {
    id,
    target,
    parent_id: parentId,
    author_id: authorId,
    reply_to_id: text('reply_to'),
    content: text('content'),
    images: ids('images'),
    mentions: ids('mentions'),
    created_at: text('created_at'),
    deleted: record.deleted === true,
    held: record.held === true,
    by_creator: state.creators.has(authorId),
    like_count: likes as number,
    likers: new Set(),
  };
}

/**
 * Every reader and writer here must use this same key, or it would not work on the same comments.
 */
function commentsOf(state: DemoState): CommentStore {
  return state.feature('comments', (s) => new CommentStore(s));
}

/**
 * The kind counts as well as the id, so an episode and a moment that happened to share an id would
 * keep separate comments.
 */
function sameTarget(a: CommentTarget, b: CommentTarget): boolean {
  return a.kind === b.kind && a.id === b.id;
}

function visibleTo(comment: DemoComment, viewerId: string): boolean {
  return !comment.held || comment.author_id === viewerId;
}

/** The comment as the viewer may see it; a held comment of someone else does not exist for the viewer. */
function visibleComment(state: DemoState, id: string, viewerId: string): DemoComment {
  // An unknown id and someone else's held comment get the same 404, so the caller cannot tell them
  // apart. A deleted comment does pass; callers that need a living one check that themselves, as
  // the like route and readCommentBody do.
  const comment = commentsOf(state).comments.get(id);
  if (!comment || !visibleTo(comment, viewerId)) throw notFound('评论不存在');
  return comment;
}

/** The replies of a root that the viewer may see, oldest first. */
function repliesOf(state: DemoState, rootId: string, viewerId: string): DemoComment[] {
  // Scans the whole store and sorts a copy, so the map keeps its insertion order. Posted times
  // come from toISOString, whose fixed form makes text order the order of time; equal times stay
  // in insertion order because the sort is stable. Deleted replies are included.
  return [...commentsOf(state).comments.values()]
    .filter((comment) => comment.parent_id === rootId && visibleTo(comment, viewerId))
    .sort((a, b) => a.created_at.localeCompare(b.created_at));
}

/** The roots of a target that the viewer may see, newest first. */
function rootsOf(state: DemoState, target: CommentTarget, viewerId: string): DemoComment[] {
  return [...commentsOf(state).comments.values()]
    .filter(
      (comment) =>
        comment.parent_id === '' && sameTarget(comment.target, target) && visibleTo(comment, viewerId),
    )
    .sort((a, b) => b.created_at.localeCompare(a.created_at));
}

/** A root comment on one of the episodes, as the creator's studio lists it. */
export interface StudioRootComment {
  /**
   * The store's own object, not a copy: changing it changes the comment for everyone.
   */
  comment: DemoComment;
  likes: number;
  /** The creator has answered in the thread. */
  creatorReplied: boolean;
}

/**
 * The viewers' root comments on these episodes that everyone sees (neither held for review nor deleted),
 * newest first, with their likes and whether the creator answered each.
 */
export function studioRootsOf(state: DemoState, episodeIds: ReadonlySet<string>): StudioRootComment[] {
  const all = [...commentsOf(state).comments.values()];
  // Collects the thread roots that hold a living creator comment, once for all rows. A creator's
  // own root adds '' to the set, which matches nothing because no comment has an empty id.
  const answered = new Set(
    all.filter((comment) => comment.by_creator && !comment.deleted).map((comment) => comment.parent_id),
  );
  return all
    .filter(
      (comment) =>
        comment.parent_id === '' &&
        !comment.by_creator &&
        comment.target.kind === 'episode' &&
        episodeIds.has(comment.target.id) &&
        !comment.held &&
        !comment.deleted,
    )
    .sort((a, b) => b.created_at.localeCompare(a.created_at))
    .map((comment) => ({
      comment,
      likes: comment.like_count + comment.likers.size,
      creatorReplied: answered.has(comment.id),
    }));
}

/**
 * An id that names no one still gives a full object, with a blank name and avatar, so the shape of
 * the JSON does not depend on the lookup.
 */
function personJson(state: DemoState, id: string) {
  const person = personOf(state, id);
  return {
    id,
    name: person?.name ?? '',
    avatar_url: person?.avatar_url ?? '',
    is_creator: person?.is_creator ?? false,
  };
}

/** A comment in the reply form; a root carries its first replies. */
export function commentJson(
  state: DemoState,
  comment: DemoComment,
  viewerId: string,
): Record<string, unknown> {
  // A reply gets an empty list here, which ends the recursion below after one level. The count
  // covers all replies the viewer may see, the preview only the first: 7 visible replies give a
  // reply_count of 7 and 3 entries in replies.
  const replies = comment.parent_id === '' ? repliesOf(state, comment.id, viewerId) : [];
  const author = personJson(state, comment.author_id);
  return {
    id: comment.id,
    author: { id: author.id, name: author.name, avatar_url: author.avatar_url },
    content: comment.deleted ? '' : comment.content,
    images: comment.deleted ? [] : comment.images,
    deleted: comment.deleted,
    by_creator: comment.by_creator,
    held: comment.held,
    like_count: comment.like_count + comment.likers.size,
    liked: comment.likers.has(viewerId),
    created_at: comment.created_at,
    reply_count: replies.length,
    reply_to:
      comment.reply_to_id === ''
        ? null
        : { id: comment.reply_to_id, name: personJson(state, comment.reply_to_id).name },
    mentions: comment.mentions.map((id) => personJson(state, id)),
    replies: replies.slice(0, PREVIEW_REPLIES).map((reply) => commentJson(state, reply, viewerId)),
  };
}

// Blanks, zero-width characters and case do not hide a term from review.
function normalized(text: string): string {
  return text.replace(/[\s\u200b-\u200d\ufeff]/g, '').toLowerCase();
}

/**
 * What createComment needs. The author and by_creator are left out of readCommentBody's result, so
 * the route sets them from the session and a request body cannot claim them.
 */
export interface CommentInput {
  target: CommentTarget;
  author_id: string;
  by_creator: boolean;
  content: string;
  images: string[];
  parent_id: string;
  reply_to_id: string;
  mentions: string[];
}

/**
 * Reads and checks a comment body for a target: "content" (up to 300 characters, not blank unless images are
 * allowed and given), "images" (keys of uploaded objects), "parent_id" (a visible comment of the same target;
 * a reply to a reply joins the root's thread), "reply_to_user_id" and "mentions" (known people).
 */
export function readCommentBody(
  ctx: RouteContext,
  c: DemoContext,
  target: CommentTarget,
  viewerId: string,
  options: { images: boolean },
): Omit<CommentInput, 'author_id' | 'by_creator'> {
  const state = ctx.state;
  const body = ctx.readJsonObject(c);
  // The length is in UTF-16 units and taken before any trimming: surrounding blanks count, and an
  // emoji such as 👍 uses two of the 300.
  if (typeof body.content !== 'string' || body.content.length > CONTENT_MAX) {
    throw badRequest(`content 须为不超过 ${CONTENT_MAX} 个字符的文本`);
  }
  const images: string[] = [];
  if (body.images !== undefined) {
    // Presence alone is refused where images are not allowed, so even an empty list gives 400 on
    // an episode.
    if (!options.images) throw badRequest('这里的评论不能带图片');
    if (!Array.isArray(body.images) || body.images.length > IMAGES_MAX)
      throw badRequest(`images 最多 ${IMAGES_MAX} 张`);
    for (const key of body.images as unknown[]) {
      if (typeof key !== 'string' || !storedUpload(state, key)) throw badRequest('图片未上传');
      // The client sends the key of an upload, while the comment keeps the address built from it.
      images.push(storageUrl(c, key));
    }
  }
  // Stands after the images are read, because an image alone is enough for a comment. The trim is
  // for this test only; the text is stored as sent.
  if (body.content.trim() === '' && images.length === 0) throw badRequest('评论内容不能为空');
  let parentId = optionalText(body, 'parent_id', 64);
  if (parentId !== '') {
    const parent = visibleComment(state, parentId, viewerId);
    if (!sameTarget(parent.target, target) || parent.deleted) throw badRequest('回复的评论不存在');
    // Keeps threads two levels deep. Answering a reply whose parent_id is cn0003 stores cn0003,
    // not the reply's own id; whom it answers is carried by reply_to_user_id instead.
    parentId = parent.parent_id === '' ? parent.id : parent.parent_id;
  }
  const replyTo = optionalText(body, 'reply_to_user_id', 64);
  if (replyTo !== '' && !personOf(state, replyTo)) throw badRequest('回复的用户不存在');
  const mentions = body.mentions ?? [];
  // The limit applies to the list as sent, before duplicates are removed below, so one id repeated
  // 11 times is refused.
  if (!Array.isArray(mentions) || mentions.length > MENTIONS_MAX)
    throw badRequest(`mentions 最多 ${MENTIONS_MAX} 人`);
  for (const id of mentions as unknown[]) {
    if (typeof id !== 'string' || !personOf(state, id)) throw badRequest('提到的用户不存在');
  }
  return {
    target,
    content: body.content,
    images,
    parent_id: parentId,
    reply_to_id: replyTo,
    mentions: [...new Set(mentions as string[])],
  };
}

/** Adds a comment; one of a user that holds a forbidden term waits for review, seen by its author alone. */
export function createComment(state: DemoState, input: CommentInput): DemoComment {
  const store = commentsOf(state);
  // Comes before the id is drawn and the map is changed, so a refused comment leaves no trace in
  // the store.
  store.quota.take();
  const text = normalized(input.content);
  // Both sides are folded the same way: the term "Ab c" becomes "abc" and is found in "xA BCy",
  // folded to "xabcy". A term that folds to nothing must be skipped, since every text includes ''
  // and all users' comments would be held. A match is no error: the comment is stored and returned
  // with held set.
  const held =
    !input.by_creator &&
    state.riskTerms.some((term) => normalized(term) !== '' && text.includes(normalized(term)));
  const comment: DemoComment = {
    id: store.nextId(),
    target: input.target,
    parent_id: input.parent_id,
    author_id: input.author_id,
    reply_to_id: input.reply_to_id,
    content: input.content,
    images: input.images,
    mentions: input.mentions,
    created_at: new Date().toISOString(),
    deleted: false,
    held,
    by_creator: input.by_creator,
    like_count: 0,
    likers: new Set(),
  };
  store.comments.set(comment.id, comment);
  return comment;
}

function episodeOf(state: DemoState, id: string): DemoEpisode {
  const episode = state.episodes.get(id);
  if (!episode) throw notFound('剧集不存在');
  return episode;
}

/**
 * Checks the moment through publicMomentOf, whereas the seed reader accepts whatever momentOf
 * finds. The moment routes below call this before they touch any comments.
 */
function momentTarget(state: DemoState, id: string): CommentTarget {
  if (!publicMomentOf(state, id)) throw notFound('动态不存在');
  return { kind: 'moment', id };
}

/** The people to offer for a mention: the creator, then the people the viewer follows, then the commenters. */
function mentionCandidates(state: DemoState, creatorId: string, target: CommentTarget, viewerId: string) {
  // The order here is the order of the offer, since a Set keeps the first place of each id. The
  // viewer and unknown ids go before the cut, so they use up none of the 20 places. With a
  // creator, 15 followed people and 8 further commenters, 24 remain and the last 4 commenters fall
  // away.
  const ids = [
    creatorId,
    ...followedUsersOf(state, viewerId),
    ...[...commentsOf(state).comments.values()]
      .filter((comment) => sameTarget(comment.target, target) && visibleTo(comment, viewerId))
      .map((comment) => comment.author_id),
  ];
  const unique = [...new Set(ids)].filter((id) => id !== viewerId && personOf(state, id));
  return { items: unique.slice(0, MENTION_CANDIDATES_MAX).map((id) => personJson(state, id)) };
}

const IMAGE_TYPES_TEXT = '仅支持 JPG、PNG、WEBP、GIF 图片';

/** The comments of episodes and moments, their likes and replies, comment images and mentions. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  const state = ctx.state;

  router.get('/consumer/api/v1/episodes/:id/comments', (c) => {
    const viewer = ctx.requireUser(c);
    const episode = episodeOf(state, c.req.param('id') ?? '');
    const roots = rootsOf(state, { kind: 'episode', id: episode.id }, viewer.userId);
    return ctx.ok(
      c,
      pageOf(roots, pageQuery(c, 10), (comment) => commentJson(state, comment, viewer.userId)),
    );
  });

  router.get('/consumer/api/v1/moments/:id/comments', (c) => {
    const viewer = ctx.requireUser(c);
    const roots = rootsOf(state, momentTarget(state, c.req.param('id') ?? ''), viewer.userId);
    return ctx.ok(
      c,
      pageOf(roots, pageQuery(c, 10), (comment) => commentJson(state, comment, viewer.userId)),
    );
  });

  router.get('/consumer/api/v1/comments/:id/replies', (c) => {
    const viewer = ctx.requireUser(c);
    const comment = visibleComment(state, c.req.param('id') ?? '', viewer.userId);
    // The id of a reply works as well as that of its root: both list the whole thread.
    const replies = repliesOf(
      state,
      comment.parent_id === '' ? comment.id : comment.parent_id,
      viewer.userId,
    );
    return ctx.ok(
      c,
      pageOf(replies, pageQuery(c, 10), (reply) => commentJson(state, reply, viewer.userId)),
    );
  });

  router.get('/consumer/api/v1/comments/:id/context', (c) => {
    const viewer = ctx.requireUser(c);
    const target = visibleComment(state, c.req.param('id') ?? '', viewer.userId);
    // The root must be visible too, so a reply in a thread whose root is held for someone else
    // gives 404 here.
    const root = target.parent_id === '' ? target : visibleComment(state, target.parent_id, viewer.userId);
    return ctx.ok(c, {
      episode_id: target.target.kind === 'episode' ? target.target.id : '',
      moment_id: target.target.kind === 'moment' ? target.target.id : '',
      root: commentJson(state, root, viewer.userId),
      target: commentJson(state, target, viewer.userId),
    });
  });

  // Both methods can be repeated without harm, and the answer gives the state after the call. From
  // a count of 5, a first like gives 6, a second still 6, and a delete 5 again.
  for (const method of ['post', 'delete'] as const) {
    router[method]('/consumer/api/v1/comments/:id/like', (c) => {
      const viewer = ctx.requireUser(c);
      const comment = visibleComment(state, c.req.param('id') ?? '', viewer.userId);
      if (comment.deleted) throw notFound('评论不存在');
      if (method === 'post') comment.likers.add(viewer.userId);
      else comment.likers.delete(viewer.userId);
      return ctx.ok(c, {
        count: comment.like_count + comment.likers.size,
        liked: comment.likers.has(viewer.userId),
      });
    });
  }

  router.post('/consumer/api/v1/episodes/:id/comments', (c) => {
    const viewer = requireBound(ctx, c);
    const episode = episodeOf(state, c.req.param('id') ?? '');
    const input = readCommentBody(ctx, c, { kind: 'episode', id: episode.id }, viewer.userId, {
      images: false,
    });
    // With by_creator false, the forbidden-term check applies to what viewers post.
    const comment = createComment(state, { ...input, author_id: viewer.userId, by_creator: false });
    return ctx.ok(c, commentJson(state, comment, viewer.userId), 201);
  });

  router.post('/consumer/api/v1/moments/:id/comments', (c) => {
    const viewer = requireBound(ctx, c);
    const target = momentTarget(state, c.req.param('id') ?? '');
    const input = readCommentBody(ctx, c, target, viewer.userId, { images: true });
    const comment = createComment(state, { ...input, author_id: viewer.userId, by_creator: false });
    return ctx.ok(c, commentJson(state, comment, viewer.userId), 201);
  });

  // First step of posting an image: the ticket is for the upload, whose key then goes into
  // "images" of a moment's comment, where readCommentBody checks that the object is stored.
  router.post('/consumer/api/v1/comments/image-ticket', (c) => {
    requireBound(ctx, c);
    const fileName = ctx.readJsonObject(c).filename;
    if (typeof fileName !== 'string' || fileName === '' || fileName.length > 255) {
      throw badRequest('filename 须为 1 到 255 个字符');
    }
    const contentType = imageTypeOf(fileName);
    if (contentType === undefined) throw badRequest(IMAGE_TYPES_TEXT);
    return ctx.ok(c, uploadTicket(c, 'comment', contentType));
  });

  router.get('/consumer/api/v1/me/comments', (c) => {
    const viewer = ctx.requireUser(c);
    // Moments are left out because each row is built from an episode and its drama. Replies, held
    // comments and deleted ones stay in, the last with blank content.
    const mine = [...commentsOf(state).comments.values()]
      .filter((comment) => comment.author_id === viewer.userId && comment.target.kind === 'episode')
      .sort((a, b) => b.created_at.localeCompare(a.created_at));
    return ctx.ok(
      c,
      pageOf(mine, pageQuery(c, 10), (comment) => {
        // Cannot miss for comments made here: the seed reader and the posting route both check the
        // episode before a comment is stored.
        const episode = state.episodes.get(comment.target.id)!;
        const drama = state.dramas.get(episode.drama_id)!;
        return {
          id: comment.id,
          episode_id: episode.id,
          drama_id: drama.id,
          seq: episode.seq,
          title: drama.title,
          cover_url: drama.cover_url,
          content: comment.deleted ? '' : comment.content,
          deleted: comment.deleted,
          created_at: comment.created_at,
        };
      }),
    );
  });

  router.get('/consumer/api/v1/episodes/:id/mention-candidates', (c) => {
    const viewer = ctx.requireUser(c);
    const episode = episodeOf(state, c.req.param('id') ?? '');
    const creatorId = state.dramas.get(episode.drama_id)?.creator_id ?? '';
    return ctx.ok(c, mentionCandidates(state, creatorId, { kind: 'episode', id: episode.id }, viewer.userId));
  });

  router.get('/consumer/api/v1/moments/:id/mention-candidates', (c) => {
    const viewer = ctx.requireUser(c);
    const id = c.req.param('id') ?? '';
    const target = momentTarget(state, id);
    // The non-null mark leans on momentTarget above having thrown for an unknown moment, so the
    // two lines must keep their order.
    return ctx.ok(c, mentionCandidates(state, momentOf(state, id)!.creator_id, target, viewer.userId));
  });

  registerReport(
    router,
    ctx,
    'comments',
    (s, id) => commentsOf(s).comments.has(id),
    (s, id) => commentsOf(s).comments.get(id)?.author_id,
  );
}
