/* eslint-disable no-console -- a benchmark reports by printing */
/**
 * The service under hostile load, over loopback (127.0.0.x source addresses stand for clients):
 *  - a flood of password sign-ins at the default scrypt cost while another user pulls;
 *  - one address opening slow-header TLS connections while another client connects;
 *  - failed sign-ins with malformed names from endless IPv6 /64s, behind a trusted proxy.
 * Each phase first measures its baseline (no attack) in the same run.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import type { ServiceProcess } from '../test/support/service-process';
import { serviceNodeFlags } from '../src/node-flags';
import { startServiceProcess } from '../test/support/service-process';
import { benchMutation } from './bench-support';

const floodInFlight = Number(process.env.BENCH_SIGNIN_IN_FLIGHT ?? 120);
/**
 * Must be well above 1000: the victim's loaded pulls start one second into the flood and run for
 * the rest, 11 s of the default 12.
 */
const floodMs = Number(process.env.BENCH_SIGNIN_FLOOD_MS ?? 12_000);
const slowConnections = Number(process.env.BENCH_SLOW_CONNECTIONS ?? 1200);
const freshConnections = 60;
const malformedRequests = Number(process.env.BENCH_MALFORMED_REQUESTS ?? 400_000);
/** Which parts run: `signin`, `connections`, `flood` (comma-separated; all by default). */
const parts = new Set((process.env.BENCH_PARTS ?? 'signin,connections,flood').split(','));
const floodAddresses = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
const victimAddress = '127.0.0.9';
const password = 'bench-password';

/**
 * Status 0 means that no answer came: the connection was refused, reset or timed out.
 */
type Answer = { status: number; body: string; ms: number };

/**
 * An undefined `ca` means plain HTTP. The flood process gets this as JSON, which drops undefined
 * fields, so it reads back the same.
 */
type Target = { port: number; ca: string | undefined };

/**
 * Resolves on failure too, with status 0, so one refused connection doesn't end a whole phase;
 * callers have to look at the status.
 */
function send(
  target: Target,
  agent: http.Agent,
  method: string,
  url: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = { 'accept-encoding': 'br, gzip', ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (payload !== undefined) {
    // The length is in bytes, not characters: '我们家' is 3 characters but 9 bytes in UTF-8, and a
    // count too small would cut the body off.
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(Buffer.byteLength(payload));
  }
  // Started before the request is made, so `ms` includes connecting and any wait for a free socket
  // of the agent.
  const started = performance.now();
  const transport = target.ca === undefined ? http : https;
  return new Promise((resolve) => {
    const request = transport.request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: url,
        method,
        headers,
        agent,
        servername: 'localhost',
        ca: target.ca,
      },
      (response) => {
        // The bytes are kept as received: Node's client doesn't undo br or gzip, so `body` is
        // readable text only when the service sent it uncompressed. The timed pulls use just the
        // status and the time.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            ms: performance.now() - started,
          }),
        );
      },
    );
    // The time-out alone wouldn't end the request; destroying it with an error raises 'error',
    // which resolves the promise with status 0.
    request.setTimeout(60_000, () => request.destroy(new Error('timed out')));
    request.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - started }));
    request.end(payload);
  });
}

/**
 * `localAddress` sets the source address the service sees, which lets one machine play several
 * clients. Requests beyond `maxSockets` queue inside the agent.
 */
function agentFrom(localAddress: string, secure: boolean, maxSockets: number): http.Agent {
  const options = { keepAlive: true, maxSockets, localAddress };
  return secure ? new https.Agent(options) : new http.Agent(options);
}

function residentMegabytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Sorts a copy, so callers may pass values in any order and keep theirs. 110 values at 0.95 read
 * index 104; an empty list gives NaN, which prints as such instead of passing for a fast result.
 */
function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Each call gets a new process and an empty data directory, so limits, accounts and memory from
 * one phase don't carry into the next. `environment` is spread last and can override the defaults;
 * port 0 lets the system choose, and the real port is read from the origin.
 */
