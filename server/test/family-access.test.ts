/*
 * Checks how access to a family ends: an owner removes a member, revokes an invite code or hands
 * the family over. The tests work through HTTP calls against an app held in `t`, which is rebuilt
 * before each test; small closures wrap the routes and look `t` up when called. A typical test
 * builds a family, sends one request, then reads roles, codes or the ledger again to prove what
 * changed or stayed. Races run with Promise.all, and on PostgreSQL also behind a held row lock
 * that fixes their order.
 */
import pg from 'pg';
import type { FamilySetup, Session } from './support/api';
import {
  addMember,
  call,
  createFamily,
  defaultPassword,
  detailOf,
  invite,
  mutation,
  pull,
  push,
  read,
  register,
  transactionPayload,
} from './support/api';
import type { TestApp, TestBackend } from './support/test-app';
import { buildTestApp, closeTestApps, describeEachBackend } from './support/test-app';
import { familyView, inviteView } from '../src/schemas/response-schemas';
import { familyResponse, inviteResponse, pullResponse } from './support/wire';

/**
 * In milliseconds, 60 × 60 × 1000, the unit the test clock is advanced by.
 */
const hour = 3_600_000;
/**
 * A well-formed UUID that no test gives to a row, so a refusal comes from the lookup and not from
 * the shape of the id.
 */
const unknownId = '5b3c8f0e-2a51-4c8e-9d3a-7f1e2b6c4d90';

// Takes no app as argument: two invite tests put a second app into `t`, so closing `t` alone would
// leave the first one open.
afterEach(closeTestApps);

