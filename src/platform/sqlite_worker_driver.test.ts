// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkerSqliteDriver } from './sqlite_worker_driver';
import type { WorkerReply, WorkerRequest } from './sqlite_worker_protocol';

/** A worker that answers what the test scripts for each request kind; `null` never answers. */
class ScriptedWorker {
  onmessage: ((event: { data: WorkerReply }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  terminated = false;
  readonly received: WorkerRequest[] = [];

  constructor(private readonly answer: (request: WorkerRequest) => WorkerReply | null) {}

  postMessage(request: WorkerRequest): void {
    this.received.push(request);
    const reply = this.answer(request);
    // The reply is delivered after postMessage has returned, as a real worker's would be, and
    // onmessage is looked up only at that moment.
    if (reply !== null) queueMicrotask(() => this.onmessage?.({ data: reply }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Echoes the request's id, because the driver matches a reply to its waiting call by id alone and
 * drops one it does not know.
 */
const ok =
  (value: unknown) =>
  (request: WorkerRequest): WorkerReply => ({ id: request.id, ok: true, value });

/**
 * Hands out the scripted workers in order, made.length being the index of the next. A start beyond
 * the list throws, which the driver reports as 'unavailable'.
 */
function driverWith(...workers: ScriptedWorker[]) {
  const made: ScriptedWorker[] = [];
  const driver = new WorkerSqliteDriver({
    createWorker: () => {
      const next = workers[made.length];
      if (!next) throw new Error('no more workers');
      made.push(next);
      return next as unknown as Worker;
    },
    startTimeoutMs: 5000,
  });
  return { driver, made };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('WorkerSqliteDriver', () => {
  it('starts the worker once, then opens and runs through it', async () => {
    const worker = new ScriptedWorker((request) =>
      request.op === 'init'
        ? ok({ vfs: 'opfs-sahpool' })(request)
        : ok(request.op === 'open' ? 7 : [])(request),
    );
    const { driver, made } = driverWith(worker);
    expect(await driver.open('a.db')).toEqual({ handle: 7, vfs: 'opfs-sahpool' });
    expect(await driver.open('b.db')).toEqual({ handle: 7, vfs: 'opfs-sahpool' });
    await driver.run(7, [{ sql: 'SELECT 1', args: [], rows: true }], false);
    expect(made).toHaveLength(1);
    // The second open awaits the ready promise of the first, so 'init' is sent once for both.
    expect(worker.received.map((request) => request.op)).toEqual(['init', 'open', 'open', 'run']);
  });

  it('fails an open when the pool cannot be taken, and starts a new worker for the next one', async () => {
    // Refuses whatever it is sent, but only 'init' arrives: open waits for the start before it
    // posts its own request.
    const refusing = new ScriptedWorker((request) => ({
      id: request.id,
      ok: false,
      error: { code: 'unavailable', message: 'Missing required OPFS APIs.' },
    }));
    const working = new ScriptedWorker((request) =>
      request.op === 'init' ? ok({ vfs: 'opfs-sahpool' })(request) : ok(1)(request),
    );
    const { driver } = driverWith(refusing, working);
    await expect(driver.open('a.db')).rejects.toMatchObject({
      name: 'SqliteError',
      code: 'unavailable',
      message: 'Missing required OPFS APIs.',
    });
    expect(refusing.terminated).toBe(true);
    expect(await driver.open('a.db')).toEqual({ handle: 1, vfs: 'opfs-sahpool' });
  });

  it('gives up on a start that never answers instead of hanging', async () => {
    // Must come before open, which sets the start timer synchronously; a real timer would not
    // follow the advanced clock.
    vi.useFakeTimers();
    const silent = new ScriptedWorker(() => null);
    const { driver } = driverWith(silent);
    const opening = driver.open('a.db');
    // The rejection is awaited from here, before the clock moves, so that it has a handler when
    // the timer fires at 5000 ms.
    const outcome = expect(opening).rejects.toMatchObject({ code: 'unavailable' });
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
    expect(silent.terminated).toBe(true);
  });

  it('fails the calls waiting on a worker that breaks', async () => {
    const breaking = new ScriptedWorker((request) =>
      request.op === 'init' ? ok({ vfs: 'x' })(request) : null,
    );
    const { driver } = driverWith(breaking);
    const opening = driver.open('a.db');
    // Two messages mean 'init' was answered and 'open' is now pending. Breaking the worker sooner
    // would test a failed start instead.
    await vi.waitFor(() => expect(breaking.received).toHaveLength(2));
    breaking.onerror?.({ message: 'script error', preventDefault: () => undefined });
    await expect(opening).rejects.toMatchObject({ code: 'unavailable' });
    // Unlike open, run never starts a worker: after the failure there is none, so it rejects with
    // 'closed' without posting anything.
    await expect(driver.run(1, [], false)).rejects.toMatchObject({ code: 'closed' });
  });
});
