/*
 * Deletes expired sessions once an hour while the app is open, starting an hour after registration
 * rather than at once.
 */
import fastifyPlugin from 'fastify-plugin';
import type { Database } from '../database/open-database';
import type { Clock } from '../services/clock';
import { purgeExpiredSessions } from '../services/maintenance';

const maintenanceIntervalMs = 60 * 60 * 1000;

/** Hourly housekeeping while the service runs; the timer never holds the process open. */
export const maintenance = fastifyPlugin<{ database: Database; clock: Clock }>(
  async (app, { database, clock }) => {
    const timer = setInterval(() => {
      // Catching here keeps a failed purge from becoming an unhandled rejection, which would end
      // the process; the next tick tries again.
      purgeExpiredSessions(database.db, clock()).catch((error: unknown) =>
        app.log.error({ err: error }, 'purge of expired sessions failed'),
      );
    }, maintenanceIntervalMs);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'maintenance' },
);
