/*
 * Builds valid ledger records, a member scope and a sync store with fixed defaults, so a test
 * states just the fields it cares about. The factories spread their overrides last, which lets a
 * caller replace any default, the id included.
 */
import type { AppDatabase } from '../../src/core/database/app-database';
import type { LedgerSyncScope } from '../../src/core/sync/ledger-sync-scope';
import { ledgerSyncCodecs } from '../../src/app/feature-record-codecs';
import { LedgerSyncStore } from '../../src/core/sync/ledger-sync-store';
import { generateUuid } from '../../src/core/utils/uuid';
import {
  BankAccount,
  type BankAccountFields,
} from '../../src/features/accounts/domain/bank-account';
import { BudgetPlan, type BudgetPlanFields } from '../../src/features/budget/domain/budget-plan';
import {
  LedgerTransaction,
  type LedgerTransactionFields,
} from '../../src/features/ledger/domain/ledger-transaction';

export const testFamilyId = 'family-1';

/**
 * Passed on so that tests can use the same codecs the stores from `createSyncStore` are built
 * with.
 */
export { ledgerSyncCodecs };

export function createSyncStore(
  appDatabase: Pick<AppDatabase, 'database'>,
  clock?: () => Date,
  appVersion?: string,
): LedgerSyncStore {
  return new LedgerSyncStore(appDatabase, ledgerSyncCodecs, clock, appVersion);
}

/** A member of `testFamilyId` with both rights unless told otherwise. */
export function familyScope(overrides: Partial<LedgerSyncScope> = {}): LedgerSyncScope {
  return {
    familyId: testFamilyId,
    memberId: 'member-1',
    memberName: '小林',
    deviceId: 'device-1',
    canWriteLedger: true,
    canManageFinances: true,
    ...overrides,
  };
}

export function makeEntry(overrides: Partial<LedgerTransactionFields> = {}): LedgerTransaction {
  // Ids are new on each call, while the dates are fixed local times; months count from 0, so `new
  // Date(2025, 2, 1, 12, 30)` is 1 March 2025, 12:30.
  return new LedgerTransaction({
    id: generateUuid(),
    type: 'expense',
    category: 'dining',
    amountCents: 1250,
    note: '午饭',
    occurredAt: new Date(2025, 2, 1, 12, 30),
    createdAt: new Date(2025, 2, 1, 12, 31),
    ...overrides,
  });
}

export function makeBudget(overrides: Partial<BudgetPlanFields> = {}): BudgetPlan {
  // The defaults agree: 12 months of 100,000 cents make 1,200,000. Overriding one of the two
  // amounts does not recompute the other, so pass both when the sum matters.
  return new BudgetPlan({
    id: generateUuid(),
    name: '家庭生活',
    year: 2025,
    annualBudgetCents: 1_200_000,
    monthlyBudgetCents: Array.from({ length: 12 }, () => 100_000),
    createdAt: new Date(2025, 0, 1, 9, 0),
    ...overrides,
  });
}

export function makeAccount(overrides: Partial<BankAccountFields> = {}): BankAccount {
  return new BankAccount({
    id: generateUuid(),
    name: '招商银行',
    initialBalanceCents: 500_000,
    createdAt: new Date(2025, 0, 2, 9, 0),
    updatedAt: new Date(2025, 0, 2, 9, 0),
    ...overrides,
  });
}
