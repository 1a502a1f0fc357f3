/*
 * Builds isolated service instances for tests and runs a suite against each database that is
 * available. `describeEachBackend` asks which backends can be used and registers the suite for
 * each; inside it, `buildTestApp` opens a database, a hand-driven clock and the app, and records
 * them in a module-level list. `closeTestApps` empties that list and removes what was created, so
 * a test file has to register it as an after-each hook.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../../src/app';
import type { ServerConfig } from '../../src/config';
import { loadConfig } from '../../src/config';
import type { Database } from '../../src/database/open-database';
import { openDatabase, quoteIdentifier } from '../../src/database/open-database';
import { MemoryAttemptCounter } from '../../src/security/attempt-counter';

export type TestBackend = { name: 'sqlite' } | { name: 'postgres'; url: string };

/**
 * Called, it gives the current time in milliseconds; time stands still until `advance` moves it.
 */
export type TestClock = {
  (): number;
  advance(milliseconds: number): void;
};

export type TestApp = {
  app: FastifyInstance;
  clock: TestClock;
  database: Database;
  config: ServerConfig;
  /** How many attempt-counter keys the service holds (in memory, or in its table). */
  attemptKeyCount(): Promise<number>;
};

/**
 * A variable that is empty or only spaces counts as unset.
 */
const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

/**
 * SQLite always; PostgreSQL when TEST_DATABASE_URL names a reachable server. In CI an unreachable
 * server fails the run instead of being skipped.
 */
export function testBackends(): { backends: TestBackend[]; postgresSkipReason?: string } {
  if (postgresUrl === undefined) {
    return { backends: [{ name: 'sqlite' }], postgresSkipReason: 'TEST_DATABASE_URL is not set' };
  }
  // The probe is synchronous because Jest needs its `describe` blocks registered while the file
  // loads.
  if (!isReachable(postgresUrl)) {
    const reason = `no PostgreSQL server answers at TEST_DATABASE_URL`;
    if (process.env.CI) throw new Error(reason);
    return { backends: [{ name: 'sqlite' }], postgresSkipReason: reason };
  }
  return { backends: [{ name: 'sqlite' }, { name: 'postgres', url: postgresUrl }] };
}

/** Runs `suite` once per available database and says when PostgreSQL was left out. */
export function describeEachBackend(title: string, suite: (backend: TestBackend) => void): void {
  const { backends, postgresSkipReason } = testBackends();
  describe.each(backends)(`${title} [$name]`, (backend) => suite(backend));
  if (postgresSkipReason !== undefined) {
    // Registers one skipped test, so the report shows the missing PostgreSQL run with its reason.
    describe(`${title} [postgres]`, () => {
      test.skip(`skipped: ${postgresSkipReason}`, () => undefined);
    });
  }
}

/**
 * With these parameters scrypt needs 128 × 1024 × 8 bytes, about 1 MiB, per hash, which keeps
 * registering users cheap.
 */
export const fastScrypt = { cost: 1024, blockSize: 8, parallelization: 1 };

/** A fresh service on an empty database; closed by `closeTestApps` after each test. */
export async function buildTestApp(
  backend: TestBackend,
  overrides: Partial<ServerConfig> = {},
  logStream?: Writable,
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelo-server-'));
  // Six random bytes give a name such as `t_` plus 12 hex digits, so apps sharing one PostgreSQL
  // server do not see each other's tables.
  const schema = backend.name === 'postgres' ? `t_${randomBytes(6).toString('hex')}` : undefined;
  // Later entries win: defaults, then the test's own settings, then `overrides`. Cleanup goes by
  // the directory and schema made here, not by ones passed as overrides.
  const config: ServerConfig = {
    ...loadConfig({}),
    dataDir,
    databaseUrl: backend.name === 'postgres' ? backend.url : undefined,
    databaseSchema: schema,
    scrypt: fastScrypt,
    logLevel: logStream === undefined ? 'silent' : 'info',
    ...overrides,
  };
  const database = await openDatabase(config);
  // A fixed start lets tests compare server timestamps exactly: until the clock is advanced, they
  // read 2025-03-01T00:00:00.000Z.
  let now = Date.parse('2025-03-01T00:00:00.000Z');
  const clock = Object.assign(() => now, {
    advance: (milliseconds: number) => {
      now += milliseconds;
    },
  });
  // SQLite apps get a counter in memory that shares the test clock; for PostgreSQL nothing is
  // passed, and the key count is read from the `attempt_counters` table.
  const memoryCounter =
    backend.name === 'sqlite'
      ? new MemoryAttemptCounter(clock, config.attemptCounterMaxKeys)
      : undefined;
  const app = await buildApp({ config, database, clock, logStream, attempts: memoryCounter });
  // The fallback is taken when there is no memory counter; a size of 0 is still returned as 0. The
  // table's count may arrive as text, hence `Number`.
  const attemptKeyCount = async () =>
    memoryCounter?.size ??
    Number(
      (
        await database.db
          .selectFrom('attempt_counters')
          .select((eb) => eb.fn.countAll<string | number>().as('count'))
          .executeTakeFirstOrThrow()
      ).count,
    );
  const testApp = { app, clock, database, config, attemptKeyCount };
  openApps.push({
    testApp,
    dataDir,
    schema,
    url: backend.name === 'postgres' ? backend.url : undefined,
  });
  return testApp;
}

const openApps: {
  testApp: TestApp;
  dataDir: string;
  schema: string | undefined;
  url: string | undefined;
}[] = [];

export async function closeTestApps(): Promise<void> {
  // `splice(0)` takes the entries out before closing them, so a second call finds an empty list
  // and does not close an app twice.
  for (const { testApp, dataDir, schema, url } of openApps.splice(0)) {
    // The app closes before the database it uses, and the database before its data directory is
    // removed.
    await testApp.app.close();
    await testApp.database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (schema !== undefined && url !== undefined) {
      // The app's own connections are closed by now, so the schema is dropped through a separate
      // client.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${quoteIdentifier(schema)} CASCADE`);
      await client.end();
    }
  }
}

/**
 * Connects from a child process, since `spawnSync` lets an asynchronous connection be awaited
 * synchronously. Exit code 0 means connecting and disconnecting both worked; a child stopped by
 * the 10 second timeout has a null status and counts as unreachable.
 */
function isReachable(url: string): boolean {
  const probe = `const { Client } = require('pg');
const client = new Client({ connectionString: process.env.PROBE_URL, connectionTimeoutMillis: 3000 });
client.connect().then(() => client.end()).then(() => process.exit(0), () => process.exit(1));`;
  // The working directory is the server's root, from which the inline script resolves `pg`. The
  // address travels in the environment instead of the script text, so it needs no quoting.
  const result = spawnSync(process.execPath, ['-e', probe], {
    cwd: path.join(__dirname, '..', '..'),
    env: { ...process.env, PROBE_URL: url },
    timeout: 10_000,
  });
  return result.status === 0;
}
