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
} from '../schemas/family-schemas';
import { parseInput } from '../schemas/parse-body';
import type { AuthService } from '../services/auth-service';
import type { FamilyService } from '../services/family-service';
import type { SyncService } from '../services/sync-service';

export type ApiServices = {
  auth: AuthService;
  families: FamilyService;
  sync: SyncService;
};

const familyParams = z.object({ familyId: z.string() });
const memberParams = z.object({ familyId: z.string(), memberId: z.string() });

/** The JSON API under /v1. */
export function registerApiRoutes(app: FastifyInstance, services: ApiServices): void {
  const { auth, families, sync } = services;
  const user = (request: FastifyRequest) => auth.authenticate(request.headers.authorization);

  app.get('/v1/health', async () => ({ status: 'ok' }));

  app.post('/v1/auth/register', async (request, reply) => {
    const body = parseInput(registerBody, request.body);
    reply.code(201);
    return auth.register(body, request.ip);
  });

  app.post('/v1/auth/password/session', async (request) => {
    const body = parseInput(signInBody, request.body);
    return auth.signIn(body, request.ip);
  });

  app.post('/v1/auth/session/refresh', async (request) => {
    const body = parseInput(refreshBody, request.body);
    return auth.refresh(body.refresh_token);
  });

  app.delete('/v1/auth/session', async (request, reply) => {
    // Signing out always succeeds: a token of the wrong shape simply names no session.
    const body = signOutBody.safeParse(request.body ?? {});
    await auth.signOut(body.success ? body.data.refresh_token : undefined);
    return reply.code(204).send();
  });

  app.delete('/v1/auth/me', async (request, reply) => {
    const caller = await user(request);
    const body = parseInput(deleteAccountBody, request.body);
    await auth.deleteAccount(caller, body.password, request.ip);
    return reply.code(204).send();
  });

  app.get('/v1/families', async (request) => {
    const caller = await user(request);
    return families.list(caller.userId);
  });

  app.post('/v1/families', async (request, reply) => {
    const caller = await user(request);
    const body = parseInput(createFamilyBody, request.body);
    reply.code(201);
    return families.create(caller.userId, body.name);
  });

  app.post('/v1/families/join', async (request) => {
    const caller = await user(request);
    const body = parseInput(joinFamilyBody, request.body);
    return families.join(caller.userId, body.invite_code, request.ip);
  });

  app.post('/v1/families/:familyId/invites', async (request, reply) => {
    const caller = await user(request);
    const { familyId } = familyParams.parse(request.params);
    const body = parseInput(createInviteBody, request.body);
    reply.code(201);
    return families.createInvite(caller.userId, familyId, body);
  });

  app.delete('/v1/families/:familyId/members/me', async (request, reply) => {
    const caller = await user(request);
    const { familyId } = familyParams.parse(request.params);
    await families.leave(caller.userId, familyId);
    return reply.code(204).send();
  });

  app.patch('/v1/families/:familyId/members/:memberId/permissions', async (request) => {
    const caller = await user(request);
    const { familyId, memberId } = memberParams.parse(request.params);
    const body = parseInput(setPermissionsBody, request.body);
    return families.setLedgerPermission(caller.userId, familyId, memberId, body.can_write_ledger);
  });

  app.patch('/v1/families/:familyId/members/:memberId/role', async (request) => {
    const caller = await user(request);
    const { familyId, memberId } = memberParams.parse(request.params);
    const body = parseInput(setRoleBody, request.body);
    return families.setRole(caller.userId, familyId, memberId, body.role);
  });

  app.post('/v1/families/:familyId/sync/push', async (request) => {
    const caller = await user(request);
    const { familyId } = familyParams.parse(request.params);
    return sync.push(caller.userId, familyId, request.body);
  });

  app.get('/v1/families/:familyId/sync/pull', async (request) => {
    const caller = await user(request);
    const { familyId } = familyParams.parse(request.params);
    return sync.pull(caller.userId, familyId, request.query);
  });
}
