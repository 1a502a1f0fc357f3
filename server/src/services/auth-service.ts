import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config';
import type { DatabaseSchema } from '../database/database-schema';
import { isUniqueViolation } from '../database/open-database';
import { HttpError, conflict, tooManyRequests, unauthorized } from '../http-error';
import {
  passwordMaxLength,
  passwordMinLength,
  usernamePattern,
  type RegisterInput,
  type SignInInput,
} from '../schemas/auth-schemas';
import type { AttemptCounter, AttemptTicket, CountedAttempt } from '../security/attempt-counter';
import { addressKey } from '../security/client-address';
import { HashingBusyError } from '../security/hashing-pool';
import { issueKnownDeviceToken, readKnownDeviceToken } from '../security/known-device';
import type { PasswordHasher } from '../security/password-hasher';
import type { Clock } from './clock';
import type { FamilyService } from './family-service';
import {
  SessionService,
  type AuthenticatedUser,
  type SessionResponse,
  type SessionUser,
} from './session-service';

export type { AuthenticatedUser, SessionResponse } from './session-service';

export const deletedUserDisplayName = '已注销用户';

const userAndAddressKey = (usernameKey: string, clientAddress: string) =>
  `signin:user-address:${JSON.stringify([usernameKey, clientAddress])}`;

/** A ticket's entries under some of its keys only. */
const partOf = (ticket: AttemptTicket, keys: readonly string[]): AttemptTicket => ({
  entries: ticket.entries.filter(({ key }) => keys.includes(key)),
});

/**
 * Accounts: registration, password sign-in and deletion, each counted against its attempt
 * limits. Sessions and their tokens are `SessionService`'s; this hands its calls on.
 */
export class AuthService {
  private readonly sessions: SessionService;

  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly hasher: PasswordHasher,
    private readonly config: ServerConfig,
    private readonly clock: Clock,
    private readonly families: FamilyService,
    private readonly attempts: AttemptCounter,
  ) {
    this.sessions = new SessionService(db, config, clock);
  }

  async register(input: RegisterInput, clientAddress: string): Promise<SessionResponse> {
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
    const user: SessionUser = {
      id: randomUUID(),
      display_name: input.display_name,
      created_at: now,
    };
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
        return this.sessions.start(trx, user, input.device_id ?? null, now);
      });
      return { ...session, known_device_token: this.knownDeviceToken(user.id, passwordHash, now) };
    } catch (error) {
      // Two registrations of one name at once: the database's unique key decides.
      if (isUniqueViolation(error)) throw conflict('username already taken');
      throw error;
    }
  }

  async signIn(input: SignInInput, clientAddress: string): Promise<SessionResponse> {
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
      .execute((trx) => this.sessions.start(trx, user, input.device_id ?? null, now));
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

  refresh(refreshToken: string): Promise<SessionResponse> {
    return this.sessions.refresh(refreshToken);
  }

  /** Ends the session that the refresh token belongs to; unknown tokens are ignored. */
  signOut(refreshToken: string | null | undefined): Promise<void> {
    return this.sessions.signOut(refreshToken);
  }

  /** Resolves a bearer header to its user, or answers 401. */
  authenticate(authorization: string | undefined): Promise<AuthenticatedUser> {
    return this.sessions.authenticate(authorization);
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
}
