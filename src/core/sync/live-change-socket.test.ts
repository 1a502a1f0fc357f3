/*
 * Drives `LiveChangeSocket` through a scripted socket and fake timers, so opening, authentication,
 * back-off, heartbeat and stopping run without a network or real waiting. Each test starts the
 * client, lets the token promise settle, and then plays the server's part on the newest socket.
 */
import {
  LiveChangeSocket,
  liveUrl,
  type LiveNotice,
  type WebSocketLike,
} from './live-change-socket';

/** The platform's WebSocket, scripted: the test opens, answers and closes it. */
class ScriptedSocket implements WebSocketLike {
  /**
   * Follows the standard WebSocket numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  readonly sent: unknown[] = [];
  closedByClient = false;

  constructor(readonly url: string) {}

  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }

  /**
   * Only records the call and fires no `onclose`; the client detaches its handlers before closing,
   * so it expects none.
   */
  close(): void {
    this.closedByClient = true;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  /**
   * A string is delivered untouched, which lets a test send text that is not JSON.
   */
  receive(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  lose(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

function harness() {
  const sockets: ScriptedSocket[] = [];
  const notices: LiveNotice[] = [];
  let tokens = 0;
  const live = new LiveChangeSocket({
    baseUrl: 'https://cloud.example.com/base/',
    // Numbering the tokens shows which request produced the one a socket sends.
    accessToken: async () => `token-${(tokens += 1)}`,
    createSocket: (url) => {
      const socket = new ScriptedSocket(url);
      sockets.push(socket);
      return socket;
    },
    onNotice: (notice) => notices.push(notice),
    retry: { initialMs: 1000, maxMs: 8000 },
    heartbeat: { intervalMs: 25_000, timeoutMs: 10_000 },
    // The delay is half the ceiling plus a random share of the other half, so 1 always gives the
    // whole ceiling.
    random: () => 1,
  });
  const last = () => sockets[sockets.length - 1]!;
  return { live, sockets, notices, last };
}

/** Lets the token promise settle, then moves the clock. */
async function advance(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the token goes in the first message, never the URL, and notices reach the app', async () => {
  const { live, last, notices } = harness();
  live.start();
  await advance(0);
  expect(last().url).toBe('wss://cloud.example.com/base/v1/live');
  last().open();
  expect(last().sent).toEqual([{ type: 'auth', access_token: 'token-1' }]);

  last().receive({ type: 'ready', families: [{ family_id: 'f1', revision: 3 }] });
  last().receive({ type: 'revision', family_id: 'f1', revision: 4 });
  // This text and the non-numeric revision below both fail the notice schema, so they are dropped
  // without reaching `onNotice` or changing the state.
  last().receive('not json');
  last().receive({ type: 'revision', family_id: 'f1', revision: 'four' });
  expect(live.state).toBe('connected');
  expect(notices.map((notice) => notice.type)).toEqual(['ready', 'revision']);
});

test('losses are retried after doubling delays up to the cap, and a ready resets them', async () => {
  const { live, sockets, last } = harness();
  live.start();
  await advance(0);
  const opened: number[] = [];
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const count = sockets.length;
    last().lose();
    const started = Date.now();
    // The fake clock also drives `Date.now`, so stepping by 100 ms until a new socket appears
    // measures the delay to within one step.
    while (sockets.length === count) await advance(100);
    opened.push(Date.now() - started);
  }
  // With the jitter at its top, each delay is the full ceiling: 1, 2, 4, 8, 8 seconds.
  expect(opened).toEqual([1000, 2000, 4000, 8000, 8000]);

  last().open();
  last().receive({ type: 'ready', families: [] });
  const count = sockets.length;
  // The five losses had pushed the delay to the cap; the ready set the failure count back to 0, so
  // one second is enough again. Code 4401 is retried like any other loss.
  last().lose(4401);
  await advance(1000);
  expect(sockets.length).toBe(count + 1);
  // A new attempt asks for the token again, so an expired one is refreshed.
  last().open();
  expect(last().sent).toEqual([{ type: 'auth', access_token: `token-${sockets.length}` }]);
  live.stop();
});

test('a connection that goes silent is replaced; stop closes it and retries no more', async () => {
  const { live, sockets, last } = harness();
  live.start();
  await advance(0);
  last().open();
  last().receive({ type: 'ready', families: [] });
  const first = last();

  // At the first tick the silence is 25 s, under the 35 s limit of interval plus timeout, so a
  // ping goes out. At the second it is 50 s: the socket is dropped and its replacement opens 1 s
  // later.
  await advance(25_000);
  expect(first.sent).toContainEqual({ type: 'ping' });
  // No answer to that ping or the next: the socket is given up and another opened.
  await advance(25_000 + 1000);
  expect(first.closedByClient).toBe(true);
  expect(sockets.length).toBe(2);

  live.stop();
  expect(live.state).toBe('closed');
  // Far longer than the 8 s cap, so a retry timer that survived `stop` would have opened a third
  // socket by now.
  await advance(60_000);
  expect(sockets.length).toBe(2);
});

test('the live URL follows the base URL', () => {
  expect(liveUrl('http://127.0.0.1:8080/')).toBe('ws://127.0.0.1:8080/v1/live');
  expect(liveUrl('https://example.com')).toBe('wss://example.com/v1/live');
});