describeEachBackend('taking access back', (backend) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp(backend);
  });

  const removeMember = (session: Session, familyId: string, memberId: string) =>
    call(t.app, 'DELETE', `/v1/families/${familyId}/members/${memberId}`, {
      token: session.accessToken,
    });
  const listInvites = (session: Session, familyId: string) =>
    call(t.app, 'GET', `/v1/families/${familyId}/invites`, { token: session.accessToken });
  // The code is encoded because one case sends 'not a code', whose spaces must arrive as part of a
  // single path segment.
  const revokeInvite = (session: Session, familyId: string, code: string) =>
    call(t.app, 'DELETE', `/v1/families/${familyId}/invites/${encodeURIComponent(code)}`, {
      token: session.accessToken,
    });
  // The body is left untyped so that a case can also send one without member_id.
  const handOver = (session: Session, familyId: string, body: unknown) =>
    call(t.app, 'POST', `/v1/families/${familyId}/owner`, { token: session.accessToken, body });
  const join = (session: Session, code: string) =>
    call(t.app, 'POST', '/v1/families/join', {
      token: session.accessToken,
      body: { invite_code: code },
    });
  // Gives undefined when the list is empty, which the tests use as proof that an account belongs
  // to no family. It looks at the first family only, enough while each account here is in one at
  // most.
  const familyOf = async (session: Session) => {
    const response = await call(t.app, 'GET', '/v1/families', { token: session.accessToken });
    return read(response, familyResponse.array())[0];
  };
  // By name: members who joined in the same millisecond come in id order.
  const rolesOf = async (session: Session) =>
    (await familyOf(session))!.members
      .map((member) => [member.display_name, member.role, member.can_write_ledger])
      .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
  // Asks with the token of `setup.owner`, so it works only while that account still owns the
  // family; after a hand-over the list would be refused.
  const liveCodes = async (setup: FamilySetup) =>
    read(await listInvites(setup.owner, setup.familyId), inviteResponse.array()).map(
      (item) => item.code,
    );
  // Reads the table directly, not through a route, so it needs no session and keeps working while
  // ownership moves between accounts.
  const ownerCount = async (familyId: string) => {
    const rows = await t.database.db
      .selectFrom('family_members')
      .select('id')
      .where('family_id', '=', familyId)
      .where('role', '=', 'owner')
      .execute();
    return rows.length;
  };

  describe('removing a member', () => {
    test('ends their access at once and keeps what they recorded, with their name', async () => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      const bob = await addMember(t.app, setup, 'bobby', 'finance_manager');
      const entry = mutation({ familyId: setup.familyId, payload: transactionPayload() });
      expect((await push(t.app, bob, setup.familyId, [entry])).status).toBe(200);

      expect((await removeMember(setup.owner, setup.familyId, bob.memberId)).status).toBe(204);

      // The list still parses, only empty: Bob's session is accepted as before and just the
      // membership is gone.
      expect(await familyOf(bob)).toBeUndefined();
      const refusedPull = await pull(t.app, bob, setup.familyId);
      expect([refusedPull.status, detailOf(refusedPull)]).toEqual([
        403,
        'not a member of this family',
      ]);
      // A change the server has not seen yet, as a device might hold it when its user is removed.
      const queued = mutation({ familyId: setup.familyId });
      expect((await push(t.app, bob, setup.familyId, [queued])).status).toBe(403);
      // A mutation pushed before the removal is not answered as accepted afterwards either.
      expect((await push(t.app, bob, setup.familyId, [entry])).status).toBe(403);

      expect(await rolesOf(setup.owner)).toEqual([['alice', 'owner', true]]);
      // Exactly one change also shows that neither refused push left anything behind.
      const ledger = read(await pull(t.app, setup.owner, setup.familyId), pullResponse);
      expect(ledger.changes).toHaveLength(1);
      // The name has to survive in the entry itself or with the old membership, since 'bobby' no
      // longer appears among the members checked above.
      expect(ledger.changes[0]).toMatchObject({
        entity_id: entry.entity_id,
        actor_member_id: bob.memberId,
        payload: { created_by_member_id: bob.memberId, created_by_name: 'bobby' },
      });
    });

    test('a removed member can come back only with a new code, as a new member', async () => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      const bob = await addMember(t.app, setup, 'bobby');
      await removeMember(setup.owner, setup.familyId, bob.memberId);
      // `bob` keeps the member id from his first membership, so the comparison below sets the old
      // id against the one this join returns.
      const rejoined = read(await join(bob, await invite(t.app, setup)), familyResponse);
      expect(rejoined.current_member_id).not.toBe(bob.memberId);
      // The access token is the one he held before the removal; the new membership alone opens the
      // ledger to it again.
      expect((await pull(t.app, bob, setup.familyId)).status).toBe(200);
    });

    test('a push racing the removal either lands before it or is refused, never after it', async () => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      // Which request wins is left to timing, so several rounds give both orders a chance. Each
      // round needs a fresh member, as the last one has been removed.
      for (let round = 0; round < 4; round += 1) {
        const member = await addMember(t.app, setup, `racer${round}`, 'finance_manager');
        const entry = mutation({ familyId: setup.familyId });
        const [pushed, removed] = await Promise.all([
          push(t.app, member, setup.familyId, [entry]),
          removeMember(setup.owner, setup.familyId, member.memberId),
        ]);
        expect(removed.status).toBe(204);
        // Both answers are legitimate here; what counts is that the answer agrees with the ledger,
        // checked next.
        expect([200, 403]).toContain(pushed.status);
        const ledger = read(await pull(t.app, setup.owner, setup.familyId), pullResponse);
        // Searched by entity id because accepted entries of earlier rounds stay in the same
        // ledger, so its length says nothing about this round.
        const stored = ledger.changes.some((change) => change.entity_id === entry.entity_id);
        // Fails both ways: a 200 whose entry is missing, and a 403 whose entry was stored all the
        // same.
        expect(stored).toBe(pushed.status === 200);
        // With the removal settled there is no race left, so refusal is the only answer. `setup`
        // can be passed as it is because it carries the familyId.
        expect((await push(t.app, member, setup.familyId, [mutation(setup)])).status).toBe(403);
      }
    });
  });

  describe('invites', () => {
    test('the list holds only live codes, soonest to expire first, with role and expiry', async () => {
      // 86,400 seconds are 24 hours, so the owner's token outlives the hour by which the clock
      // moves below.
      t = await buildTestApp(backend, { accessTokenTtlSeconds: 86_400 });
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      // Created in the order 72, 2 and 1 hours, so a list in order of creation would put `later`
      // before `sooner` and fail.
      const later = await invite(t.app, setup, 'member', 72);
      const sooner = await invite(t.app, setup, 'finance_manager', 2);
      // Valid for one hour, and the clock moves by exactly one: at the very instant of expiry the
      // code must already be gone from the list.
      const expiring = await invite(t.app, setup, 'member', 1);
      const used = await invite(t.app, setup);
      const revoked = await invite(t.app, setup);
      expect((await join(await register(t.app, 'bobby'), used)).status).toBe(200);
      expect((await revokeInvite(setup.owner, setup.familyId, revoked)).status).toBe(204);
      t.clock.advance(hour);

      const response = await listInvites(setup.owner, setup.familyId);
      expect(response.status).toBe(200);
      // Checked against the server's own response schema here, and against the tests' separate
      // wire schema in the next statement.
      expect(inviteView.array().safeParse(response.body).success).toBe(true);
      // The clock starts at 2025-03-01T00:00Z: two hours on is 02:00 the same day, 72 hours on is
      // midnight of 4 March. The advance moves the present, not these times.
      expect(read(response, inviteResponse.array())).toEqual([
        {
          code: sooner,
          expires_at: '2025-03-01T02:00:00.000Z',
          max_uses: 1,
          member_role: 'finance_manager',
        },
        { code: later, expires_at: '2025-03-04T00:00:00.000Z', max_uses: 1, member_role: 'member' },
      ]);
      // The equality above already leaves the other three codes out; this adds that none of them
      // is the same string as `later`.
      expect([expiring, used, revoked]).not.toContain(later);
    });

    test('a revoked code answers a join like a used one, and no longer counts as live', async () => {
      // With room for one live code, each further invite succeeds only if the one before has
      // stopped counting. The used code makes room for `code`, and revoking that makes room for
      // the last one.
      t = await buildTestApp(backend, { liveInvitesPerFamily: 1 });
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      const used = await invite(t.app, setup);
      await join(await register(t.app, 'bobby'), used);
      const code = await invite(t.app, setup);
      // Typed as the family was told it: in lower case with the dash.
      const typed = `${code.slice(0, 5)}-${code.slice(5)}`.toLowerCase();
      // A code such as ABCDE23456 is sent as abcde-23456, so the route has to bring it back to the
      // stored form before looking it up.
      expect((await revokeInvite(setup.owner, setup.familyId, typed)).status).toBe(204);

      const carol = await register(t.app, 'carol');
      // The awaits run one after the other, the revoked code first. Status and detail are then
      // compared as pairs, so a caller cannot tell a revoked code from a used one.
      const [withRevoked, withUsed] = [await join(carol, code), await join(carol, used)];
      expect([withRevoked.status, detailOf(withRevoked)]).toEqual([
        withUsed.status,
        detailOf(withUsed),
      ]);
      expect(detailOf(withRevoked)).toBe('invalid or expired invite code');
      // Neither refused join may have left a membership behind.
      expect(await familyOf(carol)).toBeUndefined();
      // Revoking again changes nothing; the freed slot takes a new code.
      expect((await revokeInvite(setup.owner, setup.familyId, code)).status).toBe(204);
      // Called directly to see the status itself: 201 is possible only if the revoked code no
      // longer fills the single slot.
      expect(
        (
          await call(t.app, 'POST', `/v1/families/${setup.familyId}/invites`, {
            token: setup.owner.accessToken,
            body: { member_role: 'member' },
          })
        ).status,
      ).toBe(201);
    });
  });

  describe('handing over', () => {
    test('the member becomes owner; the old owner a finance manager who may still write', async () => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      const bob = await addMember(t.app, setup, 'bobby');
      const response = await handOver(setup.owner, setup.familyId, { member_id: bob.memberId });
      expect(response.status).toBe(200);
      expect(familyView.safeParse(response.body).success).toBe(true);
      const family = read(response, familyResponse);
      // The answer is written from the caller's side: current_member_id stays Alice's although Bob
      // is now the owner.
      expect(family.current_member_id).toBe(setup.ownerMemberId);
      expect(family.members.find((member) => member.id === bob.memberId)?.role).toBe('owner');
      // Bob joined as a plain member, a role listed with false in the queued hand-over test below,
      // so becoming owner also gave him the right to write.
      expect(await rolesOf(setup.owner)).toEqual([
        ['alice', 'finance_manager', true],
        ['bobby', 'owner', true],
      ]);

      // The invite helper acts for the owner named in the setup, so a copy with Bob in that place
      // makes it use his token.
      const newOwner = { ...setup, owner: bob, ownerMemberId: bob.memberId };
      expect(await invite(t.app, newOwner)).toMatch(/^[A-Z2-9]{10}$/);
      // Sent without the helper, which returns a code, because the refusal's status is what is
      // wanted.
      const oldOwnerInvite = await call(t.app, 'POST', `/v1/families/${setup.familyId}/invites`, {
        token: setup.owner.accessToken,
        body: { member_role: 'member' },
      });
      expect(oldOwnerInvite.status).toBe(403);
      // No longer the owner, the old owner may leave.
      const left = await call(t.app, 'DELETE', `/v1/families/${setup.familyId}/members/me`, {
        token: setup.owner.accessToken,
      });
      expect(left.status).toBe(204);
      expect(await rolesOf(bob)).toEqual([['bobby', 'owner', true]]);
    });

    test('of two hand-overs at once exactly one wins, and there is one owner throughout', async () => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      const bob = await addMember(t.app, setup, 'bobby');
      const carol = await addMember(t.app, setup, 'carol');
      // A set of distinct counts: a single moment with no owner or with two stays recorded,
      // however many good readings follow.
      const seen = new Set<number>();
      let watching = true;
      // Started but not awaited, so it polls alongside the requests. Only `watching` ends the
      // loop.
      const watcher = (async () => {
        while (watching) {
          seen.add(await ownerCount(setup.familyId));
          // SQLite answers without leaving the microtask queue; let the requests run.
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();

      // Both requests are sent while Alice is owner. Whichever is handled second finds that she no
      // longer is, and gets 403.
      const [toBob, toCarol] = await Promise.all([
        handOver(setup.owner, setup.familyId, { member_id: bob.memberId }),
        handOver(setup.owner, setup.familyId, { member_id: carol.memberId }),
      ]);
      // Sorted because either one may win.
      expect([toBob.status, toCarol.status].sort()).toEqual([200, 403]);
      const winner = toBob.status === 200 ? bob : carol;
      // Back and forth while the watcher counts owners.
      const winnerName = winner === bob ? 'bobby' : 'carol';
      // Only the current owner can hand over, so the winner's token is needed for the way back and
      // Alice's for the next step. The pair ends in the state it began with.
      expect(
        (await handOver(winner, setup.familyId, { member_id: setup.ownerMemberId })).status,
      ).toBe(200);
      expect(
        (await handOver(setup.owner, setup.familyId, { member_id: winner.memberId })).status,
      ).toBe(200);
      // The flag must drop before the await, or the loop would never finish. Waiting for it also
      // lets the last count arrive before the set is read and the app is closed.
      watching = false;
      await watcher;
      // Exactly [1] also fails on an empty set, so the watcher must have counted at least once.
      expect([...seen]).toEqual([1]);
      const roles = await rolesOf(bob);
      expect(roles.filter(([, role]) => role === 'owner')).toEqual([[winnerName, 'owner', true]]);
      expect(roles.find(([name]) => name === 'alice')).toEqual(['alice', 'finance_manager', true]);
    });
  });

  describe('refusals change nothing', () => {
    type Route = 'remove' | 'list' | 'revoke' | 'hand over';
    // The columns are the title, the key that picks what is varied, the route, the status and the
    // detail. A string must match in full, a pattern only the part that is fixed.
    test.each<[string, string, Route, number, string | RegExp]>([
      ['a plain member', 'member', 'remove', 403, 'only the owner can remove members'],
      ['a finance manager', 'manager', 'hand over', 403, 'only the owner can hand over the family'],
      ['a finance manager', 'manager', 'list', 403, 'only the owner can manage invites'],
      ['a plain member', 'member', 'revoke', 403, 'only the owner can manage invites'],
      ['an outsider', 'outsider', 'remove', 403, 'not a member of this family'],
      ['an outsider', 'outsider', 'list', 403, 'not a member of this family'],
      ['the owner, for an unknown family', 'unknown family', 'hand over', 404, 'family not found'],
      ['the owner, for an unknown family', 'unknown family', 'list', 404, 'family not found'],
      ['the owner, removing themselves', 'self', 'remove', 403, /^the owner cannot be removed/],
      [
        'the owner, removing an unknown member',
        'unknown member',
        'remove',
        404,
        'member not found',
      ],
      [
        'the owner, removing another family’s member',
        'stranger',
        'remove',
        404,
        'member not found',
      ],
      [
        'the owner, handing over to themselves',
        'self',
        'hand over',
        409,
        'the member is already the owner',
      ],
      ['the owner, handing over to a non-member', 'stranger', 'hand over', 404, 'member not found'],
      [
        'the owner, handing over to a member who deleted their account',
        'deleted',
        'hand over',
        404,
        'member not found',
      ],
      ['the owner, handing over without a member id', 'no body', 'hand over', 422, /^member_id: /],
      ['the owner, revoking another family’s code', 'stranger', 'revoke', 404, 'invite not found'],
      ['the owner, revoking a malformed code', 'malformed', 'revoke', 404, 'invite not found'],
    ])('%s: %s is refused', async (_case, who, route, status, detail) => {
      // Each case gets the whole cast, needed or not, so that the cases differ only in the few
      // values chosen below.
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      const target = await addMember(t.app, setup, 'target');
      const code = await invite(t.app, setup, 'finance_manager');
      const other = await createFamily(t.app, await register(t.app, 'zelda'));
      const stranger = await addMember(t.app, other, 'stranger');
      const deleted = await addMember(t.app, setup, 'leaver');
      // The leaver's member id stays at hand in `deleted`, so a case can still name a member whose
      // account is gone.
      await call(t.app, 'DELETE', '/v1/auth/me', {
        token: deleted.accessToken,
        body: { password: defaultPassword },
      });

      // These values would let the request through: the owner, the right family, a plain member
      // and a live code. The lines below replace what the case needs wrong; 'no body' is handled
      // where the request is sent.
      let asker: Session = setup.owner;
      let familyId = setup.familyId;
      let memberId = target.memberId;
      let inviteCode = code;
      if (who === 'member') asker = target;
      if (who === 'manager') asker = await addMember(t.app, setup, 'manager', 'finance_manager');
      // Has an account and a valid session but belongs to no family.
      if (who === 'outsider') asker = await register(t.app, 'outsider');
      if (who === 'unknown family') familyId = unknownId;
      if (who === 'unknown member') memberId = unknownId;
      if (who === 'self') memberId = setup.ownerMemberId;
      if (who === 'deleted') memberId = deleted.memberId;
      // Both values come from the other family; the route decides which is used. The new code also
      // leaves that family with one live invite, which the last check counts on.
      if (who === 'stranger') {
        memberId = stranger.memberId;
        inviteCode = await invite(t.app, other);
      }
      if (who === 'malformed') inviteCode = 'not a code';
      // Taken after the cast is complete, since adding the manager changes the roles; an earlier
      // picture would differ for that reason alone.
      const before = await rolesOf(setup.owner);
      const codesBefore = await liveCodes(setup);

      const response =
        route === 'remove'
          ? await removeMember(asker, familyId, memberId)
          : route === 'list'
            ? await listInvites(asker, familyId)
            : route === 'revoke'
              ? await revokeInvite(asker, familyId, inviteCode)
              : await handOver(asker, familyId, who === 'no body' ? {} : { member_id: memberId });

      expect(response.status).toBe(status);
      if (typeof detail === 'string') expect(detailOf(response)).toBe(detail);
      else expect(detailOf(response)).toMatch(detail);
      // Read again through the real owner, whoever asked: a refusal must leave both roles and
      // codes as they were.
      expect(await rolesOf(setup.owner)).toEqual(before);
      expect(await liveCodes(setup)).toEqual(codesBefore);
      // In a 'stranger' case the code made above must still be live, so revoking it through the
      // wrong family had no effect. Otherwise the count is 0, as the stranger's own join used up
      // the other family's only code.
      expect(await liveCodes(other)).toHaveLength(who === 'stranger' ? 1 : 0);
    });

    test('leaving still goes through members/me, not the removal route', async () => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      const bob = await addMember(t.app, setup, 'bobby');
      // Uses Bob's own token and the literal `me` in place of a member id, on the same path shape
      // that only the owner may use with an id.
      const response = await call(t.app, 'DELETE', `/v1/families/${setup.familyId}/members/me`, {
        token: bob.accessToken,
      });
      expect(response.status).toBe(204);
      expect(await rolesOf(setup.owner)).toEqual([['alice', 'owner', true]]);
    });
  });

  // Registered for this backend alone, because the order is forced with a PostgreSQL row lock.
  if (backend.name === 'postgres') {
    describe('on PostgreSQL, with the family row held', () => {
      test('a push queued behind a removal is refused once the removal commits', async () => {
        const setup = await createFamily(t.app, await register(t.app, 'alice'));
        const bob = await addMember(t.app, setup, 'bobby', 'finance_manager');
        const entry = mutation({ familyId: setup.familyId });
        const lock = await holdFamilyRow(backend, t, setup.familyId);
        try {
          // Not awaited: the request cannot finish while the lock is held, so waiting here would
          // block the test.
          const removed = removeMember(setup.owner, setup.familyId, bob.memberId);
          // The push may start only once the removal is queued; otherwise the two could line up in
          // either order.
          await lock.waitForWaiters(1);
          const pushed = push(t.app, bob, setup.familyId, [entry]);
          await lock.waitForWaiters(2);
          await lock.release();
          expect((await removed).status).toBe(204);
          // Bob was still a member when this was sent, so the refusal shows that membership is
          // judged after the wait for the row.
          expect((await pushed).status).toBe(403);
        } finally {
          // Needed when waiting for the queue fails, as the held lock would keep the requests
          // hanging. After a normal run this second call does nothing.
          await lock.release();
        }
        const ledger = read(await pull(t.app, setup.owner, setup.familyId), pullResponse);
        expect(ledger.changes).toEqual([]);
      });

      test('a hand-over queued behind another finds its caller no longer the owner', async () => {
        const setup = await createFamily(t.app, await register(t.app, 'alice'));
        const bob = await addMember(t.app, setup, 'bobby');
        const carol = await addMember(t.app, setup, 'carol');
        const lock = await holdFamilyRow(backend, t, setup.familyId);
        try {
          const first = handOver(setup.owner, setup.familyId, { member_id: bob.memberId });
          await lock.waitForWaiters(1);
          // Alice is still the owner as this is sent; the answer must follow from what the first
          // hand-over commits.
          const second = handOver(setup.owner, setup.familyId, { member_id: carol.memberId });
          await lock.waitForWaiters(2);
          await lock.release();
          expect((await first).status).toBe(200);
          expect((await second).status).toBe(403);
        } finally {
          await lock.release();
        }
        // Carol keeps her plain role, so the refused hand-over changed nothing for her.
        expect(await rolesOf(carol)).toEqual([
          ['alice', 'finance_manager', true],
          ['bobby', 'owner', true],
          ['carol', 'member', false],
        ]);
      });
    });
  }
});

