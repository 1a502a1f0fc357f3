/* eslint-disable no-console -- a benchmark reports by printing */
/**
 * Live notices: how long a push's notice takes to reach a socket on another node, what idle
 * authenticated sockets cost a node, and what PostgreSQL's LISTEN/NOTIFY carries as listeners
 * and payloads grow. Every loop is bounded in time and count; all traffic goes to 127.0.0.1.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import type { ServiceProcess } from '../test/support/service-process';
import {
  balancedNodeEnvironment,
  dropSchema,
  startServiceProcess,
} from '../test/support/service-process';
import { benchDatabaseUrl, benchMutation, sendRequest } from './bench-support';

/**
 * The latency run makes 20 more pushes than this as warm-up. It must be at least 1, because the
 * report reads the last measured latency.
 */
const pushes = Number(process.env.BENCH_LIVE_PUSHES ?? 1000);
const idleSockets = Number(process.env.BENCH_LIVE_SOCKETS ?? 10_000);
const socketsPerAccount = 10;

type Api = { origin: string; agent: http.Agent };

/**
 * Accepts any status below 300, so callers need not tell 200 from 201. The cast to `T` is
 * unchecked: a changed answer shape shows up only where a field is used.
 */
async function json<T>(api: Api, method: string, url: string, body: unknown, token = '') {
  const response = await sendRequest(
    http,
    { url: `${api.origin}${url}`, agent: api.agent, token },
    method,
    body,
  );
  if (response.status >= 300) throw new Error(`${url}: ${response.status} ${response.body}`);
  return JSON.parse(response.body) as T;
}

/**
 * Registers the user, then creates the family with the token just received, so the caller can push
 * into `familyId` at once.
 */
async function account(api: Api, name: string) {
  const session = await json<{ access_token: string }>(api, 'POST', '/v1/auth/register', {
    username: name,
    password: 'bench-password',
    display_name: name,
  });
  const family = await json<{ id: string }>(
    api,
    'POST',
    '/v1/families',
    { name: '家' },
    session.access_token,
  );
  return { token: session.access_token, familyId: family.id };
}

