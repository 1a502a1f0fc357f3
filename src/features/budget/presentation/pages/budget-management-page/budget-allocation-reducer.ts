import {
  amountInputPattern,
  filterAmountInput,
  parseAmountCents,
} from '../../../../../core/utils/money';
import {
  adjustMonth,
  allocationFailureMessage,
  monthMaximum,
  rebalance,
} from '../../../domain/monthly-budget-allocation';
import { amountEditingText, sliderAmount, type EditorStart } from './budget-page-rules';

/** The editor's annual amount and its twelve months as typed, confirmed and spread. */
export type AllocationState = {
  readonly annualText: string;
  readonly allocateMonthly: boolean;
  readonly amounts: readonly number[];
  readonly locked: readonly boolean[];
  readonly texts: readonly string[];
  /** Why the last step could not spread the months; the amounts are those before it. */
  readonly error: string | undefined;
};

/** Months are indexes, January 0. */
export type AllocationAction =
  | { readonly type: 'modeChosen'; readonly allocateMonthly: boolean }
  | { readonly type: 'annualTyped'; readonly text: string }
  | { readonly type: 'distributed' }
  | { readonly type: 'monthTyped'; readonly index: number; readonly text: string }
  | { readonly type: 'sliderMoved'; readonly index: number; readonly value: number }
  | { readonly type: 'monthConfirmed'; readonly index: number }
  | { readonly type: 'monthReopened'; readonly index: number }
  | { readonly type: 'totalRefused' };

export function allocationStart(start: EditorStart): AllocationState {
  return {
    annualText: start.annualText,
    allocateMonthly: start.allocateMonthly,
    amounts: start.amounts,
    locked: start.locked,
    texts: start.monthTexts,
    error: undefined,
  };
}

/** The annual amount in cents, undefined while its text does not read as one above 0. */
export function annualCents(state: AllocationState): number | undefined {
  return parseAmountCents(state.annualText);
}

/** The month being typed into keeps its text while its amount is the one typed. */
type Typed = { readonly index: number; readonly cents: number; readonly text: string };

type StepOptions = { readonly locked?: readonly boolean[]; readonly typed?: Typed };

/** One allocation step: the new amounts with their texts, or the step's message and no change. */
function step(
  state: AllocationState,
  compute: (current: AllocationState) => readonly number[],
  { locked = state.locked, typed }: StepOptions = {},
): AllocationState {
  const base = typed ? { ...state, texts: replaceAt(state.texts, typed.index, typed.text) } : state;
  try {
    const amounts = compute({ ...base, locked });
    const texts = amounts.map((cents, index) =>
      typed?.index === index && typed.cents === cents ? typed.text : amountEditingText(cents),
    );
    return { ...state, amounts, locked, texts, error: undefined };
  } catch (error) {
    // A reopened month stays open even when the rest cannot be spread again.
    return { ...base, locked, error: allocationFailureMessage(error) };
  }
}

/** Pure: a step that cannot run (no annual amount, text outside the field) returns `state`. */
export function allocationReducer(
  state: AllocationState,
  action: AllocationAction,
): AllocationState {
  const annual = annualCents(state);
  switch (action.type) {
    case 'modeChosen': {
      const next = { ...state, allocateMonthly: action.allocateMonthly };
      if (!action.allocateMonthly) return { ...next, error: undefined };
      if (annual === undefined) return next;
      return step(next, (current) => rebalance(current.amounts, annual, current.locked));
    }
    case 'annualTyped': {
      if (filterAmountInput(amountInputPattern, state.annualText, action.text) !== action.text) {
        return state;
      }
      const next = { ...state, annualText: action.text };
      if (!state.allocateMonthly) return next;
      const cents = annualCents(next);
      if (cents === undefined) return { ...next, error: undefined };
      return step(next, (current) => rebalance(current.amounts, cents, current.locked));
    }
    case 'distributed': {
      if (annual === undefined) return state;
      const open = state.locked.map(() => false);
      return step(state, (current) => rebalance(current.amounts, annual, open), { locked: open });
    }
    case 'monthTyped': {
      // Text outside the field's pattern is dropped, so the field keeps its old text.
      if (!amountInputPattern.test(action.text)) return state;
      const { index, text } = action;
      const cents = parseAmountCents(text, { allowZero: true });
      if (cents === undefined || annual === undefined) {
        return { ...state, texts: replaceAt(state.texts, index, text) };
      }
      return step(
        state,
        (current) => adjustMonth(cents, current.amounts, annual, current.locked, index),
        { typed: { index, cents, text } },
      );
    }
    case 'sliderMoved': {
      if (annual === undefined) return state;
      const { index, value } = action;
      return step(state, (current) => {
        const maximum = monthMaximum(current.amounts, annual, current.locked, index);
        return adjustMonth(
          sliderAmount(value, maximum),
          current.amounts,
          annual,
          current.locked,
          index,
        );
      });
    }
    case 'monthConfirmed': {
      const { index } = action;
      const cents = parseAmountCents(state.texts[index] ?? '', { allowZero: true });
      if (annual === undefined || cents === undefined) return state;
      try {
        const amounts = adjustMonth(cents, state.amounts, annual, state.locked, index);
        return {
          ...state,
          amounts,
          locked: replaceAt(state.locked, index, true),
          texts: amounts.map(amountEditingText),
          error: undefined,
        };
      } catch (error) {
        return { ...state, error: allocationFailureMessage(error) };
      }
    }
    case 'monthReopened': {
      const open = replaceAt(state.locked, action.index, false);
      if (annual === undefined) return { ...state, locked: open, error: undefined };
      return step(state, (current) => rebalance(current.amounts, annual, open), { locked: open });
    }
    case 'totalRefused':
      return { ...state, error: '月度预算合计必须等于全年预算' };
  }
}

/** Whether a month showing `text` can be confirmed against the annual amount. */
export function canConfirmMonth(annual: number | undefined, text: string): boolean {
  return annual !== undefined && parseAmountCents(text, { allowZero: true }) !== undefined;
}

function replaceAt<T>(list: readonly T[], index: number, value: T): T[] {
  return list.map((item, at) => (at === index ? value : item));
}
