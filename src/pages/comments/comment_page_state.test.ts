// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import type { CommentItem } from '../../core/models/comment_models';
import type { Paged } from '../../core/models/paged';
import { UserArgs } from '../../core/routes';
import { UserBlocks } from '../../core/user_blocks';
import { deferred } from '../../toolkit/deferred';
import type { CommentPageProps } from './comment_page_state';
import { comment, commentJson, context, makeCommentPage, paged, person } from './comment_test_kit';

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * a chain of awaits on settled mocks runs to its end in one flush. A deferred answer stays pending
 * until the test resolves it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// UserBlocks is shared by the tests of this file and pages listen to it, while nearly every test
// leaves its page undisposed. The reset on both sides keeps one test's blocks from reaching the
// next.
beforeEach(() => UserBlocks._resetForTests());
afterEach(() => UserBlocks._resetForTests());

/** A started page, its first loads answered. */
async function opened(props: CommentPageProps, setUp?: (made: ReturnType<typeof makeCommentPage>) => void) {
  // The mocks are set between building and starting because start() sends the first requests; an
  // answer set later would miss them. A test that must look at the page while a load is pending
  // builds it with makeCommentPage and calls start() itself.
  const made = makeCommentPage(props);
  setUp?.(made);
  made.page.start();
  await flush();
  return made;
}

/**
 * Null and undefined count as an empty list here, so this helper can't tell replies that were
 * never loaded from an empty page. Tests that care check `loaded` itself.
 */
const ids = (items: readonly { id: string }[] | null | undefined) => (items ?? []).map((item) => item.id);
/**
 * Reads the view anew on each call, so the result is the state at that moment, not a list kept
 * from earlier.
 */
const rootIds = (made: ReturnType<typeof makeCommentPage>) => made.view().roots.map((root) => root.item.id);

describe('list mode', () => {
  // The answer holds two comments but a total of 15, so the expected 15 can't come from counting
  // what is shown.
  it('loads page 1 alone and keeps the backend’s total; nothing more is ever asked', async () => {
    const made = await opened({ episodeId: 'e1', title: ' 逆袭人生 ' }, ({ repository }) => {
      repository.comments.mockResolvedValue(paged([comment('c1'), comment('c2')], { total: 15 }));
    });
    // Comparing the whole call list, not one call, also rules out a request for page 2, although
    // 15 is more than the two comments received.
    expect(made.repository.comments.mock.calls).toEqual([['e1', 1]]);
    expect(made.repository.mentionCandidates).toHaveBeenCalledWith('e1');
    expect(rootIds(made)).toEqual(['c1', 'c2']);
    expect(made.view()).toMatchObject({ total: 15, loading: false, error: '' });
    expect(made.page.barTitle).toBe('逆袭人生');
  });

  // The first row has no title and gets the episode default, the second shows that a blank title
  // counts as none and that moments have their own default, and in the third a target comment wins
  // over a title that is given.
  it.each([
    [{ episodeId: 'e1' }, '评论'],
    [{ momentId: 'm1', title: '  ' }, '动态评论'],
    [{ episodeId: 'e1', targetCommentId: 'c1', title: '逆袭人生' }, '评论详情'],
  ])('titles %j as %s', (props, title) => {
    // The page isn't started: the title follows from the props alone and needs no load.
    expect(makeCommentPage(props).page.barTitle).toBe(title);
  });

  it('loads a moment’s comments and candidates through the moment calls', async () => {
    const made = await opened({ momentId: 'm1' });
    expect(made.repository.momentComments).toHaveBeenCalledWith('m1');
    expect(made.repository.momentMentionCandidates).toHaveBeenCalledWith('m1');
    expect(made.repository.comments).not.toHaveBeenCalled();
  });

  it('reuses an entry of the same comment on a reload, with its replies and its open state', async () => {
    const made = await opened({ episodeId: 'e1' }, ({ repository }) => {
      repository.comments.mockResolvedValue(paged([comment('c1', { reply_count: 2 }), comment('c2')]));
      repository.commentReplies.mockResolvedValue(paged([comment('r1'), comment('r2')], { total: 2 }));
    });
    // Opening the thread first gives the entry something to lose: loaded replies, page 1 and the
    // open state.
    await made.page._toggleExpand(made.view().roots[0]!);
    // In the new answer c1 moves from first to second place, with other text and another count. An
    // entry matched by position instead of id would hand c1's replies to c3.
    made.repository.comments.mockResolvedValue(
      paged([comment('c3'), comment('c1', { reply_count: 5, content: '改过' })]),
    );
    await made.page._reload({ showLoading: false });
    const [fresh, kept] = made.view().roots;
    expect(fresh).toMatchObject({ expanded: false, loaded: null, page: 0 });
    // Two sources meet in the kept entry: the text and the count of 5 come from the new answer,
    // the open state and page 1 from the old entry. The loaded replies stay at two even though the
    // count now says 5.
    expect(kept).toMatchObject({ expanded: true, page: 1, replyCount: 5, item: { content: '改过' } });
    expect(ids(kept?.loaded)).toEqual(['r1', 'r2']);
  });

  // An ApiException carries a message meant for the reader, so it is shown as it is. Any other
  // error gets a fixed text, which keeps wording such as "broken reply" off the screen.
  it.each([
    [new ApiException(500, 'internal', '服务繁忙'), '服务繁忙'],
    [new TypeError('broken reply'), '评论加载失败'],
  ])('a failed load shows %s’s text', async (failure, text) => {
    const made = await opened({ episodeId: 'e1' }, ({ repository }) => {
      repository.comments.mockRejectedValue(failure);
    });
    expect(made.view()).toMatchObject({ loading: false, error: text, roots: [] });
  });
});

