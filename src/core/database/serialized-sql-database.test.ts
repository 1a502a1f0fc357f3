/*
 * Runs the SqlDatabase contract against real in-memory SQLite: literal binding, commit and
 * rollback, queueing of overlapping callers, atomic batches, run results and release of query
 * results. Each test gets its own database with one table, whose primary key and CHECK provide the
 * failures that force a rollback. Assertions mostly read the table back through `ids`, so they
 * check what was stored as well as what a call returned.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { openNodeSqlDatabase } from './node-sql-database';
import type { SqlDatabase } from './sql-database';

describe('SqlDatabase over better-sqlite3', () => {
  let db: SqlDatabase;

  beforeEach(async () => {
    db = openNodeSqlDatabase(':memory:');
    await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL CHECK(n > 0))');
  });
  // Returning the promise makes Jest wait for the close, which takes its turn in the same queue as
  // the statements.
  afterEach(() => db.close());

  const ids = async () =>
    (await db.query<{ id: string }>('SELECT id FROM t ORDER BY id')).map((r) => r.id);

  test('binds values literally, quotes and SQL fragments included', async () => {
    const tricky = `x'); DROP TABLE t; --`;
    await db.execute('INSERT INTO t (id, n) VALUES (?, ?)', [tricky, 1]);
    await db.execute('INSERT INTO t (id, n) VALUES (?, ?)', ['账本', 2]);
    expect(await db.queryFirst('SELECT n FROM t WHERE id = ?', [tricky])).toEqual({ n: 1 });
    expect(await ids()).toEqual([tricky, '账本']);
  });

  test('a transaction commits when its work resolves', async () => {
    const result = await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (?, ?)', ['a', 1]);
      // The count goes through `tx`, so it sees the row inserted just above before it is
      // committed.
      return (await tx.queryFirst<{ c: number }>('SELECT COUNT(*) AS c FROM t'))?.c;
    });
    expect(result).toBe(1);
    expect(await ids()).toEqual(['a']);
  });

  test('a failing transaction leaves nothing and rethrows the error', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t VALUES (?, ?)', ['a', 1]);
        // 0 violates CHECK(n > 0) after 'a' has already gone in, so an empty table proves that the
        // rollback undid an earlier success.
        await tx.execute('INSERT INTO t VALUES (?, ?)', ['b', 0]);
      }),
    ).rejects.toThrow(/CHECK constraint failed/);
    expect(await ids()).toEqual([]);
    // The connection is usable again afterwards.
    await db.execute('INSERT INTO t VALUES (?, ?)', ['c', 1]);
    expect(await ids()).toEqual(['c']);
  });

  test('overlapping transactions and statements never interleave', async () => {
    const order: string[] = [];
    // All three calls are started without an await between them, so they queue in this order while
    // the first is still running. The 20 ms pause gives the others a chance to slip in if the
    // queue let them.
    const slow = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (?, ?)', ['first', 1]);
      order.push('first:inserted');
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('first:done');
      throw new Error('abort first');
    });
    const outsider = db.query('SELECT id FROM t').then((rows) => {
      order.push(`outsider saw ${rows.length}`);
    });
    const second = db.transaction(async (tx) => {
      order.push('second:start');
      await tx.execute('INSERT INTO t VALUES (?, ?)', ['second', 1]);
    });
    await expect(slow).rejects.toThrow('abort first');
    await Promise.all([outsider, second]);
    // The outsider sees 0 rows because its query starts only after the ROLLBACK has removed
    // 'first'.
    expect(order).toEqual(['first:inserted', 'first:done', 'outsider saw 0', 'second:start']);
    expect(await ids()).toEqual(['second']);
  });

  test('batch is atomic', async () => {
    await expect(
      db.batch([
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 1] },
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 2] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await ids()).toEqual([]);
    await db.batch([
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 1] },
      { sql: 'UPDATE t SET n = ? WHERE id = ?', params: [5, 'a'] },
    ]);
    expect(await db.query('SELECT * FROM t')).toEqual([{ id: 'a', n: 5 }]);
  });

  test('execute reports changes and the last row id', async () => {
    const result = await db.execute('INSERT INTO t VALUES (?, ?)', ['a', 1]);
    expect(result.changes).toBe(1);
    // A TEXT primary key leaves the table its implicit integer rowid, which is 1 for the first
    // row.
    expect(result.lastInsertRowId).toBe(1);
    expect((await db.execute('DELETE FROM t WHERE id = ?', ['zzz'])).changes).toBe(0);
  });

  test('keeps no result alive once its caller has let go of it', async () => {
    setFlagsFromString('--expose-gc');
    // The flag adds `gc` only to contexts created after it is set, hence the fresh one.
    const collect = runInNewContext('gc') as () => void;
    await db.execute('INSERT INTO t VALUES (?, ?)', ['a', 1]);
    let rows: unknown[] | undefined = await db.query('SELECT * FROM t');
    const held = new WeakRef(rows);
    rows = undefined;

    // A WeakRef keeps its target until the current job ends.
    await new Promise((resolve) => setImmediate(resolve));
    collect();

    expect(held.deref()).toBeUndefined();
  });
});
