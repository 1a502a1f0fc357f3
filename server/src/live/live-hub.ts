/*
 * Keeps a node's open WebSockets indexed by account and by family, and turns bus events into short
 * JSON notices for the right devices. A socket is counted on attach, joins the indexes once its
 * token is accepted, and leaves all of them through one detach path. Membership events make the
 * hub read the account's families again from the database and compare them with what it held
 * before. A periodic beat drops dead peers and expired tokens. The indexes change in synchronous
 * stretches between awaits, so code that waits must check afterwards that its socket or account is
 * still registered.
 */
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { RawData, WebSocket } from 'ws';
import { z } from 'zod';
import type { LiveLimits } from '../config';
import type { DatabaseSchema } from '../database/database-schema';
import type { Row } from '../database/row-values';
import { integerOf, textOf } from '../database/row-values';
import { HttpError } from '../http-error';
import { hashToken } from '../security/tokens';
import type { AuthService } from '../services/auth-service';
import type { Clock } from '../services/clock';
import type { BusEvent, BusListener } from './notice-bus';

/** Close codes a device acts on: 4401 sign in again (refresh the token), the rest reconnect later. */
export const closeCodes = {
  badMessage: 4400,
  unauthenticated: 4401,
  familyLost: 4403,
  authTimeout: 4408,
  replaced: 4409,
  tooManyMessages: 4429,
  shuttingDown: 1001,
} as const;

/**
 * The value sent as `change`, seen from the receiving account: `joined` means this account joined,
 * `members_changed` that something changed for someone else.
 */
export type MembershipChange =
  'joined' | 'removed' | 'dissolved' | 'role_changed' | 'ownership_transferred' | 'members_changed';

/**
 * An unknown `type`, an empty token or one over 512 characters fails the parse, and the sender is
 * closed with 4400.
 */
const clientMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), access_token: z.string().min(1).max(512) }),
  z.object({ type: z.literal('ping') }),
]);

/**
 * What one account may do in one family. Two of these, before and after a refresh, decide which
 * change is reported.
 */
type FamilyState = { role: string; canWrite: number };

/**
 * One entry per signed-in user, shared by all that user's sockets on this node; it is removed when
 * the last socket detaches.
 */
type Account = {
  userId: string;
  sockets: Set<LiveSocket>;
  /** The account's families as this node last read them. */
  families: Map<string, FamilyState>;
};

type LiveSocket = {
  ws: WebSocket;
  address: string;
  account: Account | undefined;
  sessionId: string | undefined;
  /**
   * Compared with the injected clock in `beat`. It stays 0 until authentication, which does no
   * harm because `beat` tests it only on sockets that have an account.
   */
  expiresAt: number;
  isAlive: boolean;
  windowStart: number;
  messages: number;
  authTimer: NodeJS.Timeout | undefined;
  isAuthenticating: boolean;
};

type HubLog = {
  warn(object: object, message: string): void;
  error(object: object, message: string): void;
};

/**
 * This node's live sockets. A socket authenticates with its first message, then hears, for each
 * family its account belongs to, when the revision moves and when the membership changes. It
 * never hears ledger data: the device pulls as it would anyway.
 */
