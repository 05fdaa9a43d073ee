// @vitest-environment node

import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { Paged } from '../../core/models/paged';
import { PlotComment, PlotTopic } from '../../core/plot_models';
import { type PlotRepository, plotLoadFailed } from './plot_page_state';
import { _PlotRepliesState } from './plot_replies_state';
import { _PlotTopicEntryState, _PlotTopicsPageState, plotTopicsNoDrama } from './plot_topics_state';

/** A server of `total` rows, ten a page; failures by call number from 0; every call noted. */
function server(options: { total?: number; failAt?: Record<number, Error> } = {}) {
  // One log for every kind of request, so loads and sends share a single numbering, and failAt
  // counts across both.
  const calls: string[] = [];
  let total = options.total ?? 12;
  const fail = () => {
    // Each method notes its call before it runs this check, so length - 1 is the number of the
    // call in progress: the first call gives 0. Checking before noting would shift every planned
    // failure by one.
    const failure = options.failAt?.[calls.length - 1];
    if (failure) throw failure;
  };
  // With 12 rows, page 1 gets min(10, 12) = 10 and page 2 gets min(10, 2) = 2. Page 3 would come
  // to -8, which the outer max turns into an empty page.
  const rows = (page: number) => Math.max(0, Math.min(10, total - (page - 1) * 10));
  const repository: Partial<PlotRepository> = {
    plotComments: async (_topic, page, read) => {
      calls.push(`replies of ${read?.parentId} page=${page}`);
      fail();
      const items = Array.from({ length: rows(page) }, (_, i) =>
        PlotComment.fromJson({ id: `r${page}-${i}`, content: `回复${i}` }),
      );
      return new Paged({ items, total, page });
    },
    // The failure check stands before the total grows, so a refused send leaves the row count as
    // it was, while an accepted one shows in the total of the next page read.
    sendPlotComment: async (_topic, content, send) => {
      calls.push(`send "${content}" parent=${send?.parentId}`);
      fail();
      total += 1;
    },
    plotTopics: async (dramaId, read) => {
      calls.push(`topics of ${dramaId} page=${read?.page ?? 1}`);
      fail();
      const page = read?.page ?? 1;
      const items = Array.from({ length: rows(page) }, (_, i) => PlotTopic.fromJson({ id: `t${page}-${i}` }));
      return new Paged({ items, total, page });
    },
  };
  // The cast lets the partial object stand in for the whole repository. Only the three methods
  // above exist on it; a state that calls another one fails with a TypeError.
  return { calls, repository: () => repository as PlotRepository };
}

const proposal = PlotComment.fromJson({ id: 'pc0106', content: '离开一年' });

/**
 * Builds a thread over a fresh server, so call numbers start from 0 in each test. The sheet counts
 * as open throughout, sign-in succeeds unless bound is false, and failed sends collect in
 * failures.
 */
function thread(options: Parameters<typeof server>[0] & { bound?: boolean } = {}) {
  const backend = server(options);
  const failures: string[] = [];
  const state = new _PlotRepliesState('pt01', proposal, {
    repository: backend.repository,
    mounted: () => true,
    ensureBound: async () => options.bound ?? true,
    failure: (message) => failures.push(message),
  });
  return { state, calls: backend.calls, failures };
}

describe('the reply thread', () => {
  it('pages forward until the total is in, and shows the empty note only after an empty first page', async () => {
    const { state, calls } = thread();
    // Before any load there are no rows, no running load and no error, which is all the getter
    // looks at, so it is already true.
    expect(state.showsEmpty).toBe(true);
    await state._load();
    expect(state.canLoadMore).toBe(true);
    await state._load();
    expect(calls).toEqual(['replies of pc0106 page=1', 'replies of pc0106 page=2']);
    expect([state.view.value.replies.length, state.canLoadMore]).toEqual([12, false]);

    const empty = thread({ total: 0 });
    await empty.state._load();
    expect([empty.state.showsEmpty, empty.state.canLoadMore]).toEqual([true, false]);
  });

  // Call 0 fails on page 1 and call 1 repeats it; call 2 fails on page 2 and call 3 repeats that.
  // A failure never advances the page, so 20 of the 25 rows are in at the end, none of them twice.
  // The ApiException shows its own message, the TypeError the general text.
  it('retries page 1 after a failed first load, and the next page after a failed later one', async () => {
    const { state, calls } = thread({
      total: 25,
      failAt: { 0: new ApiException(500, 'server_error', '服务繁忙'), 2: new TypeError('offline') },
    });
    await state._load();
    expect([state.view.value.error, state.showsEmpty]).toEqual(['服务繁忙', false]);
    await state._load();
    await state._load();
    expect(state.view.value.error).toBe(plotLoadFailed);
    await state._load();
    expect(calls).toEqual([
      'replies of pc0106 page=1',
      'replies of pc0106 page=1',
      'replies of pc0106 page=2',
      'replies of pc0106 page=2',
    ]);
    expect(state.view.value.replies).toHaveLength(20);
  });

  it('after a sent reply, empties the field and the list and starts again from page 1', async () => {
    const { state, calls } = thread();
    await state._load();
    await state._load();
    state.draft.value = '  我也想看  ';
    await state._send();
    // The slice skips the two loads made before the send. The content is noted without its
    // surrounding spaces, and the reload asks for page 1 because the send set the page back to 0.
    expect(calls.slice(2)).toEqual(['send "我也想看" parent=pc0106', 'replies of pc0106 page=1']);
    expect(state.draft.value).toBe('');
    // The total went from 12 to 13 with the accepted reply. Only the 10 rows of page 1 are held
    // again, so there is more to load.
    expect(state.view.value).toMatchObject({ page: 1, total: 13, sending: false });
    expect(state.view.value.replies).toHaveLength(10);
    expect(state.canLoadMore).toBe(true);
  });

  it('keeps the text after a refused reply and after a refused sign-in', async () => {
    // Call 0 is the first load, so failing call 1 hits the send. The list is emptied only after a
    // send succeeds, which is why the 10 rows survive beside the text.
    const refused = thread({ failAt: { 1: new ApiException(400, 'content_rejected', '内容不符合规范') } });
    await refused.state._load();
    refused.state.draft.value = '违规';
    await refused.state._send();
    expect([refused.state.draft.value, refused.failures, refused.state.view.value.replies.length]).toEqual([
      '违规',
      ['内容不符合规范'],
      10,
    ]);

    const guest = thread({ bound: false });
    await guest.state._load();
    guest.state.draft.value = '想法';
    await guest.state._send();
    // The one call is the load: a refused sign-in returns before the repository is asked.
    expect([guest.calls.length, guest.state.draft.value]).toEqual([1, '想法']);
  });
});

