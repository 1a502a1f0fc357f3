/*
 * Maps the family, member and invite endpoints onto the family service. Each route takes a bearer
 * token, and the declarer resolves the caller and parses path and body before the handler runs.
 * The handlers hold no rules of their own: they pass on the caller's id with the parsed input, and
 * refusals such as 403 or 409 come back as errors thrown by the service. What a handler returns
 * becomes the body, except on 204 routes, where it is dropped.
 */
import { z } from 'zod';
import {
  createFamilyBody,
  createInviteBody,
  familyParams,
  joinFamilyBody,
  setPermissionsBody,
  setRoleBody,
  transferOwnershipBody,
} from '../schemas/family-schemas';
import { familyView, inviteView } from '../schemas/response-schemas';
import { routePlugin } from './route';

/**
 * The ids are plain strings with no format check, so an id of an unexpected shape still reaches
 * the service instead of failing here.
 */
const memberParams = z.object({ familyId: z.string(), memberId: z.string() });
const inviteParams = z.object({ familyId: z.string(), code: z.string() });

/** Families, their members and invites. */
export const familyRoutes = routePlugin((route, { families }) => {
  route({
    method: 'GET',
    url: '/v1/families',
    summary: "The caller's families, oldest membership first",
    bearer: true,
    replies: { 200: z.array(familyView) },
    responses: { 200: 'an array of families with their members', 401: 'no valid bearer token' },
    // The user id comes from the token and not from the request, so a caller cannot ask for
    // someone else's list.
    handler: ({ caller }) => families.list(caller.userId),
  });

  route({
    method: 'POST',
    url: '/v1/families',
    summary: 'Create a family with the caller as owner',
    bearer: true,
    body: createFamilyBody,
    replies: { 201: familyView },
    responses: {
      201: 'the family',
      401: 'no valid bearer token',
      409: 'the account belongs to the most families allowed',
      422: 'invalid name',
    },
    handler: ({ caller, body }) => families.create(caller.userId, body.name),
  });

  // Joining again is not an error: 200 also covers a caller who already belongs, so a client can
  // repeat the request.
  route({
    method: 'POST',
    url: '/v1/families/join',
    summary: 'Join a family with an invite code',
    bearer: true,
    body: joinFamilyBody,
    replies: { 200: familyView },
    responses: {
      200: 'the family joined (or already belonged to)',
      400: 'invalid or expired invite code',
      401: 'no valid bearer token',
      409: 'the account belongs to the most families allowed, or a member has a lookalike name',
      429: 'too many failed joins; see Retry-After',
    },
    // The address is passed along with the user id for the limit on failed joins behind the 429.
    handler: ({ caller, body, request }) =>
      families.join(caller.userId, body.invite_code, request.ip),
  });

  // Routes that list no 401, like this one, still publish it: the declarer adds a default text for
  // bearer routes, which a route's own wording replaces.
  route({
    method: 'POST',
    url: '/v1/families/:familyId/invites',
    summary: 'Create a single-use invite code (owner only)',
    bearer: true,
    params: familyParams,
    body: createInviteBody,
    replies: { 201: inviteView },
    responses: {
      201: 'the invite: code, expiry, uses and role',
      403: 'not the owner, or not a member',
      404: 'family not found',
      422: 'invalid expiry, uses or role',
      429: 'the family holds the most live invites; see Retry-After',
    },
    // The whole parsed body is passed on, so a field added to `createInviteBody` reaches the
    // service without a change here.
    handler: ({ caller, params, body }) =>
      families.createInvite(caller.userId, params.familyId, body),
  });

  // This URL also fits the `:memberId` route for removals below. The router prefers a fixed
  // segment over a parameter whatever the order of declaration, so `me` lands here and is never
  // taken for a member id.
  route({
    method: 'DELETE',
    url: '/v1/families/:familyId/members/me',
    summary: 'Leave a family (its sole owner dissolves it)',
    bearer: true,
    params: familyParams,
    responses: {
      204: 'left',
      403: 'not a member',
      404: 'family not found',
      409: 'owner must transfer ownership before leaving',
    },
    handler: ({ caller, params }) => families.leave(caller.userId, params.familyId),
  });

  // The bearer token only proves who is calling. Whether that caller is the owner is left to the
  // service, which is why the caller's id is passed first.
  route({
    method: 'PATCH',
    url: '/v1/families/:familyId/members/:memberId/permissions',
    summary: "Set a member's ledger write right (owner only)",
    bearer: true,
    params: memberParams,
    body: setPermissionsBody,
    replies: { 200: familyView },
    responses: {
      200: 'the family',
      403: "not the owner, or the owner's own rights",
      404: 'family or member not found',
      422: 'invalid body',
    },
    // Family id and member id are both plain strings, so the compiler would not notice if they
    // were swapped; keep the order caller, family, member.
    handler: ({ caller, params, body }) =>
      families.setLedgerPermission(
        caller.userId,
        params.familyId,
        params.memberId,
        body.can_write_ledger,
      ),
  });

  // Role and ledger write right are set through separate routes, each with its own body form, so a
  // request to one carries no value for the other.
  route({
    method: 'PATCH',
    url: '/v1/families/:familyId/members/:memberId/role',
    summary: "Set a member's role (owner only)",
    bearer: true,
    params: memberParams,
    body: setRoleBody,
    replies: { 200: familyView },
    responses: {
      200: 'the family',
      403: "not the owner, or the owner's own role",
      404: 'family or member not found',
      422: 'invalid role',
    },
    handler: ({ caller, params, body }) =>
      families.setRole(caller.userId, params.familyId, params.memberId, body.role),
  });

  // With 204 as the only 2xx status, the client gets no updated family back, unlike the two PATCH
  // routes above.
  route({
    method: 'DELETE',
    url: '/v1/families/:familyId/members/:memberId',
    summary: 'Remove a member (owner only); what they recorded stays in the ledger',
    bearer: true,
    params: memberParams,
    responses: {
      204: 'removed; their next pull or push answers 403',
      403: 'not the owner, or the member is the owner',
      404: 'family or member not found',
    },
    handler: ({ caller, params }) =>
      families.removeMember(caller.userId, params.familyId, params.memberId),
  });

  // `replies` only feeds the published description. The returned array is not checked against
  // `inviteView`, so the service and the view have to be kept in step by hand.
  route({
    method: 'GET',
    url: '/v1/families/:familyId/invites',
    summary: "The family's live invites, soonest to expire first (owner only)",
    bearer: true,
    params: familyParams,
    replies: { 200: z.array(inviteView) },
    responses: {
      200: 'an array of invites: code, expiry, uses and role',
      403: 'not the owner, or not a member',
      404: 'family not found',
    },
    handler: ({ caller, params }) => families.listInvites(caller.userId, params.familyId),
  });

  route({
    method: 'DELETE',
    url: '/v1/families/:familyId/invites/:code',
    summary: 'Revoke an invite code (owner only); it then answers like a used one',
    bearer: true,
    params: inviteParams,
    responses: {
      204: 'revoked, or already unusable',
      403: 'not the owner, or not a member',
      404: 'family not found, or no such code in this family',
    },
    // The family id goes along with the code, so that a code from another family can be answered
    // with 404.
    handler: ({ caller, params }) =>
      families.revokeInvite(caller.userId, params.familyId, params.code),
  });

  // The new owner is named in the body, not the path, so `familyParams` is enough here.
  route({
    method: 'POST',
    url: '/v1/families/:familyId/owner',
    summary: 'Hand the family to another member (owner only); the owner becomes finance manager',
    bearer: true,
    params: familyParams,
    body: transferOwnershipBody,
    replies: { 200: familyView },
    responses: {
      200: 'the family',
      403: 'not the owner, or not a member',
      404: 'family or member not found',
      409: 'the member is already the owner',
      422: 'invalid body',
    },
    handler: ({ caller, params, body }) =>
      families.transferOwnership(caller.userId, params.familyId, body.member_id),
  });
});
