/*
 * Checks the ledger backup from writing to restoring. One sample ledger is serialised with
 * backupJson and read back with parseBackup, and then compared by planRestore with several states
 * of a current ledger. The refusal cases start from that same valid JSON and spoil one detail
 * each, so a failing case points at one guard in the parser.
 */
import { makeAccount, makeBudget, makeEntry } from '../../../../test/support/ledger-fixtures';
import { parseLocalDate } from '../../recurring/domain/local-date';
import type { RecurringEntryRule } from '../../recurring/domain/recurring-entry-rule';
import { backupJson, parseBackup, planRestore, type LedgerBackup } from './ledger-backup';
import { StatementFileError } from './statement-text';

/**
 * The order of the entries matters: the cases below edit entries[1] as the income, for example by
 * giving it a budget_id, which is legal on an expense and refused on an income.
 */
const backup: LedgerBackup = {
  exportedAt: new Date(Date.UTC(2025, 5, 1)),
  entries: [
    makeEntry({ budgetId: 'legacy_2025', budgetName: '家庭生活' }),
    makeEntry({ type: 'income', category: 'salary' }),
  ],
  budgets: [makeBudget()],
  bankAccounts: [makeAccount()],
  recurringRules: [rule()],
};
/**
 * A ledger that holds nothing, so each record of the backup counts as new against it.
 */
const empty = { entries: [], budgets: [], bankAccounts: [], recurringRules: [] };

/**
 * Builds a fresh object on each call, so one test can spread and change it without touching the
 * rule inside backup. The amount is in cents: 350_000 is 3500.00.
 */
function rule(): RecurringEntryRule {
  return {
    id: 'c3a1f7e2-5d4b-4a69-8e0f-1b2c3d4e5f60',
    fields: { type: 'expense', category: 'home', amountCents: 350_000, note: '房租' },
    timing: { schedule: { kind: 'monthly', day: 31 }, start: parseLocalDate('2025-01-01') },
    isPaused: false,
    generatedThrough: parseLocalDate('2025-05-31'),
    createdAt: new Date(Date.UTC(2025, 0, 1)),
    updatedAt: new Date(Date.UTC(2025, 0, 2)),
  };
}

