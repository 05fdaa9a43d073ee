/*
 * Checks the badge text of a count and the loading rules of CreatorMessagesEntryState, using
 * promises that the test settles by hand. The rig queues one deferred count per repository call,
 * so overlapping loads can finish in a chosen order, and holds one deferred page whose closing the
 * test controls.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../toolkit/deferred';
import { CreatorMessagesEntryState, creatorUnreadBadge } from './creator_messages_entry_state';

function rig() {
  const counts: ReturnType<typeof deferred<number>>[] = [];
  const page = deferred<void>();
  let opened = 0;
  const entry = new CreatorMessagesEntryState({
    repository: () => ({
      creatorMessageUnread: () => {
        const count = deferred<number>();
        counts.push(count);
        return count.promise;
      },
    }),
    openInteractions: () => {
      opened += 1;
      return page.promise;
    },
  });
  return { entry, counts, closePage: () => page.resolve(), opened: () => opened };
}

describe('the creator messages entry', () => {
  it.each([
    [undefined, undefined],
    [-3, undefined],
    [0, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('shows the count %s as %s', (count, badge) => {
    expect(creatorUnreadBadge(count)).toBe(badge);
  });

  it('keeps the old count while a new one loads, shows the load started last, and counts a failure as 0', async () => {
    const { entry, counts } = rig();
    const first = entry.load();
    expect(entry.unread.value).toBeUndefined();
    counts[0]!.resolve(4);
    await first;
    const older = entry.load();
    const newer = entry.load();
    expect(entry.unread.value).toBe(4);
    // The newer of two overlapping loads settles first and shows 2; the 9 that arrives afterwards
    // belongs to an outdated generation and is dropped.
    counts[2]!.resolve(2);
    await newer;
    counts[1]!.resolve(9);
    await older;
    expect(entry.unread.value).toBe(2);
    const failing = entry.load();
    counts[3]!.reject(new Error('offline'));
    await failing;
    expect(entry.unread.value).toBe(0);
  });

  it('loads the count again once the interactions page has closed', async () => {
    const { entry, counts, closePage, opened } = rig();
    const visit = entry.open();
    expect([opened(), counts.length]).toEqual([1, 0]);
    closePage();
    // Closing the page resumes open, which only then calls load. These two empty awaits let the
    // pending microtasks run, so the repository call has been made before it is counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(counts).toHaveLength(1);
    counts[0]!.resolve(0);
    await visit;
    expect(entry.unread.value).toBe(0);
    entry.dispose();
    // After dispose, load returns before it reaches the repository, so the number of requests
    // stays at 1.
    void entry.load();
    expect(counts).toHaveLength(1);
  });
});
