/* eslint-disable no-console -- a benchmark reports by printing */
/**
 * Push and pull throughput over loopback HTTPS with keep-alive, on SQLite and (when
 * BENCH_DATABASE_URL or TEST_DATABASE_URL is set) PostgreSQL. Every loop is bounded in time and
 * count, and all traffic goes to 127.0.0.1.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { dropSchema, startServiceProcess } from '../test/support/service-process';
import type { BenchResponse } from './bench-support';
import { benchMutation, sendRequest } from './bench-support';

const clients = 20;
const families = 10;
const phaseMs = Number(process.env.BENCH_PHASE_MS ?? 4000);
const maxRequestsPerClient = 20_000;
const warmUpRequestsPerClient = 50;
const pullChanges = 20_000;
const pageSize = 200;
/** Mutations per push in the batched phase: what a device sends after a while offline. */
const batchSize = 10;

class Client {
  private readonly agent: https.Agent;
  token = '';

  constructor(
    private readonly origin: string,
    ca: string,
  ) {
    this.agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca });
  }

  request(method: string, url: string, body?: unknown): Promise<BenchResponse> {
    return sendRequest(
      https,
      { url: `${this.origin}${url}`, agent: this.agent, token: this.token },
      method,
      body,
    );
  }

  async json<T>(method: string, url: string, body?: unknown, expected = 200): Promise<T> {
    const response = await this.request(method, url, body);
    if (response.status !== expected) {
      throw new Error(`${method} ${url}: ${response.status} ${response.body.slice(0, 200)}`);
    }
    return JSON.parse(response.body) as T;
  }

  close(): void {
    this.agent.destroy();
  }
}

type Phase = { requests: number; seconds: number; p50: number; p99: number };

