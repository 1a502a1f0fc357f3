/* eslint-disable no-console -- a benchmark reports by printing */
/**
 * The cost of a failed sign-in with the attempt limits counted in PostgreSQL (shared by every
 * node) against counted in process memory, on one PostgreSQL database, in the same run. Requests
 * are injected, so only the service's own work is timed. Every loop is bounded in time and count.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import type { ServerConfig } from '../src/config';
import { defaultScryptParameters, loadConfig } from '../src/config';
import type { Database } from '../src/database/open-database';
import { openDatabase } from '../src/database/open-database';
import { dropSchema } from '../test/support/service-process';
import { benchDatabaseUrl } from './bench-support';
import { MemoryAttemptCounter } from '../src/security/attempt-counter';

const phaseMs = Number(process.env.BENCH_PHASE_MS ?? 2000);
const concurrency = 8;
const maxRequestsPerLoop = 50_000;

type Store = 'in process' | 'PostgreSQL';

let phases = 0;

async function perAttemptMs(
  app: FastifyInstance,
  username: string,
  expected: number,
  spread = false,
) {
  phases += 1;
  let sent = 0;
  const attempt = async (wanted = expected) => {
    sent += 1;
    // A fresh address per phase: the shared table outlives each app. Spread: a new address and
    // name per attempt, so no two attempts share a key.
    const suffix = spread ? `n${sent}` : '';
    const response = await app.inject({
      method: 'POST',
      url: '/v1/auth/password/session',
      payload: { username: `${username}${suffix}`, password: 'wrong-password', device_id: 'd' },
      remoteAddress: spread ? `2001:db8:${phases}::${sent.toString(16)}` : `198.51.100.${phases}`,
    });
    if (response.statusCode !== wanted) {
      throw new Error(`expected ${wanted}, got ${response.statusCode}: ${response.body}`);
    }
  };
  // The first attempt uses the one free try where the limit is 1; the rest warm up.
  await attempt(401);
  for (let index = 0; index < concurrency; index += 1) await attempt();
  let attempts = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let count = 0; count < maxRequestsPerLoop; count += 1) {
        if (performance.now() - started > phaseMs) break;
        await attempt();
        attempts += 1;
      }
    }),
  );
  return (performance.now() - started) / attempts;
}

async function main(): Promise<void> {
  const url = benchDatabaseUrl('attempts bench');
  if (url === undefined) return;
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelo-attempts-bench-'));
  const base = loadConfig({});
  const open = (limit: number): ServerConfig => ({
    ...base,
    dataDir,
    databaseUrl: url,
    databaseSchema: schema,
    logLevel: 'silent',
    signInFailuresPerUserAndAddress: { windowSeconds: 900, maxAttempts: limit },
    signInFailuresPerAddress: { windowSeconds: 900, maxAttempts: limit },
    signInFailuresPerUser: { windowSeconds: 900, maxAttempts: limit },
  });
  let database: Database | undefined;
  try {
    database = await openDatabase(open(1));
    const results: Record<string, Record<Store, number[]>> = {};
    const record = (row: string, store: Store, value: number) => {
      results[row] ??= { 'in process': [], PostgreSQL: [] };
      results[row][store].push(value);
    };
    // Interleaved rounds, so drift in the machine's load falls on both stores alike.
    for (let round = 0; round < 2; round += 1) {
      for (const store of ['in process', 'PostgreSQL'] as Store[]) {
        const build = (config: ServerConfig) =>
          buildApp({
            config,
            database: database!,
            attempts: store === 'in process' ? new MemoryAttemptCounter(Date.now) : undefined,
          });
        // Refused at the limit: the counter is the whole cost, no password is hashed.
        const refusing = await build(open(1));
        record(
          'refused (429, no hashing)',
          store,
          await perAttemptMs(refusing, `refused${round}`, 429),
        );
        await refusing.close();
        const fast = { ...defaultScryptParameters, cost: 2 ** 10 };
        for (const [label, scrypt, spread] of [
          ['wrong password, N=2^10, keys shared', fast, false],
          ['wrong password, N=2^10, no key shared', fast, true],
          ['wrong password, N=2^17 (default), shared', defaultScryptParameters, false],
        ] as const) {
          const counting = await build({ ...open(1_000_000), scrypt });
          const name = `wrong${round}${scrypt.cost}${spread ? 's' : ''}`;
          record(label, store, await perAttemptMs(counting, name, 401, spread));
          await counting.close();
        }
      }
    }
    console.log(
      `attempts bench: failed sign-ins, ${concurrency} at a time, ${phaseMs} ms per phase, ` +
        `two interleaved rounds; PostgreSQL on this machine`,
    );
    for (const [row, byStore] of Object.entries(results)) {
      const mean = (values: number[]) =>
        values.reduce((sum, value) => sum + value, 0) / values.length;
      const memory = mean(byStore['in process']);
      const shared = mean(byStore.PostgreSQL);
      console.log(
        `  ${row.padEnd(42)} in process ${memory.toFixed(3).padStart(8)} ms   PostgreSQL ${shared.toFixed(3).padStart(8)} ms   ratio ${(shared / memory).toFixed(2)}`,
      );
    }
  } finally {
    await database?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    await dropSchema(url, schema);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
