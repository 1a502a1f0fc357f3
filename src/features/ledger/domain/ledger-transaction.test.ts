/*
 * Checks the two stored forms of an entry, the SQLite row and the sync payload, each in both
 * directions. Most cases start from a valid row or payload and change a few fields, so a failure
 * can be put down to those fields. Unknown categories are tolerated, while unknown types and
 * values of the wrong kind must throw. The last test holds the category styles against the icon
 * font's glyph map.
 */
import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { personalScope } from '../../../core/sync/ledger-sync-scope';
import { DecodeTypeError, IndexRangeError } from '../../../core/utils/errors';
import { familyScope, makeEntry } from '../../../../test/support/ledger-fixtures';
import {
  ledgerCategories,
  ledgerCategoryStyles,
  LedgerTransaction,
  ledgerTransactionRowFromPayload,
} from './ledger-transaction';

/**
 * A row that decodes as it stands; type 1 is the index of `income`. The cases below spread it and
 * override single columns.
 */
const storedRow = {
  id: 'e1',
  family_id: 'family-1',
  type: 1,
  category: 'salary',
  budget_id: null,
  budget_name: null,
  bank_account_id: 'b1',
  bank_account_name: '工资卡',
  created_by_member_id: null,
  created_by_name: null,
  amount_cents: 880_000,
  note: '',
  occurred_at: 1_740_787_200_000,
  created_at: 1_740_787_200_123,
};

describe('row encoding', () => {
  it('reads back what it wrote, with the optional texts absent or present', () => {
    // Leaves out the account name and the creator, so one entry covers both paths: set texts
    // survive, and absent ones go out as null and come back undefined.
    const entry = makeEntry({
      budgetId: 'legacy_2024',
      budgetName: '家庭生活',
      bankAccountId: 'b1',
    });
    // The extra `family_id` must be ignored, because the ledger is not a field of the entry.
    expect(LedgerTransaction.fromMap({ ...entry.toMap(), family_id: 'x' })).toEqual(entry);
    expect(entry.toMap()).toMatchObject({ type: 0, category: 'dining', created_by_name: null });
  });

  it('reads an unknown category as other and keeps everything else', () => {
    const entry = LedgerTransaction.fromMap({ ...storedRow, category: 'lottery' });
    expect(entry).toMatchObject({ type: 'income', category: 'other', bankAccountName: '工资卡' });
    expect(entry.createdAt.getTime()).toBe(1_740_787_200_123);
    expect(entry.budgetId).toBeUndefined();
  });

  // A type of 2 and the late time are integers, so they pass the kind check and fail only on
  // conversion, hence the range error. A date holds at most 8,640,000,000,000,000 ms either side
  // of 1970, and the value here is one more.
  it.each([
    ['a type index of 2', { type: 2 }, IndexRangeError],
    ['a missing amount', { amount_cents: undefined }, DecodeTypeError],
    ['a note that is not text', { note: 5 }, DecodeTypeError],
    ['a fractional time', { occurred_at: 1.5 }, Error],
    ['a time beyond the calendar', { created_at: 8_640_000_000_000_001 }, IndexRangeError],
  ])('fails the read on %s', (_, change, errorType) => {
    expect(() => LedgerTransaction.fromMap({ ...storedRow, ...change })).toThrow(errorType);
  });

  // Rows are checked by hand first: a wrong kind in any column must still fail, naming it.
  const optionalTexts = [7, {}];
  // The optional texts do not list null or undefined, since both read as absent. Category lists
  // only values that are not text, because an unknown name is accepted.
  const wrongKinds: Record<string, readonly unknown[]> = {
    id: [7, null, undefined],
    type: ['1', 1.5, null],
    category: [7, undefined],
    budget_id: optionalTexts,
    budget_name: optionalTexts,
    bank_account_id: optionalTexts,
    bank_account_name: optionalTexts,
    created_by_member_id: optionalTexts,
    created_by_name: optionalTexts,
    amount_cents: ['12', 1.5, null],
    note: [5, null, undefined],
    occurred_at: ['1', 1.5, undefined],
    created_at: [null, 0.5],
  };
  // Makes one case per pair of column and value, so `id` alone gives three.
  it.each(
    Object.entries(wrongKinds).flatMap(([column, values]) =>
      values.map((wrong) => [column, wrong] as const),
    ),
  )('refuses a row whose %s is %p', (column, wrong) => {
    const read = () => LedgerTransaction.fromMap({ ...storedRow, [column]: wrong });
    expect(read).toThrow(DecodeTypeError);
    // The column must appear in quotes in the message, so that a bad row can be traced to its
    // field.
    expect(read).toThrow(`"${column}"`);
  });
});

