import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { Row } from '../database/row-values';
import { textOf } from '../database/row-values';
import type { ServerConfig } from '../config';
import type { DatabaseSchema } from '../database/database-schema';
import { isUniqueViolation } from '../database/open-database';
import { HttpError, conflict, tooManyRequests, unauthorized } from '../http-error';
import { passwordMaxLength, passwordMinLength, usernamePattern } from '../schemas/auth-schemas';
import type { AttemptCounter, AttemptTicket, CountedAttempt } from '../security/attempt-counter';
import { addressKey } from '../security/client-address';
import { HashingBusyError } from '../security/hashing-pool';
import { issueKnownDeviceToken, readKnownDeviceToken } from '../security/known-device';
import type { PasswordHasher } from '../security/password-hasher';
import { generateToken, hashToken, openWithToken, sealWithToken } from '../security/tokens';
import type { Clock } from './clock';
import { toIso } from './clock';
import type { FamilyService } from './family-service';

export type AuthenticatedUser = { userId: string; sessionId: string };

export type SessionResponse = {
  user: { id: string; display_name: string; created_at: string };
  access_token: string;
  refresh_token: string;
  access_expires_at: string;
  refresh_expires_at: string;
  /** After a password sign-in: proof for later sign-ins that this device got in before. */
  known_device_token?: string;
};

export const deletedUserDisplayName = '已注销用户';

type Db = Kysely<DatabaseSchema> | Transaction<DatabaseSchema>;

type RefreshOutcome = { refused: string } | { refused: undefined; session: SessionResponse };

type UserRow = { id: string; display_name: string; created_at: number };

const userAndAddressKey = (usernameKey: string, clientAddress: string) =>
  `signin:user-address:${JSON.stringify([usernameKey, clientAddress])}`;

/** A ticket's entries under some of its keys only. */
const partOf = (ticket: AttemptTicket, keys: readonly string[]): AttemptTicket => ({
  entries: ticket.entries.filter(({ key }) => keys.includes(key)),
});

