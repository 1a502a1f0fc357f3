/*
 * Tests the live WebSocket endpoint on each backend that describeEachBackend supplies. liveApp
 * starts a listening application because the clients open real sockets, and open connects a client
 * and records it for clean-up. Changes are made through the ordinary HTTP helpers, and their
 * effect is then awaited as messages or close codes on the sockets. Notices can arrive late or
 * after unrelated ones, so the tests wait for a matching message instead of the next one. After
 * each test the recorded clients are closed before the applications.
 */
import type { ServerConfig } from '../src/config';
import { loadConfig } from '../src/config';
import type { LiveMessage } from './support/live-client';
import { LiveClient } from './support/live-client';
import type { FamilySetup, Session } from './support/api';
import { addMember, call, createFamily, mutation, push, register } from './support/api';
import type { TestApp, TestBackend } from './support/test-app';
import { buildTestApp, closeTestApps, describeEachBackend } from './support/test-app';

const clients: LiveClient[] = [];

/**
 * Starts a listening application and adds its origin to the usual test object. The given live
 * settings override the loaded defaults one by one, so a test names just the limits it needs.
 */
async function liveApp(backend: TestBackend, live: Partial<ServerConfig['live']> = {}) {
  const service = await buildTestApp(backend, { live: { ...loadConfig({}).live, ...live } });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const address = service.app.server.address();
  // Node's address() can also return a string for a pipe or null when nothing is listening. The
  // fallback to 0 satisfies the types; a TCP server that is listening takes the first branch.
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { ...service, origin: `http://127.0.0.1:${port}` };
}

/**
 * Leaving out the token gives a socket that hasn't authenticated, so a test can send its own first
 * message. With autoPong false the client plays a peer that ignores pings.
 */
async function open(service: { origin: string }, token?: string, autoPong = true) {
  const client = await LiveClient.open(service.origin, token, { autoPong });
  clients.push(client);
  return client;
}

afterEach(async () => {
  // splice(0) returns the clients and empties the shared list in one step, so the next test
  // doesn't close them again.
  for (const client of clients.splice(0)) client.close();
  await closeTestApps();
});

