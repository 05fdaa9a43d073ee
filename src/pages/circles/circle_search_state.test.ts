// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import type { CircleMap } from '../../core/circle_maps';
import { ManualClock, settle } from '../../platform/clock_fake';
import { type Deferred, deferred } from '../../toolkit/deferred';
import { JoinedCircles } from '../../widgets/circle_ui';
import {
  _CircleSearchPageState,
  type CircleSearchArgs,
  circleFollowedShown,
  circleHotContent,
  circleJoinedContent,
  circleSearchBody,
} from './circle_search_state';

/**
 * Drives the controller of the circle search form and of the circle square through fake
 * dependencies, checking its state and the calls it makes. A rig builds one controller whose
 * repository calls stay pending in a log, so a test decides when and in which order each reply
 * arrives or fails. A typical test starts the page, answers a logged call, lets the promises
 * settle, then reads the view or passes it to the exported content functions. Debounced searches
 * also need the manual clock moved on. Form tests begin with a discovery call, square tests with a
 * hot call.
 */
const failure = new ApiException(500, 'server_error', '服务繁忙');

/**
 * One logged repository call. The `reply` is settled by the test, and until then the controller's
 * await on it stays open.
 */
interface Call {
  kind: 'hot' | 'discover' | 'read' | 'write';
  query?: unknown;
  path?: string;
  body?: JsonMap;
  reply: Deferred<JsonMap>;
}

/**
 * Arguments are spread over the defaults, so `{ embedded: true }` turns the form into the square.
 * `bound` answers the check that decides whether the square reads the joined list, while `ensure`
 * answers the sign-in gate in front of the one-tap join; the two are independent.
 */
function rig(args: Partial<CircleSearchArgs> = {}, { bound = true, ensure = true } = {}) {
  const clock = new ManualClock();
  const calls: Call[] = [];
  // The entry is logged synchronously, before the promise is returned, so a test can look for a
  // call right after the action whenever the controller awaits nothing before making it.
  const call = (entry: Omit<Call, 'reply'>) => {
    const reply = deferred<JsonMap>();
    calls.push({ ...entry, reply });
    return reply.promise;
  };
  const impressions = { circle: vi.fn(), circleOnce: vi.fn() };
  const intros: {
    circle: CircleMap;
    options: { source?: string; reason?: string; onChanged: () => void };
  }[] = [];
  // Each of these settles once and is shared: ranking, search and my-circles all wait on `page`,
  // so one resolve closes every such page that is open, and a page opened after that closes at
  // once.
  const closed = { intro: deferred<void>(), chat: deferred<void>(), page: deferred<void>() };
  const toasts: [string, string][] = [];
  const opened: string[] = [];
  const onChanged = vi.fn();
  const page = new _CircleSearchPageState(
    {
      repository: () => ({
        circleHot: () => call({ kind: 'hot' }),
        circleDiscover: () => call({ kind: 'discover' }),
        circleRead: (options) => call({ kind: 'read', query: options?.query }),
        circleWrite: (path, body) => call({ kind: 'write', path, body }),
      }),
      bound: async () => bound,
      ensureBound: async () => ensure,
      clock: () => clock,
      impressions: () => impressions,
      showCircleIntro: (circle, options) => {
        intros.push({ circle, options });
        return closed.intro.promise;
      },
      openChat: (id) => {
        opened.push(`chat:${id}`);
        return closed.chat.promise;
      },
      openSearch: () => {
        opened.push('search');
        return closed.page.promise;
      },
      openRanking: () => {
        opened.push('ranking');
        return closed.page.promise;
      },
      openMyCircles: () => {
        opened.push('mine');
        return closed.page.promise;
      },
      toast: (message, kind) => toasts.push([message, kind]),
    },
    { embedded: false, onChanged, ...args },
  );
  // Reads the state anew on each call. A view kept in a variable would go stale, because updates
  // are expected to show up in `page.state.value`.
  const view = () => page.state.value;
  // Indexes count within one kind: `of('read')[0]` is the first read, however many hot or discover
  // calls came before it.
  const of = (kind: Call['kind']) => calls.filter((entry) => entry.kind === kind);
  return { page, clock, calls, of, impressions, intros, closed, toasts, opened, onChanged, view };
}

const rows = (...ids: string[]) => ids.map((id) => ({ id, name: id }));

