/*
 * Runs the real page controller over mocked dependencies, so a test exercises the actual loading,
 * reply and posting logic without a backend. The controller reaches the mocks through its
 * dependencies, and a test changes an answer by overriding a mock on the returned `repository`.
 * Nothing loads or listens for blocks until the test calls `start()` on the page.
 */
import { vi } from 'vitest';
import type { JsonMap } from '../../core/api';
import { AccountProfile } from '../../core/models/account_models';
import type { CommentItem, LikeResult, MentionCandidate } from '../../core/models/comment_models';
import type { UserArgs } from '../../core/routes';
import { comment, paged } from '../../widgets/comments/comment_test_fixtures';
import {
  _CommentPageState,
  type CommentPageDeps,
  type CommentPageProps,
  type CommentPageRepository,
} from './comment_page_state';

export { comment, commentJson, paged, person } from '../../widgets/comments/comment_test_fixtures';

/** The page's backend calls, each a mock answering as a quiet backend would; the viewer is "u_me". */
export function fakeCommentRepository() {
  // Each post is answered under the same id "new", so a test that sends twice and then looks
  // comments up by id needs its own answers.
  const created = (content: string) => comment('new', { content, author: { id: 'u_me', name: '我' } });
  // The empty context names neither an episode nor a moment, so thread mode ends in `loadFailed`
  // unless the test overrides `commentContext`.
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
    // Holding the callback lets a test change the reply target before the frame and see that the
    // composer is then not focused.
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
      // `splice(0)` empties the queue first, so work queued by a running callback waits for the
      // next call.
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
  // A missing id becomes empty, and the controller accepts exactly one filled id: `{ episode_id:
  // 'e1' }` passes, both or neither is a mismatch.
  return { episode_id: where.episode_id ?? '', moment_id: where.moment_id ?? '', root, target };
}
