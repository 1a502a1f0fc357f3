/*
 * Builds the database schema in steps, each an object whose up method issues its statements
 * through the Kysely handle it is given. The list at the end pairs the steps with names; migrate
 * in open-database.ts walks it in order, skips names already stored in schema_migrations and
 * records each new one after its step succeeds. Later steps alter or read tables that earlier ones
 * create, so the order of the list matters. The same statements run on SQLite and PostgreSQL.
 */
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { DatabaseSchema } from './database-schema';

/**
 * There is no way down, only up. The caller passes its open transaction as db, so a step must run
 * everything on that handle; when one throws, the steps applied before it in the same run are
 * rolled back with their recorded names.
 */
export type Migration = { up(db: Kysely<DatabaseSchema>): Promise<void> };

/** Column types valid on both SQLite and PostgreSQL; bigint carries milliseconds and revisions. */
const initialSchema: Migration = {
  async up(db: Kysely<DatabaseSchema>) {
    // Comes first because sessions and family_members reference it. Both engines let a unique
    // column hold many nulls, so any number of deleted accounts can have a null username_key.
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (column) => column.primaryKey())
      .addColumn('username', 'text')
      .addColumn('username_key', 'text', (column) => column.unique())
      .addColumn('display_name', 'text', (column) => column.notNull())
      .addColumn('password_hash', 'text')
      .addColumn('created_at', 'bigint', (column) => column.notNull())
      .addColumn('deleted_at', 'bigint')
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('id', 'text', (column) => column.primaryKey())
      .addColumn('user_id', 'text', (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('device_id', 'text')
      .addColumn('created_at', 'bigint', (column) => column.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute();
    // Neither engine indexes a referencing column by itself; without this, finding a user's
    // sessions, or cascading from the user, would scan the table.
    await db.schema.createIndex('idx_sessions_user').on('sessions').column('user_id').execute();

    // replaced_by carries no foreign key, so the database does not check that the token it names
    // exists.
    await db.schema
      .createTable('refresh_tokens')
      .addColumn('token_hash', 'text', (column) => column.primaryKey())
      .addColumn('session_id', 'text', (column) =>
        column.notNull().references('sessions.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (column) => column.notNull())
      .addColumn('expires_at', 'bigint', (column) => column.notNull())
      .addColumn('retired_at', 'bigint')
      .addColumn('replaced_by', 'text')
      .execute();
    await db.schema
      .createIndex('idx_refresh_tokens_session')
      .on('refresh_tokens')
      .column('session_id')
      .execute();

    // Only session_id is a reference: deleting a session clears its access tokens, while deleting
    // a refresh token leaves the rows that name its hash.
    await db.schema
      .createTable('access_tokens')
      .addColumn('token_hash', 'text', (column) => column.primaryKey())
      .addColumn('session_id', 'text', (column) =>
        column.notNull().references('sessions.id').onDelete('cascade'),
      )
      .addColumn('refresh_token_hash', 'text', (column) => column.notNull())
      .addColumn('expires_at', 'bigint', (column) => column.notNull())
      .execute();
    await db.schema
      .createIndex('idx_access_tokens_session')
      .on('access_tokens')
      .column('session_id')
      .execute();

    await db.schema
      .createTable('families')
      .addColumn('id', 'text', (column) => column.primaryKey())
      .addColumn('name', 'text', (column) => column.notNull())
      .addColumn('revision', 'bigint', (column) => column.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (column) => column.notNull())
      .addColumn('updated_at', 'bigint', (column) => column.notNull())
      .execute();

    // The unique pair allows one membership per user in a family, though a user may belong to
    // several families.
    await db.schema
      .createTable('family_members')
      .addColumn('id', 'text', (column) => column.primaryKey())
      .addColumn('family_id', 'text', (column) =>
        column.notNull().references('families.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'text', (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('role', 'text', (column) => column.notNull())
      .addColumn('can_write_ledger', 'integer', (column) => column.notNull())
      .addColumn('joined_at', 'bigint', (column) => column.notNull())
      .addUniqueConstraint('uq_family_members_family_user', ['family_id', 'user_id'])
      .execute();
    // The unique pair's index starts with family_id, so it does not serve a search by user alone;
    // this one does.
    await db.schema
      .createIndex('idx_family_members_user')
      .on('family_members')
      .column('user_id')
      .execute();

    // Invites go with their family, but created_by_user_id is no reference, so they outlast the
    // removal of the creator's row.
    await db.schema
      .createTable('family_invites')
      .addColumn('code', 'text', (column) => column.primaryKey())
      .addColumn('family_id', 'text', (column) =>
        column.notNull().references('families.id').onDelete('cascade'),
      )
      .addColumn('member_role', 'text', (column) => column.notNull())
      .addColumn('created_by_user_id', 'text', (column) => column.notNull())
      .addColumn('created_at', 'bigint', (column) => column.notNull())
      .addColumn('expires_at', 'bigint', (column) => column.notNull())
      .addColumn('max_uses', 'integer', (column) => column.notNull())
      .addColumn('use_count', 'integer', (column) => column.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('idx_family_invites_family')
      .on('family_invites')
      .column('family_id')
      .execute();

    // The key admits one row per entity, so a later change to the same entity has to update its
    // row; a second insert would violate the key. The table therefore holds the latest state, not
    // every past revision.
    await db.schema
      .createTable('sync_entities')
      .addColumn('family_id', 'text', (column) =>
        column.notNull().references('families.id').onDelete('cascade'),
      )
      .addColumn('entity_type', 'text', (column) => column.notNull())
      .addColumn('entity_id', 'text', (column) => column.notNull())
      .addColumn('revision', 'bigint', (column) => column.notNull())
      .addColumn('operation', 'text', (column) => column.notNull())
      .addColumn('payload', 'text', (column) => column.notNull())
      .addColumn('actor_member_id', 'text', (column) => column.notNull())
      .addColumn('device_id', 'text', (column) => column.notNull())
      .addColumn('server_updated_at', 'bigint', (column) => column.notNull())
      .addPrimaryKeyConstraint('pk_sync_entities', ['family_id', 'entity_type', 'entity_id'])
      .execute();
    // Serves reads of one family's rows by revision, and forbids sharing a number: if one entity
    // holds revision 8, another in that family cannot, while other families can use 8 too.
    await db.schema
      .createIndex('idx_sync_entities_family_revision')
      .on('sync_entities')
      .columns(['family_id', 'revision'])
      .unique()
      .execute();

    // Recording a mutation_id twice in one family violates the key; the same id in another family
    // is accepted.
    await db.schema
      .createTable('sync_mutations')
      .addColumn('family_id', 'text', (column) =>
        column.notNull().references('families.id').onDelete('cascade'),
      )
      .addColumn('mutation_id', 'text', (column) => column.notNull())
      .addColumn('revision', 'bigint', (column) => column.notNull())
      .addColumn('accepted_at', 'bigint', (column) => column.notNull())
      .addPrimaryKeyConstraint('pk_sync_mutations', ['family_id', 'mutation_id'])
      .execute();
  },
};

/**
 * Nullable without a default, so tokens stored before this step read null here.
 */
const sealedRefreshReplacement: Migration = {
  async up(db: Kysely<DatabaseSchema>) {
    await db.schema.alterTable('refresh_tokens').addColumn('replacement_sealed', 'text').execute();
  },
};

/** Created on both engines so the schema stays one; only PostgreSQL nodes use it. */
const attemptCounters: Migration = {
  async up(db: Kysely<DatabaseSchema>) {
    await db.schema
      .createTable('attempt_counters')
      .addColumn('key', 'text', (column) => column.primaryKey())
      .addColumn('times', 'text', (column) => column.notNull())
      .addColumn('expires_at', 'bigint', (column) => column.notNull())
      .execute();
    // Lets rows past their expiry be found without scanning every counter.
    await db.schema
      .createIndex('idx_attempt_counters_expires')
      .on('attempt_counters')
      .column('expires_at')
      .execute();
  },
};

/**
 * Existing invites get a null revoked_at, so they stay unrevoked. The index covers only owner rows
 * and leaves other roles unlimited; creating it fails if a family already has two owners, which
 * undoes the whole run.
 */
const accessControl: Migration = {
  async up(db: Kysely<DatabaseSchema>) {
    await db.schema.alterTable('family_invites').addColumn('revoked_at', 'bigint').execute();
    // At most one owner per family, whatever runs at once; hand-overs demote before they promote.
    await sql`
      CREATE UNIQUE INDEX family_members_one_owner ON family_members (family_id)
      WHERE role = 'owner'
    `.execute(db);
  },
};

/** Accounts deleted before deletion left their families: they leave now. */
const deletedAccountsLeaveFamilies: Migration = {
  async up(db: Kysely<DatabaseSchema>) {
    // Owner rows stay, so no family loses its owner here: a deleted user who is a plain member of
    // one family and owner of another leaves only the first.
    await db
      .deleteFrom('family_members')
      .where(
        'user_id',
        'in',
        db.selectFrom('users').select('id').where('deleted_at', 'is not', null),
      )
      .where('role', '!=', 'owner')
      .execute();
  },
};

/** The family's record count, kept by pushes, so checking the ceiling costs no count. */
const familyRecordCount: Migration = {
  async up(db: Kysely<DatabaseSchema>) {
    // A NOT NULL column added to a table with rows needs a default; 0 is also the count a new
    // family starts with.
    await db.schema
      .alterTable('families')
      .addColumn('record_count', 'bigint', (column) => column.notNull().defaultTo(0))
      .execute();
    // Replaces that default for existing families: one with three sync_entities rows gets 3,
    // tombstones included, and one with none keeps 0.
    await sql`
      UPDATE families SET record_count =
        (SELECT count(*) FROM sync_entities AS e WHERE e.family_id = families.id)
    `.execute(db);
  },
};

/** Every schema change, in the order they run; a name, once released, never changes. */
export const migrations: readonly (readonly [string, Migration])[] = [
  ['0001_initial_schema', initialSchema],
  ['0002_sealed_refresh_replacement', sealedRefreshReplacement],
  ['0003_attempt_counters', attemptCounters],
  ['0004_access_control', accessControl],
  ['0005_deleted_accounts_leave_families', deletedAccountsLeaveFamilies],
  ['0006_family_record_count', familyRecordCount],
];
