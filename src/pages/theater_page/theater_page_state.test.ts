// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { CatalogChannel, CatalogTerm, CatalogView } from '../../core/models/catalog_models';
import { DramaCard } from '../../core/models/drama_models';
import { Paged } from '../../core/models/paged';
import type { CatalogOptions } from '../../core/repository/catalog_calls';
import { type Deferred, deferred } from '../../toolkit/deferred';
import { _TheaterPageState, storageKeyOf } from './theater_page_state';
import type { FilterPick } from './theater_text';

/**
 * Drives the theater page's state object against a hand-built backend whose replies are deferred,
 * so a test decides when, and in which order, requests end. The rig logs requests, toasts, jumps
 * to the top and sheet arguments in arrays, and tests pick a request by its index to resolve or
 * reject it. A typical test loads a first catalog, calls page methods, settles one logged request
 * and then reads the page's view. The settling helpers wait for a zero-delay timer, so the page's
 * promise continuations have run before the assertions.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const card = (id: string) => DramaCard.fromJson({ id, title: id });
/**
 * Ids count from 1, so cards('g', 3) gives g1, g2, g3; the prefix lets a test see which reply a
 * shown card came from.
 */
const cards = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => card(`${prefix}${i + 1}`));
/**
 * The page matches a tag by the term's id, so a term built from one argument is found by that same
 * text.
 */
const term = (id: string, name = id) => new CatalogTerm(id, name);

/**
 * The defaults leave paging open: 10 grid cards out of a total of 12, so one page of two cards
 * completes the grid. An empty list or a zero passed in counts as given, because only null and
 * undefined fall back.
 */
function catalog(
  fields: Partial<{
    categories: CatalogTerm[];
    tags: CatalogTerm[];
    channels: CatalogChannel[];
    grid: DramaCard[];
    gridTotal: number;
    hot: DramaCard[];
  }> = {},
) {
  return new CatalogView({
    categories: fields.categories ?? [term('romance', '甜宠'), term('suspense', '悬疑')],
    tags: fields.tags ?? [term('甜宠'), term('重生')],
    channels: fields.channels ?? [
      new CatalogChannel({ id: 'ch_hot', name: '热播推荐', cards: cards('h', 3) }),
      new CatalogChannel({ id: 'ch_new', name: '新剧上线', cards: [] }),
    ],
    hot: fields.hot ?? cards('hot', 2),
    grid: fields.grid ?? cards('g', 10),
    gridTotal: fields.gridTotal ?? 12,
  });
}

interface Call<T> {
  readonly options: Record<string, unknown>;
  readonly reply: Deferred<T>;
}

/** A theater over a backend whose every answer the test gives by hand. */
function rig({ active = true } = {}) {
  // Requests stand in the order they were made: index 0 is the one from start, and each later
  // reload that asks for a catalog takes the next index.
  const catalogs: Call<CatalogView>[] = [];
  const pages: Call<Paged<DramaCard>>[] = [];
  const toasts: { message: string; retry: () => void }[] = [];
  const tops: string[] = [];
  let ticks = 0;
  // At 1000 the list is far above the 200 px limit, so no scroll asks for a page until a test
  // lowers this. Undefined stands for a detached list.
  let extentAfter: number | undefined = 1000;
  // Holds the latest sheet only; opening another replaces it, so closeSheet answers the one opened
  // last.
  let sheet: Deferred<FilterPick | undefined> | undefined;
  const sheetArgs: FilterPick[] = [];
  const page = new _TheaterPageState(
    {
      repository: () => ({
        catalog: (options: CatalogOptions = {}) => {
          const reply = deferred<CatalogView>();
          // The call is logged synchronously, and the page's reloads run up to their first await
          // at once, so a test can check the request right after triggering it, without waiting.
          catalogs.push({ options: { ...options }, reply });
          return reply.promise;
        },
        dramaCards: (options = {}) => {
          const reply = deferred<Paged<DramaCard>>();
          pages.push({ options: { ...options }, reply });
          return reply.promise;
        },
      }),
      selectionClick: () => {
        ticks += 1;
      },
      showRetry: (message, retry) => toasts.push({ message, retry }),
      scroll: () => (extentAfter === undefined ? undefined : { extentAfter }),
      jumpToTop: (key) => tops.push(key),
      pickFilters: (_categories, _tags, current) => {
        sheetArgs.push(current);
        sheet = deferred();
        return sheet.promise;
      },
    },
    active,
  );
  const answer = async (call: Call<CatalogView> | undefined, value = catalog()) => {
    // If the expected request was not made, call is undefined and this line throws, which fails
    // the test at that point.
    call!.reply.resolve(value);
    await flush();
  };
  // Only reject is needed, so this accepts a call from either list, catalogs or pages.
  const fail = async (call: { reply: { reject(error: unknown): void } } | undefined, error: unknown) => {
    call!.reply.reject(error);
    await flush();
  };
  return {
    page,
    catalogs,
    pages,
    toasts,
    tops,
    sheetArgs,
    ticks: () => ticks,
    setExtent: (value: number | undefined) => {
      extentAfter = value;
    },
    closeSheet: async (value: FilterPick | undefined) => {
      sheet!.resolve(value);
      await flush();
    },
    answer,
    fail,
    answerPage: async (call: Call<Paged<DramaCard>> | undefined, items: DramaCard[], total = 12) => {
      // The page number is fixed at 2 even when the answer is for page 1; the page state reads
      // only items and total and keeps its own count.
      call!.reply.resolve(new Paged({ items, total, page: 2, pageSize: 10 }));
      await flush();
    },
    /** Started and given its first catalog. */
    ready: async (value = catalog()) => {
      page.start();
      // start has to run first, since it is what puts the request at index 0.
      await answer(catalogs[0], value);
    },
  };
}

