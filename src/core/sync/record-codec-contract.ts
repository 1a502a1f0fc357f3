import type { SqlRow } from '../database/sql-database';
import type {
  BankAccountRow,
  BudgetPlanRow,
  LedgerTransactionRow,
  RecurringRuleRow,
} from '../database/ledger-tables';
import type { LedgerSyncScope } from './ledger-sync-scope';
import type { SyncPayload } from './sync-models';

/*
 * The sync store lives in core and may not know the ledger records of the features. It sees
 * them only through these shapes; the records satisfy them and start-up hands their codecs in.
 */

/** An entry as the store queues it: its id, its creation time and its payload form. */
export type QueueableEntry = {
  readonly id: string;
  readonly createdAt: Date;
  toPayload(scope: LedgerSyncScope): SyncPayload;
};

export type QueueableBudget = { readonly id: string; toPayload(): SyncPayload };

export type QueueableBankAccount = {
  readonly id: string;
  readonly updatedAt: Date;
  toPayload(): SyncPayload;
};

/** A budget kept by older versions in preferences, imported once into the table. */
export type LegacyBudget = {
  readonly createdAt: Date;
  toRow(familyId: string, updatedAt: Date): BudgetPlanRow;
};

/** A record arriving from the server (or a kept local version being applied again). */
export type IncomingRecord = {
  readonly entityId: string;
  readonly familyId: string;
  readonly payload: SyncPayload;
  readonly actorMemberId: string;
  readonly serverUpdatedAt: Date;
};

export type LedgerSyncCodecs = {
  readonly transaction: {
    /** Fails when the payload breaks the entry's rules; the pulled change is then kept aside. */
    rowFromPayload(incoming: IncomingRecord): LedgerTransactionRow;
    fromRow(row: SqlRow): QueueableEntry;
  };
  readonly budget: {
    rowFromPayload(incoming: IncomingRecord): BudgetPlanRow;
  };
  readonly bankAccount: {
    rowFromPayload(incoming: IncomingRecord): BankAccountRow;
    fromRow(row: SqlRow): QueueableBankAccount;
  };
  readonly recurringRule: {
    rowFromPayload(incoming: IncomingRecord): RecurringRuleRow;
  };
};
