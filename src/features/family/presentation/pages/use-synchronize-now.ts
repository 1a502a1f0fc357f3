import { useDependencies } from '../../../../app/context/dependencies-context';
import { useMessageBar } from '../../../../ui/message-bar-provider';
import { useBusyAction } from '../../../../ui/use-busy-action';
import { useIsMounted } from '../../../../ui/use-is-mounted';
import { useReloadControllers } from './use-ledger-switch';

/**
 * The "立即同步" action: the family first, so a removal shows before anything is pulled, then one
 * sync run and the reloads; the run's report goes to the message bar. A tap while a run is going
 * does nothing.
 */
export function useSynchronizeNow(): () => Promise<void> {
  const { familyController, syncService } = useDependencies();
  const reloadControllers = useReloadControllers();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  const synchronizing = useBusyAction();

  return () =>
    synchronizing.run(async () => {
      await familyController.refreshFamily();
      if (!isMounted()) return;
      const report = await syncService.synchronize();
      await reloadControllers();
      if (isMounted()) messageBar.show(report.message);
    });
}
