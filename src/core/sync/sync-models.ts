import { z } from 'zod';

import { parseIsoDateTime, parseWireDateTime, toUtcIsoString } from '../utils/calendar';
import { bulkDecoder, decodeJson, integer, plainObject } from '../utils/json-schemas';
import { recordClass } from '../utils/record-class';

export const syncEntityTypes = [
  'transaction',
  'budget',
  'bankAccount',
  'recurringRule',
  'family',
  'familyMember',
] as const;
export type SyncEntityType = (typeof syncEntityTypes)[number];

export const syncOperations = ['upsert', 'delete'] as const;
export type SyncOperation = (typeof syncOperations)[number];

export const syncOutcomes = ['completed', 'failed', 'skipped'] as const;
export type SyncOutcome = (typeof syncOutcomes)[number];

export const syncConflictResolutions = ['keepLocal', 'keepServer'] as const;
export type SyncConflictResolution = (typeof syncConflictResolutions)[number];

/** The status row tells these apart by position: keep the order. */
export const syncIndicatorStates = [
  'localOnly',
  'synced',
  'syncing',
  'pending',
  'failed',
  'conflicts',
] as const;
export type SyncIndicatorState = (typeof syncIndicatorStates)[number];

/** The payload object of a mutation or change: the record's payload form, or {} for a delete. */
export type SyncPayload = Readonly<Record<string, unknown>>;

const entityType = z.enum(syncEntityTypes);
const operation = z.enum(syncOperations);

/*
 * Changes arrive by the thousand (a first pull of a family), so these schemas check kinds only;
 * per-member transforms cost zod about a microsecond each per value (bench/row-decoding.ts).
 * The times and numbers are converted after.
 */

/**
 * What a mutation and a change both carry: the entity, what happened to it and (last on the
 * wire) its payload. Members in wire order, so the first problem reported is the first one.
 */
const entityMembers = { entity_type: entityType, entity_id: z.string(), operation };

type EntityOperation = {
  readonly entityType: SyncEntityType;
  readonly entityId: string;
  readonly operation: SyncOperation;
  readonly payload: SyncPayload;
};

/** A mutation as it travels and as the outbox stores it; key order is part of the format. */
const mutationJson = z.object({
  mutation_id: z.string(),
  family_id: z.string(),
  actor_member_id: z.string(),
  device_id: z.string(),
  ...entityMembers,
  // Older builds stored mutations without one.
  base_revision: z.number().finite().nullish(),
  client_updated_at: z.string(),
  payload: plainObject,
});

export type SyncMutationJson = z.input<typeof mutationJson>;

const mutationFromJson = mutationJson.transform((json) => ({
  mutationId: json.mutation_id,
  familyId: json.family_id,
  memberId: json.actor_member_id,
  deviceId: json.device_id,
  entityType: json.entity_type,
  entityId: json.entity_id,
  operation: json.operation,
  baseRevision: Math.trunc(json.base_revision ?? 0),
  clientUpdatedAt: parseIsoDateTime(json.client_updated_at),
  payload: json.payload,
}));

export type SyncMutationFields = Readonly<z.output<typeof mutationFromJson>>;

/** One local change on its way to the server; it waits in the outbox until accepted. */
export class SyncMutation extends recordClass<SyncMutationFields>() {
  copyWith(changes: {
    baseRevision: number;
    mutationId?: string;
    clientUpdatedAt?: Date;
  }): SyncMutation {
    return new SyncMutation({ ...this, ...definedOnly(changes) });
  }

  toJson(): SyncMutationJson {
    return {
      mutation_id: this.mutationId,
      family_id: this.familyId,
      actor_member_id: this.memberId,
      device_id: this.deviceId,
      entity_type: this.entityType,
      entity_id: this.entityId,
      operation: this.operation,
      base_revision: this.baseRevision,
      client_updated_at: toUtcIsoString(this.clientUpdatedAt),
      payload: this.payload,
    };
  }

  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }

  static fromJson(value: unknown): SyncMutation {
    return new SyncMutation(decodeJson(mutationFromJson, value, 'mutation'));
  }

  static fromJsonText(text: string): SyncMutation {
    return SyncMutation.fromJson(JSON.parse(text));
  }
}

/** A change as a pull reports it. */
const changeJson = z.object({
  revision: z.number().finite(),
  ...entityMembers,
  server_updated_at: z.string(),
  actor_member_id: z.string(),
  payload: plainObject,
});

export type SyncChangeJson = z.input<typeof changeJson>;

/**
 * A first pull reads thousands: changes of the right kinds skip zod (see `bulkDecoder`, and
 * the figures beside the entry payload's reader).
 */
const readChange = bulkDecoder(changeJson, 'change');

export type SyncChangeFields = EntityOperation & {
  readonly revision: number;
  readonly serverUpdatedAt: Date;
  readonly actorMemberId: string;
};

