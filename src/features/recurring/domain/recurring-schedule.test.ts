/*
 * Checks the recurring schedule from its date arithmetic up to two devices generating the same
 * rule. Fixed tables pin down the calendar edge cases, and fast-check properties cover arbitrary
 * starts and windows. The later groups follow a rule through its life: `dueOccurrences` lists what
 * is owed, `markGenerated` moves the progress day forward, and `reviseRule` splits an edit into
 * what the old rule still owes and what the new one takes over. Rules are plain values, so each
 * step works on the rule returned by the step before.
 */
import * as fc from 'fast-check';

import {
  addDays,
  dayNumber,
  daysInMonth,
  localDateOf,
  localDateText,
  millisecondsUntilNextDay,
  parseLocalDate,
  type LocalDate,
} from './local-date';
import { occurrenceEntryId } from './occurrence-id';
import {
  checkTiming,
  dueOccurrences,
  markGenerated,
  occurrencesBetween,
  reviseRule,
  type RecurringRule,
  type RecurringSchedule,
  type RecurringTiming,
} from './recurring-schedule';

const d = parseLocalDate;
/**
 * Dates are compared as text, so the expected lists can be written as literals and a failure
 * prints readable days.
 */
const texts = (dates: readonly LocalDate[]) => dates.map(localDateText);

/**
 * Without `generatedThrough` in `more` the rule has no progress yet, so it owes everything from
 * `start`. `more` is spread last and can override any default.
 */
function rule(
  schedule: RecurringSchedule,
  start: string,
  more: Partial<RecurringRule<string>> = {},
): RecurringRule<string> {
  return {
    id: 'rule-1',
    fields: 'rent',
    timing: { schedule, start: d(start) },
    isPaused: false,
    ...more,
  };
}