describe('backup file', () => {
  it('reads back the records it wrote', () => {
    const read = parseBackup(backupJson(backup));
    // Compares rebuilt domain objects, dates and rule progress included, so a field lost on either
    // the writing or the reading side fails here.
    expect(read).toEqual(backup);
    expect(JSON.parse(backupJson(backup))).toMatchObject({
      format: 'ravelo-ledger-backup',
      version: 2,
    });
  });

  it('restores a file of the version before rules, which has none', () => {
    const json = JSON.parse(backupJson(backup));
    // The key has to be gone, not just empty, to exercise the schema's default of an empty list.
    delete json.recurring_rules;
    json.version = 1;
    expect(parseBackup(JSON.stringify(json))).toEqual({ ...backup, recurringRules: [] });
  });

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- edits reach into the parsed file freely
  type Json = any;
  // Parses a new copy for each case, so edits do not pile up. The callback's return value is
  // ignored, which lets a case be a bare assignment, a push or a pop.
  const edited = (edit: (json: Json) => void) => {
    const json: Json = JSON.parse(backupJson(backup));
    edit(json);
    return JSON.stringify(json);
  };

  // Where a message carries a path, it is the record's place in the file counted from 0: entries.1
  // is the second entry. The duplicate cases push a record that is valid by itself, so they pass
  // the schema and fail at the later id check.
  it.each([
    ['not JSON', '{"format":', /不是有效的 JSON/],
    ['another format', edited((j) => (j.format = 'other')), /不是本应用的备份文件/],
    ['a newer version', edited((j) => (j.version = 3)), /更新的版本/],
    [
      'a rule on day 32',
      edited((j) => (j.recurring_rules[0].schedule_json = '{"kind":"monthly","day":32}')),
      /无效的记录（recurring_rules\.0）/,
    ],
    [
      'a rule with an amount of 0',
      edited((j) => (j.recurring_rules[0].amount_cents = 0)),
      /recurring_rules\.0/,
    ],
    ['one rule twice', edited((j) => j.recurring_rules.push(j.recurring_rules[0])), /重复/],
    [
      'an entry of amount 0',
      edited((j) => (j.entries[1].amount_cents = 0)),
      /无效的记录（entries\.1/,
    ],
    ['an unknown category', edited((j) => (j.entries[0].category = 'lottery')), /无效的记录/],
    ['an income with a budget', edited((j) => (j.entries[1].budget_id = 'b')), /无效的记录/],
    ['a budget of 11 months', edited((j) => j.budgets[0].monthly_budget_cents.pop()), /budgets\.0/],
    [
      'an account with a blank name',
      edited((j) => (j.bank_accounts[0].name = '  ')),
      /bank_accounts/,
    ],
    [
      'a negative initial balance',
      edited((j) => (j.bank_accounts[0].initial_balance_cents = -1)),
      /无效/,
    ],
    ['an unknown key', edited((j) => (j.entries[0].family_id = 'f')), /无效/],
    [
      'an export time of 31 February',
      edited((j) => (j.exported_at = '2024-02-31T10:00:00.000Z')),
      /无效的记录（exported_at）/,
    ],
    [
      'an entry in the year 10000',
      edited((j) => (j.entries[1].occurred_at = Date.UTC(10000, 0, 1))),
      /无效的记录（entries\.1\.occurred_at）/,
    ],
    [
      'an account created before the year 0',
      edited((j) => (j.bank_accounts[0].created_at = Date.UTC(-1, 0, 1))),
      /无效的记录（bank_accounts\.0\.created_at）/,
    ],
    ['one entry twice', edited((j) => j.entries.push(j.entries[0])), /重复/],
  ])('refuses %s whole', (_, text, message) => {
    expect(() => parseBackup(text)).toThrow(StatementFileError);
    expect(() => parseBackup(text)).toThrow(message);
  });
});

describe('restore plan', () => {
  it('counts new, changed and unchanged records and writes only the first two', () => {
    // The current ledger differs from the backup in three ways: the second entry has another note,
    // the rule is paused and the account is missing.
    const [first, second] = backup.entries;
    const current = {
      entries: [first!, makeEntry({ ...second!, id: second!.id, note: '改过' })],
      budgets: backup.budgets,
      bankAccounts: [],
      recurringRules: [{ ...rule(), isPaused: true }],
    };
    const plan = planRestore(backup, current);
    expect(plan.counts).toEqual({
      entries: { added: 0, changed: 1, unchanged: 1 },
      budgets: { added: 0, changed: 0, unchanged: 1 },
      bankAccounts: { added: 1, changed: 0, unchanged: 0 },
      recurringRules: { added: 0, changed: 1, unchanged: 0 },
    });
    expect(plan.recurringRules).toEqual([rule()]);
    // The backup's version is what gets written, so the note edited in the current ledger is
    // replaced.
    expect(plan.entries).toEqual([second]);
    expect(plan.bankAccounts).toEqual(backup.bankAccounts);
  });

  it('plans nothing once the backup is restored, also when a member recorded it', () => {
    const recorder = { memberId: 'member-1', memberName: '小林' };
    const first = planRestore(backup, { ...empty, recorder });
    expect(first.entries.every((e) => e.createdByName === '小林')).toBe(true);
    // The first plan's output now plays the ledger. The entries match only because the recorder is
    // put on the backup's entries before they are compared; otherwise the stored names would
    // differ and each entry would count as changed.
    const second = planRestore(backup, {
      entries: first.entries,
      budgets: first.budgets,
      bankAccounts: first.bankAccounts,
      recurringRules: first.recurringRules,
      recorder,
    });
    expect([second.entries, second.budgets, second.bankAccounts, second.recurringRules]).toEqual([
      [],
      [],
      [],
      [],
    ]);
  });
});