export class LiveHub implements BusListener {
  private readonly accounts = new Map<string, Account>();
  /**
   * The reverse of `Account.families`, used to find whom to notify. `setFamilies` keeps both sides
   * in step, so don't write to either one elsewhere.
   */
  private readonly families = new Map<string, Set<Account>>();
  private readonly perAddress = new Map<string, number>();
  private readonly sockets = new Set<LiveSocket>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly auth: AuthService,
    private readonly limits: LiveLimits,
    private readonly clock: Clock,
    private readonly log: HubLog,
  ) {
    this.heartbeat = setInterval(() => this.beat(), limits.heartbeatSeconds * 1000);
    // Without this the timer alone would keep the process running.
    this.heartbeat.unref();
  }

  /** How many sockets are open, authenticated or not. */
  get socketCount(): number {
    return this.sockets.size;
  }

  /** Whether one more socket from this address is allowed (checked before the upgrade). */
  admits(address: string): boolean {
    // With a limit of 3, an address holding 2 sockets gets one more and an address holding 3 does
    // not. An address without an entry counts as 0.
    return (this.perAddress.get(address) ?? 0) < this.limits.socketsPerAddress;
  }

  attach(ws: WebSocket, address: string): void {
    const socket: LiveSocket = {
      ws,
      address,
      account: undefined,
      sessionId: undefined,
      expiresAt: 0,
      isAlive: true,
      windowStart: Date.now(),
      messages: 0,
      authTimer: undefined,
      isAuthenticating: false,
    };
    this.sockets.add(socket);
    // Counted before authentication, so idle unauthenticated sockets also use up the address's
    // allowance. `detach` takes the count back.
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    // Cleared on successful authentication or on detach. A lookup that is still running when it
    // fires does not save the socket.
    socket.authTimer = setTimeout(
      () => close(socket, closeCodes.authTimeout, 'authenticate first'),
      this.limits.authTimeoutSeconds * 1000,
    );
    ws.on('pong', () => {
      socket.isAlive = true;
    });
    ws.on('message', (data: RawData, isBinary: boolean) => this.received(socket, data, isBinary));
    ws.on('close', () => this.detach(socket));
    // Terminating leads to the `close` event, so the bookkeeping is still undone by `detach`.
    ws.on('error', () => ws.terminate());
  }

  events(events: BusEvent[]): void {
    for (const event of events) {
      switch (event.kind) {
        case 'revision':
          this.revisionMoved(event.familyId, event.revision);
          break;
        case 'membership':
          // Not awaited, so a slow database does not hold up the remaining events. The catch keeps
          // a failed refresh from becoming an unhandled rejection.
          this.membershipChanged(event.familyId, event.userIds).catch((error: unknown) =>
            this.log.error({ err: error }, 'live notices: membership refresh failed'),
          );
          break;
        case 'account':
          // The set is copied first, so that the loop does not depend on when sockets leave it.
          for (const socket of [...(this.accounts.get(event.userId)?.sockets ?? [])]) {
            close(socket, closeCodes.unauthenticated, 'account deleted');
          }
          break;
      }
    }
  }

  /** Notices may have been lost: every device pulls once. */
  resync(): void {
    const text = JSON.stringify({ type: 'resync' });
    // Sockets still authenticating are skipped; they receive current revisions in their `ready`
    // message.
    for (const socket of this.sockets) if (socket.account !== undefined) send(socket, text);
  }

  /**
   * Tells every device to go elsewhere, then drops the sockets whose peers have not finished the
   * closing handshake in time, so a dead peer cannot hold up the node's shutdown.
   */
  async close(graceMs = 1000): Promise<void> {
    clearInterval(this.heartbeat);
    const open = [...this.sockets];
    for (const socket of open) close(socket, closeCodes.shuttingDown, 'shutting down');
    const deadline = Date.now() + graceMs;
    // Sockets leave the set through their `close` events, so the loop checks every 20 ms: with the
    // default grace of 1000 ms, about 50 times at most.
    while (this.sockets.size > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const socket of [...this.sockets]) {
      socket.ws.terminate();
      // Called directly so the indexes are empty on return, without waiting for the event that
      // termination triggers.
      this.detach(socket);
    }
  }

  private revisionMoved(familyId: string, revision: number): void {
    const accounts = this.families.get(familyId);
    if (accounts === undefined) return;
    const text = JSON.stringify({ type: 'revision', family_id: familyId, revision });
    // The text is serialised once for all receivers. The hub remembers no last revision, so a
    // repeated event is sent again.
    for (const account of accounts) for (const socket of account.sockets) send(socket, text);
  }

  private async membershipChanged(familyId: string, userIds: string[]): Promise<void> {
    // A copy, because `setFamilies` below removes accounts from the original set while this one is
    // being iterated. Someone just removed is still in it, which is how they get told.
    const affected = new Set(this.families.get(familyId) ?? []);
    for (const userId of userIds) {
      const account = this.accounts.get(userId);
      // Someone who just joined is not yet indexed under the family and can be found only by user
      // id.
      if (account !== undefined) affected.add(account);
    }
    if (affected.size === 0) return;
    const familyExists = await this.familyExists(familyId);
    for (const account of affected) {
      // Must be read before `setFamilies` replaces the map, or before and after would be equal.
      const before = account.families.get(familyId);
      const fresh = await this.familiesOf(account.userId);
      // The account may have gone while its families were read.
      if (this.accounts.get(account.userId) !== account) continue;
      const after = fresh.get(familyId)?.state;
      // Replaces the whole map, so changes in the account's other families are picked up too,
      // though only this family is reported.
      this.setFamilies(account, new Map([...fresh].map(([id, view]) => [id, view.state])));
      const change = membershipChange(before, after, familyExists);
      const text = JSON.stringify({ type: 'membership', family_id: familyId, change });
      for (const socket of [...account.sockets]) {
        send(socket, text);
        // The account has lost the family: the device reconnects with what it still has.
        if (change === 'removed' || change === 'dissolved') {
          // Closes the whole connection, even if the account has other families; they come back
          // with the next `ready`.
          close(socket, closeCodes.familyLost, change);
        }
      }
    }
  }

  private received(socket: LiveSocket, data: RawData, isBinary: boolean): void {
    const now = Date.now();
    // A fixed window that restarts with the first message arriving 60 seconds or more after it
    // began. With a limit of 30, the 31st message inside one window closes the socket.
    if (now - socket.windowStart >= 60_000) {
      socket.windowStart = now;
      socket.messages = 0;
    }
    // Counted before parsing, so unreadable messages and pings use up the limit as well.
    socket.messages += 1;
    if (socket.messages > this.limits.messagesPerMinute) {
      close(socket, closeCodes.tooManyMessages, 'too many messages');
      return;
    }
    // Binary frames are refused unparsed. Invalid JSON becomes `undefined`, fails the schema and
    // ends in the same refusal.
    const parsed = isBinary ? undefined : clientMessage.safeParse(parseJson(rawText(data)));
    if (parsed === undefined || !parsed.success) {
      refuse(socket, closeCodes.badMessage, 'unreadable message');
      return;
    }
    const message = parsed.data;
    if (message.type === 'auth') {
      if (socket.account !== undefined || socket.isAuthenticating) {
        refuse(socket, closeCodes.badMessage, 'already authenticated');
        return;
      }
      // Set before the first await, so a second `auth` arriving during the lookup is refused
      // instead of registering the socket twice.
      socket.isAuthenticating = true;
      this.authenticate(socket, message.access_token).catch((error: unknown) => {
        if (error instanceof HttpError && error.statusCode === 401) {
          refuse(socket, closeCodes.unauthenticated, 'invalid or expired access token');
          return;
        }
        this.log.error({ err: error }, 'live notices: authentication failed');
        // 1011 is the standard code for an internal server error. Unlike 4401 it does not tell the
        // device that its token is bad.
        close(socket, 1011, 'try again later');
      });
      return;
    }
    if (socket.account === undefined) {
      // Pings may arrive while authentication is still running; anything else is out of turn.
      if (!socket.isAuthenticating) refuse(socket, closeCodes.badMessage, 'authenticate first');
      return;
    }
    send(socket, JSON.stringify({ type: 'pong' }));
  }

  private async authenticate(socket: LiveSocket, token: string): Promise<void> {
    const user = await this.auth.authenticate(`Bearer ${token}`);
    const { rows } = await sql<Row>`
      SELECT expires_at FROM access_tokens WHERE token_hash = ${hashToken(token)}
    `.execute(this.db);
    const families = await this.familiesOf(user.userId);
    // Nothing below awaits, so no bus event or close can run between these steps and see a
    // half-registered socket.
    clearTimeout(socket.authTimer);
    socket.isAuthenticating = false;
    // The peer may have gone during the lookups. `detach` has then already run and would do
    // nothing a second time, so registering now would leave the socket in the indexes for good.
    if (!this.sockets.has(socket)) return;
    socket.sessionId = user.sessionId;
    // A token row that vanished meanwhile gives 0, so the next beat closes the socket as expired.
    socket.expiresAt = rows[0] === undefined ? 0 : integerOf(rows[0], 'expires_at');

    let account = this.accounts.get(user.userId);
    if (account === undefined) {
      account = { userId: user.userId, sockets: new Set(), families: new Map() };
      this.accounts.set(user.userId, account);
    }
    // A phone that changed networks opens a new socket before the old one is found dead:
    // the newest wins.
    while (account.sockets.size >= this.limits.socketsPerAccount) {
      // A Set iterates in insertion order, so the first value is the socket that authenticated
      // earliest.
      const oldest = account.sockets.values().next().value;
      if (oldest === undefined) break;
      close(oldest, closeCodes.replaced, 'too many sockets for this account');
      // The closing handshake finishes later, but the loop needs the set to shrink now. The later
      // `close` event finds the socket already detached.
      this.detach(oldest);
    }
    account.sockets.add(socket);
    socket.account = account;
    this.setFamilies(account, new Map([...families].map(([id, view]) => [id, view.state])));
    send(
      socket,
      JSON.stringify({
        type: 'ready',
        families: [...families].map(([id, view]) => ({ family_id: id, revision: view.revision })),
      }),
    );
  }

  /**
   * Moves an account between family sets. Going from A and B to B and C takes it out of A, leaves
   * it in B and adds it to C; an empty map takes it out everywhere.
   */
  private setFamilies(account: Account, families: Map<string, FamilyState>): void {
    for (const familyId of account.families.keys()) {
      if (families.has(familyId)) continue;
      const members = this.families.get(familyId);
      members?.delete(account);
      if (members?.size === 0) this.families.delete(familyId);
    }
    for (const familyId of families.keys()) {
      let members = this.families.get(familyId);
      if (members === undefined) {
        members = new Set();
        this.families.set(familyId, members);
      }
      members.add(account);
    }
    // Assigned last, because the first loop needs the old map to know what to leave.
    account.families = families;
  }

  private detach(socket: LiveSocket): void {
    // Makes a second call harmless; otherwise the address count would be lowered twice for one
    // socket.
    if (!this.sockets.delete(socket)) return;
    clearTimeout(socket.authTimer);
    const left = (this.perAddress.get(socket.address) ?? 1) - 1;
    // Entries that reach zero are deleted, so the map does not grow with every address ever seen.
    if (left > 0) this.perAddress.set(socket.address, left);
    else this.perAddress.delete(socket.address);
    const account = socket.account;
    if (account === undefined) return;
    account.sockets.delete(socket);
    if (account.sockets.size > 0) return;
    // Has to empty the family sets before the account is dropped, or they would go on holding it.
    this.setFamilies(account, new Map());
    this.accounts.delete(account.userId);
  }

  /** Drops peers that missed a ping, and sockets whose token has expired. */
  private beat(): void {
    const now = this.clock();
    for (const socket of [...this.sockets]) {
      // The flag is cleared with each ping and set by the pong. With a 30-second heartbeat, a peer
      // that goes silent is pinged at one beat and terminated at the next, 30 seconds later.
      if (!socket.isAlive) {
        socket.ws.terminate();
        this.detach(socket);
        continue;
      }
      if (socket.account !== undefined && socket.expiresAt <= now) {
        close(socket, closeCodes.unauthenticated, 'access token expired');
        continue;
      }
      socket.isAlive = false;
      socket.ws.ping();
    }
  }

  private async familiesOf(
    userId: string,
  ): Promise<Map<string, { revision: number; state: FamilyState }>> {
    const { rows } = await sql<Row>`
      SELECT m.family_id, m.role, m.can_write_ledger, f.revision
      FROM family_members AS m JOIN families AS f ON f.id = m.family_id
      WHERE m.user_id = ${userId}
      ORDER BY m.family_id
    `.execute(this.db);
    // A user without families gets an empty map, not an error.
    return new Map(
      rows.map((row) => [
        textOf(row, 'family_id'),
        {
          revision: integerOf(row, 'revision'),
          state: { role: textOf(row, 'role'), canWrite: integerOf(row, 'can_write_ledger') },
        },
      ]),
    );
  }

  private async familyExists(familyId: string): Promise<boolean> {
    const { rows } = await sql<Row>`SELECT 1 AS one FROM families WHERE id = ${familyId}`.execute(
      this.db,
    );
    return rows.length > 0;
  }
}

