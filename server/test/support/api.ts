/*
 * Sends requests to a Fastify app in-process and builds the JSON bodies that tests push through
 * it. Requests go through `call`, which reports status, body and headers without judging them. The
 * setup helpers build on it in order: a registered session creates a family, and that family's
 * owner session issues the invites others join with; they throw on an unexpected status, so a
 * broken setup fails where it happens. `push` and `pull` hand back the raw response instead,
 * because tests also assert refusals. Payload builders return a complete valid record with the
 * caller's overrides spread last, and `mutation` wraps one in the sync envelope.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import { errorResponse, familyResponse, inviteResponse, sessionResponse } from './wire';

export type ApiResponse = {
  status: number;
  body: unknown;
  headers: Record<string, string | string[] | number | undefined>;
};

/** Reads a response body in the shape the app expects, failing the test when it differs. */
export function read<Schema extends z.ZodTypeAny>(
  response: ApiResponse,
  schema: Schema,
): z.output<Schema> {
  // `safeParse` is used so the thrown error can carry the status and the whole body beside the
  // schema's complaint; an error answer read with a success schema then shows its own detail text.
  const result = schema.safeParse(response.body);
  if (!result.success) {
    throw new Error(
      `unexpected body (status ${response.status}): ${JSON.stringify(response.body)}\n${result.error.message}`,
    );
  }
  return result.data;
}

/** The "detail" text of an error response. */
export function detailOf(response: ApiResponse): string {
  return read(response, errorResponse).detail;
}

export type RequestOptions = {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  remoteAddress?: string;
  /** Sent as it is, for malformed or oversized bodies. */
  rawBody?: string;
};

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'OPTIONS' | 'PUT';

