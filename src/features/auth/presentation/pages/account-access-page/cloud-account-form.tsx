/*
 * Draws the sign-in and registration form and leaves its state to useCloudAccountForm. Typed text
 * goes through form.field into the hook, which hands back the value, error and disabled flag for
 * the next render. The submit button and the keyboard's last key both end in form.submit. What is
 * decided here is presentation: focus order, keyboard keys, autofill hints and which parts are
 * visible in each mode.
 */
import { useRef } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { SegmentedButtons, Text, TextInput } from 'react-native-paper';

import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';
import { FormTextField } from '../../../../../ui/form-text-field';
import { PillButton } from '../../../../../ui/pill-button';
import { busyIcon, hiddenIcon } from '../../../../../ui/hidden-icon';
import type { UserAccount } from '../../../domain/user-account';
import { useCloudAccountForm } from './use-cloud-account-form';

export type CloudAccountFormProps = {
  /**
   * Receives the account that is current after a successful sign-in or registration; the submit
   * awaits it. A refused or failed attempt does not call it.
   */
  readonly followAccountChange: (account: UserAccount | null) => Promise<void>;
};

/** Names and passwords are taken exactly as typed: no capitals, no corrections. */
const asTyped = { autoCapitalize: 'none', autoCorrect: false } as const;

export function CloudAccountForm({ followAccountChange }: CloudAccountFormProps) {
  const theme = useAppTheme();
  const form = useCloudAccountForm(followAccountChange);
  // One busy flag disables the mode buttons, the fields, the eye and the submit button together,
  // so the input cannot change while a request runs.
  const { isRegistering, isBusy } = form;
  const passwordField = useRef<NativeTextInput>(null);
  // Null while signing in, because the confirmation field is not mounted then; hence the optional
  // call when focus moves.
  const confirmField = useRef<NativeTextInput>(null);

  // Sits in the password field, but its flag also governs the confirmation, so both are shown or
  // hidden together. The label names what a press will do: it offers to show the password while it
  // is hidden.
  const eye = (
    <TextInput.Icon
      icon={hiddenIcon(form.isPasswordHidden ? 'eye-outline' : 'eye-off-outline')}
      onPress={form.togglePasswordHidden}
      disabled={isBusy}
      accessibilityLabel={form.isPasswordHidden ? '显示密码' : '隐藏密码'}
      testID="account-password-visibility"
    />
  );

  return (
    <View style={styles.form}>
      <SegmentedButtons
        value={form.mode}
        onValueChange={form.changeMode}
        buttons={[
          { value: 'signIn', label: '登录', disabled: isBusy, testID: 'account-mode-sign-in' },
          { value: 'register', label: '注册', disabled: isBusy, testID: 'account-mode-register' },
        ]}
      />
      <FormTextField
        label="账号"
        placeholder="字母开头，可使用数字和下划线"
        {...form.field('username')}
        autoComplete="username"
        textContentType="username"
        {...asTyped}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
        errorTestID="account-username-error"
        testID="account-username-field"
      />
      <FormTextField
        ref={passwordField}
        label="密码"
        placeholder={isRegistering ? '至少 6 位' : undefined}
        {...form.field('password')}
        secureTextEntry={form.isPasswordHidden}
        autoComplete={isRegistering ? 'new-password' : 'current-password'}
        textContentType={isRegistering ? 'newPassword' : 'password'}
        {...asTyped}
        returnKeyType={isRegistering ? 'next' : 'done'}
        submitBehavior={isRegistering ? 'submit' : 'blurAndSubmit'}
        onSubmitEditing={() => {
          // While registering, the confirmation is still to come, so the key moves focus there,
          // and the 'submit' behaviour avoids a blur in between. While signing in, the password is
          // the last field, so the same key sends the form.
          if (isRegistering) confirmField.current?.focus();
          else form.submit();
        }}
        right={eye}
        errorTestID="account-password-error"
        testID="account-password-field"
      />
      {isRegistering && (
        <FormTextField
          ref={confirmField}
          label="确认密码"
          {...form.field('confirm')}
          secureTextEntry={form.isPasswordHidden}
          autoComplete="new-password"
          textContentType="newPassword"
          {...asTyped}
          returnKeyType="done"
          onSubmitEditing={form.submit}
          errorTestID="account-confirm-error"
          testID="account-confirm-field"
        />
      )}
      {form.errorMessage !== null && (
        <Text
          variant="bodyMedium"
          style={{ color: theme.colors.error }}
          accessibilityLiveRegion="polite"
          testID="account-error-text"
        >
          {form.errorMessage}
        </Text>
      )}
      <PillButton
        onPress={form.submit}
        disabled={isBusy}
        accessibilityLabel={isBusy ? '正在处理' : undefined}
        testID="account-submit-button"
      >
        {isBusy
          ? busyIcon({ size: 18, color: theme.colors.onSurfaceDisabled })
          : isRegistering
            ? '注册并继续'
            : '登录云账号'}
      </PillButton>
    </View>
  );
}

/**
 * The gap spaces just the children that are present, so the confirmation field and the error text
 * leave no hole when absent.
 */
const styles = StyleSheet.create({
  form: { gap: spacing.md },
});