describe('occurrences of each schedule', () => {
  // Each row gives a name, a timing, the first and last day of the window (both included) and the
  // expected days. The monthly 31st row also shows that a clamped month leaves no trace: after 28
  // February the next date is 31 March, because each month is worked out from the rule's own day
  // and not from the previous occurrence.
  test.each<[string, RecurringTiming, string, string, string[]]>([
    [
      'monthly on the 31st: the last day of shorter months',
      { schedule: { kind: 'monthly', day: 31 }, start: d('2025-01-01') },
      '2025-01-01',
      '2025-06-30',
      ['2025-01-31', '2025-02-28', '2025-03-31', '2025-04-30', '2025-05-31', '2025-06-30'],
    ],
    [
      'monthly on the 29th: 29 February only in a leap year',
      { schedule: { kind: 'monthly', day: 29 }, start: d('2024-01-30') },
      '2024-01-01',
      '2025-03-31',
      [
        '2024-02-29',
        '2024-03-29',
        '2024-04-29',
        '2024-05-29',
        '2024-06-29',
        '2024-07-29',
        '2024-08-29',
        '2024-09-29',
        '2024-10-29',
        '2024-11-29',
        '2024-12-29',
        '2025-01-29',
        '2025-02-28',
        '2025-03-29',
      ],
    ],
    [
      'monthly: the first occurrence is on or after the start',
      { schedule: { kind: 'monthly', day: 15 }, start: d('2025-01-20') },
      '2025-01-01',
      '2025-03-15',
      ['2025-02-15', '2025-03-15'],
    ],
    [
      'weekly on Monday',
      { schedule: { kind: 'weekly', weekday: 1 }, start: d('2025-01-01') },
      '2025-01-01',
      '2025-01-31',
      ['2025-01-06', '2025-01-13', '2025-01-20', '2025-01-27'],
    ],
    [
      'weekly on Sunday, from a Sunday start',
      { schedule: { kind: 'weekly', weekday: 7 }, start: d('2025-03-02') },
      '2025-01-01',
      '2025-03-16',
      ['2025-03-02', '2025-03-09', '2025-03-16'],
    ],
    [
      'yearly on 29 February: 28 February in common years',
      { schedule: { kind: 'yearly', month: 2, day: 29 }, start: d('2023-01-01') },
      '2023-01-01',
      '2028-12-31',
      ['2023-02-28', '2024-02-29', '2025-02-28', '2026-02-28', '2027-02-28', '2028-02-29'],
    ],
    [
      'yearly, starting the day after this year’s date',
      { schedule: { kind: 'yearly', month: 3, day: 1 }, start: d('2025-03-02') },
      '2025-01-01',
      '2027-03-01',
      ['2026-03-01', '2027-03-01'],
    ],
    [
      'every 10 days across month and year ends',
      { schedule: { kind: 'everyNDays', interval: 10 }, start: d('2024-12-22') },
      '2024-12-01',
      '2025-03-02',
      [
        '2024-12-22',
        '2025-01-01',
        '2025-01-11',
        '2025-01-21',
        '2025-01-31',
        '2025-02-10',
        '2025-02-20',
        '2025-03-02',
      ],
    ],
    [
      'every 3 days, counted from the start inside a later window',
      { schedule: { kind: 'everyNDays', interval: 3 }, start: d('2025-01-01') },
      '2025-01-08',
      '2025-01-16',
      ['2025-01-10', '2025-01-13', '2025-01-16'],
    ],
    [
      'the end day is the last that may hold one',
      { schedule: { kind: 'monthly', day: 1 }, start: d('2025-01-01'), end: d('2025-03-01') },
      '2024-01-01',
      '2025-12-31',
      ['2025-01-01', '2025-02-01', '2025-03-01'],
    ],
    [
      'a window before the start holds none',
      { schedule: { kind: 'everyNDays', interval: 1 }, start: d('2025-05-01') },
      '2025-01-01',
      '2025-04-30',
      [],
    ],
  ])('%s', (_, timing, from, through, expected) => {
    // Two rows traced: every 3 days from 1 January with a window from the 8th is 7 days past the
    // start, rounded up to 3 steps of 3, so 10 January comes first. Weekly on Monday from
    // Wednesday 1 January 2025 looks (1 - 3 + 7) % 7 = 5 days ahead, to 6 January.
    expect(texts(occurrencesBetween(timing, d(from), d(through)))).toEqual(expected);
  });

  // Generates only timings that `checkTiming` accepts, since `occurrencesBetween` throws on the
  // others. Yearly days are filtered against the leap year 2000, which keeps 29 February and drops
  // dates such as 31 April.
  const schedules = fc.oneof(
    fc.record({ kind: fc.constant('monthly' as const), day: fc.integer({ min: 1, max: 31 }) }),
    fc.record({ kind: fc.constant('weekly' as const), weekday: fc.integer({ min: 1, max: 7 }) }),
    fc
      .record({ month: fc.integer({ min: 1, max: 12 }), day: fc.integer({ min: 1, max: 31 }) })
      .filter(({ month, day }) => day <= daysInMonth(2000, month))
      .map(({ month, day }) => ({ kind: 'yearly' as const, month, day })),
    fc.record({
      kind: fc.constant('everyNDays' as const),
      interval: fc.integer({ min: 1, max: 400 }),
    }),
  );
  // Days are drawn as plain day numbers counted from 1970-01-01, which lets the properties add and
  // compare them as integers; `fromDay` turns one back into a date.
  const days = fc.integer({ min: dayNumber(d('2020-01-01')), max: dayNumber(d('2032-12-31')) });
  const fromDay = (n: number) => addDays(d('1970-01-01'), n);

  // The rule's start `s` and the window's start `a` are drawn independently, so the window may
  // open before, on or after the rule's first day.
  test('catching up in one go or day by day gives the same occurrences', () => {
    fc.assert(
      fc.property(
        schedules,
        days,
        days,
        fc.integer({ min: 0, max: 800 }),
        (schedule, s, a, span) => {
          const timing = { schedule, start: fromDay(s) };
          const whole = occurrencesBetween(timing, fromDay(a), fromDay(a + span));
          // The second part begins the day after the first ends, so no day is shared or lost: a
          // span of 5 splits into days 0 to 2 and 3 to 5. A span of 0 makes the second window end
          // before it begins, which must give an empty list.
          const split = Math.floor(span / 2);
          const parts = [
            ...occurrencesBetween(timing, fromDay(a), fromDay(a + split)),
            ...occurrencesBetween(timing, fromDay(a + split + 1), fromDay(a + span)),
          ];
          expect(texts(parts)).toEqual(texts(whole));
          const numbers = whole.map(dayNumber);
          // Equal to its own deduplicated, sorted copy means strictly ascending with no day twice.
          // The comparator is needed because the default sort compares numbers as text.
          expect(numbers).toEqual([...new Set(numbers)].sort((x, y) => x - y));
          expect(numbers.every((n) => n >= Math.max(s, a) && n <= a + span)).toBe(true);
        },
      ),
    );
  });

  test('monthly: exactly one per month, on the day or the month’s last day', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 31 }), days, (day, s) => {
        const start = fromDay(s);
        const timing: RecurringTiming = { schedule: { kind: 'monthly', day }, start };
        const dates = occurrencesBetween(timing, start, addDays(start, 730));
        // The window's two ends can each cut off a month's date, so the count has a floor and no
        // fixed value. The floor also keeps the loop below from passing on an empty list.
        expect(dates.length).toBeGreaterThanOrEqual(23);
        for (const date of dates) {
          expect(date.day).toBe(Math.min(day, daysInMonth(date.year, date.month)));
        }
        // One number per calendar month, consecutive across the year's end: December 2025 is 24312
        // and January 2026 is 24313. A repeated number would mean two occurrences in one month.
        const months = dates.map((date) => date.year * 12 + date.month);
        expect(new Set(months).size).toBe(months.length);
      }),
    );
  });

  // The last column is the argument name in the error's message, so a row fails if the timing is
  // refused for another reason. Day 1.5 lies within 1 to 31 and is caught only by the whole-number
  // check. The impossible start is written as an object, so `checkTiming` itself has to reject it.
  test.each<[string, RecurringTiming, string]>([
    ['monthly day 0', { schedule: { kind: 'monthly', day: 0 }, start: d('2025-01-01') }, '(day)'],
    ['monthly day 32', { schedule: { kind: 'monthly', day: 32 }, start: d('2025-01-01') }, '(day)'],
    [
      'a fractional day',
      { schedule: { kind: 'monthly', day: 1.5 }, start: d('2025-01-01') },
      '(day)',
    ],
    [
      'weekday 0',
      { schedule: { kind: 'weekly', weekday: 0 }, start: d('2025-01-01') },
      '(weekday)',
    ],
    [
      '30 February',
      { schedule: { kind: 'yearly', month: 2, day: 30 }, start: d('2025-01-01') },
      '(date)',
    ],
    [
      'every 0 days',
      { schedule: { kind: 'everyNDays', interval: 0 }, start: d('2025-01-01') },
      '(interval)',
    ],
    [
      'an end before the start',
      { schedule: { kind: 'monthly', day: 1 }, start: d('2025-02-01'), end: d('2025-01-31') },
      '(end)',
    ],
    [
      'a start that is no date',
      { schedule: { kind: 'monthly', day: 1 }, start: { year: 2025, month: 2, day: 29 } },
      '(start)',
    ],
  ])('refuses %s', (_, timing, field) => {
    expect(() => checkTiming(timing)).toThrow(`Invalid argument ${field}`);
  });
});

