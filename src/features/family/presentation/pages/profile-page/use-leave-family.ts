/*
 * Chains confirmation, departure, resynchronising and a message into one callback for the page.
 * The boolean from `leaveFamily()` picks the branch: true leads on to the data controllers, false
 * goes straight to the error text.
 */
import { useCallback } from 'react';

import { useConfirmDialog } from '../../../../../ui/confirm-dialog';
import { useMessageBar } from '../../../../../ui/message-bar-provider';
import { useBusyAction } from '../../../../../ui/use-busy-action';
import { useIsMounted } from '../../../../../ui/use-is-mounted';
import type { FamilyController } from '../../family-controller';
import { leaveFamilyAction } from '../family-roles';
import { useSynchronizeControllers } from '../use-ledger-switch';

/**
 * Leaving the family after the dialog its role calls for; the data pages then follow the
 * personal ledger. One run at a time.
 */
export function useLeaveFamily(familyController: FamilyController): () => Promise<void> {
  const confirm = useConfirmDialog();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  const synchronizeControllers = useSynchronizeControllers();
  const { run } = useBusyAction();

  return useCallback(
    () =>
      run(async () => {
        // Role and member count are read at the press rather than at render, so the dialog fits
        // the family as it is then. `run` already keeps out a second press, hence the fixed
        // `isBusy`.
        const { dialog } = leaveFamilyAction({
          isOwner: familyController.isOwner,
          memberCount: familyController.members.length,
          isBusy: false,
        });
        const confirmed = await confirm({
          ...dialog,
          cancelText: '取消',
          isDestructive: true,
          confirmTestID: 'profile-leave-confirm-button',
          cancelTestID: 'profile-leave-cancel-button',
        });
        if (!confirmed || !isMounted()) return;
        if (await familyController.leaveFamily()) {
          // Runs even if the page has gone, since the other pages still have to change ledgers;
          // only the message depends on being mounted.
          await synchronizeControllers();
          if (isMounted()) messageBar.show('已切换回个人账本');
        } else if (isMounted()) {
          messageBar.show(familyController.errorMessage ?? '退出家庭失败');
        }
      }),
    [run, familyController, confirm, isMounted, synchronizeControllers, messageBar],
  );
}
