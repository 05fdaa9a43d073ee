// @vitest-environment node

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { installPlatform } from '../../core/app_platform';
import { Paged } from '../../core/models/paged';
import { PlotComment, PlotTopic } from '../../core/plot_models';
import { createFakePlatform } from '../../platform/index';
import { deferred } from '../../toolkit/deferred';
import { _PlotPageState, type PlotRepository, plotRebuildMs } from './plot_page_state';

// Deadlines in these tests are built from Date.now(), so they follow this fake clock. The fresh
// platform supplies the clock on which start() sets its interval.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 2, 1, 12, 0) });
  installPlatform(createFakePlatform());
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Likes fall as n grows, as in a hot list: n = 3 gives id pc3 with 97 likes. fields is spread
 * last, so it can override the defaults.
 */
const proposal = (n: number, fields: Record<string, unknown> = {}) =>
  PlotComment.fromJson({ id: `pc${n}`, content: `建议${n}`, likes: 100 - n, ...fields });

interface Rig {
  /** The topic as the server has it now (a function, so a test can change it). */
  topic?: () => Record<string, unknown>;
  total?: number;
  /** Failures by call, counted over every call of the rig from 0. */
  failAt?: Record<number, Error>;
  /** Held calls, by the same count: each waits for its deferred. */
  holdAt?: Record<number, Promise<void>>;
  bound?: boolean;
}

/**
 * Runs a real _PlotPageState over a scripted repository and records its effects. A full page load
 * costs two calls, the topic and then the comments, so after one load the next index for failAt
 * and holdAt is 2.
 */
function rig(options: Rig = {}) {
  const calls: string[] = [];
  const notices: string[] = [];
  const failures: string[] = [];
  let mounted = true;
  let unfocused = 0;
  let scrolled = 0;
  // The index is taken before the call is logged, so counting starts at 0. The hold is awaited
  // before the failure is thrown, which lets one call be both held and failed.
  const step = async (name: string) => {
    const index = calls.length;
    calls.push(name);
    await options.holdAt?.[index];
    const failure = options.failAt?.[index];
    if (failure) throw failure;
  };
  const total = options.total ?? 13;
  const repository: Partial<PlotRepository> = {
    plotTopic: async (id) => {
      await step(`topic ${id}`);
      return PlotTopic.fromJson(
        options.topic?.() ?? {
          id,
          state: 'discussing',
          deadline: new Date(Date.now() + 60_000).toISOString(),
        },
      );
    },
    // With 13 in total, page 1 gives min(10, 13) = 10 items, page 2 gives 3, and page 3 would come
    // to -7, raised to 0. Ids run on across pages, so page 2 starts at pc10.
    plotComments: async (_id, page, read) => {
      await step(`comments page=${page} sort=${read?.sort}`);
      const count = Math.max(0, Math.min(10, total - (page - 1) * 10));
      const items = Array.from({ length: count }, (_, i) => proposal((page - 1) * 10 + i));
      return new Paged({ items, total, page });
    },
    likePlotComment: async (_id, commentId, like) => {
      await step(`${like ? 'like' : 'unlike'} ${commentId}`);
    },
    // A missing parentId is logged as an empty parent, which marks a top-level proposal.
    sendPlotComment: async (_id, content, send) => {
      await step(`send "${content}" parent=${send?.parentId ?? ''}`);
    },
  };
  const page = new _PlotPageState('pt01', {
    repository: () => repository as PlotRepository,
    mounted: () => mounted,
    ensureBound: async () => options.bound ?? true,
    notice: (message) => notices.push(message),
    failure: (message) => failures.push(message),
    unfocus: () => {
      unfocused += 1;
    },
    scrollToTop: () => {
      scrolled += 1;
    },
  });
  return {
    page,
    calls,
    notices,
    failures,
    // A getter, because a plain property would copy the counter while it is still 0. Read it from
    // the rig object after the action; destructuring would fix the value early.
    get unfocused() {
      return unfocused;
    },
    get scrolled() {
      return scrolled;
    },
    unmount() {
      mounted = false;
    },
  };
}

