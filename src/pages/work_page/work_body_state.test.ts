// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { installPlatform } from '../../core/app_platform';
import { FollowBook } from '../../core/follow_book';
import type { SharePayload } from '../../core/models/share_models';
import { CommentPageArgs, UserArgs, WorkPlaybackRequest } from '../../core/routes';
import { createFakePlatform } from '../../platform/index';
import { deferred } from '../../toolkit/deferred';
import { _WorkBodyState, type WorkBodyDeps, type WorkMoreChoice } from './work_body_state';
import type { _WorkCore } from './work_page_state';
import { card, comment, core, drama, episodes, fakeRepository, paged, point, profile } from './work_test_kit';

/**
 * A timer callback runs after the pending microtasks, so chains of already settled promises have
 * finished by then, while a `deferred` one stays open until the test settles it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Returns a body that has not been started, so a test can set up replies before the first request
 * or call a single action without the loads. By default the account is bound, the more sheet
 * closes without a choice and the report reason is "spam". `satisfies` checks the shape against
 * `WorkBodyDeps` but keeps the mock types, which the tests need to queue replies.
 */
function makeBody(initial: _WorkCore = core(), options: { bound?: boolean; start?: boolean } = {}) {
  const repository = fakeRepository();
  const book = new FollowBook();
  const deps = {
    repository: () => repository,
    followBook: () => book,
    ensureBound: vi.fn(async () => options.bound ?? true),
    toast: vi.fn((_message: string) => {}),
    share: vi.fn(async (_payload: SharePayload) => {}),
    pickMore: vi.fn(async (): Promise<WorkMoreChoice | undefined> => undefined),
    pickReportReason: vi.fn(async (): Promise<string | undefined> => 'spam'),
    openChat: vi.fn(async (_chat: { creatorId: string; title: string; avatar: string }) => {}),
    openUser: vi.fn((_id: string, _args: UserArgs) => {}),
    openComments: vi.fn(async (_id: string, _args: CommentPageArgs): Promise<unknown> => undefined),
    openWork: vi.fn((_id: string) => {}),
    openCover: vi.fn((_url: string) => {}),
    play: vi.fn((_request: WorkPlaybackRequest) => {}),
    // Part of the strip's threshold: 24 + 240 = 264 in the scroll test below.
    statusBarHeight: () => 24,
  } satisfies WorkBodyDeps;
  const body = new _WorkBodyState(initial, deps);
  return { body, deps, repository, book, view: () => body.state.value };
}

/**
 * For tests that begin after the first loads: the default replies have been taken by the time it
 * returns, so a reply queued afterwards goes to the next request.
 */
async function started(initial: _WorkCore = core(), options: { bound?: boolean } = {}) {
  const made = makeBody(initial, options);
  made.body.start();
  await flush();
  return made;
}

describe('what the body derives from the core', () => {
  // The number and the episode can part ways. With a point at 40 outside the list, the number
  // stays 40 while the episode falls back to e1. In the second row the numbers start at 1 + 9 =
  // 10, which shows that the fallback is the first episode's own number and not a fixed 1.
  it.each([
    ['the watch point’s episode', core({ point: point(5, 73) }), 5, 'e5'],
    ['the first episode without a point', core({ episodes: episodes(3, (s) => ({ seq: s + 9 })) }), 10, 'e1'],
    ['the first episode for a point outside the list', core({ point: point(40, 1, 'x') }), 40, 'e1'],
    ['1 without episodes', core({ episodes: [] }), 1, undefined],
  ])('the viewer’s place is %s', (_name, given, seq, id) => {
    const { body } = makeBody(given);
    expect(body._resumeSeq).toBe(seq);
    expect(body._resumeEpisode?.id).toBe(id);
  });

  // 3 + 0 + 12 = 15; the drama's 999 must not show up in the total. The callback's `s` starts at
  // 1, hence `likes[s - 1]`.
  it('adds up the episodes’ likes, whatever the drama’s own count', () => {
    const likes = [3, 0, 12];
    const { body } = makeBody(
      core({
        drama: drama({ like_count: 999 }),
        episodes: episodes(3, (s) => ({ like_count: likes[s - 1] })),
      }),
    );
    expect(body._likeTotal).toBe(15);
  });

  // The drama claims 0 episodes while twelve are loaded, so the 12 can only come from the list; an
  // empty list gives 0.
  it('reads the latest number and the episode line from the loaded episodes', () => {
    const { body } = makeBody(core({ drama: drama({ episode_count: 0 }), episodes: episodes(12) }));
    expect(body._latestSeq).toBe(12);
    expect(body._episodeLine).toBe('更新至12集');
    expect(makeBody(core({ episodes: [] })).body._latestSeq).toBe(0);
  });
});

