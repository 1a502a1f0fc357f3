/*
 * Holds what the user has filled in for one ledger entry, works out the choices and figures shown
 * beside it, and turns it into a stored entry. The raw field state lives here; useEntryChoices
 * resolves it against the year's plans and the accounts, and checkedEntry combines both into an
 * entry or reports what is missing. save runs that check first, then works out the budget alert,
 * adds the entry, clears the fields and passes the alert to onSaved, in that order.
 */
import { useCallback, useReducer, useRef, useState } from 'react';
import { Keyboard, type TextInput as TextInputHandle } from 'react-native';

import {
  useBudgetController,
  useLedgerController,
} from '../../../../../app/context/use-controllers';
import { systemClock } from '../../../../../core/platform/clock';
import { platformHaptics } from '../../../../../core/platform/platform-haptics';
import { parseAmountCents } from '../../../../../core/utils/money';
import { useBusyAction } from '../../../../../ui/use-busy-action';
import { useMessageBar } from '../../../../../ui/message-bar-provider';
import { useIsMounted } from '../../../../../ui/use-is-mounted';
import type { LedgerCategory, TransactionType } from '../../../domain/ledger-transaction';
import type { NewLedgerEntry } from '../../ledger-controller';
import type { BudgetAlert } from '../../../../budget/domain/budget-alert';
import { saveBudgetAlert } from '../../figures/budget-alert-figures';
import {
  budgetChoiceAfterDateChange,
  filterRecordAmount,
  initialRecordKind,
  recordKindReducer,
  signedEnteredCents,
} from '../../figures/record-figures';
import { useEntryChoices } from './use-entry-choices';

const amountErrorText = '请输入大于 0 的金额';
const noBudgetText = '请先为这个年份新增预算';

/**
 * The record form's state, its figures, the checks before a save and the save itself. The view
 * only lays them out; other actions on the same fields (such as making a rule of them) start
 * from `checkedEntry`.
 */
export function useRecordForm(onSaved: (alert: BudgetAlert | undefined) => void) {
  const ledger = useLedgerController();
  const budgets = useBudgetController();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  const saving = useBusyAction('保存失败');

  const [kind, changeKind] = useReducer(recordKindReducer, initialRecordKind);
  // The initialiser is a function, so the clock is read once on mount and not on each render.
  const [date, setDate] = useState(() => systemClock());
  const [amountText, setAmountText] = useState('');
  const [noteText, setNoteText] = useState('');
  const [amountError, setAmountError] = useState<string | undefined>(undefined);
  // Undefined means nothing was picked. Read selectedBudget rather than this id, since
  // useEntryChoices still resolves a plan for an undefined id when the year has one.
  const [selectedBudgetId, setSelectedBudgetId] = useState<string | undefined>(undefined);
  const [selectedBankAccountId, setSelectedBankAccountId] = useState<string | undefined>(undefined);
  const amountInput = useRef<TextInputHandle>(null);

  const { type, category } = kind;
  const year = date.getFullYear();
  const { spendingOf, budgetChoices, selectedBudget, accounts, selectedAccount, balanceCents } =
    useEntryChoices(year, date.getMonth(), selectedBudgetId, selectedBankAccountId);
  // Text that does not parse counts as 0 here, for the displayed figure only; checkedEntry parses
  // the text again and refuses it.
  const enteredCents = parseAmountCents(amountText) ?? 0;

  const setType = useCallback(
    (next: TransactionType) => changeKind({ kind: 'type', type: next }),
    [],
  );
  const selectCategory = useCallback((next: LedgerCategory) => {
    Keyboard.dismiss();
    changeKind({ kind: 'category', category: next });
  }, []);

  const onAmountChange = useCallback((next: string) => {
    // The filter needs the text before the change, and the updater form supplies the latest one
    // without making the callback depend on it.
    setAmountText((previous) => filterRecordAmount(previous, next));
    setAmountError(undefined);
  }, []);

  const onDatePicked = useCallback(
    (picked: Date) => {
      // Drops the time of day, leaving local midnight of the picked day.
      const day = new Date(picked.getFullYear(), picked.getMonth(), picked.getDate());
      // The Date constructor reads years 0 to 99 as 1900 to 1999, so a picked year 24 would come
      // out as 1924; setting the year again restores it.
      day.setFullYear(picked.getFullYear());
      setDate(day);
      // Plans belong to a year, so the budget choice is worked out again for the new day in the
      // same update as the date.
      setSelectedBudgetId((current) => budgetChoiceAfterDateChange(budgets.plans, current, day));
    },
    [budgets],
  );

  const selectBudget = useCallback((planId: string) => {
    Keyboard.dismiss();
    setSelectedBudgetId(planId);
  }, []);

  /** The entry the fields describe, or none after saying what is missing. */
  const checkedEntry = (): NewLedgerEntry | undefined => {
    const cents = parseAmountCents(amountText);
    if (cents === undefined) {
      setAmountError(amountErrorText);
      amountInput.current?.focus();
      return undefined;
    }
    // Only an expense is stopped by a missing budget; an income without one goes on with null for
    // the budget's id and name.
    if (type === 'expense' && !selectedBudget) {
      messageBar.show(noBudgetText, 4000);
      return undefined;
    }
    setAmountError(undefined);
    return {
      type,
      category,
      budgetId: selectedBudget?.id ?? null,
      budgetName: selectedBudget?.name ?? null,
      bankAccountId: selectedAccount?.id ?? null,
      bankAccountName: selectedAccount?.name ?? null,
      amountCents: cents,
      note: noteText,
      occurredAt: date,
    };
  };

  /** A fresh entry: today, no amount or note, the first account; the budget choice stays. */
  const clearEntry = useCallback(() => {
    // The type and category are left alone too, so the next entry starts with the same kind.
    setAmountText('');
    setNoteText('');
    setDate(systemClock());
    setSelectedBankAccountId(undefined);
  }, []);

  const save = async () => {
    // Checked before the busy guard, so a refused tap never flashes the saving look.
    const entry = checkedEntry();
    if (entry === undefined) return;
    await saving.run(async () => {
      // Worked out from the spending before this entry, which the tiles already hold.
      const plan = entry.type === 'expense' ? selectedBudget : undefined;
      // An entry that is not an expense has no plan here, so its alert stays undefined.
      const alert = plan && saveBudgetAlert(plan, spendingOf(plan.id), entry, systemClock());
      // If this rejects, the lines below do not run, so the fields keep what was typed.
      await ledger.add(entry);
      platformHaptics.lightImpact();
      // The form may have gone while the entry was being stored; the entry stays, but clearing and
      // onSaved are skipped.
      if (!isMounted()) return;
      clearEntry();
      onSaved(alert);
    });
  };

  return {
    type,
    category,
    date,
    year,
    amountText,
    noteText,
    amountError,
    amountInput,
    budgetChoices,
    selectedBudget,
    accounts,
    selectedAccount,
    balanceCents,
    signedEnteredCents: signedEnteredCents(type, enteredCents),
    isSaving: saving.isBusy,
    setType,
    selectCategory,
    onAmountChange,
    setNoteText,
    onDatePicked,
    selectBudget,
    selectBankAccount: setSelectedBankAccountId,
    checkedEntry,
    clearEntry,
    save,
  };
}

export type RecordForm = ReturnType<typeof useRecordForm>;
