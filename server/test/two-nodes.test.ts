/*
 * Checks that two service processes sharing one database act as a single service for sync pushes,
 * token refresh, sign-in limits and the loss of a node. The setup hook starts both processes and
 * stores their origins in the shared `nodes`. Helpers take a node index, pass it to `send`, and go
 * through `expectStatus` to check the status and parse the body, so a test decides for every
 * request which process handles it. The test that kills node 1 has to stay last, because nothing
 * restarts that process and the other tests need both.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { z } from 'zod';
import { mutation } from './support/api';
import type { ServiceProcess } from './support/service-process';
import {
  balancedNodeEnvironment,
  dropSchema,
  startServiceProcess,
} from './support/service-process';
import { testBackends } from './support/test-app';
import { familyResponse, pullResponse, pushResponse, sessionResponse } from './support/wire';

// Two service processes over one PostgreSQL schema, with this test as the balancer in front:
// it spreads requests over both and names the client address in X-Forwarded-For.

// Real processes over a real network stack: a loaded machine can take seconds per step.
jest.setTimeout(30_000);

const { backends, postgresSkipReason } = testBackends();
/**
 * Undefined when no PostgreSQL backend is on offer. The suite is then skipped along with its
 * hooks, which is why the hooks can use `postgres!`.
 */
const postgres = backends.find((backend) => backend.name === 'postgres');
/**
 * Shorter than the Jest timeouts, so a hanging request fails as a request instead of using up the
 * whole test's time.
 */
const requestTimeoutMs = 10_000;

type Answer = { status: number; body: unknown; headers: Headers };

/**
 * `origins` and `processes` share one index: node 1 in a request is the same process as
 * `processes[1]`.
 */
type Nodes = { origins: string[]; processes: ServiceProcess[] };
let nodes: Nodes;
let schema: string;
let dataDir: string;

/**
 * Resolves for any HTTP status, so tests can assert on 401 or 429 directly. It rejects only when
 * the request fails or times out, or when a non-empty body is not JSON; the kill test depends on a
 * dead node rejecting here.
 */
async function send(
  node: number,
  method: string,
  url: string,
  options: { token?: string; body?: unknown; address?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'x-forwarded-for': options.address ?? '198.51.100.1' };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${nodes.origins[node]}${url}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: AbortSignal.timeout(requestTimeoutMs),
  });
  // Read as text first because `response.json()` would throw on an empty body, which is reported
  // as undefined here.
  const text = await response.text();
  return {
    status: response.status,
    body: text ? JSON.parse(text) : undefined,
    headers: response.headers,
  };
}

/** The body of an answer with the expected status, in the form the app reads. */
async function expectStatus<Schema extends z.ZodTypeAny>(
  answer: Promise<Answer>,
  status: number,
  schema: Schema,
): Promise<z.output<Schema>> {
  const { status: actual, body } = await answer;
  // Checked before parsing, so an unexpected error answer is reported with its status and body
  // rather than as a schema mismatch.
  if (actual !== status) {
    throw new Error(`expected ${status}, got ${actual}: ${JSON.stringify(body)}`);
  }
  return schema.parse(body);
}

type Device = { token: string; refreshToken: string };

async function registerOn(node: number, username: string, address: string): Promise<Device> {
  const body = await expectStatus(
    send(node, 'POST', '/v1/auth/register', {
      body: {
        username,
        password: 'secret-pass',
        display_name: username,
        device_id: `${username}-0`,
      },
      address,
    }),
    201,
    sessionResponse,
  );
  return { token: body.access_token, refreshToken: body.refresh_token };
}

async function signInOn(node: number, username: string, device: string): Promise<Device> {
  const body = await expectStatus(
    send(node, 'POST', '/v1/auth/password/session', {
      body: { username, password: 'secret-pass', device_id: device },
    }),
    200,
    sessionResponse,
  );
  return { token: body.access_token, refreshToken: body.refresh_token };
}

/** One owner with `devices` sessions spread over both nodes, and a family on the other node. */
async function familyWithDevices(username: string, devices: number) {
  // The device count doubles as the last part of the address, so callers with different counts
  // register from different addresses: 4 gives 203.0.113.4.
  const first = await registerOn(0, username, `203.0.113.${devices}`);
  const family = await expectStatus(
    send(1, 'POST', '/v1/families', { token: first.token, body: { name: '我们家' } }),
    201,
    familyResponse,
  );
  // With `devices` = 4, the sign-ins for devices 1, 2 and 3 go to nodes 0, 1 and 0. `Promise.all`
  // keeps the order, so `devices[n]` is always the session of device `n`.
  const rest = await Promise.all(
    Array.from({ length: devices - 1 }, (_, index) =>
      signInOn(index % 2, username, `${username}-${index + 1}`),
    ),
  );
  return { familyId: family.id, devices: [first, ...rest] };
}

