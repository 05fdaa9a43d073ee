import { Quota } from '../caps.ts';
import { type DemoContext, DemoHttpError, type DemoRouter, errors, type RouteContext } from '../route_kit.ts';
import type { DemoState } from '../state.ts';
import { seedEntry } from '../state.ts';
import { requireCreator, studioWorksOf } from './studio.ts';
import { pageOf, readPaging, recordTaskStep } from './wallet.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A viewer's proposal or reply, as long as the app's composer lets it be. */
const MAX_CONTENT_LENGTH = 1000;
/** What a creator writes in the studio: topic titles and backgrounds, replies and result explanations. */
const MAX_TITLE_LENGTH = 80;
const MAX_BODY_LENGTH = 2000;
const MAX_STUDIO_TEXT_LENGTH = 1000;
const MAX_DEADLINE_AHEAD_MS = 365 * DAY_MS;
const rules: readonly string[] = ['priority', 'decides'];
/** The states viewers see; any other state is a draft, which only the creator's studio shows. */
const publishedStates: readonly string[] = ['discussing', 'closed', 'result', 'live'];

const plotErrors = {
  topicNotFound: { code: 'topic_not_found', message: '话题不存在' },
  commentNotFound: { code: 'comment_not_found', message: '评论不存在' },
  topicClosed: { code: 'topic_closed', message: '讨论已截止' },
  notOwnTopic: { code: 'forbidden', message: '只能管理自己作品的话题' },
  notDraft: { code: 'topic_not_draft', message: '话题已发布，不能再修改' },
  notClosed: { code: 'topic_not_closed', message: '讨论截止后才能公布结果' },
  deadlinePassed: { code: 'topic_deadline_passed', message: '截止时间已过，请修改后再发布' },
} as const;

