import {
  readInteger,
  readText,
  readTruncatedInteger,
  type FieldSource,
} from '../../../core/utils/field-readers';
import type { SyncPayload } from '../../../core/sync/sync-models';
import type { IncomingRecord, LedgerSyncCodecs } from '../../../core/sync/record-codec-contract';
import {
  dateFromMilliseconds,
  millisecondsOf,
  parseWireDateTime,
  toUtcIsoString,
} from '../../../core/utils/calendar';

export type BankAccountFields = {
  readonly id: string;
  readonly name: string;
  readonly initialBalanceCents: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
};

/** An account as its table stores it, times in milliseconds. */
export type StoredBankAccount = {
  readonly id: string;
  readonly family_id: string;
  readonly name: string;
  readonly initial_balance_cents: number;
  readonly created_at: number;
  readonly updated_at: number;
};

/** A bank account whose balance follows the entries that name it. */
export class BankAccount implements BankAccountFields {
  readonly id: string;
  readonly name: string;
  readonly initialBalanceCents: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(fields: BankAccountFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.initialBalanceCents = fields.initialBalanceCents;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  toRow(familyId: string): StoredBankAccount {
    return {
      id: this.id,
      family_id: familyId,
      name: this.name,
      initial_balance_cents: this.initialBalanceCents,
      created_at: millisecondsOf(this.createdAt),
      updated_at: millisecondsOf(this.updatedAt),
    };
  }

  /** "family_id" is not read: the account belongs to whichever ledger was queried. */
  static fromRow(row: FieldSource): BankAccount {
    return new BankAccount({
      id: readText(row, 'id'),
      name: readText(row, 'name'),
      initialBalanceCents: readInteger(row, 'initial_balance_cents'),
      createdAt: dateFromMilliseconds(readInteger(row, 'created_at')),
      updatedAt: dateFromMilliseconds(readInteger(row, 'updated_at')),
    });
  }

  toPayload(): SyncPayload {
    return {
      name: this.name,
      initial_balance_cents: this.initialBalanceCents,
      created_at: toUtcIsoString(this.createdAt),
    };
  }
}

/** The server's update time stands in for "updated_at", which the payload does not carry. */
export function bankAccountRowFromPayload(incoming: IncomingRecord): StoredBankAccount {
  const { payload } = incoming;
  return {
    id: incoming.entityId,
    family_id: incoming.familyId,
    name: readText(payload, 'name'),
    initial_balance_cents: readTruncatedInteger(payload, 'initial_balance_cents'),
    created_at: millisecondsOf(parseWireDateTime(readText(payload, 'created_at'))),
    updated_at: millisecondsOf(incoming.serverUpdatedAt),
  };
}

export const bankAccountSyncCodec: LedgerSyncCodecs['bankAccount'] = {
  table: 'bank_accounts',
  rowFromPayload: bankAccountRowFromPayload,
  fromRow: (row) => BankAccount.fromRow(row),
};
