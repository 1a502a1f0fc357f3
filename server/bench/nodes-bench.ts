/* eslint-disable no-console -- a benchmark reports by printing */
/**
 * Push throughput with one and with two service nodes over the same PostgreSQL, for one family
 * and for many, each against the authenticated no-op measured in the same run. The nodes run in
 * their own processes behind this bench acting as the balancer (plain HTTP, as behind a
 * TLS-terminating proxy). Every loop is bounded in time and count; all traffic goes to 127.0.0.1.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { ServiceProcess } from '../test/support/service-process';
import {
  balancedNodeEnvironment,
  dropSchema,
  startServiceProcess,
} from '../test/support/service-process';
import type { BenchResponse } from './bench-support';
import { benchDatabaseUrl, benchMutation, sendRequest } from './bench-support';

const clients = 32;
const phaseMs = Number(process.env.BENCH_PHASE_MS ?? 2000);
const rounds = 3;
const maxRequestsPerClient = 20_000;
const warmUpRequestsPerClient = 30;
/** Mutations per push in the batched phases: what a device sends after a while offline. */
const batchSize = 10;

class Client {
  private readonly agents: http.Agent[];
  token = '';
  /** How many nodes this client spreads its requests over, in turn. */
  spread = 1;
  private turn = 0;

  constructor(
    private readonly origins: string[],
    offset: number,
  ) {
    this.agents = origins.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    this.turn = offset;
  }

  request(method: string, url: string, body?: unknown): Promise<BenchResponse> {
    const node = this.turn % this.spread;
    this.turn += 1;
    const target = {
      url: `${this.origins[node]}${url}`,
      agent: this.agents[node]!,
      token: this.token,
    };
    return sendRequest(http, target, method, body);
  }

  async json<T>(method: string, url: string, body?: unknown, expected = 200): Promise<T> {
    const response = await this.request(method, url, body);
    if (response.status !== expected) {
      throw new Error(`${method} ${url}: ${response.status} ${response.body.slice(0, 200)}`);
    }
    return JSON.parse(response.body) as T;
  }

  close(): void {
    for (const agent of this.agents) agent.destroy();
  }
}

