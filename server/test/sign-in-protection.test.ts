/*
 * Drives the sign-in and registration limits over HTTP on each backend and reads the outcome from
 * status codes. Every test builds its own app, mostly with small limits so that a few calls reach
 * them, and chooses the client address of each call through signIn or registerFrom. Varying only
 * the name, the address or the device token shows which counter refused. Time moves through the
 * app's clock, so windows pass without waiting.
 */
import { call, defaultPassword, read, register } from './support/api';
import type { TestApp } from './support/test-app';
import { buildTestApp, closeTestApps, describeEachBackend } from './support/test-app';
import { sessionResponse } from './support/wire';

afterEach(closeTestApps);

describeEachBackend('sign-in protection', (backend) => {
  // Assigned anew in each test; the helpers below read it when called, so the app has to be built
  // first.
  let t: TestApp;

  const signIn = (
    username: string,
    password: string,
    remoteAddress: string,
    knownDeviceToken?: string,
  ) =>
    call(t.app, 'POST', '/v1/auth/password/session', {
      body: { username, password, device_id: 'device-1', known_device_token: knownDeviceToken },
      remoteAddress,
    });
  const registerFrom = (username: string, remoteAddress: string) =>
    call(t.app, 'POST', '/v1/auth/register', {
      body: { username, password: defaultPassword, display_name: username },
      remoteAddress,
    });

  describe('successful sign-ins', () => {
    test('are limited per account and per address, and failures do not use them up', async () => {
      // The two limits differ so that each can be reached alone: three per account, four per
      // address.
      t = await buildTestApp(backend, {
        signInsPerAccount: { windowSeconds: 900, maxAttempts: 3 },
        signInsPerAddress: { windowSeconds: 900, maxAttempts: 4 },
      });
      await register(t.app, 'alice');
      await register(t.app, 'bobby');
      // A failure placed before the count. If it used up a success, alice would be refused at her
      // third good sign-in instead of her fourth.
      expect((await signIn('alice', 'wrong-pass', '192.0.2.1')).status).toBe(401);
      const alice = [];
      for (let index = 0; index < 4; index += 1) {
        alice.push((await signIn('alice', defaultPassword, `192.0.2.${index + 1}`)).status);
      }
      expect(alice).toEqual([200, 200, 200, 429]);

      // 192.0.2.1 signed alice in once; three of bobby's fit beside it, the fourth does not.
      const bobby = [];
      for (let index = 0; index < 4; index += 1) {
        bobby.push((await signIn('bobby', defaultPassword, '192.0.2.1')).status);
      }
      expect(bobby).toEqual([200, 200, 200, 429]);
      // Moves the clock by the full 900 seconds, after which both the account and the address have
      // room again.
      t.clock.advance(900_000);
      expect((await signIn('alice', defaultPassword, '192.0.2.1')).status).toBe(200);
    });

    test('past the hashing queue a sign-in is turned away with 503 and costs no attempt', async () => {
      // A costly hash with one worker and one waiting place makes the burst overlap. The failure
      // limits of ten lie above the burst of eight, so no 429 can mix in.
      t = await buildTestApp(backend, {
        scrypt: { cost: 2 ** 14, blockSize: 8, parallelization: 1 },
        hashing: { workers: 1, queueSize: 1 },
        signInFailuresPerAddress: { windowSeconds: 900, maxAttempts: 10 },
        signInFailuresPerUserAndAddress: { windowSeconds: 900, maxAttempts: 10 },
      });
      await register(t.app, 'alice');
      const responses = await Promise.all(
        Array.from({ length: 8 }, () => signIn('alice', 'wrong-pass', '198.51.100.4')),
      );
      const statuses = responses.map((response) => response.status);
      // How many attempts get hashed depends on timing, so the number is measured and used below
      // instead of assumed.
      const hashed = statuses.filter((status) => status === 401).length;
      // One hashing, one waiting: the rest of the burst is turned away.
      expect(statuses.filter((status) => status === 503).length).toBeGreaterThanOrEqual(1);
      expect(hashed + statuses.filter((status) => status === 503).length).toBe(8);
      const busy = responses.find((response) => response.status === 503);
      expect(Number(busy?.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      // Only the hashed attempts counted towards the limit of ten.
      const later = [];
      // Makes 11 - hashed attempts. With 2 hashed in the burst, that is nine: eight more failures
      // fill the ten, and the ninth gets 429. Had the 503 answers counted, the 429 would come
      // sooner.
      for (let index = hashed; index <= 10; index += 1) {
        later.push((await signIn('alice', 'wrong-pass', '198.51.100.4')).status);
      }
      expect(later).toEqual([...Array<number>(10 - hashed).fill(401), 429]);
    });
  });

  test('compression does not wait for password hashing', async () => {
    // Eight hashes would take every thread of libuv's pool, which zlib shares, twice over.
    t = await buildTestApp(backend, {
      scrypt: { cost: 2 ** 16, blockSize: 8, parallelization: 1 },
    });
    await register(t.app, 'alice');
    const finished: string[] = [];
    const signIns = Array.from({ length: 8 }, (_, index) =>
      signIn('alice', 'wrong-pass', `198.51.100.${index + 1}`).then(() => finished.push('sign-in')),
    );
    // Gives the sign-ins time to reach the hashing before the page is requested; otherwise the
    // page could finish first without any competition.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Larger than what the compression plugin compresses on the main thread.
    const page = t.app
      .inject({ method: 'GET', url: '/v1/openapi.json', headers: { 'accept-encoding': 'gzip' } })
      .then((response) => {
        finished.push('page');
        return response;
      });
    const [response] = await Promise.all([page, ...signIns]);
    // Without this header the page would not have been compressed, and its finishing first would
    // say nothing about zlib.
    expect(response.headers['content-encoding']).toBe('gzip');
    // The page was requested last and must still finish before every sign-in.
    expect(finished[0]).toBe('page');
  }, 30_000);

  describe('an owner under a distributed attack on the name', () => {
    const attackers = Array.from({ length: 25 }, (_, index) => `203.0.113.${index + 1}`);
    const attack = async (rounds: number) => {
      // One round is one guess from each of the 25 addresses. The failures on the name grow by 25
      // a round while each address adds only one.
      for (let round = 0; round < rounds; round += 1) {
        for (const address of attackers) await signIn('alice', `guess-${round}`, address);
      }
    };

    test('signs in at once from a known device, and not with a token of another account', async () => {
      t = await buildTestApp(backend);
      await register(t.app, 'alice');
      await register(t.app, 'bobby');
      // Both tokens are collected before the guessing starts, while a password alone is still
      // enough.
      const first = read(await signIn('alice', defaultPassword, '198.51.100.1'), sessionResponse);
      const bobs = read(await signIn('bobby', defaultPassword, '198.51.100.2'), sessionResponse);
      expect(first.known_device_token).toEqual(expect.any(String));

      // 25 addresses × 5 guesses: 125 failures, past the name's 100, so it is slowed.
      await attack(5);
      // The right password from an address alice has used before is still refused: neither stands
      // in for the device token.
      const unknownDevice = await signIn('alice', defaultPassword, '198.51.100.1');
      expect(unknownDevice.status).toBe(429);
      const otherAccountsToken = await signIn(
        'alice',
        defaultPassword,
        '198.51.100.1',
        bobs.known_device_token,
      );
      expect(otherAccountsToken.status).toBe(429);
      // Changes the end of alice's own token, which must then help no more than having none.
      const tampered = `${first.known_device_token?.slice(0, -2)}xx`;
      expect((await signIn('alice', defaultPassword, '198.51.100.1', tampered)).status).toBe(429);

      const known = await signIn(
        'alice',
        defaultPassword,
        '198.51.100.1',
        first.known_device_token,
      );
      expect(known.status).toBe(200);
      // While the attack goes on, the token it got back keeps working.
      await attack(1);
      // Uses the token from the latest answer, not the first one, after 25 further failures on the
      // name.
      const next = read(known, sessionResponse).known_device_token;
      expect((await signIn('alice', defaultPassword, '198.51.100.1', next)).status).toBe(200);
    });

    test('a known device guessing wrong is limited on its own', async () => {
      // The guesses below carry one token but come from four addresses, so the limit of three can
      // only be reached by counting per device.
      t = await buildTestApp(backend, {
        signInFailuresPerKnownDevice: { windowSeconds: 900, maxAttempts: 3 },
      });
      await register(t.app, 'alice');
      const token = read(
        await signIn('alice', defaultPassword, '198.51.100.1'),
        sessionResponse,
      ).known_device_token;
      const statuses = [];
      for (let index = 0; index < 4; index += 1) {
        statuses.push(
          (await signIn('alice', 'wrong-pass', `198.51.100.${index + 10}`, token)).status,
        );
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
    });

    test('refused polls count against the polling address', async () => {
      // The address limit is ten, so the 429 that alice gets after five wrong guesses comes from a
      // tighter limit. Those refusals must still add to the address's count.
      t = await buildTestApp(backend, {
        signInFailuresPerAddress: { windowSeconds: 900, maxAttempts: 10 },
      });
      await register(t.app, 'alice');
      await register(t.app, 'bobby');
      for (let index = 0; index < 5; index += 1) {
        expect((await signIn('alice', 'wrong-pass', '203.0.113.9')).status).toBe(401);
      }
      for (let index = 0; index < 5; index += 1) {
        expect((await signIn('alice', 'wrong-pass', '203.0.113.9')).status).toBe(429);
      }
      // Five failures and five refused polls fill the address's ten.
      expect((await signIn('bobby', defaultPassword, '203.0.113.9')).status).toBe(429);
      // From another address bobby gets in at once, so the refusal before belonged to the address
      // and not to his account.
      expect((await signIn('bobby', defaultPassword, '203.0.113.10')).status).toBe(200);
    });
  });

  describe('client addresses', () => {
    test('IPv6 clients are counted by their /64', async () => {
      t = await buildTestApp(backend, {
        registrationsPerAddress: { windowSeconds: 3600, maxAttempts: 10 },
      });
      const statuses = [];
      for (let index = 0; index < 12; index += 1) {
        // The first four groups stay 2001:db8:1:2 while the rest changes, for index 1 to 3e5::2.
        // All twelve addresses differ but lie in one /64.
        const address = `2001:db8:1:2:${(index * 997).toString(16)}::${index + 1}`;
        statuses.push((await registerFrom(`user_${index}`, address)).status);
      }
      expect(statuses).toEqual([...Array<number>(10).fill(201), 429, 429]);
      // The fourth group is 3 instead of 2, which makes this another /64 with a count of its own.
      expect((await registerFrom('another', '2001:db8:1:3::1')).status).toBe(201);
    });

    test('the prefix length is a setting', async () => {
      // At 128 bits the whole address counts. 2001:db8::1 and ::2 share a /64, so with a limit of
      // one the second registration passes only because of this setting.
      t = await buildTestApp(backend, {
        ipv6PrefixLength: 128,
        registrationsPerAddress: { windowSeconds: 3600, maxAttempts: 1 },
      });
      expect((await registerFrom('user_a', '2001:db8::1')).status).toBe(201);
      expect((await registerFrom('user_b', '2001:db8::2')).status).toBe(201);
      expect((await registerFrom('user_c', '2001:db8::2')).status).toBe(429);
    });

    test('an IPv4-mapped address counts as the IPv4 address', async () => {
      // Three different names leave the address as the only thing in common. The mapped form has
      // to add to the same count for the third attempt to be refused.
      t = await buildTestApp(backend, {
        signInFailuresPerAddress: { windowSeconds: 900, maxAttempts: 2 },
      });
      expect((await signIn('nobody_a', 'wrong-pass', '192.0.2.7')).status).toBe(401);
      expect((await signIn('nobody_b', 'wrong-pass', '::ffff:192.0.2.7')).status).toBe(401);
      expect((await signIn('nobody_c', 'wrong-pass', '192.0.2.7')).status).toBe(429);
    });

    test('malformed user names are refused without a counter key of their own', async () => {
      t = await buildTestApp(backend);
      // Only the difference is compared, so keys that exist before the loop do not matter.
      const before = await t.attemptKeyCount();
      for (let index = 0; index < 25; index += 1) {
        // The names are 252 or 253 characters long and all different; a key for each would add 25.
        const name = `${index}-${'x'.repeat(250)}`;
        expect((await signIn(name, 'wrong-pass', '198.51.100.77')).status).toBe(401);
      }
      // One key: the address's.
      expect((await t.attemptKeyCount()) - before).toBe(1);
    });
  });
});
