/*
 * Describes the session, family, invite, sync and status answers as zod schemas. The objects are
 * strict, so an extra key fails validation instead of being dropped, and a new answer field has to
 * be added here as well.
 */
import { z } from 'zod';
import { pushableEntityTypes } from './sync-schemas';

// What the service answers, for the published description; a test holds real answers to them.

const isoTime = z.string().describe('ISO 8601 time in UTC, with milliseconds');

export const sessionView = z
  .object({
    user: z.object({ id: z.string(), display_name: z.string(), created_at: isoTime }).strict(),
    access_token: z.string(),
    refresh_token: z.string(),
    access_expires_at: isoTime,
    refresh_expires_at: isoTime,
    known_device_token: z.string().optional(),
  })
  .strict();

const memberView = z
  .object({
    id: z.string(),
    user_id: z.string(),
    display_name: z.string(),
    role: z.enum(['owner', 'finance_manager', 'member']),
    can_write_ledger: z.boolean(),
    joined_at: isoTime,
  })
  .strict();

export const familyView = z
  .object({
    id: z.string(),
    name: z.string(),
    current_member_id: z.string(),
    members: z.array(memberView),
    updated_at: isoTime,
  })
  .strict();

/**
 * The code is exactly ten characters from an alphabet without I, O, 0 and 1. Owner is missing from
 * the roles, as it is in the invite request.
 */
export const inviteView = z
  .object({
    code: z.string().regex(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{10}$/),
    expires_at: isoTime,
    max_uses: z.number().int(),
    member_role: z.enum(['finance_manager', 'member']),
  })
  .strict();

export const pushResultView = z
  .object({ accepted_mutation_ids: z.array(z.string()), latest_cursor: z.string() })
  .strict();

/**
 * The entity types come from the push list, so a type added there is accepted here too. The
 * payload stays an open record because its keys differ by entity type.
 */
const changeView = z
  .object({
    revision: z.number().int(),
    entity_type: z.enum(pushableEntityTypes),
    entity_id: z.string(),
    operation: z.enum(['upsert', 'delete']),
    server_updated_at: isoTime,
    actor_member_id: z.string(),
    payload: z.record(z.unknown()),
  })
  .strict();

/**
 * `next_cursor` is text, like the `cursor` that `pullQuery` takes, although `revision` is a
 * number.
 */
export const pullResultView = z
  .object({ changes: z.array(changeView), next_cursor: z.string(), has_more: z.boolean() })
  .strict();

export const statusView = z.object({ status: z.literal('ok') }).strict();
