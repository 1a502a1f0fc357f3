import { z } from 'zod';

import type { LedgerSyncScope } from '../../../core/sync/ledger-sync-scope';
import type { IncomingRecord, LedgerSyncCodecs } from '../../../core/sync/record-codec-contract';
import { categoryColors } from '../../../core/theme/theme-tokens';
import {
  dateFromMilliseconds,
  millisecondsOf,
  parseWireDateTime,
  toUtcIsoString,
} from '../../../core/utils/calendar';
import { IndexRangeError } from '../../../core/utils/errors';
import { integer, bulkDecoder, type FieldSource } from '../../../core/utils/json-schemas';
import { recordClass } from '../../../core/utils/record-class';
import { isUuid } from '../../../core/utils/uuid';

/** Stored as the index in this order. */
export const transactionTypes = ['expense', 'income'] as const;
export type TransactionType = (typeof transactionTypes)[number];

/** Stored by name; the order is the one pickers show. */
export const ledgerCategories = [
  'dining',
  'home',
  'transport',
  'shopping',
  'education',
  'health',
  'entertainment',
  'digital',
  'gift',
  'beauty',
  'pet',
  'salary',
  'bonus',
  'investment',
  'other',
] as const;
export type LedgerCategory = (typeof ledgerCategories)[number];

/** `icon` names a MaterialIcons glyph of @expo/vector-icons. */
export type LedgerCategoryStyle = {
  readonly label: string;
  readonly icon: string;
  readonly color: string;
};

export const ledgerCategoryStyles: Readonly<Record<LedgerCategory, LedgerCategoryStyle>> = {
  dining: { label: '餐饮', icon: 'restaurant', color: categoryColors.dining },
  home: { label: '居家', icon: 'house', color: categoryColors.home },
  transport: { label: '交通', icon: 'directions-bus', color: categoryColors.transport },
  shopping: { label: '购物', icon: 'shopping-bag', color: categoryColors.shopping },
  education: { label: '教育', icon: 'school', color: categoryColors.education },
  health: { label: '健康', icon: 'favorite', color: categoryColors.health },
  entertainment: { label: '娱乐', icon: 'sports-esports', color: categoryColors.entertainment },
  digital: { label: '数码', icon: 'devices', color: categoryColors.digital },
  gift: { label: '人情', icon: 'card-giftcard', color: categoryColors.gift },
  beauty: { label: '美容', icon: 'spa', color: categoryColors.beauty },
  pet: { label: '宠物', icon: 'pets', color: categoryColors.pet },
  salary: { label: '工资', icon: 'account-balance-wallet', color: categoryColors.salary },
  bonus: { label: '奖金', icon: 'celebration', color: categoryColors.bonus },
  investment: { label: '理财', icon: 'trending-up', color: categoryColors.investment },
  other: { label: '其他', icon: 'more-horiz', color: categoryColors.other },
};

/** Unknown names read as `other`, so entries of newer versions still show. */
export function ledgerCategoryFromName(name: unknown): LedgerCategory {
  return ledgerCategories.find((category) => category === name) ?? 'other';
}

/** An entry in memory; the optional texts are absent rather than null. */
const entryFields = z.object({
  id: z.string(),
  type: z.enum(transactionTypes),
  category: z.enum(ledgerCategories),
  amountCents: z.number(),
  note: z.string(),
  occurredAt: z.date(),
  createdAt: z.date(),
  budgetId: z.string().optional(),
  budgetName: z.string().optional(),
  bankAccountId: z.string().optional(),
  bankAccountName: z.string().optional(),
  createdByMemberId: z.string().optional(),
  createdByName: z.string().optional(),
});

export type LedgerTransactionFields = Readonly<z.infer<typeof entryFields>>;

/*
 * Rows and payloads of entries are read 50,000 at a time (a load, a first pull), so their
 * schemas check kinds only, without per-member transforms, which cost zod about a
 * microsecond each per value (bench/row-decoding.ts); the values are converted after.
 */

const nullableText = z.string().nullable();

/** An entry as its table stores it: one value per column, times in milliseconds. */
const storedEntry = z.object({
  id: z.string(),
  family_id: z.string(),
  /** The index in `transactionTypes`. */
  type: integer,
  category: z.string(),
  budget_id: nullableText,
  budget_name: nullableText,
  bank_account_id: nullableText,
  bank_account_name: nullableText,
  created_by_member_id: nullableText,
  created_by_name: nullableText,
  amount_cents: integer,
  note: z.string(),
  occurred_at: integer,
  created_at: integer,
});

export type StoredLedgerTransaction = Readonly<z.infer<typeof storedEntry>>;

const absentText = z.string().nullish();

/**
 * A row read back; "family_id" is not read, as the load leaves it out. Absent texts read as
 * null ones do: backups of older versions leave them out.
 */
const entryRow = storedEntry.omit({ family_id: true }).extend({
  budget_id: absentText,
  budget_name: absentText,
  bank_account_id: absentText,
  bank_account_name: absentText,
  created_by_member_id: absentText,
  created_by_name: absentText,
});

type EntryRow = z.infer<typeof entryRow>;

/*
 * Every load reads all of a ledger's rows: in bench/row-decoding.ts zod alone took 3.2 µs a row
 * against 1.0 µs for the same objects built unchecked, and the load of 50,000 entries in
 * bench/ledger-store.ts went from 1.06 to 1.62 times the bare query (its target is 1.5). Rows
 * of the right kinds therefore skip zod; see `bulkDecoder`.
 */
