/**
 * Runs asynchronous steps one after another per key. A stored list is changed by reading it whole, changing it
 * and writing it whole back; two such changes that overlap both read the old list and the second write drops
 * the first one's entry. Running every read-modify-write of one preference key as one step of this queue
 * keeps both.
 *
 *   await storeQueue.run('tvs_local_history', async () => {
 *     const list = await read();
 *     await write([entry, ...list]);
 *   });
 *
 * Steps of one key run strictly in call order, each starting once the one before has settled; steps of
 * different keys do not wait for each other. A failing step rejects its own caller only and the next step of
 * its key still runs. A step must not wait for another step of its own key: that one only starts after it.
 */
export class KeyedQueue {
  /** The last step of each key with work queued or running; a key leaves once its last step has settled. */
  private readonly _tails = new Map<string, Promise<void>>();

  run<T>(key: string, step: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(key) ?? Promise.resolve();
    const result = previous.then(step);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }

  /** How many keys have steps queued or running. */
  get busyKeys(): number {
    return this._tails.size;
  }
}

/** The one queue of the on-device stores, keyed by preference key. */
export const storeQueue = new KeyedQueue();