describe('thread mode', () => {
  // The target is a reply, not a root: r13 belongs to c1, whose 13 replies don't fit on a page of
  // 10. So the first reply page may well lack the very comment the page was opened for.
  const thread = { episodeId: 'e1', targetCommentId: 'r13' };
  const root = commentJson('c1', { reply_count: 13 });
  const target = commentJson('r13', { author: { id: 'u_creator', name: '星河短剧' } });

  it('asks for the context first, then reply page 1, and shows a target missing from it first', async () => {
    const made = await opened(thread, ({ repository }) => {
      repository.commentContext.mockResolvedValue(context({ episode_id: 'e1' }, root, target));
      repository.commentReplies.mockResolvedValue(
        paged([comment('r1'), comment('r2')], { total: 13, pageSize: 10 }),
      );
    });
    expect(made.repository.commentContext).toHaveBeenCalledWith('r13');
    // The request names c1 although the page was opened for r13. The root's id is known only from
    // the context, which is why the two calls can't run side by side.
    expect(made.repository.commentReplies.mock.calls).toEqual([['c1', 1]]);
    const [entry] = made.view().roots;
    // The page brought r1 and r2 alone; r13 comes from the context and is put before them. It
    // doesn't count as a page of its own, so `page` stays 1, and with 13 replies at 10 a page
    // there is more to load.
    expect(ids(entry?.loaded)).toEqual(['r13', 'r1', 'r2']);
    expect(entry).toMatchObject({ expanded: true, page: 1, hasMore: true });
    // In thread mode the total counts the one root shown, not its 13 replies.
    expect(made.view()).toMatchObject({ total: 1, resolvedEpisodeId: 'e1', resolvedMomentId: '' });
  });

  // Here the page does contain the target, in the middle. It must move, not be added again: r1,
  // r13, r2 becomes r13, r1, r2 with r13 listed once.
  it('moves a target found on the first page to the front, the others in the order received', async () => {
    const made = await opened(thread, ({ repository }) => {
      repository.commentContext.mockResolvedValue(context({ episode_id: 'e1' }, root, target));
      repository.commentReplies.mockResolvedValue(paged([comment('r1'), comment('r13'), comment('r2')]));
    });
    expect(ids(made.view().roots[0]?.loaded)).toEqual(['r13', 'r1', 'r2']);
  });

  // The target is the root itself, so no reply has to be found. Its replies, 13 by the count, are
  // requested just when expandReplies asks for them, and the thread's open state follows the same
  // flag.
  it.each([
    ['no replies for a root target', false, []],
    ['reply page 1 with expandReplies', true, [['c1', 1]]],
  ])('%s', async (_name, expandReplies, calls) => {
    const made = await opened({ momentId: 'm1', targetCommentId: 'c1', expandReplies }, ({ repository }) => {
      repository.commentContext.mockResolvedValue(context({ moment_id: 'm1' }, root));
    });
    expect(made.repository.commentReplies.mock.calls).toEqual(calls);
    expect(made.view().roots[0]?.expanded).toBe(expandReplies);
  });

  // A context is accepted only if it names exactly one of the two ids, agrees with the id the page
  // was opened with, and answers for the comment asked about. Each row breaks one of these rules.
  it.each([
    ['both ids', { episode_id: 'e1', moment_id: 'm1' }, target],
    ['neither id', {}, target],
    ['another episode', { episode_id: 'e2' }, target],
    ['a moment for an episode page', { moment_id: 'm1' }, target],
    ['another target', { episode_id: 'e1' }, commentJson('r99')],
  ])('fails quietly as “评论加载失败” for a context with %s', async (_name, where, answered) => {
    const made = await opened(thread, ({ repository }) => {
      repository.commentContext.mockResolvedValue(context(where, root, answered));
    });
    expect(made.view()).toMatchObject({ loading: false, error: '评论加载失败', roots: [] });
    // The check comes before the reply request, so a context that doesn't fit costs no second
    // call. The composer stays off as well, since there is no thread a comment could belong to.
    expect(made.repository.commentReplies).not.toHaveBeenCalled();
    expect(made.page.composerEnabled).toBe(false);
  });

  // The context itself is valid here, but r13 was written by u_creator while the caller expects
  // u_other. Answering anyway would address the wrong person, so the load ends in an error with
  // its own text instead of the general one.
  it('refuses a focused target by someone else than the notice’s actor, with the backend-style message', async () => {
    const made = await opened({ ...thread, focusReply: true, replyToUserId: 'u_other' }, ({ repository }) => {
      repository.commentContext.mockResolvedValue(context({ episode_id: 'e1' }, root, target));
    });
    expect(made.view().error).toBe('无法定位对方的回复，请返回互动消息刷新后重试');
    expect(made.deps.focusComposer).not.toHaveBeenCalled();
  });

  it('opens the composer on the focused target once, after the next frame, and not after a reload', async () => {
    const made = await opened(
      { ...thread, focusReply: true, replyToUserId: 'u_creator' },
      ({ repository }) => {
        repository.commentContext.mockResolvedValue(context({ episode_id: 'e1' }, root, target));
      },
    );
    // The reply target is set as soon as the load is done, and it has two parts: the person is the
    // author of r13, the thread is its root c1.
    expect(made.view()).toMatchObject({ replyUserId: 'u_creator', replyName: '星河短剧' });
    expect(made.view().replyRoot?.id).toBe('c1');
    // Focus waits for a frame that the test runs by hand, so nothing has happened yet at this
    // point.
    expect(made.deps.focusComposer).not.toHaveBeenCalled();
    made.runFrames();
    expect(made.deps.focusComposer).toHaveBeenCalledTimes(1);
    made.page.clearReplyTarget();
    // The props still ask for a focused reply, but that request is used up by the first load. A
    // reload that honoured it again would bring back a target the user has just cleared.
    await made.page._reload();
    made.runFrames();
    expect(made.view().replyUserId).toBe('');
    expect(made.deps.focusComposer).toHaveBeenCalledTimes(1);
  });

  it('never opens the composer for a deleted target', async () => {
    const made = await opened(
      { momentId: 'm1', targetCommentId: 'c1', focusReply: true },
      ({ repository }) => {
        // The thread loads normally and only the reply target is withheld, so running the frames
        // finds nothing to focus.
        repository.commentContext.mockResolvedValue(
          context({ moment_id: 'm1' }, commentJson('c1', { deleted: true })),
        );
      },
    );
    made.runFrames();
    expect(made.view().replyRoot).toBeNull();
    expect(made.deps.focusComposer).not.toHaveBeenCalled();
  });

  it('keeps the composer off until the thread is there, and loads candidates once the ids are known', async () => {
    // With nothing but a comment id, the page can't know whether it belongs to an episode or a
    // moment until the context answers.
    const made = makeCommentPage({ targetCommentId: 'c1' });
    const answer = deferred<Record<string, unknown>>();
    made.repository.commentContext.mockReturnValueOnce(answer.promise);
    made.page.start();
    // The text isn't blank, so the refusals below come from the missing thread and not from an
    // empty composer.
    made.page.setText('你好', 2);
    expect(made.page.composerEnabled).toBe(false);
    expect(made.page.canSend).toBe(false);
    // Calling _send directly shows that it checks the condition itself and doesn't rely on a
    // disabled button.
    await made.page._send();
    expect(made.repository.postComment).not.toHaveBeenCalled();
    // Without ids of its own the page asks for no candidates until the context gave them.
    expect(made.repository.mentionCandidates).not.toHaveBeenCalled();
    // The context supplies e7, an id the props never had. From then on it serves for the
    // candidates as well.
    answer.resolve(context({ episode_id: 'e7' }, commentJson('c1')));
    await flush();
    expect(made.page.canSend).toBe(true);
    expect(made.repository.mentionCandidates).toHaveBeenCalledWith('e7');
  });

  it('shows nothing and keeps the composer off when the root’s author is blocked while it loads', async () => {
    const made = makeCommentPage({ episodeId: 'e1', targetCommentId: 'c1' });
    // The first context stays open for the whole block change, while later calls get an answer at
    // once. The reload therefore overtakes the load that was started before it.
    const first = deferred<Record<string, unknown>>();
    made.repository.commentContext
      .mockReturnValueOnce(first.promise)
      .mockResolvedValue(context({ episode_id: 'e1' }, root));
    made.page.start();
    // Comments from the kit have "u_" plus their own id as author, so this blocks the author of
    // c1, the root of the thread.
    UserBlocks.notifyChanged(true, { userId: 'u_c1' });
    await flush();
    // The answer of the load before the block is dropped.
    first.resolve(
      context({ episode_id: 'e1' }, commentJson('c1', { author: { id: 'u_c1' }, content: '旧' })),
    );
    await flush();
    // A root hidden by a block is no failure: the list is empty, loading has ended and no error
    // text appears. The composer is off because there is no thread left to answer.
    expect(made.view()).toMatchObject({ roots: [], loading: false, error: '' });
    expect(made.page.composerEnabled).toBe(false);
  });
});

