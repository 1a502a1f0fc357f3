import { syncEntityTypes, type SyncEntityType } from './sync-models';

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

/** The right of the scope that lets a member push a record type. */
export type EntityWriteRight = 'canWriteLedger' | 'canManageFinances';

/** Families and members are the service's own: no member pushes them. */
export const entityWriteRights: Readonly<Partial<Record<SyncEntityType, EntityWriteRight>>> = {
  transaction: 'canWriteLedger',
  budget: 'canManageFinances',
  bankAccount: 'canManageFinances',
  recurringRule: 'canManageFinances',
};

/** Whether the scope queues changes of the type: a family's, with the type's right. */
export function canPush(scope: LedgerSyncScope, entityType: SyncEntityType): boolean {
  const right = entityWriteRights[entityType];
  return right !== undefined && isFamilyScope(scope) && scope[right];
}

/** The entity types a scope may push; nothing for the personal ledger. */
export function pushableEntityTypes(scope: LedgerSyncScope): ReadonlySet<SyncEntityType> {
  return new Set(syncEntityTypes.filter((entityType) => canPush(scope, entityType)));
}
