/*
 * Sets up the WebSocket route and watches the API's own answers to find out what to announce.
 * Successful pushes, joins, membership changes and account deletions are recognised by method and
 * route pattern in an `onSend` hook and published on the bus, which hands them to the hub. Account
 * deletion needs a second, earlier hook, because the families must be read while the rows still
 * exist. The bus is ready before the hub listens to it, and at shutdown the hub closes its sockets
 * before the bus is closed.
 */
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { ServerConfig } from '../config';
import type { Database } from '../database/open-database';
import type { Row } from '../database/row-values';
import { textOf } from '../database/row-values';
import type { AuthService } from '../services/auth-service';
import type { Clock } from '../services/clock';
import { LiveHub } from './live-hub';
import type { BusEvent, NoticeBus } from './notice-bus';
import { MemoryNoticeBus, PostgresNoticeBus } from './notice-bus';

/**
 * What registration needs from the host application. `auth` serves both the hub's sockets and the
 * hooks below, which identify callers by their authorization header.
 */
export type LiveNoticeOptions = {
  config: ServerConfig;
  database: Database;
  auth: AuthService;
  clock: Clock;
  /** Absent: LISTEN/NOTIFY on PostgreSQL, this process only on SQLite. */
  bus?: NoticeBus;
};

export const livePath = '/v1/live';

/**
 * Published as the route's description, so it has to be kept in step with the messages and close
 * codes the hub uses.
 */
export const liveProtocol = [
  `WebSocket at ${livePath}: change notices for the families of the signed-in account.`,
  'The first message authenticates: {"type": "auth", "access_token": "…"} (never a token in the URL);',
  'the answer is {"type": "ready", "families": [{"family_id", "revision"}]}.',
  'Then {"type": "revision", "family_id", "revision"} when a family\'s revision moves,',
  '{"type": "membership", "family_id", "change"} with change one of joined, removed, dissolved,',
  'role_changed (role or write right), ownership_transferred, members_changed, and',
  '{"type": "resync"} when notices may have been missed. Notices carry no ledger data: pull as usual.',
  'A device may send {"type": "ping"} (answered {"type": "pong"}). The service pings; peers that do',
  'not answer are dropped. Close codes: 4401 token invalid or expired (refresh, then reconnect),',
  '4403 the account lost a family, 4408 no authentication in time, 4409 replaced by a newer socket',
  'of the account, 4429 too many messages, 4400 unreadable message, 1001 the node is stopping.',
].join(' ');

/** Routes whose success changes who belongs to the family in the path. */
const membershipRoutes = new Set([
  'DELETE /v1/families/:familyId/members/me',
  'PATCH /v1/families/:familyId/members/:memberId/permissions',
  'PATCH /v1/families/:familyId/members/:memberId/role',
  'DELETE /v1/families/:familyId/members/:memberId',
  'POST /v1/families/:familyId/owner',
]);
/** Routes whose success puts the caller into the family named in the answer. */
const joiningRoutes = new Set(['POST /v1/families', 'POST /v1/families/join']);
/**
 * Compared with `routeKey`, so it must match the registered method and URL pattern exactly,
 * parameter names included. After a mismatch nothing is published and no error appears.
 */
const pushRoute = 'POST /v1/families/:familyId/sync/push';
const deleteAccountRoute = 'DELETE /v1/auth/me';

/**
 * The live notice socket, and the hooks that publish what the API's answers reveal: a push's new
 * revision, a change of membership. Publishing from the answers leaves the services as they are.
 */
