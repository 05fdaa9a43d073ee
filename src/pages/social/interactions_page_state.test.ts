/*
 * Tests how the interactions state loads, marks, merges, filters and opens notices, with the
 * timing of each server answer in the test's hands. The fake repository returns promises that stay
 * pending until a test settles them and logs the calls in order, which makes it possible to check
 * what shows between two answers. setUp starts the state at once and collects routes, circles,
 * comment pages and toasts in plain arrays. Most tests then answer page 1 first and the mark
 * second, since the mark is requested only after the page has arrived.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/api';
import { InboxNotice } from '../../core/models/message_models';
import { type Deferred, deferred } from '../../toolkit/deferred';
import type { CommentPageProps } from '../comments/comment_page_state';
import {
  _InteractionsPageState,
  interactionActionLabel,
  interactionFilterEntries,
  matchInteraction,
} from './interactions_page_state';
import { apiError, FakeStream } from './social_test_kit';

/**
 * The extra fields are spread last, so a test can override the category, as the pushed system
 * notice does.
 */
const notice = (id: string, fields: JsonMap = {}) =>
  InboxNotice.fromJson({ id, category: 'interaction', ...fields });

/**
 * Ids count from 1: many('a', 3) gives a1, a2 and a3.
 */
const many = (prefix: string, count: number, fields: JsonMap = {}) =>
  Array.from({ length: count }, (_, index) => notice(`${prefix}${index + 1}`, fields));

/** A repository whose list and mark calls a test answers one by one. */
function fakeRepository() {
  // Gates are kept in the order of the requests, so lists[0] belongs to the first list call and
  // at(-1) to the latest. Both list methods share this array, as both mark methods share the next
  // one.
  const lists: Deferred<InboxNotice[]>[] = [];
  const marks: Deferred<void>[] = [];
  const opens: Deferred<void>[] = [];
  // One log for lists, marks and opens together, so a test can check their order across kinds.
  const calls: string[] = [];
  const list = (name: string) => {
    calls.push(name);
    const gate = deferred<InboxNotice[]>();
    lists.push(gate);
    return gate.promise;
  };
  const mark = (name: string) => {
    calls.push(name);
    const gate = deferred<void>();
    marks.push(gate);
    return gate.promise;
  };
  return {
    calls,
    lists,
    marks,
    opens,
    notifications: vi.fn((type: string, options: { page?: number } = {}) =>
      list(`list ${type} ${options.page}`),
    ),
    creatorNotifications: vi.fn((page: number) => list(`studio list ${page}`)),
    markNotificationsRead: vi.fn((type: string) => mark(`read ${type}`)),
    markCreatorNotificationsRead: vi.fn(() => mark('studio read')),
    openCreatorNotification: vi.fn((id: string) => {
      calls.push(`studio open ${id}`);
      const gate = deferred<void>();
      opens.push(gate);
      return gate.promise;
    }),
  };
}

/**
 * The state is already started on return, so the first list request is pending in lists[0]. The
 * empty default creator id selects the viewer's own inbox.
 */
function setUp(creatorId = '', creatorName = '') {
  const repository = fakeRepository();
  const inbox = { notices: new FakeStream<InboxNotice>(), ready: new FakeStream<void>() };
  const routes: string[] = [];
  const circles: string[] = [];
  const comments: CommentPageProps[] = [];
  const toasts: string[] = [];
  const state = new _InteractionsPageState({
    creatorId,
    creatorName,
    repository: () => repository,
    inbox: () => inbox,
    open: (route) => routes.push(route),
    openCircleChat: (circleId, messageId) => circles.push(`${circleId}/${messageId}`),
    openComments: (props) => comments.push(props),
    toast: (message, kind) => toasts.push(`${kind}: ${message}`),
  });
  state.start();
  // An asterisk stands for unread: "a1*" is a1 not yet read, "a1" is read.
  const ids = () => state.paging.items.map((item) => `${item.id}${item.read ? '' : '*'}`);
  return { state, repository, inbox, routes, circles, comments, toasts, ids };
}

/**
 * A timer callback runs after the queued microtasks, so the promise steps that are able to run are
 * done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Answers the pending page 1 and its mark. */
async function answerLoad(repository: ReturnType<typeof fakeRepository>, page: InboxNotice[]) {
  // The pause between the two answers is needed: the gate of this load's mark does not exist until
  // the page has been taken in, and at(-1) would otherwise pick an older one or none.
  repository.lists.at(-1)?.resolve(page);
  await settle();
  repository.marks.at(-1)?.resolve();
  await settle();
}