describe('loading', () => {
  it('reads the topic, then page 1 on reset or the next page, appending; once all are in, no more', async () => {
    const { page, calls } = rig();
    await page._load(true);
    expect(page.view.value.proposals).toHaveLength(10);
    expect(page.canLoadMore).toBe(true);
    await page._load();
    expect(calls).toEqual([
      'topic pt01',
      'comments page=1 sort=hot',
      'topic pt01',
      'comments page=2 sort=hot',
    ]);
    expect(page.view.value).toMatchObject({ page: 2, total: 13, loading: false });
    expect(page.view.value.proposals.map((item) => item.id).at(-1)).toBe('pc12');
    expect(page.canLoadMore).toBe(false);
    await page.setSort('latest');
    expect(calls.slice(-1)).toEqual(['comments page=1 sort=latest']);
    expect(page.view.value.proposals).toHaveLength(10);
  });

  it('drops a load asked for while one runs', async () => {
    const hold = deferred<void>();
    const { page, calls } = rig({ holdAt: { 0: hold.promise } });
    const first = page._load(true);
    // Both calls return at once while the first load is held. The dropped setSort leaves the order
    // alone too, hence sort=hot in the request that follows.
    await page._load(true);
    await page.setSort('latest');
    hold.resolve();
    await first;
    expect(calls).toEqual(['topic pt01', 'comments page=1 sort=hot']);
  });

  it('keeps what was shown after a failure, with the server message or the own one', async () => {
    // Calls 0 and 1 are the first load. Call 2, the topic read of the second, fails before any
    // comments are asked for, so the third load makes calls 3 and 4 and fails on its comments.
    const { page } = rig({
      failAt: { 2: new ApiException(500, 'server_error', '服务繁忙'), 4: new TypeError('offline') },
    });
    await page._load(true);
    await page._load();
    // The page number stays 1, so the next _load() asks for page 2 again.
    expect(page.view.value).toMatchObject({ error: '服务繁忙', page: 1, loading: false });
    expect(page.view.value.proposals).toHaveLength(10);
    expect(page.view.value.topic).toBeDefined();
    await page._load();
    expect(page.view.value.error).toBe('加载失败，请稍后重试');
  });

  it('changes nothing when it ends after the page went away', async () => {
    const hold = deferred<void>();
    // Held at the comments: the topic has already arrived, yet the view must not show it, as both
    // are published together.
    const { page, unmount } = rig({ holdAt: { 1: hold.promise } });
    const load = page._load(true);
    unmount();
    page.dispose();
    hold.resolve();
    await load;
    // loading stays true because nothing is written after the page has gone, not even the end of
    // the load.
    expect(page.view.value).toMatchObject({ topic: undefined, proposals: [], loading: true });
  });
});

describe('the clock', () => {
  it('turns an open topic to its closed form on the 30 s rebuild, without a request', async () => {
    // 45 s lies between the first tick at 30 s and the second at 60 s, so the topic is still open
    // at one and closed at the other.
    const deadline = new Date(Date.now() + 45_000).toISOString();
    const { page, calls } = rig({ topic: () => ({ id: 'pt01', state: 'discussing', deadline }) });
    page.start();
    await vi.waitFor(() => expect(page.view.value.topic).toBeDefined());
    const first = page.view.value.proposals[0]!;
    expect([page.view.value.topic?.open, page.canLike(first)]).toEqual([true, true]);
    const seen: number[] = [];
    // Subscribed after the load, so that only tick changes are recorded.
    page.view.subscribe(() => seen.push(page.view.value.tick));
    vi.advanceTimersByTime(plotRebuildMs);
    vi.advanceTimersByTime(plotRebuildMs);
    expect(seen).toEqual([1, 2]);
    expect([page.view.value.topic?.open, page.canLike(first)]).toEqual([false, false]);
    expect(calls).toHaveLength(2);
    page.dispose();
    vi.advanceTimersByTime(plotRebuildMs * 3);
    expect(seen).toEqual([1, 2]);
  });
});

