// The messages between the SQLite door in the page and its worker.
import type { DriverStatement } from './sqlite';
import type { EngineFailure } from './sqlite_engine';

/** The pool's folder in the origin-private file system: inside the database directory of the support files. */
export const sqlitePoolDirectory = '/support/databases/.opfs-sahpool';

export type WorkerRequest =
  | { id: number; op: 'init' }
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'run'; handle: number; statements: readonly DriverStatement[]; atomic: boolean }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'delete'; name: string };

export type WorkerReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: EngineFailure };
