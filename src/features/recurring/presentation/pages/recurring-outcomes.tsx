import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { useDependencies } from '../../../../app/context/dependencies-context';
import { useMessageBar } from '../../../../ui/message-bar-provider';
import { ModalLayer } from '../../../../ui/modal-layer';
import { useBusyAction } from '../../../../ui/use-busy-action';
import type { CatchUpConfirmation, RecurringRuleController } from '../recurring-rule-controller';
import { RecurringOutcomeAnnouncer } from './recurring-outcome-text';

// One per controller, so a shell mounted again (another account, the same process) does not
// repeat what was already said.
const announcers = new WeakMap<RecurringRuleController, RecurringOutcomeAnnouncer>();

function announcerOf(controller: RecurringRuleController): RecurringOutcomeAnnouncer {
  const known = announcers.get(controller);
  if (known) return known;
  const created = new RecurringOutcomeAnnouncer();
  announcers.set(controller, created);
  return created;
}

/**
 * Says what each generation of recurring entries did, wherever it was started: entries added,
 * rules waiting for a budget, and past the catch-up limit a question before anything is added.
 */
export function RecurringOutcomes() {
  const { recurringRuleController: controller } = useDependencies();
  const messageBar = useMessageBar();
  const [asking, setAsking] = useState<CatchUpConfirmation | undefined>(undefined);
  const answering = useBusyAction('补记失败');

  useEffect(() => {
    const announcer = announcerOf(controller);
    const evaluate = () => {
      const announcement = announcer.announce(controller.lastOutcome);
      if (!announcement) return;
      if (announcement.message !== undefined) messageBar.show(announcement.message);
      const pending = controller.pendingConfirmation;
      if (announcement.askCount !== undefined && pending) setAsking(pending);
    };
    controller.addListener(evaluate);
    evaluate();
    return () => controller.removeListener(evaluate);
  }, [controller, messageBar]);

  const answer = (add: boolean) => {
    const confirmation = asking;
    if (!confirmation) return;
    void answering.run(async () => {
      // The dialog closes first: a failure is said in the message bar, and the next
      // generation asks again.
      setAsking(undefined);
      if (add) await confirmation.confirm();
      else {
        await confirmation.skip();
        messageBar.show(`已跳过 ${confirmation.count} 笔周期账单`);
      }
    });
  };

  return (
    <CatchUpDialog
      count={asking?.count}
      onAdd={() => answer(true)}
      onSkip={() => answer(false)}
      onLater={() => setAsking(undefined)}
    />
  );
}

type CatchUpDialogProps = {
  /** Undefined: the dialog is closed. */
  readonly count: number | undefined;
  readonly onAdd: () => void;
  readonly onSkip: () => void;
  /** Escape leaves the question open for the next generation. */
  readonly onLater: () => void;
};

function CatchUpDialog({ count, onAdd, onSkip, onLater }: CatchUpDialogProps) {
  const visible = count !== undefined;
  return (
    <ModalLayer visible={visible} onDismiss={onLater}>
      {visible ? (
        // A tap beside it must not decide: skipped entries are not offered again.
        <Dialog visible dismissable={false} onDismiss={onLater} testID="recurring-catch-up-dialog">
          <View role="dialog" aria-label="补记周期账单" aria-modal>
            <Dialog.Title>补记周期账单</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">
                {`有 ${count} 笔周期账单已经到期，要现在全部补记吗？跳过的账单以后不会再补记。`}
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={onSkip} testID="recurring-catch-up-skip">
                跳过
              </Button>
              <Button onPress={onAdd} testID="recurring-catch-up-add">
                {`补记 ${count} 笔`}
              </Button>
            </Dialog.Actions>
          </View>
        </Dialog>
      ) : null}
    </ModalLayer>
  );
}
