/*
 * Describes the service's JSON answers as zod schemas, which both check a body and give it a type
 * when passed to `read`. Nearly every object is strict, so an extra key fails a test just as a
 * missing one does. Larger answers are composed of smaller ones: a family holds members, a pull
 * page holds changes.
 */
import { z } from 'zod';

// What the app reads from the service, as strictly as the app reads it.

const isoText = z.string().refine((value) => /Z$/.test(value) && !Number.isNaN(Date.parse(value)));

/**
 * `known_device_token` is the one key that may be absent; null would still be refused.
 */
export const sessionResponse = z
  .object({
    user: z.object({ id: z.string(), display_name: z.string(), created_at: isoText }).strict(),
    access_token: z.string(),
    refresh_token: z.string(),
    access_expires_at: isoText,
    refresh_expires_at: isoText,
    known_device_token: z.string().optional(),
  })
  .strict();

export const memberResponse = z
  .object({
    id: z.string(),
    user_id: z.string(),
    display_name: z.string(),
    role: z.enum(['owner', 'finance_manager', 'member']),
    can_write_ledger: z.boolean(),
    joined_at: isoText,
  })
  .strict();

export const familyResponse = z
  .object({
    id: z.string(),
    name: z.string(),
    current_member_id: z.string(),
    members: z.array(memberResponse),
    updated_at: isoText,
  })
  .strict();

/**
 * A code has exactly 10 characters, capitals and digits without I, O, 0 and 1. The role cannot be
 * `owner`, unlike a member's.
 */
export const inviteResponse = z
  .object({
    code: z.string().regex(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{10}$/),
    expires_at: isoText,
    max_uses: z.number().int(),
    member_role: z.enum(['finance_manager', 'member']),
  })
  .strict();

/**
 * Cursors are strings although a change's `revision` is an integer; revision 4 corresponds to
 * cursor `'4'`.
 */
export const pushResponse = z
  .object({ accepted_mutation_ids: z.array(z.string()), latest_cursor: z.string() })
  .strict();

/**
 * Lists `family` and `familyMember` beside the four entity types that tests push. The payload is
 * checked only as an object, so tests compare its keys themselves.
 */
export const changeResponse = z
  .object({
    revision: z.number().int(),
    entity_type: z.enum([
      'transaction',
      'budget',
      'bankAccount',
      'recurringRule',
      'family',
      'familyMember',
    ]),
    entity_id: z.string(),
    operation: z.enum(['upsert', 'delete']),
    server_updated_at: isoText,
    actor_member_id: z.string(),
    payload: z.record(z.unknown()),
  })
  .strict();

export const pullResponse = z
  .object({ changes: z.array(changeResponse), next_cursor: z.string(), has_more: z.boolean() })
  .strict();

/**
 * `detail` is an object here and strict, while the outer object drops unknown keys instead of
 * refusing them.
 */
export const conflictResponse = z.object({
  detail: z
    .object({
      code: z.literal('sync_conflict'),
      entity_type: z.enum([
        'transaction',
        'budget',
        'bankAccount',
        'recurringRule',
        'family',
        'familyMember',
      ]),
      entity_id: z.string(),
      server_revision: z.number(),
      server_operation: z.enum(['upsert', 'delete']),
      server_updated_at: isoText,
      server_payload: z.record(z.unknown()),
    })
    .strict(),
});

/**
 * `detail` must be text, so `detailOf` throws on a sync conflict, whose detail is an object.
 */
export const errorResponse = z.object({ detail: z.string() }).strict();
