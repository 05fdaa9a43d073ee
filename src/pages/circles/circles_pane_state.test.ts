// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { ManualClock, settle } from '../../platform/clock_fake';
import { FakeAppLifecycle } from '../../platform/lifecycle_fake';
import { type Deferred, deferred } from '../../toolkit/deferred';
import { _CirclesPaneState, circlesPaneRefreshMs, circlesPaneRows } from './circles_pane_state';

const failure = new ApiException(500, 'server_error', '服务繁忙');
const reply = (...ids: string[]): JsonMap => ({ viewer: 'u1', items: ids.map((id) => ({ id })) });

/**
 * Builds a pane whose reads and rooms are settled by hand. The arrays keep them in the order they
 * began, so a test can let replies arrive in a different order from the requests.
 */
function rig() {
  const clock = new ManualClock();
  const lifecycle = new FakeAppLifecycle();
  const reads: Deferred<JsonMap>[] = [];
  const rooms: { id: string; closed: Deferred<void> }[] = [];
  let current = true;
  const pane = new _CirclesPaneState({
    repository: () => ({
      circleRead: () => {
        // Stored before it is returned, so reads[n] is there as soon as the pane has asked, even
        // though nothing has answered yet.
        const read = deferred<JsonMap>();
        reads.push(read);
        return read.promise;
      },
    }),
    clock: () => clock,
    lifecycle: () => lifecycle,
    isCurrent: () => current,
    openChat: (id) => {
      const closed = deferred<void>();
      rooms.push({ id, closed });
      return closed.promise;
    },
  });
  // Reduces the content to one comparable value: the row ids in order, or the kind when there are
  // no rows.
  const shown = () => {
    const content = pane.state.value.content;
    return content.kind === 'rows' ? content.rows.map((row) => row.id) : content.kind;
  };
  return {
    pane,
    clock,
    lifecycle,
    reads,
    rooms,
    shown,
    // The pane asks isCurrent on each tick, so flipping the variable takes effect at the next one.
    cover: (covered: boolean) => {
      current = !covered;
    },
  };
}

describe('circlesPaneRows', () => {
  it('skips entries that are not maps and puts pinned circles first, then the newest', () => {
    // The pinned entry has the oldest time, 2024, and still comes first; the other two then go 3
    // May before 1 May. The 7 and the null are dropped.
    const rows = circlesPaneRows({
      items: [
        { id: 'old', last_message_at: '2025-05-01T10:00:00Z' },
        7,
        { id: 'pinned', pinned_chat: true, updated_at: '2024-01-01T00:00:00Z' },
        { id: 'new', last_message_at: '2025-05-03T10:00:00Z' },
        null,
      ],
    });
    expect(rows.map((row) => row.id)).toEqual(['pinned', 'new', 'old']);
  });
});

