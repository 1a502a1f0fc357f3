import net from 'node:net';
import path from 'node:path';
import { z } from 'zod';
import type { LogFormat } from './logging';

export type ScryptParameters = {
  /** CPU/memory cost N, a power of two. */
  cost: number;
  blockSize: number;
  parallelization: number;
};

/** Limits of the listening server, so idle or slow connections cannot pile up. */
export type HttpLimits = {
  /** For the TLS handshake and the request's headers together. */
  headersTimeoutSeconds: number;
  /** For a whole request, body included. */
  requestTimeoutSeconds: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutSeconds: number;
  /** A connection that sends and receives nothing for this long is closed. */
  idleTimeoutSeconds: number;
  maxConnections: number;
};

export type TrustedProxies = false | number | string[];

export type AttemptLimit = {
  windowSeconds: number;
  maxAttempts: number;
  /** Past the limit, one attempt at a time after a delay that doubles, instead of a refusal. */
  delay?: { initialSeconds: number; maxSeconds: number };
};

/** Limits of the live change-notice sockets. */
export type LiveLimits = {
  socketsPerAccount: number;
  /** Counted from the upgrade on, before the socket has authenticated. */
  socketsPerAddress: number;
  maxMessageBytes: number;
  /** Messages a device may send per minute; past it the socket is closed. */
  messagesPerMinute: number;
  /** Ping interval; a peer that has not answered the previous ping is dropped. */
  heartbeatSeconds: number;
  /** How long a socket may stay open before its first message authenticates it. */
  authTimeoutSeconds: number;
};

export type ServerConfig = {
  port: number;
  host: string;
  dataDir: string;
  /** Absent: an embedded SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /** PostgreSQL schema to work in; tests give each app its own. */
  databaseSchema: string | undefined;
  /** PostgreSQL connections per node. */
  databasePoolSize: number;
  /** Paths to PEM files, or the PEM text itself. */
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  /**
   * Plain HTTP behind TLS-terminating proxies: how many hops of X-Forwarded-For to trust, or the
   * proxies' own addresses and CIDR ranges. False: HTTPS, and forwarded headers are ignored.
   */
  trustProxy: TrustedProxies;
  webRoot: string | undefined;
  corsOrigins: string[];
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** How long a rotated refresh token may be presented again after a lost response. */
  refreshReuseGraceSeconds: number;
  /** Tight: one address guessing one user name's password. */
  signInFailuresPerUserAndAddress: AttemptLimit;
  /** Broad: one address trying many user names. */
  signInFailuresPerAddress: AttemptLimit;
  /** One user name from everywhere: high, and slowed rather than locked, so the owner gets in. */
  signInFailuresPerUser: AttemptLimit;
  /** Every registration attempt, taken names included. */
  registrationsPerAddress: AttemptLimit;
  joinFailuresPerUser: AttemptLimit;
  joinFailuresPerAddress: AttemptLimit;
  /** Unused, unexpired invites one family may hold. */
  liveInvitesPerFamily: number;
  bodyLimitBytes: number;
  http: HttpLimits;
  live: LiveLimits;
  scrypt: ScryptParameters;
  logLevel: string;
  logFormat: LogFormat;
};

/** Recommended scrypt strength: N=2^17, r=8, p=1. */
export const defaultScryptParameters: ScryptParameters = {
  cost: 2 ** 17,
  blockSize: 8,
  parallelization: 1,
};

const repositoryRoot = path.resolve(__dirname, '..', '..');

const integer = (min: number, max: number) => z.coerce.number().int().min(min).max(max);
const optionalText = z
  .string()
  .trim()
  .optional()
  .transform((value) => (value ? value : undefined));

