import { z } from 'zod';
import { AppLogger } from '../logger/app-logger';
import { ChangeNotifier } from '../utils/change-notifier';

const tag = 'LiveSync';

/** The part of the standard WebSocket that we use; browsers and React Native both have it. */
export type WebSocketLike = {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: (() => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
};

export type WebSocketFactory = (url: string) => WebSocketLike;

const familyRevision = z.object({ family_id: z.string(), revision: z.number().int() });

export const liveNotice = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ready'), families: z.array(familyRevision) }),
  familyRevision.extend({ type: z.literal('revision') }),
  z.object({ type: z.literal('membership'), family_id: z.string(), change: z.string() }),
  z.object({ type: z.literal('resync') }),
  z.object({ type: z.literal('pong') }),
  z.object({ type: z.literal('error'), detail: z.string() }),
]);
export type LiveNotice = z.infer<typeof liveNotice>;

export type LiveSocketState = 'closed' | 'connecting' | 'connected';

export type LiveChangeSocketOptions = {
  /** The service's base URL, such as https://example.com. */
  baseUrl: string;
  /** A valid access token, refreshed when it is close to expiry. */
  accessToken: () => Promise<string>;
  createSocket: WebSocketFactory;
  onNotice: (notice: LiveNotice) => void;
  /** Reconnect delays: doubling from the first to the cap, each drawn between half and all of it. */
  retry?: { initialMs: number; maxMs: number };
  /** How often to ping, and how long an answer may take before the socket counts as dead. */
  heartbeat?: { intervalMs: number; timeoutMs: number };
  random?: () => number;
};

const unauthenticated = 4401;

/**
 * One socket to the service's change notices, kept open while `start` holds and reopened with
 * back-off after every loss. It only hears that something changed; what changed is pulled.
 */
export class LiveChangeSocket extends ChangeNotifier {
  private socket: WebSocketLike | undefined;
  private _state: LiveSocketState = 'closed';
  private isWanted = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private lastHeard = 0;

  constructor(private readonly options: LiveChangeSocketOptions) {
    super();
  }

  get state(): LiveSocketState {
    return this._state;
  }

  start(): void {
    if (this.isWanted) return;
    this.isWanted = true;
    this.failures = 0;
    void this.open();
  }

  stop(): void {
    this.isWanted = false;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.drop();
    this.setState('closed');
  }

  private async open(): Promise<void> {
    if (!this.isWanted || this.socket !== undefined) return;
    this.setState('connecting');
    let token: string;
    try {
      token = await this.options.accessToken();
    } catch (error) {
      AppLogger.info(tag, `实时同步暂不可用: ${String(error)}`);
      this.retryLater();
      return;
    }
    if (!this.isWanted || this.socket !== undefined) return;
    let socket: WebSocketLike;
    try {
      socket = this.options.createSocket(liveUrl(this.options.baseUrl));
    } catch {
      this.retryLater();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      // The token goes in the first message: URLs end up in logs.
      socket.send(JSON.stringify({ type: 'auth', access_token: token }));
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      const notice = liveNotice.safeParse(parseJson(event.data));
      if (!notice.success) return;
      if (notice.data.type === 'ready') {
        this.failures = 0;
        this.setState('connected');
        this.startHeartbeat();
      }
      this.options.onNotice(notice.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.drop();
      if (event.code === unauthenticated) {
        AppLogger.info(tag, '实时同步的凭据已过期，稍后重新连接');
      }
      this.retryLater();
    };
  }

  private retryLater(): void {
    if (!this.isWanted) {
      this.setState('closed');
      return;
    }
    this.setState('connecting');
    const { initialMs, maxMs } = this.options.retry ?? { initialMs: 1000, maxMs: 60_000 };
    const ceiling = Math.min(maxMs, initialMs * 2 ** this.failures);
    const random = this.options.random ?? Math.random;
    this.failures += 1;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = undefined;
        void this.open();
      },
      ceiling / 2 + (random() * ceiling) / 2,
    );
  }

  private startHeartbeat(): void {
    const { intervalMs, timeoutMs } = this.options.heartbeat ?? {
      intervalMs: 25_000,
      timeoutMs: 10_000,
    };
    clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => {
      const socket = this.socket;
      if (socket === undefined) return;
      // Nothing heard since the last ping: the connection is gone without a close (a phone
      // that switched networks, a node that died), so start again.
      if (Date.now() - this.lastHeard > intervalMs + timeoutMs) {
        this.drop();
        this.retryLater();
        return;
      }
      socket.send(JSON.stringify({ type: 'ping' }));
    }, intervalMs);
  }

  private drop(): void {
    clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket === undefined) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    try {
      socket.close(1000);
    } catch {
      // Closing a socket that never opened may throw; it is dropped either way.
    }
  }

  private setState(state: LiveSocketState): void {
    if (state === this._state) return;
    this._state = state;
    this.notifyListeners();
  }
}

export function liveUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '').replace(/^http/, 'ws')}/v1/live`;
}

function parseJson(data: unknown): unknown {
  if (typeof data !== 'string') return undefined;
  try {
    return JSON.parse(data);
  } catch {
    return undefined;
  }
}
