import type { PushableEntityType } from '../../schemas/sync-schemas';
import type { Membership } from '../family-records';

/**
 * What the service does per synchronised entity type beyond checking its payload: which right
 * a member needs to push it, and whether the service stamps who recorded it. A new entity type
 * gets one entry here and its payload schema in `sync-schemas.ts`.
 */
type EntityRule = {
  /** `ledger`: the member's write right; `manage`: the owner or a finance manager. */
  readonly right: 'ledger' | 'manage';
  /** The first revision carries the pushing member as its author, later ones keep it. */
  readonly attributed: boolean;
};

export const entityRules: Record<PushableEntityType, EntityRule> = {
  transaction: { right: 'ledger', attributed: true },
  budget: { right: 'manage', attributed: false },
  bankAccount: { right: 'manage', attributed: false },
  recurringRule: { right: 'manage', attributed: false },
};

export type PushingMember = Pick<Membership, 'id' | 'role' | 'can_write_ledger'> & {
  displayName: string;
};

/** Whether `member` may push changes of `entityType`. */
export function mayPush(
  member: Pick<Membership, 'role' | 'can_write_ledger'>,
  entityType: PushableEntityType,
): boolean {
  return entityRules[entityType].right === 'ledger'
    ? member.can_write_ledger === 1
    : member.role === 'owner' || member.role === 'finance_manager';
}

export const missingRight: Record<EntityRule['right'], string> = {
  ledger: 'ledger write permission required',
  manage: 'owner or finance manager role required',
};
