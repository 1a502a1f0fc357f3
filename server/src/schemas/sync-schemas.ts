/*
 * Validates what clients push and the query they pull with. A push is checked in two steps:
 * `pushBody` checks the envelope of each mutation and leaves its payload an open record, then
 * `parseUpsertPayload` picks the payload schema by entity type. The envelope has to come first,
 * because the lookup relies on a known entity type. Parsing also normalizes: amounts are
 * truncated, absent optional values become null and unknown payload keys are dropped, so callers
 * must go on with the returned value, not the raw input.
 */
import { z } from 'zod';
import { isWireDateTime, wireDateTimeRule } from '../../../src/core/utils/wire-date-time';
import { parseInput } from './parse-body';

/**
 * This list drives the type, the mutation enum and the response schema. A new entry does not
 * compile until `payloadSchemas` has a schema for it, but the error message in `mutation` is
 * written by hand and must be extended too.
 */
export const pushableEntityTypes = [
  'transaction',
  'budget',
  'bankAccount',
  'recurringRule',
] as const;
export type PushableEntityType = (typeof pushableEntityTypes)[number];
export type SyncOperation = 'upsert' | 'delete';

/** A record's date-time: the rule the app reads pulled changes by, so it can read them all. */
const isoDateTime = z.string().max(40).refine(isWireDateTime, wireDateTimeRule);

/** The most the app's amount fields take (ten integer digits of yuan and two of cents). */
export const maxAmountCents = 999_999_999_999;

/** Any JSON number, truncated to an integer within the bounds. */
const wholeNumber = (min: number, max = Number.MAX_SAFE_INTEGER) =>
  z
    .number()
    .finite()
    .transform((value) => Math.trunc(value))
    .refine((value) => value >= min && value <= max, `must be an integer from ${min} to ${max}`);

/**
 * Tab, line feed and carriage return are left out of the ranges, so a note may have several lines.
 */
const noControlCharacters = (value: string) =>
  !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(value);

const text = (max: number) =>
  z
    .string()
    .max(max, `must have at most ${max} characters`)
    .refine(noControlCharacters, 'must not contain control characters');

/**
 * Missing and null both become null, so the parsed payload always has the key. An empty string
 * stays an empty string.
 */
const optionalText = (max: number) =>
  text(max)
    .nullish()
    .transform((value) => value ?? null);

const entityId = z
  .string()
  .min(1)
  .max(128)
  .regex(/^[A-Za-z0-9_.:-]+$/, 'must contain only letters, digits and _.:-');

/**
 * Amounts are truncated before their bounds are checked: 1250.9 is stored as 1250, while 0.9
 * becomes 0 and is refused.
 */
const transactionPayload = z.object({
  type: z.enum(['expense', 'income']),
  category: text(40).refine((value) => value.length > 0, 'must not be empty'),
  amount_cents: wholeNumber(1, maxAmountCents),
  note: text(2000),
  occurred_at: isoDateTime,
  created_at: isoDateTime,
  budget_id: optionalText(128),
  budget_local_id: optionalText(128),
  budget_name: optionalText(200),
  bank_account_id: optionalText(128),
  bank_account_name: optionalText(200),
  created_by_member_id: optionalText(128),
  created_by_name: optionalText(200),
});

/**
 * The 40-character limit applies to the trimmed name, but the name is stored as sent, with its
 * outer spaces. The limit of 200 bounds that raw text.
 */
const bankAccountPayload = z.object({
  name: text(200).refine(
    (value) => value.trim().length >= 1 && value.trim().length <= 40,
    'must have 1–40 characters after trimming',
  ),
  initial_balance_cents: wholeNumber(0, maxAmountCents),
  created_at: isoDateTime,
});

/**
 * A single month may be 0, but the annual amount must be at least 1 after truncation. The annual
 * amount and the twelve months are each checked on their own.
 */
const budgetPayload = z.object({
  name: text(200).refine((value) => value.trim().length > 0, 'must not be blank'),
  year: wholeNumber(1, 9999),
  annual_budget_cents: wholeNumber(1, maxAmountCents),
  monthly_budget_cents: z
    .array(wholeNumber(0, maxAmountCents))
    .length(12, 'must hold exactly 12 amounts'),
  created_at: isoDateTime,
});

/** "2025-01-31": a day of the calendar, no time and no zone. */
const calendarDate = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'must be a date as YYYY-MM-DD')
  .refine(isCalendarDate, 'must be a calendar date');

/**
 * Unlike `wholeNumber`, this refuses fractions instead of truncating them: day 1.5 is an error,
 * not day 1.
 */
const scheduleValue = (min: number, max: number) =>
  z.number().int(`must be an integer from ${min} to ${max}`).min(min).max(max);