describe('the creator card and the comment preview', () => {
  it('loads the profile and the follow state, then the first two comments of the viewer’s episode', async () => {
    // The point on episode 5 decides whose comments are asked for, so the request below names e5
    // and not the first episode.
    const made = makeBody(core({ point: point(5, 73) }));
    made.repository.followed.mockResolvedValue(true);
    made.body.start();
    // Nothing read yet: the preview says nothing, not "还没有评论".
    expect(made.view().commentsRead).toBe(false);
    await flush();
    expect(made.repository.creatorProfile).toHaveBeenCalledWith('c1');
    // The follow state goes into the shared follow book under the creator's id, not into the
    // body's own state.
    expect(made.book.of('c1')).toBe(true);
    expect(made.repository.comments).toHaveBeenCalledWith('e5', 1, { pageSize: 2 });
    expect(made.view()).toMatchObject({
      creator: { name: '星河短剧' },
      commentTotal: 1,
      commentsFailed: false,
      commentsRead: true,
    });
    expect(made.view().comments).toHaveLength(1);
  });

  // Both requests are skipped for lack of an id to send, yet `commentsRead` must still turn true,
  // or the preview would wait for a reply that never comes.
  it('asks for no creator without a creator id, and for no comments without episodes', async () => {
    const { repository, view } = await started(core({ drama: drama({ creator_id: '' }), episodes: [] }));
    expect(repository.creatorProfile).not.toHaveBeenCalled();
    expect(repository.comments).not.toHaveBeenCalled();
    expect(view().creator).toBeUndefined();
    // With no episode to ask there is nothing to wait for: "还没有评论" shows.
    expect(view().commentsRead).toBe(true);
  });

  it('goes on to the comments when the profile fails, and shows the fallback when they fail after a success', async () => {
    const made = makeBody();
    // Rejects for the whole test, unlike the single comment failure further down, so each of the
    // three loads has to get past a failed profile to reach the comments.
    made.repository.creatorProfile.mockRejectedValue(new ApiException(500, 'internal', ''));
    made.body.start();
    await flush();
    expect(made.view().creator).toBeUndefined();
    expect(made.view().comments).toHaveLength(1);
    made.repository.comments.mockRejectedValueOnce(new TypeError('broken reply'));
    await made.body._loadExtras();
    // A failed reload raises the flag but leaves the total of 1 from the earlier success and
    // `commentsRead` as they were; the next success clears the flag. None of this reaches the
    // toast.
    expect(made.view()).toMatchObject({ commentsFailed: true, commentTotal: 1, commentsRead: true });
    await made.body._loadExtras();
    expect(made.view().commentsFailed).toBe(false);
    expect(made.deps.toast).not.toHaveBeenCalled();
  });

  it('follows a new watch point on another episode, and keeps a late answer of the older one out', async () => {
    const made = await started(core({ point: point(1, 0) }));
    // Queued for the next comment request. The update within episode 1 makes no request and so
    // leaves it in the queue; the move to episode 2 takes it and stays open while episode 3 is
    // asked and answered.
    const late = deferred<ReturnType<typeof paged<ReturnType<typeof comment>>>>();
    made.repository.comments.mockReturnValueOnce(late.promise);
    made.body.didUpdateWidget(core({ point: point(1, 30, 'e1') }));
    // The same episode: nothing is asked again.
    await flush();
    expect(made.repository.comments).toHaveBeenCalledTimes(1);
    made.body.didUpdateWidget(core({ point: point(2, 0) }));
    made.repository.comments.mockResolvedValueOnce(paged([comment({ content: '第三集' })], 9));
    made.body.didUpdateWidget(core({ point: point(3, 62) }));
    await flush();
    // Arrives after episode 3's answer is in place. Were it applied, the preview would show "第二集"
    // with a total of 4 instead of "第三集" with 9.
    late.resolve(paged([comment({ content: '第二集' })], 4));
    await flush();
    expect(made.repository.comments.mock.calls.map(([id]) => id)).toEqual(['e1', 'e2', 'e3']);
    expect(made.view().comments.map((c) => c.content)).toEqual(['第三集']);
    expect(made.view().commentTotal).toBe(9);
  });

  it('takes a number from the comment page at once, then loads the preview again', async () => {
    const made = await started(core({ point: point(5, 73) }));
    // Holds the reload open so that the two steps can be told apart: the total is 7 from the
    // closed page first, and 8 once the reload has answered.
    const reload = deferred<ReturnType<typeof paged<ReturnType<typeof comment>>>>();
    made.repository.comments.mockReturnValueOnce(reload.promise);
    made.deps.openComments.mockResolvedValueOnce(7);
    const done = made.body._openComments();
    await flush();
    expect(made.deps.openComments).toHaveBeenCalledWith('e5', new CommentPageArgs('e5', '', '逆袭人生', 5));
    expect(made.view().commentTotal).toBe(7);
    reload.resolve(paged([comment()], 8));
    await done;
    expect(made.view().commentTotal).toBe(8);
  });

  // Closing without a number causes no reload, so the one comment request is the one made at the
  // start. Without episodes there is no id to open the page with, and the page is not opened.
  it('keeps its values when the comment page closes without a number, and opens none without episodes', async () => {
    const made = await started();
    await made.body._openComments();
    expect(made.repository.comments).toHaveBeenCalledTimes(1);
    expect(made.view().commentTotal).toBe(1);
    const empty = await started(core({ episodes: [] }));
    await empty.body._openComments();
    expect(empty.deps.openComments).not.toHaveBeenCalled();
  });
});

