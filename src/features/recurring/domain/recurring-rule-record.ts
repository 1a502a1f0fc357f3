import { z } from 'zod';

import type { IncomingRecord, LedgerSyncCodecs } from '../../../core/sync/record-codec-contract';
import type { SyncPayload } from '../../../core/sync/sync-models';
import {
  dateFromMilliseconds,
  millisecondsOf,
  parseWireDateTime,
  toUtcIsoString,
} from '../../../core/utils/calendar';
import { ledgerCategoryFromName, transactionTypes } from '../../ledger/domain/ledger-transaction';
import {
  compareLocalDates,
  isValidLocalDate,
  localDateText,
  parseLocalDate,
  type LocalDate,
} from './local-date';
import { checkEntryFields, type RecurringEntryRule } from './recurring-entry-rule';
import { checkTiming, type RecurringSchedule } from './recurring-schedule';

/** A rule as its table stores it: dates as "YYYY-MM-DD", the schedule as JSON, times in ms. */
export type RecurringRuleRow = {
  readonly id: string;
  readonly family_id: string;
  /** The index in `transactionTypes`. */
  readonly type: number;
  readonly category: string;
  readonly amount_cents: number;
  readonly note: string;
  readonly budget_id: string | null;
  readonly budget_name: string | null;
  readonly bank_account_id: string | null;
  readonly bank_account_name: string | null;
  readonly schedule_json: string;
  readonly start_date: string;
  readonly end_date: string | null;
  readonly is_paused: number;
  readonly generated_through: string | null;
  readonly created_at: number;
  readonly updated_at: number;
};

/** Rules whose progress on this device may be ahead of the stored rule's. */
export type RuleRowWithProgress = RecurringRuleRow & { readonly local_through?: unknown };

const localDateSchema = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/)
  .refine((text) => {
    const [year, month, day] = text.split('-').map(Number);
    return isValidLocalDate({ year: year!, month: month!, day: day! });
  }, 'must be a calendar date')
  .transform(parseLocalDate);

const whole = z.number().int();

/** Each kind carries exactly its own values; `checkTiming` checks their ranges. */
export const scheduleSchema: z.ZodType<RecurringSchedule, z.ZodTypeDef, unknown> =
  z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('monthly'), day: whole }).strict(),
    z.object({ kind: z.literal('weekly'), weekday: whole }).strict(),
    z.object({ kind: z.literal('yearly'), month: whole, day: whole }).strict(),
    z.object({ kind: z.literal('everyNDays'), interval: whole }).strict(),
  ]);

const optionalText = z
  .string()
  .nullish()
  .transform((value) => value ?? undefined);

const optionalDate = localDateSchema.nullish().transform((value) => value ?? undefined);

/** The keys the stored and the uploaded form share with the same values. */
const sharedShape = {
  category: z.string(),
  amount_cents: whole,
  note: z.string(),
  budget_id: optionalText,
  budget_name: optionalText,
  bank_account_id: optionalText,
  bank_account_name: optionalText,
  start_date: localDateSchema,
  end_date: optionalDate,
  generated_through: optionalDate,
};

/** The upload form of a rule; the service checks the same shape. */
const payloadSchema = z.object({
  ...sharedShape,
  type: z.enum(transactionTypes),
  schedule: scheduleSchema,
  is_paused: z.boolean(),
  created_at: z.string().transform(parseWireDateTime),
  updated_at: z.string().transform(parseWireDateTime),
});

const rowSchema = z.object({
  id: z.string().min(1),
  type: whole.transform((index, context) => {
    const type = transactionTypes[index];
    if (type === undefined) {
      context.addIssue({ code: 'custom', message: 'Unknown transaction type' });
      return z.NEVER;
    }
    return type;
  }),
  ...sharedShape,
  schedule_json: z.string().transform((text) => scheduleSchema.parse(JSON.parse(text))),
  is_paused: whole,
  local_through: optionalDate,
  created_at: whole,
  updated_at: whole,
});

type RuleValues = Omit<RecurringEntryRule, 'id'>;

