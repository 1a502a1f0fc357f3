import type { AttemptLimit } from '../config';

export type CountedAttempt = { limit: AttemptLimit; key: string };

export type AttemptTicket = { readonly entries: readonly { key: string; at: number }[] };

export type AttemptDecision =
  { allowed: true; ticket: AttemptTicket } | { allowed: false; retryAfterSeconds: number };

/**
 * Where attempts are counted. This process keeps them in memory; nodes behind a balancer need one
 * shared store (see SCALING.md), which implements the same three calls with `judgeAttempt`.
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

type Bucket = { times: number[]; windowMs: number };

const sweepEvery = 1_000;

/** Sliding windows per key in this process's memory. */
export class MemoryAttemptCounter implements AttemptCounter {
  private readonly buckets = new Map<string, Bucket>();
  private callsSinceSweep = 0;

  constructor(private readonly now: () => number) {}

  async begin(attempts: readonly CountedAttempt[]): Promise<AttemptDecision> {
    const now = this.now();
    this.sweepSometimes(now);
    const buckets = attempts.map(({ key, limit }) => {
      const windowMs = limit.windowSeconds * 1000;
      const bucket = this.buckets.get(key) ?? { times: [], windowMs };
      bucket.windowMs = Math.max(bucket.windowMs, windowMs);
      bucket.times = bucket.times.filter((time) => time > now - windowMs);
      return { key, bucket, wait: judgeAttempt(bucket.times, limit, now) };
    });
    const longestWait = Math.max(0, ...buckets.map(({ wait }) => wait));
    if (longestWait > 0) return { allowed: false, retryAfterSeconds: longestWait };
    for (const { key, bucket } of buckets) {
      bucket.times.push(now);
      this.buckets.set(key, bucket);
    }
    return { allowed: true, ticket: { entries: buckets.map(({ key }) => ({ key, at: now })) } };
  }

  async release(ticket: AttemptTicket): Promise<void> {
    for (const { key, at } of ticket.entries) {
      const times = this.buckets.get(key)?.times;
      const index = times?.indexOf(at) ?? -1;
      if (index >= 0) times?.splice(index, 1);
    }
  }

  async clear(key: string): Promise<void> {
    this.buckets.delete(key);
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
