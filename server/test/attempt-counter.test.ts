/*
 * Runs the same expectations against the in-memory and the Postgres attempt counters. Each store
 * supplies a pair of counters and a clock moved by hand, and the tests switch between the two
 * counters to show that attempts, releases and clears made on one are seen by the other. Time
 * stands still unless a test advances it, which makes the waits exact. Postgres schemas and
 * connections are gathered in module-level lists and removed once at the end. Without a Postgres
 * backend, its part is reported as skipped.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { AttemptLimit } from '../src/config';
import type { Database } from '../src/database/open-database';
import { openDatabase, quoteIdentifier } from '../src/database/open-database';
import type { AttemptCounter } from '../src/security/attempt-counter';
import { MemoryAttemptCounter } from '../src/security/attempt-counter';
import { PostgresAttemptCounter } from '../src/security/postgres-attempt-counter';
import { testBackends } from './support/test-app';

/**
 * Five attempts per minute with no delay rule: the sixth is refused until an earlier one is
 * released, cleared or a minute old.
 */
const tight: AttemptLimit = { windowSeconds: 60, maxAttempts: 5 };
/**
 * Two free attempts, then one at a time after a wait that starts at 4 seconds and doubles to 8.
 */
const slowed: AttemptLimit = {
  windowSeconds: 600,
  maxAttempts: 2,
  delay: { initialSeconds: 4, maxSeconds: 10 },
};

type Nodes = { first: AttemptCounter; second: AttemptCounter; advance(ms: number): void };

const { backends, postgresSkipReason } = testBackends();
const postgres = backends.find((backend) => backend.name === 'postgres');
const opened: Database[] = [];
const schemas: string[] = [];

// Connections are closed before the schemas they use are dropped. The splice empties the list as
// it hands the databases over, and without Postgres there is no schema to drop.
afterAll(async () => {
  for (const database of opened.splice(0)) await database.close();
  if (postgres === undefined) return;
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  for (const schema of schemas) {
    await client.query(`DROP SCHEMA IF EXISTS ${quoteIdentifier(schema)} CASCADE`);
  }
  await client.end();
});

/** Two counters as two nodes would hold them: in memory one process is the only node. */
async function memoryNodes(): Promise<Nodes> {
  // One clock in milliseconds, read by the counter through a closure, so advance takes effect at
  // its next call.
  let now = 1_000_000;
  const counter = new MemoryAttemptCounter(() => now);
  return { first: counter, second: counter, advance: (ms) => (now += ms) };
}

/** Two counters over separate connection pools on one schema, as on two nodes. */
async function postgresNodes(url: string, sweepEvery?: number): Promise<Nodes> {
  let now = 1_000_000;
  // A random name keeps each pair of nodes on its own tables, so counts from one test cannot reach
  // another. It is recorded before opening, so a failed start is still cleaned up.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  schemas.push(schema);
  const open = async () => {
    const database = await openDatabase({
      databaseUrl: url,
      databaseSchema: schema,
      dataDir: '',
      databasePoolSize: 10,
    });
    opened.push(database);
    return new PostgresAttemptCounter(database.db, () => now, sweepEvery);
  };
  // The two are opened one after the other, so the opened list ends with first, then second. The
  // sweep test relies on that order. Both read the same clock.
  return { first: await open(), second: await open(), advance: (ms) => (now += ms) };
}

const stores: [string, () => Promise<Nodes>][] = [['memory', memoryNodes]];
// The Postgres row joins the table only when the backend exists, since the suite runs once per
// row.
if (postgres !== undefined) stores.push(['postgres', () => postgresNodes(postgres.url)]);