describe('related dramas', () => {
  // This drama is taken out before the list is cut to three: d1 to d5 gives d2, d3, d4, so a list
  // that starts with this drama still fills the row. With nothing else in the list the result is
  // empty.
  it.each([
    ['this drama first', ['d1', 'd2', 'd3', 'd4', 'd5'], ['d2', 'd3', 'd4']],
    ['only this drama', ['d1'], []],
    ['one other', ['d9'], ['d9']],
  ])('a hot list with %s shows %j', async (_name, ids, shown) => {
    const made = makeBody(core({ drama: drama({ category_id: 'romance' }) }));
    made.repository.dramaCards.mockResolvedValue(paged(ids.map((id) => card(id))));
    made.body.start();
    await flush();
    expect(made.repository.dramaCards).toHaveBeenCalledWith({ categoryId: 'romance', sort: 'hot' });
    expect(made.view().related.map((c) => c.id)).toEqual(shown);
  });

  // A failure here stays silent: the list remains empty and no toast appears, as the section is an
  // extra to the page.
  it('leaves the section out when the list fails', async () => {
    const made = makeBody();
    made.repository.dramaCards.mockRejectedValue(new ApiException(500, 'internal', ''));
    made.body.start();
    await flush();
    expect(made.view().related).toEqual([]);
    expect(made.deps.toast).not.toHaveBeenCalled();
  });
});

