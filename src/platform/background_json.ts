import { Faults } from './faults';

/**
 * Work off the page's thread for data large or costly enough to stall the screen: JSON encoding of large
 * values, the parse of a JSON-lines text, and the opening of an AES-256-GCM envelope (whose first use builds
 * the cipher's tables, a long piece of work at start-up). Values reach the worker as structured copies, so
 * the caller may change its own objects meanwhile.
 *
 *   const text = await platform.backgroundJson.encode(events);
 *   const values = await platform.backgroundJson.parseLines(cacheText, 2000); // null for a line that is no JSON
 *   const plain = await platform.backgroundJson.openAesGcm(key, nonce, sealed);
 */
export interface BackgroundJson {
  /** The JSON text of `value`; rejects when the worker cannot be used (the caller then encodes itself). */
  encode(value: unknown): Promise<string>;
  /**
   * The last `last` lines of `text` (split at "\n"; the break that ends the text opens no line), each
   * parsed as JSON, in order; null for a blank line or one that is not JSON. Rejects when the worker cannot
   * be used.
   */
  parseLines(text: string, last: number): Promise<unknown[]>;
  /**
   * The plaintext of an AES-256-GCM message (ciphertext followed by its 16-byte tag, no additional data);
   * rejects with the cipher's message when it does not open, or when the worker cannot be used.
   */
  openAesGcm(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}

/** The messages between the page and the worker. */
export type BackgroundJsonRequest =
  | { id: number; op: 'encode'; value: unknown }
  | { id: number; op: 'parseLines'; text: string; last: number }
  | { id: number; op: 'openAesGcm'; key: Uint8Array; nonce: Uint8Array; sealed: Uint8Array };

export type BackgroundJsonReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

/** What a request without its id asks for. */
export type BackgroundWork =
  | { op: 'encode'; value: unknown }
  | { op: 'parseLines'; text: string; last: number }
  | { op: 'openAesGcm'; key: Uint8Array; nonce: Uint8Array; sealed: Uint8Array };

/** The work itself, a chunk of its own (the cipher is no part of the first screen). */
const _work = () => import('./background_work').then((m) => m.backgroundWork);

/** The worker as far as this module uses it (the browser's Worker). */
export interface BackgroundJsonWorker {
  postMessage(message: BackgroundJsonRequest): void;
  addEventListener(type: 'message', listener: (event: { data: BackgroundJsonReply }) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: unknown) => void): void;
  terminate(): void;
}

export interface WorkerBackgroundJsonOptions {
  /** Defaults to the module worker of background_json_worker.ts, started on the first request. */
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
  private readonly _pending = new Map<
    number,
    { resolve(result: unknown): void; reject(error: Error): void }
  >();

  constructor(options: WorkerBackgroundJsonOptions = {}) {
    this._createWorker = options.createWorker ?? _defaultWorker;
  }

  encode(value: unknown): Promise<string> {
    return this._ask({ op: 'encode', value }).then((result) => result as string);
  }

  parseLines(text: string, last: number): Promise<unknown[]> {
    return this._ask({ op: 'parseLines', text, last }).then((result) => result as unknown[]);
  }

  openAesGcm(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    return this._ask({ op: 'openAesGcm', key, nonce, sealed }).then((result) => result as Uint8Array);
  }

  private _ask(work: BackgroundWork): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const id = this._next++;
      try {
        const worker = this._started();
        this._pending.set(id, { resolve, reject });
        worker.postMessage({ id, ...work });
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
      if (reply.ok) waiting.resolve(reply.result);
      else waiting.reject(new Error(reply.error));
    });
    const fail = (what: string) => () => {
      if (this._worker === worker) this._worker = null;
      worker.terminate();
      const waiting = [...this._pending.values()];
      this._pending.clear();
      for (const entry of waiting) entry.reject(new Error(`the background worker failed (${what})`));
    };
    worker.addEventListener('error', fail('error'));
    worker.addEventListener('messageerror', fail('messageerror'));
    this._worker = worker;
    return worker;
  }
}

/**
 * The same work on a later turn of the event loop, where no worker exists (Node). The double for tests:
 * faults on the operations 'encode', 'parseLines' and 'openAesGcm'.
 */
export class InlineBackgroundJson implements BackgroundJson {
  readonly faults = new Faults();

  async encode(value: unknown): Promise<string> {
    await this.faults.apply('encode');
    return (await _work())({ op: 'encode', value: structuredClone(value) }) as string;
  }

  async parseLines(text: string, last: number): Promise<unknown[]> {
    await this.faults.apply('parseLines');
    return (await _work())({ op: 'parseLines', text, last }) as unknown[];
  }

  async openAesGcm(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    await this.faults.apply('openAesGcm');
    return (await _work())({ op: 'openAesGcm', key, nonce, sealed }) as Uint8Array;
  }
}
