import type { SqlRow } from '../database/sql-database';
import type { BudgetPlanRow, LedgerTable, LedgerTableRow } from '../database/ledger-tables';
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

/** How a synchronised record is stored: its table, and how a pulled payload becomes its row. */
export type RecordSyncCodec<T extends LedgerTable = LedgerTable> = {
  readonly table: T;
  /** Fails when the payload breaks the record's rules; the pulled change is then kept aside. */
  rowFromPayload(incoming: IncomingRecord): LedgerTableRow<T>;
};

/**
 * One codec per synchronised record type, keyed by its entity type. A new record type adds its
 * entity type (`syncEntityTypes`), its right (`entityWriteRights`), its table
 * (`ledgerTableColumns` and the schema) and its codec here and in `app/feature-record-codecs.ts`;
 * pulled changes and conflicts are then written into its table with nothing more. Its
 * repository queues its writes with `queueUpsert` and `queueDelete`; the service must know
 * the type as well.
 */
export type LedgerSyncCodecs = {
  readonly transaction: RecordSyncCodec<'ledger_transactions'> & {
    fromRow(row: SqlRow): QueueableEntry;
  };
  readonly budget: RecordSyncCodec<'budget_plans'>;
  readonly bankAccount: RecordSyncCodec<'bank_accounts'> & {
    fromRow(row: SqlRow): QueueableBankAccount;
  };
  readonly recurringRule: RecordSyncCodec<'recurring_rules'>;
};
