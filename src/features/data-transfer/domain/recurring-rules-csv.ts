import Papa from 'papaparse';

import { formatCents } from '../../../core/utils/money';
import { ledgerCategoryStyles } from '../../ledger/domain/ledger-transaction';
import type { RecurringEntryRule } from '../../recurring/domain/recurring-entry-rule';
import { scheduleWords, timingRangeText } from '../../recurring/domain/schedule-text';
import { escapeFormulaCell, exportColumns } from './ledger-csv';

/** The schedule's three, then the entry's own columns as the entries' CSV names them. */
export const ruleExportColumns = [
  '周期',
  '时间范围',
  '状态',
  // 类型 … 备注: the same words as the entries' file.
  ...exportColumns.slice(1, 7),
  'id',
] as const;

/** The recurring rules beside the entries' CSV, in the same encoding and quoting. */
export function recurringRulesCsv(rules: readonly RecurringEntryRule[]): string {
  const rows = rules.map((rule) => [
    scheduleWords(rule.timing.schedule),
    timingRangeText(rule.timing),
    rule.isPaused ? '已暂停' : '进行中',
    rule.fields.type === 'expense' ? '支出' : '收入',
    formatCents(rule.fields.amountCents, { symbol: false }).replaceAll(',', ''),
    ledgerCategoryStyles[rule.fields.category].label,
    escapeFormulaCell(rule.fields.budgetName ?? ''),
    escapeFormulaCell(rule.fields.bankAccountName ?? ''),
    escapeFormulaCell(rule.fields.note),
    rule.id,
  ]);
  return `\uFEFF${Papa.unparse({ fields: [...ruleExportColumns], data: rows }, { newline: '\r\n' })}\r\n`;
}