function pushOn(node: number, device: Device, familyId: string, mutations: unknown[]) {
  const answer = send(node, 'POST', `/v1/families/${familyId}/sync/push`, {
    token: device.token,
    body: { mutations },
  });
  return expectStatus(answer, 200, pushResponse);
}

/** Every change of the family, read through one node, in pages. */
async function pullAll(node: number, device: Device, familyId: string) {
  const changes: { revision: number; entity_id: string }[] = [];
  let cursor = '0';
  // The bound ends the loop even if `has_more` never turns false; 100 pages of 200 is far above
  // what these tests push.
  for (let page = 0; page < 100; page += 1) {
    const body = await expectStatus(
      send(node, 'GET', `/v1/families/${familyId}/sync/pull?cursor=${cursor}&limit=200`, {
        token: device.token,
      }),
      200,
      pullResponse,
    );
    changes.push(...body.changes);
    cursor = body.next_cursor;
    if (!body.has_more) break;
  }
  return changes;
}

/** The revisions 1..count in order, and each acknowledged entity exactly once. */
function expectGapFree(changes: { revision: number; entity_id: string }[], acknowledged: string[]) {
  const revisions = changes.map((change) => change.revision);
  // The expected list is built from the number of changes received, so 1, 2, 4 fails against 1, 2,
  // 3. A missing last change would still pass here and is caught by the entity comparison below.
  expect(revisions).toEqual(Array.from({ length: changes.length }, (_, index) => index + 1));
  // Sorting keeps duplicates, so a mutation applied twice fails as surely as a lost one. The
  // spread keeps the caller's array in its own order.
  expect(changes.map((change) => change.entity_id).sort()).toEqual([...acknowledged].sort());
}

const describeOnPostgres = postgres === undefined ? describe.skip : describe;

// Puts the reason for the skip in the test report, which a skipped suite alone would not show.
if (postgres === undefined) {
  test.skip(`two service nodes over one PostgreSQL: skipped: ${postgresSkipReason}`, () =>
    undefined);
}