/** An authenticated socket, resolved on "ready"; `onMessage` sees every later message. */
function openSocket(origin: string, token: string, onMessage?: (text: string) => void) {
  return new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/v1/live`);
    let ready = false;
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', access_token: token })));
    ws.on('message', (data) => {
      const text = String(data);
      if (!ready) {
        // Compares raw text, so `type` must be the first key and the JSON must have no spaces. The
        // first message decides: anything but "ready" rejects the promise, and `onMessage` never
        // sees it.
        ready = text.startsWith('{"type":"ready"');
        if (ready) resolve(ws);
        else reject(new Error(`not ready: ${text}`));
        return;
      }
      onMessage?.(text);
    });
    // After "ready" the promise is settled and this reject does nothing, but the listener must
    // stay: an 'error' event without one would be thrown and end the bench.
    ws.on('error', reject);
  });
}

/**
 * The kernel reports VmRSS in kB, hence the factor 1024 to get bytes. A status without that field
 * gives 0; a missing /proc entry throws.
 */
function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/**
 * Expects values already sorted ascending. With 1000 values, 0.95 reads index 950; a fraction of 1
 * is held to the last index, and an empty list gives 0.
 */
const percentile = (sorted: number[], fraction: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;

/** From the push's answer to its notice on a socket of the other node, one push at a time. */
async function noticeLatency(nodes: ServiceProcess[], label: string): Promise<void> {
  // Pushes go to the first node and the socket opens on the last. With a single node both are the
  // same one, which gives the in-process figure.
  const pusher: Api = { origin: nodes[0]!.origin, agent: new http.Agent({ keepAlive: true }) };
  const user = await account(pusher, `latency_${randomBytes(3).toString('hex')}`);
  // A notice can arrive before or after the push's answer. `heard` keeps the arrival time by
  // revision for either case; `waiting` holds the wake-up of a push that was answered first.
  const heard = new Map<number, number>();
  const waiting = new Map<number, () => void>();
  const listener = await openSocket(nodes[nodes.length - 1]!.origin, user.token, (text) => {
    const notice = JSON.parse(text) as { type: string; revision?: number };
    if (notice.type !== 'revision' || notice.revision === undefined) return;
    // The time is stored before the waiter is woken, because the loop reads it from `heard` as
    // soon as it resumes.
    heard.set(notice.revision, performance.now());
    waiting.get(notice.revision)?.();
  });
  const latencies: number[] = [];
  let early = 0;
  try {
    for (let index = 0; index < pushes + 20; index += 1) {
      const answer = await json<{ latest_cursor: string }>(
        pusher,
        'POST',
        `/v1/families/${user.familyId}/sync/push`,
        { mutations: [benchMutation(user.familyId)] },
        user.token,
      );
      const answered = performance.now();
      // The cursor arrives as text while the notice carries a number; without the conversion the
      // map lookups would never match.
      const revision = Number(answer.latest_cursor);
      // There is no await between this check and `waiting.set`, since a Promise executor runs
      // synchronously. No notice can slip in between and be missed.
      if (!heard.has(revision)) {
        await new Promise<void>((resolve, reject) => {
          // A lost notice fails the run after 5 s instead of hanging it; the `finally` below still
          // closes the socket and the agent.
          const timer = setTimeout(() => reject(new Error(`no notice for ${revision}`)), 5000);
          waiting.set(revision, () => {
            clearTimeout(timer);
            resolve();
          });
        });
        waiting.delete(revision);
      }
      // The first 20 warm the code paths up.
      if (index < 20) continue;
      // A notice heard at 12.0 ms for a push answered at 12.4 ms gives -0.4: it counts as early
      // and enters the list as 0.
      const latency = heard.get(revision)! - answered;
      if (latency < 0) early += 1;
      latencies.push(Math.max(0, latency));
    }
  } finally {
    listener.terminate();
    pusher.agent.destroy();
  }
  latencies.sort((a, b) => a - b);
  console.log(
    `  notice latency, ${label}: median ${percentile(latencies, 0.5).toFixed(2)} ms, ` +
      `p95 ${percentile(latencies, 0.95).toFixed(2)} ms, max ${latencies.at(-1)!.toFixed(2)} ms ` +
      `over ${latencies.length} pushes (${early} notices came before the answer; counted 0)   (target p95 <= 100 ms)`,
  );
}

/** RSS of one node before and with `idleSockets` authenticated, silent sockets. */
async function idleMemory(node: ServiceProcess, label: string): Promise<void> {
  const api: Api = { origin: node.origin, agent: new http.Agent({ keepAlive: true }) };
  // Rounded up so that every socket has a token: 10,000 sockets need 1000 accounts, 25 sockets
  // need 3, the last used by only 5.
  const accounts = Math.ceil(idleSockets / socketsPerAccount);
  const tokens: string[] = [];
  for (let index = 0; index < accounts; index += 1) {
    tokens.push((await account(api, `idle_${index}_${randomBytes(2).toString('hex')}`)).token);
  }
  // The keep-alive connections used for registering are closed first, and the node gets half a
  // second to notice, so they don't count in the baseline.
  api.agent.destroy();
  if (global.gc) global.gc();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = rssOf(node.pid);
  const sockets: WebSocket[] = [];
  try {
    // At most 200 handshakes are in flight at once; the next batch starts when the whole previous
    // one is ready.
    for (let start = 0; start < idleSockets; start += 200) {
      const batch = Array.from({ length: Math.min(200, idleSockets - start) }, (_, offset) =>
        openSocket(node.origin, tokens[Math.floor((start + offset) / socketsPerAccount)]!),
      );
      sockets.push(...(await Promise.all(batch)));
    }
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const after = rssOf(node.pid);
    // Growth from 100 MB to 200 MB over 10,000 sockets prints as 10.2 KB each.
    console.log(
      `  ${sockets.length} idle authenticated sockets, ${label}: node RSS ${(after / 2 ** 20).toFixed(0)} MB ` +
        `(${(before / 2 ** 20).toFixed(0)} MB before them, ${((after - before) / sockets.length / 1024).toFixed(1)} KB each)   (target <= 300 MB)`,
    );
  } finally {
    for (const socket of sockets) socket.terminate();
  }
}

/**
 * LISTEN/NOTIFY on its own: publishers NOTIFY as fast as they can while listeners count what
 * they receive. Each NOTIFY is a transaction, and every listener gets every notice on a channel.
 */
async function notifyCeiling(url: string): Promise<void> {
  // LISTEN takes an identifier, not a query parameter, so the name is put into the SQL text.
  // Lowercase hex needs no quoting and survives PostgreSQL's case folding, so it equals the text
  // given to pg_notify.
  const channel = `bench_${randomBytes(4).toString('hex')}`;
  const publishers = 8;
  const phaseMs = 2000;
  console.log(`  LISTEN/NOTIFY alone (${publishers} publishing connections, ${phaseMs} ms each):`);
  for (const listenerCount of [1, 8, 32]) {
    // The largest payload stays under PostgreSQL's default limit of 8000 bytes for a notification.
    for (const payloadBytes of [60, 1000, 7000]) {
      const listeners = await Promise.all(
        Array.from({ length: listenerCount }, async () => {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          // Awaited before any sender starts, because a notice sent before LISTEN takes effect is
          // not delivered to that connection.
          await client.query(`LISTEN ${channel}`);
          const counter = { received: 0, client };
          client.on('notification', () => (counter.received += 1));
          return counter;
        }),
      );
      const senders = await Promise.all(
        Array.from({ length: publishers }, async () => {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          return client;
        }),
      );
      const payload = 'x'.repeat(payloadBytes);
      let sent = 0;
      const started = performance.now();
      const deadline = started + phaseMs;
      await Promise.all(
        senders.map(async (client) => {
          // Each connection waits for its own query, so at most eight notices are in flight. A
          // query begun before the deadline still finishes and counts, which is why the elapsed
          // time is measured afterwards.
          while (performance.now() < deadline) {
            await client.query('SELECT pg_notify($1, $2)', [channel, payload]);
            sent += 1;
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      // Let the listeners drain what is queued.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const received = listeners.reduce((sum, listener) => sum + listener.received, 0);
      // With 20,000 sent in 2 s to 8 listeners, 160,000 receipts are due; 152,000 would print as
      // 9500 per listener/s and 95 %. `Math.max` avoids dividing by zero when nothing was sent.
      console.log(
        `    ${String(listenerCount).padStart(2)} listeners, ${String(payloadBytes).padStart(4)}-byte payload: ` +
          `${(sent / seconds).toFixed(0).padStart(6)} notices/s sent, ${(received / listenerCount / seconds).toFixed(0).padStart(6)} received per listener/s ` +
          `(${((received / Math.max(1, sent * listenerCount)) * 100).toFixed(0)} % delivered within 1 s of the end)`,
      );
      // Closed before the next combination, so old listeners don't add to its load; at most 40
      // connections are open at a time.
      await Promise.all(
        [...senders, ...listeners.map((listener) => listener.client)].map((c) => c.end()),
      );
    }
  }
}

async function main(): Promise<void> {
  const url = benchDatabaseUrl('live bench (two nodes and LISTEN/NOTIFY)');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelo-live-bench-'));
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  // All sockets come from one address, so the per-address and connection limits are raised to
  // twice the socket count. These values are spread last below and win over the node defaults.
  const quiet = {
    LOG_LEVEL: 'silent',
    REGISTER_MAX_PER_ADDRESS: '100000',
    LIVE_MAX_SOCKETS_PER_ADDRESS: String(idleSockets * 2),
    HTTP_MAX_CONNECTIONS: String(idleSockets * 2),
  };
  console.log(
    `live bench: ${pushes} pushes for latency, ${idleSockets} idle sockets (${socketsPerAccount} per account), plain HTTP as behind a TLS-terminating balancer; ${os.cpus().length} cores, load average ${os.loadavg()[0]!.toFixed(1)}`,
  );
  const nodes: ServiceProcess[] = [];
  try {
    const sqliteDir = path.join(dataDir, 'sqlite');
    const single = await startServiceProcess({
      ...balancedNodeEnvironment('', '', sqliteDir),
      DATABASE_URL: '',
      DATABASE_SCHEMA: '',
      ...quiet,
    });
    nodes.push(single);
    await noticeLatency([single], 'one node on SQLite (in-process channel)');
    await idleMemory(single, 'one node on SQLite');
    await single.stop();
    // Emptied after the stop so that `finally` doesn't stop the same node twice. If a measurement
    // throws earlier, the node is still listed and gets stopped there.
    nodes.length = 0;

    if (url !== undefined) {
      // Both nodes get the same environment and so share one schema, which a notice has to cross
      // from one node to the other.
      const environment = { ...balancedNodeEnvironment(url, schema, dataDir), ...quiet };
      nodes.push(
        ...(await Promise.all([
          startServiceProcess(environment),
          startServiceProcess(environment),
        ])),
      );
      await noticeLatency(nodes, 'push on node A, socket on node B over LISTEN/NOTIFY');
      await idleMemory(nodes[1]!, 'one node on PostgreSQL');
      await notifyCeiling(url);
    }
  } finally {
    // The nodes stop first, since they still use the directory and the schema removed next.
    await Promise.all(nodes.map((node) => node.stop()));
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (url !== undefined) await dropSchema(url, schema);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
