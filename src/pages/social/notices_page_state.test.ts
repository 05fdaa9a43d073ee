/*
 * Exercises the notices controller and the pure functions behind its cards. The fake repository
 * gives each list or mark call its own deferred promise, so a test chooses when and how that call
 * ends, while `calls` keeps the order of the requests. setUp starts the controller over this
 * repository and a fake stream for pushed notices, and the tests then compare short id strings.
 * Gates are indexed by call order, so adding a request to the controller shifts the indexes the
 * tests use. The later groups call the label, route and time functions directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/api';
import { Timestamp } from '../../core/models/json_readers';
import { InboxNotice } from '../../core/models/message_models';
import { type Deferred, deferred } from '../../toolkit/deferred';
import {
  _NoticesPageState,
  accentFor,
  bucketLabel,
  matchBucket,
  noticeLinkHint,
  noticeMeta,
  noticeRoute,
  noticeTime,
  primaryTextAccent,
} from './notices_page_state';
import { apiError, FakeStream } from './social_test_kit';

/**
 * The category matches setUp's default type, so a pushed notice is accepted unless `fields`
 * overrides it.
 */
const notice = (id: string, fields: JsonMap = {}) =>
  InboxNotice.fromJson({ id, category: 'system', ...fields });

/**
 * Numbers from 1: page('a', 2) gives a1 and a2, both with the same fields.
 */
const page = (prefix: string, count: number, fields: JsonMap = {}) =>
  Array.from({ length: count }, (_, index) => notice(`${prefix}${index + 1}`, fields));

/** A repository whose notices calls a test answers one by one. */
function fakeRepository() {
  // lists[0] belongs to the load that start() begins; lists[1] is the next page or a reload,
  // whichever the test asks for.
  const lists: Deferred<InboxNotice[]>[] = [];
  // A successful load takes marks[0] for its own mark, so the first markAllRead() after it waits
  // on marks[1].
  const marks: Deferred<void>[] = [];
  const calls: string[] = [];
  return {
    calls,
    lists,
    marks,
    notifications: vi.fn((type: string, options: { page?: number } = {}) => {
      // load() passes no page, which is logged as 1; the paging passes its page number.
      calls.push(`list ${type} ${options.page ?? 1}`);
      const gate = deferred<InboxNotice[]>();
      lists.push(gate);
      return gate.promise;
    }),
    markNotificationsRead: vi.fn((type: string) => {
      calls.push(`read ${type}`);
      const gate = deferred<void>();
      marks.push(gate);
      return gate.promise;
    }),
    openNotification: vi.fn((id: string) => {
      calls.push(`open ${id}`);
      // Rejects each time, so open() must catch the failure itself; left unhandled, it would make
      // the Vitest run fail.
      return Promise.reject(new Error('offline'));
    }),
  };
}

function setUp(type = 'system') {
  const repository = fakeRepository();
  const notices = new FakeStream<InboxNotice>();
  const opened: string[] = [];
  const toasts: string[] = [];
  const state = new _NoticesPageState({
    type,
    repository: () => repository,
    inbox: () => ({ notices }),
    open: (route) => opened.push(route),
    toast: (message, kind) => toasts.push(`${kind}: ${message}`),
  });
  // load() runs synchronously up to its first await, so lists[0] exists when setUp returns.
  state.start();
  // A star marks an unread notice: "p1*" is unread, "p1" read.
  const ids = () => state.paging.items.map((item) => `${item.id}${item.read ? '' : '*'}`);
  return { state, repository, notices, opened, toasts, ids };
}

