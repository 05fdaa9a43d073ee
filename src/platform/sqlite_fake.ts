import { Faults } from './faults';
import type { Files } from './files';
import {
  lazySqliteDatabases,
  type SqliteDatabase,
  type SqliteDatabases,
  type SqliteOpenOptions,
} from './sqlite';

/**
 * The SQLite door of the doubles: the real library, in memory (sqlite_memory_driver.ts), with scripted
 * faults. Each operation is a fault of its own name ('open', 'transaction', 'batch', 'query', 'insert',
 * 'update', 'delete', 'execute', 'rawQuery', 'deleteDatabase'), and also of its name, ":" and the database's:
 *
 *   sqlite.faults.set('open:ad_cache.db', { error: new SqliteError('unavailable', 'no storage') }, 1);
 *   sqlite.faults.set('transaction:ad_cache.db', { error: new Error('disk full') });
 *
 * Like the web door it loads its engine on the first open, so a bundle that builds the doubles carries none.
 */
export class FakeSqliteDatabases implements SqliteDatabases {
  readonly faults = new Faults();
  private readonly _door: SqliteDatabases;

  constructor(files: Files) {
    const faults = this.faults;
    this._door = lazySqliteDatabases(async () => {
      const [{ SqliteDoor }, { MemorySqliteDriver }] = await Promise.all([
        import('./sqlite_door'),
        import('./sqlite_memory_driver'),
      ]);
      return new SqliteDoor({ driver: async () => new MemorySqliteDriver(), files, faults });
    });
  }

  open(name: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
    return this._door.open(name, options);
  }

  deleteDatabase(name: string): Promise<void> {
    return this._door.deleteDatabase(name);
  }

  readFile(name: string): Promise<string | null> {
    return this._door.readFile(name);
  }

  deleteFile(name: string): Promise<void> {
    return this._door.deleteFile(name);
  }
}
