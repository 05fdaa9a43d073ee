/*
 * Checks the work picker's paging against a scripted repository. `rig` builds a picker whose
 * `studioRead` answers by page number and logs the query, so a test can compare the published view
 * with the requests behind it. The tests walk to the total, fail one page, overlap two loads and
 * close the picker in mid-request; where the timing matters, a `deferred` reply keeps the load
 * pending while the test acts.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { deferred } from '../../toolkit/deferred';
import { _StudioWorkPickerState } from './studio_work_picker_state';

/** A repository whose works list answers from `pages` (by page number), recording each query. */
function rig(answer: (page: number) => Promise<JsonMap>) {
  const queries: unknown[] = [];
  const picker = new _StudioWorkPickerState(() => ({
    studioRead: (path, options) => {
      queries.push({ path, ...options?.query });
      return answer(options?.query?.page as number);
    },
  }));
  return { picker, queries };
}

const works = (page: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: `d${page}${i}`, title: `作品${page}-${i}` }));

describe('_StudioWorkPickerState', () => {
  it('offers "加载更多" for a total of 25 after pages 1 and 2, not after page 3', async () => {
    // The rows held go 10, 20, 25, so `canLoadMore` compares 10 < 25, 20 < 25 and at last 25 < 25,
    // which is false.
    const { picker, queries } = rig(async (page) => ({ items: works(page, page === 3 ? 5 : 10), total: 25 }));
    const offers: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      await picker._load();
      offers.push(picker.canLoadMore);
    }
    expect(offers).toEqual([true, true, false]);
    expect(picker.view.value.rows).toHaveLength(25);
    expect(queries).toEqual(
      [1, 2, 3].map((page) => ({ path: 'dramas', status: 'published', page, page_size: 10 })),
    );
  });

  it('retries the page that failed, keeping the rows it has; one load at a time', async () => {
    // Cleared by the first throw, so page 2 fails once and the same request then succeeds.
    let fail = true;
    const { picker, queries } = rig(async (page) => {
      if (page === 2 && fail) {
        fail = false;
        throw new ApiException(503, 'server_busy', '服务器繁忙，请稍后再试');
      }
      // The total arrives as a string here, yet the view must hold the number 20.
      return { items: works(page, 10), total: '20' };
    });
    await picker._load();
    await picker._load();
    // Page 1 left a total of 20, so 10 < 20 still holds; the error alone keeps `canLoadMore`
    // false.
    expect([picker.view.value.error, picker.view.value.rows.length, picker.canLoadMore]).toEqual([
      '服务器繁忙，请稍后再试',
      10,
      false,
    ]);
    await picker._load();
    expect([picker.view.value.error, picker.view.value.rows.length, picker.view.value.total]).toEqual([
      undefined,
      20,
      20,
    ]);
    expect(queries.map((query) => (query as { page: number }).page)).toEqual([1, 2, 2]);

    const held = deferred<JsonMap>();
    const slow = rig(() => held.promise);
    const first = slow.picker._load();
    // The first call sets `loading` before it awaits, so this one returns without a request.
    void slow.picker._load();
    expect(slow.queries).toHaveLength(1);
    held.resolve({});
    await first;
    // A reply without a list or a total is an empty page: the empty state.
    expect(slow.picker.view.value).toMatchObject({ rows: [], total: 0, loading: false, page: 1 });
  });

  it('changes nothing once it has closed', async () => {
    const held = deferred<JsonMap>();
    const { picker } = rig(() => held.promise);
    const load = picker._load();
    // The reply comes after this, and the load checks for disposal before it touches the view.
    picker.dispose();
    held.resolve({ items: works(1, 3), total: 3 });
    await load;
    expect(picker.view.value.rows).toEqual([]);
  });
});
