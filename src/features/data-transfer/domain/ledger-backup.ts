/*
 * Writes a ledger to a JSON backup, reads such a file back under strict checks, and works out what
 * a restore has to write. parseBackup goes from raw text through a loose look at the head, the
 * full schema and a duplicate check before it builds domain objects. planRestore then compares
 * those with the current ledger by id and serialised content. The functions here return new values
 * and store nothing, so carrying out a RestorePlan is left to the caller.
 */
import { z } from 'zod';

import { toUtcIsoString } from '../../../core/utils/calendar';
import { wireMillisecondsRange } from '../../../core/utils/wire-date-time';
import { BankAccount } from '../../accounts/domain/bank-account';
import { BudgetPlan } from '../../budget/domain/budget-plan';
import { ledgerCategories, LedgerTransaction } from '../../ledger/domain/ledger-transaction';
import type { RecurringEntryRule } from '../../recurring/domain/recurring-entry-rule';
import {
  recurringRuleFromRow,
  recurringRuleRow,
  type RuleRowWithProgress,
} from '../../recurring/domain/recurring-rule-record';
import { StatementFileError } from './statement-text';

export const backupFormatName = 'ravelo-ledger-backup';
/** 2 adds the recurring rules; a version-1 file has none and restores as before. */
export const backupFormatVersion = 2;

/**
 * The domain form of a backup file, taken by backupJson and planRestore and returned by
 * parseBackup.
 */
export type LedgerBackup = {
  readonly exportedAt: Date;
  readonly entries: readonly LedgerTransaction[];
  readonly budgets: readonly BudgetPlan[];
  readonly bankAccounts: readonly BankAccount[];
  /** Absent in the backups of builds without recurring rules. */
  readonly recurringRules?: readonly RecurringEntryRule[];
};

/** A rule's row without its ledger, progress included, so a restore makes no occurrence twice. */
function ruleBackupForm(rule: RecurringEntryRule) {
  // The ledger id passed in is dropped in the same statement, so it reaches neither the file nor
  // the comparison in planRestore.
  const { family_id: _ledger, ...rest } = recurringRuleRow(rule, '');
  return rest;
}

/** Entries as their rows (no ledger id), budgets in their JSON form, accounts as their rows. */
export function backupJson(backup: LedgerBackup): string {
  // The keys have to agree with the schemas below, which are strict: a field added to an entry's,
  // budget's or account's output but not to its schema would make new backups unreadable.
  return JSON.stringify({
    format: backupFormatName,
    version: backupFormatVersion,
    exported_at: toUtcIsoString(backup.exportedAt),
    entries: backup.entries.map((entry) => entry.toMap()),
    budgets: backup.budgets.map((plan) => plan.toJson()),
    bank_accounts: backup.bankAccounts.map((account) => {
      // accountSchema knows no family_id, so leaving it in would refuse the file on reading.
      const { family_id: _ledger, ...rest } = account.toRow('');
      return rest;
    }),
    recurring_rules: (backup.recurringRules ?? []).map(ruleBackupForm),
  });
}

// Only instants a family ledger can send on: a date the service would refuse could never sync.
const millis = z.number().int().min(wireMillisecondsRange.min).max(wireMillisecondsRange.max);
/**
 * Ids are trimmed while parsing, so "a" and " a " meet as the same id in the duplicate check.
 */
const id = z.string().trim().min(1).max(100);
/**
 * Nullable but not optional: the key has to be present, with null standing for no value.
 */
const optionalText = z.string().max(500).nullable();

/**
 * Type 0 is an expense and may name a budget; type 1 is an income and has to hold null in both
 * budget fields. strict() comes before refine() because the refined schema no longer offers it.
 */
const entrySchema = z
  .object({
    id,
    type: z.union([z.literal(0), z.literal(1)]),
    category: z.enum(ledgerCategories),
    budget_id: optionalText,
    budget_name: optionalText,
    bank_account_id: optionalText,
    bank_account_name: optionalText,
    created_by_member_id: optionalText,
    created_by_name: optionalText,
    amount_cents: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
    note: z.string().max(10_000),
    occurred_at: millis,
    created_at: millis,
  })
  .strict()
  .refine((row) => row.type === 0 || (row.budget_id === null && row.budget_name === null), {
    message: 'income with a budget',
  });

