/*
 * Drives the family routes through HTTP calls, once for each database backend: creating and
 * listing families, inviting, joining, leaving, changing rights and deleting accounts. A typical
 * test registers users, builds a family with one of them as owner, lets others in by invite code,
 * and then checks both the answer and the member list read back afterwards. The variable t holds
 * the app under test and is replaced before each test, and again by tests that need other limits.
 * Time moves by advancing the app's clock, so expiry and seniority are tested without waiting.
 * Access tokens age by that clock too, which decides when a user has to be registered.
 */
import type { Session } from './support/api';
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
} from './support/api';
import { migrations } from '../src/database/migrations';
import type { TestApp } from './support/test-app';
import { buildTestApp, closeTestApps, describeEachBackend } from './support/test-app';
import { familyResponse, inviteResponse, pullResponse } from './support/wire';

const hour = 3_600_000;
// Short enough that access tokens stay valid.
const minute = 60_000;
/**
 * Has the form of a UUID but belongs to no family or member the tests create, so a request with it
 * asks for something that does not exist.
 */
const unknownId = '5b3c8f0e-2a51-4c8e-9d3a-7f1e2b6c4d90';

// Some tests build a second app and overwrite t, so clean-up cannot rely on t alone to reach the
// first one.
afterEach(closeTestApps);

