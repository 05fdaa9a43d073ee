import { Faults } from './faults';
import type { Files } from './files';
import { SqliteDatabases } from './sqlite';

/**
 * The SQLite door of the doubles: the real library, in memory (sqlite_memory_driver.ts), with scripted
 * faults. Each operation is a fault of its own name ('open', 'transaction', 'batch', 'query', 'insert',
 * 'update', 'delete', 'execute', 'rawQuery', 'deleteDatabase'), and also of its name, ":" and the database's:
 *
 *   sqlite.faults.set('open:ad_cache.db', { error: new SqliteError('unavailable', 'no storage') }, 1);
 *   sqlite.faults.set('transaction:ad_cache.db', { error: new Error('disk full') });
 */
export class FakeSqliteDatabases extends SqliteDatabases {
  declare readonly faults: Faults;

  constructor(files: Files) {
    super({
      driver: async () => new (await import('./sqlite_memory_driver')).MemorySqliteDriver(),
      files,
      faults: new Faults(),
    });
  }
}
