import { Quota } from '../caps.ts';
import { type DemoContext, DemoHttpError, type DemoRouter, errors, type RouteContext } from '../route_kit.ts';
import type { DemoState } from '../state.ts';
import { seedEntry } from '../state.ts';
import { pageOf, readPaging, recordTaskStep } from './wallet.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_CONTENT_LENGTH = 500;
/** The states viewers see; any other state is a draft, which only the creator's studio shows. */
const publishedStates: readonly string[] = ['discussing', 'closed', 'result', 'live'];

const plotErrors = {
  topicNotFound: { code: 'topic_not_found', message: '话题不存在' },
  commentNotFound: { code: 'comment_not_found', message: '评论不存在' },
  topicClosed: { code: 'topic_closed', message: '讨论已截止' },
} as const;

interface Topic {
  id: string;
  dramaId: string;
  title: string;
  body: string;
  state: string;
  rule: string;
  explanation: string;
  /** Ms since the epoch, or null. */
  deadline: number | null;
  resultAt: number | null;
  liveAt: number | null;
  likeCount: number;
  episodeSeq: number;
  /** The adopted proposal's id; empty for none. */
  selected: string;
  /** The episode numbers in which the result went live. */
  episodes: number[];
}

interface Comment {
  id: string;
  topicId: string;
  /** Empty for a proposal. */
  parentId: string;
  /** The user who wrote it; empty for a seeded name. */
  authorId: string;
  authorName: string;
  byCreator: boolean;
  content: string;
  /** Likes from before the demo started; the demo's own users are in `likers`. */
  seededLikes: number;
  likers: Set<string>;
  /** Posting order: a greater number is newer. */
  order: number;
}

/** The plot co-creation topics and their comments, from data/plot.json; a reset of the state drops them. */
/** Proposals and replies that users may post until a reset; the next one is refused (507). */
export const POSTED_PLOT_COMMENTS_CAP = 10_000;

class PlotStore {
  readonly quota = new Quota(POSTED_PLOT_COMMENTS_CAP);
  readonly topics = new Map<string, Topic>();
  readonly comments = new Map<string, Comment>();
  private posted = 0;

  constructor(state: DemoState) {
    const now = Date.now();
    const seed = seedEntry('plot', state.seed('plot') ?? {});
    const days = (entry: ReturnType<typeof seedEntry>, key: string) => {
      const value = entry.integer(key, Number.NaN);
      return Number.isNaN(value) ? null : now + value * DAY_MS;
    };
    for (const item of seed.list('topics')) {
      const entry = seedEntry('plot', item);
      const id = entry.text('id');
      if (id === '' || this.topics.has(id)) entry.fail('every topic needs a unique text "id"');
      const dramaId = entry.text('drama_id');
      if (!state.dramas.has(dramaId)) entry.fail(`no drama "${dramaId}" in dramas.json`);
      const episodes = entry.list('episodes');
      if (!episodes.every((seq) => Number.isSafeInteger(seq) && (seq as number) >= 1)) {
        entry.fail('"episodes" must list episode numbers');
      }
      this.topics.set(id, {
        id,
        dramaId,
        title: entry.text('title', ''),
        body: entry.text('body', ''),
        state: entry.text('state'),
        rule: entry.text('rule', 'priority'),
        explanation: entry.text('explanation', ''),
        // Times are seeded in days from the start of the server, so that a discussion is still open.
        deadline: days(entry, 'deadline_days'),
        resultAt: days(entry, 'result_days'),
        liveAt: days(entry, 'live_days'),
        likeCount: entry.count('like_count', 0),
        episodeSeq: entry.count('episode_seq', 0),
        selected: entry.text('selected', ''),
        episodes: episodes as number[],
      });
    }
    for (const item of seed.list('comments')) {
      const entry = seedEntry('plot', item);
      const id = entry.text('id');
      if (id === '' || this.comments.has(id)) entry.fail('every comment needs a unique text "id"');
      const topicId = entry.text('topic_id');
      if (!this.topics.has(topicId)) entry.fail(`no topic "${topicId}"`);
      const parentId = entry.text('parent_id', '');
      if (parentId !== '' && this.comments.get(parentId)?.topicId !== topicId) {
        entry.fail('"parent_id" must name an earlier comment of the same topic');
      }
      const authorId = entry.text('author_id', '');
      if (authorId !== '' && !state.users.has(authorId)) entry.fail(`no user "${authorId}" in users.json`);
      this.add({
        id,
        topicId,
        parentId,
        authorId,
        authorName: entry.text('author_name', ''),
        byCreator: entry.flag('by_creator'),
        content: entry.text('content'),
        seededLikes: entry.count('likes', 0),
        likers: new Set(),
        order: 0,
      });
    }
    for (const topic of this.topics.values()) {
      const selected = topic.selected === '' ? undefined : this.comments.get(topic.selected);
      if (topic.selected !== '' && (selected?.topicId !== topic.id || selected.parentId !== '')) {
        throw new Error(`plot.json: "selected" of ${topic.id} must name one of its proposals`);
      }
    }
  }

