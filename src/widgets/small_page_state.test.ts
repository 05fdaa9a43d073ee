// @vitest-environment node

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { random as seededRandom } from '../core/models/random_json_test_kit';
import { deferred } from '../toolkit/deferred';
import { SmallPageState } from './small_page_state';

interface Entry {
  readonly id: string;
}

/**
 * Ids are stored as strings, so numbered entries and named ones such as 'new-1' can share one list
 * and are told apart by the same key.
 */
const entry = (id: string | number): Entry => ({ id: String(id) });
/**
 * The second argument is a length, not an end: range(12, 8) gives the ids 12 to 19.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => entry(from + i));
const ids = (items: readonly Entry[]) => items.map((item) => item.id);

/**
 * A stand-in backend list answering pages of ten after `delayMs` under fake timers; `fail` scripts the
 * next answers of a page number to fail, `pages` records what was asked.
 */
function fakeList(entries: Entry[], options: { delayMs?: number } = {}) {
  // Failures still owed for each page number. Every request for that page uses one up, so a page
  // scripted to fail once answers normally on the retry.
  const failures = new Map<number, number>();
  const list = {
    entries,
    pages: [] as number[],
    fail(page: number, times = 1) {
      failures.set(page, (failures.get(page) ?? 0) + times);
    },
    load(page: number): Promise<readonly Entry[]> {
      list.pages.push(page);
      // Cut when the page is asked for, not when the timer fires, so a slow answer still carries
      // the old entries if `entries` is replaced meanwhile. Page 2 is slice(10, 20), and a page
      // past the end is empty rather than an error.
      const snapshot = list.entries.slice((page - 1) * 10, page * 10);
      const failing = (failures.get(page) ?? 0) > 0;
      if (failing) failures.set(page, failures.get(page)! - 1);
      return new Promise((resolve, reject) => {
        setTimeout(
          () => (failing ? reject(new Error(`page ${page} failed`)) : resolve(snapshot)),
          options.delayMs ?? 100,
        );
      });
    },
  };
  return list;
}

function pagingOver(list: { load(page: number): Promise<readonly Entry[]> }) {
  return new SmallPageState<Entry>({ loadSmallPage: (page) => list.load(page), smallPageKey: (e) => e.id });
}