describe('the circles pane', () => {
  it('shows the spinner, then the rows, the empty state or the retry view; a retry spins again', async () => {
    const { pane, reads, shown } = rig();
    // start reaches circleRead before its first await, so reads[0] can be settled straight away.
    pane.start();
    expect(shown()).toBe('loading');
    reads[0]!.reject(failure);
    await settle();
    expect(shown()).toBe('failed');
    // Leaving the failed state happens synchronously inside reload, before its read has an answer,
    // which is why the spinner can be checked without waiting.
    const retried = pane.reload();
    expect(shown()).toBe('loading');
    reads[1]!.resolve(reply());
    await retried;
    expect(shown()).toBe('empty');
    const pulled = pane.reload();
    // The last result stays while a read runs.
    expect(shown()).toBe('empty');
    reads[2]!.resolve(reply('c1'));
    await pulled;
    expect(shown()).toEqual(['c1']);
  });

  it('reads every 5 s only while on top and in the foreground, one timer read at a time, and silently on failure', async () => {
    const { pane, clock, lifecycle, reads, shown, cover } = rig();
    pane.start();
    reads[0]!.resolve(reply('c1'));
    // The interval first fires after 5000 ms, so reads[0] belongs to start and reads[1] to the
    // first tick.
    await clock.advance(circlesPaneRefreshMs);
    expect(reads).toHaveLength(2);
    expect(pane.state.value.refreshing).toBe(true);
    // Still running: the next tick adds nothing.
    await clock.advance(circlesPaneRefreshMs);
    expect(reads).toHaveLength(2);
    reads[1]!.reject(failure);
    await settle();
    expect(pane.state.value.refreshing).toBe(false);
    expect(shown()).toEqual(['c1']);
    // Two separate pauses: first covered with the app in front, then uncovered with the app
    // hidden. Each condition has to stop the ticks alone.
    cover(true);
    await clock.advance(circlesPaneRefreshMs * 2);
    cover(false);
    lifecycle.emit('hidden');
    await clock.advance(circlesPaneRefreshMs * 2);
    expect(reads).toHaveLength(2);
    // Resuming does not read at once; it only lets the next tick through. The ticks at 10 to 30 s
    // were skipped, and the one at 35 s makes the third read.
    lifecycle.emit('resumed');
    await clock.advance(circlesPaneRefreshMs);
    expect(reads).toHaveLength(3);
    pane.dispose();
    await clock.advance(circlesPaneRefreshMs * 3);
    expect(reads).toHaveLength(3);
  });

  it('never lets a late older read replace a newer one, in either order', async () => {
    const { pane, clock, reads, shown } = rig();
    pane.start();
    // Generations here: start is 1, the held timer read 2, the pull 3. Showing 3 raises the shown
    // generation to 3, so the late reply of 2 is dropped and "b" stays away.
    reads[0]!.resolve(reply('a', 'b'));
    await clock.advance(circlesPaneRefreshMs);
    // A timer read is held; the viewer pulls meanwhile, after leaving "b".
    const pulled = pane.reload();
    reads[2]!.resolve(reply('a'));
    await pulled;
    expect(shown()).toEqual(['a']);
    reads[1]!.resolve(reply('a', 'b'));
    await settle();
    expect(shown()).toEqual(['a']);
    // A pull held past a newer timer read that was shown: the pull's reply is dropped too.
    const held = pane.reload();
    // This tick can read only because reads[1] has settled and cleared refreshing. The pull is
    // generation 4 and this read 5, so once 5 is shown, 4 is too old.
    await clock.advance(circlesPaneRefreshMs);
    reads[4]!.resolve(reply('a', 'c'));
    await settle();
    expect(shown()).toEqual(['a', 'c']);
    reads[3]!.resolve(reply('a'));
    await held;
    expect(shown()).toEqual(['a', 'c']);
  });

  it('still shows a pull when a newer timer read failed', async () => {
    const { pane, clock, reads, shown } = rig();
    pane.start();
    reads[0]!.resolve(reply('a'));
    await settle();
    const pulled = pane.reload();
    await clock.advance(circlesPaneRefreshMs);
    // A failed timer read does not touch the shown generation, which stays at 1 from the start.
    // The pull, generation 2, therefore still passes although generation 3 has ended.
    reads[2]!.reject(failure);
    reads[1]!.resolve(reply('a', 'b'));
    await pulled;
    expect(shown()).toEqual(['a', 'b']);
  });

  it('opens a row’s room and reads again when it has closed, not after the pane is gone', async () => {
    const { pane, reads, rooms } = rig();
    pane.start();
    reads[0]!.resolve(reply('c1'));
    await settle();
    // An empty id returns before any room is opened, while the number 7 is turned into the text
    // "7"; so one room is expected from two calls.
    void pane.open({ id: '' });
    void pane.open({ id: 7 });
    expect(rooms.map((room) => room.id)).toEqual(['7']);
    rooms[0]!.closed.resolve();
    await settle();
    expect(reads).toHaveLength(2);
    void pane.open({ id: 'c1' });
    // Disposed while the room is open: open checks again after its wait, so closing the room
    // starts no third read.
    pane.dispose();
    rooms[1]!.closed.resolve();
    await settle();
    expect(reads).toHaveLength(2);
  });
});
