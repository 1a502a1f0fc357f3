/*
 * Keeps the state of a page showing one year's budgets: the year, the open editor and a copy
 * question awaiting its answer. The cards are derived from the controllers' lists for that year.
 * Copying has two halves: copyAnnualBudgets parks a promise in copyRequest, and closeCopyDialog
 * settles it, after which the copy runs under the busy flag. A delete asks for confirmation before
 * it reaches the budget controller.
 */
import { useCallback, useMemo, useState } from 'react';

import {
  useBudgetController,
  useLedgerController,
} from '../../../../../app/context/use-controllers';
import { useConfirmDialog } from '../../../../../ui/confirm-dialog';
import { deletionPrompt } from '../../../../../ui/deletion-prompt';
import { useMessageBar } from '../../../../../ui/message-bar-provider';
import { useBusyAction } from '../../../../../ui/use-busy-action';
import { useIsMounted } from '../../../../../ui/use-is-mounted';
import type { BudgetPlan } from '../../../domain/budget-plan';
import { budgetSpendingSource } from '../../../../ledger/presentation/figures/budget-spending';
import { budgetYearCopyMessage, plansOfYear } from '../../budget-controller';
import { budgetPlanFigures } from './budget-page-rules';

/**
 * The wrapper keeps two cases apart: undefined means the editor is closed, while { plan: undefined
 * } means it is open without a plan.
 */
type EditorTarget = { readonly plan: BudgetPlan | undefined };

export type CopyRequest = {
  readonly candidates: readonly number[];
  /**
   * A year continues the waiting copy; undefined gives it up.
   */
  readonly resolve: (year: number | undefined) => void;
};

/** The selected year with its plan cards, the editor it opens, the year copy and plan deletes. */
export function useBudgetManagementForm(initialYear: number | undefined) {
  const isMounted = useIsMounted();
  const messageBar = useMessageBar();
  const confirm = useConfirmDialog();
  const budgets = useBudgetController();
  const ledger = useLedgerController();
  // initialYear counts only on the first render; later changes to it do not move the selection.
  const [selectedYear, setSelectedYear] = useState(() => initialYear ?? new Date().getFullYear());
  const copying = useBusyAction('复制预算失败', 4000);
  const [editing, setEditing] = useState<EditorTarget | undefined>(undefined);
  const [copyRequest, setCopyRequest] = useState<CopyRequest | undefined>(undefined);

  const total = budgets.totalAnnualBudget(selectedYear);
  // Both lists are new arrays on every change and the same otherwise.
  const plans = budgets.plans;
  const entries = ledger.transactions;
  // The spending source and today's date are made once per recalculation, so all cards of a year
  // are figured from the same entries and the same day.
  const cards = useMemo(() => {
    const today = new Date();
    const spending = budgetSpendingSource(entries);
    return plansOfYear(plans, selectedYear).map((plan) => ({
      plan,
      figures: budgetPlanFigures(plan, spending, today),
    }));
  }, [plans, entries, selectedYear]);

  const openEditor = useCallback((plan?: BudgetPlan) => setEditing({ plan }), []);
  const closeEditor = useCallback(() => setEditing(undefined), []);
  const previousYear = () => setSelectedYear((year) => year - 1);
  const nextYear = () => setSelectedYear((year) => year + 1);

  // The cards are memoised, so they get one callback for the page's life.
  const { run: runDelete } = useBusyAction('删除失败');
  const requestDelete = useCallback(
    (plan: BudgetPlan) =>
      void runDelete(async () => {
        const isConfirmed = await confirm(
          deletionPrompt(
            `删除“${plan.name}”？`,
            '历史账单仍会保留预算名称，但不能再选择这个预算。',
            'budget-delete',
          ),
        );
        // The page may have been left while the dialog was open, so a confirmation alone is not
        // enough to go on.
        if (!isConfirmed || !isMounted()) return;
        await budgets.deletePlan(plan.id);
      }),
    [runDelete, budgets, confirm, isMounted],
  );

  const copyAnnualBudgets = async () => {
    if (copying.isBusy) return;
    // The selected year is the target, so it is not offered as a source.
    const candidates = budgets.availableYears.filter((year) => year !== selectedYear);
    if (candidates.length === 0) {
      messageBar.show('没有可复制的其他年份预算', 4000);
      return;
    }
    // The function pauses here until closeCopyDialog calls the stored resolve; without that call
    // the promise stays pending.
    const sourceYear = await new Promise<number | undefined>((resolve) =>
      setCopyRequest({ candidates, resolve }),
    );
    if (sourceYear === undefined || !isMounted()) return;
    // selectedYear is the value from the render that started the copy, so the target stays the
    // same even if the page has moved to another year since.
    const targetYear = selectedYear;
    await copying.run(async () => {
      const result = await budgets.copyYear(sourceYear, targetYear);
      messageBar.show(budgetYearCopyMessage(result, targetYear), 4000);
    });
  };

  const closeCopyDialog = (year: number | undefined) => {
    copyRequest?.resolve(year);
    setCopyRequest(undefined);
  };

  return {
    budgets,
    selectedYear,
    previousYear,
    nextYear,
    total,
    cards,
    editing,
    openEditor,
    closeEditor,
    requestDelete,
    isCopying: copying.isBusy,
    copyRequest,
    copyAnnualBudgets: () => void copyAnnualBudgets(),
    closeCopyDialog,
  };
}
