/**
 * The repository's sort keys. Records it finds equal stay in the order they were written: a
 * write lands after its equals, as a replaced row's new rowid puts it in the load query.
 */
export type RecordOrder<T> = (a: T, b: T) => number;

type Identified = { readonly id: string };

type Write<T> = { readonly put: T; readonly replacing?: T | null } | { readonly drop: string };

/**
 * The records a controller holds, kept as a fresh load would leave them while single writes
 * are applied in place. Lists are new arrays on every change, never frozen ones: copying a
 * frozen array of 50,000 takes V8 several times as long. A write that lands while a load is in flight is applied to that
 * load's result too, because the query may have run before or after the write committed; and
 * a load never replaces the result of one started after it.
 */
export class LoadedRecords<T extends Identified> {
  private _items: readonly T[] = [];
  private readonly _inFlight = new Set<Write<T>[]>();
  private _started = 0;
  private _landed = 0;

  constructor(private readonly order: RecordOrder<T>) {}

  get items(): readonly T[] {
    return this._items;
  }

  /** True when the loaded list replaced the held one; a failing load rejects and changes nothing. */
  async reload(load: () => Promise<readonly T[]>): Promise<boolean> {
    const ticket = ++this._started;
    const writes: Write<T>[] = [];
    this._inFlight.add(writes);
    try {
      let items = await load();
      if (ticket < this._landed) return false;
      for (const write of writes) items = applyWrite(items, write, this.order);
      this._landed = ticket;
      this._items = items;
      return true;
    } finally {
      this._inFlight.delete(writes);
    }
  }

  /**
   * Inserts `item` where the order puts it and drops any other record with its id. Naming the
   * record it replaces, or `null` for an id known to be new, spares a search of the list.
   */
  put(item: T, replacing?: T | null): void {
    this._write(replacing === undefined ? { put: item } : { put: item, replacing });
  }

  /** False when no record has that id (the list stays the same array). */
  drop(id: string): boolean {
    const before = this._items;
    this._write({ drop: id });
    return this._items !== before;
  }

  private _write(write: Write<T>): void {
    this._items = applyWrite(this._items, write, this.order);
    // A load's result may hold any version of the record, so replays search by id.
    const replay: Write<T> = 'put' in write ? { put: write.put } : write;
    for (const writes of this._inFlight) writes.push(replay);
  }
}

function applyWrite<T extends Identified>(
  items: readonly T[],
  write: Write<T>,
  order: RecordOrder<T>,
): readonly T[] {
  if (!('put' in write)) return withoutRecord(items, write.drop);
  const { put, replacing } = write;
  const existing =
    replacing === undefined
      ? items.findIndex((candidate) => candidate.id === put.id)
      : replacing === null
        ? -1
        : indexOfRecord(items, replacing, order);
  return withRecord(items, put, order, existing);
}

/** The index of `record` in a list in `order`: a binary search, then its run of equals. */
function indexOfRecord<T extends Identified>(
  items: readonly T[],
  record: T,
  order: RecordOrder<T>,
): number {
  for (let index = insertionIndex(items, record, order, true); index < items.length; index += 1) {
    const item = items[index]!;
    if (item.id === record.id) return index;
    if (order(item, record) !== 0) break;
  }
  return items.findIndex((item) => item.id === record.id);
}

/**
 * The first index whose element `item` precedes; with `isLookup`, the first whose element
 * does not precede `item` (where an equal element stands).
 */
function insertionIndex<T>(
  items: readonly T[],
  item: T,
  order: RecordOrder<T>,
  isLookup = false,
): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const comparison = order(items[middle]!, item);
    if (comparison < 0 || (!isLookup && comparison === 0)) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** A new list with `item` in its ordered place instead of the record at `existing` (-1: none). */
function withRecord<T>(
  items: readonly T[],
  item: T,
  order: RecordOrder<T>,
  existing: number,
): readonly T[] {
  const rest = existing < 0 ? items : items.slice(0, existing).concat(items.slice(existing + 1));
  const at = insertionIndex(rest, item, order);
  return rest.slice(0, at).concat([item], rest.slice(at));
}

function withoutRecord<T extends Identified>(items: readonly T[], id: string): readonly T[] {
  const existing = items.findIndex((candidate) => candidate.id === id);
  if (existing < 0) return items;
  return items.slice(0, existing).concat(items.slice(existing + 1));
}

/**
 * SQLite's default text order (bytes of UTF-8), which differs from JavaScript's code-unit
 * order only where a surrogate pair meets a character from U+E000 to U+FFFF.
 */
export function compareSqliteText(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let index = 0; index < length; index += 1) {
    const x = a.charCodeAt(index);
    const y = b.charCodeAt(index);
    if (x === y) continue;
    return utf8Rank(x) - utf8Rank(y);
  }
  return a.length - b.length;
}

// Surrogates encode code points above U+FFFF, which sort after every BMP character in UTF-8.
function utf8Rank(unit: number): number {
  return unit >= 0xd800 && unit <= 0xdfff ? unit + 0x10000 : unit;
}
