// Runs the door's statements on one SQLite connection of the wasm library: shared by the browser's worker and
// the in-memory engine of Node, so both answer alike.
import type {
  Database,
  SqlValue as LibraryValue,
  PreparedStatement,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { DriverResult, DriverStatement, SqlRow, SqlValue } from './sqlite';

/** A failure as it crosses to the door: the worker can post only plain data. */
export interface EngineFailure {
  readonly code: 'sql' | 'unavailable' | 'closed' | 'invalid_name' | 'busy';
  readonly message: string;
  readonly resultCode?: number;
}

export function engineFailure(error: unknown, code: EngineFailure['code'] = 'sql'): EngineFailure {
  const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
  const message = error instanceof Error ? error.message : String(error);
  return typeof resultCode === 'number' ? { code, message, resultCode } : { code, message };
}

/**
 * Keeps the library's own console lines (a failed step, a missing optional VFS) quiet: every failure reaches
 * the door as an error anyway. Read by the library when it starts.
 */
export function quietSqliteLibrary(): void {
  const quiet = () => undefined;
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { debug: quiet, log: quiet, warn: quiet };
}

/** Integers come back as numbers while they are exact, as bigint beyond. */
function storedValue(value: LibraryValue): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value instanceof Int8Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

type Statements = Map<string, PreparedStatement>;

function rowOf(row: Record<string, LibraryValue>): SqlRow {
  const out: Record<string, SqlValue> = {};
  for (const [key, value] of Object.entries(row)) out[key] = storedValue(value);
  return out as SqlRow;
}

/**
 * One statement. Statements with arguments or rows are prepared once per run and reused, which makes a batch
 * of a thousand inserts a matter of milliseconds; plain statement texts (possibly several) go through exec.
 */
function runOne(
  sqlite3: Sqlite3Static,
  db: Database,
  statement: DriverStatement,
  prepared: Statements,
): DriverResult {
  const rows: SqlRow[] = [];
  if (statement.args.length === 0 && !statement.rows) {
    db.exec(statement.sql);
  } else {
    let stmt = prepared.get(statement.sql);
    if (stmt === undefined) {
      stmt = db.prepare(statement.sql);
      prepared.set(statement.sql, stmt);
    }
    try {
      if (statement.args.length > 0) stmt.bind(statement.args as LibraryValue[]);
      while (stmt.step()) if (statement.rows) rows.push(rowOf(stmt.get({})));
    } finally {
      stmt.reset(true);
    }
  }
  return {
    rows: statement.rows ? rows : null,
    changes: Number(db.changes()),
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  };
}

function runAll(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: readonly DriverStatement[],
): DriverResult[] {
  const prepared: Statements = new Map();
  try {
    return statements.map((statement) => runOne(sqlite3, db, statement, prepared));
  } finally {
    for (const stmt of prepared.values()) stmt.finalize();
  }
}

let savepoints = 0;

/** Runs the statements in order; `atomic` wraps them in a transaction, or a savepoint inside an open one. */
export function runStatements(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: readonly DriverStatement[],
  atomic: boolean,
): DriverResult[] {
  if (!atomic) return runAll(sqlite3, db, statements);
  const nested = sqlite3.capi.sqlite3_get_autocommit(db) === 0;
  savepoints += 1;
  const savepoint = `door_batch_${savepoints}`;
  db.exec(nested ? `SAVEPOINT ${savepoint}` : 'BEGIN IMMEDIATE');
  try {
    const results = runAll(sqlite3, db, statements);
    db.exec(nested ? `RELEASE ${savepoint}` : 'COMMIT');
    return results;
  } catch (error) {
    try {
      db.exec(nested ? `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}` : 'ROLLBACK');
    } catch {
      // A failed statement may already have ended the transaction.
    }
    throw error;
  }
}

/** Leaves a connection outside any transaction, as a close would. */
export function rollBackOpenTransaction(sqlite3: Sqlite3Static, db: Database): void {
  if (sqlite3.capi.sqlite3_get_autocommit(db) === 0) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // Nothing left to roll back.
    }
  }
}
