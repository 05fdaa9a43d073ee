/*
 * Drives the moment page's controller without rendering anything. The kit builds it over a mocked
 * repository and recorded callbacks, and the tests read its state, its toasts and the calls it
 * made. Mocks that must be there for the first loads go in through the before option; settle then
 * lets the pending promises finish. Deferred and never-ending promises freeze a request halfway,
 * so that what happens meanwhile can be checked. Focus and keyboard height are fed in by hand
 * through focus and metrics.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { installPlatform } from '../../core/app_platform';
import type { MomentCard } from '../../core/models/social_models';
import { UserBlocks } from '../../core/user_blocks';
import { createFakePlatform } from '../../platform/index';
import { deferred } from '../../toolkit/deferred';
import { momentImageMaxBytes, momentImagePick } from './moments_page_state';
import { comment, moment, momentsPage, paged, person, settings, settle } from './moments_test_kit';

// Runs before any controller is built. A new fake platform for each test keeps whatever one test
// sets on it from reaching the next.
beforeEach(() => {
  installPlatform(createFakePlatform());
});

// Fake timers and the block registry both outlive a test. Resetting them here, and not at the end
// of a test, also covers a test that fails halfway.
afterEach(() => {
  vi.useRealTimers();
  UserBlocks._resetForTests();
});

/**
 * A request without an answer, for the timeouts and for a follow-up load that must not disturb
 * what a test looks at.
 */
const never = <T>() => new Promise<T>(() => {});
/**
 * A server error that carries a message. The like test passes its own text to find it again in the
 * toast.
 */
const failure = (message = '服务器开小差了') => new ApiException(500, 'internal', message);