describe('what the page hands back', () => {
  // With one comment sent in each case, the results are 15 + 1 = 16, 1 + 1 = 2 and 0 + 1 = 1. A
  // failed load gives no total to start from, yet the comment sent afterwards still counts.
  it.each([
    ['the backend’s total plus the comments sent after a list load', { episodeId: 'e1' }, true, 16],
    ['1 plus the replies sent after a thread load', { episodeId: 'e1', targetCommentId: 'c1' }, true, 2],
    ['only the comments sent without a load', { episodeId: 'e1' }, false, 1],
  ])('%s', async (_name, props, loads, total) => {
    const made = await opened(props, ({ repository }) => {
      if (loads) repository.comments.mockResolvedValue(paged([comment('c1')], { total: 15 }));
      else repository.comments.mockRejectedValue(new ApiException(0, 'network', '网络不可用'));
      repository.commentContext.mockResolvedValue(context({ episode_id: 'e1' }, commentJson('c1')));
    });
    made.page.setText('好看', 2);
    await made.page._send();
    // The number passed to pop is what a caller of commentPageRoute gets from its awaited push.
    made.page._pop();
    expect(made.deps.pop).toHaveBeenCalledWith(total);
  });
});

describe('replies', () => {
  async function withThread(replyCount: number, pages: Paged<CommentItem>[] = []) {
    const made = await opened({ episodeId: 'e1' }, ({ repository }) => {
      repository.comments.mockResolvedValue(paged([comment('c1', { reply_count: replyCount })]));
      // Queued one by one, the pages answer the reply requests in the order they are made: the
      // first goes to the opening, the second to the next page.
      for (const page of pages) repository.commentReplies.mockResolvedValueOnce(page);
    });
    // A function instead of a value, so that each check sees the entry as it stands after the last
    // step and not one read before it.
    const entry = () => made.view().roots[0]!;
    return { ...made, entry };
  }

  it('does nothing for a root without replies', async () => {
    const made = await withThread(0);
    await made.page._toggleExpand(made.entry());
    expect(made.repository.commentReplies).not.toHaveBeenCalled();
    expect(made.entry().expanded).toBe(false);
  });

  it('loads page 1 on the first opening, and closes and opens again without a request', async () => {
    const made = await withThread(12, [paged([comment('r1'), comment('r2')], { total: 12 })]);
    // Not awaited at first, so the loading state can be seen: it is set before the call gives
    // control back.
    const opening = made.page._toggleExpand(made.entry());
    expect(made.entry().loading).toBe(true);
    await opening;
    expect(made.entry()).toMatchObject({ expanded: true, loading: false, page: 1, hasMore: true });
    // From here on the replies are in memory. This call closes the thread and the next one opens
    // it from the loaded list, which leaves the request count at 1.
    await made.page._toggleExpand(made.entry());
    expect(made.entry().expanded).toBe(false);
    await made.page._toggleExpand(made.entry());
    expect(made.entry().expanded).toBe(true);
    expect(made.repository.commentReplies).toHaveBeenCalledTimes(1);
  });

  it('adds the next page without a reply it shows already, repeats within the page included', async () => {
    const first = paged([comment('r1'), comment('r2')], { total: 12 });
    // This page repeats r2 from page 1 and r3 within itself, as can happen when the list shifts
    // between two requests. Checking against the replies already shown isn't enough; those added
    // from the same page count too.
    const second = paged([comment('r2'), comment('r3'), comment('r3'), comment('r4')], {
      total: 12,
      page: 2,
    });
    const made = await withThread(12, [first, second]);
    await made.page._toggleExpand(made.entry());
    // Left running on purpose, so that the next call meets an entry that is still loading.
    const more = made.page._moreReplies(made.entry());
    // A second tap while the page loads asks for nothing.
    await made.page._moreReplies(made.entry());
    await more;
    expect(made.repository.commentReplies.mock.calls).toEqual([
      ['c1', 1],
      ['c1', 2],
    ]);
    expect(ids(made.entry().loaded)).toEqual(['r1', 'r2', 'r3', 'r4']);
    // Only four of the 12 replies are listed and still hasMore is false, while it was true after
    // page 1. It follows the page numbers of the answer, not a comparison of the list's length
    // with the total.
    expect(made.entry()).toMatchObject({ page: 2, hasMore: false, loading: false });
  });

  it.each([
    ['a backend error', new ApiException(500, 'internal', '服务繁忙'), '服务繁忙'],
    ['any other failure', new TypeError('x'), '回复加载失败'],
  ])('keeps a thread closed after %s on opening', async (_name, failure, text) => {
    const made = await withThread(3);
    // Set after the page has opened, so the failure hits the reply request and not the first load.
    made.repository.commentReplies.mockRejectedValueOnce(failure);
    await made.page._toggleExpand(made.entry());
    // The entry looks as it did before the tap. `loaded` stays null instead of turning into an
    // empty list, which would read as a thread without replies.
    expect(made.entry()).toMatchObject({ expanded: false, loading: false, loaded: null });
    expect(made.view().error).toBe(text);
  });

  it('keeps the replies so far when the next page fails', async () => {
    const made = await withThread(12, [paged([comment('r1')], { total: 12 })]);
    await made.page._toggleExpand(made.entry());
    made.repository.commentReplies.mockRejectedValueOnce(new ApiException(500, 'internal', '服务繁忙'));
    await made.page._moreReplies(made.entry());
    // The error carries a message of its own, but a failed next page shows this fixed text, unlike
    // a failed opening.
    expect(made.view().error).toBe('回复加载失败，请重试');
    // `page` moves on only with a page that has arrived. Staying at 1 with hasMore true, the entry
    // can ask for page 2 again.
    expect(made.entry()).toMatchObject({ page: 1, hasMore: true, loading: false });
    expect(ids(made.entry().loaded)).toEqual(['r1']);
  });
});

