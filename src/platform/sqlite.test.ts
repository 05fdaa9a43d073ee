// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FakeFiles } from './files_fake';
import { sqlitePlainFileFolder } from './sqlite';
import { sqliteContractCases } from './sqlite_contract';
import { FakeSqliteDatabases } from './sqlite_fake';

// Runs the shared contract cases, then some checks of its own, against the in-memory SQLite engine
// under Node. Each test builds its own engine over fake files, so nothing carries over from one
// test to the next. The tests after the contract cover how long a database lives, the plain files
// kept beside the databases, and scripted faults.
describe('the SQLite door on the in-memory engine', () => {
  it.each(sqliteContractCases.map((c) => [c.name, c] as const))('%s', async (_, contractCase) => {
    // The cases all use the same database name, so a fresh engine is what keeps one case's tables
    // out of the next.
    const sqlite = new FakeSqliteDatabases(new FakeFiles());
    await contractCase.run(sqlite, 'contract.db');
  });

  it('keeps each database for the life of its engine, apart from another engine', async () => {
    const files = new FakeFiles();
    const a = new FakeSqliteDatabases(files);
    const db = await a.open('x.db', { version: 1, onCreate: (t) => t.execute('CREATE TABLE t (v TEXT)') });
    await db.insert('t', { v: 'kept' });
    await db.close();
    const again = await a.open('x.db', { version: 1 });
    expect(await again.query('t')).toEqual([{ v: 'kept' }]);
    await again.close();
    // This engine shares the files with the first but finds no table: the databases live in the
    // engine, not in the fake files.
    const other = await new FakeSqliteDatabases(files).open('x.db', { version: 1 });
    expect(await other.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    await a.deleteDatabase('x.db');
    const fresh = await a.open('x.db', { version: 1 });
    expect(await fresh.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });

  it('reads and deletes the plain files of its database directory, and only those', async () => {
    const files = new FakeFiles();
    const sqlite = new FakeSqliteDatabases(files);
    await files.writeText('support', `${sqlitePlainFileFolder}/legacy.json`, '{"version":1}');
    expect(await sqlite.readFile('legacy.json')).toBe('{"version":1}');
    expect(await sqlite.readFile('missing.json')).toBeNull();
    await sqlite.deleteFile('legacy.json');
    // Deleting the same file again must resolve, though nothing is left to delete.
    await sqlite.deleteFile('legacy.json');
    expect(await files.exists('support', `${sqlitePlainFileFolder}/legacy.json`)).toBe(false);
    await expect(sqlite.readFile('../documents/secret.txt')).rejects.toMatchObject({ code: 'invalid_name' });
  });

  it('plays scripted faults by operation and by database, and an open that fails keeps nothing open', async () => {
    const sqlite = new FakeSqliteDatabases(new FakeFiles());
    // The fault plays for one open, so the next open of the same name must succeed; it would be
    // 'busy' if the failed one had kept the name.
    sqlite.faults.set('open:a.db', { error: new Error('no storage') }, 1);
    await expect(sqlite.open('a.db', { version: 1 })).rejects.toThrow('no storage');
    const a = await sqlite.open('a.db', {
      version: 1,
      onCreate: (t) => t.execute('CREATE TABLE t (v TEXT)'),
    });
    sqlite.faults.set('transaction', { error: new Error('disk full') }, 1);
    await expect(a.transaction(async (t) => t.insert('t', { v: 'x' }))).rejects.toThrow('disk full');
    expect(await a.query('t')).toEqual([]);
    await a.close();
  });
});
