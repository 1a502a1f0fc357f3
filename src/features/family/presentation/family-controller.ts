/*
 * Keeps the active account and its family together, and notifies listeners as they change. A
 * change of account enters through `load`, which shows the cached family and then adopts the
 * service's list. Operations on the family pass through `runMutation`, which counts them as busy
 * and turns a thrown error into null plus a message. Since the account can change during an await,
 * answers are checked against the account or load generation before they touch the family in
 * memory. The cache is keyed by user id, so each account keeps its own copy.
 */
import type { PreferenceStore } from '../../../core/config/preferences';
import { systemClock, type Clock } from '../../../core/platform/clock';
import { localFamilyId } from '../../../core/sync/ledger-sync-scope';
import { ChangeNotifier } from '../../../core/utils/change-notifier';
import type { UserAccount } from '../../auth/domain/user-account';
import { CloudFamily, CloudFamilyMember } from '../domain/cloud-family';
import { FamilyException } from '../domain/family-exception';
import type { FamilyInvite, LiveFamilyInvite } from '../domain/family-invite';
import { canRoleManageFinances, type FamilyMemberRole } from '../domain/family-member-role';
import type { FamilyRepository } from '../domain/family-repository';

export const personalFamilyName = '本地账本';
export const personalMemberId = 'local_member';
const familyCacheKeyPrefix = 'cloud_family_v1_';
/**
 * Exactly ten characters, without I, O, 0 and 1. Lower case and dashes fail here, so input has to
 * go through `normaliseInviteCode` first.
 */
const inviteCodePattern = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{10}$/;
const serviceUnavailable = '家庭服务暂时不可用，请稍后再试';
/**
 * One shared frozen array, so `members` returns the same reference on repeated reads while there
 * is no family.
 */
const noMembers: readonly CloudFamilyMember[] = Object.freeze([]);

/** The preference that holds a user's current family, so the app can start offline on it. */
export function familyCacheKey(userId: string): string {
  return `${familyCacheKeyPrefix}${userId}`;
}

/** Codes are shown grouped with a dash and may be typed in lower case. */
export function normaliseInviteCode(text: string): string {
  // " abcde-fghjk " becomes "ABCDEFGHJK". Trimming reaches the ends only, so a space inside the
  // code stays and later fails the pattern.
  return text.trim().replaceAll('-', '').toUpperCase();
}

/** The family a guest sees: the personal ledger, with the guest as its only owner. */
export function personalFamilyFor(account: UserAccount, now: Date): CloudFamily {
  // `currentMemberId` and the sole member's id must stay the same value, since that is what ties
  // the guest to the owner entry.
  return new CloudFamily({
    id: localFamilyId,
    name: personalFamilyName,
    currentMemberId: personalMemberId,
    updatedAt: now,
    members: [
      new CloudFamilyMember({
        id: personalMemberId,
        userId: account.id,
        displayName: account.displayName,
        role: 'owner',
        canWriteLedger: true,
        joinedAt: account.createdAt,
      }),
    ],
  });
}

/**
 * The current account's family and the operations on it. Service failures never escape:
 * they complete with false (or null) and leave their text in `errorMessage`.
 */
export class FamilyController extends ChangeNotifier {
  private _currentUser: UserAccount | null = null;
  private _family: CloudFamily | null = null;
  private _errorMessage: string | null = null;
  private _isLoading = false;
  /**
   * A count rather than a flag, because operations may overlap: with two running it goes 1, 2, 1,
   * 0, and `isBusy` holds until the last one ends.
   */
  private _busyOperations = 0;
  private _removedFromFamily: CloudFamily | null = null;
  /** Only the newest `load` may settle, so a slow fetch never lands on the next account. */
  private _loadGeneration = 0;

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly repository: FamilyRepository,
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  get currentUser(): UserAccount | null {
    return this._currentUser;
  }

