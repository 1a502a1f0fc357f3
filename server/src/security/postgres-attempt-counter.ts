import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { DatabaseSchema } from '../database/database-schema';
import type {
  AttemptCounter,
  AttemptDecision,
  AttemptTicket,
  CountedAttempt,
} from './attempt-counter';
import { countAttempt, ticketOf, withoutAttempt } from './attempt-counter';

/** Names this service's attempt locks in PostgreSQL's two-key advisory lock space. */
const attemptLockClass = 7_294_604;

type Stored = Map<string, { times: number[]; expiresAt: number }>;

/**
 * Attempt limits in one PostgreSQL table, shared by every node. Each call holds advisory locks
 * on its keys for one short transaction, so the read, the judgement and the upsert are one step
 * across nodes: concurrent attempts on different nodes cannot both take the last free try.
 */
export class PostgresAttemptCounter implements AttemptCounter {
  private callsSinceSweep = 0;

  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly now: () => number,
    /** Attempts a node counts between deletions of keys past their window. */
    private readonly sweepEvery = 1_000,
  ) {}

  async begin(attempts: readonly CountedAttempt[]): Promise<AttemptDecision> {
    const now = this.now();
    await this.sweepSometimes(now);
    const keys = attempts.map(({ key }) => key);
    // A refusal writes nothing, so one read without locks decides it: the keys were at their
    // limit at that moment. Floods of refused attempts then neither queue on a key's lock nor
    // hold pooled connections.
    const seen = await read(this.db, keys);
    const early = countAttempt(attempts, (key) => seen.get(key)?.times ?? [], now);
    if (!early.allowed) return early;
    return this.db.transaction().execute(async (trx) => {
      const stored = await lockAndRead(trx, keys);
      const outcome = countAttempt(attempts, (key) => stored.get(key)?.times ?? [], now);
      if (!outcome.allowed) return outcome;
      await write(
        trx,
        outcome.counted.map(({ key, times, windowMs }) => ({
          key,
          times,
          expiresAt: Math.max(stored.get(key)?.expiresAt ?? 0, now + windowMs),
        })),
      );
      return { allowed: true, ticket: ticketOf(outcome.counted, now) };
    });
  }

  async release(ticket: AttemptTicket): Promise<void> {
    if (ticket.entries.length === 0) return;
    await this.db.transaction().execute(async (trx) => {
      const stored = await lockAndRead(
        trx,
        ticket.entries.map(({ key }) => key),
      );
      const rows = ticket.entries.flatMap(({ key, at }) => {
        const row = stored.get(key);
        const times = row === undefined ? undefined : withoutAttempt(row.times, at);
        return row === undefined || times === undefined
          ? []
          : [{ key, times, expiresAt: row.expiresAt }];
      });
      await write(trx, rows);
    });
  }

  async clear(key: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await lock(trx, [key]);
      await trx.deleteFrom('attempt_counters').where('key', '=', key).execute();
    });
  }

  /** Keys whose every attempt has left its window are deleted now and then, by any node. */
  private async sweepSometimes(now: number): Promise<void> {
    this.callsSinceSweep += 1;
    if (this.callsSinceSweep < this.sweepEvery) return;
    this.callsSinceSweep = 0;
    await this.db.deleteFrom('attempt_counters').where('expires_at', '<=', now).execute();
  }
}

/** Locks in one fixed order, so two calls sharing keys cannot deadlock. */
async function lock(trx: Transaction<DatabaseSchema>, keys: readonly string[]): Promise<void> {
  await sql`SELECT pg_advisory_xact_lock(${attemptLockClass}, h)
    FROM (SELECT DISTINCT hashtext(k) AS h FROM unnest(${[...keys]}::text[]) AS k ORDER BY h OFFSET 0) AS locks`.execute(
    trx,
  );
}

/** Read after the locks are held, in a statement of its own, so it sees the previous holder's write. */
async function lockAndRead(trx: Transaction<DatabaseSchema>, keys: string[]): Promise<Stored> {
  await lock(trx, keys);
  return read(trx, keys);
}

async function read(db: Kysely<DatabaseSchema>, keys: string[]): Promise<Stored> {
  const rows = await db
    .selectFrom('attempt_counters')
    .select(['key', 'times', 'expires_at'])
    .where('key', 'in', keys)
    .execute();
  return new Map(
    rows.map((row) => [
      row.key,
      { times: JSON.parse(row.times) as number[], expiresAt: Number(row.expires_at) },
    ]),
  );
}

async function write(
  trx: Transaction<DatabaseSchema>,
  rows: readonly { key: string; times: number[]; expiresAt: number }[],
): Promise<void> {
  if (rows.length === 0) return;
  await trx
    .insertInto('attempt_counters')
    .values(
      rows.map(({ key, times, expiresAt }) => ({
        key,
        times: JSON.stringify(times),
        expires_at: expiresAt,
      })),
    )
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet((eb) => ({
        times: eb.ref('excluded.times'),
        expires_at: eb.ref('excluded.expires_at'),
      })),
    )
    .execute();
}