describe.each(stores)('attempt counter [%s]', (_name, makeNodes) => {
  let nodes: Nodes;
  beforeEach(async () => {
    nodes = await makeNodes();
  });
  // Even indexes go to the first node and odd ones to the second, so 16 attempts split 8 and 8.
  const on = (index: number) => (index % 2 === 0 ? nodes.first : nodes.second);

  test('concurrent attempts spread over the nodes take exactly the free tries, under all keys at once', async () => {
    const decisions = await Promise.all(
      Array.from({ length: 16 }, (_, index) =>
        on(index).begin([
          { limit: tight, key: 'user:a' },
          { limit: { windowSeconds: 60, maxAttempts: 100 }, key: 'address:a' },
        ]),
      ),
    );
    // Both keys must have room. The first has 5 places, so 11 of the 16 are refused although the
    // second has plenty.
    expect(decisions.filter((decision) => decision.allowed)).toHaveLength(5);
    // Refused attempts counted under no key: the broad key has room for exactly 95 more.
    const broad = await Promise.all(
      Array.from({ length: 100 }, (_, index) =>
        on(index).begin([{ limit: { windowSeconds: 60, maxAttempts: 100 }, key: 'address:a' }]),
      ),
    );
    expect(broad.filter((decision) => decision.allowed)).toHaveLength(95);
    const refused = await nodes.second.begin([{ limit: tight, key: 'user:a' }]);
    // The clock has not moved, so the oldest attempt still has its full 60 seconds to go.
    expect(refused).toEqual({ allowed: false, retryAfterSeconds: 60 });
  });

  test('a release or clear on one node frees tries on the other; the window ends them', async () => {
    const tickets = [];
    for (let index = 0; index < 5; index += 1) {
      const decision = await on(index).begin([{ limit: tight, key: 'k' }]);
      // Besides failing early, the throw narrows the type so that the ticket can be read below.
      if (!decision.allowed) throw new Error('refused too early');
      tickets.push(decision.ticket);
      nodes.advance(1000);
    }
    expect((await nodes.first.begin([{ limit: tight, key: 'k' }])).allowed).toBe(false);
    // Giving back one of five places lets exactly one more attempt in; the next is refused again.
    await nodes.second.release(tickets[0]!);
    expect((await nodes.first.begin([{ limit: tight, key: 'k' }])).allowed).toBe(true);
    expect((await nodes.second.begin([{ limit: tight, key: 'k' }])).allowed).toBe(false);
    await nodes.first.clear('k');
    expect((await nodes.second.begin([{ limit: tight, key: 'k' }])).allowed).toBe(true);

    // Four attempts at second 0 and a fifth at second 59 fill the limit. At 60.001 seconds only
    // the fifth still counts, so 4 of the 6 new ones fit.
    for (let index = 0; index < 4; index += 1)
      await nodes.first.begin([{ limit: tight, key: 'w' }]);
    nodes.advance(59_000);
    await nodes.second.begin([{ limit: tight, key: 'w' }]);
    expect((await nodes.first.begin([{ limit: tight, key: 'w' }])).allowed).toBe(false);
    // The four oldest leave the window; the fifth stays.
    nodes.advance(1001);
    const after = await Promise.all(
      Array.from({ length: 6 }, (_, index) => on(index).begin([{ limit: tight, key: 'w' }])),
    );
    expect(after.filter((decision) => decision.allowed)).toHaveLength(4);
  });

  test('past a slowed limit, one attempt at a time across nodes, each after a doubling wait', async () => {
    const key = [{ limit: slowed, key: 'name' }];
    expect((await nodes.first.begin(key)).allowed).toBe(true);
    expect((await nodes.second.begin(key)).allowed).toBe(true);
    expect(await nodes.first.begin(key)).toEqual({ allowed: false, retryAfterSeconds: 4 });
    nodes.advance(4000);
    // Both nodes ask at the moment the 4 second wait ends. One gets through, and its attempt
    // starts the next wait of 8 seconds for everyone.
    const racing = await Promise.all([nodes.first.begin(key), nodes.second.begin(key)]);
    expect(racing.filter((decision) => decision.allowed)).toHaveLength(1);
    expect(await nodes.second.begin(key)).toEqual({ allowed: false, retryAfterSeconds: 8 });
  });
});

test('the memory counter holds at most its key cap; a flood of fresh keys drops its own kind', async () => {
  // The second argument caps the keys held at 3, far below the 1000 that follow.
  const counter = new MemoryAttemptCounter(() => 1_000_000, 3);
  const name = { limit: { windowSeconds: 60, maxAttempts: 4 }, key: 'signin:user:alice' };
  for (let index = 0; index < 3; index += 1) await counter.begin([name]);
  for (let index = 0; index < 1000; index += 1) {
    await counter.begin([{ limit: tight, key: `flood:${index}` }]);
    expect(counter.size).toBeLessThanOrEqual(3);
  }
  // The name's three failures outlived the flood: one more fits, then it is at its limit.
  expect((await counter.begin([name])).allowed).toBe(true);
  // This refusal is the proof: had the name been dropped, its count would have restarted and this
  // would be only its second attempt of four.
  expect((await counter.begin([name])).allowed).toBe(false);
});

if (postgres !== undefined) {
  test('the shared table drops keys whose attempts have all left their window', async () => {
    // Sweeps on every fifth attempt of a node, so the attempts below must all go through the first
    // node: one, one and three.
    const nodes = await postgresNodes(postgres.url, 5);
    await nodes.first.begin([{ limit: tight, key: 'old' }]);
    nodes.advance(30_000);
    await nodes.first.begin([{ limit: tight, key: 'recent' }]);
    // Now at second 61: "old" is 61 seconds old and outside its 60 second window, "recent" only
    // 31.
    nodes.advance(31_000);
    // The fifth attempt on the node sweeps: 'old' is past its window, 'recent' is not.
    for (let index = 0; index < 3; index += 1) {
      await nodes.first.begin([{ limit: tight, key: 'new' }]);
    }
    // Second from the end is the first node's database, by the opening order in postgresNodes.
    const database = opened[opened.length - 2]!;
    const keys = await database.db.selectFrom('attempt_counters').select('key').execute();
    expect(keys.map((row) => row.key).sort()).toEqual(['new', 'recent']);
  });
} else {
  test.skip(`attempt counter [postgres] skipped: ${postgresSkipReason}`, () => undefined);
}