export async function registerLiveNotices(
  app: FastifyInstance,
  options: LiveNoticeOptions,
): Promise<LiveHub> {
  const { config, database, auth, clock } = options;
  // A bus passed in wins. PostgreSQL without a configured URL falls back to the in-memory bus,
  // which reaches this process only.
  const bus =
    options.bus ??
    (database.engine === 'postgres' && config.databaseUrl !== undefined
      ? await PostgresNoticeBus.start({
          url: config.databaseUrl,
          schema: config.databaseSchema,
          db: database.db,
          log: app.log,
        })
      : new MemoryNoticeBus());
  const hub = new LiveHub(database.db, auth, config.live, clock, app.log);
  // Nothing awaits between the bus being ready and this call, so no event can arrive before the
  // hub is listening.
  bus.listen(hub);

  await app.register(fastifyWebsocket, {
    options: { maxPayload: config.live.maxMessageBytes },
    // Closing the sockets ourselves gives devices a code that sends them to another node.
    preClose: async () => hub.close(),
  });
  // Fastify runs `preClose` before `onClose`, so the bus stays open until the hub has finished
  // with its sockets.
  app.addHook('onClose', async () => bus.close());

  // A plain GET gets 426; only the upgrade reaches the hub. Declared with `wsHandler` rather
  // than `websocket: true`, which would hide the route from the API description.
  app.route({
    method: 'GET',
    url: livePath,
    schema: {
      summary: 'Live change notices (WebSocket)',
      description: liveProtocol,
      response: {
        101: { description: 'switching protocols' },
        426: { description: 'not a WebSocket upgrade' },
        429: { description: 'too many live sockets from this address' },
      },
    },
    preValidation: async (request, reply) => {
      // Runs before the upgrade, while an ordinary HTTP status can still be sent. Plain GETs skip
      // the limit and get their 426.
      if (request.ws && !hub.admits(request.ip)) {
        await reply.code(429).send({ detail: 'too many live sockets from this address' });
      }
    },
    handler: async (_request, reply) =>
      reply.code(426).header('upgrade', 'websocket').send({ detail: 'upgrade to a WebSocket' }),
    wsHandler: (socket, request) => hub.attach(socket, request.ip),
  });

  // Carries data from `preHandler` to `onSend` of the same request. The weak keys let an entry go
  // with its request, even when the deletion fails and nobody reads it.
  const accountFamilies = new WeakMap<FastifyRequest, { userId: string; families: string[] }>();
  app.addHook('preHandler', async (request) => {
    if (routeKey(request) !== deleteAccountRoute) return;
    // Read before the account goes: afterwards its families no longer name it.
    const user = await auth.authenticate(request.headers.authorization).catch(() => undefined);
    if (user === undefined) return;
    const { rows } = await sql<Row>`
      SELECT family_id FROM family_members WHERE user_id = ${user.userId}
    `.execute(database.db);
    accountFamilies.set(request, {
      userId: user.userId,
      families: rows.map((row) => textOf(row, 'family_id')),
    });
  });

  // At this stage the payload of a JSON answer is already serialised text, which is why
  // `answerField` parses it again.
  app.addHook('onSend', async (request, reply, payload) => {
    const status = reply.statusCode;
    // Refused or failed requests changed nothing worth announcing, so only 2xx answers go on.
    if (status < 200 || status >= 300) return payload;
    const key = routeKey(request);
    const familyId = (request.params as { familyId?: unknown } | undefined)?.familyId;
    const publish = (event: BusEvent) => bus.publish(event);
    if (key === pushRoute && typeof familyId === 'string') {
      const revision = Number(answerField(payload, 'latest_cursor'));
      // A missing field becomes `NaN` and is not published, while `"42"` or `42` is published as
      // revision 42.
      if (Number.isSafeInteger(revision)) publish({ kind: 'revision', familyId, revision });
    } else if (membershipRoutes.has(key) && typeof familyId === 'string') {
      // No user ids are needed: the hub still has the family's previous members indexed, including
      // one who was just removed.
      publish({ kind: 'membership', familyId, userIds: [] });
    } else if (joiningRoutes.has(key)) {
      const joined = answerField(payload, 'id');
      // The hub does not yet know the caller as a member, so the event must name them. If the
      // lookup fails, the answer still goes out, without a notice.
      const user = await auth.authenticate(request.headers.authorization).catch(() => undefined);
      if (typeof joined === 'string' && user !== undefined) {
        publish({ kind: 'membership', familyId: joined, userIds: [user.userId] });
      }
    } else if (key === deleteAccountRoute) {
      const gone = accountFamilies.get(request);
      if (gone !== undefined) {
        // Closes the deleted account's own sockets; the membership events after it tell those who
        // remain in each of its families.
        publish({ kind: 'account', userId: gone.userId });
        for (const id of gone.families) publish({ kind: 'membership', familyId: id, userIds: [] });
      }
    }
    // The hook only observes: the payload goes back unchanged on every path.
    return payload;
  });

  return hub;
}

function routeKey(request: FastifyRequest): string {
  // Uses the route's pattern rather than the requested URL, so a push to family `abc` still gives
  // `POST /v1/families/:familyId/sync/push`. A request that matched no route yields just the
  // method and a space, which equals none of the keys above.
  return `${request.method} ${request.routeOptions.url ?? ''}`;
}

/** A top-level field of a JSON answer, as the route serialised it. */
function answerField(payload: unknown, field: string): unknown {
  // Streams and buffers are not read; they count as having no such field.
  if (typeof payload !== 'string') return undefined;
  try {
    const parsed = JSON.parse(payload) as unknown;
    return typeof parsed === 'object' && parsed !== null
      ? (parsed as Record<string, unknown>)[field]
      : undefined;
  } catch {
    return undefined;
  }
}