/** Throws when the values break a rule's own checks, so no broken rule is ever stored. */
function checkedRule(id: string, values: RuleValues): RecurringEntryRule {
  checkEntryFields(values.fields);
  checkTiming(values.timing);
  return { id, ...values };
}

/** What the stored and the uploaded form share, times as dates. */
type SharedValues = Omit<z.output<typeof payloadSchema>, 'is_paused'>;

function ruleValues(parsed: SharedValues, isPaused: boolean): RuleValues {
  return {
    fields: {
      type: parsed.type,
      category: ledgerCategoryFromName(parsed.category),
      amountCents: parsed.amount_cents,
      note: parsed.note,
      budgetId: parsed.budget_id,
      budgetName: parsed.budget_name,
      bankAccountId: parsed.bank_account_id,
      bankAccountName: parsed.bank_account_name,
    },
    timing: { schedule: parsed.schedule, start: parsed.start_date, end: parsed.end_date },
    isPaused,
    generatedThrough: parsed.generated_through,
    createdAt: parsed.created_at,
    updatedAt: parsed.updated_at,
  };
}

const dateText = (date: LocalDate | undefined) => (date ? localDateText(date) : null);

/** The values the row and the upload form write alike. */
function sharedValues(rule: RecurringEntryRule) {
  const { fields, timing } = rule;
  return {
    category: fields.category,
    amount_cents: fields.amountCents,
    note: fields.note,
    budget_id: fields.budgetId ?? null,
    budget_name: fields.budgetName ?? null,
    bank_account_id: fields.bankAccountId ?? null,
    bank_account_name: fields.bankAccountName ?? null,
    start_date: localDateText(timing.start),
    end_date: dateText(timing.end),
    generated_through: dateText(rule.generatedThrough),
  };
}

/** The row without progress made on this device only, which lives beside it. */
export function recurringRuleRow(rule: RecurringEntryRule, familyId: string): RecurringRuleRow {
  return {
    id: rule.id,
    family_id: familyId,
    type: transactionTypes.indexOf(rule.fields.type),
    ...sharedValues(rule),
    schedule_json: JSON.stringify(rule.timing.schedule),
    is_paused: rule.isPaused ? 1 : 0,
    created_at: millisecondsOf(rule.createdAt),
    updated_at: millisecondsOf(rule.updatedAt),
  };
}

/** A stored row; this device's own progress, when ahead, counts as the rule's. */
export function recurringRuleFromRow(row: RuleRowWithProgress): RecurringEntryRule {
  const parsed = rowSchema.parse(row);
  const { generated_through: stored, local_through: local } = parsed;
  const through = !local || (stored && compareLocalDates(stored, local) >= 0) ? stored : local;
  return checkedRule(parsed.id, {
    ...ruleValues(
      {
        ...parsed,
        schedule: parsed.schedule_json,
        created_at: dateFromMilliseconds(parsed.created_at),
        updated_at: dateFromMilliseconds(parsed.updated_at),
      },
      parsed.is_paused !== 0,
    ),
    generatedThrough: through,
  });
}

export function recurringRulePayload(rule: RecurringEntryRule): SyncPayload {
  return {
    type: rule.fields.type,
    ...sharedValues(rule),
    schedule: { ...rule.timing.schedule },
    is_paused: rule.isPaused,
    created_at: toUtcIsoString(rule.createdAt),
    updated_at: toUtcIsoString(rule.updatedAt),
  };
}

/** A pulled rule's row; fails (and the change is kept aside) when it breaks a rule's checks. */
export function recurringRuleRowFromPayload(incoming: IncomingRecord): RecurringRuleRow {
  const parsed = payloadSchema.parse(incoming.payload);
  const rule = checkedRule(incoming.entityId, ruleValues(parsed, parsed.is_paused));
  return recurringRuleRow(rule, incoming.familyId);
}

export const recurringRuleSyncCodec: LedgerSyncCodecs['recurringRule'] = {
  table: 'recurring_rules',
  rowFromPayload: recurringRuleRowFromPayload,
};
