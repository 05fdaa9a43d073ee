// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { deferred } from '../toolkit/deferred';
import { KeyedQueue } from './keyed_queue';

/** Lets every pending reaction run. */
async function settle(): Promise<void> {
  // Going from one step to the next takes several promise reactions, so a single turn would be too
  // short. No timers are involved.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('KeyedQueue', () => {
  it('runs the steps of one key one after another, in call order, and other keys beside them', async () => {
    const queue = new KeyedQueue();
    const log: string[] = [];
    // Holds a1 open in the middle, so that a2 would show up in the log too early if it did not
    // wait.
    const first = deferred<void>();
    const a1 = queue.run('a', async () => {
      log.push('a1 start');
      await first.promise;
      log.push('a1 end');
      return 1;
    });
    const a2 = queue.run('a', async () => {
      log.push('a2');
      return 2;
    });
    const b1 = queue.run('b', async () => {
      log.push('b1');
      return 'b';
    });
    await settle();
    // a2 waits for the tail of a1, while b1 has a key of its own and starts at once.
    expect(log).toEqual(['a1 start', 'b1']);
    first.resolve();
    expect(await Promise.all([a1, a2, b1])).toEqual([1, 2, 'b']);
    expect(log).toEqual(['a1 start', 'b1', 'a1 end', 'a2']);
  });

  it('rejects only the caller of a failing step (sync or async) and goes on with the next', async () => {
    const queue = new KeyedQueue();
    const failing = queue.run('k', async () => {
      throw new Error('async');
    });
    // The queue calls the step inside a `then` callback, so even a synchronous throw becomes a
    // rejection of this caller's promise. The stored tail swallows it, which lets the next step
    // run.
    const throwing = queue.run('k', () => {
      throw new Error('sync');
    });
    const next = queue.run('k', async () => 'ran');
    await expect(failing).rejects.toThrow('async');
    await expect(throwing).rejects.toThrow('sync');
    await expect(next).resolves.toBe('ran');
  });

  it('forgets a key once its last step has settled, so idle keys do not pile up', async () => {
    const queue = new KeyedQueue();
    const gate = deferred<void>();
    const held = queue.run('held', () => gate.promise);
    await Promise.all(Array.from({ length: 100 }, (_, i) => queue.run(`key-${i}`, async () => i)));
    // A key is deleted in a reaction to its tail, which comes after the caller's own promise has
    // settled, so the clean-up needs these extra turns.
    await settle();
    expect(queue.busyKeys).toBe(1);
    // A step queued behind a running one keeps the key until it too has run.
    const behind = queue.run('held', async () => 'behind');
    gate.resolve();
    await held;
    // The later step has replaced the stored tail, so the clean-up of the first step finds a
    // different promise and must leave the key in place.
    expect(queue.busyKeys).toBe(1);
    await behind;
    await settle();
    expect(queue.busyKeys).toBe(0);
  });
});
