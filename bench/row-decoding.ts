/**
 * Decoding the records from the rows and payloads they arrive in, in memory (no database): the
 * checked reads the app runs on every load and pull against building the same objects from the
 * same values unchecked, measured in one run.
 */
import type { SqlRow } from '../src/core/database/sql-database';
import { personalScope } from '../src/core/sync/ledger-sync-scope';
import { SyncChange } from '../src/core/sync/sync-models';
import { BankAccount } from '../src/features/accounts/domain/bank-account';
import { BudgetPlan } from '../src/features/budget/domain/budget-plan';
import {
  LedgerTransaction,
  ledgerTransactionRowFromPayload,
  transactionTypes,
  type LedgerCategory,
} from '../src/features/ledger/domain/ledger-transaction';
import { compare, ms, report, type Comparison } from './support/measure';
import { sampleEntry, sampleStart } from './support/sample-ledger';

const entryCount = 50_000;
/**
 * Budgets and accounts use fewer records than entries, so compare blocks by their per-row figures,
 * not by their totals.
 */
const recordCount = 10_000;
const rounds = 9;

// As the repository's load query hands them out: every column but the family id.
const entryRows: SqlRow[] = Array.from({ length: entryCount }, (_, i) => ({
  ...sampleEntry(i).toMap(),
}));

const budgetRows: SqlRow[] = Array.from({ length: recordCount }, (_, i) => {
  // Cycles through 0, 1 and 2, shifted by the record: record 1 gets 1, 2, 0, 1 and so on. Zero
  // months are therefore part of the sample.
  const monthly = Array.from({ length: 12 }, (_, month) => (i + month) % 3) as number[];
  // The plan's own toRow makes the row, so both readers get the stored form, in which the twelve
  // months are one JSON text. The spread turns it into a plain object.
  return {
    ...new BudgetPlan({
      id: `budget-${i}`,
      name: `预算 ${i}`,
      year: 2000 + (i % 50),
      annualBudgetCents: 120_000 + i,
      monthlyBudgetCents: monthly,
      createdAt: new Date(sampleStart + i),
    }).toRow('family-1', new Date(sampleStart + 2 * i)),
  };
});

/**
 * The balances climb by 100 from 0, so the first account covers a zero balance.
 */
const accountRows: SqlRow[] = Array.from({ length: recordCount }, (_, i) => ({
  ...new BankAccount({
    id: `account-${i}`,
    name: `账户 ${i}`,
    initialBalanceCents: i * 100,
    createdAt: new Date(sampleStart + i),
    updatedAt: new Date(sampleStart + 2 * i),
  }).toRow('family-1'),
}));

// A pull's changes as JSON.parse leaves them.
const changeObjects: unknown[] = JSON.parse(
  JSON.stringify(
    Array.from({ length: entryCount }, (_, i) => {
      // Each change goes through toJson and then through JSON text and back, so dates arrive as
      // strings and the objects are plain, with no class instance left for a reader to profit
      // from.
      const entry = sampleEntry(i);
      return new SyncChange({
        revision: i + 1,
        entityType: 'transaction',
        entityId: entry.id,
        operation: 'upsert',
        serverUpdatedAt: new Date(sampleStart + i),
        actorMemberId: 'member-2',
        payload: entry.toPayload(personalScope),
      }).toJson();
    }),
  ),
) as unknown[];

/**
 * These three helpers only cast: nothing is tested at run time, and a wrong type would pass
 * straight through. That is what makes them the unchecked side; adding a check here would shrink
 * the measured difference.
 */
const text = (row: SqlRow, key: string) => row[key] as string;
/**
 * SQL null becomes undefined, the form in which the entry takes a field that is not set.
 */
const optional = (row: SqlRow, key: string) => (row[key] as string | null) ?? undefined;
const integer = (row: SqlRow, key: string) => row[key] as number;