describe('loading', () => {
  it('marks read after page 1 and before it shows; foreign notices are dropped and a short page is the last', async () => {
    const { state, repository, ids } = setUp();
    // Ten notices arrive, three of them carrying another creator's id. The seven that remain count
    // as a short page, so hasMore ends up false.
    repository.lists[0]?.resolve([...many('a', 7), ...many('f', 3, { creator_id: 'c03' })]);
    await settle();
    expect(repository.calls).toEqual(['list interaction 1', 'read interaction']);
    // Page 1 is here but its mark is still pending, so the list must stay hidden.
    expect(state.state.value).toMatchObject({ shown: false, loading: true });
    repository.marks[0]?.resolve();
    await settle();
    expect(state.state.value).toMatchObject({ shown: true, loading: false });
    // The server's read flags stand.
    expect(ids()).toEqual(many('a', 7).map((item) => `${item.id}*`));
    expect(state.paging.hasMore).toBe(false);
  });

  it.each([
    ['a failed page 1', 'list', apiError(500, '服务繁忙'), '服务繁忙'],
    ['a failed mark', 'mark', new TypeError('offline'), '加载失败'],
  ])(
    'shows the error view for %s; a reload that fails later keeps the list',
    async (_case, step, error, text) => {
      const { state, repository, ids } = setUp();
      // A list failure can be rejected at once. For a failed mark, page 1 has to succeed first,
      // because only then is there a mark to reject.
      if (step === 'list') repository.lists[0]?.reject(error);
      else {
        repository.lists[0]?.resolve(many('a', 2));
        await settle();
        repository.marks[0]?.reject(error);
      }
      await settle();
      expect(state.state.value).toMatchObject({ shown: false, loading: false, errorText: text });
      // Started but not awaited yet: the load cannot finish before answerLoad settles its two
      // gates.
      const retry = state.load();
      await answerLoad(repository, many('a', 2));
      await retry;
      // This load fails after the list has been shown once, so shown stays true and the old rows
      // remain, unlike after a first failure.
      const again = state.load();
      repository.lists.at(-1)?.reject(error);
      await again;
      expect(state.state.value.shown).toBe(true);
      expect(ids()).toEqual(['a1*', 'a2*']);
    },
  );

  it('lists notices pushed during a load once, latest first, on top of its result', async () => {
    const { repository, inbox, ids } = setUp();
    // Page 1 is still pending during these pushes. p1 goes in, a2 lands above it, and f1 and s1
    // are dropped for their creator id and their category.
    inbox.notices.push(notice('p1'));
    inbox.notices.push(notice('a2', { body: 'pushed copy' }));
    inbox.notices.push(notice('f1', { creator_id: 'c03' }));
    inbox.notices.push(notice('s1', { category: 'system' }));
    expect(ids()).toEqual(['a2*', 'p1*']);
    await answerLoad(repository, many('a', 3, { read: true }));
    // The pushed a2 and p1 keep their places at the top. The a2 of the loaded page is left out as
    // a duplicate, and the unread pushed copy stands, so just a1 and a3 are added.
    expect(ids()).toEqual(['a2*', 'p1*', 'a1', 'a3']);
  });

  it('moves a pushed notice with a listed id to the top as the pushed copy', async () => {
    const { state, repository, inbox, ids } = setUp();
    await answerLoad(repository, many('a', 3, { read: true }));
    // a3 leaves its third place and returns on top, unread and with the new body, so the list
    // still has three entries.
    inbox.notices.push(notice('a3', { body: '新的' }));
    expect(ids()).toEqual(['a3*', 'a1', 'a2']);
    expect(state.paging.items[0]?.body).toBe('新的');
  });

  it('loads and marks again on every fresh connection, keeps later pages, and drops an overtaken load', async () => {
    const { state, repository, inbox, ids } = setUp();
    // Ten notices make a full page, which leaves a second page to ask for. That request takes
    // lists[1], so the two reloads below get lists[2] and lists[3].
    await answerLoad(repository, many('a', 10, { read: true }));
    const next = state.paging._nextPage();
    repository.lists.at(-1)?.resolve(many('b', 2, { read: true }));
    await next;
    inbox.ready.push();
    inbox.ready.push();
    // Three requests for page 1: the one from the start and one for each ready event, the second
    // sent although the first is still open.
    expect(repository.calls.filter((call) => call === 'list interaction 1')).toHaveLength(3);
    // The first of the two reloads answers last: only the second counts.
    repository.lists[3]?.resolve([notice('n1'), ...many('a', 9, { read: true })]);
    await settle();
    repository.marks.at(-1)?.resolve();
    await settle();
    repository.lists[2]?.resolve([]);
    await settle();
    repository.marks.at(-1)?.resolve();
    await settle();
    // The overtaken load still sends its mark when its answer comes in, which makes three with the
    // first load and the second reload. Its empty list is what must not be applied.
    expect(repository.calls.filter((call) => call === 'read interaction')).toHaveLength(3);
    // The new page 1 holds n1 and a1 to a9. a10 has been pushed off it but was loaded before, so
    // it stays, followed by b1 and b2 of page 2.
    expect(ids()).toEqual(['n1*', ...many('a', 10).map((item) => item.id), 'b1', 'b2']);
    // Both inbox streams must be left without listeners, or a closed page would go on reloading.
    state.dispose();
    expect([inbox.notices.listeners, inbox.ready.listeners]).toEqual([0, 0]);
  });
});