describeEachBackend('live notices', (backend) => {
  let service: TestApp & { origin: string };
  let setup: FamilySetup;
  let member: Session & { memberId: string };

  // The order is fixed: the owner's account creates the family, and the member can join only once
  // that exists. No ledger push happens here, so a test's first accepted mutation yields revision
  // 1.
  beforeEach(async () => {
    service = await liveApp(backend);
    setup = await createFamily(service.app, await register(service.app, 'owner'));
    member = await addMember(service.app, setup, 'member', 'finance_manager');
  });

  test('a push reaches the other members as its revision alone, and ready gives the revisions', async () => {
    // This push comes before the device connects, so its revision must show up in the ready
    // message.
    await push(service.app, setup.owner, setup.familyId, [mutation({ familyId: setup.familyId })]);
    const device = await open(service, member.accessToken);
    expect(device.messages[0]).toEqual({
      type: 'ready',
      families: [{ family_id: setup.familyId, revision: 1 }],
    });

    // Two mutations in one push move the revision from 1 to 3. The predicate below would also
    // accept a notice for 2, so the comparison fails if the steps were announced separately.
    const answer = await push(service.app, setup.owner, setup.familyId, [
      mutation({ familyId: setup.familyId }),
      mutation({ familyId: setup.familyId }),
    ]);
    expect(answer.status).toBe(200);
    // On PostgreSQL the first push's notice may still arrive after the device opened.
    const notice = await device.next(
      (message) => message.type === 'revision' && message.revision !== 1,
    );
    // Nothing of the ledger: the device pulls what changed.
    expect(notice).toEqual({ type: 'revision', family_id: setup.familyId, revision: 3 });
  });

  test('the socket is described in the API description, and a plain GET is told to upgrade', async () => {
    // An ordinary request without the upgrade headers gets 426, which tells the client to switch
    // protocols.
    const plain = await call(service.app, 'GET', '/v1/live');
    expect(plain.status).toBe(426);
    const description = await call(service.app, 'GET', '/v1/openapi.json');
    const live = (description.body as { paths: Record<string, { get?: { description?: string } }> })
      .paths['/v1/live'];
    expect(live?.get?.description).toContain('The first message authenticates');
  });

  test('a refused push moves nothing and tells nobody', async () => {
    const device = await open(service, member.accessToken);
    // Nothing has been pushed yet, so a base revision of 7 cannot match the family's state and the
    // push is refused with 409.
    const refused = await push(service.app, setup.owner, setup.familyId, [
      mutation({ familyId: setup.familyId, baseRevision: 7 }),
    ]);
    expect(refused.status).toBe(409);
    // The ping serves as a barrier. Messages on one socket arrive in order, so once the pong is
    // here, anything the node sent earlier on this socket is here too.
    device.send({ type: 'ping' });
    await device.next((message) => message.type === 'pong');
    // The member's own joining may still be on its way across PostgreSQL; only a revision would be wrong.
    expect(device.messages.filter((message) => message.type === 'revision')).toEqual([]);
    expect(device.messages[0]?.type).toBe('ready');
  });

  test.each([
    {
      name: 'the write right is withdrawn',
      // The table is built before beforeEach has run, when setup and member have no values yet.
      // Each action therefore receives a Scene at the time of the test.
      act: (s: Scene) =>
        s.owner('PATCH', `members/${s.memberId}/permissions`, { can_write_ledger: false }),
      owner: 'members_changed',
      member: 'role_changed',
    },
    {
      name: 'the role changes',
      act: (s: Scene) => s.owner('PATCH', `members/${s.memberId}/role`, { role: 'member' }),
      owner: 'members_changed',
      member: 'role_changed',
    },
    {
      name: 'ownership is handed over',
      act: (s: Scene) => s.owner('POST', 'owner', { member_id: s.memberId }),
      owner: 'ownership_transferred',
      member: 'ownership_transferred',
    },
  ])('when $name, both accounts hear how their membership changed', async (row) => {
    // Both devices connect before the change is made, since a notice reaches only sockets that are
    // open at that time.
    const ownerDevice = await open(service, setup.owner.accessToken);
    const memberDevice = await open(service, member.accessToken);
    const answer = await row.act(scene(service, setup, member));
    // The three actions needn't share one success status, so anything below 300 is accepted.
    expect(answer.status).toBeLessThan(300);
    // On PostgreSQL the set-up's own joining can still arrive first, so each waits for its change.
    const membership = (change: string) => (message: LiveMessage) =>
      message.type === 'membership' && message.change === change;
    expect(await ownerDevice.next(membership(row.owner))).toEqual({
      type: 'membership',
      family_id: setup.familyId,
      change: row.owner,
    });
    // The predicate has already checked the type and the change, so this needs to compare the
    // family alone and leaves room for further fields.
    expect(await memberDevice.next(membership(row.member))).toMatchObject({
      family_id: setup.familyId,
    });
    // A changed role keeps the connection open; removal, tested next, closes it.
    expect(memberDevice.closed).toBeUndefined();
  });

  test('a removed member hears it, the socket closes, and later pushes no longer reach it', async () => {
    const device = await open(service, member.accessToken);
    const removed = await scene(service, setup, member).owner(
      'DELETE',
      `members/${member.memberId}`,
    );
    expect(removed.status).toBe(204);
    // Skipping 'joined' avoids mistaking a late notice from the set-up for the removal.
    expect(
      await device.next((message) => message.type === 'membership' && message.change !== 'joined'),
    ).toEqual({
      type: 'membership',
      family_id: setup.familyId,
      change: 'removed',
    });
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so a client can
    // tell this close from a network failure.
    expect((await device.closedWith()).code).toBe(4403);

    // Reconnected, the former member has no family left to hear about.
    const again = await open(service, member.accessToken);
    expect(again.messages[0]).toEqual({ type: 'ready', families: [] });
    // The push is followed by the same ping barrier as above, so the check for revisions doesn't
    // run before a notice sent earlier could arrive.
    await push(service.app, setup.owner, setup.familyId, [mutation({ familyId: setup.familyId })]);
    again.send({ type: 'ping' });
    await again.next((message) => message.type === 'pong');
    expect(again.messages.some((message) => message.type === 'revision')).toBe(false);
  });

  test('a family dissolved by its last member, and a family joined, are told to that account', async () => {
    // The device connects before the family exists. The push below then shows that an open socket
    // starts to receive a new family's revisions without reconnecting.
    const device = await open(service, member.accessToken);
    const own = await createFamily(service.app, member, '我的小家');
    // On PostgreSQL the set-up's notices about the other family may still be on their way.
    const aboutOwn = (message: { type: string; family_id?: unknown }) =>
      message.type === 'membership' && message.family_id === own.familyId;
    expect(await device.next(aboutOwn)).toEqual({
      type: 'membership',
      family_id: own.familyId,
      change: 'joined',
    });
    await push(service.app, member, own.familyId, [mutation({ familyId: own.familyId })]);
    await device.next(
      (message) => message.type === 'revision' && message.family_id === own.familyId,
    );

    // The creator is the family's sole member, so leaving ends the family, and the notice says
    // 'dissolved' where a removed member would hear 'removed'.
    const left = await call(service.app, 'DELETE', `/v1/families/${own.familyId}/members/me`, {
      token: member.accessToken,
    });
    expect(left.status).toBe(204);
    expect(
      await device.next((message) => aboutOwn(message) && message.change !== 'joined'),
    ).toEqual({ type: 'membership', family_id: own.familyId, change: 'dissolved' });
  });

  // A properly formed auth message with an unknown token closes with 4401. Anything that isn't a
  // usable auth message, including a valid ping sent too early, closes with 4400.
  test.each([
    { name: 'an unknown token', first: { type: 'auth', access_token: 'x'.repeat(43) }, code: 4401 },
    { name: 'a ping before authenticating', first: { type: 'ping' }, code: 4400 },
    { name: 'text that is not JSON', first: 'hello', code: 4400 },
    {
      name: 'a token in a field of the wrong name',
      first: { type: 'auth', token: 'abc' },
      code: 4400,
    },
  ])('$name is answered with an error and a close', async ({ first, code }) => {
    const device = await open(service);
    device.send(first);
    expect((await device.closedWith()).code).toBe(code);
    // Comparing the whole list shows that a single error was sent and no ready message came before
    // it.
    expect(device.messages).toEqual([{ type: 'error', detail: expect.any(String) }]);
  });
});

