import {
  readInteger,
  readOptionalText,
  readText,
  readTruncatedInteger,
  type FieldSource,
} from '../../../core/utils/field-readers';
import type { LedgerSyncScope } from '../../../core/sync/ledger-sync-scope';
import type { SyncPayload } from '../../../core/sync/sync-models';
import type { IncomingRecord, LedgerSyncCodecs } from '../../../core/sync/record-codec-contract';
import {
  dateFromMilliseconds,
  millisecondsOf,
  parseWireDateTime,
  toUtcIsoString,
} from '../../../core/utils/calendar';
import { categoryColors } from '../../../core/theme/theme-tokens';
import { ArgumentError, IndexRangeError } from '../../../core/utils/errors';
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

export type LedgerTransactionFields = {
  readonly id: string;
  readonly type: TransactionType;
  readonly category: LedgerCategory;
  readonly amountCents: number;
  readonly note: string;
  readonly occurredAt: Date;
  readonly createdAt: Date;
  readonly budgetId?: string;
  readonly budgetName?: string;
  readonly bankAccountId?: string;
  readonly bankAccountName?: string;
  readonly createdByMemberId?: string;
  readonly createdByName?: string;
};

/** An entry as its table stores it: one value per column, times in milliseconds. */
export type StoredLedgerTransaction = {
  readonly id: string;
  readonly family_id: string;
  /** The index in `transactionTypes`. */
  readonly type: number;
  readonly category: string;
  readonly budget_id: string | null;
  readonly budget_name: string | null;
  readonly bank_account_id: string | null;
  readonly bank_account_name: string | null;
  readonly created_by_member_id: string | null;
  readonly created_by_name: string | null;
  readonly amount_cents: number;
  readonly note: string;
  readonly occurred_at: number;
  readonly created_at: number;
};

/** One income or expense entry. Its ledger is the row's family id, not a field. */
export class LedgerTransaction implements LedgerTransactionFields {
  readonly id: string;
  readonly type: TransactionType;
  readonly category: LedgerCategory;
  readonly amountCents: number;
  readonly note: string;
  readonly occurredAt: Date;
  readonly createdAt: Date;
  readonly budgetId?: string;
  readonly budgetName?: string;
  readonly bankAccountId?: string;
  readonly bankAccountName?: string;
  readonly createdByMemberId?: string;
  readonly createdByName?: string;

  constructor(fields: LedgerTransactionFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.category = fields.category;
    this.amountCents = fields.amountCents;
    this.note = fields.note;
    this.occurredAt = fields.occurredAt;
    this.createdAt = fields.createdAt;
    this.budgetId = fields.budgetId;
    this.budgetName = fields.budgetName;
    this.bankAccountId = fields.bankAccountId;
    this.bankAccountName = fields.bankAccountName;
    this.createdByMemberId = fields.createdByMemberId;
    this.createdByName = fields.createdByName;
  }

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
    const typeIndex = readInteger(row, 'type');
    const type = transactionTypes[typeIndex];
    if (type === undefined) throw new IndexRangeError('type', typeIndex, 0, 1);
    return new LedgerTransaction({
      id: readText(row, 'id'),
      type,
      category: ledgerCategoryFromName(readText(row, 'category')),
      amountCents: readInteger(row, 'amount_cents'),
      note: readText(row, 'note'),
      occurredAt: dateFromMilliseconds(readInteger(row, 'occurred_at')),
      createdAt: dateFromMilliseconds(readInteger(row, 'created_at')),
      budgetId: readOptionalText(row, 'budget_id'),
      budgetName: readOptionalText(row, 'budget_name'),
      bankAccountId: readOptionalText(row, 'bank_account_id'),
      bankAccountName: readOptionalText(row, 'bank_account_name'),
      createdByMemberId: readOptionalText(row, 'created_by_member_id'),
      createdByName: readOptionalText(row, 'created_by_name'),
    });
  }

  /**
   * The upload form. Budgets of older versions have ids such as "legacy_2024" that the server
   * cannot take as a reference; they travel only in "budget_local_id".
   */
  toPayload(scope: LedgerSyncScope): SyncPayload {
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
  const { payload } = incoming;
  const typeName = payload.type;
  const typeIndex = transactionTypes.findIndex((type) => type === typeName);
  if (typeIndex < 0) throw new ArgumentError('type', typeName, 'Unknown transaction type');
  return {
    id: incoming.entityId,
    family_id: incoming.familyId,
    type: typeIndex,
    category: ledgerCategoryFromName(payload.category),
    budget_id:
      readOptionalText(payload, 'budget_id') ??
      readOptionalText(payload, 'budget_local_id') ??
      null,
    budget_name: readOptionalText(payload, 'budget_name') ?? null,
    bank_account_id: readOptionalText(payload, 'bank_account_id') ?? null,
    bank_account_name: readOptionalText(payload, 'bank_account_name') ?? null,
    created_by_member_id:
      readOptionalText(payload, 'created_by_member_id') ?? incoming.actorMemberId,
    created_by_name: readOptionalText(payload, 'created_by_name') ?? null,
    amount_cents: readTruncatedInteger(payload, 'amount_cents'),
    note: readText(payload, 'note'),
    occurred_at: millisecondsOf(parseWireDateTime(readText(payload, 'occurred_at'))),
    created_at: millisecondsOf(parseWireDateTime(readText(payload, 'created_at'))),
  };
}

export const ledgerTransactionSyncCodec: LedgerSyncCodecs['transaction'] = {
  table: 'ledger_transactions',
  rowFromPayload: ledgerTransactionRowFromPayload,
  fromRow: (row) => LedgerTransaction.fromMap(row),
};
