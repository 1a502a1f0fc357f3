import { dayLabel, monthLabel, weekdayLabel } from '../../../../core/utils/calendar';
import type { LedgerTransaction } from '../../domain/ledger-transaction';

export type BillGroup = {
  /** Local midnight of the group's day. */
  readonly day: Date;
  readonly entries: readonly LedgerTransaction[];
};

/** A row of the flat bill list: a day header, or an entry inside its day's card. */
export type BillRow =
  | { readonly kind: 'header'; readonly key: string; readonly label: string }
  | {
      readonly kind: 'entry';
      readonly key: string;
      readonly entry: LedgerTransaction;
      readonly isFirst: boolean;
      readonly isLast: boolean;
    };

export type BillRowLayout = {
  readonly headerHeight: number;
  readonly entryHeight: number;
  readonly groupGap: number;
};

/** "3月3日 · 星期一": the year is left out on purpose. */
export function dayHeaderLabel(day: Date): string {
  return `${monthLabel(day.getMonth() + 1)}${dayLabel(day.getDate())} · ${weekdayLabel(day)}`;
}

/**
 * Groups by local calendar day in order of each day's first entry. Entries come newest first,
 * so a day's entries are almost always adjacent: the day's bounds are checked before the map.
 */
export function groupByDay(entries: readonly LedgerTransaction[]): BillGroup[] {
  type Open = { day: Date; start: number; end: number; entries: LedgerTransaction[] };
  const groups: Open[] = [];
  const byStart = new Map<number, Open>();
  let current: Open | undefined;
  for (const entry of entries) {
    const time = entry.occurredAt.getTime();
    if (!current || time < current.start || time >= current.end) {
      const at = entry.occurredAt;
      const day = new Date(at.getFullYear(), at.getMonth(), at.getDate());
      day.setFullYear(at.getFullYear());
      const start = day.getTime();
      current = byStart.get(start);
      if (!current) {
        const next = new Date(day);
        next.setDate(day.getDate() + 1);
        current = { day, start, end: next.getTime(), entries: [] };
        byStart.set(start, current);
        groups.push(current);
      }
    }
    current.entries.push(entry);
  }
  return groups.map(({ day, entries: dayEntries }) => ({ day, entries: dayEntries }));
}

/** The groups flattened into fixed-height rows, with each row's offset for `getItemLayout`. */
export function billRows(
  groups: readonly BillGroup[],
  layout: BillRowLayout,
): { rows: BillRow[]; offsets: number[]; heights: number[] } {
  const rows: BillRow[] = [];
  const offsets: number[] = [];
  const heights: number[] = [];
  let offset = 0;
  const push = (row: BillRow, height: number) => {
    rows.push(row);
    offsets.push(offset);
    heights.push(height);
    offset += height;
  };
  groups.forEach((group, index) => {
    push(
      { kind: 'header', key: `day-${group.day.getTime()}`, label: dayHeaderLabel(group.day) },
      layout.headerHeight + (index === 0 ? 0 : layout.groupGap),
    );
    const last = group.entries.length - 1;
    group.entries.forEach((entry, at) => {
      push(
        { kind: 'entry', key: entry.id, entry, isFirst: at === 0, isLast: at === last },
        layout.entryHeight,
      );
    });
  });
  return { rows, offsets, heights };
}
