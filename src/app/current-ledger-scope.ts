import { personalScope, type LedgerSyncScope } from '../core/sync/ledger-sync-scope';
import { canRoleManageFinances } from '../features/family/domain/family-member-role';
import type { FamilyController } from '../features/family/presentation/family-controller';

/**
 * The ledger every data operation works on, read anew on each call so that joining, leaving or
 * switching a family takes effect on the next operation. A guest always works on the personal
 * ledger, even though the family controller shows it a built-in personal family.
 */
export function createCurrentLedgerScope(
  familyController: Pick<FamilyController, 'currentUser' | 'family'>,
  deviceId: string,
): () => LedgerSyncScope {
  return () => {
    const account = familyController.currentUser;
    const family = familyController.family;
    const member = family?.members.find((candidate) => candidate.id === family.currentMemberId);
    if (!account || account.kind !== 'cloud' || !family || !member) return personalScope;
    return {
      familyId: family.id,
      memberId: member.id,
      memberName: member.displayName,
      deviceId,
      canWriteLedger: member.canWriteLedger,
      canManageFinances: canRoleManageFinances(member.role),
    };
  };
}