/**
 * Holds the family's row lock from a connection of its own, so that requests queue behind it in
 * a known order; counts the sessions waiting on it, directly or behind one another.
 */
async function holdFamilyRow(backend: TestBackend, t: TestApp, familyId: string) {
  if (backend.name !== 'postgres') throw new Error('PostgreSQL only');
  // The search path makes the bare name `families` below mean the table in this app's own schema.
  const client = new pg.Client({
    connectionString: backend.url,
    options: `-c search_path=${t.config.databaseSchema}`,
  });
  await client.connect();
  // The row lock lasts as long as its transaction. Without BEGIN it would be dropped as soon as
  // the SELECT ended.
  await client.query('BEGIN');
  await client.query('SELECT id FROM families WHERE id = $1 FOR UPDATE', [familyId]);
  // The server process holding the lock, from which the search for waiting sessions starts.
  const holder = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!
    .pid;
  // A second connection, outside the holder's transaction, so that each poll sees current
  // activity. It needs no search path, as it reads only system views.
  const observer = new pg.Client({ connectionString: backend.url });
  await observer.connect();
  let released = false;
  return {
    // Gives up after 500 tries with 10 ms between them, about five seconds plus the time of the
    // queries.
    async waitForWaiters(count: number) {
      for (let tries = 0; tries < 500; tries += 1) {
        // A later request may wait on an earlier one and not on the holder. If 101 waits on 100
        // and 102 on 101, the first SELECT finds 101, the recursive one 102, and the count is 2.
        // UNION drops repeats, so a session reached by two ways counts once and the recursion
        // ends.
        const { rows } = await observer.query<{ waiting: string }>(
          `WITH RECURSIVE blocked(pid) AS (
             SELECT pid FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))
             UNION
             SELECT a.pid FROM pg_stat_activity a JOIN blocked b ON b.pid = ANY(pg_blocking_pids(a.pid))
           ) SELECT count(*) AS waiting FROM blocked`,
          [holder],
        );
        // The driver returns a bigint count as a string, hence Number.
        if (Number(rows[0]!.waiting) >= count) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error(`fewer than ${count} requests queued behind the family row`);
    },
    async release() {
      // The flag is set before the first await, so a second call returns at once and never sends
      // COMMIT on a closed connection.
      if (released) return;
      released = true;
      // Nothing was written; the commit only frees the row and lets the queue move.
      await client.query('COMMIT');
      await client.end();
      await observer.end();
    },
  };
}