type Scene = {
  memberId: string;
  owner: (
    method: 'PATCH' | 'POST' | 'DELETE',
    path: string,
    body?: unknown,
  ) => ReturnType<typeof call>;
};

/**
 * Binds the owner's token and the family's path prefix, so a table row gives just the method, the
 * rest of the path and perhaps a body. Being a function declaration it is hoisted, which lets the
 * tests above use it.
 */
function scene(service: TestApp, setup: FamilySetup, member: { memberId: string }): Scene {
  return {
    memberId: member.memberId,
    owner: (method, path, body) =>
      call(service.app, method, `/v1/families/${setup.familyId}/${path}`, {
        token: setup.owner.accessToken,
        body,
      }),
  };
}

describeEachBackend('live socket limits', (backend) => {
  test('silence after the upgrade, and a token that expires, both close the socket', async () => {
    const service = await liveApp(backend, { authTimeoutSeconds: 1, heartbeatSeconds: 1 });
    const silent = await open(service);
    expect((await silent.closedWith()).code).toBe(4408);

    const user = await register(service.app, 'owner');
    const device = await open(service, user.accessToken);
    // Moves the service's clock past the token's lifetime, converted from seconds to milliseconds,
    // instead of waiting. The client sends nothing afterwards, so the service has to notice the
    // expiry by itself.
    service.clock.advance(service.config.accessTokenTtlSeconds * 1000);
    expect((await device.closedWith()).code).toBe(4401);
  });

  test('a peer that stops answering pings is dropped', async () => {
    const service = await liveApp(backend, { heartbeatSeconds: 1 });
    const user = await register(service.app, 'owner');
    const device = await open(service, user.accessToken, false);
    // Two beats: the first ping goes unanswered, the second finds the peer dead.
    const closed = await device.closedWith(4000);
    // Code 1006 is never sent over the wire; the client reports it when a connection ends without
    // a close frame. A dead peer is thus cut off, not asked to close.
    expect(closed.code).toBe(1006);
  });

  test('sockets per address are refused past the limit; per account the oldest gives way', async () => {
    const service = await liveApp(backend, { socketsPerAddress: 2, socketsPerAccount: 1 });
    const user = await register(service.app, 'owner');
    const first = await open(service, user.accessToken);
    const second = await open(service, user.accessToken);
    // Waiting for this close also matters for the address limit of 2: the replaced socket must be
    // gone before another is opened.
    expect((await first.closedWith()).code).toBe(4409);
    expect(second.closed).toBeUndefined();
    // The replaced socket is gone, so one more fits; the next does not.
    await open(service);
    // LiveClient.open is called directly because a refused upgrade yields no client to record. The
    // refusal is a plain HTTP 429, given before any WebSocket exists.
    await expect(LiveClient.open(service.origin)).rejects.toThrow('upgrade refused: 429');
  });

  test('stopping the node closes its sockets with 1001, and a peer that never answers does not hold it up', async () => {
    const service = await liveApp(backend);
    const user = await register(service.app, 'owner');
    const polite = await open(service, user.accessToken);
    const silent = await open(service, user.accessToken);
    // This peer stops reading, so it never answers the closing handshake.
    (silent.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Without the node's own deadline, ws would wait 30 s for that answer (past Jest's 5 s).
    await service.app.close();
    // Code 1001 means that the endpoint is going away, which tells a client that the server
    // stopped and that it did nothing wrong.
    expect((await polite.closedWith()).code).toBe(1001);
  });

  test('too many messages, or one too large, close the socket', async () => {
    const service = await liveApp(backend, { messagesPerMinute: 3, maxMessageBytes: 256 });
    const user = await register(service.app, 'owner');
    const chatty = await open(service, user.accessToken);
    // The message that authenticated the socket and these three pings make four, one more than the
    // limit of 3.
    for (let count = 0; count < 3; count += 1) chatty.send({ type: 'ping' });
    expect((await chatty.closedWith()).code).toBe(4429);

    // Opened without a token so that the oversized message is the first one. Its 300-character
    // token alone exceeds 256 bytes, and the code 1009 shows that size was judged before the
    // token, which would have given 4401.
    const large = await open(service);
    large.send({ type: 'auth', access_token: 'x'.repeat(300) });
    expect((await large.closedWith()).code).toBe(1009);
  });
});