/** Accounts and sessions: registration, password sign-in, token rotation, sign-out and deletion. */
export class AuthService {
  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly hasher: PasswordHasher,
    private readonly config: ServerConfig,
    private readonly clock: Clock,
    private readonly families: FamilyService,
    private readonly attempts: AttemptCounter,
  ) {}

  async register(
    input: { username: string; password: string; display_name: string; device_id?: string | null },
    clientAddress: string,
  ): Promise<SessionResponse> {
    // Counted before the name is looked at, so a limited prober learns nothing about names.
    const address = this.addressOf(clientAddress);
    this.hasher.refuseWhenBusy();
    const attempt = await this.attempts.begin([
      { limit: this.config.registrationsPerAddress, key: `register:address:${address}` },
    ]);
    if (!attempt.allowed) throw tooManyRequests(attempt.retryAfterSeconds);
    const usernameKey = input.username.toLowerCase();
    const taken = await this.db
      .selectFrom('users')
      .select('id')
      .where('username_key', '=', usernameKey)
      .executeTakeFirst();
    if (taken !== undefined) throw conflict('username already taken');

    let passwordHash: string;
    try {
      passwordHash = await this.hasher.hash(input.password);
    } catch (error) {
      // Turned away before any hashing: the attempt is given back.
      if (error instanceof HashingBusyError) await this.attempts.release(attempt.ticket);
      throw error;
    }
    const now = this.clock();
    const user: UserRow = { id: randomUUID(), display_name: input.display_name, created_at: now };
    try {
      const session = await this.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('users')
          .values({
            ...user,
            username: input.username,
            username_key: usernameKey,
            password_hash: passwordHash,
            deleted_at: null,
          })
          .execute();
        return this.startSession(trx, user, input.device_id ?? null, now);
      });
      return { ...session, known_device_token: this.knownDeviceToken(user.id, passwordHash, now) };
    } catch (error) {
      // Two registrations of one name at once: the database's unique key decides.
      if (isUniqueViolation(error)) throw conflict('username already taken');
      throw error;
    }
  }

  async signIn(
    input: {
      username: string;
      password: string;
      device_id?: string | null;
      known_device_token?: string | null;
    },
    clientAddress: string,
  ): Promise<SessionResponse> {
    const address = this.addressOf(clientAddress);
    const addressFailures: CountedAttempt = {
      limit: this.config.signInFailuresPerAddress,
      key: `signin:address:${address}`,
    };
    const wellFormed =
      usernamePattern.test(input.username) &&
      input.password.length >= passwordMinLength &&
      input.password.length <= passwordMaxLength;
    if (!usernamePattern.test(input.username)) {
      // No account can have this name: it costs its address a failure, and gets no key of its own.
      const attempt = await this.attempts.begin([addressFailures]);
      if (!attempt.allowed) throw tooManyRequests(attempt.retryAfterSeconds);
      throw unauthorized('invalid username or password');
    }
    // A full hashing queue answers before any lookup or count: a flood costs as little as can be.
    this.hasher.refuseWhenBusy();
    const usernameKey = input.username.toLowerCase();
    const user = await this.db
      .selectFrom('users')
      .select(['id', 'display_name', 'created_at', 'password_hash'])
      .where('username_key', '=', usernameKey)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    const knownDevice =
      input.known_device_token && user?.password_hash
        ? readKnownDeviceToken(input.known_device_token, user.id, user.password_hash, this.clock())
        : undefined;
    const failureKeys = [
      addressFailures,
      {
        limit: this.config.signInFailuresPerUserAndAddress,
        key: userAndAddressKey(usernameKey, address),
      },
      // A device that got in before skips the name's delay; its own failures are limited instead.
      knownDevice === undefined
        ? { limit: this.config.signInFailuresPerUser, key: `signin:user:${usernameKey}` }
        : {
            limit: this.config.signInFailuresPerKnownDevice,
            key: `signin:device:${knownDevice.deviceId}`,
          },
    ];
    const successKeys = [
      { limit: this.config.signInsPerAccount, key: `signin:ok-user:${usernameKey}` },
      { limit: this.config.signInsPerAddress, key: `signin:ok-address:${address}` },
    ];
    // Counted before any hashing, so refused attempts cost no scrypt work.
    const attempt = await this.attempts.begin([...failureKeys, ...successKeys]);
    if (!attempt.allowed) {
      // Polling a slowed name still costs the poller's address: many addresses waiting out the
      // delay each run into their own limit.
      await this.attempts.begin([addressFailures]);
      throw tooManyRequests(attempt.retryAfterSeconds);
    }

    let verified = false;
    try {
      // A password of a length no account can have is a failure without hashing.
      if (wellFormed && user?.password_hash != null) {
        verified = await this.hasher.verify(input.password, user.password_hash);
      } else if (wellFormed) {
        await this.hasher.verifyDecoy(input.password);
      }
    } catch (error) {
      if (error instanceof HashingBusyError) await this.attempts.release(attempt.ticket);
      throw error;
    }
    if (user?.password_hash == null || !verified) {
      // A failure counts as one, never as a sign-in.
      await this.attempts.release(
        partOf(
          attempt.ticket,
          successKeys.map(({ key }) => key),
        ),
      );
      throw unauthorized('invalid username or password');
    }

    await this.attempts.release(
      partOf(
        attempt.ticket,
        failureKeys.map(({ key }) => key),
      ),
    );
    await this.attempts.clear(userAndAddressKey(usernameKey, address));
    const now = this.clock();
    const session = await this.db
      .transaction()
      .execute((trx) => this.startSession(trx, user, input.device_id ?? null, now));
    return {
      ...session,
      known_device_token: this.knownDeviceToken(
        user.id,
        user.password_hash,
        now,
        knownDevice?.deviceId,
      ),
    };
  }

  async refresh(refreshToken: string): Promise<SessionResponse> {
    const tokenHash = hashToken(refreshToken);
    const now = this.clock();
    // The outcome leaves the transaction as a value: a revocation must commit before the 401.
    const outcome = await this.db.transaction().execute(async (trx): Promise<RefreshOutcome> => {
      const row = await trx
        .selectFrom('refresh_tokens as t')
        .innerJoin('sessions as s', 's.id', 't.session_id')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select([
          't.session_id',
          't.expires_at',
          't.retired_at',
          's.revoked_at',
          's.device_id',
          'u.id as user_id',
          'u.display_name',
          'u.created_at',
          'u.deleted_at',
        ])
        .where('t.token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (row === undefined || row.revoked_at !== null || row.deleted_at !== null) {
        return { refused: 'invalid refresh token' };
      }
      if (row.expires_at <= now) return { refused: 'refresh token expired' };
      const user: UserRow = {
        id: row.user_id,
        display_name: row.display_name,
        created_at: row.created_at,
      };

      if (row.retired_at === null) {
        const rotated = await this.rotate(trx, row.session_id, refreshToken, user, now);
        if (rotated !== undefined) return { refused: undefined, session: rotated };
      }
      const replayed = await this.replayWithinGrace(trx, refreshToken, now);
      if (replayed !== undefined) return { refused: undefined, session: replayed };

      // A rotated token came back: whoever holds the chain, the session can no longer be trusted.
      await trx
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('id', '=', row.session_id)
        .execute();
      await trx.deleteFrom('access_tokens').where('session_id', '=', row.session_id).execute();
      return { refused: 'refresh token reuse detected' };
    });
    if (outcome.refused !== undefined) throw unauthorized(outcome.refused);
    return outcome.session;
  }

  /** Ends the session that the refresh token belongs to; unknown tokens are ignored. */
  async signOut(refreshToken: string | null | undefined): Promise<void> {
    if (!refreshToken) return;
    const row = await this.db
      .selectFrom('refresh_tokens')
      .select('session_id')
      .where('token_hash', '=', hashToken(refreshToken))
      .executeTakeFirst();
    if (row === undefined) return;
    await this.db.deleteFrom('sessions').where('id', '=', row.session_id).execute();
  }

  /** Resolves a bearer header to its user, or answers 401. */
  async authenticate(authorization: string | undefined): Promise<AuthenticatedUser> {
    const match = /^Bearer ([A-Za-z0-9_-]{16,512})$/.exec(authorization ?? '');
    if (match === null) throw unauthorized('missing or malformed bearer token');
    // Every authenticated request runs this; written out in SQL to spare the builder's work.
    const { rows } = await sql<Row>`
      SELECT s.id AS session_id, u.id AS user_id
      FROM access_tokens AS a
      JOIN sessions AS s ON s.id = a.session_id
      JOIN users AS u ON u.id = s.user_id
      WHERE a.token_hash = ${hashToken(match[1] ?? '')} AND a.expires_at > ${this.clock()}
        AND s.revoked_at IS NULL AND u.deleted_at IS NULL
    `.execute(this.db);
    const row = rows[0];
    if (row === undefined) throw unauthorized('invalid or expired access token');
    return { userId: textOf(row, 'user_id'), sessionId: textOf(row, 'session_id') };
  }

  /**
   * A password guess for one user name: limited tightly per address, and from everywhere only
   * far higher and by delay, so failures from other addresses cannot lock the owner out.
   */
  private passwordAttempts(usernameKey: string, clientAddress: string): CountedAttempt[] {
    return [
      {
        limit: this.config.signInFailuresPerUserAndAddress,
        key: userAndAddressKey(usernameKey, this.addressOf(clientAddress)),
      },
      { limit: this.config.signInFailuresPerUser, key: `signin:user:${usernameKey}` },
    ];
  }

  async deleteAccount(
    auth: AuthenticatedUser,
    password: string,
    clientAddress: string,
  ): Promise<void> {
    const user = await this.db
      .selectFrom('users')
      .select(['username_key', 'password_hash'])
      .where('id', '=', auth.userId)
      .executeTakeFirst();
    if (user?.password_hash == null || user.username_key === null) {
      throw new HttpError(409, 'password verification unavailable');
    }
    const attempt = await this.attempts.begin(
      this.passwordAttempts(user.username_key, clientAddress),
    );
    if (!attempt.allowed) throw tooManyRequests(attempt.retryAfterSeconds);
    let verified: boolean;
    try {
      verified =
        password.length <= passwordMaxLength &&
        (await this.hasher.verify(password, user.password_hash));
    } catch (error) {
      if (error instanceof HashingBusyError) await this.attempts.release(attempt.ticket);
      throw error;
    }
    if (!verified) throw unauthorized('invalid password');
    await this.attempts.release(attempt.ticket);

    const now = this.clock();
    await this.db.transaction().execute(async (trx) => {
      await this.families.releaseMemberships(trx, auth.userId, now);
      await trx.deleteFrom('sessions').where('user_id', '=', auth.userId).execute();
      await trx
        .updateTable('users')
        .set({
          username: null,
          username_key: null,
          password_hash: null,
          display_name: deletedUserDisplayName,
          deleted_at: now,
        })
        .where('id', '=', auth.userId)
        .execute();
    });
  }

  /** IPv6 clients by their prefix, IPv4-mapped ones as IPv4. */
  private addressOf(clientAddress: string): string {
    return addressKey(clientAddress, this.config.ipv6PrefixLength);
  }

  private knownDeviceToken(
    userId: string,
    passwordHash: string,
    now: number,
    deviceId?: string,
  ): string {
    const expiresAt = now + this.config.knownDeviceTtlSeconds * 1000;
    return issueKnownDeviceToken(userId, passwordHash, expiresAt, deviceId);
  }

  private async startSession(
    trx: Db,
    user: UserRow,
    deviceId: string | null,
    now: number,
  ): Promise<SessionResponse> {
    const sessionId = randomUUID();
    await trx
      .insertInto('sessions')
      .values({
        id: sessionId,
        user_id: user.id,
        device_id: deviceId,
        created_at: now,
        revoked_at: null,
      })
      .execute();
    return this.issueTokens(trx, sessionId, user, now);
  }

  /**
   * Retires the presented token in favour of a new pair, keeping the answer sealed with the
   * presented token for retries; undefined when another request got there first.
   */
  private async rotate(
    trx: Db,
    sessionId: string,
    refreshToken: string,
    user: UserRow,
    now: number,
  ): Promise<SessionResponse | undefined> {
    const tokenHash = hashToken(refreshToken);
    const next = generateToken();
    const retired = await trx
      .updateTable('refresh_tokens')
      .set({ retired_at: now, replaced_by: hashToken(next) })
      .where('token_hash', '=', tokenHash)
      .where('retired_at', 'is', null)
      .executeTakeFirst();
    if (retired.numUpdatedRows === 0n) return undefined;
    const session = await this.issueTokens(trx, sessionId, user, now, next);
    await trx
      .updateTable('refresh_tokens')
      .set({ replacement_sealed: sealWithToken(refreshToken, JSON.stringify(session)) })
      .where('token_hash', '=', tokenHash)
      .execute();
    return session;
  }

  /**
   * The same token presented again (a retry after a lost response, or requests racing each other)
   * within the grace window, while its replacement has never been used, gets the very answer the
   * first refresh gave: every such answer carries the one live pair.
   */
  private async replayWithinGrace(
    trx: Db,
    refreshToken: string,
    now: number,
  ): Promise<SessionResponse | undefined> {
    const graceMs = this.config.refreshReuseGraceSeconds * 1000;
    if (graceMs <= 0) return undefined;
    const token = await trx
      .selectFrom('refresh_tokens as t')
      .innerJoin('refresh_tokens as next', 'next.token_hash', 't.replaced_by')
      .select(['t.retired_at', 't.replacement_sealed'])
      .where('t.token_hash', '=', hashToken(refreshToken))
      .where('next.retired_at', 'is', null)
      .where('next.expires_at', '>', now)
      .executeTakeFirst();
    if (token?.retired_at == null || token.replacement_sealed === null) return undefined;
    if (now - token.retired_at > graceMs) return undefined;
    const opened = openWithToken(refreshToken, token.replacement_sealed);
    return opened === undefined ? undefined : (JSON.parse(opened) as SessionResponse);
  }

  private async issueTokens(
    trx: Db,
    sessionId: string,
    user: UserRow,
    now: number,
    refreshToken = generateToken(),
  ): Promise<SessionResponse> {
    const accessToken = generateToken();
    const refreshHash = hashToken(refreshToken);
    const accessExpiresAt = now + this.config.accessTokenTtlSeconds * 1000;
    const refreshExpiresAt = now + this.config.refreshTokenTtlSeconds * 1000;
    await trx
      .insertInto('refresh_tokens')
      .values({
        token_hash: refreshHash,
        session_id: sessionId,
        created_at: now,
        expires_at: refreshExpiresAt,
        retired_at: null,
        replaced_by: null,
        replacement_sealed: null,
      })
      .execute();
    await trx
      .insertInto('access_tokens')
      .values({
        token_hash: hashToken(accessToken),
        session_id: sessionId,
        refresh_token_hash: refreshHash,
        expires_at: accessExpiresAt,
      })
      .execute();
    return {
      user: { id: user.id, display_name: user.display_name, created_at: toIso(user.created_at) },
      access_token: accessToken,
      refresh_token: refreshToken,
      access_expires_at: toIso(accessExpiresAt),
      refresh_expires_at: toIso(refreshExpiresAt),
    };
  }
}