export async function call(
  app: FastifyInstance,
  method: Method,
  url: string,
  options: RequestOptions = {},
): Promise<ApiResponse> {
  // A copy, so the headers added below do not leak into the caller's options object.
  const headers: Record<string, string> = { ...options.headers };
  // Set after the copy, so a token replaces an `authorization` header passed in `headers`.
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let payload: string | undefined;
  // `rawBody` wins when both kinds of body are given. It keeps a content type the caller chose,
  // while a `body` is always labelled JSON.
  if (options.rawBody !== undefined) {
    payload = options.rawBody;
    headers['content-type'] ??= 'application/json';
  } else if (options.body !== undefined) {
    // `JSON.stringify` drops keys whose value is undefined, so an override of `undefined` reaches
    // the service as a missing key, not as null.
    payload = JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  const response = await app.inject({
    method,
    url,
    headers,
    payload,
    remoteAddress: options.remoteAddress,
  });
  let body: unknown = response.body;
  // Other answers, including an empty body without a content type, stay text; parsing them as JSON
  // would throw. The header may be missing, hence the fallback to an empty string.
  if (String(response.headers['content-type'] ?? '').includes('application/json')) {
    body = response.json();
  }
  return { status: response.statusCode, body, headers: response.headers };
}

export type Session = {
  userId: string;
  username: string;
  accessToken: string;
  refreshToken: string;
};

export const defaultPassword = 'secret-pass';

export async function register(
  app: FastifyInstance,
  username: string,
  password = defaultPassword,
  displayName = username,
): Promise<Session> {
  // The device id follows from the username: `alice` registers from `device-alice`, so two users
  // get different devices.
  const response = await call(app, 'POST', '/v1/auth/register', {
    body: { username, password, display_name: displayName, device_id: `device-${username}` },
  });
  if (response.status !== 201) {
    throw new Error(`register ${username}: ${response.status} ${JSON.stringify(response.body)}`);
  }
  const session = read(response, sessionResponse);
  return {
    userId: session.user.id,
    username,
    accessToken: session.access_token,
    refreshToken: session.refresh_token,
  };
}

export type FamilySetup = {
  familyId: string;
  owner: Session;
  ownerMemberId: string;
};

/**
 * The caller becomes the family's owner; `current_member_id` in the answer is the owner's own
 * member id, kept for comparing actors and authors later.
 */
export async function createFamily(
  app: FastifyInstance,
  owner: Session,
  name = '我们家',
): Promise<FamilySetup> {
  const response = await call(app, 'POST', '/v1/families', {
    token: owner.accessToken,
    body: { name },
  });
  if (response.status !== 201) throw new Error(`create family: ${response.status}`);
  const family = read(response, familyResponse);
  return { familyId: family.id, owner, ownerMemberId: family.current_member_id };
}

export async function invite(
  app: FastifyInstance,
  setup: FamilySetup,
  role: 'member' | 'finance_manager' = 'member',
  expiresInHours = 72,
): Promise<string> {
  // Sent with the owner's token whatever role is invited. `max_uses` is 1, so a code serves one
  // join and `addMember` asks for a new one per user.
  const response = await call(app, 'POST', `/v1/families/${setup.familyId}/invites`, {
    token: setup.owner.accessToken,
    body: { expires_in_hours: expiresInHours, max_uses: 1, member_role: role },
  });
  if (response.status !== 201) throw new Error(`invite: ${response.status}`);
  return read(response, inviteResponse).code;
}

/** Registers a user and brings them into the family with the role; returns their member id. */
export async function addMember(
  app: FastifyInstance,
  setup: FamilySetup,
  username: string,
  role: 'member' | 'finance_manager' = 'member',
): Promise<Session & { memberId: string }> {
  const session = await register(app, username);
  const code = await invite(app, setup, role);
  // The joining user's own token is used, so the `current_member_id` read from the answer is the
  // new member's and not the owner's.
  const response = await call(app, 'POST', '/v1/families/join', {
    token: session.accessToken,
    body: { invite_code: code },
  });
  if (response.status !== 200) throw new Error(`join: ${response.status}`);
  return { ...session, memberId: read(response, familyResponse).current_member_id };
}

/**
 * Overrides come last and may add keys the service does not know, which lets a test check what
 * happens to them.
 */
export function transactionPayload(overrides: Record<string, unknown> = {}) {
  return {
    type: 'expense',
    category: 'dining',
    amount_cents: 3550,
    note: '午饭',
    occurred_at: '2025-03-01T04:00:00.000Z',
    created_at: '2025-03-01T04:00:05.000Z',
    budget_id: null,
    budget_local_id: null,
    budget_name: null,
    bank_account_id: null,
    bank_account_name: null,
    created_by_member_id: null,
    created_by_name: null,
    ...overrides,
  };
}

/**
 * The twelve monthly amounts of 100,000 add up to the annual 1,200,000; overriding one side leaves
 * the other as it is.
 */
export function budgetPayload(overrides: Record<string, unknown> = {}) {
  return {
    name: '家庭生活',
    year: 2025,
    annual_budget_cents: 1_200_000,
    monthly_budget_cents: Array.from({ length: 12 }, () => 100_000),
    created_at: '2025-01-01T00:00:00.000Z',
    ...overrides,
  };
}

export function bankAccountPayload(overrides: Record<string, unknown> = {}) {
  return {
    name: '工资卡',
    initial_balance_cents: 500_000,
    created_at: '2025-01-01T00:00:00.000Z',
    ...overrides,
  };
}

export function recurringRulePayload(overrides: Record<string, unknown> = {}) {
  return {
    type: 'expense',
    category: 'home',
    amount_cents: 350_000,
    note: '房租',
    budget_id: null,
    budget_name: '家庭生活',
    bank_account_id: null,
    bank_account_name: null,
    schedule: { kind: 'monthly', day: 31 },
    start_date: '2025-01-01',
    end_date: null,
    is_paused: false,
    generated_through: '2025-02-28',
    created_at: '2025-01-01T00:00:00.000Z',
    updated_at: '2025-01-01T00:00:00.000Z',
    ...overrides,
  };
}

/** A valid upsert payload of the entity type (an entry's for any other). */
export function payloadFor(entityType: string): Record<string, unknown> {
  if (entityType === 'budget') return budgetPayload();
  if (entityType === 'bankAccount') return bankAccountPayload();
  if (entityType === 'recurringRule') return recurringRulePayload();
  return transactionPayload();
}

/**
 * The trailing `string` in `entityType` admits names outside the four, for which `payloadFor`
 * falls back to an entry's payload.
 */
export type MutationInput = {
  familyId: string;
  entityType?: 'transaction' | 'budget' | 'bankAccount' | 'recurringRule' | string;
  entityId?: string;
  operation?: 'upsert' | 'delete';
  baseRevision?: number;
  payload?: Record<string, unknown>;
  mutationId?: string;
  actorMemberId?: string;
};

/**
 * Defaults describe the creation of a new entry: a random entity id with base revision 0. Both ids
 * are random per call, so a test that repeats a mutation or edits an entity must keep the object
 * or pass the id itself. The default actor is a made-up member, not the pushing one.
 */
export function mutation(input: MutationInput) {
  const entityType = input.entityType ?? 'transaction';
  const operation = input.operation ?? 'upsert';
  const defaultPayload = payloadFor(entityType);
  return {
    mutation_id: input.mutationId ?? randomUUID(),
    family_id: input.familyId,
    actor_member_id: input.actorMemberId ?? 'someone-else',
    device_id: 'device-1',
    entity_type: entityType,
    entity_id: input.entityId ?? randomUUID(),
    operation,
    base_revision: input.baseRevision ?? 0,
    client_updated_at: '2025-03-01T04:00:05.000Z',
    payload: input.payload ?? (operation === 'delete' ? {} : defaultPayload),
  };
}

/**
 * Takes `unknown[]` so that malformed mutations can be sent as well as those built by `mutation`.
 */
export function push(
  app: FastifyInstance,
  session: Session,
  familyId: string,
  mutations: unknown[],
): Promise<ApiResponse> {
  return call(app, 'POST', `/v1/families/${familyId}/sync/push`, {
    token: session.accessToken,
    body: { mutations },
  });
}

/**
 * The cursor goes into the query as given, without encoding, so a test may pass text such as
 * `soon`.
 */
export function pull(
  app: FastifyInstance,
  session: Session,
  familyId: string,
  cursor = '0',
  limit = 200,
): Promise<ApiResponse> {
  return call(app, 'GET', `/v1/families/${familyId}/sync/pull?cursor=${cursor}&limit=${limit}`, {
    token: session.accessToken,
  });
}
