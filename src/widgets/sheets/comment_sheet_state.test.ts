// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import type { CommentItem, LikeResult, MentionCandidate, Paged } from '../../core/models';
import { UserBlocks } from '../../core/user_blocks';
import { deferred } from '../../toolkit/deferred';
import { commentBoardInset } from '../comment_motion';
import { comment, paged, person } from '../comments/comment_test_fixtures';
import {
  _CommentSheetState,
  type CommentSheetCallbacks,
  commentDraft,
  composerActive,
} from './comment_sheet_state';

/**
 * A zero timeout fires after the promise callbacks already queued, so answers that pass through
 * several awaits have reached the state when this resolves. A deferred answer nobody has resolved
 * stays pending.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// The draft and the board inset are module-level values that outlive a sheet, so without this
// reset one test's text would be restored by the next test's `start`.
beforeEach(() => {
  UserBlocks._resetForTests();
  commentDraft.text = '';
  commentBoardInset.value = 0;
});
afterEach(() => UserBlocks._resetForTests());

const candidates = [person('c01', '星河短剧', true), person('u_1002', '周一一'), person('u_1003', '陈默')];

/** A sheet over callbacks that answer as a quiet backend would; the viewer is "u_me". */
function makeSheet(options: { replies?: boolean; bound?: boolean } = {}) {
  // `satisfies` checks the object against the interface but keeps the mock types, so tests can
  // still call `mockResolvedValue` on each call. `loadReplies` may be undefined here, which is why
  // tests write `loadReplies!`.
  const callbacks = {
    loadPage: vi.fn(async (_page: number): Promise<Paged<CommentItem>> => paged([])),
    post: vi.fn(
      async (
        text: string,
        _named: { mentions: readonly string[]; parentId: string; replyToUserId: string },
      ) => comment('new', { content: text, author: { id: 'u_me', name: '我' } }),
    ),
    setLike: vi.fn(
      async (_comment: CommentItem, like: boolean): Promise<LikeResult> => ({
        count: like ? 7 : 6,
        liked: like,
      }),
    ),
    fetchCandidates: vi.fn(async (): Promise<MentionCandidate[]> => candidates),
    onOpenUser: vi.fn(),
    loadReplies:
      options.replies === false
        ? undefined
        : vi.fn(async (_id: string, _page: number): Promise<Paged<CommentItem>> => paged([])),
  } satisfies CommentSheetCallbacks;
  // Callbacks handed to `afterFrame` wait here until a test calls `runFrames`, which lets it look
  // at the state both before and after the frame.
  const frames: (() => void)[] = [];
  const services = {
    ensureBound: vi.fn(async () => options.bound ?? true),
    toast: vi.fn((_message: string) => {}),
    errorToast: vi.fn((_message: string) => {}),
    afterFrame: (run: () => void) => {
      frames.push(run);
    },
    focusInput: vi.fn(),
    unfocusInput: vi.fn(),
  };
  const sheet = new _CommentSheetState(callbacks, services);
  return {
    sheet,
    callbacks,
    services,
    // A function and not a stored value: the sheet replaces its whole view object on every change,
    // so a view read earlier would keep showing the old state.
    view: () => sheet.state.value,
    runFrames: () => {
      // `splice(0)` empties the queue before anything runs, so each callback runs once and one
      // queued during the run waits for the next call.
      for (const run of frames.splice(0)) run();
    },
  };
}

type Made = ReturnType<typeof makeSheet>;

/**
 * Builds a sheet, starts it and lets its first loads settle. `setUp` has to run before `start`,
 * because `start` asks for page 1 and the candidates straight away and a mock changed later would
 * miss those calls.
 */
async function started(
  setUp: (made: Made) => void = () => {},
  options: Parameters<typeof makeSheet>[0] = {},
) {
  const made = makeSheet(options);
  setUp(made);
  made.sheet.start();
  await flush();
  return made;
}

