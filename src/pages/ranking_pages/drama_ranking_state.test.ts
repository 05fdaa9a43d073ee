// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { CatalogTerm, DramaRanking } from '../../core/models/catalog_models';
import type { Repository } from '../../core/repository/repository';
import { type Deferred, deferred } from '../../toolkit/deferred';
import { DramaBoard } from './drama_board';
import {
  _DramaRankingPageState,
  type DramaRankingPageProps,
  rankingEmptyText,
  rankingHasRows,
} from './drama_ranking_state';

/** Lets the page's awaits run. */
async function flush(): Promise<void> {
  // Ten microtask turns are enough for a settled deferred to pass through the page's awaits and
  // reach its view; nothing here waits on a timer.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/**
 * One recorded request. Its reply stays open until the test settles it, so a test decides when, in
 * what order and whether a load succeeds.
 */
interface RankCall {
  categoryId: string;
  tag: string;
  type: string;
  reply: Deferred<DramaRanking>;
}

/** A reply of these drama ids, with two categories, two tags and an as-of time. */
function ranking(ids: string[], extra: Record<string, unknown> = {}): DramaRanking {
  // The extra fields are spread last, so a key given there replaces the default of the same name;
  // terms appear only when a test passes them.
  return DramaRanking.fromJson({
    items: ids.map((id) => ({ id, title: `剧${id}` })),
    categories: [
      { id: 'romance', name: '甜宠' },
      { id: 'suspense', name: '悬疑' },
    ],
    tags: [
      { id: '古装', name: '古装' },
      { id: '重生', name: '重生' },
    ],
    as_of: '2026-03-07T12:00:00Z',
    ...extra,
  });
}

/** A list position the test moves, as the page's list element would be. */
class FakeScroll {
  pixels = 0;
  /**
   * Larger than any offset the tests set, so the page's clamp changes a jump only where a test
   * lowers this value.
   */
  maxScrollExtent = 2000;
  jumps: number[] = [];
  jumpTo(pixels: number): void {
    // Each jump is logged and also applied, because the next switch reads pixels as the offset to
    // keep for the selection it leaves.
    this.jumps.push(pixels);
    this.pixels = pixels;
  }
}

/**
 * Builds the page over recording fakes without starting it, so a test can look at the first view
 * or call start itself. The props given override the defaults: the today board, no category and no
 * tag.
 */
function rig(props: Partial<DramaRankingPageProps> = {}) {
  const calls: RankCall[] = [];
  const frames: (() => void)[] = [];
  const reveals: number[] = [];
  const pickers: string[] = [];
  let scroll: FakeScroll | undefined = new FakeScroll();
  // Both choices are replaced once answered, so every picker opened later waits on a fresh
  // promise.
  let boardChoice = deferred<DramaBoard | undefined>();
  let tagChoice = deferred<string | undefined>();
  const repository = {
    dramaRanking: (categoryId: string, tag: string, type: string) => {
      const reply = deferred<DramaRanking>();
      calls.push({ categoryId, tag, type, reply });
      return reply.promise;
    },
  } as unknown as Repository;
  const page = new _DramaRankingPageState(
    {
      repository: () => repository,
      scroll: () => scroll,
      // The tests read only how many entries there are, not the values pushed.
      revealSelectedBoard: () => reveals.push(frames.length),
      afterNextFrame: (callback) => {
        frames.push(callback);
        // Cancelling takes the callback out of the queue, which is how a test sees that dispose
        // left no frame waiting. The index check matters because splice with -1 would remove the
        // last callback instead.
        return () => {
          const index = frames.indexOf(callback);
          if (index >= 0) frames.splice(index, 1);
        };
      },
      pickBoard: (current) => {
        pickers.push(`board:${current.type}`);
        return boardChoice.promise;
      },
      pickTag: (tags, current) => {
        pickers.push(`tag:${tags.map((t) => t.id).join(',')}:${current}`);
        return tagChoice.promise;
      },
      showRules: async (board) => {
        pickers.push(`rules:${board.type}`);
      },
    },
    {
      categories: [new CatalogTerm('romance', '甜宠')],
      board: DramaBoard.today,
      categoryId: '',
      tag: '',
      ...props,
    },
  );
  return {
    page,
    calls,
    reveals,
    pickers,
    // A getter, since a plain property would keep the first scroll object after dropScroll has
    // cleared the variable.
    get scroll() {
      return scroll;
    },
    dropScroll: () => {
      scroll = undefined;
    },
    view: () => page.view,
    last: () => calls.at(-1)!,
    /** Answers the latest request. */
    answer: async (reply: DramaRanking) => {
      // Only the newest request is answered. To settle an older one, a test must hold on to its
      // call before the next request is made.
      calls.at(-1)!.reply.resolve(reply);
      await flush();
    },
    /** Runs the frame callbacks that wait. */
    frame: () => {
      // The queue is emptied before the callbacks run, so one queued during the run waits for the
      // next frame.
      for (const callback of frames.splice(0)) callback();
    },
    pendingFrames: () => frames.length,
    chooseBoard: async (board: DramaBoard | undefined) => {
      // The picker must already be open: a choice made earlier would resolve a promise nobody
      // holds, and the picker would then wait on the new one.
      boardChoice.resolve(board);
      boardChoice = deferred();
      await flush();
    },
    chooseTag: async (tag: string | undefined) => {
      tagChoice.resolve(tag);
      tagChoice = deferred();
      await flush();
    },
  };
}

/**
 * Puts the parts in the order of the filter key (board type, category, tag), while the repository
 * takes the type last.
 */
const query = (call: RankCall) => [call.type, call.categoryId, call.tag];

describe('the start', () => {
  it('shows the handed-over ranking at once, asks for the same selection and caches only its own reply', async () => {
    const handed = ranking(['d01', 'd02']);
    const r = rig({ initialRanking: handed, categoryId: 'romance', tag: '古装' });
    r.page.start();
    expect(r.view().data).toBe(handed);
    expect(r.calls.map(query)).toEqual([['today', 'romance', '古装']]);
    expect(r.view().loading).toBe(true);
    expect(r.page._key).toBe('today|romance|古装');
    // A handed-over ranking is displayed but never cached, so the key stays empty until the page's
    // own request is answered.
    expect(r.page.cached('today|romance|古装')).toBeUndefined();

    const fresh = ranking(['d03']);
    await r.answer(fresh);
    expect(r.view()).toMatchObject({ data: fresh, loading: false, error: undefined });
    expect(r.page.cached('today|romance|古装')).toBe(fresh);
  });

  it('without one shows the given categories over the loading line until the reply', () => {
    const r = rig();
    r.page.start();
    const view = r.view();
    expect(view.data.categories.map((term) => term.name)).toEqual(['甜宠']);
    expect(rankingHasRows(view.data)).toBe(false);
    expect(rankingEmptyText(view)).toBe('正在加载榜单…');
  });

  it('opens on the board it is given, "new" for the fresh board', () => {
    const r = rig({ board: DramaBoard.fresh, categoryId: '12' });
    r.page.start();
    expect(r.page._key).toBe('new|12|');
    expect(r.calls.map(query)).toEqual([['new', '12', '']]);
  });
});

describe('loading', () => {
  // The page's catch does not look at the error, so both kinds must lead to the same text.
  it.each([
    ['a backend error', new ApiException(500, 'server_error', '服务器开小差了')],
    ['any other failure', new TypeError('bad reply')],
  ])('%s shows "榜单暂时无法更新" above the rows kept, and "重试" loads again', async (_kind, failure) => {
    const handed = ranking(['d01']);
    const r = rig({ initialRanking: handed });
    r.page.start();
    r.last().reply.reject(failure);
    await flush();
    expect(r.view()).toMatchObject({ data: handed, loading: false, error: '榜单暂时无法更新' });

    // Not awaited yet: the view switches to loading before the first await inside the load, so it
    // can be checked while the request is still open.
    const retry = r.page._load();
    expect(r.view()).toMatchObject({ loading: true, error: undefined });
    await r.answer(ranking(['d02']));
    await retry;
    expect(r.view().error).toBeUndefined();
    expect(r.view().data.items.map((entry) => entry.card.id)).toEqual(['d02']);
  });

  it('without rows a failure reads "稍后再来看看", and the board decides the empty line', async () => {
    const r = rig();
    r.page.start();
    r.last().reply.reject(new Error('offline'));
    await flush();
    expect(rankingEmptyText(r.view())).toBe('稍后再来看看');
    void r.page._load();
    await r.answer(ranking([]));
    expect(rankingEmptyText(r.view())).toBe('暂无符合条件的短剧');
    r.page._select({ board: DramaBoard.search });
    await r.answer(ranking([], { terms: [] }));
    expect(rankingEmptyText(r.view())).toBe('暂时没有达到上榜条件的热搜词');
  });

  it('the hot-search board with dramas but no terms still counts as having rows', () => {
    expect(rankingHasRows(ranking(['d01'], { terms: [] }))).toBe(true);
    // Either list is enough: one drama without terms, or one term without dramas.
    expect(rankingHasRows(ranking([], { terms: [{ term: '总裁', count: 3 }] }))).toBe(true);
  });

  it('a reply after the page closed is dropped', async () => {
    const r = rig();
    r.page.start();
    r.page.dispose();
    await r.answer(ranking(['d01']));
    expect(r.page.cached('today||')).toBeUndefined();
    // The late reply returns before it touches the view, so the loading flag stays as it was when
    // the page closed.
    expect(r.view().loading).toBe(true);
  });
});

describe('switching', () => {
  it('back and forth shows the cached reply at the offset it had, without a request', async () => {
    const r = rig();
    r.page.start();
    const today = ranking(['d01', 'd02', 'd03']);
    await r.answer(today);
    // The offset has to be set before the switch, because the selection being left has its
    // position read at that moment.
    r.scroll!.pixels = 300;

    r.page._select({ board: DramaBoard.likes });
    expect(r.calls.map(query)).toEqual([
      ['today', '', ''],
      ['likes', '', ''],
    ]);
    // The placeholder keeps the filter chips and the date while the new board loads.
    const placeholder = r.view().data;
    expect(placeholder.items).toEqual([]);
    expect(placeholder.categories).toBe(today.categories);
    expect(placeholder.tags).toBe(today.tags);
    expect(placeholder.asOf).toBe(today.asOf);
    expect(rankingEmptyText(r.view())).toBe('正在加载榜单…');
    r.frame();
    // The likes board has no kept offset yet, so the list goes to the top.
    expect(r.scroll!.jumps).toEqual([0]);
    expect(r.reveals).toHaveLength(1);
    await r.answer(ranking(['d09']));
    r.scroll!.pixels = 120;

    r.page._select({ board: DramaBoard.today });
    // Still two requests: today's reply comes from the cache, and the frame below restores its
    // 300.
    expect(r.calls).toHaveLength(2);
    expect(r.view()).toMatchObject({ data: today, loading: false, error: undefined });
    r.frame();
    expect(r.scroll!.jumps).toEqual([0, 300]);
    expect(r.reveals).toHaveLength(2);

    r.page._select({ board: DramaBoard.likes });
    r.frame();
    expect(r.scroll!.jumps.at(-1)).toBe(120);
  });

  it('jumps no further than the list now reaches, and not at all without a position', async () => {
    const r = rig();
    r.page.start();
    await r.answer(ranking(['d01']));
    r.scroll!.pixels = 900;
    r.page._select({ categoryId: 'romance' });
    await r.answer(ranking(['d02']));
    r.page._select({ categoryId: '' });
    r.scroll!.maxScrollExtent = 250;
    // Two callbacks wait here. The first belongs to the romance category, no longer selected, and
    // returns early. The second finds 900 kept but an extent of 250, so min(900, 250) gives a
    // single jump to 250.
    r.frame();
    expect(r.scroll!.jumps).toEqual([250]);

    r.page._select({ categoryId: 'romance' });
    r.dropScroll();
    r.frame();
    // Without a scroll position the jump is skipped, but the board chip is still centred: once for
    // the earlier frame and once for this one.
    expect(r.reveals).toHaveLength(2);
  });

  it('a switch while a load runs drops that reply, so coming back loads again', async () => {
    const r = rig();
    r.page.start();
    // Kept aside because the switch below makes a newer request, and last() would then return that
    // one.
    const first = r.last();
    r.page._select({ board: DramaBoard.weekly });
    first.reply.resolve(ranking(['late']));
    await flush();
    expect(r.page.cached('today||')).toBeUndefined();
    expect(r.view().data.items).toEqual([]);
    expect(r.view().loading).toBe(true);

    await r.answer(ranking(['w1']));
    r.page._select({ board: DramaBoard.today });
    expect(r.calls.map(query).at(-1)).toEqual(['today', '', '']);
    // Today, weekly, then today again: the dropped reply was never cached, so returning needs a
    // third request.
    expect(r.calls).toHaveLength(3);
  });

  it('a switch clears the failure and the loading of the selection left', async () => {
    const r = rig();
    r.page.start();
    await r.answer(ranking(['d01']));
    void r.page._load();
    r.last().reply.reject(new Error('offline'));
    await flush();
    expect(r.view().error).toBe('榜单暂时无法更新');
    r.page._select({ board: DramaBoard.likes });
    await r.answer(ranking(['l1']));
    r.page._select({ board: DramaBoard.today });
    // The failed reload left the earlier reply in the cache, so today comes back from there
    // without a request and without the old error.
    expect(r.view()).toMatchObject({ loading: false, error: undefined });
  });

  it.each([
    ['the present board', { board: DramaBoard.today }],
    ['the tag already set', { tag: '古装' }],
    ['the category already set', { categoryId: 'romance' }],
    ['nothing at all', {}],
  ])('to %s does nothing', async (_what, selection) => {
    const r = rig({ categoryId: 'romance', tag: '古装' });
    r.page.start();
    await r.answer(ranking(['d01']));
    const before = r.view();
    r.page._select(selection);
    // Checked by identity: the selection is compared by key before anything is written, so not
    // even an equal new view is published.
    expect(r.view()).toBe(before);
    expect(r.calls).toHaveLength(1);
    expect(r.pendingFrames()).toBe(0);
  });

  it('a frame that comes after yet another switch leaves the list alone; closing the page cancels it', async () => {
    const r = rig();
    r.page.start();
    await r.answer(ranking(['d01']));
    r.page._select({ board: DramaBoard.likes });
    r.page._select({ board: DramaBoard.discussion });
    // Both switches queued a callback, but only the one whose key is still selected acts, hence
    // one jump and one reveal.
    r.frame();
    expect(r.scroll!.jumps).toEqual([0]);
    expect(r.reveals).toHaveLength(1);

    r.page._select({ board: DramaBoard.favorites });
    r.page.dispose();
    expect(r.pendingFrames()).toBe(0);
  });
});

describe('the pickers and the rules', () => {
  it('a board chosen is selected; a sheet closed without a choice, or after the page closed, changes nothing', async () => {
    const r = rig();
    r.page.start();
    await r.answer(ranking(['d01']));
    // Left unawaited, since the promise stays pending until the choice is made on the next line.
    void r.page._pickBoard();
    await r.chooseBoard(DramaBoard.fresh);
    expect(r.pickers).toEqual(['board:today']);
    expect(r.page._key).toBe('new||');
    expect(r.last().type).toBe('new');

    void r.page._pickBoard();
    await r.chooseBoard(undefined);
    expect(r.page._key).toBe('new||');

    void r.page._pickBoard();
    r.page.dispose();
    // The choice arrives after dispose, and the page checks that it is still open once the picker
    // resolves, so the key does not change.
    await r.chooseBoard(DramaBoard.likes);
    expect(r.page._key).toBe('new||');
  });

  it('the tag picker lists the shown ranking’s tags; "全部题材" selects the empty tag', async () => {
    const r = rig({ tag: '古装' });
    r.page.start();
    await r.answer(ranking(['d01']));
    void r.page._pickTag();
    expect(r.pickers).toEqual(['tag:古装,重生:古装']);
    // The empty string is a real choice and clears the tag; only undefined means the sheet was
    // closed without one. A plain truthiness check in the page would lose this case.
    await r.chooseTag('');
    expect(r.page._key).toBe('today||');
    expect(r.calls.map(query).at(-1)).toEqual(['today', '', '']);
  });

  it('the rules sheet is the present board’s', async () => {
    const r = rig();
    r.page.start();
    r.page._select({ board: DramaBoard.search });
    // The switch changes the view at once, so the rules follow the new board even though its
    // ranking is still loading.
    await r.page._rules();
    expect(r.pickers).toEqual(['rules:search']);
  });
});
