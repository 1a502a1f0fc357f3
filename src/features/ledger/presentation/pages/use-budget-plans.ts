import { useMemo } from 'react';

import type { BudgetPlan } from '../../../budget/domain/budget-plan';
import type { BudgetController } from '../../../budget/presentation/budget-controller';

/**
 * The plans as one array per change of the controller, so figures memoised on it are computed
 * once per change rather than on every render.
 */
export function useBudgetPlans(budgets: BudgetController): readonly BudgetPlan[] {
  const version = budgets.version;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => budgets.plans, [budgets, version]);
}