  add(comment: Comment): Comment {
    this.posted += 1;
    comment.order = this.posted;
    this.comments.set(comment.id, comment);
    return comment;
  }

  nextId(): string {
    return `pc_${String(this.posted + 1).padStart(6, '0')}`;
  }

  /** The children of a comment (or the proposals of a topic, for an empty parent), oldest first. */
  childrenOf(topicId: string, parentId: string): Comment[] {
    return [...this.comments.values()].filter(
      (comment) => comment.topicId === topicId && comment.parentId === parentId,
    );
  }
}

function plotOf(state: DemoState): PlotStore {
  return state.feature('plot', (owner) => new PlotStore(owner));
}

function isOpen(topic: Topic): boolean {
  return topic.state === 'discussing' && topic.deadline !== null && Date.now() < topic.deadline;
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

interface CommentView {
  id: string;
  author_name: string;
  content: string;
  by_creator: boolean;
  liked: boolean;
  likes: number;
  reply_count: number;
  creator_reply: CommentView | null;
}

function commentView(state: DemoState, store: PlotStore, comment: Comment, userId: string): CommentView {
  const topic = store.topics.get(comment.topicId)!;
  const creatorId = state.dramas.get(topic.dramaId)?.creator_id ?? '';
  const children = store.childrenOf(comment.topicId, comment.id);
  const creatorReply = children.filter((child) => child.byCreator).at(-1);
  let authorName = comment.authorName;
  if (authorName === '' && comment.byCreator) authorName = state.creators.get(creatorId)?.name ?? '';
  if (authorName === '' && comment.authorId !== '')
    authorName = state.users.get(comment.authorId)?.name ?? '';
  return {
    id: comment.id,
    author_name: authorName === '' ? '用户' : authorName,
    content: comment.content,
    by_creator: comment.byCreator,
    liked: comment.likers.has(userId),
    likes: comment.seededLikes + comment.likers.size,
    reply_count: children.length,
    creator_reply: creatorReply ? commentView(state, store, creatorReply, userId) : null,
  };
}

function topicView(state: DemoState, store: PlotStore, topic: Topic, userId: string) {
  const drama = state.dramas.get(topic.dramaId);
  const creator = drama ? state.creators.get(drama.creator_id) : undefined;
  const selected = topic.selected === '' ? undefined : store.comments.get(topic.selected);
  const episodes = state.episodesOf(topic.dramaId);
  return {
    id: topic.id,
    title: topic.title,
    body: topic.body,
    drama_id: topic.dramaId,
    drama_title: drama?.title ?? '',
    creator_name: creator?.name ?? '',
    creator_id: drama?.creator_id ?? '',
    state: topic.state,
    rule: topic.rule,
    explanation: topic.explanation,
    deadline: iso(topic.deadline),
    result_at: iso(topic.resultAt),
    live_at: iso(topic.liveAt),
    proposal_count: store.childrenOf(topic.id, '').length,
    like_count: topic.likeCount,
    episode_seq: topic.episodeSeq,
    selected: selected ? commentView(state, store, selected, userId) : null,
    episodes: topic.episodes.map((seq) => ({
      seq,
      title: episodes.find((episode) => episode.seq === seq)?.title ?? `第${seq}集`,
    })),
  };
}

function publishedTopic(store: PlotStore, c: DemoContext): Topic {
  const topic = store.topics.get(c.req.param('id') ?? '');
  if (!topic || !publishedStates.includes(topic.state))
    throw new DemoHttpError(404, plotErrors.topicNotFound);
  return topic;
}

/** A comment of the topic; 404 for an id of another topic, so a path cannot mix them. */
function commentOf(store: PlotStore, topic: Topic, commentId: string): Comment {
  const comment = store.comments.get(commentId);
  if (comment?.topicId !== topic.id) throw new DemoHttpError(404, plotErrors.commentNotFound);
  return comment;
}

function badRequest(): never {
  throw new DemoHttpError(400, errors.badRequest);
}

/** Plot co-creation: topics, their proposals and replies, posting and liking. */
export function register(router: DemoRouter, ctx: RouteContext): void {
  const plot = () => plotOf(ctx.state);

  router.get('/consumer/api/v1/plot-topics', (c) => {
    const user = ctx.requireUser(c);
    const paging = readPaging(c);
    const dramaId = c.req.query('drama_id') ?? '';
    const creatorId = c.req.query('creator_id') ?? '';
    const topics = [...plot().topics.values()].filter(
      (topic) =>
        publishedStates.includes(topic.state) &&
        (dramaId === '' || topic.dramaId === dramaId) &&
        (creatorId === '' || ctx.state.dramas.get(topic.dramaId)?.creator_id === creatorId),
    );
    const page = pageOf(topics, paging);
    return ctx.ok(c, {
      ...page,
      items: page.items.map((topic) => topicView(ctx.state, plot(), topic, user.userId)),
    });
  });

  router.get('/consumer/api/v1/plot-topics/:id', (c) => {
    const user = ctx.requireUser(c);
    return ctx.ok(c, topicView(ctx.state, plot(), publishedTopic(plot(), c), user.userId));
  });

  router.get('/consumer/api/v1/plot-topics/:id/comments', (c) => {
    const user = ctx.requireUser(c);
    const topic = publishedTopic(plot(), c);
    const paging = readPaging(c);
    const sort = c.req.query('sort') ?? 'hot';
    if (sort !== 'hot' && sort !== 'latest') badRequest();
    const parentId = c.req.query('parent_id') ?? '';
    if (parentId !== '') commentOf(plot(), topic, parentId);
    const likes = (comment: Comment) => comment.seededLikes + comment.likers.size;
    const comments = plot()
      .childrenOf(topic.id, parentId)
      // Hot: most liked first; equal likes and "latest" put the newest first.
      .sort((a, b) => (sort === 'hot' ? likes(b) - likes(a) : 0) || b.order - a.order);
    const page = pageOf(comments, paging);
    return ctx.ok(c, {
      ...page,
      items: page.items.map((comment) => commentView(ctx.state, plot(), comment, user.userId)),
    });
  });

  router.post('/consumer/api/v1/plot-topics/:id/comments', (c) => {
    const user = ctx.requireUser(c);
    const topic = publishedTopic(plot(), c);
    const body = ctx.readJsonObject(c);
    const content = typeof body.content === 'string' ? body.content.trim() : '';
    if (content === '' || [...content].length > MAX_CONTENT_LENGTH) badRequest();
    const parentId = body.parent_id ?? '';
    if (typeof parentId !== 'string') badRequest();
    if (parentId !== '') commentOf(plot(), topic, parentId);
    if (!isOpen(topic)) throw new DemoHttpError(409, plotErrors.topicClosed);
    plot().quota.take();
    const comment = plot().add({
      id: plot().nextId(),
      topicId: topic.id,
      parentId,
      authorId: user.userId,
      authorName: '',
      byCreator: false,
      content,
      seededLikes: 0,
      likers: new Set(),
      order: 0,
    });
    recordTaskStep(ctx.state, user.userId, 'comment');
    return ctx.ok(c, commentView(ctx.state, plot(), comment, user.userId), 201);
  });

  const like = (c: DemoContext, liked: boolean) => {
    const user = ctx.requireUser(c);
    const topic = publishedTopic(plot(), c);
    const comment = commentOf(plot(), topic, c.req.param('commentId') ?? '');
    if (liked) comment.likers.add(user.userId);
    else comment.likers.delete(user.userId);
    return ctx.ok(c, { liked, likes: comment.seededLikes + comment.likers.size });
  };
  router.post('/consumer/api/v1/plot-topics/:id/comments/:commentId/like', (c) => like(c, true));
  router.delete('/consumer/api/v1/plot-topics/:id/comments/:commentId/like', (c) => like(c, false));
}
