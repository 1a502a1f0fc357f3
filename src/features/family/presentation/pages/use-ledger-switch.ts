import { useCallback } from 'react';

import { useDependencies } from '../../../../app/context/dependencies-context';

/**
 * After a change of account or family the data pages follow the new ledger: each of the three
 * controllers synchronises and reloads under the new scope. Read without subscribing: the
 * caller only acts on them.
 */
export function useSynchronizeControllers(): () => Promise<void> {
  const { ledgerController, budgetController, bankAccountController } = useDependencies();
  return useCallback(async () => {
    await Promise.all([
      ledgerController.synchronize(),
      budgetController.synchronize(),
      bankAccountController.synchronize(),
    ]);
  }, [ledgerController, budgetController, bankAccountController]);
}

/** The three reloads after the sync service changed local rows. */
export function useReloadControllers(): () => Promise<void> {
  const { ledgerController, budgetController, bankAccountController } = useDependencies();
  return useCallback(async () => {
    await Promise.all([
      ledgerController.refresh(),
      budgetController.refresh(),
      bankAccountController.load(),
    ]);
  }, [ledgerController, budgetController, bankAccountController]);
}

/** Leaves local mode; with no account the app root shows the access page. */
export function useSignInFromLocalMode(): () => Promise<void> {
  const { familyController, authController } = useDependencies();
  const synchronizeControllers = useSynchronizeControllers();
  return useCallback(async () => {
    await familyController.load(null);
    await authController.leaveLocalMode();
    await synchronizeControllers();
  }, [familyController, authController, synchronizeControllers]);
}
