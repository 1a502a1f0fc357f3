/*
 * Checks the entries' CSV by parsing the written text again, so that quoting is judged by the
 * cells a reader gets, and checks the choice of entries by year.
 */
import Papa from 'papaparse';

import { makeEntry } from '../../../../test/support/ledger-fixtures';
import { entriesOfYear, ledgerCsv } from './ledger-csv';

describe('CSV export', () => {
  it('writes a byte-order mark, the header and one quoted row per entry', () => {
    const entry = makeEntry({
      id: 'e1',
      amountCents: 123_456_789,
      note: '三月, "工资"\n第二行',
      occurredAt: new Date(2025, 2, 1, 8, 5, 59),
      budgetName: '家庭生活',
      bankAccountName: '工资卡',
      createdByName: '小林',
    });
    const text = ledgerCsv([entry]);
    expect(text.startsWith('\uFEFF日期,类型,金额,分类,预算,账户,备注,记录人,id\r\n')).toBe(true);
    // The mark is cut off first, since it would otherwise belong to the first header cell. Row 0
    // is the header and is skipped.
    const [, row] = Papa.parse<string[]>(text.slice(1), { skipEmptyLines: true }).data;
    expect(row).toEqual([
      '2025-03-01 08:05',
      '支出',
      '1234567.89',
      '餐饮',
      '家庭生活',
      '工资卡',
      '三月, "工资"\n第二行',
      '小林',
      'e1',
    ]);
  });

  it.each(['=1+2', '+86 138', '-HYPERLINK("x")', '@SUM(A1)', '\t=1'])(
    'writes a free text starting like a formula (%j) as text',
    (note) => {
      const [, row] = Papa.parse<string[]>(
        ledgerCsv([makeEntry({ note, budgetName: note })]).slice(1),
      ).data;
      // Column 6 is the note and column 4 the budget name; both are free text and get the
      // apostrophe.
      expect(row?.[6]).toBe(`'${note}`);
      expect(row?.[4]).toBe(`'${note}`);
    },
  );

  it('selects one year by the local date', () => {
    // One minute lies between the two, across the local turn of the year, so a filter by UTC year
    // could misplace one of them in many time zones.
    const entries = [
      makeEntry({ occurredAt: new Date(2025, 0, 1, 0, 0) }),
      makeEntry({ occurredAt: new Date(2024, 11, 31, 23, 59) }),
    ];
    expect(entriesOfYear(entries, 2024)).toEqual([entries[1]]);
    expect(entriesOfYear(entries, undefined)).toHaveLength(2);
  });
});