/** Requests per second with every client running `step` back to back for the phase time. */
async function rate(
  all: Client[],
  step: (client: Client, index: number) => Promise<number | void>,
) {
  await Promise.all(
    all.map(async (client, index) => {
      for (let count = 0; count < warmUpRequestsPerClient; count += 1) await step(client, index);
    }),
  );
  let requests = 0;
  const cpuBefore = cpuSeconds();
  const started = performance.now();
  const deadline = started + phaseMs;
  await Promise.all(
    all.map(async (client, index) => {
      for (
        let count = 0;
        count < maxRequestsPerClient && performance.now() < deadline;
        count += 1
      ) {
        // A push counts its mutations, the no-op one request. Awaited first: `requests +=
        // await …` would read the total before the wait and lose the other clients' counts.
        const counted = (await step(client, index)) ?? 1;
        requests += counted;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const cpuAfter = cpuSeconds();
  return {
    rate: requests / seconds,
    // Cores busy on average: this client, and the nodes serving.
    client: (cpuAfter.client - cpuBefore.client) / seconds,
    nodes: (cpuAfter.nodes - cpuBefore.nodes) / seconds,
  };
}

let nodePids: number[] = [];

/** CPU time used so far by this process and by the nodes (from /proc, in clock ticks of 10 ms). */
function cpuSeconds(): { client: number; nodes: number } {
  const usage = process.cpuUsage();
  let nodes = 0;
  for (const pid of nodePids) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      nodes += (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      // Not Linux, or the node is gone: nodes' CPU is then left out.
    }
  }
  return { client: (usage.user + usage.system) / 1e6, nodes };
}

async function main(): Promise<void> {
  const url = benchDatabaseUrl('nodes bench');
  if (url === undefined) return;
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelo-nodes-bench-'));
  const environment = {
    ...balancedNodeEnvironment(url, schema, dataDir),
    LOG_LEVEL: 'silent',
    // Every client signs in as a device of one owner for the one-family phases.
    SIGNIN_MAX_PER_ACCOUNT: '1000',
    SIGNIN_MAX_PER_ADDRESS: '1000',
  };
  let servers: ServiceProcess[] = [];
  let all: Client[] = [];
  try {
    servers = await Promise.all([
      startServiceProcess(environment),
      startServiceProcess(environment),
    ]);
    const origins = servers.map((server) => server.origin);
    nodePids = servers.map((server) => server.pid);
    all = Array.from({ length: clients }, (_, index) => new Client(origins, index));

    // Many families: each client owns its own. One family: every client is a device of one owner.
    const ownFamily: string[] = [];
    for (const [index, client] of all.entries()) {
      const session = await client.json<{ access_token: string }>(
        'POST',
        '/v1/auth/register',
        { username: `bench_user_${index}`, password: 'bench-password', display_name: `u${index}` },
        201,
      );
      client.token = session.access_token;
      const family = await client.json<{ id: string }>(
        'POST',
        '/v1/families',
        { name: `家${index}` },
        201,
      );
      ownFamily[index] = family.id;
    }
    const sharedFamily = ownFamily[0]!;
    const deviceTokens: string[] = [];
    for (const [index, client] of all.entries()) {
      const session = await client.json<{ access_token: string }>(
        'POST',
        '/v1/auth/password/session',
        { username: 'bench_user_0', password: 'bench-password', device_id: `device-${index}` },
      );
      deviceTokens[index] = session.access_token;
    }
    const ownTokens = all.map((client) => client.token);

    const noop = async (client: Client) => {
      const response = await client.request('GET', '/v1/families');
      if (response.status !== 200) throw new Error(`no-op: ${response.status}`);
    };
    const pushTo =
      (familyOf: (index: number) => string, size = 1) =>
      async (client: Client, index: number) => {
        const familyId = familyOf(index);
        const response = await client.request('POST', `/v1/families/${familyId}/sync/push`, {
          mutations: Array.from({ length: size }, () => benchMutation(familyId)),
        });
        if (response.status !== 200) throw new Error(`push: ${response.status} ${response.body}`);
        return size;
      };
    const onNodes = (count: number, tokens: string[]) => {
      for (const [index, client] of all.entries()) {
        client.spread = count;
        client.token = tokens[index]!;
      }
    };

    // Rounds of every phase in turn, and the median of each: the machine's load drifts.
    const samples: Record<string, Awaited<ReturnType<typeof rate>>[]> = {};
    const measure = async (
      key: string,
      step: (client: Client, index: number) => Promise<number | void>,
    ) => {
      (samples[key] ??= []).push(await rate(all, step));
    };
    for (let round = 0; round < rounds; round += 1) {
      for (const nodes of round % 2 === 0 ? [1, 2] : [2, 1]) {
        onNodes(nodes, ownTokens);
        await measure(`noop${nodes}`, noop);
        await measure(
          `many${nodes}`,
          pushTo((index) => ownFamily[index]!),
        );
        await measure(
          `batch${nodes}`,
          pushTo((index) => ownFamily[index]!, batchSize),
        );
        onNodes(nodes, deviceTokens);
        await measure(
          `one${nodes}`,
          pushTo(() => sharedFamily),
        );
        await measure(
          `oneBatch${nodes}`,
          pushTo(() => sharedFamily, batchSize),
        );
      }
    }
    const figures = Object.fromEntries(
      Object.entries(samples).map(([key, values]) => {
        const sorted = [...values].sort((a, b) => a.rate - b.rate);
        return [key, sorted[Math.floor(sorted.length / 2)]!];
      }),
    );

    const baseline = figures.noop1!.rate;
    const line = (label: string, key: string, unit: string) => {
      const one = figures[`${key}1`]!;
      const two = figures[`${key}2`]!;
      const cores = (phase: typeof one) =>
        `(cpu: nodes ${phase.nodes.toFixed(1)}, client ${phase.client.toFixed(1)})`;
      console.log(
        `  ${label.padEnd(34)}${one.rate.toFixed(0).padStart(6)} ${unit} ratio ${(one.rate / baseline).toFixed(2)} ${cores(one)}` +
          ` | two nodes ${two.rate.toFixed(0).padStart(6)} ratio ${(two.rate / baseline).toFixed(2)} ${cores(two)}` +
          ` | gain x${(two.rate / one.rate).toFixed(2)}`,
      );
    };
    console.log(
      `nodes bench: ${clients} clients, ${phaseMs} ms per phase, median of ${rounds} rounds, plain HTTP keep-alive, ` +
        `PostgreSQL on this machine; ratios against one node's no-op (GET v1/families)`,
    );
    // The nodes, the database and this client share the machine's cores.
    console.log(
      `  ${os.cpus().length} cores, load average ${os.loadavg()[0]!.toFixed(1)} at the end of the run`,
    );
    console.log(`  ${''.padEnd(34)}one node`);
    line('no-op GET v1/families', 'noop', 'req/s');
    line(`push, ${clients} families (1 client each)`, 'many', 'mut/s');
    line(`push ×${batchSize}, ${clients} families`, 'batch', 'mut/s');
    line(`push, one family (${clients} devices)`, 'one', 'mut/s');
    line(`push ×${batchSize}, one family`, 'oneBatch', 'mut/s');
  } finally {
    for (const client of all) client.close();
    await Promise.all(servers.map((server) => server.stop()));
    fs.rmSync(dataDir, { recursive: true, force: true });
    await dropSchema(url, schema);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
