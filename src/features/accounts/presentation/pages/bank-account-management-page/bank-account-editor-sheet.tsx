/*
 * Shows a bottom sheet that adds an account, or edits and deletes the given one. The outer
 * component supplies the message bar and confirm dialog and mounts the form only while visible;
 * the form keeps the raw texts and derives the cents and the error messages from them on each
 * render. Saving and deleting go through the controller, which has the final say on name, amount
 * and duplicates. Success closes the sheet, while failure shows a message and leaves the input for
 * another try. Both operations share isSaving, which locks the fields meanwhile.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { useAppTheme } from '../../../../../core/theme/app-theme';
import { describeError } from '../../../../../core/utils/errors';
import {
  bankAmountInputPattern,
  filterAmountInput,
  formatCents,
  parseAmountCents,
} from '../../../../../core/utils/money';
import { BottomSheet } from '../../../../../ui/bottom-sheet';
import { FormTextField } from '../../../../../ui/form-text-field';
import { SaveButton } from '../../../../../ui/save-button';
import { useConfirmDialog, type ConfirmDialog } from '../../../../../ui/confirm-dialog';
import { useMessageBar, type MessageBar } from '../../../../../ui/message-bar-provider';
import { useIsMounted } from '../../../../../ui/use-is-mounted';
import type { BankAccount } from '../../../domain/bank-account';
import { maxAccountNameLength, type BankAccountController } from '../../bank-account-controller';

export type BankAccountEditorSheetProps = {
  readonly visible: boolean;
  readonly controller: BankAccountController;
  /** Absent when adding a new account. */
  readonly account: BankAccount | undefined;
  readonly onClose: () => void;
};

/**
 * Leaves out visible because the form is mounted only while the sheet is open.
 */
type EditorFormProps = Omit<BankAccountEditorSheetProps, 'visible'> & {
  readonly messageBar: MessageBar;
  readonly confirm: ConfirmDialog;
};

/** The sheet's content is keyed on the account, so every opening starts from fresh texts. */
export function BankAccountEditorSheet({ visible, onClose, ...form }: BankAccountEditorSheetProps) {
  // Read here: the sheet's content renders in a portal, beyond the page's providers.
  const messageBar = useMessageBar();
  const confirm = useConfirmDialog();
  return (
    <BottomSheet visible={visible} onDismiss={onClose} testID="bank-account-editor-sheet">
      {visible ? (
        <EditorForm
          key={form.account?.id ?? 'new'}
          {...form}
          onClose={onClose}
          messageBar={messageBar}
          confirm={confirm}
        />
      ) : null}
    </BottomSheet>
  );
}

/** The edit text of an initial amount: no currency sign, no group commas. */
export function initialAmountText(cents: number): string {
  // 123450 cents become 1,234.50 and then 1234.50. Larger amounts hold more than one comma, hence
  // replaceAll.
  return formatCents(cents, { symbol: false }).replaceAll(',', '');
}

