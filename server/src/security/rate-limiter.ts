import type { AttemptLimit } from '../config';

type Bucket = { tokens: number; at: number };

/**
 * Token buckets in this process's memory: each key may spend `maxAttempts` at once and gets them
 * back evenly over `windowSeconds`. Constant memory per key, no I/O, so it can sit on a hot path;
 * at most `maxKeys` keys are held, the longest-unused dropped first (a dropped key starts full).
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Spends one token of every key, or none: seconds to wait when a key has none left, else 0. */
  take(entries: readonly { key: string; limit: AttemptLimit }[]): number {
    const now = this.now();
    const refilled = entries.map(({ key, limit }) => {
      const perMs = limit.maxAttempts / (limit.windowSeconds * 1000);
      const bucket = this.buckets.get(key);
      const tokens =
        bucket === undefined
          ? limit.maxAttempts
          : Math.min(limit.maxAttempts, bucket.tokens + (now - bucket.at) * perMs);
      return { key, tokens, perMs };
    });
    const waitMs = Math.max(0, ...refilled.map(({ tokens, perMs }) => (1 - tokens) / perMs));
    if (waitMs > 0) return Math.max(1, Math.ceil(waitMs / 1000));
    for (const { key, tokens } of refilled) {
      this.buckets.delete(key);
      this.buckets.set(key, { tokens: tokens - 1, at: now });
    }
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= this.maxKeys) break;
      this.buckets.delete(key);
    }
    return 0;
  }
}
