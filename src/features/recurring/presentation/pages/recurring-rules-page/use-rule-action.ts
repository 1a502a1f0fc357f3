import { useCallback, useEffect, useRef } from 'react';

import { useRecurringRuleController } from '../../../../../app/context/use-controllers';
import { useBusyAction } from '../../../../../ui/use-busy-action';
import type { RecurringEntryRule } from '../../../domain/recurring-entry-rule';

/**
 * A rule card's button: one run at a time, on the rule as the controller holds it when the tap
 * lands (nothing happens once it is gone), a failure shown as `failure` and the reason. The
 * callback stays the same for the page's life, so the memoised cards keep theirs.
 */
export function useRuleAction(failure: string, act: (rule: RecurringEntryRule) => Promise<void>) {
  const controller = useRecurringRuleController();
  const { run, isBusy } = useBusyAction(failure);
  const latestAct = useRef(act);
  useEffect(() => {
    latestAct.current = act;
  }, [act]);

  const onPress = useCallback(
    (id: string) =>
      void run(async () => {
        const rule = controller.rules.find((held) => held.id === id);
        if (rule) await latestAct.current(rule);
      }),
    [run, controller],
  );
  return { onPress, isBusy };
}
