/*
 * Tests the service's HTTP behaviour at two levels. Many tests build an application with
 * buildTestApp and send it requests through call or inject, checking status, headers and body;
 * others run startServer on a free port and talk to it over real TLS and TCP sockets.
 * Configuration starts from loadConfig where a real server is needed, with cheap hashing, silent
 * logging or tight limits laid over it. Applications from buildTestApp are closed by the shared
 * afterEach, while a server from startServer must be stopped by the test that started it, before
 * its data directory is deleted.
 */
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import type { ServerConfig } from '../src/config';
import { loadConfig } from '../src/config';
import { EventEmitter } from 'node:events';
import { PasswordHasher } from '../src/security/password-hasher';
import { startServer, stopOnSignals } from '../src/main';
import { call, defaultPassword, detailOf, register } from './support/api';
import type { TestApp } from './support/test-app';
import { buildTestApp, closeTestApps, fastScrypt } from './support/test-app';

/**
 * The const assertion keeps the name as the literal 'sqlite' instead of widening it to string.
 */
const sqlite = { name: 'sqlite' } as const;

// Restoring mocks matters because one test spies on PasswordHasher.prototype, which every hasher
// in this process shares; the spy would otherwise stay in place for the tests that follow.
afterEach(async () => {
  jest.restoreAllMocks();
  await closeTestApps();
});

describe('requests and responses', () => {
  let t: TestApp;
  beforeEach(async () => {
    // The limit sits between the ordinary bodies and the oversized one: a 5000-character password
    // alone exceeds 4096 bytes, so that row gets 413 while the short malformed and form-encoded
    // bodies get past the size check to their own errors.
    t = await buildTestApp(sqlite, { bodyLimitBytes: 4096 });
  });

  test.each([
    ['malformed JSON', { rawBody: '{"username": "alice",' }, 400, 'malformed JSON body'],
    [
      'a body that is not JSON',
      {
        rawBody: 'username=alice',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      415,
      'request body must be application/json',
    ],
    [
      'a body above the limit',
      { body: { username: 'alice', password: 'x'.repeat(5000) } },
      413,
      'request body too large',
    ],
  ])('%s is refused with %s and a detail', async (_case, options, status, detail) => {
    const response = await call(t.app, 'POST', '/v1/auth/register', options);
    expect(response.status).toBe(status);
    expect(detailOf(response)).toBe(detail);
  });

  // An unsupported method on an existing path is answered with 404 as well, not 405. The last row
  // depends on no webRoot being passed to this application; with one, a page-like path gets
  // index.html and 200, as the web app group below shows.
  test.each([
    ['GET', '/v1/nothing-here'],
    ['POST', '/v1/families/join/extra'],
    ['PUT', '/v1/families'],
    ['GET', '/no-web-root-configured'],
  ] as const)('%s %s answers 404 with a detail', async (method, url) => {
    const response = await call(t.app, method, url);
    expect(response.status).toBe(404);
    expect(detailOf(response)).toBe('not found');
  });

  test('API answers are never cached, and a missing bearer token says how to authenticate', async () => {
    // The request is refused for want of a token, so this also requires no-store on error answers.
    const response = await call(t.app, 'GET', '/v1/families');
    expect(response.status).toBe(401);
    expect(response.headers['www-authenticate']).toBe('Bearer');
    expect(response.headers['cache-control']).toBe('no-store');
  });

  test.each([
    ['/privacy', '隐私政策', '密码只以加盐的 scrypt 哈希保存'],
    ['/terms', '用户协议', '家庭创建者'],
    ['/account-deletion', '账号注销说明', '已注销用户'],
  ])('%s is a Chinese page about what the service keeps', async (url, title, phrase) => {
    const response = await call(t.app, 'GET', url);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    // The closing tag is left out of the match, so a page may add a suffix after the title without
    // failing here.
    expect(response.body).toContain(`<title>${title}`);
    expect(response.body).toContain(phrase);
  });
});

describe('security headers', () => {
  test.each(['/', '/privacy', '/v1/health'])(
    '%s forbids framing and referrers and sets a CSP',
    async (url) => {
      // No status is checked below, so the headers are required whatever the path answers. An
      // error answer has to carry them as much as a page does.
      const t = await buildTestApp(sqlite);
      const { headers } = await call(t.app, 'GET', url);
      const policy = String(headers['content-security-policy']);
      // Matching single directives as substrings lets the policy gain others without breaking the
      // test.
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("object-src 'none'");
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['referrer-policy']).toBe('no-referrer');
      expect(headers['x-content-type-options']).toBe('nosniff');
    },
  );

  test.each([
    ['HTTPS through a proxy', true, { 'x-forwarded-proto': 'https', host: 'cloud.example' }],
    ['plain HTTP', false, { host: 'cloud.example' }],
    ['HTTPS on localhost', false, { 'x-forwarded-proto': 'https', host: 'localhost:8443' }],
  ])('HSTS over %s: %s', async (_case, sent, headers) => {
    // Trusting one hop makes the x-forwarded-proto header count, so the first and third rows are
    // HTTPS requests. The third still expects no header: browsers apply HSTS to a host on every
    // port, so sending it for localhost would force HTTPS on anything else a developer runs there.
    // The max-age of 31536000 seconds is 365 days.
    const t = await buildTestApp(sqlite, { trustProxy: 1 });
    const response = await call(t.app, 'GET', '/privacy', { headers });
    expect(response.headers['strict-transport-security']).toBe(
      sent ? 'max-age=31536000; includeSubDomains' : undefined,
    );
  });
});

