import { readObject, readText, readTruncatedInteger } from '../utils/field-readers';
import { parseIsoDateTime, parseWireDateTime, toUtcIsoString } from '../utils/calendar';
import { ArgumentError } from '../utils/errors';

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

function wireValue<T extends string>(values: readonly T[], field: string, text: unknown): T {
  const found = values.find((value) => value === text);
  if (found === undefined) throw new ArgumentError(field, text, `Unknown ${field}`);
  return found;
}

export function parseSyncEntityType(text: unknown): SyncEntityType {
  return wireValue(syncEntityTypes, 'entity_type', text);
}

export function parseSyncOperation(text: unknown): SyncOperation {
  return wireValue(syncOperations, 'operation', text);
}

/** The payload object of a mutation or change: the record's payload form, or {} for a delete. */
export type SyncPayload = Readonly<Record<string, unknown>>;

export type SyncMutationFields = {
  readonly mutationId: string;
  readonly familyId: string;
  readonly memberId: string;
  readonly deviceId: string;
  readonly entityType: SyncEntityType;
  readonly entityId: string;
  readonly operation: SyncOperation;
  readonly baseRevision: number;
  readonly clientUpdatedAt: Date;
  readonly payload: SyncPayload;
};

/** One local change on its way to the server; it waits in the outbox until accepted. */
export class SyncMutation implements SyncMutationFields {
  readonly mutationId: string;
  readonly familyId: string;
  readonly memberId: string;
  readonly deviceId: string;
  readonly entityType: SyncEntityType;
  readonly entityId: string;
  readonly operation: SyncOperation;
  readonly baseRevision: number;
  readonly clientUpdatedAt: Date;
  readonly payload: SyncPayload;

  constructor(fields: SyncMutationFields) {
    this.mutationId = fields.mutationId;
    this.familyId = fields.familyId;
    this.memberId = fields.memberId;
    this.deviceId = fields.deviceId;
    this.entityType = fields.entityType;
    this.entityId = fields.entityId;
    this.operation = fields.operation;
    this.baseRevision = fields.baseRevision;
    this.clientUpdatedAt = fields.clientUpdatedAt;
    this.payload = fields.payload;
  }

  copyWith(changes: {
    baseRevision: number;
    mutationId?: string;
    clientUpdatedAt?: Date;
  }): SyncMutation {
    return new SyncMutation({ ...this, ...definedOnly(changes) });
  }

  /** The wire and stored form; key order is part of the format. */
  toJson(): Record<string, unknown> {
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
    const map = readObject(value, 'mutation');
    return new SyncMutation({
      mutationId: readText(map, 'mutation_id'),
      familyId: readText(map, 'family_id'),
      memberId: readText(map, 'actor_member_id'),
      deviceId: readText(map, 'device_id'),
      entityType: parseSyncEntityType(readText(map, 'entity_type')),
      entityId: readText(map, 'entity_id'),
      operation: parseSyncOperation(readText(map, 'operation')),
      baseRevision: map.base_revision == null ? 0 : readTruncatedInteger(map, 'base_revision'),
      clientUpdatedAt: parseIsoDateTime(readText(map, 'client_updated_at')),
      payload: readObject(map.payload, 'payload'),
    });
  }

  static fromJsonText(text: string): SyncMutation {
    return SyncMutation.fromJson(JSON.parse(text));
  }
}

export type SyncChangeFields = {
  readonly revision: number;
  readonly entityType: SyncEntityType;
  readonly entityId: string;
  readonly operation: SyncOperation;
  readonly serverUpdatedAt: Date;
  readonly actorMemberId: string;
  readonly payload: SyncPayload;
};

/** One change reported by a pull. */
export class SyncChange implements SyncChangeFields {
  readonly revision: number;
  readonly entityType: SyncEntityType;
  readonly entityId: string;
  readonly operation: SyncOperation;
  readonly serverUpdatedAt: Date;
  readonly actorMemberId: string;
  readonly payload: SyncPayload;

  constructor(fields: SyncChangeFields) {
    this.revision = fields.revision;
    this.entityType = fields.entityType;
    this.entityId = fields.entityId;
    this.operation = fields.operation;
    this.serverUpdatedAt = fields.serverUpdatedAt;
    this.actorMemberId = fields.actorMemberId;
    this.payload = fields.payload;
  }

  toJson(): Record<string, unknown> {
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
    const map = readObject(value, 'change');
    return new SyncChange({
      revision: readTruncatedInteger(map, 'revision'),
      entityType: parseSyncEntityType(readText(map, 'entity_type')),
      entityId: readText(map, 'entity_id'),
      operation: parseSyncOperation(readText(map, 'operation')),
      serverUpdatedAt: parseWireDateTime(readText(map, 'server_updated_at')),
      actorMemberId: readText(map, 'actor_member_id'),
      payload: readObject(map.payload, 'payload'),
    });
  }
}

export type SyncConflictFields = {
  readonly familyId: string;
  readonly entityType: SyncEntityType;
  readonly entityId: string;
  readonly localMutation: SyncMutation;
  readonly serverRevision: number;
  readonly serverOperation: SyncOperation;
  readonly serverPayload: SyncPayload;
};

/** A local change the server refused because the entity had moved on. */
export class SyncConflict implements SyncConflictFields {
  readonly familyId: string;
  readonly entityType: SyncEntityType;
  readonly entityId: string;
  readonly localMutation: SyncMutation;
  readonly serverRevision: number;
  readonly serverOperation: SyncOperation;
  readonly serverPayload: SyncPayload;

  constructor(fields: SyncConflictFields) {
    this.familyId = fields.familyId;
    this.entityType = fields.entityType;
    this.entityId = fields.entityId;
    this.localMutation = fields.localMutation;
    this.serverRevision = fields.serverRevision;
    this.serverOperation = fields.serverOperation;
    this.serverPayload = fields.serverPayload;
  }
}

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

/** What can be made out of a change's identity without trusting the rest of it. */
export function unreadableChange(raw: unknown): UnreadableChange {
  const map = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? raw : {};
  const field = (key: string): unknown => (map as Record<string, unknown>)[key];
  const shortText = (value: unknown) =>
    typeof value === 'string' && value.length <= 200 ? value : null;
  const revision = field('revision');
  return {
    raw,
    entityType: shortText(field('entity_type')),
    entityId: shortText(field('entity_id')),
    revision: typeof revision === 'number' && Number.isSafeInteger(revision) ? revision : null,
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
