/*
 * Drives a timeline of comment lines with a loader whose requests are answered by hand and a clock
 * that moves only when a test assigns `now`. A test calls `update` with the switch, duration and
 * position, looks at the requests this caused, answers or fails them, then reads the published
 * lines. The position picks 30-second windows, each fetched page by page through a cursor. Request
 * order matters throughout, because tests pick a request by its index in `calls`. Block changes
 * arrive through the shared `UserBlocks`, which is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CancelToken } from '../core/api';
import { DanmakuLine, DanmakuWindowPage } from '../core/models';
import { UserBlocks } from '../core/user_blocks';
import { type Deferred, deferred } from '../toolkit/deferred';
import { DanmakuTimeline } from './danmaku_timeline';

/**
 * One request as the timeline made it. The token is kept so that a test can see the request
 * cancelled, and the reply so that it can answer late or out of order.
 */
interface Call {
  episodeId: string;
  fromMs: number;
  toMs: number;
  cursor: string;
  token: CancelToken;
  reply: Deferred<DanmakuWindowPage>;
}

/** A window loader whose every request waits for the test to answer it. */
function scriptedLoader() {
  const calls: Call[] = [];
  const load = (
    episodeId: string,
    o: { fromMs: number; toMs: number; cursor: string; cancelToken: CancelToken },
  ) => {
    const reply = deferred<DanmakuWindowPage>();
    calls.push({ episodeId, fromMs: o.fromMs, toMs: o.toMs, cursor: o.cursor, token: o.cancelToken, reply });
    return reply.promise;
  };
  // Running requests only: a cancelled one drops out through its token, an answered or failed one
  // through `settled`.
  const open = () => calls.filter((c) => !c.token.signal.aborted && !settled.has(c));
  const settled = new Set<Call>();
  return {
    calls,
    load,
    open,
    /** The windows asked for, as their start in seconds. */
    asked: () => calls.map((c) => c.fromMs / 1000),
    async answer(call: Call, items: DanmakuLine[], nextCursor = '') {
      // Marked before the flush, during which the timeline may already ask for its next page or
      // window.
      settled.add(call);
      call.reply.resolve(new DanmakuWindowPage({ items, nextCursor }));
      await flush();
    },
    async fail(call: Call) {
      settled.add(call);
      call.reply.reject(new Error('network'));
      await flush();
    },
  };
}

