/*
 * Checks the sync endpoints end to end: what a push stores, when it conflicts, who may push or
 * pull, which input is refused and how pulling pages through changes. Each test starts with a
 * fresh app in which alice owns one family, pushes mutations and then compares both the answer and
 * the state pulled afterwards. Revisions are the thread through all of this: an applied mutation
 * takes the family's next number, a later mutation must name the entity's current one as its base,
 * and a pull cursor is a revision written as text. Expected numbers therefore depend on how many
 * mutations a test applied before.
 */
import { randomUUID } from 'node:crypto';
import type { FamilySetup, Session } from './support/api';
import {
  addMember,
  bankAccountPayload,
  budgetPayload,
  call,
  createFamily,
  detailOf,
  mutation,
  payloadFor,
  pull,
  recurringRulePayload,
  push,
  read,
  register,
  transactionPayload,
} from './support/api';
import type { TestApp } from './support/test-app';
import { buildTestApp, closeTestApps, describeEachBackend } from './support/test-app';
import { wireDateTimeCases } from '../../test/support/wire-date-time-cases';
import { conflictResponse, pullResponse, pushResponse } from './support/wire';

// Runs after every test, including failed ones, so databases and temporary directories do not pile
// up.
afterEach(closeTestApps);

describeEachBackend('sync', (backend) => {
  let t: TestApp;
  let family: FamilySetup;
  let owner: Session;

  // Registering and creating the family leave no change behind: the first push of a test takes
  // revision 1.
  beforeEach(async () => {
    t = await buildTestApp(backend);
    owner = await register(t.app, 'alice');
    family = await createFamily(t.app, owner);
  });

  // The path always names the fixture's family, even when the mutation names another.
  const pushOne = (session: Session, input: Parameters<typeof mutation>[0]) =>
    push(t.app, session, family.familyId, [mutation(input)]);
  // Reading with the strict page schema also proves that the pull succeeded, because an error body
  // would not parse.
  const changes = async (session: Session = owner, cursor = '0', limit = 200) =>
    read(await pull(t.app, session, family.familyId, cursor, limit), pullResponse);

  test('an accepted upsert is pulled as the entity’s current state, with the pushing member as actor', async () => {
    const entityId = randomUUID();
    // The forged actor and the extra key are there to be ignored. `1250.0` is the same number as
    // 1250 in JavaScript and is sent as `1250`.
    const sent = mutation({
      familyId: family.familyId,
      entityId,
      actorMemberId: 'forged-member',
      payload: transactionPayload({ amount_cents: 1250.0, extra_key: 'dropped' }),
    });
    const response = await push(t.app, owner, family.familyId, [sent]);
    expect(response.status).toBe(200);
    expect(read(response, pushResponse)).toEqual({
      accepted_mutation_ids: [sent.mutation_id],
      latest_cursor: '1',
    });

    const page = await changes();
    // The author fields were sent as null and come back filled in from the session, `extra_key` is
    // gone, and the time is the test clock's, not the mutation's `client_updated_at`.
    expect(page).toEqual({
      changes: [
        {
          revision: 1,
          entity_type: 'transaction',
          entity_id: entityId,
          operation: 'upsert',
          server_updated_at: '2025-03-01T00:00:00.000Z',
          actor_member_id: family.ownerMemberId,
          payload: transactionPayload({
            amount_cents: 1250,
            created_by_member_id: family.ownerMemberId,
            created_by_name: 'alice',
          }),
        },
      ],
      next_cursor: '1',
      has_more: false,
    });
    // The cursor is exclusive: after `'1'` nothing newer exists, so the page is empty and the
    // cursor stays where it was.
    expect(await changes(owner, '1')).toEqual({ changes: [], next_cursor: '1', has_more: false });
  });

  test('an entry is credited to the member who first pushed it, whatever any client claims', async () => {
    // Bob joins as a finance manager because a plain member may not push an entry.
    const bob = await addMember(t.app, family, 'bobby', 'finance_manager');
    const entityId = randomUUID();
    const forged = { created_by_member_id: family.ownerMemberId, created_by_name: 'alice' };
    const first = mutation({
      familyId: family.familyId,
      entityId,
      payload: transactionPayload(forged),
    });
    expect((await push(t.app, bob, family.familyId, [first])).status).toBe(200);
    // The owner edits it later and claims it too; the first author stays.
    const edit = mutation({
      familyId: family.familyId,
      entityId,
      baseRevision: 1,
      payload: transactionPayload({ ...forged, note: '改过' }),
    });
    expect((await push(t.app, owner, family.familyId, [edit])).status).toBe(200);
    const stored = (await changes()).changes.map((change) => change.payload);
    // One element in the array also shows that the edit replaced the entity's state instead of
    // adding a second change.
    expect(stored).toEqual([
      expect.objectContaining({
        note: '改过',
        created_by_member_id: bob.memberId,
        created_by_name: 'bobby',
      }),
    ]);
  });

  test('an update on the current revision takes the next one; a stale base gets the sync_conflict body and changes nothing', async () => {
    const entityId = randomUUID();
    await pushOne(owner, { familyId: family.familyId, entityId });
    const updated = transactionPayload({ note: '晚饭' });
    // Creation took revision 1, so an update based on 1 becomes revision 2.
    expect(
      read(
        await pushOne(owner, {
          familyId: family.familyId,
          entityId,
          baseRevision: 1,
          payload: updated,
        }),
        pushResponse,
      ).latest_cursor,
    ).toBe('2');
    // With the clock moved on, the unchanged time in the conflict below proves it is when revision
    // 2 was stored, not when the stale push arrived.
    t.clock.advance(1000);

    const stale = await pushOne(owner, {
      familyId: family.familyId,
      entityId,
      baseRevision: 1,
      payload: transactionPayload({ note: '离线修改' }),
    });
    expect(stale.status).toBe(409);
    // The conflict returns the whole stored state, author fields included, so a client can compare
    // it with its own version without pulling first.
    expect(read(stale, conflictResponse).detail).toEqual({
      code: 'sync_conflict',
      entity_type: 'transaction',
      entity_id: entityId,
      server_revision: 2,
      server_operation: 'upsert',
      server_updated_at: '2025-03-01T00:00:00.000Z',
      server_payload: {
        ...updated,
        created_by_member_id: family.ownerMemberId,
        created_by_name: 'alice',
      },
    });
    // Still revision 2 with the earlier note: the refused push neither changed the entity nor used
    // up a revision.
    const page = await changes();
    expect(page.changes.map((change) => [change.revision, change.payload.note])).toEqual([
      [2, '晚饭'],
    ]);
  });

  test('an entity the server never saw, pushed with a base revision, conflicts as revision 0', async () => {
    // The entity id is random, so the server has no state for it. Base 4 is wrong against the
    // implied revision 0, and the answer carries an empty payload.
    const response = await pushOne(owner, { familyId: family.familyId, baseRevision: 4 });
    expect(response.status).toBe(409);
    expect(read(response, conflictResponse).detail).toMatchObject({
      server_revision: 0,
      server_operation: 'upsert',
      server_payload: {},
    });
    expect((await changes()).changes).toEqual([]);
  });

  test('two clients pushing against the same base at once: exactly one is accepted, the other gets the conflict', async () => {
    // Several rounds, as the order in which two concurrent requests finish may differ from one to
    // the next.
    for (let round = 0; round < 5; round += 1) {
      const entityId = randomUUID();
      await pushOne(owner, { familyId: family.familyId, entityId });
      // Read back instead of assumed, since earlier rounds used revisions too: round one creates
      // at 1 and its winner takes 2, so the next round creates at 3.
      const base = Number(
        (await changes()).changes.find((change) => change.entity_id === entityId)?.revision,
      );
      const contenders = ['设备一', '设备二'].map((note) =>
        mutation({
          familyId: family.familyId,
          entityId,
          baseRevision: base,
          payload: transactionPayload({ note }),
        }),
      );
      // Both requests are started before either is awaited, which lets them overlap.
      const responses = await Promise.all(
        contenders.map((item) => push(t.app, owner, family.familyId, [item])),
      );
      expect(responses.map((response) => response.status).sort()).toEqual([200, 409]);
      const winner = responses.findIndex((response) => response.status === 200);
      // With two responses, `1 - winner` is the other index: 0 gives 1, and 1 gives 0.
      const loser = responses[1 - winner]!;
      const state = (await changes()).changes.find((change) => change.entity_id === entityId)!;
      expect(state.payload.note).toBe(contenders[winner]!.payload.note);
      // The loser is told the winner's revision and note, so the conflict reflects the state after
      // the winning write.
      expect(read(loser, conflictResponse).detail).toMatchObject({
        server_revision: state.revision,
        server_payload: { note: contenders[winner]!.payload.note },
      });
    }
  });

  test('a delete stays as a tombstone: upserts against it conflict, deleting again changes nothing', async () => {
    const entityId = randomUUID();
    await pushOne(owner, { familyId: family.familyId, entityId });
    const deleted = await pushOne(owner, {
      familyId: family.familyId,
      entityId,
      operation: 'delete',
      baseRevision: 1,
    });
    expect(read(deleted, pushResponse).latest_cursor).toBe('2');
    // The tombstone takes the entity's place in the pull, with its own revision and an empty
    // payload, so other devices learn of the deletion.
    expect((await changes()).changes).toMatchObject([
      { revision: 2, entity_id: entityId, operation: 'delete', payload: {} },
    ]);

    // Base 2 is the tombstone's own revision and 0 is what a new entity would send; neither brings
    // the entity back.
    for (const baseRevision of [2, 0]) {
      const revived = await pushOne(owner, { familyId: family.familyId, entityId, baseRevision });
      expect(revived.status).toBe(409);
      expect(read(revived, conflictResponse).detail).toMatchObject({
        server_revision: 2,
        server_operation: 'delete',
        server_payload: {},
      });
    }
    const again = await pushOne(owner, {
      familyId: family.familyId,
      entityId,
      operation: 'delete',
      baseRevision: 2,
    });
    // The repeated delete is accepted but takes no revision, so the cursor stays at 2 instead of
    // moving to 3.
    expect(read(again, pushResponse).latest_cursor).toBe('2');
    expect((await changes()).changes).toHaveLength(1);
  });

  test('pushing an accepted mutation again answers it as accepted and applies nothing, even after the entity moved on', async () => {
    const entityId = randomUUID();
    // Kept in a variable because the retry must carry the same `mutation_id`; calling `mutation`
    // again would make a new one.
    const first = mutation({ familyId: family.familyId, entityId });
    await push(t.app, owner, family.familyId, [first]);
    await pushOne(owner, {
      familyId: family.familyId,
      entityId,
      baseRevision: 1,
      payload: transactionPayload({ note: '更新' }),
    });

    // The entity is now at revision 2, so base 0 would conflict if the repeated id were not
    // recognised first. Sending it twice covers a repeat within one request as well.
    const retried = await push(t.app, owner, family.familyId, [first, first]);
    expect(retried.status).toBe(200);
    // Each occurrence is acknowledged, so the id appears twice, while the cursor stays at the
    // family's latest revision.
    expect(read(retried, pushResponse)).toEqual({
      accepted_mutation_ids: [first.mutation_id, first.mutation_id],
      latest_cursor: '2',
    });
    expect(
      (await changes()).changes.map((change) => [change.revision, change.payload.note]),
    ).toEqual([[2, '更新']]);
  });

  // The mutations are applied in order: `created` takes 1, `other` takes 2, the repeated `created`
  // takes none, `updated` takes 3 and `deleted` takes 4.
  test('one push may name an entity twice and repeat a mutation id: each sees the one before it', async () => {
    const entityId = randomUUID();
    const created = mutation({ familyId: family.familyId, entityId });
    const other = mutation({ familyId: family.familyId });
    const updated = mutation({
      familyId: family.familyId,
      entityId,
      baseRevision: 1,
      payload: transactionPayload({ note: '更新' }),
    });
    // Base 2 is the revision `other` receives earlier in the same push, so this is valid only
    // because the mutations are applied one after another.
    const deleted = mutation({
      familyId: family.familyId,
      entityId: other.entity_id,
      baseRevision: 2,
      operation: 'delete',
    });
    const response = await push(t.app, owner, family.familyId, [
      created,
      other,
      created,
      updated,
      deleted,
    ]);
    // Five ids are acknowledged but the cursor is 4, because the repeated one applied nothing.
    expect(read(response, pushResponse)).toEqual({
      accepted_mutation_ids: [created, other, created, updated, deleted].map((m) => m.mutation_id),
      latest_cursor: '4',
    });
    // Revisions 1 and 2 no longer show: a pull gives each entity's latest change, not its history.
    const pulled = (await changes()).changes;
    expect(pulled.map((change) => [change.revision, change.entity_id, change.operation])).toEqual([
      [3, entityId, 'upsert'],
      [4, other.entity_id, 'delete'],
    ]);
    // The second revision keeps the first one's attribution.
    expect(pulled[0]!.payload).toMatchObject({ note: '更新', created_by_name: 'alice' });

    // A base that skips the push's own first revision conflicts, and nothing of the push stays.
    const stale = await push(t.app, owner, family.familyId, [
      mutation({ familyId: family.familyId, entityId: randomUUID() }),
      mutation({ familyId: family.familyId, entityId, baseRevision: 1 }),
    ]);
    // The entity stands at revision 3, so base 1 is stale. The new entry before it would have been
    // accepted alone.
    expect(stale.status).toBe(409);
    expect(read(stale, conflictResponse).detail.server_revision).toBe(3);
    // Still the two entities from before; the new entry was rolled back with the conflict.
    expect((await changes()).changes).toHaveLength(2);
  });

  test('one refused mutation rolls back the whole request', async () => {
    const entityId = randomUUID();
    // The first mutation is valid by itself; the second claims base 7 for an entity the server
    // does not know.
    const response = await push(t.app, owner, family.familyId, [
      mutation({ familyId: family.familyId }),
      mutation({ familyId: family.familyId, entityId, baseRevision: 7 }),
    ]);
    expect(response.status).toBe(409);
    expect((await changes()).changes).toEqual([]);
  });

  test('a recurring rule is kept with its known keys only, optional ones as null', async () => {
    const entityId = randomUUID();
    // The two undefined overrides vanish when the body is serialised, so the service receives a
    // rule without those keys.
    const sent = recurringRulePayload({
      schedule: { kind: 'everyNDays', interval: 14 },
      end_date: undefined,
      budget_name: undefined,
      extra_key: 'dropped',
    });
    expect(
      (
        await pushOne(owner, {
          familyId: family.familyId,
          entityType: 'recurringRule',
          entityId,
          payload: sent,
        })
      ).status,
    ).toBe(200);
    const [change] = (await changes()).changes;
    expect(change).toMatchObject({ entity_type: 'recurringRule', entity_id: entityId });
    // The missing keys come back as null, not with the builder's default budget name, and
    // `extra_key` is not stored.
    expect(change?.payload).toEqual(
      recurringRulePayload({
        schedule: { kind: 'everyNDays', interval: 14 },
        end_date: null,
        budget_name: null,
      }),
    );
  });

  describe('rights', () => {
    // Each row gives the case's title, the role to set up, the entity types that role may push and
    // those it may not.
    test.each([
      ['the owner', 'owner', ['transaction', 'budget', 'bankAccount', 'recurringRule'], []],
      [
        'a finance manager',
        'finance_manager',
        ['transaction', 'budget', 'bankAccount', 'recurringRule'],
        [],
      ],
      [
        'a member granted the write right',
        'writer',
        ['transaction'],
        ['budget', 'bankAccount', 'recurringRule'],
      ],
      ['a plain member', 'member', [], ['transaction', 'budget', 'bankAccount', 'recurringRule']],
    ])('%s may push exactly what the role allows', async (_case, who, allowed, refused) => {
      let session: Session = owner;
      if (who === 'finance_manager')
        session = await addMember(t.app, family, 'bobby', 'finance_manager');
      if (who === 'member' || who === 'writer') {
        const member = await addMember(t.app, family, 'bobby', 'member');
        session = member;
        if (who === 'writer') {
          // The right is granted by the owner. It covers entries alone: budgets, accounts and
          // recurring rules remain refused.
          const granted = await call(
            t.app,
            'PATCH',
            `/v1/families/${family.familyId}/members/${member.memberId}/permissions`,
            { token: owner.accessToken, body: { can_write_ledger: true } },
          );
          expect(granted.status).toBe(200);
        }
      }
      for (const entityType of allowed) {
        expect((await pushOne(session, { familyId: family.familyId, entityType })).status).toBe(
          200,
        );
      }
      for (const entityType of refused) {
        // A fresh id with base 0 would be accepted from someone with the right, so the 403 can be
        // put down to the role.
        const response = await pushOne(session, { familyId: family.familyId, entityType });
        expect(response.status).toBe(403);
        // A delete needs the same right as an upsert.
        const removal = await pushOne(session, {
          familyId: family.familyId,
          entityType,
          operation: 'delete',
        });
        expect(removal.status).toBe(403);
      }
      // Pulled with the tested session, which also shows that a plain member can still read. The
      // allowed list is copied before sorting because `sort` changes an array in place.
      const stored = (await changes(session)).changes.map((change) => change.entity_type);
      expect(stored.sort()).toEqual([...allowed].sort());
    });

    test('a member of family A can neither read nor write family B; an unknown family answers 404', async () => {
      const stranger = await register(t.app, 'bobby');
      const strangers = await createFamily(t.app, stranger);
      // Gives the family one entry, so there is something to protect and a count to compare at the
      // end.
      await pushOne(owner, { familyId: family.familyId });

      // A family that exists but is not the caller's answers 403, while the unknown one below
      // answers 404.
      expect((await pull(t.app, stranger, family.familyId)).status).toBe(403);
      expect((await pushOne(stranger, { familyId: family.familyId })).status).toBe(403);
      // Naming its own family in the mutation does not help either.
      expect(
        (await push(t.app, stranger, family.familyId, [mutation({ familyId: strangers.familyId })]))
          .status,
      ).toBe(403);
      const unknown = randomUUID();
      expect((await pull(t.app, stranger, unknown)).status).toBe(404);
      expect((await push(t.app, stranger, unknown, [mutation({ familyId: unknown })])).status).toBe(
        404,
      );
      // The owner's entry is the only one, so neither refused push left anything here; the next
      // check shows the stranger's own family got nothing either.
      expect((await changes()).changes).toHaveLength(1);
      expect(read(await pull(t.app, stranger, strangers.familyId), pullResponse).changes).toEqual(
        [],
      );
    });

    // Membership is settled before the input is parsed: the same bad push and pull give 403, 404
    // or 422 depending on who asks about which family.
    test('input that does not parse is refused as such only to a member', async () => {
      const stranger = await register(t.app, 'bobby');
      const unknown = randomUUID();
      const cases: [string, Session, string, number][] = [
        ['a stranger', stranger, family.familyId, 403],
        ['anyone, for an unknown family', stranger, unknown, 404],
        ['a member', owner, family.familyId, 422],
      ];
      for (const [who, session, familyId, status] of cases) {
        const badPush = await push(t.app, session, familyId, [{ mutation_id: 'x' }]);
        const badPull = await pull(t.app, session, familyId, 'soon');
        // The case's name is part of the compared array, so a failure says which row it came from.
        expect([who, badPush.status, badPull.status]).toEqual([who, status, status]);
      }
    });

    test('a member who left loses access at once', async () => {
      const member = await addMember(t.app, family, 'bobby', 'finance_manager');
      expect((await pushOne(member, { familyId: family.familyId })).status).toBe(200);
      // Leaving uses the member's own token. The same token is sent again afterwards and gets 403,
      // so access depends on current membership and not on what held when the session began.
      await call(t.app, 'DELETE', `/v1/families/${family.familyId}/members/me`, {
        token: member.accessToken,
      });
      expect((await pushOne(member, { familyId: family.familyId })).status).toBe(403);
      expect((await pull(t.app, member, family.familyId)).status).toBe(403);
    });

    test('a mutation naming another family than the path is refused with 422', async () => {
      // The owner belongs to both families, so lacking membership cannot explain the refusal; the
      // mismatch with the path does.
      const other = await createFamily(t.app, owner, '另一个家');
      const response = await push(t.app, owner, family.familyId, [
        mutation({ familyId: other.familyId }),
      ]);
      expect(response.status).toBe(422);
      // The detail starts with the position in the request and the field, here the first
      // mutation's `family_id`.
      expect(detailOf(response)).toMatch(/^mutations\[0\]\.family_id: /);
      expect((await changes()).changes).toEqual([]);
    });
  });

  // Each row breaks one rule of an otherwise valid payload and names the field the error must
  // point to. Several sit right at a limit: 41 characters for a name, day 32, or 29 February in
  // 2025, which is not a leap year. An end before the start is reported on `payload` as a whole,
  // since it concerns two fields.
  test.each([
    ['an entry type that is not a type', 'transaction', { type: 'transfer' }, 'payload.type'],
    ['an amount of 0', 'transaction', { amount_cents: 0 }, 'payload.amount_cents'],
    ['an amount as text', 'transaction', { amount_cents: '35' }, 'payload.amount_cents'],
    ['a missing note', 'transaction', { note: undefined }, 'payload.note'],
    [
      'a date that is not ISO 8601',
      'transaction',
      { occurred_at: 'yesterday' },
      'payload.occurred_at',
    ],
    [
      'eleven monthly amounts',
      'budget',
      { monthly_budget_cents: Array(11).fill(0) },
      'payload.monthly_budget_cents',
    ],
    ['a blank budget name', 'budget', { name: '   ' }, 'payload.name'],
    ['an annual amount of 0', 'budget', { annual_budget_cents: 0 }, 'payload.annual_budget_cents'],
    ['an account name of 41 characters', 'bankAccount', { name: 'x'.repeat(41) }, 'payload.name'],
    [
      'a negative initial balance',
      'bankAccount',
      { initial_balance_cents: -1 },
      'payload.initial_balance_cents',
    ],
    [
      'an amount of 10^12 cents',
      'transaction',
      { amount_cents: 1_000_000_000_000 },
      'payload.amount_cents',
    ],
    [
      'an initial balance of 2^53−1 cents',
      'bankAccount',
      { initial_balance_cents: Number.MAX_SAFE_INTEGER },
      'payload.initial_balance_cents',
    ],
    [
      'a monthly amount of 10^12 cents',
      'budget',
      { monthly_budget_cents: [...Array(11).fill(0), 1_000_000_000_000] },
      'payload.monthly_budget_cents[11]',
    ],
    [
      'a schedule of an unknown kind',
      'recurringRule',
      { schedule: { kind: 'hourly', hours: 2 } },
      'payload.schedule.kind',
    ],
    [
      'a monthly day of 32',
      'recurringRule',
      { schedule: { kind: 'monthly', day: 32 } },
      'payload.schedule.day',
    ],
    [
      'a schedule with another kind’s value',
      'recurringRule',
      { schedule: { kind: 'weekly', day: 3 } },
      'payload.schedule.weekday',
    ],
    [
      '30 February every year',
      'recurringRule',
      { schedule: { kind: 'yearly', month: 2, day: 30 } },
      'payload.schedule',
    ],
    [
      'a start that is no date',
      'recurringRule',
      { start_date: '2025-02-29' },
      'payload.start_date',
    ],
    ['an end before the start', 'recurringRule', { end_date: '2024-12-31' }, 'payload'],
    ['a rule amount of 0', 'recurringRule', { amount_cents: 0 }, 'payload.amount_cents'],
    ['a pause flag as text', 'recurringRule', { is_paused: 'no' }, 'payload.is_paused'],
  ])(
    'an upsert with %s is refused with 422 naming the field',
    async (_case, entityType, change, field) => {
      const base = payloadFor(entityType);
      const payload: Record<string, unknown> = { ...base, ...change };
      // An undefined value in the table means that the key is absent, so it is removed from the
      // payload.
      for (const [key, value] of Object.entries(change))
        if (value === undefined) delete payload[key];
      const response = await pushOne(owner, { familyId: family.familyId, entityType, payload });
      expect(response.status).toBe(422);
      // The field is escaped for use in a pattern: `payload.monthly_budget_cents[11]` would
      // otherwise treat the dot and brackets as syntax. The closing `: ` makes the match exact, so
      // an expected `payload` does not accept `payload.name`.
      expect(detailOf(response)).toMatch(
        new RegExp(`^mutations\\[0\\]\\.${field.replace(/[.[\]]/g, '\\$&')}: `),
      );
      expect((await changes()).changes).toEqual([]);
    },
  );

  // These rows break the envelope around the payload. They are laid over a finished mutation under
  // their wire names, since `mutation` cannot express most of them.
  test.each([
    ['an entity type the app never pushes', { entity_type: 'family' }, 'entity_type'],
    ['an unknown operation', { operation: 'merge' }, 'operation'],
    ['a mutation id that is not a UUID', { mutation_id: 'not-a-uuid' }, 'mutation_id'],
    ['a negative base revision', { base_revision: -1 }, 'base_revision'],
    ['a fractional base revision', { base_revision: 0.7 }, 'base_revision'],
    ['a base revision as text', { base_revision: '1' }, 'base_revision'],
    ['a payload that is an array', { payload: [] }, 'payload'],
    ['a client time that is not a date', { client_updated_at: 'soon' }, 'client_updated_at'],
  ])('a mutation with %s is refused with 422 naming the field', async (_case, change, field) => {
    const response = await push(t.app, owner, family.familyId, [
      { ...mutation({ familyId: family.familyId }), ...change },
    ]);
    expect(response.status).toBe(422);
    expect(detailOf(response)).toMatch(new RegExp(`^mutations\\[0\\]\\.${field}: `));
    expect((await changes()).changes).toEqual([]);
  });

  describe('record date-times', () => {
    // The table the app reads pulled changes by: what one side refuses, the other must too.
    const dateFields = [
      ['transaction', 'occurred_at'],
      ['transaction', 'created_at'],
      ['budget', 'created_at'],
      ['bankAccount', 'created_at'],
    ] as const;
    // A valid base for each entity type with a date field under test; the other fields stay
    // correct, so the date alone decides the answer.
    const payloadOf = (entityType: string) =>
      entityType === 'budget'
        ? budgetPayload()
        : entityType === 'bankAccount'
          ? bankAccountPayload()
          : transactionPayload();

    // A null `expected` marks a text that must be refused. Each row tries the text in four payload
    // fields and then in `client_updated_at`.
    test.each(wireDateTimeCases)('%j is accepted only when it names %p', async (text, expected) => {
      const statuses = [];
      for (const [entityType, field] of dateFields) {
        const payload = { ...payloadOf(entityType), [field]: text };
        const response = await pushOne(owner, { familyId: family.familyId, entityType, payload });
        statuses.push(response.status);
        // Checked only for refused texts, because `detailOf` throws on the body of an accepted
        // push.
        if (expected === null) {
          expect(detailOf(response)).toMatch(
            new RegExp(`^mutations\\[0\\]\\.payload\\.${field}: must be an ISO 8601`),
          );
        }
      }
      const client = await push(t.app, owner, family.familyId, [
        { ...mutation({ familyId: family.familyId }), client_updated_at: text },
      ]);
      statuses.push(client.status);
      // Four payload fields and one envelope field make five statuses. Comparing them as one array
      // shows which place differs from the others.
      expect(statuses).toEqual(Array(5).fill(expected === null ? 422 : 200));
      if (expected === null) {
        expect(detailOf(client)).toMatch(/^mutations\[0\]\.client_updated_at: /);
        expect((await changes()).changes).toEqual([]);
      }
    });
  });

  test('a missing or null base revision counts as 0', async () => {
    // Laid over the finished mutation, because passing no `baseRevision` would fill in 0 and not
    // null.
    const created = { ...mutation({ familyId: family.familyId }), base_revision: null };
    expect((await push(t.app, owner, family.familyId, [created])).status).toBe(200);
    // Destructuring leaves out the key itself, so this covers the missing case and the one above
    // the null case. Both entities are new, for which 0 is the right base.
    const { base_revision: _dropped, ...withoutBase } = mutation({ familyId: family.familyId });
    expect((await push(t.app, owner, family.familyId, [withoutBase])).status).toBe(200);
  });

  // The amount is one below the 10^12 refused in the table above and far beyond 32 bits. `toBe`
  // also requires a number, so an amount returned as text would fail.
  test('the largest amount the app takes is accepted and kept exactly', async () => {
    const response = await pushOne(owner, {
      familyId: family.familyId,
      payload: transactionPayload({ amount_cents: 999_999_999_999 }),
    });
    expect(response.status).toBe(200);
    expect((await changes()).changes[0]?.payload.amount_cents).toBe(999_999_999_999);
  });

  describe('pull', () => {
    // A reader pages through the changes while a writer keeps adding and updating entries. The
    // reader must end up with the latest revision of every entity without meeting a revision
    // twice.
    test('pages hold at most the limit, in revision order, with no gaps or repeats while writes go on', async () => {
      const written: string[] = [];
      const pushNew = async () => {
        const entityId = randomUUID();
        const response = await pushOne(owner, { familyId: family.familyId, entityId });
        expect(response.status).toBe(200);
        written.push(entityId);
      };
      // These 20 entries exist before reading starts, so at a limit of 7 the first pages are full.
      for (let index = 0; index < 20; index += 1) await pushNew();

      // Started but not awaited, so it runs alongside the reading loop. It adds 30 entries and
      // updates one at indexes 0, 5, 10, 15, 20 and 25.
      const writer = (async () => {
        for (let index = 0; index < 30; index += 1) {
          await pushNew();
          // Updating an early entity moves it to the end of the change order.
          if (index % 5 === 0) {
            // At least 21 ids are recorded before the first lookup and one more is added per step,
            // so `written[index]` exists.
            const entityId = written[index]!;
            // The base is looked up because the entry's revision depends on the writes so far. The
            // default limit of 200 holds all 50 entities in one page.
            const current = (await changes()).changes.find(
              (change) => change.entity_id === entityId,
            )!;
            await pushOne(owner, {
              familyId: family.familyId,
              entityId,
              baseRevision: current.revision,
              payload: transactionPayload({ note: `第 ${index} 次修改` }),
            });
          }
        }
      })();

      // Holds the last revision seen per entity; an entry updated after it was read comes again
      // with a higher one and overwrites the older value.
      const seen = new Map<string, number>();
      const revisions: number[] = [];
      let cursor = '0';
      let pagesDuringWrites = 0;
      let writing = true;
      void writer.then(() => {
        writing = false;
      });
      for (;;) {
        // Only a page read after the writer finished can prove that nothing is left.
        const writerDone = !writing;
        const page = await changes(owner, cursor, 7);
        if (!writerDone) pagesDuringWrites += 1;
        expect(page.changes.length).toBeLessThanOrEqual(7);
        for (const change of page.changes) {
          revisions.push(change.revision);
          seen.set(change.entity_id, change.revision);
        }
        // The cursor moves to the last revision on the page, and an empty page leaves it
        // unchanged, so polling can go on from the same place.
        expect(page.next_cursor).toBe(page.changes.at(-1)?.revision.toString() ?? cursor);
        cursor = page.next_cursor;
        // `has_more` being false is not enough while the writer runs, since its next push adds
        // another change.
        if (!page.has_more && writerDone) break;
        // In-process requests without a body never leave the microtask queue; let the writer run.
        await new Promise((resolve) => setImmediate(resolve));
      }
      await writer;

      // Guards the test itself: if the writer had finished before the reader got going, the checks
      // below would prove nothing about concurrent writes.
      expect(pagesDuringWrites).toBeGreaterThan(3);
      // Compared as numbers, because the default sort would put 10 before 9. The size of the set
      // then rules out repeats.
      expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
      expect(new Set(revisions).size).toBe(revisions.length);
      const finalState = await changes();
      // 20 entries from before and 30 from the writer; the six updates replace states and add no
      // entities.
      expect(finalState.changes).toHaveLength(50);
      // Matching the final revision for every entity shows that paging skipped none of the last
      // changes.
      for (const change of finalState.changes)
        expect(seen.get(change.entity_id)).toBe(change.revision);
    });

    test('has_more tells whether another page waits', async () => {
      for (let index = 0; index < 3; index += 1)
        await pushOne(owner, { familyId: family.familyId });
      const first = await changes(owner, '0', 2);
      // Three entries take revisions 1 to 3. The first page ends at 2 with one left; the second
      // starts after 2 and returns a single change.
      expect([first.changes.length, first.next_cursor, first.has_more]).toEqual([2, '2', true]);
      const second = await changes(owner, first.next_cursor, 2);
      expect([second.changes.length, second.next_cursor, second.has_more]).toEqual([1, '3', false]);
    });

    // Covers text, signs, fractions, a leading zero, a repeated key and limits outside 1 to 200.
    // The encoded row decodes to `0 OR 1=1`, which is refused as a cursor like any other text.
    test.each([
      ['cursor=abc&limit=200'],
      ['cursor=-1&limit=200'],
      ['cursor=1.5&limit=200'],
      ['cursor=01&limit=200'],
      ['cursor=0%20OR%201%3D1&limit=200'],
      ['cursor=99&limit=200'],
      ['cursor=0&limit=0'],
      ['cursor=0&limit=201'],
      ['cursor=0&limit=ten'],
      ['cursor=0&cursor=1&limit=200'],
    ])('a malformed query %s answers 422', async (query) => {
      // One entry puts the family at revision 1, so cursor 99 is well formed but ahead of anything
      // the server has issued.
      await pushOne(owner, { familyId: family.familyId });
      // Uses `call` directly because `pull` writes one cursor and one limit itself and could not
      // repeat a key.
      const response = await call(
        t.app,
        'GET',
        `/v1/families/${family.familyId}/sync/pull?${query}`,
        {
          token: owner.accessToken,
        },
      );
      expect(response.status).toBe(422);
    });
  });
});