/**
 * Reads the view's own grid cards, not those inside the catalog; the two differ once a page is
 * appended or the sort changes.
 */
const grid = (page: _TheaterPageState) => page.view.gridCards.map((c) => c.id);

describe('loading the catalog', () => {
  it('starts loading, installs the first catalog and its channels; a failed first load shows its message', async () => {
    const t = rig();
    t.page.start();
    expect(t.page.view.loading).toBe(true);
    expect(t.catalogs.map((c) => c.options)).toEqual([{ categoryId: '', tag: '', sort: 'latest' }]);
    await t.answer(t.catalogs[0]);
    expect(t.page.view).toMatchObject({ loading: false, gridTotal: 12, gridPage: 1 });
    expect(grid(t.page)).toHaveLength(10);
    expect(t.page.view.channels.map((c) => c.id)).toEqual(['ch_hot', 'ch_new']);

    const failing = rig();
    failing.page.start();
    // A plain Error carries no text for the user, so the fallback message appears; an
    // ApiException, as in the second failure, shows its own message.
    await failing.fail(failing.catalogs[0], new Error('socket'));
    expect(failing.page.view).toMatchObject({ loading: false, errorMessage: '加载失败', catalog: undefined });
    // The promise is not awaited, because it stays pending until the next line settles the
    // request.
    void failing.page._reload();
    await failing.fail(failing.catalogs[1], new ApiException(0, 'network', '网络不可用'));
    expect(failing.page.view.errorMessage).toBe('网络不可用');
    expect(failing.toasts).toEqual([]);
  });

  // Both reloads share the same outcome but have different fallback texts, which shows that each
  // passes its own to the toast.
  it.each([
    ['full', '加载失败', (p: _TheaterPageState) => p._reload()],
    ['quiet', '刷新失败', (p: _TheaterPageState) => p._reloadQuiet()],
  ])(
    'a %s reload failing over a shown catalog keeps it and toasts "%s" with a retry',
    async (_, text, run) => {
      const t = rig();
      await t.ready();
      const shown = t.page.view.catalog;
      void run(t.page);
      await t.fail(t.catalogs[1], new Error('boom'));
      expect(t.page.view.catalog).toBe(shown);
      expect(t.page.view.loading).toBe(false);
      expect(t.toasts.map((toast) => toast.message)).toEqual([text]);
      // The retry repeats the reload, giving a third request after the one from ready and the one
      // that failed.
      t.toasts[0]!.retry();
      expect(t.catalogs).toHaveLength(3);
    },
  );

  it('activation: full reload without a catalog, quiet one with it, nothing while already active', async () => {
    const t = rig({ active: false });
    t.page.start();
    // The failure leaves the catalog undefined, and that is what makes the coming activation
    // choose the full reload.
    await t.fail(t.catalogs[0], new Error('x'));
    t.page.setActive(true);
    expect(t.page.view.loading).toBe(true);
    await t.answer(t.catalogs[1]);
    t.page.setActive(true);
    expect(t.catalogs).toHaveLength(2);
    // Going inactive only stores the flag; the request comes from the change back to active.
    t.page.setActive(false);
    t.page.setActive(true);
    expect(t.catalogs).toHaveLength(3);
    // Quiet: neither the skeleton nor the bar.
    expect(t.page.view.loading).toBe(false);
  });

  it('drops stale replies and anything after the page is gone; a quiet failure still toasts when overtaken', async () => {
    const t = rig();
    await t.ready();
    void t.page._reloadQuiet();
    void t.page._reloadQuiet();
    const newer = catalog({ gridTotal: 30 });
    // The second quiet reload is answered first and installed. The first one then arrives under an
    // older generation, so its total of 99 must not replace 30.
    await t.answer(t.catalogs[2], newer);
    await t.answer(t.catalogs[1], catalog({ gridTotal: 99 }));
    expect(t.page.view.catalog).toBe(newer);

    void t.page._reloadQuiet();
    void t.page._reload();
    // This quiet request was overtaken by the full reload, yet its failure path does not check the
    // generation, so the toast still appears.
    await t.fail(t.catalogs[3], new Error('old'));
    expect(t.toasts.map((toast) => toast.message)).toEqual(['刷新失败']);

    t.page.dispose();
    // This was the latest reload, so only the disposal keeps its answer from being installed.
    await t.answer(t.catalogs[4], catalog({ gridTotal: 1 }));
    expect(t.page.view.catalog).toBe(newer);
  });
});