describe('local calendar days (Asia/Shanghai)', () => {
  // Midnight in Shanghai is 16:00 UTC the day before, so one millisecond separates the first two
  // rows' dates. These expectations need the tests to run with UTC+8 as the local time zone.
  test.each([
    ['2025-01-31T15:59:59.999Z', '2025-01-31'],
    ['2025-01-31T16:00:00.000Z', '2025-02-01'],
    ['2024-12-31T16:00:00.000Z', '2025-01-01'],
  ])('%s is %s here', (instant, date) => {
    expect(localDateText(localDateOf(new Date(instant)))).toBe(date);
  });

  // Progress through 31 January makes 1 February the first day that can be owed. At 15:59 UTC it
  // is still 31 January locally and the window is empty; a minute later it holds exactly that day.
  test('a rule on the 1st is due once local midnight has passed, not at UTC midnight', () => {
    const monthly = rule({ kind: 'monthly', day: 1 }, '2025-01-01', {
      generatedThrough: d('2025-01-31'),
    });
    expect(dueOccurrences(monthly, localDateOf(new Date('2025-01-31T15:59:00Z'))).dates).toEqual(
      [],
    );
    expect(
      texts(dueOccurrences(monthly, localDateOf(new Date('2025-01-31T16:00:00Z'))).dates),
    ).toEqual(['2025-02-01']);
  });

  // 15:00 UTC is 23:00 in Shanghai, which leaves one hour, or 3,600,000 ms.
  test('the next day begins at local midnight', () => {
    expect(millisecondsUntilNextDay(new Date('2025-03-09T15:00:00Z'))).toBe(3_600_000);
  });

  // The range runs from 0001-01-01 to 9999-12-31. Each day must survive both round trips, through
  // its number and through its text, because schedules step by day number while the expectations
  // here use text.
  test('day counting never drifts, whatever the clock does', () => {
    fc.assert(
      fc.property(fc.integer({ min: -719_162, max: 2_932_896 }), (n) => {
        const date = addDays(d('1970-01-01'), n);
        expect(dayNumber(date)).toBe(n);
        expect(parseLocalDate(localDateText(date))).toEqual(date);
      }),
    );
  });
});