describe('the topic list', () => {
  const list = (dramaId: string, options: Parameters<typeof server>[0] = {}) => {
    const backend = server(options);
    return {
      state: new _PlotTopicsPageState(dramaId, { repository: backend.repository, mounted: () => true }),
      calls: backend.calls,
    };
  };

  it('asks nothing for an empty drama id, and says so', async () => {
    const { state, calls } = list('');
    await state._load(true);
    await state.retry();
    expect([calls, state.view.value.error, state.showsCount]).toEqual([[], plotTopicsNoDrama, false]);
  });

  it('"重新加载" asks for page 1 before any load went through, else the next page', async () => {
    // As in the thread test, calls 0 and 2 fail, so the first retry must ask for page 1 and the
    // second for page 2.
    const { state, calls } = list('d01', {
      total: 25,
      failAt: { 0: new ApiException(500, 'server_error', '服务繁忙'), 2: new TypeError('offline') },
    });
    await state._load(true);
    expect([state.view.value.error, state.showsEmpty]).toEqual(['服务繁忙', false]);
    await state.retry();
    await state._load();
    expect(state.view.value.error).toBe(plotLoadFailed);
    await state.retry();
    expect(calls).toEqual([
      'topics of d01 page=1',
      'topics of d01 page=1',
      'topics of d01 page=2',
      'topics of d01 page=2',
    ]);
    expect([state.view.value.topics.length, state.canLoadMore]).toEqual([20, true]);
  });

  it('a reload from page 1 over a filled list holds the cards and keeps a gap, then replaces them', async () => {
    const { state } = list('d01', { total: 15 });
    await state._load(true);
    await state._load();
    // Left unawaited so that the expectations below see the state while the request is still
    // running; the 15 cards are the 10 and 5 of the two pages already in.
    const reload = state._load(true);
    expect([state.refreshingFilled, state.showsCount, state.view.value.topics.length]).toEqual([
      true,
      false,
      15,
    ]);
    await reload;
    // Back to 10 cards, not 25: page 1 took the place of the old list instead of being appended to
    // it.
    expect([state.refreshingFilled, state.view.value.topics.length]).toEqual([false, 10]);
  });
});

describe('the entry card count', () => {
  it('is the first page’s total; none after a failure; a new drama hides the old count at once', async () => {
    const backend = server({ total: 2, failAt: { 1: new TypeError('offline') } });
    const entry = new _PlotTopicEntryState(backend.repository);
    await entry._load('d01');
    expect(entry.count.value).toBe(2);
    await entry._load('d01');
    expect(entry.count.value).toBeUndefined();
    // Not awaited yet, so the next line checks the count before the answer for the new drama
    // arrives.
    const next = entry._load('d02');
    expect(entry.count.value).toBeUndefined();
    await next;
    expect(backend.calls).toEqual(['topics of d01 page=1', 'topics of d01 page=1', 'topics of d02 page=1']);
  });

  it('keeps the count shown while the same drama counts again, and applies only the latest answer', async () => {
    const backend = server({ total: 1 });
    const entry = new _PlotTopicEntryState(backend.repository);
    await entry._load('d01');
    const again = entry._load('d01');
    expect(entry.count.value).toBe(1);
    const other = entry._load('d02');
    // Both counts are in flight together here. The call log ends at three because the superseded
    // request was still sent.
    await Promise.all([again, other]);
    expect(entry.count.value).toBe(1);
    expect(backend.calls).toHaveLength(3);
  });
});
