import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../database/database-schema';

/** Deletes tokens that have expired, and sessions that are revoked or have no usable refresh token. */
export async function purgeExpiredSessions(db: Kysely<DatabaseSchema>, now: number): Promise<void> {
  await db.deleteFrom('access_tokens').where('expires_at', '<=', now).execute();
  await db.deleteFrom('refresh_tokens').where('expires_at', '<=', now).execute();
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('revoked_at', 'is not', null),
        eb.not(
          eb.exists(
            eb
              .selectFrom('refresh_tokens')
              .select('token_hash')
              .whereRef('refresh_tokens.session_id', '=', 'sessions.id'),
          ),
        ),
      ]),
    )
    .execute();
}
