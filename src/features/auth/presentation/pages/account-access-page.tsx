/*
 * Shows the choice between keeping a ledger on the device and using a cloud account, with the
 * cloud form replaced by a notice when the service is disabled. The form keeps its texts in local
 * state, checks them with a pure function and hands them to the auth controller only if no field
 * has an error. Field errors stand under their fields, while refusals by the controller or the
 * service appear as one text above the submit button. After either choice succeeds, the new
 * account is passed to the account-change hook so that the rest of the app can follow. The
 * controller's busy flag disables the inputs and buttons while an operation runs.
 */
import { useRef, useState } from 'react';
import {
  Image,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import {
  Button,
  Chip,
  Divider,
  HelperText,
  Icon,
  SegmentedButtons,
  Text,
  TextInput,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuthController } from '../../../../app/context/use-controllers';
import { useAppTheme } from '../../../../core/theme/app-theme';
import { spacing } from '../../../../core/theme/theme-tokens';
import { FilledTextInput } from '../../../../ui/filled-text-input';
import { SectionCard } from '../../../../ui/section-card';
import { useFollowAccountChange } from './follow-account-change';
import { busyIcon, hiddenIcon } from '../../../../ui/hidden-icon';
import { MutedText } from '../../../../ui/muted-text';

const appIcon = require('../../../../../assets/app_icon/app_icon_384.png');

type Mode = 'signIn' | 'register';

/**
 * A missing key means the field is valid, so an empty object is a valid form.
 */
type FieldErrors = { username?: string; password?: string; confirm?: string };

/** The form's field rules; texts stand under their fields. */
export function validateAccessForm(
  fields: { username: string; password: string; confirm: string },
  isRegistering: boolean,
): FieldErrors {
  // All fields are checked in one pass, so the user sees every problem at once. Allowed characters
  // in the name and the upper limit of 128 for the password are not checked here; `register`
  // refuses those and its message appears as the form's general error.
  const errors: FieldErrors = {};
  // Trimmed as in the controller, so "  abc  " counts as 3 characters and is refused in both
  // places.
  if (fields.username.trim().length < 4) errors.username = '请输入至少 4 位账号';
  // The password gets at most one text: empty is reported before too short. When signing in, a
  // short password passes, and the service decides whether it is right.
  if (fields.password === '') errors.password = '请输入密码';
  else if (isRegistering && fields.password.length < 6) errors.password = '密码至少需要 6 位';
  // Compared exactly, including spaces. Registering with "abc" and an empty confirmation gives two
  // errors: the password is too short and the two differ.
  if (isRegistering && fields.confirm !== fields.password) errors.confirm = '两次输入的密码不一致';
  return errors;
}

/**
 * Counts keys, so a valid field must be left out of the object; a key set to undefined would still
 * block the submit.
 */
const hasErrors = (errors: FieldErrors) => Object.keys(errors).length > 0;

/** The first page without an account: local mode, or a cloud account to sign in or register. */
export function AccountAccessPage() {
  const auth = useAuthController();
  const theme = useAppTheme();
  // Obtained here once and handed to the cloud form, so both ways in use the same follow-up.
  const followAccountChange = useFollowAccountChange();
  const isBusy = auth.isBusy;

  // The follow-up waits until the choice is stored. If the write fails, `continueLocally` rejects
  // and the follow-up does not run.
  const continueLocally = async () => {
    await auth.continueLocally();
    // Read after the await, when the controller already holds the guest account.
    await followAccountChange(auth.currentUser);
  };

  // With "handled", a tap on a button works at once while the keyboard is open instead of only
  // closing it. The pressable column is not accessible as a whole, because it would otherwise hide
  // the fields and buttons inside it from screen readers. The icons beside headings are decoration
  // and are hidden from them too.
  return (
    <SafeAreaView
      style={[styles.page, { backgroundColor: theme.tokens.pageBackground }]}
      testID="account-access-page"
    >
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        {/* A tap beside the fields puts the keyboard away. */}
        <Pressable onPress={Keyboard.dismiss} accessible={false} style={styles.column}>
          <Image
            source={appIcon}
            style={styles.icon}
            accessibilityRole="image"
            accessibilityLabel="Ravelo 图标"
          />
          <View style={styles.intro}>
            <Text variant="headlineMedium" style={styles.bold} accessibilityRole="header">
              Ravelo
            </Text>
            <MutedText variant="bodyLarge" style={styles.centred}>
              先记下来，需要时再把账本带到云端。
            </MutedText>
          </View>

          <SectionCard testID="account-local-card">
            <View style={styles.cardHeader}>
              <View aria-hidden>
                <Icon source="cellphone" size={24} color={theme.colors.primary} />
              </View>
              <Text variant="titleMedium" style={[styles.bold, styles.grow]}>
                本地记账
              </Text>
              <Chip compact textStyle={styles.chipText}>
                无需登录
              </Chip>
            </View>
            <MutedText variant="bodyMedium">
              账目只保存在当前设备。以后登录云账号并创建可写家庭时，可以自动迁移并同步。
            </MutedText>
            <Button
              mode="contained"
              onPress={() => void continueLocally()}
              disabled={isBusy}
              style={styles.button}
              contentStyle={styles.buttonContent}
              testID="account-local-button"
            >
              直接开始本地记账
            </Button>
          </SectionCard>

          <View style={styles.dividerRow}>
            <Divider style={styles.grow} />
            <MutedText variant="labelMedium">家庭协作与多设备</MutedText>
            <Divider style={styles.grow} />
          </View>

          {auth.isCloudAvailable ? (
            <SectionCard testID="account-cloud-card">
              <CloudAccountForm followAccountChange={followAccountChange} />
            </SectionCard>
          ) : (
            <SectionCard testID="account-cloud-off-card">
              <View style={styles.cardHeader}>
                <View aria-hidden>
                  <Icon source="cloud-outline" size={24} color={theme.colors.primary} />
                </View>
                <Text variant="titleMedium" style={styles.bold}>
                  云账号即将开放
                </Text>
              </View>
              <MutedText variant="bodyMedium">
                服务器已经准备好，域名备案并启用 HTTPS 后即可注册登录。
              </MutedText>
            </SectionCard>
          )}

          <MutedText variant="bodySmall" style={styles.centred}>
            进入可写家庭后，当前设备上的本地账目会自动迁入家庭账本。
          </MutedText>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Its state lives as long as it is mounted, so typed texts survive a change of mode and a failed
 * submit, but not leaving the page.
 */
function CloudAccountForm({
  followAccountChange,
}: {
  followAccountChange: ReturnType<typeof useFollowAccountChange>;
}) {
  const auth = useAuthController();
  const theme = useAppTheme();
  // Name and password are shared by both modes; only the confirmation belongs to registration.
  const [mode, setMode] = useState<Mode>('signIn');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // Holds the result of the last check and is not updated by itself, so each edit and change of
  // mode has to run the check again.
  const [errors, setErrors] = useState<FieldErrors>({});
  // After a refused submit the texts follow the fields as they are edited.
  const [hasTriedSubmit, setHasTriedSubmit] = useState(false);
  // Let the keyboard's return key move the focus from one field to the next.
  const passwordField = useRef<NativeTextInput>(null);
  const confirmField = useRef<NativeTextInput>(null);
  const isRegistering = mode === 'register';
  const isBusy = auth.isBusy;

  // Takes the fields as an argument because the state variables still hold the old texts in the
  // handler that has just set new ones. Before the first submit it does nothing, so no error shows
  // while the user is still typing for the first time.
  const revalidate = (fields: { username: string; password: string; confirm: string }) => {
    if (hasTriedSubmit) setErrors(validateAccessForm(fields, isRegistering));
  };

  const changeMode = (next: string) => {
    // The segmented control reports a plain string; this check narrows it to `Mode` for the
    // setter.
    if (next !== 'signIn' && next !== 'register') return;
    // A refusal from the other mode, such as a taken name, would be misleading after the switch.
    auth.clearError();
    setMode(next);
    // The confirmation field is removed when signing in, so its text must not come back unseen on
    // a later switch to registration.
    setConfirm('');
    // Uses `next` and an empty confirmation, since `mode` and `confirm` keep their old values
    // until the next render. After a refused submit with the password "12345", switching to
    // registration shows at once that it is too short.
    if (hasTriedSubmit)
      setErrors(validateAccessForm({ username, password, confirm: '' }, next === 'register'));
  };

  // Reached from the button and from the return key of the last field.
  const submit = async () => {
    // The button is disabled while busy, but the keyboard can still call this.
    if (isBusy) return;
    const found = validateAccessForm({ username, password, confirm }, isRegistering);
    // Set even when the form is valid: if the service then refuses, the field texts follow further
    // edits.
    setHasTriedSubmit(true);
    // Stored before the early return, so an empty result also removes texts from an earlier
    // attempt.
    setErrors(found);
    if (hasErrors(found)) return;
    // The name goes out as typed; the controller trims it. Both calls give false for a refusal and
    // put its text in `errorMessage`, which is shown below the fields.
    const succeeded = isRegistering
      ? await auth.register(username, password)
      : await auth.signIn(username, password);
    // Success replaces this page (the app root follows the account); the family and the three
    // ledgers follow the new account whether or not the page is still shown.
    if (succeeded) await followAccountChange(auth.currentUser);
  };

  // Shown in the password field only, but the flag it switches also governs the confirmation, so
  // both texts are hidden or visible together. The icon and its label describe what a tap will do,
  // not the present state.
  const eye = (
    <TextInput.Icon
      icon={hiddenIcon(obscurePassword ? 'eye-outline' : 'eye-off-outline')}
      onPress={() => setObscurePassword((value) => !value)}
      disabled={isBusy}
      accessibilityLabel={obscurePassword ? '显示密码' : '隐藏密码'}
      testID="account-password-visibility"
    />
  );

  // The return key leads from name to password, then to the confirmation when registering, and
  // submits from the last field. On a field that passes the focus on, "submit" keeps it from
  // blurring first, so the keyboard does not close and reopen. The autofill hints change with the
  // mode, so password managers offer a saved password for signing in and a new one for
  // registering. While busy, the button shows an indicator instead of text and therefore needs its
  // own label.
  return (
    <View style={styles.form}>
      <SegmentedButtons
        value={mode}
        onValueChange={changeMode}
        buttons={[
          { value: 'signIn', label: '登录', disabled: isBusy, testID: 'account-mode-sign-in' },
          { value: 'register', label: '注册', disabled: isBusy, testID: 'account-mode-register' },
        ]}
      />
      <View>
        <FilledTextInput
          label="账号"
          accessibilityLabel="账号"
          placeholder="字母开头，可使用数字和下划线"
          value={username}
          onChangeText={(text) => {
            setUsername(text);
            // Passes the new text directly, because `username` still holds the previous one here.
            revalidate({ username: text, password, confirm });
          }}
          autoComplete="username"
          textContentType="username"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordField.current?.focus()}
          disabled={isBusy}
          error={errors.username !== undefined}
          testID="account-username-field"
        />
        <FieldError text={errors.username} testID="account-username-error" />
      </View>
      <View>
        <FilledTextInput
          ref={passwordField}
          label="密码"
          accessibilityLabel="密码"
          placeholder={isRegistering ? '至少 6 位' : undefined}
          value={password}
          onChangeText={(text) => {
            setPassword(text);
            // The confirmation is checked again too, since editing the password can make the two
            // match or differ.
            revalidate({ username, password: text, confirm });
          }}
          secureTextEntry={obscurePassword}
          autoComplete={isRegistering ? 'new-password' : 'current-password'}
          textContentType={isRegistering ? 'newPassword' : 'password'}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType={isRegistering ? 'next' : 'done'}
          submitBehavior={isRegistering ? 'submit' : 'blurAndSubmit'}
          onSubmitEditing={() => {
            // When registering, the confirmation still has to be filled in, so return moves on
            // instead of submitting.
            if (isRegistering) confirmField.current?.focus();
            else void submit();
          }}
          right={eye}
          disabled={isBusy}
          error={errors.password !== undefined}
          testID="account-password-field"
        />
        <FieldError text={errors.password} testID="account-password-error" />
      </View>
      {isRegistering && (
        <View>
          <FilledTextInput
            ref={confirmField}
            label="确认密码"
            accessibilityLabel="确认密码"
            value={confirm}
            onChangeText={(text) => {
              setConfirm(text);
              // Lets the mismatch text disappear at the keystroke that makes both passwords equal.
              revalidate({ username, password, confirm: text });
            }}
            secureTextEntry={obscurePassword}
            autoComplete="new-password"
            textContentType="newPassword"
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="done"
            onSubmitEditing={() => void submit()}
            disabled={isBusy}
            error={errors.confirm !== undefined}
            testID="account-confirm-field"
          />
          <FieldError text={errors.confirm} testID="account-confirm-error" />
        </View>
      )}
      {auth.errorMessage !== null && (
        <Text
          variant="bodyMedium"
          style={{ color: theme.colors.error }}
          accessibilityLiveRegion="polite"
          testID="account-error-text"
        >
          {auth.errorMessage}
        </Text>
      )}
      <Button
        mode="contained"
        onPress={() => void submit()}
        disabled={isBusy}
        style={styles.button}
        contentStyle={styles.buttonContent}
        accessibilityLabel={isBusy ? '正在处理' : undefined}
        testID="account-submit-button"
      >
        {isBusy
          ? busyIcon({ size: 18, color: theme.colors.onSurfaceDisabled })
          : isRegistering
            ? '注册并继续'
            : '登录云账号'}
      </Button>
    </View>
  );
}

/**
 * Renders nothing without a text, so a valid field takes up no extra space below it.
 */
function FieldError({ text, testID }: { text: string | undefined; testID: string }) {
  if (text === undefined) return null;
  return (
    <HelperText type="error" visible testID={testID}>
      {text}
    </HelperText>
  );
}

/**
 * The column fills narrow screens and stops at 440 on wide ones, where the scroll content centres
 * it. `grow` makes the two dividers share the space beside their label equally and pushes the chip
 * to the end of its card header. The radius of 999 is far more than half the button's height,
 * which gives fully rounded ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: {
    flexGrow: 1,
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xxl,
  },
  column: { width: '100%', maxWidth: 440, gap: spacing.lg },
  icon: { width: 72, height: 72, borderRadius: 18, alignSelf: 'center' },
  intro: { alignItems: 'center', gap: spacing.xs },
  bold: { fontWeight: '700' },
  centred: { textAlign: 'center' },
  grow: { flex: 1 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  chipText: { marginVertical: 2 },
  dividerRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  form: { gap: spacing.md },
  button: { borderRadius: 999 },
  buttonContent: { minHeight: 48 },
});