/**
 * The type column holds a position in transactionTypes, so the word is looked up by index. A
 * column added to the checked reader has to be added here too, or the two sides build different
 * objects.
 */
function bareEntry(row: SqlRow): LedgerTransaction {
  return new LedgerTransaction({
    id: text(row, 'id'),
    type: transactionTypes[integer(row, 'type')]!,
    category: text(row, 'category') as LedgerCategory,
    amountCents: integer(row, 'amount_cents'),
    note: text(row, 'note'),
    occurredAt: new Date(integer(row, 'occurred_at')),
    createdAt: new Date(integer(row, 'created_at')),
    budgetId: optional(row, 'budget_id'),
    budgetName: optional(row, 'budget_name'),
    bankAccountId: optional(row, 'bank_account_id'),
    bankAccountName: optional(row, 'bank_account_name'),
    createdByMemberId: optional(row, 'created_by_member_id'),
    createdByName: optional(row, 'created_by_name'),
  });
}

/**
 * Parsing the months' JSON text is part of the work on this side too, so the ratio does not charge
 * it to the checks alone.
 */
function bareBudget(row: SqlRow): BudgetPlan {
  return new BudgetPlan({
    id: text(row, 'id'),
    name: text(row, 'name'),
    year: integer(row, 'year'),
    annualBudgetCents: integer(row, 'annual_budget_cents'),
    monthlyBudgetCents: JSON.parse(text(row, 'monthly_budget_cents')) as number[],
    createdAt: new Date(integer(row, 'created_at')),
  });
}

/**
 * Unlike a budget row, this one needs no JSON parsing: only casts and two dates, then the
 * constructor.
 */
function bareAccount(row: SqlRow): BankAccount {
  return new BankAccount({
    id: text(row, 'id'),
    name: text(row, 'name'),
    initialBalanceCents: integer(row, 'initial_balance_cents'),
    createdAt: new Date(integer(row, 'created_at')),
    updatedAt: new Date(integer(row, 'updated_at')),
  });
}

/** The change and the row it writes, read as they come, trusting every value. */
function bareChangeRow(value: unknown): unknown {
  const map = value as SqlRow;
  const payload = map.payload as SqlRow;
  // Entity type and operation are written in, not read from the input, so this reader fits only
  // transaction upserts, which is all that changeObjects holds.
  const change = new SyncChange({
    revision: integer(map, 'revision'),
    entityType: 'transaction',
    entityId: text(map, 'entity_id'),
    operation: 'upsert',
    serverUpdatedAt: new Date(text(map, 'server_updated_at')),
    actorMemberId: text(map, 'actor_member_id'),
    payload,
  });
  // Mirrors the fallbacks of an entry payload: the budget id comes from budget_id, then
  // budget_local_id, then null, and a payload without a creator takes the change's actor, here
  // member-2. Amounts lose any fraction (12.7 gives 12), and the date strings become epoch
  // milliseconds.
  return {
    id: change.entityId,
    family_id: 'family-1',
    type: transactionTypes.indexOf(payload.type as 'expense'),
    category: payload.category,
    budget_id: payload.budget_id ?? payload.budget_local_id ?? null,
    budget_name: payload.budget_name ?? null,
    bank_account_id: payload.bank_account_id ?? null,
    bank_account_name: payload.bank_account_name ?? null,
    created_by_member_id: payload.created_by_member_id ?? change.actorMemberId,
    created_by_name: payload.created_by_name ?? null,
    amount_cents: Math.trunc(payload.amount_cents as number),
    note: payload.note,
    occurred_at: new Date(text(payload, 'occurred_at')).getTime(),
    created_at: new Date(text(payload, 'created_at')).getTime(),
  };
}

/**
 * The checked path in two steps: fromJson reads the envelope, then the payload becomes a row. The
 * family id is the same fixed one that bareChangeRow writes, so both sides aim at the same row.
 */