  get family(): CloudFamily | null {
    return this._family;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get isBusy(): boolean {
    return this._busyOperations > 0;
  }

  /**
   * The family a fetch found this account no longer in (removed by its owner), until the app
   * has told the user; leaving on this device never sets it.
   */
  get removedFromFamily(): CloudFamily | null {
    return this._removedFromFamily;
  }

  acknowledgeRemoval(): void {
    // With nothing to acknowledge, listeners are not woken.
    if (this._removedFromFamily === null) return;
    this._removedFromFamily = null;
    this.notifyListeners();
  }

  get currentMember(): CloudFamilyMember | null {
    return this._family?.currentMember ?? null;
  }

  get hasCloudFamily(): boolean {
    // The account kind has to be tested as well, because a guest also has a non-null family, the
    // personal one.
    return this._currentUser?.kind === 'cloud' && this._family !== null;
  }

  get isPersonalLedger(): boolean {
    return !this.hasCloudFamily;
  }

  get currentRole(): FamilyMemberRole | null {
    return this.currentMember?.role ?? null;
  }

  get isOwner(): boolean {
    // A guest has the owner role in the personal family, yet is not an owner here; this keeps
    // guests out of the invite and member operations, which would call the service.
    return this.hasCloudFamily && this.currentRole === 'owner';
  }

  get isGuest(): boolean {
    return this._currentUser?.kind === 'guest';
  }

  get members(): readonly CloudFamilyMember[] {
    return this._family?.members ?? noMembers;
  }

  get canWriteLedger(): boolean {
    // No account, a guest, and a cloud account without a family all count as the personal ledger,
    // where writing is allowed. Within a cloud family the member's own flag decides, and a missing
    // member entry means no.
    if (this.isPersonalLedger) return true;
    return this.currentMember?.canWriteLedger ?? false;
  }

  get canManageFinances(): boolean {
    if (this.isPersonalLedger) return true;
    const role = this.currentRole;
    // A cloud family member whose role cannot be found is denied rather than given the personal
    // ledger's freedom.
    return role !== null && canRoleManageFinances(role);
  }

  get ledgerTitle(): string {
    return this.hasCloudFamily && this._family ? this._family.name : '个人账本';
  }

  /** Follows a change of account: cached family first, then the service's. */
  async load(account: UserAccount | null): Promise<void> {
    // Raised for every call, sign-out and guests included, so that these also retire a pending
    // fetch. If a cloud load holds 1 and `load(null)` makes it 2, the late answer sees the
    // mismatch and returns without changing anything.
    const generation = ++this._loadGeneration;
    this._currentUser = account;
    this._errorMessage = null;
    if (account === null) {
      this._family = null;
    } else if (account.kind === 'guest') {
      this._family = personalFamilyFor(account, this.clock());
    } else {
      this._family = this.cachedFamily(account.id);
      this._isLoading = true;
      // Listeners get the cached family and the loading state before the network is awaited. If
      // the fetch fails, that cached family stays in place beside the error message.
      this.notifyListeners();
      try {
        const families = await this.repository.listFamilies();
        // Must come before `adoptFetched`, which overwrites the family and the cache.
        if (generation !== this._loadGeneration) return;
        await this.adoptFetched(account, families);
      } catch (error) {
        if (generation !== this._loadGeneration) return;
        this._errorMessage = messageOf(error);
      }
      // Adopting awaits the preference write, so a newer load may have begun meanwhile. Going on
      // would clear the loading flag that now belongs to it.
      if (generation !== this._loadGeneration) return;
    }
    // Null and guest accounts arrive here too, which clears a flag left set by a cloud load they
    // overtook.
    this._isLoading = false;
    this.notifyListeners();
  }

  /** Fetches the family again without showing the loading page. */
  async refreshFamily(): Promise<boolean> {
    const account = this._currentUser;
    // Without a cloud account there is nothing to fetch; this returns false and leaves
    // `errorMessage` as it was.
    if (account === null || account.kind !== 'cloud') return false;
    try {
      const families = await this.repository.listFamilies();
      if (!this.isCurrentAccount(account)) return false;
      await this.adoptFetched(account, families);
      // Checked again after the cache write, so that a refresh for the previous account cannot
      // clear or replace the next one's message.
      if (!this.isCurrentAccount(account)) return false;
      this._errorMessage = null;
      this.notifyListeners();
      return true;
    } catch (error) {
      if (!this.isCurrentAccount(account)) return false;
      this._errorMessage = messageOf(error);
      this.notifyListeners();
      return false;
    }
  }

  createFamily(name: string): Promise<boolean> {
    const trimmed = name.trim();
    // The length is taken after trimming and in UTF-16 units, so a name of spaces is refused and
    // many emoji count as two.
    if (trimmed.length < 1 || trimmed.length > 60) return this.refuse('家庭名称长度需为 1–60 位');
    return this.runFamilyChange(() => this.repository.createFamily(trimmed));
  }

  joinFamily(code: string): Promise<boolean> {
    const normalised = normaliseInviteCode(code);
    if (!inviteCodePattern.test(normalised)) return this.refuse('邀请码应为 10 位有效字母或数字');
    return this.runFamilyChange(() => this.repository.joinFamily(normalised));
  }

  async leaveFamily(): Promise<boolean> {
    const account = this._currentUser;
    const family = this._family;
    if (account?.kind !== 'cloud' || family === null) return this.refuse('当前没有可退出的家庭');
    const outcome = await this.runMutation(async () => {
      await this.repository.leaveFamily(family.id);
      // Clearing the family here also keeps the next fetch from reporting a removal, since
      // `adoptFetched` then has no previous family to miss. The cache entry goes by the captured
      // account even after a switch, or that account would start on the family it left.
      if (this.isCurrentAccount(account)) this._family = null;
      await this.preferences.remove(familyCacheKey(account.id));
    });
    return outcome !== null;
  }

  async createInvite(role: FamilyMemberRole): Promise<FamilyInvite | null> {
    const family = this._family;
    if (family === null || !this.isOwner) {
      await this.refuse('只有家庭创建者可以邀请成员');
      return null;
    }
    const outcome = await this.runMutation(() => this.repository.createInvite(family.id, role));
    // The invite does not alter the held family, so nothing is cached. Null means refused or
    // failed, with the text in `errorMessage`.
    return outcome?.value ?? null;
  }

  setMemberLedgerPermission(memberId: string, canWriteLedger: boolean): Promise<boolean> {
    const family = this._family;
    if (family === null || !this.isOwner) return this.refuse('只有家庭创建者可以调整成员记账权限');
    return this.runFamilyChange(() =>
      this.repository.setMemberLedgerPermission(family.id, memberId, canWriteLedger),
    );
  }

  setMemberRole(memberId: string, role: FamilyMemberRole): Promise<boolean> {
    const family = this._family;
    if (family === null || !this.isOwner) return this.refuse('只有家庭创建者可以调整成员角色');
    return this.runFamilyChange(() => this.repository.setMemberRole(family.id, memberId, role));
  }

  removeMember(memberId: string): Promise<boolean> {
    const family = this._family;
    if (family === null || !this.isOwner) return this.refuse('只有家庭创建者可以移出成员');
    // An id not found among the members passes this check and is left for the service to judge.
    const target = family.members.find((member) => member.id === memberId);
    if (target?.role === 'owner') return this.refuse('不能移出家庭创建者');
    const account = this._currentUser;
    return this.succeeded(
      this.runMutation(async () => {
        await this.repository.removeMember(family.id, memberId);
        // Runs inside the same mutation, so the controller stays busy until the member list has
        // been brought up to date.
        await this.refetchAfterRemoval(account, family, memberId);
      }),
    );
  }

  async listInvites(): Promise<readonly LiveFamilyInvite[] | null> {
    const family = this._family;
    if (family === null || !this.isOwner) {
      await this.refuse('只有家庭创建者可以管理邀请码');
      return null;
    }
    const outcome = await this.runMutation(() => this.repository.listInvites(family.id));
    // An empty list is a success and comes back as such; null alone signals refusal or failure.
    return outcome?.value ?? null;
  }

  revokeInvite(code: string): Promise<boolean> {
    const family = this._family;
    if (family === null || !this.isOwner) return this.refuse('只有家庭创建者可以管理邀请码');
    return this.succeeded(this.runMutation(() => this.repository.revokeInvite(family.id, code)));
  }

  transferOwnership(memberId: string): Promise<boolean> {
    const family = this._family;
    if (family === null || !this.isOwner) return this.refuse('只有家庭创建者可以转让家庭');
    if (memberId === family.currentMemberId) return this.refuse('你已是家庭创建者');
    // The returned family replaces the held one, so `isOwner` follows the roles in the answer on
    // its next read.
    return this.runFamilyChange(() => this.repository.transferOwnership(family.id, memberId));
  }

  /** Removal answers nothing: fetch who remains, or drop the member locally while offline. */
  private async refetchAfterRemoval(
    account: UserAccount | null,
    family: CloudFamily,
    memberId: string,
  ): Promise<void> {
    if (account?.kind !== 'cloud') return;
    try {
      const families = await this.repository.listFamilies();
      if (this.isCurrentAccount(account)) await this.adoptFetched(account, families);
    } catch {
      // An error is absorbed here because the removal itself has already succeeded; letting it out
      // would make `runMutation` report failure. The local edit applies only while the same
      // account still holds the same family.
      if (!this.isCurrentAccount(account) || this._family?.id !== family.id) return;
      const remaining = new CloudFamily({
        ...family,
        members: family.members.filter((member) => member.id !== memberId),
      });
      // The copy keeps the family's id, so `adoptFetched` updates memory and cache without
      // recording a removal.
      await this.adoptFetched(account, [remaining]);
    }
  }

  private async succeeded(outcome: Promise<unknown>): Promise<boolean> {
    // Operations without a result still yield a wrapper object from `runMutation`, so comparing
    // with null separates success from failure.
    return (await outcome) !== null;
  }

  /** An operation whose answer is the family as it now is on the service. */
  private async runFamilyChange(operation: () => Promise<CloudFamily>): Promise<boolean> {
    const account = this._currentUser;
    const outcome = await this.runMutation(async () => {
      const family = await operation();
      // An answer that lands after a change of account belongs to the previous account only.
      if (this.isCurrentAccount(account)) this._family = family;
      if (account?.kind === 'cloud')
        await this.preferences.setString(familyCacheKey(account.id), family.toJsonText());
    });
    return outcome !== null;
  }

  /** Marks the controller busy around `operation`; null when it failed. */
  private async runMutation<T>(operation: () => Promise<T>): Promise<{ readonly value: T } | null> {
    this._busyOperations += 1;
    this.notifyListeners();
    let outcome: { readonly value: T } | null;
    try {
      // The result is wrapped so that an operation returning undefined or null is not mistaken for
      // a failure.
      outcome = { value: await operation() };
      this._errorMessage = null;
    } catch (error) {
      outcome = null;
      this._errorMessage = messageOf(error);
    }
    // Reached on both paths because the catch does not rethrow. Lowering the count before
    // notifying lets listeners see the result, message and busy state settled together.
    this._busyOperations -= 1;
    this.notifyListeners();
    return outcome;
  }

  private async refuse(message: string): Promise<false> {
    // A refusal happens before any service call and leaves the busy count alone.
    this._errorMessage = message;
    this.notifyListeners();
    return false;
  }

  private async adoptFetched(
    account: UserAccount,
    families: readonly CloudFamily[],
  ): Promise<void> {
    const previous = this._family;
    // The first family in the list becomes the current one; an empty list means none and clears
    // the cache.
    const family = families[0] ?? null;
    // The whole list is searched, not just its first entry. Holding A, an answer of [B, A]
    // switches to B without a removal, while [B] or [] records A as removed. During `load` the
    // cached family is the previous one, so a removal made while the app was closed is noticed
    // too.
    if (previous !== null && !families.some((candidate) => candidate.id === previous.id)) {
      this._removedFromFamily = previous;
    }
    // Assigned before the first await, so the caller's check of the account still holds at this
    // point.
    this._family = family;
    const key = familyCacheKey(account.id);
    if (family === null) await this.preferences.remove(key);
    else await this.preferences.setString(key, family.toJsonText());
  }

  /** A missing or unreadable cache is no cache; the next fetch replaces it. */
  private cachedFamily(userId: string): CloudFamily | null {
    const text = this.preferences.getString(familyCacheKey(userId));
    if (!text) return null;
    try {
      // Invalid JSON and a shape that `fromJson` rejects by throwing both end in null.
      return CloudFamily.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  private isCurrentAccount(account: UserAccount | null): boolean {
    const current = this._currentUser;
    if (account === null || current === null) return account === current;
    // Compares kind and id rather than the reference, so a new object for the same user still
    // counts as the current account. Null matches only null.
    return current.kind === account.kind && current.id === account.id;
  }
}

function messageOf(error: unknown): string {
  // Only a `FamilyException` carries text meant for display; anything else becomes the general
  // message, so raw network or parsing errors do not reach the screen.
  return error instanceof FamilyException ? error.message : serviceUnavailable;
}
