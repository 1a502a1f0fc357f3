import { useCallback, useMemo, useReducer, useState } from 'react';
import { Keyboard } from 'react-native';

import {
  useBudgetController,
  useRecurringRuleController,
} from '../../../../../app/context/use-controllers';
import { systemClock } from '../../../../../core/platform/clock';
import { useMessageBar } from '../../../../../ui/message-bar-provider';
import { useBusyAction } from '../../../../../ui/use-busy-action';
import { useIsMounted } from '../../../../../ui/use-is-mounted';
import { defaultCategoryByType } from '../../../../ledger/domain/category-choices';
import type { LedgerCategory, TransactionType } from '../../../../ledger/domain/ledger-transaction';
import { useEntryChoices } from '../../../../ledger/presentation/pages/record-page/use-entry-choices';
import { compareLocalDates, localDateOf, type LocalDate } from '../../../domain/local-date';
import { occurrenceBudget, type RecurringEntryRule } from '../../../domain/recurring-entry-rule';
import type { BudgetPlan } from '../../../../budget/domain/budget-plan';
import { occurrencesBetween, type RecurringTiming } from '../../../domain/recurring-schedule';
import type { RecurringOutcome } from '../../recurring-rule-controller';
import { nextOccurrence } from '../schedule-text';
import {
  resolveRuleForm,
  ruleFormFromEntry,
  ruleFormFromTiming,
  ruleFormReducer,
  shownRuleFormErrors,
  type RuleFormEntry,
  type RuleFormState,
} from './rule-form-state';

/** How the editor is opened: on a stored rule, or for a new one, maybe from an entry. */
export type RecurringRuleEditorParams =
  { readonly ruleId: string } | { readonly entry?: RuleFormEntry; readonly start?: LocalDate };

const blankEntry: RuleFormEntry = {
  entryType: 'expense',
  category: defaultCategoryByType.expense,
  amountCents: undefined,
  note: '',
  budgetId: undefined,
  bankAccountId: undefined,
};

function initialForm(
  rule: RecurringEntryRule | undefined,
  params: RecurringRuleEditorParams,
  today: LocalDate,
  plans: readonly BudgetPlan[],
): RuleFormState {
  if (rule) {
    const { fields } = rule;
    // A rule made last year names last year's plan; this year's plan of that name stands for it.
    const budget = occurrenceBudget(fields, budgetYear(rule.timing.start, today), plans);
    return ruleFormFromTiming(
      {
        entryType: fields.type,
        category: fields.category,
        amountCents: fields.amountCents,
        note: fields.note,
        budgetId: budget?.id ?? fields.budgetId,
        bankAccountId: fields.bankAccountId,
      },
      rule.timing,
    );
  }
  const fresh = 'entry' in params || 'start' in params ? params : {};
  return ruleFormFromEntry(fresh.entry ?? blankEntry, fresh.start ?? today);
}

/** The budgets offered are those of the start's year, or of this year once the start is past. */
function budgetYear(start: LocalDate, today: LocalDate): number {
  return compareLocalDates(start, today) > 0 ? start.year : today.year;
}

const isQuiet = (outcome: RecurringOutcome) =>
  outcome.addedCount === 0 && outcome.heldBack.length === 0 && !outcome.confirmation;

/** The rule's dates as the form says them. */
export type RulePreview = {
  /** The first occurrence after today; undefined once the end has passed. */
  readonly next: LocalDate | undefined;
  /** For a new rule, the occurrences from its start through today, which saving adds at once. */
  readonly owedCount: number;
  readonly firstOwed: LocalDate | undefined;
};

function rulePreview(timing: RecurringTiming, isNew: boolean, today: LocalDate): RulePreview {
  const owed = isNew ? occurrencesBetween(timing, timing.start, today) : [];
  return { next: nextOccurrence(timing, today, today), owedCount: owed.length, firstOwed: owed[0] };
}

/**
 * The editor's state, the budgets and accounts it offers, the checks and the save. A new rule
 * counts its budget year from its start, or from today when it started earlier; an edit reaches
 * only the days after today.
 */
export function useRecurringRuleForm(params: RecurringRuleEditorParams, onDone: () => void) {
  const rules = useRecurringRuleController();
  const budgets = useBudgetController();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  const saving = useBusyAction('保存失败');

  const [today] = useState(() => localDateOf(systemClock()));
  const ruleId = 'ruleId' in params ? params.ruleId : undefined;
  // The rule as the editor opened it; a change elsewhere meanwhile does not reset the fields.
  const [rule] = useState(() => rules.rules.find((held) => held.id === ruleId));
  const isMissing = ruleId !== undefined && !rules.rules.some((held) => held.id === ruleId);
  const [form, dispatch] = useReducer(ruleFormReducer, undefined, () =>
    initialForm(rule, params, today, budgets.plans),
  );

  const budgetDay = compareLocalDates(form.start, today) > 0 ? form.start : today;
  const year = budgetYear(form.start, today);
  const { yearPlans, budgetChoices, selectedBudget, accounts, selectedAccount, balanceCents } =
    useEntryChoices(year, budgetDay.month - 1, form.budgetId, form.bankAccountId);
  const choices = useMemo(() => ({ yearPlans, accounts }), [yearPlans, accounts]);

  const errors = shownRuleFormErrors(form, choices);
  const resolved = resolveRuleForm(form, choices);
  const preview = resolved.ok ? rulePreview(resolved.timing, rule === undefined, today) : undefined;

  const setType = useCallback(
    (entryType: TransactionType) => dispatch({ type: 'setEntryType', entryType }),
    [],
  );
  const selectCategory = useCallback((category: LedgerCategory) => {
    Keyboard.dismiss();
    dispatch({ type: 'setCategory', category });
  }, []);
  const selectBudget = useCallback((budgetId: string) => {
    Keyboard.dismiss();
    dispatch({ type: 'selectBudget', budgetId });
  }, []);
  const selectAccount = useCallback(
    (bankAccountId: string) => dispatch({ type: 'selectAccount', bankAccountId }),
    [],
  );

  const save = async () => {
    Keyboard.dismiss();
    dispatch({ type: 'validate' });
    if (!resolved.ok) return;
    const { fields, timing } = resolved;
    await saving.run(async () => {
      const change = rule
        ? await rules.update(rule.id, { fields, timing })
        : await rules.create(fields, timing);
      // What the save added or held back is announced by the shell as every generation is.
      if (isQuiet(change.outcome)) messageBar.show(rule ? '已保存修改' : '已保存周期记账');
      if (isMounted()) onDone();
    });
  };

  return {
    form,
    dispatch,
    isEditing: rule !== undefined,
    isMissing,
    today,
    errors,
    preview,
    year,
    budgetChoices,
    selectedBudget,
    accounts,
    selectedAccount,
    balanceCents,
    isSaving: saving.isBusy,
    setType,
    selectCategory,
    selectBudget,
    selectAccount,
    save,
  };
}

export type RecurringRuleForm = ReturnType<typeof useRecurringRuleForm>;
