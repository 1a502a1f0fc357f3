import { useCallback } from 'react';

import type { AppDependencies } from '../../../../app/context/app-dependencies';
import { useDependencies } from '../../../../app/context/dependencies-context';
import { describeError } from '../../../../core/utils/errors';
import { useConfirmDialog } from '../../../../ui/confirm-dialog';
import { useMessageBar } from '../../../../ui/message-bar-provider';
import { useIsMounted } from '../../../../ui/use-is-mounted';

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

/**
 * Signs the cloud account out after confirming; the local entries stay and the data pages
 * follow the personal ledger.
 */
export function useSignOut(): () => Promise<void> {
  const { familyController, authController } = useDependencies();
  const confirm = useConfirmDialog();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  const synchronizeControllers = useSynchronizeControllers();
  return useCallback(async () => {
    const confirmed = await confirm({
      title: '退出账户',
      message: '当前设备上的本地账目不会删除。',
      confirmText: '确认退出',
      cancelText: '取消',
      isDestructive: true,
      confirmTestID: 'account-sign-out-confirm-button',
      cancelTestID: 'account-sign-out-cancel-button',
    });
    if (!confirmed || !isMounted() || authController.isBusy) return;
    try {
      await authController.signOut();
    } catch (error) {
      // Only a failing session store gets here; the account stays signed in.
      if (isMounted()) messageBar.show(`退出账户失败：${describeError(error)}`);
      return;
    }
    await familyController.load(null);
    await synchronizeControllers();
  }, [familyController, authController, confirm, messageBar, isMounted, synchronizeControllers]);
}
