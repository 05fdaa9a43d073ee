import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { onceUntilFailure } from './once_until_failure';
import { type DriverResult, type DriverStatement, type SqliteDriver, SqliteError } from './sqlite';
import { quietSqliteLibrary, rollBackOpenTransaction, runStatements } from './sqlite_engine';

/** The wasm library, started once per process (about 100 ms) and shared by every engine. */
const sqliteLibrary = onceUntilFailure((): Promise<Sqlite3Static> => {
  quietSqliteLibrary();
  return sqlite3InitModule();
});

function asSqliteError(error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
  return new SqliteError(
    'sql',
    error instanceof Error ? error.message : String(error),
    typeof resultCode === 'number' ? resultCode : undefined,
  );
}

/**
 * The SQLite library's Node entry, in memory. Each database name keeps one database for the life of this
 * engine, so closing and opening again finds what was stored, as a file would; a new engine (a new fake
 * platform) starts with none, like a fresh device.
 */
export class MemorySqliteDriver implements SqliteDriver {
  private readonly _databases = new Map<string, Database>();
  private readonly _handles = new Map<number, { name: string; db: Database }>();
  private _next = 1;

  async open(name: string): Promise<{ handle: number; vfs: string }> {
    const sqlite3 = await sqliteLibrary();
    let db = this._databases.get(name);
    if (db === undefined) {
      // "c": create; no "t", which would trace every statement to the console.
      db = new sqlite3.oo1.DB(':memory:', 'c');
      this._databases.set(name, db);
    }
    const handle = this._next++;
    this._handles.set(handle, { name, db });
    return { handle, vfs: 'memory' };
  }

  async run(
    handle: number,
    statements: readonly DriverStatement[],
    atomic: boolean,
  ): Promise<DriverResult[]> {
    const sqlite3 = await sqliteLibrary();
    const open = this._handles.get(handle);
    if (open === undefined) throw new SqliteError('closed', 'the database is closed');
    try {
      return runStatements(sqlite3, open.db, statements, atomic);
    } catch (error) {
      throw asSqliteError(error);
    }
  }

  async close(handle: number): Promise<void> {
    const open = this._handles.get(handle);
    if (open === undefined) return;
    this._handles.delete(handle);
    rollBackOpenTransaction(await sqliteLibrary(), open.db);
  }

  async deleteDatabase(name: string): Promise<void> {
    if ([...this._handles.values()].some((open) => open.name === name)) {
      throw new SqliteError('busy', `database "${name}" is open`);
    }
    this._databases.get(name)?.close();
    this._databases.delete(name);
  }
}
