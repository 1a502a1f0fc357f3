/*
 * Drives the HTTP client over real connections to a scripted local server, so redirects, time-outs
 * and broken connections pass through axios itself. A test scripts answers by method and path,
 * makes the call, then checks the result and often what the server recorded. Expected failures go
 * through `failure`, which hands back the HttpError for inspection. Each test has its own server,
 * while the HttpClient singleton and the logger outlive a test and are reset by the groups that
 * change them.
 */
import { gate, ScriptedHttpServer } from '../../../test/support/scripted-http-server';
import { AppLogger } from '../logger/app-logger';
import { ArgumentError, StateError } from '../utils/errors';
import { createApiClient, HttpClient, normaliseBaseUrl } from './http-client';
import { HttpError } from './http-error';

let server: ScriptedHttpServer;

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
});

afterEach(async () => {
  await server.close();
});

/**
 * Resolves to the error the promise rejected with. A call that unexpectedly succeeds yields
 * undefined here and so fails the instanceof check, just like an error of another type.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error: unknown = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  if (!(error instanceof HttpError)) throw new Error(`expected an HttpError, got ${String(error)}`);
  return error;
}

describe('HttpClient singleton', () => {
  afterEach(() => HttpClient.resetForTesting());

  it('refuses access before init and serves the configured client after it', () => {
    expect(() => HttpClient.instance.client).toThrow(new StateError('HttpClient 尚未初始化'));
    expect(HttpClient.instance.isInitialized).toBe(false);
    // Trimming, then dropping both slashes and adding one, gives the single trailing slash
    // expected below.
    HttpClient.instance.init(' https://cloud.example/api// ');
    expect(HttpClient.instance.client.baseUrl).toBe('https://cloud.example/api/');
  });

  // The first value does not parse as a URL at all; the other two parse but have an empty host.
  it.each(['not a url', 'file:///etc/passwd', 'mailto:someone'])(
    'fails init for %j, which has no host',
    (baseUrl) => {
      expect(() => HttpClient.instance.init(baseUrl)).toThrow(ArgumentError);
    },
  );
});

describe('base URL and paths', () => {
  // The blank rows stay empty instead of becoming "/", and an empty base URL also skips the host
  // check in `createApiClient`.
  it.each([
    ['https://cloud.example', 'https://cloud.example/'],
    ['  https://cloud.example/api///  ', 'https://cloud.example/api/'],
    ['https://cloud.example/api/', 'https://cloud.example/api/'],
    ['   ', ''],
    ['', ''],
  ])('normalises %j to %j', (input, expected) => {
    expect(normaliseBaseUrl(input)).toBe(expected);
  });

  it('requests a path directly below the base path with exactly one slash', async () => {
    server.on('GET', 'prefix/v1/families', { status: 200, body: { ok: true } });
    const client = createApiClient(`${server.baseUrl}prefix//`);

    // `cursor` is undefined, so it is left out of the query string, which ends up as `limit=2`
    // alone.
    const response = await client.get('v1/families', { query: { limit: 2, cursor: undefined } });

    expect(response).toEqual({ status: 200, data: { ok: true } });
    expect(server.requests.map((request) => request.path)).toEqual(['prefix/v1/families?limit=2']);
  });

  it('keeps a path that looks absolute below the base URL', async () => {
    const client = createApiClient(`${server.baseUrl}api`);
    // No answer is scripted, so the call is expected to fail. What matters is where it went: the
    // request reached this server, below `api/`, and not the host named in the path.
    await failure(client.get('http://elsewhere.invalid/steal'));
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.path.startsWith('api/')).toBe(true);
  });
});

describe('requests', () => {
  it('sends JSON bodies with per-request headers and asks for JSON', async () => {
    server.on('POST', 'v1/items', { status: 201, body: { id: 'x' } });
    const client = createApiClient(server.baseUrl);

    const response = await client.post(
      'v1/items',
      { name: '家' },
      { headers: { Authorization: 'Bearer t' } },
    );

    expect(response).toEqual({ status: 201, data: { id: 'x' } });
    const [request] = server.requests;
    expect(request?.body).toEqual({ name: '家' });
    // Only the start is matched, since a charset may follow the media type.
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
    expect(request?.headers.accept).toMatch(/application\/json/);
    expect(request?.headers.authorization).toBe('Bearer t');
  });

  it('sends a body with DELETE and reads an empty answer as no data', async () => {
    server.on('DELETE', 'v1/auth/session', { status: 204 });
    const client = createApiClient(server.baseUrl);

    // A 204 has no body; `decodedBody` turns the empty text into null, so callers need not tell ''
    // from undefined.
    await expect(client.delete('v1/auth/session', { refresh_token: 'r' })).resolves.toEqual({
      status: 204,
      data: null,
    });
    expect(server.requests[0]?.body).toEqual({ refresh_token: 'r' });
  });

  it('follows up to five redirects and no more', async () => {
    for (let hop = 0; hop < 6; hop += 1)
      server.on('GET', `hop/${hop}`, { redirect: `/hop/${hop + 1}` });
    // Replaces the redirect the loop set for hop/5. Going from hop/0 to hop/5 takes exactly five
    // redirects, the limit.
    server.on('GET', 'hop/5', { status: 200, body: { arrived: true } });
    server.on('GET', 'hop/6', { status: 200, body: { arrived: 'too far' } });
    const client = createApiClient(server.baseUrl);

    await expect(client.get('hop/0')).resolves.toEqual({ status: 200, data: { arrived: true } });
    // With hop/5 redirecting again, reaching hop/6 would take a sixth redirect. The client gives
    // up before it has a final answer, hence the null response.
    server.on('GET', 'hop/5', { redirect: '/hop/6' });
    const error = await failure(client.get('hop/0'));
    expect(error.response).toBeNull();
    expect(error.message).toMatch(/redirect/i);
  });
});

describe('failures', () => {
  // `kindOf` looks for a response before it looks at the error code, so each of these statuses
  // gives the same kind. The bodies vary in shape, with `detail` as text or as a list, because
  // they must come through unchanged.
  it.each([
    [401, { detail: 'invalid password' }],
    [409, { detail: 'conflict', code: 'sync_conflict' }],
    [422, { detail: [{ loc: ['body'], msg: 'bad' }] }],
    [429, { detail: 'slow down' }],
    [500, { detail: 'boom' }],
  ])('a %i answer fails as badResponse with the status and decoded body', async (status, body) => {
    server.on('POST', 'v1/x', { status, body });
    const client = createApiClient(server.baseUrl);

    const error = await failure(client.post('v1/x', {}));

    expect(error.kind).toBe('badResponse');
    expect(error.status).toBe(status);
    expect(error.response?.body).toEqual(body);
    expect(error.uri).toBe(`${server.baseUrl}v1/x`);
    expect(error.message).toContain(String(status));
  });

  it('keeps a body that is not JSON as text', async () => {
    server.on('GET', 'v1/x', { status: 502, text: '<html>bad gateway</html>' });
    const error = await failure(createApiClient(server.baseUrl).get('v1/x'));
    // The JSON parse fails silently and leaves the text in place, so the gateway's page does not
    // hide the 502.
    expect(error.response).toEqual({ status: 502, body: '<html>bad gateway</html>' });
  });

  it('times out when the server accepts the request and never answers', async () => {
    server.on('GET', 'v1/slow', { hang: true });
    // 150 ms replaces the default of 15 seconds so that the test ends quickly.
    const error = await failure(createApiClient(server.baseUrl, { timeoutMs: 150 }).get('v1/slow'));
    expect(error.kind).toBe('timeout');
    expect(error.status).toBeNull();
    expect(error.uri).toBe(`${server.baseUrl}v1/slow`);
  });

  it('reports a dropped connection and a refused one as connection errors', async () => {
    server.on('GET', 'v1/drop', { drop: true });
    const dropped = await failure(createApiClient(server.baseUrl).get('v1/drop'));
    expect(dropped.kind).toBe('connectionError');
    expect(dropped.status).toBeNull();

    // The address is kept because the next call must go to a port where nothing listens any more.
    const closedBase = server.baseUrl;
    await server.close();
    const refused = await failure(createApiClient(closedBase).get('v1/anything'));
    expect(refused.kind).toBe('connectionError');
    // `afterEach` closes whatever `server` holds, so a running one is put back.
    server = await ScriptedHttpServer.start();
  });

  it('reports an aborted request as cancelled', async () => {
    const held = gate();
    server.on('GET', 'v1/held', { status: 200, body: {}, after: held.opened });
    const controller = new AbortController();
    // `failure` attaches its handlers before the abort, so the rejection is never unhandled.
    const pending = failure(
      createApiClient(server.baseUrl).get('v1/held', { signal: controller.signal }),
    );
    // Waits until the server has seen the request, so the abort hits one in flight and not one
    // still to be sent.
    while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    expect((await pending).kind).toBe('cancel');
    // Releases the held answer before `afterEach` closes the server.
    held.open();
  });
});

describe('request logging', () => {
  // Level and sink belong to the whole module; left at debug with a test sink, they would carry
  // over into later tests.
  afterEach(() => {
    AppLogger.configure({ enabled: true, minimumLevel: 'info' });
    AppLogger.useSinkForTesting();
  });

  it('writes nothing at the app level and never a header or body at debug level', async () => {
    const lines: string[] = [];
    AppLogger.useSinkForTesting((line) => lines.push(line));
    server.on('POST', 'v1/auth/password/session', { status: 401, body: { detail: 'x' } });
    const client = createApiClient(server.baseUrl);
    const secretRequest = () =>
      failure(
        client.post(
          'v1/auth/password/session',
          { password: 'hunter2-secret' },
          { headers: { Authorization: 'Bearer token-secret' } },
        ),
      );

    await secretRequest();
    // At the info minimum both the request and the answer line are dropped, although the call
    // itself fails with 401.
    expect(lines).toEqual([]);

    AppLogger.configure({ enabled: true, minimumLevel: 'debug' });
    await secretRequest();
    // At least one line for the request and one for the answer. Without this check, the search for
    // secrets below would also pass on an empty log.
    expect(lines.length).toBeGreaterThanOrEqual(2);
    expect(lines.join('\n')).toContain('v1/auth/password/session');
    // The password and the bearer token both contain "secret" and the path does not, so one
    // pattern covers body and header.
    expect(lines.join('\n')).not.toMatch(/secret/);
  });
});