function checkedChangeRow(value: unknown): unknown {
  const change = SyncChange.fromJson(value);
  return ledgerTransactionRowFromPayload({
    entityId: change.entityId,
    familyId: 'family-1',
    payload: change.payload,
    actorMemberId: change.actorMemberId,
    serverUpdatedAt: change.serverUpdatedAt,
  });
}

/** Maps every input; the result is kept so the work cannot be optimised away. */
function decodeAll<T>(inputs: readonly T[], decode: (input: T) => unknown): () => Promise<number> {
  // Returns a function and does no work yet; each call decodes the whole input again and returns
  // its own milliseconds, so only the mapping is timed.
  return async () => {
    const began = performance.now();
    // Array.map also hands over the index and the array. The static readers are wrapped in arrows
    // by the callers, so they receive the row alone and keep their class as this.
    const decoded = inputs.map(decode);
    const elapsed = performance.now() - began;
    if (decoded.length !== inputs.length) throw new Error('lost a row');
    return elapsed;
  };
}

/**
 * Milliseconds divided by rows, times 1,000, gives microseconds: 100 ms for 50,000 rows prints as
 * 2.00 µs.
 */
const perRow = (result: Comparison, count: number) =>
  `  per row (warm): ${((result.warm.measured / count) * 1000).toFixed(2)} µs checked, ${((result.warm.baseline / count) * 1000).toFixed(2)} µs unchecked`;

async function main(): Promise<void> {
  // Same values out of both readers, or the comparison means nothing.
  const sample = entryRows[12]!;
  // Compares one entry row as JSON text, so the order of the fields counts as well as their
  // values. It covers the entry readers only; the budget, account and change readers are not
  // compared.
  if (JSON.stringify(LedgerTransaction.fromMap(sample)) !== JSON.stringify(bareEntry(sample))) {
    throw new Error('the readers disagree');
  }

  // Results are collected first and printed after the last measurement, so console output does not
  // fall between the blocks.
  const cases: [string, string, number, Comparison][] = [];
  const entries = await compare(
    rounds,
    decodeAll(entryRows, (row) => LedgerTransaction.fromMap(row)),
    decodeAll(entryRows, bareEntry),
  );
  cases.push([
    '(a) 50,000 entry rows to entries',
    'LedgerTransaction.fromMap',
    entryCount,
    entries,
  ]);
  const budgets = await compare(
    rounds,
    decodeAll(budgetRows, (row) => BudgetPlan.fromRow(row)),
    decodeAll(budgetRows, bareBudget),
  );
  cases.push(['(b) 10,000 budget rows to plans', 'BudgetPlan.fromRow', recordCount, budgets]);
  const accounts = await compare(
    rounds,
    decodeAll(accountRows, (row) => BankAccount.fromRow(row)),
    decodeAll(accountRows, bareAccount),
  );
  cases.push(['(c) 10,000 account rows to accounts', 'BankAccount.fromRow', recordCount, accounts]);
  // One input here does two jobs, reading the change and building its row, so its per-row cost is
  // not comparable with that of the blocks above.
  const changes = await compare(
    rounds,
    decodeAll(changeObjects, checkedChangeRow),
    decodeAll(changeObjects, bareChangeRow),
  );
  cases.push([
    '(d) 50,000 pulled entry changes to rows',
    'SyncChange.fromJson + ledgerTransactionRowFromPayload',
    entryCount,
    changes,
  ]);

  for (const [title, label, count, result] of cases) {
    // No target is set for these ratios: the unchecked side does so little that the ratio says
    // less than the microseconds per row printed below it.
    report(title, label, 'the same objects built unchecked', result, 'none; read the per-row cost');
    console.log(perRow(result, count));
  }
  // Adds the three blocks that read stored rows, 70,000 in all. The pulled changes stay out, since
  // they come from a sync answer and not from the tables.
  const total = entries.warm.measured + budgets.warm.measured + accounts.warm.measured;
  console.log(`\nall rows checked (warm): ${ms(total)}`);
}

void main();
