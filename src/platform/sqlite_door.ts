/*
 * Turns the calls of the SQLite door into checked statements and hands them to an engine driver. A
 * call on a database or a transaction first becomes a plan, a statement together with the way to
 * read its result; the executor then runs the statement and the plan reads what comes back. A
 * database runs its work through a queue, one piece at a time, while a transaction holds one turn
 * of that queue and runs its statements directly. The door itself keeps the names that are open,
 * brings the schema to the wanted version during an open and reads the plain files beside the
 * databases.
 */
import type { Faults } from './faults';
import { FileError, type Files, splitPath } from './files';
import { onceUntilFailure } from './once_until_failure';
import {
  type ConflictAlgorithm,
  type DriverResult,
  type DriverStatement,
  type QueryOptions,
  type SqliteBatch,
  type SqliteDatabase,
  type SqliteDatabases,
  type SqliteDriver,
  SqliteError,
  type SqliteExecutor,
  type SqliteOpenOptions,
  type SqlRow,
  type SqlValue,
  sqlitePlainFileFolder,
  type WhereOptions,
} from './sqlite';

export interface SqliteDoorOptions {
  /** Loads the engine on the first open; a failed load is not kept, so a later open tries again. */
  driver: () => Promise<SqliteDriver>;
  /** Where the database directory's plain files live: the folder "databases" of the support directory. */
  files: Files;
  /** Scripted faults of the double: each operation by its name, and by its name, ":" and the database's. */
  faults?: Faults;
}

const plainFileFolder = sqlitePlainFileFolder;

/**
 * Names are written into the SQL text, since SQLite binds values only, so this pattern is what
 * keeps other SQL out of them. Quoted and dotted names such as "main.item" are refused too.
 */
const identifierPattern = /^[A-Za-z_][A-Za-z0-9_]*$/;
const orderTermPattern = /^[A-Za-z_][A-Za-z0-9_]*(\s+(ASC|DESC))?$/i;

function identifier(name: string): string {
  if (!identifierPattern.test(name)) {
    throw new SqliteError('invalid_argument', `"${name}" is not a plain SQL identifier`);
  }
  return name;
}

/**
 * Checks each term between commas by itself and joins them again, so "slot ASC,at DESC" becomes
 * "slot ASC, at DESC". Expressions fail the pattern, and so does the empty term that a trailing
 * comma leaves.
 */
function orderClause(orderBy: string): string {
  const terms = orderBy.split(',').map((term) => term.trim());
  if (terms.some((term) => !orderTermPattern.test(term))) {
    throw new SqliteError('invalid_argument', `"${orderBy}" is not a list of columns with ASC or DESC`);
  }
  return terms.join(', ');
}

/**
 * Repeats at run time what the types promise, as a cast or untyped data can still bring in a
 * boolean or undefined. Returns a new list, empty when there are no arguments; a Uint8Array in it
 * is still the caller's own object.
 */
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

/**
 * Lets undefined through, so that the caller can tell a limit that was not given from a limit of
 * 0, which returns no rows.
 */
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
  // An empty column list reads as every column, the same as none given.
  const columns = options.columns?.length ? options.columns.map(identifier).join(', ') : '*';
  let sql = `SELECT ${options.distinct ? 'DISTINCT ' : ''}${columns} FROM ${identifier(table)}`;
  // A copy, because the limit and offset are pushed onto it below and the caller's array must stay
  // as it was. They come last to match the order of the "?" marks in the text.
  const args = [...(options.whereArgs ?? [])];
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.orderBy) sql += ` ORDER BY ${orderClause(options.orderBy)}`;
  const limit = count(options.limit, 'LIMIT');
  const offset = count(options.offset, 'OFFSET');
  // SQLite accepts OFFSET only after a LIMIT, and a negative limit means no limit. An offset of 8
  // alone therefore gives "LIMIT ? OFFSET ?" with -1 and 8.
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
  // On a collision ABORT undoes this one statement and leaves a surrounding transaction open,
  // while REPLACE deletes the rows in the way before inserting.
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

/**
 * The new values are bound before the arguments of the WHERE, as their marks come first in the
 * text. Setting "at" to 0 where the slot is "b" gives "UPDATE item SET at = ? WHERE slot = ?" with
 * 0 and "b".
 */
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

/**
 * Without a WHERE, or with an empty one, this deletes every row of the table.
 */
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
  /**
   * Runs at once, without queueing: whoever calls it must already hold the database's turn.
   */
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

  /**
   * Builds the plan before asking for a turn, so a bad argument rejects the call without waiting
   * in the queue and without using up a scripted fault.
   */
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
        // Empties the batch before running it, so a second commit does not run the same statements
        // again, not even after a failure. Statements added while this commit runs stay for the
        // next one.
        const taken = plans.splice(0);
        const results = await this._execute(
          'batch',
          taken.map((plan) => plan.statement),
          this._batchAtomic,
        );
        // Results come back in the order of the statements, so each plan reads the one at its own
        // index.
        return options.noResult ? [] : taken.map((plan, index) => plan.read(results[index]!));
      },
    };
  }
}

