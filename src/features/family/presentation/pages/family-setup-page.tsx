/*
 * Lets a signed-in user create a family or join one by code, using one form whose field, texts and
 * controller call depend on the chosen mode. Submitting checks the field first, then calls the
 * family controller, synchronises the other controllers and goes back. A refusal keeps the page
 * open and shows the controller's message. Busy state joins the controller's own flag with one
 * covering the whole sequence, and it disables the field, the mode switch and the button together.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, SegmentedButtons, Text } from 'react-native-paper';

import type { RootStackParamList } from '../../../../app/context/navigation-types';
import { useRootNavigation } from '../../../../app/context/navigation-types';
import { useAuthController, useFamilyController } from '../../../../app/context/use-controllers';
import { useAppTheme } from '../../../../core/theme/app-theme';
import { spacing } from '../../../../core/theme/theme-tokens';
import { FormTextField } from '../../../../ui/form-text-field';
import { useBusyAction } from '../../../../ui/use-busy-action';
import { useIsMounted } from '../../../../ui/use-is-mounted';
import {
  familyNameError,
  familyNameMaxLength,
  filterInviteCodeInput,
  inviteCodeError,
  inviteCodeInputMaxLength,
} from './family-setup-input';
import { useSynchronizeControllers } from './use-ledger-switch';

/** Creates a family ledger or joins one with an invite code, then returns to the profile. */
export function FamilySetupPage() {
  const theme = useAppTheme();
  const navigation = useRootNavigation();
  const { params } = useRoute<RouteProp<RootStackParamList, 'FamilySetup'>>();
  const familyController = useFamilyController();
  const authController = useAuthController();
  const isMounted = useIsMounted();
  const synchronizeControllers = useSynchronizeControllers();
  // The route parameter sets only the first mode, with creating as the default; later changes come
  // from the segmented buttons.
  const [creating, setCreating] = useState(params?.initialCreating ?? true);
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [hasTriedSubmit, setTriedSubmit] = useState(false);
  // The controller is idle again while the ledgers switch; the page stays busy until it closes.
  const switching = useBusyAction();
  const isBusy = familyController.isBusy || switching.isBusy;
  // Worked out on every render from the active mode's text alone. Name and code are kept
  // separately, so switching modes loses neither.
  const fieldError = creating ? familyNameError(name) : inviteCodeError(code);
  // An error stays hidden until a submit was tried, so a fresh form doesn't open with a complaint
  // about its empty field.
  const shownError = hasTriedSubmit && fieldError !== null ? fieldError : undefined;

  const submit = async () => {
    // The button drops its handler while busy, but the keyboard's submit calls this function
    // directly, so the check is repeated here.
    if (familyController.isBusy) return;
    // Must come before the early return below, or an invalid field would be refused without
    // showing why.
    setTriedSubmit(true);
    if (fieldError !== null) return;
    await switching.run(async () => {
      // Values go on as held in state: the name isn't trimmed, since its check trims only for the
      // comparison, and the code may still contain its dash.
      const joined = creating
        ? await familyController.createFamily(name)
        : await familyController.joinFamily(code);
      // A false result means refusal, and the page stays open for another try. If the page has
      // gone meanwhile, this sequence doesn't start the synchronisation either.
      if (!joined || !isMounted()) return;
      await synchronizeControllers();
      // Checked again because the user may leave during synchronisation; going back then would
      // close whichever screen is now on top.
      if (isMounted()) navigation.goBack();
    });
  };

  // The field changes with the mode; how it submits and shows its error does not.
  const fieldProps = {
    returnKeyType: 'done',
    onSubmitEditing: () => void submit(),
    disabled: isBusy,
    errorText: shownError,
    errorTestID: 'family-setup-field-error',
  } as const;
  // Without a current user the greeting falls back to an empty name instead of printing
  // "undefined".
  const displayName = authController.currentUser?.displayName ?? '';
  return (
    <ScrollView
      style={{ backgroundColor: theme.tokens.pageBackground }}
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
      testID="family-setup-page"
    >
      <View style={styles.column}>
        <Text variant="headlineSmall" style={styles.bold}>{`你好，${displayName}`}</Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          账号和家庭角色彼此独立。个人预算不会迁入家庭；进入家庭后只显示家庭预算。
        </Text>
        <SegmentedButtons
          value={creating ? 'create' : 'join'}
          onValueChange={(value) => {
            setCreating(value === 'create');
            // Clears the tried flag, so the other mode's untouched field doesn't show an error for
            // a submit made in this one.
            setTriedSubmit(false);
          }}
          buttons={[
            {
              value: 'create',
              label: '创建家庭',
              disabled: isBusy,
              testID: 'family-setup-create-segment',
            },
            {
              value: 'join',
              label: '加入家庭',
              disabled: isBusy,
              testID: 'family-setup-join-segment',
            },
          ]}
        />
        {creating ? (
          <FormTextField
            label="家庭名称"
            placeholder="例如：我们的小家"
            value={name}
            onChangeText={setName}
            maxLength={familyNameMaxLength}
            {...fieldProps}
            testID="family-setup-name-field"
          />
        ) : (
          <FormTextField
            label="家庭邀请码"
            placeholder="XXXXX-XXXXX"
            value={code}
            onChangeText={(text) => setCode(filterInviteCodeInput(text))}
            maxLength={inviteCodeInputMaxLength}
            autoCapitalize="characters"
            autoCorrect={false}
            {...fieldProps}
            testID="family-setup-code-field"
          />
        )}
        {familyController.errorMessage ? (
          <Text style={{ color: theme.colors.error }} testID="family-setup-error">
            {familyController.errorMessage}
          </Text>
        ) : null}
        <Button
          mode="contained"
          onPress={isBusy ? undefined : () => void submit()}
          contentStyle={styles.buttonContent}
          accessibilityState={{ busy: isBusy }}
          testID="family-setup-submit-button"
        >
          {isBusy ? (
            <ActivityIndicator size={18} color={theme.colors.onPrimary} />
          ) : creating ? (
            '创建家庭账本'
          ) : (
            '使用邀请码加入'
          )}
        </Button>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {creating
            ? '家庭创建者可以邀请成员、指定管钱人并开关成员记账权限。'
            : '普通成员默认只读，家庭创建者可授权记账；管钱人还可管理预算。'}
        </Text>
      </View>
    </ScrollView>
  );
}

/**
 * Full width with a 480 limit, centred by the scroll container, fills a phone and keeps the form
 * narrow on wide screens. The button's minimum height holds when the small spinner replaces its
 * label.
 */
const styles = StyleSheet.create({
  scroll: { padding: spacing.xl, alignItems: 'center' },
  column: { width: '100%', maxWidth: 480, gap: spacing.lg },
  bold: { fontWeight: '700' },
  buttonContent: { minHeight: 48 },
});
