import { useEffect } from 'react';

import { AppLogger } from '../core/logger/app-logger';
import { describeError } from '../core/utils/errors';
import { useMessageBar } from '../ui/message-bar-provider';
import { useDependencies } from './context/dependencies-context';
import { removalMessage } from './family-removal-watch';

/**
 * Shows the removal notice once and brings the data pages over to the personal ledger that the
 * ledger scope has already switched to.
 */
export function FamilyRemovalAnnouncer() {
  const dependencies = useDependencies();
  const messageBar = useMessageBar();

  useEffect(() => {
    const watch = dependencies.familyRemoval;
    if (!watch) return undefined;
    const announce = () => {
      const notice = watch.notice;
      if (!notice) return;
      watch.dismiss();
      messageBar.showNotice(removalMessage(notice));
      const { ledgerController, budgetController, bankAccountController, syncService } =
        dependencies;
      void Promise.all([
        ledgerController.refresh(),
        budgetController.refresh(),
        bankAccountController.load(),
      ])
        // A run refused by the removal may still be settling; recount after it.
        .then(() => syncService.synchronize())
        .then(() => syncService.refreshStatus())
        .catch((error: unknown) => {
          AppLogger.warning('Sync', `切换回个人账本未完成: ${describeError(error)}`);
        });
    };
    watch.addListener(announce);
    announce();
    return () => watch.removeListener(announce);
  }, [dependencies, messageBar]);

  return null;
}