describe('"全部已读"', () => {
  it('turns the list read with a toast once marked, and stays silent on failure', async () => {
    const { state, repository, toasts, ids } = setUp();
    await answerLoad(repository, many('a', 2));
    // The call comes before at(-1) so that the gate picked is its own and not the settled one of
    // the load.
    const failing = state.markAllRead();
    repository.marks.at(-1)?.reject(apiError());
    await failing;
    // Neither a toast nor a changed row: the list turns read only after the server has confirmed.
    expect([toasts, ids()]).toEqual([[], ['a1*', 'a2*']]);
    const marking = state.markAllRead();
    repository.marks.at(-1)?.resolve();
    await marking;
    expect([toasts, ids()]).toEqual([['success: 已全部标为已读'], ['a1', 'a2']]);
  });
});

describe('kinds, filters and labels', () => {
  // A given kind decides alone, so the like whose body says "评论 @" matches just "赞". Without a
  // kind the title and body are searched, and one notice can match two filters: "回复并赞了你" is both a
  // like and a comment, and its label is that of the reply. A circle link changes the wording, and
  // with no kind to go by the title itself serves as the label.
  it.each([
    // fields, matches (赞, 评论, @我的), action label
    [{ kind: 'like', body: '评论 @' }, [true, false, false], '赞了你的评论'],
    [{ kind: 'comment' }, [false, true, false], '回复了你'],
    [{ kind: 'mention' }, [false, false, true], '在评论里 @ 了你'],
    [{ kind: 'share' }, [false, false, false], '与你互动'],
    [{ body: '回复并赞了你' }, [true, true, false], '回复了你'],
    [{ title: '有人提到你', body: '赞' }, [true, false, true], '在评论里 @ 了你'],
    [{ body: '你好' }, [false, false, false], '与你互动'],
    [
      { kind: 'mention', link: { type: 'circle_message', circle_id: 'c1' } },
      [false, false, true],
      '在圈子里 @ 了你',
    ],
    [
      { kind: 'comment', link: { type: 'circle_message', circle_id: 'c1' } },
      [false, true, false],
      '在圈子里回复了你',
    ],
    [
      { title: '圈主置顶了你的消息', link: { type: 'circle_message', circle_id: 'c1' } },
      [false, false, false],
      '圈主置顶了你的消息',
    ],
  ])('%j', (fields, matches, action) => {
    const item = notice('x', fields);
    expect(['赞', '评论', '@我的'].map((label) => matchInteraction(item, label))).toEqual(matches);
    expect(matchInteraction(item, '全部')).toBe(true);
    expect(interactionActionLabel(item)).toBe(action);
  });

  it('counts likes and comments over all listed notices whatever the filter shows', async () => {
    const { state, repository } = setUp();
    await answerLoad(repository, [
      notice('l1', { kind: 'like' }),
      notice('l2', { kind: 'like' }),
      notice('b1', { body: '回复并赞了你' }),
      notice('m1', { kind: 'mention' }),
    ]);
    // Filter 2 is the comments entry. b1 passes it through its text, as it has no kind.
    state.setFilter(2);
    expect(state.filtered(state.paging.items).map((item) => item.id)).toEqual(['b1']);
    // Likes are l1, l2 and b1, comments b1 alone, so b1 is counted twice. The mention entry
    // carries no number although m1 is listed.
    expect([...interactionFilterEntries(state.paging.items).values()]).toEqual([
      '全部',
      '赞 3',
      '评论 1',
      '@我的',
    ]);
    // A count of zero is left out, so an empty list gives the bare labels.
    expect([...interactionFilterEntries([]).values()]).toEqual(['全部', '赞', '评论', '@我的']);
  });
});

