import { vi } from 'vitest';
import type { JsonMap } from '../../core/api';
import { AccountProfile } from '../../core/models/account_models';
import { CommentItem, type LikeResult, MentionCandidate } from '../../core/models/comment_models';
import { Paged } from '../../core/models/paged';
import type { UserArgs } from '../../core/routes';
import {
  _CommentPageState,
  type CommentPageDeps,
  type CommentPageProps,
  type CommentPageRepository,
} from './comment_page_state';

/** The JSON of a comment as the backend sends it: id, author (id "u_<id>" unless given) and content. */
export function commentJson(id: string, fields: Record<string, unknown> = {}): JsonMap {
  return {
    id,
    author: { id: `u_${id}`, name: `作者${id}`, avatar_url: '' },
    content: `内容${id}`,
    ...fields,
  };
}

export function comment(id: string, fields: Record<string, unknown> = {}): CommentItem {
  return CommentItem.fromJson(commentJson(id, fields));
}

/** A page of a list reply: page 1 of 10 unless given; `total` defaults to the items given. */
export function paged<T>(
  items: readonly T[],
  options: { total?: number; page?: number; pageSize?: number } = {},
): Paged<T> {
  return new Paged({
    items,
    total: options.total ?? items.length,
    page: options.page ?? 1,
    pageSize: options.pageSize ?? 10,
  });
}

export function person(id: string, name: string): MentionCandidate {
  return MentionCandidate.fromJson({ id, name, avatar_url: '', is_creator: false });
}

/** The page's backend calls, each a mock answering as a quiet backend would; the viewer is "u_me". */
export function fakeCommentRepository() {
  const created = (content: string) => comment('new', { content, author: { id: 'u_me', name: '我' } });
  return {
    comments: vi.fn(async (_id: string, _page: number, _options?: unknown) => paged<CommentItem>([])),
    momentComments: vi.fn(async (_id: string) => paged<CommentItem>([])),
    commentContext: vi.fn(async (_id: string): Promise<JsonMap> => ({})),
    commentReplies: vi.fn(async (_id: string, _page: number) => paged<CommentItem>([])),
    likeComment: vi.fn(
      async (_id: string, like: boolean): Promise<LikeResult> => ({ count: like ? 1 : 0, liked: like }),
    ),
    mentionCandidates: vi.fn(async (_id: string): Promise<MentionCandidate[]> => []),
    momentMentionCandidates: vi.fn(async (_id: string): Promise<MentionCandidate[]> => []),
    postComment: vi.fn(
      async (_id: string, content: string, _m: readonly string[], _parent: string, _to: string) =>
        created(content),
    ),
    postMomentComment: vi.fn(
      async (_id: string, content: string, _m: readonly string[], _parent: string, _to: string) =>
        created(content),
    ),
    postCreatorComment: vi.fn(
      async (_id: string, content: string, _m: readonly string[], _moment: boolean, _p: string, _t: string) =>
        created(content),
    ),
    me: vi.fn(async () => AccountProfile.fromJson({ id: 'u_me', name: '我' })),
  } satisfies CommentPageRepository;
}

export type FakeCommentRepository = ReturnType<typeof fakeCommentRepository>;

/** A page controller over the fake repository; frames run when `frames.run()` is called. */
export function makeCommentPage(props: CommentPageProps, options: { bound?: boolean } = {}) {
  const repository = fakeCommentRepository();
  const frames: (() => void)[] = [];
  const deps = {
    repository: () => repository,
    ensureBound: vi.fn(async () => options.bound ?? true),
    toast: vi.fn((_message: string) => {}),
    pop: vi.fn((_total: number) => {}),
    openUser: vi.fn((_id: string, _args: UserArgs) => {}),
    afterNextFrame: (run: () => void) => {
      frames.push(run);
    },
    focusComposer: vi.fn(() => {}),
  } satisfies CommentPageDeps;
  const page = new _CommentPageState(props, deps);
  return {
    page,
    repository,
    deps,
    view: () => page.state.value,
    /** Runs the work queued for after the next frame. */
    runFrames: () => {
      for (const run of frames.splice(0)) run();
    },
  };
}

/** A thread-mode context answer: where the thread lives, its root and the target. */
export function context(
  where: { episode_id?: string; moment_id?: string },
  root: JsonMap,
  target: JsonMap = root,
): JsonMap {
  return { episode_id: where.episode_id ?? '', moment_id: where.moment_id ?? '', root, target };
}
