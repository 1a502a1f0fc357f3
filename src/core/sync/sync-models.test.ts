/*
 * Pins the wire and storage forms of the sync models, along with the rights that decide what a
 * ledger may push. One valid mutation is shared by the mutation tests, which turn it into JSON,
 * replace single members and read it back, so each failure comes from the member replaced. Pulled
 * changes get the same round trip, and the last tests fix the scope rules and the texts shown to
 * the user.
 */
import { ArgumentError, DecodeTypeError } from '../utils/errors';
import { personalScope, pushableEntityTypes, type LedgerSyncScope } from './ledger-sync-scope';
import {
  CloudSyncConflictException,
  CloudSyncException,
  SyncChange,
  SyncMutation,
  SyncReport,
} from './sync-models';

/**
 * The id and payload hold quotes, non-ASCII text, a list and a nested null, so the round trip
 * shows that none of them is altered. Months count from zero in `Date.UTC`: 2 is March.
 */
const mutation = new SyncMutation({
  mutationId: '0f8fad5b-d9cb-469f-a165-70867728950e',
  familyId: 'family-1',
  memberId: 'member-1',
  deviceId: 'device-1',
  entityType: 'transaction',
  entityId: "id with 'quotes'; DROP TABLE x; 账目",
  operation: 'upsert',
  baseRevision: 4,
  clientUpdatedAt: new Date(Date.UTC(2025, 2, 1, 8, 30)),
  payload: { amount_cents: 1250, note: '午饭', tags: ['a'], nested: { x: null } },
});

describe('SyncMutation', () => {
  it('writes its keys in order and reads back equal', () => {
    const json = mutation.toJson();
    // Comparing the key arrays checks their order, which comparing the objects would not.
    expect(Object.keys(json)).toEqual([
      'mutation_id',
      'family_id',
      'actor_member_id',
      'device_id',
      'entity_type',
      'entity_id',
      'operation',
      'base_revision',
      'client_updated_at',
      'payload',
    ]);
    expect(json.client_updated_at).toBe('2025-03-01T08:30:00.000Z');
    // Goes through real text, so the date must be rebuilt from its ISO string.
    expect(SyncMutation.fromJsonText(mutation.toJsonText())).toEqual(mutation);
  });

  // A missing or null revision falls back to 0; a fraction is cut, not rounded, so 3.9 gives 3.
  it.each([
    ['missing', undefined, 0],
    ['null', null, 0],
    ['3.0', 3.0, 3],
    ['3.9', 3.9, 3],
  ])('reads a base revision that is %s', (_, stored, expected) => {
    expect(
      SyncMutation.fromJson({ ...mutation.toJson(), base_revision: stored }).baseRevision,
    ).toBe(expected);
  });

  // "soon" passes the schema's check for a string and fails only when the date is parsed, hence
  // the different error type.
  it.each([
    ['an unknown entity type', { entity_type: 'wallet' }, DecodeTypeError, '"entity_type"'],
    [
      'an entity type in snake case',
      { entity_type: 'bank_account' },
      DecodeTypeError,
      '"entity_type"',
    ],
    [
      'a missing device id',
      { device_id: undefined },
      DecodeTypeError,
      '"device_id" must be a text',
    ],
    ['a payload that is a list', { payload: [] }, DecodeTypeError, '"payload" must be an object'],
    ['a time that is no date', { client_updated_at: 'soon' }, ArgumentError, 'ISO 8601'],
    ['an unknown operation', { operation: 'merge' }, DecodeTypeError, '"operation"'],
  ])('refuses %s, saying why', (_, change, errorType, message) => {
    // Kept as a function because `toThrow` has to make the call itself; each expectation reads
    // afresh.
    const read = () => SyncMutation.fromJson({ ...mutation.toJson(), ...change });
    expect(read).toThrow(errorType);
    expect(read).toThrow(message);
  });

  it('reads familyMember as the fifth entity type and serialises a delete payload as {}', () => {
    const member = SyncMutation.fromJson({
      ...mutation.toJson(),
      entity_type: 'familyMember',
      operation: 'delete',
      payload: {},
    });
    expect(member.entityType).toBe('familyMember');
    // The payload is a required member, so a delete carries an empty object instead of leaving it
    // out.
    expect(member.toJsonText()).toContain('"payload":{}');
  });

  it('copies with a new base revision and optionally a new id and time', () => {
    const later = new Date(Date.UTC(2025, 5, 1));
    // Members not named in the call keep their values, the mutation id included.
    expect(mutation.copyWith({ baseRevision: 9 })).toEqual(
      new SyncMutation({ ...mutation, baseRevision: 9 }),
    );
    expect(mutation.copyWith({ baseRevision: 1, mutationId: 'n', clientUpdatedAt: later })).toEqual(
      new SyncMutation({ ...mutation, baseRevision: 1, mutationId: 'n', clientUpdatedAt: later }),
    );
  });
});

