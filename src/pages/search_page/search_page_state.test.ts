// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { installPlatform } from '../../core/app_platform';
import { FollowBook } from '../../core/follow_book';
import { HotTerm, SearchResult } from '../../core/models/catalog_models';
import type { SearchOptions } from '../../core/repository/catalog_calls';
import type { Repository } from '../../core/repository/repository';
import { UserArgs } from '../../core/routes';
import { createFakePlatform, type FakePlatform } from '../../platform/index';
import { type Deferred, deferred } from '../../toolkit/deferred';
import { _SearchPageState, hotSearchTimeoutMs, searchDebounceMs } from './search_page_state';

/**
 * Replaced before each test; the helpers below read it when they are called, so they see the
 * current one.
 */
let platform: FakePlatform;

// A new platform also means an empty preference store, so history stored by one test does not
// reach the next.
beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  installPlatform(platform);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets the awaits of the page (and of the preferences store behind it) run. */
async function flush(): Promise<void> {
  // Microtasks run under fake timers too, so this settles chains of promises without moving the
  // clock. A chain needing more than 40 turns would be cut short, and the checks after it would
  // run too early.
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
}

/**
 * One request as the page sent it, with the handle to answer it. `page` and `trigger` stay
 * undefined when the page left them out.
 */
interface SearchCall {
  q: string;
  tab: string;
  page: number | undefined;
  trigger: string | undefined;
  reply: Deferred<SearchResult>;
}

/** A search reply of drama ids (with titles) and creator ids. */
function result(dramaIds: string[], creatorIds: string[] = [], total = dramaIds.length): SearchResult {
  // `total` counts the given dramas unless set. A larger one, as in `result(['d1', 'd2'], [],
  // 25)`, means the backend holds more than this page.
  return SearchResult.fromJson({
    items: dramaIds.map((id) => ({ id, title: `剧${id}` })),
    creators: creatorIds.map((id) => ({ id, name: `作者${id}` })),
    total,
  });
}

/**
 * Builds a page on fakes that record each call and leave the replies open. A test answers them
 * when it likes, and so can let answers come late, out of order or not at all.
 */
function rig(initialQuery = '') {
  const searches: SearchCall[] = [];
  const hot: Deferred<readonly HotTerm[]>[] = [];
  const clicks: string[] = [];
  const pulls: { id: string; reply: Deferred<boolean> }[] = [];
  const opened: [string, string][] = [];
  const pushed: [string, unknown][] = [];
  const tracked: unknown[][] = [];
  const focus: string[] = [];
  let firstFrame: (() => void) | undefined;
  // Can be reassigned, because each settled opening needs a new pending promise for the next one.
  let openReply = deferred<void>();
  const repository = {
    searchDramas: (q: string, tab: string, options: SearchOptions = {}) => {
      const reply = deferred<SearchResult>();
      searches.push({ q, tab, page: options.page, trigger: options.trigger, reply });
      return reply.promise;
    },
    hotSearches: () => {
      const reply = deferred<readonly HotTerm[]>();
      hot.push(reply);
      return reply.promise;
    },
    reportSearchDramaClick: (id: string) => {
      clicks.push(id);
      // Never settles, so a page that waited for the report would not get as far as opening the
      // drama.
      return new Promise<void>(() => {});
    },
  } as unknown as Repository;
  const followBook = new FollowBook();
  // Overridden on this one instance, which lets a test hold back a follow state and see whether
  // the next is asked for meanwhile.
  followBook.pull = (_repository, id) => {
    const reply = deferred<boolean>();
    pulls.push({ id, reply });
    return reply.promise;
  };
  const page = new _SearchPageState(
    {
      repository: () => repository,
      followBook: () => followBook,
      openDrama: (id, from) => {
        opened.push([id, from]);
        return openReply.promise;
      },
      pushNamed: (name, args) => pushed.push([name, args]),
      field: () => undefined,
      focus: () => focus.push('focus'),
      unfocus: () => focus.push('unfocus'),
      afterFirstFrame: (callback) => {
        // Kept for `frame` to run by hand. The returned function drops it again, after which
        // `frame` does nothing.
        firstFrame = callback;
        return () => {
          firstFrame = undefined;
        };
      },
      tracker: {
        result: (keyword, count, suppress) => tracked.push(['result', keyword, count, suppress]),
        click: (id, keyword, position) => tracked.push(['click', id, keyword, position]),
      },
    },
    initialQuery,
  );
  const last = () => searches.at(-1)!;
  return {
    page,
    searches,
    hot,
    clicks,
    pulls,
    opened,
    pushed,
    tracked,
    focus,
    last,
    // A function, since the page replaces its view on a change and a stored one would go stale.
    view: () => page.view,
    frame: () => firstFrame?.(),
    /** Answers the latest search. */
    answer: async (reply: SearchResult, call = last()) => {
      // The default is taken at the time of the call, so it means the newest search; passing an
      // older call answers that one late.
      call.reply.resolve(reply);
      await flush();
    },
    settleOpen: async () => {
      // Resolved before it is replaced, or the page would be left waiting on a promise nobody
      // holds.
      openReply.resolve();
      openReply = deferred<void>();
      await flush();
    },
    /** A started page whose discover panel answered no hot terms. */
    started: async () => {
      page.start();
      await flush();
      // The first flush gives the page time to send the hot request. Taking it off the list also
      // leaves `hot` empty for the test.
      hot.shift()?.resolve([]);
      await flush();
    },
  };
}

