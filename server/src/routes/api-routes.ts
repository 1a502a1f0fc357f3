/*
 * Registers the health, account, family and sync plugins, handing each the same services object as
 * its plugin options. `routePlugin` takes `auth` from that object to check bearer tokens, so even
 * plugins that never use it themselves need it there.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Database } from '../database/open-database';
import type { AuthService } from '../services/auth-service';
import type { FamilyService } from '../services/family-service';
import type { SyncService } from '../services/sync-service';
import { authRoutes } from './auth';
import { familyRoutes } from './families';
import { healthRoutes } from './health';
import { syncRoutes } from './sync';

export type ApiServices = {
  auth: AuthService;
  families: FamilyService;
  sync: SyncService;
  database: Database;
};

/** The JSON API under /v1 and the health check, one plugin per area. */
export const apiRoutes: FastifyPluginAsync<ApiServices> = async (app, services) => {
  // No prefix is given: routes declare full URLs, since `/healthz` lies outside `/v1`.
  await app.register(healthRoutes, services);
  await app.register(authRoutes, services);
  await app.register(familyRoutes, services);
  await app.register(syncRoutes, services);
};
