/*
 * Lets any component below the provider ask a yes/no question and await the answer as a boolean.
 * The provider puts its ask function in a context, and the hook reads it from there. Asking sets
 * the current question, which makes the one shared dialog appear; a button or a dismissal then
 * answers it.
 */
import { createContext, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { useAppTheme } from '../core/theme/app-theme';
import { ModalLayer } from './modal-layer';
import { useAwaitedAnswer } from './use-awaited-answer';
import { useRequiredContext } from './use-required-context';

export type ConfirmOptions = {
  title: string;
  /**
   * Left undefined, the dialog has no content block, only title and buttons.
   */
  message?: string;
  confirmText: string;
  /**
   * Falls back to '取消' when undefined.
   */
  cancelText?: string;
  /**
   * Puts the confirm button's text in the theme's error colour; the answer works the same either
   * way.
   */
  isDestructive?: boolean;
  /** A Material Community icon name shown above the title. */
  icon?: string;
  confirmTestID?: string;
  cancelTestID?: string;
};

/**
 * Resolves to true only through the confirm button. Cancelling, dismissing and being replaced by a
 * newer question all give false, so callers need no separate case for them.
 */
export type ConfirmDialog = (options: ConfirmOptions) => Promise<boolean>;

/**
 * Null stands for "no provider above", which the hook has to tell apart from a usable function.
 */
const ConfirmDialogContext = createContext<ConfirmDialog | null>(null);

/** Hosts one yes/no dialog; asking again while one shows answers the older one with no. */
export function ConfirmDialogProvider({ children }: { children: ReactNode }) {
  // The false given here is the "no" answer, and ask goes out under the name confirm as the
  // context's value.
  const { asked, ask: confirm, answer } = useAwaitedAnswer<boolean, ConfirmOptions>(false);
  const theme = useAppTheme();

  // Undefined while nothing is asked; this one value decides both whether the layer is visible and
  // whether the dialog is mounted.
  const options = asked?.question;

  return (
    <ConfirmDialogContext.Provider value={confirm}>
      {children}
      <ModalLayer visible={options !== undefined} onDismiss={() => answer(false)}>
        {options && (
          <Dialog visible onDismiss={() => answer(false)}>
            {options.icon !== undefined && <Dialog.Icon icon={options.icon} />}
            <Dialog.Title style={options.icon !== undefined ? styles.centred : undefined}>
              {options.title}
            </Dialog.Title>
            {options.message !== undefined && (
              <Dialog.Content>
                <Text variant="bodyMedium">{options.message}</Text>
              </Dialog.Content>
            )}
            <Dialog.Actions>
              <Button onPress={() => answer(false)} testID={options.cancelTestID}>
                {options.cancelText ?? '取消'}
              </Button>
              <Button
                onPress={() => answer(true)}
                testID={options.confirmTestID}
                textColor={options.isDestructive ? theme.colors.error : undefined}
              >
                {options.confirmText}
              </Button>
            </Dialog.Actions>
          </Dialog>
        )}
      </ModalLayer>
    </ConfirmDialogContext.Provider>
  );
}

/**
 * Must be called from a component under ConfirmDialogProvider.
 */
export function useConfirmDialog(): ConfirmDialog {
  return useRequiredContext(ConfirmDialogContext, 'useConfirmDialog outside ConfirmDialogProvider');
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
});
