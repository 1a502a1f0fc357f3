import type { Generated } from 'kysely';

/** Instants are integer milliseconds since the epoch; flags are 0 or 1 so both engines read alike. */

export type UsersTable = {
  id: string;
  /** The user name as registered; null once the account is deleted. */
  username: string | null;
  /** Lower-case user name, unique; null once the account is deleted so the name can be taken again. */
  username_key: string | null;
  display_name: string;
  password_hash: string | null;
  created_at: number;
  deleted_at: number | null;
};

export type SessionsTable = {
  id: string;
  user_id: string;
  device_id: string | null;
  created_at: number;
  revoked_at: number | null;
};

export type RefreshTokensTable = {
  token_hash: string;
  session_id: string;
  created_at: number;
  expires_at: number;
  /** When the token stopped being usable: rotated by a refresh, or superseded inside the grace window. */
  retired_at: number | null;
  /** The token that a refresh with this one issued. */
  replaced_by: string | null;
  /** That refresh's answer, sealed with this token, so a retry inside the grace window gets it again. */
  replacement_sealed: string | null;
};

export type AccessTokensTable = {
  token_hash: string;
  session_id: string;
  refresh_token_hash: string;
  expires_at: number;
};

export type FamiliesTable = {
  id: string;
  name: string;
  /** The family's revision counter: the revision of the latest accepted change. */
  revision: number;
  /** How many entities the family's change log holds, kept by every push. */
  record_count: Generated<number>;
  created_at: number;
  updated_at: number;
};

export type FamilyMembersTable = {
  id: string;
  family_id: string;
  user_id: string;
  role: string;
  can_write_ledger: number;
  joined_at: number;
};

export type FamilyInvitesTable = {
  code: string;
  family_id: string;
  member_role: string;
  created_by_user_id: string;
  created_at: number;
  expires_at: number;
  max_uses: number;
  use_count: number;
  /** Set when the owner withdrew the code; it then answers like a used one. */
  revoked_at: number | null;
};

export type SyncEntitiesTable = {
  family_id: string;
  entity_type: string;
  entity_id: string;
  revision: number;
  operation: string;
  /** JSON text; "{}" for a tombstone. */
  payload: string;
  actor_member_id: string;
  device_id: string;
  server_updated_at: number;
};

export type SyncMutationsTable = {
  family_id: string;
  mutation_id: string;
  revision: number;
  accepted_at: number;
};

/** Attempt limits shared by every node on PostgreSQL; one row per counted key. */
export type AttemptCountersTable = {
  key: string;
  /** JSON array of the key's attempt instants inside its window, oldest first. */
  times: string;
  /** When every attempt in `times` has left its window and the row may go. */
  expires_at: number;
};

export type SchemaMigrationsTable = {
  name: string;
  applied_at: number;
};

export type DatabaseSchema = {
  schema_migrations: SchemaMigrationsTable;
  users: UsersTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  access_tokens: AccessTokensTable;
  families: FamiliesTable;
  family_members: FamilyMembersTable;
  family_invites: FamilyInvitesTable;
  sync_entities: SyncEntitiesTable;
  sync_mutations: SyncMutationsTable;
  attempt_counters: AttemptCountersTable;
};
