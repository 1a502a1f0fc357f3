import type { Kysely, Transaction } from 'kysely';
import type { DatabaseSchema } from '../database/database-schema';
import { conflict } from '../http-error';
import { looksAlike } from './display-names';

type Db = Kysely<DatabaseSchema> | Transaction<DatabaseSchema>;

export const tooManyFamiliesDetail = 'the account belongs to the most families allowed';
export const lookalikeNameDetail =
  'a member of this family has a display name that looks the same as yours';

/**
 * Refuses one more family for an account that holds `maxFamilies`. Takes the user's row lock
 * (an update that changes nothing), so two creations or joins at once cannot both take the last.
 */
export async function requireRoomForFamily(
  trx: Transaction<DatabaseSchema>,
  userId: string,
  maxFamilies: number,
): Promise<void> {
  await trx.updateTable('users').set({ id: userId }).where('id', '=', userId).execute();
  const held = await trx
    .selectFrom('family_members')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (Number(held.count) >= maxFamilies) throw conflict(tooManyFamiliesDetail);
}

/**
 * Every entry shows who recorded it by display name: a joiner whose name looks like a present
 * member's (after NFKC and lookalike folds) could pass for them, so the join is refused.
 */
export async function requireDistinctName(db: Db, familyId: string, userId: string): Promise<void> {
  const joiner = await db
    .selectFrom('users')
    .select('display_name')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const members = await db
    .selectFrom('family_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select('u.display_name')
    .where('m.family_id', '=', familyId)
    .execute();
  if (members.some(({ display_name }) => looksAlike(display_name, joiner.display_name))) {
    throw conflict(lookalikeNameDetail);
  }
}