/**
 * Zero is allowed here, for a month without budget or an empty account; annual_budget_cents raises
 * the minimum to 1. The upper bound keeps amounts within the integers a number holds exactly.
 */
const cents = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

const budgetSchema = z
  .object({
    id,
    name: z.string().refine((name) => name.trim() !== ''),
    year: z.number().int().min(1900).max(9999),
    annual_budget_cents: cents.min(1),
    monthly_budget_cents: z.array(cents).length(12),
    created_at: millis,
  })
  .strict();

/**
 * The length of 1 to 40 is measured on the trimmed name, but the name itself is passed on with its
 * blanks.
 */
const accountSchema = z
  .object({
    id,
    name: z.string().refine((name) => name.trim().length >= 1 && name.trim().length <= 40),
    initial_balance_cents: cents,
    created_at: millis,
    updated_at: millis,
  })
  .strict();

/**
 * Turns a row straight into a RecurringEntryRule, so parsed data already holds rules where the
 * other lists still hold rows.
 */
const ruleSchema = z.record(z.unknown()).transform((row, context) => {
  try {
    // The row's own checks (schedule, dates, amount) decide, as for a rule read from the table.
    return recurringRuleFromRow({ ...row, family_id: '' } as unknown as RuleRowWithProgress);
  } catch {
    // Reports a throw as an ordinary issue, which gets the rule's path, such as recurring_rules.0.
    // Left uncaught, the error would escape safeParse and miss the StatementFileError handling.
    context.addIssue({ code: 'custom', message: 'not a recurring rule' });
    // Satisfies the return type; the issue added above is what makes the parse fail.
    return z.NEVER;
  }
});

/**
 * Deliberately loose, so that a file with a higher version and unknown keys still gets as far as
 * the version message.
 */
const headSchema = z.object({ format: z.string(), version: z.number() }).passthrough();

const backupSchema = z
  .object({
    format: z.literal(backupFormatName),
    version: z.union([z.literal(1), z.literal(backupFormatVersion)]),
    exported_at: z.string().datetime(),
    entries: z.array(entrySchema),
    budgets: z.array(budgetSchema),
    bank_accounts: z.array(accountSchema),
    recurring_rules: z.array(ruleSchema).default([]),
  })
  .strict();

/**
 * A set drops repeats: the ids a, b, a give size 2 against length 3, so the result is false. An
 * empty list is unique.
 */
function unique(ids: readonly string[]): boolean {
  return new Set(ids).size === ids.length;
}

/** A backup file is taken whole or refused whole: one bad record refuses the file. */
export function parseBackup(text: string): LedgerBackup {
  let value: unknown;
  try {
    // A leading byte-order mark is not JSON whitespace and would make JSON.parse throw.
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new StatementFileError('备份文件不是有效的 JSON，可能已损坏或不完整');
  }
  const head = headSchema.safeParse(value);
  if (!head.success || head.data.format !== backupFormatName) {
    throw new StatementFileError('这不是本应用的备份文件');
  }
  // Has to come before the full schema, which would report a newer file as an invalid record. A
  // version of 0 passes this line and is refused by the schema instead.
  if (head.data.version > backupFormatVersion) {
    throw new StatementFileError('备份文件来自更新的版本，请先更新应用');
  }
  const parsed = backupSchema.safeParse(value);
  if (!parsed.success) {
    // Only the first issue is named, for example entries.1.amount_cents. An unknown key at the top
    // level has an empty path, so the brackets stay empty.
    const where = parsed.error.issues[0]?.path.join('.') ?? '';
    throw new StatementFileError(`备份文件中有无效的记录（${where}），未恢复任何内容`);
  }
  const data = parsed.data;
  // Ids are compared within each kind, so a budget and an entry may share one.
  const ids = [data.entries, data.budgets, data.bank_accounts, data.recurring_rules].map((rows) =>
    rows.map((row) => row.id),
  );
  if (!ids.every(unique)) {
    throw new StatementFileError('备份文件中有重复的记录，未恢复任何内容');
  }
  return {
    exportedAt: new Date(data.exported_at),
    entries: data.entries.map((row) => LedgerTransaction.fromMap(row)),
    budgets: data.budgets.map((row) => BudgetPlan.fromJson(row)),
    bankAccounts: data.bank_accounts.map((row) => BankAccount.fromRow(row)),
    recurringRules: data.recurring_rules,
  };
}