describe('the filters', () => {
  it('a category clears the tag and reloads quietly; a tag keeps the category; repeats do nothing', async () => {
    const t = rig();
    await t.ready();
    t.page._pickTag('甜宠');
    expect(t.catalogs[1]!.options).toEqual({ categoryId: '', tag: '甜宠', sort: 'latest' });
    // The default reply lists this tag, so the tag survives the answer and the repeated pick below
    // has nothing to change.
    await t.answer(t.catalogs[1]);
    t.page._pickTag('甜宠');
    t.page._pickCategory('romance');
    expect(t.page.view).toMatchObject({ categoryId: 'romance', tag: '', loading: false });
    expect(t.catalogs[2]!.options).toEqual({ categoryId: 'romance', tag: '', sort: 'latest' });
    t.page._pickCategory('romance');
    expect(t.catalogs).toHaveLength(3);
  });

  it('keeps the tag only while the reply lists it, and takes channels only from unfiltered replies', async () => {
    const t = rig();
    await t.ready();
    t.page._pickTag('甜宠');
    // The tag is missing from the reply's terms, so it is reset to empty. With no category set
    // either, the reply's empty channel list is installed.
    await t.answer(t.catalogs[1], catalog({ tags: [term('重生')], channels: [] }));
    // The tag went, so this reply counts as unfiltered.
    expect(t.page.view.tag).toBe('');
    expect(t.page.view.channels).toEqual([]);

    void t.page._reload();
    // An unfiltered answer brings back the two default channels, so the next steps can show that
    // filtered replies with no channels leave them alone.
    await t.answer(t.catalogs[2]);
    t.page._pickCategory('romance');
    await t.answer(t.catalogs[3], catalog({ channels: [] }));
    expect(t.page.view.channels.map((c) => c.id)).toEqual(['ch_hot', 'ch_new']);
    t.page._pickTag('甜宠');
    await t.answer(t.catalogs[4], catalog({ channels: [] }));
    expect(t.page.view).toMatchObject({ categoryId: 'romance', tag: '甜宠' });
    expect(t.page.view.channels).toHaveLength(2);
  });

  it('the sheet: a new pair reloads quietly; the present pair, no pick or a gone page do nothing', async () => {
    const t = rig();
    await t.ready();
    t.page._pickTag('甜宠');
    await t.answer(t.catalogs[1]);

    void t.page._openFilters();
    expect(t.sheetArgs).toEqual([{ categoryId: '', tag: '甜宠' }]);
    await t.closeSheet(undefined);
    void t.page._openFilters();
    await t.closeSheet({ categoryId: '', tag: '甜宠' });
    expect(t.catalogs).toHaveLength(2);

    // The promise is kept because it also covers the quiet reload after the sheet closes. Awaiting
    // it before that reload is answered would hang the test.
    const opened = t.page._openFilters();
    await t.closeSheet({ categoryId: 'suspense', tag: '' });
    expect(t.page.view).toMatchObject({ categoryId: 'suspense', tag: '' });
    expect(t.catalogs[2]!.options).toEqual({ categoryId: 'suspense', tag: '', sort: 'latest' });
    await t.answer(t.catalogs[2]);
    await opened;

    void t.page._openFilters();
    // The page goes while the sheet is open, so the check after the sheet's await has to stop the
    // picked pair from starting a request.
    t.page.dispose();
    await t.closeSheet({ categoryId: 'romance', tag: '' });
    expect(t.catalogs).toHaveLength(3);
  });

  it('opens no sheet before a catalog is shown', async () => {
    const t = rig();
    t.page.start();
    // This can be awaited directly: without a catalog the method returns before it opens a sheet.
    await t.page._openFilters();
    expect(t.sheetArgs).toEqual([]);
  });
});

