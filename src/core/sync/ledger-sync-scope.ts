import type { SyncEntityType } from './sync-models';

/** The id of the personal ledger, which is never synchronised. */
export const localFamilyId = 'local_family';

/** The current ledger and what the current member may do in it. */
export type LedgerSyncScope = {
  readonly familyId: string;
  readonly memberId?: string;
  readonly memberName?: string;
  readonly deviceId?: string;
  readonly canWriteLedger: boolean;
  readonly canManageFinances: boolean;
};

/** Local work is never refused for lack of rights. */
export const personalScope: LedgerSyncScope = Object.freeze({
  familyId: localFamilyId,
  canWriteLedger: true,
  canManageFinances: true,
});

export function isFamilyScope(scope: LedgerSyncScope): boolean {
  return scope.familyId !== localFamilyId;
}

/** The entity types a scope may push; nothing for the personal ledger. */
export function pushableEntityTypes(scope: LedgerSyncScope): ReadonlySet<SyncEntityType> {
  const types = new Set<SyncEntityType>();
  if (!isFamilyScope(scope)) return types;
  if (scope.canWriteLedger) types.add('transaction');
  if (scope.canManageFinances) {
    types.add('budget');
    types.add('bankAccount');
    types.add('recurringRule');
  }
  return types;
}