describe('the visibility check', () => {
  // The columns are the case, the settings answer, the total of the author's moments, whether the
  // moment is hidden, and whether that total was asked for. The author is c02. A blacklisted
  // creator is decided by the settings alone. With blacklisted users the page asks for the
  // author's moments as well, and a total of 0 hides the moment while 1 shows it.
  it.each([
    ['nobody blacklisted', settings(), undefined, false, false],
    [
      'the author among the blacklisted creators',
      settings({ blocked_creators: ['c02'] }),
      undefined,
      true,
      false,
    ],
    [
      'blacklisted users, and the author lists no moment',
      settings({ blocked_users: ['u_9'] }),
      0,
      true,
      true,
    ],
    [
      'blacklisted users, and the author lists a moment',
      settings({ blocked_users: ['u_9'] }),
      1,
      false,
      true,
    ],
    [
      'both lists, the author already a blacklisted creator',
      settings({ blocked_creators: ['c02'], blocked_users: ['u_9'] }),
      1,
      true,
      false,
    ],
  ])('%s: hidden %#', async (_case, answer, total, hidden, asked) => {
    const view = momentsPage(moment(), {
      before: (repository) => {
        repository.privacySettings.mockResolvedValue(answer);
        repository.creatorMomentsPage.mockResolvedValue(paged([], total ?? 0));
      },
    });
    // Read before any promise has settled, so the page must still be waiting for the check.
    expect(view.page.view.ready).toBe(false);
    await settle();
    expect(view.page.view.ready).toBe(true);
    expect(view.page.unavailable).toBe(hidden);
    expect(view.page.view.shown.map((m) => m.id)).toEqual(hidden ? [] : ['m02']);
    // Checks the cost as well as the result: when the blacklisted creators already decide, or
    // nobody is blacklisted, the second request is not made.
    expect(view.repository.creatorMomentsPage.mock.calls).toEqual(asked ? [['c02', 1]] : []);
  });

  // The check gives way to the moment: an error or a missing answer leaves it visible, with no
  // toast.
  it('ends quietly on a failure, and after 2 s on a settings read or a moments page that does not come', async () => {
    const failed = momentsPage(moment(), {
      before: (repository) => repository.privacySettings.mockRejectedValue(failure()),
    });
    await settle();
    expect([failed.page.view.ready, failed.page.unavailable, failed.toasts]).toEqual([true, false, []]);

    // Switched on before the next controller is built, so that its time limit runs on fake timers.
    // At 1999 ms the page still waits, and one millisecond more ends the wait.
    vi.useFakeTimers();
    const slowSettings = momentsPage(moment(), {
      before: (repository) => repository.privacySettings.mockReturnValue(never()),
    });
    await vi.advanceTimersByTimeAsync(1999);
    expect(slowSettings.page.view.ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(slowSettings.page.view.shown.map((m) => m.id)).toEqual(['m02']);

    // Here the settings answer and the author's moments hang, which shows that the limit covers
    // the second request too.
    const slowPage = momentsPage(moment(), {
      before: (repository) => {
        repository.privacySettings.mockResolvedValue(settings({ blocked_users: ['u_9'] }));
        repository.creatorMomentsPage.mockReturnValue(never());
      },
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect([slowPage.page.view.ready, slowPage.page.unavailable, slowPage.toasts]).toEqual([true, false, []]);
  });

  it('drops a check that a block change overtook; the check run after it decides', async () => {
    const first = deferred<ReturnType<typeof settings>>();
    const view = momentsPage(moment(), {
      // Only the first settings read is held back; the check that follows the block change gets
      // the kit's ordinary answer.
      before: (repository) => repository.privacySettings.mockReturnValueOnce(first.promise),
    });
    // The blocked creator c09 is not the author, so the change hides nothing by itself. Its part
    // here is to start a newer check.
    UserBlocks.notifyChanged(true, { creatorId: 'c09' });
    await settle();
    expect(view.page.view.ready).toBe(true);
    expect(view.page.unavailable).toBe(false);
    // The overtaken answer would have hidden the author.
    first.resolve(settings({ blocked_creators: ['c02'] }));
    await settle();
    // The older answer arrives last. If results were applied in order of arrival, this would now
    // be true.
    expect(view.page.unavailable).toBe(false);
  });
});

describe('block changes while the page is open', () => {
  it('a blacklisted author comes back at an unblock, and the moment keeps what was liked on the page', async () => {
    const view = momentsPage(moment(), {
      // Applies to the first check only, so the checks started by later block changes no longer
      // find the author blacklisted.
      before: (repository) =>
        repository.privacySettings.mockResolvedValueOnce(settings({ blocked_creators: ['c02'] })),
    });
    await settle();
    expect(view.page.unavailable).toBe(true);
    UserBlocks.notifyChanged(false, { creatorId: 'c02' });
    // Read with no settle in between: the unblock brings the moment back at once and does not wait
    // for the new check.
    expect(view.page.unavailable).toBe(false);
    expect(view.page.view.shown.map((m) => m.id)).toEqual(['m02']);
    await settle();

    await view.page._toggleLike(view.page.moment);
    expect(view.page.moment).toMatchObject({ liked: true, likeCount: 11 });
    // A change about someone else still runs the check again. The like made on the page has to
    // survive that, both in the moment shown and in the loaded list behind it.
    UserBlocks.notifyChanged(true, { creatorId: 'c07' });
    await settle();
    expect(view.page.moment).toMatchObject({ liked: true, likeCount: 11 });
    expect(view.page.view.loaded[0]).toMatchObject({ liked: true, likeCount: 11 });
  });

  it("takes a blocked person's comments, mention candidates and the reply target away at once", async () => {
    const root = comment('r1', {
      replies: [{ id: 'x1', author: { id: 'u_bad', name: '路人' }, content: '嗯' }],
    });
    const view = momentsPage(moment(), {
      before: (repository) => {
        repository.momentComments.mockResolvedValueOnce(paged([root, comment('r2')], 2));
        repository.momentMentionCandidates.mockResolvedValueOnce([person('u_bad'), person('u_ok')]);
        // Once the single answers above are used up, the reload after the block gets none. What is
        // asserted below is therefore the immediate removal on the page and not the result of a
        // fresh load.
        repository.momentComments.mockReturnValue(never());
      },
    });
    await settle();
    // Answers the reply of the person about to be blocked, under a root written by someone else.
    view.page._composeDetail(root.replies[0], root);
    UserBlocks.notifyChanged(true, { userId: 'u_bad' });
    expect(view.page.view.comments.map((c) => [c.id, c.replies.length])).toEqual([
      ['r1', 0],
      ['r2', 0],
    ]);
    expect(view.page.view.candidates.map((p) => p.id)).toEqual(['u_ok']);
    // The root goes together with the target, although its comment stays in the list; a root left
    // behind would keep half of a reply alive.
    expect([view.page.view.replyTarget, view.page.view.replyRoot]).toEqual([undefined, undefined]);
  });
});

describe('the refresh', () => {
  it('shows the fresh copy of the moment and primes the follows again; the loaded copy stays', async () => {
    const view = momentsPage(moment());
    await settle();
    // The answer holds two moments, so the page has to find its own by id and not take the first.
    view.repository.moments.mockResolvedValueOnce([moment('m01'), moment('m02', { like_count: 99 })]);
    await view.page.refresh();
    expect(view.page.moment.likeCount).toBe(99);
    // Only the shown copy takes the new count; the loaded one keeps its 10.
    expect(view.page.view.loaded[0]?.likeCount).toBe(10);
    expect(view.hydrated).toEqual([['c01'], ['c01']]);
    expect(view.repository.momentComments).toHaveBeenCalledTimes(2);
  });

  it('without the moment in the answer, keeps the copy the page knows: likes go on and the next tap unlikes', async () => {
    const view = momentsPage(moment());
    await settle();
    // The answer lacks m02. The page falls back on the copy it holds instead of going empty.
    view.repository.moments.mockResolvedValueOnce([moment('m01')]);
    await view.page.refresh();
    expect(view.page.view.shown.map((m) => m.id)).toEqual(['m02']);
    await view.page._toggleLike(view.page.moment);
    expect(view.page.moment).toMatchObject({ liked: true, likeCount: 11 });
    await view.page._toggleLike(view.page.moment);
    // The second tap has to send false. The wanted state is derived from the copy on the page, so
    // this works only if the first answer was written back to the retained moment.
    expect(view.repository.likeMoment.mock.calls).toEqual([
      ['m02', true],
      ['m02', false],
    ]);
    expect(view.page.moment).toMatchObject({ liked: false, likeCount: 10 });
  });

  it('keeps what it shows when the moments cannot be fetched', async () => {
    const view = momentsPage(moment());
    await settle();
    // The fetch fails once. The moment stays as it was, and no toast tells of the failure.
    view.repository.moments.mockRejectedValueOnce(failure());
    await view.page.refresh();
    expect(view.page.view.shown.map((m) => m.id)).toEqual(['m02']);
    expect(view.toasts).toEqual([]);
  });
});

describe('likes and favourites', () => {
  it('change only with the answer, one request at a time for both', async () => {
    const like = deferred<{ count: number; liked: boolean }>();
    const view = momentsPage(moment(), {
      before: (repository) => repository.likeMoment.mockReturnValueOnce(like.promise),
    });
    await settle();
    const running = view.page._toggleLike(view.page.moment);
    // Lets the like get past the sign-in step, so that the request is really under way when the
    // state is read.
    await settle();
    expect(view.page.view.busy).toBe(true);
    // Nothing is changed ahead of the answer, so a refused like has nothing to roll back.
    expect(view.page.moment.liked).toBe(false);
    // Both calls return at once because one busy flag covers likes and favourites. Had they waited
    // for their turn, these awaits would hang, since the first like is still open.
    await view.page._toggleLike(view.page.moment);
    await view.page._toggleFavorite(view.page.moment);
    expect(view.repository.likeMoment).toHaveBeenCalledTimes(1);
    expect(view.repository.favoriteDrama).not.toHaveBeenCalled();
    like.resolve({ count: 42, liked: true });
    await running;
    // The count is the server's 42 and not the old 10 plus one.
    expect(view.page.moment).toMatchObject({ liked: true, likeCount: 42 });
    expect(view.page.view.busy).toBe(false);
  });

  it('a like: nothing without sign-in; a refusal shows its message; any other failure nothing', async () => {
    const view = momentsPage(moment(), { bound: false });
    await settle();
    await view.page._toggleLike(view.page.moment);
    expect(view.repository.likeMoment).not.toHaveBeenCalled();
    view.setBound(true);
    // Two kinds of failure are queued: one with a message meant for the viewer, and a bare Error
    // without one.
    view.repository.likeMoment
      .mockRejectedValueOnce(failure('操作太频繁'))
      .mockRejectedValueOnce(new Error('x'));
    await view.page._toggleLike(view.page.moment);
    await view.page._toggleLike(view.page.moment);
    expect(view.toasts).toEqual(['操作太频繁']);
    // The busy flag has to be released after a failure too, or no later tap would get through. The
    // count never moved from 10.
    expect([view.page.view.busy, view.page.moment.likeCount]).toEqual([false, 10]);
  });

  it('a favourite asks no gate, follows the primed state, and says what it did', async () => {
    const view = momentsPage(moment(), {
      // The drama starts out as a favourite, so the first tap below removes it and the second adds
      // it again.
      before: (repository) => repository.isFavorited.mockResolvedValue(true),
    });
    await settle();
    expect([...view.page.view.favoriteDramaIds]).toEqual(['d03']);
    await view.page._toggleFavorite(view.page.moment);
    await view.page._toggleFavorite(view.page.moment);
    // The third argument is the wanted state: false, then true. The cover and the title of the
    // drama go along in both calls.
    expect(view.repository.favoriteDrama.mock.calls).toEqual([
      ['d03', '/c/d03.jpg', false, '深夜来电'],
      ['d03', '/c/d03.jpg', true, '深夜来电'],
    ]);
    expect(view.toasts).toEqual(['已取消追剧', '已加入追剧']);
    expect(view.deps.ensureBound).not.toHaveBeenCalled();
    // This tap would remove the favourite again. As the save fails, the message is shown and the
    // drama stays in the set.
    view.repository.favoriteDrama.mockRejectedValueOnce(
      new ApiException(0, 'local_favorite', '追剧保存失败，请重试'),
    );
    await view.page._toggleFavorite(view.page.moment);
    expect(view.toasts.at(-1)).toBe('追剧保存失败，请重试');
    expect(view.page.view.favoriteDramaIds.has('d03')).toBe(true);
  });

  it('a moment without a drama cannot be favourited', async () => {
    const view = momentsPage(moment('m10', { drama: null }));
    await settle();
    await view.page._toggleFavorite(view.page.moment);
    expect(view.toasts).toEqual(['该动态未关联作品，无法收藏']);
    expect(view.repository.favoriteDrama).not.toHaveBeenCalled();
    // No request at the start either: a moment without a drama has nothing to prime.
    expect(view.repository.isFavorited).not.toHaveBeenCalled();
  });

  it('primes the favourites of distinct dramas one request at a time; a failure changes nothing', async () => {
    // Not started, because the priming done by start would mix its own calls with the ones counted
    // here.
    const view = momentsPage(moment(), { start: false });
    const first = deferred<boolean>();
    view.repository.isFavorited.mockReturnValueOnce(first.promise).mockResolvedValueOnce(true);
    const drama = (id: string) => ({ drama: { id, title: '', cover_url: '' } });
    // Four moments, but only two requests are due: d1 occurs twice and the last moment has no
    // drama.
    const moments = [
      moment('a', drama('d1')),
      moment('b', drama('d2')),
      moment('c', drama('d1')),
      moment('d', { drama: null }),
    ];
    const priming = view.page._primeFavorites(moments);
    await settle();
    // The request for d2 is not out yet; it waits for the answer about d1.
    expect(view.repository.isFavorited.mock.calls).toEqual([['d1']]);
    first.resolve(false);
    await priming;
    expect(view.repository.isFavorited.mock.calls).toEqual([['d1'], ['d2']]);
    expect([...view.page.view.favoriteDramaIds]).toEqual(['d2']);
    // Now d1 answers true and d2 fails. The set stays at d2 alone, so the answer for d1 is dropped
    // as well: the result counts only when the whole round succeeds.
    view.repository.isFavorited.mockResolvedValueOnce(true).mockRejectedValueOnce(failure());
    await view.page._primeFavorites(moments);
    expect([...view.page.view.favoriteDramaIds]).toEqual(['d2']);
  });
});

describe('the share', () => {
  // Compares only the end of the url, so the tests do not depend on its beginning. The question
  // mark is escaped because in a pattern it would make the character before it optional.
  const link = (path: string) => expect.stringMatching(new RegExp(`${path.replace(/[?]/g, '\\?')}$`));
  // A drama is shared with its title and cover and a link to episode 1. Without one, the author's
  // page is linked under the author's name. An empty title, name or cover is replaced by a fixed
  // one, as the second and fourth rows show.
  it.each([
    ['a drama', moment(), '深夜来电', '/c/d03.jpg', link('/drama/d03/ep/1?from=share_link')],
    [
      'an untitled drama without a cover',
      moment('m9', { drama: { id: 'd01', title: '', cover_url: '' } }),
      '柯米诺短剧',
      '/media/covers/cover_03.jpg',
      link('/drama/d01/ep/1?from=share_link'),
    ],
    ['no drama', moment('m9', { drama: null, images: [] }), '夜航影视', '/a/c02.jpg', link('/creator/c02')],
    [
      'no drama, an author without a name',
      moment('m9', { drama: null, author: { id: 'c05', name: '' } }),
      '柯米诺动态',
      '/media/covers/cover_03.jpg',
      link('/creator/c05'),
    ],
  ])('of %s', async (_case, shared: MomentCard, title, coverUrl, url) => {
    // The share does not wait for the visibility check; it works from the moment passed to it.
    const view = momentsPage(shared);
    await view.page._share(shared);
    expect(view.shared).toEqual([
      expect.objectContaining({ title, coverUrl, url, episodeId: '', episodeSeq: 0 }),
    ]);
  });

  // With neither id there is no target for a link, so the call ends without opening the share
  // sheet and without throwing.
  it('has nothing to link without a drama and an author', async () => {
    const bare = moment('m9', { drama: null, author: { id: '' } });
    const view = momentsPage(bare);
    await view.page._share(bare);
    expect(view.shared).toEqual([]);
  });
});

describe('the comment section', () => {
  it('filters the first page by the page’s blocks; a failed candidates load shows the retry and keeps the comments', async () => {
    const view = momentsPage(moment(), {
      before: (repository) => {
        // The total of 12 is larger than the two comments returned, which shows that the page
        // displays the server's total and not the length of its list.
        repository.momentComments.mockResolvedValue(paged([comment('a'), comment('b')], 12));
        repository.momentMentionCandidates.mockRejectedValueOnce(failure());
      },
    });
    await settle();
    // The comments and the candidates arrive by separate requests. The failed one raises the flag,
    // yet the comments that did arrive stay.
    expect(view.page.view).toMatchObject({ commentTotal: 12, commentsFailed: true });
    expect(view.page.view.comments.map((c) => c.id)).toEqual(['a', 'b']);
    // The rejection was set for one call only, so this retry succeeds and has to clear the flag.
    await view.page._loadDetailComments();
    expect(view.page.view.commentsFailed).toBe(false);
  });

  it('opens a root’s thread and loads the section again once it closes', async () => {
    const view = momentsPage(moment());
    await settle();
    await view.page._openDetailReplies(comment('r1'));
    expect(view.threads).toEqual([
      expect.objectContaining({
        momentId: 'm02',
        targetCommentId: 'r1',
        expandReplies: true,
        focusReply: false,
      }),
    ]);
    // One load comes from the start and one follows the thread. The awaited call covers both the
    // opening and the reload after the close.
    expect(view.repository.momentComments).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the drama’s title', moment(), '《深夜来电》动态'],
    ['the author’s name', moment('m9', { drama: null }), '夜航影视的动态'],
    ['neither', moment('m9', { drama: null, author: { id: 'c02', name: '' } }), '动态评论'],
  ])('titles the comment page by %s', async (_case, opened: MomentCard, title) => {
    const view = momentsPage(opened);
    await view.page._openComments();
    // Puts the id of the row's moment into the path: the first row opens m02 and expects
    // /moment-comments/m02, the other two keep m9.
    expect(view.commentPages).toEqual([
      [
        '/moment-comments/m9'.replace('m9', opened.id),
        expect.objectContaining({ episodeId: '', momentId: opened.id, title, episode: 0 }),
      ],
    ]);
  });

  // A comment can be answered only if neither it nor its root is deleted or held. The third column
  // is the root, undefined when the target is not a reply.
  it.each([
    ['a plain comment', comment('a'), undefined, true],
    ['a deleted one', comment('a', { deleted: true }), undefined, false],
    ['a held one', comment('a', { held: true }), undefined, false],
    ['a reply under a held root', comment('a'), comment('r', { held: true }), false],
    ['a reply under a deleted root', comment('a'), comment('r', { deleted: true }), false],
  ])('answers %s', (_case, target, root, answerable) => {
    expect(momentsPage(moment(), { start: false }).page.canAnswer(target, root)).toBe(answerable);
  });
});

describe('the composer', () => {
  // Focus is reported by hand, because no real text field takes part in these tests.
  async function openComposer() {
    const view = momentsPage(moment());
    await settle();
    view.page._composeDetail();
    view.focus(true);
    return view;
  }

  it('opens the strip on "@" and a name’s start; a pick puts "@Name " there with the caret after it', async () => {
    const view = await openComposer();
    // The numbers are the start and end of the selection. The text has five characters, so 5 and 5
    // put the caret at its end, right after the name's first character.
    view.page.setText('你好 @周', 5, 5);
    expect(view.page.view.mentionStripOpen).toBe(true);
    view.page._insertMention(person('u_2', '周一一'));
    expect(view.page.view.text).toBe('你好 @周一一 ');
    // The typed start of the name is replaced, not added to: two characters, a blank, the at-sign,
    // three characters of the name and a blank make 8.
    expect(view.page.view.caret?.offset).toBe(8);
    expect(view.page.view.mentionStripOpen).toBe(false);
    // The caret now stands behind the blank of a finished mention, so there is no name being typed
    // and the strip stays shut.
    view.page.setText('你好 @周一一 ', 8, 8);
    expect(view.page.view.mentionStripOpen).toBe(false);
    // In the middle of the text, at the caret; an "@" before a blank is left alone.
    view.page.setText('a @ b', 1, 1);
    view.page._insertMention(person('u_3', '陈默'));
    // The caret is right after "a", with no at-sign before it, so the mention is simply inserted
    // there. Its own blank and the one already in the text give the two in a row.
    expect(view.page.view.text).toBe('a@陈默  @ b');
  });

  it('takes five people; a sixth is refused while one of the five can be named again; the send names those still written', async () => {
    const view = await openComposer();
    for (const id of ['1', '2', '3', '4', '5']) {
      // Types an at-sign at the end of the text and puts the caret behind it, hence the length
      // plus one. The pick then replaces that at-sign.
      view.page.setText(
        `${view.page.view.text}@`,
        view.page.view.text.length + 1,
        view.page.view.text.length + 1,
      );
      view.page._insertMention(person(id));
    }
    const five = view.page.view.text;
    view.page._insertMention(person('6'));
    expect(view.toasts).toEqual(['一条评论最多@5个人']);
    expect(view.page.view.text).toBe(five);
    // The limit counts people and not mentions: person 1 is among the five, so naming them again
    // is allowed.
    view.page._insertMention(person('1'));
    expect(view.page.view.text).toBe(`${five}@人1 `);
    // "@人3" is deleted before the send.
    view.page.setText(view.page.view.text.replace('@人3 ', ''), 0, 0);
    await view.page._sendDetail();
    // The ids are matched against the names still in the text, so 3 drops out. Person 1 is written
    // twice but sent once.
    expect(view.repository.postMomentComment.mock.calls[0]?.[2]).toEqual(['1', '2', '4', '5']);
  });

  it('puts an emoji in place of the selection, never past 500 code points', async () => {
    const view = await openComposer();
    view.page.setText('abcd', 1, 3);
    view.page._insertDetailEmoji('😊');
    // The selected "bc" gives way to the emoji. The caret is at 3 because the emoji takes two
    // UTF-16 units after the "a".
    expect([view.page.view.text, view.page.view.caret?.offset]).toEqual(['a😊d', 3]);
    // With 499 letters the first emoji just fits: 500 code points, though 501 UTF-16 units. The
    // second would make 501 code points and is refused.
    view.page.setText('x'.repeat(499), 499, 499);
    view.page._insertDetailEmoji('😂');
    expect([...view.page.view.text].length).toBe(500);
    view.page._insertDetailEmoji('😂');
    expect([...view.page.view.text].length).toBe(500);
  });

  it('sends an image alone, never blanks alone; a reply goes to the root’s thread naming the person answered', async () => {
    const view = await openComposer();
    view.page.setText('   ', 3, 3);
    expect(view.page.canSend).toBe(false);
    await view.page._sendDetail();
    expect(view.repository.postMomentComment).not.toHaveBeenCalled();
    // The text is still only blanks, so it is the picture alone that makes the comment sendable.
    await view.page._pickDetailImage();
    expect(view.page.canSend).toBe(true);

    const root = comment('r1', { author: { id: 'u_root' } });
    const reply = comment('x1', { author: { id: 'u_reply' } });
    view.page._composeDetail(reply, root);
    await view.page._sendDetail();
    // A root answered directly serves as its own thread, so no second argument is needed.
    view.page._composeDetail(root);
    view.page.setText('顶', 1, 1);
    await view.page._sendDetail();
    // Both sends go to the thread r1, but the person answered differs: the reply's author first,
    // then the root's. The blanks are sent as an empty text.
    expect(view.repository.postMomentComment.mock.calls).toEqual([
      ['m02', '', [], 'r1', 'u_reply', { images: ['key-photo.jpg'] }],
      ['m02', '顶', [], 'r1', 'u_root', { images: [] }],
    ]);
    expect(view.page.view).toMatchObject({
      text: '',
      images: [],
      replyTarget: undefined,
      replyRoot: undefined,
    });
    expect(view.keyboard.focused).toBe(false);
    // Each send loads the section again.
    expect(view.repository.momentComments).toHaveBeenCalledTimes(3);
  });

  it('keeps all that was written when a send fails, with the server’s message or its own', async () => {
    const view = await openComposer();
    await view.page._pickDetailImage();
    const target = comment('r1');
    view.page._composeDetail(target);
    view.page.setText('@人1 好', 5, 5);
    // The first failure brings a message of its own to show; the second is a bare Error, for which
    // the page uses its fixed text.
    view.repository.postMomentComment
      .mockRejectedValueOnce(new ApiException(422, 'content_rejected', '内容含有敏感词'))
      .mockRejectedValueOnce(new Error('offline'));
    await view.page._sendDetail();
    await view.page._sendDetail();
    expect(view.toasts).toEqual(['内容含有敏感词', '发送失败，请重试']);
    // The second send above could run only because sending is reset after a failure, and it had
    // the text, the target and the picture still in place.
    expect(view.page.view).toMatchObject({ text: '@人1 好', replyTarget: target, sending: false });
    expect(view.page.view.images).toHaveLength(1);
  });

  it('picks at quality 85 within 2400 × 2400 behind the gate; refuses a tenth and pictures of no bytes or over 10 MiB', async () => {
    const view = await openComposer();
    // A picture of exactly the limit has to pass; the limit itself is included.
    view.picker.pickNext(momentImageMaxBytes, 'big.png');
    await view.page._pickDetailImage();
    expect(view.picker.requests).toEqual([momentImagePick]);
    expect(
      view.repository.commentUploadImage.mock.calls.map(([bytes, name]) => [bytes.byteLength, name]),
    ).toEqual([[momentImageMaxBytes, 'big.png']]);
    // Just outside the range at both ends: no bytes at all, and one byte above the limit. Both get
    // the same message.
    for (const size of [0, momentImageMaxBytes + 1]) {
      view.picker.pickNext(size);
      await view.page._pickDetailImage();
    }
    expect(view.toasts).toEqual(['请选择10MB以内的图片', '请选择10MB以内的图片']);
    // One picture is attached already, so eight more make nine.
    for (let i = 0; i < 8; i += 1) await view.page._pickDetailImage();
    expect(view.page.view.images).toHaveLength(9);
    await view.page._pickDetailImage();
    expect(view.toasts.at(-1)).toBe('最多上传9张图片');
    // One pick, two refused sizes and eight more make 11. The attempt at a tenth picture adds
    // none, so it is refused before the picker opens.
    expect(view.picker.requests).toHaveLength(11);
  });

  it('names a picture without a name "comment.jpg"; an upload failure shows its message or "图片上传失败，请重试"', async () => {
    const view = await openComposer();
    // Bypasses the fake picker for one call, to hand over a picture with no name.
    view.deps.pickImage.mockResolvedValueOnce({
      name: '',
      sourceName: '',
      bytes: new Uint8Array(3),
      type: 'image/jpeg',
      width: 1,
      height: 1,
    });
    await view.page._pickDetailImage();
    expect(view.repository.commentUploadImage.mock.calls[0]?.[1]).toBe('comment.jpg');
    view.repository.commentUploadImage
      .mockRejectedValueOnce(new ApiException(0, 'image_upload', '图片上传失败，请重试'))
      .mockRejectedValueOnce(new ApiException(400, 'bad_request', '仅支持 JPG、PNG、WEBP、GIF 图片'))
      .mockRejectedValueOnce(new Error('boom'));
    for (let i = 0; i < 3; i += 1) await view.page._pickDetailImage();
    expect(view.toasts).toEqual([
      '图片上传失败，请重试',
      '仅支持 JPG、PNG、WEBP、GIF 图片',
      '图片上传失败，请重试',
    ]);
    // Only the nameless picture was attached. The flag has to fall after each failure, as it would
    // otherwise block sending.
    expect([view.page.view.images.length, view.page.view.pickingImage]).toEqual([1, false]);
    view.setBound(false);
    await view.page._pickDetailImage();
    // One nameless pick and three failed uploads make four. Without sign-in the picker is not
    // opened a fifth time.
    expect(view.deps.pickImage).toHaveBeenCalledTimes(4);
  });

  it('sends nothing while a picture is being picked', async () => {
    const view = await openComposer();
    // The delay keeps the pick open for the whole test, which is why the call below is not
    // awaited.
    view.picker.faults.set('pickImage', { delayMs: 60_000 });
    view.page.setText('好看', 2, 2);
    void view.page._pickDetailImage();
    await settle();
    // The text alone would be enough to send, so it is the running pick that forbids it.
    expect(view.page.canSend).toBe(false);
    await view.page._sendDetail();
    expect(view.repository.postMomentComment).not.toHaveBeenCalled();
  });
});

describe('the keyboard', () => {
  // An inset of 0 stands for a keyboard that never came up, and then no metrics are reported at
  // all. The difference matters because the page treats a fall to 0 after a rise as the keyboard
  // being closed.
  async function openComposer(inset = 0) {
    const view = momentsPage(moment());
    await settle();
    view.page._composeDetail();
    view.focus(true);
    if (inset > 0) view.metrics(inset);
    return view;
  }

  it('the emoji board lowers the keyboard and keeps the composer; "收起" then closes it at once', async () => {
    const view = await openComposer(900);
    view.page.toggleEmoji();
    expect(view.deps.unfocusComposer).toHaveBeenCalledTimes(1);
    // Losing the focus and an inset falling to 0 would each close the composer; here the open
    // board holds it.
    view.focus(false);
    view.metrics(0);
    expect(view.page.view).toMatchObject({ composerOpen: true, emojiOpen: true });
    view.page.collapse();
    expect(view.page.view).toMatchObject({ composerOpen: false, emojiOpen: false, mentionStripOpen: false });
  });

  it('an inset falling to 0 after it was up closes the composer, but not while the board is open or a pick runs', async () => {
    const closes = await openComposer(900);
    closes.metrics(0);
    expect(closes.page.view.composerOpen).toBe(false);
    expect(closes.deps.unfocusComposer).toHaveBeenCalled();

    const picking = await openComposer(900);
    picking.picker.faults.set('pickImage', { delayMs: 60_000 });
    // Left running on purpose: the drop to 0 has to arrive while the picker is still open.
    void picking.page._pickDetailImage();
    await settle();
    picking.metrics(0);
    expect(picking.page.view.composerOpen).toBe(true);
  });

  it('"收起" with the keyboard up waits for it to go down', async () => {
    const view = await openComposer(900);
    // With the keyboard up this only starts the close. The composer goes when the inset reaches 0,
    // so the two go down together.
    view.page.collapse();
    expect(view.page.view.composerOpen).toBe(true);
    view.metrics(0);
    expect(view.page.view.composerOpen).toBe(false);
  });

  it('switching back from the board waits for an inset above 40 and above the last one', async () => {
    const view = await openComposer(900);
    view.page.toggleEmoji();
    view.metrics(0);
    view.page.toggleEmoji();
    // Opening the composer was the first request and the way back from the board is the second.
    expect(view.page.view.focusRequests).toBe(2);
    // The composer is waiting for the keyboard, so a fall to 0 does not close it yet. Neither 30
    // nor 40 ends the wait, as the value has to be above 40. The jump from 0 to 600 does, and the
    // next 0 closes.
    view.metrics(30);
    view.metrics(0);
    expect(view.page.view.composerOpen).toBe(true);
    view.metrics(40);
    view.metrics(0);
    expect(view.page.view.composerOpen).toBe(true);
    view.metrics(600);
    view.metrics(0);
    expect(view.page.view.composerOpen).toBe(false);
  });

  it('the field losing the focus without a keyboard closes the composer, not with one up or the board open', async () => {
    const up = await openComposer(900);
    // With the inset at 900, the loss of focus alone does not close; the page goes by the inset in
    // that case.
    up.focus(false);
    expect(up.page.view.composerOpen).toBe(true);

    const board = await openComposer();
    board.page.toggleEmoji();
    board.focus(false);
    expect(board.page.view.composerOpen).toBe(true);
    // The tap on the field puts the board away. With no board and no inset left, the next loss of
    // focus closes the composer.
    board.page.fieldTapped();
    board.focus(true);
    board.focus(false);
    expect(board.page.view.composerOpen).toBe(false);
  });

  it('the at-sign button brings the keyboard back from the board and opens the strip', async () => {
    const view = await openComposer();
    view.page.toggleEmoji();
    view.page.toggleMentionStrip();
    expect(view.page.view).toMatchObject({ emojiOpen: false, mentionStripOpen: true, focusRequests: 2 });
    // The wait is needed because the inset is still 0 after the board; without it that value could
    // be taken for a closed keyboard.
    expect(view.page._awaitingKeyboard).toBe(true);
  });
});

describe('the moment’s links', () => {
  // Not started, since opening links depends neither on the visibility check nor on any load.
  it('opens the author with its name and avatar, none without an id, and the drama from episode 1', () => {
    const view = momentsPage(moment(), { start: false });
    view.page._openAuthor(moment());
    view.page._openAuthor(moment('m9', { author: { id: '' } }));
    view.page._openDrama(moment());
    view.page._openCommentAuthor(comment('a', { deleted: true }));
    view.page._openCommentAuthor(comment('b'));
    // Four attempts lead to two pages: the author without an id and the author of the deleted
    // comment open nothing. The avatar may be empty and the page opens all the same.
    expect(view.users.map(([id, args]) => [id, args.name, args.avatar])).toEqual([
      ['c02', '夜航影视', '/a/c02.jpg'],
      ['u_b', '作者b', ''],
    ]);
    expect(view.plays).toEqual(['/play/d03?episode=1&from=moments']);
  });
});
