import { z } from 'zod';

import type { IncomingRecord, LedgerSyncCodecs } from '../../../core/sync/record-codec-contract';
import {
  dateFromMilliseconds,
  millisecondsOf,
  parseWireDateTime,
  toUtcIsoString,
} from '../../../core/utils/calendar';
import { decodeJson, integer, type FieldSource } from '../../../core/utils/json-schemas';
import { recordClass } from '../../../core/utils/record-class';

/** An account as its table stores it, times in milliseconds. */
const storedAccount = z.object({
  id: z.string(),
  family_id: z.string(),
  name: z.string(),
  initial_balance_cents: integer,
  created_at: integer,
  updated_at: integer,
});

export type StoredBankAccount = Readonly<z.infer<typeof storedAccount>>;

/** "family_id" is not read: the account belongs to whichever ledger was queried. */
const accountRow = storedAccount.omit({ family_id: true });

/**
 * The fields of a row read back. A function after the schema, not a zod transform, which
 * tripled the time a row takes (bench/row-decoding.ts).
 */
function accountFields(stored: z.output<typeof accountRow>) {
  return {
    id: stored.id,
    name: stored.name,
    initialBalanceCents: stored.initial_balance_cents,
    createdAt: dateFromMilliseconds(stored.created_at),
    updatedAt: dateFromMilliseconds(stored.updated_at),
  };
}

export type BankAccountFields = Readonly<ReturnType<typeof accountFields>>;

/** The upload form; the server's update time stands in for "updated_at". */
const accountPayload = z.object({
  name: z.string(),
  initial_balance_cents: z.number().finite(),
  created_at: z.string(),
});

export type BankAccountPayload = z.input<typeof accountPayload>;

/** A bank account whose balance follows the entries that name it. */
export class BankAccount extends recordClass<BankAccountFields>() {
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

  static fromRow(row: FieldSource): BankAccount {
    return new BankAccount(accountFields(decodeJson(accountRow, row, 'account row')));
  }

  toPayload(): BankAccountPayload {
    return {
      name: this.name,
      initial_balance_cents: this.initialBalanceCents,
      created_at: toUtcIsoString(this.createdAt),
    };
  }
}

export function bankAccountRowFromPayload(incoming: IncomingRecord): StoredBankAccount {
  const payload = decodeJson(accountPayload, incoming.payload, 'account payload');
  return {
    id: incoming.entityId,
    family_id: incoming.familyId,
    name: payload.name,
    initial_balance_cents: Math.trunc(payload.initial_balance_cents),
    created_at: millisecondsOf(parseWireDateTime(payload.created_at)),
    updated_at: millisecondsOf(incoming.serverUpdatedAt),
  };
}

export const bankAccountSyncCodec: LedgerSyncCodecs['bankAccount'] = {
  table: 'bank_accounts',
  rowFromPayload: bankAccountRowFromPayload,
  fromRow: (row) => BankAccount.fromRow(row),
};
