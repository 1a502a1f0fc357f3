import Papa from 'papaparse';

import { formatCents } from '../../../core/utils/money';
import {
  ledgerCategoryStyles,
  type LedgerTransaction,
} from '../../ledger/domain/ledger-transaction';

export const exportColumns = [
  '日期',
  '类型',
  '金额',
  '分类',
  '预算',
  '账户',
  '备注',
  '记录人',
  'id',
] as const;

const pad = (value: number) => String(value).padStart(2, '0');

/** Local "YYYY-MM-DD HH:mm". */
export function csvDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

const formulaStart = /^[=+\-@\t\r]/;

/**
 * A spreadsheet runs a cell that starts with one of these as a formula; a leading apostrophe
 * makes it text. Only free texts need it: dates, types and amounts never start that way.
 */
export function escapeFormulaCell(text: string): string {
  return formulaStart.test(text) ? `'${text}` : text;
}

export function unescapeFormulaCell(text: string): string {
  return text.startsWith("'") && formulaStart.test(text.slice(1)) ? text.slice(1) : text;
}

/**
 * UTF-8 CSV with a byte-order mark, so spreadsheet programs read the Chinese texts; rows in
 * the order given, quoted by the CSV rules.
 */
export function ledgerCsv(entries: readonly LedgerTransaction[]): string {
  const rows = entries.map((entry) => [
    csvDateTime(entry.occurredAt),
    entry.type === 'expense' ? '支出' : '收入',
    formatCents(entry.amountCents, { symbol: false }).replaceAll(',', ''),
    ledgerCategoryStyles[entry.category].label,
    escapeFormulaCell(entry.budgetName ?? ''),
    escapeFormulaCell(entry.bankAccountName ?? ''),
    escapeFormulaCell(entry.note),
    escapeFormulaCell(entry.createdByName ?? ''),
    entry.id,
  ]);
  return `\uFEFF${Papa.unparse({ fields: [...exportColumns], data: rows }, { newline: '\r\n' })}\r\n`;
}

/** All entries, or those of one year, in the ledger's order. */
export function entriesOfYear(
  entries: readonly LedgerTransaction[],
  year: number | undefined,
): readonly LedgerTransaction[] {
  return year === undefined ? entries : entries.filter((e) => e.occurredAt.getFullYear() === year);
}
