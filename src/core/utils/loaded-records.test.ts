/*
 * Drives a held list of records through loads, puts and drops, and checks the resulting order and,
 * where nothing may change, that the very same array is still held. Loads are async functions or
 * promises settled by hand, so a write or a second load can fall between the start of one load and
 * its end. The last test takes a real in-memory SQLite as the reference for the text comparison
 * that breaks ties in rank.
 */
import Database from 'better-sqlite3';

import { compareSqliteText, LoadedRecords } from './loaded-records';

type Item = { readonly id: string; readonly rank: number };

const byRank = (a: Item, b: Item) => a.rank - b.rank || compareSqliteText(a.id, b.id);

/**
 * The promise executor runs synchronously, so `resolve` is already the promise's own function when
 * the pair is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const ids = (records: LoadedRecords<Item>) => records.items.map((item) => item.id);

describe('LoadedRecords', () => {
  test.each<[string, (records: LoadedRecords<Item>, held: readonly Item[]) => void]>([
    ['searched by id', (records) => records.put({ id: 'a', rank: 5 })],
    ['named as replaced', (records, held) => records.put({ id: 'a', rank: 5 }, held[0]!)],
  ])('a put replaces its id, %s, and lands in order', async (_, replaceA) => {
    const records = new LoadedRecords(byRank);
    await records.reload(async () => [
      { id: 'a', rank: 1 },
      { id: 'b', rank: 2 },
      { id: 'c', rank: 3 },
    ]);
    const loaded = records.items;

    // Moving a from rank 1 to 5 gives b, c, a; then d ties with b at rank 2 and follows it by id,
    // and e at 0 goes first.
    replaceA(records, loaded);
    records.put({ id: 'd', rank: 2 }, null);
    records.put({ id: 'e', rank: 0 }, null);

    expect(ids(records)).toEqual(['e', 'b', 'd', 'c', 'a']);
    expect(loaded.map((item) => item.id)).toEqual(['a', 'b', 'c']);
  });

  test('a drop removes its id; a drop of an unknown id changes nothing', async () => {
    const records = new LoadedRecords(byRank);
    await records.reload(async () => [
      { id: 'b', rank: 2 },
      { id: 'd', rank: 2 },
    ]);

    const before = records.items;
    expect(records.drop('zz')).toBe(false);
    expect(records.items).toBe(before);
    expect(records.drop('b')).toBe(true);
    expect(ids(records)).toEqual(['d']);
  });

  test('equals stay in the order written; a replaced one moves after its equals', async () => {
    const records = new LoadedRecords((a: Item, b: Item) => a.rank - b.rank);
    await records.reload(async () => [
      { id: 'a', rank: 1 },
      { id: 'b', rank: 1 },
      { id: 'c', rank: 1 },
    ]);

    records.put({ id: 'd', rank: 1 }, null);
    // b is found among its equals at index 1, taken out, and inserted behind every element that
    // compares equal, so it ends after d.
    records.put({ id: 'b', rank: 1 }, records.items[1]!);

    expect(ids(records)).toEqual(['a', 'c', 'd', 'b']);
  });

  test('writes during a load are applied to its result, whether or not its query saw them', async () => {
    const records = new LoadedRecords(byRank);
    const load = deferred<Item[]>();
    const reloading = records.reload(() => load.promise);

    // Both writes change the held list at once and are replayed over the load's result, so new is
    // added and gone removed although the query returned the opposite.
    records.put({ id: 'new', rank: 1 });
    records.drop('gone');
    // The query ran before both writes committed.
    load.resolve([
      { id: 'gone', rank: 0 },
      { id: 'old', rank: 2 },
    ]);

    expect(await reloading).toBe(true);
    expect(ids(records)).toEqual(['new', 'old']);
  });

  test('a load never replaces the result of one started after it', async () => {
    const records = new LoadedRecords(byRank);
    const older = deferred<Item[]>();
    const first = records.reload(() => older.promise);
    const second = records.reload(async () => [{ id: 'fresh', rank: 1 }]);

    expect(await second).toBe(true);
    // The second load has landed with the higher ticket, so this late result is discarded and its
    // reload gives false.
    older.resolve([{ id: 'stale', rank: 1 }]);
    expect(await first).toBe(false);
    expect(ids(records)).toEqual(['fresh']);
  });

  test('a failing load rejects and keeps the held list', async () => {
    const records = new LoadedRecords(byRank);
    await records.reload(async () => [{ id: 'a', rank: 1 }]);
    const before = records.items;

    await expect(records.reload(() => Promise.reject(new Error('disk')))).rejects.toThrow('disk');
    expect(records.items).toBe(before);
  });
});

test('texts sort as SQLite sorts them, surrogate pairs and the top of the BMP included', () => {
  const texts = ['b', 'B', 'a', '', 'ab', '卡', '\uffee', '𠀀', '\ue000', 'é', 'e\u0301', 'Z9'];
  const db = new Database(':memory:');
  try {
    db.exec('CREATE TABLE t (v TEXT)');
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    for (const text of texts) insert.run(text);
    const sqlite = db.prepare('SELECT v FROM t ORDER BY v').pluck().all();
    expect([...texts].sort(compareSqliteText)).toEqual(sqlite);
  } finally {
    db.close();
  }
});
