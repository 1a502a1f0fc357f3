/*
 * Two real service processes share one schema and one data folder, and a single test follows what
 * a tablet connected to one of them hears. Setup registers the owner on node 0 and signs the same
 * account in as a tablet on node 1. HTTP calls go through post, live connections through live, and
 * the cursor that pushOn returns is the revision that revisionOf then waits for. The test is one
 * ordered story, a plain push, both listeners cut, node 1 killed, and each step builds on the
 * state the previous one left. Teardown works from the module variables that setup and live fill.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { mutation } from './support/api';
import { LiveClient } from './support/live-client';
import type { ServiceProcess } from './support/service-process';
import {
  balancedNodeEnvironment,
  dropSchema,
  startServiceProcess,
} from './support/service-process';
import { testBackends } from './support/test-app';
import { familyResponse, pushResponse, sessionResponse } from './support/wire';

// Two service processes over one PostgreSQL schema: notices cross from one to the other through
// LISTEN/NOTIFY, and devices of a node that dies carry on with the other.

jest.setTimeout(60_000);

const { backends, postgresSkipReason } = testBackends();
/**
 * Undefined when no PostgreSQL backend is offered; the suite is then skipped and the block at the
 * end reports the reason.
 */
const postgres = backends.find((backend) => backend.name === 'postgres');

let url: string;
let schema: string;
let dataDir: string;
let nodes: ServiceProcess[] = [];
const clients: LiveClient[] = [];

async function post(node: number, route: string, body: unknown, token?: string) {
  const response = await fetch(`${nodes[node]!.origin}${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': '198.51.100.9',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await response.text();
  // The body is read as text before the status check, so a refusal can be reported with its
  // content even when that is not JSON.
  if (!response.ok) throw new Error(`${route}: ${response.status} ${text}`);
  return JSON.parse(text) as unknown;
}

async function live(node: number, token: string) {
  const client = await LiveClient.open(nodes[node]!.origin, token);
  // Kept in the shared list so that afterAll closes the connection even when the test fails half
  // way.
  clients.push(client);
  return client;
}

async function pushOn(node: number, token: string, familyId: string) {
  const answer = await post(
    node,
    `/v1/families/${familyId}/sync/push`,
    { mutations: [mutation({ familyId })] },
    token,
  );
  // revisionOf compares with ===, so the cursor has to be a number here.
  return Number(pushResponse.parse(answer).latest_cursor);
}

/**
 * Type, family and revision must all match, so a notice left over from an earlier push cannot
 * satisfy a later wait.
 */
const revisionOf = (familyId: string, revision: number) => (message: Record<string, unknown>) =>
  message.type === 'revision' && message.family_id === familyId && message.revision === revision;

(postgres === undefined ? describe.skip : describe)('live notices across two nodes', () => {
  let owner: string;
  let device: string;
  let familyId: string;

  beforeAll(async () => {
    url = postgres!.name === 'postgres' ? postgres!.url : '';
    // Five random bytes give ten hex digits, which keeps runs on the same server apart; the name
    // also appears in the LISTEN statement matched further down.
    schema = `live_${randomBytes(5).toString('hex')}`;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelo-live-nodes-'));
    const environment = balancedNodeEnvironment(url, schema, dataDir);
    nodes = await Promise.all([
      startServiceProcess({ ...environment, LOG_LEVEL: 'silent' }),
      startServiceProcess({ ...environment, LOG_LEVEL: 'silent' }),
    ]);
    const registered = sessionResponse.parse(
      await post(0, '/v1/auth/register', {
        username: 'owner',
        password: 'secret-pass',
        display_name: 'owner',
        device_id: 'phone',
      }),
    );
    owner = registered.access_token;
    // The account was created through node 0, so signing in through node 1 already needs the
    // shared database.
    device = sessionResponse.parse(
      await post(1, '/v1/auth/password/session', {
        username: 'owner',
        password: 'secret-pass',
        device_id: 'tablet',
      }),
    ).access_token;
    familyId = familyResponse.parse(await post(0, '/v1/families', { name: '我们家' }, owner)).id;
  });

  afterAll(async () => {
    // Connections go first, then the processes, and only then the folder and the schema those
    // processes were using.
    for (const client of clients) client.close();
    await Promise.all(nodes.map((node) => node.kill()));
    // The declared type hides it, but this is still undefined when setup failed before the
    // assignment; the same holds for schema.
    if (dataDir !== undefined) fs.rmSync(dataDir, { recursive: true, force: true });
    if (schema !== undefined) await dropSchema(url, schema);
  });

  test('a push on one node reaches a device on the other; a lost listener resyncs; a dead node’s devices miss nothing on the other', async () => {
    // The tablet has to be connected before the push, because the test waits for the live notice
    // and not for a pull.
    const tablet = await live(1, device);
    const revision = await pushOn(0, owner, familyId);
    await tablet.next(revisionOf(familyId, revision));

    // Both nodes lose their listening connections: once back, each tells its devices to pull.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // For an idle connection pg_stat_activity shows its last statement, so a listener is found
      // by its LISTEN text. The schema in that text limits the kill to this run's two nodes.
      const { rowCount } = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE application_name = 'ravelo-notices' AND query = $1`,
        [`LISTEN "ravelo_notices_${schema}"`],
      );
      // One listening connection per node. With fewer cut, the resync awaited below would prove
      // nothing about a lost listener.
      expect(rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    // This wait must come before the next push: NOTIFY reaches only sessions listening at that
    // moment, so an earlier notice could be lost. The longer limit leaves time to reconnect.
    await tablet.next((message) => message.type === 'resync', 15_000);
    const afterResync = await pushOn(0, owner, familyId);
    await tablet.next(revisionOf(familyId, afterResync));

    // The tablet's node dies; pushes go on at the other, and the tablet reconnects there.
    await nodes[1]!.kill();
    // 1006 is what a WebSocket client reports when the connection ends without a close frame, as
    // it does when the process is killed.
    expect((await tablet.closedWith()).code).toBe(1006);
    // The awaits run one after the other, so missed[1] is the newer revision, the one the ready
    // message must carry.
    const missed = [await pushOn(0, owner, familyId), await pushOn(0, owner, familyId)];
    const again = await live(0, device);
    // The answer to authentication carries the revision: the device pulls what it missed.
    expect(again.messages[0]).toEqual({
      type: 'ready',
      families: [{ family_id: familyId, revision: missed[1] }],
    });
    const next = await pushOn(0, owner, familyId);
    // This node's own listener may come back only now, after the push: its resync then stands
    // for the notice it could not hear, and the device pulls all the same.
    await again.next((message) => revisionOf(familyId, next)(message) || message.type === 'resync');
  });
});

// The skipped suite above gives no reason, so this one puts it into the test report.
if (postgres === undefined) {
  describe('live notices across two nodes [postgres]', () => {
    test.skip(`skipped: ${postgresSkipReason ?? 'no PostgreSQL'}`, () => undefined);
  });
}
