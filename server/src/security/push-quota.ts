import type { ServerConfig } from '../config';
import { HttpError } from '../http-error';
import { RateLimiter } from './rate-limiter';

type Limits = Pick<ServerConfig, 'pushesPerAccount' | 'pushesPerFamily' | 'recordsPerFamily'>;

/**
 * What one account or family may store: a push rate per account and per family, and a ceiling
 * on a family's records, since every member's new device downloads all of them. The rates are
 * this node's (token buckets in memory, nothing on the push's path to the database); the
 * ceiling is counted in the database under the family's lock, so it holds across nodes.
 */
export class PushQuota {
  private readonly rates: RateLimiter;

  constructor(
    private readonly limits: Limits,
    now: () => number,
  ) {
    this.rates = new RateLimiter(now);
  }

  /**
   * Counts one push of a member against their account and the family; past either rate, 429
   * with Retry-After. Called once the caller is known to be a member, so no one else can use
   * up a family's rate.
   */
  admitPush(userId: string, familyId: string): void {
    const waitSeconds = this.rates.take([
      { key: `user:${userId}`, limit: this.limits.pushesPerAccount },
      { key: `family:${familyId}`, limit: this.limits.pushesPerFamily },
    ]);
    if (waitSeconds > 0) {
      const { pushesPerAccount, pushesPerFamily } = this.limits;
      throw new HttpError(
        429,
        `push rate limit reached: at most ${pushesPerAccount.maxAttempts} pushes per account and ${pushesPerFamily.maxAttempts} per family every ${pushesPerFamily.windowSeconds} s`,
        { 'Retry-After': String(waitSeconds) },
      );
    }
  }

  /** The most records a family may hold; pushes check it under the family's lock. */
  get recordLimit(): number {
    return this.limits.recordsPerFamily;
  }
}
