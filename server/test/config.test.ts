/*
 * Checks how loadConfig turns a plain object of environment strings into typed settings. The tests
 * pass that object in directly, so they neither read nor change the real environment and need no
 * clean-up between them. Defaults, accepted values and refusals are covered by calling loadConfig
 * alone. The remaining tests read the README and two package.json files from disk, so that the
 * documented variables and the start commands cannot drift from the code unnoticed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { defaultScryptParameters, environmentVariables, loadConfig } from '../src/config';
import { serviceNodeFlags } from '../src/node-flags';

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
    // The check above compares with the exported constant and would follow any change to it, so
    // the numbers are pinned here too. The cost is 2 to the power 17; with block size 8, scrypt
    // needs 128 × 131072 × 8 bytes, or 128 MiB, for one hash.
    expect(config.scrypt).toEqual({ cost: 131_072, blockSize: 8, parallelization: 1 });
  });

  test('reads every setting it documents', () => {
    // The two settings given as '0' must arrive as the number 0; a fallback that treats 0 as
    // absent would put the default in their place.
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
      SIGNIN_MAX_PER_ACCOUNT: '8',
      SIGNIN_MAX_PER_ADDRESS: '9',
      SIGNIN_MAX_FAILURES_PER_KNOWN_DEVICE: '6',
      IPV6_PREFIX_LENGTH: '56',
      ATTEMPT_COUNTER_MAX_KEYS: '5000',
      HASH_WORKERS: '3',
      HASH_QUEUE_SIZE: '0',
      FAMILIES_MAX_PER_ACCOUNT: '4',
      FAMILY_MAX_RECORDS: '1000',
      PUSH_WINDOW_SECONDS: '30',
      PUSH_MAX_PER_ACCOUNT: '10',
      PUSH_MAX_PER_FAMILY: '15',
      HTTP_MAX_CONNECTIONS_PER_ADDRESS: '50',
      HTTP_TIMEOUT_CHECK_SECONDS: '5',
    });
    // One window variable feeds both join limits, and another both push limits. The sign-in
    // windows stay at 900 because no variable here sets them. The CORS list loses the space after
    // its comma and the trailing slash of its second origin.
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
        maxConnectionsPerAddress: 50,
        timeoutCheckIntervalSeconds: 5,
      },
      scrypt: { cost: 16384, blockSize: 8, parallelization: 1 },
      logFormat: 'json',
      signInsPerAccount: { windowSeconds: 900, maxAttempts: 8 },
      signInsPerAddress: { windowSeconds: 900, maxAttempts: 9 },
      signInFailuresPerKnownDevice: { windowSeconds: 900, maxAttempts: 6 },
      ipv6PrefixLength: 56,
      attemptCounterMaxKeys: 5000,
      hashing: { workers: 3, queueSize: 0 },
      familiesPerAccount: 4,
      recordsPerFamily: 1000,
      pushesPerAccount: { windowSeconds: 30, maxAttempts: 10 },
      pushesPerFamily: { windowSeconds: 30, maxAttempts: 15 },
    });
  });

  test('the README documents every variable it reads, and no other', () => {
    const readme = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
    // Both headings must stay in the README in this order, since the table is cut out between
    // them.
    const table = readme.slice(readme.indexOf('## Configuration'), readme.indexOf('## Tests'));
    // Takes just the first cell of each table row, so a variable mentioned in a description does
    // not count as documented. One cell may name several variables in backquotes.
    const documented = [...table.matchAll(/^\| (.+?) \|/gm)]
      .flatMap((row) => [...(row[1] ?? '').matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((m) => m[1]))
      .sort();
    // Sorting makes the order of rows irrelevant, but a variable documented twice still fails, as
    // the lists then differ in length.
    expect(documented).toEqual([...environmentVariables].sort());
  });

  // A count becomes a number, while addresses and names become an array even when there is one
  // entry. Spaces on either side of a comma are dropped.
  test.each([
    ['off', false],
    ['1', 1],
    ['10.0.0.0/8, 2001:db8::/32 ,192.0.2.1', ['10.0.0.0/8', '2001:db8::/32', '192.0.2.1']],
    ['loopback', ['loopback']],
  ])('TRUST_PROXY=%s trusts %o', (value, trusted) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  // Some values are refused for their meaning: 1000 is not a power of two, as scrypt requires, and
  // an IPv4 prefix cannot exceed 32 bits. One bad entry refuses the whole proxy list.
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
    // Given a string, toThrow looks for it within the message, so an error that fails to name the
    // variable does not pass.
    expect(() => loadConfig(environment)).toThrow(name);
  });

  test.each([
    ['the service', path.join(__dirname, '..', 'package.json')],
    [
      'the whole app, which runs the service in its own process',
      path.join(__dirname, '..', '..', 'package.json'),
    ],
  ])(
    'npm start of %s runs Node with the heap settings the tests and benches measure',
    (_, file) => {
      const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as { scripts: { start: string } };
      // Splitting on single spaces means the flags must directly follow "node", in the order of
      // serviceNodeFlags. With two flags, words 1 and 2 are compared and the rest ignored. Node
      // hands flags placed after the script to the script itself, so their position matters.
      const words = manifest.scripts.start.split(' ');
      expect(words[0]).toBe('node');
      expect(words.slice(1, 1 + serviceNodeFlags.length)).toEqual(serviceNodeFlags);
    },
  );
});