/**
 * Reads the store and not the view, since the two can differ when a write fails.
 */
const storedHistory = () => platform.preferences.getStringList('tvs_search_history');

describe('typing and submitting', () => {
  it('quick edits send one live search of tab "all" 250 ms after the last, which only feeds the suggestions', async () => {
    const r = rig();
    await r.started();
    r.page._switchTab('drama');
    r.page._onChanged('总');
    await vi.advanceTimersByTimeAsync(100);
    r.page._onChanged('总裁');
    await vi.advanceTimersByTimeAsync(100);
    r.page._onChanged('总裁的');
    // With the 250 ms of the title, edits at 0, 100 and 200 ms put the search at 450 ms. This
    // stops at 449, and the next step takes the last millisecond.
    await vi.advanceTimersByTimeAsync(searchDebounceMs - 1);
    expect(r.searches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The tab "drama" is selected, yet the live search asks for "all"; the selection itself stays
    // as it was.
    expect(r.searches.map(({ q, tab, page, trigger }) => [q, tab, page, trigger])).toEqual([
      ['总裁的', 'all', undefined, 'typing'],
    ]);
    await r.answer(result(['d01'], ['c01']));
    expect(r.view()).toMatchObject({
      typing: true,
      suggestionQuery: '总裁的',
      committedQuery: '总裁的',
      tab: 'drama',
    });
    expect(r.page.mode).toBe('typing');
    // Reported suppressed, which the tracker drops; no follow states primed.
    expect(r.tracked).toEqual([['result', '总裁的', 1, true]]);
    expect(r.pulls).toHaveLength(0);
    expect(await storedHistory()).toBeNull();
  });

  it('submitting drops the focus, stores the trimmed term first and primes the follows one creator at a time', async () => {
    const r = rig();
    // Has to be stored before the page starts, because starting reads the history.
    await platform.preferences.setStringList('tvs_search_history', ['重生', '总裁']);
    await r.started();
    r.page._onChanged('  总裁 ');
    r.page._submit();
    // Lets the delay of the edit pass as well: a live search still pending after the submit would
    // show up as a second request.
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    expect(r.searches.map(({ q, tab, trigger }) => [q, tab, trigger])).toEqual([['总裁', 'all', 'submit']]);
    expect(r.focus).toEqual(['unfocus']);
    expect(r.view()).toMatchObject({ typing: false, loading: true });
    await r.answer(result(['d01', 'd02'], ['c01', '', 'c03'], 8));
    // The stored list was "重生", "总裁". The submitted term moves to the front and does not appear
    // twice.
    expect(await storedHistory()).toEqual(['总裁', '重生']);
    expect(r.view()).toMatchObject({
      history: ['总裁', '重生'],
      committedQuery: '总裁',
      suggestionQuery: '',
      total: 8,
    });
    expect(r.page.mode).toBe('results');
    expect(r.tracked).toEqual([['result', '总裁', 8, false]]);
    // While the reply for "c01" is open nothing else is asked. Once it comes, the creator with an
    // empty id is skipped and "c03" follows.
    expect(r.pulls.map((pull) => pull.id)).toEqual(['c01']);
    r.pulls[0]!.reply.resolve(true);
    await flush();
    expect(r.pulls.map((pull) => pull.id)).toEqual(['c01', 'c03']);
  });

  it('a blank or spaces-only submit asks for nothing and shows the discover panel', async () => {
    const r = rig();
    await r.started();
    r.page._onChanged('   ');
    r.page._submit();
    // Twice the delay, so that a live search set off by the edit would have been sent by now too.
    await vi.advanceTimersByTimeAsync(searchDebounceMs * 2);
    expect(r.searches).toHaveLength(0);
    expect(r.page.mode).toBe('discover');
  });

  it('an edit drops a search in flight; clearing the input goes back to the discover panel', async () => {
    const r = rig();
    await r.started();
    r.page._useWord('总裁');
    const first = r.last();
    r.page._onChanged('总裁的');
    // Answers the first search after the edit has replaced it. The drama does not appear, and
    // loading stays on for the search that is still to be sent.
    await r.answer(result(['d01']), first);
    expect(r.view()).toMatchObject({ dramas: [], loading: true });
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    await r.answer(result(['d02']));
    expect(r.view().dramas.map((d) => d.id)).toEqual(['d02']);
    r.page._clear();
    expect(r.view()).toMatchObject({ text: '', committedQuery: '', typing: false, dramas: [], total: 0 });
    expect(r.page.mode).toBe('discover');
  });

  it('a live search’s results stay on screen while the submitted search loads', async () => {
    const r = rig();
    await r.started();
    r.page._onChanged('剧');
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    await r.answer(result(['d01']));
    r.page._submit();
    expect(r.view()).toMatchObject({ typing: false, loading: true });
    // The old drama stays next to `loading: true`, so the list does not go blank between the two
    // answers.
    expect(r.view().dramas.map((d) => d.id)).toEqual(['d01']);
  });
});

describe('tabs, failures and retry', () => {
  it('switching tabs without a committed query only selects; with one it searches again with trigger "tab"', async () => {
    const r = rig();
    await r.started();
    r.page._switchTab('drama');
    expect([r.view().tab, r.searches.length]).toEqual(['drama', 0]);
    r.page._useWord('剧');
    await r.answer(result(['d01']));
    // This tab is already selected, so choosing it again sends nothing.
    r.page._switchTab('drama');
    expect(r.searches).toHaveLength(1);
    r.page._switchTab('latest');
    expect(r.searches.map(({ tab, trigger }) => [tab, trigger])).toEqual([
      ['drama', 'submit'],
      ['latest', 'tab'],
    ]);
    expect(r.view().committedQuery).toBe('剧');
  });

  it.each([
    ['the backend’s message', new ApiException(500, 'internal', '服务开小差了'), '服务开小差了'],
    ['"搜索失败" for anything else', new TypeError('boom'), '搜索失败'],
  ])(
    'a failure empties the results and shows %s; "重试" searches with trigger "retry"',
    async (_name, error, message) => {
      const r = rig();
      await r.started();
      r.page._useWord('剧');
      await r.answer(result(['d01'], ['c01']));
      // The switch sends the search that is going to fail, while the results of the first are
      // still on screen.
      r.page._switchTab('drama');
      r.last().reply.reject(error);
      await flush();
      expect(r.view()).toMatchObject({
        errorMessage: message,
        dramas: [],
        creators: [],
        loading: false,
        committedQuery: '剧',
      });
      // The committed query outlives the failure, which is how the retry knows what to ask for.
      r.page._retry();
      expect(r.last()).toMatchObject({ q: '剧', tab: 'drama', trigger: 'retry' });
    },
  );
});

describe('paging', () => {
  async function withResults(tab: 'all' | 'creator' = 'all') {
    const r = rig();
    await r.started();
    // Selected before there is a query, so the setup sends one search and not two.
    r.page._switchTab(tab);
    r.page._useWord('剧');
    await r.answer(result(['d1', 'd2'], [], 25));
    return r;
  }

  it('asks for the next page without a trigger and appends it; never on "creator"', async () => {
    const r = await withResults();
    // Both calls come before an answer. The second finds a page already loading and sends nothing,
    // so page 2 is asked for once.
    void r.page._loadMore();
    void r.page._loadMore();
    expect(r.searches.slice(1).map(({ q, tab, page, trigger }) => [q, tab, page, trigger])).toEqual([
      ['剧', 'all', 2, undefined],
    ]);
    await r.answer(result(['d3'], [], 25));
    expect(r.view()).toMatchObject({ page: 2, loadingMore: false });
    expect(r.view().dramas.map((d) => d.id)).toEqual(['d1', 'd2', 'd3']);

    const creators = await withResults('creator');
    void creators.page._loadMore();
    expect(creators.searches).toHaveLength(1);
  });

  it('a page answered without dramas ends paging until the next search', async () => {
    const r = await withResults();
    void r.page._loadMore();
    await r.answer(result([], [], 25));
    // Two of 25 dramas are loaded, so the total alone would allow another page; the empty answer
    // is what stops it.
    void r.page._loadMore();
    expect(r.searches).toHaveLength(2);
    r.page._useWord('剧集');
    await r.answer(result(['d1'], [], 25));
    void r.page._loadMore();
    expect(r.last()).toMatchObject({ q: '剧集', page: 2 });
  });

  it('a failed page only ends loading more, so the next scroll tries again', async () => {
    const r = await withResults();
    void r.page._loadMore();
    r.last().reply.reject(new ApiException(502, 'bad_gateway', '网关错误'));
    await flush();
    expect(r.view()).toMatchObject({ loadingMore: false, errorMessage: undefined });
    expect(r.view().dramas).toHaveLength(2);
    void r.page._loadMore();
    // The page number moves on with an answer and not with the request, so the failed page 2 is
    // asked for again.
    expect(r.last()).toMatchObject({ page: 2 });
  });

  it('a new search while a page loads drops the page, leaves no spinner and pages its own results', async () => {
    const r = await withResults();
    void r.page._loadMore();
    const stale = r.last();
    r.page._switchTab('drama');
    await r.answer(result(['n1', 'n2'], [], 25));
    expect(r.view().loadingMore).toBe(false);
    // The page of the old search arrives after the new results and must not be appended to them.
    await r.answer(result(['old'], [], 25), stale);
    expect(r.view().dramas.map((d) => d.id)).toEqual(['n1', 'n2']);
    void r.page._loadMore();
    // Counting starts over with the new search, so its next page is 2 again.
    expect(r.last()).toMatchObject({ tab: 'drama', page: 2 });
  });
});

describe('opening results', () => {
  it('reports the click with the row counted among creators, without waiting for the report, and opens from "search"', async () => {
    const r = rig();
    await r.started();
    r.page._useWord(' 剧 ');
    await r.answer(result(['d1', 'd2', 'd3', 'd4'], ['c1']));
    // The one creator takes row 0 and the dramas follow, which puts "d3" at row 3 although it is
    // at index 2 among the dramas.
    const [, , , fourth] = r.page._rows;
    expect(fourth?.kind === 'drama' && fourth.card.id).toBe('d3');
    const d3 = r.view().dramas[2]!;
    void r.page._openDrama(d3);
    // A double tap: the first opening is still pending, so the second call neither reports nor
    // opens.
    void r.page._openDrama(d3);
    await flush();
    expect(r.tracked.at(-1)).toEqual(['click', 'd3', '剧', 3]);
    expect(r.clicks).toEqual(['d3']);
    expect(r.opened).toEqual([['d3', 'search']]);
    await r.settleOpen();
    const gone = result(['x9']).items[0]!;
    void r.page._openDrama(gone);
    // This drama is in none of the rows, so its position is reported as -1. It also shows that
    // taps count again once the earlier opening has settled.
    expect(r.tracked.at(-1)).toEqual(['click', 'x9', '剧', -1]);
  });

  it('a creator row pushes the user route with the name and avatar', async () => {
    const r = rig();
    await r.started();
    r.page._openCreator(result([], ['c03']).creators[0]!);
    expect(r.pushed).toEqual([['/user/c03', new UserArgs('作者c03', '')]]);
  });
});

describe('the discover panel', () => {
  it('shows the history and the hot terms; an answer after 10 s finds the board failed and changes nothing', async () => {
    const r = rig();
    await platform.preferences.setStringList('tvs_search_history', ['深夜来电']);
    r.page.start();
    await flush();
    expect(r.view()).toMatchObject({ history: ['深夜来电'], discoverLoading: true });
    // The hot request is left unanswered, so the time limit alone ends the loading.
    await vi.advanceTimersByTimeAsync(hotSearchTimeoutMs);
    expect(r.view()).toMatchObject({ discoverLoading: false, discoverFailed: true, hotTerms: [] });
    // Comes after the limit. The board already shows its failure, and the terms are dropped.
    r.hot[0]!.resolve([new HotTerm('总裁', 152_000)]);
    await flush();
    expect(r.view()).toMatchObject({ discoverFailed: true, hotTerms: [] });

    // The retry text reads the history again as well.
    await platform.preferences.setStringList('tvs_search_history', ['总裁', '深夜来电']);
    void r.page._loadDiscover();
    await flush();
    r.hot[1]!.resolve([new HotTerm('总裁', 152_000)]);
    await flush();
    expect(r.view()).toMatchObject({
      history: ['总裁', '深夜来电'],
      discoverFailed: false,
      discoverLoading: false,
    });
    expect(r.view().hotTerms.map((t) => t.term)).toEqual(['总裁']);
  });

  it('a failing history store still shows the answered search and the history as shown; a failed clear still empties it', async () => {
    const r = rig();
    await platform.preferences.setStringList('tvs_search_history', ['重生']);
    await r.started();
    platform.preferences.faults.set('getStringList', { error: new Error('disk') });
    r.page._useWord('总裁');
    await r.answer(result(['d01']));
    // The new term could not be merged into a history that cannot be read, so the shown one stays.
    // The storage error does not turn into a search error.
    expect(r.view()).toMatchObject({ history: ['重生'], errorMessage: undefined, loading: false });
    expect(r.view().dramas.map((d) => d.id)).toEqual(['d01']);

    platform.preferences.faults.set('remove', { error: new Error('disk') });
    await r.page._clearHistory();
    expect(r.view().history).toEqual([]);
    platform.preferences.faults.clear();
    // The faults are lifted so the store can be read. It still has the term, while the view has
    // already let it go.
    expect(await storedHistory()).toEqual(['重生']);
  });
});

describe('start and end', () => {
  it('searches a trimmed initial query after the first frame, as submitted, and stores it', async () => {
    const r = rig(' 深夜来电 ');
    r.page.start();
    // The field shows the trimmed text at once; just the search waits for the frame.
    expect(r.view().text).toBe('深夜来电');
    expect(r.searches).toHaveLength(0);
    r.frame();
    expect(r.last()).toMatchObject({ q: '深夜来电', trigger: 'submit' });
    await r.answer(result(['d03']));
    expect(await storedHistory()).toEqual(['深夜来电']);
    expect(platform.keyboard.requests).toEqual([]);
  });

  it('an initial query of spaces gives the field the focus and asks for the keyboard', () => {
    const r = rig('   ');
    r.page.start();
    r.frame();
    expect(r.searches).toHaveLength(0);
    expect(r.focus).toEqual(['focus']);
    expect(platform.keyboard.requests).toEqual(['show']);
  });

  it('closed before the first frame: neither the search nor the focus runs', () => {
    // One query would lead to a search and the empty one to the focus, so both paths are covered.
    for (const query of ['总裁', '']) {
      const r = rig(query);
      r.page.start();
      r.page.dispose();
      r.frame();
      expect([r.searches.length, r.focus.length]).toEqual([0, 0]);
    }
    expect(platform.keyboard.requests).toEqual([]);
  });

  it('closed during the hot wait: the wait fails, the timers stop and nothing changes afterwards', async () => {
    const r = rig();
    r.page.start();
    await flush();
    // Starts the delay of a live search, so two timers are running when the page is disposed.
    r.page._onChanged('总裁');
    const before = r.view();
    r.page.dispose();
    // Long enough for both timers to have fired, had they still been running.
    await vi.advanceTimersByTimeAsync(hotSearchTimeoutMs);
    r.hot[0]!.resolve([new HotTerm('总裁', 1)]);
    await flush();
    // Compares identity: even a new view with equal content would fail here.
    expect(r.view()).toBe(before);
    expect(r.searches).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
