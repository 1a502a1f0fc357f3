import { useCallback } from 'react';

import type { AppDependencies } from '../../../../app/context/app-dependencies';
import { useDependencies } from '../../../../app/context/dependencies-context';

type DataControllers = Pick<
  AppDependencies,
  'ledgerController' | 'budgetController' | 'bankAccountController'
>;

/**
 * One step run on the three data controllers at once. Read without subscribing: the caller only
 * acts on them.
 */
function useDataControllersStep(
  step: (controllers: DataControllers) => readonly Promise<unknown>[],
): () => Promise<void> {
  const dependencies = useDependencies();
  return useCallback(async () => {
    await Promise.all(step(dependencies));
  }, [step, dependencies]);
}

const synchronizeEach = (controllers: DataControllers) => [
  controllers.ledgerController.synchronize(),
  controllers.budgetController.synchronize(),
  controllers.bankAccountController.synchronize(),
];

const reloadEach = (controllers: DataControllers) => [
  controllers.ledgerController.refresh(),
  controllers.budgetController.refresh(),
  controllers.bankAccountController.load(),
];

/**
 * After a change of account or family the data pages follow the new ledger: each of the three
 * controllers synchronises and reloads under the new scope.
 */
export function useSynchronizeControllers(): () => Promise<void> {
  return useDataControllersStep(synchronizeEach);
}

/** The three reloads after the sync service changed local rows. */
export function useReloadControllers(): () => Promise<void> {
  return useDataControllersStep(reloadEach);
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