describe('cross-origin requests', () => {
  // Imitates the question a browser asks before a cross-origin POST with JSON and an authorization
  // header. Browsers send it without credentials, so it has to be answered without a bearer token.
  const preflight = (t: TestApp, origin: string) =>
    call(t.app, 'OPTIONS', '/v1/families', {
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  test('only configured web origins are allowed', async () => {
    const t = await buildTestApp(sqlite, { corsOrigins: ['https://app.example'] });
    const allowed = await preflight(t, 'https://app.example');
    expect(allowed.status).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example');
    const other = await preflight(t, 'https://evil.example');
    // A refusal is the absence of the allow header, which makes the browser block the request. The
    // status is left open because it doesn't decide the matter.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The plain GET and the preflight are both checked, since an actual request and an OPTIONS
  // request can be answered by different code.
  test('without configured origins no cross-origin header is ever sent', async () => {
    const t = await buildTestApp(sqlite);
    const response = await call(t.app, 'GET', '/v1/health', {
      headers: { origin: 'https://app.example' },
    });
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect(
      (await preflight(t, 'https://app.example')).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });
});

describe('serving the web app', () => {
  // The hexadecimal suffix is what separates this name from entry.js: the caching test expects
  // this file to be immutable and entry.js to be revalidated. The same string serves as a path
  // under webRoot and, after a slash, as a URL.
  const hashedScript = '_expo/static/js/web/index-949d48f895c35da0dd34c07a9c534645.js';
  // Repetitive on purpose so that it compresses well. The lines and their newlines come to 9889
  // ASCII characters, so length equals the byte count and the compression test's bound of a
  // quarter is about 2472 bytes.
  const bundle = Array.from({ length: 400 }, (_, line) => `console.log("line ${line}");`).join(
    '\n',
  );
  let t: TestApp;
  let webRoot: string;
  beforeEach(async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelo-web-'));
    // The web root is one level below the temporary folder, so that secret.txt, written beside it,
    // is a real file that a single step up would reach. Without that file the traversal tests
    // would pass for the wrong reason.
    webRoot = path.join(folder, 'dist');
    fs.mkdirSync(path.join(webRoot, '_expo', 'static'), { recursive: true });
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><div id="root">app</div>');
    fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'entry.js'), 'console.log(1)');
    fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(path.join(webRoot, hashedScript), bundle);
    fs.writeFileSync(path.join(folder, 'secret.txt'), 'outside the web root');
    t = await buildTestApp(sqlite, { webRoot });
  });

  // Browsers isolate a page only when both headers are present with suitable values, and features
  // such as SharedArrayBuffer depend on it. Scripts are checked as well as pages.
  const expectIsolated = (headers: Record<string, unknown>) => {
    expect(headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(headers['cross-origin-embedder-policy']).toBe('require-corp');
  };

  test('the app and its files are served with the cross-origin isolation headers', async () => {
    const page = await call(t.app, 'GET', '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<div id="root">app</div>');
    expectIsolated(page.headers);
    const script = await call(t.app, 'GET', '/_expo/static/entry.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
    expectIsolated(script.headers);
  });

  test('page routes get index.html; the API, asset folders and file names get 404', async () => {
    // A dot marks a file name only in the last segment: /v2.0/path/x gets the page, while
    // /family/photo.png gets 404 in the list below. The query string plays no part in the choice.
    for (const route of ['/family/setup', '/some/app/route?tab=2', '/v2.0/path/x']) {
      const page = await call(t.app, 'GET', route);
      expect(page.status).toBe(200);
      expect(page.body).toContain('<div id="root">app</div>');
      expectIsolated(page.headers);
    }
    // Under the asset folders even a name without an extension must give 404. Answering with
    // index.html would hand HTML to a browser that asked for a script or font, and hide the
    // missing file.
    for (const missing of [
      '/_expo/static/js/web/index-deadbeef.js',
      '/_expo/static/js/web/index-deadbeef',
      '/assets/fonts/missing',
      '/missing.js',
      '/family/photo.png',
      '/v1/unknown',
    ]) {
      const response = await call(t.app, 'GET', missing);
      // Comparing the path together with the status makes a failure name the path that caused it.
      expect([missing, response.status]).toEqual([missing, 404]);
      expect(detailOf(response)).toBe('not found');
    }
    // The fallback to index.html is for reading pages, so a POST to the same route that gave 200
    // above finds nothing.
    expect((await call(t.app, 'POST', '/family/setup')).status).toBe(404);
  });

  // A changed script gets a new hashed name, so an old copy can be kept for a year without going
  // stale. index.html has a fixed name, hence no-cache, which permits storing but demands
  // revalidation. The fallback route /family/setup returns that same page and needs the same
  // header.
  test('hashed files are cached for good; the page and unhashed files are revalidated', async () => {
    const cacheOf = async (url: string) => (await call(t.app, 'GET', url)).headers['cache-control'];
    expect(await cacheOf(`/${hashedScript}`)).toBe('public, max-age=31536000, immutable');
    expect(await cacheOf('/')).toBe('no-cache');
    expect(await cacheOf('/index.html')).toBe('no-cache');
    expect(await cacheOf('/family/setup')).toBe('no-cache');
    expect(await cacheOf('/_expo/static/entry.js')).toBe('no-cache');
  });

  test.each([
    ['br', zlib.brotliDecompressSync],
    ['gzip', zlib.gunzipSync],
  ])(
    'text answers are compressed with %s when the client accepts it',
    async (encoding, inflate) => {
      // inject is used directly because rawPayload gives the bytes; compressed data read as text
      // would be damaged and could not be decompressed.
      const response = await t.app.inject({
        method: 'GET',
        url: `/${hashedScript}`,
        headers: { 'accept-encoding': `${encoding}, identity` },
      });
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.rawPayload.length).toBeLessThan(bundle.length / 4);
      expect(inflate(response.rawPayload).toString('utf8')).toBe(bundle);
      // Without an accept-encoding header the same file must come back unchanged, so compression
      // depends on the request and not on the file.
      const plain = await t.app.inject({ method: 'GET', url: `/${hashedScript}` });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(bundle);
    },
  );

  // The three spellings are literal dots, percent-encoded dots and an encoded slash, which can be
  // decoded or normalised at different stages. The status isn't checked: what counts is that the
  // content of secret.txt stays out of the answer.
  test.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt'])(
    'a path escaping the web root (%s) never reaches the file',
    async (url) => {
      const response = await call(t.app, 'GET', url);
      expect(String(response.body)).not.toContain('outside the web root');
    },
  );
});

describe('starting the service', () => {
  let dataDir: string;
  beforeEach(() => {
    // The certificate and the database both live here, so two starts within one test share their
    // state while separate tests share nothing.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelo-start-'));
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // Passing ca replaces the default roots, so the request succeeds only if the server's
  // certificate verifies against the given one and matches the host in the origin. Connection
  // errors reject the promise, which the shutdown test uses to recognise a refused connection.
  const get = (origin: string, ca: string, url: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      https
        .get(`${origin}${url}`, { ca }, (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        })
        .on('error', reject);
    });

  test('serves HTTPS on the embedded database with a localhost certificate it keeps', async () => {
    // Port 0 lets the system pick a free port; the tests read the real one from the origin that
    // startServer returns.
    const config = {
      ...loadConfig({ PORT: '0', DATA_DIR: dataDir }),
      scrypt: fastScrypt,
      logLevel: 'silent',
    };
    const first = await startServer(config);
    const certPath = path.join(dataDir, 'tls', 'localhost-cert.pem');
    const cert = fs.readFileSync(certPath, 'utf8');
    try {
      expect(first.origin).toMatch(/^https:\/\/localhost:\d+$/);
      expect(await get(first.origin, cert, '/v1/health')).toEqual({
        status: 200,
        body: '{"status":"ok"}',
      });
      const registered = await register(first.app, 'alice');
      expect(registered.userId).toBeTruthy();
    } finally {
      // The first server has to be stopped before the second opens the same data directory.
      await first.close();
    }
    expect(fs.existsSync(path.join(dataDir, 'ravelo-cloud.db'))).toBe(true);
    // The mask 0o077 keeps the permission bits of group and others. Mode 0o600 leaves 0, whereas
    // 0o644 would leave 0o044 and fail.
    expect(fs.statSync(path.join(dataDir, 'tls', 'localhost-key.pem')).mode & 0o077).toBe(0);

    // A restart keeps the certificate and the accounts.
    const second = await startServer(config);
    try {
      // An unchanged certificate means that clients which trusted it need not do so again. The
      // sign-in that follows shows that the account and its password hash were read back from
      // disk.
      expect(fs.readFileSync(certPath, 'utf8')).toBe(cert);
      const signIn = await call(second.app, 'POST', '/v1/auth/password/session', {
        body: { username: 'alice', password: defaultPassword },
      });
      expect(signIn.status).toBe(200);
    } finally {
      await second.close();
    }
  });

  test('SIGTERM lets a running request finish, refuses new connections and closes the database', async () => {
    const config = {
      ...loadConfig({ PORT: '0', DATA_DIR: dataDir }),
      // Slow enough hashing that the registration is still running when the signal comes.
      scrypt: { cost: 2 ** 15, blockSize: 8, parallelization: 1 },
      logLevel: 'silent',
    };
    const server = await startServer(config);
    const ca = fs.readFileSync(path.join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
    const signals = new EventEmitter();
    // The emitter stands in for the process and resolve for its exit, so the test can send a
    // signal without ending Jest. The promise then yields the exit code.
    const exited = new Promise<number>((resolve) =>
      stopOnSignals(server, { signals, exit: resolve, log: () => undefined }),
    );
    // Taken before the spy is installed; looked up later, the name would refer to the replacement,
    // which would then call itself.
    const originalHash = PasswordHasher.prototype.hash;
    let hashStarted: () => void = () => undefined;
    // A promise runs its executor at once, so hashStarted is already the resolver when the request
    // is sent. The empty function above merely gives the variable a value before that.
    const hashing = new Promise<void>((resolve) => (hashStarted = resolve));
    // This must be a regular function, not an arrow: the hasher instance arrives as this and is
    // passed on to the real method.
    jest.spyOn(PasswordHasher.prototype, 'hash').mockImplementation(function (
      this: PasswordHasher,
      password: string,
    ) {
      hashStarted();
      return originalHash.call(this, password);
    });
    const registration = new Promise<number>((resolve, reject) => {
      const request = https.request(
        `${server.origin}/v1/auth/register`,
        { method: 'POST', ca, headers: { 'content-type': 'application/json' } },
        (response) => {
          // The body is discarded, but it must still be consumed, because a response nobody reads
          // never emits 'end' and the promise would hang.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      request.end(
        JSON.stringify({ username: 'alice', password: defaultPassword, display_name: 'A' }),
      );
    });
    // Waiting for the hash to begin guarantees that the request has been accepted and is still
    // being worked on when the signal arrives. A signal sent earlier could meet a connection that
    // isn't established yet.
    await hashing;
    signals.emit('SIGTERM');

    // The order matters: the registration gets its 201 first, then the exit code is awaited, and
    // only after that is a new connection expected to fail, since the port is closed by then.
    expect(await registration).toBe(201);
    expect(await exited).toBe(0);
    await expect(get(server.origin, ca, '/healthz')).rejects.toThrow(/ECONNREFUSED/);
    // A cleanly closed SQLite database leaves no write-ahead log behind.
    expect(fs.existsSync(path.join(dataDir, 'ravelo-cloud.db-wal'))).toBe(false);

    // A second start on the same directory shows that the account created during the shutdown was
    // really stored.
    const restarted = await startServer(config);
    try {
      const signIn = await call(restarted.app, 'POST', '/v1/auth/password/session', {
        body: { username: 'alice', password: defaultPassword },
      });
      expect(signIn.status).toBe(200);
    } finally {
      await restarted.close();
    }
  });

  describe('connections', () => {
    // Time-outs of a second or so let the connection tests observe closing quickly. The overrides
    // are spread last, so a test can lengthen a limit that would otherwise fire before the one it
    // examines.
    const startQuick = (overrides: Partial<ServerConfig['http']> = {}) =>
      startServer({
        ...loadConfig({ PORT: '0', DATA_DIR: dataDir }),
        scrypt: fastScrypt,
        logLevel: 'silent',
        http: {
          ...loadConfig({}).http,
          headersTimeoutSeconds: 1,
          requestTimeoutSeconds: 5,
          keepAliveTimeoutSeconds: 1,
          idleTimeoutSeconds: 1,
          maxConnections: 100,
          ...overrides,
        },
      });
    const portOf = (origin: string) => Number(new URL(origin).port);
    // Connects to the loopback address but names localhost, because that is the name the
    // certificate is checked against. The promise resolves only after a verified handshake.
    const secureSocket = (origin: string) =>
      new Promise<tls.TLSSocket>((resolve, reject) => {
        const ca = fs.readFileSync(path.join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
        const socket = tls.connect({
          port: portOf(origin),
          host: '127.0.0.1',
          servername: 'localhost',
          ca,
        });
        socket.once('secureConnect', () => resolve(socket));
        socket.once('error', reject);
      });
    // Resolves to false when the time runs out instead of rejecting, so a test can also expect a
    // socket to stay open. Call it while the socket is still open: a 'close' event that has
    // already fired is missed and counts as not closed.
    const closedWithin = (socket: net.Socket, milliseconds: number) =>
      new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), milliseconds);
        socket.once('close', () => {
          clearTimeout(timer);
          resolve(true);
        });
        // A reset connection emits 'error' before 'close', and Node throws an 'error' event that
        // has no listener.
        socket.on('error', () => undefined);
      });

    test('idle sockets are closed, with or without a finished TLS handshake', async () => {
      const server = await startQuick();
      try {
        const afterHandshake = await secureSocket(server.origin);
        // This socket never sends a TLS hello, so the idle limit must apply to raw connections and
        // not just to those that finished the handshake.
        const bare = net.connect(portOf(server.origin), '127.0.0.1');
        // Both sockets are watched at once. Awaiting one after the other could miss the second
        // one's 'close' event.
        const [secureClosed, bareClosed] = await Promise.all([
          closedWithin(afterHandshake, 4000),
          closedWithin(bare, 4000),
        ]);
        expect([secureClosed, bareClosed]).toEqual([true, true]);
      } finally {
        await server.close();
      }
    });

    // The maxVersion entries keep the client from negotiating a newer protocol, which would bypass
    // the suite being tested. In the TLS 1.1 row, SECLEVEL=0 makes OpenSSL willing to offer that
    // version at all, so that the refusal isn't the client's own.
    test.each([
      ['TLS 1.2 with RSA key exchange', false, { maxVersion: 'TLSv1.2', ciphers: 'AES128-SHA' }],
      [
        'TLS 1.2 with a CBC suite',
        false,
        { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-SHA' },
      ],
      [
        'TLS 1.1',
        false,
        { maxVersion: 'TLSv1.1', minVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' },
      ],
      [
        'TLS 1.2 with ECDHE and AES-GCM',
        true,
        { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' },
      ],
      ['TLS 1.3', true, { minVersion: 'TLSv1.3' }],
    ] as const)('a client offering %s connects: %s', async (_case, connects, offer) => {
      const server = await startQuick();
      const ca = fs.readFileSync(path.join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
      try {
        const outcome = await new Promise<boolean>((resolve) => {
          const socket = tls.connect({
            port: portOf(server.origin),
            host: '127.0.0.1',
            servername: 'localhost',
            ca,
            ...offer,
          });
          socket.once('secureConnect', () => {
            socket.destroy();
            resolve(true);
          });
          // Any error counts as not connecting, including a certificate that fails to verify. The
          // two rows expecting success use the same ca and servername, so a trust problem would
          // show up there.
          socket.once('error', () => resolve(false));
        });
        expect(outcome).toBe(connects);
      } finally {
        await server.close();
      }
    });

    test('connections past the cap are turned away while the others stay open', async () => {
      // The idle time-out is raised to 30 seconds so that it cannot close the held sockets while
      // the cap of 2 is being tested.
      const server = await startQuick({
        idleTimeoutSeconds: 30,
        headersTimeoutSeconds: 5,
        maxConnections: 2,
      });
      try {
        const held = [await secureSocket(server.origin), await secureSocket(server.origin)];
        const extra = net.connect(portOf(server.origin), '127.0.0.1');
        expect(await closedWithin(extra, 2000)).toBe(true);
        // The held sockets must survive: the newcomer is refused, and no older connection is
        // evicted to make room.
        expect(held.map((socket) => socket.destroyed)).toEqual([false, false]);
        held.forEach((socket) => socket.destroy());
      } finally {
        await server.close();
      }
    });
    test('one address holds at most its share of the cap; another address still gets in', async () => {
      // The test has at most four sockets open at a time, well under the total of 10, so a refusal
      // here comes from the share of 2 per address.
      const server = await startQuick({
        idleTimeoutSeconds: 30,
        headersTimeoutSeconds: 5,
        maxConnections: 10,
        maxConnectionsPerAddress: 2,
      });
      const opened: net.Socket[] = [];
      // Binding localAddress chooses the address the server sees. The system must accept a second
      // loopback address as a source; where it doesn't, that socket fails and closes, and the test
      // fails with it.
      const from = (localAddress: string) => {
        const socket = net.connect({
          port: portOf(server.origin),
          host: '127.0.0.1',
          localAddress,
        });
        opened.push(socket);
        return socket;
      };
      try {
        const held = [from('127.0.0.1'), from('127.0.0.1')];
        // Connecting is asynchronous. The pause lets the server count both held sockets first, or
        // one of them might arrive last and be refused in place of the third.
        await new Promise((resolve) => setTimeout(resolve, 200));
        const third = from('127.0.0.1');
        const other = from('127.0.0.2');
        const [thirdClosed, otherClosed] = await Promise.all([
          closedWithin(third, 1500),
          closedWithin(other, 1500),
        ]);
        expect([thirdClosed, otherClosed]).toEqual([true, false]);
        expect(held.map((socket) => socket.destroyed)).toEqual([false, false]);
        // A closed connection gives its place back.
        held[0]?.destroy();
        // The server needs a moment to notice the close. After that one held socket remains from
        // this address, so the new one makes two and just fits.
        await new Promise((resolve) => setTimeout(resolve, 200));
        const again = from('127.0.0.1');
        expect(await closedWithin(again, 1000)).toBe(false);
      } finally {
        opened.forEach((socket) => socket.destroy());
        await server.close();
      }
    }, 15_000);

    test('a connection trickling its headers is closed soon after the headers time-out', async () => {
      // The headers deadline is enforced by a periodic check, so closing can take about the 1
      // second time-out plus the 1 second interval, well within the 6 seconds allowed below.
      const server = await startQuick({
        idleTimeoutSeconds: 30,
        headersTimeoutSeconds: 1,
        timeoutCheckIntervalSeconds: 1,
      });
      try {
        const socket = await secureSocket(server.origin);
        // The blank line that ends the headers is missing, so the request stays incomplete however
        // many bytes follow.
        socket.write('GET /v1/health HTTP/1.1\r\nHost: localhost\r\n');
        // A byte now and then keeps the idle time-out from firing: only the headers' can.
        const trickle = setInterval(() => socket.writable && socket.write('X'), 300);
        try {
          expect(await closedWithin(socket, 6000)).toBe(true);
        } finally {
          // A running interval would go on after the test and could keep the process alive.
          clearInterval(trickle);
          socket.destroy();
        }
      } finally {
        await server.close();
      }
    }, 15_000);
  });

  // The setting can be a hop count or a list of addresses. Each string goes through loadConfig, so
  // its parsing is tested along with its effect.
  describe.each([
    ['one trusted hop', '1'],
    ['the proxies by address', '10.0.0.0/8, 127.0.0.1'],
  ])('behind a TLS proxy, trusting %s', (_case, trustProxy) => {
    // The remoteAddress is the peer the service sees, here a proxy within the trusted range. The
    // credentials always fail, so each attempt counts against the limit until it is reached.
    const signInFrom = (t: TestApp, forwardedFor: string, remoteAddress = '10.0.0.2') =>
      call(t.app, 'POST', '/v1/auth/password/session', {
        body: { username: 'nobody_here', password: 'wrong-pass' },
        headers: { 'x-forwarded-for': forwardedFor },
        remoteAddress,
      });

    test('limits by the address the proxy saw, whatever the client writes before it', async () => {
      const t = await buildTestApp(sqlite, {
        trustProxy: loadConfig({ TRUST_PROXY: trustProxy }).trustProxy,
        signInFailuresPerAddress: { windowSeconds: 900, maxAttempts: 3 },
      });
      const statuses = [];
      for (let attempt = 0; attempt < 6; attempt += 1) {
        // A proxy appends the address it saw on the right; whatever stands to the left came from
        // the client. The left entry changes on each attempt, so a limiter keyed on it would never
        // reach 429.
        statuses.push((await signInFrom(t, `198.51.100.${attempt}, 203.0.113.1`)).status);
      }
      // With maxAttempts at 3, attempts 0 to 2 are judged on their credentials and get 401;
      // attempts 3 to 5 are turned away with 429. The next request, from another address, has a
      // count of its own.
      expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
      expect((await signInFrom(t, '203.0.113.2')).status).toBe(401);
    });
  });

  test('a client reaching the service past the listed proxies is judged by its own address', async () => {
    const t = await buildTestApp(sqlite, {
      trustProxy: loadConfig({ TRUST_PROXY: '10.0.0.0/8' }).trustProxy,
      signInFailuresPerAddress: { windowSeconds: 900, maxAttempts: 1 },
    });
    // The peer lies outside the trusted range, so its forwarded header must be ignored. Both calls
    // then count against the same remote address, and with one attempt allowed the second gets 429
    // although it claims a different origin.
    const direct = (forwardedFor: string) =>
      call(t.app, 'POST', '/v1/auth/password/session', {
        body: { username: 'nobody_here', password: 'wrong-pass' },
        headers: { 'x-forwarded-for': forwardedFor },
        remoteAddress: '192.0.2.50',
      });
    expect((await direct('203.0.113.7')).status).toBe(401);
    expect((await direct('203.0.113.8')).status).toBe(429);
  });
});
