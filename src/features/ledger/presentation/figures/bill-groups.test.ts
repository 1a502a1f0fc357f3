/*
 * Checks how bills are grouped under local days and flattened into rows of known height. Grouping
 * runs first, and its groups feed the row builder, whose offsets must agree with the heights it
 * adds up.
 */
import { makeEntry } from '../../../../../test/support/ledger-fixtures';
import { billRows, dayHeaderLabel, groupByDay } from './bill-groups';

describe('dayHeaderLabel', () => {
  test.each([
    [new Date(2025, 2, 3), '3月3日 · 星期一'],
    [new Date(2024, 2, 3), '3月3日 · 星期日'],
    [new Date(2025, 11, 27), '12月27日 · 星期六'],
  ])('%p', (day, label) => {
    expect(dayHeaderLabel(day)).toBe(label);
  });
});

describe('groupByDay', () => {
  test('one group per local day in order of first entry, entries in list order', () => {
    const late = makeEntry({ occurredAt: new Date(2025, 2, 3, 23, 59) });
    const early = makeEntry({ occurredAt: new Date(2025, 2, 3, 0, 0) });
    const lastYear = makeEntry({ occurredAt: new Date(2024, 2, 3, 12) });
    // One second before midnight belongs to the previous day, so this entry must not join the
    // group of 3 March 2024.
    const midnightBefore = makeEntry({ occurredAt: new Date(2024, 2, 2, 23, 59, 59) });
    // A stray entry out of order still joins its day's group.
    const stray = makeEntry({ occurredAt: new Date(2025, 2, 3, 8) });
    // The stray entry falls outside the bounds of the group last used, so its day is looked up by
    // its start and the first group is found again, without moving or repeating it.
    const groups = groupByDay([late, early, lastYear, midnightBefore, stray]);
    expect(groups.map((group) => [group.day, group.entries])).toEqual([
      [new Date(2025, 2, 3), [late, early, stray]],
      [new Date(2024, 2, 3), [lastYear]],
      [new Date(2024, 2, 2), [midnightBefore]],
    ]);
  });

  test('rows carry the headers, the card edges and the offsets of fixed heights', () => {
    const a = makeEntry({ occurredAt: new Date(2025, 2, 3, 10) });
    const b = makeEntry({ occurredAt: new Date(2025, 2, 3, 9) });
    const c = makeEntry({ occurredAt: new Date(2025, 2, 1, 9) });
    const { rows, offsets } = billRows(groupByDay([a, b, c]), {
      headerHeight: 40,
      entryHeight: 70,
      groupGap: 12,
    });
    expect(
      rows.map((row) =>
        row.kind === 'header' ? row.label : [row.entry.id, row.isFirst, row.isLast],
      ),
    ).toEqual([
      '3月3日 · 星期一',
      [a.id, true, false],
      [b.id, false, true],
      '3月1日 · 星期六',
      [c.id, true, true],
    ]);
    // The gap is part of the second header's height, not of its offset: that header starts at 40 +
    // 70 + 70 = 180 and takes 40 + 12, so the last entry starts at 232.
    expect(offsets).toEqual([0, 40, 110, 180, 232]);
  });
});