const readEntryRow = bulkDecoder(entryRow, 'entry row');

function entryFromRow(row: EntryRow): LedgerTransactionFields {
  const type = transactionTypes[row.type];
  if (type === undefined) throw new IndexRangeError('type', row.type, 0, 1);
  return {
    id: row.id,
    type,
    category: ledgerCategoryFromName(row.category),
    amountCents: row.amount_cents,
    note: row.note,
    occurredAt: dateFromMilliseconds(row.occurred_at),
    createdAt: dateFromMilliseconds(row.created_at),
    budgetId: row.budget_id ?? undefined,
    budgetName: row.budget_name ?? undefined,
    bankAccountId: row.bank_account_id ?? undefined,
    bankAccountName: row.bank_account_name ?? undefined,
    createdByMemberId: row.created_by_member_id ?? undefined,
    createdByName: row.created_by_name ?? undefined,
  };
}

/**
 * The upload form; key order is part of it. Budgets of older versions have ids such as
 * "legacy_2024" that the server cannot take as a reference; they travel only in
 * "budget_local_id". A category of a newer version reads as `other`.
 */
const entryPayload = z.object({
  type: z.enum(transactionTypes, { errorMap: () => ({ message: 'expense or income' }) }),
  category: z.unknown(),
  amount_cents: z.number().finite(),
  note: z.string(),
  occurred_at: z.string(),
  created_at: z.string(),
  budget_id: absentText,
  budget_local_id: absentText,
  budget_name: absentText,
  bank_account_id: absentText,
  bank_account_name: absentText,
  created_by_member_id: absentText,
  created_by_name: absentText,
});

export type LedgerTransactionPayload = z.input<typeof entryPayload> & {
  readonly category: LedgerCategory;
};

/*
 * Pulled pages skip zod the same way: with zod alone, ten pages of 200 changes in
 * bench/ledger-store.ts took 2.32 times the bare inserts against 2.02 this way (its target is
 * 2), and bench/row-decoding.ts read a change and its row in 6.8 µs against 2.4 µs.
 */
const readEntryPayload = bulkDecoder(entryPayload, 'entry payload');

/** One income or expense entry. Its ledger is the row's family id, not a field. */
export class LedgerTransaction extends recordClass<LedgerTransactionFields>(
  entryFields.keyof().options,
) {
  /** The row without "family_id", which the repository takes from the scope. */
  toMap(): Omit<StoredLedgerTransaction, 'family_id'> {
    return {
      id: this.id,
      type: transactionTypes.indexOf(this.type),
      category: this.category,
      budget_id: this.budgetId ?? null,
      budget_name: this.budgetName ?? null,
      bank_account_id: this.bankAccountId ?? null,
      bank_account_name: this.bankAccountName ?? null,
      created_by_member_id: this.createdByMemberId ?? null,
      created_by_name: this.createdByName ?? null,
      amount_cents: this.amountCents,
      note: this.note,
      occurred_at: millisecondsOf(this.occurredAt),
      created_at: millisecondsOf(this.createdAt),
    };
  }

  static fromMap(row: FieldSource): LedgerTransaction {
    return new LedgerTransaction(entryFromRow(readEntryRow(row)));
  }

  toPayload(scope: LedgerSyncScope): LedgerTransactionPayload {
    const budgetId = this.budgetId?.trim();
    return {
      type: this.type,
      category: this.category,
      amount_cents: this.amountCents,
      note: this.note,
      occurred_at: toUtcIsoString(this.occurredAt),
      created_at: toUtcIsoString(this.createdAt),
      budget_id: budgetId !== undefined && isUuid(budgetId) ? budgetId : null,
      budget_local_id: budgetId ?? null,
      budget_name: this.budgetName ?? null,
      bank_account_id: this.bankAccountId ?? null,
      bank_account_name: this.bankAccountName ?? null,
      created_by_member_id: this.createdByMemberId ?? scope.memberId ?? null,
      created_by_name: this.createdByName ?? scope.memberName ?? null,
    };
  }
}

/** The row of an entry that arrives in a pull or is applied again from a kept conflict. */
export function ledgerTransactionRowFromPayload(incoming: IncomingRecord): StoredLedgerTransaction {
  const payload = readEntryPayload(incoming.payload);
  return {
    id: incoming.entityId,
    family_id: incoming.familyId,
    type: transactionTypes.indexOf(payload.type),
    category: ledgerCategoryFromName(payload.category),
    budget_id: payload.budget_id ?? payload.budget_local_id ?? null,
    budget_name: payload.budget_name ?? null,
    bank_account_id: payload.bank_account_id ?? null,
    bank_account_name: payload.bank_account_name ?? null,
    created_by_member_id: payload.created_by_member_id ?? incoming.actorMemberId,
    created_by_name: payload.created_by_name ?? null,
    amount_cents: Math.trunc(payload.amount_cents),
    note: payload.note,
    occurred_at: millisecondsOf(parseWireDateTime(payload.occurred_at)),
    created_at: millisecondsOf(parseWireDateTime(payload.created_at)),
  };
}

export const ledgerTransactionSyncCodec: LedgerSyncCodecs['transaction'] = {
  table: 'ledger_transactions',
  rowFromPayload: ledgerTransactionRowFromPayload,
  fromRow: (row) => LedgerTransaction.fromMap(row),
};