/**
 * Undefined counts as an empty list, so a thread that is missing from the map fails the comparison
 * instead of throwing.
 */
const ids = (items: readonly { id: string }[] | undefined) => (items ?? []).map((item) => item.id);

describe('loading', () => {
  it('shows page 1 alone under the server’s total, and restores the draft with the caret at its end', async () => {
    commentDraft.text = '没写完';
    const made = await started(({ callbacks }) => {
      callbacks.loadPage.mockResolvedValue(paged([comment('c1'), comment('c2')], { total: 25 }));
    });
    expect(made.callbacks.loadPage.mock.calls).toEqual([[1]]);
    // The total is the server's 25 although only two comments came with the page. The caret is 3
    // because the restored draft has three characters.
    expect(made.view()).toMatchObject({ loading: false, error: '', total: 25, text: '没写完', caret: 3 });
    expect(made.view().placed?.offset).toBe(3);
    expect(ids(made.view().comments)).toEqual(['c1', 'c2']);
    expect(made.view().candidates).toEqual(candidates);
  });

  // An `ApiException` shows its own message; any other error is replaced by the sheet's fixed
  // text, so "boom" never reaches the user.
  it.each([
    [new ApiException(500, 'server', '服务器开小差了'), '服务器开小差了'],
    [new TypeError('boom'), '评论加载失败'],
  ])('a failed page 1 (%s) shows its text', async (failure, text) => {
    const made = await started(({ callbacks }) => callbacks.loadPage.mockRejectedValue(failure));
    expect(made.view()).toMatchObject({ loading: false, error: text, totalKnown: false });
  });

  it('a failed candidate load is silent and keeps the people it had', async () => {
    const made = await started();
    made.callbacks.fetchCandidates.mockRejectedValue(new Error('down'));
    // A second load on top of the one `start` made. The rejection is caught inside
    // `_loadCandidates`, so this await does not throw, and the first list must still be there.
    await made.sheet._loadCandidates();
    expect(made.view()).toMatchObject({ candidates, error: '' });
  });

  it('hands back the host’s count until page 1 arrived, then the server’s total with the posts since', async () => {
    const page = deferred<Paged<CommentItem>>();
    const made = await started(({ callbacks }) => callbacks.loadPage.mockReturnValue(page.promise));
    // No page has arrived, so the sheet's own total is 0 and the host's count stands: 15 + 0. The
    // post below raises the own total to 1, which gives 16.
    expect(made.sheet.closingTotal(15)).toBe(15);
    made.sheet.typed('一条', 2);
    await made.sheet._send();
    expect(made.sheet.closingTotal(15)).toBe(16);
    // The arriving page replaces the sheet's total with 16 and does not add to it, because the
    // server's count already includes the first post. The second post then makes 17, and the
    // host's 15 no longer matters.
    page.resolve(paged([comment('new')], { total: 16 }));
    await flush();
    made.sheet.typed('又一条', 3);
    await made.sheet._send();
    expect(made.sheet.closingTotal(15)).toBe(17);
  });

  it('after a failed page 1 still hands back the host’s count', async () => {
    const made = await started(({ callbacks }) => callbacks.loadPage.mockRejectedValue(new Error('down')));
    expect(made.sheet.closingTotal(15)).toBe(15);
  });
});