async function flush() {
  // Several microtask turns, since the reply passes through a chain of promises before the
  // timeline acts on it. No real time passes.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

const line = (id: string, atMs: number, mine = false) => new DanmakuLine({ id, content: id, atMs, mine });
const ids = (timeline: DanmakuTimeline) => timeline.lines.map((l) => l.id);

let now = 0;
let loader: ReturnType<typeof scriptedLoader>;
let timeline: DanmakuTimeline;

beforeEach(() => {
  now = 1_000_000;
  UserBlocks._resetForTests();
  loader = scriptedLoader();
  timeline = new DanmakuTimeline(loader.load, { clock: () => now });
  timeline.setEpisode('e1');
});

// Disposal stops the timeline reacting to block changes, so one left from an earlier test cannot
// answer a later test's `notifyChanged`.
afterEach(() => timeline.dispose());

describe('DanmakuTimeline: which windows it asks for', () => {
  // The current window comes first, then the previous, then the next. At 64,000 of 65,000 ms the
  // current one is 64,000 / 30,000 = 2, and window 3 is left out because it would start at 90,000,
  // past the end. A position past the end counts as the end, so 90,000 of 60,000 still gives 2
  // then 1. A duration of 0 or less sets no upper limit, and a negative position counts as 0.
  it.each([
    // duration, position, the windows wanted in the order they are fetched
    [30_000, 0, [0, 1]],
    [60_000, 29_999, [0, 1]],
    [65_000, 64_000, [2, 1]],
    [60_000, 60_000, [2, 1]],
    [60_000, 90_000, [2, 1]],
    [0, 95_000, [3, 2, 4]],
    [-1, -500, [0, 1]],
  ])('duration %i at %i wants %j', (duration, position, wanted) => {
    timeline.update(true, duration, position);
    expect(timeline.wanted).toEqual(wanted);
  });

  it('runs two fetches at a time, current and previous first, the next one when a slot frees', async () => {
    timeline.update(true, 0, 65_000);
    expect(loader.asked()).toEqual([60, 30]);
    // Still inside window 2, so the moved position must not ask again for windows already being
    // fetched.
    timeline.update(true, 0, 65_500);
    expect(loader.asked()).toEqual([60, 30]);
    // Window 1 answers before window 2: either slot, once free, lets the waiting window 3 start at
    // 90 s.
    await loader.answer(loader.calls[1]!, [line('a', 31_000)]);
    expect(loader.asked()).toEqual([60, 30, 90]);
    expect(loader.calls.map((c) => [c.episodeId, c.toMs - c.fromMs, c.cursor])).toEqual([
      ['e1', 30_000, ''],
      ['e1', 30_000, ''],
      ['e1', 30_000, ''],
    ]);
  });

  it('pages a window by its cursor until the last page, publishing each page', async () => {
    const published: number[] = [];
    timeline.subscribe(() => published.push(timeline.lines.length));
    timeline.update(true, 8_000, 0);
    await loader.answer(loader.calls[0]!, [line('a', 1)], 'c1');
    await loader.answer(loader.calls[1]!, [line('b', 2)], 'c2');
    await loader.answer(loader.calls[2]!, [line('c', 3)]);
    // An 8 s episode has window 0 alone.
    expect(loader.calls.map((c) => `${c.fromMs / 1000}:${c.cursor}`)).toEqual(['0:', '0:c1', '0:c2']);
    expect(published).toEqual([1, 2, 3]);
    expect(timeline.windows.get(0)?.done).toBe(true);
  });

  it('waits 5 s after a failure however often the position moves, then resumes at the stored cursor', async () => {
    timeline.update(true, 8_000, 0);
    await loader.answer(loader.calls[0]!, [line('a', 1)], 'c1');
    await loader.fail(loader.calls[1]!);
    // Ten steps of 499 ms come to 4,990 ms, just short of the wait. The 10 ms added afterwards
    // reach exactly 5,000, at which the retry is already allowed.
    for (let t = 0; t < 10; t += 1) {
      now += 499;
      timeline.update(true, 8_000, t * 100);
    }
    expect(loader.calls).toHaveLength(2);
    now += 10;
    timeline.update(true, 8_000, 1_000);
    expect(loader.calls.map((c) => c.cursor)).toEqual(['', 'c1', 'c1']);
    expect(ids(timeline)).toEqual(['a']);
  });

  it('takes a page that repeats the cursor just sent as a failure, keeping neither its lines nor the cursor', async () => {
    timeline.update(true, 8_000, 0);
    await loader.answer(loader.calls[0]!, [line('a', 1)], 'c1');
    // The request sent `c1` and is told `c1` is next. Following it would fetch the same page
    // without end.
    await loader.answer(loader.calls[1]!, [line('b', 2)], 'c1');
    expect(ids(timeline)).toEqual(['a']);
    expect(timeline.windows.get(0)).toMatchObject({ cursor: 'c1', done: false, retryAt: now + 5_000 });
  });

  it('drops windows no longer wanted: their fetch is cancelled and their lines leave', async () => {
    timeline.update(true, 0, 0);
    await loader.answer(loader.calls[0]!, [line('a', 1)]);
    const second = loader.calls[1]!;
    expect(ids(timeline)).toEqual(['a']);
    // Position 200,000 falls in window 6, so 6, 5 and 7 are wanted. The cancelled fetch gives its
    // slot back at once, which lets 180 and 150 both start here. Its late answer must not free a
    // second slot, or 210 would be asked for as well.
    timeline.update(true, 0, 200_000);
    expect(second.token.signal.aborted).toBe(true);
    expect(ids(timeline)).toEqual([]);
    // A late answer of the cancelled fetch changes nothing.
    await loader.answer(second, [line('late', 31_000)]);
    expect(ids(timeline)).toEqual([]);
    expect(loader.asked().slice(2)).toEqual([180, 150]);
  });
});

describe('DanmakuTimeline: the published list', () => {
  it('orders by time then id, a new list each time, a local line winning over a window line of its id', async () => {
    timeline.update(true, 8_000, 0);
    const before = timeline.lines;
    // Given out of order on purpose: `a` and `b` share 500 ms, so only their ids decide between
    // them.
    await loader.answer(loader.calls[0]!, [line('b', 500), line('a', 500), line('dm_9', 100), line('z', 10)]);
    expect(timeline.lines).not.toBe(before);
    expect(ids(timeline)).toEqual(['z', 'dm_9', 'a', 'b']);
    const confirmed = new DanmakuLine({
      id: 'dm_9',
      content: '我的',
      atMs: 100,
      mine: true,
      localId: 'local-1',
    });
    // Nothing was pending under `local-1`, yet the confirmed line is still added and replaces the
    // window's `dm_9` instead of standing beside it.
    timeline.settleLocal('local-1', confirmed);
    expect(timeline.lines.filter((l) => l.id === 'dm_9')).toEqual([confirmed]);
  });

  it('with the switch off keeps what it has and fetches nothing; on again it goes on', async () => {
    timeline.update(true, 8_000, 0);
    await loader.answer(loader.calls[0]!, [line('a', 1)], 'c1');
    const next = loader.open()[0]!;
    timeline.update(false, 8_000, 0);
    expect(next.token.signal.aborted).toBe(true);
    timeline.update(false, 8_000, 3_000);
    expect(ids(timeline)).toEqual(['a']);
    const asked = loader.calls.length;
    timeline.update(true, 8_000, 3_000);
    expect(loader.calls.length).toBeGreaterThan(asked);
    // The cursor survives the pause, so the window goes on at its second page instead of loading
    // the first again.
    expect(loader.calls.at(-1)?.cursor).toBe('c1');
  });

  it('another episode empties the list at once and starts a new epoch; the same one changes nothing', async () => {
    timeline.update(true, 60_000, 0);
    await loader.answer(loader.calls[0]!, [line('a', 1)]);
    timeline.addLocal(line('local-1', 2, true));
    const epoch = timeline.epoch;
    timeline.setEpisode('e1');
    expect([timeline.epoch, ids(timeline)]).toEqual([epoch, ['a', 'local-1']]);
    const stale = loader.open()[0]!;
    timeline.setEpisode('e2');
    // The epoch lets a caller that remembered `e1` and its number find out that its result is out
    // of date.
    expect([timeline.epoch, ids(timeline), timeline.isCurrent('e1', epoch)]).toEqual([epoch + 1, [], false]);
    expect(stale.token.signal.aborted).toBe(true);
    // Changing the episode fetches nothing by itself; requests wait for the next `update`.
    expect(loader.calls).toHaveLength(2);
  });

  it('a confirmed own line leaves with its window; a pending local line never does', () => {
    timeline.update(true, 0, 0);
    timeline.addLocal(line('local-1', 100, true));
    timeline.settleLocal('local-2', line('dm_5', 200, true));
    expect(ids(timeline)).toEqual(['local-1', 'dm_5']);
    // Window 0, which holds both times, is no longer wanted. The line at 200 ms has a confirmed id
    // and goes with it, while the pending one stays until it is settled.
    timeline.update(true, 0, 300_000);
    expect(ids(timeline)).toEqual(['local-1']);
    // Settling without a confirmed line simply removes the pending one.
    timeline.settleLocal('local-1');
    expect(ids(timeline)).toEqual([]);
  });
});

describe('DanmakuTimeline: blocks and disposal', () => {
  it('a block change refetches every wanted window from its first page and keeps the local lines', async () => {
    timeline.update(true, 60_000, 0);
    await loader.answer(loader.calls[0]!, [line('a', 1)], 'c1');
    timeline.addLocal(line('local-1', 5, true));
    // Two requests run here: the second page of window 0 and the first page of window 1. Both were
    // asked under the old blocks.
    const running = loader.open();
    UserBlocks.notifyChanged(true, { userId: 'u9' });
    expect(running.every((c) => c.token.signal.aborted)).toBe(true);
    expect(ids(timeline)).toEqual(['local-1']);
    // Window 0 starts over with an empty cursor, not `c1`, because its first page may also change
    // with the blocks.
    expect(loader.calls.slice(-2).map((c) => [c.fromMs, c.cursor])).toEqual([
      [0, ''],
      [30_000, ''],
    ]);
  });

  it('once disposed ignores everything, block changes included', async () => {
    timeline.update(true, 8_000, 0);
    const running = loader.open();
    timeline.dispose();
    expect(running.every((c) => c.token.signal.aborted)).toBe(true);
    UserBlocks.notifyChanged(true, { userId: 'u9' });
    timeline.update(true, 8_000, 0);
    timeline.addLocal(line('local-1', 5, true));
    timeline.setEpisode('e2');
    expect([loader.calls.length, ids(timeline), timeline.episodeId]).toEqual([1, [], 'e1']);
    // Even its own episode and present epoch are refused after disposal, so a late result finds no
    // place to go.
    expect(timeline.isCurrent('e1', timeline.epoch)).toBe(false);
  });
});