const environmentSchema = z.object({
  PORT: integer(0, 65535).default(8443),
  HOST: z.string().trim().min(1).default('127.0.0.1'),
  DATA_DIR: optionalText,
  DATABASE_URL: optionalText.refine(
    (value) => value === undefined || /^postgres(ql)?:\/\//.test(value),
    'DATABASE_URL must be a postgres:// URL',
  ),
  DATABASE_SCHEMA: optionalText.refine(
    (value) => value === undefined || /^[a-z_][a-z0-9_]{0,62}$/.test(value),
    'DATABASE_SCHEMA must be a lower-case identifier',
  ),
  DATABASE_POOL_SIZE: integer(1, 500).default(10),
  TLS_CERT: optionalText,
  TLS_KEY: optionalText,
  TRUST_PROXY: z.string().trim().default('').transform(parseTrustedProxies),
  WEB_ROOT: optionalText,
  CORS_ORIGINS: z.string().default(''),
  ACCESS_TOKEN_TTL_SECONDS: integer(10, 86_400).default(15 * 60),
  REFRESH_TOKEN_TTL_SECONDS: integer(60, 365 * 86_400).default(30 * 86_400),
  REFRESH_REUSE_GRACE_SECONDS: integer(0, 300).default(60),
  SIGNIN_WINDOW_SECONDS: integer(1, 86_400).default(15 * 60),
  SIGNIN_MAX_FAILURES_PER_USER_AND_ADDRESS: integer(1, 10_000).default(5),
  SIGNIN_MAX_FAILURES_PER_ADDRESS: integer(1, 100_000).default(30),
  SIGNIN_MAX_FAILURES_PER_USER: integer(1, 100_000).default(100),
  SIGNIN_USER_DELAY_SECONDS: integer(1, 3600).default(1),
  SIGNIN_USER_MAX_DELAY_SECONDS: integer(1, 3600).default(60),
  REGISTER_WINDOW_SECONDS: integer(1, 86_400).default(60 * 60),
  REGISTER_MAX_PER_ADDRESS: integer(1, 100_000).default(10),
  JOIN_WINDOW_SECONDS: integer(1, 86_400).default(15 * 60),
  JOIN_MAX_FAILURES_PER_USER: integer(1, 10_000).default(10),
  JOIN_MAX_FAILURES_PER_ADDRESS: integer(1, 100_000).default(30),
  FAMILY_MAX_LIVE_INVITES: integer(1, 10_000).default(20),
  BODY_LIMIT_BYTES: integer(1024, 16 * 1024 * 1024).default(256 * 1024),
  HTTP_HEADERS_TIMEOUT_SECONDS: integer(1, 600).default(10),
  HTTP_REQUEST_TIMEOUT_SECONDS: integer(1, 3600).default(30),
  HTTP_KEEP_ALIVE_TIMEOUT_SECONDS: integer(1, 600).default(10),
  HTTP_IDLE_TIMEOUT_SECONDS: integer(1, 3600).default(60),
  HTTP_MAX_CONNECTIONS: integer(1, 1_000_000).default(1000),
  LIVE_MAX_SOCKETS_PER_ACCOUNT: integer(1, 1000).default(10),
  LIVE_MAX_SOCKETS_PER_ADDRESS: integer(1, 1_000_000).default(200),
  LIVE_MAX_MESSAGE_BYTES: integer(256, 1024 * 1024).default(4096),
  LIVE_MAX_MESSAGES_PER_MINUTE: integer(1, 100_000).default(60),
  LIVE_HEARTBEAT_SECONDS: integer(1, 3600).default(30),
  LIVE_AUTH_TIMEOUT_SECONDS: integer(1, 600).default(10),
  SCRYPT_COST: integer(2, 2 ** 20)
    .refine((value) => (value & (value - 1)) === 0, 'SCRYPT_COST must be a power of two')
    .default(defaultScryptParameters.cost),
  SCRYPT_BLOCK_SIZE: integer(1, 64).default(defaultScryptParameters.blockSize),
  SCRYPT_PARALLELIZATION: integer(1, 16).default(defaultScryptParameters.parallelization),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  LOG_FORMAT: z.enum(['auto', 'json', 'pretty']).default('auto'),
});

