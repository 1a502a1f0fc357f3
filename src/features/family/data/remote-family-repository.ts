/*
 * Carries out the family operations as calls to the cloud service. Forbidden roles and unusable
 * path ids are refused first; then one shared wrapper obtains the bearer options, sends the
 * request, reads the reply and translates failures. Parsing runs inside that wrapper too, but a
 * malformed reply keeps its own error, since only HTTP and sign-in failures become
 * FamilyException. No family data is kept here: methods that return a family or invites build them
 * from the reply just received.
 */
import { z } from 'zod';

import { CloudEndpoints } from '../../../core/config/cloud-config';
import type { ApiClient, HttpRequestOptions } from '../../../core/network/http-client';
import { HttpError } from '../../../core/network/http-error';
import { ArgumentError } from '../../../core/utils/errors';
import type { AuthRepository } from '../../auth/domain/auth-repository';
import { AuthException } from '../../auth/domain/auth-exception';
import { CloudFamily } from '../domain/cloud-family';
import { FamilyException } from '../domain/family-exception';
import { parseFamilyJson } from '../domain/family-json';
import {
  familyInviteFromJson,
  liveFamilyInvitesFromJson,
  type FamilyInvite,
  type LiveFamilyInvite,
} from '../domain/family-invite';
import { familyMemberRoleWireName, type FamilyMemberRole } from '../domain/family-member-role';
import type { FamilyRepository } from '../domain/family-repository';

/** What the family calls need of the auth repository: the bearer header, refreshed as needed. */
export type FamilyAuthorization = Pick<AuthRepository, 'authorizedOptions'>;

/**
 * Sent with every new invite: 72 hours is three days, and the code is good for one use.
 */
const inviteLifetimeHours = 72;
const inviteMaxUses = 1;

export class RemoteFamilyRepository implements FamilyRepository {
  constructor(
    private readonly client: ApiClient,
    private readonly auth: FamilyAuthorization,
  ) {}

  listFamilies(): Promise<readonly CloudFamily[]> {
    return this.call(async (options) => {
      const response = await this.client.get(CloudEndpoints.families, options);
      // Only the outer array is checked here; CloudFamily.fromJson checks each item, so one bad
      // family fails the whole list. An empty array gives an empty list.
      return parseFamilyJson(z.array(z.unknown()), response.data, 'families').map((item) =>
        CloudFamily.fromJson(item),
      );
    });
  }

  createFamily(name: string): Promise<CloudFamily> {
    return this.call(async (options) =>
      familyOf(await this.client.post(CloudEndpoints.families, { name }, options)),
    );
  }

  /**
   * The code travels in the body, so it needs no path check, and even an empty one is left to the
   * service to judge.
   */
  joinFamily(inviteCode: string): Promise<CloudFamily> {
    return this.call(async (options) =>
      familyOf(
        await this.client.post(CloudEndpoints.joinFamily, { invite_code: inviteCode }, options),
      ),
    );
  }

  /**
   * Being async turns the throws of the role and id checks into rejections. Both run before call,
   * so a refused invite costs neither a token nor a request.
   */
  async createInvite(familyId: string, role: FamilyMemberRole): Promise<FamilyInvite> {
    if (role === 'owner') throw new FamilyException('不能通过邀请码创建新的家庭创建者');
    const path = CloudEndpoints.invites(pathSegment('familyId', familyId));
    return this.call(async (options) => {
      const response = await this.client.post(
        path,
        {
          expires_in_hours: inviteLifetimeHours,
          max_uses: inviteMaxUses,
          member_role: familyMemberRoleWireName(role),
        },
        options,
      );
      return familyInviteFromJson(response.data);
    });
  }

  async leaveFamily(familyId: string): Promise<void> {
    const path = CloudEndpoints.leaveFamily(pathSegment('familyId', familyId));
    // The undefined fills the body's place, which keeps the options with the bearer header in
    // third position.
    await this.call((options) => this.client.delete(path, undefined, options));
  }

  async setMemberLedgerPermission(
    familyId: string,
    memberId: string,
    canWriteLedger: boolean,
  ): Promise<CloudFamily> {
    const path = CloudEndpoints.memberPermissions(
      pathSegment('familyId', familyId),
      pathSegment('memberId', memberId),
    );
    return this.call(async (options) =>
      familyOf(await this.client.patch(path, { can_write_ledger: canWriteLedger }, options)),
    );
  }