describe('opening a notice', () => {
  const comment = { type: 'comment', comment_id: 'cm1', episode_id: 'e1', moment_id: '' };
  const actors = [
    { id: 'u_1001', name: '小满' },
    { id: 'u_1002', name: '一一' },
  ];

  // The first circle notice names a topic and ends in a toast; the second, without one, opens
  // circle ci at message mi. The like opens the thread without a reply target, while the comment
  // focuses the reply field and addresses the first actor, u_1001. The last notice has no link, so
  // an error toast is all it gives.
  it('follows circles, plot topics and comment threads, and says when a notice has no place', async () => {
    const { state, circles, routes, comments, toasts, repository } = setUp();
    await state.openNotice(
      notice('c', { link: { type: 'circle_message', circle_id: 'ci', message_id: 'mi', topic_id: 't' } }),
    );
    await state.openNotice(
      notice('c', { link: { type: 'circle_message', circle_id: 'ci', message_id: 'mi' } }),
    );
    await state.openNotice(notice('p', { link: { type: 'plot_topic', topic_id: 'pt01' } }));
    await state.openNotice(notice('l', { kind: 'like', actors, link: comment }));
    await state.openNotice(notice('r', { kind: 'comment', actors, link: comment }));
    await state.openNotice(notice('n', { kind: 'like' }));
    expect(circles).toEqual(['ci/mi']);
    expect(routes).toEqual(['/plot/pt01']);
    const base = { episodeId: 'e1', momentId: '', title: '', targetCommentId: 'cm1', expandReplies: false };
    expect(comments).toEqual([
      { ...base, focusReply: false, asCreator: false, creatorName: '', replyToUserId: '' },
      { ...base, focusReply: true, asCreator: false, creatorName: '', replyToUserId: 'u_1001' },
    ]);
    expect(toasts).toEqual(['info: 圈内话题已移除', 'error: 这条历史通知没有评论位置信息，无法打开原评论']);
    // The viewer's own inbox reports no open.
    expect(repository.openCreatorNotification).not.toHaveBeenCalled();
  });

  it('in the creator scope waits for the reported open first, and a refused one opens nothing', async () => {
    // The creator id switches the title and the endpoints: the log shows studio calls where the
    // viewer's inbox logs interaction ones.
    const { state, repository, comments, toasts } = setUp('c02', '夜航影视');
    expect(state.title).toBe('创作者消息');
    expect(repository.calls).toEqual(['studio list 1']);
    await answerLoad(repository, [
      notice('mine', { creator_id: 'c02' }),
      notice('other', { creator_id: 'c03' }),
    ]);
    expect(repository.calls).toEqual(['studio list 1', 'studio read']);
    expect(state.paging.items.map((item) => item.id)).toEqual(['mine']);
    const target = notice('mine', { creator_id: 'c02', kind: 'comment', link: comment });
    // Two ways to be refused: the API error shows its own message, and the TypeError falls back to
    // the fixed retry text. Neither adds a comment page.
    for (const error of [apiError(403, '无权查看'), new TypeError('offline')]) {
      const opening = state.openNotice(target);
      repository.opens.at(-1)?.reject(error);
      await opening;
    }
    const opening = state.openNotice(target);
    // Gives the state time to navigate too early; the comments must still be empty while the
    // reported open is pending.
    await settle();
    expect(comments).toEqual([]);
    repository.opens.at(-1)?.resolve();
    await opening;
    expect(toasts).toEqual(['error: 无权查看', 'error: 暂时无法打开通知，请重试']);
    expect(comments).toEqual([
      expect.objectContaining({ asCreator: true, creatorName: '夜航影视', focusReply: true }),
    ]);
    // Two refused attempts and the accepted one each reported the open, so a refusal does not
    // block a later try.
    expect(repository.calls.filter((call) => call === 'studio open mine')).toHaveLength(3);
  });
});
