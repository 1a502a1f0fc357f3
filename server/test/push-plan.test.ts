/*
 * Exercises planPush as a plain function: a state as read from the database and a list of
 * mutations go in, a plan or an error comes out. stateWith builds that state at revision 10 with
 * no records counted, named builds a mutation on a chosen base revision, and stored an entity
 * already in the ledger. No database is involved, so the revisions can be worked out by hand.
 */
import type { PushMutation } from '../src/schemas/sync-schemas';
import type { PushState, StoredEntity } from '../src/services/sync/push-plan';
import { entityKey, planPush } from '../src/services/sync/push-plan';
import { mutation } from './support/api';

const familyId = '00000000-0000-4000-8000-000000000001';
const member = { id: 'm1', role: 'finance_manager', can_write_ledger: 1, displayName: '小林' };

/**
 * Entities are filed under entityKey with the type 'transaction', the key under which the planner
 * has to find them. Since the revision read is 10, the first one a push takes is 11.
 */
function stateWith(entities: [string, StoredEntity][] = []): PushState & { member: typeof member } {
  return {
    revision: 10,
    recordCount: 0,
    member,
    knownMutations: new Set(),
    entities: new Map(entities.map(([id, entity]) => [entityKey('transaction', id), entity])),
  };
}

const named = (entityId: string, baseRevision: number, operation: 'upsert' | 'delete' = 'upsert') =>
  mutation({ familyId, entityId, baseRevision, operation }) as PushMutation;

const stored = (revision: number, operation = 'upsert'): StoredEntity => ({
  revision,
  operation,
  payload: '{}',
  server_updated_at: 0,
});

describe('a push planned on a read without locks', () => {
  // In the first case the two mutations take 11 and 12, while expected keeps what was stored
  // before the push: 0 for the new entity, 7 for the old one. In the second, 'twice' takes 11 and
  // then 12 on base 11, so two revisions are used but one entity is written, still expected at 0.
  test.each([
    {
      name: 'new and changed entities take revisions after the one read',
      state: stateWith([['kept', stored(7)]]),
      mutations: [named('fresh', 0), named('kept', 7)],
      expected: { used: 2, newRecords: 1, pinnedBase: false, expectedRevisions: [0, 7] },
    },
    {
      // The second mutation's base comes from the first one's revision, counted from the
      // revision read: the write must then find the family exactly there.
      name: 'an entity named twice pins the push to the revision read',
      state: stateWith(),
      mutations: [named('twice', 0), named('twice', 11)],
      expected: { used: 2, newRecords: 1, pinnedBase: true, expectedRevisions: [0] },
    },
    {
      name: 'deleting what is deleted takes no revision and writes no entity',
      state: stateWith([['gone', stored(4, 'delete')]]),
      mutations: [named('gone', 4, 'delete')],
      expected: { used: 0, newRecords: 0, pinnedBase: false, expectedRevisions: [] },
    },
  ])('$name', ({ state, mutations, expected }) => {
    const plan = planPush(mutations, state, { recordLimit: 100, now: 0 });
    expect({
      used: plan.used,
      newRecords: plan.newRecords,
      pinnedBase: plan.pinnedBase,
      expectedRevisions: plan.entities.map((entity) => entity.expected),
    }).toEqual(expected);
    // Acceptance does not depend on using a revision: the repeated delete uses none and its id is
    // still listed.
    expect(plan.accepted).toEqual(mutations.map((item) => item.mutation_id));
  });

  test('the record ceiling counts the records the push itself adds', () => {
    // With 4 records counted and a limit of 5, 'a' would fit as the fifth, but 'b' would be the
    // sixth, so the whole push is refused.
    const state = { ...stateWith(), recordCount: 4 };
    expect(() =>
      planPush([named('a', 0), named('b', 0)], state, { recordLimit: 5, now: 0 }),
    ).toThrow('the family ledger is full');
  });
});