describe('likes', () => {
  async function withReplies() {
    // The same two replies exist twice once the thread is open: embedded in the root's item and in
    // the entry's loaded list. A like has to reach both copies or they would disagree.
    const embedded = [commentJson('r1'), commentJson('r2')];
    const made = await opened({ episodeId: 'e1' }, ({ repository }) => {
      repository.comments.mockResolvedValue(
        paged([comment('c0'), comment('c1', { reply_count: 2, replies: embedded })]),
      );
      repository.commentReplies.mockResolvedValue(paged([comment('r1'), comment('r2')]));
    });
    await made.page._toggleExpand(made.view().roots[1]!);
    return made;
  }

  it('applies the backend’s count to a reply in the root’s embedded replies and in those loaded', async () => {
    const made = await withReplies();
    made.repository.likeComment.mockResolvedValueOnce({ count: 8, liked: true });
    // The argument is a new object that isn't in the view, so the copies to change must be found
    // by id. The count becomes the 8 of the answer, not the old 0 plus 1.
    await made.page._toggleLike(comment('r2'));
    expect(made.repository.likeComment).toHaveBeenCalledWith('r2', true);
    const entry = made.view().roots[1]!;
    expect(entry.item.replies[1]).toMatchObject({ id: 'r2', liked: true, likeCount: 8 });
    expect(entry.loaded?.[1]).toMatchObject({ id: 'r2', liked: true, likeCount: 8 });
    expect(entry.item.replies[0]).toMatchObject({ liked: false });
  });

  it('unlikes a liked root and takes the count the backend answers', async () => {
    const made = await withReplies();
    made.repository.likeComment.mockResolvedValueOnce({ count: 4, liked: false });
    // The comment passed in decides the direction: it is liked, so the request says false. The
    // answer's 4 replaces the count, where stepping down from 9 would have given 8.
    await made.page._toggleLike(comment('c0', { liked: true, like_count: 9 }));
    expect(made.repository.likeComment).toHaveBeenCalledWith('c0', false);
    expect(made.view().roots[0]?.item).toMatchObject({ liked: false, likeCount: 4 });
  });

  it.each([
    ['a backend refusal', new ApiException(403, 'forbidden', '暂时不能点赞'), '暂时不能点赞'],
    ['any other failure', new TypeError('x'), '点赞失败'],
  ])('changes nothing after %s and says so', async (_name, failure, text) => {
    const made = await withReplies();
    made.repository.likeComment.mockRejectedValueOnce(failure);
    await made.page._toggleLike(comment('c0'));
    expect(made.view().error).toBe(text);
    // After a failure the root has its old state and count, so no guess made ahead of the answer
    // may remain in the view.
    expect(made.view().roots[0]?.item).toMatchObject({ liked: false, likeCount: 0 });
  });

  it('asks nothing for a deleted comment or when the sign-in is refused', async () => {
    const made = await withReplies();
    await made.page._toggleLike(comment('c0', { deleted: true }));
    // The deleted comment is turned away before the sign-in check, so nobody is asked to sign in
    // for a like that can't happen.
    expect(made.deps.ensureBound).not.toHaveBeenCalled();
    made.deps.ensureBound.mockResolvedValueOnce(false);
    await made.page._toggleLike(comment('c0'));
    expect(made.repository.likeComment).not.toHaveBeenCalled();
  });
});