beforeEach(() => {
  // Answers of `fakeList` arrive only when a test moves the clock. Promises stay real, which is
  // why the tests use the async timer calls: these also let pending promise callbacks run.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SmallPageState', () => {
  it('starts empty with nothing to fetch, and the first page decides hasMore', async () => {
    const list = fakeList(range(1, 9));
    const paging = pagingOver(list);
    expect(paging.value).toMatchObject({ items: [], page: 0, generation: 0, hasMore: false, loading: false });
    expect(paging.pageFuture).toBeUndefined();
    // With `hasMore` false this returns before reaching the loader, so it can be awaited without
    // moving the clock.
    await paging._nextPage();
    expect(list.pages).toEqual([]);

    const first = paging.resetPages();
    expect(paging.pageFuture).toBe(first);
    expect(paging.generation).toBe(1);
    // The clock has to move before `first` is awaited; the other way round the test would wait for
    // a timer that never fires.
    await vi.advanceTimersByTimeAsync(100);
    expect(ids(await first)).toHaveLength(9);
    // Nine entries: the last page, no footer and no further fetch.
    expect(paging.value).toMatchObject({ page: 1, hasMore: false });
    await paging._nextPage();
    expect(list.pages).toEqual([1]);
  });

  it('pages a list of exactly twenty: an empty third page ends it with page 3', async () => {
    const list = fakeList(range(1, 20));
    const paging = pagingOver(list);
    void paging.resetPages();
    await vi.advanceTimersByTimeAsync(100);
    expect(paging.hasMore).toBe(true);
    // Page 2 brings ten entries, so `hasMore` stays true. Page 3 is slice(20, 30), which is empty:
    // 0 is below 10, so paging ends, yet the page count still goes up to 3.
    for (const expected of [2, 3]) {
      const next = paging._nextPage();
      // `_nextPage` sets `loading` before its first await, so the flag can be read right after the
      // call.
      expect(paging.loading).toBe(true);
      await vi.advanceTimersByTimeAsync(100);
      await next;
      expect(paging.page).toBe(expected);
    }
    expect(paging.hasMore).toBe(false);
    expect(paging.loading).toBe(false);
    expect(ids(paging.items)).toEqual(ids(range(1, 20)));
    expect(list.pages).toEqual([1, 2, 3]);
    expect(await paging.pageFuture).toBe(paging.items);
  });

  it('runs one further fetch at a time', async () => {
    const list = fakeList(range(1, 30));
    const paging = pagingOver(list);
    void paging.resetPages();
    await vi.advanceTimersByTimeAsync(100);
    void paging._nextPage();
    // Finds `loading` already true and returns without asking, so page 2 is requested once and
    // page 3 not at all.
    void paging._nextPage();
    await vi.advanceTimersByTimeAsync(100);
    expect(list.pages).toEqual([1, 2]);
    expect(paging.page).toBe(2);
  });

  // Each `second` page lands on a first page of ids 1 to 10. In the middle row ten entries are
  // fetched and nine accepted (11 to 19); `hasMore` follows the ten.
  it.each([
    {
      name: 'a page of entries all shown adds nothing, yet advances and keeps hasMore by its count',
      second: range(1, 10),
      items: ids(range(1, 10)),
      hasMore: true,
    },
    {
      name: 'an entry repeated within a fetched page is added once; hasMore counts the repeat',
      second: [entry(11), entry(11), ...range(12, 8)],
      items: ids(range(1, 19)),
      hasMore: true,
    },
    {
      name: 'a short page of new entries ends the list',
      second: [entry(3), entry(11)],
      items: ids(range(1, 11)),
      hasMore: false,
    },
  ])('$name', async ({ second, items, hasMore }) => {
    const pages = [range(1, 10), second];
    const paging = new SmallPageState<Entry>({
      loadSmallPage: async (page) => pages[page - 1] ?? [],
      smallPageKey: (e) => e.id,
    });
    await paging.resetPages();
    await paging._nextPage();
    expect(paging.page).toBe(2);
    expect(ids(paging.items)).toEqual(items);
    expect(paging.hasMore).toBe(hasMore);
  });

  it('takes a first page whole, repeats included', async () => {
    // Ten entries with nine distinct ids. Dropping the repeat would leave nine shown, but a first
    // page is not compared by key.
    const page = [entry(1), entry(1), ...range(2, 8)];
    const paging = new SmallPageState<Entry>({ loadSmallPage: async () => page, smallPageKey: (e) => e.id });
    await paging.resetPages();
    expect(ids(paging.items)).toEqual(ids(page));
    // The state holds a copy, so later changes to the loader's array cannot reach the shown list.
    expect(paging.items).not.toBe(page);
    paging.adoptFirstPage(page);
    expect(ids(paging.items)).toEqual(ids(page));
    expect(paging.hasMore).toBe(true);
  });

  it('keeps a failed further page as the error; only a retry fetches the same page again', async () => {
    const list = fakeList(range(1, 25));
    const paging = pagingOver(list);
    void paging.resetPages();
    await vi.advanceTimersByTimeAsync(100);
    list.fail(2);
    void paging._nextPage();
    await vi.advanceTimersByTimeAsync(100);
    // `_nextPage` catches the rejection and stores it, so the call left unawaited above does not
    // reject. `page` stays 1 and `hasMore` stays true, which is what lets the next call ask for
    // page 2 again.
    expect(paging.error).toBeInstanceOf(Error);
    expect(paging.value).toMatchObject({ page: 1, hasMore: true, loading: false });
    expect(paging.items).toHaveLength(10);

    const retry = paging._nextPage();
    expect(paging.error).toBeUndefined();
    expect(paging.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await retry;
    expect(list.pages).toEqual([1, 2, 2]);
    expect(paging.page).toBe(2);
    expect(ids(paging.items)).toEqual(ids(range(1, 20)));
  });

  it('leaves every field as it was when the first page fails, the failure in pageFuture', async () => {
    const list = fakeList(range(1, 25));
    const paging = pagingOver(list);
    list.fail(1);
    const first = paging.resetPages();
    // Turns both outcomes into a string before the clock moves, so the await below cannot throw
    // and an unexpected success would read 'ok'.
    const outcome = first.then(
      () => 'ok',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(await outcome).toBe('page 1 failed');
    expect(paging.value).toMatchObject({ items: [], page: 0, hasMore: false, error: undefined });
  });

  it('drops a further page that lands after a reset, without touching loading, until the new first page', async () => {
    const list = fakeList(range(1, 40));
    const paging = pagingOver(list);
    void paging.resetPages();
    await vi.advanceTimersByTimeAsync(100);
    // Page 2 is asked for at 100 ms and lands at 200; the reset comes at 150 and its page lands at
    // 250. The checks below fall at 150, 200 and 250.
    const late = paging._nextPage();
    await vi.advanceTimersByTimeAsync(50);
    list.entries = range(101, 40);
    const fresh = paging.resetPages();
    expect(paging.value).toMatchObject({ loading: false, hasMore: false, page: 0 });
    // The late page lands first (it started 50 ms earlier) and changes nothing.
    await vi.advanceTimersByTimeAsync(50);
    await late;
    // The reset sets `page` to 0 but keeps the old entries on show until the new first page
    // replaces them.
    expect(ids(paging.items)).toEqual(ids(range(1, 10)));
    expect(paging.value).toMatchObject({ loading: false, hasMore: false, page: 0 });
    await vi.advanceTimersByTimeAsync(50);
    await fresh;
    expect(ids(paging.items)).toEqual(ids(range(101, 10)));
    expect(paging.value).toMatchObject({ page: 1, hasMore: true });
  });

  it('drops a late failure after a replacement, and every result once detached', async () => {
    const list = fakeList(range(1, 40));
    const paging = pagingOver(list);
    void paging.resetPages();
    await vi.advanceTimersByTimeAsync(100);
    list.fail(2);
    void paging._nextPage();
    // Raises the generation and clears `loading` while page 2 is pending, so its failure belongs
    // to an older generation and never becomes `error`.
    paging.replacePageItems(paging.items.slice(1));
    await vi.advanceTimersByTimeAsync(100);
    expect(paging.value).toMatchObject({ error: undefined, loading: false, page: 1 });

    void paging._nextPage();
    paging.detach();
    await vi.advanceTimersByTimeAsync(100);
    // After `detach` the result is dropped before any field is written, so `loading` keeps the
    // value it had when the fetch began.
    expect(paging.value).toMatchObject({ loading: true, page: 1 });
    expect(paging.items).toHaveLength(9);
  });

  it('of two quick resets takes in only the later first page, though each yields its own', async () => {
    const first = deferred<Entry[]>();
    const second = deferred<Entry[]>();
    const answers = [first, second];
    const paging = new SmallPageState<Entry>({
      loadSmallPage: () => answers.shift()!.promise,
      smallPageKey: (e) => e.id,
    });
    const a = paging.resetPages();
    const b = paging.resetPages();
    // Settled in reverse order. The later reset owns the current generation and is taken in; the
    // earlier answer then finds a newer generation and only passes its three entries to its own
    // caller.
    second.resolve(range(1, 10));
    first.resolve(range(50, 3));
    expect(ids(await a)).toEqual(ids(range(50, 3)));
    expect(ids(await b)).toEqual(ids(range(1, 10)));
    expect(ids(paging.items)).toEqual(ids(range(1, 10)));
    expect(paging.hasMore).toBe(true);
  });

  // With a total of 40, two pages are loaded and 17 of 20 entries kept: recounting gives floor(17
  // / 10) = 1, so page 2 is asked again. With a total of 20, the empty third page has already
  // cleared `hasMore`, so the count stays 3 and nothing is fetched.
  it.each([
    { name: 'recounts after deletions while more pages exist', total: 40, recount: true, page: 1, next: 2 },
    { name: 'keeps the page count without recountPages', total: 40, recount: false, page: 2, next: 3 },
    { name: 'keeps the page count once the list is complete', total: 20, recount: true, page: 3, next: null },
  ])('$name', async ({ total, recount, page, next }) => {
    const list = fakeList(range(1, total), { delayMs: 0 });
    const paging = pagingOver(list);
    void paging.resetPages();
    await vi.runAllTimersAsync();
    while (paging.page < 2 || (total === 20 && paging.hasMore)) {
      void paging._nextPage();
      await vi.runAllTimersAsync();
    }
    const kept = paging.items.filter((item) => !['2', '5', '7'].includes(item.id));
    const generation = paging.generation;
    paging.replacePageItems(kept, recount);
    // A replacement keeps the very array it is given, unlike a first page, which is copied.
    expect(paging.items).toBe(kept);
    expect(await paging.pageFuture).toBe(kept);
    expect(paging.generation).toBe(generation + 1);
    expect(paging.page).toBe(page);
    // Emptied in place so that only the request made after the replacement is left to compare.
    list.pages.length = 0;
    void paging._nextPage();
    await vi.runAllTimersAsync();
    expect(list.pages).toEqual(next === null ? [] : [next]);
  });

  it('adopts a fresh first page in front of three loaded pages with keepLoaded, else in place of them', async () => {
    const list = fakeList(range(1, 40), { delayMs: 0 });
    const paging = pagingOver(list);
    void paging.resetPages();
    await vi.runAllTimersAsync();
    for (let i = 0; i < 2; i += 1) {
      void paging._nextPage();
      await vi.runAllTimersAsync();
    }
    expect(paging.page).toBe(3);
    // Two new entries at the top push two old ones out of the first page.
    const fresh = [entry('new-1'), entry('new-2'), ...range(1, 8)];
    // Ids 1 to 8 of the 30 loaded are repeats of the fresh page, so 9 to 30 follow it: 10 + 22 =
    // 32 entries, with the page count still 3.
    paging.adoptFirstPage(fresh, true);
    expect(ids(paging.items)).toEqual(ids([...fresh, ...range(9, 22)]));
    expect(paging.value).toMatchObject({ page: 3, hasMore: true });
    expect(await paging.pageFuture).toBe(paging.items);

    paging.adoptFirstPage(range(1, 4));
    expect(ids(paging.items)).toEqual(ids(range(1, 4)));
    expect(paging.value).toMatchObject({ page: 1, hasMore: false });
    // With one page only, keepLoaded still replaces.
    paging.adoptFirstPage(range(5, 10), true);
    expect(ids(paging.items)).toEqual(ids(range(5, 10)));
    expect(paging.value).toMatchObject({ page: 1, hasMore: true });
  });

  it('tells its listeners of each step of a further page', async () => {
    const list = fakeList(range(1, 15), { delayMs: 0 });
    const paging = pagingOver(list);
    void paging.resetPages();
    await vi.runAllTimersAsync();
    const seen: boolean[] = [];
    // Subscribed after the first page is in, so only the further page is heard: one notice when
    // loading starts and one when entries, page and `loading` change together.
    paging.subscribe(() => seen.push(paging.loading));
    void paging._nextPage();
    await vi.runAllTimersAsync();
    expect(seen).toEqual([true, false]);
  });
});

describe('SmallPageState against a list that shrinks while it is paged', () => {
  // Deleting shown entries on the backend and locally, with recountPages, must never skip an entry of the
  // backend's list nor show one twice: the page asked next starts at or before the end of what is shown.
  it.each([1, 2, 3, 7, 42, 1234])('seed %i yields the backend list once each, in order', async (seed) => {
    vi.useRealTimers();
    const random = seededRandom(seed);
    let backend = range(1, 20 + Math.floor(random() * 60));
    const paging = new SmallPageState<Entry>({
      // Reads `backend` at each call, so deletions move later entries into earlier pages.
      loadSmallPage: async (page) => backend.slice((page - 1) * 10, page * 10),
      smallPageKey: (e) => e.id,
    });
    await paging.resetPages();
    for (let step = 0; step < 40 && paging.hasMore; step += 1) {
      if (random() < 0.4 && paging.items.length > 0) {
        const doomed = new Set(paging.items.filter(() => random() < 0.3).map((item) => item.id));
        backend = backend.filter((item) => !doomed.has(item.id));
        // Say 20 entries are shown and 5 deleted: 15 remain and the count becomes 1, so page 2
        // (positions 11 to 20) is asked next. Its first five are repeats and are dropped, the
        // other five are new. With the count left at 2, page 3 would be asked and positions 16 to
        // 20 skipped.
        paging.replacePageItems(
          paging.items.filter((item) => !doomed.has(item.id)),
          true,
        );
      } else {
        await paging._nextPage();
      }
    }
    // Loads whatever the 40 random steps left over; with no more deletions, the page count rises
    // until a short page ends the loop.
    while (paging.hasMore) await paging._nextPage();
    expect(ids(paging.items)).toEqual(ids(backend));
  });
});
