/**
 * Asynchronous work done once and shared: every caller gets the same promise while it runs and after it
 * succeeds, but a failure is not kept, so the next call starts afresh.
 *
 *   const root = onceUntilFailure(() => navigator.storage.getDirectory());
 *   await root(); // asks once; after a rejection, asks again on the next call
 */
export function onceUntilFailure<T>(work: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | null = null;
  return () => {
    if (current === null) {
      const attempt = work();
      current = attempt;
      attempt.catch(() => {
        if (current === attempt) current = null;
      });
    }
    return current;
  };
}
