// The cases every SQLite engine of the door must pass: run by sqlite.test.ts against the in-memory engine
// of Node, and by the harness view "sqlite" against the worker on the opfs-sahpool VFS in Chromium.
import {
  type SqliteDatabase,
  type SqliteDatabases,
  SqliteError,
  type SqliteExecutor,
  type SqliteOpenOptions,
} from './sqlite';

/**
 * Holds the behaviour cases for a SQLite door and a runner that plays them one after the other. A
 * case gets the door and a database name, opens that database itself and throws as soon as a
 * result differs from what it expects. The runner turns such an error into an entry of its result
 * list, so one failing case does not stop the others. Cases share no state: each runs on a name of
 * its own, deleted before and after, and most of them start from the same small item table.
 */
export interface ContractCase {
  readonly name: string;
  run(sqlite: SqliteDatabases, dbName: string): Promise<void>;
}

class ContractFailure extends Error {}

/**
 * Compares by JSON text, so the order of object keys and of array items counts. The replacer is
 * needed because JSON.stringify throws on a bigint; writing it with an "n" also keeps the bigint 1
 * ("1n") apart from the number 1.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual, (_, v) => (typeof v === 'bigint' ? `${v}n` : v));
  const e = JSON.stringify(expected, (_, v) => (typeof v === 'bigint' ? `${v}n` : v));
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

/**
 * Passes only when the work fails with a SqliteError of exactly this code; another error, or
 * another code, is a failure that names what came instead.
 */
async function rejects(work: () => Promise<unknown>, code: SqliteError['code'], what: string): Promise<void> {
  try {
    await work();
  } catch (error) {
    if (error instanceof SqliteError && error.code === code) return;
    throw new ContractFailure(`${what}: expected a SqliteError "${code}", got ${String(error)}`);
  }
  // Stands after the try, as the catch above would otherwise take this failure for the work's own
  // error.
  throw new ContractFailure(`${what}: expected a SqliteError "${code}", but it succeeded`);
}

/**
 * The unique index on slot and name is what the conflict cases collide with; two rows may share a
 * name as long as their slots differ.
 */
const itemTable: SqliteOpenOptions = {
  version: 1,
  onCreate: async (txn) => {
    await txn.execute(
      'CREATE TABLE item (id INTEGER PRIMARY KEY AUTOINCREMENT, slot TEXT NOT NULL, name TEXT NOT NULL, at INTEGER NOT NULL)',
    );
    await txn.execute('CREATE UNIQUE INDEX idx_item ON item(slot, name)');
  },
};

async function withItems(
  sqlite: SqliteDatabases,
  dbName: string,
  work: (db: SqliteDatabase) => Promise<void>,
) {
  const db = await sqlite.open(dbName, itemTable);
  try {
    await work(db);
  } finally {
    // Closes after a failed case too, since an open database cannot be deleted and its name would
    // stay 'busy'. A case may also close it itself, as a second close does nothing.
    await db.close();
  }
}

/**
 * Even rows go to slot "a" and odd ones to "b", with "at" ten times the index. With a count of 6,
 * "a" holds n0, n2, n4 at 0, 20, 40 and "b" holds n1, n3, n5 at 10, 30, 50.
 */
async function seedItems(db: SqliteDatabase, count: number): Promise<void> {
  const batch = db.batch();
  for (let i = 0; i < count; i += 1)
    batch.insert('item', { slot: i % 2 ? 'b' : 'a', name: `n${i}`, at: i * 10 });
  await batch.commit({ noResult: true });
}

