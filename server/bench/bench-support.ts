/* eslint-disable no-console -- a benchmark reports by printing */
import type http from 'node:http';
import { randomUUID } from 'node:crypto';

/**
 * Gives benchmarks a JSON round trip, a PostgreSQL address taken from the environment and a
 * ready-made mutation to push. The helpers share no state. A response carries the raw body text,
 * and sendRequest resolves for 4xx and 5xx answers too, so callers check the status and parse the
 * body themselves.
 */
export type BenchResponse = { status: number; body: string };

/** One JSON request over `transport` (http or https) with the given keep-alive agent. */
export function sendRequest(
  transport: { request: typeof http.request },
  target: { url: string; agent: http.Agent; token: string },
  method: string,
  body?: unknown,
): Promise<BenchResponse> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = {};
  // An empty token sends no authorization header, which suits calls made before sign-in.
  if (target.token) headers.authorization = `Bearer ${target.token}`;
  if (payload !== undefined) {
    headers['content-type'] = 'application/json';
    // Counted in bytes, not characters: 午饭 is 2 characters but 6 bytes in UTF-8, and too small a
    // length would cut the body short.
    headers['content-length'] = String(Buffer.byteLength(payload));
  }
  return new Promise((resolve, reject) => {
    const request = transport.request(
      target.url,
      { method, headers, agent: target.agent },
      (response) => {
        let text = '';
        // Lets the decoder hold back a multi-byte character split across two chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    // Counts socket inactivity, not total time. Node only signals the timeout, so the request has
    // to be destroyed explicitly.
    request.setTimeout(30_000, () => request.destroy(new Error('request timed out')));
    request.on('error', reject);
    request.end(payload);
  });
}

/** The PostgreSQL to bench against, or undefined after saying that `name` was skipped. */
export function benchDatabaseUrl(name: string): string | undefined {
  // The search moves on only past unset variables; one set to an empty string ends it and the
  // bench is skipped.
  const url =
    process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
  if (!url) {
    console.log(
      `${name}: skipped: it needs PostgreSQL (set BENCH_DATABASE_URL, TEST_DATABASE_URL or DATABASE_URL)`,
    );
  }
  return url || undefined;
}

/** One new expense, as the app pushes it. */
export function benchMutation(familyId: string, note = '午饭') {
  // Fresh ids on each call make every mutation a new entity at base revision 0, not a repeat of an
  // earlier push.
  return {
    mutation_id: randomUUID(),
    family_id: familyId,
    actor_member_id: 'bench',
    device_id: 'bench-device',
    entity_type: 'transaction',
    entity_id: randomUUID(),
    operation: 'upsert',
    base_revision: 0,
    client_updated_at: new Date().toISOString(),
    payload: {
      type: 'expense',
      category: 'dining',
      amount_cents: 3550,
      note,
      occurred_at: '2025-03-01T04:00:00.000Z',
      created_at: '2025-03-01T04:00:05.000Z',
      budget_id: null,
      budget_local_id: null,
      budget_name: null,
      bank_account_id: null,
      bank_account_name: null,
      created_by_member_id: null,
      created_by_name: null,
    },
  };
}