describe('authors', () => {
  it('opens another person’s page with the name and avatar, and nothing for one’s own or no id', async () => {
    const made = await opened({ episodeId: 'e1' });
    // u_me is the signed-in user in these tests. The next call has no id at all, so there is no
    // page to open.
    await made.page._openUser('u_me', '我', '');
    await made.page._openUser('', '谁', '');
    expect(made.deps.openUser).not.toHaveBeenCalled();
    await made.page._openUser('u_2', '周一一', '/a.jpg');
    expect(made.deps.openUser).toHaveBeenCalledWith('u_2', new UserArgs('周一一', '/a.jpg'));
  });
});

describe('block changes', () => {
  // The person u_b appears in three places: as author of the embedded r1, of the loaded r1, and as
  // a candidate. u_a wrote the root c2 and is a candidate too. Two reply pages of c1 are loaded,
  // which matters for the refetch.
  async function withOpenThreads() {
    const made = await opened({ episodeId: 'e1' }, ({ repository }) => {
      repository.comments.mockResolvedValue(
        paged([
          comment('c1', { reply_count: 12, replies: [commentJson('r1', { author: { id: 'u_b' } })] }),
          comment('c2', { author: { id: 'u_a' } }),
        ]),
      );
      repository.mentionCandidates.mockResolvedValue([person('u_a', '甲'), person('u_b', '乙')]);
    });
    made.repository.commentReplies
      .mockResolvedValueOnce(paged([comment('r1', { author: { id: 'u_b' } }), comment('r2')], { total: 12 }))
      .mockResolvedValueOnce(paged([comment('r3')], { total: 12, page: 2 }));
    await made.page._toggleExpand(made.view().roots[0]!);
    await made.page._moreReplies(made.view().roots[0]!);
    return made;
  }

  it('takes a blocked root author’s thread and a reply author’s replies away at once', async () => {
    const made = await withOpenThreads();
    // The reload gets an answer that never comes, so whatever disappears below was removed from
    // the lists in memory.
    made.repository.comments.mockReturnValue(deferred<Paged<CommentItem>>().promise);
    UserBlocks.notifyChanged(true, { userId: 'u_a' });
    // There is no flush before this check: the listener must have changed the view by the time
    // notifyChanged returns.
    expect(rootIds(made)).toEqual(['c1']);
    UserBlocks.notifyChanged(true, { userId: 'u_b' });
    const [entry] = made.view().roots;
    expect(ids(entry?.item.replies)).toEqual([]);
    expect(ids(entry?.loaded)).toEqual(['r2', 'r3']);
    expect(made.view().candidates).toEqual([]);
  });

  it('then fetches page 1 and each open thread again with as many pages, dropping what it hides', async () => {
    const made = await withOpenThreads();
    // Opening the thread has already made two reply calls. Counting them lets the check below look
    // at the refetch alone.
    const before = made.repository.commentReplies.mock.calls.length;
    // The new answers still contain r1 by the blocked person, so the page has to filter what it
    // fetches and can't rely on the backend having left it out.
    made.repository.commentReplies
      .mockResolvedValueOnce(paged([comment('r1', { author: { id: 'u_b' } }), comment('r2')], { total: 13 }))
      .mockResolvedValueOnce(paged([comment('r3'), comment('r4')], { total: 13, page: 2 }));
    UserBlocks.notifyChanged(true, { userId: 'u_b' });
    await flush();
    // The open thread is fetched after the list has come back, so a second turn gives those
    // requests time to settle.
    await flush();
    expect(made.repository.comments).toHaveBeenCalledTimes(2);
    expect(made.repository.commentReplies.mock.calls.slice(before)).toEqual([
      ['c1', 1],
      ['c1', 2],
    ]);
    const [entry] = made.view().roots;
    // Page 1 leaves r2 once r1 is dropped, page 2 adds r3 and the new r4. Asking for both pages
    // again keeps the reader's place; with page 1 alone the thread would shrink.
    expect(ids(entry?.loaded)).toEqual(['r2', 'r3', 'r4']);
    expect(entry).toMatchObject({ page: 2, hasMore: false, expanded: true });
    expect(made.repository.mentionCandidates).toHaveBeenCalledTimes(2);
  });

  it('keeps a thread’s replies when its refetch fails', async () => {
    const made = await withOpenThreads();
    made.repository.commentReplies.mockRejectedValueOnce(new ApiException(500, 'internal', ''));
    // u_x wrote nothing here, so no reply may vanish: with the refetch failing, the three loaded
    // before must still be there.
    UserBlocks.notifyChanged(true, { userId: 'u_x' });
    await flush();
    await flush();
    expect(ids(made.view().roots[0]?.loaded)).toEqual(['r1', 'r2', 'r3']);
  });

  it.each([
    ['someone else', 'u_x', ['r13', 'r1', 'r2']],
    ['the target’s author', 'u_creator', ['r1', 'r2']],
  ])(
    'in thread mode, blocking %s keeps the target from a later reply page first, unless it hides it',
    async (_name, blocked, shown) => {
      // r13 is in neither reply page that follows, so its place at the front has to be carried
      // over from the context through each refetch. Blocking u_creator must end that, or the
      // hidden reply would come back.
      const root = commentJson('c1', { reply_count: 13 });
      const target = commentJson('r13', { author: { id: 'u_creator', name: '星河短剧' } });
      const made = await opened({ episodeId: 'e1', targetCommentId: 'r13' }, ({ repository }) => {
        repository.commentContext.mockResolvedValue(context({ episode_id: 'e1' }, root, target));
        repository.commentReplies.mockResolvedValue(
          paged([comment('r1'), comment('r2')], { total: 13, pageSize: 10 }),
        );
      });
      expect(ids(made.view().roots[0]?.loaded)).toEqual(['r13', 'r1', 'r2']);
      UserBlocks.notifyChanged(true, { userId: blocked });
      await flush();
      await flush();
      // The thread's reload and then the open thread's page, both without the target.
      expect(made.repository.commentReplies.mock.calls).toEqual([
        ['c1', 1],
        ['c1', 1],
        ['c1', 1],
      ]);
      expect(ids(made.view().roots[0]?.loaded)).toEqual(shown);
    },
  );

  it.each([
    ['the person answered', 'u_r1', 'c1'],
    ['the author of the thread answered', 'u_c1', 'c1'],
  ])('blocking %s resets the reply target', async (_name, blocked) => {
    const made = await opened({ episodeId: 'e1' }, ({ repository }) => {
      repository.comments.mockResolvedValue(paged([comment('c1')]));
    });
    // The answer goes to u_r1 within the thread of u_c1. Blocking either one removes a part the
    // reply needs, so the whole target is reset and not just the name.
    made.page._replyTo(comment('c1'), comment('r1'));
    expect(made.view().replyName).toBe('作者r1');
    UserBlocks.notifyChanged(true, { userId: blocked });
    expect(made.view()).toMatchObject({ replyRoot: null, replyUserId: '', replyName: '' });
  });

  it('drops a load that answers after the block, and stops listening once disposed', async () => {
    const made = makeCommentPage({ episodeId: 'e1' });
    const late = deferred<Paged<CommentItem>>();
    // The first request stays open while the one made after the block gets c2 at once, so the
    // older answer arrives last.
    made.repository.comments.mockReturnValueOnce(late.promise).mockResolvedValue(paged([comment('c2')]));
    made.page.start();
    UserBlocks.notifyChanged(true, { userId: 'u_z' });
    await flush();
    // Taken at face value, this late answer would put c1 back in the list and set the total to 9.
    late.resolve(paged([comment('c1')], { total: 9 }));
    await flush();
    expect(rootIds(made)).toEqual(['c2']);
    made.page.dispose();
    UserBlocks.notifyChanged(false, { userId: 'u_z' });
    // The two calls are the first load and the reload after the block. A third would mean that the
    // disposed page still listens.
    expect(made.repository.comments).toHaveBeenCalledTimes(2);
  });
});

