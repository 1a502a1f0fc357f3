/*
 * Sends malformed, oversized and misleading input to the routes and checks that it is refused
 * without a trace, while unusual but valid text comes back unchanged. Each test starts with one
 * user, Alice, and her one family, so table counts have a known base. The large table of requests
 * is compared by `counts` before and after; the smaller ones cover names, charsets and family ids.
 * Refusals must be 4xx answers with a detail, since a 5xx would mean the input got far enough to
 * break something.
 */
import { randomUUID } from 'node:crypto';
import type { FamilySetup, Method, RequestOptions, Session } from './support/api';
import {
  call,
  createFamily,
  defaultPassword,
  detailOf,
  mutation,
  push,
  read,
  register,
  transactionPayload,
} from './support/api';
import type { TestApp } from './support/test-app';
import { buildTestApp, closeTestApps, describeEachBackend } from './support/test-app';
import { familyResponse } from './support/wire';

afterEach(closeTestApps);

/**
 * Would close a string and a value list if it were pasted into a statement. It is used both as a
 * path segment and as an entity id.
 */
const sqlFragment = "x'); DROP TABLE sync_entities; --";

describeEachBackend('hostile input', (backend) => {
  let t: TestApp;
  let owner: Session;
  let family: FamilySetup;

  beforeEach(async () => {
    // 64 × 1024 is 65,536 bytes, so the note of 70,000 letters is over the limit. The
    // 3,000-character note takes about 9,000 bytes in UTF-8 and has to be refused for its length
    // instead.
    t = await buildTestApp(backend, { bodyLimitBytes: 64 * 1024 });
    owner = await register(t.app, 'alice');
    family = await createFamily(t.app, owner);
  });

  // Row counts per table, so a refused request that still wrote a row shows up. A changed row
  // would not, as only numbers are compared.
  const counts = async () => {
    const db = t.database.db;
    const count = async (
      table: 'users' | 'families' | 'family_members' | 'sync_entities' | 'family_invites',
    ) =>
      Number(
        (await db.selectFrom(table).select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n,
      );
    return {
      users: await count('users'),
      families: await count('families'),
      members: await count('family_members'),
      entities: await count('sync_entities'),
      invites: await count('family_invites'),
    };
  };

  // Reads `family` when called, so it can be used only once beforeEach has run.
  const familyPath = (suffix: string) => `/v1/families/${family.familyId}${suffix}`;

  // Each request is a function because the table is built while the tests are being registered,
  // before `owner` and `family` have a value. The test body calls it after the setup.
  test.each<[string, () => [Method, string, RequestOptions]]>([
    [
      'a user name carrying SQL',
      () => [
        'POST',
        '/v1/auth/register',
        { body: { username: "alice'--", password: defaultPassword, display_name: 'x' } },
      ],
    ],
    [
      'a display name of 10,000 characters',
      () => [
        'POST',
        '/v1/auth/register',
        {
          body: { username: 'bobby', password: defaultPassword, display_name: 'x'.repeat(10_000) },
        },
      ],
    ],
    ['a registration body that is an array', () => ['POST', '/v1/auth/register', { body: [1, 2] }]],
    [
      'a password that is an object',
      () => [
        'POST',
        '/v1/auth/password/session',
        { body: { username: 'alice', password: { $ne: '' } } },
      ],
    ],
    [
      'a bearer token carrying SQL',
      () => ['GET', '/v1/families', { headers: { authorization: "Bearer ' OR '1'='1" } }],
    ],
    [
      'a family id carrying SQL',
      () => [
        'GET',
        `/v1/families/${encodeURIComponent("' OR '1'='1")}/sync/pull?cursor=0&limit=200`,
        { token: owner.accessToken },
      ],
    ],
    [
      'a member id carrying SQL',
      () => [
        'PATCH',
        familyPath(`/members/${encodeURIComponent(sqlFragment)}/role`),
        { token: owner.accessToken, body: { role: 'member' } },
      ],
    ],
    [
      'an invite code that is a number',
      () => [
        'POST',
        '/v1/families/join',
        { token: owner.accessToken, body: { invite_code: 1234567890 } },
      ],
    ],
    [
      'an invite for a role that is an array',
      () => [
        'POST',
        familyPath('/invites'),
        {
          token: owner.accessToken,
          body: { expires_in_hours: 72, max_uses: 1, member_role: ['member'] },
        },
      ],
    ],
    [
      'an entity id carrying SQL',
      () => [
        'POST',
        familyPath('/sync/push'),
        {
          token: owner.accessToken,
          body: {
            mutations: [{ ...mutation({ familyId: family.familyId }), entity_id: sqlFragment }],
          },
        },
      ],
    ],
    [
      'an entity id of 1,000 characters',
      () => [
        'POST',
        familyPath('/sync/push'),
        {
          token: owner.accessToken,
          body: {
            mutations: [mutation({ familyId: family.familyId, entityId: 'e'.repeat(1000) })],
          },
        },
      ],
    ],
    [
      'a note of 3,000 characters',
      () => [
        'POST',
        familyPath('/sync/push'),
        {
          token: owner.accessToken,
          body: {
            mutations: [
              mutation({
                familyId: family.familyId,
                payload: transactionPayload({ note: '长'.repeat(3000) }),
              }),
            ],
          },
        },
      ],
    ],
    [
      'an amount that is an object',
      () => [
        'POST',
        familyPath('/sync/push'),
        {
          token: owner.accessToken,
          body: {
            mutations: [
              mutation({
                familyId: family.familyId,
                payload: transactionPayload({ amount_cents: { valueOf: 1 } }),
              }),
            ],
          },
        },
      ],
    ],
    [
      'an amount beyond safe integers',
      () => [
        'POST',
        familyPath('/sync/push'),
        {
          token: owner.accessToken,
          body: {
            mutations: [
              mutation({
                familyId: family.familyId,
                payload: transactionPayload({ amount_cents: 1e300 }),
              }),
            ],
          },
        },
      ],
    ],
    [
      'mutations that are not a list',
      () => [
        'POST',
        familyPath('/sync/push'),
        {
          token: owner.accessToken,
          body: { mutations: { 0: mutation({ familyId: family.familyId }) } },
        },
      ],
    ],
    [
      'an empty list of mutations',
      () => [
        'POST',
        familyPath('/sync/push'),
        { token: owner.accessToken, body: { mutations: [] } },
      ],
    ],
    [
      'a prototype-polluting key',
      () => [
        'POST',
        familyPath('/sync/push'),
        { token: owner.accessToken, rawBody: `{"mutations":[],"__proto__":{"admin":true}}` },
      ],
    ],
    [
      'a body larger than the limit',
      () => [
        'POST',
        familyPath('/sync/push'),
        {
          token: owner.accessToken,
          body: {
            mutations: [
              mutation({
                familyId: family.familyId,
                payload: transactionPayload({ note: 'x'.repeat(70_000) }),
              }),
            ],
          },
        },
      ],
    ],
    [
      'malformed JSON',
      () => [
        'POST',
        familyPath('/sync/push'),
        { token: owner.accessToken, rawBody: '{"mutations": [' },
      ],
    ],
    [
      'a body sent as plain text',
      () => [
        'POST',
        familyPath('/sync/push'),
        {
          token: owner.accessToken,
          rawBody: 'mutations',
          headers: { 'content-type': 'text/plain' },
        },
      ],
    ],
  ])('%s is answered with 4xx and stores nothing', async (_case, request) => {
    const before = await counts();
    const [method, url, options] = request();
    const response = await call(t.app, method, url, options);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    // The body must have `detail` and no other field. Its content is left open, except that it may
    // not be null or undefined.
    expect(response.body).toEqual({ detail: expect.anything() });
    expect(await counts()).toEqual(before);
  });

  test.each([
    ['a right-to-left override', 'al\u202eecila'],
    ['a left-to-right isolate', '\u2066小明\u2069'],
    ['a right-to-left mark', '小\u200f明'],
    ['a C1 control character', '小\u0085明'],
    ['a line break', '小\n明'],
    ['only a Hangul filler', '\u3164'],
    ['only zero-width spaces', '\u200b\u200b'],
    ['only a Braille blank', '\u2800'],
    ['only ideographic spaces and a word joiner', '\u3000\u2060\u3000'],
    ['a zero-width space', 'Mom\u200b'],
    ['a soft hyphen', 'Mom\u00ad'],
    ['a zero-width joiner between letters', 'Mo\u200dm'],
  ])('a shown name with %s is refused with 422, for people and families', async (_case, name) => {
    // User name and password are valid and free, which leaves the display name as the only ground
    // for refusal.
    const registered = await call(t.app, 'POST', '/v1/auth/register', {
      body: { username: 'bobby', password: defaultPassword, display_name: name },
    });
    const created = await call(t.app, 'POST', '/v1/families', {
      token: owner.accessToken,
      body: { name },
    });
    expect([registered.status, created.status]).toEqual([422, 422]);
    // The detail starts with the name of the field at fault, which differs between the two routes.
    expect(detailOf(registered)).toMatch(/^display_name: /);
    expect(detailOf(created)).toMatch(/^name: /);
    // Still just Alice and her family from the setup.
    expect(await counts()).toMatchObject({ users: 1, families: 1 });
  });

  test('names in other scripts, with emoji or joiners, are kept', async () => {
    const name = '王小明 👨‍👩‍👧 محمد';
    const response = await call(t.app, 'POST', '/v1/families', {
      token: owner.accessToken,
      body: { name },
    });
    expect(read(response, familyResponse).name).toBe(name);
  });

  test.each([
    ['latin1', 415],
    ['ISO-8859-1', 415],
    ['"utf-16"', 415],
    ['UTF-8', 201],
    ['utf8', 201],
  ])('a body declared charset=%s answers %s', async (charset, status) => {
    // The body is the same in each case and only the declared charset changes, so the label alone
    // decides. Both spellings of UTF-8 pass, and a quoted value is understood too.
    const response = await call(t.app, 'POST', '/v1/families', {
      token: owner.accessToken,
      rawBody: JSON.stringify({ name: '我们家' }),
      headers: { 'content-type': `application/json; charset=${charset}` },
    });
    expect(response.status).toBe(status);
    if (status === 415) expect(detailOf(response)).toBe('request body must be UTF-8 encoded JSON');
  });

  test('quotes and SQL inside valid text are stored and returned literally', async () => {
    // Holds both kinds of quote and a complete statement; had that run, the count of families at
    // the end would not be 2.
    const name = 'O\'Neil"家"); DELETE FROM families; --';
    const created = await call(t.app, 'POST', '/v1/families', {
      token: owner.accessToken,
      body: { name },
    });
    expect(read(created, familyResponse).name).toBe(name);

    // If this were executed, the stored payload would become empty and the note could not be read
    // back below.
    const note = "'; UPDATE sync_entities SET payload = '{}'; --";
    // Not a UUID, yet accepted: an entity id may have another form.
    const entityId = `legacy_2024`;
    expect(
      (
        await push(t.app, owner, family.familyId, [
          mutation({ familyId: family.familyId, entityId, payload: transactionPayload({ note }) }),
        ])
      ).status,
    ).toBe(200);
    const pulled = await call(t.app, 'GET', familyPath('/sync/pull?cursor=0&limit=200'), {
      token: owner.accessToken,
    });
    // The array must have exactly one change, and its note must equal the text that was sent.
    expect(pulled.body).toMatchObject({ changes: [{ entity_id: entityId, payload: { note } }] });
    // The family from the setup and the one created here.
    expect((await counts()).families).toBe(2);
  });

  test('a family id of another shape never reaches another family', async () => {
    // Names the same UUID in capitals, so a comparison that ignored case would find Alice's own
    // family.
    const upper = family.familyId.toUpperCase();
    // Path and mutation carry the same id, so the 404 cannot come from a mismatch between the two.
    const response = await push(t.app, owner, upper, [mutation({ familyId: upper })]);
    expect(response.status).toBe(404);
    // An empty list is refused in the table above as well; here the unknown family has to be
    // reported as 404.
    expect((await push(t.app, owner, randomUUID(), [])).status).toBe(404);
    expect((await counts()).entities).toBe(0);
  });
});
