/// <reference lib="webworker" />
// The SQLite worker: the wasm library on the opfs-sahpool VFS, which keeps its files in the origin-private file
// system through synchronous access handles (only a worker may hold them). The door in the page talks to it
// through sqlite_worker_driver.ts; one tab's worker holds the pool, a second tab's fails to start.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { DriverStatement } from './sqlite';
import {
  type EngineFailure,
  engineFailure,
  quietSqliteLibrary,
  rollBackOpenTransaction,
  runStatements,
} from './sqlite_engine';
import { sqlitePoolDirectory, type WorkerReply, type WorkerRequest } from './sqlite_worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

interface Engine {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
}

let engine: Promise<Engine> | null = null;
const handles = new Map<number, { name: string; db: Database }>();
let nextHandle = 1;

class Failure extends Error {
  constructor(readonly failure: EngineFailure) {
    super(failure.message);
  }
}

function start(): Promise<Engine> {
  engine ??= (async () => {
    quietSqliteLibrary();
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      directory: sqlitePoolDirectory,
      // A failed start (another tab holds the pool) must leave the pool's files alone: without this the
      // library deletes the whole pool directory, the other tab's databases with it.
      preserveOnInitFailure: true,
    });
    return { sqlite3, pool };
  })();
  return engine;
}

function ensureNotOpen(name: string): void {
  for (const open of handles.values()) {
    if (open.name === name) throw new Failure({ code: 'busy', message: `database "${name}" is open` });
  }
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'init': {
      try {
        const { pool } = await start();
        return { vfs: pool.vfsName };
      } catch (error) {
        throw new Failure(engineFailure(error, 'unavailable'));
      }
    }
    case 'open': {
      const { pool } = await start();
      ensureNotOpen(request.name);
      // Each database takes a slot of the pool, and its rollback journal another while a transaction runs.
      await pool.reserveMinimumCapacity(pool.getFileCount() + 3);
      const db = new pool.OpfsSAHPoolDb(`/${request.name}`);
      const id = nextHandle++;
      handles.set(id, { name: request.name, db });
      return id;
    }
    case 'run': {
      const { sqlite3 } = await start();
      const open = handles.get(request.handle);
      if (open === undefined) throw new Failure({ code: 'closed', message: 'the database is closed' });
      return runStatements(
        sqlite3,
        open.db,
        request.statements as readonly DriverStatement[],
        request.atomic,
      );
    }
    case 'close': {
      const { sqlite3 } = await start();
      const open = handles.get(request.handle);
      if (open === undefined) return null;
      handles.delete(request.handle);
      rollBackOpenTransaction(sqlite3, open.db);
      open.db.close();
      return null;
    }
    case 'delete': {
      const { pool } = await start();
      ensureNotOpen(request.name);
      pool.unlink(`/${request.name}`);
      pool.unlink(`/${request.name}-journal`);
      return null;
    }
  }
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  handle(request).then(
    (value) => self.postMessage({ id: request.id, ok: true, value } satisfies WorkerReply),
    (error: unknown) =>
      self.postMessage({
        id: request.id,
        ok: false,
        error: error instanceof Failure ? error.failure : engineFailure(error),
      } satisfies WorkerReply),
  );
};
