/**
 * Ends the current task and goes on in a new one, so that input and rendering waiting meanwhile get their
 * turn: the start runs as several short tasks instead of one long one. `scheduler.yield` where the browser
 * has it (the continuation keeps its place ahead of other queued work), else a message to ourselves (a task,
 * never a timer, so that fake clocks do not hold it), else a resolved promise.
 */
export function yieldToInput(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return Promise.resolve();
}