export type RecordCounts = {
  readonly added: number;
  readonly changed: number;
  readonly unchanged: number;
};

/**
 * The lists hold the added and changed records together, while counts also tells how many were
 * left alone.
 */
export type RestorePlan = {
  readonly entries: readonly LedgerTransaction[];
  readonly budgets: readonly BudgetPlan[];
  readonly bankAccounts: readonly BankAccount[];
  readonly recurringRules: readonly RecurringEntryRule[];
  readonly counts: {
    readonly entries: RecordCounts;
    readonly budgets: RecordCounts;
    readonly bankAccounts: RecordCounts;
    readonly recurringRules: RecordCounts;
  };
};

/** How many records a restore writes. */
export function restoreWriteCount(plan: RestorePlan): number {
  return (
    plan.entries.length +
    plan.budgets.length +
    plan.bankAccounts.length +
    plan.recurringRules.length
  );
}

type Current = {
  readonly entries: readonly LedgerTransaction[];
  readonly budgets: readonly BudgetPlan[];
  readonly bankAccounts: readonly BankAccount[];
  readonly recurringRules?: readonly RecurringEntryRule[];
  /** What the ledger stores as an entry's recorder: a family member's own id and name. */
  readonly recorder?: { readonly memberId?: string; readonly memberName?: string };
};

/**
 * Sorts incoming records by id and content. With a and b held, and a, a changed b and a new c
 * incoming, write becomes [b, c] and the counts are 1 added, 1 changed, 1 unchanged. Both sides
 * have to go through the same key function, or equal records would look changed.
 */
function diff<T extends { id: string }>(
  incoming: readonly T[],
  current: readonly T[],
  key: (record: T) => string,
): { write: T[]; counts: RecordCounts } {
  const held = new Map(current.map((record) => [record.id, key(record)]));
  const write: T[] = [];
  let added = 0;
  let changed = 0;
  for (const record of incoming) {
    const stored = held.get(record.id);
    // Keys are strings, so undefined can only mean that the id is not held.
    if (stored === undefined) added += 1;
    else if (stored !== key(record)) changed += 1;
    else continue;
    write.push(record);
  }
  return { write, counts: { added, changed, unchanged: incoming.length - write.length } };
}

/**
 * Only new and changed records are written, so a second restore of the same file writes
 * nothing. Records the ledger holds but the backup lacks stay.
 */
export function planRestore(backup: LedgerBackup, current: Current): RestorePlan {
  // Puts the current member on an entry as its recorder, each field falling back to the backup's
  // own value when the ledger gives none. This has to happen before the comparison, because the
  // recorder is part of entryKey.
  const recorded = (entry: LedgerTransaction) =>
    new LedgerTransaction({
      ...entry,
      createdByMemberId: current.recorder?.memberId ?? entry.createdByMemberId,
      createdByName: current.recorder?.memberName ?? entry.createdByName,
    });
  const entryKey = (entry: LedgerTransaction) => JSON.stringify(entry.toMap());
  const entries = diff(backup.entries.map(recorded), current.entries, entryKey);
  const budgets = diff(backup.budgets, current.budgets, (plan) => JSON.stringify(plan.toJson()));
  // Both sides are given the same ledger id, so it cannot make two accounts differ.
  const accounts = diff(backup.bankAccounts, current.bankAccounts, (account) =>
    JSON.stringify(account.toRow('')),
  );
  // A missing list counts as empty: a backup without rules plans no rule writes, and a ledger
  // without any takes the backup's rules as new.
  const rules = diff(backup.recurringRules ?? [], current.recurringRules ?? [], (rule) =>
    JSON.stringify(ruleBackupForm(rule)),
  );
  return {
    entries: entries.write,
    budgets: budgets.write,
    bankAccounts: accounts.write,
    recurringRules: rules.write,
    counts: {
      entries: entries.counts,
      budgets: budgets.counts,
      bankAccounts: accounts.counts,
      recurringRules: rules.counts,
    },
  };
}
