// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import type { CircleReadOptions } from '../../core/repository/circle_calls';
import type { Repository } from '../../core/repository/repository';
import { type Deferred, deferred } from '../../toolkit/deferred';
import {
  _CirclePollsPageState,
  circlePollsFooter,
  pollClosingLine,
  pollResultBar,
  pollResultBars,
} from './circle_polls_state';

/**
 * A fixed instant stands in for the clock: `open` lies a month after it and `past` a month before,
 * so whether a poll counts as closed does not depend on the day the tests run.
 */
const now = Date.parse('2026-05-01T00:00:00Z');
const open = '2026-06-01T00:00:00Z';
const past = '2026-04-01T00:00:00Z';

/**
 * Gives pending promise continuations ten microtask turns. After a reply settles, `load` must
 * still store the rows and run its `finally`, and `open` has further steps before its reload;
 * assertions made without this wait would see the state from before the reply.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/**
 * Builds rows with descending `seq`, newest first: `rows(20, 9)` runs from p20 to p12 and
 * `rows(20, 10)` to p11. The last row therefore carries the lowest `seq`, which is the cursor of
 * the next page.
 */
const rows = (from: number, count: number): JsonMap[] =>
  Array.from({ length: count }, (_, i) => ({ id: `p${from - i}`, seq: from - i, options: ['A'] }));

describe('the result bars', () => {
  it('fills both leaders of 3, 3, 0 at 50% in the normal colour and leaves the third empty', () => {
    const bars = pollResultBars(
      { options: ['A', 'B', 'C'], counts: [3, 3, 0], voter_count: 6, deadline: open },
      now,
    );
    // 3 of 6 votes is a fraction of exactly 0.5, and the label turns white only above one half, so
    // both leaders are filled yet keep the normal colour.
    expect(bars.map((bar) => [bar.filled, bar.percent, bar.whiteLabel, bar.closed])).toEqual([
      [true, '50%', false, false],
      [true, '50%', false, false],
      [false, '0%', false, false],
    ]);
    expect(bars[0]).toMatchObject({ tooltip: 'A · 3票', accessibleLabel: 'A，3票，共6票' });
  });

  it('fills the viewer’s own option though it does not lead, and marks it picked', () => {
    const bars = pollResultBars(
      { options: ['A', 'B'], counts: [1, 4], voter_count: 5, my_choice: 0, deadline: past },
      now,
    );
    // The fractions are 0.2 and 0.8. The first bar is filled because it is the viewer's choice,
    // the second because it leads, and only the second passes one half and gets the white label.
    expect(bars.map((bar) => [bar.filled, bar.selected, bar.leading, bar.closed, bar.whiteLabel])).toEqual([
      [true, true, false, true, false],
      [true, false, true, true, true],
    ]);
    expect(bars[0]).toMatchObject({ tooltip: 'A · 1票 · 已选', accessibleLabel: 'A，1票，共5票，已选' });
  });

  // The fraction is clamped to 0..1 before the percentage is rounded: 7 votes from 5 voters give
  // 1.4, cut to 1, and -2 of 3 is raised to 0. Zero voters skip the division.
  it.each<[string, number, number, number, string]>([
    ['no voters', 0, 0, 0, '0%'],
    ['more votes than voters', 7, 5, 1, '100%'],
    ['a third', 1, 3, 1 / 3, '33%'],
    ['two thirds', 2, 3, 2 / 3, '67%'],
    ['a negative count', -2, 3, 0, '0%'],
  ])('%s: fraction %#', (_, count, voters, fraction, percent) => {
    const bar = pollResultBar('A', count, voters, false, false, true);
    expect([bar.fraction, bar.percent]).toEqual([fraction, percent]);
  });

  it('leads no option of a poll without votes, and reads malformed rows safely', () => {
    // The highest count here is 0, which both options equal; the extra condition that a leader has
    // more than 0 votes is what leaves both bars empty.
    expect(
      pollResultBars({ options: ['A', 'B'], counts: [0, 0], voter_count: 0 }, now).map((bar) => bar.filled),
    ).toEqual([false, false]);
    expect(pollResultBars({ options: 'A' }, now)).toEqual([]);
    // A count that arrives as the string '2' is read as 0, not converted, while its neighbour
    // keeps its number.
    expect(
      pollResultBars({ options: ['A', 'B'], counts: ['2', 1], voter_count: 1 }, now).map((b) => b.count),
    ).toEqual([0, 1]);
  });

  // Only a real number counts as voters, so null and '3' both read as 0. A missing or unreadable
  // deadline makes the poll closed, not open without limit.
  it.each<[unknown, unknown, string]>([
    [null, open, '0人参与 · 进行中'],
    [3.0, open, '3人参与 · 进行中'],
    ['3', past, '0人参与 · 已截止'],
    [4, undefined, '4人参与 · 已截止'],
    [2, 'soon', '2人参与 · 已截止'],
  ])('closes a row with voter_count %j and deadline %j as "%s"', (voter_count, deadline, line) => {
    expect(pollClosingLine({ voter_count, deadline }, now)).toBe(line);
  });
});

/**
 * Builds the page state on hand-driven dependencies. Each read and each opened poll page is
 * recorded with a deferred, so a test decides when a reply arrives or a page closes and can look
 * at the state in between. `view` is a function so that it reads the current state at every call.
 */
