import { useState } from 'react';

import { useAuthController } from '../../../../../app/context/use-controllers';
import type { UserAccount } from '../../../domain/user-account';

type Mode = 'signIn' | 'register';

type AccessFields = { username: string; password: string; confirm: string };

export type AccessFieldErrors = { username?: string; password?: string; confirm?: string };

/** The form's field rules; texts stand under their fields. */
export function validateAccessForm(
  fields: AccessFields,
  isRegistering: boolean,
): AccessFieldErrors {
  const errors: AccessFieldErrors = {};
  if (fields.username.trim().length < 4) errors.username = '请输入至少 4 位账号';
  if (fields.password === '') errors.password = '请输入密码';
  else if (isRegistering && fields.password.length < 6) errors.password = '密码至少需要 6 位';
  if (isRegistering && fields.confirm !== fields.password) errors.confirm = '两次输入的密码不一致';
  return errors;
}

const hasErrors = (errors: AccessFieldErrors) => Object.keys(errors).length > 0;

/** Sign-in or registration: the fields, their checks after a refused submit, and the submit. */
export function useCloudAccountForm(
  followAccountChange: (account: UserAccount | null) => Promise<void>,
) {
  const auth = useAuthController();
  const [mode, setMode] = useState<Mode>('signIn');
  const [isPasswordHidden, setIsPasswordHidden] = useState(true);
  const [fields, setFields] = useState<AccessFields>({ username: '', password: '', confirm: '' });
  // After a refused submit the texts follow the fields as they are edited.
  const [hasTriedSubmit, setHasTriedSubmit] = useState(false);
  const isRegistering = mode === 'register';
  const isBusy = auth.isBusy;
  const errors = hasTriedSubmit ? validateAccessForm(fields, isRegistering) : {};

  const change = (field: keyof AccessFields) => (text: string) =>
    setFields((current) => ({ ...current, [field]: text }));

  /** What one field shows and does: its text, its change, its error after a refused submit. */
  const field = (name: keyof AccessFields) => ({
    value: fields[name],
    onChangeText: change(name),
    errorText: errors[name],
    disabled: isBusy,
  });

  const changeMode = (value: string) => {
    if (value !== 'signIn' && value !== 'register') return;
    auth.clearError();
    setMode(value);
    setFields((current) => ({ ...current, confirm: '' }));
  };

  const submit = async () => {
    if (isBusy) return;
    setHasTriedSubmit(true);
    if (hasErrors(validateAccessForm(fields, isRegistering))) return;
    const { username, password } = fields;
    const succeeded = isRegistering
      ? await auth.register(username, password)
      : await auth.signIn(username, password);
    // Success replaces this page (the app root follows the account); the family and the three
    // ledgers follow the new account whether or not the page is still shown.
    if (succeeded) await followAccountChange(auth.currentUser);
  };

  return {
    mode,
    isRegistering,
    isBusy,
    errorMessage: auth.errorMessage,
    isPasswordHidden,
    togglePasswordHidden: () => setIsPasswordHidden((value) => !value),
    field,
    changeMode,
    submit: () => void submit(),
  };
}