describe('payload', () => {
  it('has the keys in order, UTC instants, and the member from the scope as a fallback', () => {
    // 08:00 on 1 March in UTC+8 (the test zone) is midnight UTC.
    const entry = makeEntry({
      occurredAt: new Date(2025, 2, 1, 8, 0),
      createdAt: new Date(2025, 2, 1, 8, 0, 0, 5),
    });
    const payload = entry.toPayload(familyScope());
    // Compared as an array because key order is part of the upload form, and `toMatchObject` would
    // not notice a change in it.
    expect(Object.keys(payload)).toEqual([
      'type',
      'category',
      'amount_cents',
      'note',
      'occurred_at',
      'created_at',
      'budget_id',
      'budget_local_id',
      'budget_name',
      'bank_account_id',
      'bank_account_name',
      'created_by_member_id',
      'created_by_name',
    ]);
    expect(payload).toMatchObject({
      type: 'expense',
      occurred_at: '2025-03-01T00:00:00.000Z',
      created_at: '2025-03-01T00:00:00.005Z',
      created_by_member_id: 'member-1',
      created_by_name: '小林',
    });
    // Id and name fall back separately: the entry's own `m9` is kept while the missing name is
    // filled from the scope.
    expect(makeEntry({ createdByMemberId: 'm9' }).toPayload(familyScope())).toMatchObject({
      created_by_member_id: 'm9',
      created_by_name: '小林',
    });
    expect(entry.toPayload(personalScope).created_by_member_id).toBeNull();
  });

  // Each case gives the entry's budget id, then the expected `budget_id` and `budget_local_id`.
  // The id is trimmed before the UUID test, so blanks neither hide a valid reference nor reach
  // either key.
  it.each([
    ['a legacy id', 'legacy_2024', null, 'legacy_2024'],
    [
      'a UUID with blanks',
      ' 1b4e28ba-2fa1-41d2-883f-0016d3cca427 ',
      '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
      '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
    ],
    ['no budget', undefined, null, null],
  ])('sends the budget id of %s in the right keys', (_, budgetId, remote, local) => {
    const payload = makeEntry({ budgetId }).toPayload(familyScope());
    expect([payload.budget_id, payload.budget_local_id]).toEqual([remote, local]);
  });
});

describe('payload to row', () => {
  // Lays the changes over a complete payload. Building that with the personal scope leaves the
  // creator null, so the fallback to `actor-7` can be seen.
  const incoming = (payload: Record<string, unknown>) => ({
    entityId: 'e1',
    familyId: 'family-1',
    actorMemberId: 'actor-7',
    serverUpdatedAt: new Date(Date.UTC(2025, 2, 2)),
    payload: { ...makeEntry().toPayload(personalScope), ...payload },
  });

  it('stores what another device sent, falling back to the local budget id and the actor', () => {
    // With `budget_id` null the local id fills the row's single budget column. The time carries
    // its own offset, and 08:00+08:00 is the same instant as 08:00 local time in the test zone.
    const row = ledgerTransactionRowFromPayload(
      incoming({
        type: 'income',
        category: 'lottery',
        amount_cents: 1250.0,
        budget_id: null,
        budget_local_id: 'legacy_2024',
        created_by_member_id: null,
        occurred_at: '2025-03-01T08:00:00+08:00',
      }),
    );
    expect(row).toMatchObject({
      id: 'e1',
      family_id: 'family-1',
      type: 1,
      category: 'other',
      amount_cents: 1250,
      budget_id: 'legacy_2024',
      created_by_member_id: 'actor-7',
      occurred_at: new Date(2025, 2, 1, 8, 0).getTime(),
    });
    expect(LedgerTransaction.fromMap(row).type).toBe('income');
  });

  // Unlike a category, a type has no fallback, since reading it wrongly would turn income into
  // spending. The last case is valid text and passes the schema; it fails when the time is parsed.
  it.each([
    ['a type that names no type', { type: 'transfer' }, /type/],
    ['a missing note', { note: undefined }, /note/],
    ['an amount that is text', { amount_cents: '12' }, /amount_cents/],
    ['a time that is not ISO 8601', { created_at: 'yesterday' }, /ISO 8601/],
  ])('refuses %s', (_, payload, message) => {
    expect(() => ledgerTransactionRowFromPayload(incoming(payload))).toThrow(message);
  });

  // Truncated, not rounded: 1250.9 becomes 1250, where rounding would give 1251. The row's amount
  // column takes integers only.
  it('drops the fraction of an amount', () => {
    expect(ledgerTransactionRowFromPayload(incoming({ amount_cents: 1250.9 })).amount_cents).toBe(
      1250,
    );
  });
});

it('gives every category a label, a MaterialIcons glyph and a colour', () => {
  // Adding a category means changing this count as well.
  expect(ledgerCategories).toHaveLength(15);
  for (const category of ledgerCategories) {
    const style = ledgerCategoryStyles[category];
    expect(style.label).not.toBe('');
    // The array form takes the icon name as one literal key instead of parsing it as a path.
    expect(glyphs).toHaveProperty([style.icon]);
    expect(style.color).toMatch(/^#[0-9A-F]{6}$/);
  }
  expect(ledgerCategoryStyles.dining).toEqual({
    label: '餐饮',
    icon: 'restaurant',
    color: '#E07A5F',
  });
});