describe('the featured grid', () => {
  it('the sort reloads only the grid; the same sort does nothing', async () => {
    const t = rig();
    await t.ready();
    const shown = t.page.view.catalog;
    t.page._pickGridSort('hot');
    // The first pick stores the sort before its request ends, so this one already finds it equal
    // and returns.
    t.page._pickGridSort('hot');
    expect(t.pages.map((p) => p.options)).toEqual([{ page: 1, categoryId: '', tag: '', sort: 'hot' }]);
    await t.answerPage(t.pages[0], cards('hot', 10), 12);
    expect(grid(t.page)[0]).toBe('hot1');
    // Only the view's grid cards were replaced; the catalog must remain the very same object.
    expect(t.page.view.catalog).toBe(shown);
    expect(t.catalogs).toHaveLength(1);

    t.page._pickGridSort('latest');
    await t.fail(t.pages[1], new ApiException(500, 'x', '服务繁忙'));
    expect(t.page.view.errorMessage).toBe('服务繁忙');
  });

  it('pages within 200 px of the end, while active, until the grid holds the total', async () => {
    const t = rig();
    await t.ready();
    // The limit is inclusive: 201 is still too far from the end, while 200 asks for a page.
    t.setExtent(201);
    t.page._onScroll();
    expect(t.pages).toHaveLength(0);
    t.setExtent(200);
    t.page._onScroll();
    // The first scroll sets loadingMore before it awaits, so a second one in the same moment sends
    // nothing.
    t.page._onScroll();
    expect(t.pages.map((p) => p.options)).toEqual([{ page: 2, categoryId: '', tag: '', sort: 'latest' }]);
    expect(t.page.view.loadingMore).toBe(true);
    await t.answerPage(t.pages[0], cards('p', 2), 12);
    expect(t.page.view).toMatchObject({ gridPage: 2, loadingMore: false });
    expect(grid(t.page)).toHaveLength(12);
    // The grid now holds 10 + 2 = 12 cards, equal to the total, so paging stops.
    t.page._onScroll();
    expect(t.pages).toHaveLength(1);

    const hidden = rig({ active: false });
    await hidden.ready();
    hidden.setExtent(0);
    // The list is at its end and cards are still missing, so only the inactive tab holds this
    // scroll back; further down it is the detached list.
    hidden.page._onScroll();
    hidden.setExtent(undefined);
    hidden.page.setActive(true);
    await hidden.answer(hidden.catalogs[1]);
    hidden.page._onScroll();
    expect(hidden.pages).toHaveLength(0);
  });

  it('a failed page ends its spinner and the next scroll asks the same page again', async () => {
    const t = rig();
    await t.ready();
    t.setExtent(0);
    t.page._onScroll();
    await t.fail(t.pages[0], new Error('x'));
    expect(t.page.view.loadingMore).toBe(false);
    // The failure left gridPage at 1, so the number asked is 1 + 1 = 2 once more.
    t.page._onScroll();
    expect(t.pages.map((p) => p.options.page)).toEqual([2, 2]);
  });

  it('a page without cards ends paging until a reload brings a new first page', async () => {
    const t = rig();
    await t.ready(catalog({ gridTotal: 40 }));
    t.setExtent(0);
    t.page._onScroll();
    // 10 cards of 40 are held, so the total alone would allow another request; the empty page is
    // what ends paging.
    await t.answerPage(t.pages[0], [], 40);
    t.page._onScroll();
    t.page._onScroll();
    expect(t.pages).toHaveLength(1);
    void t.page._reloadQuiet();
    await t.answer(t.catalogs[1], catalog({ gridTotal: 40 }));
    t.page._onScroll();
    // The reload put gridPage back to 1 and lifted the stop, hence page 2 a second time.
    expect(t.pages.map((p) => p.options.page)).toEqual([2, 2]);
  });

  it('a page answered after a refresh leaves the new grid, and the next scroll asks page 2 of it', async () => {
    const t = rig();
    await t.ready();
    t.setExtent(0);
    t.page._onScroll();
    void t.page._reload();
    // No second page goes while the reload is pending.
    t.page._onScroll();
    await t.answer(t.catalogs[1], catalog({ grid: cards('n', 10) }));
    // This page belongs to the generation before the reload; appending it would mix old1 and old2
    // into the new grid.
    await t.answerPage(t.pages[0], cards('old', 2));
    expect(grid(t.page)).toEqual(cards('n', 10).map((c) => c.id));
    expect(t.page.view.loadingMore).toBe(false);
    t.page._onScroll();
    expect(t.pages.map((p) => p.options.page)).toEqual([2, 2]);
  });

  it.each([
    ['quiet', (p: _TheaterPageState) => p._reloadQuiet()],
    ['grid', (p: _TheaterPageState) => p._reloadGrid()],
  ])('no next page goes while a %s reload is pending; after it, page 2 of the new grid', async (_, run) => {
    const t = rig();
    await t.ready();
    t.setExtent(0);
    void run(t.page);
    t.page._onScroll();
    // The grid reload logs its own page 1 request in the same list, so only requests for page 2
    // are counted.
    expect(t.pages.filter((p) => p.options.page === 2)).toHaveLength(0);
    // A quiet reload asks for a catalog, a grid reload for a page, so whether a second catalog
    // request exists tells which answer to give.
    if (t.catalogs[1]) await t.answer(t.catalogs[1], catalog({ grid: cards('n', 10), gridTotal: 30 }));
    else await t.answerPage(t.pages[0], cards('n', 10), 30);
    t.page._onScroll();
    expect(t.pages.at(-1)!.options).toMatchObject({ page: 2 });
    await t.answerPage(t.pages.at(-1), cards('m', 10), 30);
    expect(grid(t.page)).toEqual([...cards('n', 10), ...cards('m', 10)].map((c) => c.id));
  });

  it.each([
    ['quiet', (p: _TheaterPageState) => p._reloadQuiet()],
    ['grid', (p: _TheaterPageState) => p._reloadGrid()],
    ['full', (p: _TheaterPageState) => p._reload()],
  ])(
    'a failed %s reload during a page load ends with the spinner gone and paging working',
    async (_, run) => {
      const t = rig();
      await t.ready();
      t.setExtent(0);
      t.page._onScroll();
      void run(t.page);
      t.page._onScroll();
      expect(t.pages.filter((p) => p.options.page === 2)).toHaveLength(1);
      // The page load took index 0 of pages, so a grid reload sits at index 1; the other two
      // reloads are the second catalog request.
      const reload = t.catalogs[1] ?? t.pages[1];
      await t.fail(reload, new Error('down'));
      // The page request is still open here; the end of the failed reload clears its spinner,
      // since its answer will be dropped.
      expect(t.page.view.loadingMore).toBe(false);
      await t.answerPage(t.pages[0], cards('late', 2));
      // Even a failed reload has moved the generation on, so the late cards are not added and the
      // grid stays at 10.
      expect(grid(t.page)).toHaveLength(10);
      t.page._onScroll();
      expect(t.pages.filter((p) => p.options.page === 2)).toHaveLength(2);
    },
  );
});

