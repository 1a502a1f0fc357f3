import type { AttemptLimit } from '../config';

export type LimitDecision =
  { allowed: true; release: () => void } | { allowed: false; retryAfterSeconds: number };

type Bucket = { times: number[] };

const sweepEvery = 1_000;

/**
 * Counts attempts per key in a sliding window, in this process's memory.
 * An attempt is counted when it begins, so concurrent requests cannot all slip under the limit
 * while their passwords are still being hashed; `release` takes back an attempt that succeeded.
 */
export class AttemptLimiter {
  private readonly limit: AttemptLimit;
  private readonly now: () => number;
  private readonly buckets = new Map<string, Bucket>();
  private callsSinceSweep = 0;

  constructor(limit: AttemptLimit, now: () => number) {
    this.limit = limit;
    this.now = now;
  }

  /** Counts one attempt for the key, or refuses when the key is at its limit. */
  begin(key: string): LimitDecision {
    const now = this.now();
    this.sweepSometimes(now);
    const windowMs = this.limit.windowSeconds * 1000;
    const bucket = this.buckets.get(key) ?? { times: [] };
    bucket.times = bucket.times.filter((time) => time > now - windowMs);
    if (bucket.times.length >= this.limit.maxAttempts) {
      const oldest = bucket.times[0] ?? now;
      return {
        allowed: false,
        retryAfterSeconds: Math.max(1, Math.ceil((oldest + windowMs - now) / 1000)),
      };
    }
    bucket.times.push(now);
    this.buckets.set(key, bucket);
    let released = false;
    return {
      allowed: true,
      release: () => {
        if (released) return;
        released = true;
        const index = bucket.times.indexOf(now);
        if (index >= 0) bucket.times.splice(index, 1);
      },
    };
  }

  /** Forgets every attempt of one key (a successful sign-in clears its user name's failures). */
  clear(key: string): void {
    this.buckets.delete(key);
  }

  private sweepSometimes(now: number): void {
    this.callsSinceSweep += 1;
    if (this.callsSinceSweep < sweepEvery) return;
    this.callsSinceSweep = 0;
    const windowStart = now - this.limit.windowSeconds * 1000;
    for (const [key, bucket] of this.buckets) {
      if (!bucket.times.some((time) => time > windowStart)) this.buckets.delete(key);
    }
  }
}
