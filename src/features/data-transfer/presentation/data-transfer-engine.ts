// Everything the data page needs beyond its own view: the CSV, xlsx and backup readers and
// writers. The page loads this module when it opens, so these libraries stay out of start-up.
export {
  applyImport,
  applyRestore,
  currentBackup,
  previewImport,
  previewRestore,
} from './data-transfer-actions';
export { backupJson, parseBackup, restoreWriteCount } from '../domain/ledger-backup';
export { recurringRulesCsv } from '../domain/recurring-rules-csv';
export { entriesOfYear, ledgerCsv } from '../domain/ledger-csv';
export { statementLimits } from '../domain/statement-import';
export { readStatement } from './statement-reader';
