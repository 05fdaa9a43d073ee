import type { Faults } from './faults';
import { FileError, type Files, splitPath } from './files';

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

export interface SqliteDatabasesOptions {
  /** Loads the engine on the first open; a failed load is not kept, so a later open tries again. */
  driver: () => Promise<SqliteDriver>;
  /** Where the database directory's plain files live: the folder "databases" of the support directory. */
  files: Files;
  /** Scripted faults of the double: each operation by its name, and by its name, ":" and the database's. */
  faults?: Faults;
}

/** The plain files of the database directory: this folder of the support directory. */
export const sqlitePlainFileFolder = 'databases';
const plainFileFolder = sqlitePlainFileFolder;

const identifierPattern = /^[A-Za-z_][A-Za-z0-9_]*$/;
const orderTermPattern = /^[A-Za-z_][A-Za-z0-9_]*(\s+(ASC|DESC))?$/i;

function identifier(name: string): string {
  if (!identifierPattern.test(name)) {
    throw new SqliteError('invalid_argument', `"${name}" is not a plain SQL identifier`);
  }
  return name;
}

function orderClause(orderBy: string): string {
  const terms = orderBy.split(',').map((term) => term.trim());
  if (terms.some((term) => !orderTermPattern.test(term))) {
    throw new SqliteError('invalid_argument', `"${orderBy}" is not a list of columns with ASC or DESC`);
  }
  return terms.join(', ');
}

function checkedArgs(args: readonly SqlValue[] | undefined): SqlValue[] {
  const out: SqlValue[] = [];
  for (const value of args ?? []) {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new SqliteError('invalid_argument', `SQL argument ${value} is not a finite number`);
    }
    if (
      value !== null &&
      typeof value !== 'string' &&
      typeof value !== 'number' &&
      typeof value !== 'bigint' &&
      !(value instanceof Uint8Array)
    ) {
      throw new SqliteError('invalid_argument', `SQL argument of type ${typeof value} cannot be stored`);
    }
    out.push(value);
  }
  return out;
}

function count(value: number | undefined, what: string): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new SqliteError('invalid_argument', `${what} must be a whole number of 0 or more, not ${value}`);
  }
  return value;
}

/** The statements and how each result reads, built once and shared by the executors and the batches. */
type Planned = { statement: DriverStatement; read: (result: DriverResult) => SqlRow[] | number | null };

function plain(sql: string, args?: readonly SqlValue[]): Planned {
  return { statement: { sql, args: checkedArgs(args), rows: false }, read: () => null };
}

function rowsOf(sql: string, args?: readonly SqlValue[]): Planned {
  return { statement: { sql, args: checkedArgs(args), rows: true }, read: (result) => result.rows ?? [] };
}

function queryOf(table: string, options: QueryOptions = {}): Planned {
  const columns = options.columns?.length ? options.columns.map(identifier).join(', ') : '*';
  let sql = `SELECT ${options.distinct ? 'DISTINCT ' : ''}${columns} FROM ${identifier(table)}`;
  const args = [...(options.whereArgs ?? [])];
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.orderBy) sql += ` ORDER BY ${orderClause(options.orderBy)}`;
  const limit = count(options.limit, 'LIMIT');
  const offset = count(options.offset, 'OFFSET');
  if (limit !== undefined || offset !== undefined) {
    sql += ' LIMIT ?';
    args.push(limit ?? -1);
  }
  if (offset !== undefined) {
    sql += ' OFFSET ?';
    args.push(offset);
  }
  return rowsOf(sql, args);
}

function insertOf(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  conflict: ConflictAlgorithm = 'abort',
): Planned {
  const columns = Object.keys(values).map(identifier);
  const verb = conflict === 'replace' ? 'INSERT OR REPLACE' : 'INSERT OR ABORT';
  const sql =
    columns.length === 0
      ? `${verb} INTO ${identifier(table)} DEFAULT VALUES`
      : `${verb} INTO ${identifier(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return {
    statement: { sql, args: checkedArgs(Object.values(values)), rows: false },
    read: (result) => result.lastInsertRowid,
  };
}

function updateOf(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  options: WhereOptions = {},
): Planned {
  const columns = Object.keys(values).map(identifier);
  if (columns.length === 0) throw new SqliteError('invalid_argument', 'an update needs at least one column');
  let sql = `UPDATE ${identifier(table)} SET ${columns.map((column) => `${column} = ?`).join(', ')}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  return {
    statement: {
      sql,
      args: checkedArgs([...Object.values(values), ...(options.whereArgs ?? [])]),
      rows: false,
    },
    read: (result) => result.changes,
  };
}