describe('blocks', () => {
  // A function, so that each page gets fresh items. The blocked person appears both as the author
  // of a root (c2) and inside another root's replies (r1), and the two are filtered separately.
  const threadOfBlocked = () => [
    comment('c1', {
      reply_count: 2,
      replies: [comment('r1', { author: { id: 'u_bad' } }), comment('r2')].map(jsonOf),
    }),
    comment('c2', { author: { id: 'u_bad', name: '坏人' } }),
  ];

  it('takes a blocked author’s comments and replies out at once, then reloads page 1 and open threads silently', async () => {
    const made = await started(({ callbacks }) => {
      callbacks.loadPage.mockResolvedValue(paged(threadOfBlocked(), { total: 2 }));
      callbacks.loadReplies!.mockImplementation(async (_id, page) =>
        paged(page === 1 ? [comment('r1', { author: { id: 'u_bad' } }), comment('r2')] : [comment('r3')], {
          total: 12,
          page,
        }),
      );
    });
    await made.sheet._toggleExpand(made.view().comments[0]!);
    // The second page brings r3 and sets the thread's page count to 2, which decides how many
    // pages the refresh after the block fetches again.
    await made.sheet._moreReplies(made.view().comments[0]!);
    expect(ids(made.view().threadReplies.get('c1'))).toEqual(['r1', 'r2', 'r3']);
    // `mockClear` forgets the recorded calls but keeps the implementation, so the calls checked
    // later are those of the refresh alone.
    made.callbacks.loadReplies!.mockClear();
    // Page 1 is held back so that the checks right after the block can only see what the sheet
    // filtered by itself, before any answer came.
    const reload = deferred<Paged<CommentItem>>();
    made.callbacks.loadPage.mockReturnValue(reload.promise);

    UserBlocks.notifyChanged(true, { userId: 'u_bad' });
    expect(ids(made.view().comments)).toEqual(['c1']);
    expect(ids(made.view().comments[0]!.replies)).toEqual(['r2']);
    expect(ids(made.view().threadReplies.get('c1'))).toEqual(['r2', 'r3']);
    // The reload must not bring the loading state back, or the list the user is reading would give
    // way to it.
    expect(made.view().loading).toBe(false);

    // The server still sends the blocked person's items here, so the later checks also prove that
    // the reload filters what it receives.
    reload.resolve(paged(threadOfBlocked(), { total: 2 }));
    await flush();
    // The thread had two pages open, so the refresh asks for both. Fetching only page 1 would make
    // r3 vanish from an open thread.
    expect(made.callbacks.loadReplies!.mock.calls).toEqual([
      ['c1', 1],
      ['c1', 2],
    ]);
    expect(ids(made.view().threadReplies.get('c1'))).toEqual(['r2', 'r3']);
    expect(made.view().expandedIds.has('c1')).toBe(true);
    expect(made.view().candidates).toEqual(candidates);
  });

  // The refreshed root brings r1 and r2 again and the filter leaves r2. No page was fetched, so
  // the page count is written as 0 and the "more" flag as false.
  it('without a reply loader an open thread takes its root’s replies again', async () => {
    const made = await started(
      ({ callbacks }) => callbacks.loadPage.mockResolvedValue(paged(threadOfBlocked())),
      { replies: false },
    );
    await made.sheet._toggleExpand(made.view().comments[0]!);
    UserBlocks.notifyChanged(true, { userId: 'u_bad' });
    await flush();
    expect(ids(made.view().threadReplies.get('c1'))).toEqual(['r2']);
    expect(made.view().threadPages.get('c1')).toBe(0);
    expect(made.view().threadHasMore.get('c1')).toBe(false);
  });

  it('drops an older page 1 when a newer block change came while it loaded', async () => {
    const first = deferred<Paged<CommentItem>>();
    const second = deferred<Paged<CommentItem>>();
    const made = await started();
    // The first block change takes the first promise and the second takes the other, since each
    // change starts its reload synchronously.
    made.callbacks.loadPage.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    UserBlocks.notifyChanged(true, { userId: 'u_a' });
    UserBlocks.notifyChanged(true, { userId: 'u_b' });
    second.resolve(paged([comment('new')], { total: 1 }));
    await flush();
    // This answer belongs to generation 1 while the sheet is at 2, so it is dropped. Applying it
    // would put "old" and the total 9 over the newer page.
    first.resolve(paged([comment('old')], { total: 9 }));
    await flush();
    expect(ids(made.view().comments)).toEqual(['new']);
    expect(made.view().total).toBe(1);
  });

  it('a thread whose refresh fails keeps what it shows while the next one is fetched', async () => {
    const made = await started(({ callbacks }) => {
      callbacks.loadPage.mockResolvedValue(
        paged([comment('c1', { reply_count: 1 }), comment('c2', { reply_count: 1 })]),
      );
      callbacks.loadReplies!.mockImplementation(async (id) => paged([comment(`${id}-r`)]));
    });
    await made.sheet._toggleExpand(made.view().comments[0]!);
    await made.sheet._toggleExpand(made.view().comments[1]!);
    made.callbacks.loadReplies!.mockImplementation(async (id) => {
      // Only c1 fails, and c1 comes first in the list: a refresh that gave up at the first error
      // would never reach c2 and its new reply.
      if (id === 'c1') throw new Error('down');
      return paged([comment('c2-r'), comment('c2-r2')]);
    });
    UserBlocks.notifyChanged(true, { userId: 'u_x' });
    await flush();
    expect(ids(made.view().threadReplies.get('c1'))).toEqual(['c1-r']);
    expect(ids(made.view().threadReplies.get('c2'))).toEqual(['c2-r', 'c2-r2']);
  });

  it('blocking the author answered clears the reply target', async () => {
    const root = comment('c1', { author: { id: 'u_1003', name: '陈默' } });
    const made = await started(({ callbacks }) => callbacks.loadPage.mockResolvedValue(paged([root])));
    made.sheet._replyTo(root, root);
    expect(made.view()).toMatchObject({ replyUserId: 'u_1003', replyName: '陈默' });
    // No flush follows, so the checks below cover the synchronous part: the reply target and the
    // candidate must be gone before any reload answers. Otherwise a quick send could still answer
    // the blocked person.
    UserBlocks.notifyChanged(true, { userId: 'u_1003' });
    expect(made.view()).toMatchObject({ replyRoot: null, replyUserId: '', replyName: '' });
    expect(made.view().candidates.map((c) => c.id)).toEqual(['c01', 'u_1002']);
  });
});

