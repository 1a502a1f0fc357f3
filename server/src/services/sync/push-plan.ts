import type { SyncEntitiesTable } from '../../database/database-schema';
import { conflict, forbidden, HttpError, unprocessable } from '../../http-error';
import type { PushBody, PushMutation } from '../../schemas/sync-schemas';
import { parseUpsertPayload } from '../../schemas/sync-schemas';
import { toIso } from '../clock';
import type { PushingMember } from './entity-rules';
import { entityRules, mayPush, missingRight } from './entity-rules';

export type StoredEntity = Pick<
  SyncEntitiesTable,
  'revision' | 'operation' | 'payload' | 'server_updated_at'
>;

/** What a push reads before it writes: the family's counter, the caller, and what it names. */
export type PushState = {
  revision: number;
  recordCount: number;
  member: PushingMember | undefined;
  knownMutations: ReadonlySet<string>;
  entities: ReadonlyMap<string, StoredEntity>;
};

/** One entity's new state. `step` counts from the family's revision before the push (1, 2, …). */
export type EntityWrite = {
  entityType: string;
  entityId: string;
  step: number;
  operation: string;
  payload: string;
  deviceId: string;
  /** The revision the entity had when read (0: none); a write finding another one is refused. */
  expected: number;
};

/** A mutation id recorded with the revision it took: a new one (`step`), or an entity's own. */
export type MutationWrite = { mutationId: string; step: number | null; revision: number | null };

export type PushPlan = {
  member: PushingMember;
  accepted: string[];
  /** Revisions the push takes. */
  used: number;
  newRecords: number;
  /**
   * A mutation was decided against an earlier one of the same push, whose revision counts from
   * the revision read: the push may then be written only on that very revision.
   */
  pinnedBase: boolean;
  entities: EntityWrite[];
  mutations: MutationWrite[];
};

export const entityKey = (entityType: string, entityId: string) => `${entityType}\u0000${entityId}`;

/** The mutations' families and payloads, checked only once the caller is known to be a member. */
export function prepareMutations(familyId: string, { mutations }: PushBody): PushMutation[] {
  return mutations.map((mutation, index) => {
    if (mutation.family_id !== familyId) {
      throw unprocessable(`mutations[${index}].family_id: must match the family in the path`);
    }
    const payload =
      mutation.operation === 'upsert'
        ? parseUpsertPayload(mutation.entity_type, mutation.payload, index)
        : {};
    return { ...mutation, payload };
  });
}

/**
 * Decides every mutation against the state read: replays are accepted as they are, the rest
 * must hold the right and name the entity's current revision. One refused mutation refuses
 * the push. `recordLimit` caps the family's records.
 */
export function planPush(
  mutations: readonly PushMutation[],
  state: PushState & { member: PushingMember },
  limits: { recordLimit: number; now: number },
): PushPlan {
  const { recordLimit } = limits;
  const { member } = state;
  const known = new Set(state.knownMutations);
  const current = new Map(state.entities);
  const writes = new Map<string, EntityWrite>();
  const plan: PushPlan = {
    member,
    accepted: [],
    used: 0,
    newRecords: 0,
    pinnedBase: false,
    entities: [],
    mutations: [],
  };
  for (const mutation of mutations) {
    // A retried mutation is answered before any check, so it never conflicts with itself.
    if (known.has(mutation.mutation_id)) {
      plan.accepted.push(mutation.mutation_id);
      continue;
    }
    if (!mayPush(member, mutation.entity_type)) {
      throw forbidden(missingRight[entityRules[mutation.entity_type].right]);
    }
    const key = entityKey(mutation.entity_type, mutation.entity_id);
    // An entity named twice in one push sees the first mutation's result.
    const stored = current.get(key);
    if (writes.has(key)) plan.pinnedBase = true;
    const storedRevision = stored?.revision ?? 0;
    const isTombstone = stored?.operation === 'delete';
    if (
      mutation.base_revision !== storedRevision ||
      (isTombstone && mutation.operation === 'upsert')
    ) {
      throw conflict(conflictDetail(mutation, stored));
    }
    if (stored === undefined) {
      if (state.recordCount + plan.newRecords >= recordLimit) throw ledgerFull(recordLimit);
      plan.newRecords += 1;
    }
    let revision: number | null = storedRevision;
    let step: number | null = null;
    // Deleting what is already deleted changes nothing, so it takes no new revision.
    if (!(isTombstone && mutation.operation === 'delete')) {
      plan.used += 1;
      step = plan.used;
      revision = null;
      const payload = JSON.stringify(
        entityRules[mutation.entity_type].attributed && mutation.operation === 'upsert'
          ? withAttribution(mutation.payload, stored, member)
          : mutation.payload,
      );
      writes.set(key, {
        entityType: mutation.entity_type,
        entityId: mutation.entity_id,
        step,
        operation: mutation.operation,
        payload,
        deviceId: mutation.device_id,
        expected: writes.get(key)?.expected ?? storedRevision,
      });
      current.set(key, {
        revision: state.revision + step,
        operation: mutation.operation,
        payload,
        server_updated_at: limits.now,
      });
    }
    plan.mutations.push({ mutationId: mutation.mutation_id, step, revision });
    known.add(mutation.mutation_id);
    plan.accepted.push(mutation.mutation_id);
  }
  plan.entities = [...writes.values()];
  return plan;
}

/** A mutation's revision when the push's new revisions follow `base`. */
export function revisionOf(write: { step: number | null; revision: number | null }, base: number) {
  return write.revision ?? base + write.step!;
}

export function ledgerFull(recordLimit: number): HttpError {
  return new HttpError(
    507,
    `the family ledger is full: it holds the most records allowed (${recordLimit})`,
  );
}

/**
 * The server's side of a refused mutation. An entity the server has never seen is reported as
 * revision 0 with an empty upsert, so keeping the local version re-sends it with base 0.
 */
function conflictDetail(mutation: PushMutation, current: StoredEntity | undefined) {
  return {
    code: 'sync_conflict',
    entity_type: mutation.entity_type,
    entity_id: mutation.entity_id,
    server_revision: current?.revision ?? 0,
    server_operation: current?.operation ?? 'upsert',
    server_updated_at: toIso(current?.server_updated_at ?? 0),
    server_payload: current === undefined ? {} : (JSON.parse(current.payload) as unknown),
  };
}

/**
 * Who recorded an entry is the service's word, not the client's: the pushing member on the first
 * revision, and whatever was stored then on every later one.
 */
function withAttribution(
  payload: Record<string, unknown>,
  current: StoredEntity | undefined,
  member: PushingMember,
): Record<string, unknown> {
  if (current === undefined) {
    return { ...payload, created_by_member_id: member.id, created_by_name: member.displayName };
  }
  const stored = JSON.parse(current.payload) as Record<string, unknown>;
  return {
    ...payload,
    created_by_member_id: stored.created_by_member_id ?? null,
    created_by_name: stored.created_by_name ?? null,
  };
}
