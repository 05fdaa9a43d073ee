/**
 * Scripted failure and delay for the platform doubles, so tests can make any device service slow,
 * refuse a write or throw, for the next N calls or until cleared.
 *
 *   const faults = new Faults();
 *   faults.set('set', { delayMs: 50, error: new Error('disk full') }, 1);
 *   await faults.apply('set'); // waits 50 ms (fake timers drive it), then throws once
 */
export interface Fault {
  /** Wait this long before the operation goes on (or fails). */
  delayMs?: number;
  /** Throw this after the delay. */
  error?: Error;
  /** For operations that report success as a boolean: answer false without doing the work. */
  refuse?: boolean;
}

interface Planned {
  fault: Fault;
  /** Calls left; Infinity until cleared. */
  remaining: number;
}

export class Faults {
  private readonly _plans = new Map<string, Planned>();

  /** Plans a fault for `operation` for the next `times` calls (every call until cleared when omitted). */
  set(operation: string, fault: Fault, times = Number.POSITIVE_INFINITY): void {
    this._plans.set(operation, { fault, remaining: times });
  }

  /** Clears one operation's fault, or all of them. */
  clear(operation?: string): void {
    if (operation === undefined) this._plans.clear();
    else this._plans.delete(operation);
  }

  /** Takes the fault planned for this call of `operation`, counting it down. */
  take(operation: string): Fault | undefined {
    const planned = this._plans.get(operation);
    if (!planned) return undefined;
    planned.remaining -= 1;
    if (planned.remaining <= 0) this._plans.delete(operation);
    return planned.fault;
  }

  /**
   * Runs the planned fault of one call: waits its delay, throws its error.
   * Resolves to `true` when the operation should answer "refused" instead of doing its work.
   */
  async apply(operation: string): Promise<boolean> {
    const fault = this.take(operation);
    if (!fault) return false;
    if (fault.delayMs !== undefined && fault.delayMs > 0) {
      await new Promise<void>((resolve) => globalThis.setTimeout(resolve, fault.delayMs));
    }
    if (fault.error) throw fault.error;
    return fault.refuse === true;
  }
}