interface Topic {
  id: string;
  dramaId: string;
  /** The episode the question follows; empty for the drama as a whole. */
  episodeId: string;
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

/** Proposals and replies that users may post until a reset; the next one is refused (507). */
export const POSTED_PLOT_COMMENTS_CAP = 10_000;
/** Topics that creators may open in the studio until a reset; the next one is refused (507). */
export const CREATED_PLOT_TOPICS_CAP = 1_000;

/** The plot co-creation topics and their comments, from data/plot.json; a reset of the state drops them. */
class PlotStore {
  readonly quota = new Quota(POSTED_PLOT_COMMENTS_CAP);
  readonly topicQuota = new Quota(CREATED_PLOT_TOPICS_CAP);
  readonly topics = new Map<string, Topic>();
  readonly comments = new Map<string, Comment>();
  private posted = 0;
  private created = 0;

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
      const episodeId = entry.text('episode_id', '');
      if (episodeId !== '' && state.episodes.get(episodeId)?.drama_id !== dramaId) {
        entry.fail('"episode_id" must name an episode of the drama');
      }
      this.topics.set(id, {
        id,
        dramaId,
        episodeId,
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

  /** A topic a creator opened in the studio, under an id no seeded topic has. */
  create(fields: Omit<Topic, 'id'>): Topic {
    this.topicQuota.take();
    let id: string;
    do {
      this.created += 1;
      id = `pts_${String(this.created).padStart(4, '0')}`;
    } while (this.topics.has(id));
    const topic: Topic = { id, ...fields };
    this.topics.set(id, topic);
    return topic;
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

/** A page of a topic's proposals, or with `parent_id` of one comment's replies, as the query asks. */
function commentPage(ctx: RouteContext, c: DemoContext, topic: Topic, userId: string) {
  const store = plotOf(ctx.state);
  const paging = readPaging(c);
  const sort = c.req.query('sort') ?? 'hot';
  if (sort !== 'hot' && sort !== 'latest') badRequest();
  const parentId = c.req.query('parent_id') ?? '';
  if (parentId !== '') commentOf(store, topic, parentId);
  const likes = (comment: Comment) => comment.seededLikes + comment.likers.size;
  const comments = store
    .childrenOf(topic.id, parentId)
    // Hot: most liked first; equal likes and "latest" put the newest first.
    .sort((a, b) => (sort === 'hot' ? likes(b) - likes(a) : 0) || b.order - a.order);
  const page = pageOf(comments, paging);
  return {
    ...page,
    items: page.items.map((comment) => commentView(ctx.state, store, comment, userId)),
  };
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** A text field of a studio body, trimmed: 1 to `max` user-perceived characters, else 400 with `message`. */
function studioText(body: Record<string, unknown>, key: string, max: number, message: string): string {
  const value = body[key];
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || [...graphemes.segment(text)].length > max) {
    throw new DemoHttpError(400, { code: errors.badRequest.code, message });
  }
  return text;
}

function invalid(message: string): never {
  throw new DemoHttpError(400, { code: errors.badRequest.code, message });
}

/** The six fields of a topic the studio writes, checked as the backend checks them. */
function topicFields(ctx: RouteContext, body: Record<string, unknown>, creatorId: string) {
  const dramaId = typeof body.drama_id === 'string' ? body.drama_id : '';
  if (ctx.state.dramas.get(dramaId)?.creator_id !== creatorId) invalid('请选择自己已上架的作品');
  const episodeId = body.episode_id ?? '';
  if (typeof episodeId !== 'string') invalid('分集无效');
  if (episodeId !== '' && ctx.state.episodes.get(episodeId)?.drama_id !== dramaId)
    invalid('分集不属于该作品');
  const rule = body.rule;
  if (typeof rule !== 'string' || !rules.includes(rule)) invalid('采纳规则无效');
  const deadline = typeof body.deadline === 'string' ? Date.parse(body.deadline) : Number.NaN;
  const now = Date.now();
  if (!Number.isFinite(deadline) || deadline <= now || deadline > now + MAX_DEADLINE_AHEAD_MS) {
    invalid('截止时间须在未来 365 天内');
  }
  return {
    dramaId,
    episodeId,
    rule,
    deadline,
    title: studioText(body, 'title', MAX_TITLE_LENGTH, '讨论标题须为 1–80 个字'),
    body: studioText(body, 'body', MAX_BODY_LENGTH, '剧情背景须为 1–2000 个字'),
  };
}

/** A topic on one of the caller's works, drafts included: 404 for an unknown one, 403 for another's. */
function ownTopic(store: PlotStore, ctx: RouteContext, c: DemoContext, creatorId: string): Topic {
  const topic = store.topics.get(c.req.param('id') ?? '');
  if (!topic) throw new DemoHttpError(404, plotErrors.topicNotFound);
  if (ctx.state.dramas.get(topic.dramaId)?.creator_id !== creatorId) {
    throw new DemoHttpError(403, plotErrors.notOwnTopic);
  }
  return topic;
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
    return ctx.ok(c, commentPage(ctx, c, publishedTopic(plot(), c), user.userId));
  });

  router.post('/consumer/api/v1/plot-topics/:id/comments', (c) => {
    const user = ctx.requireUser(c);
    const topic = publishedTopic(plot(), c);
    const body = ctx.readJsonObject(c);
    const content = typeof body.content === 'string' ? body.content.trim() : '';
    if (content === '' || [...graphemes.segment(content)].length > MAX_CONTENT_LENGTH) badRequest();
    const parentId = body.parent_id ?? '';
    if (typeof parentId !== 'string') badRequest();
    if (parentId !== '') commentOf(plot(), topic, parentId);
    // Proposals close with the discussion; the replies under them go on in every published state.
    if (parentId === '' && !isOpen(topic)) throw new DemoHttpError(409, plotErrors.topicClosed);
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

  registerStudio(router, ctx);
}

const manage = '/consumer/api/v1/creator-studio/manage/plot-topics';

/**
 * The creator's side of plot co-creation, under the studio's manage path: drafts written and published, one
 * topic with its proposals, the creator's replies (in any state) and the result of a closed discussion.
 */
function registerStudio(router: DemoRouter, ctx: RouteContext): void {
  const plot = () => plotOf(ctx.state);
  const studioView = (topic: Topic, userId: string) => ({
    ...topicView(ctx.state, plot(), topic, userId),
    episode_id: topic.episodeId,
  });

  // Every topic on the caller's works, drafts included, the newest first.
  router.get(manage, (c) => {
    const { user, creatorId } = requireCreator(ctx, c);
    const paging = readPaging(c);
    const wanted = c.req.query('state') ?? '';
    if (wanted !== '' && wanted !== 'draft' && !publishedStates.includes(wanted)) invalid('state 无效');
    const dramaId = c.req.query('drama_id') ?? '';
    // Any work of the caller's filters, one that only the studio knows included (it has no topics).
    if (dramaId !== '' && !studioWorksOf(ctx.state, creatorId).some((work) => work.id === dramaId)) {
      invalid('drama_id 须为自己的作品');
    }
    const topics = [...plot().topics.values()]
      .filter(
        (topic) =>
          ctx.state.dramas.get(topic.dramaId)?.creator_id === creatorId &&
          (wanted === '' || topic.state === wanted) &&
          (dramaId === '' || topic.dramaId === dramaId),
      )
      .reverse();
    const page = pageOf(topics, paging);
    return ctx.ok(c, { ...page, items: page.items.map((topic) => studioView(topic, user.userId)) });
  });

  router.post(manage, (c) => {
    const { user, creatorId } = requireCreator(ctx, c);
    const fields = topicFields(ctx, ctx.readJsonObject(c), creatorId);
    const topic = plot().create({
      dramaId: fields.dramaId,
      episodeId: fields.episodeId,
      title: fields.title,
      body: fields.body,
      state: 'draft',
      rule: fields.rule,
      explanation: '',
      deadline: fields.deadline,
      resultAt: null,
      liveAt: null,
      likeCount: 0,
      episodeSeq: ctx.state.episodes.get(fields.episodeId)?.seq ?? 0,
      selected: '',
      episodes: [],
    });
    return ctx.ok(c, studioView(topic, user.userId), 201);
  });

  router.get(`${manage}/:id`, (c) => {
    const { user, creatorId } = requireCreator(ctx, c);
    return ctx.ok(c, studioView(ownTopic(plot(), ctx, c, creatorId), user.userId));
  });

  router.patch(`${manage}/:id`, (c) => {
    const { user, creatorId } = requireCreator(ctx, c);
    const topic = ownTopic(plot(), ctx, c, creatorId);
    if (topic.state !== 'draft') throw new DemoHttpError(409, plotErrors.notDraft);
    const fields = topicFields(ctx, ctx.readJsonObject(c), creatorId);
    Object.assign(topic, {
      dramaId: fields.dramaId,
      episodeId: fields.episodeId,
      title: fields.title,
      body: fields.body,
      rule: fields.rule,
      deadline: fields.deadline,
      episodeSeq: ctx.state.episodes.get(fields.episodeId)?.seq ?? 0,
    });
    return ctx.ok(c, studioView(topic, user.userId));
  });

  router.post(`${manage}/:id/publish`, (c) => {
    const { user, creatorId } = requireCreator(ctx, c);
    const topic = ownTopic(plot(), ctx, c, creatorId);
    if (topic.state !== 'draft') throw new DemoHttpError(409, plotErrors.notDraft);
    if (topic.deadline === null || topic.deadline <= Date.now()) {
      throw new DemoHttpError(409, plotErrors.deadlinePassed);
    }
    // From here on viewers see it.
    topic.state = 'discussing';
    return ctx.ok(c, studioView(topic, user.userId));
  });

  router.get(`${manage}/:id/comments`, (c) => {
    const { user, creatorId } = requireCreator(ctx, c);
    return ctx.ok(c, commentPage(ctx, c, ownTopic(plot(), ctx, c, creatorId), user.userId));
  });

  router.post(`${manage}/:id/comments`, (c) => {
    const { user, creatorId } = requireCreator(ctx, c);
    const topic = ownTopic(plot(), ctx, c, creatorId);
    const body = ctx.readJsonObject(c);
    const parentId = typeof body.parent_id === 'string' ? body.parent_id : '';
    const parent = commentOf(plot(), topic, parentId);
    // The creator answers proposals; a reply to a reply would never show on a card.
    if (parent.parentId !== '') throw new DemoHttpError(404, plotErrors.commentNotFound);
    const content = studioText(body, 'content', MAX_STUDIO_TEXT_LENGTH, '回复须为 1–1000 个字');
    plot().quota.take();
    const comment = plot().add({
      id: plot().nextId(),
      topicId: topic.id,
      parentId,
      authorId: '',
      authorName: '',
      byCreator: true,
      content,
      seededLikes: 0,
      likers: new Set(),
      order: 0,
    });
    return ctx.ok(c, commentView(ctx.state, plot(), comment, user.userId), 201);
  });

  router.post(`${manage}/:id/result`, (c) => {
    const { user, creatorId } = requireCreator(ctx, c);
    const topic = ownTopic(plot(), ctx, c, creatorId);
    const body = ctx.readJsonObject(c);
    if (topic.state !== 'closed') throw new DemoHttpError(409, plotErrors.notClosed);
    const selected = body.comment_id ?? '';
    if (typeof selected !== 'string') badRequest();
    if (selected !== '' && commentOf(plot(), topic, selected).parentId !== '') {
      throw new DemoHttpError(404, plotErrors.commentNotFound);
    }
    const explanation = studioText(body, 'explanation', MAX_STUDIO_TEXT_LENGTH, '说明须为 1–1000 个字');
    Object.assign(topic, { state: 'result', selected, explanation, resultAt: Date.now() });
    return ctx.ok(c, studioView(topic, user.userId));
  });
}