describe('following the drama', () => {
  it('changes nothing before the reply, then the flag and the count; a second tap meanwhile does nothing', async () => {
    const made = makeBody(core({ drama: drama({ favorite_count: 41 }), point: point(3, 10) }));
    const reply = deferred<boolean>();
    made.repository.favoriteDrama.mockReturnValueOnce(reply.promise);
    const first = made.body._toggleFavorite();
    // Can be awaited although the first reply is still open, because the busy flag makes it return
    // at once. The list of calls at the end confirms that a single request was sent.
    await made.body._toggleFavorite();
    expect(made.view()).toMatchObject({ busy: true, favorited: false, favoriteCount: 41 });
    reply.resolve(true);
    await first;
    // The count moves by one from the value shown, 41 to 42, and not before the reply has come.
    expect(made.view()).toMatchObject({ busy: false, favorited: true, favoriteCount: 42 });
    expect(made.repository.favoriteDrama.mock.calls).toEqual([
      ['d1', '', true, '逆袭人生', { episodeCount: 12, seq: 3 }],
    ]);
  });

  // The columns are the flag and the count before, the server's answer, then the flag and the
  // count after. The answer decides, not the tap: a follow answered with false leaves 5 at 5. The
  // count changes with the flag but stays inside its limits, so it neither drops below 0 nor rises
  // above the largest value.
  it.each([
    ['a reply equal to the present state', false, 5, false, false, 5],
    ['an unfollow at a count of 0', true, 0, false, false, 0],
    ['an unfollow', true, 5, false, false, 4],
    ['a follow at the largest count', false, 1073741824, true, true, 1073741824],
  ])('%s', async (_name, favorited, count, answer, shown, counted) => {
    const made = makeBody(core({ drama: drama({ favorite_count: count }), favorited }));
    made.repository.favoriteDrama.mockResolvedValueOnce(answer);
    await made.body._toggleFavorite();
    expect(made.view()).toMatchObject({ favorited: shown, favoriteCount: counted });
  });

  // Two failures in a row give a single toast: the text of an `ApiException` is meant for the
  // user, that of a `TypeError` is not. The second try reaches the repository because the first
  // one has released the busy flag.
  it('shows the message of a refusal and keeps the state; any other failure shows nothing', async () => {
    const made = makeBody(core({ drama: drama({ favorite_count: 5 }) }));
    made.repository.favoriteDrama.mockRejectedValueOnce(
      new ApiException(0, 'local_favorite', '追剧保存失败，请重试'),
    );
    await made.body._toggleFavorite();
    made.repository.favoriteDrama.mockRejectedValueOnce(new TypeError('x'));
    await made.body._toggleFavorite();
    expect(made.deps.toast.mock.calls).toEqual([['追剧保存失败，请重试']]);
    expect(made.view()).toMatchObject({ busy: false, favorited: false, favoriteCount: 5 });
  });
});

describe('following the creator', () => {
  // A declined gate must leave `busy` false, or the follow, favourite and chat actions would stay
  // blocked.
  it('asks for a bound account first and does nothing more without one', async () => {
    const made = makeBody(core(), { bound: false });
    await made.body._toggleFollow();
    expect(made.deps.ensureBound).toHaveBeenCalled();
    expect(made.repository.setFollow).not.toHaveBeenCalled();
    expect(made.view().busy).toBe(false);
  });

  it('flips the follow book’s flag, busy meanwhile, blocking the drama’s toggle and the chat', async () => {
    const made = makeBody();
    const reply = deferred<boolean>();
    made.repository.setFollow.mockReturnValueOnce(reply.promise);
    const follow = made.body._toggleFollow();
    // Lets the account gate settle, so that the follow request is under way and holding the busy
    // flag before the other actions are tried.
    await flush();
    expect(made.view().busy).toBe(true);
    // One busy flag serves all three actions, so each of these returns at once without a request
    // or a page while the follow reply is open.
    await made.body._toggleFavorite();
    await made.body._openChat();
    await made.body._toggleFollow();
    expect(made.repository.favoriteDrama).not.toHaveBeenCalled();
    expect(made.deps.openChat).not.toHaveBeenCalled();
    reply.resolve(true);
    await follow;
    expect(made.repository.setFollow).toHaveBeenCalledTimes(1);
    expect(made.book.of('c1')).toBe(true);
    expect(made.view().busy).toBe(false);
  });

  it('shows a refusal’s message; without a creator id it does nothing at all', async () => {
    const made = makeBody();
    made.repository.setFollow.mockRejectedValueOnce(new ApiException(429, 'rate_limited', '操作太频繁'));
    await made.body._toggleFollow();
    expect(made.deps.toast.mock.calls).toEqual([['操作太频繁']]);
    // The missing creator id is noticed before the account gate, so the user is not asked to sign
    // in for an action that could not go on.
    const bare = makeBody(core({ drama: drama({ creator_id: '' }) }));
    await bare.body._toggleFollow();
    bare.body._openCreator();
    await bare.body._openChat();
    expect(bare.deps.ensureBound).not.toHaveBeenCalled();
    expect(bare.deps.openUser).not.toHaveBeenCalled();
    expect(bare.deps.openChat).not.toHaveBeenCalled();
  });
});