describe('the channel view', () => {
  it('switching to it takes the first channel without a request; back and forth requests nothing', async () => {
    const t = rig();
    await t.ready();
    // No channel is chosen yet, so the first one is picked, the list jumps to its top and its
    // cards come from the catalog already held.
    t.page._pickHomeTab('channel');
    expect(t.ticks()).toBe(1);
    expect(t.page.view).toMatchObject({ channelId: 'ch_hot', channelPage: 1, channelTotal: 3 });
    expect(t.tops).toEqual(['theater-channel-ch_hot--']);
    // Picking the tab already shown returns before the tick, so the three calls here add two
    // ticks, 1 + 2 = 3.
    t.page._pickHomeTab('channel');
    t.page._pickHomeTab('featured');
    t.page._pickHomeTab('channel');
    expect(t.ticks()).toBe(3);
    expect(t.catalogs).toHaveLength(1);
    expect(t.pages).toHaveLength(0);
    // Paging never runs here, and a quiet refresh skips this view.
    t.setExtent(0);
    t.page._onScroll();
    await t.page._reloadQuiet();
    expect(t.pages).toHaveLength(0);
    expect(t.catalogs).toHaveLength(1);
  });

  it('a channel pick shows its cards from the top, or none', async () => {
    const t = rig();
    await t.ready();
    t.page._pickHomeTab('channel');
    t.page._pickChannel('ch_new');
    // A page count of 1 with no cards means the channel was read and is empty, unlike 0, which
    // means not read yet.
    expect(t.page.view).toMatchObject({ channelId: 'ch_new', channelCards: [], channelPage: 1 });
    expect(t.tops.at(-1)).toBe(storageKeyOf(t.page.view));
    t.page._pickChannel('ch_new');
    // One jump came from entering the view and one from the new channel; the repeated pick adds
    // none.
    expect(t.tops).toHaveLength(2);
  });

  it('its pull reloads the unfiltered catalog and keeps the featured filters, terms and grid', async () => {
    const t = rig();
    await t.ready();
    t.page._pickCategory('romance');
    await t.answer(t.catalogs[1], catalog({ grid: cards('r', 4), gridTotal: 4 }));
    t.page._pickHomeTab('channel');
    void t.page._reload();
    // The request carries no category although romance is set, because channels are taken from the
    // unfiltered catalog.
    expect(t.catalogs[2]!.options).toEqual({});
    expect(t.page.view.loading).toBe(true);
    // Terms and grid differ from those shown on purpose, so that any value leaking from this reply
    // into the featured view is noticed.
    const fresh = catalog({
      categories: [],
      tags: [term('新')],
      grid: cards('x', 10),
      gridTotal: 50,
      channels: [new CatalogChannel({ id: 'ch_z', name: 'Z', cards: cards('z', 1) })],
    });
    await t.answer(t.catalogs[2], fresh);
    const view = t.page.view;
    // The former channel ch_hot is not in the new list, so the first new one is chosen and its
    // single card counted.
    expect(view).toMatchObject({ categoryId: 'romance', loading: false, channelId: 'ch_z', channelTotal: 1 });
    expect(view.catalog!.categories.map((c) => c.id)).toEqual(['romance', 'suspense']);
    expect(view.catalog!.tags.map((c) => c.id)).toEqual(['甜宠', '重生']);
    expect(view.catalog!.grid.map((c) => c.id)).toEqual(['r1', 'r2', 'r3', 'r4']);
    expect(view.catalog!.gridTotal).toBe(4);
    expect(view.catalog!.channels).toBe(fresh.channels);
    expect(grid(t.page)).toEqual(['r1', 'r2', 'r3', 'r4']);
  });

  it('without channels it reloads them on entry; a failure sets the message', async () => {
    const t = rig();
    await t.ready(catalog({ channels: [] }));
    t.page._pickHomeTab('channel');
    expect(t.catalogs).toHaveLength(2);
    // Unlike a full reload on the featured tab, a channel reload that fails over a shown catalog
    // sets the message and raises no toast.
    await t.fail(t.catalogs[1], new Error('x'));
    expect(t.page.view).toMatchObject({ loading: false, errorMessage: '加载失败' });
    // On the channel tab this passes on to the channel reload, which clears the message and asks
    // again.
    void t.page._reload();
    await t.answer(t.catalogs[2], catalog({ channels: [] }));
    expect(t.page.view).toMatchObject({ channels: [], channelId: '' });
  });
});
