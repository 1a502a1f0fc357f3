import { z } from 'zod';

import type { IncomingRecord, LedgerSyncCodecs } from '../../../core/sync/record-codec-contract';
import {
  dateFromMilliseconds,
  millisecondsOf,
  parseWireDateTime,
  toUtcIsoString,
} from '../../../core/utils/calendar';
import { ArgumentError, IndexRangeError } from '../../../core/utils/errors';
import { decodeJson, integer, type FieldSource } from '../../../core/utils/json-schemas';
import { recordClass } from '../../../core/utils/record-class';

export type BudgetPlanFields = {
  readonly id: string;
  readonly name: string;
  readonly year: number;
  readonly annualBudgetCents: number;
  /** January first; exactly 12 amounts. */
  readonly monthlyBudgetCents: readonly number[];
  readonly createdAt: Date;
};

/** A plan as its table stores it: the twelve amounts as JSON text, times in milliseconds. */
const storedPlan = z.object({
  id: z.string(),
  family_id: z.string(),
  name: z.string(),
  year: integer,
  annual_budget_cents: integer,
  monthly_budget_cents: z.string(),
  created_at: integer,
  updated_at: integer,
});

export type StoredBudgetPlan = Readonly<z.infer<typeof storedPlan>>;

/** What a load reads: the family and the save time are the query's, not the plan's. */
const planRow = storedPlan.omit({ family_id: true, updated_at: true });

/** Stored months may carry fractions (older versions wrote them); they are dropped. */
const storedMonths = z.object({ monthly_budget_cents: z.array(z.number().finite()) });

/** The form older versions kept in the "budget_plans_v2" preference. */
const preferencePlan = z.object({
  id: z.string(),
  name: z.string(),
  year: integer,
  annual_budget_cents: integer,
  monthly_budget_cents: z.array(integer),
  created_at: integer,
});

export type BudgetPlanJson = z.input<typeof preferencePlan>;

/** The upload form; the numbers may arrive as 1200.0 and are truncated. */
const planPayload = z.object({
  name: z.string(),
  year: z.number().finite(),
  annual_budget_cents: z.number().finite(),
  monthly_budget_cents: z.array(z.number().finite()),
  created_at: z.string(),
});

export type BudgetPlanPayload = z.input<typeof planPayload>;

/**
 * A named budget for one calendar year. All twelve monthly amounts 0 means the plan has no
 * monthly allocation and only the annual amount counts.
 */
export class BudgetPlan extends recordClass<BudgetPlanFields>() {
  /** The name is kept as given; only its trimmed form must not be empty. */
  constructor(fields: BudgetPlanFields) {
    if (fields.name.trim() === '') {
      throw new ArgumentError('name', fields.name, 'Must not be blank');
    }
    if (!Number.isSafeInteger(fields.annualBudgetCents) || fields.annualBudgetCents < 1) {
      throw new ArgumentError('annualBudgetCents', fields.annualBudgetCents, 'Must be at least 1');
    }
    const monthly = fields.monthlyBudgetCents;
    if (
      monthly.length !== 12 ||
      monthly.some((cents) => !Number.isSafeInteger(cents) || cents < 0)
    ) {
      throw new ArgumentError(
        'monthlyBudgetCents',
        monthly,
        'Must hold 12 whole amounts of at least 0',
      );
    }
    super({ ...fields, monthlyBudgetCents: Object.freeze([...monthly]) });
  }

  /** The amount of month 1 (January) to 12. */
  budgetCentsForMonth(month: number): number {
    const cents = Number.isInteger(month) ? this.monthlyBudgetCents[month - 1] : undefined;
    if (cents === undefined) throw new IndexRangeError('month', month, 1, 12);
    return cents;
  }

  get hasMonthlyAllocation(): boolean {
    return this.monthlyBudgetCents.some((cents) => cents > 0);
  }

  get allocatedTotalCents(): number {
    return this.monthlyBudgetCents.reduce((sum, cents) => sum + cents, 0);
  }

  /** The row; "updated_at" is the time of the save, which the plan itself does not keep. */
  toRow(familyId: string, updatedAt: Date): StoredBudgetPlan {
    const { monthly_budget_cents, ...amounts } = this.amounts();
    return {
      id: this.id,
      family_id: familyId,
      ...amounts,
      monthly_budget_cents: JSON.stringify(monthly_budget_cents),
      created_at: millisecondsOf(this.createdAt),
      updated_at: millisecondsOf(updatedAt),
    };
  }

  /** A corrupted row fails here with the construction errors. */
  static fromRow(row: FieldSource): BudgetPlan {
    const stored = decodeJson(planRow, row, 'budget row');
    const { monthly_budget_cents: months } = decodeJson(
      storedMonths,
      { monthly_budget_cents: JSON.parse(stored.monthly_budget_cents) },
      'budget row',
    );
    return planOf(stored.id, {
      ...stored,
      monthly_budget_cents: months.map(Math.trunc),
      created_at: dateFromMilliseconds(stored.created_at),
    });
  }

  toPayload(): BudgetPlanPayload {
    return { ...this.amounts(), created_at: toUtcIsoString(this.createdAt) };
  }

  /** The form older versions kept in the "budget_plans_v2" preference. */
  toJson(): BudgetPlanJson {
    return { id: this.id, ...this.amounts(), created_at: millisecondsOf(this.createdAt) };
  }

  static fromJson(value: unknown): BudgetPlan {
    const json = decodeJson(preferencePlan, value, 'budget plan');
    return planOf(json.id, { ...json, created_at: dateFromMilliseconds(json.created_at) });
  }

  /** What every stored and sent form shares, in their key order. */
  private amounts(): Omit<BudgetPlanPayload, 'created_at'> {
    return {
      name: this.name,
      year: this.year,
      annual_budget_cents: this.annualBudgetCents,
      monthly_budget_cents: [...this.monthlyBudgetCents],
    };
  }
}

/** A plan's values as its stored and sent forms name them, the time already read. */
type PlanValues = {
  readonly name: string;
  readonly year: number;
  readonly annual_budget_cents: number;
  readonly monthly_budget_cents: readonly number[];
  readonly created_at: Date;
};

function planOf(id: string, values: PlanValues): BudgetPlan {
  return new BudgetPlan({
    id,
    name: values.name,
    year: values.year,
    annualBudgetCents: values.annual_budget_cents,
    monthlyBudgetCents: values.monthly_budget_cents,
    createdAt: values.created_at,
  });
}

/**
 * The row of a budget that arrives in a pull. It is checked against the plan's rules here: a
 * row that breaks them would make every later budget load fail.
 */
export function budgetPlanRowFromPayload(incoming: IncomingRecord): StoredBudgetPlan {
  const payload = decodeJson(planPayload, incoming.payload, 'budget payload');
  const plan = planOf(incoming.entityId, {
    name: payload.name,
    year: Math.trunc(payload.year),
    annual_budget_cents: Math.trunc(payload.annual_budget_cents),
    monthly_budget_cents: payload.monthly_budget_cents.map(Math.trunc),
    created_at: parseWireDateTime(payload.created_at),
  });
  return plan.toRow(incoming.familyId, incoming.serverUpdatedAt);
}

export const budgetPlanSyncCodec: LedgerSyncCodecs['budget'] = {
  table: 'budget_plans',
  rowFromPayload: budgetPlanRowFromPayload,
};
