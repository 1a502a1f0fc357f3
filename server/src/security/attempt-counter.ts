import { createHash } from 'node:crypto';
import type { AttemptLimit } from '../config';

export type CountedAttempt = { limit: AttemptLimit; key: string };

export type AttemptTicket = { readonly entries: readonly { key: string; at: number }[] };

export type AttemptDecision =
  { allowed: true; ticket: AttemptTicket } | { allowed: false; retryAfterSeconds: number };

/**
 * Where attempts are counted: in this process's memory (one node on SQLite), or in PostgreSQL,
 * shared by every node (`PostgresAttemptCounter`). Both count through `countAttempt`.
 * An attempt is counted when it begins, so concurrent requests cannot all slip under a limit
 * while their passwords are still being hashed.
 */
export interface AttemptCounter {
  /** Counts one attempt under every key, or under none when any key is at its limit. */
  begin(attempts: readonly CountedAttempt[]): Promise<AttemptDecision>;
  /** Takes back the attempt a ticket stands for (it succeeded). */
  release(ticket: AttemptTicket): Promise<void>;
  /** Forgets every attempt of one key. */
  clear(key: string): Promise<void>;
}

/**
 * Seconds until one more attempt may begin, or 0 when it may now. `times` are the key's attempts
 * inside the window, oldest first. Past the limit, a limit with a delay lets attempts through
 * again one at a time, each only once a delay that doubles per attempt has passed since the last.
 */
export function judgeAttempt(times: readonly number[], limit: AttemptLimit, now: number): number {
  if (times.length < limit.maxAttempts) return 0;
  const waitUntil =
    limit.delay === undefined
      ? (times[0] ?? now) + limit.windowSeconds * 1000
      : (times[times.length - 1] ?? now) +
        Math.min(
          limit.delay.initialSeconds * 2 ** (times.length - limit.maxAttempts),
          limit.delay.maxSeconds,
        ) *
          1000;
  return waitUntil <= now ? 0 : Math.max(1, Math.ceil((waitUntil - now) / 1000));
}

type CountedKey = { key: string; times: number[]; windowMs: number };

export type CountOutcome =
  { allowed: true; counted: CountedKey[] } | { allowed: false; retryAfterSeconds: number };

/**
 * One attempt under every key, or under none: `stored` gives each key's recorded attempt times,
 * oldest first. When allowed, `counted` holds each key's times inside its window plus `now`, to
 * be stored by the caller. Every store counts through this, so the rules are the same for all.
 */
export function countAttempt(
  attempts: readonly CountedAttempt[],
  stored: (key: string) => readonly number[],
  now: number,
): CountOutcome {
  const judged = attempts.map(({ key, limit }) => {
    const windowMs = limit.windowSeconds * 1000;
    const times = stored(key).filter((time) => time > now - windowMs);
    return { key, times, windowMs, wait: judgeAttempt(times, limit, now) };
  });
  const longestWait = Math.max(0, ...judged.map(({ wait }) => wait));
  if (longestWait > 0) return { allowed: false, retryAfterSeconds: longestWait };
  return {
    allowed: true,
    counted: judged.map(({ key, times, windowMs }) => ({ key, times: [...times, now], windowMs })),
  };
}

/** A ticket's entries each take back one attempt of their key. */
export function withoutAttempt(times: readonly number[], at: number): number[] | undefined {
  const index = times.indexOf(at);
  return index < 0 ? undefined : [...times.slice(0, index), ...times.slice(index + 1)];
}

export function ticketOf(counted: readonly CountedKey[], at: number): AttemptTicket {
  return { entries: counted.map(({ key }) => ({ key, at })) };
}

type Bucket = { times: number[]; windowMs: number };

const sweepEvery = 1_000;

/** How many of the longest-unused keys a drop looks at. */
const evictionCandidates = 64;

/**
 * Sliding windows per key in this process's memory. At most `maxKeys` keys are held: a flood of
 * fresh keys drops long-unused ones rather than growing without bound. Keys are held as short
 * digests, a third less memory than the texts they are built from.
 */
export class MemoryAttemptCounter implements AttemptCounter {
  private readonly buckets = new Map<string, Bucket>();
  private callsSinceSweep = 0;

  constructor(
    private readonly now: () => number,
    private readonly maxKeys = Number.POSITIVE_INFINITY,
  ) {}

  /** How many keys are held now. */
  get size(): number {
    return this.buckets.size;
  }

  async begin(attempts: readonly CountedAttempt[]): Promise<AttemptDecision> {
    const now = this.now();
    this.sweepSometimes(now);
    const outcome = countAttempt(
      attempts,
      (key) => this.buckets.get(slotOf(key))?.times ?? [],
      now,
    );
    if (!outcome.allowed) return outcome;
    for (const { key, times, windowMs } of outcome.counted) {
      const slot = slotOf(key);
      const bucket = this.buckets.get(slot);
      // Set anew, so the map's order runs from the longest-unused key to the latest.
      this.buckets.delete(slot);
      this.buckets.set(slot, { times, windowMs: Math.max(bucket?.windowMs ?? 0, windowMs) });
    }
    while (this.buckets.size > this.maxKeys) this.dropOne();
    return { allowed: true, ticket: ticketOf(outcome.counted, now) };
  }

  async release(ticket: AttemptTicket): Promise<void> {
    for (const { key, at } of ticket.entries) {
      const bucket = this.buckets.get(slotOf(key));
      const times = bucket === undefined ? undefined : withoutAttempt(bucket.times, at);
      if (bucket !== undefined && times !== undefined) bucket.times = times;
    }
  }

  async clear(key: string): Promise<void> {
    this.buckets.delete(slotOf(key));
  }

  /**
   * Drops the key with the fewest attempts among the longest-unused few: a flood of one-attempt
   * keys then pushes out its own kind, not a name's or an address's pile of failures.
   */
  private dropOne(): void {
    let chosen: { slot: string; count: number } | undefined;
    let seen = 0;
    for (const [slot, bucket] of this.buckets) {
      if (chosen === undefined || bucket.times.length < chosen.count) {
        chosen = { slot, count: bucket.times.length };
      }
      seen += 1;
      if (chosen.count <= 1 || seen >= evictionCandidates) break;
    }
    if (chosen !== undefined) this.buckets.delete(chosen.slot);
  }

  private sweepSometimes(now: number): void {
    this.callsSinceSweep += 1;
    if (this.callsSinceSweep < sweepEvery) return;
    this.callsSinceSweep = 0;
    for (const [key, bucket] of this.buckets) {
      if (!bucket.times.some((time) => time > now - bucket.windowMs)) this.buckets.delete(key);
    }
  }
}

/** 132 bits of the key's SHA-256: collisions are out of reach, and the text is flat and short. */
function slotOf(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 22);
}
