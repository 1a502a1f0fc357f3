/* eslint-disable no-console -- a benchmark reports by printing */
/**
 * What the service's V8 heap settings cost in throughput: two service processes on SQLite, one
 * with the settings `npm start` uses and one with V8's defaults, take turns under the same load
 * (an authenticated no-op, and pushes of one mutation), and each figure is printed beside the
 * other's from the same run. All traffic goes to 127.0.0.1 over HTTPS with keep-alive.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { serviceNodeFlags } from '../src/node-flags';
import type { ServiceProcess } from '../test/support/service-process';
import { startServiceProcess } from '../test/support/service-process';
import { benchMutation, sendRequest } from './bench-support';

/**
 * Starts both services up front and gives each 20 clients with their own account, family and
 * connection. In each round, rate drives one service at a time, first with reads and then with
 * pushes, and files the throughput under the service's label and the phase. After five rounds the
 * medians are compared, so a single disturbed round has little effect. Both processes stay alive
 * throughout, and the finally block shuts them down.
 */
const clients = 20;
const phaseMs = Number(process.env.BENCH_PHASE_MS ?? 2000);
const rounds = 5;

/**
 * The three arrays run in parallel: position i in agents, tokens and families belongs to client i.
 */
type Service = {
  label: string;
  process: ServiceProcess;
  dataDir: string;
  agents: https.Agent[];
  origin: string;
  tokens: string[];
  families: string[];
};

/**
 * Resolves once the service is up and each client is registered, so none of this setup falls into
 * a timed phase. The raised limits leave room for 20 registrations from one address and for
 * sustained pushing.
 */
async function start(label: string, nodeFlags: readonly string[]): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelo-heap-bench-'));
  const child = await startServiceProcess(
    {
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      SCRYPT_COST: '1024',
      REGISTER_MAX_PER_ADDRESS: '1000',
      PUSH_MAX_PER_ACCOUNT: '1000000',
      PUSH_MAX_PER_FAMILY: '1000000',
    },
    nodeFlags,
  );
  const ca = fs.readFileSync(path.join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
  // One kept-alive socket per client means 20 reused connections, so repeated handshakes do not
  // blur the figures.
  const agents = Array.from(
    { length: clients },
    () => new https.Agent({ keepAlive: true, maxSockets: 1, ca }),
  );
  // Built before the accounts exist because call needs the origin and agents to register them;
  // tokens and families fill up in the loop.
  const service = {
    label,
    process: child,
    dataDir,
    agents,
    origin: child.origin,
    tokens: [] as string[],
    families: [] as string[],
  };
  for (let index = 0; index < clients; index += 1) {
    const session = await call(service, index, 'POST', '/v1/auth/register', {
      username: `heap_user_${index}`,
      password: 'bench-password',
      display_name: `u${index}`,
    });
    // Must be stored before the next call, which reads it to create the family as this user.
    service.tokens[index] = (JSON.parse(session) as { access_token: string }).access_token;
    const family = await call(service, index, 'POST', '/v1/families', { name: `家${index}` });
    service.families[index] = (JSON.parse(family) as { id: string }).id;
  }
  return service;
}

async function call(
  service: Service,
  index: number,
  method: string,
  url: string,
  body?: unknown,
): Promise<string> {
  const target = {
    url: `${service.origin}${url}`,
    agent: service.agents[index]!,
    token: service.tokens[index] ?? '',
  };
  const response = await sendRequest(https, target, method, body);
  // A refused request aborts the bench; otherwise quick error answers would count as throughput.
  if (response.status >= 300) throw new Error(`${method} ${url}: ${response.status}`);
  return response.body;
}

/** Requests per second with every client running `step` back to back for the phase time. */
async function rate(service: Service, step: (index: number) => Promise<unknown>) {
  let count = 0;
  const deadline = performance.now() + phaseMs;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, index) => {
      // The deadline is checked before each step, so a request already under way finishes and is
      // counted.
      while (performance.now() < deadline) {
        await step(index);
        count += 1;
      }
    }),
  );
  // Divides by the time really taken, including those last requests: 4000 in 2.05 s gives about
  // 1951 per second, not 2000.
  return count / ((performance.now() - started) / 1000);
}

/**
 * Sorts a copy, leaving the samples in order. Five values give index 2, the middle one; an even
 * count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function main(): Promise<void> {
  // Heap settings first, V8's defaults second: the report unpacks the array in this order.
  const services = [
    await start(`heap settings (${serviceNodeFlags.join(' ')})`, serviceNodeFlags),
    await start("V8's defaults", []),
  ];
  try {
    const samples = new Map<string, number[]>();
    const add = (key: string, value: number) =>
      samples.set(key, [...(samples.get(key) ?? []), value]);
    for (let round = 0; round < rounds; round += 1) {
      // Each round in the other order, so neither always runs on the warmer machine.
      for (const service of round % 2 === 0 ? services : [...services].reverse()) {
        // The key is the label, a space and the phase name; the report rebuilds the same string to
        // find the samples.
        add(
          `${service.label} no-op`,
          await rate(service, (i) => call(service, i, 'GET', '/v1/families')),
        );
        // Each push carries a newly generated mutation for the client's own family, so the service
        // gets new work each time.
        add(
          `${service.label} push`,
          await rate(service, (i) =>
            call(service, i, 'POST', `/v1/families/${service.families[i]}/sync/push`, {
              mutations: [benchMutation(service.families[i]!)],
            }),
          ),
        );
      }
    }
    console.log(
      `heap bench: ${clients} clients, SQLite, ${phaseMs} ms per phase, median of ${rounds} rounds taken in turns`,
    );
    const [tuned, plain] = services as [Service, Service];
    for (const phase of ['no-op', 'push']) {
      const a = median(samples.get(`${tuned.label} ${phase}`)!);
      const b = median(samples.get(`${plain.label} ${phase}`)!);
      // A ratio above 1 means the heap settings were faster: 1100/s against 1000/s prints 1.10.
      console.log(
        `  ${phase.padEnd(6)} ${tuned.label}: ${a.toFixed(0)}/s   ${plain.label}: ${b.toFixed(0)}/s   ratio ${(a / b).toFixed(2)}`,
      );
    }
  } finally {
    // Client sockets are closed first, then the process, and the directory goes last, once nothing
    // runs on it.
    for (const service of services) {
      for (const agent of service.agents) agent.destroy();
      await service.process.stop();
      fs.rmSync(service.dataDir, { recursive: true, force: true });
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