describe('the composer', () => {
  const people = [
    person('c01', '星河短剧'),
    person('u_2', '周一一'),
    person('u_3', '陈默'),
    person('u_4', 'Ab'),
  ];

  async function composer(props: CommentPageProps = { episodeId: 'e1' }) {
    return opened(props, ({ repository }) => {
      repository.comments.mockResolvedValue(paged([comment('c1', { reply_count: 1 })], { total: 3 }));
      repository.mentionCandidates.mockResolvedValue(people);
      // Both candidate calls are prepared so that the same helper serves episode and moment props.
      repository.momentMentionCandidates.mockResolvedValue(people);
    });
  }

  it.each([
    ['@', undefined, '', ['c01', 'u_2', 'u_3', 'u_4']],
    ['你好@周', undefined, '周', ['u_2']],
    ['@ab', undefined, 'ab', []],
    ['@Ab', undefined, 'Ab', ['u_4']],
    ['@周 ', undefined, null, []],
    ['@周\n一', undefined, null, []],
    ['好看', undefined, null, []],
    ['@周 @陈', undefined, '陈', ['u_3']],
    ['@陈默 说得对', 2, '陈', ['u_3']],
    ['@陈', 99, '陈', ['u_3']],
  ])('%j with the caret at %s asks %j', async (text, cursor, query, matches) => {
    const made = await composer();
    made.page.setText(text, cursor);
    expect(made.page._mentionQuery).toBe(query);
    expect(ids(made.page.mentionMatches)).toEqual(matches);
  });

  it('puts the picked name and a blank in place of the query, the caret after it; a second pick keeps its place', async () => {
    const made = await composer();
    made.page.setText('你好@周 后面', 4);
    made.page._insertMention(people[1]!);
    expect(made.view()).toMatchObject({ text: '你好@周一一  后面', cursor: 7 });
    expect(made.deps.focusComposer).toHaveBeenCalledTimes(1);
    made.page.setText(`${made.view().text}@`, made.view().text.length + 1);
    made.page._insertMention(people[2]!);
    made.page.setText(`${made.view().text}@周`, undefined);
    made.page._insertMention(people[1]!);
    // u_2 was picked first, then u_3, then u_2 again. A Map keeps a key's first position when it
    // is set again, and that order decides which mentions survive the limit when sending.
    expect([...made.page.pickedMentions.keys()]).toEqual(['u_2', 'u_3']);
    made.page.setText('没有艾特', 4);
    // Without an @ before the caret there is no query to replace, so a pick leaves the text alone.
    made.page._insertMention(people[0]!);
    expect(made.view().text).toBe('没有艾特');
  });

  it('sends the trimmed text with the first five picked names still in it', async () => {
    const made = await composer();
    const many = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'gone'].map((name) => person(`id_${name}`, name));
    for (const candidate of many) {
      made.page.setText(`${made.view().text}@`, undefined);
      made.page._insertMention(candidate);
    }
    // One picked name is deleted from the text by hand, and blanks are added around the rest for
    // the trimming.
    made.page.setText(`  ${made.view().text.replace('@gone ', '')}  `, undefined);
    await made.page._send();
    const [call] = made.repository.postComment.mock.calls;
    expect(call?.[0]).toBe('e1');
    expect(call?.[1]).toBe('@a1 @a2 @a3 @a4 @a5 @a6');
    expect(call?.[2]).toEqual(['id_a1', 'id_a2', 'id_a3', 'id_a4', 'id_a5']);
    // The two empty strings stand for the parent comment and the person answered, as nothing is
    // being replied to.
    expect(call?.slice(3)).toEqual(['', '']);
    expect(made.page.pickedMentions.size).toBe(0);
  });

  it('puts a new comment first, counts it and says “评论已发表”', async () => {
    const made = await composer();
    made.page.setText('好看', 2);
    await made.page._send();
    expect(rootIds(made)).toEqual(['new', 'c1']);
    // The list load gave a total of 3, and the new comment makes it 4 without another load.
    expect(made.view()).toMatchObject({ text: '', total: 4, sending: false, error: '' });
    expect(made.deps.toast).toHaveBeenCalledWith('评论已发表');
  });

  it('answers a reply in its root’s thread: parent the root, to the reply’s author, shown last and opened', async () => {
    const made = await composer();
    made.repository.commentReplies.mockResolvedValueOnce(paged([comment('r1')]));
    await made.page._toggleExpand(made.view().roots[0]!);
    // The second toggle closes the thread again with its replies kept, so the open state checked
    // below must come from sending.
    await made.page._toggleExpand(made.view().roots[0]!);
    made.page._replyTo(made.view().roots[0]!.item, comment('r1'));
    made.page.setText('同意', 2);
    await made.page._send();
    // The parent is the root c1 and not r1, the reply being answered. Threads are one level deep
    // here, and only the last argument tells whom the answer is meant for.
    expect(made.repository.postComment).toHaveBeenCalledWith('e1', '同意', [], 'c1', 'u_r1');
    const [entry] = made.view().roots;
    expect(ids(entry?.loaded)).toEqual(['r1', 'new']);
    // The count is kept in two places, on the entry and on its item, and both go from 1 to 2. The
    // page total rises as well, since replies count towards it.
    expect(entry).toMatchObject({ expanded: true, replyCount: 2, item: { replyCount: 2 } });
    expect(made.view()).toMatchObject({ replyRoot: null, replyUserId: '', replyName: '', total: 4 });
    expect(made.deps.toast).toHaveBeenCalledWith('回复已发送');
  });

  it('opens a never-loaded thread on its embedded replies with the new one at the end', async () => {
    const made = await opened({ episodeId: 'e1' }, ({ repository }) => {
      repository.comments.mockResolvedValue(
        paged([comment('c1', { reply_count: 5, replies: [commentJson('r1')] })]),
      );
    });
    // Answering the root itself passes the same comment as thread and as target, so the person
    // addressed is the root's author.
    made.page._replyTo(made.view().roots[0]!.item, made.view().roots[0]!.item);
    made.page.setText('+1', 2);
    await made.page._send();
    expect(made.repository.postComment).toHaveBeenCalledWith('e1', '+1', [], 'c1', 'u_c1');
    expect(ids(made.view().roots[0]?.loaded)).toEqual(['r1', 'new']);
    // The count goes from 5 to 6 although the list shows two replies: it builds on the backend's
    // number, not on the length of what is loaded.
    expect(made.view().roots[0]?.replyCount).toBe(6);
  });

  // A creator's comment goes through one call for both kinds of subject, told apart by the boolean
  // in fourth place: true for a moment, false for an episode. Other users' comments on a moment
  // have a call of their own.
  it.each([
    ['a moment', { momentId: 'm1' }, 'postMomentComment', ['m1', '好', [], '', '']],
    [
      'an episode as its creator',
      { episodeId: 'e1', asCreator: true },
      'postCreatorComment',
      ['e1', '好', [], false, '', ''],
    ],
    [
      'a moment as its creator',
      { momentId: 'm1', asCreator: true },
      'postCreatorComment',
      ['m1', '好', [], true, '', ''],
    ],
  ] as const)('posts on %s through %s', async (_name, props, call, args) => {
    const made = await composer(props);
    made.page.setText('好', 1);
    await made.page._send();
    expect(made.repository[call]).toHaveBeenCalledWith(...args);
    expect(made.repository.postComment).not.toHaveBeenCalled();
  });

  it.each([
    ['blank text', '   ', true],
    ['a refused sign-in', '好看', false],
  ])('sends nothing for %s', async (_name, text, bound) => {
    const made = await composer();
    made.deps.ensureBound.mockResolvedValue(bound);
    made.page.setText(text, text.length);
    // canSend looks at the text and not at the sign-in, so it is true in the second row; the
    // refusal shows up only while sending.
    expect(made.page.canSend).toBe(text.trim() !== '');
    await made.page._send();
    expect(made.repository.postComment).not.toHaveBeenCalled();
    // The typed text survives and `sending` is off, so the user can try again after signing in.
    expect(made.view()).toMatchObject({ sending: false, error: '', text });
  });

  it.each([
    [
      'the text guard’s refusal',
      new ApiException(400, 'content_rejected', '内容不符合规范'),
      '内容不符合规范',
    ],
    ['any other failure', new TypeError('x'), '发送失败'],
  ])('keeps the text, the reply target and the mentions after %s', async (_name, failure, text) => {
    const made = await composer();
    made.page._replyTo(made.view().roots[0]!.item, comment('r1'));
    made.page.setText('@', 1);
    made.page._insertMention(people[2]!);
    made.repository.postComment.mockRejectedValueOnce(failure);
    await made.page._send();
    // Clearing the composer belongs to a successful post. Until then the text, the person answered
    // and the picked mention must stay together, or a second attempt would send something else.
    expect(made.view()).toMatchObject({ error: text, text: '@陈默 ', replyName: '作者r1', sending: false });
    expect([...made.page.pickedMentions.keys()]).toEqual(['u_3']);
    expect(made.view().total).toBe(3);
  });

  it('shows “…” while a post runs and takes no second one meanwhile', async () => {
    const made = await composer();
    const post = deferred<CommentItem>();
    made.repository.postComment.mockReturnValueOnce(post.promise);
    made.page.setText('好看', 2);
    const sending = made.page._send();
    // The sign-in check is asynchronous, so one turn passes before the post itself is under way.
    await flush();
    expect(made.view().sending).toBe(true);
    expect(made.page.canSend).toBe(false);
    // This returns while the first post is still open. If it waited for that post, the test would
    // hang here, because the answer is resolved further down.
    await made.page._send();
    post.resolve(comment('new'));
    await sending;
    expect(made.repository.postComment).toHaveBeenCalledTimes(1);
  });

  it('asks for the keyboard after the frame only while the reply target still stands', async () => {
    const made = await composer();
    made.page._replyTo(comment('c1'), comment('r1'));
    // The frame callback was requested while the target still stood, so it has to look again when
    // it runs. Otherwise the keyboard would open for a reply already cancelled.
    made.page.clearReplyTarget();
    made.runFrames();
    expect(made.deps.focusComposer).not.toHaveBeenCalled();
    // A deleted reply can't become a target in the first place, so there is nothing to clear
    // later.
    made.page._replyTo(comment('c1'), comment('r1', { deleted: true }));
    expect(made.view().replyRoot).toBeNull();
  });
});