describe('the composer', () => {
  it('opens the mention strip on "@", filters by the query, and closes it on a blank', async () => {
    const made = await started();
    const writes: number[] = [];
    const stop = commentBoardInset.subscribe(() => writes.push(commentBoardInset.value));
    made.sheet._onFocusChange(true);
    // An "@" with nothing after it is an empty query, which opens the strip and offers everybody.
    made.sheet.typed('@', 1);
    expect([made.view().board, commentBoardInset.value]).toEqual(['mention', 82]);
    expect(made.sheet.mentionMatches).toEqual(candidates);
    made.sheet.typed('@周', 2);
    expect(made.sheet.mentionMatches.map((c) => c.name)).toEqual(['周一一']);
    made.sheet.typed('@周 ', 3);
    expect([made.view().board, commentBoardInset.value]).toEqual(['none', 0]);
    // The board is already closed and no mention is being typed, so this edit must not write the
    // inset again.
    made.sheet.typed('@周 好', 4);
    stop();
    // Written on changes only.
    expect(writes).toEqual([82, 0]);
  });

  it('puts a picked person into the text, closes the strip and keeps the keyboard', async () => {
    const made = await started();
    made.sheet.typed('你好@周', 4);
    made.sheet.pickMention(candidates[1]!);
    expect(made.view()).toMatchObject({ text: '你好@周一一 ', caret: 7, board: 'none' });
    expect(made.view().placed?.offset).toBe(7);
    expect(commentDraft.text).toBe('你好@周一一 ');
    expect(made.services.focusInput).toHaveBeenCalled();
  });

  it('"@" inserts an "@" unless a mention is being typed, and toggles the strip', async () => {
    const made = await started();
    made.sheet.typed('你好', 2);
    // No mention is being typed, so an "@" goes in. That insert does not touch the board itself,
    // so the toggle after it finds the board closed and opens it.
    made.sheet._tapAt();
    expect([made.view().text, made.view().board]).toEqual(['你好@', 'mention']);
    // The "@" before the caret now counts as a mention with an empty query, so no second "@" is
    // added and only the strip closes.
    made.sheet._tapAt();
    expect([made.view().text, made.view().board, commentBoardInset.value]).toEqual(['你好@', 'none', 0]);
  });

  it('the emoji button puts the board in the keyboard’s place and drops the focus; emoji land at the caret', async () => {
    const made = await started();
    made.sheet._onFocusChange(true);
    made.sheet.typed('好看', 2);
    // Moves the caret between the two characters, to tell an insert at the caret from one at the
    // end.
    made.sheet.selected(1);
    made.sheet._tapEmoji();
    expect([made.view().board, commentBoardInset.value, made.view().focused]).toEqual(['emoji', 312, false]);
    expect(made.services.unfocusInput).toHaveBeenCalled();
    // The focus is gone, but an open board alone keeps the composer expanded; otherwise it would
    // collapse under the user's emoji board.
    expect(composerActive(made.view())).toBe(true);
    made.sheet._insertText('😂');
    // The caret counts UTF-16 units: it was at 1 and the emoji takes two, which gives 3.
    expect(made.view()).toMatchObject({ text: '好😂看', caret: 3 });
    made.sheet._openKeyboard();
    expect([made.view().board, commentBoardInset.value]).toEqual(['none', 0]);
    // Opening the emoji board must not ask for the focus, so the single call is the one from
    // `_openKeyboard`.
    expect(made.services.focusInput).toHaveBeenCalledTimes(1);
  });

  it('dismissing puts the board away and the caret at the end', async () => {
    const made = await started();
    made.sheet.typed('好看', 2);
    made.sheet.selected(0);
    made.sheet._tapEmoji();
    made.sheet.dismissComposer();
    expect(made.view()).toMatchObject({ board: 'none', focused: false, caret: 2 });
    expect(commentBoardInset.value).toBe(0);
    expect(composerActive(made.view())).toBe(false);
  });

  it('gives the board’s height back after the frame once the sheet is gone', async () => {
    const made = await started();
    made.sheet._tapEmoji();
    made.sheet.dispose();
    // `dispose` only queues the reset, so the height is still 312 until the frame callbacks run.
    expect(commentBoardInset.value).toBe(312);
    made.runFrames();
    expect(commentBoardInset.value).toBe(0);
    // The draft stays.
    made.sheet.typed('不再', 2);
    expect(commentDraft.text).toBe('');
  });
});

