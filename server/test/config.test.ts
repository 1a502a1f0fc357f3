import path from 'node:path';
import { defaultScryptParameters, loadConfig } from '../src/config';

describe('configuration from the environment', () => {
  test('needs no variable at all', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8443,
      host: '127.0.0.1',
      dataDir: path.resolve(__dirname, '..', '..', '.data'),
      databaseUrl: undefined,
      tlsCert: undefined,
      trustProxy: false,
      webRoot: undefined,
      corsOrigins: [],
      accessTokenTtlSeconds: 900,
      refreshTokenTtlSeconds: 30 * 24 * 3600,
      scrypt: defaultScryptParameters,
      logFormat: 'auto',
    });
    expect(config.scrypt).toEqual({ cost: 131_072, blockSize: 8, parallelization: 1 });
  });

  test('reads every setting it documents', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/tmp/ravelo-data',
      DATABASE_URL: 'postgres://user:pw@db.internal:5432/ravelo',
      TRUST_PROXY: '2',
      WEB_ROOT: '/srv/web',
      CORS_ORIGINS: 'https://a.example, https://b.example/',
      ACCESS_TOKEN_TTL_SECONDS: '600',
      REFRESH_REUSE_GRACE_SECONDS: '0',
      SIGNIN_MAX_FAILURES_PER_USER: '7',
      SIGNIN_MAX_FAILURES_PER_USER_AND_ADDRESS: '3',
      SIGNIN_USER_DELAY_SECONDS: '2',
      SIGNIN_USER_MAX_DELAY_SECONDS: '30',
      JOIN_WINDOW_SECONDS: '600',
      JOIN_MAX_FAILURES_PER_USER: '4',
      JOIN_MAX_FAILURES_PER_ADDRESS: '12',
      FAMILY_MAX_LIVE_INVITES: '5',
      HTTP_HEADERS_TIMEOUT_SECONDS: '5',
      HTTP_REQUEST_TIMEOUT_SECONDS: '20',
      HTTP_KEEP_ALIVE_TIMEOUT_SECONDS: '70',
      HTTP_IDLE_TIMEOUT_SECONDS: '90',
      HTTP_MAX_CONNECTIONS: '5000',
      SCRYPT_COST: '16384',
      LOG_FORMAT: 'json',
    });
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/tmp/ravelo-data',
      databaseUrl: 'postgres://user:pw@db.internal:5432/ravelo',
      trustProxy: 2,
      webRoot: '/srv/web',
      corsOrigins: ['https://a.example', 'https://b.example'],
      accessTokenTtlSeconds: 600,
      refreshReuseGraceSeconds: 0,
      signInFailuresPerUser: {
        windowSeconds: 900,
        maxAttempts: 7,
        delay: { initialSeconds: 2, maxSeconds: 30 },
      },
      signInFailuresPerUserAndAddress: { windowSeconds: 900, maxAttempts: 3 },
      joinFailuresPerUser: { windowSeconds: 600, maxAttempts: 4 },
      joinFailuresPerAddress: { windowSeconds: 600, maxAttempts: 12 },
      liveInvitesPerFamily: 5,
      http: {
        headersTimeoutSeconds: 5,
        requestTimeoutSeconds: 20,
        keepAliveTimeoutSeconds: 70,
        idleTimeoutSeconds: 90,
        maxConnections: 5000,
      },
      scrypt: { cost: 16384, blockSize: 8, parallelization: 1 },
      logFormat: 'json',
    });
  });

  test.each([
    ['off', false],
    ['1', 1],
    ['10.0.0.0/8, 2001:db8::/32 ,192.0.2.1', ['10.0.0.0/8', '2001:db8::/32', '192.0.2.1']],
    ['loopback', ['loopback']],
  ])('TRUST_PROXY=%s trusts %o', (value, trusted) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  test.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://localhost/ravelo' }, 'DATABASE_URL'],
    [{ SCRYPT_COST: '1000' }, 'SCRYPT_COST'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.1, proxy.internal' }, 'TRUST_PROXY'],
    [{ TLS_CERT: '/etc/cert.pem' }, 'TLS_CERT and TLS_KEY'],
    [{ HTTP_HEADERS_TIMEOUT_SECONDS: '60' }, 'HTTP_HEADERS_TIMEOUT_SECONDS'],
    [{ LOG_FORMAT: 'text' }, 'LOG_FORMAT'],
  ])('refuses %o, naming %s', (environment, name) => {
    expect(() => loadConfig(environment)).toThrow(name);
  });
});