describe('the search form', () => {
  it('sends one search for two letters typed within 300 ms and drops the late reply of the first', async () => {
    const { page, clock, of, view } = rig();
    page.start();
    of('discover')[0]!.reply.resolve({ items: rows('d1') });
    await settle();
    page.changed('a');
    // The edit marks the view as loading although no request has gone out yet, so the empty text
    // does not flash up during the 300 ms wait.
    expect(circleSearchBody(view()).kind).toBe('loading');
    await clock.advance(200);
    // The second edit comes at 200 ms and restarts the wait, so the search is due at 500 ms. The
    // checks at 499 and 500 ms pin that edge, and the blanks around the query are trimmed before
    // it is sent.
    page.changed(' ab ');
    await clock.advance(299);
    expect(of('read')).toHaveLength(0);
    await clock.advance(1);
    expect(of('read').map((entry) => entry.query)).toEqual([{ q: 'ab' }]);
    // A search started by submit, then the edit's: the first reply is late and dropped.
    void page.search('abc');
    of('read')[1]!.reply.resolve({ items: rows('abc') });
    of('read')[0]!.reply.resolve({ items: rows('ab') });
    await settle();
    expect(view().rows.map((row) => row.id)).toEqual(['abc']);
  });

  it('shows "暂时没有可加入的圈子" at once when the query is cleared, then discovery after 300 ms', async () => {
    const { page, clock, of, view } = rig();
    page.start();
    of('discover')[0]!.reply.resolve({ items: [] });
    // The edit raises the generation before the discovery reply has been applied, so that reply is
    // dropped and the only rows to come are those of the read.
    page.changed('x');
    await clock.advance(300);
    of('read')[0]!.reply.resolve({ items: rows('x1') });
    await settle();
    expect(circleSearchBody(view())).toEqual({ kind: 'rows', rows: [expect.objectContaining({ id: 'x1' })] });
    // An empty query sets `loading` to false and clears the rows, which is why the empty text
    // appears without any wait. The discovery request itself still goes through the debounce.
    page.changed('');
    expect(circleSearchBody(view())).toEqual({ kind: 'empty', text: '暂时没有可加入的圈子' });
    await clock.advance(299);
    expect(of('discover')).toHaveLength(1);
    await clock.advance(1);
    expect(of('discover')).toHaveLength(2);
  });

  // In the first case null is filtered out and the number 2 becomes the text '2'. An array in
  // place of the map, or a string in place of the list, gives no ids instead of an error.
  it.each<[string, unknown, string[]]>([
    ['a list of ids', { circle_ids: ['c1', 2, null] }, ['c1', '2']],
    ['no map', ['c1'], []],
    ['no list', { circle_ids: 'c1' }, []],
  ])('reads the followed circles from %s', async (_case, followed, expected) => {
    const { page, of, view } = rig();
    page.start();
    of('discover')[0]!.reply.resolve({ items: [], followed_dramas_with_circles: followed, arm: 7 });
    await settle();
    expect(view().followedIds).toEqual(expected);
    expect(view().arm).toBe('7');
  });

  it('shows the followed line only with an empty query, followed circles and no load running', async () => {
    const { page, clock, of, view } = rig();
    page.start();
    expect(circleFollowedShown(view())).toBe(false);
    of('discover')[0]!.reply.resolve({ items: [], followed_dramas_with_circles: { circle_ids: ['c1'] } });
    await settle();
    expect(circleFollowedShown(view())).toBe(true);
    // The followed ids stay in the state during a reload, so here it is the running load alone
    // that hides the line.
    void page.search();
    expect(circleFollowedShown(view())).toBe(false);
    of('discover')[1]!.reply.resolve({ items: [], followed_dramas_with_circles: { circle_ids: ['c1'] } });
    await settle();
    page.changed('推');
    expect(circleFollowedShown(view())).toBe(false);
    await clock.advance(300);
    of('read')[0]!.reply.resolve({ items: [], followed_dramas_with_circles: { circle_ids: ['c1'] } });
    await settle();
    // The load is over and the reply did bring a followed circle, so only the non-empty query
    // still hides the line.
    expect(circleFollowedShown(view())).toBe(false);
  });

  it('shows a failure as its retry text, and the rows again after a successful retry', async () => {
    const { page, of, view } = rig();
    page.start();
    of('discover')[0]!.reply.resolve({ items: rows('d1') });
    await settle();
    // A failed load leaves the old rows in the state. The body shows the error because it tests
    // `errorText` before the rows, and the next search clears that text when it begins.
    void page.search();
    of('discover')[1]!.reply.reject(failure);
    await settle();
    expect(circleSearchBody(view())).toEqual({ kind: 'error', text: '搜索失败，请重试' });
    void page.search();
    of('discover')[2]!.reply.resolve({ items: rows('d2') });
    await settle();
    expect(circleSearchBody(view()).kind).toBe('rows');
  });

  it('joins the followed circles one after the other, skipping a refusal, and tells the count', async () => {
    const { page, of, toasts, onChanged } = rig();
    page.start();
    of('discover')[0]!.reply.resolve({
      items: [],
      arm: 'b',
      followed_dramas_with_circles: { circle_ids: ['c1', 'c/2', 'c3'] },
    });
    await settle();
    const joining = page.joinFollowed();
    // Both calls pass the first `joining` check, since the flag is set only after the sign-in gate
    // has been awaited. The second check, after that await, stops this call; without it each
    // circle would be joined twice.
    void page.joinFollowed();
    await settle();
    expect(page.state.value.joining).toBe(true);
    // Only one write is out while its reply is pending, which shows that the joins run in
    // sequence.
    expect(of('write').map((entry) => entry.path)).toEqual(['c1/join']);
    of('write')[0]!.reply.resolve({ joined: true });
    await settle();
    // The id is one encoded segment of the path.
    expect(of('write').map((entry) => entry.path)).toEqual(['c1/join', 'c%2F2/join']);
    // The refusal leaves the count as it is and the loop goes on: 1 after the first circle, still
    // 1 here, 2 after the third, hence the toast with 2.
    of('write')[1]!.reply.reject(failure);
    await settle();
    of('write')[2]!.reply.resolve({ joined: true });
    await settle();
    expect(of('write').map((entry) => entry.body)).toEqual(
      Array(3).fill({ source: 'circle_discover', reason: 'favorite', arm: 'b' }),
    );
    expect(toasts).toEqual([['已加入 2 个圈子', 'success']]);
    expect(onChanged).toHaveBeenCalledTimes(1);
    // The flag drops before the closing reload is awaited, so it is already false while that
    // discovery call is pending. `joining` resolves only once the call is answered.
    expect(page.state.value.joining).toBe(false);
    expect(of('discover')).toHaveLength(2);
    of('discover')[1]!.reply.resolve({ items: [] });
    await joining;
  });

  it('tells a failure when no join succeeds, and does nothing when the sign-in is refused', async () => {
    const refused = rig({}, { ensure: false });
    refused.page.start();
    refused
      .of('discover')[0]!
      .reply.resolve({ items: [], followed_dramas_with_circles: { circle_ids: ['c1'] } });
    await settle();
    // The refusal returns before the joining flag is set, so the call can be awaited directly: no
    // write is left pending.
    await refused.page.joinFollowed();
    expect(refused.of('write')).toHaveLength(0);
    expect(refused.toasts).toEqual([]);

    const { page, of, toasts, onChanged } = rig();
    page.start();
    of('discover')[0]!.reply.resolve({ items: [], followed_dramas_with_circles: { circle_ids: ['c1'] } });
    await settle();
    void page.joinFollowed();
    await settle();
    of('write')[0]!.reply.reject(failure);
    await settle();
    // With a count of 0 the error toast replaces the success one and the host is not told, as no
    // circle was joined.
    expect(toasts).toEqual([['加入失败，请稍后再试', 'error']]);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('reports a discovery row once per applied reply, its click with the reason, and reloads after the visit', async () => {
    const { page, clock, of, impressions, intros, closed, onChanged } = rig();
    page.start();
    const row = { id: 'c9', reason: { code: 'favorite', text: '你追的剧' } };
    // The row is sent without an arm, yet the reports below read the arm from the row, so the
    // applied row has to carry the 'x' of its reply.
    of('discover')[0]!.reply.resolve({ items: [row], arm: 'x' });
    await settle();
    const shown = page.state.value.rows[0]!;
    const scope = page.state.value.impressionScope;
    // The page forwards both showings. Counting a circle once is left to the reporter, which gets
    // the scope object as its key; `pos` is the index plus one.
    page.rowShown(scope, shown, 0);
    page.rowShown(scope, shown, 0);
    // A row of an earlier reply reports nothing.
    page.rowShown({}, shown, 0);
    expect(impressions.circleOnce.mock.calls).toEqual([
      [scope, 'c9', 'circle_discover', { pos: 1, reason: 'favorite', arm: 'x' }],
      [scope, 'c9', 'circle_discover', { pos: 1, reason: 'favorite', arm: 'x' }],
    ]);
    void page.openRow(shown, 0);
    expect(impressions.circle).toHaveBeenCalledWith('c9', 'circle_discover', {
      reason: 'favorite',
      pos: 1,
      arm: 'x',
      click: true,
    });
    expect(intros[0]!.options).toMatchObject({ source: 'circle_discover', reason: 'favorite' });
    intros[0]!.options.onChanged();
    expect(onChanged).toHaveBeenCalledTimes(1);
    // The reload waits for the introduction to close, not for its `onChanged`, which only passes
    // the news on to the host.
    closed.intro.resolve();
    await settle();
    expect(of('discover')).toHaveLength(2);
    of('discover')[1]!.reply.resolve({ items: [row], arm: 'x' });
    await settle();
    // The scope is a new object even though the reply holds the same row, so the circle may be
    // counted again for this reply.
    expect(page.state.value.impressionScope).not.toBe(scope);
    // Search results report nothing.
    page.changed('c');
    await clock.advance(300);
    of('read')[0]!.reply.resolve({ items: [row] });
    await settle();
    // The mocks still hold the discovery calls from above, so they are emptied before the absence
    // of new ones is checked.
    impressions.circleOnce.mockClear();
    impressions.circle.mockClear();
    // The scope passed is the current one, so it is the non-empty query that keeps this row
    // unreported.
    page.rowShown(page.state.value.impressionScope, page.state.value.rows[0]!, 0);
    void page.openRow(page.state.value.rows[0]!, 0);
    expect(impressions.circleOnce).not.toHaveBeenCalled();
    expect(impressions.circle).not.toHaveBeenCalled();
    expect(intros[1]!.options).toMatchObject({ source: '', reason: 'favorite' });
  });

  it('changes nothing when a reply comes after the page is gone', async () => {
    const { page, of, view } = rig();
    page.start();
    page.dispose();
    of('discover')[0]!.reply.resolve({ items: rows('d1') });
    await settle();
    expect(view().rows).toEqual([]);
  });
});

describe('the square', () => {
  // Builds a reply with ids from h0 upward: `hot(2)` holds h0 and h1.
  const hot = (count: number) => ({ items: rows(...Array.from({ length: count }, (_, i) => `h${i}`)) });

  it('loads the hot list and, for a bound viewer, the joined list; a guest gets no joined read', async () => {
    const bound = rig({ embedded: true });
    bound.page.start();
    // The hot request goes out before the account check is awaited, so it is there without
    // settling.
    expect(bound.of('hot')).toHaveLength(1);
    await settle();
    expect(bound.view().boundKnown).toBe(true);
    // The joined list uses the same repository method as the text search. The missing query tells
    // the two apart.
    expect(bound.of('read').map((entry) => entry.query)).toEqual([undefined]);
    expect(circleJoinedContent(bound.view(), bound.page.joined).kind).toBe('loading');
    bound.of('read')[0]!.reply.resolve({ items: [] });
    await settle();
    expect(circleJoinedContent(bound.view(), bound.page.joined).kind).toBe('empty');
    // The hot call is still unanswered here: `loading` covers the account check and the joined
    // read, while the hot list keeps its own running flag.
    expect(bound.view().loading).toBe(false);

    const guest = rig({ embedded: true }, { bound: false });
    expect(circleJoinedContent(guest.view(), guest.page.joined).kind).toBe('unknown');
    guest.page.start();
    await settle();
    expect(circleJoinedContent(guest.view(), guest.page.joined).kind).toBe('guest');
    expect(guest.of('read')).toHaveLength(0);
  });

  it.each<[number, boolean, number]>([
    [5, false, 3],
    [5, true, 5],
    [3, false, 3],
  ])('with %i hot rows, expanded %s, shows %i', async (count, expanded, shown) => {
    const { page, of, view } = rig({ embedded: true });
    page.start();
    of('hot')[0]!.reply.resolve(hot(count));
    await settle();
    if (expanded) page.toggleHot();
    const content = circleHotContent(view());
    expect(content.kind === 'rows' ? content.rows.length : 0).toBe(shown);
  });

  it('keeps the hot rows while a reload runs; its failure is retried alone', async () => {
    const { page, of, view } = rig({ embedded: true });
    page.start();
    of('hot')[0]!.reply.resolve(hot(2));
    await settle();
    void page.search();
    expect(circleHotContent(view()).kind).toBe('rows');
    of('hot')[1]!.reply.reject(failure);
    await settle();
    expect(circleHotContent(view()).kind).toBe('failed');
    // Start and the reload have already led to joined reads, so the count is taken now and
    // compared after the retry.
    const reads = of('read').length;
    void page.reloadHot();
    // The failure dropped the hot rows, so this retry shows the spinner, unlike the reload above,
    // which had rows to keep.
    expect(circleHotContent(view()).kind).toBe('loading');
    expect(of('read')).toHaveLength(reads);
    of('hot')[2]!.reply.resolve(hot(0));
    await settle();
    expect(circleHotContent(view()).kind).toBe('empty');
  });

  it('reloads on turning active, after the pages it opens, and after a hot row led into a room', async () => {
    const { page, of, opened, closed, intros, onChanged } = rig({ embedded: true });
    page.start();
    // The page counts as active from the start, so this is no change and loads nothing. Only a
    // move from inactive to active reloads.
    page.setActive(true);
    expect(of('hot')).toHaveLength(1);
    page.setActive(false);
    page.setActive(true);
    expect(of('hot')).toHaveLength(2);
    void page.openRanking();
    void page.openMyCircles();
    expect(opened).toEqual(['ranking', 'mine']);
    // Closes both opened pages at once. Each reloads, taking the hot calls from 2 to 4, but only
    // the my-circles page tells the host.
    closed.page.resolve();
    await settle();
    expect(of('hot')).toHaveLength(4);
    expect(onChanged).toHaveBeenCalledTimes(1);
    void page.openHot({ id: 'h1' });
    expect(intros[0]!.options.source).toBeUndefined();
    // The introduction is still open, so the fifth hot call comes from this callback and not from
    // its closing.
    intros[0]!.options.onChanged();
    expect(of('hot')).toHaveLength(5);
  });

  it('refreshes only the joined list after a joined row’s room', async () => {
    const { page, of, opened, closed } = rig({ embedded: true });
    page.start();
    await settle();
    of('read')[0]!.reply.resolve({ items: rows('j1') });
    await settle();
    // An empty id returns before the room is opened, so only the second call shows up in `opened`.
    void page.openJoined({ id: '' });
    void page.openJoined({ id: 'j1' });
    expect(opened).toEqual(['chat:j1']);
    closed.chat.resolve();
    await settle();
    expect(of('read')).toHaveLength(2);
    expect(of('hot')).toHaveLength(1);
  });

  it('listens to the given joined list and moves to a new one; its own is disposed with the page', async () => {
    // Each read brings another row, so each is a change the list reports.
    let reads = 0;
    const changing = async () => ({ items: rows(`r${++reads}`) });
    const shared = new JoinedCircles(changing);
    const { page, view } = rig({ embedded: true, joined: shared });
    page.start();
    await settle();
    expect(page.joined).toBe(shared);
    const before = view().joinedVersion;
    await shared.refresh();
    expect(view().joinedVersion).toBe(before + 1);
    const next = new JoinedCircles(changing);
    // The move raises the version by itself, since the new list may hold other rows. `moved` is
    // therefore read afterwards, and the single step expected below can come only from `next`, not
    // from the abandoned list.
    page.setJoined(next);
    const moved = view().joinedVersion;
    await shared.refresh();
    shared.dispose();
    await next.refresh();
    expect(view().joinedVersion).toBe(moved + 1);
    page.setJoined(undefined);
    // Kept before the page goes, because dispose clears the field and reading `page.joined` later
    // would make a new list.
    const own = page.joined;
    expect(own).not.toBe(next);
    page.dispose();
    expect(own.disposed).toBe(true);
    // A list handed in stays the host's to dispose; the page ends only the one it made.
    expect(next.disposed).toBe(false);
  });
});