describe('sending', () => {
  it('puts a new comment first, raises the total and tells the user', async () => {
    const made = await started(({ callbacks }) =>
      callbacks.loadPage.mockResolvedValue(paged([comment('c1')], { total: 15 })),
    );
    // The text is six characters with its blanks. The post gets it trimmed, while the sheet keeps
    // the untrimmed text to compare with the draft.
    made.sheet.typed('  好看  ', 6);
    await made.sheet._send();
    expect(made.callbacks.post).toHaveBeenCalledWith('好看', {
      mentions: [],
      parentId: '',
      replyToUserId: '',
    });
    expect(ids(made.view().comments)).toEqual(['new', 'c1']);
    expect(made.view()).toMatchObject({ total: 16, text: '', sending: false, error: '' });
    expect(commentDraft.text).toBe('');
    expect(made.services.toast).toHaveBeenCalledWith('评论已发表');
    expect(made.services.unfocusInput).toHaveBeenCalled();
  });

  it('sends a reply to a reply in the root’s thread and opens the thread with it last', async () => {
    const reply = comment('r1', { author: { id: 'u_1003', name: '陈默' } });
    const root = comment('c1', { reply_count: 1, replies: [jsonOf(reply)] });
    const made = await started(({ callbacks }) => callbacks.loadPage.mockResolvedValue(paged([root])));
    // The thread's root and the person answered are separate: the post goes under c1, but
    // `replyToUserId` names the author of r1.
    made.sheet._replyTo(made.view().comments[0]!, reply);
    made.sheet.typed('说得对', 3);
    await made.sheet._send();
    expect(made.callbacks.post.mock.calls[0]![1]).toMatchObject({ parentId: 'c1', replyToUserId: 'u_1003' });
    const listed = made.view().comments[0]!;
    expect(listed.replyCount).toBe(2);
    // The thread was never opened, so its list is built from the replies the root carried plus the
    // new one, without asking the loader.
    expect(ids(made.view().threadReplies.get('c1'))).toEqual(['r1', 'new']);
    expect(made.view().expandedIds.has('c1')).toBe(true);
    expect(made.view()).toMatchObject({ replyRoot: null, replyName: '', total: 2 });
    expect(made.services.toast).toHaveBeenCalledWith('回复已发送');
  });

  it('sends the first five people picked that the text still names', async () => {
    const made = await started();
    const people = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => person(id, `人${id}`));
    for (const p of people) {
      made.sheet.typed(`${made.view().text}@`, made.view().text.length + 1);
      made.sheet.pickMention(p);
    }
    // The name is deleted by hand, but the sheet still remembers the person as picked; only the
    // check against the sent text drops c.
    made.sheet.typed(made.view().text.replace('@人c ', ''), 0);
    await made.sheet._send();
    // Six were picked and c is no longer named, so five remain. Cutting to five before that check
    // would leave out f and send only four.
    expect(made.callbacks.post.mock.calls[0]![1].mentions).toEqual(['a', 'b', 'd', 'e', 'f']);
  });

  // The two cases stop at different places: blank text returns before the sign-in gate is asked, a
  // refusal after it. Both leave the text as it was.
  it.each([
    ['blank text', '   ', true],
    ['the gate refused', '好看', false],
  ])('sends nothing for %s', async (_what, text, bound) => {
    const made = await started(() => {}, { bound });
    made.sheet.typed(text, text.length);
    await made.sheet._send();
    expect(made.callbacks.post).not.toHaveBeenCalled();
    expect(made.view().text).toBe(text);
  });

  it.each([
    [new ApiException(400, 'content_rejected', '内容不符合规范'), '内容不符合规范'],
    [new Error('socket'), '发送失败'],
  ])('a failed post (%s) keeps the text, the target and the draft', async (failure, text) => {
    const root = comment('c1');
    const made = await started(({ callbacks }) => callbacks.loadPage.mockResolvedValue(paged([root])));
    made.callbacks.post.mockRejectedValue(failure);
    made.sheet._replyTo(root, root);
    made.sheet.typed('回一句', 3);
    await made.sheet._send();
    // The message goes into the view's `error` and no toast is shown. Text, target and draft all
    // survive, so the user can simply send again.
    expect(made.view()).toMatchObject({ error: text, text: '回一句', replyUserId: 'u_c1', sending: false });
    expect(commentDraft.text).toBe('回一句');
    expect(made.services.toast).not.toHaveBeenCalled();
  });

  it('one send at a time, also across a slow sign-in gate', async () => {
    const gate = deferred<boolean>();
    const made = await started();
    made.services.ensureBound.mockReturnValueOnce(gate.promise);
    made.sheet.typed('好看', 2);
    const first = made.sheet._send();
    // This send passes the default gate and posts at once, which empties the text. When the first
    // one's gate opens, its second `canSend` check finds nothing to send and stops.
    await made.sheet._send();
    gate.resolve(true);
    await first;
    expect(made.callbacks.post).toHaveBeenCalledTimes(1);
  });

  it('a post that lands after the sheet closed clears the draft that still holds it, and only that', async () => {
    for (const editedAfter of [false, true]) {
      // `beforeEach` runs once for the whole loop, so the second round has to clear the draft
      // itself.
      commentDraft.text = '';
      const post = deferred<CommentItem>();
      const made = await started();
      made.callbacks.post.mockReturnValue(post.promise);
      made.sheet.typed('发出去了', 4);
      const sending = made.sheet._send();
      // Lets the send pass the gate and reach `post`. Disposing earlier would make `_send` return
      // before posting, and the draft would stay.
      await flush();
      made.sheet.dispose();
      // Stands for a newer sheet's typing. The late answer may clear the draft only while it still
      // equals the text that was sent.
      if (editedAfter) commentDraft.text = '新的草稿';
      post.resolve(comment('new'));
      await sending;
      expect(commentDraft.text).toBe(editedAfter ? '新的草稿' : '');
    }
  });
});

