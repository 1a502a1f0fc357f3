/*
 * Exports five rules and parses the CSV again to check the header, the wording of each kind of
 * schedule and the cells taken from the entry's fields.
 */
import Papa from 'papaparse';

import { parseLocalDate } from '../../recurring/domain/local-date';
import type { RecurringEntryRule } from '../../recurring/domain/recurring-entry-rule';
import type { RecurringSchedule } from '../../recurring/domain/recurring-schedule';
import { recurringRulesCsv } from './recurring-rules-csv';

/**
 * The extra fields are spread last and replace whole properties, so a case that passes its own
 * timing has to repeat the schedule in it.
 */
const rule = (schedule: RecurringSchedule, more: Partial<RecurringEntryRule> = {}) => ({
  id: 'rule-1',
  fields: {
    type: 'expense' as const,
    category: 'home' as const,
    amountCents: 350_000,
    note: '=房租',
    budgetName: '家庭生活',
  },
  timing: { schedule, start: parseLocalDate('2025-01-01') },
  isPaused: false,
  createdAt: new Date(0),
  updatedAt: new Date(0),
  ...more,
});

test('one row per rule, in words a spreadsheet shows, formulas defused', () => {
  const csv = recurringRulesCsv([
    rule({ kind: 'monthly', day: 31 }),
    rule(
      { kind: 'yearly', month: 2, day: 29 },
      {
        id: 'rule-2',
        isPaused: true,
        timing: {
          schedule: { kind: 'yearly', month: 2, day: 29 },
          start: parseLocalDate('2024-01-01'),
          end: parseLocalDate('2030-12-31'),
        },
      },
    ),
    rule({ kind: 'weekly', weekday: 7 }, { id: 'rule-3' }),
    rule({ kind: 'everyNDays', interval: 1 }, { id: 'rule-4' }),
    rule({ kind: 'everyNDays', interval: 14 }, { id: 'rule-5' }),
  ]);
  expect(csv.startsWith('\uFEFF')).toBe(true);
  // Trimming removes the closing line break, which would otherwise parse as one more row.
  const { data } = Papa.parse<string[]>(csv.slice(1).trim(), { newline: '\r\n' });
  expect(data[0]).toEqual([
    '周期',
    '时间范围',
    '状态',
    '类型',
    '金额',
    '分类',
    '预算',
    '账户',
    '备注',
    'id',
  ]);
  // The interval of 1 reads 每天 without a number, while 14 is written out. A rule with no end shows
  // only its start, followed by 起.
  expect(data.slice(1).map((row) => row.slice(0, 3))).toEqual([
    ['每月 31 日', '2025-01-01 起', '进行中'],
    ['每年 2月29日', '2024-01-01 至 2030-12-31', '已暂停'],
    ['每周 星期日', '2025-01-01 起', '进行中'],
    ['每天', '2025-01-01 起', '进行中'],
    ['每 14 天', '2025-01-01 起', '进行中'],
  ]);
  // 350_000 cents become 3500.00 without a thousands separator. The rule names no account, so that
  // cell is empty, and the note gets an apostrophe because it starts with an equals sign.
  expect(data[1]!.slice(3)).toEqual([
    '支出',
    '3500.00',
    '居家',
    '家庭生活',
    '',
    "'=房租",
    'rule-1',
  ]);
});
