import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

/** How the server answers one request. */
export type ScriptedReply =
  /** A JSON body (or none) with the status; waits for `after` first when given. */
  | {
      readonly status: number;
      readonly body?: unknown;
      readonly headers?: Readonly<Record<string, string>>;
      readonly after?: Promise<unknown>;
    }
  /** Raw text, for bodies that are not JSON. */
  | { readonly status: number; readonly text: string; readonly contentType?: string }
  /** Takes the request and never answers (a client time-out). */
  | { readonly hang: true }
  /** Destroys the connection once the request has arrived. */
  | { readonly drop: true }
  /** Answers with a redirect to `location` (absolute, or a path on this server). */
  | { readonly redirect: string; readonly status?: number };

export type RecordedRequest = {
  readonly method: string;
  /** Path below the server root without the leading "/", with the query: "v1/auth/me?x=1". */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** The JSON body decoded, the raw text when it is not JSON, null when empty. */
  readonly body: unknown;
};

export type ScriptedHandler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/**
 * A loopback HTTP server that answers as the test scripts it, for faults a real service cannot
 * produce on demand. Routes match method and path (query ignored); anything else gets 404.
 */
export class ScriptedHttpServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, ScriptedHandler>();
  private readonly sockets = new Set<Socket>();
  private readonly hanging = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<ScriptedHttpServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no TCP address');
    const { port } = address;
    const scripted = new ScriptedHttpServer(server, `http://127.0.0.1:${port}/`);
    server.on('connection', (socket) => {
      scripted.sockets.add(socket);
      socket.on('close', () => scripted.sockets.delete(socket));
    });
    server.on('request', (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const recorded: RecordedRequest = {
          method: request.method ?? 'GET',
          path: (request.url ?? '/').replace(/^\/+/, ''),
          headers: request.headers,
          body: decode(Buffer.concat(chunks).toString('utf8')),
        };
        scripted.requests.push(recorded);
        void scripted.answer(recorded, response);
      });
    });
    return scripted;
  }

  /** Scripts the answer to `method path`; a handler sees each request and may vary its reply. */
  on(method: string, path: string, reply: ScriptedReply | ScriptedHandler): this {
    this.routes.set(routeKey(method, path), typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** The requests made to `method path`, in arrival order. */
  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter(
      (request) => routeKey(request.method, request.path) === routeKey(method, path),
    );
  }

  async close(): Promise<void> {
    for (const response of this.hanging) response.destroy();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(request: RecordedRequest, response: ServerResponse): Promise<void> {
    const handler = this.routes.get(routeKey(request.method, request.path));
    const reply: ScriptedReply = handler
      ? await handler(request)
      : { status: 404, body: { detail: 'not found' } };
    if ('hang' in reply) {
      this.hanging.add(response);
      return;
    }
    if ('drop' in reply) {
      response.socket?.destroy();
      return;
    }
    if ('redirect' in reply) {
      response.writeHead(reply.status ?? 302, { location: reply.redirect }).end();
      return;
    }
    if ('text' in reply) {
      response
        .writeHead(reply.status, { 'content-type': reply.contentType ?? 'text/plain' })
        .end(reply.text);
      return;
    }
    if (reply.after) await reply.after;
    if (response.destroyed) return;
    const headers = { ...reply.headers };
    if (reply.body === undefined) {
      response.writeHead(reply.status, headers).end();
      return;
    }
    response
      .writeHead(reply.status, { 'content-type': 'application/json', ...headers })
      .end(JSON.stringify(reply.body));
  }
}

/** A promise with its resolver outside, to hold a reply until the test lets it go. */
export function gate(): { readonly opened: Promise<void>; open(): void } {
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path.replace(/^\/+/, '').split('?')[0] ?? ''}`;
}

function decode(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