function deleteOf(table: string, options: WhereOptions = {}): Planned {
  let sql = `DELETE FROM ${identifier(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  return {
    statement: { sql, args: checkedArgs(options.whereArgs), rows: false },
    read: (result) => result.changes,
  };
}

/** The part of the database that the executors share: running statements and applying faults. */
interface Runner {
  readonly name: string;
  run(statements: readonly DriverStatement[], atomic: boolean): Promise<DriverResult[]>;
  fault(operation: string): Promise<void>;
}

abstract class Executor implements SqliteExecutor {
  protected abstract readonly _runner: Runner;
  /** Runs statements the way this executor does: waiting its turn on the database, or inside a transaction. */
  protected abstract _execute(
    operation: string,
    statements: readonly DriverStatement[],
    atomic: boolean,
  ): Promise<DriverResult[]>;
  /** Whether a batch runs in a transaction of its own. */
  protected abstract readonly _batchAtomic: boolean;

  private async _one(operation: string, planned: () => Planned): Promise<SqlRow[] | number | null> {
    const plan = planned();
    const [result] = await this._execute(operation, [plan.statement], false);
    return plan.read(result!);
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    await this._one('execute', () => plain(sql, args));
  }

  async rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this._one('rawQuery', () => rowsOf(sql, args))) as SqlRow[];
  }

  async query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return (await this._one('query', () => queryOf(table, options))) as SqlRow[];
  }

  async insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    options?: { conflict?: ConflictAlgorithm },
  ): Promise<number> {
    return (await this._one('insert', () => insertOf(table, values, options?.conflict))) as number;
  }

  async update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    options?: WhereOptions,
  ): Promise<number> {
    return (await this._one('update', () => updateOf(table, values, options))) as number;
  }

  async delete(table: string, options?: WhereOptions): Promise<number> {
    return (await this._one('delete', () => deleteOf(table, options))) as number;
  }

  batch(): SqliteBatch {
    const plans: Planned[] = [];
    // Statements are checked as they are added, so a bad one fails where it is written.
    const add = (plan: Planned) => {
      plans.push(plan);
    };
    return {
      get length() {
        return plans.length;
      },
      execute: (sql, args) => add(plain(sql, args)),
      rawQuery: (sql, args) => add(rowsOf(sql, args)),
      query: (table, options) => add(queryOf(table, options)),
      insert: (table, values, options) => add(insertOf(table, values, options?.conflict)),
      update: (table, values, options) => add(updateOf(table, values, options)),
      delete: (table, options) => add(deleteOf(table, options)),
      commit: async (options = {}) => {
        const taken = plans.splice(0);
        const results = await this._execute(
          'batch',
          taken.map((plan) => plan.statement),
          this._batchAtomic,
        );
        return options.noResult ? [] : taken.map((plan, index) => plan.read(results[index]!));
      },
    };
  }
}

class Transaction extends Executor {
  protected readonly _batchAtomic = false;
  ended = false;

  constructor(protected readonly _runner: Runner) {
    super();
  }

  protected async _execute(
    operation: string,
    statements: readonly DriverStatement[],
    atomic: boolean,
  ): Promise<DriverResult[]> {
    if (this.ended) throw new SqliteError('closed', 'the transaction has already ended');
    await this._runner.fault(operation);
    return statements.length === 0 ? [] : this._runner.run(statements, atomic);
  }
}

class OpenDatabase extends Executor implements SqliteDatabase, Runner {
  protected readonly _runner: Runner = this;
  protected readonly _batchAtomic = true;
  private _open = true;
  /** The end of the latest queued piece of work: calls take effect one after the other, in call order. */
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly name: string,
    readonly vfs: string,
    private _version: number,
    private readonly _driver: SqliteDriver,
    private readonly _handle: number,
    private readonly _faults: Faults | undefined,
    private readonly _onClosed: () => void,
  ) {
    super();
  }

  get version(): number {
    return this._version;
  }

  get isOpen(): boolean {
    return this._open;
  }

  async fault(operation: string): Promise<void> {
    if (!this._faults) return;
    await this._faults.apply(operation);
    await this._faults.apply(`${operation}:${this.name}`);
  }

  run(statements: readonly DriverStatement[], atomic: boolean): Promise<DriverResult[]> {
    if (!this._open) return Promise.reject(new SqliteError('closed', `database "${this.name}" is closed`));
    return this._driver.run(this._handle, statements, atomic);
  }

  protected _execute(
    operation: string,
    statements: readonly DriverStatement[],
    atomic: boolean,
  ): Promise<DriverResult[]> {
    return this._exclusive(async () => {
      await this.fault(operation);
      return statements.length === 0 ? [] : this.run(statements, atomic);
    });
  }

  /** Runs `work` once every earlier call has settled. */
  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this._tail.then(work, work);
    this._tail = result.catch(() => undefined);
    return result;
  }

  transaction<T>(work: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
    return this._exclusive(() => this._transaction(work));
  }

  /** Used while opening, before anyone else holds the database. */
  async _transaction<T>(work: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
    await this.fault('transaction');
    const txn = new Transaction(this);
    await this.run([{ sql: 'BEGIN IMMEDIATE', args: [], rows: false }], false);
    try {
      const result = await work(txn);
      txn.ended = true;
      await this.run([{ sql: 'COMMIT', args: [], rows: false }], false);
      return result;
    } catch (error) {
      txn.ended = true;
      await this.run([{ sql: 'ROLLBACK', args: [], rows: false }], false).catch(() => undefined);
      throw error;
    }
  }

  _setVersion(version: number): void {
    this._version = version;
  }

  close(): Promise<void> {
    if (!this._open) return this._tail.then(() => undefined);
    return this._exclusive(async () => {
      if (!this._open) return;
      this._open = false;
      this._onClosed();
      await this._driver.close(this._handle);
    });
  }
}

/** A database name is one plain file name of the database directory. */
function checkedName(name: string): string {
  let segments: string[];
  try {
    segments = splitPath(name);
  } catch {
    segments = [];
  }
  if (segments.length !== 1 || name.length > 200) {
    throw new SqliteError('invalid_name', `"${name}" is not a plain database file name`);
  }
  return name;
}

/** The SQLite door of `PlatformApi`. */
export class SqliteDatabases {
  readonly faults: Faults | undefined;
  private readonly _loadDriver: () => Promise<SqliteDriver>;
  private readonly _files: Files;
  private _driver: Promise<SqliteDriver> | null = null;
  private readonly _open = new Set<string>();

  constructor(options: SqliteDatabasesOptions) {
    this._loadDriver = options.driver;
    this._files = options.files;
    this.faults = options.faults;
  }

  /**
   * Opens (or creates) a database of the database directory. A new database runs `onCreate`, an older one
   * `onUpgrade`, both in one transaction with the new version stored as the user version; when that fails
   * nothing of it stays and the database is closed again.
   */
  async open(name: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
    checkedName(name);
    const version = options.version;
    if (!Number.isSafeInteger(version) || version < 1) {
      throw new SqliteError('invalid_argument', `a schema version must be 1 or more, not ${version}`);
    }
    await this._fault('open', name);
    if (this._open.has(name)) throw new SqliteError('busy', `database "${name}" is already open`);
    this._open.add(name);
    let database: OpenDatabase | undefined;
    try {
      const driver = await this._engine();
      const { handle, vfs } = await driver.open(name);
      database = new OpenDatabase(name, vfs, 0, driver, handle, this.faults, () => this._open.delete(name));
      const opened = database;
      await opened._transaction(async (txn) => {
        const [row] = await txn.rawQuery('PRAGMA user_version');
        const stored = Number(row?.user_version ?? 0);
        if (stored > version) {
          throw new SqliteError(
            'version',
            `database "${name}" is at version ${stored}, newer than ${version}`,
          );
        }
        if (stored === 0) await options.onCreate?.(txn, version);
        else if (stored < version) await options.onUpgrade?.(txn, stored, version);
        // PRAGMA takes no bound argument; the version is a checked integer.
        if (stored !== version) await txn.execute(`PRAGMA user_version = ${version}`);
      });
      opened._setVersion(version);
      return opened;
    } catch (error) {
      if (database) await database.close().catch(() => undefined);
      this._open.delete(name);
      throw error;
    }
  }

  /** Deletes a database file that is not open; nothing when there is none. */
  async deleteDatabase(name: string): Promise<void> {
    checkedName(name);
    await this._fault('deleteDatabase', name);
    if (this._open.has(name)) throw new SqliteError('busy', `database "${name}" is open`);
    await (await this._engine()).deleteDatabase(name);
  }

  /** The text of a plain file of the database directory, or null when there is none. */
  async readFile(name: string): Promise<string | null> {
    checkedName(name);
    try {
      return await this._files.readText('support', `${plainFileFolder}/${name}`);
    } catch (error) {
      if (error instanceof FileError && error.code === 'not_found') return null;
      throw error;
    }
  }

  /** Deletes a plain file of the database directory; nothing when there is none. */
  async deleteFile(name: string): Promise<void> {
    checkedName(name);
    await this._files.delete('support', `${plainFileFolder}/${name}`);
  }

  private async _fault(operation: string, name: string): Promise<void> {
    if (!this.faults) return;
    await this.faults.apply(operation);
    await this.faults.apply(`${operation}:${name}`);
  }

  private _engine(): Promise<SqliteDriver> {
    if (this._driver === null) {
      const attempt = this._loadDriver();
      this._driver = attempt;
      attempt.catch(() => {
        if (this._driver === attempt) this._driver = null;
      });
    }
    return this._driver;
  }
}
