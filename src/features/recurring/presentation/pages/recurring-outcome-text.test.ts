/*
 * Checks how the outcome of generating recurring entries becomes one message, a question or
 * silence. The announcer remembers what it has said, so the table uses a fresh one per row, while
 * the last test feeds one announcer a series of outcomes.
 */
import type { RecurringEntryRule } from '../../domain/recurring-entry-rule';
import type { HeldBackRule, RecurringOutcome } from '../recurring-rule-controller';
import { RecurringOutcomeAnnouncer } from './recurring-outcome-text';

const rule = (id: string, note: string): RecurringEntryRule => ({
  id,
  fields: { type: 'expense', category: 'home', amountCents: 350_000, note },
  timing: { schedule: { kind: 'monthly', day: 1 }, start: { year: 2025, month: 1, day: 1 } },
  isPaused: false,
  createdAt: new Date(2025, 0, 1),
  updatedAt: new Date(2025, 0, 1),
});
/**
 * Held back on the first of one month. `year` and `reason` are the parts that end up in the
 * message.
 */
const held = (id: string, note: string, year: number, month = 1): HeldBackRule => ({
  rule: rule(id, note),
  dates: [{ year, month, day: 1 }],
  year,
  reason: '请先为这个年份新增预算',
});
/**
 * By default nothing was added or held back, which announces as null.
 */
const outcome = (fields: Partial<RecurringOutcome>): RecurringOutcome => ({
  addedCount: 0,
  heldBack: [],
  ...fields,
});
/**
 * Only the count reaches the announcement; the two callbacks stay with the outcome.
 */
const asking = (count: number) => ({ count, confirm: jest.fn(), skip: jest.fn() });

// The row with two held-back rules lists 2026 before 2025, so the year named must be the smallest
// and not the first. A note of one space counts as no note.
test.each<[string, RecurringOutcome, unknown]>([
  ['nothing to say', outcome({}), null],
  ['entries added', outcome({ addedCount: 3 }), { message: '已补记 3 笔周期账单' }],
  [
    'one rule held back, named by its note',
    outcome({ heldBack: [held('a', '房租', 2026)] }),
    { message: '“房租”暂未记账：2026年没有对应的预算，请先为这个年份新增预算' },
  ],
  [
    'a rule without a note is named by its category',
    outcome({ heldBack: [held('a', ' ', 2026)] }),
    { message: '“居家”暂未记账：2026年没有对应的预算，请先为这个年份新增预算' },
  ],
  [
    'several held back name the earliest year',
    outcome({ heldBack: [held('a', '房租', 2026), held('b', '物业', 2025)] }),
    { message: '2 条周期记账暂未记账：2025年没有对应的预算，请先为这个年份新增预算' },
  ],
  [
    'added and held back in one message',
    outcome({ addedCount: 1, heldBack: [held('a', '房租', 2026)] }),
    {
      message: '已补记 1 笔周期账单；“房租”暂未记账：2026年没有对应的预算，请先为这个年份新增预算',
    },
  ],
  ['a catch-up to confirm', outcome({ confirmation: asking(40) }), { askCount: 40 }],
])('%s', (_, given, expected) => {
  expect(new RecurringOutcomeAnnouncer().announce(given)).toEqual(expected);
});

// The order of calls matters, as each expectation depends on what the same announcer said before.
test('each outcome is said once, and a rule waiting on the same date is not said again', () => {
  const announcer = new RecurringOutcomeAnnouncer();
  const first = outcome({ heldBack: [held('a', '房租', 2026)] });
  expect(announcer.announce(first)?.message).toMatch(/房租/);
  expect(announcer.announce(first)).toBeNull();
  // The next generation still finds it waiting: nothing new to say, but the entries it added are.
  expect(announcer.announce(outcome({ heldBack: [held('a', '房租', 2026)] }))).toBeNull();
  // The rule still waiting on 2026 is left out, so the message carries only the two new entries.
  expect(
    announcer.announce(outcome({ addedCount: 2, heldBack: [held('a', '房租', 2026)] })),
  ).toEqual({ message: '已补记 2 笔周期账单' });
  // Waiting on a later date (a new year without a budget) is news again.
  expect(announcer.announce(outcome({ heldBack: [held('a', '房租', 2027)] }))?.message).toMatch(
    /2027年/,
  );
});
