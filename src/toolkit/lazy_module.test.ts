/*
 * Exercises `LazyModule` with hand-controlled loaders, counting loader calls to tell a shared load
 * from a fresh one. One test holds the load open on a deferred and the other plays a fixed series
 * of answers: a rejection, a synchronous throw, then a success.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from './deferred';
import { LazyModule } from './lazy_module';

describe('LazyModule', () => {
  it('shares one load among callers, then answers synchronously', async () => {
    const gate = deferred<string>();
    let calls = 0;
    const lazy = new LazyModule(() => {
      calls += 1;
      return gate.promise;
    });
    const first = lazy.load();
    const second = lazy.load();
    expect(lazy.loaded).toBe(false);
    expect(() => lazy.value).toThrow();
    gate.resolve('page');
    expect(await Promise.all([first, second])).toEqual(['page', 'page']);
    expect(lazy.loaded).toBe(true);
    expect(lazy.value).toBe('page');
    await lazy.load();
    expect(calls).toBe(1);
  });

  it('hands a failure to every waiting caller and starts afresh on the next load', async () => {
    const answers: Array<() => Promise<string>> = [
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      () => {
        throw new Error('thrown before any promise');
      },
      () => Promise.resolve('page'),
    ];
    let calls = 0;
    const lazy = new LazyModule(() => answers[calls++]!());
    // Both calls share one pending load, so they use up only the first answer. The two later loads
    // take the second and third, which makes four `load()` calls but three loader calls.
    const waiting = [lazy.load(), lazy.load()];
    for (const result of await Promise.allSettled(waiting)) expect(result.status).toBe('rejected');
    await expect(lazy.load()).rejects.toThrow('thrown before any promise');
    expect(lazy.loaded).toBe(false);
    expect(await lazy.load()).toBe('page');
    expect(calls).toBe(3);
  });
});
