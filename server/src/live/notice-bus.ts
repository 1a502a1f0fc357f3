import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import pg from 'pg';
import { z } from 'zod';
import type { DatabaseSchema } from '../database/database-schema';

/** What one node tells every node: a family's revision moved, or who belongs to it changed. */
export type BusEvent =
  | { kind: 'revision'; familyId: string; revision: number }
  /** `userIds`: accounts to look at besides the family's members, such as one who just joined. */
  | { kind: 'membership'; familyId: string; userIds: string[] }
  /** The account is gone: its sockets close. */
  | { kind: 'account'; userId: string };

export type BusListener = {
  events(events: BusEvent[]): void;
  /** Events may have been missed (the listening connection was lost and is back). */
  resync(): void;
};

export type NoticeBus = {
  publish(event: BusEvent): void;
  listen(listener: BusListener): void;
  close(): Promise<void>;
};

/**
 * Events published in one turn of the event loop go out together, and a family's revisions
 * collapse into the latest: a burst of pushes costs one message, not one per push.
 */
class Batcher {
  private revisions = new Map<string, number>();
  private others: BusEvent[] = [];
  private scheduled = false;

  constructor(private readonly flush: (events: BusEvent[]) => void) {}

  add(event: BusEvent): void {
    if (event.kind === 'revision') {
      const known = this.revisions.get(event.familyId) ?? 0;
      if (event.revision > known) this.revisions.set(event.familyId, event.revision);
    } else {
      this.others.push(event);
    }
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const events: BusEvent[] = [...this.others];
      for (const [familyId, revision] of this.revisions) {
        events.push({ kind: 'revision', familyId, revision });
      }
      this.revisions = new Map();
      this.others = [];
      if (events.length > 0) this.flush(events);
    });
  }
}

/** One process (SQLite): events go straight to this node's listeners. */
export class MemoryNoticeBus implements NoticeBus {
  private readonly listeners: BusListener[] = [];
  private readonly batcher = new Batcher((events) => {
    for (const listener of this.listeners) listener.events(events);
  });

  publish(event: BusEvent): void {
    this.batcher.add(event);
  }

  listen(listener: BusListener): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {}
}

/** The wire form of a NOTIFY payload: short keys, since PostgreSQL caps a payload at 8000 bytes. */
const wireEvent = z.union([
  z.tuple([z.literal('r'), z.string(), z.number().int().nonnegative()]),
  z.tuple([z.literal('m'), z.string(), z.array(z.string())]),
  z.tuple([z.literal('a'), z.string()]),
]);
type WireEvent = z.infer<typeof wireEvent>;
const wirePayload = z.array(wireEvent);

function toWire(event: BusEvent): WireEvent {
  switch (event.kind) {
    case 'revision':
      return ['r', event.familyId, event.revision];
    case 'membership':
      return ['m', event.familyId, event.userIds];
    case 'account':
      return ['a', event.userId];
  }
}

function fromWire(event: WireEvent): BusEvent {
  switch (event[0]) {
    case 'r':
      return { kind: 'revision', familyId: event[1], revision: event[2] };
    case 'm':
      return { kind: 'membership', familyId: event[1], userIds: event[2] };
    case 'a':
      return { kind: 'account', userId: event[1] };
  }
}

/** Below PostgreSQL's 8000-byte limit, with room for the channel name in the queue entry. */
export const maxPayloadBytes = 7000;

/** Splits events into payloads under the limit; one event is far smaller than the limit. */
export function payloadsOf(events: BusEvent[]): string[] {
  const payloads: string[] = [];
  let current: string[] = [];
  let size = 2;
  for (const event of events) {
    const text = JSON.stringify(toWire(event));
    if (current.length > 0 && size + text.length + 1 > maxPayloadBytes) {
      payloads.push(`[${current.join(',')}]`);
      current = [];
      size = 2;
    }
    current.push(text);
    size += text.length + 1;
  }
  if (current.length > 0) payloads.push(`[${current.join(',')}]`);
  return payloads;
}

export type PostgresBusOptions = {
  url: string;
  /** Nodes of one deployment share a channel; tests give each schema its own. */
  schema: string | undefined;
  db: Kysely<DatabaseSchema>;
  log: { warn(object: object, message: string): void };
  /** Back-off of the listening connection's reconnects. */
  retry?: { initialMs: number; maxMs: number };
};

/**
 * Every node LISTENs on one channel over a connection of its own and NOTIFYs through its pool.
 * A lost listening connection is reopened with back-off; once it is back, listeners are told to
 * resync, since whatever was sent meanwhile is lost.
 */
export class PostgresNoticeBus implements NoticeBus {
  readonly channel: string;
  private readonly listeners: BusListener[] = [];
  private readonly batcher: Batcher;
  private client: pg.Client | undefined;
  private closed = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private failures = 0;

  private constructor(private readonly options: PostgresBusOptions) {
    this.channel =
      options.schema === undefined ? 'ravelo_notices' : `ravelo_notices_${options.schema}`;
    this.batcher = new Batcher((events) => this.send(events));
  }

  /** Resolves once the node listens, so nothing published after start-up is missed. */
  static async start(options: PostgresBusOptions): Promise<PostgresNoticeBus> {
    const bus = new PostgresNoticeBus(options);
    await bus.connect();
    return bus;
  }

  publish(event: BusEvent): void {
    this.batcher.add(event);
  }

  listen(listener: BusListener): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private send(events: BusEvent[]): void {
    for (const payload of payloadsOf(events)) {
      // The change itself is committed; a notice that cannot go out costs the devices a later
      // pull (on their next sync, or the resync after a reconnect), never data.
      sql`SELECT pg_notify(${this.channel}, ${payload})`
        .execute(this.options.db)
        .catch((error: unknown) =>
          this.options.log.warn({ err: error }, 'live notices: NOTIFY failed'),
        );
    }
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.options.url,
      application_name: 'ravelo-notices',
      keepAlive: true,
    });
    client.on('notification', (message) => {
      if (message.channel !== this.channel || message.payload === undefined) return;
      const parsed = wirePayload.safeParse(safeJson(message.payload));
      if (!parsed.success) return;
      const events = parsed.data.map(fromWire);
      for (const listener of this.listeners) listener.events(events);
    });
    let lost = false;
    const onLost = (error?: unknown) => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = undefined;
      client.end().catch(() => undefined);
      if (this.closed) return;
      this.options.log.warn({ err: error }, 'live notices: listening connection lost');
      this.scheduleReconnect();
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    try {
      await client.connect();
      await client.query(`LISTEN "${this.channel}"`);
    } catch (error) {
      lost = true;
      client.end().catch(() => undefined);
      throw error;
    }
    this.client = client;
  }

  private scheduleReconnect(): void {
    // A failing connection can report both an error and its end.
    if (this.retryTimer !== undefined) return;
    const { initialMs, maxMs } = this.options.retry ?? { initialMs: 250, maxMs: 10_000 };
    const delay = Math.min(maxMs, initialMs * 2 ** this.failures) * (0.5 + Math.random() / 2);
    this.failures += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect().then(
        () => {
          this.failures = 0;
          if (this.closed) {
            void this.close();
            return;
          }
          for (const listener of this.listeners) listener.resync();
        },
        (error: unknown) => {
          this.options.log.warn({ err: error }, 'live notices: reconnect failed');
          if (!this.closed) this.scheduleReconnect();
        },
      );
    }, delay);
    this.retryTimer.unref();
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