async function withService<T>(
  environment: Record<string, string>,
  run: (service: ServiceProcess, target: Target) => Promise<T>,
  nodeFlags: readonly string[] = serviceNodeFlags,
): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelo-bench-protection-'));
  const service = await startServiceProcess(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      REGISTER_MAX_PER_ADDRESS: '100000',
      ...environment,
    },
    nodeFlags,
  );
  try {
    const secure = service.origin.startsWith('https:');
    // The directory is new, so the certificate is there only after the start; reading it any
    // earlier would fail.
    const ca = secure
      ? fs.readFileSync(path.join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8')
      : undefined;
    // The await matters: returning the bare promise would run `finally` at once and stop the
    // service while `run` is still using it.
    return await run(service, { port: Number(new URL(service.origin).port), ca });
  } finally {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function signInFlood(label: string, environment: Record<string, string>): Promise<void> {
  await withService(environment, async (_service, target) => {
    const setup = agentFrom('127.0.0.1', true, 4);
    const victimAgent = agentFrom(victimAddress, true, 1);
    // Promise.all keeps the input order, so the victim is always `registered[0]`. The names
    // flood_0 to flood_5 must match those `runFlood` signs in with.
    const registered = await Promise.all(
      ['victim', ...Array.from({ length: 6 }, (_, index) => `flood_${index}`)].map((username) =>
        send(target, setup, 'POST', '/v1/auth/register', {
          body: { username, password, display_name: username },
        }),
      ),
    );
    const victimToken = (JSON.parse(registered[0]?.body ?? '{}') as { access_token: string })
      .access_token;
    const family = JSON.parse(
      (
        await send(target, setup, 'POST', '/v1/families', {
          body: { name: '我们家' },
          token: victimToken,
        })
      ).body,
    ) as { id: string };
    // Two pushes of 100 make the 200 records that fill one pull page of `limit=200`, so every pull
    // costs the service the same work.
    for (let page = 0; page < 2; page += 1) {
      await send(target, setup, 'POST', `/v1/families/${family.id}/sync/push`, {
        token: victimToken,
        body: { mutations: Array.from({ length: 100 }, () => benchMutation(family.id)) },
      });
    }
    const pullPath = `/v1/families/${family.id}/sync/pull?cursor=0&limit=200`;
    // Pulls run one after another with a 100 ms pause, so a slow answer also lowers the number of
    // samples. Only answers with status 200 are kept, and the printed pull count is of those.
    const pullFor = async (ms: number) => {
      const latencies: number[] = [];
      const until = performance.now() + ms;
      while (performance.now() < until) {
        const answer = await send(target, victimAgent, 'GET', pullPath, { token: victimToken });
        if (answer.status === 200) latencies.push(answer.ms);
        await sleep(100);
      }
      return latencies;
    };

    // Taken before the flood starts, with the same data, agent and path, so the printed ratio
    // compares like with like.
    const idle = await pullFor(2000);
    // The attackers run in their own process, so their work never slows the victim's client.
    const flood = spawn(
      process.execPath,
      ['--import', 'tsx', __filename, 'flood', JSON.stringify({ target, ms: floodMs })],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let report = '';
    flood.stdout.on('data', (chunk: Buffer) => (report += chunk.toString('utf8')));
    // Registered before the waits below; added after them, it could miss an exit that had already
    // happened and wait forever.
    const finished = new Promise<void>((resolve) => flood.once('exit', () => resolve()));
    const started = performance.now();
    // Gives the child a second to start and fill its requests in flight, so the loaded figures
    // leave out the ramp-up.
    await sleep(1000);
    const loaded = await pullFor(floodMs - 1000);
    await finished;
    // The child reports pairs of status and count: [[200,40],[429,900]] means 40 successful
    // sign-ins and 900 refused by a limit.
    const statuses = new Map<number, number>(
      (JSON.parse(report) as [number, number][]).map(([status, times]) => [status, times]),
    );
    // Spans the child's whole life, its start-up included, so the sign-ins per second are an
    // average over slightly more than the flood itself.
    const seconds = (performance.now() - started) / 1000;
    const count = (status: number) => statuses.get(status) ?? 0;
    const others = [...statuses.entries()]
      .filter(([status]) => ![200, 429, 503].includes(status))
      .map(([status, times]) => `${status}×${times}`)
      .join(' ');
    console.log(
      `  ${label.padEnd(40)} victim pull p50 ${percentile(loaded, 0.5).toFixed(0)} ms, ` +
        `p95 ${percentile(loaded, 0.95).toFixed(0)} ms, max ${Math.max(...loaded).toFixed(0)} ms ` +
        `(${loaded.length} pulls; idle p95 ${percentile(idle, 0.95).toFixed(0)} ms, ratio ` +
        `${(percentile(loaded, 0.95) / percentile(idle, 0.95)).toFixed(1)}) · sign-ins ` +
        `${(count(200) / seconds).toFixed(1)}/s · 429 ${count(429)} · 503 ${count(503)}` +
        (others ? ` · other ${others}` : ''),
    );
    [setup, victimAgent].forEach((agent) => agent.destroy());
  });
}

/** A TLS connection that sends part of its headers and then nothing. */
function slowHeaders(target: Target, localAddress: string): Promise<tls.TLSSocket | undefined> {
  // Resolves to undefined when the connection fails, closes early or isn't secure within 10 s. A
  // promise settles once, so the 'error' and 'close' handlers do nothing to the result after a
  // successful handshake.
  return new Promise((resolve) => {
    const socket = tls.connect({
      socket: net.connect({ port: target.port, host: '127.0.0.1', localAddress }),
      servername: 'localhost',
      ca: target.ca,
    });
    const timer = setTimeout(() => resolve(undefined), 10_000);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      // The blank line that ends the headers is left out, so the service keeps waiting for the
      // rest of the request.
      socket.write('GET /v1/health HTTP/1.1\r\nHost: localhost\r\n');
      // Read what comes (the 408), or the close would never be seen.
      socket.resume();
      resolve(socket);
    });
    // Also needed after the handshake: a reset by the service raises 'error', which would end the
    // bench if nobody listened.
    socket.on('error', () => resolve(undefined));
    socket.once('close', () => resolve(undefined));
  });
}

async function connectionShare(): Promise<void> {
  await withService({}, async (_service, target) => {
    const held: { socket: tls.TLSSocket; openedAt: number; closedAt?: number }[] = [];
    // Opened in hundreds, so the default 1200 take 12 rounds; each round waits until all its
    // connections are up or have failed.
    for (let start = 0; start < slowConnections; start += 100) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(100, slowConnections - start) }, () =>
          slowHeaders(target, '127.0.0.2'),
        ),
      );
      for (const socket of batch) {
        if (socket === undefined) continue;
        const entry: (typeof held)[number] = { socket, openedAt: performance.now() };
        // Filled in when the service closes the connection; an entry without `closedAt` counts as
        // still open in the loop and the report below.
        socket.once('close', () => (entry.closedAt = performance.now()));
        held.push(entry);
      }
    }
    // Leaves the service half a second to close connections it won't keep before the held ones are
    // counted.
    await sleep(500);
    const kept = held.filter((entry) => !entry.socket.destroyed).length;
    let answered = 0;
    await Promise.all(
      Array.from({ length: freshConnections }, async () => {
        // A new agent for each request, so each needs its own connection; a shared one could reuse
        // a connection already let in and prove nothing.
        const agent = agentFrom('127.0.0.3', true, 1);
        const answer = await send(target, agent, 'GET', '/v1/health');
        if (answer.status === 200) answered += 1;
        agent.destroy();
      }),
    );
    // How long the slow-header connections that got in lived (the headers time-out is 10 s).
    const deadline = performance.now() + 70_000;
    // Ends as soon as every slow connection has closed, and after 70 s at the latest, so a service
    // that never closes them can't hang the bench.
    while (performance.now() < deadline && held.some((entry) => entry.closedAt === undefined)) {
      await sleep(250);
    }
    const lived = held
      .filter((entry) => entry.closedAt !== undefined)
      .map((entry) => ((entry.closedAt ?? 0) - entry.openedAt) / 1000);
    const stillOpen = held.length - lived.length;
    held.forEach((entry) => entry.socket.destroy());
    console.log(
      `  ${slowConnections} slow-header connections from one address: ${kept} held by the service; ` +
        `${answered} of ${freshConnections} fresh connections from another address answered; ` +
        `slow ones lived median ${percentile(lived, 0.5).toFixed(1)} s, max ${Math.max(...lived).toFixed(1)} s` +
        (stillOpen > 0 ? ` (${stillOpen} still open after 70 s)` : ''),
    );
  });
}

