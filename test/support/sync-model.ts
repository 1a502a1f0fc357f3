import { SyncMutation } from '../../src/core/sync/sync-models';
import type { ProxiedExchange } from './fault-proxy';
import { kindOfEntityType } from './ledger-kinds';

/**
 * One change a device made, named by its key: the token an upsert carries in its payload, or,
 * for a delete, the entity, device and time of the delete (a delete's payload is empty).
 */
export type ModelWrite = {
  readonly key: string;
  readonly device: number;
  /** Entity type and id, "transaction:…". */
  readonly entity: string;
  readonly operation: 'upsert' | 'delete';
  /**
   * The version the change was made against: the token of the row the device showed, null for
   * a new entity. Keeping a local version against the cloud's moves it onto the cloud's.
   */
  parent: string | null;
  /** When it was made; keeping a local version counts as making it again. */
  order: number;
};

export function entityKey(entityType: string, entityId: string): string {
  return `${entityType}:${entityId}`;
}

export function deleteKey(entityId: string, deviceId: string, at: Date): string {
  return `delete:${entityId}:${deviceId}:${at.toISOString()}`;
}

/** The key of the change a mutation carries (see `ModelWrite`). */
export function keyOfMutation(mutation: SyncMutation): string {
  if (mutation.operation === 'delete') {
    return deleteKey(mutation.entityId, mutation.deviceId, mutation.clientUpdatedAt);
  }
  const token = kindOfEntityType(mutation.entityType).tokenOfPayload(mutation.payload);
  if (token === null) throw new Error(`an upsert without its token: ${mutation.toJsonText()}`);
  return token;
}

/** The mutation a push request carried (the app sends exactly one per request). */
export function pushedMutation(exchange: ProxiedExchange): SyncMutation | null {
  if (exchange.method !== 'POST' || !/\/sync\/push$/.test(exchange.path)) return null;
  const body = exchange.requestBody;
  if (typeof body !== 'object' || body === null || !('mutations' in body)) return null;
  const { mutations } = body;
  if (!Array.isArray(mutations) || mutations.length !== 1) {
    throw new Error(`a push of other than one mutation: ${JSON.stringify(body)}`);
  }
  return SyncMutation.fromJson(mutations[0]);
}

export function isPull(exchange: ProxiedExchange): boolean {
  return exchange.method === 'GET' && /\/sync\/pull\?/.test(exchange.path);
}

/** A mutation the service stored, as its own database records it. */
export type ServerAcceptance = { readonly mutationId: string; readonly revision: number };

/** The live state of one entity in the service's database. */
export type ServerEntity = {
  readonly entity: string;
  readonly operation: string;
  readonly token: string | null;
};

/**
 * What the devices did, kept beside the run: every change with the version it was made
 * against, and every change a device ever held as a stored conflict. Checked at the end
 * against what the service stored and what the proxies saw.
 */
export class SyncModel {
  readonly writes = new Map<string, ModelWrite>();
  /** Changes currently or once held as a stored conflict and not kept again since. */
  readonly heldAsConflict = new Set<string>();
  readonly everConflicted = new Set<string>();
  private order = 0;
  private tokens = 0;
  private entities = 0;

  newToken(): string {
    this.tokens += 1;
    return `v${this.tokens}`;
  }

  /** Version 4 layout, numbered so that a run is repeatable. */
  newEntityId(): string {
    this.entities += 1;
    return `00000000-0000-4000-8000-${this.entities.toString(16).padStart(12, '0')}`;
  }

  record(write: Omit<ModelWrite, 'order'>): void {
    if (this.writes.has(write.key)) throw new Error(`key ${write.key} used twice`);
    this.order += 1;
    this.writes.set(write.key, { ...write, order: this.order });
  }

  sawConflict(key: string): void {
    this.heldAsConflict.add(key);
    this.everConflicted.add(key);
  }

  /** The user kept this device's upsert against the cloud version `serverToken`. */
  keptLocal(key: string, serverToken: string | null): void {
    const write = this.writes.get(key);
    if (!write) throw new Error(`kept a change the model never made: ${key}`);
    this.order += 1;
    write.parent = serverToken;
    write.order = this.order;
    this.heldAsConflict.delete(key);
  }

