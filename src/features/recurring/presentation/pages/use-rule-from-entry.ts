import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef } from 'react';

import { useDependencies } from '../../../../app/context/dependencies-context';
import { useRootNavigation } from '../../../../app/context/navigation-types';
import type { NewLedgerEntry } from '../../../ledger/presentation/ledger-controller';
import { localDateOf } from '../../domain/local-date';

export type RuleFromEntryOptions = {
  /** The entry the form holds, or none after the form has said what is missing. */
  readonly checkedEntry: () => NewLedgerEntry | undefined;
  /** Empties the form: the rule records the entry itself, so it must not be saved again. */
  readonly clearEntry: () => void;
};

/**
 * "设为周期记账": opens the rule editor on the entry being recorded, starting on its date. When
 * a rule was saved meanwhile, the form is emptied on return, because the rule makes that day's
 * entry itself.
 */
export function useRuleFromEntry({ checkedEntry, clearEntry }: RuleFromEntryOptions) {
  const { recurringRuleController: rules } = useDependencies();
  const navigation = useRootNavigation();
  const rulesBefore = useRef<ReadonlySet<string> | undefined>(undefined);

  useFocusEffect(
    useCallback(() => {
      const before = rulesBefore.current;
      if (before === undefined) return;
      rulesBefore.current = undefined;
      if (rules.rules.some((rule) => !before.has(rule.id))) clearEntry();
    }, [rules, clearEntry]),
  );

  return useCallback(() => {
    const entry = checkedEntry();
    if (!entry) return;
    rulesBefore.current = new Set(rules.rules.map((rule) => rule.id));
    navigation.navigate('RecurringRuleEditor', {
      entry: {
        entryType: entry.type,
        category: entry.category,
        amountCents: entry.amountCents,
        note: entry.note,
        budgetId: entry.budgetId ?? undefined,
        bankAccountId: entry.bankAccountId ?? undefined,
      },
      start: localDateOf(entry.occurredAt),
    });
  }, [checkedEntry, rules, navigation]);
}
