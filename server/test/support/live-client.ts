/*
 * Opens a WebSocket to the service and turns its events into promises a test can await. The
 * constructor attaches the listeners at once; each incoming message or the close is stored first
 * and then wakes the waiters, which look at the stored state again. Because waiting checks that
 * state before it sleeps, a message that arrived earlier still satisfies a later `next`.
 */
import WebSocket from 'ws';

export type LiveMessage = Record<string, unknown> & { type: string };

/** A device's live socket, as the tests see it: every message kept, waited for by condition. */
export class LiveClient {
  /**
   * Kept in order of arrival and not consumed by `next`: two calls with the same condition return
   * the same message unless the second passes a later `from`.
   */
  readonly messages: LiveMessage[] = [];
  closed: { code: number; reason: string } | undefined;
  private readonly waiters = new Set<() => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as LiveMessage);
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
      this.wake();
    });
    // An `error` event without a listener would be thrown by the emitter and end the test process;
    // a failure while opening is still reported by `open`.
    ws.on('error', () => undefined);
  }

  /** Opens the socket; with a token, authenticates and waits for "ready". */
  static async open(
    origin: string,
    token?: string,
    options: { autoPong?: boolean } = {},
  ): Promise<LiveClient> {
    const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/v1/live`, {
      autoPong: options.autoPong ?? true,
      headers: { 'x-forwarded-for': '198.51.100.7' },
    });
    const client = new LiveClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('unexpected-response', (_request, response) =>
        reject(new Error(`upgrade refused: ${response.statusCode}`)),
      );
      ws.once('error', reject);
    });
    if (token !== undefined) {
      client.send({ type: 'auth', access_token: token });
      await client.next((message) => message.type === 'ready');
    }
    return client;
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message from `from` on that matches, waiting up to `timeoutMs` for it. */
  async next(
    matches: (message: LiveMessage) => boolean,
    timeoutMs = 5000,
    from = 0,
  ): Promise<LiveMessage> {
    return this.until(() => this.messages.slice(from).find(matches), timeoutMs, 'message');
  }

  /**
   * Resolves at once when the socket has already closed.
   */
  async closedWith(timeoutMs = 5000): Promise<{ code: number; reason: string }> {
    return this.until(() => this.closed, timeoutMs, 'close');
  }

  close(): void {
    this.ws.terminate();
  }

  private until<T>(found: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // Tries the condition once; on success it removes itself and stops the timer, so the promise
      // settles once and no timer outlives the wait.
      const check = () => {
        const value = found();
        if (value === undefined) return false;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(value);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no ${what} in ${timeoutMs} ms; got ${JSON.stringify(this.messages)}`));
      }, timeoutMs);
      // Runs after `timer` is assigned, because a successful check clears it. A condition already
      // met is never added to the waiters.
      if (!check()) this.waiters.add(check);
    });
  }

  private wake(): void {
    // Iterates over a copy, since a satisfied waiter deletes itself from the set during the loop.
    for (const waiter of [...this.waiters]) waiter();
  }
}
