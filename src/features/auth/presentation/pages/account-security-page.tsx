/*
 * Shows the signed-in account and runs its deletion as one asynchronous sequence. Pressing the
 * delete row starts deleteAccount, which waits on passwordPrompt; the pending question makes the
 * dialog visible, and the dialog's answer lets the sequence go on. After a successful deletion the
 * family is loaded without an account and the navigation returns to its first screen. Because the
 * page may close during a wait, isMounted is asked again before the page or the message bar is
 * touched.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Divider, List, Text } from 'react-native-paper';

import { useRootNavigation } from '../../../../app/context/navigation-types';
import { useAuthController } from '../../../../app/context/use-controllers';
import { useDependencies } from '../../../../app/context/dependencies-context';
import { legalSettings } from '../../../../core/config/build-settings';
import { useAppTheme } from '../../../../core/theme/app-theme';
import { spacing } from '../../../../core/theme/theme-tokens';
import { useMessageBar } from '../../../../ui/message-bar-provider';
import { FilledTextInput } from '../../../../ui/filled-text-input';
import { CardPage } from '../../../../ui/card-page';
import { SectionCard } from '../../../../ui/section-card';
import { SettingsRow } from '../../../../ui/settings-row';
import { useAwaitedAnswer } from '../../../../ui/use-awaited-answer';
import { useIsMounted } from '../../../../ui/use-is-mounted';
import { hiddenIcon } from '../../../../ui/hidden-icon';
import { useOpenWebPage } from './use-open-web-page';
import { ModalLayer } from '../../../../ui/modal-layer';
import { MutedText } from '../../../../ui/muted-text';

/** Where a cloud user deletes the account. */
export function AccountSecurityPage() {
  const auth = useAuthController();
  const { familyController } = useDependencies();
  const navigation = useRootNavigation();
  const messageBar = useMessageBar();
  // A function, not a value: it has to be called after each wait to learn the state at that
  // moment.
  const isMounted = useIsMounted();
  const openWebPage = useOpenWebPage();
  // The typed password, or null when the dialog is cancelled or the page closes meanwhile.
  const passwordPrompt = useAwaitedAnswer<string | null>(null);
  // Becomes null once the deletion succeeds, possibly while the page is still shown, so the
  // account row has fallback texts.
  const account = auth.currentUser;

  const deleteAccount = async () => {
    // Pauses here until the dialog answers; nothing has been sent to the auth controller yet.
    const password = await passwordPrompt.ask();
    // A cancelled prompt, an empty password and a closed page all end here without deleting
    // anything.
    if (password === null || password === '' || !isMounted()) return;
    // A refusal comes back as false, with its reason in auth.errorMessage.
    const deleted = await auth.deleteAccount(password);
    if (deleted) {
      // The family follows the account even when the page is gone meanwhile.
      await familyController.load(null);
      // Loading the family was another wait, so the page is checked again. Without an earlier
      // screen there is nothing to pop.
      if (isMounted() && navigation.canGoBack()) navigation.popToTop();
      return;
    }
    // On a closed page the failure stays silent; its message would otherwise appear over whatever
    // screen came next.
    if (!isMounted()) return;
    const reason = auth.errorMessage;
    // Both null and '' lead to the fallback. A plain ?? would let the empty string through and
    // show a blank bar.
    messageBar.show(reason !== null && reason !== '' ? reason : '账号注销失败，请稍后重试');
  };

  // The delete row is disabled while the auth controller is busy, so a second deletion cannot be
  // started from it during the first.
  return (
    <CardPage testID="account-security-page">
      <SectionCard>
        <SettingsRow
          title={account?.displayName ?? '云账号'}
          description={account?.username ?? '已登录'}
          icon="account-circle-outline"
          testID="account-security-account-row"
        />
        <Divider />
        <SettingsRow
          title="注销账号"
          description="永久停用云账号并处理关联的云端个人信息"
          icon="delete-outline"
          trailing="chevron"
          isDestructive
          onPress={() => void deleteAccount()}
          disabled={auth.isBusy}
          testID="account-security-delete-row"
        />
      </SectionCard>
      <SectionCard>
        <List.Item
          title="账号注销说明"
          description="了解删除范围、共享家庭数据和本机数据的处理方式"
          right={hiddenIcon('open-in-new')}
          onPress={() =>
            void openWebPage(
              '账号注销说明',
              `${legalSettings().legalSiteUrl}/account-deletion`,
              '暂时无法打开账号注销说明，请稍后重试',
            )
          }
          accessibilityRole="link"
          testID="account-security-deletion-notes"
        />
      </SectionCard>
      <MutedText variant="bodySmall" style={styles.note}>
        注销后，登录凭据和云端身份信息会被删除或匿名化；共享家庭中其他成员仍需使用的账目会保留，但你的身份会显示为“已注销用户”。当前设备上的本地账本不会自动删除，你可以继续本地使用，或通过系统设置清除应用数据。
      </MutedText>
      <DeleteAccountDialog visible={passwordPrompt.asked !== null} onDone={passwordPrompt.answer} />
    </CardPage>
  );
}

type DeleteAccountDialogProps = {
  /**
   * True while the page's password question is waiting for an answer.
   */
  visible: boolean;
  /** The typed password, or null when cancelled. */
  onDone: (password: string | null) => void;
};

/** Asks for the current password before the account is deleted (private to this page). */
function DeleteAccountDialog({ visible, onDone }: DeleteAccountDialogProps) {
  const theme = useAppTheme();
  // Lives in this component, which stays mounted while the dialog is closed, so the text would
  // survive from one opening to the next if finish did not clear it.
  const [password, setPassword] = useState('');
  // Confirming, cancelling and dismissing all leave through here. The answer comes in as an
  // argument, so clearing the field first does not affect what is handed to onDone.
  const finish = (answer: string | null) => {
    setPassword('');
    onDone(answer);
  };
  // The dialog's content is mounted only while visible, so autoFocus takes effect at each opening.
  // Dismissing the layer or the dialog counts as cancelling and answers null, which lets the
  // waiting deletion end.
  return (
    <ModalLayer visible={visible} onDismiss={() => finish(null)}>
      {visible && (
        <Dialog visible onDismiss={() => finish(null)} testID="delete-account-dialog">
          <Dialog.Icon icon="alert-outline" color={theme.colors.error} />
          <Dialog.Title style={styles.centred}>确认注销账号？</Dialog.Title>
          <Dialog.Content style={styles.dialogContent}>
            <Text variant="bodyMedium">
              注销不可撤销。请先确认需要保留的数据已完成备份，然后输入当前账号密码。
            </Text>
            <FilledTextInput
              label="当前密码"
              accessibilityLabel="当前密码"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoFocus
              autoCorrect={false}
              spellCheck={false}
              autoComplete="current-password"
              textContentType="password"
              autoCapitalize="none"
              testID="delete-account-password-field"
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => finish(null)} testID="delete-account-cancel-button">
              取消
            </Button>
            <Button
              mode="contained"
              buttonColor={theme.colors.error}
              textColor={theme.colors.onError}
              disabled={password === ''}
              onPress={() => finish(password)}
              testID="delete-account-confirm-button"
            >
              永久注销
            </Button>
          </Dialog.Actions>
        </Dialog>
      )}
    </ModalLayer>
  );
}

/**
 * The gap separates the warning from the password field inside the dialog.
 */
const styles = StyleSheet.create({
  note: { paddingHorizontal: spacing.sm, lineHeight: 20 },
  centred: { textAlign: 'center' },
  dialogContent: { gap: spacing.lg },
});