export const sqliteContractCases: readonly ContractCase[] = [
  {
    name: 'a new database runs its creation, an older one its upgrade, each once, with the version stored',
    async run(sqlite, dbName) {
      // Collects each step that runs, so the check at the end also catches a step that ran twice
      // or on the wrong open.
      const calls: string[] = [];
      const open = (version: number) =>
        sqlite.open(dbName, {
          version,
          onCreate: async (txn, v) => {
            calls.push(`create ${v}`);
            await txn.execute('CREATE TABLE t (a TEXT)');
          },
          onUpgrade: async (txn, from, to) => {
            calls.push(`upgrade ${from}->${to}`);
            await txn.execute('ALTER TABLE t ADD COLUMN b INTEGER');
          },
        });
      let db = await open(2);
      equal(db.version, 2, 'version after creation');
      equal((await db.rawQuery('PRAGMA user_version'))[0]?.user_version, 2, 'stored user version');
      await db.close();
      // Opening at the stored version must run neither step, so this open adds nothing to the
      // calls.
      db = await open(2);
      await db.close();
      db = await open(3);
      await db.insert('t', { a: 'x', b: 1 });
      equal(await db.query('t'), [{ a: 'x', b: 1 }], 'the upgraded table');
      await db.close();
      equal(calls, ['create 2', 'upgrade 2->3'], 'steps run');
      // The file is at version 3 by now, so asking for 1 has to be refused rather than taken as an
      // upgrade.
      await rejects(() => open(1), 'version', 'opening at an older version');
    },
  },
  {
    name: 'a failing creation step leaves neither its tables nor a version, and the database can open again',
    async run(sqlite, dbName) {
      await rejects(
        () =>
          sqlite.open(dbName, {
            version: 1,
            onCreate: async (txn) => {
              await txn.execute('CREATE TABLE t (a TEXT)');
              // The first table is created before this statement fails, so the case can tell a
              // rollback from a creation that never began.
              await txn.execute('CREATE TABLE broken (');
            },
          }),
        'sql',
        'a creation with a syntax error',
      );
      // Opened without a creation step, so any table found now could only have come from the
      // failed attempt.
      const db = await sqlite.open(dbName, { version: 1 });
      equal(await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'"), [], 'tables left');
      await db.close();
    },
  },
  {
    name: 'insert aborts or replaces on a conflict; values come back exactly as bound, SQL-looking text included',
    async run(sqlite, dbName) {
      await withItems(sqlite, dbName, async (db) => {
        // If this name were pasted into the SQL text, its quote would end the string and the rest
        // would run as a statement. Bound as an argument, it is stored as it stands.
        const id = await db.insert('item', { slot: 'a', name: "x'); DROP TABLE item; --", at: 1 });
        equal(id, 1, 'first row id');
        await rejects(
          () =>
            db.insert('item', { slot: 'a', name: "x'); DROP TABLE item; --", at: 2 }, { conflict: 'abort' }),
          'sql',
          'a duplicate under abort',
        );
        equal((await db.query('item', { columns: ['at'] }))[0], { at: 1 }, 'row kept by abort');
        // Replacing removes the colliding row and inserts a new one, so a single row is left, with
        // "at" 3.
        await db.insert(
          'item',
          { slot: 'a', name: "x'); DROP TABLE item; --", at: 3 },
          { conflict: 'replace' },
        );
        equal(
          await db.query('item', { columns: ['name', 'at'] }),
          [{ name: "x'); DROP TABLE item; --", at: 3 }],
          'replaced',
        );
        // The numbers sit on both sides of the limit for exact integers: 2 ** 40 must come back as
        // a number, 2n ** 60n as a bigint. The zero character checks that text is not cut short
        // there.
        const values = await db.rawQuery('SELECT ? AS t, ? AS i, ? AS big, ? AS f, ? AS n, ? AS blob', [
          '短剧 "quote" \u0000 end',
          2 ** 40,
          2n ** 60n,
          1.5,
          null,
          new Uint8Array([0, 1, 255]),
        ]);
        const row = values[0]!;
        equal(
          [row.t, row.i, row.big, row.f, row.n],
          ['短剧 "quote" \u0000 end', 2 ** 40, 2n ** 60n, 1.5, null],
          'values',
        );
        // Spread into an array first, because JSON writes a Uint8Array as an object keyed by
        // index.
        equal([...(row.blob as Uint8Array)], [0, 1, 255], 'blob');
      });
    },
  },
  {
    name: 'query takes columns, WHERE with arguments, ORDER BY, LIMIT and OFFSET',
    async run(sqlite, dbName) {
      await withItems(sqlite, dbName, async (db) => {
        await seedItems(db, 10);
        const names = async (options: Parameters<SqliteDatabase['query']>[1]) =>
          (await db.query('item', options)).map((row) => row.name);
        // Slot "a" holds n0, n2, n4, n6 and n8; "at" above 10 drops n0, and the descending order
        // puts n8 first.
        equal(
          await names({
            columns: ['name'],
            where: 'slot = ? AND at > ?',
            whereArgs: ['a', 10],
            orderBy: 'at DESC',
          }),
          ['n8', 'n6', 'n4', 'n2'],
          'where and order',
        );
        // Slot "a" sorts first, as n8, n6, n4, n2, n0; skipping one and taking three gives n6, n4,
        // n2.
        equal(await names({ orderBy: 'slot ASC, at DESC', limit: 3, offset: 1 }), ['n6', 'n4', 'n2'], 'page');
        equal(await names({ orderBy: 'at', offset: 8 }), ['n8', 'n9'], 'offset without limit');
        equal(await names({ where: 'slot = ?', whereArgs: ['none'] }), [], 'no match');
        equal(
          (await db.query('item', { columns: ['slot'], distinct: true, orderBy: 'slot' })).length,
          2,
          'distinct',
        );
      });
    },
  },
  {
    name: 'update and delete change only the rows their WHERE names and count them',
    async run(sqlite, dbName) {
      await withItems(sqlite, dbName, async (db) => {
        await seedItems(db, 6);
        equal(await db.update('item', { at: 0 }, { where: 'slot = ?', whereArgs: ['b'] }), 3, 'updated');
        // Four rows go, not three: the three of slot "b" just set to 0, and n0, which was seeded
        // with 0.
        equal(await db.delete('item', { where: 'at <= ?', whereArgs: [0] }), 4, 'deleted');
        equal(
          (await db.query('item', { orderBy: 'at' })).map((row) => row.name),
          ['n2', 'n4'],
          'left',
        );
        equal(await db.delete('item'), 2, 'delete without WHERE');
      });
    },
  },
  {
    name: 'a transaction commits as a whole or not at all, and other calls wait for it',
    async run(sqlite, dbName) {
      await withItems(sqlite, dbName, async (db) => {
        const order: string[] = [];
        const committed = db.transaction(async (txn) => {
          await txn.insert('item', { slot: 'a', name: 'one', at: 1 });
          order.push('in transaction');
          await txn.insert('item', { slot: 'a', name: 'two', at: 2 });
          return 'done';
        });
        // Queued while the transaction is still running, as its promise has not been awaited yet.
        // Seeing 2 rows shows that the query waited for the commit; 0 or 1 would mean that it ran
        // in between.
        const outside = db.query('item').then((rows) => order.push(`outside saw ${rows.length}`));
        equal(await committed, 'done', 'result');
        await outside;
        equal(order, ['in transaction', 'outside saw 2'], 'order');
        let kept: SqliteExecutor | undefined;
        await rejects(
          () =>
            db.transaction(async (txn) => {
              // Keeps the executor beyond its transaction, to check below that it refuses calls
              // after the end.
              kept = txn;
              await txn.insert('item', { slot: 'a', name: 'three', at: 3 });
              // Collides with the row "one" committed above. The insert of "three" just before
              // succeeded, so a count still at 2 proves that it was undone.
              await txn.insert('item', { slot: 'a', name: 'one', at: 4 }, { conflict: 'abort' });
            }),
          'sql',
          'a transaction with a conflict',
        );
        equal((await db.query('item')).length, 2, 'rolled back');
        await rejects(() => kept!.query('item'), 'closed', 'a transaction used after its end');
      });
    },
  },
  {
    name: 'a batch commits in one go, all or nothing, with or without its results',
    async run(sqlite, dbName) {
      await withItems(sqlite, dbName, async (db) => {
        const batch = db.batch();
        batch.insert('item', { slot: 'a', name: 'x', at: 1 });
        batch.update('item', { at: 5 }, { where: 'name = ?', whereArgs: ['x'] });
        batch.query('item', { columns: ['at'] });
        batch.delete('item', { where: 'name = ?', whereArgs: ['none'] });
        batch.execute('UPDATE item SET at = at + 1');
        // One result for each statement in order: row id 1, one row updated, the rows as they were
        // at that point, no row deleted, and null for the plain statement. That last statement
        // then raises "at" from 5 to 6, which the check after the failing batch relies on.
        equal(await batch.commit(), [1, 1, [{ at: 5 }], 0, null], 'results');
        const failing = db.batch();
        failing.insert('item', { slot: 'a', name: 'y', at: 1 });
        failing.insert('item', { slot: 'a', name: 'x', at: 1 });
        await rejects(() => failing.commit(), 'sql', 'a batch with a conflict');
        equal(
          await db.query('item', { columns: ['name', 'at'] }),
          [{ name: 'x', at: 6 }],
          'nothing of it stays',
        );
        await db.transaction(async (txn) => {
          const inner = txn.batch();
          inner.insert('item', { slot: 'b', name: 'z', at: 1 });
          equal(await inner.commit({ noResult: true }), [], 'no results');
        });
        // The two rows are "x" from the first batch and "z" from the batch inside the transaction.
        equal((await db.query('item')).length, 2, 'the batch inside the transaction');
      });
    },
  },
  {
    name: 'what SQLite cannot take is refused before it reaches the database',
    async run(sqlite, dbName) {
      await withItems(sqlite, dbName, async (db) => {
        await rejects(() => db.query('item; DROP TABLE item'), 'invalid_argument', 'a table name with SQL');
        await rejects(() => db.query('item', { columns: ['name, at'] }), 'invalid_argument', 'a column list');
        await rejects(
          () => db.query('item', { orderBy: 'at; DROP TABLE item' }),
          'invalid_argument',
          'order by',
        );
        await rejects(() => db.query('item', { limit: -1 }), 'invalid_argument', 'a negative limit');
        await rejects(
          () => db.insert('item', { slot: 'a', name: 'n', at: Number.NaN }),
          'invalid_argument',
          'NaN',
        );
        await rejects(
          () => db.insert('item', { slot: 'a', name: true as unknown as string, at: 1 }),
          'invalid_argument',
          'a boolean',
        );
        equal((await db.query('item')).length, 0, 'the table is intact');
        await rejects(() => sqlite.open('../escape.db', { version: 1 }), 'invalid_name', 'a path');
        await rejects(() => sqlite.open('', { version: 1 }), 'invalid_name', 'an empty name');
        // The database is still open here, as withItems closes it only after this work ends.
        await rejects(() => sqlite.open(dbName, { version: 1 }), 'busy', 'a second open');
      });
    },
  },
  {
    name: 'a closed database refuses calls, closes twice harmlessly and keeps its rows for the next open',
    async run(sqlite, dbName) {
      await withItems(sqlite, dbName, async (db) => {
        // Two statements in one text, which execute takes only without arguments.
        await db.execute(
          "INSERT INTO item (slot, name, at) VALUES ('a', 'kept', 1); INSERT INTO item (slot, name, at) VALUES ('a', 'too', 2)",
        );
      });
      const db = await sqlite.open(dbName, itemTable);
      equal(
        (await db.query('item', { orderBy: 'at' })).map((row) => row.name),
        ['kept', 'too'],
        'rows after reopen',
      );
      // Not awaited before the close, so the close has to let it finish first.
      const pending = db.query('item');
      await db.close();
      equal((await pending).length, 2, 'work queued before the close');
      await db.close();
      equal(db.isOpen, false, 'isOpen');
      await rejects(() => db.query('item'), 'closed', 'a query after close');
    },
  },
];

/** Runs every case on databases of its own, deleted afterwards; the failures by case name. */
export async function runSqliteContract(
  sqlite: SqliteDatabases,
  prefix = 'contract',
): Promise<{ name: string; error?: string }[]> {
  const out: { name: string; error?: string }[] = [];
  for (const [index, contractCase] of sqliteContractCases.entries()) {
    const dbName = `${prefix}_${index}.db`;
    try {
      // Clears what an interrupted earlier run may have left under this name; a leftover database
      // would keep its version and skip the creation step.
      await sqlite.deleteDatabase(dbName);
      await contractCase.run(sqlite, dbName);
      out.push({ name: contractCase.name });
    } catch (error) {
      out.push({ name: contractCase.name, error: error instanceof Error ? error.message : String(error) });
    } finally {
      // A failure to delete is dropped, so it neither hides the case's own result nor ends the
      // run.
      await sqlite.deleteDatabase(dbName).catch(() => undefined);
    }
  }
  return out;
}
