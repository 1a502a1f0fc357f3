import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { ServerConfig } from '../config';
import type { DatabaseSchema } from '../database/database-schema';
import type { Row } from '../database/row-values';
import { textOf } from '../database/row-values';
import { unauthorized } from '../http-error';
import { generateToken, hashToken, openWithToken, sealWithToken } from '../security/tokens';
import type { Clock } from './clock';
import { toIso } from './clock';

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

/** What a session answer shows of its user. */
export type SessionUser = { id: string; display_name: string; created_at: number };

export type Db = Kysely<DatabaseSchema> | Transaction<DatabaseSchema>;

type RefreshOutcome = { refused: string } | { refused: undefined; session: SessionResponse };

/**
 * Sessions and their tokens: the start of one, rotation (with a grace for a lost answer),
 * sign-out and the bearer check of every request.
 */
export class SessionService {
  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly config: ServerConfig,
    private readonly clock: Clock,
  ) {}

  /** Opens a session for a user who just proved who they are, inside the caller's transaction. */
  async start(
    trx: Db,
    user: SessionUser,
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
      const user: SessionUser = {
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
   * Retires the presented token in favour of a new pair, keeping the answer sealed with the
   * presented token for retries; undefined when another request got there first.
   */
  private async rotate(
    trx: Db,
    sessionId: string,
    refreshToken: string,
    user: SessionUser,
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
    user: SessionUser,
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
