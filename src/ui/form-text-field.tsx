import { StyleSheet, View } from 'react-native';
import { HelperText } from 'react-native-paper';

import { useAppTheme } from '../core/theme/app-theme';
import { FilledTextInput, type FilledTextInputProps } from './filled-text-input';

export type FormTextFieldProps = Omit<FilledTextInputProps, 'error'> & {
  /** Shown in the error colour under the field, which is then marked invalid. */
  errorText?: string;
  /** The line under the field while there is no error. */
  helperText?: string;
  /** At the right under the field, such as "4/40". */
  counterText?: string;
  errorTestID?: string;
};

/**
 * A form's text field in the app's one look: filled in the theme's input colour, no line,
 * corners of 16, with its error or supporting line and an optional counter under it.
 */
export function FormTextField({
  errorText,
  helperText,
  counterText,
  errorTestID,
  ...field
}: FormTextFieldProps) {
  const theme = useAppTheme();
  const hasLine = errorText !== undefined || helperText !== undefined || counterText !== undefined;
  return (
    <View>
      <FilledTextInput
        accessibilityLabel={typeof field.label === 'string' ? field.label : undefined}
        {...field}
        error={errorText !== undefined}
      />
      {hasLine ? (
        <View style={styles.line}>
          {errorText !== undefined ? (
            <HelperText type="error" style={styles.text} testID={errorTestID}>
              {errorText}
            </HelperText>
          ) : (
            <HelperText type="info" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
              {helperText ?? ''}
            </HelperText>
          )}
          {counterText !== undefined ? (
            <HelperText type="info" style={{ color: theme.colors.onSurfaceVariant }}>
              {counterText}
            </HelperText>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', justifyContent: 'space-between' },
  text: { flex: 1 },
});