describe('share, the creator, the chat and playing', () => {
  it('shares an untitled drama as "柯米诺短剧" at the viewer’s episode, without an episode id', async () => {
    installPlatform(createFakePlatform());
    // The empty title brings in the fallback name. The viewer's episode travels in the link's
    // path, /ep/4, while the payload's own id fields stay empty; the link is matched by its end,
    // which leaves the host open.
    const made = makeBody(core({ drama: drama({ title: '', cover_url: '/c.jpg' }), point: point(4, 1) }));
    await made.body._share();
    const payload = made.deps.share.mock.calls[0]![0];
    expect(payload).toMatchObject({ title: '柯米诺短剧', coverUrl: '/c.jpg', episodeId: '', dramaId: '' });
    expect(payload.url).toMatch(/\/drama\/d1\/ep\/4\?from=share_link$/);
  });

  it('opens the creator’s page and the chat with what is known of the profile', async () => {
    // Not started, so no profile has been read: the creator's page and the chat still open, with
    // the id alone and an empty name and avatar. After `_loadExtras` the same calls carry the
    // profile's values.
    const made = makeBody();
    made.body._openCreator();
    await made.body._openChat();
    expect(made.deps.openUser).toHaveBeenLastCalledWith('c1', new UserArgs('', ''));
    expect(made.deps.openChat).toHaveBeenLastCalledWith({ creatorId: 'c1', title: '', avatar: '' });
    made.repository.creatorProfile.mockResolvedValue(profile({ avatar_url: '/a.jpg' }));
    await made.body._loadExtras();
    made.body._openCreator();
    await made.body._openChat();
    expect(made.deps.openUser).toHaveBeenLastCalledWith('c1', new UserArgs('星河短剧', '/a.jpg'));
    expect(made.deps.openChat).toHaveBeenLastCalledWith({
      creatorId: 'c1',
      title: '星河短剧',
      avatar: '/a.jpg',
    });
  });

  // The middle argument is false when going on from the viewer's place and true for a tile. A tile
  // starts at second 0 even while a watch point exists, and without a point the place is episode 1
  // at second 0.
  it('continues at the watch point’s second, plays a tile from its start, and nothing without episodes', () => {
    const made = makeBody(core({ point: point(5, 73) }));
    made.body.continueWatching();
    made.body.playEpisode(9);
    expect(made.deps.play.mock.calls).toEqual([
      [new WorkPlaybackRequest(5, false, 73)],
      [new WorkPlaybackRequest(9, true, 0)],
    ]);
    const fresh = makeBody();
    fresh.body.continueWatching();
    expect(fresh.deps.play).toHaveBeenLastCalledWith(new WorkPlaybackRequest(1, false, 0));
    const empty = makeBody(core({ episodes: [] }));
    empty.body.continueWatching();
    expect(empty.deps.play).not.toHaveBeenCalled();
  });

  // The comparison is strict: with a status bar of 24 the limit is 264, which still hides the
  // strip, and 265 shows it. Scrolling back to 10 hides it again, so the flag follows the offset
  // both ways.
  it('shows the strip one pixel past the status bar and 240, not at exactly that offset', () => {
    const { body, view } = makeBody();
    body.onScroll(264);
    expect(view().strip).toBe(false);
    body.onScroll(265);
    expect(view().strip).toBe(true);
    body.onScroll(10);
    expect(view().strip).toBe(false);
  });
});

