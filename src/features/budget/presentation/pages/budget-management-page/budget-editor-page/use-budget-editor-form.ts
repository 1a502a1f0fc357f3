/*
 * Holds the state of the budget editor and turns its input into a saved plan. The allocation lives
 * in a reducer, so typing, sliding, confirming and distributing are dispatched as actions, and the
 * annual cents and the errors are derived from the result on each render. Saving checks the fields
 * first, then the monthly total, and only then builds a plan and hands it to the controller. The
 * editor closes after a successful save and otherwise keeps its input.
 */
import { useCallback, useMemo, useReducer, useState } from 'react';
import { Keyboard } from 'react-native';

import { generateUuid } from '../../../../../../core/utils/uuid';
import { useMessageBar } from '../../../../../../ui/message-bar-provider';
import { useBusyAction } from '../../../../../../ui/use-busy-action';
import { useIsMounted } from '../../../../../../ui/use-is-mounted';
import { BudgetPlan } from '../../../../domain/budget-plan';
import type { BudgetController } from '../../../budget-controller';
import {
  allocationReducer,
  allocationStart,
  annualCents,
  canConfirmMonth,
} from '../budget-allocation-reducer';
import {
  annualBudgetError,
  budgetNameError,
  editorStart,
  monthBudgetError,
} from '../budget-page-rules';

export type BudgetEditorFormOptions = {
  readonly year: number;
  /** Absent for a new plan. */
  readonly plan: BudgetPlan | undefined;
  readonly controller: BudgetController;
  readonly onClose: () => void;
};

/** The editor's fields, their checks once a save was tried, the allocation steps and the save. */
export function useBudgetEditorForm({ year, plan, controller, onClose }: BudgetEditorFormOptions) {
  const isMounted = useIsMounted();
  const messageBar = useMessageBar();
  // Feeds both the name and the reducer, so they begin from the same plan. Both read it at mount
  // only: a different plan passed later recomputes this value but does not refill the fields.
  const start = useMemo(() => editorStart(plan), [plan]);
  const [nameText, setNameText] = useState(start.nameText);
  const [allocation, dispatch] = useReducer(allocationReducer, start, allocationStart);
  const [isValidating, setIsValidating] = useState(false);
  const saving = useBusyAction('保存失败');

  const annual = annualCents(allocation);
  const { allocateMonthly, amounts, locked, texts } = allocation;

  // Months get callbacks that stay the same, so an unchanged month card is not drawn again.
  const changeMonthText = useCallback(
    (month: number, text: string) => dispatch({ type: 'monthTyped', index: month - 1, text }),
    [],
  );
  const moveSlider = useCallback(
    (month: number, value: number) => dispatch({ type: 'sliderMoved', index: month - 1, value }),
    [],
  );
  const unlockMonth = useCallback(
    (month: number) => dispatch({ type: 'monthReopened', index: month - 1 }),
    [],
  );
  // Checks the text on display together with the annual amount, so blank input is answered with a
  // message instead of a lock. Because it reads annual, its identity changes with that amount and
  // the cards are then drawn again.
  const confirmMonth = useCallback(
    (month: number, text: string) => {
      if (!canConfirmMonth(annual, text)) {
        messageBar.show('请先填写有效的全年预算和月份预算', 4000);
        return;
      }
      dispatch({ type: 'monthConfirmed', index: month - 1 });
      Keyboard.dismiss();
    },
    [annual, messageBar],
  );

  const chooseMode = (value: string) =>
    dispatch({ type: 'modeChosen', allocateMonthly: value === 'monthly' });
  const changeAnnual = (text: string) => dispatch({ type: 'annualTyped', text });
  const distribute = () => {
    if (annual === undefined) messageBar.show('请先填写全年预算', 4000);
    else dispatch({ type: 'distributed' });
  };

  const nameError = budgetNameError(nameText);
  const annualError = annualBudgetError(allocation.annualText, allocateMonthly, amounts, locked);
  // Computed for the months in annual mode too, where save ignores them because their fields are
  // not on screen.
  const monthErrors = texts.map(monthBudgetError);

  // Validation is switched on first, so that a save stopped by the checks shows its errors. The
  // test for undefined also narrows annual to a number for the code below. The total is compared
  // exactly, which works because the amounts are whole cents.
  const save = () => {
    setIsValidating(true);
    const hasMonthError = allocateMonthly && monthErrors.some((error) => error !== undefined);
    if (nameError || annualError || hasMonthError || annual === undefined) return;
    const total = amounts.reduce((sum, cents) => sum + cents, 0);
    if (allocateMonthly && total !== annual) {
      dispatch({ type: 'totalRefused' });
      messageBar.show('请先完成月度预算分配', 4000);
      return;
    }
    // A plan the model refuses, or a refused save (no budget right, a database error), keeps
    // the page and its input; the busy action says why.
    void saving.run(async () => {
      // Editing reuses the id and creation time, so the plan keeps its identity; a new plan gets
      // fresh ones. In annual mode the months are written as zeros, whatever amounts the
      // allocation still holds.
      const next = new BudgetPlan({
        id: plan?.id ?? generateUuid(),
        name: nameText.trim(),
        year,
        annualBudgetCents: annual,
        monthlyBudgetCents: allocateMonthly ? [...amounts] : amounts.map(() => 0),
        createdAt: plan?.createdAt ?? new Date(),
      });
      await controller.savePlan(next);
      // The page may have gone while the save was running, and closing then would act on a screen
      // the user has already left.
      if (isMounted()) onClose();
    });
  };

  return {
    nameText,
    setNameText,
    allocation,
    annual,
    isValidating,
    isSaving: saving.isBusy,
    errors: { name: nameError, annual: annualError, months: monthErrors },
    chooseMode,
    changeAnnual,
    distribute,
    changeMonthText,
    moveSlider,
    confirmMonth,
    unlockMonth,
    save,
  };
}
