import {
  Agent,
  createServer,
  request as forward,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

/**
 * What the proxy does to one request.
 * - pass: forwarded, answered in full.
 * - dropRequest: the connection is reset before anything reaches the service.
 * - dropResponse: the service handles (and commits) the request; the client's connection is
 *   reset before any byte of the answer.
 * - cutResponse: the service's status, headers and half the body arrive, then the connection is
 *   reset.
 */
export type ProxyFault = 'pass' | 'dropRequest' | 'dropResponse' | 'cutResponse';

/** One request as the proxy saw it; `status` is the service's answer, null when never sent. */
export type ProxiedExchange = {
  readonly sequence: number;
  readonly method: string;
  /** Path with query, without the leading "/". */
  readonly path: string;
  readonly requestBody: unknown;
  readonly status: number | null;
  readonly responseBody: unknown;
  /** What was done to it; "offline" when the proxy was switched off. */
  readonly fault: ProxyFault | 'offline';
};

export type FaultProxyOptions = {
  /** Rewrites the "limit" of every pull so that small ledgers still come in several pages. */
  readonly pullLimit?: number;
  /** Shared by several proxies, so that one log holds every device's requests in order. */
  readonly log?: ProxiedExchange[];
};

/**
 * A loopback HTTP proxy in front of the cloud service that injects network faults: scripted
 * per request (`injectFaults`), or every request while `online` is false. Connections are kept
 * alive for as long as the proxy runs, so that no idle socket closes under a client at a moment
 * that depends on timing: only a fault ends one.
 */
export class FaultProxy {
  online = true;
  readonly log: ProxiedExchange[];
  private readonly faults: Record<ProxiedRequestKind, ProxyFault[]> = {
    any: [],
    push: [],
    pull: [],
  };
  private readonly sockets = new Set<Socket>();
  private readonly upstreamAgent = new Agent({ keepAlive: true, maxSockets: 1 });

  private constructor(
    private readonly server: Server,
    private readonly target: URL,
    private readonly options: FaultProxyOptions,
    readonly baseUrl: string,
  ) {
    this.log = options.log ?? [];
  }

  static async start(targetBaseUrl: string, options: FaultProxyOptions = {}): Promise<FaultProxy> {
    const server = createServer({ keepAliveTimeout: 10 * 60_000 });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no TCP address');
    const proxy = new FaultProxy(
      server,
      new URL(targetBaseUrl),
      options,
      `http://127.0.0.1:${address.port}/`,
    );
    server.on('connection', (socket) => {
      proxy.sockets.add(socket);
      socket.on('close', () => proxy.sockets.delete(socket));
    });
    server.on('request', (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        void proxy.handle(request, Buffer.concat(chunks), response);
      });
    });
    return proxy;
  }

  /**
   * The next requests (of the service's sync pushes or pulls only, when `on` says so) meet
   * these faults, one each, in order; later ones pass. A push or pull takes its own faults
   * before those for any request.
   */
  injectFaults(faults: readonly ProxyFault[], on: ProxiedRequestKind = 'any'): void {
    this.faults[on].push(...faults);
  }

  clearFaults(): void {
    for (const queue of Object.values(this.faults)) queue.length = 0;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.upstreamAgent.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(
    request: IncomingMessage,
    body: Buffer,
    response: ServerResponse,
  ): Promise<void> {
    const path = this.rewritten((request.url ?? '/').replace(/^\/+/, ''));
    const kind = kindOf(request.method ?? 'GET', path);
    const fault = this.online
      ? ((kind === 'any' ? undefined : this.faults[kind].shift()) ??
        this.faults.any.shift() ??
        'pass')
      : 'offline';
    const record = (status: number | null, responseBody: unknown) => {
      this.log.push({
        sequence: this.log.length,
        method: request.method ?? 'GET',
        path,
        requestBody: decode(body),
        status,
        responseBody,
        fault,
      });
    };
    if (fault === 'offline' || fault === 'dropRequest') {
      record(null, null);
      response.socket?.destroy();
      return;
    }
    let answer: Answer;
    try {
      answer = await this.send(request.method ?? 'GET', path, request.headers, body);
    } catch {
      record(null, null);
      response.socket?.destroy();
      return;
    }
    record(answer.status, decode(answer.body));
    if (fault === 'dropResponse') {
      response.socket?.destroy();
      return;
    }
    const headers = { ...answer.headers };
    delete headers['transfer-encoding'];
    delete headers.connection;
    delete headers['keep-alive'];
    headers['content-length'] = String(answer.body.length);
    response.writeHead(answer.status, headers);
    if (fault === 'cutResponse') {
      response.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)), () => {
        response.socket?.destroy();
      });
      return;
    }
    response.end(answer.body);
  }

  private rewritten(path: string): string {
    const { pullLimit } = this.options;
    if (pullLimit === undefined || !/\/sync\/pull(\?|$)/.test(path)) return path;
    return path.replace(/([?&]limit=)\d+/, `$1${pullLimit}`);
  }

  private send(
    method: string,
    path: string,
    headers: IncomingHttpHeaders,
    body: Buffer,
  ): Promise<Answer> {
    const url = new URL(path, this.target);
    return new Promise((resolve, reject) => {
      const upstream = forward(
        url.href,
        { method, headers: { ...headers, host: url.host }, agent: this.upstreamAgent },
        (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () =>
            resolve({
              status: reply.statusCode ?? 502,
              headers: { ...reply.headers },
              body: Buffer.concat(chunks),
            }),
          );
          reply.on('error', reject);
        },
      );
      upstream.on('error', reject);
      upstream.end(body);
    });
  }
}

type Answer = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/** Which requests a scripted fault is meant for. */
export type ProxiedRequestKind = 'any' | 'push' | 'pull';

function kindOf(method: string, path: string): ProxiedRequestKind {
  if (method === 'POST' && /\/sync\/push$/.test(path)) return 'push';
  if (method === 'GET' && /\/sync\/pull(\?|$)/.test(path)) return 'pull';
  return 'any';
}

function decode(body: Buffer): unknown {
  const text = body.toString('utf8');
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
