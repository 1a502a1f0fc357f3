/*
 * Exercises accounts and sessions over HTTP on each backend: registration, sign-in, token refresh,
 * sign-out, account deletion, attempt limits and what reaches the log. Each test starts with a new
 * app whose clock moves only when told, so expiry and waiting times are checked to the exact
 * moment. An access token is judged by listing families with it, which answers 200 while it works
 * and 401 once it does not. Tests that need other limits replace the app before doing anything
 * else, and the request helpers follow along.
 */
import { Writable } from 'node:stream';
import { PasswordHasher } from '../src/security/password-hasher';
import { purgeExpiredSessions } from '../src/services/maintenance';
import { call, defaultPassword, detailOf, read, register } from './support/api';
import type { TestApp } from './support/test-app';
import { buildTestApp, closeTestApps, describeEachBackend } from './support/test-app';
import { sessionResponse } from './support/wire';

/**
 * The test clock counts in milliseconds, so these are factors for advancing it: 15 * minute is
 * 900,000.
 */
const minute = 60_000;
const day = 24 * 60 * minute;

// Spies sit on the PasswordHasher prototype, which all instances share, so they must be removed or
// later tests would run through them too.
afterEach(async () => {
  jest.restoreAllMocks();
  await closeTestApps();
});

describeEachBackend('accounts and sessions', (backend) => {
  // Some tests assign a new app with other settings. The helpers below read this variable when
  // called, so they reach the new app without being rebuilt.
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp(backend);
  });

  const signIn = (username: string, password: string, remoteAddress = '127.0.0.1') =>
    call(t.app, 'POST', '/v1/auth/password/session', {
      body: { username, password, device_id: 'device-1' },
      remoteAddress,
    });
  const refresh = (token: string) =>
    call(t.app, 'POST', '/v1/auth/session/refresh', { body: { refresh_token: token } });
  // The probe for an access token: the status tells whether the token is accepted.
  const families = (token: string) => call(t.app, 'GET', '/v1/families', { token });

  test('registration and sign-in answer sessions the app can read, with 15 minute and 30 day tokens', async () => {
    const registered = await call(t.app, 'POST', '/v1/auth/register', {
      body: {
        username: 'Alice_1',
        password: defaultPassword,
        display_name: 'Alice_1',
        device_id: 'd1',
      },
    });
    expect(registered.status).toBe(201);
    const session = read(registered, sessionResponse);
    expect(session.user.display_name).toBe('Alice_1');
    // The test clock starts at this moment, so both expiry times below are exact: 15 minutes
    // later, and 30 days after 1 March, which is 31 March.
    expect(session.user.created_at).toBe('2025-03-01T00:00:00.000Z');
    expect(session.access_expires_at).toBe('2025-03-01T00:15:00.000Z');
    expect(session.refresh_expires_at).toBe('2025-03-31T00:00:00.000Z');

    // User names are matched without regard to letter case.
    const signedIn = await signIn('alice_1', defaultPassword);
    expect(signedIn.status).toBe(200);
    const second = read(signedIn, sessionResponse);
    expect(second.user.id).toBe(session.user.id);
    // Signing in adds a session beside the first one; both access tokens work afterwards.
    expect(second.access_token).not.toBe(session.access_token);
    expect((await families(second.access_token)).status).toBe(200);
    expect((await families(session.access_token)).status).toBe(200);
  });

  test.each([
    ['a user name starting with a digit', { username: '1alice' }, 'username'],
    ['a user name of 3 characters', { username: 'abc' }, 'username'],
    ['a user name of 33 characters', { username: `a${'b'.repeat(32)}` }, 'username'],
    ['a user name with a dash', { username: 'ali-ce' }, 'username'],
    ['a password of 5 characters', { password: '12345' }, 'password'],
    ['a password of 129 characters', { password: 'p'.repeat(129) }, 'password'],
    ['a blank display name', { display_name: '   ' }, 'display_name'],
    ['a numeric user name', { username: 12345678 }, 'username'],
  ])('registration refuses %s with 422 naming the field', async (_case, override, field) => {
    // The override is spread last, so each row spoils one field of an otherwise valid body. The
    // name and password rows sit just outside the limits: 3 and 33 characters against 4–32, 5 and
    // 129 against 6–128.
    const response = await call(t.app, 'POST', '/v1/auth/register', {
      body: { username: 'alice', password: defaultPassword, display_name: 'alice', ...override },
    });
    expect(response.status).toBe(422);
    // The detail has to start with the field's name and a colon, not just mention it somewhere.
    expect(detailOf(response)).toMatch(new RegExp(`^${field}: `));
    expect((await signIn('alice', defaultPassword)).status).toBe(401);
  });

  test('a taken user name answers 409 whatever its letter case', async () => {
    await register(t.app, 'alice');
    const response = await call(t.app, 'POST', '/v1/auth/register', {
      body: { username: 'ALICE', password: 'other-pass', display_name: 'ALICE' },
    });
    expect(response.status).toBe(409);
    // The refused registration must not have replaced the existing account's password.
    expect((await signIn('alice', 'other-pass')).status).toBe(401);
  });

  test('a failed sign-in does not tell a wrong password from an unknown user name', async () => {
    await register(t.app, 'alice');
    const wrongPassword = await signIn('alice', 'not-the-password');
    const unknownUser = await signIn('nobody_here', 'not-the-password');
    expect([wrongPassword.status, unknownUser.status]).toEqual([401, 401]);
    // Same status and same text, so the answer does not give away which user names exist.
    expect(detailOf(wrongPassword)).toBe(detailOf(unknownUser));
    // That wording belongs to account deletion, where the caller has already shown a valid token.
    expect(detailOf(wrongPassword)).not.toBe('invalid password');
  });

  test('an access token stops working after 15 minutes; refresh rotates both tokens', async () => {
    const session = await register(t.app, 'alice');
    // Exactly the lifetime, not a moment more: a token is already invalid at its stated expiry
    // time.
    t.clock.advance(15 * minute);
    expect((await families(session.accessToken)).status).toBe(401);

    const refreshed = await refresh(session.refreshToken);
    expect(refreshed.status).toBe(200);
    const next = read(refreshed, sessionResponse);
    expect(next.refresh_token).not.toBe(session.refreshToken);
    expect(next.user.id).toBe(session.userId);
    expect((await families(next.access_token)).status).toBe(200);
    // The new refresh token can itself be refreshed, so a session goes on through a chain of
    // pairs.
    expect((await refresh(next.refresh_token)).status).toBe(200);
  });

  test('a refresh token expires after 30 days', async () => {
    const session = await register(t.app, 'alice');
    // The end is exclusive here too: at exactly 30 days the token is refused.
    t.clock.advance(30 * day);
    expect((await refresh(session.refreshToken)).status).toBe(401);
  });

  test('presenting a rotated refresh token after the grace window revokes the whole session', async () => {
    const session = await register(t.app, 'alice');
    // A second session of the same user, opened first so that the end can show it survives.
    const other = await signIn('alice', defaultPassword);
    const next = read(await refresh(session.refreshToken), sessionResponse);
    // Past the default grace window, which is longer than the 50 seconds tried in the next test
    // and over by 61.
    t.clock.advance(61_000);

    expect((await refresh(session.refreshToken)).status).toBe(401);
    // The order matters: this token was valid until the old one was presented on the line above.
    // The access token is barely a minute old, so its 401 comes from the revocation and not from
    // expiry.
    expect((await refresh(next.refresh_token)).status).toBe(401);
    expect((await families(next.access_token)).status).toBe(401);
    // Only that session: the user's other sign-in is untouched.
    expect((await families(read(other, sessionResponse).access_token)).status).toBe(200);
  });

  test('refreshes of one token racing or retried within the grace window all carry the one working pair', async () => {
    const session = await register(t.app, 'alice');
    // Ten requests with one token at once. Whichever rotates it first, the others must get that
    // same new pair and not be taken for reuse.
    const raced = await Promise.all(
      Array.from({ length: 10 }, () => refresh(session.refreshToken)),
    );
    expect(raced.map((response) => response.status)).toEqual(Array(10).fill(200));
    // Still inside the grace window, so a late retry also gets the pair already issued.
    t.clock.advance(50_000);
    const retried = await refresh(session.refreshToken);
    const answers = [...raced, retried].map((response) => read(response, sessionResponse));
    // A set of size 1 over eleven answers means each of them carried the same token.
    expect(new Set(answers.map((answer) => answer.refresh_token)).size).toBe(1);
    expect(new Set(answers.map((answer) => answer.access_token)).size).toBe(1);

    // Whichever answer a client kept, its tokens work, its next refresh included.
    const kept = answers[3]!;
    expect((await families(kept.access_token)).status).toBe(200);
    // Using the pair's refresh token is a normal rotation, although many answers carried it.
    const next = read(await refresh(kept.refresh_token), sessionResponse);
    expect((await families(next.access_token)).status).toBe(200);
  });

  test('the stored tokens and the kept answer for retries reveal no usable token', async () => {
    const session = await register(t.app, 'alice');
    const next = read(await refresh(session.refreshToken), sessionResponse);
    // Whole rows of both tables are turned into text, so a column added later is covered as well.
    const stored = JSON.stringify([
      await t.database.db.selectFrom('refresh_tokens').selectAll().execute(),
      await t.database.db.selectFrom('access_tokens').selectAll().execute(),
    ]);
    for (const token of [session.refreshToken, next.refresh_token, next.access_token]) {
      expect(stored).not.toContain(token);
    }
  });

  test('within the grace window, an old token whose replacement was already used counts as reuse', async () => {
    const session = await register(t.app, 'alice');
    const second = read(await refresh(session.refreshToken), sessionResponse);
    // Using the second token shows that the client received it, so the first no longer has a
    // reason to be retried.
    const third = read(await refresh(second.refresh_token), sessionResponse);

    // The clock has not moved, so the grace window is still open; the used replacement alone makes
    // this count as reuse. The newest pair is revoked with it.
    expect((await refresh(session.refreshToken)).status).toBe(401);
    expect((await families(third.access_token)).status).toBe(401);
    expect((await refresh(third.refresh_token)).status).toBe(401);
  });

  test('with the grace window off, any reuse revokes the session', async () => {
    t = await buildTestApp(backend, { refreshReuseGraceSeconds: 0 });
    const session = await register(t.app, 'alice');
    const next = read(await refresh(session.refreshToken), sessionResponse);
    // No time has passed since the rotation, yet with a window of 0 seconds even an immediate
    // repeat ends the session.
    expect((await refresh(session.refreshToken)).status).toBe(401);
    expect((await families(next.access_token)).status).toBe(401);
  });

  test('the purge removes expired and revoked sessions and keeps live ones', async () => {
    const expiring = await register(t.app, 'alice');
    const reused = await register(t.app, 'bobby');
    await refresh(reused.refreshToken);
    t.clock.advance(61_000);
    // Presenting the rotated token after the window revokes this session, which gives the purge a
    // revoked one to remove.
    expect((await refresh(reused.refreshToken)).status).toBe(401);
    t.clock.advance(29 * day);
    const live = await register(t.app, 'carol');
    // By now 30 days and 61 seconds have passed: the first session has outlived its refresh token,
    // while the last is one day old.
    t.clock.advance(day);

    // Called directly with the test clock's time, so the purge judges expiry by the same clock as
    // the app.
    await purgeExpiredSessions(t.database.db, t.clock());
    const sessions = await t.database.db.selectFrom('sessions').select('user_id').execute();
    expect(sessions.map((row) => row.user_id)).toEqual([live.userId]);
    expect((await refresh(expiring.refreshToken)).status).toBe(401);
    expect((await refresh(live.refreshToken)).status).toBe(200);
  });

  test('sign-out revokes its session and always answers success', async () => {
    const session = await register(t.app, 'alice');
    const other = read(await signIn('alice', defaultPassword), sessionResponse);
    // Sign-out is told its session by the refresh token in the body and needs no bearer token.
    const signOut = (body: unknown) => call(t.app, 'DELETE', '/v1/auth/session', { body });

    expect((await signOut({ refresh_token: session.refreshToken })).status).toBe(204);
    // The access token ends together with the refresh token, long before its 15 minutes are over.
    expect((await families(session.accessToken)).status).toBe(401);
    expect((await refresh(session.refreshToken)).status).toBe(401);
    expect((await families(other.access_token)).status).toBe(200);

    // A repeated, unknown, wrongly typed or missing token gets the same 204, so a client can sign
    // out without handling errors.
    for (const body of [
      { refresh_token: session.refreshToken },
      { refresh_token: 'unknown' },
      { refresh_token: 42 },
      {},
    ]) {
      expect((await signOut(body)).status).toBe(204);
    }
    // A request without a body is accepted too, unlike registration, which answers 422 to a bad
    // form.
    expect((await call(t.app, 'DELETE', '/v1/auth/session')).status).toBe(204);
  });

  test('account deletion needs a bearer token and the password, then ends every session and frees the name', async () => {
    const session = await register(t.app, 'alice');
    const other = read(await signIn('alice', defaultPassword), sessionResponse);
    // An undefined token stands for a request without a bearer token.
    const remove = (token: string | undefined, password: string) =>
      call(t.app, 'DELETE', '/v1/auth/me', { token, body: { password } });

    expect((await remove(undefined, defaultPassword)).status).toBe(401);
    const wrong = await remove(session.accessToken, 'wrong-password');
    expect(wrong.status).toBe(401);
    // A missing token also answers 401; this text is what tells a wrong password apart from it.
    expect(detailOf(wrong)).toBe('invalid password');
    // A wrong password leaves the session as it was, in spite of the 401.
    expect((await families(session.accessToken)).status).toBe(200);

    expect((await remove(session.accessToken, defaultPassword)).status).toBe(204);
    expect((await families(session.accessToken)).status).toBe(401);
    expect((await families(other.access_token)).status).toBe(401);
    // The session on the other device ends as well, both its access and its refresh token.
    expect((await refresh(other.refresh_token)).status).toBe(401);
    expect((await signIn('alice', defaultPassword)).status).toBe(401);

    const again = await register(t.app, 'alice', 'new-password');
    // The name is free again, but the new account gets its own id and does not take over the old
    // one.
    expect(again.userId).not.toBe(session.userId);
  });

  describe('attempt limits', () => {
    // Spies on both hashing methods, which still do their work, and returns a function giving the
    // total so far. Calls made before the spies are set do not count, so the tests register their
    // user first.
    const hashingCalls = () => {
      const verify = jest.spyOn(PasswordHasher.prototype, 'verify');
      const hash = jest.spyOn(PasswordHasher.prototype, 'hash');
      return () => verify.mock.calls.length + hash.mock.calls.length;
    };

    test('wrong passwords from one address lock that address out of the name, not the owner elsewhere', async () => {
      await register(t.app, 'alice');
      const hashed = hashingCalls();
      // Five wrong passwords are let through to a 401; the attempt after them is the first to be
      // refused.
      for (let attempt = 0; attempt < 5; attempt += 1) {
        expect((await signIn('alice', 'wrong-pass', '198.51.100.9')).status).toBe(401);
      }
      const countBefore = hashed();
      // The right password in other letter case is refused too, so the count ignores case just as
      // sign-in does.
      const blocked = await signIn('ALICE', defaultPassword, '198.51.100.9');
      expect(blocked.status).toBe(429);
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
      // An unchanged total shows that the refusal comes before the costly password check.
      expect(hashed()).toBe(countBefore);

      expect((await signIn('alice', defaultPassword, '203.0.113.5')).status).toBe(200);
      // A different name from the same address is still tried, so this lock belongs to the pair of
      // name and address.
      expect((await signIn('bob_unknown', 'wrong-pass', '198.51.100.9')).status).toBe(401);
      // 900 seconds later the failures no longer count and the address may sign in again.
      t.clock.advance(900_000);
      expect((await signIn('alice', defaultPassword, '198.51.100.9')).status).toBe(200);
    });

    test('failures for one name from many addresses only slow it, with a doubling delay', async () => {
      t = await buildTestApp(backend, {
        signInFailuresPerUser: {
          windowSeconds: 900,
          maxAttempts: 3,
          delay: { initialSeconds: 2, maxSeconds: 5 },
        },
      });
      await register(t.app, 'alice');
      // Each attempt uses a new address, so only the count for the name can fill up.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        expect((await signIn('alice', 'wrong-pass', `10.0.0.${attempt}`)).status).toBe(401);
      }
      const early = await signIn('alice', defaultPassword, '10.0.1.1');
      expect(early.status).toBe(429);
      // Three failures use up the free attempts, and the first wait is the initial 2 seconds. The
      // right password has to wait as well.
      expect(early.headers['retry-after']).toBe('2');

      t.clock.advance(2_000);
      // Allowed once the 2 seconds are over, but it fails again, so the next wait doubles to 4
      // seconds.
      expect((await signIn('alice', 'wrong-pass', '10.0.0.7')).status).toBe(401);
      t.clock.advance(2_000);
      const doubled = await signIn('alice', defaultPassword, '10.0.1.1');
      expect(doubled.status).toBe(429);
      // Two of the 4 seconds have passed, so 2 remain. The number equals the first wait only by
      // this arithmetic.
      expect(doubled.headers['retry-after']).toBe('2');
      t.clock.advance(2_000);
      expect((await signIn('alice', defaultPassword, '10.0.1.1')).status).toBe(200);
    });

    test('failed sign-ins per client address are limited across user names', async () => {
      t = await buildTestApp(backend, {
        signInFailuresPerAddress: { windowSeconds: 900, maxAttempts: 3 },
      });
      await register(t.app, 'alice');
      // None of these names is registered, yet each failure counts against the address and
      // together they reach its limit of 3.
      for (const name of ['user_one', 'user_two', 'user_three']) {
        expect((await signIn(name, 'wrong-pass', '192.0.2.7')).status).toBe(401);
      }
      expect((await signIn('alice', defaultPassword, '192.0.2.7')).status).toBe(429);
      // The same sign-in from the neighbouring address works, so the name itself was not locked.
      expect((await signIn('alice', defaultPassword, '192.0.2.8')).status).toBe(200);
    });

    test('concurrent attempts cannot slip past the limit while passwords are being hashed', async () => {
      t = await buildTestApp(backend, {
        signInFailuresPerUserAndAddress: { windowSeconds: 900, maxAttempts: 3 },
      });
      await register(t.app, 'alice');
      const hashed = hashingCalls();
      // All twelve start together, before any password check has finished. Counting only after a
      // failed check would let them all through.
      const statuses = await Promise.all(
        Array.from({ length: 12 }, () => signIn('alice', 'wrong-pass')),
      ).then((responses) => responses.map((response) => response.status));
      expect(statuses.filter((status) => status === 401)).toHaveLength(3);
      expect(statuses.filter((status) => status === 429)).toHaveLength(9);
      // Three checks for the three 401 answers: the nine refused attempts never reached the
      // hasher.
      expect(hashed()).toBe(3);
    });

    test('every registration attempt counts, and once limited taken and free names answer alike', async () => {
      t = await buildTestApp(backend, {
        registrationsPerAddress: { windowSeconds: 3600, maxAttempts: 3 },
      });
      const attempt = (username: string) =>
        call(t.app, 'POST', '/v1/auth/register', {
          body: { username, password: defaultPassword, display_name: username },
          remoteAddress: '198.51.100.20',
        });
      // One success and two conflicts fill the limit of 3, so the outcome of an attempt makes no
      // difference to the count.
      expect((await attempt('alice')).status).toBe(201);
      expect((await attempt('alice')).status).toBe(409);
      expect((await attempt('ALICE')).status).toBe(409);

      const taken = await attempt('alice');
      const free = await attempt('carol');
      expect([taken.status, free.status]).toEqual([429, 429]);
      // Status, body and waiting time are all the same, so a limited client cannot learn which
      // names are taken.
      expect(taken.body).toEqual(free.body);
      expect(taken.headers['retry-after']).toBe(free.headers['retry-after']);
    });

    test('wrong passwords for account deletion count against the same limits as sign-in', async () => {
      t = await buildTestApp(backend, {
        signInFailuresPerUserAndAddress: { windowSeconds: 900, maxAttempts: 2 },
      });
      const session = await register(t.app, 'alice');
      const remove = (password: string) =>
        call(t.app, 'DELETE', '/v1/auth/me', { token: session.accessToken, body: { password } });
      expect((await remove('wrong-one')).status).toBe(401);
      expect((await remove('wrong-two')).status).toBe(401);
      // The right password no longer helps once two wrong ones have filled the limit of 2.
      expect((await remove(defaultPassword)).status).toBe(429);
      // Sign-in is refused as well because both paths count under the same name and address.
      expect((await signIn('alice', defaultPassword)).status).toBe(429);
      // The limit blocks password attempts only; the session already open keeps working.
      expect((await families(session.accessToken)).status).toBe(200);
    });
  });

  test('passwords and tokens never reach the log', async () => {
    const lines: string[] = [];
    // Collects what the logger writes. Calling done is required, as a stream waits for it before
    // passing on the next chunk.
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    t = await buildTestApp(backend, {}, sink);
    // This password and the two wrong ones below are distinctive, so finding one in the log could
    // not be chance.
    const session = await register(t.app, 'alice', 'Very-Secret-1');
    await signIn('alice', 'Wrong-Secret-2');
    const next = read(await refresh(session.refreshToken), sessionResponse);
    await families(next.access_token);
    await call(t.app, 'DELETE', '/v1/auth/me', {
      token: next.access_token,
      body: { password: 'Wrong-Secret-3' },
    });

    const log = lines.join('');
    // Shows that requests were in fact logged; with an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain('/v1/auth/password/session');
    // Covers the right password, the wrong ones from sign-in and deletion, and the tokens from
    // before and after the refresh.
    for (const secret of [
      'Very-Secret-1',
      'Wrong-Secret-2',
      'Wrong-Secret-3',
      session.accessToken,
      session.refreshToken,
      next.access_token,
      next.refresh_token,
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
