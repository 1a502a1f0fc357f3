import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Writable } from 'node:stream';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import Fastify, { LogController } from 'fastify';
import { sql } from 'kysely';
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
import { described, registerApiDescription } from './routes/api-description';
import { statusView } from './schemas/response-schemas';
import { registerApiRoutes } from './routes/api-routes';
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
import { purgeExpiredSessions } from './services/maintenance';
import { SyncService } from './services/sync-service';
import { legalPages, renderLegalPage } from './web/legal-pages';
import { registerWebAppFiles } from './web/web-app-files';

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

const healthCheckTimeoutMs = 2000;

const hashingPaths = new Set(['/v1/auth/password/session', '/v1/auth/register']);

const maintenanceIntervalMs = 60 * 60 * 1000;

/**
 * What the exported web app needs: its own scripts and the SQLite WebAssembly module, styles that
 * react-native-web injects at run time, and the database worker.
 */
const contentSecurityPolicy = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  workerSrc: ["'self'", 'blob:'],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

const crossOriginIsolation = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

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
  installErrorHandling(app, config.webRoot !== undefined);

  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
    // Set below, only on pages and their files; API answers stay readable across origins.
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
  });

  // While shutting down, answers still running end their connection, so closing need not wait
  // for kept-alive clients to leave.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  app.addHook('onSend', async (request, reply) => {
    if (closing) reply.header('connection', 'close');
    if (isApiPath(request.url)) {
      reply.header('cache-control', 'no-store');
    } else {
      reply.headers(crossOriginIsolation);
    }
    // A browser that once saw HSTS for localhost would force HTTPS on every local port.
    if (request.protocol === 'https' && !isLocalHost(request.hostname)) {
      reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    }
  });

  if (config.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'PATCH', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
      maxAge: 600,
    });
  }

  // While every hashing thread is busy, a sign-in or registration is refused before its body is
  // even read: under a flood the refusals must cost the other requests next to nothing.
  app.addHook('onRequest', async (request) => {
    if (request.method === 'POST' && hashingPaths.has(request.url)) hasher.refuseWhenBusy();
  });

  // Before the routes, so its hooks see their answers.
  await registerLiveNotices(app, { config, database, auth, clock });
  registerApiRoutes(app, { auth, families, sync });

  app.get(
    '/healthz',
    described({
      summary: 'For load balancers: the service runs and its database answers',
      replies: { 200: statusView },
      responses: { 200: '{"status": "ok"}', 503: 'database unavailable' },
    }),
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (await databaseAnswers(database, healthCheckTimeoutMs)) return { status: 'ok' };
      request.log.warn('health check: the database did not answer');
      return reply.code(503).send({ detail: 'database unavailable' });
    },
  );

  for (const [path, page] of Object.entries(legalPages)) {
    const html = renderLegalPage(page);
    app.get(path, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }

  if (config.webRoot !== undefined) {
    await registerWebAppFiles(app, config.webRoot);
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Ravelo 云服务</title>' +
            '<p>Ravelo 云服务正在运行。</p><p><a href="/privacy">隐私政策</a> · ' +
            '<a href="/terms">用户协议</a> · <a href="/account-deletion">账号注销说明</a></p></html>',
        ),
    );
  }

  const maintenance = setInterval(() => {
    purgeExpiredSessions(database.db, clock()).catch((error: unknown) =>
      app.log.error({ err: error }, 'purge of expired sessions failed'),
    );
  }, maintenanceIntervalMs);
  maintenance.unref();
  app.addHook('onClose', async () => clearInterval(maintenance));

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

/** True when a trivial query comes back in time. */
async function databaseAnswers(database: Database, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const answered = sql`SELECT 1 AS one`.execute(database.db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([answered, timedOut]);
  } finally {
    clearTimeout(timer);
  }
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

const assetFolders = ['/_expo/', '/assets/'];

/**
 * A route of the app itself, answered with its page: never the API, the asset folders or a file
 * name, so a page built before a redeploy gets 404 for a vanished script instead of HTML.
 */
function isPageRoute(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  if (isApiPath(path) || assetFolders.some((folder) => path.startsWith(folder))) return false;
  return !/\.[A-Za-z0-9]+$/.test(path.slice(path.lastIndexOf('/') + 1));
}

function isLocalHost(hostname: string): boolean {
  return ['localhost', '127.0.0.1', '[::1]', '::1'].includes(hostname.toLowerCase());
}

function isApiPath(url: string): boolean {
  return url === '/v1' || url.startsWith('/v1/') || url.startsWith('/v1?');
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

function installErrorHandling(app: FastifyInstance, servesWebApp: boolean): void {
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

  app.setNotFoundHandler((request, reply) => {
    if (
      servesWebApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      isPageRoute(request.url)
    ) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ detail: 'not found' });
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
