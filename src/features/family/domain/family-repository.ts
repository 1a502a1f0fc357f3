import type { CloudFamily } from './cloud-family';
import type { FamilyInvite, LiveFamilyInvite } from './family-invite';
import type { FamilyMemberRole } from './family-member-role';

/**
 * The family endpoints of the cloud service. Service and sign-in failures are
 * `FamilyException`s; anything else (a malformed answer) passes through unchanged.
 */
export interface FamilyRepository {
  /** The signed-in user's families in the service's order. */
  listFamilies(): Promise<readonly CloudFamily[]>;
  createFamily(name: string): Promise<CloudFamily>;
  joinFamily(inviteCode: string): Promise<CloudFamily>;
  /** A single-use code valid for 72 hours; never for the owner role. */
  createInvite(familyId: string, role: FamilyMemberRole): Promise<FamilyInvite>;
  leaveFamily(familyId: string): Promise<void>;
  setMemberLedgerPermission(
    familyId: string,
    memberId: string,
    canWriteLedger: boolean,
  ): Promise<CloudFamily>;
  /** Ownership is never transferred here. */
  setMemberRole(familyId: string, memberId: string, role: FamilyMemberRole): Promise<CloudFamily>;
  /** The member's access ends at once; what they recorded stays in the family ledger. */
  removeMember(familyId: string, memberId: string): Promise<void>;
  /** The codes that still work, soonest to expire first. */
  listInvites(familyId: string): Promise<readonly LiveFamilyInvite[]>;
  /** The code then answers like a used one. */
  revokeInvite(familyId: string, code: string): Promise<void>;
  /** The member becomes owner; the owner becomes a finance manager who may still write. */
  transferOwnership(familyId: string, memberId: string): Promise<CloudFamily>;
}
