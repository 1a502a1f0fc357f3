/*
 * Checks two kinds of limits on pushes: how many records a family may hold, and how often an
 * account or a family may push. Each test builds an app with small limits, creates a family and
 * pushes until it is refused, with 507 for a full ledger and 429 for the rate. What a refused push
 * left behind is read back through pull. Revisions count up from 1 in each family, so the base
 * revisions in the tests follow from the pushes before them.
 */
import { sql } from 'kysely';
import { migrations } from '../src/database/migrations';
import {
  addMember,
  createFamily,
  detailOf,
  mutation,
  pull,
  push,
  read,
  register,
} from './support/api';
import type { TestApp } from './support/test-app';
import { buildTestApp, closeTestApps, describeEachBackend } from './support/test-app';
import { pullResponse } from './support/wire';

afterEach(closeTestApps);

describeEachBackend('storage quotas', (backend) => {
  let t: TestApp;

  // No entity id is given, so each mutation stands for a new record and adds one to the count.
  const newRecords = (familyId: string, count: number) =>
    Array.from({ length: count }, () => mutation({ familyId }));

  test('a family holds at most its records; a push past them stores nothing, updates still pass', async () => {
    t = await buildTestApp(backend, { recordsPerFamily: 5 });
    const family = await createFamily(t.app, await register(t.app, 'alice'));
    const { familyId, owner } = family;
    expect((await push(t.app, owner, familyId, newRecords(familyId, 3))).status).toBe(200);
    // Revisions 1 to 3 are taken, so this one is stored at 4, the base used for its changes below.
    const kept = mutation({ familyId });
    expect((await push(t.app, owner, familyId, [kept, mutation({ familyId })])).status).toBe(200);

    // The update alone would be allowed, but the second mutation would be the sixth record. The
    // push is refused as a whole, update included.
    const refused = await push(t.app, owner, familyId, [
      mutation({ familyId, entityId: kept.entity_id, baseRevision: 4 }),
      mutation({ familyId }),
    ]);
    expect(refused.status).toBe(507);
    expect(detailOf(refused)).toBe(
      'the family ledger is full: it holds the most records allowed (5)',
    );
    const stored = read(await pull(t.app, owner, familyId), pullResponse);
    expect(stored.changes).toHaveLength(5);
    // Still 5: had the update been stored, it would have taken revision 6.
    expect(stored.next_cursor).toBe('5');

    // Changing or deleting a stored record adds none.
    const update = mutation({ familyId, entityId: kept.entity_id, baseRevision: 4 });
    expect((await push(t.app, owner, familyId, [update])).status).toBe(200);
    // The accepted update took revision 6, so the delete has to build on 6 and no longer on 4.
    const removal = mutation({
      familyId,
      entityId: kept.entity_id,
      baseRevision: 6,
      operation: 'delete',
    });
    expect((await push(t.app, owner, familyId, [removal])).status).toBe(200);
  });

  test('pushes racing for the last records store exactly the ceiling, without gaps in the revisions', async () => {
    t = await buildTestApp(backend, { recordsPerFamily: 5 });
    const { familyId, owner } = await createFamily(t.app, await register(t.app, 'alice'));
    expect((await push(t.app, owner, familyId, newRecords(familyId, 2))).status).toBe(200);
    // Two records are stored, which leaves three places for eight pushes of one record each: three
    // succeed and five are refused.
    const racing = await Promise.all(
      Array.from({ length: 8 }, () => push(t.app, owner, familyId, newRecords(familyId, 1))),
    );
    // Which of the pushes win is not fixed, so the statuses are sorted before the comparison.
    const statuses = racing.map((response) => response.status).sort();
    expect(statuses).toEqual([200, 200, 200, 507, 507, 507, 507, 507]);
    const stored = read(await pull(t.app, owner, familyId), pullResponse);
    // An unbroken run from 1 to 5 shows that the refused pushes used up no revisions.
    expect(stored.changes.map((change) => change.revision)).toEqual([1, 2, 3, 4, 5]);
    // The count kept with the family matches what is stored: one more is still refused.
    expect((await push(t.app, owner, familyId, newRecords(familyId, 1))).status).toBe(507);
  });

  test('a family that holds records before the count was kept is counted on upgrade', async () => {
    t = await buildTestApp(backend, { recordsPerFamily: 5 });
    const { familyId, owner } = await createFamily(t.app, await register(t.app, 'alice'));
    expect((await push(t.app, owner, familyId, newRecords(familyId, 3))).status).toBe(200);
    // The database as the release before the count left it.
    await sql`ALTER TABLE families DROP COLUMN record_count`.execute(t.database.db);
    // Found by name, so the test does not depend on the migration's place in the list.
    const [, upgrade] = migrations.find(([name]) => name.includes('record_count'))!;
    await upgrade.up(t.database.db);
    // The order matters. With 3 records counted, 3 more would make 6 and are refused, then 2 more
    // make exactly 5. A count restarted at 0 would let the first push through.
    expect((await push(t.app, owner, familyId, newRecords(familyId, 3))).status).toBe(507);
    expect((await push(t.app, owner, familyId, newRecords(familyId, 2))).status).toBe(200);
  });

  test('pushes per account are limited in their window, and other members keep pushing', async () => {
    t = await buildTestApp(backend, {
      pushesPerAccount: { windowSeconds: 60, maxAttempts: 3 },
    });
    const family = await createFamily(t.app, await register(t.app, 'alice'));
    const bob = await addMember(t.app, family, 'bobby', 'finance_manager');
    const statuses = [];
    for (let index = 0; index < 4; index += 1) {
      statuses.push(
        (await push(t.app, family.owner, family.familyId, newRecords(family.familyId, 1))).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    const limited = await push(
      t.app,
      family.owner,
      family.familyId,
      newRecords(family.familyId, 1),
    );
    // The rate comes back evenly: one push every 20 s.
    expect(limited.headers['retry-after']).toBe('20');
    expect(detailOf(limited)).toMatch(/^push rate limit reached/);
    // The limit belongs to the account: bob pushes to the same family while the owner is being
    // refused.
    expect((await push(t.app, bob, family.familyId, newRecords(family.familyId, 1))).status).toBe(
      200,
    );
    // Moves the clock by a whole window, well past the 20 seconds asked for.
    t.clock.advance(60_000);
    expect(
      (await push(t.app, family.owner, family.familyId, newRecords(family.familyId, 1))).status,
    ).toBe(200);
  });

  test('pushes per family are limited across its members, and outsiders cannot use them up', async () => {
    t = await buildTestApp(backend, {
      pushesPerFamily: { windowSeconds: 60, maxAttempts: 3 },
    });
    const family = await createFamily(t.app, await register(t.app, 'alice'));
    const bob = await addMember(t.app, family, 'bobby', 'finance_manager');
    const outsider = await register(t.app, 'mallory');
    // Five refused pushes are more than the family's limit of three, so if they counted, the
    // members' first push below would already get 429.
    for (let index = 0; index < 5; index += 1) {
      const refused = await push(t.app, outsider, family.familyId, newRecords(family.familyId, 1));
      expect(refused.status).toBe(403);
    }
    const statuses = [];
    // The two members take turns, so neither has pushed more than twice when the fourth push is
    // refused; only a count shared by the family explains that.
    for (const session of [family.owner, bob, family.owner, bob]) {
      statuses.push(
        (await push(t.app, session, family.familyId, newRecords(family.familyId, 1))).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Another family is not affected.
    const other = await createFamily(t.app, bob, '鲍家');
    expect((await push(t.app, bob, other.familyId, newRecords(other.familyId, 1))).status).toBe(
      200,
    );
  });
});
