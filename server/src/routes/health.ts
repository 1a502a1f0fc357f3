/*
 * Answers two probes: one that only shows the process responds, and one that also runs a query
 * against the database. The second races the query against a timer, so a hanging database gives a
 * 503 after two seconds instead of a hanging probe.
 */
import { sql } from 'kysely';
import type { Database } from '../database/open-database';
import { statusView } from '../schemas/response-schemas';
import { routePlugin } from './route';

const healthCheckTimeoutMs = 2000;

/** That the service runs, and for load balancers that its database answers. */
export const healthRoutes = routePlugin((route, { database }) => {
  route({
    method: 'GET',
    url: '/v1/health',
    summary: 'The service is up',
    replies: { 200: statusView },
    responses: { 200: '{"status": "ok"}' },
    handler: async () => ({ status: 'ok' }),
  });

  route({
    method: 'GET',
    url: '/healthz',
    summary: 'For load balancers: the service runs and its database answers',
    replies: { 200: statusView },
    responses: { 200: '{"status": "ok"}', 503: 'database unavailable' },
    handler: async ({ request, reply }) => {
      // The header hook sets `no-store` only for paths under `/v1`, so this route sets it itself.
      reply.header('cache-control', 'no-store');
      if (await databaseAnswers(database, healthCheckTimeoutMs)) return { status: 'ok' };
      request.log.warn('health check: the database did not answer');
      // The declarer sees that the reply was sent and does not apply the 200.
      return reply.code(503).send({ detail: 'database unavailable' });
    },
  });
});

/** True when a trivial query comes back in time. */
async function databaseAnswers(database: Database, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  // Both outcomes become a boolean, so a query that fails after the timeout causes no unhandled
  // rejection.
  const answered = sql`SELECT 1 AS one`.execute(database.db).then(
    () => true,
    () => false,
  );
  // The `await` matters: without it `finally` would clear the timer at once and a hanging query
  // would never time out.
  try {
    return await Promise.race([answered, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