/** Every client runs `step` back to back until the phase time is up. */
async function runPhase(
  all: Client[],
  step: (client: Client, index: number) => Promise<void>,
): Promise<Phase> {
  // Warm-up, not measured: the server's code paths get compiled before the clock starts.
  await Promise.all(
    all.map(async (client, index) => {
      for (let count = 0; count < warmUpRequestsPerClient; count += 1) await step(client, index);
    }),
  );
  const latencies: number[] = [];
  const started = performance.now();
  const deadline = started + phaseMs;
  await Promise.all(
    all.map(async (client, index) => {
      for (
        let count = 0;
        count < maxRequestsPerClient && performance.now() < deadline;
        count += 1
      ) {
        const begin = performance.now();
        await step(client, index);
        latencies.push(performance.now() - begin);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (fraction: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * fraction))] ?? 0;
  return { requests: latencies.length, seconds, p50: at(0.5), p99: at(0.99) };
}

async function benchOne(label: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelo-bench-'));
  const schema = databaseUrl === undefined ? undefined : `bench_${randomBytes(4).toString('hex')}`;
  // The service runs in its own process, as deployed, so the clients' TLS work is not counted.
  const server = await startServiceProcess({
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema }),
    // Hashing is not what is measured here; setup registers 20 users from one address.
    SCRYPT_COST: '1024',
    REGISTER_MAX_PER_ADDRESS: '1000',
  });
  const ca = fs.readFileSync(path.join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
  const all = Array.from({ length: clients }, () => new Client(server.origin, ca));
  try {
    const familyOf: string[] = [];
    for (let index = 0; index < clients; index += 1) {
      const client = all[index]!;
      const username = `bench_user_${index}`;
      const session = await client.json<{ access_token: string }>(
        'POST',
        '/v1/auth/register',
        { username, password: 'bench-password', display_name: username, device_id: `d${index}` },
        201,
      );
      client.token = session.access_token;
    }
    for (let family = 0; family < families; family += 1) {
      const owner = all[family * 2]!;
      const created = await owner.json<{ id: string }>(
        'POST',
        '/v1/families',
        { name: `家庭 ${family}` },
        201,
      );
      const invite = await owner.json<{ code: string }>(
        'POST',
        `/v1/families/${created.id}/invites`,
        { expires_in_hours: 72, max_uses: 1, member_role: 'finance_manager' },
        201,
      );
      await all[family * 2 + 1]!.json('POST', '/v1/families/join', { invite_code: invite.code });
      familyOf[family * 2] = created.id;
      familyOf[family * 2 + 1] = created.id;
    }

    const noop = await runPhase(all, async (client) => {
      const response = await client.request('GET', '/v1/families');
      if (response.status !== 200) throw new Error(`no-op: ${response.status}`);
    });
    const pushes = await runPhase(all, async (client, index) => {
      const familyId = familyOf[index]!;
      const response = await client.request('POST', `/v1/families/${familyId}/sync/push`, {
        mutations: [benchMutation(familyId, '午饭')],
      });
      if (response.status !== 200) throw new Error(`push: ${response.status} ${response.body}`);
    });

    const batches = await runPhase(all, async (client, index) => {
      const familyId = familyOf[index]!;
      const response = await client.request('POST', `/v1/families/${familyId}/sync/push`, {
        mutations: Array.from({ length: batchSize }, () => benchMutation(familyId, '午饭')),
      });
      if (response.status !== 200) throw new Error(`push: ${response.status} ${response.body}`);
    });

    // One family filled with exactly 20,000 changes (pushed 100 per request), then pulled.
    const owner = all[0]!;
    const target = familyOf[0]!;
    let revision = 0;
    let more = true;
    let cursor = '0';
    while (more) {
      const page = await owner.json<{ changes: unknown[]; next_cursor: string; has_more: boolean }>(
        'GET',
        `/v1/families/${target}/sync/pull?cursor=${cursor}&limit=200`,
      );
      revision += page.changes.length;
      cursor = page.next_cursor;
      more = page.has_more;
    }
    for (let filled = revision; filled < pullChanges; filled += 100) {
      const batch = Array.from({ length: Math.min(100, pullChanges - filled) }, () =>
        benchMutation(target, '填充'),
      );
      await owner.json('POST', `/v1/families/${target}/sync/push`, { mutations: batch });
    }
    const pullStarted = performance.now();
    let pulled = 0;
    cursor = '0';
    more = true;
    while (more && pulled <= pullChanges) {
      const page = await owner.json<{ changes: unknown[]; next_cursor: string; has_more: boolean }>(
        'GET',
        `/v1/families/${target}/sync/pull?cursor=${cursor}&limit=${pageSize}`,
      );
      pulled += page.changes.length;
      cursor = page.next_cursor;
      more = page.has_more;
    }
    const pullSeconds = (performance.now() - pullStarted) / 1000;

    const rate = (phase: Phase) => phase.requests / phase.seconds;
    console.log(`\n${label}`);
    console.log(
      `  no-op GET v1/families   ${rate(noop).toFixed(0).padStart(7)} req/s   p50 ${noop.p50.toFixed(2)} ms   p99 ${noop.p99.toFixed(2)} ms`,
    );
    console.log(
      `  push (1 mutation)       ${rate(pushes).toFixed(0).padStart(7)} mutations/s   p50 ${pushes.p50.toFixed(2)} ms   p99 ${pushes.p99.toFixed(2)} ms`,
    );
    console.log(
      `  ratio push / no-op      ${(rate(pushes) / rate(noop)).toFixed(2)}   (target >= 0.5)`,
    );
    console.log(
      `  push (${batchSize} mutations)      ${(rate(batches) * batchSize).toFixed(0).padStart(7)} mutations/s   p50 ${batches.p50.toFixed(2)} ms   p99 ${batches.p99.toFixed(2)} ms   (${rate(batches).toFixed(0)} pushes/s)`,
    );
    console.log(
      `  pull ${pulled} changes in pages of ${pageSize}   ${(pulled / pullSeconds).toFixed(0)} changes/s   (${pullSeconds.toFixed(2)} s)`,
    );
  } finally {
    for (const client of all) client.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (databaseUrl !== undefined && schema !== undefined) {
      await dropSchema(databaseUrl, schema);
    }
  }
}

async function main(): Promise<void> {
  console.log(
    `server bench: ${clients} clients in ${families} families, ${phaseMs} ms per phase, loopback HTTPS keep-alive`,
  );
  await benchOne('SQLite (embedded, WAL)', undefined);
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (url) {
    await benchOne('PostgreSQL', url);
  } else {
    console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