describe('due occurrences and catching up', () => {
  // Handled through 31 January, so counting starts on 1 February in the cases below.
  const daily = rule({ kind: 'everyNDays', interval: 1 }, '2025-01-01', {
    generatedThrough: d('2025-01-31'),
  });

  // February's 28 days plus 3 in March make 31, which is still within `catchUpLimit`; one day more
  // passes it. All the dates are returned either way, and only the flag changes.
  test.each([
    ['31 days offline: added without asking', '2025-03-03', 31, false],
    ['32 days offline: the user is asked first', '2025-03-04', 32, true],
    ['nothing new on the day already handled', '2025-01-31', 0, false],
  ])('%s', (_, today, count, needsConfirmation) => {
    const due = dueOccurrences(daily, d(today));
    expect(due.dates).toHaveLength(count);
    expect(due.needsConfirmation).toBe(needsConfirmation);
    if (count > 0) expect(localDateText(due.dates[0]!)).toBe('2025-02-01');
  });

  // 1 March 2025 is a Saturday, so the first Friday is the 7th. Marking through the 15th moves the
  // next window's start to the 16th, although no occurrence fell on the 15th itself.
  test('a new rule owes its occurrences from the start; once marked, nothing twice', () => {
    const weekly = rule({ kind: 'weekly', weekday: 5 }, '2025-03-01');
    const first = dueOccurrences(weekly, d('2025-03-15'));
    expect(texts(first.dates)).toEqual(['2025-03-07', '2025-03-14']);
    const marked = markGenerated(weekly, d('2025-03-15'));
    expect(dueOccurrences(marked, d('2025-03-15')).dates).toEqual([]);
    expect(texts(dueOccurrences(marked, d('2025-03-21')).dates)).toEqual(['2025-03-21']);
    // Marking an earlier day returns the very same object, so progress cannot move back and days
    // already handled are not owed again.
    expect(markGenerated(marked, d('2025-03-01'))).toBe(marked);
  });

  test('a paused rule owes nothing', () => {
    expect(dueOccurrences({ ...daily, isPaused: true }, d('2025-06-01')).dates).toEqual([]);
  });
});

