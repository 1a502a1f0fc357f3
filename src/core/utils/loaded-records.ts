/** A total order; the list is kept in it exactly as the repository's load query sorts. */
export type RecordOrder<T> = (a: T, b: T) => number;

type Identified = { readonly id: string };

type Write<T> = { readonly put: T } | { readonly drop: string };

/**
 * The records a controller holds, kept as a fresh load would leave them while single writes
 * are applied in place. A write that lands while a load is in flight is applied to that
 * load's result too, because the query may have run before or after the write committed; and
 * a load never replaces the result of one started after it.
 */
export class LoadedRecords<T extends Identified> {
  private _items: readonly T[] = Object.freeze([]);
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
      this._items = Object.isFrozen(items) ? items : Object.freeze(items);
      return true;
    } finally {
      this._inFlight.delete(writes);
    }
  }

  /** Inserts `item` where the order puts it, replacing a record with the same id. */
  put(item: T): void {
    this._write({ put: item });
  }

  /** False when no record has that id (the list stays the same array). */
  drop(id: string): boolean {
    const before = this._items;
    this._write({ drop: id });
    return this._items !== before;
  }

  private _write(write: Write<T>): void {
    this._items = applyWrite(this._items, write, this.order);
    for (const writes of this._inFlight) writes.push(write);
  }
}

function applyWrite<T extends Identified>(
  items: readonly T[],
  write: Write<T>,
  order: RecordOrder<T>,
): readonly T[] {
  return 'put' in write ? withRecord(items, write.put, order) : withoutRecord(items, write.drop);
}

/** A new frozen list with `item` in its ordered place and no other record of its id. */
export function withRecord<T extends Identified>(
  items: readonly T[],
  item: T,
  order: RecordOrder<T>,
): readonly T[] {
  const existing = items.findIndex((candidate) => candidate.id === item.id);
  const next = existing < 0 ? items.slice() : items.filter((_, index) => index !== existing);
  let low = 0;
  let high = next.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (order(next[middle]!, item) <= 0) low = middle + 1;
    else high = middle;
  }
  next.splice(low, 0, item);
  return Object.freeze(next);
}

export function withoutRecord<T extends Identified>(items: readonly T[], id: string): readonly T[] {
  const existing = items.findIndex((candidate) => candidate.id === id);
  if (existing < 0) return items;
  return Object.freeze(items.filter((_, index) => index !== existing));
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
