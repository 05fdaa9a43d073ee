import { Faults } from './faults';

/**
 * JSON encoding off the page's thread, for values large enough to stall the screen while they encode. The
 * value reaches the worker as a structured copy, so the caller may change its own objects meanwhile.
 *
 *   const text = await platform.backgroundJson.encode(events);
 */
export interface BackgroundJson {
  /** The JSON text of `value`; rejects when the worker cannot be used (the caller then encodes itself). */
  encode(value: unknown): Promise<string>;
}

/** The messages between the page and the encoding worker. */
export interface BackgroundJsonRequest {
  id: number;
  value: unknown;
}

export type BackgroundJsonReply =
  { id: number; ok: true; text: string } | { id: number; ok: false; error: string };

/** The worker as far as this module uses it (the browser's Worker). */
export interface BackgroundJsonWorker {
  postMessage(message: BackgroundJsonRequest): void;
  addEventListener(type: 'message', listener: (event: { data: BackgroundJsonReply }) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: unknown) => void): void;
  terminate(): void;
}

export interface WorkerBackgroundJsonOptions {
  /** Defaults to the module worker of background_json_worker.ts, started on the first `encode`. */
  createWorker?: () => BackgroundJsonWorker;
}

function _defaultWorker(): BackgroundJsonWorker {
  return new Worker(new URL('./background_json_worker.ts', import.meta.url), {
    type: 'module',
    name: 'background-json',
  }) as unknown as BackgroundJsonWorker;
}

/**
 * The browser's encoder: one module worker, started on first use. A worker that fails (it cannot load, a
 * value cannot be copied to it) fails every encoding under way and is dropped, so the next one starts afresh.
 */
export class WorkerBackgroundJson implements BackgroundJson {
  private readonly _createWorker: () => BackgroundJsonWorker;
  private _worker: BackgroundJsonWorker | null = null;
  private _next = 1;
  private readonly _pending = new Map<number, { resolve(text: string): void; reject(error: Error): void }>();

  constructor(options: WorkerBackgroundJsonOptions = {}) {
    this._createWorker = options.createWorker ?? _defaultWorker;
  }

  encode(value: unknown): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const id = this._next++;
      try {
        const worker = this._started();
        this._pending.set(id, { resolve, reject });
        worker.postMessage({ id, value });
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _started(): BackgroundJsonWorker {
    if (this._worker !== null) return this._worker;
    const worker = this._createWorker();
    worker.addEventListener('message', (event) => {
      const reply = event.data;
      const waiting = this._pending.get(reply.id);
      if (!waiting) return;
      this._pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.text);
      else waiting.reject(new Error(reply.error));
    });
    const fail = (what: string) => () => {
      if (this._worker === worker) this._worker = null;
      worker.terminate();
      const waiting = [...this._pending.values()];
      this._pending.clear();
      for (const entry of waiting) entry.reject(new Error(`the encoding worker failed (${what})`));
    };
    worker.addEventListener('error', fail('error'));
    worker.addEventListener('messageerror', fail('messageerror'));
    this._worker = worker;
    return worker;
  }
}

/**
 * Encoding on a later turn of the event loop, where no worker exists (Node). The double for tests: faults
 * on the operation 'encode'.
 */
export class InlineBackgroundJson implements BackgroundJson {
  readonly faults = new Faults();

  async encode(value: unknown): Promise<string> {
    await this.faults.apply('encode');
    const copy = structuredClone(value);
    return JSON.stringify(copy);
  }
}