describeOnPostgres('two service nodes over one PostgreSQL', () => {
  beforeAll(async () => {
    const url = postgres!.url;
    schema = `t_${randomBytes(6).toString('hex')}`;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelo-nodes-'));
    // The address-wide failure limit is set far above what these tests cause, so the 429 answers
    // in the sign-in test come from the limit per name and address.
    const environment = {
      ...balancedNodeEnvironment(url, schema, dataDir),
      LOG_LEVEL: 'warn',
      SIGNIN_MAX_FAILURES_PER_ADDRESS: '1000',
    };
    // Started together: schema creation and migrations must not trip over each other.
    const processes = await Promise.all([
      startServiceProcess(environment),
      startServiceProcess(environment),
    ]);
    nodes = { processes, origins: processes.map((process) => process.origin) };
  }, 60_000);

  afterAll(async () => {
    // `nodes` is still undefined if startup failed; the fallback lets the schema and directory
    // cleanup run anyway. The processes stop first so that neither is using the schema when it is
    // dropped.
    await Promise.all((nodes?.processes ?? []).map((process) => process.stop()));
    await dropSchema(postgres!.url, schema);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  test('pushes from several devices over both nodes get unique, gap-free revisions, all pulled from either node', async () => {
    const { familyId, devices } = await familyWithDevices('pusher', 4);
    const acknowledged: string[] = [];
    await Promise.all(
      devices.map(async (device, deviceIndex) => {
        for (let round = 0; round < 12; round += 1) {
          const mutations = Array.from({ length: 1 + (round % 3) }, () => mutation({ familyId }));
          // Devices start on alternating nodes and switch each round, so in round 0 devices 0 and
          // 2 use node 0 while 1 and 3 use node 1.
          const node = (deviceIndex + round) % 2;
          const body = await pushOn(node, device, familyId, mutations);
          // A retry through the other node is answered from the first push, not counted again.
          const retried = await pushOn(1 - node, device, familyId, mutations);
          expect(retried.accepted_mutation_ids).toEqual(body.accepted_mutation_ids);
          acknowledged.push(...mutations.map((sent) => sent.entity_id));
        }
      }),
    );
    // Batch sizes cycle through 1, 2 and 3, each four times in 12 rounds: 24 mutations per device,
    // 96 for four devices.
    expect(acknowledged).toHaveLength(4 * (4 * 1 + 4 * 2 + 4 * 3));
    const [throughFirst, throughSecond] = await Promise.all([
      pullAll(0, devices[0]!, familyId),
      pullAll(1, devices[3]!, familyId),
    ]);
    expectGapFree(throughFirst, acknowledged);
    expect(throughSecond).toEqual(throughFirst);
  });

  test('a refresh on one node and a reuse on the other keep the rotation and reuse rules', async () => {
    const device = await registerOn(0, 'rotator', '203.0.113.20');
    const refresh = (node: number, token: string) =>
      send(node, 'POST', '/v1/auth/session/refresh', { body: { refresh_token: token } });

    const rotated = await expectStatus(refresh(0, device.refreshToken), 200, sessionResponse);
    // Retried through the other node inside the grace window: the very same pair again.
    const retried = await expectStatus(refresh(1, device.refreshToken), 200, sessionResponse);
    expect([retried.access_token, retried.refresh_token]).toEqual([
      rotated.access_token,
      rotated.refresh_token,
    ]);
    const next = await expectStatus(refresh(1, rotated.refresh_token), 200, sessionResponse);
    // Shows the session works before the reuse, so the 401 answers below can only follow from the
    // revocation.
    expect((await send(0, 'GET', '/v1/families', { token: next.access_token })).status).toBe(200);

    // The replacement was used, so presenting the first token again revokes the whole session.
    expect((await refresh(0, device.refreshToken)).status).toBe(401);
    expect((await refresh(1, next.refresh_token)).status).toBe(401);
    expect((await send(0, 'GET', '/v1/families', { token: next.access_token })).status).toBe(401);
    expect((await send(1, 'GET', '/v1/families', { token: next.access_token })).status).toBe(401);
  });

  test('failed sign-ins alternating between nodes reach the limit as on one node', async () => {
    await registerOn(0, 'guarded', '203.0.113.30');
    const signIn = (node: number, password: string, address: string) =>
      send(node, 'POST', '/v1/auth/password/session', {
        body: { username: 'guarded', password, device_id: 'd' },
        address,
      });
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      statuses.push((await signIn(attempt % 2, 'wrong-pass', '192.0.2.10')).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    // Even the right password is refused once the limit is reached for this name and address.
    const refused = await signIn(0, 'secret-pass', '192.0.2.10');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another address still gets in: the tight limit is per name and address.
    expect((await signIn(1, 'secret-pass', '192.0.2.11')).status).toBe(200);

    // Racing attempts over both nodes take exactly the five free tries.
    const racing = await Promise.all(
      Array.from({ length: 12 }, (_, index) => signIn(index % 2, 'wrong-pass', '192.0.2.12')),
    );
    // The default sort compares as text, which orders three-digit codes correctly. Which attempts
    // get 401 depends on timing, so only the counts are compared.
    const raced = racing.map((answer) => answer.status).sort();
    expect(raced).toEqual([...Array(5).fill(401), ...Array(7).fill(429)]);
  });

  test('one node killed mid-push: the other keeps serving and nothing acknowledged is lost', async () => {
    const { familyId, devices } = await familyWithDevices('survivor', 3);
    const acknowledged: string[] = [];
    let killed = false;
    let failedOnKilled = 0;
    let acknowledgedAfterKill = 0;
    let kill: Promise<void> | undefined;

    await Promise.all(
      devices.map(async (device, deviceIndex) => {
        for (let round = 0; round < 25; round += 1) {
          const mutations = [mutation({ familyId, mutationId: randomUUID() })];
          // The balancer's part: a push that fails on a dead node is sent again to the live one.
          let node = (deviceIndex + round) % 2;
          for (let attempt = 0; attempt < 2; attempt += 1) {
            // Taken before the request, so a push already under way when the kill starts does not
            // count as served afterwards.
            const wasKilled = killed;
            try {
              const body = await pushOn(node, device, familyId, mutations);
              expect(body.accepted_mutation_ids).toEqual([mutations[0]!.mutation_id]);
              acknowledged.push(mutations[0]!.entity_id);
              if (wasKilled) acknowledgedAfterKill += 1;
              break;
            } catch (error) {
              // Only failures on node 1 after the kill has begun are tolerated. The resend goes to
              // node 0, where any failure is rethrown, so no round ends without an
              // acknowledgement.
              if (node !== 1 || !killed) throw error;
              failedOnKilled += 1;
              node = 0;
            }
          }
          if (acknowledged.length >= 15 && kill === undefined) {
            // Set before the kill starts, so pushes it breaks are already tolerated. No await
            // separates the check from the assignment of `kill`, so only one device triggers it.
            killed = true;
            kill = nodes.processes[1]!.kill();
          }
        }
      }),
    );
    await kill;

    // Guards against an empty pass: some pushes must really have hit the dead node, and some must
    // have succeeded after it went down.
    expect(failedOnKilled).toBeGreaterThan(0);
    expect(acknowledgedAfterKill).toBeGreaterThan(0);
    expect(acknowledged).toHaveLength(3 * 25);
    expect((await send(0, 'GET', '/healthz')).status).toBe(200);
    // A push that node 1 stored without answering is resent with the same mutation id, so it must
    // still show up only once among the 75 changes.
    expectGapFree(await pullAll(0, devices[0]!, familyId), acknowledged);
  });
});
