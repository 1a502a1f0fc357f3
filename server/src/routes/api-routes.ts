import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  deleteAccountBody,
  refreshBody,
  registerBody,
  signInBody,
  signOutBody,
} from '../schemas/auth-schemas';
import {
  createFamilyBody,
  createInviteBody,
  joinFamilyBody,
  setPermissionsBody,
  setRoleBody,
  transferOwnershipBody,
} from '../schemas/family-schemas';
import { parseInput } from '../schemas/parse-body';
import {
  familyView,
  inviteView,
  pullResultView,
  pushResultView,
  sessionView,
  statusView,
} from '../schemas/response-schemas';
import { pullQuery, pushBody } from '../schemas/sync-schemas';
import type { AuthService } from '../services/auth-service';
import type { FamilyService } from '../services/family-service';
import type { SyncService } from '../services/sync-service';
import { described } from './api-description';

export type ApiServices = {
  auth: AuthService;
  families: FamilyService;
  sync: SyncService;
};

const familyParams = z.object({ familyId: z.string() });
const memberParams = z.object({ familyId: z.string(), memberId: z.string() });
const inviteParams = z.object({ familyId: z.string(), code: z.string() });

/** The JSON API under /v1. */
export function registerApiRoutes(app: FastifyInstance, services: ApiServices): void {
  const { auth, families, sync } = services;
  const user = (request: FastifyRequest) => auth.authenticate(request.headers.authorization);

  app.get(
    '/v1/health',
    described({
      summary: 'The service is up',
      replies: { 200: statusView },
      responses: { 200: '{"status": "ok"}' },
    }),
    async () => ({ status: 'ok' }),
  );

  app.post(
    '/v1/auth/register',
    described({
      summary: 'Create an account and sign in',
      body: registerBody,
      replies: { 201: sessionView },
      responses: {
        201: 'a session: user, access and refresh tokens and their expiry times',
        409: 'the user name is taken',
        422: 'a field breaks the rules; the detail names it',
        429: 'too many attempts from this address; see Retry-After',
        503: 'every password-hashing thread is busy; see Retry-After',
      },
    }),
    async (request, reply) => {
      const body = parseInput(registerBody, request.body);
      reply.code(201);
      return auth.register(body, request.ip);
    },
  );

  app.post(
    '/v1/auth/password/session',
    described({
      summary: 'Sign in with user name and password',
      body: signInBody,
      replies: { 200: sessionView },
      responses: {
        200: 'a session, with a known-device token for later sign-ins',
        401: 'invalid username or password',
        429: 'too many failed attempts, or sign-ins; see Retry-After',
        503: 'every password-hashing thread is busy; see Retry-After',
      },
    }),
    async (request) => {
      const body = parseInput(signInBody, request.body);
      return auth.signIn(body, request.ip);
    },
  );

  app.post(
    '/v1/auth/session/refresh',
    described({
      summary: 'Exchange a refresh token for a new session',
      body: refreshBody,
      replies: { 200: sessionView },
      responses: {
        200: 'a session; retried within the grace window, the same session again',
        401: 'the token is unknown, expired, revoked, or was reused (the session is revoked)',
      },
    }),
    async (request) => {
      const body = parseInput(refreshBody, request.body);
      return auth.refresh(body.refresh_token);
    },
  );

  app.delete(
    '/v1/auth/session',
    described({
      summary: 'Sign out the session of a refresh token',
      body: signOutBody,
      responses: { 204: 'signed out, whether or not the token was known' },
    }),
    async (request, reply) => {
      // Signing out always succeeds: a token of the wrong shape simply names no session.
      const body = signOutBody.safeParse(request.body ?? {});
      await auth.signOut(body.success ? body.data.refresh_token : undefined);
      return reply.code(204).send();
    },
  );

  app.delete(
    '/v1/auth/me',
    described({
      summary: 'Delete the account, confirmed by its password',
      bearer: true,
      body: deleteAccountBody,
      responses: {
        204: 'deleted',
        401: 'invalid password, or no valid bearer token',
        409: 'password verification unavailable',
        429: 'too many failed attempts; see Retry-After',
      },
    }),
    async (request, reply) => {
      const caller = await user(request);
      const body = parseInput(deleteAccountBody, request.body);
      await auth.deleteAccount(caller, body.password, request.ip);
      return reply.code(204).send();
    },
  );

  app.get(
    '/v1/families',
    described({
      summary: "The caller's families, oldest membership first",
      bearer: true,
      replies: { 200: z.array(familyView) },
      responses: { 200: 'an array of families with their members', 401: 'no valid bearer token' },
    }),
    async (request) => {
      const caller = await user(request);
      return families.list(caller.userId);
    },
  );

  app.post(
    '/v1/families',
    described({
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
    }),
    async (request, reply) => {
      const caller = await user(request);
      const body = parseInput(createFamilyBody, request.body);
      reply.code(201);
      return families.create(caller.userId, body.name);
    },
  );

  app.post(
    '/v1/families/join',
    described({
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
    }),
    async (request) => {
      const caller = await user(request);
      const body = parseInput(joinFamilyBody, request.body);
      return families.join(caller.userId, body.invite_code, request.ip);
    },
  );

  app.post(
    '/v1/families/:familyId/invites',
    described({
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
    }),
    async (request, reply) => {
      const caller = await user(request);
      const { familyId } = familyParams.parse(request.params);
      const body = parseInput(createInviteBody, request.body);
      reply.code(201);
      return families.createInvite(caller.userId, familyId, body);
    },
  );

  app.delete(
    '/v1/families/:familyId/members/me',
    described({
      summary: 'Leave a family (its sole owner dissolves it)',
      bearer: true,
      params: familyParams,
      responses: {
        204: 'left',
        403: 'not a member',
        404: 'family not found',
        409: 'owner must transfer ownership before leaving',
      },
    }),
    async (request, reply) => {
      const caller = await user(request);
      const { familyId } = familyParams.parse(request.params);
      await families.leave(caller.userId, familyId);
      return reply.code(204).send();
    },
  );

  app.patch(
    '/v1/families/:familyId/members/:memberId/permissions',
    described({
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
    }),
    async (request) => {
      const caller = await user(request);
      const { familyId, memberId } = memberParams.parse(request.params);
      const body = parseInput(setPermissionsBody, request.body);
      return families.setLedgerPermission(caller.userId, familyId, memberId, body.can_write_ledger);
    },
  );

  app.patch(
    '/v1/families/:familyId/members/:memberId/role',
    described({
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
    }),
    async (request) => {
      const caller = await user(request);
      const { familyId, memberId } = memberParams.parse(request.params);
      const body = parseInput(setRoleBody, request.body);
      return families.setRole(caller.userId, familyId, memberId, body.role);
    },
  );

  app.delete(
    '/v1/families/:familyId/members/:memberId',
    described({
      summary: 'Remove a member (owner only); what they recorded stays in the ledger',
      bearer: true,
      params: memberParams,
      responses: {
        204: 'removed; their next pull or push answers 403',
        403: 'not the owner, or the member is the owner',
        404: 'family or member not found',
      },
    }),
    async (request, reply) => {
      const caller = await user(request);
      const { familyId, memberId } = memberParams.parse(request.params);
      await families.removeMember(caller.userId, familyId, memberId);
      return reply.code(204).send();
    },
  );

  app.get(
    '/v1/families/:familyId/invites',
    described({
      summary: "The family's live invites, soonest to expire first (owner only)",
      bearer: true,
      params: familyParams,
      replies: { 200: z.array(inviteView) },
      responses: {
        200: 'an array of invites: code, expiry, uses and role',
        403: 'not the owner, or not a member',
        404: 'family not found',
      },
    }),
    async (request) => {
      const caller = await user(request);
      const { familyId } = familyParams.parse(request.params);
      return families.listInvites(caller.userId, familyId);
    },
  );

  app.delete(
    '/v1/families/:familyId/invites/:code',
    described({
      summary: 'Revoke an invite code (owner only); it then answers like a used one',
      bearer: true,
      params: inviteParams,
      responses: {
        204: 'revoked, or already unusable',
        403: 'not the owner, or not a member',
        404: 'family not found, or no such code in this family',
      },
    }),
    async (request, reply) => {
      const caller = await user(request);
      const { familyId, code } = inviteParams.parse(request.params);
      await families.revokeInvite(caller.userId, familyId, code);
      return reply.code(204).send();
    },
  );

  app.post(
    '/v1/families/:familyId/owner',
    described({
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
    }),
    async (request) => {
      const caller = await user(request);
      const { familyId } = familyParams.parse(request.params);
      const body = parseInput(transferOwnershipBody, request.body);
      return families.transferOwnership(caller.userId, familyId, body.member_id);
    },
  );

  app.post(
    '/v1/families/:familyId/sync/push',
    described({
      summary: 'Push ledger mutations; one refused mutation refuses the request',
      bearer: true,
      params: familyParams,
      body: pushBody,
      replies: { 200: pushResultView },
      responses: {
        200: 'accepted_mutation_ids and latest_cursor',
        403: 'not a member, or no right for the entity type',
        404: 'family not found',
        409: 'a sync_conflict with the server version, or another conflict',
        422: 'a field breaks the rules; the detail names it',
        429: 'the push rate of the account or family is used up; see Retry-After',
        507: 'the family ledger holds the most records allowed',
      },
    }),
    async (request) => {
      const caller = await user(request);
      const { familyId } = familyParams.parse(request.params);
      return sync.push(caller.userId, familyId, request.body);
    },
  );

  app.get(
    '/v1/families/:familyId/sync/pull',
    described({
      summary: 'Pull changes after a cursor, in revision order',
      bearer: true,
      params: familyParams,
      query: pullQuery,
      replies: { 200: pullResultView },
      responses: {
        200: 'changes, next_cursor and has_more',
        403: 'not a member',
        404: 'family not found',
        422: 'invalid cursor or limit',
      },
    }),
    async (request) => {
      const caller = await user(request);
      const { familyId } = familyParams.parse(request.params);
      return sync.pull(caller.userId, familyId, request.query);
    },
  );
}
