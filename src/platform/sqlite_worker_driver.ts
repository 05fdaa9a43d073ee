import { type DriverResult, type DriverStatement, type SqliteDriver, SqliteError } from './sqlite';
import type { EngineFailure } from './sqlite_engine';
import type { WorkerReply, WorkerRequest } from './sqlite_worker_protocol';

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface WorkerSqliteDriverOptions {
  /** Defaults to the module worker of sqlite_worker.ts. */
  createWorker?: () => Worker;
  /**
   * How long the worker may take to load the library and take the pool. A start normally takes well under a
   * second; past this the open fails instead of waiting on a pool that will not come.
   */
  startTimeoutMs?: number;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

function errorOf(failure: EngineFailure): SqliteError {
  return new SqliteError(failure.code, failure.message, failure.resultCode);
}

interface Started {
  readonly worker: Worker;
  readonly ready: Promise<string>;
}

/**
 * The browser's engine: a worker running the library on the opfs-sahpool VFS. The worker starts on the first
 * open; when it cannot take the pool (another tab holds it, no origin-private file system on this origin)
 * the open fails with code 'unavailable' and the worker is dropped, so a later open tries afresh.
 */
export class WorkerSqliteDriver implements SqliteDriver {
  private readonly _createWorker: () => Worker;
  private readonly _startTimeoutMs: number;
  private _started: Started | null = null;
  private _next = 1;
  private readonly _pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: unknown): void }
  >();

  constructor(options: WorkerSqliteDriverOptions = {}) {
    this._createWorker = options.createWorker ?? defaultWorker;
    this._startTimeoutMs = options.startTimeoutMs ?? 8000;
  }

  async open(name: string): Promise<{ handle: number; vfs: string }> {
    const started = this._start();
    const vfs = await started.ready;
    const handle = (await this._call(started, { op: 'open', name })) as number;
    return { handle, vfs };
  }

  async run(
    handle: number,
    statements: readonly DriverStatement[],
    atomic: boolean,
  ): Promise<DriverResult[]> {
    return (await this._call(this._running(), { op: 'run', handle, statements, atomic })) as DriverResult[];
  }

  async close(handle: number): Promise<void> {
    if (this._started === null) return;
    await this._call(this._started, { op: 'close', handle });
  }

  async deleteDatabase(name: string): Promise<void> {
    const started = this._start();
    await started.ready;
    await this._call(started, { op: 'delete', name });
  }

  private _running(): Started {
    if (this._started === null) throw new SqliteError('closed', 'the database engine is not running');
    return this._started;
  }

  private _start(): Started {
    if (this._started !== null) return this._started;
    let worker: Worker;
    try {
      worker = this._createWorker();
    } catch (error) {
      throw new SqliteError('unavailable', `the database worker did not start: ${String(error)}`);
    }
    worker.onmessage = (event: MessageEvent<WorkerReply>) => this._settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this._fail(
        worker,
        new SqliteError('unavailable', `the database worker failed: ${event.message ?? 'error'}`),
      );
    };
    const started: Started = {
      worker,
      ready: this._withStartTimeout(worker).then(
        (value) => (value as { vfs: string }).vfs,
        (error: unknown) => {
          this._fail(worker, error);
          throw error;
        },
      ),
    };
    this._started = started;
    return started;
  }

  private _withStartTimeout(worker: Worker): Promise<unknown> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new SqliteError('unavailable', 'the database storage did not open in time')),
        this._startTimeoutMs,
      );
    });
    return Promise.race([this._post(worker, { op: 'init' }), expired]).finally(() => clearTimeout(timer));
  }

  /** Ends a worker that failed: every call waiting on it fails, and the next open starts a new one. */
  private _fail(worker: Worker, error: unknown): void {
    if (this._started?.worker !== worker) return;
    this._started = null;
    worker.terminate();
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const call of waiting) call.reject(error);
  }

  private _call(started: Started, request: Request): Promise<unknown> {
    return this._post(started.worker, request);
  }

  private _post(worker: Worker, request: Request): Promise<unknown> {
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...request, id } as WorkerRequest);
      } catch (error) {
        this._pending.delete(id);
        reject(new SqliteError('invalid_argument', `a value cannot go to the database: ${String(error)}`));
      }
    });
  }

  private _settle(reply: WorkerReply): void {
    const call = this._pending.get(reply.id);
    if (call === undefined) return;
    this._pending.delete(reply.id);
    if (reply.ok) call.resolve(reply.value);
    else call.reject(errorOf(reply.error));
  }
}
