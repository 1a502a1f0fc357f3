import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Writable } from 'node:stream';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import Fastify, { LogController } from 'fastify';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerFactory,
} from 'fastify';
import type { HttpLimits, ServerConfig } from './config';
import type { Database } from './database/open-database';
import { HttpError } from './http-error';
import type { LogFormat } from './logging';
import { prettyLogStream, resolveLogFormat } from './logging';
import { maintenance } from './plugins/maintenance';
import { securityHeaders } from './plugins/security-headers';
import { webApp } from './plugins/web-app';
import { registerApiDescription } from './routes/api-description';
import { apiRoutes } from './routes/api-routes';
import { registerLiveNotices } from './live/live-routes';
import type { AttemptCounter } from './security/attempt-counter';
import { MemoryAttemptCounter } from './security/attempt-counter';
import { addressKey } from './security/client-address';
import { limitConnectionsPerAddress } from './security/connection-share';
import { PostgresAttemptCounter } from './security/postgres-attempt-counter';
import { PasswordHasher } from './security/password-hasher';
import { PushQuota } from './security/push-quota';
import { AuthService } from './services/auth-service';
import type { Clock } from './services/clock';
import { systemClock } from './services/clock';
import { FamilyService } from './services/family-service';
import { SyncService } from './services/sync-service';

export type TlsMaterial = { cert: string; key: string };

export type AppOptions = {
  config: ServerConfig;
  database: Database;
  /** Serve HTTPS with this certificate; absent: plain HTTP (tests, or behind a TLS proxy). */
  tls?: TlsMaterial;
  clock?: Clock;
  /** Where log lines go; absent: standard output. */
  logStream?: Writable;
  /** Where attempt limits are counted; absent: PostgreSQL when the database is, else memory. */
  attempts?: AttemptCounter;
};

const serviceVersion = (
  JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

const hashingPaths = new Set(['/v1/auth/password/session', '/v1/auth/register']);

/** Builds the service: API, legal pages and, with a web root, the exported app. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, database } = options;
  const clock = options.clock ?? systemClock;
  const tls = options.tls;

  // The instance keeps the plain HTTP typing; the factory swaps in a TLS server when asked to,
  // and sets the limits on whichever server really listens.
  const checking = { connectionsCheckingInterval: config.http.timeoutCheckIntervalSeconds * 1000 };
  const serverFactory: FastifyServerFactory = (handler) =>
    withConnectionLimits(
      tls === undefined
        ? http.createServer(checking, handler)
        : https.createServer(
            {
              ...tlsOptions,
              ...checking,
              cert: tls.cert,
              key: tls.key,
              handshakeTimeout: config.http.headersTimeoutSeconds * 1000,
            },
            handler,
          ),
      config.http,
      // Behind a proxy every connection comes from the proxy.
      config.trustProxy === false ? config.ipv6PrefixLength : undefined,
    );
  const app = Fastify({
    bodyLimit: config.bodyLimitBytes,
    trustProxy:
      typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    serverFactory,
    logController: new OneLinePerRequest(),
    logger: {
      level: config.logLevel,
      ...logDestination(config.logFormat, options.logStream),
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'password', 'refresh_token'],
        censor: '[redacted]',
      },
      serializers: {
        // Only the path, method and address: query strings and headers never reach the log.
        req: (request: {
          method: string;
          url: string;
          ip?: string;
          socket?: { remoteAddress?: string };
        }) => ({
          method: request.method,
          path: request.url.split('?')[0],
          remoteAddress: request.ip ?? request.socket?.remoteAddress,
        }),
      },
    },
  });

  // On PostgreSQL every node shares the counts; the SQLite file has one process.
  const attempts =
    options.attempts ??
    (database.engine === 'postgres'
      ? new PostgresAttemptCounter(database.db, clock)
      : new MemoryAttemptCounter(clock, config.attemptCounterMaxKeys));
  const families = new FamilyService(database.db, clock, config, attempts);
  const hasher = new PasswordHasher(config.scrypt, config.hashing);
  app.addHook('onClose', async () => hasher.close());
  const auth = new AuthService(database.db, hasher, config, clock, families, attempts);
  const sync = new SyncService(database.db, clock, families, new PushQuota(config, clock));

  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // Quality 11 takes seconds for the app's script; 5 compresses nearly as well in milliseconds.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  installJsonBodies(app);
  await registerApiDescription(app, serviceVersion);
  installErrorHandling(app);

  await app.register(securityHeaders, { corsOrigins: config.corsOrigins });

  // While shutting down, answers still running end their connection, so closing need not wait
  // for kept-alive clients to leave.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  // Before the routes, so its hooks see their answers.
  // While every hashing thread is busy, a sign-in or registration is refused before its body is
  // even read: under a flood the refusals must cost the other requests next to nothing.
  app.addHook('onRequest', async (request) => {
    if (request.method === 'POST' && hashingPaths.has(request.url)) hasher.refuseWhenBusy();
  });

  await registerLiveNotices(app, { config, database, auth, clock });
  await app.register(apiRoutes, { auth, families, sync, database });
  await app.register(webApp, { webRoot: config.webRoot });
  await app.register(maintenance, { database, clock });

  return app;
}

/** One line per request, written when it is answered: method, path, status and time together. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/** Pino's own stream unless lines are to be readable, or a test gave its own sink. */
function logDestination(format: LogFormat, sink: Writable | undefined): { stream?: Writable } {
  const target = sink ?? process.stdout;
  const toTerminal = 'isTTY' in target && target.isTTY === true;
  if (resolveLogFormat(format, toTerminal) === 'pretty') return { stream: prettyLogStream(target) };
  return sink === undefined ? {} : { stream: sink };
}

/** The client is the address that the last `hops` proxies vouch for; anything left of it is the client's own say. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/** TLS 1.2 with forward-secret AEAD suites only, and TLS 1.3. */
const tlsOptions: https.ServerOptions = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
};

function withConnectionLimits<Server extends http.Server>(
  server: Server,
  limits: HttpLimits,
  sharePerIpv6Prefix: number | undefined,
): Server {
  if (sharePerIpv6Prefix !== undefined) {
    limitConnectionsPerAddress(server, limits.maxConnectionsPerAddress, (address) =>
      addressKey(address, sharePerIpv6Prefix),
    );
  }
  server.headersTimeout = limits.headersTimeoutSeconds * 1000;
  server.requestTimeout = limits.requestTimeoutSeconds * 1000;
  server.keepAliveTimeout = limits.keepAliveTimeoutSeconds * 1000;
  // Closes sockets that go quiet at any stage, before or between requests.
  server.setTimeout(limits.idleTimeoutSeconds * 1000);
  server.maxConnections = limits.maxConnections;
  return server;
}

/** JSON is the only body type; an empty body counts as none rather than as malformed JSON. */
function installJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    // The body is read as UTF-8; another declared charset would be silently misread.
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers['content-type'] ?? '');
    if (charset?.[1] !== undefined && !/^utf-?8$/i.test(charset[1])) {
      done(new HttpError(415, 'request body must be UTF-8 encoded JSON'), undefined);
      return;
    }
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
}

function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ detail: error.detail });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: clientErrorDetail(error, status) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: 'internal server error' });
  });
}

function clientErrorDetail(error: FastifyError, status: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'malformed JSON body';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'request body too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'request body must be application/json';
    default:
      if (error instanceof SyntaxError) return 'malformed JSON body';
      return status === 413 ? 'request body too large' : 'bad request';
  }
}
