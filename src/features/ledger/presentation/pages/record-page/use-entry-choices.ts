import { useMemo } from 'react';

import {
  useBankAccountController,
  useBudgetController,
  useLedgerController,
} from '../../../../../app/context/use-controllers';
import { plansOfYear } from '../../../../budget/presentation/budget-controller';
import { budgetSpendingOfYear } from '../../figures/budget-spending';
import { entriesOfYear } from '../../figures/ledger-periods';
import {
  budgetChoiceFigures,
  selectedAccountOf,
  selectedBudgetOf,
} from '../../figures/record-figures';

/**
 * The budgets and accounts an entry's form chooses from: the plans of `year` with what is left
 * of them in `month` (0 for January), the ledger's accounts, the chosen ones (the first while
 * none is chosen) and the chosen account's balance. Shared by every form that describes an entry.
 */
export function useEntryChoices(
  year: number,
  month: number,
  budgetId: string | undefined,
  bankAccountId: string | undefined,
) {
  const ledger = useLedgerController();
  const budgets = useBudgetController();
  const bankAccounts = useBankAccountController();

  const entries = ledger.transactions;
  const plans = budgets.plans;
  const yearPlans = useMemo(() => plansOfYear(plans, year), [plans, year]);
  // Keyed on the data and the budget's month, never on what is being typed.
  const spendingOf = useMemo(
    () => budgetSpendingOfYear(entriesOfYear(entries, year)),
    [entries, year],
  );
  const budgetChoices = useMemo(
    () => budgetChoiceFigures(yearPlans, new Date(year, month, 1), spendingOf),
    [spendingOf, yearPlans, year, month],
  );
  const selectedBudget = selectedBudgetOf(yearPlans, budgetId);

  const accounts = bankAccounts.accounts;
  const selectedAccount = selectedAccountOf(accounts, bankAccountId);
  const balanceCents = useMemo(
    () => (selectedAccount ? bankAccounts.balanceOf(selectedAccount, entries) : undefined),
    [bankAccounts, entries, selectedAccount],
  );

  return {
    yearPlans,
    spendingOf,
    budgetChoices,
    selectedBudget,
    accounts,
    selectedAccount,
    balanceCents,
  };
}