describe('edits reach future occurrences only', () => {
  // Handled through 1 March, which leaves the occurrence on 5 March open when the edits below
  // arrive.
  const monthly = rule({ kind: 'monthly', day: 5 }, '2025-01-01', {
    generatedThrough: d('2025-03-01'),
  });

  // The new timing starts on 1 January, yet 20 January and 20 February are not filled in: the
  // revised rule is already marked through the edit day, 10 March, so it counts from the 11th.
  test('what was owed through the edit day stays the old rule’s; the new one starts tomorrow', () => {
    const { due, revised } = reviseRule(
      monthly,
      {
        fields: 'new rent',
        timing: { schedule: { kind: 'monthly', day: 20 }, start: d('2025-01-01') },
      },
      d('2025-03-10'),
    );
    expect(texts(due.dates)).toEqual(['2025-03-05']);
    expect(revised.fields).toBe('new rent');
    expect(texts(dueOccurrences(revised, d('2025-04-30')).dates)).toEqual([
      '2025-03-20',
      '2025-04-20',
    ]);
  });

  // 5 March is both owed by the old rule and marked as handled in the revised one. If either side
  // treated the edit day differently, that day would be made twice or not at all.
  test('an edit on an occurrence’s day leaves that day to the old rule', () => {
    const { due, revised } = reviseRule(monthly, { fields: 'new rent' }, d('2025-03-05'));
    expect(texts(due.dates)).toEqual(['2025-03-05']);
    expect(texts(dueOccurrences(revised, d('2025-04-05')).dates)).toEqual(['2025-04-05']);
  });

  // A paused rule owes nothing, so resuming on 5 June marks it only through 4 June. April and May
  // are skipped for good, while 5 June stays open; marking through the day of resuming would lose
  // it.
  test('resuming skips the paused months but not the day of resuming', () => {
    const paused = reviseRule(monthly, { isPaused: true }, d('2025-03-10'));
    expect(texts(paused.due.dates)).toEqual(['2025-03-05']);
    const resumed = reviseRule(paused.revised, { isPaused: false }, d('2025-06-05'));
    expect(resumed.due.dates).toEqual([]);
    expect(texts(dueOccurrences(resumed.revised, d('2025-07-05')).dates)).toEqual([
      '2025-06-05',
      '2025-07-05',
    ]);
  });

  // `checkTiming` runs before anything is worked out, so the caller gets neither a due list nor a
  // revised rule to store.
  test('a bad new timing is refused before anything changes', () => {
    expect(() =>
      reviseRule(
        monthly,
        { timing: { schedule: { kind: 'weekly', weekday: 9 }, start: d('2025-01-01') } },
        d('2025-03-10'),
      ),
    ).toThrow('Invalid argument (weekday)');
  });
});

describe('two devices generating one rule', () => {
  test('whenever each runs, together they make exactly one entry per occurrence', () => {
    const start = d('2025-01-01');
    const lastDay = 120;
    // Each device runs on its own random days, in order, and both finish on `lastDay`, so both
    // have caught up when the results are compared. If `lastDay` was also drawn it appears twice,
    // and the second run must find nothing due.
    const runDays = fc
      .uniqueArray(fc.integer({ min: 0, max: lastDay }), { maxLength: 40 })
      .map((days) => [...days.sort((a, b) => a - b), lastDay]);
    const schedules = fc.constantFrom<RecurringSchedule>(
      { kind: 'everyNDays', interval: 1 },
      { kind: 'weekly', weekday: 3 },
      { kind: 'monthly', day: 31 },
    );
    fc.assert(
      fc.property(schedules, runDays, runDays, (schedule, daysA, daysB) => {
        // Stands for the synced ledger, shared by both devices and keyed by entry id. `own` below
        // belongs to one device and catches it producing the same occurrence twice.
        const written = new Map<string, string>();
        for (const days of [daysA, daysB]) {
          // Each device keeps its own progress, as one offline for a month would.
          let device = rule(schedule, '2025-01-01');
          const own = new Set<string>();
          for (const day of days) {
            const today = addDays(start, day);
            // `needsConfirmation` is left aside here: long gaps count as confirmed, so every due
            // date is written.
            for (const date of dueOccurrences(device, today).dates) {
              const id = occurrenceEntryId(device.id, date);
              expect(own.has(id)).toBe(false);
              own.add(id);
              // The same id from the other device is the same record: sync keeps one.
              expect(written.get(id) ?? localDateText(date)).toBe(localDateText(date));
              written.set(id, localDateText(date));
            }
            // Marked after every run, even one that found nothing due, just as a device that
            // checks daily would move on.
            device = markGenerated(device, today);
          }
        }
        const expected = occurrencesBetween({ schedule, start }, start, addDays(start, lastDay));
        // Year-first text sorts in date order. A missed occurrence, an extra one or two dates
        // sharing an id would make the lists differ.
        expect([...written.values()].sort()).toEqual(texts(expected));
      }),
    );
  });
});
