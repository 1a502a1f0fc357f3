/*
 * Stores recurring rules under the current ledger's family id and writes the entries they
 * generate. Progress has its own table, keyed by family and rule; loading joins it to the rules,
 * and `recurringRuleFromRow` picks the later of the two dates. Saving or deleting a rule changes
 * its progress and queues the upload in the same callback. `recordGeneration` writes entries,
 * their uploads and progress in one transaction.
 */
import { ledgerTableColumns, upsertRowStatement } from '../../../core/database/ledger-tables';
import { placeholders, type SqlExecutor } from '../../../core/database/sql-database';
import { isFamilyScope, type LedgerSyncScope } from '../../../core/sync/ledger-sync-scope';
import {
  financeRight,
  ledgerWriteRight,
  QueuedLedgerRepository,
  requireRight,
} from '../../../core/sync/queued-ledger-repository';
import type { LedgerTransaction } from '../../ledger/domain/ledger-transaction';
import { localDateText } from '../domain/local-date';
import type { RecurringEntryRule } from '../domain/recurring-entry-rule';
import type { RuleProgress } from '../domain/recurring-generation';
import {
  recurringRuleFromRow,
  recurringRulePayload,
  recurringRuleRow,
  type RuleRowWithProgress,
} from '../domain/recurring-rule-record';
import type { RecurringRuleRepository } from '../domain/recurring-rule-repository';

/**
 * Qualified because `recurring_progress` also has `family_id` and `generated_through`, which would
 * be ambiguous in the join without a prefix.
 */
const ruleColumns = ledgerTableColumns.recurring_rules.map((column) => `r.${column}`).join(', ');

/** Oldest first; this device's own progress rides along. */
const loadSql = `SELECT ${ruleColumns}, p.generated_through AS local_through
  FROM recurring_rules r
  LEFT JOIN recurring_progress p ON p.family_id = r.family_id AND p.rule_id = r.id
  WHERE r.family_id = ? ORDER BY r.created_at ASC, r.rowid ASC`;

// Dates as "YYYY-MM-DD" order as text, so the larger text is the later day.
const progressSql = `INSERT INTO recurring_progress (family_id, rule_id, generated_through)
  VALUES (?, ?, ?) ON CONFLICT(family_id, rule_id) DO UPDATE SET generated_through =
  MAX(generated_through, excluded.generated_through)`;

/** Ids per look-up, well under SQLite's bound-parameter limit. */
const idChunk = 400;

/** The rules of the current ledger in SQLite, queued for upload in a family ledger. */
export class SqliteRecurringRuleRepository
  extends QueuedLedgerRepository
  implements RecurringRuleRepository
{
  protected readonly _table = 'recurring_rules';
  /**
   * Managing rules is a separate right from `ledgerWriteRight`, which `recordGeneration` asks for
   * when it has entries to write.
   */
  protected readonly _right = financeRight('当前家庭角色没有周期记账管理权限');

  async load(): Promise<readonly RecurringEntryRule[]> {
    return this._loadLedger(loadSql, (row) => recurringRuleFromRow(row as RuleRowWithProgress));
  }

  async save(rule: RecurringEntryRule): Promise<void> {
    await this._writeQueued(
      (scope) => upsertRowStatement('recurring_rules', recurringRuleRow(rule, scope.familyId)),
      async (executor, scope) => {
        // The upsert in `progressSql` keeps the later day, so saving a rule read at 2025-03-01
        // after progress reached 2025-04-01 leaves 2025-04-01. A rule with no progress adds no
        // row.
        if (rule.generatedThrough) {
          await recordProgress(executor, scope, rule.id, localDateText(rule.generatedThrough));
        }
        const record = { id: rule.id, toPayload: () => recurringRulePayload(rule) };
        await this.syncStore.queueUpsert(executor, scope, 'recurringRule', record, this.clock());
      },
    );
  }

  async delete(id: string): Promise<void> {
    await this._deleteQueued(id, async (executor, scope, now) => {
      // Progress left behind would be joined to a rule that later came back under the same id, and
      // its occurrences up to that day would be passed over.
      await executor.execute('DELETE FROM recurring_progress WHERE family_id = ? AND rule_id = ?', [
        scope.familyId,
        id,
      ]);
      await this.syncStore.queueDelete(executor, scope, 'recurringRule', id, now);
    });
  }

  requireManageRight(): void {
    requireRight(this.currentLedgerScope(), this._right);
  }

  canRecordEntries(): boolean {
    const scope = this.currentLedgerScope();
    return !isFamilyScope(scope) || scope.canWriteLedger;
  }

  async recordGeneration(
    entries: readonly LedgerTransaction[],
    progress: readonly RuleProgress[],
  ): Promise<number> {
    // Read once, before the first await, so entries, uploads and progress all go to the same
    // ledger even if the current one changes meanwhile.
    const scope = this.currentLedgerScope();
    // A plan can carry progress alone, as when a rule's first due occurrence is held back for want
    // of a budget; that needs no right to write entries.
    if (entries.length > 0) requireRight(scope, ledgerWriteRight);
    const database = this.appDatabase.database;
    // Progress committed without its entries would lose those occurrences, since later plans start
    // after it. A failure therefore has to undo both.
    return database.transaction(async (executor) => {
      const held = await heldEntryIds(executor, scope.familyId, entries);
      let added = 0;
      for (const entry of entries) {
        // Another device's copy, already pulled, stays as it came.
        if (held.has(entry.id)) continue;
        // The look-up ran once, before the loop, so an id repeated within `entries` is caught only
        // by adding it here.
        held.add(entry.id);
        const { sql, params } = upsertRowStatement('ledger_transactions', {
          ...entry.toMap(),
          family_id: scope.familyId,
          created_by_member_id: scope.memberId ?? null,
          created_by_name: scope.memberName ?? null,
        });
        await executor.execute(sql, params);
        await this.syncStore.queueEntryUpsert(executor, scope, entry);
        added += 1;
      }
      // Progress moves for skipped entries too, as they are already in the ledger; only the
      // returned count leaves them out.
      for (const step of progress) {
        await recordProgress(executor, scope, step.ruleId, localDateText(step.through));
      }
      return added;
    });
  }
}

/**
 * `through` must be the padded text of `localDateText`: as text, "2025-3-5" would count as later
 * than "2025-12-01", and `MAX` would keep the wrong day.
 */
async function recordProgress(
  executor: SqlExecutor,
  scope: LedgerSyncScope,
  ruleId: string,
  through: string,
): Promise<void> {
  await executor.execute(progressSql, [scope.familyId, ruleId, through]);
}

async function heldEntryIds(
  executor: SqlExecutor,
  familyId: string,
  entries: readonly LedgerTransaction[],
): Promise<Set<string>> {
  const held = new Set<string>();
  // 850 entries take three queries, of 400, 400 and 50 ids, each with the family id as one more
  // parameter. An empty list runs no query.
  for (let start = 0; start < entries.length; start += idChunk) {
    const ids = entries.slice(start, start + idChunk).map((entry) => entry.id);
    const rows = await executor.query(
      `SELECT id FROM ledger_transactions WHERE family_id = ? AND id IN (${placeholders(ids.length)})`,
      [familyId, ...ids],
    );
    for (const row of rows) if (typeof row.id === 'string') held.add(row.id);
  }
  return held;
}
