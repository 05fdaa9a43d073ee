import {
  type SqliteDatabase,
  type SqliteDatabases,
  SqliteError,
  type SqliteExecutor,
  type SqliteOpenOptions,
} from '../../../platform/sqlite';
import { AdStateError } from '../models/ad_data';

/** The database a store holds from a successful `init` until `close`. */
export class StoreDatabase {
  private _db: SqliteDatabase | undefined;

  /** `storeName`: the store's class name, for the state error of use before `init`. */
  constructor(private readonly _storeName: string) {}

  get isOpen(): boolean {
    return this._db?.isOpen === true;
  }

  hold(db: SqliteDatabase | undefined): void {
    this._db = db;
  }

  /** The open database; a state error when there is none. */
  get(): SqliteDatabase {
    if (this._db === undefined || !this._db.isOpen) {
      throw new AdStateError(`${this._storeName} not initialized. Call init() first.`);
    }
    return this._db;
  }

  /** Forgets the database and closes it. */
  async close(): Promise<void> {
    const db = this._db;
    this._db = undefined;
    await db?.close();
  }
}

/** The schema of a stored database could not be built or brought up to date. */
export class StoreSchemaError extends Error {
  override readonly name = 'StoreSchemaError';

  constructor(
    readonly step: 'create' | 'upgrade',
    cause: unknown,
  ) {
    super(`${step === 'create' ? 'creating' : 'upgrading'} the database failed: ${String(cause)}`, { cause });
  }
}

/** SQLite's primary result codes of a file that holds no usable database. */
const sqliteCorrupt = 11;
const sqliteNotADatabase = 26;

/**
 * Whether a failure says that the stored file itself cannot serve: its bytes are damaged or no database, its
 * schema cannot be built or upgraded, or a newer version of the code wrote it. Storage that is missing, busy
 * or closed says nothing about the file, which then must stay.
 */
export function isUnusableDatabaseFile(error: unknown): boolean {
  if (error instanceof StoreSchemaError) return true;
  if (!(error instanceof SqliteError)) return false;
  if (error.code === 'version') return true;
  if (error.code !== 'sql' || error.resultCode === undefined) return false;
  const primary = error.resultCode & 0xff;
  return primary === sqliteCorrupt || primary === sqliteNotADatabase;
}

/**
 * Opens a store's database and runs `prepare` on it (the store's own checks of what is stored). A file that
 * cannot serve (`isUnusableDatabaseFile`) is deleted, that file alone, and created anew, once: a cache that
 * failed every start would turn its feature off for good. Any other failure, and a failure of the second
 * try, reaches the caller with nothing left open.
 */
export async function openStoreDatabase(
  sqlite: SqliteDatabases,
  name: string,
  options: SqliteOpenOptions,
  prepare: (db: SqliteExecutor) => Promise<void> = async () => {},
): Promise<SqliteDatabase> {
  const once = async (): Promise<SqliteDatabase> => {
    const db = await sqlite.open(name, {
      version: options.version,
      onCreate: async (txn, version) => {
        try {
          await options.onCreate?.(txn, version);
        } catch (error) {
          throw new StoreSchemaError('create', error);
        }
      },
      onUpgrade: async (txn, from, to) => {
        try {
          await options.onUpgrade?.(txn, from, to);
        } catch (error) {
          throw new StoreSchemaError('upgrade', error);
        }
      },
    });
    try {
      await prepare(db);
      return db;
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  };
  try {
    return await once();
  } catch (error) {
    if (!isUnusableDatabaseFile(error)) throw error;
    await sqlite.deleteDatabase(name);
    return once();
  }
}