/**
 * Goes straight to the runner, because the transaction already holds the database's turn; queueing
 * here would wait for its own end. Its batches open no transaction of their own, as they run
 * within the surrounding one.
 */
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
    // Refuses an executor kept beyond its transaction, whose statements would otherwise run
    // outside of it, between other calls.
    if (this.ended) throw new SqliteError('closed', 'the transaction has already ended');
    await this._runner.fault(operation);
    // An empty batch never reaches the driver, though its fault has been applied by then.
    return statements.length === 0 ? [] : this._runner.run(statements, atomic);
  }
}

class OpenDatabase extends Executor implements SqliteDatabase, Runner {
  /**
   * The database is its own runner, and hands itself to its transactions, which use run and fault
   * but not the queue.
   */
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
    // A fault can be scripted for the operation on any database, or for this one alone, as in
    // "transaction:a.db".
    await this._faults.apply(`${operation}:${this.name}`);
  }

  run(statements: readonly DriverStatement[], atomic: boolean): Promise<DriverResult[]> {
    // Checked when the work's turn comes, not when it is queued: a query queued before a close
    // still runs, one queued after it is refused.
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
    // Passing the work for both outcomes starts it after a failed call just as after a successful
    // one.
    const result = this._tail.then(work, work);
    // The tail drops the error, which the caller still gets through the returned promise.
    this._tail = result.catch(() => undefined);
    return result;
  }

  /**
   * Holds the queue until the work settles. Work that awaits a call on the database itself,
   * instead of on its executor, would wait forever, as that call is queued behind this
   * transaction.
   */
  transaction<T>(work: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
    return this._exclusive(() => this._transaction(work));
  }

  /** Used while opening, before anyone else holds the database. */
  async _transaction<T>(work: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
    // Applied before BEGIN, so a scripted failure leaves no transaction open.
    await this.fault('transaction');
    const txn = new Transaction(this);
    // IMMEDIATE takes the write lock at the start instead of at the first write.
    await this.run([{ sql: 'BEGIN IMMEDIATE', args: [], rows: false }], false);
    try {
      const result = await work(txn);
      // Set before the COMMIT, so a statement that the work left running without awaiting it
      // cannot start after this point.
      txn.ended = true;
      await this.run([{ sql: 'COMMIT', args: [], rows: false }], false);
      return result;
    } catch (error) {
      txn.ended = true;
      // SQLite may have rolled back by itself after some errors, and ROLLBACK then fails. That
      // second error is dropped so that the caller sees the first. A failed COMMIT ends up here
      // too.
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
      // Two closes can both be queued while the database is open; the second finds it closed here
      // and does nothing.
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
    // A name that cannot be split counts as having no segments, so it is refused below with
    // 'invalid_name' like a path.
    segments = [];
  }
  if (segments.length !== 1 || name.length > 200) {
    throw new SqliteError('invalid_name', `"${name}" is not a plain database file name`);
  }
  return name;
}

/** The door over an engine: the statement building, transactions and versions that every engine shares. */
export class SqliteDoor implements SqliteDatabases {
  readonly faults: Faults | undefined;
  private readonly _files: Files;
  private readonly _engine: () => Promise<SqliteDriver>;
  /**
   * Names that are open or being opened. A name enters before the engine loads and leaves on close
   * or when the open fails.
   */
  private readonly _open = new Set<string>();

  constructor(options: SqliteDoorOptions) {
    this._engine = onceUntilFailure(options.driver);
    this._files = options.files;
    this.faults = options.faults;
  }

  async open(name: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
    checkedName(name);
    const version = options.version;
    if (!Number.isSafeInteger(version) || version < 1) {
      throw new SqliteError('invalid_argument', `a schema version must be 1 or more, not ${version}`);
    }
    await this._fault('open', name);
    // No await stands between this check and the add below, so of two opens started together only
    // one can pass.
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
        // A new database reports user version 0, which is why a schema version has to be 1 or
        // more.
        const stored = Number(row?.user_version ?? 0);
        if (stored > version) {
          throw new SqliteError(
            'version',
            `database "${name}" is at version ${stored}, newer than ${version}`,
          );
        }
        // Asking for version 3 runs the creation at stored version 0 and the upgrade from 2 to 3
        // at stored version 2; at 3 neither runs and nothing is written.
        if (stored === 0) await options.onCreate?.(txn, version);
        else if (stored < version) await options.onUpgrade?.(txn, stored, version);
        // PRAGMA takes no bound argument; the version is a checked integer.
        if (stored !== version) await txn.execute(`PRAGMA user_version = ${version}`);
      });
      // Set only after the transaction has committed; until then the object reports version 0.
      opened._setVersion(version);
      return opened;
    } catch (error) {
      if (database) await database.close().catch(() => undefined);
      // Needed when the engine or the driver's open failed: no database object exists then whose
      // close would free the name.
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
      // Only a missing file reads as null; other errors go on to the caller, so an unreadable file
      // is not taken for an absent one.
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
}
