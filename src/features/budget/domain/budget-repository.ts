import type { BudgetPlan } from './budget-plan';

/** The budget plans of the current ledger. */
export interface BudgetRepository {
  /** By year, then by creation time, both ascending. */
  load(): Promise<readonly BudgetPlan[]>;
  /** Stores the plan, replacing one with the same id. */
  save(plan: BudgetPlan): Promise<void>;
  delete(id: string): Promise<void>;
}