it('reads a pulled change and writes it with its keys in order', () => {
  const change = SyncChange.fromJson({
    revision: 12.0,
    entity_type: 'budget',
    entity_id: 'b1',
    operation: 'delete',
    server_updated_at: '2025-03-01T08:30:00+08:00',
    actor_member_id: 'm2',
    payload: {},
  });
  expect(change).toMatchObject({ revision: 12, entityType: 'budget', operation: 'delete' });
  // 08:30 at +08:00 is 00:30 UTC; writing the change out again uses the UTC form.
  expect(change.serverUpdatedAt.toISOString()).toBe('2025-03-01T00:30:00.000Z');
  expect(Object.keys(change.toJson())).toEqual([
    'revision',
    'entity_type',
    'entity_id',
    'operation',
    'server_updated_at',
    'actor_member_id',
    'payload',
  ]);
  // The error names the wire key, not the property `actorMemberId`.
  expect(() => SyncChange.fromJson({ ...change.toJson(), actor_member_id: undefined })).toThrow(
    '"actor_member_id" must be a text',
  );
  // Only the wire form: a date without its time and zone is refused.
  expect(() =>
    SyncChange.fromJson({ ...change.toJson(), server_updated_at: '2025-03-01' }),
  ).toThrow('ISO 8601');
});

describe('scope', () => {
  const family = (canWriteLedger: boolean, canManageFinances: boolean): LedgerSyncScope => ({
    familyId: 'f',
    memberId: 'm',
    memberName: 'n',
    deviceId: 'd',
    canWriteLedger,
    canManageFinances,
  });

  // The personal ledger holds both rights yet pushes nothing, so rights alone do not decide.
  // Families and members appear in no row: they are never pushed from here.
  it.each([
    [
      'a writer and manager',
      family(true, true),
      ['transaction', 'budget', 'bankAccount', 'recurringRule'],
    ],
    ['a writer', family(true, false), ['transaction']],
    [
      'a finance manager who may not write',
      family(false, true),
      ['budget', 'bankAccount', 'recurringRule'],
    ],
    ['a member without rights', family(false, false), []],
    ['the personal ledger', personalScope, []],
  ])('lets %s push only its types', (_, scope, types) => {
    // Spreading into an array makes the order of the types count too.
    expect([...pushableEntityTypes(scope)]).toEqual(types);
  });

  it('gives the personal ledger both rights', () => {
    expect(personalScope).toMatchObject({
      familyId: 'local_family',
      canWriteLedger: true,
      canManageFinances: true,
    });
  });
});

it('shows the conflict message and the fixed report texts', () => {
  const conflict = new CloudSyncConflictException({
    serverRevision: 6,
    serverOperation: 'upsert',
    serverUpdatedAt: new Date(0),
    serverPayload: {},
  });
  // Handlers of the base class also receive conflicts, so code that treats them apart must test
  // for the subclass first.
  expect(conflict).toBeInstanceOf(CloudSyncException);
  expect(conflict.message).toBe('云端已有更新，需要选择保留的版本');
  // Both are shared instances returned for skipped runs: the first when the current ledger is not
  // a family's, the second when the build has no cloud service.
  expect([SyncReport.localLedger.message, SyncReport.localOnly.message]).toEqual([
    '当前使用本地账本',
    '当前数据仅保存在本机',
  ]);
});
