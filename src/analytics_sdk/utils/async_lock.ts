/**
 * An asynchronous mutual-exclusion lock: one holder at a time, waiters granted in the order they asked.
 * It is not reentrant: a holder that asks again waits for itself forever, so a locked section never calls
 * another section of the same lock.
 */
export class AsyncLock {
  private _tail: Promise<unknown> = Promise.resolve();
  private _holders = 0;

  /** Whether someone holds the lock or waits for it. */
  get isLocked(): boolean {
    return this._holders > 0;
  }

  /** Runs `work` once every earlier holder has finished; its result or failure is the caller's. */
  synchronized<T>(work: () => T | Promise<T>): Promise<T> {
    this._holders += 1;
    const run = async () => {
      try {
        return await work();
      } finally {
        this._holders -= 1;
      }
    };
    const result = this._tail.then(run, run);
    this._tail = result.catch(() => {});
    return result;
  }
}
