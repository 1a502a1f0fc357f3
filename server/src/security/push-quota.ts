import type { Transaction } from 'kysely';
import type { ServerConfig } from '../config';
import type { DatabaseSchema } from '../database/database-schema';
import { HttpError } from '../http-error';
import type { AttemptCounter } from './attempt-counter';

type Limits = Pick<ServerConfig, 'pushesPerAccount' | 'pushesPerFamily' | 'recordsPerFamily'>;

/**
 * What one account or family may store: a push rate per account and per family, and a ceiling
 * on a family's records, since every member's new device downloads all of them.
 */
export class PushQuota {
  constructor(
    private readonly attempts: AttemptCounter,
    private readonly limits: Limits,
  ) {}

  /** Counts one push of a member; past either rate, 429 with Retry-After. */
  async admitPush(userId: string, familyId: string): Promise<void> {
    const decision = await this.attempts.begin([
      { limit: this.limits.pushesPerAccount, key: `push:user:${userId}` },
      { limit: this.limits.pushesPerFamily, key: `push:family:${familyId}` },
    ]);
    if (!decision.allowed) {
      throw new HttpError(
        429,
        `push rate limit reached: at most ${this.limits.pushesPerAccount.maxAttempts} pushes per account and ${this.limits.pushesPerFamily.maxAttempts} per family every ${this.limits.pushesPerFamily.windowSeconds} s`,
        { 'Retry-After': String(decision.retryAfterSeconds) },
      );
    }
  }

  /**
   * Within a push's transaction (which holds the family's lock): call the result once per new
   * record. The stored records are counted at the first call only.
   */
  newRecords(trx: Transaction<DatabaseSchema>, familyId: string): () => Promise<void> {
    let stored: number | undefined;
    return async () => {
      stored ??= Number(
        (
          await trx
            .selectFrom('sync_entities')
            .select((eb) => eb.fn.countAll<number | string>().as('count'))
            .where('family_id', '=', familyId)
            .executeTakeFirstOrThrow()
        ).count,
      );
      if (stored >= this.limits.recordsPerFamily) {
        throw new HttpError(
          507,
          `the family ledger is full: it holds the most records allowed (${this.limits.recordsPerFamily})`,
        );
      }
      stored += 1;
    };
  }
}