function EditorForm({ controller, account, onClose, messageBar, confirm }: EditorFormProps) {
  const theme = useAppTheme();
  const isMounted = useIsMounted();
  const amountRef = useRef<NativeTextInput>(null);
  // useState reads its initial value only on mount: a new account object with the same id leaves
  // the typed text alone, and another id remounts the form through its key.
  const [nameText, setNameText] = useState(account?.name ?? '');
  // Empty for a new account, which does not parse, so the amount has to be typed even when it is
  // 0.
  const [amountText, setAmountText] = useState(
    account ? initialAmountText(account.initialBalanceCents) : '',
  );
  // False until the first save attempt and true from then on, so the messages stay hidden at first
  // and afterwards follow the typing.
  const [isValidating, setIsValidating] = useState(false);
  const [isSaving, setIsSaving] = useState(false);

  const nameError = nameText.trim() === '' ? '请输入账户名称' : undefined;
  // undefined means the text is no valid amount, while 0 is valid. The checks below therefore
  // compare with undefined; a plain falsy test would refuse an initial balance of 0.
  const amountCents = parseAmountCents(amountText, { allowZero: true });
  const amountError = amountCents === undefined ? '请输入大于或等于 0 的金额' : undefined;

  const save = async () => {
    if (isSaving) return;
    // Set before the check, so that a refused save reveals the field messages.
    setIsValidating(true);
    if (nameError || amountCents === undefined) return;
    setIsSaving(true);
    try {
      // The name goes as typed, because the controller trims it. An undefined id makes the
      // controller create an account.
      await controller.saveAccount({
        id: account?.id,
        name: nameText,
        initialBalanceCents: amountCents,
      });
      // isSaving stays true on success, as closing takes the form away. The mounted check keeps a
      // form that was dismissed during the save from closing a sheet opened since.
      if (isMounted()) onClose();
    } catch (error) {
      // Shown even when the form is gone, so a save that fails after dismissal is still reported;
      // only the state reset needs a mounted form.
      messageBar.show(describeError(error));
      if (isMounted()) setIsSaving(false);
    }
  };

  const remove = async () => {
    if (!account || isSaving) return;
    const isConfirmed = await confirm({
      title: '删除账户？',
      message: `“${account.name}”会从账户列表移除，历史账目仍会保留。`,
      cancelText: '取消',
      confirmText: '确认删除',
      isDestructive: true,
      confirmTestID: 'bank-account-delete-confirm',
      cancelTestID: 'bank-account-delete-cancel',
    });
    // The form may go while the dialog waits for its answer; even a confirmed deletion is then
    // dropped.
    if (!isConfirmed || !isMounted()) return;
    // Set only after the answer, so cancelling leaves the form usable.
    setIsSaving(true);
    try {
      await controller.removeAccount(account.id);
      if (isMounted()) onClose();
    } catch (error) {
      messageBar.show(describeError(error));
      if (isMounted()) setIsSaving(false);
    }
  };

  return (
    <View style={styles.form}>
      <Text variant="titleLarge" style={styles.title}>
        {account ? '修改账户' : '添加账户'}
      </Text>
      <FormTextField
        label="账户名称"
        placeholder="例如：工资卡、招行尾号 1234"
        value={nameText}
        onChangeText={setNameText}
        maxLength={maxAccountNameLength}
        autoFocus={!account}
        returnKeyType="next"
        onSubmitEditing={() => amountRef.current?.focus()}
        disabled={isSaving}
        errorText={isValidating ? nameError : undefined}
        counterText={`${nameText.length}/${maxAccountNameLength}`}
        // A picture only: no button, which a screen reader would announce without a name.
        left={<TextInput.Icon icon="bank" disabled aria-hidden accessible={false} />}
        testID="bank-account-name-input"
      />
      <FormTextField
        ref={amountRef}
        label="初始金额"
        placeholder="0.00"
        value={amountText}
        onChangeText={(next) =>
          setAmountText((previous) => filterAmountInput(bankAmountInputPattern, previous, next))
        }
        keyboardType="decimal-pad"
        disabled={isSaving}
        errorText={isValidating ? amountError : undefined}
        helperText="后续收入会增加余额，支出会减少余额"
        left={<TextInput.Affix text="¥ " />}
        testID="bank-account-amount-input"
      />
      <SaveButton
        label="保存"
        isSaving={isSaving}
        onPress={() => void save()}
        contentStyle={styles.buttonContent}
        testID="bank-account-save-button"
      />
      {account ? (
        <Button
          mode="text"
          icon="delete-outline"
          textColor={theme.colors.error}
          onPress={() => void remove()}
          disabled={isSaving}
          contentStyle={styles.buttonContent}
          testID="bank-account-delete-button"
        >
          删除账户
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 8, paddingHorizontal: 20, paddingBottom: 24 },
  title: { fontWeight: '700', marginBottom: 4 },
  buttonContent: { minHeight: 48 },
});