  async setMemberRole(
    familyId: string,
    memberId: string,
    role: FamilyMemberRole,
  ): Promise<CloudFamily> {
    // Within this class ownership moves only through transferOwnership, which has its own
    // endpoint.
    if (role === 'owner') throw new FamilyException('不能在这里转移家庭创建者身份');
    const path = CloudEndpoints.memberRole(
      pathSegment('familyId', familyId),
      pathSegment('memberId', memberId),
    );
    return this.call(async (options) =>
      familyOf(await this.client.patch(path, { role: familyMemberRoleWireName(role) }, options)),
    );
  }

  async removeMember(familyId: string, memberId: string): Promise<void> {
    const path = CloudEndpoints.member(
      pathSegment('familyId', familyId),
      pathSegment('memberId', memberId),
    );
    await this.call((options) => this.client.delete(path, undefined, options));
  }

  async listInvites(familyId: string): Promise<readonly LiveFamilyInvite[]> {
    const path = CloudEndpoints.invites(pathSegment('familyId', familyId));
    return this.call(async (options) =>
      liveFamilyInvitesFromJson((await this.client.get(path, options)).data),
    );
  }

  /**
   * Here the code is part of the path, unlike in joinFamily, so it gets the same check as an id.
   */
  async revokeInvite(familyId: string, code: string): Promise<void> {
    const path = CloudEndpoints.invite(
      pathSegment('familyId', familyId),
      pathSegment('code', code),
    );
    await this.call((options) => this.client.delete(path, undefined, options));
  }

  async transferOwnership(familyId: string, memberId: string): Promise<CloudFamily> {
    // Only the family id enters the path; the member id goes in the body and is not checked here.
    const path = CloudEndpoints.owner(pathSegment('familyId', familyId));
    return this.call(async (options) =>
      familyOf(await this.client.post(path, { member_id: memberId }, options)),
    );
  }

  /** Obtains the bearer header, runs the request and maps its failures. */
  private async call<T>(request: (options: HttpRequestOptions) => Promise<T>): Promise<T> {
    try {
      // The await before request matters: without it a rejected request would leave the try block
      // uncaught and reach the caller unmapped. Authorization is awaited inside the same block, so
      // sign-in failures are mapped too.
      return await request(await this.auth.authorizedOptions());
    } catch (error) {
      throw toFamilyError(error);
    }
  }
}

function familyOf(response: { readonly data: unknown }): CloudFamily {
  return CloudFamily.fromJson(response.data);
}

/**
 * Ids are escaped into the path, but "." and ".." survive escaping and would be resolved
 * into another endpoint that still receives the bearer header.
 */
function pathSegment(name: string, id: string): string {
  // Only ids that are exactly empty, "." or ".." are refused. Something like "a/..?x" passes and
  // is returned unescaped, because the escaping happens later.
  if (id === '' || id === '.' || id === '..') throw new ArgumentError(name, id, 'Not a valid id');
  return id;
}

/** Service and sign-in failures become the user's message; anything else passes unchanged. */
export function toFamilyError(error: unknown): unknown {
  if (error instanceof HttpError) return new FamilyException(familyMessageOf(error));
  if (error instanceof AuthException) return new FamilyException(error.message);
  return error;
}

/**
 * Status comes before detail: a 401 carrying the invite detail still asks the user to sign in
 * again. Other statuses, such as 400 and 409, fall through to the detail.
 */
function familyMessageOf(error: HttpError): string {
  switch (error.status) {
    case 401:
      return '登录已过期，请重新登录';
    case 403:
      return '当前角色没有执行此操作的权限';
    case 404:
      return '家庭或成员不存在';
    case 429:
      // The invite cap is a quota the owner frees by revoking; every other 429 is a rate limit.
      return error.detail === 'too many live invites'
        ? '邀请码数量已达上限，请先撤销不用的邀请码'
        : '尝试次数过多，请稍后再试';
  }
  // The comparison is exact, so a reworded, missing or non-text detail ends in the general
  // message, as do time-outs and dropped connections.
  switch (error.detail) {
    case 'owner must transfer ownership before leaving':
      return '家庭中还有其他成员，请先转让家庭创建者身份';
    case 'invalid or expired invite code':
      return '邀请码无效或已过期';
    default:
      return '暂时无法连接家庭服务，请稍后再试';
  }
}