/** Each kind with exactly its own values. */
const recurringSchedule = z
  .discriminatedUnion('kind', [
    z.object({ kind: z.literal('monthly'), day: scheduleValue(1, 31) }).strict(),
    z.object({ kind: z.literal('weekly'), weekday: scheduleValue(1, 7) }).strict(),
    z
      .object({ kind: z.literal('yearly'), month: scheduleValue(1, 12), day: scheduleValue(1, 31) })
      .strict(),
    z.object({ kind: z.literal('everyNDays'), interval: scheduleValue(1, 3660) }).strict(),
  ])
  .refine(
    (schedule) =>
      schedule.kind !== 'yearly' ||
      isCalendarDate(`2000-${pad(schedule.month)}-${pad(schedule.day)}`),
    'must be a day of the year',
  );

/**
 * The dates can be compared as text because YYYY-MM-DD has a fixed width with the largest unit
 * first; a rule may end on the day it starts. That check covers the whole object and so has no
 * field path, which is why its message names `end_date` itself.
 */
const recurringRulePayload = z
  .object({
    type: z.enum(['expense', 'income']),
    category: text(40).refine((value) => value.length > 0, 'must not be empty'),
    amount_cents: wholeNumber(1, maxAmountCents),
    note: text(2000),
    budget_id: optionalText(128),
    budget_name: optionalText(200),
    bank_account_id: optionalText(128),
    bank_account_name: optionalText(200),
    schedule: recurringSchedule,
    start_date: calendarDate,
    end_date: calendarDate.nullish().transform((value) => value ?? null),
    is_paused: z.boolean(),
    generated_through: calendarDate.nullish().transform((value) => value ?? null),
    created_at: isoDateTime,
    updated_at: isoDateTime,
  })
  .refine(
    ({ start_date: start, end_date: end }) => end === null || end >= start,
    'end_date: must not be before start_date',
  );

/**
 * The input type is unknown because the schemas transform their input, so what they accept differs
 * from what they return.
 */
type PayloadSchema = z.ZodType<Record<string, unknown>, z.ZodTypeDef, unknown>;

/** The stored payload of an upsert: the known keys only, integers truncated. */
const payloadSchemas: Record<PushableEntityType, PayloadSchema> = {
  transaction: transactionPayload,
  budget: budgetPayload,
  bankAccount: bankAccountPayload,
  recurringRule: recurringRulePayload,
};

/**
 * The id must be a UUID of version 1 to 5, in either letter case. A missing or null
 * `base_revision` becomes 0. The payload only has to be an object here, since its shape depends on
 * the entity type.
 */
const mutation = z.object({
  mutation_id: z
    .string()
    .regex(
      /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/,
      'must be a UUID',
    ),
  family_id: z.string().max(64),
  actor_member_id: z.string().max(128),
  device_id: text(128),
  entity_type: z.enum(pushableEntityTypes, {
    errorMap: () => ({ message: 'must be transaction, budget, bankAccount or recurringRule' }),
  }),
  entity_id: entityId,
  operation: z.enum(['upsert', 'delete']),
  base_revision: z
    .number()
    .int('must be a non-negative integer')
    .min(0, 'must be a non-negative integer')
    .max(Number.MAX_SAFE_INTEGER, 'must be a non-negative integer')
    .nullish()
    .transform((value) => value ?? 0),
  client_updated_at: isoDateTime,
  payload: z.record(z.unknown()),
});

/**
 * One invalid mutation fails the whole body, and an empty list is refused as well.
 */
export const pushBody = z.object({
  mutations: z.array(mutation).min(1).max(100),
});

/** Checks an upsert's payload against its entity type; the 422 names the field inside the request. */
export function parseUpsertPayload(
  entityType: PushableEntityType,
  payload: unknown,
  index: number,
): Record<string, unknown> {
  // The prefix places the error inside the request: year 0 in the third mutation gives
  // `mutations[2].payload.year: must be an integer from 1 to 9999`.
  return parseInput(payloadSchemas[entityType], payload, `mutations[${index}].payload`);
}

export type PushMutation = z.output<typeof mutation>;
export type PushBody = z.output<typeof pushBody>;

/**
 * Query values arrive as text. The cursor stays text and may not have leading zeros, so `007` is
 * refused. The limit becomes a number: `0` and `201` pass the pattern but fail the range check.
 * Its default is the string `'200'` because a default goes through the same parsing as sent input.
 */
export const pullQuery = z.object({
  cursor: z
    .string()
    .regex(/^(0|[1-9]\d{0,15})$/, 'must be the decimal text of a revision')
    .default('0'),
  limit: z
    .string()
    .regex(/^\d{1,3}$/, 'must be an integer from 1 to 200')
    .transform(Number)
    .refine((value) => value >= 1 && value <= 200, 'must be an integer from 1 to 200')
    .default('200'),
});

export type PullQuery = z.output<typeof pullQuery>;

/**
 * Builds dates such as `2000-02-29` for the yearly schedule check. The year 2000 is a leap year,
 * so 29 February is allowed there, while 30 February and 31 April are refused.
 */
function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** Years 1 to 9999, months and days of the Gregorian calendar. */
function isCalendarDate(value: string): boolean {
  const [year, month, day] = value.split('-').map(Number) as [number, number, number];
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  // Century years are leap years only when divisible by 400: 2000 has a 29 February, 1900 does
  // not.
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const lengths = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return day <= lengths[month - 1]!;
}
