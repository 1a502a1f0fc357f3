import { useCallback } from 'react';

import { useDependencies } from '../../../../app/context/dependencies-context';
import type { UserAccount } from '../../domain/user-account';

/**
 * After the account changed: the family follows it, then the ledger, budgets and bank accounts
 * synchronise at once. Touches controllers only, so it may finish after the page went away.
 */
export function useFollowAccountChange(): (account: UserAccount | null) => Promise<void> {
  const { familyController, ledgerController, budgetController, bankAccountController } =
    useDependencies();
  return useCallback(
    async (account) => {
      await familyController.load(account);
      await Promise.all([
        ledgerController.synchronize(),
        budgetController.synchronize(),
        bankAccountController.synchronize(),
      ]);
    },
    [familyController, ledgerController, budgetController, bankAccountController],
  );
}
