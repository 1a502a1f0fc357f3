import type { LedgerSyncCodecs } from '../core/sync/record-codec-contract';
import { bankAccountSyncCodec } from '../features/accounts/domain/bank-account';
import { budgetPlanSyncCodec } from '../features/budget/domain/budget-plan';
import { ledgerTransactionSyncCodec } from '../features/ledger/domain/ledger-transaction';
import { recurringRuleSyncCodec } from '../features/recurring/domain/recurring-rule-record';

/** The records' row and payload rules, handed to the sync store (which may not import them). */
export const ledgerSyncCodecs: LedgerSyncCodecs = {
  transaction: ledgerTransactionSyncCodec,
  budget: budgetPlanSyncCodec,
  bankAccount: bankAccountSyncCodec,
  recurringRule: recurringRuleSyncCodec,
};
