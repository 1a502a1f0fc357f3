import { z } from 'zod';

import { toUtcIsoString } from '../../../core/utils/calendar';
import { isoDateTime, schemaParser } from '../../../core/utils/json-schemas';
import { accountKinds, type AccountSession, type UserAccount } from '../domain/user-account';

/**
 * A stored session or a server answer that does not have the expected shape. The message names
 * the member and never repeats its value: the value may be a token.
 */
export class SessionFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SessionFormatError';
  }
}

const tokens = {
  access_token: z.string(),
  refresh_token: z.string(),
  access_expires_at: isoDateTime,
  refresh_expires_at: isoDateTime,
};

const storedSessionSchema = z.object({
  account: z.object({
    id: z.string(),
    display_name: z.string(),
    created_at: isoDateTime,
    kind: z.enum(accountKinds).optional(),
    username: z.string().nullable().optional(),
  }),
  ...tokens,
});

const sessionResponseSchema = z.object({
  user: z.object({ id: z.string(), display_name: z.string(), created_at: isoDateTime }),
  ...tokens,
});

/** The JSON text kept in the secure store; members in their fixed order. */
export function encodeStoredSession(session: AccountSession): string {
  const { account } = session;
  return JSON.stringify({
    account: {
      id: account.id,
      display_name: account.displayName,
      created_at: toUtcIsoString(account.createdAt),
      kind: account.kind,
      username: account.username,
    },
    access_token: session.accessToken,
    refresh_token: session.refreshToken,
    access_expires_at: toUtcIsoString(session.accessExpiresAt),
    refresh_expires_at: toUtcIsoString(session.refreshExpiresAt),
  });
}

/** Reads the stored text; a missing "kind" is a cloud account from an older version. */
export function decodeStoredSession(text: string): AccountSession {
  const stored = parse(storedSessionSchema, parseJson(text), 'session');
  return {
    account: {
      id: stored.account.id,
      displayName: stored.account.display_name,
      createdAt: stored.account.created_at,
      kind: stored.account.kind ?? 'cloud',
      username: stored.account.username ?? null,
    },
    ...sessionTokens(stored),
  };
}

/** The answer to sign-in, registration and refresh; the server does not echo the user name. */
export function decodeSessionResponse(data: unknown, username: string | null): AccountSession {
  const response = parse(sessionResponseSchema, data, 'session');
  const account: UserAccount = {
    id: response.user.id,
    displayName: response.user.display_name,
    createdAt: response.user.created_at,
    kind: 'cloud',
    username,
  };
  return { account, ...sessionTokens(response) };
}

type TokenMembers = Pick<
  z.output<typeof sessionResponseSchema>,
  'access_token' | 'refresh_token' | 'access_expires_at' | 'refresh_expires_at'
>;

function sessionTokens(value: TokenMembers) {
  return {
    accessToken: value.access_token,
    refreshToken: value.refresh_token,
    accessExpiresAt: value.access_expires_at,
    refreshExpiresAt: value.refresh_expires_at,
  };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The parser's own message quotes the text, which holds the tokens.
    throw new SessionFormatError('session text is not valid JSON');
  }
}

const parse = schemaParser(
  ({ path, issue, what }) =>
    new SessionFormatError(`${path || what}: ${issue?.message ?? 'invalid'}`),
);