/**
 * A timer fires after the queued promise reactions, so the steps that follow an answered gate have
 * run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the notices page', () => {
  it('loads page 1, marks the type read before showing it read, and reads later pages read too', async () => {
    const { state, repository, ids } = setUp();
    expect(state.state.value).toMatchObject({ loading: true, shown: false });
    repository.lists[0]?.resolve(page('a', 10));
    await settle();
    // marks[0] is still pending here, yet the list already shows: the load sends the mark without
    // waiting for it.
    expect(repository.calls).toEqual(['list system 1', 'read system']);
    expect(state.state.value).toMatchObject({ loading: false, shown: true });
    // The repository answered with unread notices; the missing stars show that load() listed read
    // copies.
    expect(ids()).toEqual(page('a', 10).map((item) => item.id));
    expect(state.paging.hasMore).toBe(true);
    // The second gate must exist before the next line: `?.` would skip a missing one and `await
    // next` would never end.
    const next = state.paging._nextPage();
    repository.lists[1]?.resolve(page('b', 2));
    await next;
    expect(repository.calls.at(-1)).toBe('list system 2');
    expect(ids().slice(-2)).toEqual(['b1', 'b2']);
    // A failed mark shows nothing.
    repository.marks[0]?.reject(apiError());
    await settle();
    expect(state.state.value.errorText).toBe('');
  });

  // An API error shows its own message, and any other error the fixed text.
  it.each([
    ['the server’s message', apiError(500, '服务繁忙'), '服务繁忙'],
    ['any other failure', new TypeError('boom'), '加载失败'],
  ])(
    'shows the first load’s failure with %s; a pushed notice then replaces it',
    async (_case, error, text) => {
      const { state, repository, notices, ids } = setUp();
      repository.lists[0]?.reject(error);
      await settle();
      expect(state.state.value).toMatchObject({ loading: false, shown: false, errorText: text });
      // A failed load returns before the mark, so the server is not told that unseen notices were
      // read.
      expect(repository.calls).toEqual(['list system 1']);
      notices.push(notice('p1'));
      expect(state.state.value).toMatchObject({ shown: true, errorText: '' });
      expect(ids()).toEqual(['p1*']);
    },
  );

  it('keeps a shown list when a reload fails', async () => {
    const { state, repository, ids } = setUp();
    repository.lists[0]?.resolve(page('a', 2));
    await settle();
    const reload = state.load();
    // The rejection leaves load() before it reaches adoptFirstPage, so the old items and `shown`
    // stay as they were.
    repository.lists[1]?.reject(apiError());
    await reload;
    expect(state.state.value.shown).toBe(true);
    expect(ids()).toEqual(['a1', 'a2']);
  });

  it('puts pushed notices of its type on top once; the load’s result replaces those pushed meanwhile', async () => {
    const { state, repository, notices, ids } = setUp();
    notices.push(notice('p1'));
    // Dropped, because its category differs from the page's type "system".
    notices.push(notice('i1', { category: 'interaction' }));
    expect(ids()).toEqual(['p1*']);
    repository.lists[0]?.resolve(page('a', 2));
    await settle();
    // The first page replaces the whole list, so p1 goes because the answer does not contain it.
    expect(ids()).toEqual(['a1', 'a2']);
    notices.push(notice('p2'));
    // An id already listed is ignored: a2 keeps its place and stays read instead of moving to the
    // top with a star.
    notices.push(notice('a2'));
    expect(ids()).toEqual(['p2*', 'a1', 'a2']);
    state.dispose();
    expect(notices.listeners).toBe(0);
  });

  it('takes every pushed notice on a page of the empty type', async () => {
    const { repository, notices, ids } = setUp('');
    expect(repository.calls).toEqual(['list  1']);
    notices.push(notice('p1', { category: 'interaction' }));
    notices.push(notice('p2', { category: 'promo' }));
    // Both categories are accepted and the newest stands first; lists[0] is never answered, so no
    // load replaces them.
    expect(ids()).toEqual(['p2*', 'p1*']);
  });

  it('"全部已读" waits for the mark: success turns the list read, a failure says why and changes nothing', async () => {
    const { state, repository, notices, toasts, ids } = setUp();
    repository.lists[0]?.resolve(page('a', 1));
    await settle();
    // Pushed after the load, so it is the one unread notice whose star can show whether a mark
    // took effect.
    notices.push(notice('p1'));
    const failing = state.markAllRead();
    expect(toasts).toEqual([]);
    repository.marks[1]?.reject(apiError(400, '请稍后再试'));
    await failing;
    const other = state.markAllRead();
    repository.marks[2]?.reject(new Error('offline'));
    await other;
    // After two refusals p1 still has its star; only the third attempt, on marks[3], removes it.
    expect(ids()).toEqual(['p1*', 'a1']);
    const marking = state.markAllRead();
    repository.marks[3]?.resolve();
    await marking;
    expect(toasts).toEqual(['error: 请稍后再试', 'error: 操作失败，请稍后重试', 'success: 已全部标为已读']);
    expect(ids()).toEqual(['p1', 'a1']);
  });

  it('reports an open without waiting, drops the dot at once and follows the link', async () => {
    const { state, repository, notices, opened, ids } = setUp();
    repository.lists[0]?.resolve([]);
    await settle();
    notices.push(notice('p1', { link: { type: 'drama', drama_id: 'd02' } }));
    notices.push(notice('p2'));
    // Each push goes on top, so p1, pushed first, is at index 1.
    state.open(state.paging.items[1] as InboxNotice);
    // Checked with no await after open(), so the dot drops before the report's rejection is
    // handled.
    expect(ids()).toEqual(['p2*', 'p1']);
    expect(repository.calls.at(-1)).toBe('open p1');
    expect(opened).toEqual(['/work/d02']);
    state.open(state.paging.items[0] as InboxNotice);
    expect(ids()).toEqual(['p2', 'p1']);
    // p2 has no link: it turns read, but no second route is pushed.
    expect(opened).toEqual(['/work/d02']);
    // Lets the rejected reports finish inside this test.
    await settle();
  });

  it('filters by bucket on the notice centre only', async () => {
    // Without a topic the text decides: "第3集" holds "集", a filter word of bucket 1, so bucket 2
    // leaves "f" out.
    const list = [notice('w', { topic: 'wallet' }), notice('f', { body: '第3集' })];
    const centre = setUp();
    centre.state.setBucket(2);
    expect(centre.state.filtered(list).map((item) => item.id)).toEqual(['w']);
    const likes = setUp('interaction');
    likes.state.setBucket(2);
    // Compares identity: off the notice centre the same array comes back, although bucket 2 is
    // set.
    expect(likes.state.filtered(list)).toBe(list);
  });
});

describe('buckets, labels and accents', () => {
  // Filter and label can disagree. "集" is a filter word only, so "新的一集" lists under 1 but is
  // labelled "系统通知". The topic "promo" matches no bucket, so the filter takes it nowhere, while
  // the label falls back to the text and finds "更新". With "充值" and "反馈" both present, the filter
  // lists the notice under 2 and 3, but the label takes the first bucket in order.
  it.each([
    // id, fields, label, the buckets (1 to 4) it lists under, accent
    ['a wallet topic whatever it says', { topic: 'wallet', title: '剧集更新' }, '钱包与福利', [2], '#FFC642'],
    ['only "集"', { title: '新的一集' }, '系统通知', [1], primaryTextAccent],
    ['no keyword', { title: '欢迎加入' }, '系统通知', [], primaryTextAccent],
    ['an unknown topic', { topic: 'promo', body: '新剧更新' }, '追剧更新', [], '#FE2C55'],
    ['"钱包" and "举报" for the filter only', { body: '钱包 举报' }, '系统通知', [2, 3], primaryTextAccent],
    ['keywords in order', { title: '充值', body: '客服反馈' }, '钱包与福利', [2, 3], '#FFC642'],
    ['the system topic', { topic: 'system' }, '系统通知', [4], primaryTextAccent],
    ['a report topic', { topic: 'report' }, '举报与客服', [3], '#39C89A'],
  ])('%s', (_case, fields, label, buckets, accent) => {
    const item = notice('x', fields);
    expect(bucketLabel(item)).toBe(label);
    expect([1, 2, 3, 4].filter((index) => matchBucket(item, index))).toEqual(buckets);
    expect(matchBucket(item, 0)).toBe(true);
    expect(accentFor(item)).toBe(accent);
  });

  // A plot topic wins although the link also names a drama. Sequence 0 becomes episode 1, and an
  // episode link without a drama gives neither hint nor route. Checking both results together
  // keeps the hint in step with where the tap leads.
  it.each([
    [
      'a plot topic',
      { type: 'plot_topic', topic_id: 'pt01', drama_id: 'd01' },
      '查看剧情共创 ›',
      '/plot/pt01',
    ],
    ['a drama', { type: 'drama', drama_id: 'd02' }, '去看这部剧 ›', '/work/d02'],
    [
      'episode seq 0',
      { type: 'episode', drama_id: 'd01', episode_seq: 0 },
      '去看这一集 ›',
      '/play/d01?episode=1&from=push',
    ],
    [
      'episode seq 3',
      { type: 'episode', drama_id: 'd03', episode_seq: 3 },
      '去看这一集 ›',
      '/play/d03?episode=3&from=push',
    ],
    ['an episode without drama', { type: 'episode' }, '', undefined],
    ['a comment', { type: 'comment', drama_id: 'd01' }, '', undefined],
  ])('%s: hint and route', (_case, link, hint, route) => {
    const item = notice('x', { link });
    expect([noticeLinkHint(item), noticeRoute(item)]).toEqual([hint, route]);
  });
});

describe('the time label', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // The label counts calendar days, not spans of 24 hours: 23:59 seen at 00:01 is two minutes old
  // and already "昨天". A time one day ahead gives a count of -1, which is neither 0 nor 1, so it
  // reads as the date "03-20".
  it.each([
    ['Asia/Shanghai', '2026-03-19T09:05:00', '2026-03-19T23:00:00', '今天 09:05'],
    ['Asia/Shanghai', '2026-03-18T23:59:00', '2026-03-19T00:01:00', '昨天'],
    ['Asia/Shanghai', '2026-03-17T12:00:00', '2026-03-19T12:00:00', '03-17'],
    ['Asia/Shanghai', '2026-03-20T08:00:00', '2026-03-19T12:00:00', '03-20'],
    // The night the clocks go forward has 23 hours: yesterday at 00:30 is still yesterday.
    ['America/New_York', '2026-03-08T00:30:00', '2026-03-09T23:30:00', '昨天'],
    ['America/New_York', '2026-03-07T23:30:00', '2026-03-08T00:30:00', '昨天'],
    // The night they go back has 25.
    ['America/New_York', '2026-11-01T23:30:00', '2026-11-02T00:10:00', '昨天'],
  ])('in %s, %s seen at %s reads %s', (tz, at, now, label) => {
    // Set before noticeTime runs, because its date getters answer in the process's local zone.
    process.env.TZ = tz;
    const time = Timestamp.parse(at) as Timestamp;
    expect(noticeTime(time, (Timestamp.parse(now) as Timestamp).epochMs)).toBe(label);
  });

  it('joins the time and, on the notice centre, the bucket label', () => {
    process.env.TZ = 'Asia/Shanghai';
    const nowMs = (Timestamp.parse('2026-03-19T12:00:00') as Timestamp).epochMs;
    const timed = notice('x', { topic: 'wallet', created_at: '2026-03-19T09:05:00' });
    expect(noticeMeta(timed, 'system', nowMs)).toBe('今天 09:05 · 钱包与福利');
    expect(noticeMeta(timed, 'interaction', nowMs)).toBe('今天 09:05');
    // Without a creation time only the bucket label remains, with no separator; on other types the
    // line is then empty.
    expect(noticeMeta(notice('y'), 'system', nowMs)).toBe('系统通知');
    expect(noticeMeta(notice('y'), 'interaction', nowMs)).toBe('');
  });
});
