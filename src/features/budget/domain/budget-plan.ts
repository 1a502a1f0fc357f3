import {
  readArray,
  readInteger,
  readObject,
  readText,
  readTruncatedInteger,
  truncateNumber,
  type FieldSource,
} from '../../../core/utils/field-readers';
import type { SyncPayload } from '../../../core/sync/sync-models';
import type { IncomingRecord, LedgerSyncCodecs } from '../../../core/sync/record-codec-contract';
import {
  dateFromMilliseconds,
  millisecondsOf,
  parseWireDateTime,
  toUtcIsoString,
} from '../../../core/utils/calendar';
import { ArgumentError, DecodeTypeError, IndexRangeError } from '../../../core/utils/errors';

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
export type StoredBudgetPlan = {
  readonly id: string;
  readonly family_id: string;
  readonly name: string;
  readonly year: number;
  readonly annual_budget_cents: number;
  readonly monthly_budget_cents: string;
  readonly created_at: number;
  readonly updated_at: number;
};

/**
 * A named budget for one calendar year. All twelve monthly amounts 0 means the plan has no
 * monthly allocation and only the annual amount counts.
 */
export class BudgetPlan implements BudgetPlanFields {
  readonly id: string;
  /** Kept as given; only its trimmed form must not be empty. */
  readonly name: string;
  readonly year: number;
  readonly annualBudgetCents: number;
  readonly monthlyBudgetCents: readonly number[];
  readonly createdAt: Date;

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
    this.id = fields.id;
    this.name = fields.name;
    this.year = fields.year;
    this.annualBudgetCents = fields.annualBudgetCents;
    this.monthlyBudgetCents = Object.freeze([...monthly]);
    this.createdAt = fields.createdAt;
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
    return {
      id: this.id,
      family_id: familyId,
      name: this.name,
      year: this.year,
      annual_budget_cents: this.annualBudgetCents,
      monthly_budget_cents: JSON.stringify(this.monthlyBudgetCents),
      created_at: millisecondsOf(this.createdAt),
      updated_at: millisecondsOf(updatedAt),
    };
  }

  /** A corrupted row fails here with the construction errors. */
  static fromRow(row: FieldSource): BudgetPlan {
    const monthlyText = readText(row, 'monthly_budget_cents');
    const monthly: unknown = JSON.parse(monthlyText);
    if (!Array.isArray(monthly)) {
      throw new DecodeTypeError('monthly_budget_cents', 'an array', monthly);
    }
    return new BudgetPlan({
      id: readText(row, 'id'),
      name: readText(row, 'name'),
      year: readInteger(row, 'year'),
      annualBudgetCents: readInteger(row, 'annual_budget_cents'),
      monthlyBudgetCents: monthly.map((cents) => truncateNumber(cents, 'monthly_budget_cents')),
      createdAt: dateFromMilliseconds(readInteger(row, 'created_at')),
    });
  }

  toPayload(): SyncPayload {
    return {
      name: this.name,
      year: this.year,
      annual_budget_cents: this.annualBudgetCents,
      monthly_budget_cents: [...this.monthlyBudgetCents],
      created_at: toUtcIsoString(this.createdAt),
    };
  }

  /** The form older versions kept in the "budget_plans_v2" preference. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      year: this.year,
      annual_budget_cents: this.annualBudgetCents,
      monthly_budget_cents: [...this.monthlyBudgetCents],
      created_at: millisecondsOf(this.createdAt),
    };
  }

  static fromJson(value: unknown): BudgetPlan {
    const map = readObject(value, 'budget plan');
    const monthly = readArray(map, 'monthly_budget_cents').map((cents) => {
      if (typeof cents !== 'number' || !Number.isInteger(cents)) {
        throw new DecodeTypeError('monthly_budget_cents', 'integers', cents);
      }
      return cents;
    });
    return new BudgetPlan({
      id: readText(map, 'id'),
      name: readText(map, 'name'),
      year: readInteger(map, 'year'),
      annualBudgetCents: readInteger(map, 'annual_budget_cents'),
      monthlyBudgetCents: monthly,
      createdAt: dateFromMilliseconds(readInteger(map, 'created_at')),
    });
  }
}

/**
 * The row of a budget that arrives in a pull. It is checked against the plan's rules here: a
 * row that breaks them would make every later budget load fail.
 */
export function budgetPlanRowFromPayload(incoming: IncomingRecord): StoredBudgetPlan {
  const { payload } = incoming;
  const plan = new BudgetPlan({
    id: incoming.entityId,
    name: readText(payload, 'name'),
    year: readTruncatedInteger(payload, 'year'),
    annualBudgetCents: readTruncatedInteger(payload, 'annual_budget_cents'),
    monthlyBudgetCents: readArray(payload, 'monthly_budget_cents').map((cents) =>
      truncateNumber(cents, 'monthly_budget_cents'),
    ),
    createdAt: parseWireDateTime(readText(payload, 'created_at')),
  });
  return plan.toRow(incoming.familyId, incoming.serverUpdatedAt);
}

export const budgetPlanSyncCodec: LedgerSyncCodecs['budget'] = {
  table: 'budget_plans',
  rowFromPayload: budgetPlanRowFromPayload,
};