describe('threads and likes', () => {
  it('without a reply loader opens at once on the root’s replies and never offers more', async () => {
    const root = comment('c1', {
      reply_count: 12,
      replies: [comment('r1'), comment('r2'), comment('r3')].map(jsonOf),
    });
    const made = await started(({ callbacks }) => callbacks.loadPage.mockResolvedValue(paged([root])), {
      replies: false,
    });
    await made.sheet._toggleExpand(root);
    expect(ids(made.view().threadReplies.get('c1'))).toEqual(['r1', 'r2', 'r3']);
    // Undefined and not false: opening without a loader writes no "more" flag, although the root
    // counts 12 replies and carries only three.
    expect(made.view().threadHasMore.get('c1')).toBeUndefined();
    await made.sheet._moreReplies(root);
    expect(made.view().loadingReplies.size).toBe(0);
  });

  it('with a loader fetches page 1 once, keeps it across a close, and appends only new replies', async () => {
    const root = comment('c1', { reply_count: 12 });
    const made = await started(({ callbacks }) => {
      callbacks.loadPage.mockResolvedValue(paged([root]));
      callbacks.loadReplies!.mockImplementation(async (_id, page) =>
        page === 1
          ? paged(
              Array.from({ length: 10 }, (_, i) => comment(`r${i + 1}`)),
              { total: 12 },
            )
          : paged([comment('r10'), comment('r11'), comment('r12')], { total: 12, page: 2 }),
      );
    });
    await made.sheet._toggleExpand(root);
    expect(made.view().threadHasMore.get('c1')).toBe(true);
    // Closing only removes the id from the expanded set. The fetched replies stay in the map, so
    // the reopening below needs no request.
    await made.sheet._toggleExpand(root);
    await made.sheet._toggleExpand(root);
    expect(made.callbacks.loadReplies!.mock.calls).toEqual([['c1', 1]]);
    await made.sheet._moreReplies(root);
    expect(made.callbacks.loadReplies!.mock.calls.at(-1)).toEqual(['c1', 2]);
    // Page 2 repeats r10, as happens when replies shift between requests: 10 + 3 - 1 = 12.
    expect(made.view().threadReplies.get('c1')).toHaveLength(12);
    expect(made.view().threadHasMore.get('c1')).toBe(false);
  });

  it.each([
    [new ApiException(500, 'x', '服务器忙'), '服务器忙'],
    [new Error('down'), '回复加载失败'],
  ])('a failed first reply page (%s) leaves the thread closed with its text', async (failure, text) => {
    const root = comment('c1', { reply_count: 3 });
    const made = await started(({ callbacks }) => {
      callbacks.loadPage.mockResolvedValue(paged([root]));
      callbacks.loadReplies!.mockRejectedValue(failure);
    });
    await made.sheet._toggleExpand(root);
    expect(made.view()).toMatchObject({ error: text });
    expect(made.view().expandedIds.has('c1')).toBe(false);
    // The id must leave the loading set after a failure too, because `_toggleExpand` ignores a
    // thread that is listed there and the user could not try again.
    expect(made.view().loadingReplies.size).toBe(0);
  });

  it('a failed further reply page shows the toast and keeps the thread', async () => {
    const root = comment('c1', { reply_count: 12 });
    const made = await started(({ callbacks }) => {
      callbacks.loadPage.mockResolvedValue(paged([root]));
      callbacks.loadReplies!.mockResolvedValueOnce(paged([comment('r1')], { total: 12 }));
    });
    await made.sheet._toggleExpand(root);
    made.callbacks.loadReplies!.mockRejectedValue(new Error('down'));
    await made.sheet._moreReplies(root);
    expect(made.services.errorToast).toHaveBeenCalledWith('回复加载失败，请重试');
    expect(ids(made.view().threadReplies.get('c1'))).toEqual(['r1']);
    // The page count moves only on success, so the next attempt asks for page 2 again and skips
    // nothing.
    expect(made.view().threadPages.get('c1')).toBe(1);
  });

  it('shows the server’s like count; a refusal keeps the old heart with its message', async () => {
    const root = comment('c1', { like_count: 0 });
    const made = await started(({ callbacks }) => callbacks.loadPage.mockResolvedValue(paged([root])));
    await made.sheet._toggleLike(made.view().comments[0]!);
    expect(made.callbacks.setLike.mock.calls[0]![1]).toBe(true);
    // The count jumps from 0 to 7, which shows it is the backend's number and not the old count
    // plus one.
    expect(made.view().comments[0]).toMatchObject({ liked: true, likeCount: 7 });
    made.callbacks.setLike.mockRejectedValueOnce(new ApiException(403, 'forbidden', '操作太频繁'));
    // The row is read from the view again, since the direction comes from the comment passed in:
    // the old `root` object is still unliked and would ask for a like once more.
    await made.sheet._toggleLike(made.view().comments[0]!);
    expect(made.view().comments[0]).toMatchObject({ liked: true, likeCount: 7 });
    expect(made.view().error).toBe('操作太频繁');
    made.callbacks.setLike.mockRejectedValueOnce(new Error('down'));
    await made.sheet._toggleLike(made.view().comments[0]!);
    expect(made.view().error).toBe('点赞失败');
  });

  it('a like on a reply changes both the copy its root carries and the loaded one', async () => {
    const root = comment('c1', { reply_count: 1, replies: [jsonOf(comment('r1'))] });
    const made = await started(({ callbacks }) => {
      callbacks.loadPage.mockResolvedValue(paged([root, comment('c2')]));
      callbacks.loadReplies!.mockResolvedValue(paged([comment('r1')]));
    });
    await made.sheet._toggleExpand(root);
    // Once the thread is open, r1 exists twice, inside its root and in the loaded list. Updating
    // only one copy would let the heart jump back when the other is drawn.
    await made.sheet._toggleLike(made.view().threadReplies.get('c1')![0]!);
    expect(made.view().comments[0]!.replies[0]).toMatchObject({ liked: true, likeCount: 7 });
    expect(made.view().threadReplies.get('c1')![0]).toMatchObject({ liked: true, likeCount: 7 });
  });

  it('a deleted comment takes no like and no reply', async () => {
    const gone = comment('c1', { deleted: true });
    const made = await started(({ callbacks }) => callbacks.loadPage.mockResolvedValue(paged([gone])));
    await made.sheet._toggleLike(gone);
    made.sheet._replyTo(gone, gone);
    expect(made.callbacks.setLike).not.toHaveBeenCalled();
    expect(made.view().replyRoot).toBeNull();
  });
});

/** A comment back in the JSON form its root carries it in. */
function jsonOf(item: CommentItem) {
  // Only the id, author and content are carried over; likes, mentions and a deleted flag on `item`
  // are lost, so a test that needs them in an embedded reply must add them here.
  return {
    id: item.id,
    author: { id: item.authorId, name: item.authorName, avatar_url: item.authorAvatarUrl },
    content: item.content,
  };
}