  /**
   * The versions the service may hold when it takes `write` without overwriting anyone else's
   * change: its parent and, for as long as those are the same device's earlier changes (which
   * coalescing may have folded into this one), their parents in turn.
   */
  allowedBases(write: ModelWrite): (string | null)[] {
    const bases: (string | null)[] = [];
    let parent: string | null = write.parent;
    for (;;) {
      bases.push(parent);
      if (parent === null) return bases;
      const previous = this.writes.get(parent);
      if (!previous || previous.device !== write.device || bases.length > this.writes.size) {
        return bases;
      }
      parent = previous.parent;
    }
  }

  /**
   * Every problem found, as text; empty when the run was sound.
   * - The service took a change that was not made against the version it replaced.
   * - A change is neither stored by the service, nor held as a conflict, nor replaced by a later
   *   change of the same device (a delete of something the service never had needs nothing).
   * - A refusal that reached the device was not stored as a conflict (unless a later change of
   *   the same entity took its place).
   * - The service's live entities differ from the replay of the changes it took.
   */
  problems(
    log: readonly ProxiedExchange[],
    accepted: readonly ServerAcceptance[],
    live: readonly ServerEntity[],
  ): string[] {
    const problems: string[] = [];
    const sent = new Map<string, SyncMutation>();
    for (const exchange of log) {
      const mutation = pushedMutation(exchange);
      if (mutation && exchange.status !== null) sent.set(mutation.mutationId, mutation);
    }

    const current = new Map<string, string>();
    const taken = new Set<string>();
    const everOnServer = new Set<string>();
    const revisions = new Set<number>();
    for (const { mutationId, revision } of [...accepted].sort((a, b) => a.revision - b.revision)) {
      const mutation = sent.get(mutationId);
      if (!mutation) {
        problems.push(`the service stored ${mutationId}, which no proxy forwarded`);
        continue;
      }
      const key = keyOfMutation(mutation);
      const entity = entityKey(mutation.entityType, mutation.entityId);
      const write = this.writes.get(key);
      taken.add(key);
      everOnServer.add(entity);
      if (!write) {
        problems.push(`the service stored ${key}, which no device made`);
        continue;
      }
      if (revisions.has(revision)) continue; // a delete of what was deleted changes nothing
      revisions.add(revision);
      const before = current.get(entity) ?? null;
      if (!this.allowedBases(write).includes(before)) {
        problems.push(
          `${key} (made on device ${write.device} against ${write.parent}) silently replaced ${before}`,
        );
      }
      current.set(entity, key);
    }

    const writes = [...this.writes.values()];
    const replacedLater = (write: ModelWrite) =>
      writes.some(
        (later) =>
          later.device === write.device &&
          later.entity === write.entity &&
          later.order > write.order,
      );
    for (const write of writes) {
      if (taken.has(write.key) || this.heldAsConflict.has(write.key)) continue;
      if (replacedLater(write)) continue;
      if (write.operation === 'delete' && !everOnServer.has(write.entity)) continue;
      problems.push(
        `${write.key} (${write.operation} of ${write.entity} on device ${write.device}) was lost`,
      );
    }

    for (const exchange of log) {
      const mutation = pushedMutation(exchange);
      if (!mutation || exchange.status !== 409 || exchange.fault !== 'pass') continue;
      const key = keyOfMutation(mutation);
      const write = this.writes.get(key);
      // A later change of the same entity may take its place as the entity's one conflict.
      if (!this.everConflicted.has(key) && !(write && replacedLater(write))) {
        problems.push(
          `the refusal of ${key} reached the device but was never stored as a conflict`,
        );
      }
    }

    const replayed = [...current.entries()];
    const liveKeys = new Map(
      live.map((entity) => [
        entity.entity,
        entity.operation === 'delete' ? 'delete' : entity.token,
      ]),
    );
    for (const [entity, key] of replayed) {
      const expected = key.startsWith('delete:') ? 'delete' : key;
      if (liveKeys.get(entity) !== expected) {
        problems.push(
          `the service holds ${liveKeys.get(entity)} for ${entity}, its log says ${expected}`,
        );
      }
    }
    if (liveKeys.size !== replayed.length) {
      problems.push(`the service holds ${liveKeys.size} entities, its log ${replayed.length}`);
    }
    return problems;
  }
}