describeEachBackend('families', (backend) => {
  // The helpers below read t when they are called, not when they are defined, so they follow along
  // when a test puts another app here.
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp(backend);
  });

  // Checks the status before parsing, so that a refused request shows up as a wrong status and not
  // as a body of the wrong shape.
  const listFamilies = async (session: Session) => {
    const response = await call(t.app, 'GET', '/v1/families', { token: session.accessToken });
    expect(response.status).toBe(200);
    return read(response, familyResponse.array());
  };
  // Returns the raw response, because callers expect refusals as often as successes.
  const join = (session: Session, code: string) =>
    call(t.app, 'POST', '/v1/families/join', {
      token: session.accessToken,
      body: { invite_code: code },
    });

  test('a new family has a trimmed name and its creator as owner who may write', async () => {
    const owner = await register(t.app, 'alice');
    const response = await call(t.app, 'POST', '/v1/families', {
      token: owner.accessToken,
      body: { name: '  我们家  ' },
    });
    expect(response.status).toBe(201);
    const family = read(response, familyResponse);
    // The time is exact because the test clock starts there and is not advanced in this test.
    expect(family).toMatchObject({ name: '我们家', updated_at: '2025-03-01T00:00:00.000Z' });
    // toEqual allows no further member and no further field, so this also fixes the shape of a
    // member in the answer.
    expect(family.members).toEqual([
      {
        id: family.current_member_id,
        user_id: owner.userId,
        display_name: 'alice',
        role: 'owner',
        can_write_ledger: true,
        joined_at: '2025-03-01T00:00:00.000Z',
      },
    ]);
  });

  // The blank name counts as empty because names are trimmed. The long one has 61 characters but
  // 183 bytes in UTF-8.
  test.each([
    ['empty', ''],
    ['blank', '   '],
    ['61 characters', '家'.repeat(61)],
    ['not text', 42],
  ])('a family name that is %s is refused with 422', async (_case, name) => {
    const owner = await register(t.app, 'alice');
    const response = await call(t.app, 'POST', '/v1/families', {
      token: owner.accessToken,
      body: { name },
    });
    expect(response.status).toBe(422);
    // The detail has to start with the field's name, which rules out a 422 given for some other
    // reason.
    expect(detailOf(response)).toMatch(/^name: /);
    expect(await listFamilies(owner)).toEqual([]);
  });

  test('the list holds the caller’s families, oldest membership first, each with every member', async () => {
    const alice = await register(t.app, 'alice');
    const bob = await register(t.app, 'bobby');
    // Bob's family is created at minute 0, Alice's at minute 1, and Alice joins Bob's at minute 2.
    // Sorting by the age of the family would put Bob's first; sorting by Alice's own memberships
    // puts hers first, which is what the test demands.
    const bobs = await createFamily(t.app, bob, 'Bob 家');
    t.clock.advance(minute);
    const alices = await createFamily(t.app, alice, 'Alice 家');
    t.clock.advance(minute);
    expect((await join(alice, await invite(t.app, bobs))).status).toBe(200);

    const families = await listFamilies(alice);
    expect(families.map((family) => family.id)).toEqual([alices.familyId, bobs.familyId]);
    const joined = families[1]!;
    expect(joined.members.map((member) => [member.display_name, member.role])).toEqual([
      ['bobby', 'owner'],
      ['alice', 'member'],
    ]);
    // The current member id is that of the caller within this family, so for Alice it must lead to
    // her entry and not to the owner's.
    expect(joined.members.find((member) => member.id === joined.current_member_id)?.user_id).toBe(
      alice.userId,
    );
  });

  describe('invites', () => {
    test('a code is 10 characters of the alphabet, works once, and takes the invited role', async () => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      const response = await call(t.app, 'POST', `/v1/families/${setup.familyId}/invites`, {
        token: setup.owner.accessToken,
        body: { expires_in_hours: 2, max_uses: 1, member_role: 'finance_manager' },
      });
      expect(response.status).toBe(201);
      const created = read(response, inviteResponse);
      // Two hours after the clock's starting time, as the request asked.
      expect(created).toMatchObject({
        expires_at: '2025-03-01T02:00:00.000Z',
        max_uses: 1,
        member_role: 'finance_manager',
      });

      const bob = await register(t.app, 'bobby');
      // Typed the way a person might: lower case with a dash.
      const typed = `${created.code.slice(0, 5)}-${created.code.slice(5)}`.toLowerCase();
      const joined = read(await join(bob, typed), familyResponse);
      const member = joined.members.find((item) => item.id === joined.current_member_id);
      expect(member).toMatchObject({ role: 'finance_manager', can_write_ledger: true });

      // The second use needs a new person. Bob is a member by now, and a member who repeats a join
      // is answered with 200 even when the code is spent.
      const carol = await register(t.app, 'carol');
      const reused = await join(carol, created.code);
      expect(reused.status).toBe(400);
      expect(detailOf(reused)).toBe('invalid or expired invite code');
      expect(await listFamilies(carol)).toEqual([]);
    });

    // The codes come from functions because the table is built before any test runs, when t has no
    // app yet. The expired case uses a comma expression: it advances the clock first and then
    // returns the code it was given.
    test.each([
      ['expired', async (code: string) => (t.clock.advance(72 * hour), code)],
      ['unknown', async () => 'ABCDEFGHJK'],
      ['malformed', async () => 'ABC'],
      ['with excluded letters', async () => 'ABCDEFGHIO'],
    ])('an %s code answers a non-404 error with the invite detail', async (_case, codeFor) => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      const code = await codeFor(await invite(t.app, setup));
      // Bob registers after the clock may have jumped by 72 hours. Registered earlier, he would
      // hold an access token issued three days before, and the join could fail for that reason
      // instead.
      const bob = await register(t.app, 'bobby');
      const response = await join(bob, code);
      expect(response.status).toBe(400);
      // The four cases share one status and one text, so the answer does not tell a guesser
      // whether a code ever existed.
      expect(detailOf(response)).toBe('invalid or expired invite code');
      expect(await listFamilies(bob)).toEqual([]);
    });

    test('a plain member joins without the write right', async () => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      const bob = await register(t.app, 'bobby');
      // The write right follows from the invited role at the time of joining: a plain member
      // starts without it, a finance manager with it.
      const family = read(await join(bob, await invite(t.app, setup, 'member')), familyResponse);
      expect(family.members.find((item) => item.id === family.current_member_id)).toMatchObject({
        role: 'member',
        can_write_ledger: false,
      });
    });

    test('joining a family one already belongs to returns it and leaves the code unused', async () => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      const bob = await addMember(t.app, setup, 'bobby');
      const code = await invite(t.app, setup);

      const again = await join(setup.owner, code);
      expect(again.status).toBe(200);
      // The same member id as before shows that no second membership was made for the owner.
      expect(read(again, familyResponse).current_member_id).toBe(setup.ownerMemberId);
      const carol = await register(t.app, 'carol');
      // Carol can get in only if the owner's join above did not use up the code's single use.
      expect((await join(carol, code)).status).toBe(200);
      // The member's own retry with the spent code still finds the family.
      expect((await join(bob, code)).status).toBe(200);
      // Alice, Bob and Carol: neither repeated join added an entry.
      expect((await listFamilies(setup.owner))[0]!.members).toHaveLength(3);
    });

    test('two people racing for one code: exactly one gets in', async () => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      const code = await invite(t.app, setup);
      // Registration finishes for all three before the first join starts, so the joins alone
      // compete.
      const racers = await Promise.all(
        ['bobby', 'carol', 'david'].map((name) => register(t.app, name)),
      );
      // The joins are started together without waiting for one another. A server that checks the
      // code and marks it used in two separate steps could let several in.
      const statuses = (await Promise.all(racers.map((racer) => join(racer, code)))).map(
        (response) => response.status,
      );
      // Any of the three may win, so the statuses are sorted before the comparison.
      expect(statuses.sort()).toEqual([200, 400, 400]);
      // The owner and one winner. This catches a membership stored for someone who was told 400.
      expect((await listFamilies(setup.owner))[0]!.members).toHaveLength(2);
    });

    // Askers without the owner's right get 403; an owner who sends an unacceptable body gets 422.
    // The second column picks the asker in the test body.
    test.each([
      ['a member', 'member', { member_role: 'member' }, 403],
      ['a finance manager', 'finance_manager', { member_role: 'member' }, 403],
      ['the owner asking for an owner', 'owner', { member_role: 'owner' }, 422],
      ['the owner asking for several uses', 'owner', { member_role: 'member', max_uses: 2 }, 422],
      [
        'the owner with an expiry of 0 hours',
        'owner',
        { member_role: 'member', expires_in_hours: 0 },
        422,
      ],
      ['an outsider', 'outsider', { member_role: 'member' }, 403],
    ])('an invite asked by %s is refused', async (_case, who, body, status) => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      const asker =
        who === 'owner'
          ? setup.owner
          : who === 'outsider'
            ? await register(t.app, 'outsider')
            : await addMember(t.app, setup, 'bobby', who as 'member' | 'finance_manager');
      const response = await call(t.app, 'POST', `/v1/families/${setup.familyId}/invites`, {
        token: asker.accessToken,
        body: { expires_in_hours: 72, max_uses: 1, ...body },
      });
      expect(response.status).toBe(status);
    });
  });

  describe('guessing codes', () => {
    // Sets the client address for each call, so that the limit per account and the limit per
    // address can be reached separately.
    const joinFrom = (session: Session, code: string, remoteAddress: string) =>
      call(t.app, 'POST', '/v1/families/join', {
        token: session.accessToken,
        body: { invite_code: code },
        remoteAddress,
      });

    test('failed joins are limited per account and per address; a good code then waits too', async () => {
      // Replaces the app from beforeEach with one whose limits are small enough to reach. Tokens
      // live for a day because the clock later moves 900 seconds, as long as the configuration's
      // default token life, and Mallory's token is used again after that.
      t = await buildTestApp(backend, {
        joinFailuresPerUser: { windowSeconds: 900, maxAttempts: 3 },
        joinFailuresPerAddress: { windowSeconds: 900, maxAttempts: 5 },
        accessTokenTtlSeconds: 86_400,
      });
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      const code = await invite(t.app, setup);
      const mallory = await register(t.app, 'mallory');
      // The malformed guess counts as a failure like the others. Afterwards Mallory's account
      // stands at 3 of 3 and the address at 3 of 5.
      for (const guess of ['ABCDEFGHJK', 'ABCDEFGHJL', 'ABC']) {
        expect((await joinFrom(mallory, guess, '198.51.100.1')).status).toBe(400);
      }
      // The code is good and the address is new, so the account's own limit is what refuses this.
      // The code is not used up by it, as Carol's join further down shows.
      const limited = await joinFrom(mallory, code, '198.51.100.2');
      expect(limited.status).toBe(429);
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);

      // Other accounts on the same address share its broader limit.
      const helpers = await Promise.all(['trent', 'victor'].map((name) => register(t.app, name)));
      // Two more failures bring the address from 3 to its limit of 5, while each helper's account
      // has just one.
      for (const helper of helpers) {
        expect((await joinFrom(helper, 'ABCDEFGHJM', '198.51.100.1')).status).toBe(400);
      }
      const carol = await register(t.app, 'carol');
      // Carol has no failures of her own, so this refusal comes from the address. The same code
      // from another address then succeeds.
      expect((await joinFrom(carol, code, '198.51.100.1')).status).toBe(429);
      expect((await joinFrom(carol, code, '203.0.113.9')).status).toBe(200);

      // Exactly one window later the old failures no longer count. The answer 400 instead of 429
      // shows that the guess was looked at again.
      t.clock.advance(900_000);
      expect((await joinFrom(mallory, 'ABCDEFGHJN', '198.51.100.2')).status).toBe(400);
    });

    test('successful joins do not count against the limit', async () => {
      // With a single failure allowed, even one success counted by mistake would turn the next
      // join into a 429.
      t = await buildTestApp(backend, {
        joinFailuresPerUser: { windowSeconds: 900, maxAttempts: 1 },
      });
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      const bob = await register(t.app, 'bobby');
      const code = await invite(t.app, setup);
      // The first round joins, and the other two are repeats by someone who is already a member;
      // none of them uses up the one failure allowed.
      for (let repeat = 0; repeat < 3; repeat += 1) {
        expect((await joinFrom(bob, code, '192.0.2.1')).status).toBe(200);
      }
      expect((await joinFrom(bob, 'ABCDEFGHJK', '192.0.2.1')).status).toBe(400);
      // The same request succeeded three times above, so it is the failure just before it that now
      // blocks the account.
      expect((await joinFrom(bob, code, '192.0.2.1')).status).toBe(429);
    });

    test('a family holds a limited number of live invites; used and expired ones free places', async () => {
      // The clock moves five hours in this test, so the owner's token has to last longer than
      // that.
      t = await buildTestApp(backend, { liveInvitesPerFamily: 2, accessTokenTtlSeconds: 86_400 });
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      // The two invites differ in lifetime, one hour and five, and together fill both places.
      const first = await invite(t.app, setup, 'member', 1);
      await invite(t.app, setup, 'member', 5);
      const ask = () =>
        call(t.app, 'POST', `/v1/families/${setup.familyId}/invites`, {
          token: setup.owner.accessToken,
          body: { expires_in_hours: 72, max_uses: 1, member_role: 'member' },
        });
      const refused = await ask();
      expect([refused.status, detailOf(refused)]).toEqual([429, 'too many live invites']);
      // The wait is the time until the first place is freed: the shorter invite expires in one
      // hour, 3600 seconds.
      expect(refused.headers['retry-after']).toBe('3600');

      // Bob spends the one-hour invite, which frees its place at once. The next request fills it
      // with a 72-hour invite, so the one after that is refused again.
      expect((await join(await register(t.app, 'bobby'), first)).status).toBe(200);
      expect((await ask()).status).toBe(201);
      expect((await ask()).status).toBe(429);
      // The five-hour invite reaches its expiry at exactly this moment and already counts as
      // expired. The 72-hour one is still live, so one place is free.
      t.clock.advance(5 * hour);
      expect((await ask()).status).toBe(201);
    });
  });

  describe('leaving', () => {
    // The path says "me" instead of a member id, so the session's token decides whose membership
    // ends.
    const leave = (session: Session, familyId: string) =>
      call(t.app, 'DELETE', `/v1/families/${familyId}/members/me`, { token: session.accessToken });

    test('a member leaves and loses access; the family stays with the others', async () => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      const bob = await addMember(t.app, setup, 'bobby');
      expect((await leave(bob, setup.familyId)).status).toBe(204);
      expect(await listFamilies(bob)).toEqual([]);
      // The family still exists and Bob is merely outside it, hence 403. A dissolved family
      // answers 404, as the test of the lone owner shows.
      expect((await pull(t.app, bob, setup.familyId)).status).toBe(403);
      expect((await listFamilies(setup.owner))[0]!.members.map((m) => m.display_name)).toEqual([
        'alice',
      ]);
    });

    test('the owner with other members must transfer ownership first', async () => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      await addMember(t.app, setup, 'bobby');
      const response = await leave(setup.owner, setup.familyId);
      expect(response.status).toBe(409);
      expect(detailOf(response)).toBe('owner must transfer ownership before leaving');
      // The refusal must leave the owner's membership as it was.
      expect(await listFamilies(setup.owner)).toHaveLength(1);
    });

    test('the owner alone dissolves the family', async () => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      expect((await leave(setup.owner, setup.familyId)).status).toBe(204);
      expect(await listFamilies(setup.owner)).toEqual([]);
      // Asked by the former owner, this answers 404 and not 403, which shows that the family
      // itself is gone and not just the membership.
      expect((await pull(t.app, setup.owner, setup.familyId)).status).toBe(404);
    });

    test('leaving a family one is not in answers 403, an unknown family 404', async () => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      const outsider = await register(t.app, 'bobby');
      expect((await leave(outsider, setup.familyId)).status).toBe(403);
      expect((await leave(outsider, unknownId)).status).toBe(404);
    });
  });

  describe('rights and roles', () => {
    // The last part of the path selects what to change, the write right or the role. The body is
    // typed as unknown so that tests can also send values the server must refuse.
    const patch = (
      session: Session,
      familyId: string,
      memberId: string,
      what: string,
      body: unknown,
    ) =>
      call(t.app, 'PATCH', `/v1/families/${familyId}/members/${memberId}/${what}`, {
        token: session.accessToken,
        body,
      });

    test('the owner switches a member’s write right and role; the role change keeps the right', async () => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      const bob = await addMember(t.app, setup, 'bobby');
      // The right is granted while Bob is a plain member, before any change of role, so it comes
      // from this request and not from a role.
      const granted = await patch(setup.owner, setup.familyId, bob.memberId, 'permissions', {
        can_write_ledger: true,
      });
      expect(granted.status).toBe(200);
      const promoted = read(
        await patch(setup.owner, setup.familyId, bob.memberId, 'role', { role: 'finance_manager' }),
        familyResponse,
      );
      // The answer is written from the caller's side: the current member is the owner who made the
      // change, not Bob, whom it concerns.
      expect(promoted.current_member_id).toBe(setup.ownerMemberId);
      expect(promoted.members.find((member) => member.id === bob.memberId)).toMatchObject({
        role: 'finance_manager',
        can_write_ledger: true,
      });
      const demoted = read(
        await patch(setup.owner, setup.familyId, bob.memberId, 'role', { role: 'member' }),
        familyResponse,
      );
      // A plain member who joins starts without the write right. That Bob still has it after the
      // demotion shows that a role change does not reset it.
      expect(demoted.members.find((member) => member.id === bob.memberId)).toMatchObject({
        role: 'member',
        can_write_ledger: true,
      });
    });

    // The second column names what sets a case apart from a valid request. Missing rights and
    // changes to oneself give 403, unknown ids 404 and unacceptable bodies 422.
    test.each([
      ['a member', 'member', 'permissions', { can_write_ledger: true }, 403],
      ['a finance manager', 'finance_manager', 'role', { role: 'member' }, 403],
      ['an outsider', 'outsider', 'permissions', { can_write_ledger: true }, 403],
      [
        'the owner, for an unknown family',
        'unknown-family',
        'permissions',
        { can_write_ledger: true },
        404,
      ],
      ['the owner, for an unknown member', 'unknown-member', 'role', { role: 'member' }, 404],
      ['the owner, for their own rights', 'self', 'permissions', { can_write_ledger: false }, 403],
      ['the owner, for their own role', 'self', 'role', { role: 'member' }, 403],
      ['the owner, making someone owner', 'owner', 'role', { role: 'owner' }, 422],
      [
        'the owner, with a right that is not a boolean',
        'owner',
        'permissions',
        { can_write_ledger: 'yes' },
        422,
      ],
    ])('a change asked by %s is refused', async (_case, who, what, body, status) => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      // The target is added in every case, even where the request aims elsewhere, so that the
      // checks at the end can show it was left alone.
      const target = await addMember(t.app, setup, 'target');
      // Starts from the owner changing the target, and the conditions below replace at most one
      // part of that. Rows marked "owner" match no condition; there the body alone is at fault.
      let asker: Session = setup.owner;
      let familyId = setup.familyId;
      let memberId = target.memberId;
      if (who === 'member' || who === 'finance_manager')
        asker = await addMember(t.app, setup, 'bobby', who);
      if (who === 'outsider') asker = await register(t.app, 'outsider');
      if (who === 'unknown-family') familyId = unknownId;
      if (who === 'unknown-member') memberId = unknownId;
      if (who === 'self') memberId = setup.ownerMemberId;

      const response = await patch(asker, familyId, memberId, what, body);
      expect(response.status).toBe(status);
      // Reads the members through the owner, who can still list the family whoever made the
      // request. A refusal that had already stored part of the change would show up here.
      const members = (await listFamilies(setup.owner))[0]!.members;
      expect(members.find((member) => member.id === target.memberId)).toMatchObject({
        role: 'member',
        can_write_ledger: false,
      });
      expect(members.find((member) => member.id === setup.ownerMemberId)).toMatchObject({
        role: 'owner',
        can_write_ledger: true,
      });
    });

    test('a member of another family cannot be changed through this one', async () => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      const other = await createFamily(t.app, await register(t.app, 'bobby'));
      const stranger = await addMember(t.app, other, 'carol');
      // Both ids exist, but the member belongs to the other family. The server must look for the
      // member within the family named in the path; a search by member id alone would let one
      // owner change another's members.
      const response = await patch(setup.owner, setup.familyId, stranger.memberId, 'permissions', {
        can_write_ledger: true,
      });
      expect(response.status).toBe(404);
    });
  });

  describe('when an account is deleted', () => {
    // Deletion takes the account's password in the body as well as the access token.
    const deleteAccount = (session: Session) =>
      call(t.app, 'DELETE', '/v1/auth/me', {
        token: session.accessToken,
        body: { password: defaultPassword },
      });

    test('ownership passes to the longest-standing finance manager, before any plain member', async () => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      // The minutes between joins give each member a different joining time, so seniority is never
      // a tie. Bob, the plain member, is the oldest of the three, which means that choosing by age
      // alone would pick him instead of Carol.
      t.clock.advance(minute);
      const member = await addMember(t.app, setup, 'bobby', 'member');
      t.clock.advance(minute);
      const firstManager = await addMember(t.app, setup, 'carol', 'finance_manager');
      t.clock.advance(minute);
      await addMember(t.app, setup, 'david', 'finance_manager');

      expect((await deleteAccount(setup.owner)).status).toBe(204);
      // Alice's account is gone, so the list is read through Bob, who stays in the family.
      const family = (await listFamilies(member))[0]!;
      expect(
        family.members.map((item) => [item.display_name, item.role, item.can_write_ledger]),
      ).toEqual([
        ['bobby', 'member', false],
        ['carol', 'owner', true],
        ['david', 'finance_manager', true],
      ]);
      // The new owner can act as owner at once.
      expect(
        (
          await call(t.app, 'POST', `/v1/families/${setup.familyId}/invites`, {
            token: firstManager.accessToken,
            body: { expires_in_hours: 72, max_uses: 1, member_role: 'member' },
          })
        ).status,
      ).toBe(201);
    });

    test('without finance managers, ownership passes to the longest-standing member', async () => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      t.clock.advance(minute);
      const first = await addMember(t.app, setup, 'bobby');
      // Without this step Bob and Carol would have the same joining time, and the expected heir
      // would not be clear.
      t.clock.advance(minute);
      await addMember(t.app, setup, 'carol');
      expect((await deleteAccount(setup.owner)).status).toBe(204);
      const family = (await listFamilies(first))[0]!;
      expect(family.members.find((item) => item.id === first.memberId)?.role).toBe('owner');
    });

    test('a family the user owned alone is dissolved; one they merely joined they leave', async () => {
      const alone = await createFamily(t.app, await register(t.app, 'alice'));
      const other = await createFamily(t.app, await register(t.app, 'bobby'));
      t.clock.advance(minute);
      const joined = await addMember(t.app, other, 'carol');
      // Carol is now a plain member of one family and the sole owner of another, so deleting her
      // one account has to take both paths.
      const carolsOwn = await createFamily(t.app, joined);

      expect((await deleteAccount(alone.owner)).status).toBe(204);
      // Moves the clock away from the time Carol joined, so that the updated_at check below passes
      // only if her deletion itself sets the value.
      t.clock.advance(minute);
      expect((await deleteAccount(joined)).status).toBe(204);
      // Reads the table directly, because the users who could have listed the dissolved families
      // no longer exist.
      const remaining = await t.database.db.selectFrom('families').select('id').execute();
      expect(remaining.map((row) => row.id)).toEqual([other.familyId]);
      expect(remaining.map((row) => row.id)).not.toContain(carolsOwn.familyId);
      const family = (await listFamilies(other.owner))[0]!;
      expect(family.members.map((item) => [item.display_name, item.role])).toEqual([
        ['bobby', 'owner'],
      ]);
      // The family changed with the deletion, so a device that refreshes sees it.
      expect(family.updated_at).toBe(new Date(t.clock()).toISOString());
      // With the member gone the owner is alone again and may leave, which dissolves the family.
      const leave = await call(t.app, 'DELETE', `/v1/families/${other.familyId}/members/me`, {
        token: other.owner.accessToken,
      });
      expect(leave.status).toBe(204);
      expect(await listFamilies(other.owner)).toEqual([]);
    });

    test('members left behind by deletions made before this release leave on upgrade', async () => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      const lingering = await addMember(t.app, setup, 'bobby');
      // Writes the deletion mark straight to the user's row and leaves the membership in place.
      // Deleting through the route would remove the membership as well, and the upgrade would have
      // nothing to do.
      await t.database.db
        .updateTable('users')
        .set({ deleted_at: t.clock(), username: null, username_key: null })
        .where('id', '=', lingering.userId)
        .execute();
      // Finds the migration by part of its name, so its place in the list may change. A renamed
      // migration makes the test throw here.
      const [, upgrade] = migrations.find(([name]) => name.includes('deleted_accounts_leave'))!;
      // Runs this one step by itself, after the leftover membership has been set up.
      await upgrade.up(t.database.db);
      const family = (await listFamilies(setup.owner))[0]!;
      expect(family.members.map((item) => item.user_id)).toEqual([setup.owner.userId]);
    });

    test('what the member recorded stays in the family after they leave', async () => {
      const setup = await createFamily(t.app, await register(t.app, 'alice'));
      const manager = await addMember(t.app, setup, 'bobby', 'finance_manager');
      // Bob can push because a finance manager joins with the write right. The mutation names his
      // member id as its actor.
      const pushed = await push(t.app, manager, setup.familyId, [
        mutation({ familyId: setup.familyId, actorMemberId: manager.memberId }),
      ]);
      expect(pushed.status).toBe(200);
      expect((await deleteAccount(manager)).status).toBe(204);
      const pulled = read(await pull(t.app, setup.owner, setup.familyId), pullResponse);
      // The change still carries the id of a member who is no longer in the list, so a client has
      // to cope with an actor it cannot find among the family's members.
      expect(pulled.changes.map((change) => change.actor_member_id)).toEqual([manager.memberId]);
    });
  });
});
