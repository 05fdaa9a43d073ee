/*
 * Tests the date window, the paged load and the ranking helpers behind the figures pane. `rig`
 * gives a pane a queue of replies, records the queries it sends and owns a clock that the test can
 * move. Dates are read in local time, so the tests that depend on them set `process.env.TZ` before
 * they build a `Date`, and the hook after each test restores it for the rest of the process.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import {
  _WorkAnalyticsState,
  barFraction,
  figureSum,
  reportDate,
  sevenDayWindow,
  shortDate,
  sortedByFigure,
} from './work_analytics_state';

const zone = process.env.TZ;
afterEach(() => {
  // An unset variable has to be deleted: assigning undefined to an entry of `process.env` would
  // store the text "undefined".
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Replies are used up in order, and an `Error` among them is thrown. The default start is noon on
 * 9 June 2025 (months count from 0) in the zone in force when `rig` is called, so `TZ` must be set
 * before the call.
 */
function rig(replies: Array<JsonMap | Error>, start = new Date(2025, 5, 9, 12).getTime()) {
  const reads: Record<string, unknown>[] = [];
  let now = start;
  const pane = new _WorkAnalyticsState('d03', {
    repository: () => ({
      studioRead: async (path, options) => {
        expect(path).toBe('reports/episodes');
        reads.push({ ...options?.query });
        // Once the queue is used up an empty page comes back, which ends the load's loop.
        const reply = replies.shift() ?? { items: [] };
        if (reply instanceof Error) throw reply;
        return reply;
      },
    }),
    now: () => now,
  });
  return { pane, reads, later: (ms: number) => (now += ms) };
}

/**
 * `plays` defaults to the episode number, so rows made without figures still differ from one
 * another.
 */
const row = (seq: number, plays = seq, likes = 0): JsonMap => ({
  seq,
  plays,
  completed: 1,
  likes,
  unlocks: 0,
});

describe('the seven-day window', () => {
  it.each([
    // Zone, the pane's first load, the dates asked for.
    ['Asia/Shanghai', [2025, 5, 9, 12], '2025-06-03', '2025-06-09'],
    ['Asia/Shanghai', [2025, 2, 3, 0, 5], '2025-02-25', '2025-03-03'],
    // Summer time begins on 30 March: 518,400 s before 00:30 on 2 April is 23:30 on 26 March.
    ['Europe/Berlin', [2025, 3, 2, 0, 30], '2025-03-27', '2025-04-02'],
    // It ends on 26 October: 518,400 s before 23:30 on 31 October is 00:30 on 26 October.
    ['Europe/Berlin', [2025, 9, 31, 23, 30], '2025-10-25', '2025-10-31'],
    ['America/New_York', [2025, 2, 14, 23, 30], '2025-03-08', '2025-03-14'],
  ])('under %s from %j is %s to %s', (tz, parts, from, to) => {
    process.env.TZ = tz;
    const [y, m, d, h, min = 0] = parts as number[];
    // The day may run below 1 and `Date` carries it into the month before: 2 April gives day 2 - 6
    // = -4 of April, which is 27 March.
    const window = sevenDayWindow(new Date(y!, m!, d!, h!, min));
    expect([reportDate(window.from), reportDate(window.to)]).toEqual([from, to]);
  });
});

describe('the figures pane', () => {
  it('asks for the window page by page until the total, and a retry a day later for the same days', async () => {
    process.env.TZ = 'Asia/Shanghai';
    const page = (from: number, count: number) => ({
      items: Array.from({ length: count }, (_, index) => row(from + index)),
      total: 230,
    });
    // The rows held go 100, 200, 230; the loop ends after the third request because 230 reaches
    // the total.
    const { pane, reads } = rig([page(1, 100), page(101, 100), page(201, 30)]);
    await pane.load();
    expect(reads.map((query) => query.page)).toEqual([1, 2, 3]);
    expect(reads[0]).toEqual({
      drama_id: 'd03',
      from: '2025-06-03',
      to: '2025-06-09',
      page: 1,
      page_size: 100,
    });
    const view = pane.view.value;
    // The status test narrows the type so that `rows` can be read; in another status the
    // expression is `false`, which does not equal 230.
    expect(view.status === 'loaded' && view.rows.length).toBe(230);
    expect([shortDate(pane.window!.from), shortDate(pane.window!.to)]).toEqual(['06-03', '06-09']);

    // A fresh pane whose load fails; its retry a day later keeps the first window.
    const second = rig([new ApiException(500, 'fault', '服务繁忙'), { items: [row(1)] }]);
    await second.pane.load();
    expect(second.pane.view.value.status).toBe('failed');
    // One day in milliseconds. A window taken afresh would now be 4 to 10 June, so equal dates in
    // both queries show that the first one was kept.
    second.later(86_400_000);
    await second.pane.load();
    expect(second.reads.map((query) => [query.from, query.to])).toEqual([
      ['2025-06-03', '2025-06-09'],
      ['2025-06-03', '2025-06-09'],
    ]);
    expect(second.pane.view.value.status).toBe('loaded');
  });

  it.each([
    ['no total', [{ items: [row(1), row(2)] }, { items: [row(3)] }], 1, 2],
    [
      'an empty page before the total',
      [
        { items: [row(1)], total: 5 },
        { items: [], total: 5 },
      ],
      2,
      1,
    ],
    ['a total reached on page 1', [{ items: [row(1)], total: 1 }], 1, 1],
    ['no items at all', [{}], 1, 0],
  ])('stops on %s', async (_case, replies, requests, rows) => {
    // In the first case the second reply stays unread, as page 1 came without a total. In the
    // second, 1 row is short of 5, so page 2 is asked for and its empty list ends the load.
    const { pane, reads } = rig(replies as JsonMap[]);
    await pane.load();
    expect(reads).toHaveLength(requests);
    const view = pane.view.value;
    expect(view.status === 'loaded' && view.rows.length).toBe(rows);
  });

  it('re-sorts by the chosen figure without a request, and drops a load while one runs', async () => {
    const { pane, reads } = rig([{ items: [row(1, 5, 1), row(2, 9, 0), row(3, 1, 7)], total: 3 }]);
    const first = pane.load();
    // Dropped: the first call has set its loading flag before this one starts.
    void pane.load();
    await first;
    expect(reads).toHaveLength(1);
    pane.select('likes');
    const view = pane.view.value;
    expect(view.selected).toBe('likes');
    expect(reads).toHaveLength(1);
    if (view.status !== 'loaded') throw new Error('not loaded');
    expect(sortedByFigure(view.rows, 'likes').map((r) => r.seq)).toEqual([3, 1, 2]);
    expect(sortedByFigure(view.rows, 'plays').map((r) => r.seq)).toEqual([2, 1, 3]);
    expect(figureSum(view.rows, 'plays')).toBe(15);
  });

  it('counts missing figures as 0 and leaves every bar empty when the top is 0', () => {
    // The missing figure and the null add 0 and the string "4" is read as a number, so the sum is
    // 0 + 4 + 0 = 4.
    expect(figureSum([{ seq: 1 }, { seq: 2, likes: '4' }, { seq: 3, likes: null }], 'likes')).toBe(4);
    expect([barFraction(0, 0), barFraction(3, 0), barFraction(3, 6), barFraction(6, 6)]).toEqual([
      0, 0, 0.5, 1,
    ]);
  });
});