describe('the more sheet', () => {
  // The signal names both the drama and the episode at the watch point, here d1 and e5, and the
  // toast confirms it.
  it('"屏蔽该作品" sends a dislike of the viewer’s episode and says so', async () => {
    const made = makeBody(core({ point: point(5, 73) }));
    made.deps.pickMore.mockResolvedValueOnce('dislike');
    await made.body._openMore();
    expect(made.repository.reportFeedSignal.mock.calls).toEqual([['d1', 'e5', 'dislike', 'drama_detail']]);
    expect(made.deps.toast.mock.calls).toEqual([['已反馈，将减少相关推荐']]);
  });

  // The order is gate, reason, report: the default fakes let the account through and pick "spam",
  // which is sent on unchanged.
  it('"举报" reports the viewer’s episode with the reason picked, for a bound account', async () => {
    const made = makeBody(core({ point: point(5, 73) }));
    made.deps.pickMore.mockResolvedValueOnce('report');
    await made.body._openMore();
    expect(made.repository.reportContent.mock.calls).toEqual([['episode', 'e5', 'spam']]);
    expect(made.deps.toast.mock.calls).toEqual([['已收到举报']]);
  });

  // Two early ends with different results. Without episodes the user is told so before any sign-in
  // is asked for; a declined sign-in ends before the reason is asked and without a message, since
  // the user chose it.
  it('"举报" without episodes says so without the gate; a guest who does not sign in gets nothing', async () => {
    const empty = makeBody(core({ episodes: [] }));
    empty.deps.pickMore.mockResolvedValueOnce('report');
    await empty.body._openMore();
    expect(empty.deps.ensureBound).not.toHaveBeenCalled();
    expect(empty.deps.toast.mock.calls).toEqual([['暂无可举报的分集']]);

    const guest = makeBody(core(), { bound: false });
    guest.deps.pickMore.mockResolvedValueOnce('report');
    await guest.body._openMore();
    expect(guest.deps.pickReportReason).not.toHaveBeenCalled();
    expect(guest.deps.toast).not.toHaveBeenCalled();
  });

  // An `ApiException` shows its own text unless that is empty; the empty one and the `TypeError`
  // share the general text. After each failure `moreSheet` is false again, so the sheet can be
  // opened once more.
  it.each([
    [new ApiException(404, 'not_found', '举报的内容不存在'), '举报的内容不存在'],
    [new ApiException(500, 'internal', ''), '操作失败，请重试'],
    [new TypeError('x'), '操作失败，请重试'],
  ])('a failure %s reads "%s"', async (error, message) => {
    const made = makeBody();
    made.deps.pickMore.mockResolvedValueOnce('report');
    made.repository.reportContent.mockRejectedValueOnce(error);
    await made.body._openMore();
    expect(made.deps.toast.mock.calls).toEqual([[message]]);
    expect(made.view().moreSheet).toBe(false);
  });

  it('opens once while the sheet and its follow-up run', async () => {
    const made = makeBody();
    const choice = deferred<WorkMoreChoice | undefined>();
    made.deps.pickMore.mockReturnValueOnce(choice.promise);
    const first = made.body._openMore();
    // Returns at once while the first call waits for its choice, which the single `pickMore` call
    // proves. Closing the sheet without a choice releases the flag and says nothing.
    await made.body._openMore();
    expect(made.deps.pickMore).toHaveBeenCalledTimes(1);
    choice.resolve(undefined);
    await first;
    expect(made.view().moreSheet).toBe(false);
    expect(made.deps.toast).not.toHaveBeenCalled();
  });
});

describe('once the page is gone', () => {
  it('drops every late answer', async () => {
    const made = makeBody();
    const favorite = deferred<boolean>();
    made.repository.favoriteDrama.mockReturnValueOnce(favorite.promise);
    const toggled = made.body._toggleFavorite();
    // Start and dispose follow each other without a pause, so the toggle and the first loads are
    // all still unanswered when the page goes.
    made.body.start();
    made.body.dispose();
    favorite.resolve(true);
    await toggled;
    await flush();
    // `busy` stays true on purpose: after the dispose nothing is written any more, not even the
    // release of the flag, so the state remains as it was at that moment.
    expect(made.view()).toMatchObject({ favorited: false, busy: true, creator: undefined, comments: [] });
    expect(made.deps.toast).not.toHaveBeenCalled();
  });
});
