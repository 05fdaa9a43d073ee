/**
 * Ending the current task so that input and rendering waiting meanwhile get their turn: long work (the
 * analytics start) runs as several short tasks instead of one long one.
 */
export interface TaskYield {
  /** Resolves in a later task; the caller goes on from there. */
  yieldToInput(): Promise<void>;
}

/** The parts of the global scope used; any may be missing (an old web view, a worker, Node). */
export interface TaskYieldGlobals {
  readonly scheduler?: { readonly yield?: () => Promise<void> };
  readonly MessageChannel?: typeof MessageChannel;
}

/**
 * `scheduler.yield` where the browser has it (the continuation keeps its place ahead of other queued work),
 * else a message to ourselves (a task, never a timer, so that fake clocks do not hold it), else a resolved
 * promise. The globals are looked up at every call unless given.
 */
export class WebTaskYield implements TaskYield {
  constructor(private readonly _globals?: TaskYieldGlobals) {}

  yieldToInput(): Promise<void> {
    const globals: TaskYieldGlobals = this._globals ?? (globalThis as TaskYieldGlobals);
    const scheduler = globals.scheduler;
    if (typeof scheduler?.yield === 'function') return scheduler.yield();
    const Channel = globals.MessageChannel;
    if (typeof Channel === 'function') {
      return new Promise((resolve) => {
        const channel = new Channel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve();
        };
        channel.port2.postMessage(null);
      });
    }
    return Promise.resolve();
  }
}
