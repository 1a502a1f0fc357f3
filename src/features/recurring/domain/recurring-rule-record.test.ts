/*
 * Checks the conversions between a rule, its table row and its upload payload. One fully filled
 * rule is the base: it makes the round trip through both forms, is paired with different local
 * progress, and is then spoiled one value at a time to show that a pulled payload is refused
 * before it becomes a row.
 */
import { parseLocalDate } from './local-date';
import type { RecurringEntryRule } from './recurring-entry-rule';
import {
  recurringRuleFromRow,
  recurringRulePayload,
  recurringRuleRow,
  recurringRuleRowFromPayload,
} from './recurring-rule-record';

/**
 * Fills every optional field, so a key dropped by either form shows up. The times carry odd
 * milliseconds, which rounding to seconds would lose.
 */
const rule: RecurringEntryRule = {
  id: 'c3a1f7e2-5d4b-4a69-8e0f-1b2c3d4e5f60',
  fields: {
    type: 'expense',
    category: 'home',
    amountCents: 350_000,
    note: '房租',
    budgetId: 'b-1',
    budgetName: '家庭生活',
    bankAccountId: 'acc-1',
    bankAccountName: '工资卡',
  },
  timing: {
    schedule: { kind: 'yearly', month: 2, day: 29 },
    start: parseLocalDate('2024-01-01'),
    end: parseLocalDate('2030-12-31'),
  },
  isPaused: true,
  generatedThrough: parseLocalDate('2025-03-01'),
  createdAt: new Date('2025-01-02T03:04:05.006Z'),
  updatedAt: new Date('2025-02-03T04:05:06.007Z'),
};

/**
 * The payload holds no id or family, so the row takes both from this envelope; they must match the
 * rule and the 'family-a' used in the expectations.
 */
const incoming = (payload: Record<string, unknown>) => ({
  entityId: rule.id,
  familyId: 'family-a',
  payload,
  actorMemberId: 'member-1',
  serverUpdatedAt: new Date(0),
});

describe('a stored rule', () => {
  test('reads back as it was written, through the row and through the upload form', () => {
    expect(recurringRuleFromRow(recurringRuleRow(rule, 'family-a'))).toEqual(rule);
    const pulled = recurringRuleRowFromPayload(incoming(recurringRulePayload(rule)));
    expect(pulled).toEqual(recurringRuleRow(rule, 'family-a'));
    // The opposite case, with no optional value set: absent fields are written as null and read
    // back as undefined, which `toEqual` treats the same as a missing key.
    const bare: RecurringEntryRule = {
      ...rule,
      fields: { type: 'income', category: 'salary', amountCents: 1, note: '' },
      timing: { schedule: { kind: 'everyNDays', interval: 3 }, start: rule.timing.start },
      isPaused: false,
      generatedThrough: undefined,
    };
    expect(
      recurringRuleFromRow(recurringRuleRowFromPayload(incoming(recurringRulePayload(bare)))),
    ).toEqual(bare);
  });

  // The stored progress is 2025-03-01 in each case, so only a later local day replaces it.
  test.each([
    ['this device is ahead', '2025-04-01', '2025-04-01'],
    ['the stored rule is ahead', '2025-02-01', '2025-03-01'],
    ['this device has none', null, '2025-03-01'],
  ])('counts the later progress when %s', (_case, local, expected) => {
    // Null is what the left join yields for a rule with no progress row on this device.
    const row = { ...recurringRuleRow(rule, 'family-a'), local_through: local };
    expect(recurringRuleFromRow(row).generatedThrough).toEqual(parseLocalDate(expected));
  });
});

describe('a pulled rule that breaks the rules is refused', () => {
  const good = recurringRulePayload(rule);
  // Each case changes one key of a valid payload, so the refusal comes from that key. Some fail in
  // the schema, such as the fractional amount; others have the right shape and fail in the rule's
  // own checks, such as an amount of 0, which is a whole number but below 1.
  test.each<[string, Record<string, unknown>]>([
    ['an unknown schedule', { ...good, schedule: { kind: 'hourly', hours: 2 } }],
    ['a schedule with a value of another kind', { ...good, schedule: { kind: 'weekly', day: 3 } }],
    ['a weekday 8', { ...good, schedule: { kind: 'weekly', weekday: 8 } }],
    ['30 February', { ...good, schedule: { kind: 'yearly', month: 2, day: 30 } }],
    ['a start that is no date', { ...good, start_date: '2025-02-30' }],
    ['an end before the start', { ...good, end_date: '2023-12-31' }],
    ['an amount of 0', { ...good, amount_cents: 0 }],
    ['a fractional amount', { ...good, amount_cents: 1.5 }],
    ['an unknown type', { ...good, type: 'transfer' }],
    ['no pause flag', { ...good, is_paused: undefined }],
    ['a bad time', { ...good, created_at: '2025-02-31T00:00:00Z' }],
  ])('%s', (_case, payload) => {
    // No message is matched, since either layer may be the one that throws.
    expect(() => recurringRuleRowFromPayload(incoming(payload))).toThrow();
  });
});