describe('likes', () => {
  it('likes or takes the like back, then reloads page 1; the counts are the server’s', async () => {
    const { page, calls } = rig();
    await page._load(true);
    // Two pages are loaded first, 13 proposals, so that ten at the end prove a restart from page
    // 1.
    await page._load();
    await page._like(proposal(3));
    await page._like(proposal(4, { liked: true }));
    expect(calls.slice(4)).toEqual([
      'like pc3',
      'topic pt01',
      'comments page=1 sort=hot',
      'unlike pc4',
      'topic pt01',
      'comments page=1 sort=hot',
    ]);
    expect(page.view.value.proposals).toHaveLength(10);
    expect(page.view.value.liking.size).toBe(0);
  });

  it('marks the proposal in flight, refuses a second tap, and reports a failure without a reload', async () => {
    const hold = deferred<void>();
    // Call 2 is the like itself: held to keep it in flight, then failed on release.
    const { page, calls, failures } = rig({
      holdAt: { 2: hold.promise },
      failAt: { 2: new ApiException(409, 'topic_closed', '讨论已截止') },
    });
    await page._load(true);
    const like = page._like(proposal(1));
    // The mark is set only after ensureBound has answered, so it is not there yet when _like
    // returns its promise.
    await vi.waitFor(() => expect(page.view.value.liking.has('pc1')).toBe(true));
    expect(page.canLike(proposal(1))).toBe(false);
    // A different object with the same id: the refusal goes by id.
    await page._like(proposal(1));
    hold.resolve();
    await like;
    expect(calls.slice(2)).toEqual(['like pc1']);
    expect(failures).toEqual(['讨论已截止']);
    expect(page.view.value.liking.size).toBe(0);
  });

  it('sends nothing when sign-in is refused', async () => {
    const { page, calls } = rig({ bound: false });
    await page._load(true);
    await page._like(proposal(1));
    expect(calls).toHaveLength(2);
    expect(page.view.value.liking.size).toBe(0);
  });
});

describe('sending a proposal', () => {
  it('sends the trimmed text, empties and unfocuses the field, reloads page 1 and then tells', async () => {
    const r = rig();
    await r.page._load(true);
    await r.page._load();
    r.page.draft.value = '  让顾沉先道歉  ';
    await r.page._send();
    expect(r.calls.slice(4)).toEqual([
      'send "让顾沉先道歉" parent=',
      'topic pt01',
      'comments page=1 sort=hot',
    ]);
    expect([r.page.draft.value, r.unfocused, r.notices]).toEqual(['', 1, ['建议已发布']]);
    expect(r.page.view.value.sending).toBe(false);
  });

  it('keeps the text after a refusal and shows its message', async () => {
    // Call 2 is the send; the total of 3 calls checked below shows that no reload followed.
    const r = rig({ failAt: { 2: new ApiException(400, 'content_rejected', '内容不符合规范') } });
    await r.page._load(true);
    r.page.draft.value = '违规的话';
    await r.page._send();
    expect([r.page.draft.value, r.failures, r.notices, r.calls.length]).toEqual([
      '违规的话',
      ['内容不符合规范'],
      [],
      3,
    ]);
    expect(r.page.view.value.sending).toBe(false);
  });

  // The two rows stop at different checks: blank text before sign-in is asked for, the refused
  // sign-in after it. The last column is the rig's bound.
  it.each([
    ['blank text', '   ', true],
    ['a refused sign-in', '想法', false],
  ])('sends nothing for %s', async (_name, text, bound) => {
    const r = rig({ bound });
    await r.page._load(true);
    r.page.draft.value = text;
    await r.page._send();
    expect(r.calls).toHaveLength(2);
    expect(r.page.draft.value).toBe(text);
  });

  it('tells after the reload even when the reload fails', async () => {
    // Call 3 is the topic read of the reload. _load catches its own error and puts it in the view,
    // so _send goes on to the notice and failure() is not called.
    const r = rig({ failAt: { 3: new TypeError('offline') } });
    await r.page._load(true);
    r.page.draft.value = '想法';
    await r.page._send();
    expect([r.notices, r.page.view.value.error]).toEqual([['建议已发布'], '加载失败，请稍后重试']);
  });
});

describe('the two views', () => {
  it('opens a result on the result view; the discussion over it, and back returns to the result', async () => {
    const r = rig({ topic: () => ({ id: 'pt03', state: 'live' }) });
    expect(r.page.showsResult).toBe(false);
    await r.page._load(true);
    expect(r.page.showsResult).toBe(true);
    expect(r.page.back()).toBe(false);
    r.page.showDiscussion();
    expect(r.page.showsResult).toBe(false);
    expect(r.page.back()).toBe(true);
    expect(r.page.showsResult).toBe(true);
    // One scroll for opening the discussion and one for the return through back().
    expect(r.scrolled).toBe(2);
  });

  it('leaves by back from the discussion of a topic without a result', async () => {
    const r = rig();
    await r.page._load(true);
    expect([r.page.showsResult, r.page.back()]).toEqual([false, false]);
  });
});