export function membershipChange(
  before: FamilyState | undefined,
  after: FamilyState | undefined,
  familyExists: boolean,
): MembershipChange {
  // Tested first, because a missing membership alone cannot tell leaving a family from the family
  // being deleted.
  if (after === undefined) return familyExists ? 'removed' : 'dissolved';
  if (before === undefined) return 'joined';
  // Comes before the general role check: `owner` to another role is a transfer, while the same
  // role with `canWrite` going from 1 to 0 falls through to `role_changed`.
  if (before.role !== after.role && (before.role === 'owner' || after.role === 'owner')) {
    return 'ownership_transferred';
  }
  if (before.role !== after.role || before.canWrite !== after.canWrite) return 'role_changed';
  return 'members_changed';
}

function send(socket: LiveSocket, text: string): void {
  // A notice for a socket that is not open is dropped silently, so callers need not check the
  // state.
  if (socket.ws.readyState === socket.ws.OPEN) socket.ws.send(text);
}

/** Says why, then closes: a close reason alone is easy for a client library to drop. */
function refuse(socket: LiveSocket, code: number, detail: string): void {
  send(socket, JSON.stringify({ type: 'error', detail }));
  close(socket, code, detail);
}

function close(socket: LiveSocket, code: number, reason: string): void {
  // Does nothing once closing has begun, so the first code and reason given are the ones that
  // stand.
  if (socket.ws.readyState === socket.ws.OPEN || socket.ws.readyState === socket.ws.CONNECTING) {
    socket.ws.close(code, reason);
  }
}

function rawText(data: RawData): string {
  // Fragments are joined before decoding, since a multi-byte character may be split between two of
  // them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
