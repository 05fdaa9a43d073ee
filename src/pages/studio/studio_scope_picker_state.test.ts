/*
 * Pins down what the scope picker returns and shows for a row, then drives its state object
 * through a failed first page, a retry and paging to the end. The result and label functions are
 * called directly on plain maps, with no picker built. The paging test gives a real state object a
 * scripted loader, so `start()` and the paging object it exposes are exercised together. Its steps
 * share one picker and depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { _StudioScopePickerState, _scopePickerResult, _scopeRowLabel } from './studio_scope_picker_state';

/**
 * Ids follow from the number alone, so overlapping ranges produce equal ids: `episodesOf(10, 1)`
 * gives `d04e10`, the same id as the last row of `episodesOf(1, 10)`.
 */
const episodesOf = (from: number, count: number): JsonMap[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `d04e${from + i}`,
    seq: from + i,
    title: `第${from + i}集`,
  }));

describe('what the scope picker hands back', () => {
  it.each([
    ['the all row of works', undefined, false, { id: '', title: '全部作品' }],
    ['the all row of episodes', undefined, true, { id: '', title: '全部分集' }],
    [
      'a work',
      { id: 'd03', title: '深夜来电', status: 'published' },
      false,
      { id: 'd03', title: '深夜来电', status: 'published' },
    ],
    ['a work without a title', { id: 'w1' }, false, { id: 'w1', title: null }],
    [
      'an episode',
      { id: 'd04e003', seq: 3, title: '初入长安' },
      true,
      { id: 'd04e003', seq: 3, title: '第 3 集' },
    ],
  ])('for %s', (_case, row, episodes, result) => {
    // `toEqual` tells null from a missing key, so the untitled work must come back with an
    // explicit null title.
    expect(_scopePickerResult(row as JsonMap | undefined, episodes)).toEqual(result);
  });

  it('labels episodes with their number and title, works with their title', () => {
    expect(_scopeRowLabel({ seq: 3, title: '初入长安' }, true)).toBe('第 3 集 · 初入长安');
    // The separator stays when the title is missing, so the label ends in a space.
    expect(_scopeRowLabel({ seq: 4 }, true)).toBe('第 4 集 · ');
    expect(_scopeRowLabel({ id: 'w1' }, false)).toBe('');
  });
});

describe('_StudioScopePickerState', () => {
  it('loads the first page as it opens, retries it after a failure, and pages on while pages are full', async () => {
    const asked: number[] = [];
    let failFirst = true;
    const picker = new _StudioScopePickerState(async (page) => {
      // Recorded before the throw, so the failed request counts too.
      asked.push(page);
      if (page === 1 && failFirst) {
        failFirst = false;
        throw new Error('offline');
      }
      // Page 2 repeats one row of page 1: it is shown once.
      return page === 1
        ? episodesOf(1, 10)
        : page === 2
          ? [...episodesOf(10, 1), ...episodesOf(11, 9)]
          : episodesOf(20, 3);
    });
    // `start()` catches the loader's rejection, so this await does not throw and the failure is
    // read from `firstPage`.
    await picker.start();
    expect(picker.firstPage.value).toBe('failed');
    await picker.start();
    expect([picker.firstPage.value, picker.paging.items.length, picker.paging.hasMore]).toEqual([
      'ready',
      10,
      true,
    ]);
    // Page 2 returns ten rows but adds nine, making 19, and paging still goes on to page 3, whose
    // three rows make 22 and end it.
    await picker.paging._nextPage();
    await picker.paging._nextPage();
    expect(asked).toEqual([1, 1, 2, 3]);
    expect(picker.paging.items.map((row) => row.seq)).toEqual(Array.from({ length: 22 }, (_, i) => i + 1));
    expect(picker.paging.hasMore).toBe(false);
  });
});