/**
 * The upper bound is exclusive, so this gives 0 to ffff, the range of one IPv6 group; leading
 * zeros may be left out there.
 */
const randomGroup = () => randomInt(0x10000).toString(16);

/**
 * `malformed`: failed sign-ins with malformed names, each from a fresh /64; `harmless`: as many
 * health checks with the same addresses, the baseline of what the request rate alone costs.
 */
async function addressFlood(
  kind: 'malformed' | 'harmless',
  heap: { label: string; nodeFlags: readonly string[] },
): Promise<void> {
  await withService(
    { TRUST_PROXY: '1' },
    async (service, target) => {
      // Plain HTTP, so the service must listen without TLS in this setup. The 64 sockets match the
      // 64 loops below, so no request waits in the agent.
      const agent = agentFrom('127.0.0.1', false, 64);
      const atRest = residentMegabytes(service.pid);
      let peak = atRest;
      let sent = 0;
      const statuses = new Map<number, number>();
      const started = performance.now();
      await Promise.all(
        Array.from({ length: 64 }, async () => {
          // All loops share the counter. Nothing is awaited between the check and the increment,
          // so together they send exactly `malformedRequests`.
          while (sent < malformedRequests) {
            sent += 1;
            // Each from a fresh /64: a client holding a /48 has 65,536 of them.
            const address = `2001:db8:${randomGroup()}:${randomGroup()}::${randomGroup()}`;
            // 250 letters, a dash and one to four hex digits make 252 to 255 characters, and the
            // random start makes nearly every name in a row differ.
            const name = `${randomGroup()}-${'x'.repeat(250)}`;
            // Both kinds send the same sort of forwarded address, so the difference between them
            // comes from the request itself and not from the number of addresses.
            const answer =
              kind === 'malformed'
                ? await send(target, agent, 'POST', '/v1/auth/password/session', {
                    body: { username: name, password: 'wrong-password' },
                    headers: { 'x-forwarded-for': address },
                  })
                : await send(target, agent, 'GET', '/v1/health', {
                    headers: { 'x-forwarded-for': address },
                  });
            statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
            // Memory is read about once per 20,000 requests, some 20 times by default, so the
            // reading itself costs little. The peak is the highest of these samples; a shorter
            // spike between two can go unseen.
            if (sent % 20_000 === 0) peak = Math.max(peak, residentMegabytes(service.pid));
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      const after = residentMegabytes(service.pid);
      // The final reading counts too, which keeps the peak right for runs too short to reach a
      // sample.
      peak = Math.max(peak, after);
      const byStatus = [...statuses.entries()].map(([status, times]) => `${status}×${times}`);
      console.log(
        `  ${heap.label}: ${malformedRequests} ${kind === 'malformed' ? 'malformed-name sign-ins' : 'health checks (baseline)'} from random /64s in ${seconds.toFixed(0)} s: ` +
          `memory ${atRest.toFixed(0)} MB at rest → peak ${peak.toFixed(0)} MB, ${after.toFixed(0)} MB after ` +
          `(growth ×${(after / atRest).toFixed(2)}; ${byStatus.join(' ')})`,
      );
      agent.destroy();
    },
    heap.nodeFlags,
  );
}

/** The attackers' side of the sign-in flood: sign-ins kept in flight for `ms`. */
async function runFlood(target: Target, ms: number): Promise<void> {
  // Each address may open as many sockets as there are loops, so the agents never hold a sign-in
  // back and the service sees the full number in flight.
  const agents = floodAddresses.map((address) => agentFrom(address, true, floodInFlight));
  const statuses = new Map<number, number>();
  const until = performance.now() + ms;
  await Promise.all(
    Array.from({ length: floodInFlight }, async (_, index) => {
      let round = 0;
      while (performance.now() < until) {
        // A loop keeps its address but moves through the accounts: loop 7 always uses the fourth
        // address and signs in as flood_1, flood_2 and so on, back to flood_0 after flood_5.
        const answer = await send(
          target,
          agents[index % agents.length]!,
          'POST',
          '/v1/auth/password/session',
          { body: { username: `flood_${(index + round) % 6}`, password } },
        );
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        round += 1;
        // A refused sign-in comes straight back; a client waits a little before the next try.
        if (answer.status !== 200) await sleep(50);
      }
    }),
  );
  agents.forEach((agent) => agent.destroy());
  // The parent parses the whole of stdout as JSON, so nothing else may be printed there in this
  // role; errors go to stderr.
  process.stdout.write(JSON.stringify([...statuses.entries()]));
}

async function main(): Promise<void> {
  console.log(
    `sign-in flood: ${floodInFlight} in flight from ${floodAddresses.length} addresses over 6 accounts, ` +
      `default scrypt cost, while another user pulls 200 records (compressed) every 100 ms`,
  );
  if (parts.has('signin')) {
    await signInFlood('default limits', {});
    // The same flood with both sign-in limits far out of reach, so what still holds sign-ins back
    // is the cost of hashing them.
    await signInFlood('success limits lifted (hashing queue only)', {
      SIGNIN_MAX_PER_ACCOUNT: '100000',
      SIGNIN_MAX_PER_ADDRESS: '100000',
    });
  }
  if (parts.has('connections')) {
    console.log('connection share: default limits (1000 connections, headers time-out 10 s)');
    await connectionShare();
  }
  if (parts.has('flood')) {
    console.log('malformed-name flood: behind one trusted proxy hop, default limits');
    // The service's heap settings against V8's defaults, in the same run.
    const heaps = [
      { label: 'heap settings', nodeFlags: serviceNodeFlags },
      { label: "V8's defaults", nodeFlags: [] },
    ];
    // Each kind runs under both heap settings, four services in all, so a memory figure can be
    // compared by request type as well as by setting.
    for (const kind of ['harmless', 'malformed'] as const) {
      for (const heap of heaps) await addressFlood(kind, heap);
    }
  }
}

/**
 * The sign-in phase starts this same script again with `flood` and a JSON argument; without that
 * role it runs as the parent.
 */
const [role, options] = process.argv.slice(2);
const run =
  role === 'flood'
    ? () => {
        const { target, ms } = JSON.parse(options ?? '{}') as { target: Target; ms: number };
        return runFlood(target, ms);
      }
    : main;

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