function rig() {
  const reads: { options: CircleReadOptions; reply: Deferred<JsonMap> }[] = [];
  const opened: { poll: JsonMap; canVote: boolean; closed: Deferred<void> }[] = [];
  const repository = {
    circleRead: (options: CircleReadOptions) => {
      const reply = deferred<JsonMap>();
      reads.push({ options, reply });
      return reply.promise;
    },
  } as unknown as Repository;
  const page = new _CirclePollsPageState('circle_d03', {
    repository: () => repository,
    openPoll: (poll, canVote) => {
      const closed = deferred<void>();
      opened.push({ poll, canVote, closed });
      return closed.promise;
    },
  });
  return { page, reads, opened, view: () => page.state.value };
}

describe('paging', () => {
  // A boolean `has_more` decides alone; without one, a page below 10 rows is taken as the last.
  // That is why 3 rows can continue while 10 rows can end the list.
  it.each<[string, JsonMap, boolean]>([
    ['9 rows without has_more end the list', { items: rows(20, 9) }, true],
    ['10 rows without has_more may have more', { items: rows(20, 10) }, false],
    ['has_more false ends 10 rows', { items: rows(20, 10), has_more: false }, true],
    ['has_more true keeps 3 rows going', { items: rows(20, 3), has_more: true }, false],
  ])('%s', async (_, reply, exhausted) => {
    const { page, reads, view } = rig();
    // The promise is kept and not awaited yet: `load` issues its read before its first await, so
    // `reads[0]` exists on the next line, but it finishes only after that reply settles.
    const loading = page.load();
    reads[0]!.reply.resolve(reply);
    await loading;
    expect(view().exhausted).toBe(exhausted);
    expect(circlePollsFooter(view())).toEqual(exhausted ? undefined : { label: '加载更多' });
  });

  it('asks the next page before the last row’s seq, as it came, and appends it', async () => {
    const { page, reads, view } = rig();
    void page.load();
    expect(reads[0]!.options).toEqual({ id: 'circle_d03', query: { view: 'polls' } });
    // A second load while one runs does nothing.
    void page.load();
    expect(reads).toHaveLength(1);
    expect(circlePollsFooter(view())).toBe('loading');
    // Nine rows plus p11 make a full page of 10, so the list goes on, with 11 as the next cursor.
    // The string 'junk' is dropped and counts neither as a row nor towards the page size.
    reads[0]!.reply.resolve({ items: [...rows(20, 9), { id: 'p11', seq: 11.0 }, 'junk'] });
    // `loading` is cleared in the `finally` of `load`, so the next call would be ignored without
    // this wait.
    await flush();
    void page.load();
    expect(reads[1]!.options.query).toEqual({ view: 'polls', before: 11 });
    reads[1]!.reply.resolve({ items: rows(10, 2) });
    await flush();
    expect(view().items.map((row) => row.id)).toHaveLength(12);
    expect(view().exhausted).toBe(true);
    // The second page had 2 rows and ended the list; this call returns before any read, so
    // awaiting it needs no reply.
    await page.load();
    expect(reads).toHaveLength(2);
  });

  it('shows a failed page as the retry of that same page, keeping the rows', async () => {
    const { page, reads, view } = rig();
    void page.load();
    reads[0]!.reply.resolve({ items: rows(20, 10) });
    await flush();
    void page.load();
    // A failure changes neither the rows nor `exhausted`. The cursor is taken from the last row
    // held, still p11, so the retry asks for `before: 11` again.
    reads[1]!.reply.reject(new ApiException(500, 'server_error', '服务繁忙'));
    await flush();
    expect([view().items.length, circlePollsFooter(view())]).toEqual([10, { label: '加载失败，请重试' }]);
    void page.load();
    expect(reads[2]!.options.query).toEqual({ view: 'polls', before: 11 });
    reads[2]!.reply.resolve({ items: rows(10, 1), has_more: false });
    await flush();
    expect([view().items.length, view().error, circlePollsFooter(view())]).toEqual([
      11,
      undefined,
      undefined,
    ]);
  });

  it('opens a copy of a poll that may be voted on, then reloads from the first page', async () => {
    const { page, reads, opened, view } = rig();
    void page.load();
    reads[0]!.reply.resolve({ items: rows(20, 9) });
    await flush();
    const row = view().items[2]!;
    const opening = page.open(row);
    // The first poll page has not closed yet, so this second call returns at its guard and opens
    // nothing.
    void page.open(view().items[0]!);
    expect(opened).toHaveLength(1);
    expect([opened[0]!.poll, opened[0]!.canVote]).toEqual([row, true]);
    // Equal content but another object: changes the poll page makes to its top-level fields do not
    // reach the row in the list.
    expect(opened[0]!.poll).not.toBe(row);
    opened[0]!.closed.resolve();
    await flush();
    // The list is emptied before the reload, which is what makes the new query start without
    // `before`. The read is still pending here, so no rows are shown.
    expect(view().items).toEqual([]);
    expect(reads[1]!.options.query).toEqual({ view: 'polls' });
    reads[1]!.reply.resolve({ items: rows(30, 1) });
    // `open` resolves only when its reload has finished, so the second reply has to be given
    // before this await.
    await opening;
    expect(view().items.map((item) => item.id)).toEqual(['p30']);
  });

  it('drops what arrives after the page closed', async () => {
    const { page, reads, view } = rig();
    void page.load();
    // Disposing while the read is pending does not cancel it; the reply still arrives, and the
    // test pins that it no longer changes the state.
    page.dispose();
    reads[0]!.reply.resolve({ items: rows(20, 9) });
    await flush();
    expect(view().items).toEqual([]);
  });
});
