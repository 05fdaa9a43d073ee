/**
 * On-device SQLite databases. In the browser they live in a worker on the opfs-sahpool VFS (the origin-private
 * file system; it persists and needs no cross-origin isolation); in Node tests the same library runs in
 * memory. Both are loaded only when the first database opens.
 *
 *   const db = await platform.sqlite.open('notes.db', {
 *     version: 2,
 *     onCreate: (t) => t.execute('CREATE TABLE note (id INTEGER PRIMARY KEY, body TEXT NOT NULL)'),
 *     onUpgrade: async (t, from) => { if (from < 2) await t.execute('ALTER TABLE note ADD COLUMN at INTEGER') },
 *   });
 *   await db.insert('note', { body: 'hi' }, { conflict: 'abort' });
 *   const rows = await db.query('note', { columns: ['id', 'body'], where: 'id > ?', whereArgs: [0], limit: 20 });
 *
 * Every value goes to SQLite as a bound argument: the texts of `where` and `orderBy` are the caller's own
 * SQL, never data. Table and column names must be plain identifiers.
 */

import { onceUntilFailure } from './once_until_failure';

/** A value SQLite stores and gives back. Integers beyond 2^53 come back as bigint. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export type SqliteErrorCode =
  /** No database storage here: no origin-private file system, or another tab holds the pool. */
  | 'unavailable'
  /** A database name that is not a single plain file name. */
  | 'invalid_name'
  /** The database (or the transaction) is closed. */
  | 'closed'
  /** The database is already open through this door. */
  | 'busy'
  /** The stored schema version is newer than the one asked for. */
  | 'version'
  /** An argument that SQLite cannot take: a bad identifier, a non-finite number, a boolean. */
  | 'invalid_argument'
  /** SQLite refused a statement (syntax, constraint, I/O); `resultCode` holds its code. */
  | 'sql';

export class SqliteError extends Error {
  override readonly name = 'SqliteError';

  constructor(
    readonly code: SqliteErrorCode,
    message: string,
    /** SQLite's extended result code, for code 'sql'. */
    readonly resultCode?: number,
  ) {
    super(message);
  }
}

export interface QueryOptions {
  /** Every column when omitted. */
  readonly columns?: readonly string[];
  readonly distinct?: boolean;
  /** SQL text with "?" for each of `whereArgs`. */
  readonly where?: string;
  readonly whereArgs?: readonly SqlValue[];
  /** Columns with an optional ASC or DESC, separated by commas: "cached_at DESC, id DESC". */
  readonly orderBy?: string;
  readonly limit?: number;
  readonly offset?: number;
}

export interface WhereOptions {
  readonly where?: string;
  readonly whereArgs?: readonly SqlValue[];
}

/** What an insert does when the row collides with a unique key: fail the statement, or replace the old row. */
export type ConflictAlgorithm = 'abort' | 'replace';

/** The statements one can run on a database, or inside one of its transactions. */
export interface SqliteExecutor {
  /** One statement (with arguments), or several separated by ";" (without). */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** The new row's id. */
  insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    options?: { conflict?: ConflictAlgorithm },
  ): Promise<number>;
  /** The number of rows changed. */
  update(table: string, values: Readonly<Record<string, SqlValue>>, options?: WhereOptions): Promise<number>;
  /** The number of rows deleted. */
  delete(table: string, options?: WhereOptions): Promise<number>;
  /** Statements gathered to run in one go. */
  batch(): SqliteBatch;
}

/**
 * Statements gathered and committed together: in a transaction of their own when the batch comes from the
 * database, in the surrounding one when it comes from a transaction. Either all take effect or none.
 */
export interface SqliteBatch {
  readonly length: number;
  execute(sql: string, args?: readonly SqlValue[]): void;
  rawQuery(sql: string, args?: readonly SqlValue[]): void;
  query(table: string, options?: QueryOptions): void;
  insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    options?: { conflict?: ConflictAlgorithm },
  ): void;
  update(table: string, values: Readonly<Record<string, SqlValue>>, options?: WhereOptions): void;
  delete(table: string, options?: WhereOptions): void;
  /**
   * Runs them. With `noResult` nothing is collected; otherwise each statement's result in order: rows for a
   * query, the row id for an insert, the number of rows for an update or delete, null for `execute`.
   */
  commit(options?: { noResult?: boolean }): Promise<(SqlRow[] | number | null)[]>;
}

export interface SqliteDatabase extends SqliteExecutor {
  readonly name: string;
  /** The schema version, kept as the database's user version. */
  readonly version: number;
  /** The VFS the database lives on: "opfs-sahpool" in the browser, "memory" in Node. */
  readonly vfs: string;
  readonly isOpen: boolean;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. Other calls on
   * the database wait until it ends, so statements inside go through `txn`, never through the database.
   */
  transaction<T>(work: (txn: SqliteExecutor) => Promise<T>): Promise<T>;
  /** Waits for running work, then closes. Closing twice is harmless. */
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  /** The schema version, 1 or more. */
  readonly version: number;
  /** Builds a new database (stored version 0). */
  onCreate?(txn: SqliteExecutor, version: number): Promise<void>;
  /** Brings an older database up to `newVersion`. */
  onUpgrade?(txn: SqliteExecutor, oldVersion: number, newVersion: number): Promise<void>;
}

/** One statement as the door hands it to a driver. */
export interface DriverStatement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
  /** Whether the statement's rows are wanted. */
  readonly rows: boolean;
}

export interface DriverResult {
  readonly rows: SqlRow[] | null;
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/** The engine under the door: the worker in the browser, the in-memory library in Node. */
export interface SqliteDriver {
  open(name: string): Promise<{ handle: number; vfs: string }>;
  /**
   * Runs the statements in order and stops at the first failure. `atomic`: all of them in one transaction
   * (a savepoint when one is already open), rolled back on failure.
   */
  run(handle: number, statements: readonly DriverStatement[], atomic: boolean): Promise<DriverResult[]>;
  close(handle: number): Promise<void>;
  /** Deletes a database that is not open; nothing when there is none. */
  deleteDatabase(name: string): Promise<void>;
}

/** The plain files of the database directory: this folder of the support directory. */
export const sqlitePlainFileFolder = 'databases';

/** The SQLite door of `PlatformApi`. */
export interface SqliteDatabases {
  /**
   * Opens (or creates) a database of the database directory. A new database runs `onCreate`, an older one
   * `onUpgrade`, both in one transaction with the new version stored as the user version; when that fails
   * nothing of it stays and the database is closed again. A database opens once at a time ('busy').
   */
  open(name: string, options: SqliteOpenOptions): Promise<SqliteDatabase>;
  /** Deletes a database file that is not open; nothing when there is none. */
  deleteDatabase(name: string): Promise<void>;
  /** The text of a plain file of the database directory, or null when there is none. */
  readFile(name: string): Promise<string | null>;
  /** Deletes a plain file of the database directory; nothing when there is none. */
  deleteFile(name: string): Promise<void>;
}

/**
 * A door whose implementation is fetched on its first use, so that the first screen carries none of it. A
 * failed load is not kept: the next call loads again.
 */
export function lazySqliteDatabases(load: () => Promise<SqliteDatabases>): SqliteDatabases {
  const loaded = onceUntilFailure(load);
  return {
    open: async (name, options) => (await loaded()).open(name, options),
    deleteDatabase: async (name) => (await loaded()).deleteDatabase(name),
    readFile: async (name) => (await loaded()).readFile(name),
    deleteFile: async (name) => (await loaded()).deleteFile(name),
  };
}