const proxyRangeNames = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(entry: string): boolean {
  if (proxyRangeNames.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** A hop count, or a list of proxy addresses; "trust everything" is not offered. */
function parseTrustedProxies(value: string, context: z.RefinementCtx): TrustedProxies {
  if (['', '0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false;
  if (/^\d{1,2}$/.test(value)) return Number(value);
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (entries.length > 0 && entries.every(isProxyAddress)) return entries;
  context.addIssue({
    code: z.ZodIssueCode.custom,
    message:
      'must be a number of trusted proxy hops or a comma-separated list of proxy addresses or CIDR ranges',
  });
  return z.NEVER;
}

/** Reads the configuration from environment variables; every variable has a working default. */
export function loadConfig(environment: NodeJS.ProcessEnv = process.env): ServerConfig {
  const parsed = environmentSchema.safeParse(environment);
  if (!parsed.success) {
    const problems = parsed.error.issues.map(
      (issue) => `${issue.path.join('.')}: ${issue.message}`,
    );
    throw new Error(`Invalid configuration: ${problems.join('; ')}`);
  }
  const env = parsed.data;
  if (env.HTTP_HEADERS_TIMEOUT_SECONDS > env.HTTP_REQUEST_TIMEOUT_SECONDS) {
    throw new Error(
      'Invalid configuration: HTTP_HEADERS_TIMEOUT_SECONDS must not exceed HTTP_REQUEST_TIMEOUT_SECONDS',
    );
  }
  if ((env.TLS_CERT === undefined) !== (env.TLS_KEY === undefined)) {
    throw new Error('Invalid configuration: TLS_CERT and TLS_KEY must be given together');
  }
  return {
    port: env.PORT,
    host: env.HOST,
    dataDir: path.resolve(repositoryRoot, env.DATA_DIR ?? '.data'),
    databaseUrl: env.DATABASE_URL,
    databaseSchema: env.DATABASE_SCHEMA,
    databasePoolSize: env.DATABASE_POOL_SIZE,
    tlsCert: env.TLS_CERT,
    tlsKey: env.TLS_KEY,
    trustProxy: env.TRUST_PROXY,
    webRoot: env.WEB_ROOT === undefined ? undefined : path.resolve(env.WEB_ROOT),
    corsOrigins: env.CORS_ORIGINS.split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter((origin) => origin.length > 0),
    accessTokenTtlSeconds: env.ACCESS_TOKEN_TTL_SECONDS,
    refreshTokenTtlSeconds: env.REFRESH_TOKEN_TTL_SECONDS,
    refreshReuseGraceSeconds: env.REFRESH_REUSE_GRACE_SECONDS,
    signInFailuresPerUserAndAddress: {
      windowSeconds: env.SIGNIN_WINDOW_SECONDS,
      maxAttempts: env.SIGNIN_MAX_FAILURES_PER_USER_AND_ADDRESS,
    },
    signInFailuresPerAddress: {
      windowSeconds: env.SIGNIN_WINDOW_SECONDS,
      maxAttempts: env.SIGNIN_MAX_FAILURES_PER_ADDRESS,
    },
    signInFailuresPerUser: {
      windowSeconds: env.SIGNIN_WINDOW_SECONDS,
      maxAttempts: env.SIGNIN_MAX_FAILURES_PER_USER,
      delay: {
        initialSeconds: env.SIGNIN_USER_DELAY_SECONDS,
        maxSeconds: Math.max(env.SIGNIN_USER_DELAY_SECONDS, env.SIGNIN_USER_MAX_DELAY_SECONDS),
      },
    },
    registrationsPerAddress: {
      windowSeconds: env.REGISTER_WINDOW_SECONDS,
      maxAttempts: env.REGISTER_MAX_PER_ADDRESS,
    },
    joinFailuresPerUser: {
      windowSeconds: env.JOIN_WINDOW_SECONDS,
      maxAttempts: env.JOIN_MAX_FAILURES_PER_USER,
    },
    joinFailuresPerAddress: {
      windowSeconds: env.JOIN_WINDOW_SECONDS,
      maxAttempts: env.JOIN_MAX_FAILURES_PER_ADDRESS,
    },
    liveInvitesPerFamily: env.FAMILY_MAX_LIVE_INVITES,
    bodyLimitBytes: env.BODY_LIMIT_BYTES,
    http: {
      headersTimeoutSeconds: env.HTTP_HEADERS_TIMEOUT_SECONDS,
      requestTimeoutSeconds: env.HTTP_REQUEST_TIMEOUT_SECONDS,
      keepAliveTimeoutSeconds: env.HTTP_KEEP_ALIVE_TIMEOUT_SECONDS,
      idleTimeoutSeconds: env.HTTP_IDLE_TIMEOUT_SECONDS,
      maxConnections: env.HTTP_MAX_CONNECTIONS,
    },
    live: {
      socketsPerAccount: env.LIVE_MAX_SOCKETS_PER_ACCOUNT,
      socketsPerAddress: env.LIVE_MAX_SOCKETS_PER_ADDRESS,
      maxMessageBytes: env.LIVE_MAX_MESSAGE_BYTES,
      messagesPerMinute: env.LIVE_MAX_MESSAGES_PER_MINUTE,
      heartbeatSeconds: env.LIVE_HEARTBEAT_SECONDS,
      authTimeoutSeconds: env.LIVE_AUTH_TIMEOUT_SECONDS,
    },
    scrypt: {
      cost: env.SCRYPT_COST,
      blockSize: env.SCRYPT_BLOCK_SIZE,
      parallelization: env.SCRYPT_PARALLELIZATION,
    },
    logLevel: env.LOG_LEVEL,
    logFormat: env.LOG_FORMAT,
  };
}