/** One change reported by a pull. */
export class SyncChange extends recordClass<SyncChangeFields>() {
  toJson(): SyncChangeJson {
    return {
      revision: this.revision,
      entity_type: this.entityType,
      entity_id: this.entityId,
      operation: this.operation,
      server_updated_at: toUtcIsoString(this.serverUpdatedAt),
      actor_member_id: this.actorMemberId,
      payload: this.payload,
    };
  }

  static fromJson(value: unknown): SyncChange {
    const json = readChange(value);
    // Spelt out: spreading a shared part here costs a pull several times the rest of the read.
    return new SyncChange({
      revision: Math.trunc(json.revision),
      entityType: json.entity_type,
      entityId: json.entity_id,
      operation: json.operation,
      serverUpdatedAt: parseWireDateTime(json.server_updated_at),
      actorMemberId: json.actor_member_id,
      payload: json.payload,
    });
  }
}

/** A stored conflict as its row holds it; the times are not part of it but must be valid. */
export const conflictRow = z
  .object({
    family_id: z.string(),
    entity_type: entityType,
    entity_id: z.string(),
    local_mutation_json: z.string().transform((text) => SyncMutation.fromJsonText(text)),
    server_revision: integer,
    server_operation: operation,
    server_payload_json: z
      .string()
      .transform((text): unknown => JSON.parse(text))
      .pipe(plainObject),
    server_updated_at: integer,
    detected_at: integer,
  })
  .transform((row) => ({
    familyId: row.family_id,
    entityType: row.entity_type,
    entityId: row.entity_id,
    localMutation: row.local_mutation_json,
    serverRevision: row.server_revision,
    serverOperation: row.server_operation,
    serverPayload: row.server_payload_json,
  }));

export type SyncConflictFields = Readonly<z.output<typeof conflictRow>>;

/** A local change the server refused because the entity had moved on. */
export class SyncConflict extends recordClass<SyncConflictFields>() {}

export type PushChangesResult = { readonly acceptedMutationIds: readonly string[] };

/**
 * A pulled change this build cannot read: its raw form as it came, and what of its identity
 * could be made out, for the log and for a retry by a later build.
 */
export type UnreadableChange = {
  readonly raw: unknown;
  readonly entityType: string | null;
  readonly entityId: string | null;
  readonly revision: number | null;
};

export type PullChangesResult = {
  readonly changes: readonly SyncChange[];
  /** Changes of the page that could not be decoded; the cursor still moves past them. */
  readonly unreadable?: readonly UnreadableChange[];
  readonly nextCursor: string;
  readonly hasMore: boolean;
};

const shortText = z.string().max(200).nullable().catch(null);

/** Whatever of a change's identity reads; the rest of it is not trusted. */
const changeIdentity = z
  .object({
    entity_type: shortText,
    entity_id: shortText,
    revision: z.number().int().safe().nullable().catch(null),
  })
  .catch({ entity_type: null, entity_id: null, revision: null });

/** What can be made out of a change's identity without trusting the rest of it. */
export function unreadableChange(raw: unknown): UnreadableChange {
  const identity = changeIdentity.parse(raw);
  return {
    raw,
    entityType: identity.entity_type,
    entityId: identity.entity_id,
    revision: identity.revision,
  };
}

/** The result of one synchronisation run; `message` is shown to the user. */
export class SyncReport {
  static readonly localLedger = new SyncReport('skipped', '当前使用本地账本');
  static readonly localOnly = new SyncReport('skipped', '当前数据仅保存在本机');

  constructor(
    readonly outcome: SyncOutcome,
    readonly message: string,
  ) {}
}

/** A sync failure whose message is shown to the user unchanged. */
export class CloudSyncException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudSyncException';
  }
}

/** The service refused the caller: a right was taken away, or the membership itself. */
export class CloudSyncAccessDeniedException extends CloudSyncException {
  constructor(message: string) {
    super(message);
    this.name = 'CloudSyncAccessDeniedException';
  }
}

/** The server refused a mutation because the entity moved on; carries the server's state. */
export class CloudSyncConflictException extends CloudSyncException {
  readonly serverRevision: number;
  readonly serverOperation: SyncOperation;
  readonly serverUpdatedAt: Date;
  readonly serverPayload: SyncPayload;

  constructor(server: {
    serverRevision: number;
    serverOperation: SyncOperation;
    serverUpdatedAt: Date;
    serverPayload: SyncPayload;
  }) {
    super('云端已有更新，需要选择保留的版本');
    this.name = 'CloudSyncConflictException';
    this.serverRevision = server.serverRevision;
    this.serverOperation = server.serverOperation;
    this.serverUpdatedAt = server.serverUpdatedAt;
    this.serverPayload = server.serverPayload;
  }
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(value).filter(([, field]) => field !== undefined),
  ) as Partial<T>;
}
